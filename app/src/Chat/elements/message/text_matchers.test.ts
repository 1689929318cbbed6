/*
 * Checks how message text is cut into plain and matched pieces, and which address is opened when a
 * matched piece is tapped. A mock opener stands in for the platform's, so nothing is really
 * opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { TextStyle } from '../../models/style';
import { builtInMatchers, openWebPiece, splitText, webAddressFor } from './text_matchers';

/**
 * The position in this list must equal the matcher's index in builtInMatchers; a changed order
 * there would give pieces the wrong label.
 */
const names = ['email', 'url', 'bold', 'italic', 'lineThrough', 'code'];
const body = new TextStyle({ fontSize: 16 });
/**
 * Writes each piece as its matcher's name and shown text, so markers removed by renderText are
 * missing from the expected strings.
 */
const split = (text: string) =>
  splitText(text, builtInMatchers(body)).map((p) =>
    p.matcher === undefined ? p.text : `${names[p.matcher]}:${p.text}`,
  );

describe('splitText with the built-in matchers', () => {
  it.each([
    [
      'mail me at ada@math.example.org today',
      ['mail me at ', 'email:ada@math.example.org', ' today'],
    ],
    ['**word**', ['*', 'bold:word', '*']],
    ['a _b_ ~c~ `d e`', ['a ', 'italic:b', ' ', 'lineThrough:c', ' ', 'code:d e']],
    // The bold piece holds a host name, so the web-address matcher claims it, markers kept.
    ['*see docs.example.com now*', ['url:*see docs.example.com now*']],
    ['go to www.example.com.', ['go to ', 'url:www.example.com', '.']],
    ['plain text', ['plain text']],
  ])('%j', (text, expected) => {
    expect(split(text)).toEqual(expected);
  });
});

describe('tapping a web address', () => {
  // A known scheme is kept as typed, in either case; only a bare host gains a prefix.
  it.each([
    ['example.com/path', 'https://example.com/path'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://example.com', 'HTTPS://example.com'],
    ['ftp://files.example.com', 'ftp://files.example.com'],
  ])('%s opens %s', (piece, address) => {
    expect(webAddressFor(piece)).toBe(address);
    const open = vi.fn(() => true);
    openWebPiece(piece, open);
    expect(open).toHaveBeenCalledWith(address);
  });

  // The space ends up in the host, which makes the URL constructor throw.
  it('ignores an address that does not parse', () => {
    const open = vi.fn(() => true);
    expect(openWebPiece('exa mple.com', open)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a mailto address whose path is the e-mail address', () => {
    const open = vi.fn(() => true);
    const email = builtInMatchers(body, open)[0];
    email.onTap!('ada@math.example.org');
    expect(open).toHaveBeenCalledWith('mailto:ada@math.example.org');
  });
});
