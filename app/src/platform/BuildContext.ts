import { useEffect, useMemo, useRef } from 'react';
import type { BackHandler, NavigatorState, Route } from './Navigator';
import { createScope } from './scope';
import { useIsDark } from './brightness';
import { BACK_HANDLERS_CHANGED } from './systemBack';

export const NavigatorScope = createScope<NavigatorState>('Navigator');
export const RouteScope = createScope<Route>('Route');

/** What a service needs of the screen it acts for: the navigator, the scheme, an anchor. */
export interface BuildContext {
  navigator: NavigatorState;
  isDark: boolean;
  /** The element the action came from, e.g. to anchor a share sheet. */
  element?: Element | null;
}

export function useBuildContext(): BuildContext {
  const navigator = NavigatorScope.useOf();
  const isDark = useIsDark();
  return useMemo(() => ({ navigator, isDark }), [navigator, isDark]);
}

/** The page's handler for the back action; return false to stay on the page. */
export function useBackHandler(handler: BackHandler): void {
  const route = RouteScope.useOf();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const h: BackHandler = () => latest.current();
    route.backHandlers.add(h);
    announceBackHandlers();
    return () => {
      route.backHandlers.delete(h);
      announceBackHandlers();
    };
  }, [route]);
}

function announceBackHandlers(): void {
  // The browser's back guard depends on whether the top page handles the back action itself.
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(BACK_HANDLERS_CHANGED));
}
