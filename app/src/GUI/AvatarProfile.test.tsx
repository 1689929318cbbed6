/*
 * Exercises the profile card's state object with a fake player and a fake scroller, then renders
 * the card once to static markup. openProfile puts the card's route on a navigator, mounts the
 * state and waits for the commentary lookup, after which a test plays the browser's part by
 * reporting player states and positions. The assertions read what the fakes recorded and what the
 * closed route resolved to. The route has to be pushed before the state is mounted, because a
 * state whose route is not on the navigator counts as closed and stays silent.
 */
import { ThemeProvider } from '@mui/material/styles';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacterData } from '../Data/CharacterData';
import { GenerativeDB } from '../Utils/GenerativeDB';
import { Localer } from '../Utils/Localer';
import { shippedTable } from '../../../test-support/app/locale-tables';
import { NavigatorScope, RouteScope } from '../platform/BuildContext';
import { NavigatorState, PageRoute, type Route } from '../platform/Navigator';
import { buildTheme } from '../theme';
import type { AudioPlayer, PlayOutcome, PlayerState } from '../platform/audio';
import { _AvatarProfileState, avatarProfileRoute, type BioScroller } from './AvatarProfile';
import { mountState } from '../platform/mountState';

const ada = new CharacterData('ada', 'Ada Lovelace', 'bio', '/p/ada_200x200', 'curious', 1);
const URL = '/media/voices/ada.wav';

/** A player whose reports the test makes, recording what it was asked to do. */
class FakePlayer implements AudioPlayer {
  onStateChanged: ((s: PlayerState) => void) | null = null;
  onPositionChanged: ((p: number | null) => void) | null = null;
  position: number | null = null;
  duration: number | null = null;
  calls: string[] = [];
  /**
   * What play and resume resolve to. A test that needs 'blocked' must set it before the state
   * calls play.
   */
  outcome: PlayOutcome = 'started';

  play(url: string) {
    this.calls.push(`play ${url}`);
    return Promise.resolve(this.outcome);
  }
  resume() {
    this.calls.push('resume');
    return Promise.resolve(this.outcome);
  }
  pause() {
    this.calls.push('pause');
    return Promise.resolve();
  }
  stop() {
    this.calls.push('stop');
    return Promise.resolve();
  }
  release() {
    this.calls.push('release');
  }
  /**
   * Play and resume never report by themselves, so a test decides when, and whether, a state
   * change reaches the card.
   */
  report(s: PlayerState) {
    this.onStateChanged?.(s);
  }
  at(seconds: number | null) {
    // The position is stored before the handler runs, so both ways of reading it agree.
    this.position = seconds;
    this.onPositionChanged?.(seconds);
  }
}

/**
 * Keeps each request as offset and duration without moving anything; extent is fixed, where the
 * real one is measured from the page.
 */
class FakeScroller implements BioScroller {
  asked: [number, number][] = [];
  constructor(readonly extent: number) {}
  animateTo(offset: number, durationMs: number) {
    this.asked.push([offset, durationMs]);
  }
}

/**
 * A zero timer fires after the pending promise callbacks, so the lookup, the creation of the
 * player and the outcome of play are all settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** An open profile over a home page, with the commentary lookup answering `url`. */
async function openProfile(url: string | null | Promise<string | null> = URL) {
  // Promise.resolve hands a promise back as it is, so a test can pass one that is still pending
  // and settle it later.
  const lookup = vi.spyOn(GenerativeDB, 'getCommentary').mockReturnValue(Promise.resolve(url));
  const nav = new NavigatorState(new PageRoute({ builder: () => null }));
  const route = avatarProfileRoute(ada, true);
  // Settles with the route's result when the card closes; the closing tests await it.
  const closed = nav.push(route);
  const player = new FakePlayer();
  const created = vi.fn(() => player);
  // A spy around the factory, so a test can tell that no player was ever made.
  const state = new _AvatarProfileState(created);
  mountState(state, { character: ada, showChatButton: true, navigator: nav, route });
  await flush();
  return { state, player, created, nav, route, closed, lookup };
}

beforeEach(() => {
  // The drawing tests look for the English label of the chat button, which comes from this table.
  Localer.engMap = shippedTable('en_US');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  Localer._reset();
});

describe('the spoken introduction', () => {
  it('plays as soon as its address is known, and says so', async () => {
    const { player, state, lookup } = await openProfile();
    expect(lookup).toHaveBeenCalledWith('ada');
    expect(player.calls).toEqual([`play ${URL}`]);
    expect(console.log).toHaveBeenCalledWith('ready...');
    // A resolved play is not enough: ready turns true only when the player reports 'playing'.
    expect(state.ready).toBe(false);
    player.report('playing');
    expect([state.playing, state.ready]).toEqual([true, true]);
  });

  it('starts again at once when it ends, and the control follows each state', async () => {
    const { player, state } = await openProfile();
    player.report('playing');
    player.report('completed');
    expect(state.playing).toBe(false);
    // The second play comes from the 'completed' report alone, with the same address and no tap.
    expect(player.calls).toEqual([`play ${URL}`, `play ${URL}`]);
    player.report('playing');
    expect(state.playing).toBe(true);
    expect(console.log).toHaveBeenCalledWith('PlayerState.completed');

    state.togglePlay();
    player.report('paused');
    expect(state.playing).toBe(false);
    state.togglePlay();
    // togglePlay goes by the last reported state: it pauses while playing is true and otherwise
    // resumes.
    expect(player.calls.slice(-2)).toEqual(['pause', 'resume']);
  });

  it('without a commentary there is no player and the control does nothing', async () => {
    const { state, created } = await openProfile(null);
    state.togglePlay();
    expect(created).not.toHaveBeenCalled();
    expect(state.player).toBeNull();
    expect(state.ready).toBe(false);
  });

  it('lets the control start a sound the browser would not start by itself', async () => {
    const player = new FakePlayer();
    // Set up by hand rather than through openProfile, which would already have called play with
    // the outcome 'started'.
    player.outcome = 'blocked';
    vi.spyOn(GenerativeDB, 'getCommentary').mockResolvedValue(URL);
    const nav = new NavigatorState(new PageRoute({ builder: () => null }));
    const route = avatarProfileRoute(ada, false);
    void nav.push(route);
    const state = new _AvatarProfileState(() => player);
    mountState(state, { character: ada, showChatButton: false, navigator: nav, route });
    await flush();
    expect(state.blocked).toBe(true);
    player.outcome = 'started';
    state.togglePlay();
    player.report('playing');
    // The tap resumes the blocked sound instead of playing the address a second time; blocked is
    // cleared by the 'playing' report that follows.
    expect(player.calls).toEqual([`play ${URL}`, 'resume']);
    expect([state.blocked, state.ready, state.playing]).toEqual([false, true, true]);
  });
});

describe('the biography scrolling', () => {
  /** Plays `duration` seconds in reports a quarter second apart; what was asked, by position. */
  async function play(duration: number, extent: number) {
    const { player, state } = await openProfile();
    const scroller = new FakeScroller(extent);
    state.scroller = scroller;
    player.duration = duration;
    const asked: [number, number, number][] = [];
    // Quarter seconds are exact in binary, so whole seconds are hit exactly. The last report may
    // fall short of the end: a 3.9 s recording stops at 3.75.
    for (let t = 0; t <= duration; t += 0.25) {
      const before = scroller.asked.length;
      player.at(t);
      // Notes only the positions that led to a new request, as most reports may fall within a step
      // already handled.
      if (scroller.asked.length > before) asked.push([t, ...scroller.asked.at(-1)!]);
    }
    return { asked, player, scroller };
  }

  it('with 65 s and 300 px to go, waits 5 s, then reaches 150 at 35 s and 300 at 65 s', async () => {
    const { asked } = await play(65, 300);
    // Once per whole second from the sixth on, each step over one second.
    expect(asked.map(([t]) => t)).toEqual(Array.from({ length: 60 }, (_, i) => i + 6));
    expect(asked.every(([, , ms]) => ms === 1000)).toBe(true);
    const at = new Map(asked.map(([t, offset]) => [t, offset]));
    expect(at.get(6)).toBeCloseTo(5);
    expect(at.get(35)).toBe(150);
    expect(at.get(65)).toBe(300);
  });

  // The synthesised introductions measure 3.9 to 8.9 s.
  it.each([3.9, 4.6, 7.4, 8.9])(
    'moves through the whole text during a %s s introduction',
    async (d) => {
      const { asked } = await play(d, 200);
      expect(asked.length).toBeGreaterThanOrEqual(5);
      // Still for the first quarter, then steadily down to the end as the recording ends.
      expect(asked[0][0]).toBeGreaterThan(d / 4);
      const offsets = asked.map(([, offset]) => offset);
      // Sorting a copy leaves the recorded order intact to compare against.
      expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
      // The margin allows for the last report coming up to a quarter second before the end.
      expect(offsets.at(-1)).toBeGreaterThan(200 * 0.85);
      // A short recording is split into 16 steps: 3.9 s gives steps of 243.75 ms.
      expect(asked.every(([, , ms]) => ms === (d / 16) * 1000)).toBe(true);
    },
  );

  it('goes back to the top when the introduction starts again', async () => {
    const { player, scroller } = await play(6, 100);
    const end = scroller.asked.at(-1)![0];
    player.at(0.1);
    // Six seconds make steps of 0.375 s, so playback ended in step 16. Position 0.1 falls in step
    // 0, a change that sends the text back to offset 0 over 375 ms.
    expect(scroller.asked.at(-1)).toEqual([0, 375]);
    player.at(0.3);
    // 0.3 is still in step 0, so no further request is made.
    expect(scroller.asked.at(-1)![0]).toBe(0);
    expect(end).toBeGreaterThan(80);
  });

  it('stays still without a duration or with nothing to scroll', async () => {
    const { player, state } = await openProfile();
    const scroller = new FakeScroller(300);
    state.scroller = scroller;
    for (let s = 0; s <= 20; s++) player.at(s);
    expect(scroller.asked).toEqual([]);
    // With an extent of 0 the offset never leaves its starting value, so no step asks for a
    // movement.
    const flat = await play(6, 0);
    expect(flat.asked).toEqual([]);
  });
});

describe('closing the card', () => {
  it.each([
    ["Let's Chat", (s: _AvatarProfileState) => s.letsChat(), ada],
    ['the close button', (s: _AvatarProfileState) => s.close(), undefined],
  ])('%s stops and releases the sound, closing with the right result', async (_l, act, result) => {
    const { state, player, nav, closed } = await openProfile();
    player.report('playing');
    act(state);
    expect(await closed).toBe(result);
    expect(nav.routes).toHaveLength(1);
    // The card closes without waiting for the sound: release follows only after stop has settled.
    await flush();
    expect(player.calls).toEqual([`play ${URL}`, 'stop', 'release']);
  });

  it('the back action stops the sound and lets the card go with nothing', async () => {
    const { state, player, nav, route, closed } = await openProfile();
    // Only the state is mounted here, not the component that registers the back handler, so the
    // test registers it itself.
    route.backHandlers.add(() => state.onBack());
    await nav.handleBack();
    expect(await closed).toBeUndefined();
    await flush();
    expect(player.calls).toEqual([`play ${URL}`, 'stop', 'release']);
  });

  it('stays silent when it closes before the address arrives', async () => {
    let answer!: (url: string) => void;
    // The executor runs at once, so answer is set before it is used below.
    const late = new Promise<string | null>((r) => (answer = r));
    const { state, created } = await openProfile(late);
    // Closing marks the state as closed while the lookup is pending; the address that arrives
    // afterwards must not lead to a player.
    state.close();
    answer(URL);
    await flush();
    expect(created).not.toHaveBeenCalled();
  });
});

describe('drawing the card', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with the chat button asked for: %s', (showChatButton, buttons) => {
    vi.spyOn(GenerativeDB, 'getCommentary').mockResolvedValue(null);
    const nav = new NavigatorState(new PageRoute({ builder: () => null }));
    const route = avatarProfileRoute(ada, showChatButton);
    void nav.push(route);
    // Static rendering runs no effects, so the markup shows the card as first drawn, before any
    // sound or scrolling.
    const html = renderToStaticMarkup(
      <ThemeProvider theme={buildTheme(false)}>
        <NavigatorScope.Provider value={nav}>
          <RouteScope.Provider value={route as Route}>{route.builder()}</RouteScope.Provider>
        </NavigatorScope.Provider>
      </ThemeProvider>,
    );
    // React escapes the apostrophe in markup. Splitting on the label gives one piece more than its
    // occurrences, hence the subtraction.
    expect(html.split('Let&#x27;s Chat').length - 1).toBe(buttons);
    expect(html).toContain('Ada Lovelace');
    expect(html).toContain('curious');
    // Until the introduction plays, the control shows that it is waiting.
    expect(html).toContain('data-state="waiting"');
  });
});
