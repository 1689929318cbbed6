// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, PageRoute } from './Navigator';
import { bindSystemBack } from './systemBack';

const page = (name: string) => new PageRoute({ name, builder: () => null });

afterEach(() => vi.restoreAllMocks());

describe('bindSystemBack', () => {
  it('steps back off a stale guard entry once, however often it is bound meanwhile', () => {
    // A reload while a page could close: the app starts at its root on the guard entry.
    history.pushState({ 'sagevox-back-guard': true }, '');
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const nav = new NavigatorState(page('home'));

    // StrictMode's bind, unbind and bind again, before the back step has landed.
    bindSystemBack(nav)();
    const unbind = bindSystemBack(nav);
    expect(back).toHaveBeenCalledOnce();

    history.replaceState(null, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledOnce();

    // Later pages still get their guard entry.
    const push = vi.spyOn(history, 'pushState');
    void nav.push(page('chat'));
    expect(push).toHaveBeenCalledWith({ 'sagevox-back-guard': true }, '');
    unbind();
  });
});
