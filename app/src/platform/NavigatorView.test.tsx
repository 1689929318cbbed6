// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogRoute, NavigatorState, PageRoute } from './Navigator';
import { NavigatorView } from './NavigatorView';
import { State, useStateObject } from './State';

// React expects this flag wherever act is used, and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Every state object's life, by page name: one entry per created object. */
let lives: Record<string, { inits: number; disposes: number }[]>;

/**
 * Registers its counters in the constructor, so a second object made for the same page shows up as
 * a second entry. The tests compare the whole list, which catches a fresh copy as well as a
 * repeated init or dispose.
 */
class CountedState extends State<{ name: string }> {
  private readonly life = { inits: 0, disposes: 0 };
  constructor(name: string) {
    super();
    (lives[name] ??= []).push(this.life);
  }
  override initState(): void {
    this.life.inits++;
  }
  override dispose(): void {
    this.life.disposes++;
  }
}

/**
 * The data-page attribute is what node and layers search for.
 */
function Counted({ name }: { name: string }) {
  useStateObject(() => new CountedState(name), { name });
  return <p data-page={name}>{name}</p>;
}

const page = (name: string) => new PageRoute({ name, builder: () => <Counted name={name} /> });
const dialog = (name: string) =>
  new DialogRoute({ name, blur: 4, builder: () => <Counted name={name} /> });

let root: Root;
let host: HTMLElement;
let nav: NavigatorState;

beforeEach(() => {
  vi.useFakeTimers();
  // Must be reset before the render below, because the home page's state adds itself to it on
  // mounting.
  lives = {};
  host = document.createElement('div');
  document.body.append(host);
  nav = new NavigatorState(page('home'));
  root = createRoot(host);
  act(() => root.render(<NavigatorView navigator={nav} />));
});

afterEach(() => {
  // Unmounting comes first, while the host is still in the document and the fake timers are still
  // in place.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * act flushes renders and effects, so the DOM can be read right after a step. Pushes are wrapped
 * in void because their promise settles only when the page closes, and act would wait for a
 * promise it was given.
 */
const step = (fn: () => void) => act(fn);
// Past the exit animation, and the microtask in which a state object left by its page stops.
const endExit = () =>
  act(async () => {
    vi.advanceTimersByTime(1000);
    await Promise.resolve();
  });
const node = (name: string) => host.querySelector(`[data-page="${name}"]`);
/**
 * Names come in document order, so the order in which layers are stacked can be compared too.
 */
const layers = () =>
  [...host.querySelectorAll('[data-page]')].map((el) => el.getAttribute('data-page'));

describe('NavigatorView', () => {
  it('keeps one state object per page from its push until its exit animation ends', async () => {
    step(() => void nav.push(page('profile')));
    const shown = node('profile');
    expect(shown).not.toBeNull();

    // toBe compares element identity: a remounted page would show the same text but be a different
    // element.
    step(() => nav.pop());
    // Animating out: still the same element and the same state, not a fresh copy.
    expect(node('profile')).toBe(shown);
    expect(lives.profile).toEqual([{ inits: 1, disposes: 0 }]);

    await endExit();
    expect(node('profile')).toBeNull();
    expect(lives.profile).toEqual([{ inits: 1, disposes: 1 }]);
    // The page below lived on throughout.
    expect(lives.home).toEqual([{ inits: 1, disposes: 0 }]);
  });

  // Each row gives the title, the setup, the change, the layers expected during the exit
  // animation, and the name of the one that leaves.
  it.each([
    [
      'a replaced page',
      () => void nav.push(page('first')),
      () => void nav.pushReplacement(page('second')),
      // The replaced page fades out over its successor.
      ['home', 'second', 'first'],
      'first',
    ],
    [
      'a dialog removed from below the top page',
      () => {
        // The sheet lands at index 1, between 'home' and 'first', which is the route the change
        // removes.
        void nav.push(dialog('sheet'));
        void nav.push(page('first'));
      },
      () => nav.removeRoute(nav.routes[1]),
      ['home', 'sheet', 'first'],
      'sheet',
    ],
  ])('lets %s leave once while the rest stay mounted', async (_, setup, change, during, gone) => {
    step(setup);
    // Elements are captured before the change, so the loop after it proves that the leaving page
    // also keeps its element while animating out.
    const before = layers().map((name) => [name, node(name!)] as const);
    step(change);
    for (const [name, el] of before) expect(node(name!)).toBe(el);
    expect(layers()).toEqual(during);
    await endExit();
    // For the replaced page, 'home', 'second', 'first' shrinks to 'home', 'second' once the exit
    // ends.
    expect(layers()).toEqual(during.filter((n) => n !== gone));
    for (const [name, list] of Object.entries(lives)) {
      // Built once per push; only the closed page disposed, once.
      expect(list).toEqual([{ inits: 1, disposes: name === gone ? 1 : 0 }]);
    }
  });

  it('keeps the page under a closing dialog mounted and visible', async () => {
    step(() => void nav.push(page('chat')));
    step(() => void nav.push(dialog('sheet')));
    const chat = node('chat');
    // Visibility is read from the enclosing route layer, not from the page's own element; an empty
    // string means no inline value hides it.
    const chatLayer = chat!.closest('[data-route]') as HTMLElement;
    // A dialog lies over the page: the page stays drawn under its blur.
    expect(chatLayer.style.visibility).toBe('');
    expect(
      host.querySelector<HTMLElement>('[data-testid="dialog-barrier"]')!.style.backdropFilter,
    ).toBe('blur(4px)');
    step(() => nav.pop());
    await endExit();
    expect(node('chat')).toBe(chat);
    expect(lives.chat).toEqual([{ inits: 1, disposes: 0 }]);
    expect(lives.sheet).toEqual([{ inits: 1, disposes: 1 }]);
  });
});
