/** Seconds of a long introduction before the biography starts to move. */
export const AUTO_SCROLL_DELAY = 5;

/**
 * The introductions the server synthesises last only 4 to 8 seconds, so a fixed five-second
 * wait would leave most biographies still. A short recording waits a quarter of its length
 * instead, and moves in steps small enough to look continuous.
 */
export function autoScrollDelay(duration: number): number {
  return Math.min(AUTO_SCROLL_DELAY, duration / 4);
}

/** Seconds between two scroll steps: one for long recordings, a sixteenth of a short one. */
export function autoScrollStep(duration: number): number {
  return Math.min(1, duration / 16);
}

/**
 * Where the biography should be at a point of the introduction, so that its end comes into
 * view as the recording ends; at the top while the introduction is still in its first part.
 */
export function autoScrollOffset(position: number, duration: number, extent: number): number {
  const delay = autoScrollDelay(duration);
  if (position <= delay || duration <= delay) return 0;
  return Math.min(1, (position - delay) / (duration - delay)) * extent;
}
