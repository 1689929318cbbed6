/*
 * Reads the figure catalogue from one JSON file per category and returns it as checked objects.
 * The category table decides which files are read and in what order; each file is checked as a
 * whole, then figure by figure, and finally ids are compared across categories. The first problem
 * found stops the load with an error naming the file and, where known, the figure. Nothing is
 * cached, so each load reads the disk again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { momentsOf, type Moment } from './moments';

export interface CatalogueFigure {
  id: string;
  name: string;
  qualities: string;
  bio: string;
  intro: string;
  /** Derived from `bio` when the catalogue is loaded; never written in the files. */
  moments?: Moment[];
}

/**
 * The loader fills `catId`, `list` and `title` from the table, after checking that the file states
 * the same values.
 */
export interface CatalogueCategory {
  catId: number;
  list: string;
  title: string;
  figures: CatalogueFigure[];
}

export interface CategoryInfo {
  catId: number;
  list: string;
  /**
   * Not compared with the number of figures during loading.
   */
  size: number;
  title: string;
  /** Position of the section on the figures screen; differs from catId on purpose. */
  slot: number;
}

/** In catId order. catIds are fixed by stored documents and must never be renumbered. */
export const CATEGORY_TABLE: readonly CategoryInfo[] = [
  { catId: 0, list: 'BIBLE_CHARS', size: 65, title: 'Biblical', slot: 10 },
  { catId: 1, list: 'INVENTORS', size: 50, title: 'Inventors', slot: 0 },
  { catId: 2, list: 'WRITERS_POETS', size: 47, title: 'Writers & Poets', slot: 8 },
  { catId: 3, list: 'MUSICIANS', size: 49, title: 'Musicians', slot: 5 },
  { catId: 4, list: 'PHILOSOPHERS_THINKERS', size: 51, title: 'Philosophers & Thinkers', slot: 9 },
  { catId: 5, list: 'CONQUERORS', size: 50, title: 'Conquerors', slot: 1 },
  { catId: 6, list: 'SCEINTISTS', size: 49, title: 'Scientists', slot: 4 },
  { catId: 7, list: 'ATHLETES', size: 50, title: 'Athletes', slot: 3 },
  { catId: 8, list: 'COMEDIANS', size: 50, title: 'Comedians', slot: 2 },
  { catId: 9, list: 'POLITIANS', size: 47, title: 'Politicians', slot: 6 },
  { catId: 10, list: 'COMPOSERS', size: 49, title: 'Composers', slot: 7 },
];

/**
 * Resolved against this module's own URL, so the working directory does not matter; the folder
 * must sit beside the module that runs.
 */
export const FIGURES_DIR = fileURLToPath(new URL('./figures', import.meta.url));

/**
 * Hyphens may only join non-empty parts: "joan-of-arc" passes, while "-joan", "joan--arc" and
 * "Joan" fail.
 */
export const ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Both the required and the permitted keys. `moments` is absent, so a file that supplies it is
 * rejected as having an unknown field.
 */
const FIGURE_KEYS = ['id', 'name', 'qualities', 'bio', 'intro'] as const;

/**
 * `catalogueOrNone` turns this error type into an empty catalogue and rethrows others, so problems
 * with the files should be raised as this type.
 */
export class CatalogueError extends Error {
  constructor(
    readonly file: string,
    message: string,
    readonly figureId?: string,
  ) {
    super(`${file}${figureId ? ` (figure "${figureId}")` : ''}: ${message}`);
    this.name = 'CatalogueError';
  }
}

export interface LoadOptions {
  /** Treat a category file that is not written yet as an empty category instead of failing. */
  allowMissing?: boolean;
}

/**
 * `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkFigure(file: string, raw: unknown, index: number): CatalogueFigure {
  if (!isRecord(raw)) throw new CatalogueError(file, `figure #${index} is not an object`);
  // Falls back to the zero-based position, so a figure whose id is itself missing can still be
  // found.
  const label = typeof raw.id === 'string' && raw.id ? raw.id : `#${index}`;
  for (const key of FIGURE_KEYS) {
    const v = raw[key];
    if (typeof v !== 'string' || v.trim() === '') {
      throw new CatalogueError(file, `"${key}" must be a non-empty string`, label);
    }
  }
  const extra = Object.keys(raw).filter((k) => !(FIGURE_KEYS as readonly string[]).includes(k));
  if (extra.length) throw new CatalogueError(file, `unknown field(s) ${extra.join(', ')}`, label);
  // The cast holds because the loop above has proved all five fields to be strings.
  const fig = raw as unknown as CatalogueFigure;
  if (!ID_PATTERN.test(fig.id)) {
    throw new CatalogueError(file, 'id must be lowercase letters, digits and hyphens', label);
  }
  return {
    id: fig.id,
    name: fig.name,
    qualities: fig.qualities,
    bio: fig.bio,
    intro: fig.intro,
    moments: momentsOf(fig.bio),
  };
}

function loadCategory(dir: string, info: CategoryInfo, opts: LoadOptions): CatalogueCategory {
  const file = `${info.list}.json`;
  const path = join(dir, file);
  // `allowMissing` excuses only an absent file; one that exists but is malformed still fails.
  if (!existsSync(path)) {
    if (opts.allowMissing)
      return { catId: info.catId, list: info.list, title: info.title, figures: [] };
    throw new CatalogueError(file, 'file is missing');
  }
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new CatalogueError(file, `not valid JSON: ${(e as Error).message}`);
  }
  if (!isRecord(data)) throw new CatalogueError(file, 'top level must be an object');
  if (data.catId !== info.catId) throw new CatalogueError(file, `catId must be ${info.catId}`);
  if (data.list !== info.list) throw new CatalogueError(file, `list must be "${info.list}"`);
  if (data.title !== info.title) throw new CatalogueError(file, `title must be "${info.title}"`);
  if (!Array.isArray(data.figures)) throw new CatalogueError(file, '"figures" must be an array');
  const figures = data.figures.map((f, i) => checkFigure(file, f, i));
  // Checked per file first, so a repeat inside one category is not reported as a clash between
  // two.
  const seen = new Set<string>();
  for (const f of figures) {
    if (seen.has(f.id)) throw new CatalogueError(file, 'duplicate id', f.id);
    seen.add(f.id);
  }
  return { catId: info.catId, list: info.list, title: info.title, figures };
}

/**
 * Reads every category file, in catId order. Checks shape only (fields, types, ids); content
 * rules such as sizes and word counts belong to the catalogue's tests, so a half-written
 * category can still be seeded during development.
 */
export function loadCatalogue(
  dir: string = FIGURES_DIR,
  opts: LoadOptions = {},
): CatalogueCategory[] {
  // Missing files that are allowed still yield an empty category, so a category's position in the
  // result equals its catId.
  const categories = CATEGORY_TABLE.map((info) => loadCategory(dir, info, opts));
  const owner = new Map<string, string>();
  for (const c of categories) {
    for (const f of c.figures) {
      const prev = owner.get(f.id);
      // The later category in table order gets the blame, and the message names the earlier one.
      if (prev) throw new CatalogueError(`${c.list}.json`, `id already used in ${prev}.json`, f.id);
      owner.set(f.id, c.list);
    }
  }
  return categories;
}
