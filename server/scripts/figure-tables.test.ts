/*
 * Renders the figure tables afresh from the catalogue and fails if the module on disk differs by
 * even one character.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIGURE_TABLES_FILE, renderFigureTables } from './figure-tables';

describe('the app figure tables', () => {
  it('match the catalogue (else run `npm run -w server gen:figures`)', async () => {
    const { source } = await renderFigureTables();
    expect(readFileSync(FIGURE_TABLES_FILE, 'utf8')).toBe(source);
  });
});
