import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchRef,
} from 'react-zoom-pan-pinch';
import { FireAnalytics } from '../Fire/FireAnalytics';
import { Localer } from '../Utils/Localer';
import { NavigatorScope, RouteScope, useBackHandler } from '../platform/BuildContext';
import { PageRoute, type NavigatorState, type Route } from '../platform/Navigator';
import { cachedImage, loadImage } from '../platform/imageCache';
import { FLIGHT_CLASS, canFly, heroFlight, useHeroName } from './hero';
import { CloseIcon } from './figureIcons';
import { photoAddress, photoScales, type Size } from './photoAddress';

const FADE_MS = 200;
/** A second tap within this long is a double tap, which zooms; a single tap closes after it. */
export const DOUBLE_TAP_MS = 300;
const ZOOM_MS = 200;

export interface PhotoScreenProps {
  heroTag: string;
  pic: string;
}

/** Opens the photo screen, the portrait flying into it. Resolves when it has closed. */
export function openPhotoScreen(navigator: NavigatorState, heroTag: string, pic: string) {
  const route = new PageRoute<void>({ builder: () => <PhotoScreen heroTag={heroTag} pic={pic} /> });
  // Logged once per opening here, not from the screen's effects, which React may run twice.
  FireAnalytics.log('screen_photo');
  return new Promise<void>((resolve) => {
    heroFlight(() => {
      void navigator.push(route).then(() => resolve());
    });
  });
}

/** A figure's portrait full size, zoomable from fitting the screen to twice covering it. */
export function PhotoScreen({ heroTag, pic }: PhotoScreenProps) {
  const navigator = NavigatorScope.useOf();
  const route = RouteScope.useOf();
  const url = photoAddress(pic);
  // Drawn again while it animates out, the screen is no longer the one that opened.
  const live = navigator.routes.includes(route);
  const heroName = useHeroName(heroTag, live);
  const screenRef = useRef<HTMLDivElement>(null);
  const [screen, setScreen] = useState<Size | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [src, setSrc] = useState(() => cachedImage(url));
  const [fading, setFading] = useState(false);

  useEffect(() => {
    let wanted = true;
    loadImage(url, () => {}).then(
      (s) => wanted && setSrc(s),
      // Where the picture cannot be read as data, the image element fetches it itself.
      () => wanted && setSrc(url),
    );
    return () => {
      wanted = false;
    };
  }, [url]);

  useLayoutEffect(() => {
    const el = screenRef.current;
    if (!el) return;
    const measure = () => setScreen({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const close = () => closePhoto(navigator, route, setFading);
  const tap = useRef<{
    timer: ReturnType<typeof setTimeout> | null;
    down: { x: number; y: number; at: number };
  }>({ timer: null, down: { x: 0, y: 0, at: 0 } });
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  useEffect(() => () => clearTimeout(tap.current.timer ?? undefined), []);
  useEffect(() => {
    if (!live) return;
    // A full-screen page, but shown over the card: Escape leaves it as it does a dialog.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closePhoto(navigator, route, setFading);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [live, navigator, route]);
  useBackHandler(() => {
    close();
    // The screen closes itself, with its flight.
    return false;
  });

  // Portraits are square; until the photo says otherwise, lay it out as one.
  const photo = natural ?? { width: 1, height: 1 };
  const scales = screen ? photoScales(photo, screen) : null;
  const placeholder = cachedImage(pic);

  /** Zooms in to cover the screen around the tapped point, or back out to the whole photo. */
  const toggleZoom = (clientX: number, clientY: number) => {
    const z = zoom.current;
    const wrapper = z?.instance.wrapperComponent;
    if (!z || !wrapper || !scales || !screen) return;
    const { scale, positionX, positionY } = z.instance.state;
    if (scale > 1.01) {
      void z.resetTransform(ZOOM_MS);
      return;
    }
    const to = Math.min(scales.maxScale, Math.max(2, scales.maxScale / 2));
    const r = wrapper.getBoundingClientRect();
    // The tapped point stays where it is, as far as the photo's edges allow.
    const place = (p: number, pos: number, content: number, view: number) => {
      const size = content * to;
      if (size <= view) return (view - size) / 2;
      return Math.min(0, Math.max(view - size, p - ((p - pos) * to) / scale));
    };
    void z.setTransform(
      place(clientX - r.left, positionX, scales.fit.width, screen.width),
      place(clientY - r.top, positionY, scales.fit.height, screen.height),
      to,
      ZOOM_MS,
    );
  };

  const onPointerUp = (e: { clientX: number; clientY: number }) => {
    const t = tap.current;
    // The end of a drag or a long press is no tap.
    if (Math.hypot(e.clientX - t.down.x, e.clientY - t.down.y) > 8) return;
    if (performance.now() - t.down.at > 500) return;
    if (t.timer !== null) {
      clearTimeout(t.timer);
      t.timer = null;
      const { clientX, clientY } = e;
      // After the zoom view has ended the touch as a pan of its own, which would undo the zoom.
      setTimeout(() => toggleZoom(clientX, clientY), 0);
      return;
    }
    t.timer = setTimeout(() => {
      t.timer = null;
      close();
    }, DOUBLE_TAP_MS);
  };

  return (
    <Box
      ref={screenRef}
      data-testid="photo-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        opacity: fading ? 0 : 1,
        transition: `opacity ${FADE_MS}ms ease-out`,
        animation: `sv-fade-in ${FADE_MS}ms ease-out`,
        [`html.${FLIGHT_CLASS} &`]: { animation: 'none' },
      }}
    >
      {scales && (
        // The zoom view places the photo from the left; a right-to-left layout would push it off
        // the screen, and a photo has no direction of its own.
        <Box dir="ltr" sx={{ position: 'absolute', inset: 0 }}>
          <TransformWrapper
            ref={zoom}
            // A new layout (rotation, the photo's real size) starts from the fitted view again.
            key={`${scales.fit.width}x${scales.fit.height}`}
            minScale={1}
            maxScale={scales.maxScale}
            initialScale={1}
            centerOnInit
            centerZoomedOut
            limitToBounds
            // Double taps are told from single ones here, where a single tap also closes the photo.
            doubleClick={{ disabled: true }}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: scales.fit.width, height: scales.fit.height }}
            >
              <Box
                role="img"
                aria-label={Localer.str('PHOTO')}
                data-testid="photo"
                onPointerDown={(e) =>
                  (tap.current.down = { x: e.clientX, y: e.clientY, at: performance.now() })
                }
                onPointerUp={onPointerUp}
                sx={{
                  width: scales.fit.width,
                  height: scales.fit.height,
                  viewTransitionName: heroName,
                  backgroundImage: placeholder ? `url("${placeholder}")` : undefined,
                  backgroundSize: 'cover',
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                {src ? (
                  <img
                    src={src}
                    alt=""
                    draggable={false}
                    onLoad={(e) => {
                      const img = e.currentTarget;
                      if (img.naturalWidth > 0 && img.naturalHeight > 0) {
                        setNatural({ width: img.naturalWidth, height: img.naturalHeight });
                      }
                    }}
                    style={{ width: '100%', height: '100%', display: 'block' }}
                  />
                ) : (
                  !placeholder && <CircularProgress />
                )}
              </Box>
            </TransformComponent>
          </TransformWrapper>
        </Box>
      )}
      <IconButton
        aria-label={Localer.str('CLOSE')}
        onClick={close}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 16px)',
          insetInlineEnd: 'calc(max(env(safe-area-inset-left), env(safe-area-inset-right)) + 16px)',
          // The scheme's own pair, which keeps the cross at 4.5:1 or more on its disc.
          color: (t) => t.palette.m3.onPrimary,
          bgcolor: (t) => t.palette.m3.primary,
          '&:hover': { bgcolor: (t) => t.palette.m3.primary },
        }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

const closing = new WeakSet<Route>();

function closePhoto(
  navigator: NavigatorState,
  route: Route,
  setFading: (fading: boolean) => void,
): void {
  // A tap and the back action can both ask; the screen closes once.
  if (closing.has(route)) return;
  closing.add(route);
  if (canFly()) {
    heroFlight(() => navigator.removeRoute(route));
    return;
  }
  setFading(true);
  setTimeout(() => navigator.removeRoute(route), FADE_MS);
}
