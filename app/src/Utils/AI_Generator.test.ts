/*
 * Checks that the generated figure lists match the catalogue's JSON files and that the category
 * tables refer to those lists by identity. Each list is tested together with its position, which
 * is its catId. Position lookups need the lists to be separate objects, which the last case
 * guards.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AI_Generator } from './AI_Generator';
import { FIGURES_DIR } from '../../../test-support/catalogue';
import { FIGURE_NAMES } from './figureNames.generated';

/**
 * The index of an entry is its expected catId, so the order matters.
 */
const LISTS = [
  'BIBLE_CHARS',
  'INVENTORS',
  'WRITERS_POETS',
  'MUSICIANS',
  'PHILOSOPHERS_THINKERS',
  'CONQUERORS',
  'SCEINTISTS',
  'ATHLETES',
  'COMEDIANS',
  'POLITIANS',
  'COMPOSERS',
] as const;

function catalogueNames(list: string): string[] {
  const file = path.join(FIGURES_DIR, `${list}.json`);
  // A missing file counts as an empty list, so the generated names must then be empty too.
  if (!existsSync(file)) return [];
  const data = JSON.parse(readFileSync(file, 'utf8')) as { figures: { name: string }[] };
  return data.figures.map((f) => f.name);
}

describe('AI_Generator', () => {
  it.each(LISTS.map((list, catId) => [list, catId]))(
    '%s holds the catalogue names and sits at catId %i',
    (list, catId) => {
      const expected = catalogueNames(list);
      // A stale generated file means `npm run -w server gen:figures` was not re-run.
      expect(FIGURE_NAMES[list]).toEqual(expected);
      expect(AI_Generator[list]).toEqual(expected);
      // An equal copy would not do here, since indexOf finds a list by reference.
      expect(AI_Generator.FIGURES_CAREGORIES[catId]).toBe(AI_Generator[list]);
    },
  );

  it('maps each catId to its display slot by list identity, with the slot titles', () => {
    const slots = AI_Generator.FIGURES_CAREGORIES.map((l) =>
      AI_Generator.FIGURES_DISPLAY_ORDER.indexOf(l),
    );
    // The index is the catId and the value its slot: catId 0 (BIBLE_CHARS) sits in slot 10, catId
    // 5 (CONQUERORS) in slot 1.
    expect(slots).toEqual([10, 0, 8, 5, 9, 1, 4, 3, 2, 6, 7]);
    expect(AI_Generator.FIGURES_TITLES[slots[5]]).toBe('Conquerors');
    expect(AI_Generator.FIGURES_TITLES[slots[0]]).toBe('Biblical');
    expect(AI_Generator.FIGURES_TITLES).toHaveLength(11);
  });

  it('keeps the eleven lists distinct objects, even when empty', () => {
    // A Set counts objects, not contents, so two empty lists still count as two.
    expect(new Set(AI_Generator.FIGURES_CAREGORIES).size).toBe(11);
    expect(new Set(AI_Generator.FIGURES_DISPLAY_ORDER)).toEqual(
      new Set(AI_Generator.FIGURES_CAREGORIES),
    );
  });
});
