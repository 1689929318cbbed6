/*
 * Measures the chat kit's pure helpers and its link preview, each beside a cheap baseline doing
 * the unavoidable part of the work. Conversations, texts and the HTML page are built once at
 * module load, so making them is not timed. The preview case starts a local HTTP server in setup,
 * and its port reaches the page fetcher through the shared origin variable.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Message } from '../../app/src/Chat/src/message';
import { ImageMessage } from '../../app/src/Chat/src/messages/image_message';
import { TextMessage } from '../../app/src/Chat/src/messages/text_message';
import { User } from '../../app/src/Chat/src/user';
import { fetchPage, getPreviewData, type PageFetch } from '../../app/src/Chat/src/utils';
import { calculateChatMessages, isConsistsOfEmojis } from '../../app/src/Chat/util';
import type { BenchCase } from '../harness';

const me = new User({ id: '0' });
const figure = new User({ id: '1', firstName: 'Ada', lastName: 'Lovelace' });

/** A conversation, newest first, with the gaps of a real chat: bursts, pauses and days. */
function conversation(count: number): Message[] {
  const out: Message[] = [];
  let t = Date.UTC(2025, 0, 1, 9, 0);
  const gaps = [20_000, 45_000, 70_000, 300_000, 1_200_000, 86_400_000];
  for (let i = 0; i < count; i++) {
    // As 7 leaves remainder 1 on division by 6, this walks the gaps in order: i = 0 adds 20
    // seconds, i = 1 adds 45, and i = 5 adds a whole day.
    t += gaps[(i * 7) % gaps.length];
    const author = i % 2 ? figure : me;
    // Every 25th message is an image: one among 40 messages (i = 24), sixteen among 400.
    out.push(
      i % 25 === 24
        ? new ImageMessage({ author, createdAt: t, id: `m${i}`, name: 'p', size: 1, uri: `u${i}` })
        : new TextMessage({ author, createdAt: t, id: `m${i}`, text: `message number ${i}` }),
    );
  }
  // Built oldest first because t only grows, then turned round.
  return out.reverse();
}

const byNewest = (a: Message, b: Message) => (b.createdAt ?? 0) - (a.createdAt ?? 0);
const forty = conversation(40);
const fourHundred = conversation(400);

const texts = [
  'Hello there!',
  '😀',
  'What did you think of the Analytical Engine?',
  '👍🏽👍🏽',
  'I ❤️ it',
  '🇫🇷🇬🇧',
  'Ok',
  '👨‍👩‍👧‍👦',
  'Can you tell me more about your work on *Bernoulli numbers*?',
  '☺',
].map((text, i) => new TextMessage({ author: me, id: `e${i}`, text }));
/**
 * Has no g flag, so test() carries no lastIndex from one text to the next.
 */
const pictographic = /\p{Extended_Pictographic}/u;

const paragraph =
  '<p>' + 'The engine weaves algebraic patterns as the loom weaves flowers. '.repeat(8) + '</p>\n';
/**
 * A paragraph is 528 characters, so 379 copies are needed to pass 200,000.
 */
const page = Buffer.from(
  '<!doctype html><html><head><meta charset="utf-8"><title>Notes on the Engine</title>' +
    '<meta property="og:description" content="A long page">' +
    '</head><body>' +
    paragraph.repeat(Math.ceil(200_000 / paragraph.length)) +
    '</body></html>',
);

let server: http.Server;
let origin = '';
// The address pattern needs a dotted host name, so "bench.test" is resolved to loopback here.
const loopback: PageFetch = (url, init) => {
  const u = new URL(url);
  return fetchPage(origin + u.pathname, init);
};

export const cases: BenchCase[] = [
  {
    name: 'calculateChatMessages, 40 messages',
    // Sorts a copy, since sort works in place and the array is shared with the measured run.
    baseline: () => [...forty].sort(byNewest),
    run: () => calculateChatMessages(forty, me),
    iterations: 2000,
    target: 'well under 1 ms',
  },
  {
    name: 'calculateChatMessages, 400 messages',
    baseline: () => [...fourHundred].sort(byNewest),
    run: () => calculateChatMessages(fourHundred, me),
    iterations: 500,
  },
  {
    name: 'isConsistsOfEmojis over 10 typical texts',
    // Looks for a pictograph anywhere, so 'I ❤️ it' counts here; this baseline compares cost, not
    // answers.
    baseline: () => texts.filter((m) => pictographic.test(m.text)).length,
    run: () => texts.filter(isConsistsOfEmojis).length,
    iterations: 2000,
  },
  {
    name: `getPreviewData of a ${Math.round(page.length / 1000)} KB page over loopback`,
    setup: async () => {
      server = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page);
      });
      // Port 0 lets the system pick a free port, which can be read only once listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    teardown: async () => {
      // Connections kept alive by fetch would otherwise hold up close().
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
    baseline: async () => (await fetch(`${origin}/notes`)).arrayBuffer(),
    run: async () => {
      const preview = await getPreviewData('see https://bench.test/notes', { pageFetch: loopback });
      // Stops a preview that failed quickly from passing as a fast one.
      if (preview.title !== 'Notes on the Engine') throw new Error('preview lost its title');
    },
    iterations: 100,
  },
];
