// The app object: launch, show and hide, and the session hand-off from launch arguments.
import UserModel from '@/models/UserModel';
import { isTabRoute, navigateTo, switchTab } from '@/platform/router';
import { parseAddress } from '@/platform/address';
import { clearLaunchArgs, getLaunchArgs } from '@/platform/launch';
import { closeSplash, getSystemInfoSync } from '@/platform/system';
import { globalData } from './globalData';
import { handoffOf, parseLaunchArgs } from './handoff';
import { setStore } from './storageKeys';

const SPLASH_MS = 3000;
const HANDOFF_DELAY_MS = 300;

const userModel = new UserModel();
const ignore = (): void => undefined;

/** Opens `url` on top; a tab page is switched to, since it cannot be stacked. */
function openPage(url: string): void {
  const { route } = parseAddress(url);
  const open = isTabRoute(route) ? switchTab : navigateTo;
  open({ url }).catch(ignore);
}

export const App = {
  globalData,

  onLaunch(): void {
    window.setTimeout(closeSplash, SPLASH_MS);
  },

  onShow(): void {
    window.setTimeout(() => App.handoff(), HANDOFF_DELAY_MS);
  },

  onHide(): void {
    // nothing to do
  },

  /** Fetches the user record into globalData and storage, then opens `url` when given. */
  initInfo(url?: string): void {
    void userModel.getUserInfoApi().then((res) => {
      globalData.info = res.data;
      setStore('info', res.data);
      if (url) openPage(url);
    });
  },

  /** Takes a session token (and page) handed over in the launch arguments, once. */
  handoff(): void {
    const args = getLaunchArgs();
    if (args === null || args === undefined || args === '') return;
    const values = parseLaunchArgs(args, getSystemInfoSync().platform);
    if (!values) return;
    clearLaunchArgs();
    const handoff = handoffOf(values);
    if (!handoff) return;
    // Stored first, so the user request already carries it.
    setStore('token', handoff.token);
    App.initInfo(handoff.url);
    setStore('address', '');
  },
};
