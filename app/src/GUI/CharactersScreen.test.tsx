/*
 * Exercises the figures screen from sign-in through loading to choosing a figure, with a fake back
 * end in place of the real one and spies on the catalogue reads. The screen keeps its lists, flags
 * and current choice in static fields, so the tests set and read those fields directly, and the
 * shared teardown has to reset them between tests. Loading tests mount a bare state object through
 * `openScreen`, with no DOM, and drive it by settling promises and calling `flush`. Drawing tests
 * render static markup from whatever the static fields hold at that moment. Categories are asked
 * for by id but stored by display slot, so the expectations go through `displaySlot`.
 */
import { ThemeProvider } from '@mui/material/styles';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacterData } from '../Data/CharacterData';
import type { FigureTile } from '../Data/catalogueSummary';
import { BackendError, setBackend, type AuthUser, type Backend } from '../Fire/backend';
import { FireAuth } from '../Fire/FireAuth';
import { FireDB } from '../Fire/FireDB';
import { Localer } from '../Utils/Localer';
import { shippedTable } from '../../../test-support/app/locale-tables';
import { Utils } from '../Utils/Utils';
import { NavigatorState, PageRoute, type Route } from '../platform/Navigator';
import { NavigatorScope, RouteScope } from '../platform/BuildContext';
import { memoryStore, type PreferencesStore } from '../platform/preferences';
import { Notices } from '../platform/notice';
import { CATALOGUE_KEY } from '../Data/catalogueCache';
import { until } from '../../../test-support/app/fire-services';
import { buildTheme } from '../theme';
import { CharactersScreen, _CharactersScreenState, displaySlot } from './CharactersScreen';
import { mountState } from '../platform/mountState';
import { loadProfile } from './profileRoute';

/**
 * The name falls back to the id and the category to 1, so a test that passes just an id gets a
 * figure whose own category is Inventors, whichever category's read returns it.
 */
const figure = (id: string, name = id, catId = 1) =>
  new CharacterData(id, name, `bio of ${name}`, `/media/portraits/${id}_200x200`, 'calm', catId);

/**
 * Just enough of a back end for the sign-in listener: signed in or out at subscription;
 * `reconnect` plays the connection coming back.
 */
function fakeAuth(
  signedIn: boolean,
  { signUpFails = false }: { signUpFails?: boolean | Error } = {},
) {
  const listeners: ((u: AuthUser | null) => void)[] = [];
  const reconnects = new Set<() => void>();
  const user = { uid: 'user-1' };
  // Held in a variable because the callbacks read and write `fake.currentUser` later: a sign-in
  // changes what the next subscriber is told.
  const fake = {
    currentUser: signedIn ? user : null,
    onAuthStateChanged: vi.fn((cb: (u: AuthUser | null) => void) => {
      listeners.push(cb);
      // Reports the user asynchronously, after the subscribing call has returned, and reads
      // `currentUser` at delivery, so a sign-in made in between is what the listener hears.
      queueMicrotask(() => cb(fake.currentUser));
      return () => {};
    }),
    signInAnonymously: vi.fn(() => {
      if (signUpFails) {
        // An `Error` passed in is rejected as it is, so a `BackendError` keeps its code and wait
        // time; plain `true` becomes a generic offline error.
        return Promise.reject(signUpFails instanceof Error ? signUpFails : new Error('offline'));
      }
      // The user is stored before the listeners are queued, so a listener that looks at
      // `currentUser` sees the same user it is handed. The listeners are queued before the promise
      // is returned, so they run ahead of code awaiting the sign-in.
      fake.currentUser = user;
      queueMicrotask(() => listeners.forEach((l) => l(user)));
      return Promise.resolve();
    }),
    onReconnect: (cb: () => void) => {
      reconnects.add(cb);
      return () => reconnects.delete(cb);
    },
    reconnect: () => reconnects.forEach((cb) => cb()),
    // Writes the parameter captured by `signInAnonymously`, which reads it at each call; a test
    // can therefore turn failure off halfway and have the next attempt succeed.
    set signUpFails(v: boolean | Error) {
      signUpFails = v;
    },
  };
  // Takes the place of the back end installed earlier, so a test that calls `fakeAuth` itself
  // overrides the signed-in one from `beforeEach`. It must do so before opening the screen.
  setBackend(fake as unknown as Backend);
  return fake;
}

/**
 * Hands the settling of a promise to the test, so it can choose the order in which reads answer.
 * The promise executor runs synchronously, so both functions are assigned by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the pending microtasks, including those they queue in turn, so one
 * flush carries a settled promise through its chain of handlers. It needs real timers; under fake
 * ones it would wait until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A figures screen on its own navigator, started as a component would start it. */
function openScreen(navigator?: NavigatorState) {
  const route = new PageRoute<CharacterData>({ builder: () => null });
  const nav = navigator ?? new NavigatorState(route as Route);
  // With a navigator given, the screen is pushed on top as a picker and `picked` is the promise of
  // what it returns. Without one, the screen's route is the navigator's root and there is nothing
  // to return to.
  const picked = navigator ? nav.push(route) : undefined;
  const state = new _CharactersScreenState();
  let redraws = 0;
  mountState(state, { navigator: nav, route }, () => redraws++);
  // The count is handed out as a function because a plain number would be frozen at its value
  // here, before any later redraw.
  return { state, nav, route, picked, redraws: () => redraws };
}

beforeEach(() => {
  fakeAuth(true);
  Localer.engMap = shippedTable('en_US');
  // A fresh store for each test, so a catalogue kept by one test can't answer the reads of the
  // next.
  Utils.preferencesStore = memoryStore();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Spies and static fields outlive a single test, so both are undone here; otherwise figures or
// failures left by one test would decide whether the next one loads at all.
afterEach(() => {
  vi.restoreAllMocks();
  CharactersScreen._reset();
  FireAuth._reset();
  Utils._reset();
  Localer._reset();
  Notices._reset();
  setBackend(null);
});

describe('the catalogue kept on the device', () => {
  const edison = figure('edison', 'Thomas Edison', 1);
  /** One visit: a summary naming `version`, and the figures the server would send. */
  async function visit(store: PreferencesStore, version: string) {
    Utils._reset();
    CharactersScreen._reset();
    // The resets drop what is held in memory, as a new page load would. The store is put back
    // after them, so it is the one thing carried from visit to visit.
    Utils.preferencesStore = store;
    CharactersScreen.loadSummary = () => {
      // The summary tells its version through this static field, while the `null` result means
      // there are no tiles to draw.
      CharactersScreen.catalogueVersion = version;
      return Promise.resolve(null);
    };
    const asked = vi
      .spyOn(FireDB, 'getCharacters')
      .mockImplementation((c) => Promise.resolve(c === 1 ? [edison] : []));
    openScreen();
    // Waits on the categories that have arrived rather than on calls to the server, since a visit
    // answered from the store makes no calls.
    await until(() => CharactersScreen.arrivedCats.size === 11);
    // Counted before the spy is restored, because restoring also clears its recorded calls.
    const cats = asked.mock.calls.length;
    asked.mockRestore();
    return { cats, inventors: CharactersScreen.listCharacters[displaySlot(1)] };
  }

  it('is asked for again only when the summary names another version', async () => {
    // The same store serves all three visits: v1 asks for 11 categories and keeps them, v1 again
    // asks for 0, and v2 asks for 11 once more. The wait between the first two matters, as the
    // second visit could otherwise start before the catalogue has been written.
    const store = memoryStore();
    const first = await visit(store, 'v1');
    expect(first).toEqual({ cats: 11, inventors: [edison] });
    // Kept once every category has come.
    await until(() => store.get(CATALOGUE_KEY).then((v) => v !== null));
    // Zero calls with the same inventors shows they came from the store. They are rebuilt objects,
    // so the comparison is by content and not by identity.
    expect(await visit(store, 'v1')).toEqual({ cats: 0, inventors: [edison] });
    expect((await visit(store, 'v2')).cats).toBe(11);
  });

  it('is asked for again when what the device kept cannot be read', async () => {
    const store = memoryStore();
    // The version matches and both layers of JSON parse, so what makes this unreadable is the
    // figure entry: a single `"x"` where a whole figure is needed. A matching version alone must
    // not be enough to skip the server.
    await store.set(CATALOGUE_KEY, JSON.stringify('{"version":"v1","categories":[[1,[["x"]]]]}'));
    expect((await visit(store, 'v1')).cats).toBe(11);
  });
});

// The ids 0 to 10 map one to one onto the slots 0 to 10, so no two categories share a section.
// Category 0, for example, is drawn last, in slot 10. The name in each row only labels the test.
describe('placing the categories', () => {
  it.each([
    [0, 10, 'Biblical'],
    [1, 0, 'Inventors'],
    [2, 8, 'Writers & Poets'],
    [3, 5, 'Musicians'],
    [4, 9, 'Philosophers & Thinkers'],
    [5, 1, 'Conquerors'],
    [6, 4, 'Scientists'],
    [7, 3, 'Athletes'],
    [8, 2, 'Comedians'],
    [9, 6, 'Politicians'],
    [10, 7, 'Composers'],
  ])('catId %i goes to slot %i (%s)', (catId, slot) => {
    expect(displaySlot(catId)).toBe(slot);
  });

  it('loads all eleven at once once signed in, placing each as it arrives', async () => {
    fakeAuth(true);
    // Indexed by category id, so `pending[5]` answers the read for category 5 whatever the order
    // of the calls.
    const pending = Array.from({ length: 11 }, () => deferred<CharacterData[]>());
    const calls: number[] = [];
    vi.spyOn(FireDB, 'getCharacters').mockImplementation((c) => {
      calls.push(c);
      return pending[c].promise;
    });
    const { redraws } = openScreen();
    await flush();
    // No read has been answered yet, so eleven calls here prove that the reads don't wait for one
    // another.
    expect(calls).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(CharactersScreen.isLoading).toBe(true);

    const lists = pending.map((_, c) => [figure(`f${c}`, `Figure ${c}`, c)]);
    const before = redraws();
    // Answers out of id order to show that placement doesn't depend on arrival order. `n` counts
    // the answers so far: category 5 comes first with n = 0, lands in slot 1 and makes the redraw
    // count `before + 1`.
    for (const [n, c] of [5, 0, 10, 1].entries()) {
      pending[c].resolve(lists[c]);
      await flush();
      expect(CharactersScreen.isLoading).toBe(false);
      // The very list delivered sits in its own slot; the others are untouched.
      expect(CharactersScreen.listCharacters[displaySlot(c)]).toBe(lists[c]);
      expect(redraws()).toBe(before + n + 1);
    }
    expect(CharactersScreen.listCharacters.filter((l) => l.length > 0)).toHaveLength(4);
    // Slot 2 belongs to category 8, which hasn't answered, so it still holds its empty list.
    expect(CharactersScreen.listCharacters[2]).toEqual([]);
  });

  it('keeps the loader while only empty categories have answered', async () => {
    fakeAuth(true);
    const pending = Array.from({ length: 11 }, () => deferred<CharacterData[]>());
    vi.spyOn(FireDB, 'getCharacters').mockImplementation((c) => pending[c].promise);
    openScreen();
    await flush();
    // An empty answer is a success but gives nothing to show, so dropping the loader for it would
    // leave a blank screen. Category 1, with one figure, is what ends the loading.
    pending[3].resolve([]);
    pending[7].resolve([]);
    await flush();
    expect(CharactersScreen.isLoading).toBe(true);
    pending[1].resolve([figure('edison', 'Thomas Edison', 1)]);
    await flush();
    expect(CharactersScreen.isLoading).toBe(false);
  });

  it('signs in anonymously when signed out, then loads', async () => {
    // The listener first hears that nobody is signed in, which leads to the anonymous sign-up; the
    // fake then tells the same listener about the new user, and that starts the eleven reads.
    const auth = fakeAuth(false);
    const spy = vi.spyOn(FireDB, 'getCharacters').mockResolvedValue([]);
    openScreen();
    await flush();
    await flush();
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledTimes(11);
  });

  it('says so when every category fails, and asks again for those when the connection returns', async () => {
    const auth = fakeAuth(true);
    // Read inside the mock at each call, so the same spy fails the first round and answers the
    // second.
    let online = false;
    const calls: number[] = [];
    vi.spyOn(FireDB, 'getCharacters').mockImplementation((c) => {
      calls.push(c);
      return online
        ? Promise.resolve([figure(`f${c}`, `F ${c}`, c)])
        : Promise.reject(new Error('offline'));
    });
    const { redraws } = openScreen();
    await flush();
    await flush();
    // Loading stays true next to the failure flag because there is still nothing to show; the
    // drawing tests below check that the retry then stands where the loader was.
    expect(CharactersScreen.isLoading).toBe(true);
    expect(CharactersScreen.loadFailed).toBe(true);
    expect(redraws()).toBeGreaterThan(0);
    expect(CharactersScreen.listCharacters.every((l) => l.length === 0)).toBe(true);

    online = true;
    // Emptied in place, because the mock pushes into this very array; from here on it holds just
    // the calls of the next round.
    calls.length = 0;
    auth.reconnect();
    // A second signal while the first retry is in flight asks for nothing more.
    auth.reconnect();
    await flush();
    // Eleven entries, not twenty-two, although two signals were sent. The comparator is needed
    // because the default sort compares as text and would put 10 before 2.
    expect(calls.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(CharactersScreen.isLoading).toBe(false);
    expect(CharactersScreen.loadFailed).toBe(false);
    for (let c = 0; c < 11; c++) {
      expect(CharactersScreen.listCharacters[displaySlot(c)][0].id).toBe(`f${c}`);
    }
    // With nothing failed, a later reconnect asks for nothing.
    calls.length = 0;
    auth.reconnect();
    await flush();
    expect(calls).toEqual([]);
  });

  it('asks again only for the categories that failed', async () => {
    fakeAuth(true);
    const calls: number[] = [];
    // Replaced by an empty set later on; the mock looks the variable up at each call, so the retry
    // succeeds.
    let failing = new Set([3, 7]);
    vi.spyOn(FireDB, 'getCharacters').mockImplementation((c) => {
      calls.push(c);
      return failing.has(c)
        ? Promise.reject(new Error('offline'))
        : Promise.resolve([figure(`f${c}`, `F ${c}`, c)]);
    });
    const { state } = openScreen();
    await flush();
    await flush();
    // The overall failure flag stays down since nine of the eleven categories arrived. The two
    // that didn't are tracked by id in `failedCats`, which is also what the retry works from.
    expect(CharactersScreen.loadFailed).toBe(false);
    expect([...CharactersScreen.failedCats].sort()).toEqual([3, 7]);
    failing = new Set();
    calls.length = 0;
    state.retry();
    await flush();
    expect(calls.sort()).toEqual([3, 7]);
    expect(CharactersScreen.failedCats.size).toBe(0);
    expect(CharactersScreen.listCharacters[displaySlot(7)][0].id).toBe('f7');
  });

  it('says so when signing up fails, and signs up again on retry', async () => {
    const auth = fakeAuth(false, { signUpFails: true });
    const spy = vi.spyOn(FireDB, 'getCharacters').mockResolvedValue([figure('f')]);
    const { state } = openScreen();
    await flush();
    await flush();
    expect(CharactersScreen.loadFailed).toBe(true);
    // Without a user no read is attempted, so this failure belongs to the sign-up alone and the
    // retry has to begin there.
    expect(spy).not.toHaveBeenCalled();
    auth.signUpFails = false;
    state.retry();
    await flush();
    await flush();
    // One attempt at opening and one from the retry; the eleven reads follow the second.
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(2);
    expect(spy).toHaveBeenCalledTimes(11);
    expect(CharactersScreen.isLoading).toBe(false);
  });

  it('keeps asking on its own, less and less often, while the server is unreachable', async () => {
    // Has to come before the screen opens, so that the timers it sets for its retries are fake
    // ones. For the same reason this test advances the clock instead of calling `flush`.
    vi.useFakeTimers();
    try {
      const auth = fakeAuth(false, { signUpFails: true });
      let reachable = false;
      const calls: number[] = [];
      vi.spyOn(FireDB, 'getCharacters').mockImplementation((c) => {
        calls.push(c);
        return reachable
          ? Promise.resolve([figure(`f${c}`, `F ${c}`, c)])
          : Promise.reject(new Error('unavailable'));
      });
      openScreen();
      await vi.advanceTimersByTimeAsync(0);
      expect(CharactersScreen.loadFailed).toBe(true);
      // Sign-up tries at 2 s and 2 + 4 s, and none in between.
      await vi.advanceTimersByTimeAsync(1999);
      expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(auth.signInAnonymously).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(4000);
      expect(auth.signInAnonymously).toHaveBeenCalledTimes(3);

      // Signed up, but the catalogue's reads fail: those are asked for again in turn.
      auth.signUpFails = false;
      // The wait has doubled again to 8 s, which puts this try at 14 s. The sign-up now succeeds
      // and the eleven reads go out at once, but they fail.
      await vi.advanceTimersByTimeAsync(8000);
      expect(calls).toHaveLength(11);
      expect(CharactersScreen.loadFailed).toBe(true);
      reachable = true;
      // The delay carries on from the sign-up's tries instead of starting over: 16 s more, at 30 s
      // in all, and the eleven failed reads are repeated, making 22.
      await vi.advanceTimersByTimeAsync(16_000);
      expect(calls).toHaveLength(22);
      expect(CharactersScreen.loadFailed).toBe(false);
      expect(CharactersScreen.listCharacters[displaySlot(3)][0].id).toBe('f3');
      // Nothing failed any more: no further tries.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(calls).toHaveLength(22);
    } finally {
      // In `finally`, so that a failed expectation can't leave fake timers behind and hang each
      // later test that calls `flush`.
      vi.useRealTimers();
    }
  });

  it('loads the figures although the device refuses storage', async () => {
    fakeAuth(true);
    const refused = () => Promise.reject(new Error('SecurityError'));
    // Reading, writing, listing and removing are all refused, so neither looking for a kept
    // catalogue nor keeping the new one may stop the figures from showing.
    Utils.preferencesStore = { keys: refused, get: refused, set: refused, remove: refused };
    const spy = vi.spyOn(FireDB, 'getCharacters').mockResolvedValue([figure('f')]);
    openScreen();
    await flush();
    await flush();
    expect(spy).toHaveBeenCalledTimes(11);
    expect(CharactersScreen.isLoading).toBe(false);
  });

  it('does not load again while the first section holds figures', async () => {
    const auth = fakeAuth(true);
    const spy = vi.spyOn(FireDB, 'getCharacters').mockResolvedValue([]);
    // Index 0 is a slot, not a category id: it is the Inventors section, category 1. Figures there
    // are the sign that the catalogue is already loaded, and the screen then doesn't even
    // subscribe to sign-in.
    CharactersScreen.listCharacters[0] = [figure('edison')];
    CharactersScreen.isLoading = false;
    openScreen();
    await flush();
    expect(auth.onAuthStateChanged).not.toHaveBeenCalled();
    expect(spy).not.toHaveBeenCalled();
  });

  it('asks again at the next opening when the first section failed', async () => {
    fakeAuth(true);
    // Category 1 fills slot 0, so its failure leaves the first section empty although the other
    // ten hold figures. The next opening then asks for the whole catalogue again, 2 × 11 = 22
    // calls, unlike `retry`, which asks for the failed categories alone.
    const spy = vi
      .spyOn(FireDB, 'getCharacters')
      .mockImplementation((c) =>
        c === 1 ? Promise.reject(new Error('offline')) : Promise.resolve([figure(`f${c}`)]),
      );
    openScreen();
    await flush();
    await flush();
    expect(CharactersScreen.listCharacters[0]).toEqual([]);
    openScreen();
    await flush();
    await flush();
    expect(spy).toHaveBeenCalledTimes(22);
  });
});

describe('drawing the screen', () => {
  function draw(): string {
    const route = new PageRoute({ builder: () => <CharactersScreen /> });
    const nav = new NavigatorState(route);
    // Static rendering runs no effects, so drawing doesn't start a load and the markup shows the
    // static fields just as the test set them.
    return renderToStaticMarkup(
      <ThemeProvider theme={buildTheme(false)}>
        <NavigatorScope.Provider value={nav}>
          <RouteScope.Provider value={route}>{route.builder()}</RouteScope.Provider>
        </NavigatorScope.Provider>
      </ThemeProvider>,
    );
  }
  // Returns the heading text as it stands in the markup, with entities still escaped, which is why
  // the expected titles contain `&amp;`.
  const titles = (html: string) => [...html.matchAll(/<h2[^>]*>([^<]*)<\/h2>/g)].map((m) => m[1]);

  it('shows only the loader until the first category arrives', () => {
    fakeAuth(false);
    const html = draw();
    expect(html).toContain('Sagevox with...');
    expect(titles(html)).toEqual([]);
  });

  it('offers a retry in place of the loader when nothing loaded, and in each failed row', () => {
    fakeAuth(false);
    CharactersScreen.loadFailed = true;
    const failed = draw();
    expect(failed).toContain('Couldn&#x27;t load the figures.');
    // Exactly one retry for the whole screen, and no section titles, while nothing has loaded.
    expect(failed.match(/Try again/g)).toHaveLength(1);
    expect(titles(failed)).toEqual([]);

    CharactersScreen.loadFailed = false;
    CharactersScreen.isLoading = false;
    CharactersScreen.listCharacters[displaySlot(5)] = [figure('attila', 'Attila the Hun', 5)];
    // Holds category ids, whereas the rows drawn are in slot order: categories 1 and 2 are
    // expected to show up as rows 0 and 8.
    CharactersScreen.failedCats = new Set([1, 2]);
    // Each piece after the split starts at one section, and `slice(1)` drops the markup ahead of
    // the first, so a row's index equals its slot.
    const rows = draw()
      .split('<section')
      .slice(1)
      .map((row) => row.includes('Try again'));
    // Inventors (category 1) and Writers & Poets (category 2) failed; the rest are empty or loaded.
    expect(rows.map((r, slot) => (r ? slot : -1)).filter((s) => s >= 0)).toEqual([
      displaySlot(1),
      displaySlot(2),
    ]);
  });

  it('draws every section, in display order, while most are still empty', () => {
    fakeAuth(false);
    CharactersScreen.isLoading = false;
    CharactersScreen.listCharacters[displaySlot(5)] = [figure('attila', 'Attila the Hun', 5)];
    const html = draw();
    expect(titles(html)).toEqual([
      'Inventors',
      'Conquerors',
      'Comedians',
      'Athletes',
      'Scientists',
      'Musicians',
      'Politicians',
      'Composers',
      'Writers &amp; Poets',
      'Philosophers &amp; Thinkers',
      'Biblical',
    ]);
    // One loaded figure gives one card; the other ten sections have a title and nothing else. The
    // card shortens "the" to "t" in the drawn name, while the figure's id is unchanged.
    expect([...html.matchAll(/data-figure="([^"]+)"/g)].map((m) => m[1])).toEqual(['attila']);
    expect(html).toContain('Attila t Hun');
  });
});

describe('finding figures', () => {
  const ada = figure('ada', 'Ada Lovelace', 1);
  // Shares its name with a figure in another category to settle which one a lookup gives: the one
  // in category 0 (slot 10), not the one in the first slot.
  const adaAgain = figure('ada-2', 'Ada Lovelace', 0);
  const moses = figure('moses', 'Moses', 0);

  beforeEach(() => {
    CharactersScreen.listCharacters[displaySlot(1)] = [ada];
    CharactersScreen.listCharacters[displaySlot(0)] = [moses, adaAgain];
  });

  // A name has to match exactly: a different case or a trailing space finds nothing, and neither
  // does the title of a chat that isn't named after a figure.
  it.each([
    ['Ada Lovelace', 'ada-2'],
    ['Moses', 'moses'],
    ['ada lovelace', null],
    ['Moses ', null],
    ['New Chat', null],
  ])('%j → %s', (name, id) => {
    expect(CharactersScreen.getCharacterByName(name)?.id ?? null).toBe(id);
  });

  it('gives the chosen figure, else the first inventor, else fails', () => {
    expect(CharactersScreen.getCurrCharacter()).toBe(ada);
    CharactersScreen.currCharacter = moses;
    expect(CharactersScreen.getCurrCharacter()).toBe(moses);
    // Clears the choice and the lists together, so neither the chosen figure nor a first inventor
    // is left to fall back on.
    CharactersScreen._reset();
    expect(() => CharactersScreen.getCurrCharacter()).toThrow();
  });
});

describe('choosing a figure', () => {
  const ada = figure('ada', 'Ada Lovelace');

  beforeEach(async () => {
    // Loaded already, so the screens start without the cloud; the card's code is here too, as
    // once the page has been idle.
    CharactersScreen.listCharacters[0] = [ada];
    CharactersScreen.isLoading = false;
    // With the card's code loaded beforehand, a tap opens the profile at once, and the tests can
    // look at the navigator right after `_onTap` without waiting.
    await loadProfile();
  });

  it('replaces the home with the chat page at the first "Let\'s Chat"', async () => {
    const { state, nav, route } = openScreen();
    const tapped = state._onTap(ada);
    expect(nav.routes).toHaveLength(2);
    // The profile is not opaque, so the home stays visible beneath it.
    expect(nav.top.opaque).toBe(false);
    // Closing the profile with a figure is what "Let's Chat" does. `_onTap` is still waiting for
    // that result and finishes only then, so `tapped` is awaited before looking at the routes.
    nav.pop(ada);
    await tapped;
    expect(nav.routes).toHaveLength(1);
    // There is again a single route, but a different one: the chat page replaced the home, so
    // going back can't lead to the first selection.
    expect(nav.top).not.toBe(route);
    expect(CharactersScreen.currCharacter).toBe(ada);
    expect(CharactersScreen.firstSelection).toBe(false);
  });

  it('leaves everything as it was when the profile closes without a figure', async () => {
    const { state, nav, route } = openScreen();
    const tapped = state._onTap(ada);
    nav.pop();
    await tapped;
    expect(nav.routes).toEqual([route]);
    expect(CharactersScreen.currCharacter).toBeUndefined();
    expect(CharactersScreen.firstSelection).toBe(true);
  });

  it('as a picker, returns the figure to the page that opened it', async () => {
    // Marks the first choice as made; from then on the screen hands the figure back to its opener
    // instead of replacing itself with a chat page.
    CharactersScreen.firstSelection = false;
    const chat = new PageRoute({ builder: () => null });
    const nav = new NavigatorState(chat);
    const { state, picked } = openScreen(nav);
    const tapped = state._onTap(ada);
    // Closes just the profile. The screen then closes itself with the same figure, which settles
    // `picked` and leaves the chat as the one route.
    nav.pop(ada);
    await tapped;
    expect(await picked).toBe(ada);
    expect(nav.routes).toEqual([chat]);
    expect(CharactersScreen.currCharacter).toBe(ada);
  });

  it('as a picker, returns nothing when the user goes back', async () => {
    CharactersScreen.firstSelection = false;
    CharactersScreen.currCharacter = ada;
    const nav = new NavigatorState(new PageRoute({ builder: () => null }));
    const { picked } = openScreen(nav);
    await nav.handleBack();
    // Going back settles the promise with `undefined`, so the opener can tell it from a choice,
    // and the figure chosen earlier stays current.
    expect(await picked).toBeUndefined();
    expect(CharactersScreen.currCharacter).toBe(ada);
  });
});

describe('the summary shown before the figures arrive', () => {
  const tile = (id: string, name: string, catId: number): FigureTile => ({
    id,
    name,
    pic: `/media/portraits/${id}_200x200`,
    catId,
  });
  // Keyed by category id, like the reads. The tile "gone" has no figure in the catalogue delivered
  // later, so it shows whether stale tiles are dropped.
  const summary = new Map([
    [1, [tile('edison', 'Edison', 1), tile('gone', 'Gone', 1)]],
    [5, [tile('attila', 'Attila', 5)]],
  ]);

  function withFigures() {
    const pending = Array.from({ length: 11 }, () => deferred<CharacterData[]>());
    vi.spyOn(FireDB, 'getCharacters').mockImplementation((c) => pending[c].promise);
    return pending;
  }

  it('draws a summary that arrives between the first drawing and the start', async () => {
    const late = deferred<Map<number, FigureTile[]> | null>();
    CharactersScreen.loadSummary = () => late.promise;
    withFigures();
    const route = new PageRoute<CharacterData>({ builder: () => null });
    const state = new _CharactersScreenState();
    // Takes the steps of mounting one by one, because the case at hand lies between attaching,
    // when the first drawing can happen, and subscribing, when redraws can first be heard.
    state._attach({ navigator: new NavigatorState(route as Route), route });
    // Not awaited, as it can't finish before `late` is resolved on the next line.
    void CharactersScreen.prefetch();
    late.resolve(summary);
    await flush();
    // The summary has arrived but nobody was subscribed to draw it. Subscribing has to pick it up,
    // or the loader would stay until the first figures came.
    expect(CharactersScreen.isLoading).toBe(true);
    let redraws = 0;
    state._subscribe(() => redraws++);
    await flush();
    expect([CharactersScreen.isLoading, redraws > 0]).toEqual([false, true]);
    expect(CharactersScreen.previewTiles[displaySlot(5)].map((t) => t.id)).toEqual(['attila']);
  });

  it('fills the screen from the summary, then gives each section its figures as they come', async () => {
    CharactersScreen.loadSummary = () => Promise.resolve(summary);
    const pending = withFigures();
    const { redraws } = openScreen();
    await flush();
    expect(CharactersScreen.isLoading).toBe(false);
    expect(CharactersScreen.previewTiles[displaySlot(1)].map((t) => t.id)).toEqual([
      'edison',
      'gone',
    ]);
    expect(redraws()).toBeGreaterThan(0);

    // The figures as stored now win: renamed, one fewer, and an empty section stays empty.
    const inventors = [figure('edison', 'Thomas Edison', 1)];
    pending[1].resolve(inventors);
    // An empty answer counts as an arrival too: it clears the Conquerors' preview tile instead of
    // leaving a name with no figure behind it.
    pending[5].resolve([]);
    await flush();
    expect(CharactersScreen.listCharacters[displaySlot(1)]).toBe(inventors);
    expect(CharactersScreen.previewTiles[displaySlot(1)]).toEqual([]);
    expect(CharactersScreen.previewTiles[displaySlot(5)]).toEqual([]);
  });

  it('never puts the summary over figures that have already arrived', async () => {
    const late = deferred<Map<number, FigureTile[]> | null>();
    CharactersScreen.loadSummary = () => late.promise;
    const pending = withFigures();
    openScreen();
    await flush();
    pending[1].resolve([figure('edison', 'Thomas Edison', 1)]);
    // Both categories named in the summary have now answered, one of them with an empty list, so
    // the late summary has no section left to fill.
    pending[5].resolve([]);
    await flush();
    late.resolve(summary);
    await flush();
    expect(CharactersScreen.previewTiles.every((l) => l.length === 0)).toBe(true);
  });

  it('draws the summary in the first frame once it is at hand, with the first portraits', async () => {
    fakeAuth(false);
    CharactersScreen.loadSummary = () => Promise.resolve(summary);
    await CharactersScreen.prefetch();
    const route = new PageRoute({ builder: () => <CharactersScreen /> });
    const html = renderToStaticMarkup(
      <ThemeProvider theme={buildTheme(false)}>
        <NavigatorScope.Provider value={new NavigatorState(route)}>
          <RouteScope.Provider value={route}>{route.builder()}</RouteScope.Provider>
        </NavigatorScope.Provider>
      </ThemeProvider>,
    );
    // Sections follow slot order, so the two inventors in slot 0 come before the conqueror in slot
    // 1.
    expect([...html.matchAll(/data-figure="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'edison',
      'gone',
      'attila',
    ]);
    expect(html).toContain('src="/media/portraits/edison_200x200"');
  });

  it('opens a figure tapped in the summary once its own document is here', async () => {
    CharactersScreen.loadSummary = () => Promise.resolve(summary);
    const pending = withFigures();
    const { state, nav, redraws } = openScreen();
    await flush();
    const before = redraws();
    // A tile carries no biography, so the profile can't open yet; the tap is remembered and
    // carried out when category 1 delivers the figure with this id.
    state._onTapTile(tile('edison', 'Edison', 1));
    expect(nav.routes).toHaveLength(1);
    // The tile says at once that its card is coming.
    expect([state.opening, redraws() > before]).toEqual(['edison', true]);
    const edison = figure('edison', 'Thomas Edison', 1);
    pending[1].resolve([edison]);
    await flush();
    expect(nav.routes).toHaveLength(2);
    expect(state.opening).toBeNull();
    nav.pop(edison);
    await flush();
    expect(CharactersScreen.currCharacter).toBe(edison);
  });

  it('asks once more for the category of a tapped tile that fails meanwhile, then opens it', async () => {
    CharactersScreen.loadSummary = () => Promise.resolve(summary);
    const pending = withFigures();
    const again = deferred<CharacterData[]>();
    const { state, nav } = openScreen();
    await flush();
    state._onTapTile(tile('edison', 'Edison', 1));
    // Spying again on the same method keeps the calls recorded so far, so the 2 expected below is
    // the first read plus one repeat. The new implementation sends that repeat to `again`, while
    // the other categories keep their pending reads.
    const spy = vi.spyOn(FireDB, 'getCharacters');
    spy.mockImplementation((c) => (c === 1 ? again.promise : pending[c].promise));
    pending[1].reject(new Error('offline'));
    await flush();
    expect(spy.mock.calls.filter(([c]) => c === 1)).toHaveLength(2);
    again.resolve([figure('edison', 'Thomas Edison', 1)]);
    await flush();
    expect(nav.routes).toHaveLength(2);
  });

  it('says so over the summary when signing up fails, and the retry loads the figures', async () => {
    const auth = fakeAuth(false, { signUpFails: true });
    CharactersScreen.loadSummary = () => Promise.resolve(summary);
    const spy = vi.spyOn(FireDB, 'getCharacters').mockResolvedValue([]);
    const { state, nav } = openScreen();
    await flush();
    await flush();
    // The summary's tiles end the loading even though sign-up failed, so the failure has to be
    // told on top of them and not in place of the loader.
    expect(CharactersScreen.isLoading).toBe(false);
    expect(CharactersScreen.loadFailed).toBe(true);
    // A tap on a name asks again at once, and opens the figure when it arrives.
    auth.signUpFails = false;
    spy.mockImplementation((c) => Promise.resolve(c === 5 ? [figure('attila', 'Attila', 5)] : []));
    // The tap both restarts the sign-up and remembers the figure: sign-up succeeds, the reads go
    // out, category 5 delivers Attila and the profile opens as the second route.
    state._onTapTile(tile('attila', 'Attila', 5));
    await flush();
    await flush();
    expect(CharactersScreen.loadFailed).toBe(false);
    expect(nav.routes).toHaveLength(2);
  });

  // Waits under a minute are told in seconds and longer ones in whole minutes: 45 000 ms is 45
  // seconds, and 150 000 ms, two and a half minutes, is told as 3. The German and Japanese rows
  // give just the part of the notice that names the wait.
  it.each([
    [
      'en_US',
      45_000,
      'Too many new sign-ups from this network right now. Try again in 45 seconds.',
    ],
    [
      'en_US',
      150_000,
      'Too many new sign-ups from this network right now. Try again in 3 minutes.',
    ],
    ['de_DE', 45_000, 'Versuche es in 45 Sekunden erneut.'],
    ['ja_JP', 45_000, '45 秒後にもう一度お試しください。'],
  ])('in %s says a tap waits on refused sign-ups, for %i ms', async (locale, wait, said) => {
    // The third argument is the wait in milliseconds. The fake rejects with this very object, so
    // the number reaches the notice.
    const refused = new BackendError('resource-exhausted', 'too many sign-ups', wait);
    fakeAuth(false, { signUpFails: refused });
    Localer.currLocale = locale;
    // Must be set before the tap, because the notice is put into words at that moment, using the
    // table of the current locale.
    Localer.localeMap = shippedTable(locale);
    CharactersScreen.loadSummary = () => Promise.resolve(summary);
    vi.spyOn(FireDB, 'getCharacters').mockResolvedValue([]);
    const { state, nav } = openScreen();
    await flush();
    await flush();
    state._onTapTile(tile('attila', 'Attila', 5));
    await flush();
    // The tap opens nothing while sign-ups are refused; the notice is the user's answer instead.
    expect(nav.routes).toHaveLength(1);
    expect(Notices.current?.text).toContain(said);
  });
});
