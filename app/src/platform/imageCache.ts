/** Pictures already received, as object URLs, so a picture seen once is never fetched again. */
const cache = new Map<string, string>();
const pending = new Map<string, Promise<string>>();

export type Progress = (received: number, total: number | null) => void;

export function cachedImage(url: string): string | undefined {
  return cache.get(url);
}

/**
 * Fetches a picture and reports the bytes received. Fails (and the caller falls back to a plain
 * image element) where the server does not allow the page to read the picture.
 */
export function loadImage(url: string, onProgress: Progress): Promise<string> {
  const hit = cache.get(url);
  if (hit) return Promise.resolve(hit);
  let p = pending.get(url);
  if (!p) {
    p = fetchWithProgress(url, onProgress).then(
      (objectUrl) => {
        cache.set(url, objectUrl);
        pending.delete(url);
        return objectUrl;
      },
      (e: unknown) => {
        pending.delete(url);
        throw e;
      },
    );
    pending.set(url, p);
  }
  return p;
}

async function fetchWithProgress(url: string, onProgress: Progress): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`picture ${res.status}`);
  const header = Number(res.headers.get('content-length'));
  const total = Number.isFinite(header) && header > 0 ? header : null;
  if (!res.body) return URL.createObjectURL(await res.blob());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(received, total);
  }
  const type = res.headers.get('content-type') ?? 'image/*';
  return URL.createObjectURL(new Blob(chunks as BlobPart[], { type }));
}
