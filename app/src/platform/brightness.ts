/*
 * Turns the browser's dark-mode media query into a boolean that React reads again on each change
 * event; without `matchMedia` it reports light and never notifies.
 */
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-color-scheme: dark)';

function subscribe(l: () => void): () => void {
  if (typeof matchMedia === 'undefined') return () => {};
  const mq = matchMedia(QUERY);
  mq.addEventListener('change', l);
  return () => mq.removeEventListener('change', l);
}

function snapshot(): boolean {
  return typeof matchMedia !== 'undefined' && matchMedia(QUERY).matches;
}

/** Follows the device's light/dark setting. */
export function useIsDark(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
