import ENGLISH_TABLE from '../../public/locale/en_US/LocalizedStrings.txt?raw';
import { BASE_URL } from '../platform/buildSettings';
import { deviceLocaleTag } from '../platform/device';

/** The locales that have a table; the order decides ties (the last match wins). */
export const SUPPORTED_LOCALES = [
  'en_US',
  'iw_IL',
  'af_ZA',
  'ar_AE',
  'az_AZ',
  'bg_BG',
  'cs',
  'de_DE',
  'el_GR',
  'et',
  'fi_FI',
  'fil_PH',
  'es_ES',
  'fr_FR',
  'hi_IN',
  'hr',
  'hu_HU',
  'in_ID',
  'it_IT',
  'ja_JP',
  'kk_KZ',
  'ko',
  'ms_MY',
  'sl',
  'sv_SE',
  'sw_CD',
  'tg',
  'nl_NL',
  'no_NO',
  'pl_PL',
  'pt_BR',
  'ro_RO',
  'ru_RU',
  'th_TH',
  'tr_TR',
  'uk_UA',
  'vi_VN',
  'zh_CN',
  'zh_TW',
] as const;

/**
 * Deprecated language subtags of the IANA registry and their preferred values. The registry's
 * three-letter aliases all lead to languages without a table here, so only these can matter.
 */
const DEPRECATED_LANGUAGES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language part of a tag like "de-CH" or "iw_IL", in its preferred (canonical) form. */
export function canonicalLanguage(tag: string): string {
  const lang = tag.split(/[-_]/)[0].toLowerCase();
  return DEPRECATED_LANGUAGES[lang] ?? lang;
}

/** The table chosen for a device's language: see the tests for the consequences. */
export function chooseLocale(languageCode: string): string {
  let choice = languageCode === 'he' ? 'iw_IL' : 'en_US';
  for (const locale of SUPPORTED_LOCALES) {
    const i = locale.indexOf('_');
    // No early exit: a later entry with the same language replaces an earlier one.
    if ((i < 0 ? locale : locale.slice(0, i)) === languageCode) choice = locale;
  }
  return choice;
}

/**
 * A table's name as a language tag for the page ("zh_TW" gives "zh-TW"), so the browser draws
 * each script with fitting glyphs: Traditional and Simplified Chinese differ in them.
 */
export function languageTag(locale: string): string {
  const [language, region] = locale.split('_');
  const canonical = canonicalLanguage(language);
  return region ? `${canonical}-${region}` : canonical;
}

/** Regions whose Chinese is written in Traditional characters. */
const TRADITIONAL_REGIONS = new Set(['TW', 'HK', 'MO']);

/**
 * The Chinese table for a tag's script or region. The script says it outright (zh-Hant-HK,
 * zh-Hans); otherwise Taiwan, Hong Kong and Macau read Traditional. Everything else, bare "zh"
 * included, gets Simplified: it is what most Chinese readers use, mainland, Singapore and
 * Malaysia alike.
 */
function chineseLocale(subtags: string[]): string {
  for (const sub of subtags) {
    const lower = sub.toLowerCase();
    if (lower === 'hant') return 'zh_TW';
    if (lower === 'hans') return 'zh_CN';
  }
  const region = subtags.find((s) => /^[a-z]{2}$/i.test(s))?.toUpperCase();
  return region && TRADITIONAL_REGIONS.has(region) ? 'zh_TW' : 'zh_CN';
}

/**
 * The table for a whole device tag such as "zh-Hant-TW" or "nb-NO". The walk over the list keys
 * on the language only, which cannot tell the two Chinese scripts apart, and misses Indonesian,
 * Bokmål/Nynorsk and Tagalog because their tables carry other codes; those are settled here first.
 */
export function localeForTag(tag: string): string {
  const language = canonicalLanguage(tag);
  const subtags = tag.split(/[-_]/).slice(1);
  if (language === 'zh') return chineseLocale(subtags);
  if (language === 'id') return 'in_ID';
  if (language === 'nb' || language === 'nn') return 'no_NO';
  // Tagalog's code on many devices; Filipino is its standard form and has the table.
  if (language === 'tl') return 'fil_PH';
  return chooseLocale(language);
}

/** Reads "key=value" lines: split at line feeds only, nothing trimmed, a second "=" ends the value. */
export function parseTable(text: string, map: Map<string, string>): void {
  for (const line of text.split('\n')) {
    const parts = line.split('=');
    if (parts.length < 2) continue;
    map.set(parts[0], parts[1]);
  }
}

/** Loads an asset's text, or null when it cannot be read. */
export type AssetLoader = (path: string) => Promise<string | null>;

const fetchAsset: AssetLoader = async (path) => {
  try {
    const res = await fetch(`${BASE_URL}${path}`);
    // A missing file comes back as the app's own page from servers that route every address to it.
    if (!res.ok || (res.headers.get('content-type') ?? '').includes('text/html')) return null;
    return await res.text();
  } catch {
    return null;
  }
};

/** The app's texts by key, from the device language's table with English behind it. */
export class Localer {
  static currLocale = 'en_US';
  static localeMap = new Map<string, string>();
  static engMap = new Map<string, string>();

  /** Swappable for tests. */
  static loadAsset: AssetLoader = fetchAsset;
  static deviceLocale: () => string = deviceLocaleTag;
  /**
   * The English table, carried in the script: every language falls back on it, and an English
   * device then starts without waiting for a file (a round trip on a slow link).
   */
  static bundledEnglish: string | null = ENGLISH_TABLE;

  static async init(): Promise<void> {
    Localer.currLocale = localeForTag(Localer.deviceLocale());
    const english = Localer.bundledEnglish;
    if (english !== null) parseTable(english, Localer.engMap);
    if (english !== null && Localer.currLocale === 'en_US') {
      parseTable(english, Localer.localeMap);
      return;
    }
    await Localer.readFile({ locale: Localer.currLocale, map: Localer.localeMap });
    if (english === null) void Localer.readFile({ locale: 'en_US', map: Localer.engMap });
  }

  static async readFile({
    locale = 'en_US',
    map,
  }: {
    locale?: string;
    map: Map<string, string>;
  }): Promise<void> {
    const text = await Localer.loadAsset(`locale/${locale}/LocalizedStrings.txt`);
    if (text !== null) parseTable(text, map);
  }

  static str(key: string): string {
    const value = Localer.localeMap.get(key) ?? Localer.engMap.get(key) ?? key;
    return value.replaceAll('\\n', '\n');
  }

  /** The text of `key` with each "{name}" in it replaced by that entry of `values`. */
  static format(key: string, values: Record<string, string>): string {
    // A function replacement, so a "$" in a value is taken literally.
    return Localer.str(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
      Object.hasOwn(values, name) ? values[name] : whole,
    );
  }

  static isRTL(): boolean {
    return Localer.currLocale === 'iw_IL' || Localer.currLocale === 'ar_AE';
  }

  static _reset(): void {
    Localer.currLocale = 'en_US';
    Localer.localeMap = new Map();
    Localer.engMap = new Map();
    Localer.loadAsset = fetchAsset;
    Localer.deviceLocale = deviceLocaleTag;
    Localer.bundledEnglish = ENGLISH_TABLE;
  }
}
