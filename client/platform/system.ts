// Facts about the phone and the window, the splash cover and leaving the app.

export type Platform = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: Platform;
  windowWidth: number;
  /** Height left to the page between the kit's title bar and tab bar. */
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  appVersion: '2.0.8';
  appVersionCode: 208;
}

interface Frame {
  top: number;
  bottom: number;
}

let frameSource: () => Frame = () => ({ top: 0, bottom: 0 });
let quitHandler: () => void = () => window.close();

/** The kit tells which bars frame the current page. */
export function setFrameSource(source: () => Frame): void {
  frameSource = source;
}

export function setQuitHandler(handler: () => void): void {
  quitHandler = handler;
}

/** android, ios or web, judged by the browser's user agent. */
export function platformOf(userAgent: string, maxTouchPoints = 0): Platform {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac with a touch screen.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

// Matches --app-width: wider windows show the app as a centred column.
const MAX_APP_WIDTH = 480;

function appWidth(): number {
  return Math.min(document.documentElement.clientWidth || window.innerWidth, MAX_APP_WIDTH);
}

function safeAreaBottom(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;height:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

export function getSystemInfoSync(): SystemInfo {
  const width = appWidth();
  const height = window.innerHeight || document.documentElement.clientHeight;
  const frame = frameSource();
  const bottom = frame.bottom > 0 ? frame.bottom + safeAreaBottom() : 0;
  return {
    platform: platformOf(navigator.userAgent, navigator.maxTouchPoints),
    windowWidth: width,
    windowHeight: Math.max(0, height - frame.top - bottom),
    screenWidth: window.screen?.width ?? width,
    screenHeight: window.screen?.height ?? height,
    statusBarHeight: 0,
    appVersion: '2.0.8',
    appVersionCode: 208,
  };
}

/** px for `units` layout units (1/750 of the window width). */
export function rpx(units: number): number {
  return (units * appWidth()) / 750;
}

/** Removes the launch cover drawn by index.html. */
export function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('splash--closing');
  window.setTimeout(() => splash.remove(), 200);
}

/** Leaves the app (in a browser: goes back past the app's first page). */
export function quit(): void {
  quitHandler();
}
