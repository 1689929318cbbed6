/*
 * Checks that a query gives the same result whether its index rows are absent, half built or
 * finished. The first suite takes its reference from the index rows of the earlier layout, read
 * with plain SQL before the migration deletes most of them; the second compares with a model held
 * in a Map or with ids worked out by hand. A build goes on after the query that caused it has
 * returned, so tests await indexes.idle() before they expect finished rows. Databases live in
 * temporary directories that are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { compareStrings, wireIndexKey, type WireValue } from '@sagevox/protocol';
import { MIGRATIONS, openDatabase, type Db } from './database';
import { MAX_QUERIED_INDEXES } from './indexes';
import { openStore, planQuery, type Store } from './store';
import { parseCollectionPath } from './paths';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-indexes-'));
  dirs.push(d);
  return d;
}

/**
 * Two owners: the queries below read U's collections, while V's messages are there to show that
 * nothing leaks from one collection into another.
 */
const U = 'u'.repeat(28);
const V = 'v'.repeat(28);
const MSGS = `usersPrivate/${U}/messages`;
const CHATS = `usersPrivate/${U}/chats`;

type Data = Record<string, WireValue>;

/** Documents of several collections, with ties, absent fields, mixed types and a long text. */
function fixture(): [parent: string, id: string, data: Data][] {
  const docs: [string, string, Data][] = [];
  for (let i = 0; i < 30; i++) {
    // 11 and 30 share no factor, so the 30 ids are distinct but out of insertion order: m0, m11,
    // m22, m3, m14. Every seventh message goes to V, which leaves 25 for U. Only nine createdAt
    // values exist, so ties must be settled by id. The long text is at i = 4, which is m14. A
    // score is present at every fifth i, as text when i is odd and a number when even, so ordering
    // by it meets both absent fields and mixed types.
    docs.push([
      i % 7 === 0 ? `usersPrivate/${V}/messages` : MSGS,
      `m${(i * 11) % 30}`,
      {
        createdAt: { $ts: 1000 + (i % 9) },
        chatID: i % 3 === 0 ? 'Curie' : 'Edison',
        text: i === 4 ? 'x'.repeat(2000) : `text ${(i * 7) % 10}`,
        type: i % 4 === 0 ? 1 : 0,
        user: { _id: String(i % 2) },
        ...(i % 5 === 0 ? { score: i % 2 ? 'high' : i } : {}),
      },
    ]);
  }
  for (const [i, t] of ['Edison', 'Curie', 'Tesla'].entries()) {
    docs.push([CHATS, t, { title: t, lastActive: { $ts: 5000 - i }, createAt: { $ts: 1 } }]);
  }
  for (let i = 0; i < 6; i++) {
    docs.push(['characters', `c${i}`, { name: `N${i}`, catId: i % 2, createdAt: { $ts: i } }]);
  }
  return docs;
}

/** Writes documents as the previous release did: an index row for every scalar field. */
function writeOldLayout(db: Database.Database, docs: [string, string, Data][]): void {
  const insDoc = db.prepare('INSERT INTO docs (parent, id, data, updated_at) VALUES (?, ?, ?, 0)');
  const insField = db.prepare(
    'INSERT INTO fields (parent, field, rank, value, id) VALUES (?, ?, ?, ?, ?)',
  );
  const insPair = db.prepare(
    'INSERT INTO pairs (parent, f1, rank1, value1, f2, rank2, value2, id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const pairs: Record<string, [string, string]> = {
    messages: ['chatID', 'createdAt'],
    characters: ['catId', 'createdAt'],
  };
  for (const [parent, id, data] of docs) {
    insDoc.run(parent, id, JSON.stringify(data));
    for (const [field, v] of Object.entries(data)) {
      const k = wireIndexKey(v);
      // A value without an index key gets no row, so a query on that field does not find the
      // document.
      if (k) insField.run(parent, field, k[0], k[1], id);
    }
    // For a top-level collection such as characters, lastIndexOf gives -1 and the slice starts at
    // 0, keeping the whole name. Chats have no declared pair, so k1 and k2 stay undefined.
    const pair = pairs[parent.slice(parent.lastIndexOf('/') + 1)];
    const k1 = pair && wireIndexKey(data[pair[0]]);
    const k2 = pair && wireIndexKey(data[pair[1]]);
    // Both fields need a key: a message without createdAt would be missing from the paired order.
    if (k1 && k2) insPair.run(parent, pair[0], k1[0], k1[1], pair[1], k2[0], k2[1], id);
  }
}

type Spec = {
  where?: { field: string; op: '=='; value: WireValue };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
};

/** The app's queries, the server's, and some on fields no query declared. */
const QUERIES: [string, Spec][] = [
  [CHATS, { orderBy: { field: 'lastActive', direction: 'desc' } }],
  [
    MSGS,
    {
      where: { field: 'chatID', op: '==', value: 'Edison' },
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 40,
    },
  ],
  [MSGS, { where: { field: 'chatID', op: '==', value: 'Curie' }, limit: 50 }],
  [MSGS, { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 }],
  [
    'characters',
    {
      where: { field: 'catId', op: '==', value: 1 },
      orderBy: { field: 'createdAt', direction: 'asc' },
    },
  ],
  [MSGS, { where: { field: 'type', op: '==', value: 1 } }],
  [MSGS, { orderBy: { field: 'text', direction: 'asc' }, limit: 12 }],
  [MSGS, { orderBy: { field: 'score', direction: 'desc' } }],
  [
    MSGS,
    {
      where: { field: 'chatID', op: '==', value: 'Edison' },
      orderBy: { field: 'text', direction: 'desc' },
      limit: 7,
    },
  ],
  [
    MSGS,
    {
      where: { field: 'type', op: '==', value: 0 },
      orderBy: { field: 'createdAt', direction: 'asc' },
    },
  ],
  [CHATS, { where: { field: 'title', op: '==', value: 'Tesla' } }],
];

/**
 * Builds the engine's own plan, so tests can call engine.query directly and compare bare ids.
 */
const plan = (col: string, spec: Spec) => planQuery(parseCollectionPath(col), spec);
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

/** Query results read with the previous release's statements, straight from its index rows. */
function oldResults(db: Database.Database): string[][] {
  return QUERIES.map(([col, spec]) => {
    const p = plan(col, spec);
    // SQLite reads a negative LIMIT as no limit.
    const limit = p.limit ?? -1;
    const dir = p.orderBy?.desc ? 'DESC' : '';
    // A filter and an order are served by one pairs row only for the declared combinations; other
    // combinations need the join on fields below.
    const paired =
      p.where &&
      p.orderBy &&
      ((p.collectionId === 'messages' && p.where.field === 'chatID') ||
        (p.collectionId === 'characters' && p.where.field === 'catId')) &&
      p.orderBy.field === 'createdAt';
    let sql: string;
    let args: unknown[];
    if (paired) {
      // The direction is repeated on every column, id included, so documents that tie on createdAt
      // come in reverse id order when descending. The new engine has to reproduce this.
      sql = `SELECT id FROM pairs WHERE parent = ? AND f1 = ? AND rank1 = ? AND value1 = ? AND f2 = ? ORDER BY rank2 ${dir}, value2 ${dir}, id ${dir} LIMIT ?`;
      args = [p.parent, p.where!.field, ...p.where!.key, p.orderBy!.field, limit];
    } else if (p.where && p.orderBy) {
      // f picks the documents that match the filter and x supplies their order value. It is an
      // inner join, so a match without the order field drops out.
      sql = `SELECT x.id FROM fields f JOIN fields x ON x.parent = f.parent AND x.id = f.id AND x.field = ? WHERE f.parent = ? AND f.field = ? AND f.rank = ? AND f.value = ? ORDER BY x.rank ${dir}, x.value ${dir}, x.id ${dir} LIMIT ?`;
      args = [p.orderBy.field, p.parent, p.where.field, ...p.where.key, limit];
    } else if (p.where) {
      sql = `SELECT id FROM fields WHERE parent = ? AND field = ? AND rank = ? AND value = ? ORDER BY id LIMIT ?`;
      args = [p.parent, p.where.field, ...p.where.key, limit];
    } else {
      // Reached only with an order and no filter, since every entry of QUERIES has at least one of
      // them; that is what makes the orderBy assertion hold.
      sql = `SELECT id FROM fields WHERE parent = ? AND field = ? ORDER BY rank ${dir}, value ${dir}, id ${dir} LIMIT ?`;
      args = [p.parent, p.orderBy!.field, limit];
    }
    return db
      .prepare(sql)
      .pluck()
      .all(...args) as string[];
  });
}

async function results(store: Store): Promise<string[][]> {
  // The queries run concurrently, yet the results stay in the order of QUERIES, so they can be
  // compared position by position with oldResults.
  return Promise.all(QUERIES.map(([col, spec]) => store.engine.query(plan(col, spec)).then(ids)));
}

function fieldRows(db: Db): { field: string; n: number }[] {
  return db
    .prepare('SELECT field, count(*) AS n FROM fields GROUP BY field ORDER BY field')
    .all() as { field: string; n: number }[];
}

describe('index rows for the fields queries use', () => {
  it('migrates a database of the previous layout, every query giving the same result', async () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'sagevox.db'));
    old.pragma('journal_mode = WAL');
    // Applies versions 1 to 8 by hand; with the version set to 8, openDatabase has only migration
    // 9 left to run.
    for (let v = 0; v < 8; v++) old.exec(MIGRATIONS[v]);
    old.pragma('user_version = 8');
    const docs = fixture();
    writeOldLayout(old, docs);
    // Has to be read now: migration 9 deletes most of the rows these statements use.
    const before = oldResults(old);
    old.close();
    // The fixture exercises what it should: non-empty results, the long text left out.
    expect(before.every((r) => r.length > 0)).toBe(true);
    // Entry 6 orders by text with a limit of 12. U's 24 other messages have texts starting with t,
    // which sort before the run of x in m14.
    expect(before[6]).not.toContain('m14');

    const db = openDatabase(dir);
    // Only the declared fields keep rows; the rest are gone, texts included.
    expect(fieldRows(db).map((r) => r.field)).toEqual(['createdAt', 'lastActive']);
    const store = openStore(db);
    // Answered at once, the undeclared fields by reading their collections.
    expect(await results(store)).toEqual(before);
    // Dropping index rows must not cost a document, so each one is read back, V's messages
    // included.
    for (const [p, id] of docs) {
      expect(await store.engine.read(`${p}/${id}`)).not.toBeNull();
    }
    await store.engine.indexes.idle();
    // The same again from the rows the first queries had built.
    expect(await results(store)).toEqual(before);
    // name and createAt are missing because no query uses them. catId is missing although one
    // query filters on it: that query orders by createdAt, a combination the pairs table holds.
    expect(fieldRows(db).map((r) => r.field)).toEqual([
      'chatID',
      'createdAt',
      'lastActive',
      'score',
      'text',
      'title',
      'type',
    ]);
    store.close();
    db.close();
  });

  it('writes rows for the declared fields only', async () => {
    const db = openDatabase(tempDir());
    const store = openStore(db);
    await store.engine.write({
      kind: 'set',
      target: { kind: 'doc', path: `${MSGS}/a`, parent: MSGS, id: 'a', segments: [] },
      data: fixture()[1][2],
    });
    // The message has five fields, but only createdAt is declared for messages. chatID is kept in
    // the single pairs row, together with createdAt.
    expect(fieldRows(db)).toEqual([{ field: 'createdAt', n: 1 }]);
    expect(db.prepare('SELECT count(*) FROM pairs').pluck().get()).toBe(1);
    store.close();
    db.close();
  });
});

describe('indexes added by a query', () => {
  /** What a query on `rank` must give, from the test's own copy of the documents. */
  function expected(model: Map<string, Data>, spec: Spec): string[] {
    // A document without a usable rank is left out of an ordered result, as n20 is once a step
    // below removes its rank.
    let hits = [...model].filter(([, d]) => ['number', 'string'].includes(typeof d.rank));
    if (spec.where) hits = hits.filter(([, d]) => d.group === spec.where!.value);
    // Numbers before texts, as the index ranks them.
    const key = (d: Data) => (typeof d.rank === 'number' ? d.rank : 1e9);
    // 1e9 is above every number this test writes, the largest being 100, so the one text rank
    // sorts last. Equal ranks fall back to the id.
    hits.sort(([a, x], [b, y]) => key(x) - key(y) || compareStrings(a, b));
    // Reversing the whole list also reverses the ids within a tie, matching a descending read of
    // the index.
    if (spec.orderBy?.direction === 'desc') hits.reverse();
    return hits.slice(0, spec.limit ?? hits.length).map(([id]) => id);
  }

  it('answers correctly while building and after, with writes arriving meanwhile', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    // Small batches stretch the build, so that the queries and writes below arrive while it is
    // still going on.
    const store = openStore(db, undefined, undefined, undefined, { indexBuild: { batch: 3 } });
    const col = `usersPrivate/${U}/notes`;
    const model = new Map<string, Data>();
    // Changes the model and the store together; null deletes. A write that went past this helper
    // would make expected() wrong.
    const put = async (id: string, data: Data | null) => {
      if (data) model.set(id, data);
      else model.delete(id);
      const target = { kind: 'doc' as const, path: `${col}/${id}`, parent: col, id, segments: [] };
      await store.engine.write(data ? { kind: 'set', target, data } : { kind: 'delete', target });
    };
    for (let i = 0; i < 40; i++) {
      // Forty documents share 17 ranks, so each rank has two or three holders: n0, n17 and n34 all
      // have rank 0, which tests the tie order.
      await put(`n${i}`, { rank: (i * 13) % 17, group: i % 2 ? 'a' : 'b', body: 'x' });
    }
    const specs: Spec[] = [
      { orderBy: { field: 'rank', direction: 'asc' }, limit: 10 },
      { orderBy: { field: 'rank', direction: 'desc' } },
      {
        where: { field: 'group', op: '==', value: 'a' },
        orderBy: { field: 'rank', direction: 'asc' },
      },
    ];
    const check = async () => {
      for (const s of specs) {
        expect(ids(await store.engine.query(plan(col, s)))).toEqual(expected(model, s));
      }
    };
    await check();
    // Shows that the answers just checked were given before the rank index was complete.
    expect(store.engine.indexes.isReady(col, 'rank')).toBe(false);
    // Moves in and out of the order, deletes, new documents, a rank turned into text.
    const steps: [string, Data | null][] = [
      ['n3', { rank: -1, group: 'a' }],
      ['n38', null],
      ['n50', { rank: 4, group: 'a' }],
      ['n0', { rank: 'top', group: 'b' }],
      ['n20', { group: 'a' }],
      ['n39', { rank: 100, group: 'b' }],
    ];
    // All three queries run after every step, so a row left stale by one write shows at once. n3
    // moves from rank 5 to the front, n0 goes from 0 to behind all numbers, and n39 leaves group a
    // as its rank goes from 14 to 100.
    for (const [id, data] of steps) {
      await put(id, data);
      await check();
    }
    await store.engine.indexes.idle();
    expect(store.engine.indexes.isReady(col, 'rank')).toBe(true);
    expect(store.engine.indexes.isReady(col, 'group')).toBe(true);
    await check();
    // Other collections of the same kind get no rows for it.
    expect(store.engine.indexes.isReady(`usersPrivate/${V}/notes`, 'rank')).toBe(false);
    store.close();
    db.close();
  });

  it('goes on building after a restart, from where it stopped', async () => {
    const dir = tempDir();
    let db = openDatabase(dir);
    let store = openStore(db, undefined, undefined, undefined, { indexBuild: { batch: 2 } });
    const col = `usersPrivate/${U}/notes`;
    for (let i = 0; i < 20; i++) {
      // Padding makes the ids sort in the order of i, while the ranks run the other way: n00 has
      // 20 and n19 has 1.
      await store.set(`${col}/n${String(i).padStart(2, '0')}`, { rank: 20 - i });
    }
    const spec: Spec = { orderBy: { field: 'rank', direction: 'asc' }, limit: 3 };
    // The three lowest ranks belong to the last three ids, so an answer taken from rows built for
    // only the first documents would be wrong.
    expect(ids(await store.engine.query(plan(col, spec)))).toEqual(['n19', 'n18', 'n17']);
    // A couple of batches in, then the server stops.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    store.close();
    db.close();
    // Opened without a store, so that nothing resumes the build before its saved state is read.
    // ready = 0 proves that it was interrupted.
    const partial = new Database(path.join(dir, 'sagevox.db'));
    const progress = partial.prepare("SELECT ready, cursor_id FROM indexes WHERE field = 'rank'");
    expect(progress.get()).toMatchObject({ ready: 0 });
    partial.close();

    db = openDatabase(dir);
    store = openStore(db);
    expect(ids(await store.engine.query(plan(col, spec)))).toEqual(['n19', 'n18', 'n17']);
    await store.engine.indexes.idle();
    expect(store.engine.indexes.isReady(col, 'rank')).toBe(true);
    // One row for each of the 20 documents, those indexed before the stop and those after it.
    expect(db.prepare("SELECT count(*) FROM fields WHERE field = 'rank'").pluck().get()).toBe(20);
    store.close();
    db.close();
  });

  it('asks a query to retry while its index is built over a large collection', async () => {
    const db = openDatabase(tempDir());
    const opts = { indexBuild: { batch: 2, maxScan: 5 } };
    const store = openStore(db, undefined, undefined, undefined, opts);
    const col = `usersPrivate/${U}/notes`;
    // Six documents, one more than maxScan, so the query is refused instead of being answered by
    // reading the collection.
    for (let i = 0; i < 6; i++) await store.set(`${col}/n${i}`, { rank: i });
    await expect(store.query(col, { orderBy: { field: 'rank' } })).rejects.toMatchObject({
      code: 'resource-exhausted',
      retryAfterMs: 1000,
    });
    // The refused query must still have started the build, or the same order would be refused
    // again below.
    await store.engine.indexes.idle();
    expect(ids(await store.query(col, { orderBy: { field: 'rank' }, limit: 2 }))).toEqual([
      'n0',
      'n1',
    ]);
    store.close();
    db.close();
  });

  it('refuses a query past the number of fields a collection may have indexed', async () => {
    const db = openDatabase(tempDir());
    const store = openStore(db);
    const col = `usersPrivate/${U}/notes`;
    // The collection is empty, so it is the distinct fields asked for that use up the allowance,
    // not the rows. A field already counted, such as f0, can be queried again afterwards.
    for (let i = 0; i < MAX_QUERIED_INDEXES; i++) {
      await store.query(col, { orderBy: { field: `f${i}` } });
    }
    await expect(store.query(col, { orderBy: { field: 'one-more' } })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // Fields with rows already still serve.
    await expect(store.query(col, { orderBy: { field: 'f0' } })).resolves.toEqual([]);
    store.close();
    db.close();
  });
});
