/*
 * Checks the server's responses as raw HTTP, without a browser: compression, content and caching
 * headers. One server is started for the whole file, and its build folder serves as the reference,
 * so a body is decoded and compared byte for byte with the file on disk. The tests need a finished
 * build in that folder, because the lists of files are taken from it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/server';

let server: TestServer;
let dist: string;

beforeAll(async () => {
  server = await startTestServer();
  dist = server.settings.appDir;
});
afterAll(async () => {
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being buried under a second one.
  await server?.close();
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose body is kept as it came over the wire. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node's http module is used because it leaves a compressed body as it is, whereas fetch would
  // unpack it and hide what was sent.
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${url}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

function decode(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body);
  if (enc === 'gzip') return zlib.gunzipSync(r.body);
  // Any encoding other than the two above fails here, so an unexpected one cannot pass as plain
  // content.
  expect(enc).toBeUndefined();
  return r.body;
}

/**
 * Pairs of the encoding expected and the Accept-Encoding header sent. The first pair expects
 * Brotli although the client lists it last, so the server's preference decides.
 */
const ENCODINGS = [
  ['br', 'gzip, deflate, br'],
  ['gzip', 'gzip, deflate'],
  [undefined, 'identity'],
] as const;

/** The build's files a browser loads, by their address. */
function builtFiles(): string[] {
  // Precompressed copies and source maps are left out. A file at assets/a.js under the build
  // folder becomes "/assets/a.js", with the system's separator turned into slashes.
  return fs
    .readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz|map)$/.test(e.name))
    .map(
      (e) => '/' + path.relative(dist, path.join(e.parentPath, e.name)).split(path.sep).join('/'),
    );
}

describe('what the server sends over the wire', () => {
  it('sends every text file of the build compressed as asked, decoding to the file itself', async () => {
    const texts = builtFiles().filter((f) => /\.(js|css|html|svg|webmanifest|txt)$/.test(f));
    // Without a script among the files the loop below could pass while checking next to nothing,
    // for instance on an empty build.
    expect(texts.some((f) => f.startsWith('/assets/') && f.endsWith('.js'))).toBe(true);
    for (const file of texts) {
      const original = fs.readFileSync(path.join(dist, file));
      for (const [encoding, accept] of ENCODINGS) {
        const r = await get(file, { 'accept-encoding': accept });
        expect(r.status, file).toBe(200);
        expect(decode(r).equals(original), `${file} as ${accept}`).toBe(true);
        // Caches must keep the variants apart, so the header is expected on uncompressed responses
        // too.
        expect(r.headers.vary, file).toMatch(/accept-encoding/i);
        // Tiny files are not worth it; everything else is compressed.
        if (original.length >= 1024) expect(r.headers['content-encoding'], file).toBe(encoding);
      }
    }
  });

  it('compresses an API response on the fly, and never a picture', async () => {
    // An operator's configuration large enough to be worth compressing.
    const config = Object.fromEntries(
      Array.from({ length: 80 }, (_, i) => [`SETTING_${i}`, `value number ${i}`]),
    );
    // Written while the server is already running, so the test also relies on the file being read
    // after this point.
    fs.writeFileSync(path.join(server.settings.dataDir, 'config.json'), JSON.stringify(config));
    // The uncompressed response is the reference for the loop below, and its size is checked so
    // that compression is really called for.
    const plain = await get('/config/v1', { 'accept-encoding': 'identity' });
    expect(JSON.parse(plain.body.toString())).toEqual(config);
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [encoding, accept] of ENCODINGS) {
      const r = await get('/config/v1', { 'accept-encoding': accept });
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(decode(r).equals(plain.body)).toBe(true);
    }
    const png = builtFiles().find((f) => f.endsWith('.png'))!;
    const r = await get(png, { 'accept-encoding': 'gzip, br' });
    expect(r.status).toBe(200);
    // Image data in a PNG is already compressed, so it must arrive unencoded even though the
    // client accepts both encodings.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(fs.readFileSync(path.join(dist, png)))).toBe(true);
  });

  it('marks hashed build files immutable and has the rest checked at each use', async () => {
    const asset = builtFiles().find((f) => f.startsWith('/assets/') && f.endsWith('.js'))!;
    // Each address with the complete header expected: the anchors make an extra directive fail.
    // 31536000 seconds are 365 days and 86400 are one day.
    const cases: [string, RegExp][] = [
      [asset, /^public, max-age=31536000, immutable$/],
      ['/', /^no-cache$/],
      ['/figures/marie-curie', /^no-cache$/],
      ['/index.html', /^no-cache$/],
      ['/sw.js', /^no-cache$/],
      ['/manifest.webmanifest', /^no-cache$/],
      ['/locale/en_US/LocalizedStrings.txt', /^no-cache$/],
      ['/media/portraits/marie-curie_200x200', /^public, max-age=86400$/],
    ];
    for (const [url, cacheControl] of cases) {
      const r = await get(url, { 'accept-encoding': 'gzip, br' });
      expect(r.status, url).toBe(200);
      expect(r.headers['cache-control'], url).toMatch(cacheControl);
      // Checked again by its validator, an unchanged file costs no body.
      const etag = r.headers.etag;
      expect(etag, url).toBeTruthy();
      // The same encodings are accepted as before, so both requests ask for the same variant and
      // its tag can match.
      const again = await get(url, { 'accept-encoding': 'gzip, br', 'if-none-match': etag! });
      expect(again.status, url).toBe(304);
      expect(again.body.length, url).toBe(0);
    }
  });
});
