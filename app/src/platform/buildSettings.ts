/**
 * Settings fixed when the app is built. Vite writes the build's mode and the VITE_* variables of
 * its environment in place of these reads (the README's settings table lists them); every other
 * module reads them from here. Two switches are the exception and are read where they act, since
 * the bundler drops a lazily loaded part only when the switch that guards its import is written
 * out in the same file: the check page's (`main.tsx`) and `VITE_BACKEND` (`Fire/backend/index.ts`).
 */

/** A development server or build (`vite`, `vite build --mode development`). */
export const DEV: boolean = import.meta.env.DEV;
/** A production build: the shipped app, and the browser tests' build. */
export const PROD: boolean = import.meta.env.PROD;
/** Path the app is served under, ending with a slash. */
export const BASE_URL: string = import.meta.env.BASE_URL;

/** With `firebase`: the project's web configuration as JSON. */
export const FIREBASE_CONFIG: string = import.meta.env.VITE_FIREBASE_CONFIG || '';
/** Origin of the self-hosted server; empty means the origin the app was loaded from. */
export const SERVER_URL: string = import.meta.env.VITE_SERVER_URL || '';
/** Address of the HTTP functions; empty means the server's "/functions/". */
export const FUNCTIONS_URL: string = import.meta.env.VITE_FUNCTIONS_URL || '';
/** Portrait of a figure whose document has none; empty means the built-in silhouette. */
export const DEFAULT_AVATAR_URL: string = import.meta.env.VITE_DEFAULT_AVATAR_URL || '';

export const SHARE_LINK_IOS: string = import.meta.env.VITE_SHARE_LINK_IOS || '';
export const SHARE_LINK_OTHER: string = import.meta.env.VITE_SHARE_LINK_OTHER || '';
export const STORE_URL_ANDROID: string =
  import.meta.env.VITE_STORE_URL_ANDROID ||
  'https://play.google.com/store/apps/details?id=app.sagevox';
export const STORE_URL_IOS: string =
  import.meta.env.VITE_STORE_URL_IOS || 'https://apps.apple.com/search?term=Sagevox';
