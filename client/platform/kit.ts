// Installs the app kit into a Vue app: `$page` on every component, the outlet, and the first page.
import type { App, ComponentOptions, ComponentPublicInstance } from 'vue';
import KitOutlet from './KitOutlet';
import { PAGE_KEY, type PageHandle } from './page';
import type { KitConfig } from './pageConfig';
import { captureLaunch, getEntryQuery } from './launch';
import { setAppVisible, startRouter } from './router';
import './kit.css';

// For components outside any page (app-level overlays): timers live as long as the app.
const appHandle: PageHandle = {
  route: '',
  query: {},
  setTitle: (title) => (document.title = title),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearTimer: (id) => {
    window.clearTimeout(id);
    window.clearInterval(id);
  },
  stopPullDownRefresh: () => undefined,
  scrollTo: () => undefined,
};

// The nearest page's handle, found the way inject() finds it: through the provides chain.
const pageMixin: ComponentOptions = {
  computed: {
    $page(this: ComponentPublicInstance): PageHandle {
      const { provides } = this.$ as unknown as { provides: Record<symbol, unknown> };
      return (provides[PAGE_KEY as symbol] as PageHandle | undefined) ?? appHandle;
    },
  },
};

export interface Kit {
  install(app: App): void;
  /** The root component that shows the pages. */
  Outlet: typeof KitOutlet;
  /** Opens the first page; call after mounting. */
  start(): Promise<void>;
}

export function createKit(config: KitConfig): Kit {
  return {
    Outlet: KitOutlet,
    install(app: App) {
      app.mixin(pageMixin);
    },
    async start() {
      captureLaunch();
      // The launch query has been read: keep the address bar to the page address alone.
      if (location.search) history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
      await startRouter(config, getEntryQuery());
      document.addEventListener('visibilitychange', () => setAppVisible(document.visibilityState === 'visible'));
    },
  };
}
