/*
 * Exercises anonymous sign-up, token refresh and ID-token checks against real servers, so routes,
 * storage and auth code are tested together. Most suites talk over HTTP and a socket to one server
 * started before the first test; a test that needs other settings starts its own. The verification
 * suite reads that server's signing key from its data folder, so it can forge near-valid tokens.
 * The rotation suite builds the app in-process with a settable clock, and the last suite checks
 * when a key file is refused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { PROTOCOL_VERSION } from '@sagevox/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { DocClient, RequestError, signUp, type Session } from '../../../test-support/wire-client';
import { build } from '../app';
import { loadSettings } from '../settings';
import { AUDIENCE, ISSUER, checkKeyFile } from './auth';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A JSON content type goes out just when there is a body. The caller's headers are spread last, so
 * they can add to it or override it.
 */
const post = (url: string, body?: string, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    body,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
  });

/**
 * Folds the outcome of a socket sign-in into one string, 'ok' or the error code, so a test can
 * compare it directly. Connecting happens outside the `try`: a server that cannot be reached fails
 * the test instead of passing for a refusal.
 */
async function wsAuthCode(url: string, token: string): Promise<string> {
  const c = await DocClient.connect(url);
  try {
    await c.request('auth', { token });
    return 'ok';
  } catch (e) {
    return (e as RequestError).code;
  } finally {
    await c.close();
  }
}

describe('anonymous accounts', () => {
  it('signs up distinct random users and keeps the key owner-only', async () => {
    const a = await signUp(server.url);
    const b = await signUp(server.url);
    // This shape matters beyond sign-up: `verifyIdToken` refuses a subject that is not exactly 28
    // letters or digits.
    expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(a.uid).not.toBe(b.uid);
    expect(a.expiresIn).toBe(3600);
    expect(await wsAuthCode(server.url, a.idToken)).toBe('ok');
    // The mask drops the file-type bits that `mode` also carries: a regular file's 0o100600
    // becomes 0o600.
    const mode = fs.statSync(path.join(server.settings.dataDir, 'signing-key.pem')).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('refreshes to a fresh session for the same user and stores refresh tokens hashed', async () => {
    const a = await signUp(server.url);
    const res = await post(
      `${server.url}/auth/v1/refresh`,
      JSON.stringify({ refreshToken: a.refreshToken }),
    );
    expect(res.status).toBe(200);
    const s = (await res.json()) as Session;
    expect(s.uid).toBe(a.uid);
    expect(s.refreshToken).not.toBe(a.refreshToken);
    const c = await DocClient.connect(server.url, s.idToken);
    expect(await c.request('get', { path: `usersPrivate/${a.uid}/chats/none` })).toEqual({
      doc: null,
    });
    await c.close();

    // A second, read-only connection looks at the rows as stored, while the server still has the
    // database open.
    const db = new Database(path.join(server.settings.dataDir, 'sagevox.db'), { readonly: true });
    const dump = JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all());
    db.close();
    for (const t of [a.refreshToken, s.refreshToken]) {
      expect(dump).not.toContain(t);
      // `slice(3)` drops the `r1_` prefix, so a row holding the bare random part would be caught
      // as well.
      expect(dump).not.toContain(t.slice(3));
    }
  });

  // `refresh` hashes whatever string it is given without checking its form, so `r1_nope` fails as
  // an unknown token with 401, whereas a body without a string token is a 400.
  it.each([
    ['an unknown token', JSON.stringify({ refreshToken: 'r1_nope' }), 401, 'unauthenticated'],
    ['no token', JSON.stringify({}), 400, 'invalid-argument'],
    ['a number', JSON.stringify({ refreshToken: 5 }), 400, 'invalid-argument'],
    ['malformed JSON', '{"refreshToken":', 400, 'invalid-argument'],
    [
      'an oversized body',
      JSON.stringify({ refreshToken: 'x'.repeat(20000) }),
      413,
      'resource-exhausted',
    ],
  ])('refuses a refresh with %s', async (_name, body, status, code) => {
    const res = await post(`${server.url}/auth/v1/refresh`, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it('creates the user document after the configured delay', async () => {
    const delayed = await startTestServer({ SAGEVOX_USER_DOC_DELAY_MS: '1500' });
    try {
      const a = await signUp(delayed.url);
      const c = await DocClient.connect(delayed.url, a.idToken);
      const path = `usersPrivate/${a.uid}`;
      // Must run within the 1500 ms delay, which is why the delay is that long. It also shows that
      // signing in does not wait for the user document.
      expect(await c.request('get', { path })).toEqual({ doc: null });
      await c.listen('user', { path });
      // The predicate passes over snapshots taken while the document is still missing.
      const doc = (await c.waitSnapshot('user', (d) => d !== null)) as { data: unknown };
      expect(doc.data).toEqual({ uid: a.uid, createdAt: { $ts: expect.any(Number) as number } });
      await c.close();
    } finally {
      await delayed.close();
    }
  });
});

describe('user documents still due at shutdown', () => {
  it('are written at the next start', async () => {
    // A minute is far longer than the test runs, so the document is certain to be unwritten when
    // the app closes.
    const first = await startTestServer({ SAGEVOX_USER_DOC_DELAY_MS: '60000' });
    const dataDir = first.settings.dataDir;
    const a = await signUp(first.url);
    expect(await first.app.store.get(`usersPrivate/${a.uid}`)).toBeNull();
    // Closes the app alone and keeps its folder, which the second start needs; the `finally` below
    // removes it.
    await first.app.close();
    const app = await build(loadSettings({ LOG_LEVEL: 'warn', SAGEVOX_DATA: dataDir }));
    try {
      // Read without waiting, so overdue documents have to be written by the time `build`
      // resolves.
      const doc = await app.store.get(`usersPrivate/${a.uid}`);
      expect(doc?.data.uid).toBe(a.uid);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('token verification', () => {
  let key: crypto.KeyObject;
  let uid: string;
  beforeAll(async () => {
    key = crypto.createPrivateKey(
      fs.readFileSync(path.join(server.settings.dataDir, 'signing-key.pem'), 'utf8'),
    );
    // A real account is needed because a valid signature is not enough: `verifyIdToken` then looks
    // the subject up and refuses an account that does not exist.
    uid = (await signUp(server.url)).uid;
  });

  // With no overrides this makes a token the server accepts, so a refusal can be traced to the
  // override. `sub: null` leaves the subject out, since `undefined` already means the default
  // `uid`.
  const sign = (
    k: crypto.KeyObject | Uint8Array,
    o: { iss?: string; aud?: string; exp?: number; sub?: string | null; alg?: string } = {},
  ) => {
    const j = new SignJWT({})
      .setProtectedHeader({ alg: o.alg ?? 'ES256' })
      .setIssuer(o.iss ?? ISSUER)
      .setAudience(o.aud ?? AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(o.exp ?? Math.floor(Date.now() / 1000) + 600);
    if (o.sub !== null) j.setSubject(o.sub ?? uid);
    return j.sign(k);
  };
  const otherKey = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `key` and `uid`; calling `sign` there directly would use undefined values.
  it.each<[string, () => Promise<string>]>([
    ['a forged token (another key)', () => sign(otherKey)],
    ['an expired token', () => sign(key, { exp: Math.floor(Date.now() / 1000) - 10 })],
    ['a wrong issuer', () => sign(key, { iss: 'someone-else' })],
    ['a wrong audience', () => sign(key, { aud: 'other-app' })],
    ['no subject', () => sign(key, { sub: null })],
    ['a subject that is no uid', () => sign(key, { sub: '../x' })],
    [
      'an HMAC token keyed with the public key',
      () => {
        // A verifier that took the algorithm from the token's header would use this public text as
        // the HMAC secret and accept the token. `verifyIdToken` allows ES256 alone.
        const pub = crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }) as string;
        return sign(new TextEncoder().encode(pub), { alg: 'HS256' });
      },
    ],
    [
      'an unsigned token',
      () =>
        Promise.resolve(
          `${b64({ alg: 'none' })}.${b64({ sub: uid, iss: ISSUER, aud: AUDIENCE, exp: 9e9 })}.`,
        ),
    ],
    ['garbage', () => Promise.resolve('not-a-token')],
  ])('refuses %s on the socket and over HTTP', async (_name, make) => {
    const token = await make();
    expect(await wsAuthCode(server.url, token)).toBe('unauthenticated');
    const res = await post(`${server.url}/analytics/v1/events`, JSON.stringify({ events: ['x'] }), {
      authorization: `Bearer ${token}`,
    });
    expect(res.status).toBe(401);
  });

  it('accepts a token it signed itself (the table above is not vacuous)', async () => {
    expect(await wsAuthCode(server.url, await sign(key))).toBe('ok');
  });

  it.each<[string, unknown, string]>([
    ['the current protocol version', PROTOCOL_VERSION, 'ok'],
    ['no version, as older apps send', undefined, 'ok'],
    ['another version', PROTOCOL_VERSION + 1, 'invalid-argument'],
    ['a version that is not a number', String(PROTOCOL_VERSION), 'invalid-argument'],
  ])('signs in a connection that sends %s: %s', async (_name, version, code) => {
    const c = await DocClient.connect(server.url);
    try {
      const token = await sign(key);
      // For the `undefined` row the field is left out of the request altogether. The string row
      // has the right digits and is still refused, so the type counts as well as the value.
      const signedIn = c.request('auth', version === undefined ? { token } : { token, version });
      if (code === 'ok') return expect(await signedIn).toEqual({ uid });
      await expect(signedIn).rejects.toMatchObject({
        code,
        message: expect.stringContaining(`protocol version ${PROTOCOL_VERSION}`) as unknown,
      });
      // Nothing was signed in.
      await expect(c.request('get', { path: `usersPrivate/${uid}` })).rejects.toMatchObject({
        code: 'unauthenticated',
      });
    } finally {
      await c.close();
    }
  });

  it('stops serving an expired connection until it authenticates again', async () => {
    // Expiry is in whole seconds, so a 2-second token is good for at least one.
    const short = await startTestServer({ SAGEVOX_ID_TOKEN_TTL: '2' });
    try {
      const a = await signUp(short.url);
      const c = await DocClient.connect(short.url, a.idToken);
      const path = `usersPrivate/${a.uid}`;
      await c.request('get', { path });
      // Expiry falls on a whole second: a token issued at 10.9 s ends at 12 s, after 1.1 s, and
      // one issued at 10.0 s lasts the full 2 s. Waiting 2100 ms outlasts both.
      await new Promise((r) => setTimeout(r, 2100));
      await expect(c.request('get', { path })).rejects.toMatchObject({ code: 'unauthenticated' });
      const fresh = (await (
        await post(`${short.url}/auth/v1/refresh`, JSON.stringify({ refreshToken: a.refreshToken }))
      ).json()) as Session;
      // The same socket signs in again; expiry stopped its requests without closing it.
      await c.request('auth', { token: fresh.idToken });
      await c.request('get', { path });
      await c.close();
    } finally {
      await short.close();
    }
  });

  it('uses a signing key supplied by setting and writes none to the data folder', async () => {
    const pem = otherKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const s = await startTestServer({ SAGEVOX_SIGNING_KEY: pem });
    try {
      const own = await signUp(s.url);
      // The subject must be an account of this server; the default `uid` exists only on the shared
      // one.
      expect(await wsAuthCode(s.url, await sign(otherKey, { sub: own.uid }))).toBe('ok');
      expect(fs.existsSync(path.join(s.settings.dataDir, 'signing-key.pem'))).toBe(false);
    } finally {
      await s.close();
    }
  });
});

describe('refresh token rotation', () => {
  let app: Awaited<ReturnType<typeof build>>;
  let dataDir: string;
  // An object, so the closure given to `build` sees later changes. The last test moves it 31 days
  // on, and a test added after that one would start from there. It begins at real time because
  // jose sets and checks an ID token's `exp` on the real clock.
  const clock = { t: Date.now() };
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'sagevox-rotate-'));
    app = await build(
      loadSettings({ LOG_LEVEL: 'warn', SAGEVOX_DATA: dataDir, SAGEVOX_REFRESH_TOKEN_DAYS: '30' }),
      { clock: () => clock.t },
    );
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const newAccount = async () =>
    (await app.inject({ method: 'POST', url: '/auth/v1/anonymous' })).json<Session>();
  // An omitted `requestId` is dropped from the JSON, so the server makes up a random one and no
  // later call can count as a retry.
  const refresh = async (refreshToken: string, requestId?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/auth/v1/refresh',
      payload: { refreshToken, requestId },
    });
    return { status: res.statusCode, body: res.json<Session & { error?: { message: string } }>() };
  };

  it('spends a token on each use, and its reuse revokes every token of the account', async () => {
    const a = await newAccount();
    const r1 = await refresh(a.refreshToken);
    expect(r1.status).toBe(200);
    const r2 = await refresh(r1.body.refreshToken);
    expect(r2.status).toBe(200);
    expect(new Set([a.refreshToken, r1.body.refreshToken, r2.body.refreshToken]).size).toBe(3);
    // A copy of the first token turns up: the thief and the owner are both signed out.
    const stolen = await refresh(a.refreshToken);
    expect(stolen.status).toBe(401);
    expect(stolen.body.error?.message).toMatch(/already used/);
    expect((await refresh(r2.body.refreshToken)).status).toBe(401);
    // The ID tokens already issued go too, the newest included.
    for (const t of [a.idToken, r1.body.idToken, r2.body.idToken]) {
      // The clock stands still here, so tokens and revocation share one instant. At 5400 ms `iat`
      // is 5, and 5000 <= 5400 refuses the token; this covers the same-second case.
      await expect(app.auth.verifyIdToken(t)).rejects.toMatchObject({
        code: 'unauthenticated',
        message: expect.stringMatching(/revoked/) as string,
      });
    }
    // Another account is untouched.
    const b = await newAccount();
    expect((await refresh(b.refreshToken)).status).toBe(200);
    await expect(app.auth.verifyIdToken(b.idToken)).resolves.toMatchObject({ uid: b.uid });
  });

  it('answers a repeated request with the same successor while that is unused', async () => {
    const a = await newAccount();
    const first = await refresh(a.refreshToken, 'request-0001');
    const again = await refresh(a.refreshToken, 'request-0001');
    expect(again.status).toBe(200);
    // The successor is an HMAC of the old token and the request id, so equal inputs give the same
    // token again without it being stored.
    expect(again.body.refreshToken).toBe(first.body.refreshToken);
    expect(again.body.uid).toBe(a.uid);
    // Once the successor has been used the repeat is a reuse like any other.
    const next = await refresh(first.body.refreshToken, 'request-0002');
    expect(next.status).toBe(200);
    expect((await refresh(a.refreshToken, 'request-0001')).status).toBe(401);
    expect((await refresh(next.body.refreshToken)).status).toBe(401);
  });

  it('refuses a repeat under another request id as a reuse', async () => {
    const a = await newAccount();
    const first = await refresh(a.refreshToken, 'request-0001');
    expect((await refresh(a.refreshToken, 'request-0002')).status).toBe(401);
    // The successor had never been used, yet it goes too, since a reuse revokes the whole
    // account's tokens.
    expect((await refresh(first.body.refreshToken)).status).toBe(401);
  });

  it('expires a token unused for the configured days, and not one used within them', async () => {
    const a = await newAccount();
    const b = await newAccount();
    clock.t += 29 * 24 * 3600_000;
    const kept = await refresh(b.refreshToken);
    expect(kept.status).toBe(200);
    // Now `a`'s token has been unused for 31 days, past the limit of 30, while the one `b` got on
    // day 29 is 2 days old.
    clock.t += 2 * 24 * 3600_000;
    const expired = await refresh(a.refreshToken);
    expect(expired.status).toBe(401);
    expect(expired.body.error?.message).toMatch(/expired/);
    expect((await refresh(kept.body.refreshToken)).status).toBe(200);
  });
});

describe('the signing key file', () => {
  // Any bit under 0o077 is enough for refusal: 0o644 leaves 0o044 and 0o620 leaves 0o020.
  it.each([
    ['readable by others', 0o644, /chmod 600/],
    ['writable by the group', 0o620, /chmod 600/],
  ])('refuses to start when it is %s', async (_name, mode, message) => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'sagevox-key-'));
    try {
      // The first start on the empty folder creates the key file that is then loosened.
      const first = await build(loadSettings({ LOG_LEVEL: 'warn', SAGEVOX_DATA: dir }));
      await first.close();
      fs.chmodSync(path.join(dir, 'signing-key.pem'), mode);
      await expect(build(loadSettings({ LOG_LEVEL: 'warn', SAGEVOX_DATA: dir }))).rejects.toThrow(
        message,
      );
      fs.chmodSync(path.join(dir, 'signing-key.pem'), 0o600);
      const again = await build(loadSettings({ LOG_LEVEL: 'warn', SAGEVOX_DATA: dir }));
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses a key owned by another user than the server's, even when owner-only", () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'sagevox-key-'));
    try {
      const file = path.join(dir, 'signing-key.pem');
      // The content need not be a real key, because `checkKeyFile` looks at owner and mode and
      // never reads the file.
      fs.writeFileSync(file, 'key', { mode: 0o600 });
      const owner = fs.statSync(file).uid;
      // Passing `owner + 1` as the server's uid stands in for a foreign owner, so the test needs
      // no right to change ownership.
      expect(() => checkKeyFile(file, owner + 1)).toThrow(
        new RegExp(`not owned by the user running the server \\(uid ${owner + 1}\\); chown`),
      );
      expect(() => checkKeyFile(file, owner)).not.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
