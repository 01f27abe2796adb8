/*
 * Exercises the static helpers of Basics with the platform modules mocked, so the tests see which
 * platform calls are made, with what arguments and in what order. Several helpers return nothing
 * and finish in promise callbacks; those tests call the helper, wait for `settle`, then look at
 * the mocks. `preserImg` returns a promise, so its result or rejection is awaited directly and the
 * side effects are checked afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClipboardData } from '@/platform/clipboard';
import { share } from '@/platform/share';
import { previewImage } from '@/platform/preview';
import { openAppSettings, saveImageToPhotosAlbum } from '@/platform/album';
import { downloadFile } from '@/platform/request';
import { hideLoading, hideToast, showModal, showToast } from '@/platform/ui';
import { navigateTo, reLaunch, switchTab } from '@/platform/router';
import { isServiceFailure } from '@/static/util/http';
import { URLIMG } from '@/static/util/axios';
import Basics from './basics';

vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn() }));
vi.mock('@/platform/share', () => ({ share: vi.fn() }));
vi.mock('@/platform/preview', () => ({ previewImage: vi.fn() }));
vi.mock('@/platform/album', () => ({ saveImageToPhotosAlbum: vi.fn(), openAppSettings: vi.fn() }));
vi.mock('@/platform/request', () => ({ request: vi.fn(), downloadFile: vi.fn() }));
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
}));
// These return promises because `toView` calls `.catch` on the result; a bare `vi.fn()` would give
// undefined and throw there.
vi.mock('@/platform/router', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}));

/**
 * A zero timer fires after the promise callbacks already queued, so the follow-up work of a helper
 * that returns nothing has run by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the router mocks still return promises. An
  // outcome set with `mockResolvedValue` is not a fresh start either: each test sets those it
  // depends on.
  vi.clearAllMocks();
});

describe('Basics.hideName', () => {
  // More than four characters keep two at each end, three or four keep one at each end, and
  // shorter names keep the first plus a single star. Length is counted in code points, so the five
  // emoji are masked like "abcde" and none is split in half.
  it.each([
    ['张三丰大侠客', '张三**侠客'],
    ['abcde', 'ab**de'],
    ['王小二哥', '王**哥'],
    ['李小龙', '李**龙'],
    ['李四', '李*'],
    ['A', 'A*'],
    ['', '*'],
    ['😀🎉🚀🌟✨', '😀🎉**🌟✨'],
  ])('%s -> %s', (name, masked) => {
    expect(Basics.hideName(name)).toBe(masked);
  });
});

describe('Basics.startsImg', () => {
  it.each([
    ['/uploads/20240101/a.png', `${URLIMG}/uploads/20240101/a.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s', (path, address) => {
    expect(Basics.startsImg(path)).toBe(address);
  });

  // `startsImg` joins base and path with nothing between them, so a trailing slash here would
  // double the one that starts "/uploads/...".
  it('uses a base without a trailing slash', () => {
    expect(URLIMG.endsWith('/')).toBe(false);
  });
});

describe('Basics.copy', () => {
  it('copies, hides the toast on screen, then confirms with the default text', async () => {
    vi.mocked(setClipboardData).mockResolvedValue();
    Basics.copy({ text: 'INV123' });
    await settle();
    expect(setClipboardData).toHaveBeenCalledWith({ data: 'INV123' });
    expect(hideToast).toHaveBeenCalled();
    // The order matters: `hideToast` closes whatever is on screen, so calling it second would take
    // away the confirmation just shown.
    expect(vi.mocked(hideToast).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(showToast).mock.invocationCallOrder[0]);
    expect(showToast).toHaveBeenCalledWith({ title: '复制成功', icon: 'none' });
  });

  it('copies silently with an empty toast and reports nothing when refused', async () => {
    // The first copy succeeds with an empty toast and the second is refused despite having a text,
    // so one test covers both ways of staying silent.
    vi.mocked(setClipboardData).mockResolvedValueOnce().mockRejectedValueOnce({ errMsg: 'setClipboardData:fail' });
    Basics.copy({ text: 'a', toast: '' });
    Basics.copy({ text: 'b', toast: '已复制' });
    await settle();
    expect(setClipboardData).toHaveBeenCalledTimes(2);
    expect(showToast).not.toHaveBeenCalled();
  });
});

describe('Basics.onShare, seeImgs, toView', () => {
  it('shares exactly the share fields with empty defaults, dropping shareImg', async () => {
    // The refusal must be swallowed inside `onShare`: no toast, and no unhandled rejection either.
    vi.mocked(share).mockRejectedValue({ errMsg: 'share:fail cancel' });
    Basics.onShare({ provider: 'weixin', scene: 'WXSceneSession', href: 'https://w.example/?invitCode=A#/', shareImg: 'x.png' });
    await settle();
    expect(share).toHaveBeenCalledWith({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: '',
      summary: '',
      href: 'https://w.example/?invitCode=A#/',
      imageUrl: '',
    });
    expect(showToast).not.toHaveBeenCalled();
  });

  it('previews from index 0 unless told', () => {
    Basics.seeImgs(['a', 'b']);
    Basics.seeImgs(['a', 'b'], 1);
    expect(vi.mocked(previewImage).mock.calls).toEqual([[{ urls: ['a', 'b'], current: 0 }], [{ urls: ['a', 'b'], current: 1 }]]);
  });

  it('opens, relaunches or switches by mode and ignores an unknown mode', () => {
    Basics.toView('/pages/a/a');
    Basics.toView('/pages/b/b', 'reLaunch');
    Basics.toView('/pages/my/my', 'switchTab');
    // 'redirect' matches no case in `toView`, so the three exact-once checks below also prove that
    // this call went nowhere.
    Basics.toView('/pages/c/c', 'redirect');
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith({ url: '/pages/a/a' });
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith({ url: '/pages/b/b' });
    expect(switchTab).toHaveBeenCalledExactlyOnceWith({ url: '/pages/my/my' });
  });
});

describe('Basics.preserImg', () => {
  const save = vi.mocked(saveImageToPhotosAlbum);
  const download = vi.mocked(downloadFile);

  it('downloads a web picture, saves the downloaded file and hides the loading indicator', async () => {
    download.mockResolvedValue({ statusCode: 200, tempFilePath: 'blob:local/1' });
    save.mockResolvedValue();
    await expect(Basics.preserImg('https://x/a.png')).resolves.toBe('图片保存成功');
    expect(download).toHaveBeenCalledWith({ url: 'https://x/a.png' });
    // The album gets the temporary file from the download reply, not the web address.
    expect(save).toHaveBeenCalledWith({ filePath: 'blob:local/1' });
    expect(hideLoading).toHaveBeenCalled();
  });

  // Any `headerUrl` other than "http" skips the download, so a local blob address reaches the
  // album unchanged.
  it('hands any other kind of address to the album without downloading', async () => {
    save.mockResolvedValue();
    await expect(Basics.preserImg('blob:poster', 'wxfile')).resolves.toBe('图片保存成功');
    expect(download).not.toHaveBeenCalled();
    expect(save).toHaveBeenCalledWith({ filePath: 'blob:poster' });
  });

  // Refusals are recognised by exact text, so each wording needs its own entry; a message that
  // differs slightly gets the plain failure toast instead of the dialog.
  it.each([
    'saveImageToPhotosAlbum:fail:auth denied',
    'saveImageToPhotosAlbum:fail auth deny',
    'saveImageToPhotosAlbum:fail authorize no response',
  ])('refused album access (%s) asks for permission and opens the settings on confirm', async (errMsg) => {
    save.mockRejectedValue({ errMsg });
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    // Turning the rejection into a value lets both its kind and its message be checked.
    const failure: unknown = await Basics.preserImg('blob:p', 'wxfile').catch((e: unknown) => e);
    expect(isServiceFailure(failure)).toBe(true);
    expect((failure as Error).message).toBe('图片保存失败');
    expect(hideLoading).toHaveBeenCalled();
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '需要您授权保存相册', showCancel: false });
    // `preserImg` rejects without waiting for the dialog, so the settings open in a later
    // callback.
    await settle();
    expect(openAppSettings).toHaveBeenCalled();
  });

  // The failure handler is the second argument of `then`, beside the success handler, so one
  // refused save is reported a single time.
  it('another save failure says so, once, without a dialog', async () => {
    save.mockRejectedValue({ errMsg: 'saveImageToPhotosAlbum:fail download' });
    await expect(Basics.preserImg('blob:p', 'wxfile')).rejects.toThrow('图片保存失败');
    expect(showModal).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '图片保存失败', icon: 'none' });
  });

  // The three cases fail at different points: a rejected download, a reply that resolves with
  // status 404 and is turned away by the status check, and an empty address that is stopped before
  // any download.
  it.each([
    ['no reply', 'https://x/a.png', () => download.mockRejectedValue({ errMsg: 'downloadFile:fail' })],
    ['an error page', 'https://x/a.png', () => download.mockResolvedValue({ statusCode: 404, tempFilePath: 'blob:404' })],
    ['an empty address', '', () => undefined],
  ])('a failed download (%s) hides the loading indicator, saves nothing and says so', async (_name, url, arrange) => {
    // Run inside the test because the table is built at collection time, before `beforeEach` and
    // the other tests.
    arrange();
    await expect(Basics.preserImg(url)).rejects.toThrow('图片保存失败');
    expect(hideLoading).toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith({ title: '图片保存失败', icon: 'none' });
  });

  // The blank check comes before the look at `headerUrl`, so the direct route to the album is
  // covered too.
  it('saves nothing for an empty poster file', async () => {
    await expect(Basics.preserImg('', 'wxfile')).rejects.toThrow('图片保存失败');
    expect(save).not.toHaveBeenCalled();
  });
});
