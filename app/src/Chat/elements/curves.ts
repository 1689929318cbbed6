/** Cubic-bezier control points of the curves the kit animates with. */
export type Bezier = [number, number, number, number];
export const easeOutQuad: Bezier = [0.25, 0.46, 0.45, 0.94];
export const easeInQuad: Bezier = [0.55, 0.085, 0.68, 0.53];
export const easeOut: Bezier = [0, 0, 0.58, 1];
