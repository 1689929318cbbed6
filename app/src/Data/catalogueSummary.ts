import { DEFAULT_AVATAR_URL } from './CharacterData';

/** What a figure's tile shows before its whole document has arrived. */
export interface FigureTile {
  id: string;
  name: string;
  pic: string;
  catId: number;
}

export const SUMMARY_PATH = '/catalogue/v1/summary';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The figures' names and portraits by catId, or null when the body is not a summary: it only
 * fills the screen early, so anything unexpected is dropped rather than half shown.
 */
export function parseSummary(body: unknown): Map<number, FigureTile[]> | null {
  if (!isRecord(body) || !Array.isArray(body.categories)) return null;
  const out = new Map<number, FigureTile[]>();
  for (const cat of body.categories) {
    if (!isRecord(cat) || !Number.isInteger(cat.catId) || !Array.isArray(cat.figures)) return null;
    const catId = cat.catId as number;
    const tiles: FigureTile[] = [];
    for (const f of cat.figures) {
      if (!isRecord(f) || typeof f.id !== 'string' || typeof f.name !== 'string') return null;
      if (f.pic !== null && typeof f.pic !== 'string') return null;
      tiles.push({ id: f.id, name: f.name, pic: f.pic ?? DEFAULT_AVATAR_URL, catId });
    }
    out.set(catId, tiles);
  }
  return out;
}

/**
 * Reads the summary from the server (the page has usually asked for it already, while its
 * script loaded); null when it cannot be had, and the screen then waits for the figures
 * themselves as it would without it.
 */
export async function loadSummary(
  serverUrl: string,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  /** Given the whole catalogue's version when the summary names one. */
  onVersion?: (version: string) => void,
): Promise<Map<number, FigureTile[]> | null> {
  try {
    const res = await fetchImpl(`${serverUrl.replace(/\/+$/, '')}${SUMMARY_PATH}`);
    if (!res.ok) return null;
    const body: unknown = await res.json();
    const tiles = parseSummary(body);
    if (tiles && isRecord(body) && typeof body.version === 'string' && body.version !== '') {
      onVersion?.(body.version);
    }
    return tiles;
  } catch {
    return null;
  }
}
