/*
 * Starts real server processes on one data directory, ends them with signals, and checks over the
 * wire or in the database file what outlived them. The tests share that directory, so the second
 * starts on the file the first one's killed server left. Each child is recorded as soon as it has
 * started, so that afterAll can stop it before the directory is removed, even when a test fails
 * halfway.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../../../test-support/server';
import { DocClient, signUp } from '../../../test-support/wire-client';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-durable-'));
const children: ChildProcess[] = [];

async function startProcess(): Promise<{ url: string; child: ChildProcess }> {
  const p = await startServerProcess(dataDir);
  children.push(p.child);
  return p;
}

/**
 * Listens for the exit before sending the signal, so it cannot be missed. Callers await it because
 * the next process opens the same files. SIGKILL cannot be caught, so no shutdown code runs.
 */
function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterAll(() => {
  // exitCode is also null for a child ended by a signal; killing it again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('kill -9 and restart', () => {
  it('keeps every acknowledged write, applies a resent one once, and serves fresh snapshots', async () => {
    const first = await startProcess();
    const me = await signUp(first.url);
    const col = `usersPrivate/${me.uid}/messages`;
    const c = await DocClient.connect(first.url, me.idToken);
    const msg = (i: number) => ({
      createdAt: { $ts: 1000 + i },
      chatID: 'Durable',
      text: `m${i}`,
      type: 0,
      user: { _id: '0' },
    });
    // Sent together, each under its own write id. Promise.all keeps the order, so acked[3] is the
    // answer to w-3.
    const acked = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        c.request<{ id: string }>('add', { path: col, data: msg(i) }, `w-${i}`),
      ),
    );
    await c.request('set', {
      path: `usersPrivate/${me.uid}/chats/Durable`,
      data: { title: 'Durable', lastActive: { $ts: 5 } },
    });
    // Kill at once after the last answer: nothing may have been left in memory only.
    await kill9(first.child);

    const second = await startProcess();
    const c2 = await DocClient.connect(second.url, me.idToken);
    await c2.listen('L', {
      path: col,
      where: { field: 'chatID', op: '==', value: 'Durable' },
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 40,
    });
    // The limit of 40 exceeds the 30 messages, so a duplicate would show in the length. The
    // newest, at 1029, is m29.
    const snap = (await c2.waitSnapshot('L', () => true)) as {
      id: string;
      data: { text: string };
    }[];
    expect(snap).toHaveLength(30);
    expect(new Set(snap.map((d) => d.id))).toEqual(new Set(acked.map((a) => a.id)));
    expect(snap[0].data.text).toBe('m29');

    // The client could not know whether w-3 was applied; resending it must not duplicate it.
    const again = await c2.request<{ id: string }>('add', { path: col, data: msg(3) }, 'w-3');
    // Connection and process are both new, so the first answer can only come from disk.
    expect(again.id).toBe(acked[3].id);
    const { docs } = await c2.request<{ docs: unknown[] }>('query', { path: col });
    expect(docs).toHaveLength(30);
    expect(
      (await c2.request<{ doc: unknown }>('get', { path: `usersPrivate/${me.uid}/chats/Durable` }))
        .doc,
    ).not.toBeNull();
    await c2.close();
    await c.close().catch(() => {});
    await kill9(second.child);
  }, 60_000);

  it('stops cleanly on SIGTERM, with the log folded back into the database file', async () => {
    const p = await startProcess();
    const me = await signUp(p.url);
    const c = await DocClient.connect(p.url, me.idToken);
    await c.request('set', {
      path: `usersPrivate/${me.uid}/chats/Last`,
      data: { title: 'Last', lastActive: { $ts: 7 } },
    });
    const code = await new Promise<number | null>((resolve) => {
      p.child.once('exit', (exitCode) => resolve(exitCode));
      p.child.kill('SIGTERM');
    });
    await c.close().catch(() => {});
    expect(code).toBe(0);
    // SQLite deletes the log when the last connection closes cleanly; the row read below must
    // therefore be in the main file.
    expect(fs.existsSync(path.join(dataDir, 'sagevox.db-wal'))).toBe(false);
    const db = new Database(path.join(dataDir, 'sagevox.db'), { readonly: true });
    const row = db
      .prepare('SELECT data FROM docs WHERE parent = ? AND id = ?')
      .get(`usersPrivate/${me.uid}/chats`, 'Last') as { data: string } | undefined;
    db.close();
    // A missing row gives undefined and fails the comparison, instead of throwing in JSON.parse.
    expect(row && JSON.parse(row.data)).toEqual({ title: 'Last', lastActive: { $ts: 7 } });
  }, 60_000);
});
