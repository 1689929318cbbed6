/**
 * The search over one account's messages: its time on an account with 100,000 messages (and
 * another account beside it), the index's size beside the messages', and what the index adds
 * to a message write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, type Db } from '../../server/src/store/database';
import { parseDocPath, randomId } from '../../server/src/store/paths';
import { SqliteEngine } from '../../server/src/store/sqlite';
import { UsageQuota } from '../../server/src/limits/quota';
import { parseQuery } from '../../server/src/search/query';
import { SqliteSearch } from '../../server/src/search/sqlite';
import { searchQuota } from '../../server/src/search/quota';
import { PgEngine } from '../../server/src/store/postgres';
import type { StorageEngine } from '../../server/src/store/engine';
import { PgSearch } from '../../server/src/search/pg';
import { SEARCH_DEFAULTS, type SearchBackend } from '../../server/src/search/types';
import { pgMissingReason, startCluster } from '../../test-support/postgres';
import { quantile, type BenchCase } from '../harness';

/**
 * The count for the account that is searched; the other account gets a tenth of it. The result
 * line prints this number, so a run with a smaller setting can be told from a full one.
 */
const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES ?? 100_000);
/**
 * Searches run as this account, and OTHER is only filled, so that the index also holds rows a
 * search has to leave out.
 */
const UID = 'a'.repeat(28);
const OTHER = 'o'.repeat(28);

/** A deterministic stream of numbers in [0, 1). */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer and Math.imul multiplies within 32 bits, so a
  // seed gives the same stream on any machine. The largest result is 4294967295 / 4294967296, just
  // below 1, which keeps Math.floor(rand() * n) a valid index for an array of n entries.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Order matters here: the position is the rank that zipf draws, so words near the front fill most
 * of the text, and queries() takes its common words from the first 20 or 30.
 */
const COMMON =
  'the of and to in a is that it was for on are with as I his they be at one have this from or had by word but what some we can out other were all there when up use your how said an each she which do their time if will way about many then them write would like so these her long make thing see him two has look more day could go come did number sound no most people my over know water than call first who may down side been now find'.split(
    ' ',
  );
const SYLLABLES = 'ka lo mi ra te su no vi da pe zo li ba ne ku ri fa mo se tu'.split(' ');
const CJK = '居里夫人科学镭放射性实验室女儿诺贝尔奖巴黎波兰物理化学研究发现元素'.split('');

/** A vocabulary whose words are used as often as in a language: a few very often, most rarely. */
function vocabulary(n: number, rand: () => number): string[] {
  // A copy, so that COMMON itself does not grow. The common words keep the lowest ranks and the
  // invented ones follow them.
  const words = [...COMMON];
  const seen = new Set(words);
  while (words.length < n) {
    // Two to four syllables out of 20 give at most 400 + 8,000 + 160,000 = 168,400 different
    // words. The loop ends only when n distinct words exist, so n has to stay well below that; the
    // callers ask for 20,000 at most.
    const len = 2 + Math.floor(rand() * 3);
    let w = '';
    for (let i = 0; i < len; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    if (!seen.has(w)) {
      seen.add(w);
      words.push(w);
    }
  }
  return words;
}

/**
 * Draws an index into a list of n words, low ones far more often. With n = 20,000, a draw of 0
 * gives index 0 and a draw of 0.5 gives floor(141.4) - 1 = 140, so half of all words come from the
 * first 141 or so. The min keeps a rounding of the power from reaching past the end.
 */
function zipf(rand: () => number, n: number): number {
  // Inverse of a continuous Zipf-like law with exponent 1: rank ~ n^u.
  return Math.min(n - 1, Math.floor(Math.pow(n, rand())) - 1);
}

/**
 * What the SQLite search and size cases share. The words are kept because queries must be drawn
 * from the vocabulary the messages were written with.
 */
interface Fixture {
  dir: string;
  db: Db;
  engine: SqliteEngine;
  search: SqliteSearch;
  words: string[];
  messageBytes: number;
  textBytes: number;
}

/**
 * The parity of i matches the user id that fill() sets: even numbers are short texts of user 0,
 * odd ones long texts of user 1. The Chinese case, at 19, 39 and so on, takes the place of a long
 * one.
 */
function messageText(i: number, words: string[], rand: () => number): string {
  // A question as long as the app allows, then an answer of a typical length, in turn; one in
  // twenty in Chinese.
  if (i % 20 === 19) {
    let s = '';
    const len = 20 + Math.floor(rand() * 60);
    for (let k = 0; k < len; k++) s += CJK[Math.floor(rand() * CJK.length)];
    return s + '。';
  }
  const target = i % 2 === 0 ? 150 : 700;
  let s = '';
  // Whole words are added until the target is reached, so a text can run past it by part of a
  // word.
  while (s.length < target) s += (s ? ' ' : '') + words[zipf(rand, words.length)];
  return s.charAt(0).toUpperCase() + s.slice(1) + '.';
}

/**
 * Writes n generated messages for one account and returns their total size in bytes, as JSON and
 * as bare text. It needs nothing but write(), so the SQLite and PostgreSQL engines are filled by
 * the same code.
 */
async function fill(
  engine: Pick<StorageEngine, 'write'>,
  uid: string,
  n: number,
  words: string[],
  rand: () => number,
): Promise<{ json: number; text: number }> {
  let json = 0;
  let text = 0;
  const BATCH = 2000;
  // At most 2,000 writes are pending at a time, which bounds memory; 5,000 messages go as 2,000,
  // 2,000 and 1,000. A fractional n rounds up: 2.5 writes messages 0, 1 and 2.
  for (let start = 0; start < n; start += BATCH) {
    const writes: Promise<unknown>[] = [];
    for (let i = start; i < Math.min(n, start + BATCH); i++) {
      const t = messageText(i, words, rand);
      const data = {
        createdAt: { $ts: 1_700_000_000_000 + i * 1000 },
        chatID: `Figure ${i % 20}`,
        text: t,
        type: 0,
        user: { _id: i % 2 === 0 ? '0' : '1' },
      };
      // Bytes in UTF-8, not string length: a Chinese character counts as one in length but takes
      // three bytes, and the sizes are later compared with bytes on disk.
      json += Buffer.byteLength(JSON.stringify(data));
      text += Buffer.byteLength(t);
      writes.push(
        engine.write({
          kind: 'set',
          target: parseDocPath(`usersPrivate/${uid}/messages/${randomId(20)}`),
          data,
        }),
      );
    }
    await Promise.all(writes);
  }
  return { json, text };
}

/**
 * Filled by the first case that needs it and null again after dropFixture().
 */
let fx: Fixture | null = null;

async function fixture(): Promise<Fixture> {
  // The variable is set only once both accounts are filled, so callers have to run one after
  // another; two overlapping calls would each build a database.
  if (fx) return fx;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-search-bench-'));
  const db = openDatabase(dir, 'normal');
  // Constructed before the first message is written, so that the fill goes through whatever it
  // sets up on the database.
  const search = new SqliteSearch(db, SEARCH_DEFAULTS);
  const engine = new SqliteEngine(db);
  // One stream feeds the vocabulary, then this account, then the other. pgSearchTimes() uses the
  // same seed and order and so gets the same texts; an extra draw in one of them would make the
  // two differ.
  const rand = rng(7);
  const words = vocabulary(20_000, rand);
  const own = await fill(engine, UID, MESSAGES, words, rand);
  const other = await fill(engine, OTHER, MESSAGES / 10, words, rand);
  // Lets SQLite refresh the planner's statistics where it sees a need, before any search is timed.
  db.pragma('optimize');
  fx = {
    dir,
    db,
    engine,
    search,
    words,
    // Both accounts': the index holds both.
    messageBytes: own.json + other.json,
    textBytes: own.text + other.text,
  };
  return fx;
}

/**
 * The handles are closed before their directory is removed, and the variable is cleared last, so a
 * later fixture() builds a new database instead of returning a closed one.
 */
function dropFixture(): void {
  if (!fx) return;
  fx.engine.close();
  fx.db.close();
  fs.rmSync(fx.dir, { recursive: true, force: true });
  fx = null;
}

/** Queries of every kind a person types, from the most common word to a rare one. */
function queries(words: string[]): { kind: string; q: string }[] {
  const out: { kind: string; q: string }[] = [];
  // A stream of its own with a fixed seed: given the same vocabulary, both backends are asked the
  // same 320 queries, 40 of each of the eight kinds.
  const rand = rng(11);
  for (let i = 0; i < 40; i++) {
    // The trailing space marks a finished word; the prefix kind below leaves it out, as when
    // someone is still typing.
    out.push({ kind: 'common word', q: COMMON[Math.floor(rand() * 20)] + ' ' });
    out.push({ kind: 'mid word', q: words[200 + Math.floor(rand() * 800)] + ' ' });
    // Indexes 5,000 to 19,999, the very end of a 20,000-word vocabulary. A shorter one would yield
    // undefined here.
    out.push({ kind: 'rare word', q: words[5000 + Math.floor(rand() * 15000)] + ' ' });
    out.push({
      kind: 'two words',
      q: `${words[100 + Math.floor(rand() * 500)]} ${words[100 + Math.floor(rand() * 500)]} `,
    });
    out.push({
      kind: 'phrase',
      q: `"${COMMON[Math.floor(rand() * 30)]} ${COMMON[Math.floor(rand() * 30)]}"`,
    });
    out.push({ kind: 'typing (prefix)', q: words[300 + Math.floor(rand() * 3000)].slice(0, 3) });
    // Stops early enough that a slice of four characters is never cut short by the end of the
    // list.
    const at = Math.floor(rand() * (CJK.length - 4));
    out.push({ kind: 'CJK 4 chars', q: CJK.slice(at, at + 4).join('') });
    out.push({ kind: 'CJK 2 chars (scan)', q: CJK.slice(at, at + 2).join('') });
  }
  return out;
}

async function searchTimes(): Promise<string> {
  const f = await fixture();
  return timeSearches(f.search, f.words);
}

async function timeSearches(search: SearchBackend, words: string[]): Promise<string> {
  const f = { search, words };
  const qs = queries(f.words);
  // An untimed warm-up with the first 40 queries, five of each kind, so that cold caches do not
  // weigh on the samples.
  for (const { q } of qs.slice(0, 40)) await f.search.search(UID, parseQuery(q), 0, 20);
  const byKind = new Map<string, number[]>();
  const all: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const { kind, q } of qs) {
      // Parsed before the clock starts, so the samples hold the search alone. Three rounds of 320
      // queries make 960 samples, 120 for each kind.
      const terms = parseQuery(q);
      const t0 = performance.now();
      await f.search.search(UID, terms, 0, 20);
      const ms = performance.now() - t0;
      all.push(ms);
      if (!byKind.has(kind)) byKind.set(kind, []);
      byKind.get(kind)!.push(ms);
    }
  }
  // The comparator is needed: a plain sort() compares numbers as strings and would put 10 before
  // 9.
  all.sort((a, b) => a - b);
  const kinds = [...byKind]
    .map(([k, t]) => {
      t.sort((a, b) => a - b);
      return `${k} p50 ${quantile(t, 0.5).toFixed(2)} / p95 ${quantile(t, 0.95).toFixed(2)}`;
    })
    .join('; ');
  return `all p50 ${quantile(all, 0.5).toFixed(2)} ms, p95 ${quantile(all, 0.95).toFixed(2)} ms over ${all.length} searches of ${MESSAGES} messages (${kinds})`;
}

async function indexSize(): Promise<string> {
  const f = await fixture();
  const index = f.search.indexBytes();
  // The dbstat table has a row for each page of a table or index, so the sum is the space taken on
  // disk. Without matching rows sum() is null, which coalesce turns into 0.
  const docs = f.db
    .prepare(
      "SELECT coalesce(sum(pgsize), 0) AS n FROM dbstat WHERE name IN ('docs', 'fields', 'pairs')",
    )
    .get() as { n: number };
  // Both sizes are read by now, and the byte totals used below are plain numbers that outlive the
  // database.
  dropFixture();
  return (
    `index ${(index / 2 ** 20).toFixed(1)} MB for ${(f.messageBytes / 2 ** 20).toFixed(1)} MB of message JSON ` +
    `(${(f.textBytes / 2 ** 20).toFixed(1)} MB of text): ${(index / f.messageBytes).toFixed(2)}× the messages, ` +
    `${(index / f.textBytes).toFixed(2)}× their text; the documents' own tables take ${(docs.n / 2 ** 20).toFixed(1)} MB`
  );
}

/** Acknowledgement time of single message writes, awaited one by one, with and without the index. */
async function ackCost(withIndex: boolean): Promise<{ p50: number; p95: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-search-ack-'));
  // Opened with 'full', where the search fixture uses 'normal': here the wait for the disk is part
  // of what is measured.
  const db = openDatabase(dir, 'full');
  // The object is not kept, as constructing it is enough to attach the index to this database.
  if (withIndex) new SqliteSearch(db, SEARCH_DEFAULTS);
  const engine = new SqliteEngine(db);
  // The quota is wrapped only in the indexed run, so the difference between the runs includes the
  // index's accounting. It is set before the fill, so the first messages are counted too.
  engine.usage = withIndex ? searchQuota(new UsageQuota(db, 0, 0)) : new UsageQuota(db, 0, 0);
  const rand = rng(3);
  const words = vocabulary(5000, rand);
  // The timed writes then meet tables that already hold 5,000 messages, not empty ones.
  await fill(engine, UID, 5000, words, rand);
  const times: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const data = {
      createdAt: { $ts: 1_800_000_000_000 + i },
      chatID: 'Figure 1',
      text: messageText(i, words, rand),
      type: 0,
      user: { _id: '1' },
    };
    // The text is generated before the clock starts; making the id and parsing the path fall
    // inside it, equally in both runs.
    const t0 = performance.now();
    await engine.write({
      kind: 'set',
      target: parseDocPath(`usersPrivate/${UID}/messages/${randomId(20)}`),
      data,
    });
    times.push(performance.now() - t0);
  }
  engine.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

/** The same searches on PostgreSQL, the accounts filled through its engine. */
async function pgSearchTimes(): Promise<string> {
  const missing = pgMissingReason();
  if (missing) return `skipped: ${missing}`;
  // The nested finally blocks undo the steps in reverse: the engine's connections end before the
  // cluster goes, and the cluster is destroyed even if opening the engine fails.
  const cluster = await startCluster();
  try {
    const engine = await PgEngine.open({
      connectionString: await cluster.createDatabase(),
      poolSize: 8,
    });
    try {
      const search = new PgSearch(engine.pool, SEARCH_DEFAULTS);
      await search.install();
      const rand = rng(7);
      const words = vocabulary(20_000, rand);
      await fill(engine, UID, MESSAGES, words, rand);
      await fill(engine, OTHER, MESSAGES / 10, words, rand);
      // Brings the planner's statistics up to date after the bulk fill, so the searches are not
      // planned on stale ones.
      await engine.pool.query('VACUUM ANALYZE search_docs');
      // Both sizes include the tables' own indexes and out-of-line storage. They are bigint
      // values, which the driver returns as strings, hence the Number() calls below.
      const size = await engine.pool.query<{ index: string; docs: string }>(
        "SELECT pg_total_relation_size('search_docs') AS index, pg_total_relation_size('docs') AS docs",
      );
      const times = await timeSearches(search, words);
      const { index, docs } = size.rows[0];
      return `${times}; index ${(Number(index) / 2 ** 20).toFixed(1)} MB beside ${(Number(docs) / 2 ** 20).toFixed(1)} MB of documents`;
    } finally {
      await engine.end();
    }
  } finally {
    cluster.destroy();
  }
}

/**
 * The order counts: the size case drops the fixture when done, so placed first it would force the
 * search case to fill a second one.
 */
export const cases: BenchCase[] = [
  { name: 'search p95, 100,000 messages (SQLite)', custom: searchTimes, target: 'p95 < 30 ms' },
  { name: 'search index size (SQLite)', custom: indexSize },
  {
    name: 'search p95, 100,000 messages (PostgreSQL)',
    custom: pgSearchTimes,
    target: 'p95 < 30 ms',
  },
  {
    name: 'message write ack with the search index (SQLite, synced)',
    // The two runs follow each other, each on a fresh database, so neither competes with the other
    // for the disk.
    custom: async () => {
      const before = await ackCost(false);
      const after = await ackCost(true);
      return `without the index p50 ${before.p50.toFixed(3)} ms / p95 ${before.p95.toFixed(3)} ms; with it p50 ${after.p50.toFixed(3)} ms / p95 ${after.p95.toFixed(3)} ms`;
    },
  },
];
