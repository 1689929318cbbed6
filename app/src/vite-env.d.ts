/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/** The build-time settings the app reads; only `platform/buildSettings.ts` reads them. */
interface ImportMetaEnv {
  readonly VITE_BACKEND?: string;
  readonly VITE_FIREBASE_CONFIG?: string;
  readonly VITE_SERVER_URL?: string;
  readonly VITE_FUNCTIONS_URL?: string;
  readonly VITE_DEFAULT_AVATAR_URL?: string;
  readonly VITE_SHARE_LINK_IOS?: string;
  readonly VITE_SHARE_LINK_OTHER?: string;
  readonly VITE_STORE_URL_ANDROID?: string;
  readonly VITE_STORE_URL_IOS?: string;
}
