import { BASE_URL } from './buildSettings';

/** Starts the app over from its first page, as after a fresh launch. */
export function restartApp(): void {
  window.location.replace(window.location.origin + BASE_URL);
}
