import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Each entry sentence in the figure's own words, reviewed by hand, keyed by figure id. It lives
 * beside the figure files rather than in them, so the stored figure documents keep their shape.
 */
export type FirstPersonData = Record<string, { third: string; first: string }[]>;

export const FIRST_PERSON_FILE = fileURLToPath(new URL('./first-person.json', import.meta.url));

let data: FirstPersonData | undefined;

/** The first-person form of each sentence of the figure's entry, or none when it has none. */
export function firstPersonOf(id: string): readonly { third: string; first: string }[] {
  data ??= JSON.parse(readFileSync(FIRST_PERSON_FILE, 'utf8')) as FirstPersonData;
  return data[id] ?? [];
}
