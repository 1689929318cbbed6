/*
 * Checks the rules of the page stack without a DOM: builders return null and the tests drive
 * NavigatorState directly. They await the promise from push to see the result a page closed with,
 * and read routes and top to see what remains. Observers and a listener show what is reported
 * about a change. Back actions are awaited because handlers are asked asynchronously before a page
 * closes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DialogRoute,
  NavigatorState,
  PageRoute,
  ScreenViewObserver,
  type NavigatorObserver,
} from './Navigator';

const page = (name: string) => new PageRoute({ name, builder: () => null });

/**
 * The observer lacks didReplace, so a replacement reaches it as a push.
 */
function recorder() {
  const log: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (r, prev) => log.push(`push ${r.name} over ${prev?.name}`),
    didPop: (r, prev) => log.push(`pop ${r.name} to ${prev?.name}`),
  };
  return { log, observer };
}

describe('NavigatorState', () => {
  it('resolves a push with the result its page pops with', async () => {
    const nav = new NavigatorState(page('home'));
    const result = nav.push<string>(page('picker'));
    expect(nav.top.name).toBe('picker');
    expect(nav.pop('Ada')).toBe(true);
    await expect(result).resolves.toBe('Ada');
    expect(nav.top.name).toBe('home');
    // The root page never closes.
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('resolves with undefined when the page is left without a result', async () => {
    const nav = new NavigatorState(page('home'));
    const result = nav.push(page('card'));
    // The back action pops without a result, so the waiting push resolves with undefined.
    await nav.handleBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('replaces the top page and completes the replaced one', async () => {
    const { log, observer } = recorder();
    const nav = new NavigatorState(page('home'), [observer]);
    const first = nav.push(page('a'));
    const second = nav.pushReplacement(page('b'), 'gone');
    await expect(first).resolves.toBe('gone');
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'b']);
    nav.pop(1);
    await expect(second).resolves.toBe(1);
    // 'b' is reported over 'home', the page beneath the replaced one, and 'a' gets no pop entry.
    expect(log).toEqual([
      'push home over undefined',
      'push a over home',
      'push b over home',
      'pop b to home',
    ]);
  });

  it('lets the top page refuse the back action, and closes it once it agrees', async () => {
    const nav = new NavigatorState(page('home'));
    void nav.push(page('chat'));
    let allow = false;
    // The handler reads allow when it is called, so setting the variable later changes its answer.
    nav.top.backHandlers.add(() => Promise.resolve(allow));
    // True means the action was dealt with here, even though the page stayed.
    expect(await nav.handleBack()).toBe(true);
    expect(nav.top.name).toBe('chat');
    allow = true;
    await nav.handleBack();
    expect(nav.top.name).toBe('home');
    // At the root the back action is the platform's (leave the app).
    expect(await nav.handleBack()).toBe(false);
  });

  it('keeps a root whose handler refuses', async () => {
    const nav = new NavigatorState(page('home'));
    nav.top.backHandlers.add(() => false);
    expect(await nav.handleBack()).toBe(true);
  });

  it('closes dismissible dialogs on back but not others, and removes a dialog from below the top', async () => {
    const nav = new NavigatorState(page('home'));
    const sticky = nav.push(new DialogRoute({ builder: () => null, barrierDismissible: false }));
    // Without back handlers, a dialog that is not dismissible refuses in willPop, so both routes
    // remain.
    await nav.handleBack();
    expect(nav.routes).toHaveLength(2);
    const stickyRoute = nav.top;
    void nav.push(page('over'));
    // With 'over' on top, this filters the dialog out of the middle of the stack instead of
    // popping.
    expect(nav.removeRoute(stickyRoute, 'x')).toBe(true);
    await expect(sticky).resolves.toBe('x');
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'over']);
  });

  it('tells listeners of every change and pops until a page', () => {
    const nav = new NavigatorState(page('home'));
    const listener = vi.fn();
    nav.subscribe(listener);
    void nav.push(page('a'));
    void nav.push(page('b'));
    nav.popUntil((r) => r.name === 'home');
    expect(nav.routes).toHaveLength(1);
    // Two pushes and two pops: 'b' and then 'a' close one at a time, notifying once each.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('reports pages, not dialogs, as screen views', async () => {
    const screens: string[] = [];
    const nav = new NavigatorState(page('home'), [new ScreenViewObserver((n) => screens.push(n))]);
    void nav.push(page('chat'));
    // The dialog has a name, so it is being non-opaque that keeps it out of the list.
    void nav.push(new DialogRoute({ name: 'alert', builder: () => null }));
    await nav.handleBack();
    nav.pop();
    void nav.pushReplacement(page('profile'));
    expect(screens).toEqual(['home', 'chat', 'home', 'profile']);
  });
});
