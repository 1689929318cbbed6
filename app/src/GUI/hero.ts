import { useId, useLayoutEffect, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';

// Who holds each hero tag, oldest first. Only the newest holder carries the tag, because a
// view-transition name must be unique on the page while pages below the top stay mounted.
const holders = new Map<string, string[]>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version++;
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const getVersion = () => version;

/**
 * The view-transition name this element should carry for `tag`, or undefined. A page drawn only
 * while it animates out (`live` false) takes no part.
 */
export function useHeroName(tag: string, live = true): string | undefined {
  const id = useId();
  useSyncExternalStore(subscribe, getVersion, getVersion);
  useLayoutEffect(() => {
    if (!live) return;
    const stack = holders.get(tag) ?? [];
    holders.set(tag, [...stack, id]);
    changed();
    return () => {
      const rest = (holders.get(tag) ?? []).filter((h) => h !== id);
      if (rest.length) holders.set(tag, rest);
      else holders.delete(tag);
      changed();
    };
  }, [tag, id, live]);
  const stack = holders.get(tag);
  return stack && stack[stack.length - 1] === id ? tag : undefined;
}

/** Set on the page while a flight runs. */
export const FLIGHT_CLASS = 'sv-hero-flight';

const FLIGHT_STYLES = `
html.${FLIGHT_CLASS} .sv-anim { animation: none !important; }
html.${FLIGHT_CLASS} [data-navigator] > [aria-hidden="true"] { visibility: hidden !important; }
`;

/**
 * During a flight the pages' own entry animations would fight it, and a page on its way out
 * would stand in the landing picture.
 */
function addFlightStyles(): void {
  if (document.getElementById(FLIGHT_CLASS)) return;
  const style = document.createElement('style');
  style.id = FLIGHT_CLASS;
  style.textContent = FLIGHT_STYLES;
  document.head.appendChild(style);
}

/** Whether this browser can run a hero flight (and the user has not asked for less motion). */
export function canFly(): boolean {
  return (
    typeof document !== 'undefined' &&
    typeof document.startViewTransition === 'function' &&
    !matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * Runs a page change so that the element carrying a hero tag flies from its old place to its
 * new one. Where the browser cannot, the change happens at once and `flew` is false.
 */
export function heroFlight(update: () => void): { flew: boolean; done: Promise<void> } {
  if (!canFly()) {
    update();
    return { flew: false, done: Promise.resolve() };
  }
  addFlightStyles();
  const root = document.documentElement;
  root.classList.add(FLIGHT_CLASS);
  const t = document.startViewTransition(() => flushSync(update));
  const done = t.finished
    .catch(() => {
      // A skipped transition still ran the update; only the animation was lost.
    })
    .finally(() => root.classList.remove(FLIGHT_CLASS));
  return { flew: true, done };
}
