import fs from 'node:fs';
import path from 'node:path';

/** The app's table for each browser locale the suites open it in. */
const TABLES: Record<string, string> = {
  'en-US': 'en_US',
  'he-IL': 'iw_IL',
  'de-DE': 'de_DE',
  'zh-CN': 'zh_CN',
  'ja-JP': 'ja_JP',
};

const cache = new Map<string, Map<string, string>>();

/**
 * The text the app shows for `key` on a device set to `locale`, read from the shipped table, so
 * that a journey presses the same button in every language.
 */
export function appText(locale: string | undefined, key: string): string {
  const table = TABLES[locale ?? 'en-US'];
  if (!table) throw new Error(`no table is mapped for the locale ${locale}`);
  let map = cache.get(table);
  if (!map) {
    map = new Map();
    const file = path.resolve(
      import.meta.dirname,
      '..',
      'app/public/locale',
      table,
      'LocalizedStrings.txt',
    );
    // The app's own reading: key before the first "=", value up to the next one.
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      const parts = line.split('=');
      if (parts.length >= 2 && !line.startsWith('#')) map.set(parts[0], parts[1]);
    }
    cache.set(table, map);
  }
  const text = map.get(key);
  if (text === undefined) throw new Error(`the ${table} table has no ${key}`);
  return text;
}
