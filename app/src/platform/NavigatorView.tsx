import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import type { NavigatorState, Route } from './Navigator';
import { NavigatorScope, RouteScope } from './BuildContext';
import { Loader } from '../GUI/Loader';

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

/** Draws the navigator's stack: pages hide what is below them, dialogs lie over it. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const routes = navigator.routes;
  let lastOpaque = 0;
  routes.forEach((r, i) => {
    if (r.opaque) lastOpaque = i;
  });

  // Closed pages stay a moment to animate out; they no longer take part in anything.
  const [leaving, setLeaving] = useState<Route[]>([]);
  const previous = useRef(routes);
  useLayoutEffect(() => {
    const gone = previous.current.filter((r) => !routes.includes(r));
    previous.current = routes;
    if (gone.length === 0) return;
    setLeaving((l) => [...l, ...gone]);
    setTimeout(() => setLeaving((l) => l.filter((r) => !gone.includes(r))), EXIT_MS);
  }, [routes]);

  useEffect(() => {
    // The first page is on screen: the start-up benchmark reads this mark.
    performance.mark('sagevox-first-page');
  }, []);

  return (
    <NavigatorScope.Provider value={navigator}>
      <style>{KEYFRAMES}</style>
      <div data-navigator style={{ position: 'relative', width: '100%', height: '100%' }}>
        {routes.map((route, i) => (
          <RouteLayer
            key={route.key}
            route={route}
            navigator={navigator}
            hidden={i < lastOpaque}
            top={i === routes.length - 1}
            first={i === 0}
          />
        ))}
        {leaving.map((route) => (
          <RouteLayer
            key={route.key}
            route={route}
            navigator={navigator}
            hidden={false}
            top={false}
            first={false}
            leaving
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
}) {
  const { route, navigator, hidden, top, first, leaving } = props;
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
        className="sv-anim"
        inert={inert}
        aria-hidden={hidden || leaving || undefined}
        data-route={leaving ? undefined : route.name}
      >
        <RouteScope.Provider value={route}>
          <Suspense fallback={<PageLoading />}>{route.builder()}</Suspense>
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
          if (route.barrierDismissible) navigator.removeRoute(route);
        }}
      />
      <div
        style={{
          ...layer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div
          className="sv-anim"
          style={{ pointerEvents: 'auto', animation: 'sv-dialog-in 150ms ease-out' }}
        >
          <RouteScope.Provider value={route}>
            <Suspense fallback={<PageLoading />}>{route.builder()}</Suspense>
          </RouteScope.Provider>
        </div>
      </div>
    </div>
  );
}

/** Shown while a page's code is still on its way. */
function PageLoading() {
  return (
    <div style={{ ...layer, display: 'grid', placeItems: 'center' }}>
      <Loader />
    </div>
  );
}
