/*
 * Checks the chat view's sizing functions against worked widths and drives ChatState directly,
 * without rendering a component. The chat helper mounts a state on a list of messages, and its
 * update function hands that same state a fresh set of props, so a test can compare fields before
 * and after. Messages go in newest first, while the gallery is expected oldest first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatL10nEn } from '../chat_l10n';
import { DefaultChatTheme } from '../chat_theme';
import type { Message } from '../src/message';
import { ImageMessage } from '../src/messages/image_message';
import { TextMessage } from '../src/messages/text_message';
import { User } from '../src/user';
import { ChatState, messageLayoutFor, messageWidthFor, type ChatProps } from './chat';
import { mountState } from '../../platform/mountState';

const me = new User({ id: 'me' });
const fig = new User({ id: 'fig' });
const T0 = Date.UTC(2026, 0, 5, 12);
/**
 * Places a picture the given number of minutes after T0. Pictures share an address unless one is
 * passed, so by default two of them differ in id and time but not in uri.
 */
const image = (id: string, minute: number, uri = 'https://pics.example/a.png') =>
  new ImageMessage({ id, author: fig, createdAt: T0 + minute * 60_000, name: id, size: 1, uri });

function chat(messages: Message[], extra: Partial<ChatProps> = {}) {
  const props = (m: Message[]): ChatProps => ({
    messages: m,
    user: me,
    theme: new DefaultChatTheme(),
    l10n: new ChatL10nEn(),
    inputOptions: {},
    onSendPressed: () => {},
    ...extra,
  });
  const state = new ChatState();
  mountState(state, props(messages));
  return { state, update: (m: Message[]) => state._attach(props(m)) };
}

describe('messageWidthFor', () => {
  it.each([
    [true, 400, 312],
    [false, 400, 288],
    [true, 700, 440],
    [false, 700, 440],
    [true, 391, 304],
  ])('own %s in a list %i wide: %i', (own, width, expected) => {
    // Widths are rounded down and then capped: 391 × 0.78 = 304.98 gives 304, and 700 × 0.72 = 504
    // gives 440.
    expect(messageWidthFor(own, width)).toBe(expected);
  });
});

describe('messageLayoutFor', () => {
  // 18 root ems is the line: 288 px at the default size, 576 at double.
  it.each([
    [320, 16, { width: 230, wrap: false }],
    [287, 16, { width: 267, wrap: true }],
    [390, 32, { width: 370, wrap: true }],
    [195, 16, { width: 175, wrap: true }],
  ])('a list %i wide at a %i px root size: %o', (width, root, expected) => {
    expect(messageLayoutFor(false, width, root)).toEqual(expected);
  });
});

describe('ChatState', () => {
  it('opens the gallery at the tapped picture when two share an address, and reports the tap', () => {
    const older = image('old', 0);
    const newer = image('new', 5);
    const onMessageTap = vi.fn();
    const { state } = chat([newer, older], { onMessageTap });
    expect(state.gallery.map((g) => g.id)).toEqual(['old', 'new']);
    state._onMessageTap({ element: null }, newer);
    expect(state.galleryVisible).toBe(true);
    // Both pictures have the same uri, so a search by uri alone would stop at page 0; matching the
    // id as well finds page 1.
    expect(state.galleryPageController?.initialPage).toBe(1);
    expect(onMessageTap).toHaveBeenCalledExactlyOnceWith({ element: null }, newer);

    const controller = state.galleryPageController!;
    state._onCloseGalleryPressed();
    expect(state.galleryVisible).toBe(false);
    expect(controller.disposed).toBe(true);
    expect(state.galleryPageController).toBeUndefined();
  });

  it('maps message ids to their positions and keeps the items of a conversation that empties', () => {
    const text = new TextMessage({ id: 't', author: me, createdAt: T0 + 60_000, text: 'hi' });
    const { state, update } = chat([text, image('i', 0)]);
    // Position 0 is the spacer below the newest message, so the message itself stands at 1.
    expect(state.itemPositions.get('t')).toBe(1);
    expect(state.displayItems[state.itemPositions.get('i')!]).toMatchObject({
      message: { id: 'i' },
    });
    const before = state.displayItems;
    update([]);
    // Compares identity, not content: with no messages _recompute returns before it assigns a new
    // array.
    expect(state.displayItems).toBe(before);
  });

  it('keeps the gallery open across a new configuration', () => {
    const pic = image('p', 0);
    const { state, update } = chat([pic]);
    state._onMessageTap({ element: null }, pic);
    update([image('q', 1), pic]);
    expect(state.galleryVisible).toBe(true);
    expect(state.gallery).toHaveLength(2);
  });
});
