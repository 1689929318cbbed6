import { Preferences } from '@capacitor/preferences';
// In the first script rather than fetched on first use: start-up reads the preferences before
// the first screen, and on a slow link that fetch was one more round trip in front of it.
import '@capacitor/preferences/dist/esm/web';

/** Raw string storage behind the preferences handle. */
export interface PreferencesStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device's persistent store: Capacitor Preferences (localStorage in a browser). */
export const capacitorStore: PreferencesStore = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** In-memory store for tests and for browsers that refuse storage. */
export function memoryStore(initial: Record<string, string> = {}): PreferencesStore & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: () => Promise.resolve([...data.keys()]),
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) => {
      data.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  };
}

type Value = boolean | number | string;

/**
 * Typed key-value preferences with synchronous reads: everything is loaded once, writes update
 * the cache at once and are persisted in the background. Values are stored as JSON so a boolean
 * read back is a boolean, not the text "true".
 */
export class SharedPreferences {
  private constructor(
    private readonly store: PreferencesStore,
    private readonly cache: Map<string, Value>,
  ) {}

  /**
   * Loads every value of `store`. A store that cannot be read (a browser refusing site storage)
   * gives preferences kept in memory for this launch, so no screen waits on them.
   */
  static async getInstance(store: PreferencesStore = capacitorStore): Promise<SharedPreferences> {
    const cache = new Map<string, Value>();
    try {
      for (const key of await store.keys()) {
        const raw = await store.get(key);
        if (raw === null) continue;
        const value = decode(raw);
        if (value !== undefined) cache.set(key, value);
      }
    } catch (err) {
      console.log('device storage unavailable; preferences kept for this launch only', err);
      return new SharedPreferences(memoryStore(), new Map());
    }
    return new SharedPreferences(store, cache);
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`${key}: not an integer`));
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.store.remove(key).catch(notKept);
  }

  private write(key: string, value: Value): Promise<void> {
    this.cache.set(key, value);
    return this.store.set(key, JSON.stringify(value)).catch(notKept);
  }
}

/** The value stays in the cache for this launch; a full or refused store only loses it later. */
function notKept(err: unknown): void {
  console.log('preference not kept on the device', err);
}

function decode(raw: string): Value | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  } catch {
    // Written by something else (e.g. an older build): keep it readable as text.
  }
  return raw;
}
