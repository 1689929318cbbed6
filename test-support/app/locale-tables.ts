import fs from 'node:fs';
import path from 'node:path';
import { parseTable } from '../../app/src/Utils/Localer';

/** Folder of the shipped text tables, for tests. */
export const LOCALE_DIR = path.resolve(import.meta.dirname, '../../app/public/locale');

/** A shipped table as the app would read it, for tests that draw screens. */
export function shippedTable(locale: string): Map<string, string> {
  const map = new Map<string, string>();
  parseTable(fs.readFileSync(path.join(LOCALE_DIR, locale, 'LocalizedStrings.txt'), 'utf8'), map);
  return map;
}
