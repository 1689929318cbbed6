import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isFresh } from '../media';
import type { DocumentStore } from '../store';
import { CATEGORY_TABLE } from './catalogue';

/** Where the figures screen's names and portraits can be read without an account. */
export const SUMMARY_PATH = '/catalogue/v1/summary';

/**
 * Sections that fill a phone's first screen, and the tiles of each in view before scrolling:
 * the figures screen draws these portraits at once, the others as they scroll into view.
 */
const FIRST_SECTIONS = 3;
const FIRST_TILES = 4;

export interface FigureSummary {
  id: string;
  name: string;
  /** Null where the figure has no portrait: the app draws its own placeholder. */
  pic: string | null;
}

export interface CatalogueSummary {
  /** One entry per category that has figures, in catId order; figures in display order. */
  categories: { catId: number; figures: FigureSummary[] }[];
}

/** The summary as served: with the version of the whole catalogue, bios and all. */
export interface ServedSummary extends CatalogueSummary {
  /**
   * Changes whenever any figure's document changes, in a field the summary shows or not: an app
   * that keeps the catalogue asks for it again only when this differs from the one it kept.
   */
  version: string;
}

/** A digest of every figure document in the catalogue's order. */
export function catalogueVersion(docs: { id: string; data: Record<string, unknown> }[]): string {
  const hash = crypto.createHash('sha256');
  for (const d of docs) {
    const { name, bio, pic, qualities, catId } = d.data;
    hash.update(JSON.stringify([d.id, name, bio, pic, qualities, catId]));
    hash.update('\n');
  }
  return hash.digest('base64url').slice(0, 22);
}

export interface FirstScreen {
  /** The `Link` header of the app's page: what its first screen will ask for, asked for early. */
  preloadHeader(): string;
}

/**
 * What the figures screen paints first: each figure's name and portrait, without bios. It is
 * public (any anonymous account may read the figures) so that the page can ask for it, and for
 * the first portraits, while its script is still arriving, instead of after signing in.
 */
export function summarise(docs: { id: string; data: Record<string, unknown> }[]): CatalogueSummary {
  const byCat = new Map<number, FigureSummary[]>();
  for (const d of docs) {
    const { name, pic, catId } = d.data;
    if (typeof name !== 'string' || typeof catId !== 'number' || !Number.isInteger(catId)) {
      continue;
    }
    const list = byCat.get(catId) ?? [];
    list.push({ id: d.id, name, pic: typeof pic === 'string' ? pic : null });
    byCat.set(catId, list);
  }
  return {
    categories: [...byCat.keys()]
      .sort((a, b) => a - b)
      .map((catId) => ({ catId, figures: byCat.get(catId)! })),
  };
}

/** The portraits of the first tiles of the sections shown first, first row first. */
export function firstPortraits(summary: CatalogueSummary): string[] {
  const bySlot = CATEGORY_TABLE.map((c) => c).sort((a, b) => a.slot - b.slot);
  const out: string[] = [];
  for (const info of bySlot.slice(0, FIRST_SECTIONS)) {
    const cat = summary.categories.find((c) => c.catId === info.catId);
    for (const f of cat?.figures.slice(0, FIRST_TILES) ?? []) {
      if (f.pic !== null && !f.pic.startsWith('data:')) out.push(f.pic);
    }
  }
  return out;
}

/** A URL as a `Link` target: nothing in it may close the brackets or split the list. */
function linkTarget(url: string): string {
  return url.replace(/[<>,;"\s]/g, (c) => encodeURIComponent(c));
}

/** The module scripts a built page starts with. */
export function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * In the order a phone needs them: the script first (it takes longest), then the summary and the
 * first portraits, which arrive while the script still loads. The portraits go last so that on a
 * link of six connections they never hold the script back.
 */
export function preloadLinks(summary: CatalogueSummary, scripts: string[]): string {
  const link = (url: string, as: string, extra = '') =>
    `<${linkTarget(url)}>; rel=preload; as=${as}; crossorigin=anonymous${extra}`;
  return [
    ...scripts.map((src) => link(src, 'script')),
    link(SUMMARY_PATH, 'fetch', '; fetchpriority=high'),
    // Drawn by the page as plain images, so asked for as such (no CORS mode, unlike fetch()).
    ...firstPortraits(summary).map((pic) => `<${linkTarget(pic)}>; rel=preload; as=image`),
  ].join(', ');
}

/**
 * Serves the summary, kept current by a listener on the figures, and the page's preload list
 * built from it. Revalidated at every use: a changed catalogue is seen at once, an unchanged one
 * costs a 304.
 */
export function firstScreen(
  app: FastifyInstance,
  opts: { store: DocumentStore; appDir: string },
): FirstScreen {
  let body = '';
  let etag = '';
  let summary: CatalogueSummary = { categories: [] };
  // Read again when a new build replaces the page.
  let page = { mtimeMs: -1, links: '' };
  const off = opts.store.listenQuery(
    'characters',
    { orderBy: { field: 'createdAt', direction: 'asc' } },
    (docs) => {
      summary = summarise(docs);
      const served: ServedSummary = { ...summary, version: catalogueVersion(docs) };
      body = JSON.stringify(served);
      etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      page = { mtimeMs: -1, links: '' };
    },
  );
  app.addHook('preClose', (done) => {
    off();
    done();
  });
  app.get(SUMMARY_PATH, (req, reply) => {
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (isFresh(req, etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
  const indexFile = path.join(opts.appDir, 'index.html');
  return {
    preloadHeader() {
      let scripts: string[] = [];
      let mtimeMs = 0;
      try {
        mtimeMs = fs.statSync(indexFile).mtimeMs;
        if (mtimeMs === page.mtimeMs) return page.links;
        scripts = entryScripts(fs.readFileSync(indexFile, 'utf8'));
      } catch {
        // No build: only the data is worth asking for early.
      }
      page = { mtimeMs, links: preloadLinks(summary, scripts) };
      return page.links;
    },
  };
}
