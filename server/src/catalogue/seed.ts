import { portraitAddress, voiceAddress } from '../media';
import { Real, Timestamp, type DocData, type DocumentStore, type Value } from '../store';
import type { Moment } from './moments';

/** The narrating voice's id, fixed by the commentary documents' path. */
export const VOICE_ID = 'EXAVITQu4vr4xnSDxMaL';

/** createdAt of the first figure of each category; later ones follow a second apart. */
const ORDER_EPOCH = Date.UTC(2024, 0, 1);

export interface SeedCategory {
  catId: number;
  figures: { id: string; name: string; bio: string; qualities: string; moments?: Moment[] }[];
}

export interface SeedOptions {
  store: DocumentStore;
  categories: readonly SeedCategory[];
  dataDir: string;
  /** Put in front of the media addresses; empty keeps them relative to the server. */
  publicUrl: string;
}

export interface SeedResult {
  written: number;
  unchanged: number;
}

function sameValue(a: Value | undefined, b: Value): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.toMillis() === b.toMillis();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(b);
    return Object.keys(a).length === keys.length && keys.every((k) => sameValue(a[k], b[k]));
  }
  return a === b;
}

function isMap(v: Value | undefined): v is { [field: string]: Value } {
  return typeof v === 'object' && v !== null && !(v instanceof Timestamp) && !(v instanceof Real);
}

/** Only figures with moments carry the field, so the others' documents stay as they were. */
function momentsField(moments: readonly Moment[] | undefined): DocData {
  if (!moments?.length) return {};
  return { moments: moments.map((m) => ({ ...m })) };
}

function sameDoc(existing: DocData | undefined, wanted: DocData): boolean {
  if (!existing) return false;
  const keys = Object.keys(wanted);
  return (
    Object.keys(existing).length === keys.length &&
    keys.every((k) => sameValue(existing[k], wanted[k]))
  );
}

/**
 * Writes the figure and commentary documents from the catalogue. Only documents that differ are
 * written, so a restart changes nothing and live listeners stay quiet. Documents of figures no
 * longer in the catalogue are left alone: operators may keep their own.
 */
export async function seedCatalogue(opts: SeedOptions): Promise<SeedResult> {
  const wanted: [string, DocData][] = [];
  for (const cat of opts.categories) {
    for (const [index, f] of cat.figures.entries()) {
      wanted.push([
        `characters/${f.id}`,
        {
          name: f.name,
          bio: f.bio,
          qualities: f.qualities,
          pic: opts.publicUrl + portraitAddress(f.id, true),
          catId: cat.catId,
          // Array order is display order; derived, not the clock, so it is stable across restarts.
          createdAt: Timestamp.fromMillis(ORDER_EPOCH + index * 1000),
          ...momentsField(f.moments),
        },
      ]);
      wanted.push([
        `voices/${VOICE_ID}/urls/${f.id}`,
        { url: opts.publicUrl + voiceAddress(opts.dataDir, f.id) },
      ]);
    }
  }
  const existing = await Promise.all(wanted.map(([path]) => opts.store.get(path)));
  const changed = wanted.filter(([, data], i) => !sameDoc(existing[i]?.data, data));
  // Started in one turn, the writes share one commit: one per document wrote and synced a log
  // many times the size of the database.
  await Promise.all(changed.map(([path, data]) => opts.store.set(path, data)));
  return { written: changed.length, unchanged: wanted.length - changed.length };
}
