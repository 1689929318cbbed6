import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { signUp } from '../../../test-support/wire-client';
import type { Auth } from '../auth';
import type { AccountRows, DocKey, StoredDoc, UserExport } from './data';
import { accountRoutes } from './index';

/** Sends a request and reads only its status line; the rest of the answer is left unread. */
function unread(port: number, path: string, idToken: string) {
  const socket = net.connect(port, '127.0.0.1');
  socket.write(`GET ${path} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${idToken}\r\n\r\n`);
  const status = new Promise<number>((resolve, reject) => {
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      resolve(Number(chunk.toString('latin1').split(' ')[1]));
    });
    socket.once('error', reject);
  });
  return { status, closed: () => new Promise((r) => socket.destroy().once('close', r)) };
}

describe('an export to a client that does not read', () => {
  const UID = 'U'.repeat(28);
  const DOCS = 1_000;
  let handedOut = 0;
  // A tree of 1,000 messages of 50 KB (50 MB), made only as the export asks for it.
  const rows: AccountRows = {
    pathsOf: () => Promise.resolve([]),
    deleteRest: () => Promise.resolve(0),
    eventsPage: () => Promise.resolve([]),
    treePage(_uid, after: DocKey | null, limit) {
      const start = after === null ? 0 : Number(after.id.slice(1)) + 1;
      const page: StoredDoc[] = [];
      for (let i = start; i < Math.min(DOCS, start + limit); i++) page.push(doc(i));
      handedOut += page.length;
      return Promise.resolve(page);
    },
    docsIn(_parent, ids) {
      handedOut += ids.length;
      return Promise.resolve(ids.map((id) => doc(Number(id.slice(1)))));
    },
  };
  function doc(i: number): StoredDoc {
    const id = `m${String(i).padStart(5, '0')}`;
    const data = { chatID: 'c', createdAt: { $ts: i }, text: 'x'.repeat(50_000) };
    return { parent: `usersPrivate/${UID}/messages`, id, data: JSON.stringify(data) };
  }
  const auth = { verifyIdToken: () => Promise.resolve({ uid: UID, expiresAt: 0 }) };
  const app = Fastify();
  let response: import('node:http').ServerResponse | undefined;
  app.addHook('onRequest', (req, reply, done) => {
    response = reply.raw;
    done();
  });

  beforeAll(async () => {
    await app.register(accountRoutes, {
      db: rows,
      auth: auth as unknown as Auth,
      remove: () => Promise.reject(new Error('not here')),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it('reads the database only as far as the socket takes, and all of it for one that does', async () => {
    const port = (app.server.address() as net.AddressInfo).port;
    const idle = unread(port, '/account/v1/export', 'token');
    expect(await idle.status).toBe(200);
    await new Promise((r) => setTimeout(r, 500));
    // What waits in the server for this client is a chunk or so, not the 50 MB export; the
    // texts are read again only as they are sent.
    expect(response?.socket?.writableLength).toBeLessThan(1 << 20);
    expect(handedOut).toBeLessThan(DOCS * 1.5);
    await idle.closed();

    handedOut = 0;
    const res = await fetch(`http://127.0.0.1:${port}/account/v1/export`, {
      headers: { authorization: 'Bearer token' },
    });
    const e = (await res.json()) as UserExport;
    expect(e.conversations[0].messages).toHaveLength(DOCS);
    expect(e.documents).toHaveLength(DOCS);
    expect(e.documents[DOCS - 1].path).toBe(`usersPrivate/${UID}/messages/m00999`);
    expect(handedOut).toBe(DOCS * 3);
  });

  it('is ended at shutdown instead of holding it', async () => {
    const port = (app.server.address() as net.AddressInfo).port;
    const idle = unread(port, '/account/v1/export', 'token');
    expect(await idle.status).toBe(200);
    const t0 = Date.now();
    await app.close();
    expect(Date.now() - t0).toBeLessThan(5_000);
    await idle.closed();
  });
});

describe('export limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      SAGEVOX_EXPORT_PER_HOUR: '3',
      SAGEVOX_EXPORT_CONCURRENT: '1',
    });
  });
  afterAll(() => server.close());

  it('refuses a second export of one account while one is sent, and more than the hourly count', async () => {
    const a = await signUp(server.url);
    const b = await signUp(server.url);
    const port = Number(new URL(server.url).port);
    // Read to the end, so that each export's slot is given back.
    const get = async (idToken: string) => {
      const res = await fetch(`${server.url}/account/v1/export`, {
        headers: { authorization: `Bearer ${idToken}` },
      });
      return {
        status: res.status,
        retryAfter: res.headers.get('retry-after'),
        body: await res.text(),
      };
    };

    // An export held open by a client that does not read (big enough not to fit the sockets).
    const base = `usersPrivate/${a.uid}/messages`;
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        server.app.store.set(`${base}/m${i}`, { chatID: 'c', text: 'y'.repeat(20_000) }),
      ),
    );
    const held = unread(port, '/account/v1/export', a.idToken);
    expect(await held.status).toBe(200);
    const busy = await get(a.idToken);
    expect(busy.status).toBe(429);
    expect(Number(busy.retryAfter)).toBeGreaterThan(0);
    // Another account is not held up by it.
    expect((await get(b.idToken)).status).toBe(200);

    await held.closed();
    // The slot is given back once the socket is gone; the refused try did not count.
    await expect.poll(async () => (await get(a.idToken)).status).toBe(200);
    expect((await get(a.idToken)).status).toBe(200);
    const over = await get(a.idToken);
    expect(over.status).toBe(429);
    expect(over.body).toMatch(/"resource-exhausted".*this hour/);
  });
});
