/*
 * Runs one set of storage cases against a SQLite engine and a PostgreSQL engine, so that both must
 * give the same answers, refusals and change feeds. ENGINES says how each is opened on an empty
 * store under the same small limits, and the loop further down registers the suite once per entry.
 * A case opens a store into the shared h and e, writes what op() builds, queries through ask() and
 * closes the store again. Because h and e are shared, the cases of one engine must run one after
 * another. Refusals become plain values through outcome(), so they are compared like any other
 * answer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgSkipReason, startCluster, type PgCluster } from '../../../test-support/postgres';
import { ApiError } from '../errors';
import { openDatabase } from './database';
import {
  ENGINE_DEFAULTS,
  type Change,
  type EngineLimits,
  type StorageEngine,
  type WireData,
  type WriteOp,
} from './engine';
import { parseCollectionPath, parseDocPath } from './paths';
import { PgEngine } from './postgres';
import { SqliteEngine } from './sqlite';
import { canonicalDoc, planQuery } from './store';
import { UsageQuota } from '../limits';

/** Small enough that a test reaches them with a few documents. */
const LIMITS: EngineLimits = {
  ...ENGINE_DEFAULTS,
  unlimitedQueryDocs: 6,
  docBytes: 4096,
  writeQueue: 25,
};

/**
 * An open engine with what a case needs around it. The two engines dispose of different things, so
 * that work stays behind close().
 */
interface Opened {
  engine: StorageEngine;
  /** Resolves once indexes added by queries are complete. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface EngineKind {
  name: string;
  /**
   * The reason the engine cannot be tested here, shown in the suite's title; null lets the suite
   * run.
   */
  skip: string | null;
  /**
   * Runs once before the engine's cases, whereas open() gives a new empty store at each call.
   */
  setup?(): Promise<void>;
  teardown?(): Promise<void>;
  /** `quota`: documents and bytes each account may keep; none when not given. */
  open(quota?: { docs: number; bytes: number }): Promise<Opened>;
}

/**
 * Filled by the PostgreSQL setup() and used by its open(), which must therefore come later. It
 * stays null if setup() did not get that far, hence the optional call in teardown().
 */
let cluster: PgCluster | null = null;
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the suites are
 * registered, before a hook has run.
 */
const pgSkip = pgSkipReason();

const ENGINES: EngineKind[] = [
  {
    name: 'SQLite',
    skip: null,
    // Nothing here waits; the results are wrapped in promises only to fit the interface PostgreSQL
    // needs.
    open(quota) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-conf-'));
      const db = openDatabase(dir, 'normal');
      const engine = new SqliteEngine(db, undefined, undefined, { limits: LIMITS });
      // Without a quota the engine keeps the usage it was constructed with, so the other cases run
      // without these counts.
      if (quota) engine.usage = new UsageQuota(db, quota.docs, quota.bytes);
      return Promise.resolve({
        engine,
        idle: () => engine.indexes.idle(),
        // The order matters: the engine goes before the database handle it works on, and the
        // handle before the folder that holds its files.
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
    async setup() {
      cluster = await startCluster();
    },
    teardown() {
      cluster?.destroy();
      return Promise.resolve();
    },
    async open(quota) {
      // A new database in the one shared cluster gives the case an empty store without the cost of
      // starting a server again.
      const url = await cluster!.createDatabase();
      const engine = await PgEngine.open({
        connectionString: url,
        poolSize: 4,
        limits: LIMITS,
        quota,
      });
      return { engine, idle: () => engine.idle(), close: () => engine.end() };
    },
  },
];

// ---- what the cases write and ask, in the wire form clients send ----

function op(kind: WriteOp['kind'], target: string, data?: unknown, writeId?: string): WriteOp {
  // An add names a collection, since the engine makes the id; the other kinds name a document. The
  // two paths are parsed by different functions.
  const o: WriteOp = {
    kind,
    target: kind === 'add' ? parseCollectionPath(target) : parseDocPath(target),
  };
  // Without data, as for a delete, both data fields stay absent. With it they come from the same
  // canonical form, so the object and its JSON text agree.
  if (data !== undefined) {
    const d = canonicalDoc(data);
    o.data = d.data;
    o.dataJson = d.json;
  }
  if (writeId) {
    // The digest covers kind, target and data, so a resend can be told from another write under
    // the same id: adding { n: 1 } and then { n: 2 } as w1 gives two digests. Absent data is
    // written as null inside the array.
    const digest = crypto
      .createHash('sha256')
      .update(JSON.stringify([kind, target, data]))
      .digest('base64url');
    o.idem = { uid: 'u1', writeId, digest };
  }
  return o;
}

/** A write's answer, or the code it was refused with. */
async function outcome<T>(p: Promise<T>): Promise<T | { error: string }> {
  // The await is needed: returning the bare promise would let its rejection pass by the catch
  // below.
  try {
    return await p;
  } catch (err) {
    // Only an ApiError counts as an answer. Anything else is thrown on, so a crash in an engine
    // fails the case instead of passing for a refusal.
    if (err instanceof ApiError) return { error: err.code };
    throw err;
  }
}

/**
 * Keeps the order of the answer, which the ordering cases depend on.
 */
const ids = (json: string) => (JSON.parse(json) as { id: string }[]).map((d) => d.id);

async function ask(
  e: StorageEngine,
  col: string,
  spec: unknown,
): Promise<string[] | { error: string }> {
  // The async wrapper matters because parsing the path and planning the query can throw before
  // there is a promise. Inside it such a throw becomes a rejection, which outcome() turns into a
  // code, as for a limit of 0.
  return outcome((async () => ids(await e.queryJson(planQuery(parseCollectionPath(col), spec))))());
}

const M = 'usersPrivate/u1/messages';
const N = 'usersPrivate/u1/notes';
const msg = (chatID: string, ts: number) => ({ chatID, createdAt: { $ts: ts }, text: `t${ts}` });

/** Values of every kind, in the order an ordering on them gives; strings in code point order. */
const ORDERED: [id: string, value: unknown][] = [
  ['a-null', null],
  ['b-false', false],
  ['c-true', true],
  ['d-neg', -2.5],
  ['e-one', 1],
  ['f-real', { $real: 1.5 }],
  ['g-ts', { $ts: 3 }],
  ['h-empty', ''],
  ['i-nul', '\u0000'],
  ['j-a', 'a'],
  ['k-e-acute', 'é'],
  ['l-bmp-last', '\uffff'],
  ['m-emoji', '😀'],
];

/**
 * Returns a whole query spec, so a case can use it as it is or spread it and add an ordering and a
 * limit.
 */
const where = (field: string, value: unknown) => ({ where: { field, op: '==', value } });

for (const kind of ENGINES) {
  const title = kind.skip ? `${kind.name} engine (skipped: ${kind.skip})` : `${kind.name} engine`;
  describe.skipIf(kind.skip !== null)(title, () => {
    let h: Opened;
    let e: StorageEngine;
    // The hook gets 60 seconds because setup() may have to start a database cluster.
    beforeAll(async () => {
      await kind.setup?.();
    }, 60_000);
    afterAll(async () => {
      await kind.teardown?.();
    });
    // Must be awaited before a case touches h or e, which otherwise still hold the closed store of
    // the case before.
    const fresh = async () => {
      h = await kind.open();
      e = h.engine;
    };
    const done = () => h.close();

    it('answers the three query shapes in index order, ties by id, for paired and joined fields', async () => {
      await fresh();
      // Added out of order; two share a time, so their ids decide.
      for (const [id, chat, ts] of [
        ['m5', 'E', 5],
        ['m1', 'E', 1],
        ['m3', 'E', 3],
        ['m3b', 'E', 3],
        ['m2', 'C', 2],
        ['m4', 'E', 4],
      ] as const) {
        // n is the time modulo 2, so m1, m3, m3b and m5 get 1 while m2 and m4 get 0. No declared
        // pair joins n to createdAt.
        await e.write(op('set', `${M}/${id}`, { ...msg(chat, ts), n: ts % 2 }));
      }
      // Descending order turns the ties round as well: m3b comes before m3. The six documents just
      // fit unlimitedQueryDocs, so specs without a limit are still answered; a seventh document
      // would have them refused.
      const cases: [spec: unknown, want: string[]][] = [
        [{}, ['m1', 'm2', 'm3', 'm3b', 'm4', 'm5']],
        [{ orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 }, ['m5', 'm4', 'm3b']],
        [{ orderBy: { field: 'createdAt' } }, ['m1', 'm2', 'm3', 'm3b', 'm4', 'm5']],
        [where('chatID', 'C'), ['m2']],
        [where('chatID', 'nobody'), []],
        // The composite pair (chatID, createdAt).
        [
          { ...where('chatID', 'E'), orderBy: { field: 'createdAt', direction: 'desc' }, limit: 4 },
          ['m5', 'm4', 'm3b', 'm3'],
        ],
        // A filter and an ordering with no pair between them: a join of single-field rows.
        [
          { ...where('n', 1), orderBy: { field: 'createdAt', direction: 'desc' } },
          ['m5', 'm3b', 'm3', 'm1'],
        ],
        [{ ...where('n', 0), orderBy: { field: 'createdAt' } }, ['m2', 'm4']],
      ];
      // The spec is passed as the message, so a failure names the query that went wrong.
      for (const [spec, want] of cases)
        expect(await ask(e, M, spec), JSON.stringify(spec)).toEqual(want);
      // Once the indexes queries asked for are built, they give the same.
      await h.idle();
      for (const [spec, want] of cases)
        expect(await ask(e, M, spec), JSON.stringify(spec)).toEqual(want);
      await done();
    });

    it('orders values by type, then value, and leaves out lists, maps, long strings and absent fields', async () => {
      await fresh();
      // The id letters run in the same order as the values, so sorting the ids downwards writes
      // the values last to first, and insertion order cannot pass for the expected one.
      const shuffled = [...ORDERED].sort((a, b) => (a[0] < b[0] ? 1 : -1));
      for (const [id, v] of shuffled) await e.write(op('set', `${N}/${id}`, { v }));
      await e.write(op('set', `${N}/x-list`, { v: [1] }));
      await e.write(op('set', `${N}/x-map`, { v: { a: 1 } }));
      await e.write(op('set', `${N}/x-long`, { v: 'é'.repeat(751) }));
      await e.write(op('set', `${N}/x-none`, { w: 1 }));
      const asc = ORDERED.map(([id]) => id);
      // The first round asks before the index on v has been waited for, and idle() at its end lets
      // the build finish. The second round must then give the same answers.
      for (let round = 0; round < 2; round++) {
        // The 13 indexed values are more than an unlimited query may return, hence the limit of
        // 100.
        expect(await ask(e, N, { orderBy: { field: 'v' }, limit: 100 })).toEqual(asc);
        expect(await ask(e, N, { orderBy: { field: 'v', direction: 'desc' }, limit: 100 })).toEqual(
          [...asc].reverse(),
        );
        expect(await ask(e, N, where('v', '\u0000'))).toEqual(['i-nul']);
        // A plain 1.5 must find the document written as { $real: 1.5 }: the two spellings are one
        // value to a filter.
        expect(await ask(e, N, where('v', 1.5))).toEqual(['f-real']);
        expect(await ask(e, N, where('v', { $ts: 3 }))).toEqual(['g-ts']);
        expect(await ask(e, N, where('v', null))).toEqual(['a-null']);
        // 1502 bytes: stored, never indexed, so a filter on it finds nothing.
        expect(await ask(e, N, where('v', 'é'.repeat(751)))).toEqual([]);
        await h.idle();
      }
      await done();
    });

    it('keeps index rows in step with updates, replacements and deletes', async () => {
      await fresh();
      await e.write(op('set', `${M}/a`, msg('E', 1)));
      await e.write(op('set', `${M}/b`, msg('E', 2)));
      // An update merges, so a stays in chat E and only moves from time 1 to 9, which changes its
      // row in the pair as well.
      await e.write(op('update', `${M}/a`, { createdAt: { $ts: 9 } }));
      // A set replaces the document, moving b from chat E to C. A row left behind would still list
      // b under E.
      await e.write(op('set', `${M}/b`, { chatID: 'C', createdAt: { $ts: 2 } }));
      const byChat = (c: string) =>
        ask(e, M, { ...where('chatID', c), orderBy: { field: 'createdAt' } });
      expect(await byChat('E')).toEqual(['a']);
      expect(await byChat('C')).toEqual(['b']);
      expect(await ask(e, M, { orderBy: { field: 'createdAt', direction: 'desc' } })).toEqual([
        'a',
        'b',
      ]);
      // A string too long to index takes a out of the ordering on createdAt, yet the document
      // stays, as the plain query at the end shows.
      await e.write(op('update', `${M}/a`, { createdAt: 'é'.repeat(751) }));
      expect(await ask(e, M, { orderBy: { field: 'createdAt' } })).toEqual(['b']);
      await e.write(op('delete', `${M}/b`));
      expect(await byChat('C')).toEqual([]);
      expect(await ask(e, M, {})).toEqual(['a']);
      await done();
    });

    it('gives each write kind the same answer, document and refusal', async () => {
      await fresh();
      const p = `${N}/d`;
      // The awaits inside the array run in order, so each answer depends on the writes above it:
      // the second create finds the document the first one made. The 5000 characters go past the
      // docBytes of 4096, and deleting a missing document is no error.
      const answers = [
        await outcome(e.write(op('create', p, { a: 1, b: 'x' }))),
        await outcome(e.write(op('create', p, { a: 2 }))),
        await outcome(e.write(op('update', p, { a: 3 }))),
        await outcome(e.write(op('update', `${N}/missing`, { a: 1 }))),
        await outcome(e.write(op('update', p, { big: 'x'.repeat(5000) }))),
        await outcome(e.write(op('delete', `${N}/missing`))),
      ];
      expect(answers).toEqual([
        {},
        { error: 'already-exists' },
        {},
        { error: 'not-found' },
        { error: 'resource-exhausted' },
        {},
      ]);
      // Shows the merge, with b kept beside the new a, and also that neither the refused create
      // nor the oversized update left a trace.
      expect(JSON.parse((await e.read(p))!.json)).toEqual({ a: 3, b: 'x' });
      await e.write(op('set', p, { c: true }));
      expect(JSON.parse((await e.read(p))!.json)).toEqual({ c: true });
      await e.write(op('delete', p));
      expect(await e.read(p)).toBeNull();
      expect(await e.read(`${N}/missing`)).toBeNull();

      const added = await e.write(op('add', N, { n: 1 }));
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(added.path).toBe(`${N}/${added.id}`);
      expect((await e.read(added.path!))?.id).toBe(added.id);
      await done();
    });

    it('refuses a write its check refuses, leaving nothing behind', async () => {
      await fresh();
      const refused: WriteOp = {
        ...op('set', `${M}/a`, msg('E', 1), 'w-refused'),
        check: () => {
          throw new ApiError('permission-denied', 'no');
        },
      };
      expect(await outcome(e.write(refused))).toEqual({ error: 'permission-denied' });
      expect(await e.read(`${M}/a`)).toBeNull();
      // Index rows are checked apart from the document, since a refused write must leave neither.
      expect(await ask(e, M, where('chatID', 'E'))).toEqual([]);
      // The refused write's id was not spent.
      expect(await outcome(e.write(op('set', `${M}/a`, msg('E', 1), 'w-refused')))).toEqual({});
      await done();
    });

    it('applies a write resent under its id once, and refuses the id for another write', async () => {
      await fresh();
      const first = await e.write(op('add', N, { n: 1 }, 'w1'));
      // The same id and digest give back the first answer, including the id generated then,
      // instead of adding a second document.
      expect(await e.write(op('add', N, { n: 1 }, 'w1'))).toEqual(first);
      expect(await ask(e, N, {})).toEqual([first.id]);
      expect(await outcome(e.write(op('add', N, { n: 2 }, 'w1')))).toEqual({
        error: 'already-exists',
      });
      // Concurrent resends, as after a reconnect: still one document.
      const again = await Promise.all(
        Array.from({ length: 5 }, () => e.write(op('add', N, { n: 3 }, 'w2'))),
      );
      expect(new Set(again.map((a) => a.id)).size).toBe(1);
      // One document from w1 and one from w2, despite the eight sends.
      expect(await ask(e, N, {})).toHaveLength(2);
      await done();
    });

    it('keeps a long write id as well as a short one, and no id for a write that changed nothing', async () => {
      await fresh();
      const long = 'w'.repeat(128);
      const first = await e.write(op('add', N, { n: 1 }, long));
      expect(await e.write(op('add', N, { n: 1 }, long))).toEqual(first);
      // Shares its first 36 characters with the long one, yet is another id.
      expect((await e.write(op('add', N, { n: 1 }, long.slice(0, 127) + 'x'))).id).not.toBe(
        first.id,
      );
      expect(await ask(e, N, {})).toHaveLength(2);
      // Deleting what is not there changes nothing, so its id is not kept: the same id is then
      // free for another write.
      expect(await e.write(op('delete', `${N}/missing`, undefined, 'w-nothing'))).toEqual({});
      expect(await e.write(op('set', `${N}/made`, { n: 2 }, 'w-nothing'))).toEqual({});
      expect(await ask(e, N, {})).toHaveLength(3);
      await done();
    });

    it('loses no concurrent update of one document and leaves it one index row', async () => {
      await fresh();
      const p = `${M}/hot`;
      await e.write(op('set', p, msg('E', 0)));
      // Twenty updates stay under the writeQueue of 25, so none is refused for being sent
      // together. Each sets a field of its own, so an update lost to another shows as a missing f
      // field.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          e.write(op('update', p, { [`f${i}`]: i, createdAt: { $ts: 100 + i } })),
        ),
      );
      const data = JSON.parse((await e.read(p))!.json) as Record<string, unknown>;
      for (let i = 0; i < 20; i++) expect(data[`f${i}`]).toBe(i);
      // A stale index row would list the document twice, or under a time it no longer has.
      expect(await ask(e, M, { orderBy: { field: 'createdAt' } })).toEqual(['hot']);
      // The time is read from the stored document, so the case does not assume which update was
      // applied last.
      const ts = (data.createdAt as { $ts: number }).$ts;
      expect(await ask(e, M, { ...where('chatID', 'E'), orderBy: { field: 'createdAt' } })).toEqual(
        ['hot'],
      );
      expect(await ask(e, M, where('createdAt', { $ts: ts }))).toEqual(['hot']);
      await done();
    });

    it('refuses writes past the queue at once, storing those it took', async () => {
      await fresh();
      // All 40 writes are started before one is awaited, so 25 fill the queue and 15 are refused.
      // Promise.all keeps the order of sending, which is why the answers can be split at 25.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => outcome(e.write(op('set', `${N}/q${i}`, { i })))),
      );
      expect(answers.slice(0, 25)).toEqual(Array.from({ length: 25 }, () => ({})));
      expect(answers.slice(25)).toEqual(
        Array.from({ length: 15 }, () => ({ error: 'resource-exhausted' })),
      );
      expect(await ask(e, N, { limit: 100 })).toHaveLength(25);
      await done();
    });

    it('refuses an unlimited query past its cap and takes the same with a limit', async () => {
      await fresh();
      // Seven documents are one more than unlimitedQueryDocs allows.
      for (let i = 0; i < 7; i++) await e.write(op('set', `${N}/n${i}`, { i }));
      expect(await ask(e, N, {})).toEqual({ error: 'resource-exhausted' });
      expect(await ask(e, N, { orderBy: { field: 'i' } })).toEqual({ error: 'resource-exhausted' });
      expect(await ask(e, N, { limit: 7 })).toHaveLength(7);
      // A limit of 0 is refused, not read as no limit.
      expect(await ask(e, N, { limit: 0 })).toEqual({ error: 'invalid-argument' });
      await done();
    });

    it('counts each account against its quota in the write, refusing growth past it only', async () => {
      h = await kind.open({ docs: 3, bytes: 400 });
      e = h.engine;
      const q = 'usersPrivate/q1';
      // As JSON text this is 58 bytes: 50 for the string and 8 around it.
      const small = { t: 'x'.repeat(50) };
      // The fourth write fails on the count of 3 documents, the account's own document being one
      // of them. Later, by JSON size, the 300-character update would bring the account to 58 + 367
      // + 58 = 483 bytes, past 400. Once b is emptied to 2 bytes, the last update makes 58 + 2 +
      // 268 = 328, which fits.
      const steps: [WriteOp, string | null][] = [
        [op('set', `${q}/notes/a`, small), null],
        [op('set', `${q}/notes/b`, small), null],
        [op('set', q, small), null],
        [op('set', `${q}/notes/d`, small), 'resource-exhausted'],
        // The answer buffer does not count, nor does another account's tree.
        [op('set', `${q}/buffer/lastMsg`, small), null],
        [op('set', 'usersPrivate/q2/notes/a', small), null],
        [op('delete', `${q}/notes/a`), null],
        [op('set', `${q}/notes/d`, small), null],
        [op('update', `${q}/notes/b`, { big: 'x'.repeat(300) }), 'resource-exhausted'],
        // Shrinking is never refused, and frees room.
        [op('set', `${q}/notes/b`, {}), null],
        [op('update', `${q}/notes/d`, { more: 'x'.repeat(200) }), null],
      ];
      const got = [];
      // One at a time, because each step relies on the usage left by those before it.
      for (const [w] of steps) {
        const o = await outcome(e.write(w));
        got.push('error' in o ? o.error : null);
      }
      expect(got).toEqual(steps.map(([, want]) => want));
      expect(await e.read(`${q}/notes/a`)).toBeNull();
      expect(JSON.parse((await e.read(`${q}/notes/b`))!.json)).toEqual({});
      await done();
    });

    it('feeds each change with the document before and after, and no change for an equal write', async () => {
      await fresh();
      const seen: Omit<Change, 'parent' | 'id'>[] = [];
      // Changes arrive in batches, which are flattened here so that the case does not depend on
      // how writes are grouped.
      e.onChange((cs) => {
        for (const c of cs) seen.push({ path: c.path, before: c.before, after: c.after });
      });
      const p = `${N}/a`;
      await e.write(op('set', p, { a: 1 }));
      await e.write(op('set', p, { a: 1 }));
      await e.write(op('update', p, { b: { $ts: 5 } }));
      await e.write(op('delete', p));
      await e.write(op('delete', p));
      const a1: WireData = { a: 1 };
      // Five writes give three changes: the repeated set and the second delete alter nothing.
      // There is no extra wait, so the changes must have been delivered by the time the last write
      // is answered.
      expect(seen).toEqual([
        { path: p, before: null, after: a1 },
        { path: p, before: a1, after: { a: 1, b: { $ts: 5 } } },
        { path: p, before: { a: 1, b: { $ts: 5 } }, after: null },
      ]);
      await done();
    });
  });
}
