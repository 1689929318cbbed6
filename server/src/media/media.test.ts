/*
 * Exercises the media routes through a real Fastify app with injected requests, a temporary data
 * folder and the real speech engine, then tests the engine and the range parser directly. One
 * figure has no files and so gets generated media; the other has an operator's picture and
 * recording. The app, the folder and the spy on synthesis are shared by the route tests, so a
 * recording cached by one test is still there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseRange } from './files';
import { mediaFolders, mediaRoutes, voiceAddress, type MediaFigure } from './index';
import { contrastRatio } from '../../../test-support/contrast';
import { monogram, portraitSvg } from './portrait';
import { SpeechSynth } from './speech';

const figures: Record<string, MediaFigure> = {
  'ada-lovelace': {
    id: 'ada-lovelace',
    name: 'Ada Lovelace',
    catId: 6,
    bio: 'She wrote the first program.',
    intro: 'I am Ada Lovelace. I wrote about the Analytical Engine.',
  },
  'thomas-edison': {
    id: 'thomas-edison',
    name: 'Thomas Edison',
    catId: 1,
    bio: 'He invented the phonograph.',
    intro: 'I am Thomas Edison.',
  },
};

let app: FastifyInstance;
let dataDir: string;
const speech = new SpeechSynth();
/**
 * The spy counts calls but still runs the real synthesis, unless a test overrides it.
 */
const synth = vi.spyOn(speech, 'synthesize');

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sagevox-media-'));
  const { portraits, voices } = mediaFolders(dataDir);
  fs.mkdirSync(portraits, { recursive: true });
  fs.mkdirSync(voices, { recursive: true });
  fs.writeFileSync(path.join(portraits, 'thomas-edison.jpg'), 'JPEGDATA');
  // A round 1000 bytes keeps the range sums below easy to check: the last ten bytes are 990-999.
  fs.writeFileSync(path.join(voices, 'thomas-edison.mp3'), Buffer.alloc(1000, 7));
  app = Fastify();
  mediaRoutes(app, { dataDir, figure: (id) => figures[id], speech });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  // The routes were handed this engine, so closing the app does not close it.
  await speech.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('portraits', () => {
  it('generates a monogram in both sizes for a figure without a picture', async () => {
    const small = await app.inject('/media/portraits/ada-lovelace_200x200');
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(small.body).toContain('width="200"');
    expect(small.body).toContain('>AL<');
    const full = await app.inject('/media/portraits/ada-lovelace');
    expect(full.body).toContain('width="1024"');
  });

  it("draws every category's initials with at least AA contrast for small text", () => {
    // One past the last category reaches the fallback colour.
    for (let catId = 0; catId <= 12; catId++) {
      const svg = portraitSvg('Ada Lovelace', catId, 80);
      // Each pattern stays inside one tag and needs a six-digit hex fill; another colour notation
      // would give no match and fail the test here.
      const back = /<rect [^>]*fill="(#[0-9a-f]{6})"/i.exec(svg)![1];
      const ink = /<text [^>]*fill="(#[0-9a-f]{6})"/i.exec(svg)![1];
      expect(
        contrastRatio(back, ink),
        `category ${catId}: ${back} behind ${ink}`,
      ).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Only a full-size picture was written, so the small address has to fall back to it.
  it("serves the operator's picture at both addresses", async () => {
    for (const url of [
      '/media/portraits/thomas-edison',
      '/media/portraits/thomas-edison_200x200',
    ]) {
      const res = await app.inject(url);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.body).toBe('JPEGDATA');
    }
  });

  // The first is a well-formed id with no figure behind it; the encoded slash and the capitals
  // fail the id pattern before any lookup.
  it.each(['/media/portraits/nobody', '/media/portraits/..%2Fetc', '/media/portraits/ADA'])(
    '404 for %s',
    async (url) => {
      expect((await app.inject(url)).statusCode).toBe(404);
    },
  );

  // Expected are the initials of the first and last words that count: particles, "Jr." or "Sr.",
  // regnal numerals and anything after a comma do not. "Xi" must not be taken for a numeral.
  it.each([
    ['Thomas Edison', 'TE'],
    ['Moses', 'M'],
    ['Alexander the Great', 'AG'],
    ['Ludwig van Beethoven', 'LB'],
    ['Émile Zola', 'ÉZ'],
    ['Martin Luther King Jr.', 'MK'],
    ['Mary, Mother of Jesus', 'M'],
    ['Sammy Davis Sr.', 'SD'],
    ['Henry VIII', 'H'],
    ['Xi Jinping', 'XJ'],
    ['Louis XIV of France', 'LF'],
    ['John the Baptist', 'JB'],
    ['Pope John Paul II', 'PP'],
  ])('monogram of %s is %s', (name, letters) => {
    expect(monogram(name)).toBe(letters);
  });
});

describe('caching', () => {
  it.each([
    ['a generated portrait', '/media/portraits/ada-lovelace_200x200'],
    ["an operator's portrait", '/media/portraits/thomas-edison'],
    ["an operator's recording", '/media/voices/thomas-edison.mp3'],
  ])('keeps %s a day, then answers 304 to a copy still current', async (_what, url) => {
    const first = await app.inject(url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('public, max-age=86400');
    const etag = String(first.headers.etag);
    // The matching tag comes second, so the whole list has to be searched, not just its first
    // entry.
    const same = await app.inject({ url, headers: { 'if-none-match': `"other", ${etag}` } });
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    const other = await app.inject({ url, headers: { 'if-none-match': '"other"' } });
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('compares a file by its date when the client has no tag', async () => {
    const url = '/media/voices/thomas-edison.mp3';
    const modified = String((await app.inject(url)).headers['last-modified']);
    const since = (ms: number) =>
      app.inject({
        url,
        headers: { 'if-modified-since': new Date(Date.parse(modified) + ms).toUTCString() },
      });
    // The header drops milliseconds, so the file's time must be rounded down too: one changed at
    // 10.7 s is announced as 10 s, and 10.7 <= 10 would wrongly count as changed. A copy one
    // second older gets the file again.
    expect((await since(0)).statusCode).toBe(304);
    expect((await since(-1000)).statusCode).toBe(200);
  });
});

describe('spoken introductions', () => {
  it('synthesises a WAV once, caches it and serves byte ranges', async () => {
    // Forgets earlier calls so that the counts below start from zero.
    synth.mockClear();
    // Both requests are made before either is awaited, so they must share one synthesis.
    const [a, b] = await Promise.all([
      app.inject('/media/voices/ada-lovelace.wav'),
      app.inject('/media/voices/ada-lovelace.wav'),
    ]);
    expect(synth).toHaveBeenCalledTimes(1);
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('audio/wav');
    expect(a.headers['accept-ranges']).toBe('bytes');
    const wav = a.rawPayload;
    expect(b.rawPayload.equals(wav)).toBe(true);
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.subarray(8, 12).toString()).toBe('WAVE');
    // In this 44-byte header the sample rate is at offset 24 and the length of the audio data at
    // 40. Samples take two bytes, so 132300 bytes at 22050 Hz would be 66150 samples, or 3
    // seconds.
    const rate = wav.readUInt32LE(24);
    const seconds = wav.readUInt32LE(40) / 2 / rate;
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(15);
    // Real speech, not silence.
    const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
    // Limiting the check to 20000 samples, just under a second at 22050 Hz, keeps the number of
    // arguments spread into Math.max moderate.
    expect(Math.max(...pcm.subarray(0, 20000).map(Math.abs))).toBeGreaterThan(1000);
    expect(fs.existsSync(path.join(mediaFolders(dataDir).voiceCache, 'ada-lovelace.wav'))).toBe(
      true,
    );

    const again = await app.inject('/media/voices/ada-lovelace.wav');
    expect(again.rawPayload.equals(wav)).toBe(true);
    // Still one call in all: the third request was answered from the cached file.
    expect(synth).toHaveBeenCalledTimes(1);

    const part = await app.inject({
      url: '/media/voices/ada-lovelace.wav',
      headers: { range: 'bytes=0-43' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-43/${wav.length}`);
    // The range end is inclusive and the end of subarray is not, so 0-43 matches 44 bytes, exactly
    // the header.
    expect(part.rawPayload.equals(wav.subarray(0, 44))).toBe(true);
  });

  it("prefers the operator's recording and names it in the address", async () => {
    expect(voiceAddress(dataDir, 'thomas-edison')).toBe('/media/voices/thomas-edison.mp3');
    expect(voiceAddress(dataDir, 'ada-lovelace')).toBe('/media/voices/ada-lovelace.wav');
    const res = await app.inject({
      url: '/media/voices/thomas-edison.mp3',
      headers: { range: 'bytes=-10' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['content-range']).toBe('bytes 990-999/1000');
    // Offset 1000 is one past the last byte, 999, so nothing can be sent; the reply names the size
    // for the client to correct itself.
    const beyond = await app.inject({
      url: '/media/voices/thomas-edison.mp3',
      headers: { range: 'bytes=1000-' },
    });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */1000');
    expect(beyond.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('answers 503 and caches nothing when synthesis fails', async () => {
    // Rejects the next call only. This figure has no cached WAV yet, so the request does reach the
    // engine; the other figure's would come from the cache.
    synth.mockRejectedValueOnce(new Error('engine broken'));
    const res = await app.inject('/media/voices/thomas-edison.wav');
    expect(res.statusCode).toBe(503);
    expect(fs.existsSync(path.join(mediaFolders(dataDir).voiceCache, 'thomas-edison.wav'))).toBe(
      false,
    );
    // An unknown figure is turned away before synthesis is tried.
    expect((await app.inject('/media/voices/nobody.wav')).statusCode).toBe(404);
  });
});

describe('SpeechSynth', () => {
  it('starts a fresh engine after being closed, and fails what was waiting', async () => {
    const synthA = new SpeechSynth();
    // The expectation is attached before the close, so the rejection is already handled when it
    // comes; it is awaited only afterwards because closing is what causes it.
    const failed = expect(synthA.synthesize('I am waiting.', 'en-us+m3')).rejects.toThrow(/closed/);
    await synthA.close();
    await failed;
    const again = await synthA.synthesize('I am back.', 'en-us+f3');
    expect(again.sampleRate).toBe(22050);
    expect(again.pcm.length).toBeGreaterThan(5000);
    await synthA.close();
  });
});

describe('parseRange', () => {
  // All rows assume 1000 bytes. An end past the file is cut to 999, and a suffix longer than the
  // file starts at 0. Reversed, multiple or non-byte ranges give null, which means the whole file
  // instead of an error.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('%s', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
