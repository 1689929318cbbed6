/**
 * A moment of a figure's life one can talk to the figure at. Years are signed: 49 BC is -49,
 * and there is no year 0. Figure documents may carry a list of them in `moments`.
 */
export interface Moment {
  year: number;
  /** The age reached in that year. */
  age: number;
  /** The birth year is itself approximate ("born around 1412"), so the age is too. */
  approx?: true;
  /** Where, in the words of the figure's entry: "in Bern, at the patent office". */
  place?: string;
}

/** "1905", "49 BC": as a year reads in stored titles. */
export function yearLabel(year: number): string {
  return year < 0 ? `${-year} BC` : String(year);
}

/**
 * The title, and so the id, of the conversation with a figure at a moment: "Albert Einstein ·
 * 1905". Never equal to a figure's name, so the figure's usual conversation stays its own.
 */
export function momentTitle(name: string, year: number): string {
  return `${name} · ${yearLabel(year)}`;
}

/** A moment stored on a document, or undefined when the value is not one. */
export function readMoment(value: unknown): Moment | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { year, age, approx, place } = value as Record<string, unknown>;
  if (!Number.isInteger(year) || year === 0 || !Number.isInteger(age)) return undefined;
  return {
    year: year as number,
    age: age as number,
    ...(approx === true ? { approx: true as const } : {}),
    ...(typeof place === 'string' && place ? { place } : {}),
  };
}
