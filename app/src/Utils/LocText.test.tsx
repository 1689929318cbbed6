/*
 * Renders the element to static HTML and checks direction, styles and text in the markup, with the
 * locale and its table set directly on Localer.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { Localer } from './Localer';
import { LocText } from './LocText';

afterEach(() => Localer._reset());

describe('LocText', () => {
  it.each([
    ['iw_IL', 'rtl'],
    ['ar_AE', 'rtl'],
    ['de_DE', 'ltr'],
  ])('in %s is laid out %s, keeps line breaks and lets touches through', (locale, dir) => {
    Localer.currLocale = locale;
    // The doubled backslash stores a backslash and an "n", as a table file holds them; Localer.str
    // turns the pair into a line feed.
    Localer.localeMap.set('K', 'one\\ntwo');
    const html = renderToStaticMarkup(
      LocText('K', { textAlign: 'center', style: { color: 'red' } }),
    );
    expect(html).toContain(`dir="${dir}"`);
    expect(html).toContain('pointer-events:none');
    expect(html).toContain('text-align:center');
    expect(html).toContain('white-space:pre-line');
    expect(html).toContain('one\ntwo');
  });
});
