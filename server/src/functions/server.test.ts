/*
 * Runs a whole server over HTTP and asks it for answers, first with no model configured, then with
 * a local model server behind it. Each suite starts its servers once, and the test signs up a
 * fresh anonymous account whose uid and token go into the prompt URL. The assertions follow the
 * answer to where it must show up: the reply body, the account's buffer document and the request
 * the model server recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { promptUrl } from '../../../test-support/wire-client';
import { startTestModelServer, type TestModelServer } from '../../../test-support/model-server';

async function signUp(server: TestServer): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${server.url}/auth/v1/anonymous`, { method: 'POST' });
  return (await res.json()) as { uid: string; idToken: string };
}

describe('the server with no model configured', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SAGEVOX_OFFLINE_WORD_MS: '1' });
  });
  afterAll(() => server.close());

  it('seeds the figures and answers prompts with the offline responder', async () => {
    const edison = await server.app.store.get('characters/thomas-edison');
    expect(edison?.data).toMatchObject({ name: 'Thomas Edison', catId: 1 });
    const pic = await fetch(`${server.url}${edison?.data.pic as string}`);
    expect(pic.status).toBe(200);

    const session = await signUp(server);
    const res = await fetch(promptUrl(server.url, session, 'Tell me about the phonograph'));
    expect(res.status).toBe(200);
    const body = await res.text();
    expect(body).toContain('phonograph');
    // The prompt handler waits until the finished answer is in the buffer before it replies, so a
    // single read after the response must already equal the body.
    const buffer = await server.app.store.get(`usersPrivate/${session.uid}/buffer/lastMsg`);
    expect(buffer?.data.msg).toBe(body);

    // The token is valid, so the 403 is about the loopback target and not about signing in.
    const preview = await fetch(`${server.url}/preview/v1?url=http%3A%2F%2F127.0.0.1%2F`, {
      headers: { authorization: `Bearer ${session.idToken}` },
    });
    expect(preview.status).toBe(403);
  });
});

describe('the server with an OpenAI-compatible model', () => {
  let server: TestServer;
  let model: TestModelServer;
  beforeAll(async () => {
    // The model server starts first because its base URL is one of the settings the server is
    // started with.
    model = await startTestModelServer();
    server = await startTestServer({
      SAGEVOX_LLM_BASE_URL: model.baseURL,
      SAGEVOX_LLM_API_KEY: 'sk-abc',
      SAGEVOX_LLM_MODEL: 'my-model',
    });
  });
  afterAll(async () => {
    await server.close();
    await model.close();
  });

  it("streams the model's answer", async () => {
    model.reset({ tokens: ['Genius ', 'is ', 'hard ', 'work.'] });
    const session = await signUp(server);
    const res = await fetch(promptUrl(server.url, session, 'What is genius?'));
    expect(await res.text()).toBe('Genius is hard work.');
    expect(model.requests[0].body.model).toBe('my-model');
    expect(model.requests[0].authorization).toBe('Bearer sk-abc');
  });
});
