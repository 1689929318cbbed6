/*
 * Shows a web picture in a circle, moving from a progress ring to the image. An effect keyed on
 * the address starts loadImage, whose progress and outcome feed the state that the render chooses
 * from. If loading fails, the image element is handed the address itself.
 */
import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { cachedImage, loadImage } from './imageCache';

/** A circular picture from the web with a small progress ring while it arrives. */
export function AvatarImage({ url, size }: { url: string; size: number }) {
  const [src, setSrc] = useState(() => cachedImage(url));
  const [fraction, setFraction] = useState<number | null>(null);
  const [direct, setDirect] = useState(false);

  useEffect(() => {
    let live = true;
    // State survives a change of url, so the earlier picture's source, progress and failure are
    // cleared first.
    setSrc(cachedImage(url));
    setFraction(null);
    setDirect(false);
    loadImage(url, (received, total) => {
      // The fraction is only meaningful when the size is known and not overrun.
      if (live) setFraction(total !== null && received <= total ? received / total : null);
    }).then(
      (s) => live && setSrc(s),
      () => live && setDirect(true),
    );
    // Keeps a slower load for an earlier url from overwriting the state of the current one.
    return () => {
      live = false;
    };
  }, [url]);

  const box = { width: size, height: size, borderRadius: '50%', overflow: 'hidden' } as const;
  if (src || direct) {
    return (
      <img
        src={src ?? url}
        alt=""
        width={size}
        height={size}
        style={{ ...box, objectFit: 'cover' }}
      />
    );
  }
  return (
    <div style={{ ...box, display: 'grid', placeItems: 'center' }} role="progressbar">
      <div style={{ transform: 'scale(0.25)' }}>
        <CircularProgress
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={fraction === null ? undefined : fraction * 100}
        />
      </div>
    </div>
  );
}
