/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges with Vite's own interface. The string types are a promise to the compiler; at run time
 * readSettings still reads an absent value as "".
 */
interface ImportMetaEnv {
  readonly VITE_APP_NAME: string;
  readonly VITE_ACCOUNT_BASE_URL: string;
  readonly VITE_SIGN_SECRET: string;
  readonly VITE_PASSWORD_SALT: string;
  readonly VITE_CONVERT_URL: string;
  readonly VITE_CONVERT_STATUS_URL: string;
  readonly VITE_CONVERT_APPCODE: string;
  readonly VITE_CUSTOMER_SERVICE_QQ: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import sits inside this block because one at top level would make the file a module and take
 * the interfaces above out of the global scope.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
