/*
 * Checks by a table that the first letter decides the direction whatever follows it, that digits,
 * quotes and signs before it are passed over, and that a text without letters gives null.
 */
import { describe, expect, it } from 'vitest';
import { textDirection } from './text_direction';

describe('textDirection', () => {
  it.each([
    ['Hello (world) 3 + 4 = 7!', 'ltr'],
    ['שלום, מה שלומך?', 'rtl'],
    ['مرحبا بالعالم', 'rtl'],
    // Neutral characters first: the first letter decides.
    ['42 — (!) שלום', 'rtl'],
    ['  "¿Qué?"', 'ltr'],
    ['E = mc² אומר', 'ltr'],
    ['こんにちは', 'ltr'],
    ['123 + 4', null],
    ['', null],
  ] as const)('%j reads %s', (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });
});
