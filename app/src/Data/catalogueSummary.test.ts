/*
 * Checks that a summary body turns into figure tiles grouped by category, and that a malformed
 * body or a failed request gives null instead of a partial result.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_AVATAR_URL } from './CharacterData';
import { loadSummary, parseSummary } from './catalogueSummary';

describe('the figures summary', () => {
  it('reads the names and portraits by category, with the placeholder for a missing portrait', () => {
    const tiles = parseSummary({
      categories: [
        { catId: 1, figures: [{ id: 'ada', name: 'Ada Lovelace', pic: '/p/ada' }] },
        { catId: 4, figures: [{ id: 'kant', name: 'Immanuel Kant', pic: null }] },
      ],
    });
    // The category's number is copied onto each of its tiles.
    expect(tiles?.get(1)).toEqual([{ id: 'ada', name: 'Ada Lovelace', pic: '/p/ada', catId: 1 }]);
    expect(tiles?.get(4)?.[0].pic).toBe(DEFAULT_AVATAR_URL);
  });

  // The faults sit at different depths, from the body itself down to a single portrait; each must
  // reject the whole body.
  it.each([
    ['not an object', 'summary'],
    ['no category list', { figures: [] }],
    ['a fractional catId', { categories: [{ catId: 1.5, figures: [] }] }],
    ['a figure without a name', { categories: [{ catId: 1, figures: [{ id: 'x', pic: null }] }] }],
    [
      'a portrait that is no text',
      { categories: [{ catId: 1, figures: [{ id: 'x', name: 'X', pic: 3 }] }] },
    ],
  ])('drops a body with %s whole', (_what, body) => {
    expect(parseSummary(body)).toBeNull();
  });

  // These fail at three points: the status check, the request itself and the JSON parsing. The
  // last two throw and are caught.
  it.each([
    ['an error status', () => Promise.resolve(new Response('{}', { status: 404 }))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is no JSON', () => Promise.resolve(new Response('<html>'))],
  ])('gives nothing on %s, so the screen waits for the figures', async (_what, impl) => {
    expect(await loadSummary('https://s.example/', vi.fn(impl))).toBeNull();
  });

  it('asks the server it is given', async () => {
    const impl = vi.fn(() => Promise.resolve(Response.json({ categories: [] })));
    // An empty category list is a valid summary, so it gives an empty map and not null.
    expect(await loadSummary('https://s.example/', impl)).toEqual(new Map());
    // The trailing slash of the server address is dropped, so the path does not start with two.
    expect(impl).toHaveBeenCalledWith('https://s.example/catalogue/v1/summary');
  });
});
