import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));
let child: ChildProcess;
let out = '';
let base = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-log-'));
  child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SAGEVOX_DATA: dataDir,
      LOG_LEVEL: 'info',
      SAGEVOX_OFFLINE_WORD_MS: '0',
      SAGEVOX_LLM_BASE_URL: '',
      SAGEVOX_LLM_PROVIDER: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const onData = (d: Buffer) => (out += d.toString());
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const deadline = Date.now() + 20_000;
  while (!base) {
    const m = /Sagevox is running on (http:\/\/\S+)/.exec(out);
    if (m) base = m[1];
    else if (Date.now() > deadline || child.exitCode !== null) throw new Error(out);
    else await new Promise((r) => setTimeout(r, 50));
  }
}, 30_000);

afterAll(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it("keeps the ID token and the user's words out of the real server's log", async () => {
  expect(out).toContain('NOT a language model');
  const session = (await (await fetch(`${base}/auth/v1/anonymous`, { method: 'POST' })).json()) as {
    uid: string;
    idToken: string;
  };
  const q = new URLSearchParams({
    token: session.idToken,
    uid: session.uid,
    appId: '1',
    characterId: 'Thomas Edison',
    prompt: 'zanzibar quokka',
    assist: 'previous marmalade',
    prevPrompt: 'earlier pelican',
  });
  const res = await fetch(`${base}/functions/sendAIStreamChatPrompt?${q.toString()}`);
  expect(res.status).toBe(200);
  await res.text();
  await new Promise((r) => setTimeout(r, 200));
  expect(out).toContain('sendAIStreamChatPrompt');
  expect(out).toContain('token=[redacted]');
  for (const secret of [session.idToken, 'zanzibar', 'marmalade', 'pelican']) {
    expect(out).not.toContain(secret);
  }
  // The uid is not a secret and stays useful for tracing.
  expect(out).toContain(session.uid);
});

it('keeps tokens and conversations out of the log of the export and delete routes', async () => {
  const s = (await (await fetch(`${base}/auth/v1/anonymous`, { method: 'POST' })).json()) as {
    uid: string;
    idToken: string;
  };
  const headers = { authorization: `Bearer ${s.idToken}` };
  const q = new URLSearchParams({
    token: s.idToken,
    uid: s.uid,
    appId: '1',
    characterId: 'Thomas Edison',
    prompt: 'narwhal xylophone',
  });
  await (await fetch(`${base}/functions/sendAIStreamChatPrompt?${q.toString()}`)).text();
  const text = await (await fetch(`${base}/account/v1/export?format=text`, { headers })).text();
  expect(text).toContain(s.uid);
  expect((await fetch(`${base}/account/v1/delete`, { method: 'POST', headers })).status).toBe(200);
  await new Promise((r) => setTimeout(r, 200));
  expect(out).toContain('/account/v1/export');
  expect(out).toContain('account deleted');
  for (const secret of [s.idToken, 'narwhal', 'Thomas Edison. I'])
    expect(out).not.toContain(secret);
});
