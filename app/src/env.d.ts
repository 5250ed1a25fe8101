/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each value is optional because a build may leave it unset, so readers must handle undefined.
   */
  readonly VITE_ROOT_URL?: string;
  readonly VITE_IMAGES_URL?: string;
  readonly VITE_PACKAGE_ID?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_LOCATION_KEY?: string;
  readonly VITE_CHAT_KEY?: string;
  readonly VITE_CHAT_AVATAR?: string;
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import stays inside this block: at top level it would turn the file into a module and end
 * the global merging above.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
