import type { NavigatorState } from './Navigator';
import { isNative } from './device';

const GUARD = 'sagevox-back-guard';
/**
 * A back step the app took itself to drop its guard entry, whose popstate has not arrived yet.
 * Kept for the page, not per binding: a binding made meanwhile (React's StrictMode binds, unbinds
 * and binds again at once) would else see the guard entry still current and step back twice,
 * out of the app.
 */
let ownBackPending = false;

/** Sent on window when a page adds or drops a back handler. */
export const BACK_HANDLERS_CHANGED = 'sagevox-back-handlers';

/**
 * Routes the system back action to the navigator. In a browser one extra history entry stands
 * above the app whenever a page can be closed, so the back button closes that page instead of
 * leaving; on a phone the hardware back button does the same, and leaves the app at the root.
 */
export function bindSystemBack(nav: NavigatorState): () => void {
  const cleanups: (() => void)[] = [];

  if (isNative()) {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => {
        void nav.handleBack().then((handled) => {
          if (!handled) void App.exitApp();
        });
      });
      remove = () => handle.remove();
      if (removed) void remove();
    });
    cleanups.push(() => {
      removed = true;
      void remove?.();
    });
    return () => cleanups.forEach((c) => c());
  }

  let guarded = isGuard(history.state);
  // A root page with its own back handler (one that stays) needs the guard entry too.
  const wantsBack = () => nav.canPop() || nav.top.backHandlers.size > 0;

  const sync = () => {
    // A back step of our own is still under way; its popstate syncs again.
    if (ownBackPending) return;
    if (wantsBack() && !guarded) {
      history.pushState({ [GUARD]: true }, '');
      guarded = true;
    } else if (!wantsBack() && guarded && isGuard(history.state)) {
      // Closed from inside the app: take the guard entry back off so history stays honest.
      guarded = false;
      ownBackPending = true;
      history.back();
    }
  };

  const onPopState = () => {
    if (ownBackPending) {
      ownBackPending = false;
      guarded = isGuard(history.state);
      sync();
      return;
    }
    guarded = isGuard(history.state);
    if (!wantsBack()) return;
    void nav.handleBack().then(sync);
  };

  // Escape closes dialogs as the back action would, for keyboards.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !nav.top.opaque && !e.defaultPrevented) void nav.maybePop();
  };

  window.addEventListener('keydown', onKey);
  cleanups.push(() => window.removeEventListener('keydown', onKey));
  window.addEventListener('popstate', onPopState);
  cleanups.push(() => window.removeEventListener('popstate', onPopState));
  cleanups.push(nav.subscribe(sync));
  window.addEventListener(BACK_HANDLERS_CHANGED, sync);
  cleanups.push(() => window.removeEventListener(BACK_HANDLERS_CHANGED, sync));
  sync();
  return () => cleanups.forEach((c) => c());
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}
