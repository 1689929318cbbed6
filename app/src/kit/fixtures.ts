/*
 * Supplies the users, pictures, link previews and sample conversation that the kit page draws.
 * Users, addresses and previews are created once when the module loads and are shared by
 * reference, while each call of `conversation` builds new messages around them. Message times
 * count back from `now`, so the conversation looks recent whenever the page is opened. Ids for
 * messages added later come from a module counter, apart from the fixed ids written in the
 * conversation.
 */
import type { Message } from '../Chat/src/message';
import { Status } from '../Chat/src/message';
import { FileMessage } from '../Chat/src/messages/file_message';
import { ImageMessage } from '../Chat/src/messages/image_message';
import { SystemMessage } from '../Chat/src/messages/system_message';
import { TextMessage } from '../Chat/src/messages/text_message';
import { PreviewData, PreviewDataImage } from '../Chat/src/preview_data';
import { User } from '../Chat/src/user';
import landscapeUrl from './fixtures/landscape.svg';
import panoramaUrl from './fixtures/panorama.svg';
import portraitUrl from './fixtures/portrait.svg';
import previewSquareUrl from './fixtures/preview-square.svg';
import previewWideUrl from './fixtures/preview-wide.svg';
import squareUrl from './fixtures/square.svg';

/** Fixture pictures by absolute address, so they load as network pictures. */
const abs = (path: string) => new URL(path, window.location.href).href;
/**
 * Resolved while the module loads, so importing it needs a `window` with a location.
 */
export const pictures = {
  square: abs(squareUrl),
  landscape: abs(landscapeUrl),
  portrait: abs(portraitUrl),
  panorama: abs(panoramaUrl),
  previewWide: abs(previewWideUrl),
  previewSquare: abs(previewSquareUrl),
};

/**
 * The reader's side of the conversation: the kit page compares author ids with this one to tell
 * own messages from the others.
 */
export const me = new User({ id: 'me', firstName: 'Ada', lastName: 'Reader' });
export const figure = new User({ id: 'einstein', firstName: 'Albert', lastName: 'Einstein' });
export const other = new User({ id: 'curie', firstName: 'Marie', lastName: 'Curie' });

/**
 * The image is nearly twice as wide as high, 1200 by 630, while the one of `compactPreview` is
 * square, so the two previews give the drawing code different shapes.
 */
export const fullPreview = new PreviewData({
  link: 'https://relativity.example.org/essay',
  title: 'On the Electrodynamics of Moving Bodies',
  description: 'The 1905 paper that introduced special relativity, with a commentary for readers.',
  image: new PreviewDataImage({ url: pictures.previewWide, width: 1200, height: 630 }),
});

export const compactPreview = new PreviewData({
  link: 'https://nobel.example.org',
  title: 'The Nobel Prize in Physics 1921',
  description: 'Awarded for services to theoretical physics and the photoelectric effect.',
  image: new PreviewDataImage({ url: pictures.previewSquare, width: 400, height: 400 }),
});

/** What the page's fetcher finds for a text, after a short pause. */
export async function kitPreviewFetcher(text: string): Promise<PreviewData> {
  // The result arrives in a later task than the call, so callers have to cope with a message whose
  // preview is not there yet.
  await new Promise((r) => setTimeout(r, 50));
  // Plain substring tests that heed upper and lower case, and the first match wins: a text with
  // both words gets `compactPreview`. A text with neither gets a preview that has a link but no
  // title, description or image.
  if (text.includes('nobel')) return compactPreview;
  if (text.includes('relativity')) return fullPreview;
  return new PreviewData({ link: 'https://example.org' });
}

/**
 * Counts for the whole life of the page and is never set back, so the ids m1, m2 and so on do not
 * repeat. None of the fixed ids in `conversation` has that form.
 */
let seq = 0;
const nextId = () => `m${++seq}`;

/** The conversation of the chat view, newest first. */
export function conversation(now = Date.now()): Message[] {
  // Turns minutes into milliseconds before `now`: `t(300)` lies 18,000,000 ms back, which is five
  // hours.
  const t = (minutesAgo: number) => now - minutesAgo * 60_000;
  // Written oldest first, with ages falling from 300 minutes to 2. Some neighbours share a time,
  // such as q1 and q1b at 299, so their place in the array is what orders them. Messages by `me`
  // carry a status and those by `figure` none. The picture img-port leaves out its width and
  // height, and img-pano is 2000 by 100, so drawing has to deal with an unknown size and an
  // extreme one.
  const list: Message[] = [
    new TextMessage({
      id: 'welcome',
      author: figure,
      createdAt: t(300),
      text: 'Guten Tag! Ask me anything about *physics* or _music_.',
    }),
    new TextMessage({
      id: 'q1',
      author: me,
      createdAt: t(299),
      status: Status.seen,
      text: 'What is time, really?',
    }),
    new TextMessage({
      id: 'q1b',
      author: me,
      createdAt: t(299),
      status: Status.seen,
      text: 'Short answer please 🙂',
    }),
    new TextMessage({
      id: 'a1',
      author: figure,
      createdAt: t(298),
      text: 'Time is what a clock measures. Write to me at albert@ias.example.edu, or read ias.example.edu/einstein.',
    }),
    new TextMessage({
      id: 'a1b',
      author: figure,
      createdAt: t(298),
      text: 'It is ~absolute~ *relative*, and `E = mc²` is its cousin.',
    }),
    new TextMessage({
      id: 'emoji',
      author: me,
      createdAt: t(200),
      status: Status.delivered,
      text: '🤯🚀',
    }),
    new SystemMessage({
      id: 'sys',
      author: figure,
      createdAt: t(150),
      text: 'Conversation resumed',
    }),
    new ImageMessage({
      id: 'img-land',
      author: figure,
      createdAt: t(120),
      name: 'alps.svg',
      size: 48_213,
      uri: pictures.landscape,
      width: 1600,
      height: 900,
    }),
    new ImageMessage({
      id: 'img-pano',
      author: figure,
      createdAt: t(120),
      name: 'horizon-panorama.svg',
      size: 1_832_111,
      uri: pictures.panorama,
      width: 2000,
      height: 100,
    }),
    new ImageMessage({
      id: 'img-sq',
      author: me,
      createdAt: t(100),
      status: Status.sent,
      name: 'square.svg',
      size: 2048,
      uri: pictures.square,
      width: 1000,
      height: 1000,
    }),
    new ImageMessage({
      id: 'img-port',
      author: me,
      createdAt: t(99),
      status: Status.sent,
      name: 'portrait.svg',
      size: 3000,
      uri: pictures.portrait,
    }),
    new FileMessage({
      id: 'file-loading',
      author: me,
      createdAt: t(60),
      status: Status.sending,
      name: 'notes-on-light.pdf',
      size: 524_288,
      uri: 'notes.pdf',
      isLoading: true,
    }),
    new FileMessage({
      id: 'file-done',
      author: figure,
      createdAt: t(59),
      name: 'annus-mirabilis.pdf',
      size: 1_572_864,
      uri: 'annus.pdf',
    }),
    new TextMessage({
      id: 'link-full',
      author: figure,
      createdAt: t(30),
      text: 'My essay: https://relativity.example.org/essay',
      previewData: fullPreview,
    }),
    new TextMessage({
      id: 'link-compact',
      author: me,
      createdAt: t(29),
      status: Status.error,
      text: 'And the prize: nobel.example.org',
      previewData: compactPreview,
    }),
    new ImageMessage({
      id: 'img-sq-again',
      author: figure,
      createdAt: t(10),
      name: 'square-again.svg',
      size: 2048,
      uri: pictures.square,
      width: 1000,
      height: 1000,
    }),
    new TextMessage({
      id: 'last',
      author: me,
      createdAt: t(2),
      status: Status.sending,
      text: 'Thank you, Professor!',
    }),
  ];
  // Reverses in place, which touches no one else's data because the array was made in this call.
  // The two-minute-old message ends up at index 0.
  return list.reverse();
}

/**
 * Each call uses up a number, even if the id is then dropped, so gaps can occur but no duplicates.
 */
export function newId(): string {
  return nextId();
}
