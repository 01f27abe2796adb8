/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** Service base address ending in "/"; empty = the page's origin. */
  readonly VITE_API_URL?: string;
  /** Base for relative picture paths, no trailing "/"; empty = the page's origin. */
  readonly VITE_IMG_URL?: string;
  /** Web front-end base for share links; empty = the page's origin. */
  readonly VITE_WEB_URL?: string;
  /** Upload host used by rich-text clean-up; empty = the picture base. */
  readonly VITE_UPLOAD_URL?: string;
  /** "1" builds the app flavour (Alipay offered, payment parameters handed over). */
  readonly VITE_IS_APP?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
