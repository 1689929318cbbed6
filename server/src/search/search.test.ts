/*
 * Runs the search backends against real databases, with messages written through the storage
 * engine so that indexing happens as it does on ordinary writes. The first suite puts the same
 * messages and queries to SQLite and PostgreSQL and expects the same answers. The later ones cover
 * the PostgreSQL build, then paging, ranking, building and storage charges on SQLite. Suites share
 * one PostgreSQL cluster but use separate databases, and one clock gives the messages increasing
 * times.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchPage } from '@sagevox/protocol';
import { openDatabase, SqliteEngine, type Db } from '../store';
import { parseCollectionPath, parseDocPath } from '../store/paths';
import type { StorageEngine } from '../store/engine';
import { UsageQuota } from '../limits';
import { parseQuery } from './query';
import { SqliteSearch } from './sqlite';
import { searchQuota } from './quota';
import { SEARCH_DEFAULTS, type SearchBackend } from './types';
import { PgSearch } from './pg';
import { PgEngine } from '../store';
import { pgSkipReason, startCluster, type PgCluster } from '../../../test-support/postgres';

/**
 * An engine and a search over the same database. Whoever opens it has to call `close`, which also
 * releases what lies underneath.
 */
interface Opened {
  engine: StorageEngine;
  search: SearchBackend;
  close(): Promise<void>;
}

/**
 * `open` is a function so that listing the kinds starts nothing; a kind with a `skip` reason is
 * never opened.
 */
interface EngineKind {
  name: string;
  skip: string | null;
  open(): Promise<Opened>;
}

/**
 * A new directory for each call keeps the tests apart. The caller removes it after closing the
 * database.
 */
function sqliteOpen(): { db: Db; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-search-'));
  return { db: openDatabase(dir, 'normal'), dir };
}

/**
 * Shared by both PostgreSQL suites: whichever runs first starts it, and the file's last hook
 * destroys it.
 */
let cluster: PgCluster | null = null;
const pgSkip = pgSkipReason();

const ENGINES: EngineKind[] = [
  {
    name: 'SQLite',
    skip: null,
    open() {
      const { db, dir } = sqliteOpen();
      const search = new SqliteSearch(db, { maxOffset: 500, scanRows: 20_000, scoreRows: 5000 });
      const engine = new SqliteEngine(db);
      return Promise.resolve({
        engine,
        search,
        // The directory goes last, once nothing holds the database file open.
        close() {
          engine.close();
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
          return Promise.resolve();
        },
      });
    },
  },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    // The engine is opened before `install`, whose trigger needs the `docs` table to exist.
    // `install` comes before any message, so the trigger indexes them all and this suite needs no
    // build.
    async open() {
      cluster ??= await startCluster();
      const engine = await PgEngine.open({
        connectionString: await cluster.createDatabase(),
        poolSize: 4,
      });
      const search = new PgSearch(engine.pool, SEARCH_DEFAULTS);
      await search.install();
      return { engine, search, close: () => engine.end() };
    },
  },
];

afterAll(() => cluster?.destroy());

/**
 * Moves on by one second per message, so no two share a time and the newest-first order is
 * certain. The first message is at 1,700,000,001,000, just above the start value that a test below
 * compares with.
 */
let clock = 1_700_000_000_000;

/**
 * Stores one message and returns its new id.
 */
async function addMessage(
  engine: StorageEngine,
  uid: string,
  chatID: string,
  text: string,
  author = '1',
): Promise<string> {
  // The `{ $ts: … }` form is how the stored JSON holds a time, and the indexing SQL reads
  // `createdAt` from that key.
  const answer = await engine.write({
    kind: 'add',
    target: parseCollectionPath(`usersPrivate/${uid}/messages`),
    data: { createdAt: { $ts: (clock += 1000) }, chatID, text, type: 0, user: { _id: author } },
  });
  return answer.id!;
}

/** The engine's own check that each index holds exactly the words of the texts it reads. */
function expectIndexesMatch(db: Db): void {
  // In FTS5 this insert is a command, not a new row. With a rank of 1 it also compares the index
  // with the table it takes its text from, and it raises an error if they differ.
  for (const t of ['search_words', 'search_grams']) {
    expect(() =>
      db.exec(`INSERT INTO ${t}(${t}, rank) VALUES ('integrity-check', 1)`),
    ).not.toThrow();
  }
  expect(db.prepare('SELECT count(*) AS n FROM search_words').get()).toEqual(
    db.prepare('SELECT count(*) AS n FROM search_docs').get(),
  );
}

/**
 * Goes through `parseQuery`, so a trailing space in `q` matters: `labo` is matched as the start of
 * a word, `labo ` as a whole word.
 */
const find = (s: SearchBackend, uid: string, q: string, offset = 0, limit = 20) =>
  s.search(uid, parseQuery(q), offset, limit);

const texts = (p: SearchPage) => p.hits.map((h) => h.text);

describe.each(ENGINES)('search on $name', (kind) => {
  let o: Opened;
  let deletedId: string;
  beforeAll(async () => {
    if (kind.skip) return;
    o = await kind.open();
    const e = o.engine;
    await addMessage(e, 'alice', 'Marie Curie', 'We met at the Café de Flore in Paris.');
    await addMessage(e, 'alice', 'Marie Curie', 'Ärger mit dem Labor, wie immer.');
    await addMessage(e, 'alice', 'Marie Curie', 'שלום, מה שלומך היום?');
    await addMessage(e, 'alice', 'Marie Curie', 'مرحبا بالعالم الجميل');
    await addMessage(e, 'alice', 'Marie Curie', '人们都说居里夫人是一位伟大的科学家。');
    await addMessage(e, 'alice', 'Marie Curie', 'キュリー夫人の娘たちも科学者になった');
    await addMessage(e, 'alice', 'Albert Einstein', 'Radium glows in the dark, my daughters said.');
    await addMessage(e, 'alice', 'Albert Einstein', 'My daughters loved the laboratory.');
    await addMessage(e, 'alice', 'Albert Einstein', 'Bravo!!! 🎉 Well done, really.');
    await addMessage(e, 'alice', 'Albert Einstein', 'ฉันรักวิทยาศาสตร์มาก');
    // Indexed first and deleted next, so a search for its word shows whether the index let it go.
    // Bob's message below has the same word, which makes the `polonium` case a test of ownership
    // too.
    deletedId = await addMessage(e, 'alice', 'Albert Einstein', 'A secret about polonium.');
    await e.write({
      kind: 'delete',
      target: parseDocPath(`usersPrivate/alice/messages/${deletedId}`),
    });
    await addMessage(e, 'bob', 'Marie Curie', 'Bob talks about polonium and the Café too.');
  });
  afterAll(async () => {
    await o?.close();
  });

  it.skipIf(kind.skip)('finds what it should and nothing else', async () => {
    // Most queries end without a space, so their last word is matched as a prefix. `arger` finds
    // `Ärger` because case and diacritics are folded on both sides.
    const cases: [query: string, expected: string[]][] = [
      ['cafe', ['We met at the Café de Flore in Paris.']],
      ['CAFÉ', ['We met at the Café de Flore in Paris.']],
      ['arger', ['Ärger mit dem Labor, wie immer.']],
      ['שלום', ['שלום, מה שלומך היום?']],
      ['بالعالم', ['مرحبا بالعالم الجميل']],
      ['居里夫人', ['人们都说居里夫人是一位伟大的科学家。']],
      // two characters: below the trigram's reach, found by the bounded scan
      ['夫人', ['キュリー夫人の娘たちも科学者になった', '人们都说居里夫人是一位伟大的科学家。']],
      ['キュリー夫人', ['キュリー夫人の娘たちも科学者になった']],
      ['วิทยาศาสตร์', ['ฉันรักวิทยาศาสตร์มาก']],
      // every word must match
      ['daughters radium', ['Radium glows in the dark, my daughters said.']],
      ['daughters polonium', []],
      ['"the laboratory"', ['My daughters loved the laboratory.']],
      ['"laboratory the"', []],
      // punctuation around words, and in the query, is no part of the words
      ['bravo', ['Bravo!!! 🎉 Well done, really.']],
      ['done,', ['Bravo!!! 🎉 Well done, really.']],
      ['🎉', ['Bravo!!! 🎉 Well done, really.']],
      ['!!!', []],
      // quotes and backslashes are text, never the engine's syntax
      ["o'clock", []],
      ['back\\slash', []],
      ['"unclosed', []],
      // a word being typed matches as a start; one followed by a space is whole
      ['labo', ['My daughters loved the laboratory.', 'Ärger mit dem Labor, wie immer.']],
      ['labo ', []],
      // deleted, and another user's
      ['polonium', []],
      ['bob', []],
    ];
    // All answers are gathered before the comparison, so one failure shows each query that went
    // wrong and not just the first.
    const got: [string, string[]][] = [];
    for (const [q] of cases) got.push([q, texts(await find(o.search, 'alice', q + ''))]);
    // Ties in relevance come newest first; the comparison is of sets where the engine ranks.
    expect(got.map(([q, t]) => [q, [...t].sort()])).toEqual(
      cases.map(([q, t]) => [q, [...t].sort()]),
    );
  });

  it.skipIf(kind.skip)('finds the other user only their own text', async () => {
    // Alice has a message with the same word, so a missing owner condition would give two texts
    // here.
    expect(texts(await find(o.search, 'bob', 'cafe'))).toEqual([
      'Bob talks about polonium and the Café too.',
    ]);
    // An account with no messages gets an empty page, not an error.
    expect(texts(await find(o.search, 'nobody', 'cafe'))).toEqual([]);
  });

  it.skipIf(kind.skip)('gives the author, conversation, time and marked snippet', async () => {
    const [hit] = (await find(o.search, 'alice', 'flore')).hits;
    expect(hit).toMatchObject({ chatID: 'Marie Curie', author: '1' });
    expect(hit.path).toBe(`usersPrivate/alice/messages/${hit.id}`);
    expect(hit.createdAt).toBeGreaterThan(1_700_000_000_000);
    // Marks are start and end offsets into the snippet, with the end excluded. Slicing by them
    // gives the text as written, `Flore`, though the query was lowercase.
    expect(hit.marks.map(([a, b]) => hit.snippet.slice(a, b))).toEqual(['Flore']);
    // This query has no word term, so on PostgreSQL the snippet and its marks come from the
    // substring helpers and not from the engine's headline.
    const [cjk] = (await find(o.search, 'alice', '居里夫人')).hits;
    expect(cjk.marks.map(([a, b]) => cjk.snippet.slice(a, b))).toEqual(['居里夫人']);
  });
});

describe.skipIf(pgSkip)('search on PostgreSQL: the build', () => {
  it('adds the messages stored before the index, in batches', async () => {
    cluster ??= await startCluster();
    const engine = await PgEngine.open({
      connectionString: await cluster.createDatabase(),
      poolSize: 2,
    });
    try {
      // Written before `install`, when no trigger exists yet, so only the build can index these
      // seven.
      for (let i = 0; i < 7; i++) await addMessage(engine, 'old', 'c', `archived word${i}`);
      const search = new PgSearch(engine.pool, SEARCH_DEFAULTS);
      await search.install();
      // Written after `install`, so the trigger indexes it at once, before the build gets to it.
      await addMessage(engine, 'old', 'c', 'archived fresh');
      const log: string[] = [];
      // Eight stored messages in batches of 3 make rounds of 3, 3 and 2. The build meets the fresh
      // one too and leaves it alone, so eight are found but only seven are reported as added.
      await search.build({ info: (m) => log.push(m) }, 3);
      expect((await find(search, 'old', 'archived', 0, 50)).hits).toHaveLength(8);
      expect(log.at(-1)).toMatch(/built \(7 messages added\)/);
    } finally {
      await engine.end();
    }
  });
});

describe('search on SQLite: paging, ranking, the build and the quota', () => {
  it('pages with a cursor, best first and newest first among equals', async () => {
    const { db, dir } = sqliteOpen();
    const search = new SqliteSearch(db, { maxOffset: 500, scanRows: 20_000, scoreRows: 5000 });
    const engine = new SqliteEngine(db);
    try {
      // Five messages with one `tea` each and a sixth with three make six matches. The one with
      // three ranks first, and the others tie and come newest first.
      for (let i = 0; i < 5; i++) await addMessage(engine, 'u', 'c', `plain note ${i} about tea`);
      await addMessage(engine, 'u', 'c', 'tea tea tea');
      const first = await find(search, 'u', 'tea', 0, 4);
      expect(first.hits[0].text).toBe('tea tea tea');
      expect(first.hits.slice(1).map((h) => h.text)).toEqual([
        'plain note 4 about tea',
        'plain note 3 about tea',
        'plain note 2 about tea',
      ]);
      // Four of six were given, so the cursor points at offset 4. The second page holds the
      // remaining two and ends the list.
      expect(first.next).toBe('o4');
      const second = await find(search, 'u', 'tea', 4, 4);
      expect(texts(second)).toEqual(['plain note 1 about tea', 'plain note 0 about tea']);
      expect(second.next).toBeNull();
    } finally {
      engine.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ranks at most the most recently stored matches of a word found everywhere', async () => {
    const { db, dir } = sqliteOpen();
    // `scoreRows` of 3 is below the five matches, so the cap takes effect.
    const search = new SqliteSearch(db, { maxOffset: 500, scanRows: 20_000, scoreRows: 3 });
    const engine = new SqliteEngine(db);
    try {
      for (let i = 0; i < 5; i++) await addMessage(engine, 'u', 'c', `common ${i}`);
      // The newest match overall, but another user's. If the cap were applied before the owner, it
      // would take one of the three places and `common 2` would be lost.
      await addMessage(engine, 'other', 'c', 'common elsewhere');
      // The space after `common` makes it a whole word; without it the term would be a prefix.
      expect(texts(await find(search, 'u', 'common ', 0, 50))).toEqual([
        'common 4',
        'common 3',
        'common 2',
      ]);
      // a second word narrows it to what the first alone no longer reaches
      expect(texts(await find(search, 'u', 'common 0', 0, 50))).toEqual(['common 0']);
    } finally {
      engine.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('builds the index for messages stored before it, in batches, charging their share', async () => {
    const { db, dir } = sqliteOpen();
    const engine = new SqliteEngine(db);
    // Set before the first write, so the seven messages are counted in `before`.
    engine.usage = new UsageQuota(db, 0, 0);
    try {
      for (let i = 0; i < 7; i++) await addMessage(engine, 'old', 'c', `archived word${i}`);
      const before = (engine.usage as UsageQuota).usage('old').bytes;
      // Created only after the messages are stored, which is what leaves it with a build to do;
      // `isBuilding` stays true until `build` has finished.
      const search = new SqliteSearch(db, { maxOffset: 500, scanRows: 20_000, scoreRows: 5000 });
      expect(search.isBuilding()).toBe(true);
      // written while the build runs: indexed by the write itself, not twice by the build
      await addMessage(engine, 'old', 'c', 'archived fresh');
      const log: string[] = [];
      await search.build({ info: (m) => log.push(m) }, 3);
      expect(search.isBuilding()).toBe(false);
      expect((await find(search, 'old', 'archived', 0, 50)).hits).toHaveLength(8);
      // Seven and not eight: the fresh message was indexed by its own write.
      expect(log.at(-1)).toMatch(/built \(7 messages added\)/);
      expect((engine.usage as UsageQuota).usage('old').bytes).toBeGreaterThan(before);
      expectIndexesMatch(db);
    } finally {
      engine.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('charges the index to the account and gives it back on deletion', async () => {
    const { db, dir } = sqliteOpen();
    // Not kept in a variable: creating it sets up the index in the database, and the engine's
    // writes below then fill it.
    new SqliteSearch(db, { maxOffset: 500, scanRows: 20_000, scoreRows: 5000 });
    const engine = new SqliteEngine(db);
    // Used only to read the total. Charges go through the wrapped quota on the next line, and both
    // work on the same database.
    const plain = new UsageQuota(db, 0, 0);
    engine.usage = searchQuota(new UsageQuota(db, 0, 0));
    try {
      // in both indexes, so that both must let it go
      const id = await addMessage(engine, 'q', 'c', 'x'.repeat(300) + ' 居里夫人');
      // A chat is not a message path, so `searchQuota` passes its size on unscaled: 13 bytes for
      // `{"title":"c"}`.
      await engine.write({
        kind: 'set',
        target: parseDocPath('usersPrivate/q/chats/c'),
        data: { title: 'c' },
      });
      const chatBytes = Buffer.byteLength('{"title":"c"}');
      const json = (await engine.read(`usersPrivate/q/messages/${id}`))!.json;
      // The factor is 1 for the message plus 1.1 for its index, rounded up: a JSON of 401 bytes
      // would be charged ceil(842.1) = 843.
      expect(plain.usage('q').bytes).toBe(chatBytes + Math.ceil(2.1 * Buffer.byteLength(json)));
      await engine.write({ kind: 'delete', target: parseDocPath(`usersPrivate/q/messages/${id}`) });
      // The deletion is scaled and rounded the same way as the write, so the refund equals the
      // charge to the byte and only the chat remains.
      expect(plain.usage('q').bytes).toBe(chatBytes);
      expect(db.prepare('SELECT count(*) AS n FROM search_docs').get()).toEqual({ n: 0 });
      expectIndexesMatch(db);
    } finally {
      engine.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses queries past the bounds', () => {
    // One character over the limit, then nine words where eight are allowed. Punctuation alone is
    // no error: it gives no terms, and a search without terms finds nothing.
    expect(() => parseQuery('a'.repeat(201))).toThrow(/at most 200 characters/);
    expect(() => parseQuery('a b c d e f g h i')).toThrow(/at most 8 words/);
    expect(parseQuery('!!! ...')).toEqual([]);
  });
});
