import { describe, expect, it } from 'vitest';
import { frames, parseFrame, pieces, Reassembly } from './pgnotify';

describe('notification pieces', () => {
  it.each([
    ['ascii', 'a'.repeat(50)],
    ['two-byte', 'é'.repeat(40)],
    ['three-byte', '✓'.repeat(40)],
    ['surrogate pairs across every boundary', '😀'.repeat(40)],
    ['mixed', 'aé✓😀'.repeat(20)],
  ])('splits %s text within the budget, never inside a character', (_, text) => {
    const ps = pieces(text, 7);
    expect(ps.length).toBeGreaterThan(1);
    for (const p of ps) {
      expect(Buffer.byteLength(p)).toBeLessThanOrEqual(7);
      // A lone surrogate would be replaced when encoded, and the text changed.
      expect(Buffer.from(p, 'utf8').toString('utf8')).toBe(p);
    }
    expect(ps.join('')).toBe(text);
  });

  it("joins one instance's frames and keeps another's apart", () => {
    const long = 'Ünïcödé ✓ 😀 '.repeat(2000);
    const a = frames('A', 1, long);
    const b = frames('B', 7, `${long}!`);
    expect(a.length).toBeGreaterThan(2);
    for (const f of a) expect(Buffer.byteLength(f)).toBeLessThan(8000);
    const r = new Reassembly();
    const done: string[] = [];
    // Interleaved, as two instances' notifications may be.
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      for (const f of [a[i], b[i]]) {
        if (f === undefined) continue;
        const text = r.take(parseFrame(f)!);
        if (text !== null) done.push(text);
      }
    }
    expect(done).toEqual([long, `${long}!`]);
    // A frame missing from the middle drops the message rather than joining the wrong text.
    const r2 = new Reassembly();
    const got = [a[0], ...a.slice(2)].map((f) => r2.take(parseFrame(f)!));
    expect(got.every((t) => t === null)).toBe(true);
  });
});
