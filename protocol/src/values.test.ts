/*
 * Checks the conversion between JSON-form values and their decoded classes, and the limits both
 * directions enforce. Valid data goes through a full decode and encode, while invalid data must
 * fail with an error that carries a code for the client. The timestamp range is tested on its own,
 * since its factory throws a RangeError instead.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError } from './errors';
import { decodeData, decodeValue, encodeData, encodeValue, Real, Timestamp } from './values';

describe('the value codec', () => {
  it('round-trips every type, a timestamp staying a timestamp and 3.0 a real', () => {
    const wire = {
      s: 'héllo ✓',
      i: 42,
      neg: -9007199254740991,
      r: 2.5,
      rIntegral: { $real: 3 },
      b: false,
      n: null,
      t: { $ts: 1766177000123 },
      l: [1, 'two', { $ts: 0 }, [null]],
      m: { nested: { deep: true, when: { $ts: -1000 } } },
    };
    const data = decodeData(wire);
    // The final comparison sees only JSON, so the classes in between are checked here.
    expect(data.t).toBeInstanceOf(Timestamp);
    expect(data.rIntegral).toBeInstanceOf(Real);
    expect(encodeData(data)).toEqual(wire);
  });

  it('reads an integral real as a plain number when asked, and drops undefined fields when asked', () => {
    expect(decodeValue({ $real: 3 }, '', { realsAsNumbers: true })).toBe(3);
    expect(decodeValue({ $real: 2.5 }, '', { realsAsNumbers: true })).toBe(2.5);
    // The cast gets an undefined field past the type checker, as the value type does not admit it.
    const sparse = { a: 1, b: undefined } as unknown as Record<string, number>;
    expect(encodeData(sparse, { dropUndefined: true })).toEqual({ a: 1 });
    expect(() => encodeData(sparse)).toThrow(/unsupported type undefined/);
  });

  // A tag counts only as the sole key, so `$ts` beside `y` is read as a map and refused for its
  // field name. In the nesting case the outermost list is at depth 1, so the 21st of the 22 lists
  // exceeds the limit of 20.
  it.each([
    ['a too-large integer', { x: 2 ** 60 }, /x: integers must be within/],
    ['an infinite number', { x: Infinity }, /finite/],
    ['a timestamp with a fraction', { x: { $ts: 1.5 } }, /\$ts must be whole/],
    ['a timestamp out of range', { x: { $ts: 1e16 } }, /\$ts must be whole/],
    ['a real that is not a number', { x: { $real: '3' } }, /\$real must be a finite/],
    ['an unknown tag', { x: { $date: 1 } }, /"\$date" is not allowed/],
    ['a tag beside other fields', { x: { $ts: 1, y: 2 } }, /"\$ts" is not allowed/],
    ['a field name starting with $', { $x: 1 }, /"\$x" is not allowed/],
    ['an empty field name', { '': 1 }, /1 to 256 characters/],
    ['a field name with a control character', { 'a\u0007': 1 }, /is not allowed/],
    ['a field name with a lone surrogate', { 'a\ud800': 1 }, /lone surrogate/],
    ['a nested field name with a lone surrogate', { m: { '\udc00b': 1 } }, /lone surrogate/],
    [
      'nesting deeper than 20 levels',
      { x: JSON.parse('['.repeat(22) + ']'.repeat(22)) as unknown },
      /deeper/,
    ],
    ['a list as data', [1, 2], /must be a map/],
    ['a string as data', 'text', /must be a map/],
  ])('refuses %s as invalid-argument', (_name, data, message) => {
    // Stays undefined when nothing is thrown, which then fails the class check below.
    let err: unknown;
    try {
      decodeData(data);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ProtocolError);
    expect(err).toMatchObject({ code: 'invalid-argument' });
    expect((err as Error).message).toMatch(message);
  });

  // Encoding applies the same number and name rules as decoding, so a map field cannot be written
  // in a form that reads back as a tag.
  it.each([
    ['a non-finite number', NaN],
    ['an unsafe integer', 2 ** 60],
    ['a bad field name', { $x: 1 }],
  ])('refuses to encode %s', (_name, v) => {
    expect(() => encodeValue(v)).toThrow(ProtocolError);
  });
});

describe('Timestamp', () => {
  // Both bounds are inclusive: one millisecond beyond either is refused.
  it.each([
    [Timestamp.MIN, true],
    [Timestamp.MAX, true],
    [0, true],
    [Timestamp.MIN - 1, false],
    [Timestamp.MAX + 1, false],
    [1.5, false],
  ])('fromMillis(%s) accepted: %s', (ms, ok) => {
    if (ok) expect(Timestamp.fromMillis(ms).toMillis()).toBe(ms);
    else expect(() => Timestamp.fromMillis(ms)).toThrow(RangeError);
  });
});
