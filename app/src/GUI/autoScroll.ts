/** Seconds of the introduction before the biography starts to move. */
export const AUTO_SCROLL_DELAY = 5;

/**
 * Where the biography should be at a whole second of the introduction, so that its end comes
 * into view as the recording ends.
 */
export function autoScrollOffset(second: number, duration: number, extent: number): number {
  return ((second - AUTO_SCROLL_DELAY) / (duration - AUTO_SCROLL_DELAY)) * extent;
}
