/*
 * Replaces the global `crypto` object to check the id generators with `getRandomValues` alone,
 * then with chosen bytes that make the result predictable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoId, requestId, uuidV4 } from './ids';

describe('ids', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes every kind of id where only getRandomValues exists (a plain-http page)', () => {
    const real = globalThis.crypto;
    // Bound to the real object, since the native method throws when called on another receiver
    // such as this stub.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    expect('randomUUID' in globalThis.crypto).toBe(false);
    const uuids = new Set(Array.from({ length: 200 }, uuidV4));
    expect(uuids.size).toBe(200);
    for (const u of uuids) {
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    const autos = new Set(Array.from({ length: 200 }, autoId));
    expect(autos.size).toBe(200);
    for (const a of autos) expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
    const requests = new Set(Array.from({ length: 200 }, requestId));
    expect(requests.size).toBe(200);
    for (const r of requests) expect(r).toMatch(/^[0-9a-f]{32}$/);
  });

  it('draws auto-id characters without bias even when most bytes are rejected', () => {
    // Bytes 248..255 must be skipped, not folded onto the first characters.
    let call = 0;
    vi.stubGlobal('crypto', {
      getRandomValues: (buf: Uint8Array) => {
        // Calls alternate between all 250s, which are rejected, and all 1s, so `autoId` has to
        // draw twice. Each 1 gives index 1 % 62 = 1, a 'B'; folding 250 would give 250 % 62 = 2, a
        // 'C'.
        buf.fill(call++ % 2 === 0 ? 250 : 1);
        return buf;
      },
    });
    expect(autoId()).toBe('B'.repeat(20));
  });
});
