/*
 * Runs a conversation end to end against a test server that answers with its offline provider.
 * Set-up goes in a fixed order, since signing up needs the server's address and the document
 * client needs the session's token; the one test then shares all three. A question is first
 * written over the document client, then asked over HTTP.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test-support/server';
import { DocClient, signUp, type Session } from '../../../../test-support/wire-client';
import { DEAD_END_TURNS } from '../../../../test-support/conversations';

let server: TestServer;
let session: Session;
let db: DocClient;

beforeAll(async () => {
  server = await startTestServer({ SAGEVOX_LLM_PROVIDER: 'offline', SAGEVOX_OFFLINE_WORD_MS: '0' });
  session = await signUp(server.url);
  db = await DocClient.connect(server.url, session.idToken);
});
afterAll(async () => {
  await db.close();
  await server.close();
});

/**
 * Numbers the stored messages q-1, q-2 and so on, so a repeated question becomes a document of its
 * own instead of overwriting the earlier one.
 */
let stored = 0;
/** Stores the question as the app does, then asks the endpoint; resolves with status and body. */
async function ask(figure: string, catId: number, prompt: string) {
  await db.request('set', {
    path: `usersPrivate/${session.uid}/messages/q-${++stored}`,
    data: {
      createdAt: { $ts: Date.now() },
      chatID: figure,
      text: prompt,
      type: 0,
      user: { _id: '0' },
    },
  });
  const q = new URLSearchParams({
    token: session.idToken,
    uid: session.uid,
    appId: String(catId),
    characterId: figure,
    prompt,
    assist: '',
    prevPrompt: '',
  });
  const res = await fetch(`${server.url}/functions/sendAIStreamChatPrompt?${q.toString()}`);
  return { status: res.status, text: await res.text() };
}

it('answers the conversation that once ended in "the model gave an empty answer", and its retry', async () => {
  const prompts = DEAD_END_TURNS;
  const answers: string[] = [];
  for (const prompt of prompts) {
    const { status, text } = await ask('Michael Jordan', 7, prompt);
    expect(status, prompt).toBe(200);
    expect(text.trim(), prompt).not.toBe('');
    answers.push(text);
  }
  // "Try again": the same question once more, after the answer the server stored.
  const retry = await ask('Michael Jordan', 7, prompts.at(-1)!);
  expect(retry.status).toBe(200);
  expect(retry.text).not.toBe(answers.at(-1));
  // A set drops duplicates, so the sizes match only if no two turns got the same text; the retry
  // is compared with the last answer alone.
  expect(new Set(answers).size).toBe(answers.length);
});
