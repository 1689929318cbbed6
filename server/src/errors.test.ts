import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './app';
import { ApiError, apiErrors, ERRORS, type ErrorCode } from './errors';
import { loadSettings } from './settings';

function expectErrorBody(res: { headers: Record<string, unknown>; json(): unknown }, code: string) {
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json() as { error: { code: string; message: string } };
  expect(Object.keys(body)).toEqual(['error']);
  expect(Object.keys(body.error).sort()).toEqual(['code', 'message']);
  expect(body.error.code).toBe(code);
  expect(body.error.message).not.toBe('');
}

describe('error answers of the real routes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-errors-'));
  let app: FastifyInstance;
  let uid: string;
  let idToken: string;

  beforeAll(async () => {
    app = await build(
      loadSettings({
        LOG_LEVEL: 'warn',
        SAGEVOX_DATA: dataDir,
        SAGEVOX_APP_DIR: path.join(dataDir, 'no-app'),
        SAGEVOX_SIGNUP_PER_ADDRESS_MINUTE: '1',
      }),
    );
    const session = (await app.inject({ method: 'POST', url: '/auth/v1/anonymous' })).json<{
      uid: string;
      idToken: string;
    }>();
    ({ uid, idToken } = session);
    // An operator's half-saved edit before the configuration was ever read.
    fs.writeFileSync(path.join(dataDir, 'config.json'), '{"RATE_BOX_MSGS":');
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const bearer = () => ({ authorization: `Bearer ${idToken}` });
  const prompt = (over: Record<string, string>) =>
    '/functions/sendAIStreamChatPrompt?' +
    new URLSearchParams({
      token: idToken,
      uid,
      appId: '1',
      characterId: 'Thomas Edison',
      prompt: 'Hello',
      ...over,
    }).toString();

  it.each<[string, () => InjectOptions, number, ErrorCode]>([
    ['a refresh without a token', () => refresh({}), 400, 'invalid-argument'],
    [
      'a body that is not JSON',
      () => ({
        method: 'POST',
        url: '/analytics/v1/events',
        headers: { ...bearer(), 'content-type': 'application/json' },
        payload: '{"events":',
      }),
      400,
      'invalid-argument',
    ],
    [
      'an unknown export format',
      () => ({ url: '/account/v1/export?format=xml', headers: bearer() }),
      400,
      'invalid-argument',
    ],
    ['an export without a token', () => ({ url: '/account/v1/export' }), 401, 'unauthenticated'],
    [
      'events with a forged token',
      () => ({
        method: 'POST',
        url: '/analytics/v1/events',
        headers: { authorization: 'Bearer eyJhbGciOiJub25lIn0.e30.' },
        payload: { events: ['a'] },
      }),
      401,
      'unauthenticated',
    ],
    [
      'a preview without a token',
      () => ({ url: '/preview/v1?url=https%3A%2F%2Fexample.org%2F' }),
      401,
      'unauthenticated',
    ],
    [
      "a prompt for another account's uid",
      () => ({ url: prompt({ uid: 'x' }) }),
      403,
      'permission-denied',
    ],
    [
      'a preview of a private address',
      () => ({ url: '/preview/v1?url=http%3A%2F%2F169.254.169.254%2F', headers: bearer() }),
      403,
      'permission-denied',
    ],
    [
      'a prompt to no such figure',
      () => ({ url: prompt({ characterId: 'Nobody' }) }),
      404,
      'not-found',
    ],
    ['a portrait of no such figure', () => ({ url: '/media/portraits/nobody' }), 404, 'not-found'],
    ['an unknown API address', () => ({ url: '/auth/v1/no-such-route' }), 404, 'not-found'],
    [
      'a body over the limit',
      () => refresh({ refreshToken: 'r'.repeat(20_000) }),
      413,
      'resource-exhausted',
    ],
    [
      'a sign-up beyond the per-address limit',
      () => ({ method: 'POST', url: '/auth/v1/anonymous' }),
      429,
      'resource-exhausted',
    ],
    ['a configuration never readable', () => ({ url: '/config/v1' }), 503, 'unavailable'],
  ])('%s answers %i %s', async (_name, request, status, code) => {
    const res = await app.inject(request());
    expect(res.statusCode).toBe(status);
    expect(ERRORS[code].status === status || ERRORS[code].also?.includes(status)).toBe(true);
    expectErrorBody(res, code);
    if (status === 429) expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });

  function refresh(body: object): InjectOptions {
    return { method: 'POST', url: '/auth/v1/refresh', payload: body };
  }
});

describe('errors no route answers today', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register((scope, _opts, done) => {
      apiErrors(scope);
      scope.get('/throw/:code', (req) => {
        throw new ApiError((req.params as { code: ErrorCode }).code);
      });
      scope.get('/fault', () => {
        throw new Error('secret detail of a bug');
      });
      done();
    });
  });
  afterAll(() => app.close());

  it.each(Object.keys(ERRORS) as ErrorCode[])(
    '%s gets its status and the one body',
    async (code) => {
      const res = await app.inject(`/throw/${code}`);
      expect(res.statusCode).toBe(ERRORS[code].status);
      expectErrorBody(res, code);
    },
  );

  it('answers a fault as internal without its detail', async () => {
    const res = await app.inject('/fault');
    expect(res.statusCode).toBe(500);
    expectErrorBody(res, 'internal');
    expect(res.body).not.toContain('secret');
  });

  it('refuses a status the table does not list for the code', () => {
    expect(() => new ApiError('not-found', 'x', { status: 500 })).toThrow(RangeError);
  });
});
