import { FIGURE_NAMES } from './figureNames.generated';

/**
 * The figure category tables. Each list is the token of its category: the app finds a
 * category's catId and display slot by the list object's position in the two tables, never by
 * the names inside (those mirror the server catalogue for reference).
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
  static readonly FIGURES_TITLES: readonly string[] = [
    'Inventors',
    'Conquerors',
    'Comedians',
    'Athletes',
    'Scientists',
    'Musicians',
    'Politicians',
    'Composers',
    'Writers & Poets',
    'Philosophers & Thinkers',
    'Biblical',
  ];

  /** Indexed by catId; catIds are fixed by stored figure documents. */
  static readonly FIGURES_CAREGORIES: readonly (readonly string[])[] = [
    AI_Generator.BIBLE_CHARS,
    AI_Generator.INVENTORS,
    AI_Generator.WRITERS_POETS,
    AI_Generator.MUSICIANS,
    AI_Generator.PHILOSOPHERS_THINKERS,
    AI_Generator.CONQUERORS,
    AI_Generator.SCEINTISTS,
    AI_Generator.ATHLETES,
    AI_Generator.COMEDIANS,
    AI_Generator.POLITIANS,
    AI_Generator.COMPOSERS,
  ];

  /** The same list objects, indexed by display slot. */
  static readonly FIGURES_DISPLAY_ORDER: readonly (readonly string[])[] = [
    AI_Generator.INVENTORS,
    AI_Generator.CONQUERORS,
    AI_Generator.COMEDIANS,
    AI_Generator.ATHLETES,
    AI_Generator.SCEINTISTS,
    AI_Generator.MUSICIANS,
    AI_Generator.POLITIANS,
    AI_Generator.COMPOSERS,
    AI_Generator.WRITERS_POETS,
    AI_Generator.PHILOSOPHERS_THINKERS,
    AI_Generator.BIBLE_CHARS,
  ];
}
