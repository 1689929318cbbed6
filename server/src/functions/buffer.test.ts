/*
 * Runs a server against a scripted model and watches the document that holds an account's answer
 * while it is written. The model's token delay and stall set the pace, a socket client records
 * each snapshot, and a wrapper around the store's engine counts what is stored durably. The server
 * variable is shared and the last test replaces it with a restarted one on the same data folder,
 * so a test added after that gets the new instance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestModelServer, type TestModelServer } from '../../../test-support/model-server';
import { startTestServer, type TestServer } from '../../../test-support/server';
import {
  DocClient,
  promptUrl,
  RequestError,
  signUp,
  type Session,
} from '../../../test-support/wire-client';
import type { Store, WriteOp } from '../store';

/**
 * Null stands for a document that does not exist, which differs from one whose msg is "".
 */
type Doc = { id: string; path: string; data: { msg?: unknown } } | null;

let model: TestModelServer;
let server: TestServer;
let dataDir: string;
/**
 * A function because the model's address is known only once it has started; the restart calls it
 * again for the same settings.
 */
const env = () => ({
  SAGEVOX_LLM_BASE_URL: model.baseURL,
  SAGEVOX_LLM_RETRIES: '0',
  // Ends the stalled answer below soon.
  SAGEVOX_LLM_TIMEOUT_MS: '1500',
});

beforeAll(async () => {
  model = await startTestModelServer();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-buffer-'));
  server = await startTestServer(env(), { dataDir });
});
afterAll(async () => {
  await server.close();
  await model.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const bufferOf = (uid: string) => `usersPrivate/${uid}/buffer/lastMsg`;

/**
 * Resolves when the response headers arrive; the answer is still to be read from the body.
 */
function ask(s: Session, prompt?: string): Promise<Response> {
  return fetch(promptUrl(server.url, s, prompt));
}

/** Counts the durable writes of each path while `fn` runs. */
async function durableWrites(fn: () => Promise<void>): Promise<Map<string, number>> {
  const engine = (server.app.store as Store).engine;
  // Bound because it is called on its own below, without the engine in front of it.
  const write = engine.write.bind(engine);
  const counts = new Map<string, number>();
  engine.write = (op: WriteOp) => {
    // Writes to other paths are counted too, and a path never written has no entry, so it reads as
    // undefined and not 0.
    counts.set(op.target.path, (counts.get(op.target.path) ?? 0) + 1);
    return write(op);
  };
  try {
    await fn();
  } finally {
    // Put back even when an expectation inside fn throws, or later tests would run through this
    // counter.
    engine.write = write;
  }
  return counts;
}

/**
 * Turns a refusal into a string to compare. A request that is wrongly accepted gives 'ok', so it
 * fails the comparison instead of passing unnoticed.
 */
async function code(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (e: unknown) => (e instanceof RequestError ? e.code : String(e)),
  );
}

/**
 * Every text the listener got, in order of arrival; null where the document was missing.
 */
const texts = (c: DocClient, id: string) =>
  ((c.snapshots.get(id) ?? []) as Doc[]).map((d) => (d ? d.data.msg : null));

describe('the answer buffer', () => {
  it('streams to its listener from memory, one stored write for the account and none per tick', async () => {
    const me = await signUp(server.url);
    const c = await DocClient.connect(server.url, me.idToken);
    await c.listen('b', { path: bufferOf(me.uid) });
    // Before the first prompt the account has no buffer document, so the listener starts with
    // null.
    await c.waitSnapshot('b', (s) => s === null);
    const tokens = ['I ', 'made ', 'the ', 'phonograph ', 'and ', 'a ', 'lamp.'];
    // Seven tokens 40 ms apart take about 280 ms, long enough for several snapshots of a growing
    // text.
    model.reset({ tokens, tokenMs: 40 });

    const first = await durableWrites(async () => {
      expect(await (await ask(me)).text()).toBe('I made the phonograph and a lamp.');
    });
    // The empty buffer is stored once; the text of the answer never is.
    expect(first.get(bufferOf(me.uid))).toBe(1);
    const seen = texts(c, 'b');
    expect(seen.slice(0, 2)).toEqual([null, '']);
    expect(seen.at(-1)).toBe('I made the phonograph and a lamp.');
    // Snapshots may join several tokens, so the exact number is left open; three show that the
    // text did not come all at once.
    expect(seen.filter((t) => t !== '' && t !== null).length).toBeGreaterThanOrEqual(3);

    model.reset({ tokens: ['Also ', 'the ', 'film ', 'camera.'], tokenMs: 40 });
    const second = await durableWrites(async () => {
      expect(await (await ask(me, 'And then?')).text()).toBe('Also the film camera.');
    });
    expect(second.get(bufferOf(me.uid))).toBeUndefined();
    // Snapshots travel over the socket, apart from the HTTP response, so the last one may still be
    // on its way.
    await c.waitSnapshot('b', (s) => (s as Doc)?.data.msg === 'Also the film camera.');
    // The earlier answer is cleared before the next one grows, as the app expects.
    const after = texts(c, 'b').slice(seen.length);
    expect(after[0]).toBe('');
    // Each text must be a beginning of the new answer, such as 'Also the '; one with remains of
    // the earlier answer would fail.
    for (const t of after.slice(1))
      expect('Also the film camera.'.startsWith(t as string)).toBe(true);
    await c.close();
  });

  it('gives get, query and listen the text being written, and to no other account', async () => {
    const [me, other] = await Promise.all([signUp(server.url), signUp(server.url)]);
    const [c, o] = await Promise.all([
      DocClient.connect(server.url, me.idToken),
      DocClient.connect(server.url, other.idToken),
    ]);
    // The model stops after two tokens, so the buffer stays at 'Half an ' until the 1500 ms limit.
    // All the reads and refusals below have to fit in that time.
    model.reset({ tokens: ['Half ', 'an ', 'answer'], tokenMs: 20, stallAfter: 2 });
    // Not awaited here, since the request settles only after the model's time limit.
    const res = ask(me);
    await c.listen('b', { path: bufferOf(me.uid) });
    await c.waitSnapshot('b', (s) => (s as Doc)?.data.msg === 'Half an ');

    const got = (await c.request('get', { path: bufferOf(me.uid) })) as { doc: Doc };
    expect(got.doc?.data.msg).toBe('Half an ');
    const listed = (await c.request('query', { path: `usersPrivate/${me.uid}/buffer` })) as {
      docs: Doc[];
    };
    expect(listed.docs.map((d) => d?.data.msg)).toEqual(['Half an ']);
    expect((await server.app.store.get(bufferOf(me.uid)))?.data.msg).toBe('Half an ');

    for (const [op, fields] of [
      ['get', { path: bufferOf(me.uid) }],
      ['query', { path: `usersPrivate/${me.uid}/buffer` }],
      ['listen', { path: bufferOf(me.uid) }],
      ['listen', { path: `usersPrivate/${me.uid}/buffer` }],
    ] as const) {
      expect(await code(o.request(op, fields)), `${op} ${fields.path}`).toBe('permission-denied');
    }
    // Even the owner may only read the buffer over the socket.
    expect(await code(c.request('set', { path: bufferOf(me.uid), data: { msg: 'x' } }))).toBe(
      'permission-denied',
    );
    expect(o.snapshots.size).toBe(0);
    // What was written of an answer that failed is no answer.
    expect((await res).status).toBe(504);
    await c.waitSnapshot('b', (s) => (s as Doc)?.data.msg === '');
    await c.close();
    await o.close();
  });

  it('reads "" after a restart, whatever the last answer held', async () => {
    const me = await signUp(server.url);
    model.reset({ tokens: ['Light ', 'bulbs.'] });
    expect(await (await ask(me)).text()).toBe('Light bulbs.');
    // Shows that the store did hold the answer before the restart, so the "" read afterwards means
    // something.
    expect((await server.app.store.get(bufferOf(me.uid)))?.data.msg).toBe('Light bulbs.');

    const port = Number(new URL(server.url).port);
    await server.close();
    // Assigned to the shared variable so that afterAll closes this instance and not the one
    // already closed.
    server = await startTestServer(env(), { dataDir, port });
    expect((await server.app.store.get(bufferOf(me.uid)))?.data).toEqual({ msg: '' });
    // The token was issued before the restart and must still be accepted by the new instance.
    const c = await DocClient.connect(server.url, me.idToken);
    await c.listen('b', { path: bufferOf(me.uid) });
    // Takes the first snapshot whatever it holds, so an old text shown briefly would be caught.
    expect(((await c.waitSnapshot('b', () => true)) as Doc)?.data.msg).toBe('');
    await c.close();
  });
});
