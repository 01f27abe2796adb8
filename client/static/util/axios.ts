// Deployment values of the service. An empty build-time setting means the page's own origin.

const origin = typeof location === 'undefined' ? '' : location.origin;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

function withoutSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

/** Service base address; every operation's path is appended to it. */
export const URL = withSlash(setting(import.meta.env.VITE_API_URL, `${origin}/`));

/** Base for picture paths from the service (which begin with "/"). */
export const URLIMG = withoutSlash(setting(import.meta.env.VITE_IMG_URL, origin));

/** Tenant number of this app on the service. */
export const UNIACID: number = 2;

/** WeChat application id of the app. */
export const APPID = 'wx7a1f3b2c9d0e5f48';

/** Web front-end base on which share links are built. */
export const URLBACK = withSlash(setting(import.meta.env.VITE_WEB_URL, `${origin}/`));

/** Host of uploaded pictures referenced by rich texts as "/uploads/...". */
export const URLUPLOAD = withoutSlash(setting(import.meta.env.VITE_UPLOAD_URL, URLIMG));
