/*
 * Starts server processes through the test harness and checks that it can kill, restart and stop
 * them. The first test uses a pair shared by the suite: it writes a document through one instance,
 * kills that one, checks that the other still answers, and reads the document back after a
 * restart. The second test starts an instance of its own, so that stopping it leaves the pair
 * alone.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstances, type Instances } from '../../test-support/cluster';
import { DocClient, signUp } from '../../test-support/wire-client';

const header = (n: number) => ({
  title: `chat ${n}`,
  lastActive: { $ts: 1_766_177_000_000 + n },
  createAt: { $ts: 1_766_177_000_000 },
});

/**
 * A killed instance makes fetch reject, which counts as unreachable instead of failing the test;
 * the 2-second signal turns a hanging connection into the same false.
 */
async function reachable(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

// The harness's process management, on instances each with a data folder of their own.
describe('several server processes', () => {
  let inst: Instances;
  beforeAll(async () => {
    inst = await startInstances(2);
  }, 60_000);
  // `inst` stays undefined when startInstances fails, and the optional call then keeps the
  // teardown from adding a second error.
  afterAll(() => inst?.stop());

  it('start on ports and folders of their own, survive a kill -9 of one, and restart in place', async () => {
    expect(new Set(inst.urls).size).toBe(2);
    expect(new Set(inst.dataDirs).size).toBe(2);
    const [a, b] = inst.urls;
    const session = await signUp(a);
    const client = await DocClient.connect(a, session.idToken);
    const path = `usersPrivate/${session.uid}/chats/kept`;
    await client.request('set', { path, data: header(1) });
    client.ws.close();

    await inst.kill9(0);
    expect(inst.running(0)).toBe(false);
    expect(await reachable(a)).toBe(false);
    expect(inst.running(1)).toBe(true);
    expect(await reachable(b)).toBe(true);

    await inst.restart(0);
    expect(inst.running(0)).toBe(true);
    // The same address and data folder: the account and its acknowledged write are there.
    const again = await DocClient.connect(a, session.idToken);
    const doc = await again.request('get', { path });
    expect(doc).toMatchObject({ doc: { data: { title: 'chat 1' } } });
    again.ws.close();
    // A running instance restarts too, as after a change of its settings.
    await inst.restart(1);
    expect(await reachable(b)).toBe(true);
    expect(() => inst.stopPg()).toThrow(/without a PostgreSQL cluster/);
  });

  it('stop takes every instance down and removes their folders', async () => {
    const own = await startInstances(1);
    await own.stop();
    expect(own.running(0)).toBe(false);
    expect(await reachable(own.urls[0])).toBe(false);
    expect(fs.existsSync(own.dataDirs[0])).toBe(false);
    // A second stop must resolve as well, though the instance and its folder are already gone.
    await own.stop();
  }, 60_000);
});
