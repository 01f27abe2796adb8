// App-wide data that lives as long as the app runs.
import type { UserInfo } from '@/models/records';
import { APP_NAME, APP_VERSION } from './window';

/** Build-time site information; nothing reads it. */
export interface SiteInfo {
  name: string;
  version: string;
  uniacid: number;
}

export interface GlobalData {
  siteInfo: SiteInfo;
  /** The user record as last returned by `getUserInfoApi`; empty until then. */
  info: Partial<UserInfo>;
}

export const globalData: GlobalData = {
  siteInfo: { name: APP_NAME, version: APP_VERSION, uniacid: 2 },
  info: {},
};
