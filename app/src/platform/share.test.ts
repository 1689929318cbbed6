/*
 * Runs shareText against hand-made sheets to pin its order of fallbacks: share sheet, clipboard,
 * then the text itself. Outcome, notice and `showText` call are checked together, so a row also
 * proves which steps stayed silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notices } from './notice';
import { shareText, type ShareSheet } from './share';

vi.mock('@capacitor/share', () => ({ Share: {} }));

const refuse = () => Promise.reject(new Error('not allowed'));

// The current notice is shared module state and would otherwise carry over into the next row.
afterEach(() => Notices._reset());

describe('shareText', () => {
  const text = 'Sagevox – Ada\n\nYou: hi\nAda: hello\n';
  it.each([
    ['the sheet where there is one', true, true, 'shared', null, null],
    ['the clipboard without a sheet', false, true, 'copied', 'Copied', null],
    ['the text, whole, where there is neither', false, false, 'shown', null, text],
  ] as const)('uses %s', async (_, sheetOk, clipboardOk, outcome, notice, shown) => {
    const sheet: ShareSheet = {
      canShare: () => Promise.resolve(sheetOk),
      share: () => Promise.resolve(),
      copy: () => (clipboardOk ? Promise.resolve() : refuse()),
    };
    const showText = vi.fn();
    expect(await shareText(text, sheet, 'Copied', showText)).toBe(outcome);
    expect(Notices.current?.text ?? null).toBe(notice);
    expect(showText.mock.calls[0]?.[0] ?? null).toBe(shown);
  });

  it('falls back to the clipboard when the sheet fails for another reason than a cancel', async () => {
    // The message of `refuse` matches neither "cancel" nor "abort", so shareText goes on to copy.
    const sheet: ShareSheet = {
      canShare: () => Promise.resolve(true),
      share: refuse,
      copy: () => Promise.resolve(),
    };
    expect(await shareText(text, sheet, 'Copied')).toBe('copied');
  });
});
