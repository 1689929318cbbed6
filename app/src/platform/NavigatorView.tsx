import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import type { NavigatorState, Route } from './Navigator';
import { NavigatorScope, RouteScope } from './BuildContext';

const layer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

const KEYFRAMES = `
@keyframes sv-page-in { from { opacity: 0; transform: translateY(4%); } to { opacity: 1; transform: none; } }
@keyframes sv-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes sv-dialog-in { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; } }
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

  useEffect(() => {
    // The first page is on screen: the start-up benchmark reads this mark.
    performance.mark('sagevox-first-page');
  }, []);

  return (
    <NavigatorScope.Provider value={navigator}>
      <style>{KEYFRAMES}</style>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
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
}) {
  const { route, navigator, hidden, top, first } = props;
  // Pages below the top stay mounted (their state lives on) but are neither seen nor reachable.
  const cover: CSSProperties = hidden ? { visibility: 'hidden' } : {};
  const inert = !top || undefined;
  if (route.opaque) {
    return (
      <div
        style={{
          ...layer,
          ...cover,
          animation: first ? undefined : 'sv-page-in 220ms ease-out',
        }}
        className="sv-anim"
        inert={inert}
        aria-hidden={hidden || undefined}
        data-route={route.name}
      >
        <RouteScope.Provider value={route}>{route.builder()}</RouteScope.Provider>
      </div>
    );
  }
  return (
    <div style={{ ...layer, ...cover }} inert={inert} data-route={route.name}>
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
          <RouteScope.Provider value={route}>{route.builder()}</RouteScope.Provider>
        </div>
      </div>
    </div>
  );
}
