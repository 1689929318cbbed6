/*
 * Runs the link-preview code against a real HTTP server on the loopback address, which serves
 * canned pages and generated pictures. Most tests pass a text through `preview`, whose page-fetch
 * sends the made-up host to that server, and compare the whole resulting record. Two shared logs
 * show what happened on the way: `requested` holds addresses as the preview code asked for them,
 * `seen` holds what reached the server. Both are emptied before each test, while the server and
 * its `origin` exist only once `beforeAll` has run. The last suite checks picture address
 * resolution alone, without any request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PreviewData, PreviewDataImage } from './preview_data';
import { _getActualImageUrl, fetchPage, getPreviewData, type PageFetch } from './utils';

/** A PNG of the given size: signature, header chunk and end chunk are all a size reader needs. */
function png(width: number, height: number): Buffer {
  // The 25 bytes are 4 for the length, 4 for the chunk name, 13 of data and 4 of checksum. Width
  // and height open the data, so they sit at offsets 8 and 12 here and at 16 and 20 in the
  // finished file, after the 8-byte signature.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 2, 0, 0, 0], 16);
  const iend = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), ihdr, iend]);
}

const html = (head: string, body = '') =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

/**
 * Keyed by path without query, and a trailing slash makes a different key. Strings go out as
 * UTF-8; a page that must hold bytes invalid in UTF-8 has to be a Buffer, as with the lone 0xe9
 * before a "<".
 */
const pages: Record<string, string | Buffer> = {
  '/basic': html(
    '<meta charset="UTF-8"><title> Tea &amp; talk </title>' +
      '<meta property="og:description" content="  About tea  ">' +
      '<meta property="og:image" content="img/40x30.png">',
  ),
  '/meta-title': html(
    '<meta property="og:site_name" content="Site"><meta name="twitter:title" content=" TT ">' +
      '<meta property="twitter:description" content="later"><meta name="description" content="By name">',
  ),
  '/empty-title': html('<title></title><meta property="og:title" content="unused">'),
  '/latin1-declared': html('<meta charset="ISO-8859-1"><title>Caf\u00e9</title>'),
  '/latin1-bytes': Buffer.concat([
    Buffer.from('<html><head><meta charset="ISO-8859-1"><title>Caf'),
    Buffer.from([0xe9]),
    Buffer.from('</title></head></html>'),
  ]),
  '/charset-in-content': html(
    '<meta http-equiv="Content-Type" content="text/html; charset=ISO-8859-1"><title>Kept</title>',
  ),
  '/svg-only': html(
    '<title>S</title><meta property="og:image" content="/logo.svg">',
    '<img src="/img/10x10.png">',
  ),
  '/imgs': html(
    '<title>I</title>',
    '<img src="data:image/png;base64,AA"><img src=" /img/12x12.png ">',
  ),
  '/six': html(
    '<title>Six</title>' +
      ['10x10', '20x20', '30x30', '45x20', '5x5', '100x100']
        .map(
          (s, i) =>
            `<meta property="${i % 2 ? 'twitter:image' : 'og:image'}" content="/img/${s}.png?n=${i}">`,
        )
        .join(''),
  ),
  '/slash/': html('<title>Slash</title><meta property="og:image" content="/img/8x6.png">'),
  '/broken-img': html(
    '<title>Broken</title><meta property="og:description" content="D"><meta property="og:image" content="/missing.png">',
  ),
};

interface Seen {
  /**
   * Kept with its query, unlike the path used to look up a page, so the numbered pictures of
   * "/six" can be told apart.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
}
const seen: Seen[] = [];
let server: http.Server;
/**
 * Empty while the tests are being collected, so tables of cases can't use its value directly and
 * must read it inside a test.
 */
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Without the query, "/img/10x10.png?n=0" ends in ".png" and meets the pattern below.
    const path = (req.url ?? '/').split('?')[0];
    seen.push({ path: req.url ?? '', headers: req.headers });
    // The file name sets the size: "/img/40x30.png" answers with a picture 40 wide and 30 high, so
    // no picture needs an entry in `pages`.
    const pic = /(\d+)x(\d+)\.png$/.exec(path);
    if (pic) {
      // The content type says nothing about pictures, so a size found by the tests must come from
      // the bytes.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return res.end(png(Number(pic[1]), Number(pic[2])));
    }
    // An HTML error page with a title of its own: if the status were ignored, that title would
    // show up in the preview.
    if (path === '/gone') {
      res.writeHead(404, { 'content-type': 'text/html' });
      return res.end(html('<title>Error response</title>'));
    }
    if (path === '/picture') {
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(png(64, 48));
    }
    if (path === '/slow') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><head><title>Slow</title>');
      const t = setTimeout(() => res.end('</head></html>'), 6000);
      // When the client hangs up early the timer goes too, so it doesn't keep running after the
      // test.
      res.on('close', () => clearTimeout(t));
      return;
    }
    const page = pages[path];
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('not here');
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first; otherwise a kept-alive one
  // could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The address pattern needs a dotted host name with letters, so tests write "preview.test"
 * and this page-fetch resolves it to the loopback server, like a hosts file would.
 */
const requested: string[] = [];
const loopback: PageFetch = (url, init) => {
  // Logged before parsing, because `URL` would turn "HTTPS:" into lower case and hide whether the
  // address was passed on unchanged.
  requested.push(url);
  const u = new URL(url);
  if (u.hostname !== 'preview.test') throw new Error(`unexpected host in ${url}`);
  // As through a hosts file, the page keeps its own address.
  return fetchPage(origin + u.pathname + u.search, init).then((res) => ({ ...res, url }));
};
// Without a measurer of its own, Node measures pictures through the same page-fetch.
const preview = (text: string) => getPreviewData(text, { pageFetch: loopback });
const site = 'https://preview.test';

beforeEach(() => {
  seen.length = 0;
  requested.length = 0;
});

describe('getPreviewData', () => {
  it('reads title, description and a relative picture, sending only the WhatsApp user agent', async () => {
    const result = await preview(`look at ${site}/basic please`);
    expect(result).toEqual(
      new PreviewData({
        description: 'About tea',
        image: new PreviewDataImage({ height: 30, url: `${site}/img/40x30.png`, width: 40 }),
        link: `${site}/basic`,
        title: 'Tea & talk',
      }),
    );
    expect(seen[0].path).toBe('/basic');
    expect(seen[0].headers['user-agent']).toBe('WhatsApp/2');
  });

  it.each([
    ['meta lookups in their order', '/meta-title', { title: 'TT', description: 'By name' }],
    ['an empty title element still counts as found', '/empty-title', { title: '' }],
    [
      'a charset only inside a content attribute is not looked at',
      '/charset-in-content',
      { title: 'Kept' },
    ],
    [
      'an og:image of an SVG gives no picture and the img elements are not consulted',
      '/svg-only',
      { title: 'S' },
    ],
  ])('%s', async (_, path, fields) => {
    expect(await preview(`${site}${path}`)).toEqual(
      new PreviewData({ link: `${site}${path}`, ...fields }),
    );
  });

  it.each([
    ['', 0],
    ['   ', 0],
    ['mail ada@example.org', 0],
    ['no address here', 0],
  ])('gives an empty preview without a request for %j', async (text) => {
    // `toEqual` skips undefined fields but not extra defined ones, so an unexpected link, title or
    // picture fails here.
    expect(await preview(text)).toEqual(new PreviewData());
    expect(requested).toEqual([]);
  });

  it('never takes an e-mail address for the link', async () => {
    const result = await preview(`ada@lovelace.org wrote about preview.test/basic`);
    expect(result.link).toBe(`${site}/basic`);
    expect(requested[0]).toBe(`${site}/basic`);
  });

  it('fetches a capitalised scheme unchanged', async () => {
    const result = await preview('HTTPS://preview.test/basic');
    expect(requested[0]).toBe('HTTPS://preview.test/basic');
    expect(result.link).toBe('HTTPS://preview.test/basic');
  });

  it('gives an empty preview, without link, for a page declaring another charset', async () => {
    expect(await preview(`${site}/latin1-declared`)).toEqual(new PreviewData());
  });

  it('gives the link alone when the body is not UTF-8', async () => {
    expect(await preview(`${site}/latin1-bytes`)).toEqual(
      new PreviewData({ link: `${site}/latin1-bytes` }),
    );
  });

  it('uses img elements when there is no og or twitter picture, skipping data addresses, resolved as a browser does', async () => {
    const result = await preview(`${site}/imgs`);
    expect(result.image).toEqual(
      new PreviewDataImage({ height: 12, url: `${site}/img/12x12.png`, width: 12 }),
    );
  });

  it('resolves a root-relative picture against the host, not the page path', async () => {
    const result = await preview(`${site}/slash/`);
    expect(result.image?.url).toBe(`${site}/img/8x6.png`);
  });

  it('measures only the first five candidates, one at a time, and keeps the earlier of equal areas', async () => {
    const result = await preview(`${site}/six`);
    // 30x30 and 45x20 both cover 900 pixels; the 100x100 sixth is never looked at.
    expect(result.image).toEqual(
      new PreviewDataImage({ height: 30, url: `${site}/img/30x30.png?n=2`, width: 30 }),
    );
    // Areas are 100, 400, 900, 900 and 25, and the third wins over the fourth by coming first. The
    // last entry is the winner requested a second time after the comparison, so reusing its first
    // measurement would change this list.
    expect(seen.map((s) => s.path)).toEqual([
      '/six',
      '/img/10x10.png?n=0',
      '/img/20x20.png?n=1',
      '/img/30x30.png?n=2',
      '/img/45x20.png?n=3',
      '/img/5x5.png?n=4',
      '/img/30x30.png?n=2',
    ]);
  });

  it('answers a picture content type with the picture at the link and no texts', async () => {
    expect(await preview(`${site}/picture`)).toEqual(
      new PreviewData({
        image: new PreviewDataImage({ height: 48, url: `${site}/picture`, width: 64 }),
        link: `${site}/picture`,
      }),
    );
  });

  it('keeps what it found when the picture cannot be loaded', async () => {
    expect(await preview(`${site}/broken-img`)).toEqual(
      new PreviewData({ description: 'D', link: `${site}/broken-img`, title: 'Broken' }),
    );
  });

  it.each([
    [
      'a network error',
      'https://unreachable.test/x',
      (() => Promise.reject(new Error('refused'))) satisfies PageFetch,
    ],
    ['an address that does not parse', 'https://bad_host.test:99999/x', fetchPage],
  ])('gives the link alone on %s', async (_, url, pageFetch) => {
    // The first case rejects at once. The second uses the real page-fetch, but port 99999 is above
    // the limit of 65535, so parsing fails before anything is sent.
    expect(await getPreviewData(url, { pageFetch })).toEqual(new PreviewData({ link: url }));
  });

  it.each([
    ['at the end of a sentence', (o: string) => `See ${o}/basic.`],
    ['in brackets', (o: string) => `(see ${o}/basic)`],
  ])('reads an address with a numeric host and a port whole, %s', async (_, text) => {
    // The rows hold functions because `origin` gets its port only after the table is built. The
    // full stop and the closing bracket must stay out of the link.
    const result = await getPreviewData(text(origin), { pageFetch: fetchPage });
    expect(result.link).toBe(`${origin}/basic`);
    expect(result.title).toBe('Tea & talk');
    // Resolved against the page's own address, port included.
    expect(result.image?.url).toBe(`${origin}/img/40x30.png`);
  });

  it('resolves pictures against the address a redirect ended at', async () => {
    // Imitates a redirect by returning the page of "/basic" under the address "/new/basic". Its
    // relative "img/40x30.png" then resolves below "/new/"; against "/old" it would give
    // "/img/40x30.png", which the server would answer just as well, so only the address tells them
    // apart.
    const moved: PageFetch = (url, init) =>
      url === `${site}/old`
        ? loopback(`${site}/basic`, init).then((res) => ({ ...res, url: `${site}/new/basic` }))
        : loopback(url, init);
    const result = await getPreviewData(`${site}/old`, { pageFetch: moved });
    expect(result.image?.url).toBe(`${site}/new/img/40x30.png`);
  });

  it('shows nothing of an error page, only the link', async () => {
    expect(await preview(`${site}/gone`)).toEqual(new PreviewData({ link: `${site}/gone` }));
  });

  it('gives up on a page that does not arrive within 5 seconds', async () => {
    const started = Date.now();
    const result = await preview(`${site}/slow`);
    const elapsed = Date.now() - started;
    // The page would finish at the sixth second with a title, so an empty preview shows it gave up.
    expect(result).toEqual(new PreviewData({ link: `${site}/slow` }));
    // The bound sits 100 ms under the limit to allow for timer and clock rounding.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
  });

  it(
    'is cut off at 5 seconds even when the page-fetch ignores its signal',
    { timeout: 10_000 },
    async () => {
      // This promise doesn't settle and takes no notice of a signal, so a result can come only
      // from a time limit kept outside the page-fetch.
      const never: PageFetch = () => new Promise(() => {});
      const started = Date.now();
      expect(await getPreviewData(`${site}/x`, { pageFetch: never })).toEqual(
        new PreviewData({ link: `${site}/x` }),
      );
      expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    },
  );
});

describe('_getActualImageUrl', () => {
  // Undefined means the candidate is refused: empty, a data address, an SVG even with a query, or
  // a GIF. The others resolve as links in a page do: "../x.png?v=2" from "/a/b" starts in "/a/"
  // and climbs to "/x.png?v=2", and "//cdn.c/x.png" takes the scheme of its page.
  it.each([
    ['https://a.b/page', '', undefined],
    ['https://a.b/page', 'data:image/png;base64,AA', undefined],
    ['https://a.b/page', '/x.svg?v=1', undefined],
    ['https://a.b/page', 'anim.gif', undefined],
    ['https://a.b/page', '//cdn.c/x.png', 'https://cdn.c/x.png'],
    ['https://a.b/page', 'http://c.d/x.png', 'http://c.d/x.png'],
    ['https://a.b/dir/page', 'x.png', 'https://a.b/dir/x.png'],
    ['https://a.b/page/', '/x.png', 'https://a.b/x.png'],
    ['https://a.b/page/', 'x.png', 'https://a.b/page/x.png'],
    ['http://127.0.0.1:8080/page2.html', '/lab.png', 'http://127.0.0.1:8080/lab.png'],
    ['https://a.b/a/b', '../x.png?v=2', 'https://a.b/x.png?v=2'],
    ['http://a.b/page', '//cdn.c/x.png', 'http://cdn.c/x.png'],
  ])('%s + %j → %s', (base, candidate, expected) => {
    expect(_getActualImageUrl(base, candidate)).toBe(expected);
  });
});
