const SMALL_MARK = '_200x200';
const FOLDER = 'characters%2F';

/**
 * The full-size picture behind a tile's portrait address: the small-size mark removed, and a
 * doubled "characters%2F" folder (which some stored addresses carry) reduced to one.
 */
export function photoAddress(pic: string): string {
  let url = pic;
  if (url.includes('200x200')) url = url.split(SMALL_MARK).join('');
  const pieces = url.split(FOLDER);
  if (pieces.length >= 3) url = pieces[0] + FOLDER + pieces[1] + pieces[2];
  return url;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Zoom limits for a photo laid out to fit the screen: scale 1 shows it whole, and the largest
 * scale is twice the one at which it covers the screen.
 */
export function photoScales(photo: Size, screen: Size): { fit: Size; maxScale: number } {
  if (photo.width <= 0 || photo.height <= 0 || screen.width <= 0 || screen.height <= 0) {
    return { fit: { width: screen.width, height: screen.height }, maxScale: 2 };
  }
  const sx = screen.width / photo.width;
  const sy = screen.height / photo.height;
  const fit = Math.min(sx, sy);
  const cover = Math.max(sx, sy);
  return {
    fit: { width: photo.width * fit, height: photo.height * fit },
    maxScale: (2 * cover) / fit,
  };
}
