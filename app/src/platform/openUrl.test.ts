/*
 * Checks which addresses openUrl accepts and whether they leave through window.open or
 * location.href, using a stubbed window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openUrl } from './openUrl';

afterEach(() => vi.unstubAllGlobals());

describe('openUrl', () => {
  it.each([
    ['https://example.org/a?b=1', true, 'open'],
    ['mailto:ada@example.org', true, 'location'],
    ['javascript:alert(1)', false, null],
    ['file:///etc/passwd', false, null],
    ['not a url', false, null],
  ])('%s → %s', (url, ok, via) => {
    const win = { open: vi.fn(), location: { href: '' } };
    vi.stubGlobal('window', win);
    expect(openUrl(url)).toBe(ok);
    // Both routes are checked for each row, so a refused address must touch neither.
    expect(win.open).toHaveBeenCalledTimes(via === 'open' ? 1 : 0);
    expect(win.location.href).toBe(via === 'location' ? url : '');
  });
});
