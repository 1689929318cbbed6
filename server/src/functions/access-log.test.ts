/*
 * Starts the real server as a child process on a fresh data folder, sends it requests over HTTP
 * and a WebSocket, and judges what it wrote to stdout and stderr. All output gathers in one
 * string, which the tests search as raw text or parse as JSON log lines. The tests share that
 * child and string and run in order: the second one counts the completed requests since startup,
 * so a request added before it changes its total.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));
let child: ChildProcess;
let out = '';
let base = '';
let parent = '';
let dataDir = '';

beforeAll(async () => {
  // An existing folder every local user may read, as operators often have.
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-log-'));
  dataDir = path.join(parent, 'data');
  fs.mkdirSync(dataDir, { mode: 0o755 });
  // The mode given to mkdir is narrowed by the umask (0o077 would leave 0o700), so it is set again
  // to be 0o755 for certain.
  fs.chmodSync(dataDir, 0o755);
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
  // Both streams go into one string, so a secret is found whichever of them it was written to.
  const onData = (d: Buffer) => (out += d.toString());
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  // Shorter than the hook's 30 seconds, so a server that never comes up fails with its own output
  // as the message and not with a bare timeout.
  const deadline = Date.now() + 20_000;
  while (!base) {
    // Port 0 lets the system pick a free port, so the address can only be learned from this
    // printed line.
    const m = /Sagevox is running on (http:\/\/\S+)/.exec(out);
    if (m) base = m[1];
    else if (Date.now() > deadline || child.exitCode !== null) throw new Error(out);
    else await new Promise((r) => setTimeout(r, 50));
  }
}, 30_000);

afterAll(async () => {
  // A child that has already exited emits no second exit event, and waiting for one would hang the
  // hook.
  if (child.exitCode === null) {
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(parent, { recursive: true, force: true });
});

/**
 * Output that is not a JSON object is skipped, since JSON.parse would throw on it.
 */
const lines = () =>
  out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);

it('creates the database, its log and the configuration owner-only', () => {
  // SQLite keeps the -wal and -shm files while the database is open, so this has to look while the
  // server runs.
  for (const f of ['sagevox.db', 'sagevox.db-wal', 'sagevox.db-shm', 'config.json']) {
    // The mask drops the file type bits: 0o100600 becomes 0o600. The name is compared along with
    // the mode so that a failure tells which file it was.
    expect([f, fs.statSync(path.join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
  }
});

it("keeps tokens, the user's words and their addresses out of the real server's log", async () => {
  expect(out).toContain('NOT a language model');
  const session = (await (await fetch(`${base}/auth/v1/anonymous`, { method: 'POST' })).json()) as {
    uid: string;
    idToken: string;
    refreshToken: string;
  };
  // The words are odd enough that finding one in the output can only mean this request was logged.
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
  // Reads the stream to its end, so that the request completes and gets its log line.
  await res.text();
  const preview = await fetch(`${base}/preview/v1?url=http%3A%2F%2F127.0.0.1%2Fsecret-page-path`, {
    headers: { authorization: `Bearer ${session.idToken}` },
  });
  expect(preview.status).toBe(403);
  // The token in forms a query parser reads as the same key.
  for (const key of ['token[]', 'token%5B0%5D', 'Token', 'refreshToken']) {
    await (await fetch(`${base}/config/v1?${key}=${session.idToken}&x=1`)).text();
  }
  const refreshed = await fetch(`${base}/auth/v1/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: session.refreshToken }),
  });
  const next = (await refreshed.json()) as { idToken: string; refreshToken: string };
  // Log lines arrive through a pipe, possibly after the response, hence the poll. The sum is
  // sign-up, prompt, preview, four config reads and refresh: 1 + 1 + 1 + 4 + 1 = 8.
  await expect.poll(() => lines().filter((l) => l.msg === 'request completed').length).toBe(8);

  for (const secret of [
    session.idToken,
    session.refreshToken,
    next.idToken,
    next.refreshToken,
    'zanzibar',
    'marmalade',
    'pelican',
    'secret-page-path',
  ]) {
    expect(out).not.toContain(secret);
  }
  const requests = lines().filter((l) => l.msg === 'request completed');
  // One line per request, each with its own id.
  expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
  const urls = requests.map((l) => (l.req as { url: string }).url);
  // Here the whole query is replaced, while the config route below loses only the token's value
  // and keeps its key as sent and x=1.
  expect(urls).toContain('/functions/sendAIStreamChatPrompt?[redacted]');
  expect(urls).toContain('/preview/v1?[redacted]');
  expect(urls).toContain('/config/v1?token[]=[redacted]&x=1');
  expect(urls).toContain('/config/v1?token%5B0%5D=[redacted]&x=1');
});

it('logs what clients get wrong without error lines or stacks', async () => {
  // Only output from here on is judged; the earlier tests' lines are in the same string.
  const before = out.length;
  // Two bodies of JSON cut short and one long body that is no JSON, each sent to three routes.
  for (const body of ['{"events":', '{"refreshToken":', 'x'.repeat(20_000)]) {
    for (const url of ['/analytics/v1/events', '/auth/v1/refresh', '/auth/v1/anonymous']) {
      await (
        await fetch(`${base}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        })
      ).text();
    }
  }
  await (await fetch(`${base}/db/v1`)).text();
  // A frame over the socket's hard limit.
  const ws = new WebSocket(`${base.replace('http', 'ws')}/db/v1`);
  await new Promise((r) => ws.once('open', r));
  // 5 << 20 is 5,242,880 characters, one byte each. The close awaited next is the server's answer
  // to it.
  ws.send('x'.repeat(5 << 20));
  await new Promise((r) => ws.once('close', r));
  await (await fetch(`${base}/no/such/route`, { method: 'DELETE' })).text();
  await expect
    .poll(
      () =>
        out
          .slice(before)
          .split('\n')
          .filter((l) => l.includes('request completed')).length,
    )
    .toBe(11);
  // Taken after the poll: three bodies on three routes, the plain GET and the DELETE make 11, and
  // the socket adds none.
  const added = out.slice(before);
  // 50 is the level number pino gives to error lines.
  expect(added).not.toMatch(/"level":50/);
  expect(added).not.toContain('"stack"');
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
  // Absence cannot be polled for, so late lines get a fixed time to arrive before the output is
  // searched.
  await new Promise((r) => setTimeout(r, 200));
  expect(out).toContain('/account/v1/export');
  expect(out).toContain('account deleted');
  for (const secret of [s.idToken, 'narwhal', 'Thomas Edison. I'])
    expect(out).not.toContain(secret);
});
