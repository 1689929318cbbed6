import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { build } from './app';
import { makeOwnerOnly } from './datadir';
import { loadSettings } from './settings';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-modes-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const mode = (p: string) => fs.statSync(path.join(dir, p)).mode & 0o777;

it("tightens an older version's folders and files at start, and refuses a key others can read", async () => {
  // As an older version, or an operator's copy, left the data folder.
  const settings = loadSettings({ LOG_LEVEL: 'silent', SAGEVOX_DATA: dir });
  await (await build(settings)).close();
  fs.mkdirSync(path.join(dir, 'media', 'voice-cache'), { recursive: true });
  for (const d of ['.', 'media', 'media/voice-cache']) fs.chmodSync(path.join(dir, d), 0o755);
  for (const f of ['sagevox.db', 'config.json', 'signing-key.pem']) {
    fs.chmodSync(path.join(dir, f), 0o644);
  }

  makeOwnerOnly(dir);
  expect(['.', 'media', 'media/voice-cache', 'sagevox.db', 'config.json'].map(mode)).toEqual([
    0o700, 0o700, 0o700, 0o600, 0o600,
  ]);
  // The key may have been read already: it is not quietly fixed, the start is refused.
  expect(mode('signing-key.pem')).toBe(0o644);
  await expect(build(settings)).rejects.toThrow(/can be read or changed by other users.*chmod 600/);
});
