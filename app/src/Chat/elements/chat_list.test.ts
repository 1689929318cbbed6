/*
 * Drives ChatListState without a DOM and checks which row insertions and removals it announces,
 * when it scrolls to the newest message and how it tracks scrolling away. The harness wraps the
 * list model's two methods so that each call is logged as +position or -position and then carried
 * out. Each update clears the log, so assertions concern the latest change alone. Fake timers
 * stand behind both the delayed scroll and the end of a removal, so tests must advance the clock
 * to see either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageSpacer } from '../models/message_spacer';
import type { Message } from '../src/message';
import { TextMessage } from '../src/messages/text_message';
import { PreviewData } from '../src/preview_data';
import { User } from '../src/user';
import { calculateChatMessages, type DisplayItem } from '../util';
import { ChatListState, type ChatListProps } from './chat_list';
import type { ScrollController } from './scroll_controller';
import { defaultTypingIndicatorOptions } from './typing_indicator';
import { mountState } from '../../platform/mountState';

const me = new User({ id: 'me' });
const figure = new User({ id: 'fig', firstName: 'Ada' });
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

/**
 * The id doubles as the text, and the minute counts from T0, so a test controls grouping through
 * the time between messages.
 */
const text = (
  id: string,
  author: User,
  minute: number,
  extra: Partial<{ previewData: PreviewData }> = {},
) => new TextMessage({ id, author, createdAt: T0 + minute * 60_000, text: id, ...extra });

/**
 * Expects the messages newest first and keeps only the display items, not the gallery.
 */
const itemsOf = (messages: Message[]) => calculateChatMessages(messages, me)[0];

function harness(initial: DisplayItem[]) {
  const animateTo = vi.fn();
  // Reports an attached list; without that the delayed scroll would be skipped.
  const controller = { hasClients: true, animateTo } as unknown as ScrollController;
  const props = (items: DisplayItem[]): ChatListProps => ({
    items,
    itemBuilder: () => null,
    scrollController: controller,
    bubbleRtlAlignment: 'right',
    typingIndicatorOptions: defaultTypingIndicatorOptions,
    topSafeArea: false,
  });
  const state = new ChatListState();
  state.userOf = () => me;
  const log: string[] = [];
  // The model exists as soon as the state is constructed, so it can be wrapped before mounting and
  // the log covers the first build too.
  const model = state.listKey;
  const insert = model.insertItem.bind(model);
  const remove = model.removeItem.bind(model);
  model.insertItem = (p) => {
    log.push(`+${p}`);
    insert(p);
  };
  model.removeItem = (p, builder) => {
    log.push(`-${p}`);
    // No duration is passed on, so removals take the default 300 ms.
    remove(p, builder);
  };
  mountState(state, props(initial));
  return {
    state,
    log,
    animateTo,
    update(items: DisplayItem[]) {
      log.length = 0;
      state._attach(props(items));
    },
    live: () => model.length,
    // Rows still drawn while they animate out; live does not count them.
    leaving: () => model.entries.filter((e) => e.leaving).length,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ChatListState diffs', () => {
  it('announces nothing and does not scroll on the first comparison', () => {
    const h = harness(itemsOf([text('a', figure, 0)]));
    expect(h.log).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(h.animateTo).not.toHaveBeenCalled();
    // One message makes three rows: the spacer, the message and its date header.
    expect(h.live()).toBe(3);
  });

  it("inserts the rows of the user's new message and scrolls to the bottom 100 ms later", () => {
    const a = text('a', figure, 0);
    const h = harness(itemsOf([a]));
    h.update(itemsOf([text('m', me, 5), a]));
    // The new spacer and message at the newest end; the old rows stay.
    expect(h.log).toEqual(['+0', '+1']);
    expect(h.live()).toBe(5);
    // Row keys stay unique across the first build and later insertions.
    const keys = h.state.listKey.entries.map((e) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
    vi.advanceTimersByTime(99);
    expect(h.animateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.animateTo).toHaveBeenCalledOnce();
    expect(h.animateTo.mock.calls[0][0]).toBe(0);
    // The 0 asserted above is the newest end, as the list's column runs reversed.
    expect(h.animateTo.mock.calls[0][1]).toMatchObject({ duration: 200 });
  });

  it('removes the spacer of the previous message when the new one joins its group', () => {
    const m1 = text('m1', me, 0);
    const h = harness(itemsOf([m1]));
    h.update(itemsOf([text('m2', me, 0.5), m1]));
    // Half a minute apart, the two messages form one group, so the spacer under m1 goes. The
    // removal comes first, and both insertions then count without the leaving row.
    expect(h.log).toEqual(['-0', '+0', '+1']);
    expect(h.live()).toBe(4);
    expect(h.leaving()).toBe(1);
    vi.advanceTimersByTime(300);
    expect(h.leaving()).toBe(0);
    // The stored items already match the new list while the model was still animating the old
    // spacer out.
    expect(h.state._oldData[0]).toEqual(new MessageSpacer(12, 'm2'));
  });

  it("animates the figure's answer in without scrolling", () => {
    const m = text('m', me, 0);
    const h = harness(itemsOf([m]));
    h.update(itemsOf([text('a', figure, 1), m]));
    // The same two insertions as for an own message; only the author decides whether the list
    // scrolls.
    expect(h.log).toEqual(['+0', '+1']);
    vi.advanceTimersByTime(500);
    expect(h.animateTo).not.toHaveBeenCalled();
  });

  it('rebuilds a message replaced by a copy with the same id in place', () => {
    const a = text('a', figure, 0);
    const h = harness(itemsOf([a]));
    const withPreview = a.copyWith(new PreviewData({ link: 'https://x.example' }));
    h.update(itemsOf([withPreview]));
    expect(h.log).toEqual([]);
    const row = h.state._oldData.find((i) => 'message' in i);
    // Rows match by message id, so the diff is empty, yet the stored item must be the new copy for
    // the preview to be drawn.
    expect(row && 'message' in row && row.message).toBe(withPreview);
  });

  it('removes every old row and inserts the new ones when the conversation changes', () => {
    // Written oldest first for reading, then reversed into the newest-first order that itemsOf
    // expects.
    const h = harness(itemsOf([text('a', figure, 0), text('b', me, 30)].reverse()));
    const before = h.live();
    h.update(itemsOf([text('x', figure, 600), text('y', me, 601)].reverse()));
    const removals = h.log.filter((l) => l.startsWith('-')).length;
    const inserts = h.log.filter((l) => l.startsWith('+')).length;
    // Date headers of equal text may be kept; every message row goes.
    expect(removals).toBeGreaterThanOrEqual(4);
    // Rows before, less removals, plus insertions must equal the live rows; otherwise positions
    // and items would drift apart.
    expect(before - removals + inserts).toBe(h.live());
    expect(h.live()).toBe(h.state._oldData.length);
    expect(h.leaving()).toBe(removals);
  });

  it('leaves a message that only moved unannounced', () => {
    const a = text('a', figure, 0);
    const b = text('b', me, 30);
    const h = harness(itemsOf([b, a]));
    const before = h.state._oldData;
    // The same rows in another order: the two message groups swap places.
    const swapped = [before[3], before[4], before[0], before[1], before[2], before[5]];
    h.update(swapped);
    // The diff does report removals and insertions here, but each removed row pairs with an
    // identical inserted one, and both are skipped.
    expect(h.log).toEqual([]);
    expect(h.live()).toBe(swapped.length);
  });

  it('does not scroll after disposal', () => {
    const a = text('a', figure, 0);
    const h = harness(itemsOf([a]));
    h.update(itemsOf([text('m', me, 5), a]));
    h.state._dispose();
    // Well past the 100 ms delay, so a timer that survived disposal would have fired.
    vi.advanceTimersByTime(200);
    expect(h.animateTo).not.toHaveBeenCalled();
  });
});

describe('ChatListState scroll tracking', () => {
  it('flips the scrolled-away flag past 10 and back at exactly 0', () => {
    const h = harness(itemsOf([text('a', figure, 0)]));
    const redraws = vi.fn();
    h.state._subscribe(redraws);
    // The steps run in order on one state: 1 keeps the flag set because only exactly 0 clears it,
    // which stops flicker near the bottom.
    for (const [offset, flag] of [
      [5, false],
      [11, true],
      [30, true],
      [1, true],
      [0, false],
    ] as const) {
      h.state.onScroll(offset);
      expect(h.state.scrolledAway, `at ${offset}`).toBe(flag);
    }
    // One redraw per flip, at 11 and at 0; offsets that leave the flag alone cause none.
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});
