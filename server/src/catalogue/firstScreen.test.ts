/*
 * Starts the real app on a temporary folder with a small made-up page, then checks the public
 * summary and the `Link` header sent with the page. The first group shares one app and one store,
 * and some of its tests change figures that later tests then see. Those tests therefore compare a
 * summary taken before a change with one taken after it, or read a fresh one, instead of relying
 * on fixed content. The second group calls the list builder directly with hand-made portraits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app';
import { loadSettings } from '../settings';
import { Timestamp } from '../store';
import { preloadLinks, SUMMARY_PATH, type ServedSummary } from './firstScreen';

describe('the first screen summary and the page preloads', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-first-'));
  const appDir = path.join(dir, 'app');
  // Inside `dir`, so a single recursive delete at the end removes the page and the data together.
  fs.mkdirSync(appDir);
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><head><script type="module" crossorigin src="/assets/index-abc.js"></script>' +
      '</head><title>shell</title>',
  );
  const settings = loadSettings({ SAGEVOX_APP_DIR: appDir, SAGEVOX_DATA: dir, LOG_LEVEL: 'warn' });
  let app: Awaited<ReturnType<typeof build>>;
  beforeAll(async () => {
    app = await build(settings);
  });
  // Closing comes first because it runs the hook that stops the figures listener; the folder is
  // deleted only after that.
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Asks the app anew at every call. The raw response is returned beside the parsed body because
  // tests also need its headers and exact text.
  const summary = async () => {
    const res = await app.inject(SUMMARY_PATH);
    expect(res.statusCode).toBe(200);
    return { res, body: res.json<ServedSummary>() };
  };

  it('gives every figure its name and portrait without an account, and no bios', async () => {
    const { res, body } = await summary();
    expect(res.headers['cache-control']).toBe('no-cache');
    // A category without figures gets no entry in the summary, so this list also proves that all
    // eleven were seeded, and lets the tests use a catId as an index.
    expect(body.categories.map((c) => c.catId)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const inventors = body.categories[1].figures;
    // In the order the screen shows them, as the figures' own documents are ordered.
    const stored = await app.store.query('characters', {
      where: { field: 'catId', op: '==', value: 1 },
      orderBy: { field: 'createdAt', direction: 'asc' },
    });
    expect(inventors.map((f) => f.id)).toEqual(stored.map((d) => d.id));
    expect(inventors[0]).toEqual({
      id: stored[0].id,
      name: stored[0].data.name,
      pic: stored[0].data.pic,
    });
    // Searches the raw text, so a bio field on any figure would be caught, not just on the first
    // one.
    expect(res.body).not.toContain('"bio"');
  });

  it('answers an unchanged summary with 304, and compressed bytes decode to the same', async () => {
    const { res } = await summary();
    const again = await app.inject({
      url: SUMMARY_PATH,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    const br = await app.inject({ url: SUMMARY_PATH, headers: { 'accept-encoding': 'br' } });
    // The raw payload is needed here, since compressed bytes do not survive being read as text.
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(res.body);
  });

  it('gives the catalogue a new version when a bio changes, which the tiles do not show', async () => {
    const before = await summary();
    const id = before.body.categories[2].figures[0].id;
    const doc = await app.store.get(`characters/${id}`);
    // Spreading the stored data keeps `createdAt`, which orders the figures, and the other fields
    // the version is computed from, so the bio is the only difference.
    await app.store.set(`characters/${id}`, {
      ...doc!.data,
      bio: `${doc!.data.bio as string} More.`,
    });
    const after = await summary();
    expect(after.body.categories).toEqual(before.body.categories);
    // The version is a digest in base64url, cut to 22 characters. It is part of the served body,
    // which the etag is computed from, so the etag changes with it.
    expect(after.body.version).toMatch(/^[\w-]{22}$/);
    expect(after.body.version).not.toBe(before.body.version);
    expect(after.res.headers.etag).not.toBe(before.res.headers.etag);
  });

  it('follows a changed figure at once, under a new validator', async () => {
    const before = await summary();
    const edison = before.body.categories[1].figures[0];
    const doc = await app.store.get(`characters/${edison.id}`);
    await app.store.set(`characters/${edison.id}`, { ...doc!.data, name: 'Tom Edison' });
    // The date in 2100 sorts this figure after the seeded ones, and leaving out `pic` exercises
    // the null portrait.
    await app.store.set('characters/zz-new', {
      name: 'New Figure',
      bio: 'b',
      qualities: 'q',
      catId: 1,
      createdAt: Timestamp.fromMillis(Date.UTC(2100, 0)),
    });
    const after = await summary();
    expect(after.res.headers.etag).not.toBe(before.res.headers.etag);
    const inventors = after.body.categories[1].figures;
    expect(inventors[0].name).toBe('Tom Edison');
    // A figure without a portrait is left for the app to draw its own placeholder.
    expect(inventors.at(-1)).toEqual({ id: 'zz-new', name: 'New Figure', pic: null });
  });

  // The second address has no file of its own in the folder, yet must get the page with the same
  // header.
  it.each(['/', '/figures/some-page', '/index.html'])(
    'names the script, the summary and the first portraits in the page %s',
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      // Splitting on a comma and a space works because both characters are escaped inside each
      // address.
      const links = String(res.headers.link).split(', ');
      // The script first: on six connections it must not queue behind the pictures.
      expect(links[0]).toBe(
        '</assets/index-abc.js>; rel=preload; as=script; crossorigin=anonymous',
      );
      expect(links).toContain(
        `<${SUMMARY_PATH}>; rel=preload; as=fetch; crossorigin=anonymous; fetchpriority=high`,
      );
      const { body } = await summary();
      // Expects the addresses unchanged, so it relies on these twelve figures having portraits
      // that are neither null nor inline and need no escaping.
      const first = (catId: number) =>
        body.categories[catId].figures.slice(0, 4).map((f) => `<${f.pic}>; rel=preload; as=image`);
      // Inventors, Conquerors and Comedians open the screen.
      expect(links.filter((l) => l.endsWith('as=image'))).toEqual([
        ...first(1),
        ...first(5),
        ...first(8),
      ]);
    },
  );
});

describe('the preload list', () => {
  // Only the space, comma, semicolon and closing bracket are encoded: "a b,c;d>" becomes
  // "a%20b%2Cc%3Bd%3E", while the slashes and colon stay. The two other opening sections are
  // absent from this summary and simply add nothing.
  it('keeps odd portrait addresses from breaking the header, and leaves inline ones out', () => {
    const links = preloadLinks(
      {
        categories: [
          {
            catId: 1,
            figures: [
              { id: 'a', name: 'A', pic: 'https://cdn.example/p/a b,c;d>.png' },
              { id: 'b', name: 'B', pic: 'data:image/svg+xml;utf8,<svg/>' },
              { id: 'c', name: 'C', pic: null },
            ],
          },
        ],
      },
      [],
    ).split(', ');
    // The summary's own link is always in the list, so the filter keeps portraits only.
    expect(links.filter((l) => l.endsWith('as=image'))).toEqual([
      '<https://cdn.example/p/a%20b%2Cc%3Bd%3E.png>; rel=preload; as=image',
    ]);
  });
});
