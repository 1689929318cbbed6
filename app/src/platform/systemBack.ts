import type { NavigatorState } from './Navigator';
import { isNative } from './device';

const GUARD = 'sagevox-back-guard';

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
  let ignoreNextPop = false;

  const sync = () => {
    if (nav.canPop() && !guarded) {
      history.pushState({ [GUARD]: true }, '');
      guarded = true;
    } else if (!nav.canPop() && guarded && isGuard(history.state)) {
      // Closed from inside the app: take the guard entry back off so history stays honest.
      guarded = false;
      ignoreNextPop = true;
      history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    guarded = isGuard(history.state);
    if (!nav.canPop()) return;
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
  sync();
  return () => cleanups.forEach((c) => c());
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}
