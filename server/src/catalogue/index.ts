import type { FastifyBaseLogger } from 'fastify';
import { CatalogueError, loadCatalogue, type CatalogueCategory } from './catalogue';
import { seedCatalogue, type SeedOptions } from './seed';

export {
  CATEGORY_TABLE,
  CatalogueError,
  FIGURES_DIR,
  ID_PATTERN,
  loadCatalogue,
  type CatalogueCategory,
  type CatalogueFigure,
  type CategoryInfo,
  type LoadOptions,
} from './catalogue';
export { firstScreen } from './firstScreen';
export { firstPersonOf, FIRST_PERSON_FILE, type FirstPersonData } from './first-person';
export {
  entrySentences,
  momentLabel,
  momentsOf,
  yearLabel,
  yearsIn,
  type Moment,
  type YearMention,
} from './moments';
export {
  seedCatalogue,
  VOICE_ID,
  type SeedCategory,
  type SeedOptions,
  type SeedResult,
} from './seed';

/** The catalogue from its folder; an empty one, with the reason logged, when it does not load. */
export function catalogueOrNone(log: FastifyBaseLogger): CatalogueCategory[] {
  try {
    return loadCatalogue(undefined, { allowMissing: true });
  } catch (err) {
    if (!(err instanceof CatalogueError)) throw err;
    // Existing figure documents stay as they are; only new seeding is skipped.
    log.error(`figure catalogue not loaded, no figures seeded: ${err.message}`);
    return [];
  }
}

/** Writes the figure documents that differ from the catalogue; a failure only skips it. */
export async function seedFigures(log: FastifyBaseLogger, opts: SeedOptions): Promise<void> {
  try {
    const seeded = await seedCatalogue(opts);
    const count = opts.categories.reduce((n, c) => n + c.figures.length, 0);
    log.info(`${count} figures in the catalogue; ${seeded.written} documents written`);
  } catch (err) {
    // A full disk: the figures already stored are served; seeding runs again at the next start.
    log.error(`figures not seeded: ${(err as Error).message}`);
  }
}
