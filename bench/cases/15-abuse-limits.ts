import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startTestServer, type TestServer } from '../../test-support/server';
import { addressKey, createLimits, MemoryCounterStore } from '../../server/src/limits';
import { loadSettings } from '../../server/src/settings';
import type { BenchCase } from '../harness';
import { DocClient, signUp } from '../../test-support/wire-client';

v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set after start-up, so the existing global has no gc; a newly created context does.
 */
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Collects before reading, so that differences between two calls reflect live objects rather than
 * pending garbage.
 */
function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

let server: TestServer;
const FLOOD = 20_000;
const PARALLEL = 64;

export const cases: BenchCase[] = [
  {
    name: 'sign-up flood from one client (default limits)',
    target: 'all but the first 10 refused, thousands of refusals per second',
    setup: async () => {
      // The defaults, not the test servers' lifted limits.
      server = await startTestServer({
        SAGEVOX_SIGNUP_PER_ADDRESS_MINUTE: '10',
        SAGEVOX_SIGNUP_PER_ADDRESS_DAY: '100',
        SAGEVOX_SIGNUP_PER_MINUTE: '300',
      });
    },
    teardown: () => server.close(),
    custom: async () => {
      let next = 0;
      let accepted = 0;
      let refused = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          // The workers share this counter. No await falls between test and increment, so each of
          // the 20,000 turns is taken once.
          while (next++ < FLOOD) {
            const res = await fetch(`${server.url}/auth/v1/anonymous`, { method: 'POST' });
            // Reads the body to the end so the connection can be reused.
            await res.arrayBuffer();
            if (res.status === 200) accepted++;
            else if (res.status === 429) refused++;
          }
        }),
      );
      const s = (performance.now() - t0) / 1000;
      return `${FLOOD} requests in ${s.toFixed(2)} s: ${accepted} accounts made, ${refused} refused (${Math.round(refused / s)} refusals/s, ${Math.round(FLOOD / s)} requests/s)`;
    },
  },
  {
    name: 'rate tables after a million distinct callers',
    target: 'bounded per caller, and nothing once their windows end',
    custom: () => {
      // The store reads the time through this object, so adding to t ends windows without waiting.
      const clock = { t: Date.now() };
      const counters = new MemoryCounterStore({ clock: () => clock.t, sweepEveryMs: 0 });
      const limits = createLimits(loadSettings({}).limits, counters);
      const before = heap();
      const t0 = performance.now();
      for (let i = 0; i < 1_000_000; i++) {
        const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
        // Sign-up counts a caller in a minute and a day window.
        counters.takeSync('signup-address', addressKey(ip), 1, [
          { limit: 10, windowMs: 60_000 },
          { limit: 100, windowMs: 86_400_000 },
        ]);
      }
      const ms = performance.now() - t0;
      const held = heap() - before;
      const entries = counters.size;
      // Ends the minute windows while the day windows are still open, so this sweep is measured
      // with callers still being counted.
      clock.t += 60_000;
      const t1 = performance.now();
      counters.sweep();
      const sweepMs = performance.now() - t1;
      const afterMinute = heap() - before;
      // Now the day windows are over too, so what remains on the heap shows whether the store lets
      // go of its callers.
      clock.t += 86_400_000;
      counters.sweep();
      const afterDay = heap() - before;
      void limits;
      counters.close();
      const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
      return Promise.resolve(
        `${entries} callers held, ${mb(held)} (${Math.round(held / 1e6)} B per caller), ${(ms / 1000).toFixed(2)} s to count; after the minute ${mb(afterMinute)} (sweep ${sweepMs.toFixed(0)} ms), after the day ${mb(afterDay)}`,
      );
    },
  },
  {
    name: 'write-id flood from one account: 100 writes in flight with 128-character ids, 10 s',
    target: 'no row for a delete of nothing; changing writes refused past the account bound',
    custom: async () => {
      const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
      const flood = async (changing: boolean) => {
        const srv = await startTestServer({ SAGEVOX_WRITES_PER_ACCOUNT: '20000' });
        try {
          const s = await signUp(srv.url);
          const c = await DocClient.connect(srv.url, s.idToken);
          const dbBytes = () =>
            ['sagevox.db', 'sagevox.db-wal']
              .map((f) =>
                fs.statSync(path.join(srv.settings.dataDir, f), { throwIfNoEntry: false }),
              )
              .reduce((sum, st) => sum + (st?.size ?? 0), 0);
          const before = dbBytes();
          const end = performance.now() + 10_000;
          let n = 0;
          let acked = 0;
          let refused = 0;
          await Promise.all(
            Array.from({ length: 100 }, async () => {
              while (performance.now() < end) {
                const i = n++;
                const id = `${'w'.repeat(120)}${String(i).padStart(8, '0')}`;
                const req = changing
                  ? {
                      path: `usersPrivate/${s.uid}/chats/c`,
                      data: { title: `t${i}`, lastActive: { $ts: i } },
                    }
                  : { path: `usersPrivate/${s.uid}/chats/missing-${i}` };
                await c.request(changing ? 'set' : 'delete', req, id).then(
                  () => acked++,
                  () => refused++,
                );
              }
            }),
          );
          await c.close();
          const grown = dbBytes() - before;
          return `${changing ? 'changing sets' : 'deletes of nothing'}: ${acked} acknowledged, ${refused} refused, database grew ${mb(grown)}`;
        } finally {
          await srv.close();
        }
      };
      return `${await flood(false)}; ${await flood(true)}`;
    },
  },
];
