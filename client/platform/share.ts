import { PlatformError } from './platformError';
import { setClipboardData } from './clipboard';

export interface ShareOptions {
  /** Sharing service ("weixin"); the web build shares through the browser whatever is named. */
  provider?: string;
  /** Target within the service ("WXSceneSession" for a chat). */
  scene?: string;
  /** 0 web page, 1 text, 2 picture (as the app's callers pass it). */
  type?: number;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export interface MiniProgramOptions {
  id: string;
  path?: string;
}

export interface ShareImpl {
  share(options: ShareOptions): Promise<void>;
  launchMiniProgram(options: MiniProgramOptions): Promise<void>;
}

/** What the browser's share sheet gets: title, text and link, empty fields left out. */
export function webShareData(options: ShareOptions): ShareData {
  const data: ShareData = {};
  if (options.title) data.title = options.title;
  if (options.summary) data.text = options.summary;
  if (options.href) data.url = options.href;
  return data;
}

/** The text copied when the browser cannot share: the link, or else the summary, or else the title. */
export function shareFallbackText(options: ShareOptions): string {
  return options.href || options.summary || options.title || '';
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

const webImpl: ShareImpl = {
  async share(options) {
    const data = webShareData(options);
    if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        if (isAbort(error)) throw new PlatformError('share:fail cancel');
        // Not allowed here (no user gesture, insecure page): fall back to copying.
      }
    }
    const text = shareFallbackText(options);
    if (text === '') throw new PlatformError('share:fail nothing to share');
    await setClipboardData({ data: text });
  },
  launchMiniProgram() {
    // No mini program can be opened from a web page; callers treat it as done.
    return Promise.resolve();
  },
};

let impl: ShareImpl = webImpl;

/** Replaces the sharing service (tests); null restores the browser's. */
export function setShareImpl(fake: ShareImpl | null): void {
  impl = fake ?? webImpl;
}

/** Shares a link (Web Share API; without it the link is copied). Rejects with a PlatformError when cancelled. */
export function share(options: ShareOptions): Promise<void> {
  return impl.share(options);
}

/** Opens a WeChat mini program; the web build resolves without doing anything. */
export function launchMiniProgram(options: MiniProgramOptions): Promise<void> {
  return impl.launchMiniProgram(options);
}
