import { setClipboardData } from '@/platform/clipboard';
import { share, type ShareOptions as PlatformShareOptions } from '@/platform/share';
import { previewImage } from '@/platform/preview';
import { openAppSettings, saveImageToPhotosAlbum } from '@/platform/album';
import { downloadFile } from '@/platform/request';
import { hideLoading, hideToast, showModal, showToast } from '@/platform/ui';
import { navigateTo, reLaunch, switchTab } from '@/platform/router';
import { ServiceFailure } from '@/static/util/http';
import { URLIMG } from '@/static/util/axios';

export interface CopyOptions {
  text: string;
  /** Shown after copying; empty copies silently. */
  toast?: string;
}

export interface ShareOptions extends PlatformShareOptions {
  /** Accepted and not used. */
  shareImg?: string;
}

const SAVE_FAILED = '图片保存失败';

// Platform messages meaning the user refused album access.
const ALBUM_DENIED = new Set([
  'saveImageToPhotosAlbum:fail:auth denied',
  'saveImageToPhotosAlbum:fail auth deny',
  'saveImageToPhotosAlbum:fail authorize no response',
]);

function errMsg(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'errMsg' in error) {
    return typeof error.errMsg === 'string' ? error.errMsg : '';
  }
  return '';
}

const ignore = (): void => undefined;

/** Utilities every page and component reaches as `$basics`. */
export default class Basics {
  /** Puts `text` on the clipboard and confirms with `toast`; a refusal is not reported. */
  static copy({ text, toast = '复制成功' }: CopyOptions): void {
    setClipboardData({ data: text }).then(() => {
      hideToast();
      if (toast) showToast({ title: toast, icon: 'none' });
    }, ignore);
  }

  /** Shares with exactly these fields; the outcome is not reported. */
  static onShare({
    provider = '',
    scene = '',
    type = 0,
    title = '',
    summary = '',
    href = '',
    imageUrl = '',
  }: ShareOptions): void {
    share({ provider, scene, type, title, summary, href, imageUrl }).catch(ignore);
  }

  static showToast(title: string): void {
    showToast({ title, icon: 'none' });
  }

  /** Full-screen preview of `imgs`, starting at index `current`. */
  static seeImgs(imgs: string[], current = 0): void {
    previewImage({ urls: imgs, current });
  }

  /** Address of a picture path from the service; '' for none. */
  static startsImg(imgUrl?: string | null): string {
    if (!imgUrl) return '';
    if (imgUrl.startsWith('http')) return imgUrl;
    return URLIMG + imgUrl;
  }

  /** Masks a name, keeping its first and last characters. */
  static hideName(name?: string | null): string {
    const chars = Array.from(name ?? '');
    const n = chars.length;
    if (n > 4) return `${chars.slice(0, 2).join('')}**${chars.slice(-2).join('')}`;
    if (n >= 3) return `${chars[0]}**${chars[n - 1]}`;
    return `${chars[0] ?? ''}*`;
  }

  /**
   * Saves a picture to the album: downloads `url` first when `headerUrl` is "http",
   * otherwise hands `url` over as it is. Resolves "图片保存成功". A failure (an empty
   * address, a failed download, a refused save) shows "图片保存失败" — or, when album
   * access was refused, the permission dialog — and rejects with that text.
   */
  static preserImg(url: string, headerUrl = 'http'): Promise<string> {
    const fail = (error: unknown): never => {
      hideLoading();
      if (ALBUM_DENIED.has(errMsg(error))) {
        showModal({ title: '提示', content: '需要您授权保存相册', showCancel: false }).then((res) => {
          if (res.confirm) openAppSettings();
        }, ignore);
      } else {
        showToast({ title: SAVE_FAILED, icon: 'none' });
      }
      throw new ServiceFailure('device', error, SAVE_FAILED);
    };
    const save = (filePath: string): Promise<string> =>
      saveImageToPhotosAlbum({ filePath }).then(() => {
        hideLoading();
        return '图片保存成功';
      }, fail);

    // nothing to save: never the page's own address
    if (url.trim() === '') return Promise.resolve().then(() => fail({ errMsg: 'saveImageToPhotosAlbum:fail invalid filePath' }));
    if (headerUrl !== 'http') return save(url);
    return downloadFile({ url }).then((res) => {
      // An error page is not a picture: treat it as a failed download.
      if (!String(res.statusCode).startsWith('2')) fail({ errMsg: `downloadFile:fail ${res.statusCode}` });
      return save(res.tempFilePath);
    }, fail);
  }

  /** No mode: opens `path` on top; 'reLaunch': empties the stack first; 'switchTab': goes to that tab; other modes do nothing. */
  static toView(path: string, type?: string): void {
    const target = { url: path };
    switch (type) {
      case undefined:
        navigateTo(target).catch(ignore);
        return;
      case 'reLaunch':
        reLaunch(target).catch(ignore);
        return;
      case 'switchTab':
        switchTab(target).catch(ignore);
        return;
      default:
        return;
    }
  }
}
