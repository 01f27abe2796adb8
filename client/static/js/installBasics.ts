import type { App } from 'vue';
import Basics from './basics';

/** Makes the client utilities reachable as `this.$basics` in every page and component. */
export function installBasics(app: App): void {
  app.config.globalProperties.$basics = Basics;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $basics: typeof Basics;
  }
}
