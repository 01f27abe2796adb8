// The one place that fires page handlers, in a fixed order, and never after a page has ended.
import { ref, shallowRef, type Component, type ComponentPublicInstance, type Ref } from 'vue';
import type { PageConfig } from './pageConfig';
import type { PageHandle, ShareContent, ShareRequest } from './page';
import type { StackPage } from './pageStack';

type Phase = 'created' | 'loaded' | 'ended';

/** Everything the kit keeps about one live page. */
export interface PageRecord {
  readonly page: StackPage;
  readonly config: PageConfig;
  readonly component: Component;
  readonly handle: PageHandle;
  readonly title: Ref<string>;
  readonly refreshing: Ref<boolean>;
  readonly body: Ref<HTMLElement | null>;
  instance: ComponentPublicInstance | null;
  phase: Phase;
  /** Between a fired show and the next hide. */
  shown: boolean;
  /** Show was asked for before the page had loaded. */
  showPending: boolean;
  ready: boolean;
  timers: Set<number>;
  /** Called whenever the page changes its title. */
  onTitle: (record: PageRecord) => void;
}

export function createPageRecord(
  page: StackPage,
  config: PageConfig,
  component: Component,
  onTitle: (record: PageRecord) => void,
): PageRecord {
  const timers = new Set<number>();
  const body = shallowRef<HTMLElement | null>(null);
  const record: PageRecord = {
    page,
    config,
    component,
    title: ref(config.title ?? ''),
    refreshing: ref(false),
    body,
    instance: null,
    phase: 'created',
    shown: false,
    showPending: false,
    ready: false,
    timers,
    onTitle,
    handle: {
      route: page.route,
      query: page.query,
      setTitle(title: string) {
        if (record.phase === 'ended') return;
        record.title.value = title;
        record.onTitle(record);
      },
      setTimeout(fn, ms) {
        if (record.phase === 'ended') return 0;
        const id = window.setTimeout(() => {
          timers.delete(id);
          if (record.phase !== 'ended') fn();
        }, ms);
        timers.add(id);
        return id;
      },
      setInterval(fn, ms) {
        if (record.phase === 'ended') return 0;
        const id = window.setInterval(() => {
          if (record.phase !== 'ended') fn();
        }, ms);
        timers.add(id);
        return id;
      },
      clearTimer(id) {
        window.clearTimeout(id);
        window.clearInterval(id);
        timers.delete(id);
      },
      stopPullDownRefresh() {
        record.refreshing.value = false;
      },
      scrollTo(top) {
        body.value?.scrollTo({ top, behavior: 'smooth' });
      },
    },
  };
  return record;
}

type HandlerName = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom';

function fire(record: PageRecord, name: HandlerName): void {
  const instance = record.instance;
  if (!instance || record.phase === 'ended') return;
  const options = instance.$options;
  // A rejected promise from an async handler is left to the app's unhandled-rejection filter.
  switch (name) {
    case 'onLoad':
      void options.onLoad?.call(instance, { ...record.page.query });
      return;
    case 'onShow':
      void options.onShow?.call(instance);
      return;
    case 'onReady':
      void options.onReady?.call(instance);
      return;
    case 'onHide':
      options.onHide?.call(instance);
      return;
    case 'onUnload':
      options.onUnload?.call(instance);
      return;
    case 'onPullDownRefresh':
      void options.onPullDownRefresh?.call(instance);
      return;
    case 'onReachBottom':
      void options.onReachBottom?.call(instance);
      return;
  }
}

/** The page's component instance exists (before its first render): load, then show if it is on top. */
export function attachInstance(record: PageRecord, instance: ComponentPublicInstance): void {
  if (record.phase !== 'created') return;
  record.instance = instance;
  record.phase = 'loaded';
  fire(record, 'onLoad');
  if (record.showPending) {
    record.showPending = false;
    showPage(record);
  }
}

/** The first render is in the document. */
export function markRendered(record: PageRecord): void {
  if (record.phase !== 'loaded' || record.ready) return;
  record.ready = true;
  fire(record, 'onReady');
}

export function showPage(record: PageRecord): void {
  if (record.phase === 'ended' || record.shown) return;
  if (record.phase === 'created') {
    record.showPending = true;
    return;
  }
  record.shown = true;
  fire(record, 'onShow');
}

export function hidePage(record: PageRecord): void {
  record.showPending = false;
  if (!record.shown || record.phase === 'ended') return;
  record.shown = false;
  fire(record, 'onHide');
}

/** Fires unload and ends the page: its timers stop and no handler runs again. */
export function unloadPage(record: PageRecord): void {
  if (record.phase === 'ended') return;
  fire(record, 'onUnload');
  record.phase = 'ended';
  record.shown = false;
  record.showPending = false;
  for (const id of record.timers) {
    window.clearTimeout(id);
    window.clearInterval(id);
  }
  record.timers.clear();
}

export function pullDownRefresh(record: PageRecord): void {
  fire(record, 'onPullDownRefresh');
}

export function reachBottom(record: PageRecord): void {
  fire(record, 'onReachBottom');
}

/** The page's share content, or undefined when it offers none. */
export function shareContent(record: PageRecord, request: ShareRequest): ShareContent | undefined {
  const instance = record.instance;
  if (!instance || record.phase === 'ended') return undefined;
  return instance.$options.onShareAppMessage?.call(instance, request);
}

export function definesHandler(component: Component, name: 'onPullDownRefresh' | 'onReachBottom'): boolean {
  return typeof component === 'object' && typeof (component as Record<string, unknown>)[name] === 'function';
}
