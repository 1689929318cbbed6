/*
 * Checks how a conversation becomes the displayed chat list and gallery, and how sizes, dates,
 * emoji, names and avatar colours are worked out. The list cases build small conversations with
 * txt and img, mostly pass them oldest first through assemble, and reduce the result with shape to
 * labels that read from top to bottom. Ids come from one running counter, so the table cases
 * rename them to A, B and C before comparing. The remaining cases call the helpers directly with
 * fixed inputs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DefaultChatTheme } from './chat_theme';
import { DateHeader } from './models/date_header';
import { MessageSpacer } from './models/message_spacer';
import { PreviewImage } from './models/preview_image';
import { UnreadHeaderData } from './models/unread_header_data';
import { setKitPlatformForTest } from './platform';
import type { Message } from './src/message';
import { ImageMessage } from './src/messages/image_message';
import { SystemMessage } from './src/messages/system_message';
import { TextMessage } from './src/messages/text_message';
import { User } from './src/user';
import {
  calculateChatMessages,
  formatBytes,
  getUserAvatarNameColor,
  getUserInitials,
  getUserName,
  getVerboseDateTimeRepresentation,
  isConsistsOfEmojis,
  isMobile,
  type DisplayItem,
  type MessageItem,
} from './util';

const me = new User({ id: '0' });
const figure = new User({ id: '1', firstName: 'Ada' });
/**
 * Local noon, so adding up to an hour stays within one day and a header between such messages
 * comes from the gap alone.
 */
const T0 = new Date(2024, 2, 5, 12, 0, 0).getTime();

/**
 * Shared by both factories and never reset, so ids stay distinct across the cases.
 */
let seq = 0;
const txt = (by: User, at: number | undefined) =>
  new TextMessage({ author: by, createdAt: at, id: `t${seq++}`, text: 'x' });
/**
 * The id is built before the uri, so the uri carries the already raised counter: id i4 goes with
 * uri u5.
 */
const img = (by: User, at: number | undefined) =>
  new ImageMessage({
    author: by,
    createdAt: at,
    id: `i${seq++}`,
    name: 'n',
    size: 1,
    uri: `u${seq}`,
  });

/** Oldest first, as one reads a chat; the assembly takes newest first. */
const assemble = (oldestFirst: Message[], lastReadId?: string) =>
  calculateChatMessages([...oldestFirst].reverse(), me, { lastReadId });

/** The displayed list from top to bottom, as short labels. */
function shape(items: DisplayItem[]): string[] {
  // The copy is needed because reverse works in place and would turn the caller's array round.
  return [...items].reverse().map((it) => {
    if (it instanceof DateHeader) return 'header';
    if (it instanceof MessageSpacer) return `spacer:${it.id}`;
    if (it instanceof UnreadHeaderData) return `unread:${it.marginTop}`;
    // Message entries are plain objects with no class to test for, so they are what remains after
    // the three instanceof checks.
    const m = it;
    return `${m.message.id}${m.showName ? '+name' : ''}${m.nextMessageInGroup ? '+grouped' : ''}`;
  });
}

describe('calculateChatMessages', () => {
  it('gives two empty lists for no messages', () => {
    expect(calculateChatMessages([], me)).toEqual([[], []]);
  });

  it('gives one dated message its spacer, its item and a header, newest first', () => {
    const m = txt(me, T0);
    const [items, gallery] = calculateChatMessages([m], me);
    // The list runs newest first, so the header at the top of the screen comes last here.
    expect(items).toEqual([
      new MessageSpacer(12, m.id),
      { message: m, nextMessageInGroup: false, showName: false, showStatus: true },
      new DateHeader(getVerboseDateTimeRepresentation(T0)),
    ]);
    expect(gallery).toEqual([]);
  });

  // The gaps straddle the default limits. Grouping holds up to and including 60 s, so 30 s groups
  // and 61 s does not; a header appears from 900 s on, so 899 s leaves it out and 900 s brings it
  // in.
  it.each([
    [
      'another author 30 s apart: one group, name on the first',
      () => [txt(figure, T0), txt(figure, T0 + 30_000)],
      ['header', 'A+name+grouped', 'B', 'spacer:B'],
    ],
    [
      'another author 61 s apart: two groups, both named',
      () => [txt(figure, T0), txt(figure, T0 + 61_000)],
      ['header', 'A+name', 'spacer:A', 'B+name', 'spacer:B'],
    ],
    [
      '14 min 59 s apart: no header between',
      () => [txt(me, T0), txt(me, T0 + 899_000)],
      ['header', 'A', 'spacer:A', 'B', 'spacer:B'],
    ],
    [
      '15 min apart: a header between',
      () => [txt(me, T0), txt(me, T0 + 900_000)],
      ['header', 'A', 'spacer:A', 'header', 'B', 'spacer:B'],
    ],
    [
      '2 min apart across midnight: a header between',
      () => {
        // The messages lie 120 s apart, far below the 900 s limit, so the header can only come
        // from the changed day of the month.
        const midnight = new Date(2024, 2, 6).getTime();
        return [txt(me, midnight - 60_000), txt(me, midnight + 60_000)];
      },
      ['header', 'A', 'spacer:A', 'header', 'B', 'spacer:B'],
    ],
    [
      'an image starting a group owes its name to the next text',
      () => [img(figure, T0), txt(figure, T0 + 1000), txt(figure, T0 + 2000)],
      ['header', 'A+grouped', 'B+name+grouped', 'C', 'spacer:C'],
    ],
    [
      'an own text clears an owed name without showing it',
      () => [img(figure, T0), txt(me, T0 + 1000), txt(figure, T0 + 2000)],
      ['header', 'A', 'spacer:A', 'B', 'spacer:B', 'C+name', 'spacer:C'],
    ],
    [
      'a message without a time is never grouped and brings no header',
      () => [txt(figure, undefined), txt(figure, T0), txt(figure, undefined)],
      ['A+name', 'spacer:A', 'B', 'spacer:B', 'C', 'spacer:C'],
    ],
  ])('%s', (_, make, expected) => {
    const msgs = make();
    // Ids depend on how many messages earlier cases made, so each is mapped to a letter by its
    // position, oldest first.
    const names = new Map(msgs.map((m, i) => [m.id, 'ABC'[i]]));
    const rename = (s: string) => s.replace(/[ti]\d+/, (id) => names.get(id) ?? id);
    expect(shape(assemble(msgs)[0]).map(rename)).toEqual(expected);
  });

  it('puts no spacer after a system message', () => {
    const sys = new SystemMessage({ author: figure, createdAt: T0, id: 's', text: 'joined' });
    expect(shape(assemble([sys])[0])).toEqual(['header', 's']);
  });

  it('dates the header between two messages by the newer one', () => {
    const a = txt(me, T0);
    const b = txt(me, T0 + 86_400_000);
    const items = assemble([a, b])[0];
    // Newest first, the list starts with b's spacer and b itself, which puts this header at index
    // 2. Both the day change and the gap hold here, yet they give one header.
    expect(items[2]).toEqual(new DateHeader(getVerboseDateTimeRepresentation(b.createdAt!)));
  });

  it('places the unread header after the last read message, never after the newest', () => {
    const a = txt(figure, T0);
    const b = txt(figure, T0 + 10_000);
    const c = txt(figure, T0 + 3_600_000);
    const read = (id: string) => shape(assemble([a, b, c], id)[0]);
    // Being the last read message ends a's group although b follows after 10 s, so a gets a spacer
    // and the unread header keeps its margin of 8. b stays unnamed, since names depend on author
    // and gap, not on the read mark.
    expect(read(a.id)).toEqual([
      'header',
      `${a.id}+name`,
      `spacer:${a.id}`,
      'unread:8',
      b.id,
      `spacer:${b.id}`,
      'header',
      `${c.id}+name`,
      `spacer:${c.id}`,
    ]);
    // From b to c is 3,590 s, so a date header already separates them and the unread header's
    // margin drops to 0.
    expect(read(b.id)).toContain('unread:0');
    expect(read(c.id).some((s) => s.startsWith('unread'))).toBe(false);
  });

  it('keeps showStatus false when the message says so', () => {
    const m = new TextMessage({ author: me, id: 'q', text: 'x', showStatus: false });
    // Without a time there is no date header, so the list is the spacer and then the message at
    // index 1.
    const item = calculateChatMessages([m], me)[0][1] as MessageItem;
    expect(item.showStatus).toBe(false);
  });

  it('lists image messages in the gallery oldest first', () => {
    const a = img(figure, T0);
    const b = img(me, T0 + 1000);
    expect(assemble([a, txt(me, T0 + 500), b])[1]).toEqual([
      new PreviewImage(a.id, a.uri),
      new PreviewImage(b.id, b.uri),
    ]);
  });
});

describe('text helpers', () => {
  // Sizes below 1 share one text. 1024 ** 9 would need a tenth unit, so the index stays at 8 and
  // the number grows to 1024.00 instead.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 kB'],
    [1536, '1.50 kB'],
    [1024 ** 2, '1.00 MB'],
    [1024 ** 8 * 2, '2.00 YB'],
    [1024 ** 9, '1024.00 YB'],
  ])('formatBytes(%d) = %s', (size, expected) => {
    expect(formatBytes(size)).toBe(expected);
  });

  it('writes the time alone today and the date with it on other days', () => {
    const now = new Date(2025, 2, 5, 18, 0);
    expect(getVerboseDateTimeRepresentation(new Date(2025, 2, 5, 9, 5), now)).toBe('09:05');
    // Same day and month but a year earlier must not count as today, although the year is not
    // written.
    expect(getVerboseDateTimeRepresentation(new Date(2024, 2, 5, 9, 5), now)).toBe('Mar 5, 09:05');
    expect(getVerboseDateTimeRepresentation(new Date(2025, 1, 5, 14, 7).getTime(), now)).toBe(
      'Feb 5, 14:07',
    );
    expect(getVerboseDateTimeRepresentation(new Date(2025, 2, 5, 0, 0), now)).toBe('00:00');
  });

  it.each([
    ['de-DE', '5. März, 09:05'],
    ['zh-CN', '3月5日 09:05'],
    ['he-IL', '5 במרץ, 09:05'],
  ])('writes an earlier day in %s as %s', (locale, text) => {
    const now = new Date(2025, 2, 5, 18, 0);
    expect(getVerboseDateTimeRepresentation(new Date(2024, 2, 5, 9, 5), now, locale)).toBe(text);
  });

  // A character that looks like text by default counts only with a variation selector or skin tone
  // after it, which is why the two hearts differ. A space matches no emoji and ends the scan with
  // false.
  it.each([
    ['😀', true],
    ['😀😀😀', true],
    ['🇫🇷', true],
    ['👨‍👩‍👧‍👦', true],
    ['👍🏽', true],
    ['❤️', true],
    ['#️⃣', true],
    ['🫩', true],
    ['😀 😀', false],
    ['1', false],
    ['☺', false],
    ['❤', false],
    ['©', false],
    ['', false],
    ['hi 😀', false],
  ])('isConsistsOfEmojis(%j) = %s', (text, expected) => {
    expect(isConsistsOfEmojis(new TextMessage({ author: me, id: 'e', text }))).toBe(expected);
  });

  // The first character is a whole grapheme, so a joined emoji with a skin tone is kept in one
  // piece.
  it.each([
    [{ firstName: 'ada', lastName: 'lovelace' }, 'AL', 'ada lovelace'],
    [{ firstName: 'Ada' }, 'A', 'Ada'],
    [{ lastName: 'Curie' }, 'C', 'Curie'],
    [{ firstName: '', lastName: '' }, '', ''],
    [{}, '', ''],
    [{ firstName: '👩🏽‍🔬 Marie', lastName: 'élan' }, '👩🏽‍🔬É', '👩🏽‍🔬 Marie élan'],
  ])('initials and name of %j', (names, initials, name) => {
    const user = new User({ id: 'x', ...names });
    expect(getUserInitials(user)).toBe(initials);
    expect(getUserName(user)).toBe(name);
  });

  it('gives each id a stable palette colour and spreads ids over the palette', () => {
    const palette = new DefaultChatTheme().avatarNameColors;
    const colour = (id: string) => getUserAvatarNameColor(new User({ id }));
    expect(colour('abc').equals(colour('abc'))).toBe(true);
    // 200 ids must reach every colour of the palette; a set as large as the palette proves it,
    // provided the loop below finds no foreign colour.
    const seen = new Set(Array.from({ length: 200 }, (_, i) => colour(`user-${i}`).value));
    expect(seen.size).toBe(palette.length);
    for (const v of seen) expect(palette.some((c) => c.value === v)).toBe(true);
  });
});

describe('isMobile', () => {
  // The platform is set for the whole module, so it is put back after each case.
  afterEach(() => setKitPlatformForTest());

  it('is false in Node and true on Android and iOS', () => {
    expect(isMobile()).toBe(false);
    setKitPlatformForTest('android');
    expect(isMobile()).toBe(true);
    setKitPlatformForTest('ios');
    expect(isMobile()).toBe(true);
  });
});
