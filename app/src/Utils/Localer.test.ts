/*
 * Checks how the app picks a locale, parses its text tables and looks keys up, then checks the
 * shipped tables themselves. The first groups replace the device locale and the asset loader on
 * Localer before starting it, so each case runs on its own language and, where needed, on made-up
 * tables. The last group reads the real files from disk and compares them with the supported list,
 * the service worker, the source code and the English table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECTION_TITLE_KEYS } from '../GUI/sectionTitles';
import { AI_Generator } from './AI_Generator';
import {
  Localer,
  SUPPORTED_LOCALES,
  canonicalLanguage,
  chooseLocale,
  languageTag,
  parseTable,
} from './Localer';
import { LOCALE_DIR } from '../../../test-support/app/locale-tables';

/**
 * Asset paths begin with the locale folder, as in locale/de_DE/LocalizedStrings.txt, so they are
 * resolved from the parent of LOCALE_DIR. A missing file gives null instead of an error.
 */
const readAsset = (p: string): Promise<string | null> => {
  const file = path.join(LOCALE_DIR, '..', p);
  return Promise.resolve(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
};

// The tests overwrite static members of Localer, which would otherwise carry over into the next
// test.
afterEach(() => Localer._reset());

/**
 * Sorted, because a translation may put its placeholders in another order, but with repeats kept,
 * so each must occur as often as in English.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    // Test files are left out, so a key that appears only in a test does not count as used by the
    // app.
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

async function startOn(deviceLocale: string, loader = readAsset) {
  // Both hooks have to be in place before init, which chooses the locale and loads its table.
  Localer.deviceLocale = () => deviceLocale;
  Localer.loadAsset = loader;
  await Localer.init();
}

describe('choosing the locale', () => {
  // A script in the tag outweighs the region: zh-HK gets zh_TW, but zh-Hans-HK gets zh_CN. Region
  // alone never picks a table for another language, so ms-ID stays Malay and se-NO falls back to
  // English. Some tables keep older codes in their names, such as iw_IL and in_ID.
  it.each([
    ['en-US', 'en_US', false],
    ['de-CH', 'de_DE', false],
    ['de', 'de_DE', false],
    ['he-IL', 'iw_IL', true],
    ['iw-IL', 'iw_IL', true],
    ['ar-EG', 'ar_AE', true],
    ['zh-CN', 'zh_CN', false],
    ['zh-SG', 'zh_CN', false],
    ['zh-MY', 'zh_CN', false],
    ['zh-Hans', 'zh_CN', false],
    ['zh-Hans-CN', 'zh_CN', false],
    ['zh-Hans-HK', 'zh_CN', false],
    ['zh_Hans_SG', 'zh_CN', false],
    ['zh', 'zh_CN', false],
    ['zh-TW', 'zh_TW', false],
    ['zh-HK', 'zh_TW', false],
    ['zh-MO', 'zh_TW', false],
    ['zh-hk', 'zh_TW', false],
    ['zh-Hant', 'zh_TW', false],
    ['zh-Hant-TW', 'zh_TW', false],
    ['zh-Hant-CN', 'zh_TW', false],
    ['id-ID', 'in_ID', false],
    ['id', 'in_ID', false],
    ['in-ID', 'in_ID', false],
    ['ms-ID', 'ms_MY', false],
    ['fil-PH', 'fil_PH', false],
    ['tl-PH', 'fil_PH', false],
    ['tl', 'fil_PH', false],
    ['pt-PT', 'pt_BR', false],
    ['nb-NO', 'no_NO', false],
    ['nn-NO', 'no_NO', false],
    ['no', 'no_NO', false],
    ['se-NO', 'en_US', false],
    ['xx', 'en_US', false],
    ['cs-CZ', 'cs', false],
  ])('device %s gets %s (right-to-left: %s)', async (device, locale, rtl) => {
    await startOn(device);
    expect(Localer.currLocale).toBe(locale);
    expect(Localer.isRTL()).toBe(rtl);
  });

  it('canonicalises deprecated language codes and keeps others', () => {
    expect(['iw', 'in', 'ji', 'IW-il', 'de', 'tl'].map(canonicalLanguage)).toEqual([
      'he',
      'id',
      'yi',
      'he',
      'de',
      'tl',
    ]);
    // The table is named with the old code, yet the current one must find it too.
    expect(chooseLocale('he')).toBe('iw_IL');
  });

  it('names the page language with the table’s region, in current codes', () => {
    expect(['zh_CN', 'zh_TW', 'iw_IL', 'in_ID', 'cs', 'fil_PH'].map(languageTag)).toEqual([
      'zh-CN',
      'zh-TW',
      'he-IL',
      'id-ID',
      'cs',
      'fil-PH',
    ]);
  });
});

describe('the asset format', () => {
  it.each([
    ['plain', 'A=b', 'A', 'b'],
    ['second equals cuts the value', 'A=b=c', 'A', 'b'],
    ['empty value', 'A=', 'A', ''],
    ['nothing trimmed', ' A = b ', ' A ', ' b '],
    ['carriage return kept', 'A=b\r\nB=c', 'A', 'b\r'],
    ['later line wins', 'A=1\nA=2', 'A', '2'],
  ])('%s', (_name, text, key, value) => {
    const map = new Map<string, string>();
    parseTable(text, map);
    expect(map.get(key)).toBe(value);
  });

  it('skips lines without an equals sign', () => {
    const map = new Map<string, string>();
    // The first line is skipped for having no equals sign, like the two after it.
    parseTable('# comment\n\njust words\nK=v', map);
    expect([...map.keys()]).toEqual(['K']);
  });
});

describe('lookup', () => {
  it('falls back to English, then to the key, and breaks lines at backslash-n', async () => {
    // The doubled backslash puts a literal backslash and n into the table's text, while the single
    // one ends a table line.
    const assets: Record<string, string> = {
      'locale/de_DE/LocalizedStrings.txt': 'ONLY_DE=nur deutsch\nTWO=eins\\nzwei',
      'locale/en_US/LocalizedStrings.txt': 'ONLY_DE=english\nONLY_EN=english only',
    };
    await startOn('de-DE', (p) => Promise.resolve(assets[p] ?? null));
    // ONLY_EN exists only in the made-up English table, so that table must be read into engMap
    // before the lookups.
    await Localer.readFile({ map: Localer.engMap });
    expect(Localer.str('ONLY_DE')).toBe('nur deutsch');
    expect(Localer.str('ONLY_EN')).toBe('english only');
    expect(Localer.str('Hi, I’m Ada')).toBe('Hi, I’m Ada');
    expect(Localer.str('TWO')).toBe('eins\nzwei');
  });

  it('starts an English device from the English table in the script, fetching nothing', async () => {
    const loader = vi.fn(readAsset);
    await startOn('en-GB', loader);
    expect(loader).not.toHaveBeenCalled();
    expect(Localer.str('SHARE')).toBe('Share');
    // Another language has English behind it at once, whether or not its own table arrives.
    Localer._reset();
    // The French table is missing here, so 'Share' can only come from English.
    await startOn('fr-FR', () => Promise.resolve(null));
    expect(Localer.str('SHARE')).toBe('Share');
  });

  it('fills placeholders and leaves unknown ones and dollar signs as they are', () => {
    Localer.localeMap.set('G', '{name}, {name}! {other}');
    // As a plain replacement string, "$&" would be expanded by String.replace to the matched text,
    // giving "A{name}b".
    expect(Localer.format('G', { name: 'A$&b' })).toBe('A$&b, A$&b! {other}');
    expect(Localer.format('MISSING {name}', { name: 'x' })).toBe('MISSING x');
  });

  it('waits for the chosen table but not for the English one, where it is fetched', async () => {
    // With no bundled table, English has to come through loadAsset, where the test can hold it
    // back.
    Localer.bundledEnglish = null;
    let releaseEnglish = () => {};
    // This promise stays pending until released. If init waited for it, startOn would never return
    // and the test would time out.
    const english = new Promise<string>((r) => (releaseEnglish = () => r('LATE=english')));
    await startOn('de-DE', (p) =>
      p.startsWith('locale/en_US') ? english : Promise.resolve('EARLY=deutsch'),
    );
    expect(Localer.str('EARLY')).toBe('deutsch');
    // Until English has loaded, a missing key shows as itself.
    expect(Localer.str('LATE')).toBe('LATE');
    releaseEnglish();
    await english;
    // Gives the code that stores the English table one more microtask turn after the text has
    // arrived.
    await Promise.resolve();
    expect(Localer.str('LATE')).toBe('english');
  });

  it('leaves the tables empty when the assets cannot be read', async () => {
    Localer.bundledEnglish = null;
    await startOn('fr-FR', () => Promise.resolve(null));
    expect(Localer.currLocale).toBe('fr_FR');
    expect(Localer.localeMap.size).toBe(0);
    expect(Localer.str('SHARE')).toBe('SHARE');
  });
});

describe('the shipped tables', () => {
  // Filled while the tests are being collected and shared by the whole group, so no test may
  // change it.
  const english = new Map<string, string>();
  parseTable(fs.readFileSync(path.join(LOCALE_DIR, 'en_US/LocalizedStrings.txt'), 'utf8'), english);
  const required = [
    'NEW_CHAT',
    'SHARE',
    'DELETE',
    'DELETE_MSG',
    'RATE_BOX_TITLE_1',
    'RATE_BOX_LIKE',
    'GREAT',
    'RATE_BOX_POSITIVE_RATING',
    'THANK_YOU',
    'ERROR',
  ];

  it('has one folder per supported locale and no other', () => {
    // Comparing both sorted lists catches a folder that is not listed as well as a listed locale
    // without a folder.
    expect(fs.readdirSync(LOCALE_DIR).sort()).toEqual([...SUPPORTED_LOCALES].sort());
    for (const key of required) expect(english.get(key)).toBeTruthy();
  });

  it('is the list the service worker caches for offline use', () => {
    // sw.js is served as it stands and cannot import the list, so it keeps a copy.
    const sw = fs.readFileSync(path.join(LOCALE_DIR, '..', 'sw.js'), 'utf8');
    // If the list is not found, the fallback is an empty array, so the comparison fails with a
    // readable difference.
    const copy = /const LOCALES = (\[[^\]]*\]);/.exec(sw)?.[1] ?? '[]';
    // The script's array literal becomes JSON once its quotes are doubled and a trailing comma is
    // dropped. The order must match as well.
    expect(JSON.parse(copy.replace(/'/g, '"').replace(/,\s*\]/, ']'))).toEqual([
      ...SUPPORTED_LOCALES,
    ]);
  });

  it('writes Japanese with its own comma, not the Chinese full-width one', () => {
    const ja = fs.readFileSync(path.join(LOCALE_DIR, 'ja_JP', 'LocalizedStrings.txt'), 'utf8');
    expect(ja).not.toContain('，');
    expect(ja).toContain('MESSAGE_BY={name}、{time}：');
  });

  it('holds every key the app looks up', () => {
    const used = new Set<string>();
    // Captures a call's whole argument list, allowing one level of nested parentheses. The inner
    // pass then takes every single-quoted upper-case word, so showAlert('EXPORT_CHAT',
    // 'REQUEST_FAILED', …) yields both keys. A key in double quotes or held in a variable is not
    // seen.
    const calls =
      /(?:Localer\.(?:str|format)|LocText|Utils\.showAlert)\(([^()]*(?:\([^()]*\)[^()]*)*)\)/g;
    for (const file of sourceFiles(path.resolve(LOCALE_DIR, '../../src'))) {
      for (const [, args] of fs.readFileSync(file, 'utf8').matchAll(calls)) {
        for (const [, key] of args.matchAll(/'([A-Z][A-Z0-9_]*)'/g)) used.add(key);
      }
    }
    // sectionTitle looks its key up by slot, so no literal stands in that call for the scan to
    // find.
    for (const key of SECTION_TITLE_KEYS) used.add(key);
    // The scan must see the call sites at all, or it would pass on nothing.
    expect([...used]).toEqual(
      expect.arrayContaining(['GREETING', 'LETS_CHAT', 'PAUSE', 'CANCEL', 'DELETE_MSG']),
    );
    // Filtering down to the missing keys makes a failure name them.
    expect([...used].filter((k) => !english.has(k))).toEqual([]);
  });

  it('titles the sections in English as the catalogue does', () => {
    // Both lists run in display order, so a title in the wrong slot fails too.
    expect(SECTION_TITLE_KEYS.map((k) => english.get(k))).toEqual(AI_Generator.FIGURES_TITLES);
  });

  // English is left out because compared with itself it would match on all ten required keys.
  it.each(SUPPORTED_LOCALES.filter((l) => l !== 'en_US'))(
    '%s translates every English key',
    (locale) => {
      const table = new Map<string, string>();
      parseTable(
        fs.readFileSync(path.join(LOCALE_DIR, locale, 'LocalizedStrings.txt'), 'utf8'),
        table,
      );
      // Equal key lists also rule out a leftover key that English no longer has.
      expect([...table.keys()].sort()).toEqual([...english.keys()].sort());
      for (const [key, value] of table) {
        expect(value, key).toMatch(/\S/);
        // A placeholder lost or renamed in translation would show as "{name}" on screen.
        expect(placeholders(value), key).toEqual(placeholders(english.get(key)!));
      }
      // Short words can coincide with English (e.g. "Error"), but a whole table cannot.
      const same = required.filter((k) => table.get(k) === english.get(k));
      // Up to two of the ten required texts may equal the English; a third suggests an
      // untranslated table.
      expect(same.length).toBeLessThan(3);
    },
  );
});
