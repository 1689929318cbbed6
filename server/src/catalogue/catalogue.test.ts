/*
 * Checks the shipped figure files against content rules, then checks the loader on small made-up
 * files. The first group loads the real folder once and shares the flattened list of figures among
 * its tests, covering sizes, unique ids and names, text limits and raw bytes. The second group
 * writes a temporary folder per test, loads it and compares the result or the error message. The
 * sentence and word counters above the groups supply the numbers for the text limits, and the last
 * test pins how the sentence counter treats abbreviations.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CATEGORY_TABLE,
  CatalogueError,
  FIGURES_DIR,
  ID_PATTERN,
  loadCatalogue,
  type CatalogueFigure,
} from './catalogue';

// A person who truly belongs to two categories may appear in both; list the name here with why.
const SHARED_NAMES = new Set<string>([]);

// Names whose usual form is longer than four words.
const LONG_NAMES = new Set<string>([]);

/**
 * U+FFFD is what a decoder puts in place of bytes it could not read, so finding it means the text
 * was damaged before it was saved.
 */
const MARKUP = /[<>[\]*#\ufffd]/;

// Control characters other than tab and newline, which a JSON text field should never carry.
function hasControl(text: string): boolean {
  // Spreading walks the string by code point, so a character outside the basic plane is tested
  // once and not as two surrogate halves. The second range takes in DEL and the C1 controls, 0x7f
  // to 0x9f.
  return [...text].some((ch) => {
    const code = ch.codePointAt(0)!;
    return (code < 0x20 && ch !== '\t' && ch !== '\n') || (code >= 0x7f && code < 0xa0);
  });
}

/**
 * A match needs whitespace after the stop, so an abbreviation at the very end of a text still
 * counts as a sentence end. Matching is case-sensitive.
 */
const ABBREVIATIONS = /\b(?:St|Dr|Mr|Mrs|Ms|Jr|Sr|Mt|vs|c|ca|No)\.\s/g;

/**
 * Estimates the number of sentences by removing stops that do not end one and counting the
 * terminators left. "He met J. R. Smith in the U.S. city." becomes "He met X X Smith in the XX
 * city.", which leaves one.
 */
function sentences(text: string): number {
  // A sentence that closes with a single capital, such as "in the U.S.", loses its stop here and
  // is not counted, which is one reason the bounds on bios are loose.
  const cleaned = text.replace(ABBREVIATIONS, (m) => m.replace('.', '')).replace(/\b[A-Z]\./g, 'X');
  // A run such as "?!" counts once, and the stop in "3.5" does not count because no space or end
  // follows it. match gives null when nothing is found, hence the fallback to an empty list.
  return (cleaned.match(/[.!?]+["'’”)]?(?=\s|$)/g) ?? []).length;
}

/**
 * Empty text gives 1, not 0, because splitting an empty string yields one empty piece.
 */
function words(text: string): number {
  return text.trim().split(/\s+/).length;
}

describe('catalogue content', () => {
  // Runs while the tests are being collected. Leniency turns a missing file into an empty
  // category, so the test for that file reports it; a malformed file still throws here and stops
  // the whole group.
  const categories = loadCatalogue(FIGURES_DIR, { allowMissing: true });
  const all: { list: string; fig: CatalogueFigure }[] = categories.flatMap((c) =>
    c.figures.map((fig) => ({ list: c.list, fig })),
  );

  it.each(CATEGORY_TABLE.map((c) => [c.list, c]))('%s has its file and size', (_, info) => {
    expect(existsSync(join(FIGURES_DIR, `${info.list}.json`)), `${info.list}.json missing`).toBe(
      true,
    );
    // Indexing by catId relies on the loader keeping table order and on catId being equal to the
    // position, which the next test pins.
    const cat = categories[info.catId];
    expect([cat.catId, cat.list, cat.title]).toEqual([info.catId, info.list, info.title]);
    expect(cat.figures).toHaveLength(info.size);
  });

  it('category table has eleven categories with distinct slots', () => {
    expect(CATEGORY_TABLE.map((c) => c.catId)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // map has already made a new array, so sorting it leaves the shared table in catId order.
    expect(CATEGORY_TABLE.map((c) => c.slot).sort((a, b) => a - b)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    expect(CATEGORY_TABLE.reduce((n, c) => n + c.size, 0)).toBe(557);
  });

  it('ids are unique across the catalogue and slug-shaped', () => {
    const ids = all.map((e) => e.fig.id);
    expect(ids.filter((id) => !ID_PATTERN.test(id))).toEqual([]);
    // Keeps each id whose first position is earlier than its own, so a repeated id is listed by
    // its later uses.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('names are unique across the catalogue, except noted shared people', () => {
    const seen = new Map<string, string>();
    const dupes: string[] = [];
    for (const { list, fig } of all) {
      // NFC makes an accented letter compare equal whether it was typed as one code point or as a
      // letter plus a combining mark.
      const key = fig.name.normalize('NFC').toLowerCase();
      const prev = seen.get(key);
      // The exemption looks up the name exactly as written in the file, not the folded key.
      if (prev && !SHARED_NAMES.has(fig.name)) dupes.push(`${fig.name} (${prev}, ${list})`);
      seen.set(key, list);
    }
    expect(dupes).toEqual([]);
  });

  it('every field is within bounds', () => {
    // Faults are gathered and compared once at the end, so a single run lists every figure that
    // needs work.
    const faults: string[] = [];
    for (const { list, fig } of all) {
      const at = `${list}/${fig.id}`;
      const bioWords = fig.bio.split(/\s+/).length;
      if (bioWords < 60 || bioWords > 120) faults.push(`${at}: bio has ${bioWords} words`);
      const bioSentences = sentences(fig.bio);
      // Loose: a stray abbreviation can add one.
      if (bioSentences < 3 || bioSentences > 6) {
        faults.push(`${at}: bio has ${bioSentences} sentences`);
      }
      const introSentences = sentences(fig.intro);
      if (introSentences < 1 || introSentences > 2 || words(fig.intro) > 50) {
        faults.push(`${at}: intro should be one or two short sentences`);
      }
      // Accepts both "Calm, bold, kind" and "Calm, bold and kind" as three traits. In "Calm, bold,
      // and kind" the last piece is "and kind", which still makes three.
      const traits = fig.qualities.split(/,\s*|\s+and\s+/).filter(Boolean);
      if (fig.qualities.length > 60 || traits.length < 3 || traits.length > 4) {
        faults.push(`${at}: qualities should be three or four short traits`);
      }
      if (words(fig.name) > 4 && !LONG_NAMES.has(fig.name)) faults.push(`${at}: name too long`);
      for (const key of ['id', 'name', 'qualities', 'bio', 'intro'] as const) {
        const text = fig[key];
        // Single tabs and newlines pass, but a blank line counts as two whitespace characters and
        // is reported.
        if (text !== text.trim() || /\s{2,}/.test(text)) faults.push(`${at}: ${key} spacing`);
        if (MARKUP.test(text) || hasControl(text)) {
          faults.push(`${at}: ${key} has markup or control characters`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('files are valid UTF-8 without a byte-order mark', () => {
    for (const info of CATEGORY_TABLE) {
      const path = join(FIGURES_DIR, `${info.list}.json`);
      if (!existsSync(path)) continue;
      const bytes = readFileSync(path);
      // The loader's own utf8 read replaces bad bytes silently; a fatal decoder throws on them
      // instead.
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toThrow();
      // The decoder drops a byte-order mark without complaint, so the raw first byte is checked.
      // 0xef opens the UTF-8 mark.
      expect(bytes[0], `${info.list}.json starts with a BOM`).not.toBe(0xef);
    }
  });
});

describe('loadCatalogue', () => {
  // Holds one folder, so a test should call fixture once; a second call would leave the first
  // folder behind.
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  const figure = (id: string): CatalogueFigure => ({
    id,
    name: `Name ${id}`,
    qualities: 'Calm, bold, kind',
    bio: 'A bio.',
    intro: 'I am someone.',
  });

  // A string body is written as it stands, which lets a case supply broken JSON; other values are
  // serialised.
  function fixture(files: Record<string, unknown>): string {
    dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    for (const [list, body] of Object.entries(files)) {
      writeFileSync(
        join(dir, `${list}.json`),
        typeof body === 'string' ? body : JSON.stringify(body),
      );
    }
    return dir;
  }

  // Builds a category file that matches the table, then lets the overrides win because they are
  // spread last. The list name must be one from the table.
  function category(list: string, figures: unknown[], over: Record<string, unknown> = {}) {
    const info = CATEGORY_TABLE.find((c) => c.list === list)!;
    return { catId: info.catId, list, title: info.title, figures, ...over };
  }

  it('is strict about missing files by default and lenient on request', () => {
    const d = fixture({ INVENTORS: category('INVENTORS', [figure('a')]) });
    // BIBLE_CHARS comes first in the table, so it is the first missing file the strict loader
    // meets.
    expect(() => loadCatalogue(d)).toThrow(/BIBLE_CHARS\.json: file is missing/);
    const cats = loadCatalogue(d, { allowMissing: true });
    expect(cats.map((c) => c.catId)).toEqual(CATEGORY_TABLE.map((c) => c.catId));
    expect(cats[1].figures.map((f) => f.id)).toEqual(['a']);
    expect(cats[0]).toEqual({ catId: 0, list: 'BIBLE_CHARS', title: 'Biblical', figures: [] });
  });

  it.each<[string, unknown, RegExp]>([
    ['broken JSON', '{"catId": 1,', /INVENTORS\.json: not valid JSON/],
    ['wrong catId', category('INVENTORS', [], { catId: 7 }), /catId must be 1/],
    [
      'wrong title',
      category('INVENTORS', [], { title: 'Inventions' }),
      /title must be "Inventors"/,
    ],
    [
      'figures not a list',
      category('INVENTORS', [], { figures: {} }),
      /"figures" must be an array/,
    ],
    [
      'missing bio',
      category('INVENTORS', [{ ...figure('edison'), bio: undefined }]),
      /figure "edison"\): "bio" must be a non-empty string/,
    ],
    [
      'blank name',
      category('INVENTORS', [{ ...figure('edison'), name: '  ' }]),
      /"name" must be a non-empty string/,
    ],
    [
      'unknown field',
      category('INVENTORS', [{ ...figure('edison'), pic: 'x' }]),
      /unknown field\(s\) pic/,
    ],
    ['bad id', category('INVENTORS', [figure('Thomas Edison')]), /id must be lowercase/],
    [
      'duplicate id',
      category('INVENTORS', [figure('edison'), figure('edison')]),
      /figure "edison"\): duplicate id/,
    ],
  ])('rejects %s with a message naming the file', (_, body, message) => {
    // In the missing bio case the undefined value is dropped by JSON.stringify, so the file really
    // lacks that key.
    const d = fixture({ INVENTORS: body });
    expect(() => loadCatalogue(d, { allowMissing: true })).toThrow(CatalogueError);
    expect(() => loadCatalogue(d, { allowMissing: true })).toThrow(message);
  });

  it('rejects an id used in two categories', () => {
    const d = fixture({
      INVENTORS: category('INVENTORS', [figure('franklin')]),
      POLITIANS: category('POLITIANS', [figure('franklin')]),
    });
    // INVENTORS has catId 1 and POLITIANS 9, so the earlier one owns the id and the error names
    // the later file.
    expect(() => loadCatalogue(d, { allowMissing: true })).toThrow(
      /POLITIANS\.json \(figure "franklin"\): id already used in INVENTORS\.json/,
    );
  });

  it('the sentence counter ignores common abbreviations', () => {
    // The stops after "St" and "c" are removed first, leaving those after "wrote", "Rome" and
    // "so".
    expect(sentences('St. Paul wrote. He travelled c. 50 AD to Rome! Was it so?')).toBe(3);
    expect(sentences('He met J. R. Smith in the U.S. city.')).toBe(1);
  });
});
