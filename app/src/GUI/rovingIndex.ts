/**
 * The tile a key moves to within a row that is one Tab stop (a roving tab index): the arrows
 * along the row in its reading direction, Home and End to its ends; null for any other key.
 * Each end stops rather than wrapping, so holding an arrow does not run round the row.
 */
export function rovingIndex(
  key: string,
  index: number,
  count: number,
  rtl: boolean,
): number | null {
  if (count === 0) return null;
  const next = rtl ? 'ArrowLeft' : 'ArrowRight';
  const previous = rtl ? 'ArrowRight' : 'ArrowLeft';
  switch (key) {
    case next:
      return Math.min(count - 1, index + 1);
    case previous:
      return Math.max(0, index - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
