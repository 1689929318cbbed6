/*
 * Runs loadImage against a stubbed fetch that answers with a streamed picture or a 404, then looks
 * at cachedImage for what was kept. The cache lives in the imported module and is not cleared
 * between tests, so the addresses must differ: a repeated one would be answered without a fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachedImage, loadImage } from './imageCache';

/**
 * One chunk is sent per number; the declared length is separate, so it can be missing or disagree
 * with the bytes sent.
 */
function picture(chunks: number[], length: string | null) {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const n of chunks) c.enqueue(new Uint8Array(n));
      c.close();
    },
  });
  const headers: Record<string, string> = { 'content-type': 'image/png' };
  if (length !== null) headers['content-length'] = length;
  return new Response(body, { headers });
}

afterEach(() => vi.unstubAllGlobals());

describe('loadImage', () => {
  it.each([
    ['known size', '10', [0.4, 1]],
    ['unknown size', null, [null, null]],
    ['size overrun', '4', [0.4 * 2.5, null]],
  ] as const)('reports progress for a %s', async (_name, length, expected) => {
    const fetchMock = vi.fn(() => Promise.resolve(picture([4, 6], length)));
    vi.stubGlobal('fetch', fetchMock);
    const seen: (number | null)[] = [];
    const url = `https://example.org/${length ?? 'none'}.png`;
    // With a declared length of 4, the first chunk gives 4 / 4 = 1 and the second gives 10
    // received, past the total, so null.
    await loadImage(url, (received, total) =>
      seen.push(total !== null && received <= total ? received / total : null),
    );
    expect(seen).toEqual(expected);
    expect(cachedImage(url)).toMatch(/^blob:/);
  });

  it('fetches a picture once, however often it is asked for', async () => {
    const fetchMock = vi.fn(() => Promise.resolve(picture([3], '3')));
    vi.stubGlobal('fetch', fetchMock);
    const url = 'https://example.org/once.png';
    // The second call starts while the first is pending and shares its promise; the later one is
    // answered from the cache.
    const [a, b] = await Promise.all([loadImage(url, () => {}), loadImage(url, () => {})]);
    expect(await loadImage(url, () => {})).toBe(a);
    expect(b).toBe(a);
    expect(fetchMock).toHaveBeenCalledOnce();
  });

  it('fails on an error status and tries again next time', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('gone', { status: 404 }))),
    );
    const url = 'https://example.org/missing.png';
    await expect(loadImage(url, () => {})).rejects.toThrow('404');
    expect(cachedImage(url)).toBeUndefined();
  });
});
