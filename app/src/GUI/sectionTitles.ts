import { Localer } from '../Utils/Localer';

/**
 * The text key of each section title, by display slot. The English titles themselves stay as
 * the catalogue has them; only what is drawn is looked up.
 */
export const SECTION_TITLE_KEYS: readonly string[] = [
  'SECTION_INVENTORS',
  'SECTION_CONQUERORS',
  'SECTION_COMEDIANS',
  'SECTION_ATHLETES',
  'SECTION_SCIENTISTS',
  'SECTION_MUSICIANS',
  'SECTION_POLITICIANS',
  'SECTION_COMPOSERS',
  'SECTION_WRITERS_POETS',
  'SECTION_PHILOSOPHERS_THINKERS',
  'SECTION_BIBLICAL',
];

/** The title of the section in display slot `slot`, in the device's language. */
export function sectionTitle(slot: number): string {
  return Localer.str(SECTION_TITLE_KEYS[slot]);
}
