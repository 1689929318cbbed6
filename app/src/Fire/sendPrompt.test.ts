/*
 * Checks how a prompt travels to its endpoint and how the answer comes back, from the
 * percent-encoding of single values up to whole FireDB.sendPrompt calls. The call tests first sign
 * in against a test server. Most then send their prompts to a loopback endpoint that keeps the raw
 * address and gives a chosen answer, while the last two let the test server answer. Whatever a
 * helper starts, it also registers in the shared cleanup list, and console output lands in log so
 * that a test can assert on what was written.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { setBackend } from './backend';
import { FireAuth } from './FireAuth';
import { FireDB } from './FireDB';
import { charsetOf, decodeBody, encodeQueryComponent } from './prompt_encoding';
import { signedInServices, testBackend, until } from '../../../test-support/app/fire-services';

/**
 * Shutdown steps in the order their resources were started; afterEach runs them backwards.
 */
const cleanup: (() => Promise<void> | void)[] = [];
let log: string[];

beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the steps over, so the next test starts with none.
  // Reversed, a back end closes before the server it was built on, and each step is awaited before
  // the next.
  for (const fn of cleanup.splice(0).reverse()) await fn();
  setBackend(null);
  FireAuth._reset();
});

/**
 * What the loopback endpoint sends back. The body is raw bytes, so a test can send text that does
 * not match its charset, and leaving contentType out sends no such header.
 */
interface Answer {
  status: number;
  contentType?: string;
  body: Uint8Array;
  headers?: Record<string, string>;
}

/** A loopback endpoint that records each request's raw address and answers as told. */
async function endpoint(answer: () => Answer): Promise<{ base: string; urls: string[] }> {
  const urls: string[] = [];
  const srv = http.createServer((req, res) => {
    urls.push(req.url ?? '');
    const a = answer();
    const headers: Record<string, string> = { ...a.headers };
    if (a.contentType !== undefined) headers['content-type'] = a.contentType;
    res.writeHead(a.status, headers);
    res.end(Buffer.from(a.body));
  });
  // Port 0 lets the system pick a free port, which is why the base address can only be built once
  // listening has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  cleanup.push(() => {
    // close() calls back only when every connection has ended, so connections kept alive by the
    // client are dropped first; otherwise the clean-up could hang.
    srv.closeAllConnections();
    return new Promise<void>((r) => srv.close(() => r()));
  });
  return { base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/fn/`, urls };
}

/**
 * Starts a server, builds a back end on it and signs in, giving the server too so that a test can
 * build a second back end or call it directly. Without functionsBaseUrl, prompts go to the test
 * server itself.
 */
async function signedInWith(functionsBaseUrl?: string): Promise<{ s: TestServer; uid: string }> {
  const s = await startTestServer({ SAGEVOX_OFFLINE_WORD_MS: '0' });
  cleanup.push(() => s.close());
  const b = testBackend(s.url, undefined, { functionsBaseUrl });
  cleanup.push(() => b.close());
  return { s, uid: await signedInServices(b) };
}

/** Splits a raw query by hand: URLSearchParams would read "+" as a space. */
function rawParams(url: string): [string, string][] {
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').map((pair) => {
    // Only the first "=" separates key from value, and a bare key such as "assist=" gives an empty
    // string.
    const eq = pair.indexOf('=');
    return [pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1))];
  });
}

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('query encoding', () => {
  it.each([
    ['a b', 'a%20b'],
    ["&=+#%!'()*", '%26%3D%2B%23%25%21%27%28%29%2A'],
    ['-_.~AZaz09', '-_.~AZaz09'],
    ['é中😀', '%C3%A9%E4%B8%AD%F0%9F%98%80'],
    ['lone \uD800', 'lone%20%EF%BF%BD'],
    ['', ''],
  ])('encodes %j as %s', (value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
  });
});

describe('answer decoding', () => {
  // In UTF-8 the last letter would be the two bytes C3 A9; here it is the single byte E9.
  const latin1 = Uint8Array.from([0x63, 0x61, 0x66, 0xe9]); // "café" in Latin-1
  const utf8Cafe = utf8('café');
  // Without a known charset each byte becomes one character, so the UTF-8 pair C3 A9 reads as
  // "Ã©". The byte 80 must stay U+0080, where a windows-1252 decoder would give the euro sign.
  it.each([
    ['text/plain; charset=utf-8', utf8Cafe, 'café'],
    ['text/plain; charset="UTF-8"', utf8Cafe, 'café'],
    ['text/plain;charset=utf8', utf8Cafe, 'café'],
    ['text/plain', utf8Cafe, 'cafÃ©'],
    [undefined, utf8Cafe, 'cafÃ©'],
    ['text/plain; charset=iso-8859-1', latin1, 'café'],
    ['text/plain; charset=windows-1252', Uint8Array.from([0x80]), '\u0080'],
    ['text/plain; charset=us-ascii', utf8('plain'), 'plain'],
  ])('decodes %s', (contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType ?? null)).toBe(text);
  });

  // E9 opens a three-byte UTF-8 sequence that never continues, and C3 (195) is above the ASCII
  // limit of 127.
  it.each([
    ['text/plain; charset=utf-8', latin1],
    ['text/plain; charset=US-ASCII', utf8Cafe],
  ])('refuses bytes that are not valid in %s', (contentType, bytes) => {
    expect(() => decodeBody(bytes, contentType)).toThrow();
  });

  it('reads the charset parameter only', () => {
    // The parameter before it is skipped, the spaces around name and value are trimmed, and the
    // quotes go before lower-casing.
    expect(charsetOf('text/plain; format=flowed; Charset = "Utf-8"')).toBe('utf-8');
    expect(charsetOf('text/plain')).toBeNull();
  });
});

describe('sendPrompt', () => {
  const tricky = "Tom & Jerry #1 + 50% !'()* déjà 中文";

  it('sends the seven keys in order with every value reaching the endpoint unchanged', async () => {
    const ep = await endpoint(() => ({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: utf8('Bonjour, ça va? 你好'),
    }));
    const { uid } = await signedInWith(ep.base);
    const answer = await FireDB.sendPrompt(
      tricky,
      `Ada ${tricky}`,
      `as ${tricky}`,
      7,
      `pp ${tricky}`,
    );
    expect(answer).toBe('Bonjour, ça va? 你好');
    expect(ep.urls).toHaveLength(1);
    const url = ep.urls[0];
    expect(url.startsWith('/fn/sendAIStreamChatPrompt?token=')).toBe(true);
    // encodeURIComponent alone would leave all of these but the space in the address.
    expect(url.slice(url.indexOf('?'))).not.toMatch(/[!'()* ]/);
    const params = rawParams(url);
    expect(params.map(([k]) => k)).toEqual([
      'token',
      'uid',
      'appId',
      'characterId',
      'prompt',
      'assist',
      'prevPrompt',
    ]);
    expect(params.slice(1)).toEqual([
      ['uid', uid],
      ['appId', '7'],
      ['characterId', `Ada ${tricky}`],
      ['prompt', tricky],
      ['assist', `as ${tricky}`],
      ['prevPrompt', `pp ${tricky}`],
    ]);
    // The token is compared apart from the other parameters because its value is only known by
    // asking for it.
    expect(params[0][1]).toBe(await FireAuth.getUserIdToken());
    expect(log).toContain('res Bonjour, ça va? 你好 code 200');
    // The token travels in the address but never into the log.
    expect(log.join('\n')).not.toContain(params[0][1]);
  });

  it('sends empty context as bare keys, gives -1 for a refusal and decodes before the status', async () => {
    const answers: Answer[] = [
      { status: 500, contentType: 'text/plain; charset=utf-8', body: utf8('model down') },
      { status: 200, contentType: 'text/plain', body: utf8('é') },
      { status: 500, contentType: 'text/plain; charset=utf-8', body: Uint8Array.from([0xff]) },
    ];
    // Each request takes the next answer, so the three calls below must stay in this order.
    const ep = await endpoint(() => answers.shift()!);
    await signedInWith(ep.base);
    expect(await FireDB.sendPrompt('hi', 'Edison', '', 1, '')).toBe(-1);
    expect(ep.urls[0]).toMatch(/&prompt=hi&assist=&prevPrompt=$/);
    expect(log).toContain('res model down code 500');
    expect(await FireDB.sendPrompt('hi', 'Edison', '', 1, '')).toBe('Ã©');
    // FF can never occur in UTF-8. The status is 500 as well, so a rejection instead of -1 shows
    // that decoding happens before the status is looked at.
    await expect(FireDB.sendPrompt('hi', 'Edison', '', 1, '')).rejects.toThrow(/UTF-8/);
  });

  it('sends a long last answer cut short enough for any address, and reads an unfinished answer', async () => {
    const ep = await endpoint(() => ({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: utf8('我在想'),
      headers: { 'x-answer-incomplete': '1' },
    }));
    await signedInWith(ep.base);
    // 6,000 characters of Chinese: 54,000 address bytes sent whole.
    const assist = '我在巴黎写了很多曲子。'.repeat(545).slice(0, 6000);
    const outcome = await FireDB.sendPromptOutcome('为什么?', '肖邦', assist, 10, '告诉我');
    expect(outcome).toEqual({ status: 200, text: '我在想', incomplete: true });
    const url = ep.urls[0];
    expect(url.length).toBeLessThan(8192);
    // The value is decoded before it is measured, so the checks below count characters of text and
    // not of the address.
    const sent = rawParams(url).find(([k]) => k === 'assist')![1];
    expect(sent.length).toBeGreaterThan(200);
    expect(sent).toMatch(/。$/);
    // What is sent must be the beginning of the original, ending at a full stop rather than inside
    // a sentence.
    expect(assist.startsWith(sent)).toBe(true);
  });

  it('gives null and sends nothing when the device is signed out', async () => {
    const ep = await endpoint(() => ({ status: 200, body: utf8('x') }));
    const { s } = await signedInWith(ep.base);
    const b = testBackend(s.url, undefined, { functionsBaseUrl: ep.base });
    cleanup.push(() => b.close());
    // Replaces the signed-in back end with one that shares the server and endpoint but was never
    // signed in.
    setBackend(b);
    // userUID is still set from the earlier sign-in; this back end has no account.
    expect(await FireDB.sendPrompt('hi', 'Edison', '', 1, '')).toBeNull();
    expect(ep.urls).toEqual([]);
  });

  it('gets an answer from the real prompt endpoint and sees it in the answer buffer', async () => {
    await signedInWith();
    const buffered: (string | null)[] = [];
    FireDB.listenToMsgBuffer((m) => buffered.push(m));
    const answer = await FireDB.sendPrompt(
      `Hello! What did you invent? ${tricky}`,
      'Thomas Edison',
      '',
      1,
      '',
    );
    expect(typeof answer).toBe('string');
    expect((answer as string).length).toBeGreaterThan(0);
    // The buffer reports through its own listener, so its last value may arrive after the answer
    // does.
    await until(() => buffered.at(-1) === answer);
    // A figure that is not in that category is refused.
    expect(await FireDB.sendPrompt('Hello', 'Thomas Edison', '', 5, '')).toBe(-1);
  });

  it('answers an earlier app version that sends a 6,000-character last answer whole', async () => {
    const { s, uid } = await signedInWith();
    const token = (await FireAuth.getUserIdToken())!;
    // 600 copies of an 11-character sentence make 6,600 characters, cut to 6,000. Each takes three
    // UTF-8 bytes and each byte three address characters, so this value alone adds 54,000.
    const assist = '我在巴黎写了很多曲子。'.repeat(600).slice(0, 6000);
    // Built by hand, since FireDB would shorten the last answer before sending it.
    const url =
      `${s.url}/functions/sendAIStreamChatPrompt?token=${token}&uid=${uid}&appId=1` +
      `&characterId=${encodeQueryComponent('Thomas Edison')}&prompt=Why` +
      `&assist=${encodeQueryComponent(assist)}&prevPrompt=`;
    expect(url.length).toBeGreaterThan(50_000);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect((await res.text()).length).toBeGreaterThan(0);
  });
});
