import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const getUserInfoApi = vi.fn();
const navigateTo = vi.fn((_options: { url: string }) => Promise.resolve());
const switchTab = vi.fn((_options: { url: string }) => Promise.resolve());
const closeSplash = vi.fn();
let platform: 'android' | 'ios' | 'web' = 'ios';

vi.mock('@/models/UserModel', () => ({
  default: class {
    getUserInfoApi = getUserInfoApi;
  },
}));
vi.mock('@/platform/router', () => ({
  navigateTo,
  switchTab,
  isTabRoute: (route: string) => route === 'pages/my/my',
}));
vi.mock('@/platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/system')>()),
  closeSplash,
  getSystemInfoSync: () => ({ platform }),
}));

const { App } = await import('./App');
const { globalData } = await import('./globalData');
const { getStore, setStore } = await import('./storageKeys');
const launch = await import('@/platform/launch');

const user = { id: 9, nickname: 'n', money: '1.00' };
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function launchWith(href: string): void {
  launch.resetLaunch();
  launch.captureLaunch(href, platform === 'android' ? 'Mozilla/5.0 (Linux; Android 14)' : 'Mozilla/5.0 (iPhone)');
}

beforeEach(() => {
  localStorage.clear();
  globalData.info = {};
  getUserInfoApi.mockReset();
  navigateTo.mockClear();
  switchTab.mockClear();
  platform = 'ios';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('app object', () => {
  it('closes the splash 3000 ms after launch', () => {
    vi.useFakeTimers();
    App.onLaunch();
    vi.advanceTimersByTime(2999);
    expect(closeSplash).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closeSplash).toHaveBeenCalledTimes(1);
  });

  it('hands over the session 300 ms after show: token first, then the user record, then the page', async () => {
    launchWith('tamblo://?token=tok1&url=/pages/home/search/search');
    setStore('address', { id: 3 } as never);
    let tokenAtRequest: unknown;
    getUserInfoApi.mockImplementation(() => {
      tokenAtRequest = getStore('token');
      return Promise.resolve({ code: 1, msg: '', data: user });
    });
    vi.useFakeTimers();
    App.onShow();
    vi.advanceTimersByTime(299);
    expect(getUserInfoApi).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await flush();
    expect(tokenAtRequest).toBe('tok1');
    expect(getStore('address')).toBe('');
    expect(globalData.info).toEqual(user);
    expect(getStore('info')).toEqual(user);
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/home/search/search' });
  });

  it('handles the same arguments only once', async () => {
    platform = 'android';
    launchWith('http://h/?token=abc');
    getUserInfoApi.mockResolvedValue({ code: 1, msg: '', data: user });
    App.handoff();
    App.handoff();
    await flush();
    expect(getUserInfoApi).toHaveBeenCalledTimes(1);
    expect(getStore('token')).toBe('abc');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('keeps the token, opens nothing and has emptied the address when the user record fails', async () => {
    launchWith('x://?token=t9&url=/pages/my/myOrder/myOrder');
    setStore('address', { id: 1 } as never);
    const failed = Promise.reject(new Error('refused'));
    failed.catch(() => undefined);
    getUserInfoApi.mockReturnValue(failed);
    // The failure is left to the app-wide filter, as for every page.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    App.handoff();
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(getStore('token')).toBe('t9');
    expect(getStore('address')).toBe('');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('switches to a tab page named in the hand-off instead of stacking it', async () => {
    launchWith('x://?token=t&url=/pages/my/my');
    getUserInfoApi.mockResolvedValue({ code: 1, msg: '', data: user });
    App.handoff();
    await flush();
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/my/my' });
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    ['no arguments', 'http://h/'],
    ['an empty token', 'x://?token=&url=/pages/a/a'],
    ['only other values', 'http://h/?invitCode=ABC'],
  ])('does nothing with %s', async (_case, href) => {
    launchWith(href);
    App.handoff();
    await flush();
    expect(getUserInfoApi).not.toHaveBeenCalled();
    expect(getStore('token')).toBe('');
  });
});
