// Makes the web app installable and lets its shell, code and texts load without a network.
// Hashed build files never change, so they are served from the cache first. The page itself and
// the texts are served from the cache too, so that a repeat visit waits for no round trip on a
// slow link, and are refreshed in the background for the next visit; so is the figures' summary,
// which paints the first screen's names before the figures themselves arrive. Other calls to the
// back end are never cached.
const CACHE = 'sagevox-shell-v3';
const LOCALES = [
  'en_US',
  'iw_IL',
  'af_ZA',
  'ar_AE',
  'az_AZ',
  'bg_BG',
  'cs',
  'de_DE',
  'el_GR',
  'et',
  'fi_FI',
  'fil_PH',
  'es_ES',
  'fr_FR',
  'hi_IN',
  'hr',
  'hu_HU',
  'in_ID',
  'it_IT',
  'ja_JP',
  'kk_KZ',
  'ko',
  'ms_MY',
  'sl',
  'sv_SE',
  'sw_CD',
  'tg',
  'nl_NL',
  'no_NO',
  'pl_PL',
  'pt_BR',
  'ro_RO',
  'ru_RU',
  'th_TH',
  'tr_TR',
  'uk_UA',
  'vi_VN',
  'zh_CN',
  'zh_TW',
];
const BACK_END = /^\/(auth|config|analytics|functions|preview|media|ws|api|healthz)(\/|$)/;

const scopePath = new URL(self.registration.scope).pathname;
const rel = (p) => scopePath + p;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = await fetch(rel(''), { cache: 'no-cache' });
      const html = await page.clone().text();
      await cache.put(rel(''), page);
      await cache.addAll([
        rel('manifest.webmanifest'),
        rel('icons/icon-192.png'),
        rel('icons/icon.svg'),
        rel('catalogue/v1/summary'),
        ...LOCALES.map((l) => rel(`locale/${l}/LocalizedStrings.txt`)),
      ]);
      await cacheBuild(cache, html);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname.slice(scopePath.length - 1);
  if (BACK_END.test(path)) return;

  if (req.mode === 'navigate') {
    event.respondWith(cachedThenRefreshed(event, req, rel('')));
  } else if (path.startsWith('/assets/')) {
    event.respondWith(cacheFirst(req));
  } else {
    event.respondWith(cachedThenRefreshed(event, req));
  }
});

/**
 * Caches the code the page names and every chunk that code can load later (device plug-ins,
 * screens opened on demand), so that an offline start finds all of it.
 */
async function cacheBuild(cache, html) {
  const seen = new Set();
  const queue = [...html.matchAll(/(?:src|href)="([^"]*\/assets\/[^"]+)"/g)].map(
    (m) => new URL(m[1], self.registration.scope).href,
  );
  while (queue.length > 0 && seen.size < 500) {
    const url = queue.shift();
    if (seen.has(url)) continue;
    seen.add(url);
    const res = await fetch(url);
    if (!res.ok) continue;
    await cache.put(url, res.clone());
    if (!url.endsWith('.js')) continue;
    const code = await res.text();
    for (const m of code.matchAll(
      /[`'"](\.\/|\/?assets\/)([\w-]+(?:\.[\w-]+)*\.(?:js|css))[`'"]/g,
    )) {
      const base = m[1] === './' ? url : self.registration.scope;
      queue.push(new URL(m[1] === './' ? m[2] : `assets/${m[2]}`, base).href);
    }
  }
}

// The server varies responses by Origin (for the phone builds' cross-origin calls); the app's own
// files are the same whatever the Origin, so the cache must not tell requests apart by it.
const MATCH = { ignoreVary: true };

async function cacheFirst(req) {
  const hit = await caches.match(req, MATCH);
  if (hit) return hit;
  const res = await fetch(req);
  if (res.ok) (await caches.open(CACHE)).put(req, res.clone());
  return res;
}

/**
 * The cached copy at once when there is one, while a fresh one is fetched for the next visit;
 * the network when nothing is cached yet. A new shell names new hashed files, which the next
 * visit then fetches; until then the old shell runs with the old files, all in the cache.
 */
async function cachedThenRefreshed(event, req, key) {
  const cache = await caches.open(CACHE);
  const refreshed = fetch(req, { cache: 'no-cache' }).then(async (res) => {
    if (res.ok) await cache.put(key ?? req, res.clone());
    return res;
  });
  const hit = await cache.match(key ?? req, MATCH);
  if (hit) {
    // Offline, the refresh fails; the cached copy has already answered.
    event.waitUntil(refreshed.catch(() => {}));
    return hit;
  }
  return refreshed;
}
