// Generated from server/src/catalogue/figures by `npm run -w server gen:figures`; do not edit.
export const FIGURE_NAMES = {
  BIBLE_CHARS: [],
  INVENTORS: [],
  WRITERS_POETS: [],
  MUSICIANS: [],
  PHILOSOPHERS_THINKERS: [],
  CONQUERORS: [],
  SCEINTISTS: [],
  ATHLETES: [],
  COMEDIANS: [],
  POLITIANS: [],
  COMPOSERS: [],
};
