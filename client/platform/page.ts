// The per-page handle (`this.$page`, `usePage()`) and the page handler options.
import { inject, type InjectionKey } from 'vue';
import type { PageQuery } from './address';

export interface PageHandle {
  readonly route: string;
  readonly query: PageQuery;
  setTitle(title: string): void;
  /** Like window.setTimeout, but never fires after the page has ended. */
  setTimeout(fn: () => void, ms: number): number;
  /** Like window.setInterval, but stops when the page ends. */
  setInterval(fn: () => void, ms: number): number;
  clearTimer(id: number): void;
  stopPullDownRefresh(): void;
  scrollTo(top: number): void;
}

/** What a page offers when it is shared. */
export interface ShareContent {
  title?: string;
  path?: string;
  imageUrl?: string;
  [field: string]: unknown;
}

export interface ShareRequest {
  /** 'menu' or 'button' */
  from: string;
}

export const PAGE_KEY: InjectionKey<PageHandle> = Symbol('tamblo-page');

/** The page handle for use inside `setup()`. */
export function usePage(): PageHandle {
  const handle = inject(PAGE_KEY, null);
  if (!handle) throw new Error('usePage() called outside a page');
  return handle;
}

declare module 'vue' {
  interface ComponentCustomOptions {
    /** Once, with the page address's query values as text. */
    onLoad?(query: PageQuery): void | Promise<void>;
    /** Each time the page becomes the top page (and when the app returns to the front). */
    onShow?(): void | Promise<void>;
    /** Once, after the first render. */
    onReady?(): void | Promise<void>;
    onHide?(): void;
    onUnload?(): void;
    /** Defining it turns pull-down refresh on; end with `this.$page.stopPullDownRefresh()`. */
    onPullDownRefresh?(): void | Promise<void>;
    /** Defining it turns reach-bottom on: fired when the page is scrolled near its end. */
    onReachBottom?(): void | Promise<void>;
    onShareAppMessage?(request: ShareRequest): ShareContent | undefined;
  }

  interface ComponentCustomProperties {
    /** The page this component belongs to. */
    $page: PageHandle;
  }
}
