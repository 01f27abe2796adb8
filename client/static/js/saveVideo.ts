import { downloadFile } from '@/platform/request';
import { saveVideoToPhotosAlbum } from '@/platform/album';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import Basics from '@/static/js/basics';

/**
 * Downloads a guide video and saves it to the album, telling the user how it went. The service
 * gives its own files as paths: they are made addresses first, or nothing could be fetched.
 */
export async function saveVideo(url: string): Promise<boolean> {
  showLoading({ title: '下载中...' });
  let saved: boolean;
  try {
    const address = Basics.startsImg(url);
    if (address === '') throw new Error('no video');
    const file = await downloadFile({ url: address });
    if (!String(file.statusCode).startsWith('2')) throw new Error(`download ${file.statusCode}`);
    await saveVideoToPhotosAlbum({ filePath: file.tempFilePath });
    saved = true;
  } catch {
    saved = false;
  }
  hideLoading();
  showToast({ title: saved ? '视频保存成功' : '视频下载失败', icon: 'none' });
  return saved;
}
