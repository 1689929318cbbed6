/*
 * Shows pictures full screen in a row of snapping pages, each of which can be zoomed and panned. A
 * page resolves its picture's address, fetches network pictures with progress, and uses the loaded
 * picture's natural size to work out how far it can be zoomed. The page controller is shared with
 * the caller: the pager takes its position from it and writes the current page back while
 * scrolling. Closing is left to the caller, who is told by the button, the Escape key or a
 * downward swipe.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { loadImage } from '../../platform/imageCache';
import type { PreviewImage } from '../models/preview_image';
import { createConditional } from './conditional/io_conditional';
import { CloseIcon, Spinner } from './icons';

/** Where a pager starts; it keeps its page and shows one whole page at a time. */
export class PageController {
  /**
   * Changed in place as the pager scrolls. It is not React state, so writing it redraws nothing.
   */
  page: number;
  readonly keepPage = true;
  readonly viewportFraction = 1;
  disposed = false;

  constructor(readonly initialPage = 0) {
    this.page = initialPage;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * "contained" is scale 1, the whole picture visible; "covered" is the scale at which it fills the
 * screen with no bars.
 */
export type GalleryScale = 'contained' | 'covered';

export interface ImageGalleryOptions {
  /**
   * Also the scale a page opens at.
   */
  minScale: GalleryScale;
  maxScale: GalleryScale;
}

export const defaultImageGalleryOptions: ImageGalleryOptions = {
  minScale: 'contained',
  maxScale: 'covered',
};

export interface ImageGalleryProps {
  images: readonly PreviewImage[];
  onClosePressed: () => void;
  options: ImageGalleryOptions;
  pageController: PageController;
}

/** How far past "contained" the "covered" scale lies for a picture on a screen. */
export function coverOverContain(
  picture: { width: number; height: number },
  screen: { width: number; height: number },
): number {
  // The natural size is 0 by 0 until the picture has loaded; returning 1 avoids a division by
  // zero.
  if (picture.width <= 0 || picture.height <= 0) return 1;
  const sx = screen.width / picture.width;
  const sy = screen.height / picture.height;
  // The larger ratio fills the screen, the smaller one fits it. A 400 by 300 picture on a 390 by
  // 844 screen gives 0.975 and about 2.81, so covering takes about 2.89 times the contained size.
  // Equal proportions give 1.
  return Math.max(sx, sy) / Math.min(sx, sy);
}

/** A downward swipe longer than this closes the gallery. */
export const SWIPE_CLOSE_DISTANCE = 120;

function GalleryPage({
  image,
  screen,
  options,
}: {
  image: PreviewImage;
  screen: { width: number; height: number };
  options: ImageGalleryOptions;
}) {
  // This makes a new object on every draw, which is why the effect below depends on its kind and
  // src rather than on the object; otherwise each progress update would start the load again.
  const provider = createConditional().getProvider(image.uri);
  // A local file can be shown from the first draw, while a network picture stays undefined, and so
  // without an image element, until its load settles.
  const [src, setSrc] = useState<string | undefined>(
    provider.kind === 'network' ? undefined : provider.src,
  );
  const [progress, setProgress] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [natural, setNatural] = useState({ width: 0, height: 0 });

  useEffect(() => {
    if (provider.kind !== 'network') return;
    // Drops results that arrive after the page is gone or its address has changed. It does not
    // stop the download itself.
    let live = true;
    loadImage(provider.src, (received, total) => {
      // With no known total there is no fraction to show, so the ring stays at 0.
      if (live) setProgress(total ? received / total : 0);
    }).then(
      (objectUrl) => live && setSrc(objectUrl),
      // Where the page may not read the bytes, the image element loads the picture itself.
      () => live && setSrc(provider.src),
    );
    return () => {
      live = false;
    };
  }, [provider.kind, provider.src]);

  // This is also the zoom wrapper's key. When the picture's size arrives or the screen changes, a
  // new value remounts the wrapper so that its limits and centring start afresh. The image inside
  // is remounted and loads again, but it yields the same cover, so this settles after one round.
  const cover = coverOverContain(natural, screen);
  const scaleOf = (s: GalleryScale) => (s === 'covered' ? cover : 1);
  return (
    <div
      data-testid="gallery-page"
      data-uri={image.uri}
      data-id={image.id}
      style={{
        width: screen.width,
        height: screen.height,
        flexShrink: 0,
        scrollSnapAlign: 'start',
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      <TransformWrapper
        key={cover}
        minScale={scaleOf(options.minScale)}
        maxScale={scaleOf(options.maxScale)}
        initialScale={scaleOf(options.minScale)}
        centerOnInit
        doubleClick={{ mode: 'toggle', step: cover - 1 }}
        panning={{ releaseAtBounds: true }}
      >
        <TransformComponent
          wrapperStyle={{ width: screen.width, height: screen.height }}
          contentStyle={{ width: screen.width, height: screen.height }}
        >
          {src !== undefined && (
            <img
              src={src}
              alt=""
              draggable={false}
              onLoad={(e) => {
                // The spinner waits for this event rather than for the end of the download, so it
                // also covers decoding and the case where the element loads the address itself.
                setLoaded(true);
                setNatural({
                  width: e.currentTarget.naturalWidth,
                  height: e.currentTarget.naturalHeight,
                });
              }}
              style={{ width: screen.width, height: screen.height, objectFit: 'contain' }}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
      {!loaded && (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'none',
          }}
        >
          <Spinner color="#FFFFFF" size={20} stroke={2} value={progress} />
        </div>
      )}
    </div>
  );
}

/** Full-screen pager over the conversation's pictures. */
export function ImageGallery({
  images,
  onClosePressed,
  options,
  pageController,
}: ImageGalleryProps) {
  const pager = useRef<HTMLDivElement>(null);
  // The fixed size is used only where there is no window, so the first draw does not fail there.
  const [screen, setScreen] = useState(() => ({
    width: typeof window === 'undefined' ? 390 : window.innerWidth,
    height: typeof window === 'undefined' ? 844 : window.innerHeight,
  }));
  const [dragY, setDragY] = useState(0);
  // Kept in a ref because the starting point draws nothing; only the distance in dragY has to
  // redraw.
  const drag = useRef<{ x: number; y: number; id: number } | null>(null);

  useEffect(() => {
    const onResize = () => setScreen({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onClosePressed();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('keydown', onKey);
    };
  }, [onClosePressed]);

  // Runs before the browser paints, so the gallery does not flash its first page. It runs again
  // when the width changes, because the same page then lies elsewhere: page 2 is at 780 for a
  // width of 390, but at 1688 for 844.
  useLayoutEffect(() => {
    if (pager.current) pager.current.scrollLeft = pageController.page * screen.width;
  }, [pageController, screen.width]);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger replaces the first as the tracked pointer; moves of the earlier one then
    // fail the id check in onMove.
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y;
    // Only a mostly vertical, downward drag moves the gallery.
    if (dy > 0 && Math.abs(dy) > Math.abs(e.clientX - d.x)) setDragY(dy);
  };
  const onUp = () => {
    // Also handles a cancelled pointer, and ignores a release for which no press was recorded.
    if (!drag.current) return;
    drag.current = null;
    // Exactly 120 does not close; the swipe has to go beyond it.
    if (dragY > SWIPE_CLOSE_DISTANCE) onClosePressed();
    // Puts the pager back in place and restores the dark background if the gallery stays open.
    setDragY(0);
  };

  // The background thins as the pager is dragged: 211 pixels on a screen 844 high leave an opacity
  // of 0.75, and it stops at 0.3. The touch-action value leaves sideways panning and pinching to
  // the browser but not vertical panning, so downward drags keep reaching the handlers.
  return (
    <div
      data-testid="image-gallery"
      role="dialog"
      aria-modal="true"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: `rgba(0, 0, 0, ${Math.max(0.3, 1 - dragY / screen.height)})`,
        touchAction: 'pan-x pinch-zoom',
      }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div
        ref={pager}
        data-testid="gallery-pager"
        onScroll={(e) => {
          // Rounds to the nearest page, so the number changes halfway through a swipe: at a width
          // of 390, an offset of 600 is 1.54 and counts as page 2.
          pageController.page = Math.round(e.currentTarget.scrollLeft / screen.width);
        }}
        style={{
          display: 'flex',
          width: screen.width,
          height: screen.height,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehavior: 'none',
          scrollbarWidth: 'none',
          transform: dragY ? `translateY(${dragY}px)` : undefined,
        }}
      >
        {images.map((image, i) => (
          <GalleryPage key={`${i}:${image.id}`} image={image} screen={screen} options={options} />
        ))}
      </div>
      <button
        type="button"
        aria-label="Close"
        data-testid="gallery-close"
        onClick={onClosePressed}
        style={{
          position: 'absolute',
          top: 56,
          insetInlineStart: 16,
          width: 48,
          height: 48,
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <CloseIcon color="#FFFFFF" />
      </button>
    </div>
  );
}
