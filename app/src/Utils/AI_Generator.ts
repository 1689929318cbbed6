import { FIGURE_CATEGORIES, FIGURE_NAMES } from './figureNames.generated';

const BY_SLOT = [...FIGURE_CATEGORIES].sort((a, b) => a.slot - b.slot);

/**
 * The figure category tables. Each list is the token of its category: the app finds a
 * category's catId and display slot by the list object's position in the two tables, never by
 * the names inside (those mirror the server catalogue for reference). Both tables follow the
 * catalogue's category table, generated into `figureNames.generated.ts`.
 */
export class AI_Generator {
  static readonly BIBLE_CHARS: readonly string[] = [...FIGURE_NAMES.BIBLE_CHARS];
  static readonly INVENTORS: readonly string[] = [...FIGURE_NAMES.INVENTORS];
  static readonly WRITERS_POETS: readonly string[] = [...FIGURE_NAMES.WRITERS_POETS];
  static readonly MUSICIANS: readonly string[] = [...FIGURE_NAMES.MUSICIANS];
  static readonly PHILOSOPHERS_THINKERS: readonly string[] = [
    ...FIGURE_NAMES.PHILOSOPHERS_THINKERS,
  ];
  static readonly CONQUERORS: readonly string[] = [...FIGURE_NAMES.CONQUERORS];
  static readonly SCEINTISTS: readonly string[] = [...FIGURE_NAMES.SCEINTISTS];
  static readonly ATHLETES: readonly string[] = [...FIGURE_NAMES.ATHLETES];
  static readonly COMEDIANS: readonly string[] = [...FIGURE_NAMES.COMEDIANS];
  static readonly POLITIANS: readonly string[] = [...FIGURE_NAMES.POLITIANS];
  static readonly COMPOSERS: readonly string[] = [...FIGURE_NAMES.COMPOSERS];

  /** Section titles, in display order. */
  static readonly FIGURES_TITLES: readonly string[] = BY_SLOT.map((c) => c.title);

  /** Indexed by catId; catIds are fixed by stored figure documents. */
  static readonly FIGURES_CAREGORIES: readonly (readonly string[])[] = FIGURE_CATEGORIES.map(
    (c) => AI_Generator[c.list],
  );

  /** The same list objects, indexed by display slot. */
  static readonly FIGURES_DISPLAY_ORDER: readonly (readonly string[])[] = BY_SLOT.map(
    (c) => AI_Generator[c.list],
  );
}
