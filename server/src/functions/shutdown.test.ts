import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServerProcess } from '../../../test-support/server';
import { promptUrl, signUp } from '../../../test-support/wire-client';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-shutdown-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('stops the answers under way before it closes the database, and logs no fault for them', async () => {
  // A built app of its own, so that no warning about a missing build is logged.
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
  const { child, url } = await startServerProcess(dataDir, {
    LOG_LEVEL: 'warn',
    SAGEVOX_APP_DIR: appDir,
    SAGEVOX_OFFLINE_WORD_MS: '20',
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', r));

  // One answered, whose question the app has not stored: the server waits a few seconds for it
  // to store the answer beside it. Another still being written.
  const late = await signUp(url);
  const answered = await fetch(promptUrl(url, late, 'What did you invent first?'));
  expect(answered.status).toBe(200);
  await answered.text();
  const busy = await signUp(url);
  const streaming = fetch(promptUrl(url, busy, 'Tell me about your laboratory.'));
  await new Promise((r) => setTimeout(r, 200));

  child.kill('SIGTERM');
  const res = await streaming;
  expect(res.status).toBe(503);
  expect(await res.text()).toMatch(/"unavailable".*stopping/);
  expect(await exited).toBe(0);
  expect(out).not.toMatch(/TypeError|not open|"level":(40|50)/);
});
