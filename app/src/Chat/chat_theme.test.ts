/*
 * Checks how themes compare and copy, and how the English texts hash, on real instances.
 */
import { describe, expect, it } from 'vitest';
import { ChatL10nEn } from './chat_l10n';
import { DarkChatTheme, DefaultChatTheme } from './chat_theme';
import { Color } from './models/style';

describe('theme and texts', () => {
  it('tells theme objects apart by identity, even with equal values', () => {
    const a = new DefaultChatTheme();
    const b = new DefaultChatTheme();
    expect(a.hashCode).not.toBe(b.hashCode);
    expect(a.equals(b)).toBe(false);
    expect(a.props).toEqual(b.props);
  });

  it('copyWith replaces only the given field', () => {
    const dark = new DarkChatTheme();
    const red = new Color(0xffff0000);
    const copy = dark.copyWith({ primaryColor: red });
    expect(copy.primaryColor).toBe(red);
    // Unchanged fields must be the very same objects, so comparing index by index leaves just the
    // new red.
    expect(copy.props.filter((v, i) => v !== dark.props[i])).toEqual([red]);
  });

  it('gives the hint at half the opacity of the input text colour', () => {
    const hint = new DefaultChatTheme().inputTextColor.withOpacity(0.5);
    // Half of 255 is 127.5, expected here as 128 or hex 80; the CSS form then shows 128 / 255 =
    // 0.502.
    expect(hint.toString()).toBe('80FFFFFF');
    expect(hint.css).toBe('rgba(255, 255, 255, 0.502)');
  });

  it('keeps the English texts equal in value and hash across instances', () => {
    expect(new ChatL10nEn().hashCode).toBe(new ChatL10nEn().hashCode);
    expect(new ChatL10nEn().inputHint).toBe('Message');
  });
});
