import {
  Suspense,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import type { NavigatorState, Route } from './Navigator';
import { NavigatorScope, RouteScope } from './BuildContext';

const layer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
const EXIT_MS = 200;

const KEYFRAMES = `
@keyframes sv-page-in { from { opacity: 0; transform: translateY(4%); } to { opacity: 1; transform: none; } }
@keyframes sv-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes sv-dialog-in { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; } }
@keyframes sv-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(4%); } }
@keyframes sv-fade-out { from { opacity: 1; } to { opacity: 0; } }
@media (prefers-reduced-motion: reduce) { .sv-anim { animation: none !important; } }
`;

/** A drawn layer: a route in the stack, or one animating out after it closed. */
interface Shown {
  route: Route;
  leaving: boolean;
}

/**
 * Folds a new stack into what is drawn. Layers never move: a closed route stays where it was
 * (so React keeps its element and state until the exit ends) and a new route goes right after
 * the route below it, under any page still leaving from above that one.
 */
function reconcile(shown: readonly Shown[], routes: readonly Route[]): Shown[] {
  const next: Shown[] = shown.map((s) => ({ route: s.route, leaving: !routes.includes(s.route) }));
  routes.forEach((route, i) => {
    if (next.some((s) => s.route === route)) return;
    const below = i === 0 ? -1 : next.findIndex((s) => s.route === routes[i - 1]);
    next.splice(below + 1, 0, { route, leaving: false });
  });
  return next;
}

/**
 * Draws the navigator's stack: pages hide what is below them, dialogs lie over it. `loading` is
 * centred over a page whose code is still on its way; the screens layer gives its loader.
 */
export function NavigatorView({
  navigator,
  loading = null,
}: {
  navigator: NavigatorState;
  loading?: ReactNode;
}) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const routes = navigator.routes;
  // Worked out during render, so a closing page is never dropped for a frame and mounted anew.
  const [drawn, setDrawn] = useState<{ routes: readonly Route[]; shown: Shown[] }>(() => ({
    routes,
    shown: routes.map((route) => ({ route, leaving: false })),
  }));
  let shown = drawn.shown;
  if (drawn.routes !== routes) {
    shown = reconcile(drawn.shown, routes);
    setDrawn({ routes, shown });
  }

  // Closed pages stay a moment to animate out; they no longer take part in anything.
  const timers = useRef(new Map<Route, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const { route, leaving } of drawn.shown) {
      const timer = timers.current.get(route);
      if (leaving && timer === undefined) {
        const t = setTimeout(() => {
          timers.current.delete(route);
          setDrawn((d) => {
            const kept = d.shown.filter((s) => s.route !== route || !s.leaving);
            return kept.length === d.shown.length ? d : { routes: d.routes, shown: kept };
          });
        }, EXIT_MS);
        timers.current.set(route, t);
      } else if (!leaving && timer !== undefined) {
        // Pushed again before its exit ended: it stays.
        clearTimeout(timer);
        timers.current.delete(route);
      }
    }
  }, [drawn]);
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach((t) => clearTimeout(t));
  }, []);

  // Whatever lies under the top open page is hidden, pages still leaving from below included.
  let lastOpaque = 0;
  shown.forEach((s, i) => {
    if (s.route.opaque && !s.leaving) lastOpaque = i;
  });

  useEffect(() => {
    // The first page is on screen: the start-up benchmark reads this mark.
    performance.mark('sagevox-first-page');
  }, []);

  return (
    <NavigatorScope.Provider value={navigator}>
      <style>{KEYFRAMES}</style>
      <div data-navigator style={{ position: 'relative', width: '100%', height: '100%' }}>
        {shown.map(({ route, leaving }, i) => (
          <RouteLayer
            key={route.key}
            route={route}
            navigator={navigator}
            hidden={i < lastOpaque}
            top={route === navigator.top}
            first={route === routes[0]}
            leaving={leaving}
            loading={loading}
          />
        ))}
      </div>
    </NavigatorScope.Provider>
  );
}

function RouteLayer(props: {
  route: Route;
  navigator: NavigatorState;
  hidden: boolean;
  top: boolean;
  first: boolean;
  leaving?: boolean;
  loading: ReactNode;
}) {
  const { route, navigator, hidden, top, first, leaving, loading } = props;
  const focus = useLayerFocus(!first, top, leaving === true);
  // Pages below the top stay mounted (their state lives on) but are neither seen nor reachable.
  const cover: CSSProperties = hidden ? { visibility: 'hidden' } : {};
  const inert = !top || undefined;
  const out: CSSProperties = leaving
    ? { pointerEvents: 'none', animationFillMode: 'forwards' }
    : {};
  if (route.opaque) {
    return (
      <div
        style={{
          ...layer,
          ...cover,
          animation: leaving
            ? `sv-page-out ${EXIT_MS}ms ease-in`
            : first
              ? undefined
              : 'sv-page-in 220ms ease-out',
          ...out,
        }}
        ref={focus}
        className="sv-anim"
        inert={inert}
        aria-hidden={hidden || leaving || undefined}
        data-route={leaving ? undefined : route.name}
      >
        <RouteScope.Provider value={route}>
          <Suspense fallback={<PageLoading>{loading}</PageLoading>}>{route.builder()}</Suspense>
        </RouteScope.Provider>
      </div>
    );
  }
  return (
    <div
      style={{
        ...layer,
        ...cover,
        ...(leaving ? { animation: `sv-fade-out ${EXIT_MS}ms ease-in`, ...out } : {}),
      }}
      ref={focus}
      className="sv-anim"
      inert={inert}
      aria-hidden={leaving || undefined}
      data-route={leaving ? undefined : route.name}
    >
      <div
        className="sv-anim"
        data-testid="dialog-barrier"
        style={{
          ...layer,
          background: route.barrierColor,
          backdropFilter: route.blur > 0 ? `blur(${route.blur}px)` : undefined,
          WebkitBackdropFilter: route.blur > 0 ? `blur(${route.blur}px)` : undefined,
          animation: 'sv-fade-in 150ms ease-out',
        }}
        onClick={() => {
          // As the back action would: the page's own handlers get their say (a card stops its
          // sound) before it goes.
          if (route.barrierDismissible && route === navigator.top) void navigator.maybePop();
        }}
      />
      <div
        style={{
          ...layer,
          display: 'flex',
          // Safe, so a dialog taller than the screen (large text) scrolls from its top.
          alignItems: 'safe center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div
          className="sv-anim"
          style={{
            pointerEvents: 'auto',
            animation: 'sv-dialog-in 150ms ease-out',
            maxHeight: '100%',
            overflowY: 'auto',
            // Room for the dialog's shadow inside the scrolling box.
            padding: 12,
            boxSizing: 'border-box',
          }}
        >
          <RouteScope.Provider value={route}>
            {/* A dialog's code is fetched ahead when the page is idle; a spinner flashing over
                the barrier for that moment would only be motion. */}
            <Suspense fallback={null}>{route.builder()}</Suspense>
          </RouteScope.Provider>
        </div>
      </div>
    </div>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keyboard focus follows the stack: a layer that opens over another takes it, on its first
 * control, and gives it back to what had it when the layer closes.
 */
function useLayerFocus(opened: boolean, top: boolean, leaving: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  // Read while drawing, before the layer below turns inert and drops its focus.
  const [opener] = useState(() =>
    opened && typeof document !== 'undefined' ? document.activeElement : null,
  );
  useEffect(() => {
    const el = ref.current;
    if (!opened || !top || leaving || !el || el.contains(document.activeElement)) return;
    const focusFirst = (): boolean => {
      if (el.contains(document.activeElement)) return true;
      const target = el.querySelector<HTMLElement>(FOCUSABLE);
      target?.focus({ preventScroll: true });
      return target !== null;
    };
    // After the layer's first frame, so controls that appear with it are there; a layer whose
    // code is still loading gets its focus once its controls arrive.
    let watch: MutationObserver | null = null;
    const raf = requestAnimationFrame(() => {
      if (focusFirst()) return;
      watch = new MutationObserver(() => {
        if (focusFirst()) watch?.disconnect();
      });
      watch.observe(el, { childList: true, subtree: true });
    });
    return () => {
      cancelAnimationFrame(raf);
      watch?.disconnect();
    };
  }, [opened, top, leaving]);
  useEffect(() => {
    if (!leaving || !(opener instanceof HTMLElement) || !opener.isConnected) return;
    if (opener === document.body) return;
    const active = document.activeElement;
    // Focus that has already moved elsewhere is left where it is.
    if (active && active !== document.body && !ref.current?.contains(active)) return;
    // The page below was inert meanwhile and lost it: the composer keeps its keyboard after an
    // alert, a tile gets its focus back after its card.
    opener.focus({ preventScroll: true });
  }, [leaving, opener]);
  return ref;
}

/** Shown while a page's code is still on its way. */
function PageLoading({ children }: { children: ReactNode }) {
  return <div style={{ ...layer, display: 'grid', placeItems: 'center' }}>{children}</div>;
}
