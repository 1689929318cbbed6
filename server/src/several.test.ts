/*
 * Runs end-to-end cases against server processes that share one PostgreSQL database, checking that
 * what is done through one instance is seen, counted or refused by the others. The database
 * cluster and the model server start first, because the instances are given the addresses of both.
 * The cases share these processes, so each signs up its own account, which keeps its documents and
 * its prompt count apart, and scripts the model with model.reset before prompting. The cases that
 * take down an instance or the database bring it back at their end, since later cases and the
 * teardown use the same ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstances, type Instances } from '../../test-support/cluster';
import { startTestModelServer, type TestModelServer } from '../../test-support/model-server';
import { pgSkipReason, startCluster, type PgCluster } from '../../test-support/postgres';
import {
  DocClient,
  promptUrl,
  RequestError,
  signUp,
  type Session,
} from '../../test-support/wire-client';

/**
 * Null lets the suite run; a string is the reason it cannot, and is shown in the suite's title.
 */
const skip = pgSkipReason();

type Doc = { id: string; path: string; data: Record<string, unknown> };

/**
 * Counted per account, so a case that prompts must stay within it: the kill case sends two, and
 * the limit case sends four to see the last one refused.
 */
const PER_MINUTE = 3;

const bufferOf = (uid: string) => `usersPrivate/${uid}/buffer/lastMsg`;
/**
 * createdAt grows with n, so ordering by it is ordering by n.
 */
const message = (n: number, chat = 'c1') => ({
  text: `message ${n}`,
  chatID: chat,
  createdAt: { $ts: 1_766_177_000_000 + n },
  type: 0,
  user: { _id: '0' },
});
/**
 * The times are fixed, so two headers differ only in their title, and the title tells which write
 * a listener has seen.
 */
const header = (title: string) => ({
  title,
  lastActive: { $ts: 1_766_177_000_000 },
  createAt: { $ts: 1_766_177_000_000 },
});

/**
 * Turns the outcome into a string to compare: 'ok', the code of a RequestError, or 'thrown: ...'
 * for anything else, so a failed expectation shows the unexpected error.
 */
async function code(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (e: unknown) => (e instanceof RequestError ? e.code : `thrown: ${String(e)}`),
  );
}

/**
 * Polls about every 50 ms until fn gives something other than undefined. A rejection counts as
 * "not yet", while null or false would end the wait, so callers map those to undefined. The
 * deadline is looked at only between attempts: fn runs at least once, and a call that hangs is not
 * cut short.
 */
async function until<T>(what: string, fn: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A request that fails when its connection is lost, instead of waiting for ever. */
function request(
  c: DocClient,
  op: string,
  fields: Record<string, unknown>,
  id: string,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // On a socket that has already closed, the 'close' event will not come again, so waiting for
    // it would hang.
    if (c.ws.readyState !== c.ws.OPEN) return reject(new Error('connection lost'));
    const lost = () => reject(new Error('connection lost'));
    c.ws.once('close', lost);
    // Whichever comes first, the answer or the close, settles the promise; the later call has no
    // effect. The listener is taken off afterwards so that hundreds of requests on one socket do
    // not pile up listeners.
    c.request(op, fields, id)
      .then(resolve, reject)
      .finally(() => c.ws.off('close', lost));
  });
}

/**
 * Undefined until the listener has had its first snapshot.
 */
const last = (c: DocClient, id: string) => {
  const list = c.snapshots.get(id) ?? [];
  return list[list.length - 1];
};

// Three real server processes on one throwaway database, as behind a load balancer.
describe.skipIf(skip !== null)(
  `several instances on one PostgreSQL${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let pgc: PgCluster;
    let model: TestModelServer;
    let inst: Instances;
    // Connections opened through connect are closed in afterAll. One opened with DocClient.connect
    // directly has to be pushed here or closed by its case.
    const clients: DocClient[] = [];
    const connect = async (url: string, token: string) => {
      const c = await DocClient.connect(url, token);
      clients.push(c);
      return c;
    };

    beforeAll(async () => {
      pgc = await startCluster();
      model = await startTestModelServer();
      const url = await pgc.createDatabase();
      // The instances get the same database URL, and each opens its own pool of 4 on it.
      inst = await startInstances(3, {
        pg: pgc,
        env: {
          SAGEVOX_DATABASE_URL: url,
          SAGEVOX_DATABASE_POOL: '4',
          SAGEVOX_LLM_BASE_URL: model.baseURL,
          SAGEVOX_LLM_RETRIES: '0',
          SAGEVOX_LLM_TIMEOUT_MS: '10000',
          // An answer longer than one notification can carry, not cut to the usual length.
          SAGEVOX_PROMPT_ANSWER_MAX_CHARS: '20000',
          SAGEVOX_PROMPT_PER_MINUTE: String(PER_MINUTE),
        },
      });
    }, 120_000);
    // Clients go first, then the servers, then what the servers depend on. The optional calls
    // cover a beforeAll that failed partway, where the later variables were never set.
    afterAll(async () => {
      await Promise.all(clients.map((c) => c.close()));
      await inst?.stop();
      await model?.close();
      pgc?.destroy();
    }, 60_000);

    it('a write through one reaches document and query listeners on the others', async () => {
      const [a, b, c] = inst.urls;
      const me = await signUp(a);
      const onB = await connect(b, me.idToken);
      const onC = await connect(c, me.idToken);
      const chat = `usersPrivate/${me.uid}/chats/c1`;
      const messages = `usersPrivate/${me.uid}/messages`;
      // Both listeners are in place before the first write, so what they show must have travelled
      // from another process. The chat does not exist yet, hence the null allowed for in the
      // checks.
      await onB.listen('chat', { path: chat });
      await onC.listen('msgs', {
        path: messages,
        where: { field: 'chatID', op: '==', value: 'c1' },
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 3,
      });
      const onA = await connect(a, me.idToken);
      await onA.request('set', { path: chat, data: header('Edison') });
      for (let n = 0; n < 5; n++) {
        await onA.request('set', { path: `${messages}/m${n}`, data: message(n) });
      }
      await onB.waitSnapshot('chat', (d) => (d as Doc | null)?.data.title === 'Edison', 10_000);
      // Joining the ids checks membership and order at once: of m0 to m4, newest first and limited
      // to three, m4,m3,m2 must remain.
      const newest = (s: unknown) => (s as Doc[]).map((d) => d.id).join(',');
      await onC.waitSnapshot('msgs', (s) => newest(s) === 'm4,m3,m2', 10_000);

      // Two instances writing one document at once: every listener ends on what was committed.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? onA : onB).request('set', { path: chat, data: header(`t${i}`) }),
        ),
      );
      // Which of the twenty titles wins is not fixed, so the expected one is read through the
      // third instance once all the writes are acknowledged.
      const stored = (await onC.request('get', { path: chat })) as { doc: Doc };
      await until('the listener to settle on the stored title', () =>
        Promise.resolve(
          (last(onB, 'chat') as Doc).data.title === stored.doc.data.title ? true : undefined,
        ),
      );
    });

    it('signs up on one, refreshes on another, and a spent token is refused on a third', async () => {
      const [a, b, c] = inst.urls;
      const first = await signUp(a);
      // The request id is derived from the token, so calling this twice with one token is a retry
      // of the same request, not a reuse.
      const refresh = (url: string, token: string) =>
        fetch(`${url}/auth/v1/refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken: token, requestId: `r-${token.slice(-6)}` }),
        });
      const res = await refresh(b, first.refreshToken);
      expect(res.status).toBe(200);
      const second = (await res.json()) as Session;
      expect(second.uid).toBe(first.uid);
      // The new ID token is good on the third instance, and the user document exists.
      const onC = await connect(c, second.idToken);
      // The document may appear some time after the sign-up, so a null answer is turned into
      // undefined to keep the polling going.
      await until('the user document', async () => {
        const r = (await onC.request('get', { path: `usersPrivate/${first.uid}` })) as {
          doc: Doc | null;
        };
        return r.doc ?? undefined;
      });
      // The first token, shown again elsewhere with another request id, revokes the account's.
      const reuse = await fetch(`${c}/auth/v1/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: first.refreshToken, requestId: 'someone-else' }),
      });
      expect(reuse.status).toBe(401);
      // The second token had not been spent, so its refusal can only come from the reuse just
      // before.
      expect((await refresh(a, second.refreshToken)).status).toBe(401);
    });

    it('streams an answer through one to a buffer listener on another, within shared limits', async () => {
      const [a, b, c] = inst.urls;
      const me = await signUp(b);
      const onC = await connect(c, me.idToken);
      await onC.listen('buf', { path: bufferOf(me.uid) });
      // The last token is 15 characters repeated 700 times, 10,500 in all. With the 18 before it
      // and the final space trimmed, the answer is 10,517 characters: over the 8,000 checked
      // below, under the 20,000 the servers allow.
      const tokens = ['I ', 'lit ', 'Menlo ', 'Park, ', `${'and much more. '.repeat(700)}`];
      model.reset({ tokens, tokenMs: 30 });
      const res = await fetch(promptUrl(a, me, 'What did you light?'));
      expect(res.status).toBe(200);
      // Reading the body to its end waits until the answer is complete.
      await res.text();
      // The last token makes the text longer than one notification can carry.
      const whole = tokens.join('').trim();
      expect(whole.length).toBeGreaterThan(8000);
      await onC.waitSnapshot('buf', (d) => (d as Doc | null)?.data.msg === whole, 10_000);
      const seen = (onC.snapshots.get('buf') as (Doc | null)[]).map((d) => d?.data.msg);
      expect(seen).toContain('');
      // The buffer has to be emptied before the answer fills it, or a listener would see the new
      // text follow an old one.
      expect(seen.indexOf('')).toBeLessThan(seen.indexOf(whole));

      // Prompts per user per minute count over every instance.
      model.reset({ tokens: ['Yes.'], tokenMs: 1 });
      const statuses: number[] = [];
      // One at a time, so that the order in which the prompts are counted is fixed.
      for (const url of [b, c, a]) {
        const r = await fetch(promptUrl(url, me, `again ${statuses.length}`));
        statuses.push(r.status);
        await r.text();
      }
      // One was used above: PER_MINUTE - 1 more pass, then refusals, whichever instance.
      expect(statuses).toEqual([200, 200, 429]);
    });

    it('cuts an account deleted through one instance off the others too', async () => {
      const [a, b] = inst.urls;
      const me = await signUp(a);
      const onB = await connect(b, me.idToken);
      // Listening starts before the deletion, so the close cannot be missed. 4001 is in the range
      // WebSocket leaves to applications; a connection merely dropped would report 1006 instead.
      const closed = new Promise<number>((resolve) => onB.ws.once('close', (c) => resolve(c)));
      await onB.request('set', { path: `usersPrivate/${me.uid}/chats/c1`, data: header('x') });
      const res = await fetch(`${a}/account/v1/delete`, {
        method: 'POST',
        headers: { authorization: `Bearer ${me.idToken}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(200);
      expect(await closed).toBe(4001);
      // Its tokens are refused on every instance, and nothing of it is left to read.
      const again = await DocClient.connect(b, undefined);
      clients.push(again);
      expect(await code(again.request('auth', { token: me.idToken }))).toBe('unauthenticated');
    });

    it('loses nothing acknowledged when an instance is killed mid-stream; clients move on', async () => {
      const [a, b, c] = inst.urls;
      const me = await signUp(a);
      const messages = `usersPrivate/${me.uid}/messages`;
      // The watcher sits on the third instance, which stays up; the second one is killed.
      const watcher = await connect(c, me.idToken);
      await watcher.listen('msgs', { path: messages, orderBy: { field: 'createdAt' } });
      await watcher.listen('buf', { path: bufferOf(me.uid) });

      // Sixty tokens 50 ms apart keep the answer running for about three seconds.
      model.reset({ tokens: Array.from({ length: 60 }, (_, i) => `w${i} `), tokenMs: 50 });
      const streaming = fetch(promptUrl(b, me, 'Tell me a long story')).then(
        (r) => r.text(),
        () => 'cut',
      );
      // Shows that the answer is being stored before the writes begin. The space keeps w30 from
      // matching.
      await watcher.waitSnapshot('buf', (d) => /w3 /.test(String((d as Doc | null)?.data.msg)));

      let writer = await DocClient.connect(b, me.idToken);
      const acked = new Set<string>();
      let killed = false;
      const writes = (async () => {
        for (let n = 0; n < 400; n++) {
          // Set outside the retry loop, so each attempt at one write carries the same request id
          // and a resend can be recognised.
          const id = `w-${me.uid.slice(0, 6)}-${n}`;
          const fields = { path: messages, data: message(n) };
          for (;;) {
            try {
              const r = (await request(writer, 'add', fields, id)) as { id: string };
              acked.add(r.id);
              break;
            } catch (err) {
              // The instance went away: reconnect to another and resend with the same id.
              if (!killed) throw err;
              // Drops the socket at once, since a killed process would not answer a closing
              // handshake.
              writer.ws.terminate();
              writer = await DocClient.connect(c, me.idToken);
            }
          }
          // The flag is set before the kill, so that the first failure it causes is already taken
          // as expected. The kill is not awaited, so the following writes run into it.
          if (n === 40) {
            killed = true;
            void inst.kill9(1);
          }
        }
      })();
      await writes;
      writer.ws.close();
      await streaming;

      // Every acknowledged write is there exactly once, the resent one included.
      const all = (await watcher.request('query', { path: messages })) as { docs: Doc[] };
      // A lost write would leave fewer than 400 and a resend stored twice would leave more;
      // comparing the ids then ties each document to an acknowledgement.
      expect(all.docs.length).toBe(400);
      expect(new Set(all.docs.map((d) => d.id))).toEqual(acked);
      await watcher.waitSnapshot('msgs', (s) => (s as Doc[]).length === 400, 10_000);

      // The buffer starts clean for the next answer, written through a surviving instance.
      model.reset({ tokens: ['Fresh ', 'start.'], tokenMs: 5 });
      // Taken before the prompt, so that the slice below holds only the snapshots that the new
      // answer caused.
      const before = watcher.snapshots.get('buf')!.length;
      const next = await fetch(promptUrl(c, me, 'And now?'));
      expect(next.status).toBe(200);
      await next.text();
      await watcher.waitSnapshot('buf', (d) => (d as Doc | null)?.data.msg === 'Fresh start.');
      const after = (watcher.snapshots.get('buf') as (Doc | null)[])
        .slice(before)
        .map((d) => d?.data.msg);
      expect(after[0]).toBe('');
      expect(after.filter((t) => typeof t === 'string' && /w\d/.test(t))).toEqual([]);

      // The next case connects to this instance.
      await inst.restart(1);
    }, 60_000);

    it('refuses writes clearly while the database is down and recovers by itself', async () => {
      const [a, b] = inst.urls;
      const me = await signUp(a);
      const chat = `usersPrivate/${me.uid}/chats/c9`;
      const onA = await connect(a, me.idToken);
      const onB = await connect(b, me.idToken);
      await onB.listen('chat', { path: chat });
      await onA.request('set', { path: chat, data: header('n0') });
      await onB.waitSnapshot('chat', (d) => (d as Doc | null)?.data.title === 'n0');

      // In this mode PostgreSQL drops its connections at once and recovers from its log at the
      // next start.
      inst.stopPg('immediate');
      try {
        const down = await code(onA.request('set', { path: chat, data: header('n1') }));
        expect(down).toBe('unavailable');
        expect((await fetch(`${a}/healthz`)).status).toBe(503);
      } finally {
        // Runs even when an expectation above fails, so the database is not left stopped.
        inst.startPg();
      }
      const n = await until('writes to be taken again', async () =>
        (await code(onA.request('set', { path: chat, data: header('n2') }))) === 'ok'
          ? 'n2'
          : undefined,
      );
      expect((await fetch(`${a}/healthz`)).status).toBe(200);
      // The listener made before the outage, on another instance, hears the write after it.
      await onB.waitSnapshot('chat', (d) => (d as Doc | null)?.data.title === n, 15_000);
    }, 60_000);
  },
);
