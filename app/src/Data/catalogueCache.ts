import { CharacterData } from './CharacterData';

/** The device preference that keeps the catalogue between visits. */
export const CATALOGUE_KEY = 'CATALOGUE';

/** What the cache needs of the device preferences. */
export interface TextStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

interface Kept {
  version: string;
  /** [catId, [id, name, bio, pic, qualities][]] */
  categories: [number, [string, string, string, string, string][]][];
}

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * The catalogue kept on the device under `version`, by catId, or null when none is kept, it has
 * another version, or what is kept cannot be read: the figures are then asked for again.
 */
export function readCatalogue(
  store: TextStore,
  version: string,
): Map<number, CharacterData[]> | null {
  const raw = store.getString(CATALOGUE_KEY);
  if (raw === null) return null;
  let kept: Kept;
  try {
    kept = JSON.parse(raw) as Kept;
  } catch {
    return null;
  }
  if (kept?.version !== version || !Array.isArray(kept.categories)) return null;
  const out = new Map<number, CharacterData[]>();
  for (const entry of kept.categories) {
    if (!Array.isArray(entry) || !Number.isInteger(entry[0]) || !Array.isArray(entry[1])) {
      return null;
    }
    const [catId, figures] = entry;
    const list: CharacterData[] = [];
    for (const f of figures) {
      if (!Array.isArray(f) || f.length !== 5 || !f.every(isText)) return null;
      list.push(new CharacterData(f[0], f[1], f[2], f[3], f[4], catId));
    }
    out.set(catId, list);
  }
  return out;
}

/** Keeps the whole catalogue under the version it was asked for with. */
export function writeCatalogue(
  store: TextStore,
  version: string,
  lists: ReadonlyMap<number, readonly CharacterData[]>,
): Promise<void> {
  const kept: Kept = {
    version,
    categories: [...lists].map(([catId, list]) => [
      catId,
      list.map((c) => [c.id, c.name, c.bio, c.pic, c.qualities]),
    ]),
  };
  return store.setString(CATALOGUE_KEY, JSON.stringify(kept));
}
