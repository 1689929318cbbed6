import emojiRegex from 'emoji-regex';
import { avatarNameColors } from './chat_theme';
import { DateHeader } from './models/date_header';
import { MessageSpacer } from './models/message_spacer';
import { PreviewImage } from './models/preview_image';
import type { Color } from './models/style';
import { UnreadHeaderData } from './models/unread_header_data';
import { kitPlatform } from './platform';
import type { Message } from './src/message';
import { ImageMessage } from './src/messages/image_message';
import { SystemMessage } from './src/messages/system_message';
import { TextMessage } from './src/messages/text_message';
import type { User } from './src/user';
import { hashString } from './src/value';

/** A message entry of the displayed list; compared as a map. */
export interface MessageItem {
  message: Message;
  nextMessageInGroup: boolean;
  showName: boolean;
  showStatus: boolean;
}

export type DisplayItem = DateHeader | MessageSpacer | UnreadHeaderData | MessageItem;

export interface AssemblyOptions {
  /** Milliseconds between two messages from which a date header separates them. */
  dateHeaderGap?: number;
  /** Largest gap in milliseconds within which messages of one author form a group. */
  groupGap?: number;
  /** Id of the last message that the user has read. */
  lastReadId?: string;
}

/**
 * Turns a conversation (newest first) into the displayed items (newest first) and the gallery
 * (oldest first).
 */
export function calculateChatMessages(
  messages: readonly Message[],
  user: User,
  { dateHeaderGap = 900_000, groupGap = 60_000, lastReadId }: AssemblyOptions = {},
): [DisplayItem[], PreviewImage[]] {
  // Items are pushed in the order they would be put at the front, then reversed once.
  const reversed: DisplayItem[] = [];
  const gallery: PreviewImage[] = [];
  let owedName = false;
  const last = messages.length - 1;
  // One moment for the whole list, so every header judges "today" alike.
  const now = new Date();

  for (let i = last; i >= 0; i--) {
    const message = messages[i];
    const next = i > 0 ? messages[i - 1] : undefined;
    const previous = i < last ? messages[i + 1] : undefined;
    const authorId = message.author.id;
    const own = authorId === user.id;
    const isText = message instanceof TextMessage;
    const time = message.createdAt;

    const sameAuthorAsNext = next !== undefined && next.author.id === authorId;
    const firstInGroup =
      !own &&
      (previous === undefined ||
        previous.author.id !== authorId ||
        (time != null && previous.createdAt != null && time - previous.createdAt > groupGap));

    let showName = false;
    if (firstInGroup) {
      owedName = false;
      if (isText) showName = true;
      else owedName = true;
    }
    if (isText && owedName) {
      showName = true;
      owedName = false;
    }

    let dateGap = false;
    let dayChange = false;
    let inGroupWithNext = false;
    const nextTime = next?.createdAt;
    if (time != null && nextTime != null) {
      dateGap = nextTime - time >= dateHeaderGap;
      dayChange = new Date(nextTime).getDate() !== new Date(time).getDate();
      inGroupWithNext =
        sameAuthorAsNext && message.id !== lastReadId && nextTime - time <= groupGap;
    }

    if (i === last && time != null) {
      reversed.push(new DateHeader(getVerboseDateTimeRepresentation(time, now)));
    }
    reversed.push({
      message,
      nextMessageInGroup: inGroupWithNext,
      showName: !own && showName,
      showStatus: message.showStatus ?? true,
    });
    if (!inGroupWithNext && !(message instanceof SystemMessage)) {
      reversed.push(new MessageSpacer(12, message.id));
    }
    const header = dayChange || dateGap;
    if (header) reversed.push(new DateHeader(getVerboseDateTimeRepresentation(nextTime!, now)));
    if (lastReadId !== undefined && message.id === lastReadId && i !== 0) {
      reversed.push(new UnreadHeaderData(header ? 0 : 8));
    }
    if (message instanceof ImageMessage) gallery.push(new PreviewImage(message.id, message.uri));
  }

  return [reversed.reverse(), gallery];
}

const TIME = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;
const formats = new Map<string, { time: Intl.DateTimeFormat; dateTime: Intl.DateTimeFormat }>();

function formatsFor(locale: string) {
  let f = formats.get(locale);
  if (!f) {
    f = {
      time: new Intl.DateTimeFormat(locale, TIME),
      dateTime: new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', ...TIME }),
    };
    formats.set(locale, f);
  }
  return f;
}

/** The page's language, which the host app sets to the device's; English without one. */
function pageLanguage(): string {
  // Typed loosely: this file is also built for Node, which has no page.
  const page = (globalThis as { document?: { documentElement: { lang: string } } }).document;
  const lang = page?.documentElement.lang ?? '';
  return lang && Intl.DateTimeFormat.supportedLocalesOf(lang).length > 0 ? lang : 'en-US';
}

/**
 * The text of a date header: the time alone today, else the day and time in the locale's own
 * order, e.g. "Mar 5, 09:05" or "5. März, 09:05".
 */
export function getVerboseDateTimeRepresentation(
  dateTime: Date | number,
  now: Date = new Date(),
  locale: string = pageLanguage(),
): string {
  const d = typeof dateTime === 'number' ? new Date(dateTime) : dateTime;
  const today =
    d.getDate() === now.getDate() &&
    d.getMonth() === now.getMonth() &&
    d.getFullYear() === now.getFullYear();
  const f = formatsFor(locale);
  return (today ? f.time : f.dateTime).format(d);
}

const byteUnits = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** Size text of a file, base 1024 with two decimals, e.g. "1.50 kB". */
export function formatBytes(size: number): string {
  if (!(size >= 1)) return '0 B';
  // Past yottabytes the unit list ends; larger sizes stay in YB rather than naming no unit.
  const index = Math.min(Math.floor(Math.log(size) / Math.log(1024)), byteUnits.length - 1);
  return `${(size / 1024 ** index).toFixed(2)} ${byteUnits[index]}`;
}

const emojiSequence = new RegExp(emojiRegex().source, 'y');
const textDefaultEmoji = /^(?=\p{Emoji})\P{Emoji_Presentation}/u;
const emojiQualifier = /^(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])/u;

/**
 * Whether the text is one or more emoji and nothing else. emoji-regex also accepts characters
 * whose default look is text (☺, ©, a bare keycap digit); those count only when the emoji
 * variation selector or a skin tone follows them.
 */
export function isConsistsOfEmojis(message: TextMessage): boolean {
  const text = message.text;
  if (text.length === 0) return false;
  emojiSequence.lastIndex = 0;
  while (emojiSequence.lastIndex < text.length) {
    const match = emojiSequence.exec(text);
    if (match === null) return false;
    const seq = match[0];
    if (textDefaultEmoji.test(seq)) {
      const first = String.fromCodePoint(seq.codePointAt(0)!);
      if (!emojiQualifier.test(seq.slice(first.length))) return false;
    }
  }
  return true;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstCharacter(s: string): string {
  for (const { segment } of graphemes.segment(s)) return segment;
  return '';
}

/** The upper-cased first characters of the first and last name. */
export function getUserInitials(user: User): string {
  let initials = '';
  if (user.firstName) initials += firstCharacter(user.firstName).toUpperCase();
  if (user.lastName) initials += firstCharacter(user.lastName).toUpperCase();
  return initials.trim();
}

export function getUserName(user: User): string {
  return `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim();
}

/** The same id always gives the same colour of the palette. */
export function getUserAvatarNameColor(
  user: User,
  colors: readonly Color[] = avatarNameColors,
): Color {
  const n = colors.length;
  return colors[((hashString(user.id) % n) + n) % n];
}

/** True on Android and iOS; read once, on first use. */
export function isMobile(): boolean {
  return kitPlatform() !== 'web';
}
