import type { WireValue } from '../store';
import {
  plain,
  time,
  type AccountRows,
  type DocKey,
  type ExportedMessage,
  type PlainData,
  type StoredDoc,
} from './data';

/** Documents or events read per query: small enough that a page of large ones stays cheap. */
export const EXPORT_PAGE = 64;

/** Text gathered before it is handed on; the reader's pace decides when the next is made. */
const CHUNK_CHARS = 64 * 1024;

interface MessageRef {
  id: string;
  createdAt: string | null;
}

interface ConversationRef {
  id: string;
  title: string;
  lastActive: string | null;
  messages: MessageRef[];
}

function parse(d: StoredDoc): PlainData {
  return plain(JSON.parse(d.data) as WireValue) as PlainData;
}

async function* tree(rows: AccountRows, uid: string): AsyncGenerator<StoredDoc> {
  let after: DocKey | null = null;
  for (;;) {
    const page = await rows.treePage(uid, after, EXPORT_PAGE);
    yield* page;
    if (page.length < EXPORT_PAGE) return;
    after = page[page.length - 1];
  }
}

function authorOf(data: PlainData): ExportedMessage['from'] {
  const user = data.user;
  const id = user && typeof user === 'object' && !Array.isArray(user) ? user._id : undefined;
  return id === '0' ? 'user' : 'figure';
}

/**
 * The conversations and, per conversation, its messages' ids in order: the only part of an
 * export held at once, without any text but the titles.
 */
async function outline(rows: AccountRows, uid: string): Promise<ConversationRef[]> {
  const chats = `usersPrivate/${uid}/chats`;
  const messages = `usersPrivate/${uid}/messages`;
  const byId = new Map<string, ConversationRef>();
  const conversation = (id: string) => {
    let c = byId.get(id);
    if (!c) {
      c = { id, title: id, lastActive: null, messages: [] };
      byId.set(id, c);
    }
    return c;
  };
  for await (const d of tree(rows, uid)) {
    if (d.parent === chats) {
      const data = parse(d);
      const c = conversation(d.id);
      if (typeof data.title === 'string') c.title = data.title;
      c.lastActive = time(data.lastActive);
    } else if (d.parent === messages) {
      const data = parse(d);
      if (typeof data.chatID !== 'string') continue;
      conversation(data.chatID).messages.push({ id: d.id, createdAt: time(data.createdAt) });
    }
  }
  const all = [...byId.values()];
  for (const c of all) {
    c.messages.sort((a, b) => (a.createdAt ?? '').localeCompare(b.createdAt ?? ''));
  }
  all.sort((a, b) => (b.lastActive ?? '').localeCompare(a.lastActive ?? ''));
  return all;
}

/**
 * One conversation's messages with their texts, read a page at a time. One deleted or moved
 * to another conversation since the outline was made is left out.
 */
async function* messagesOf(
  rows: AccountRows,
  uid: string,
  c: ConversationRef,
): AsyncGenerator<ExportedMessage> {
  const parent = `usersPrivate/${uid}/messages`;
  for (let i = 0; i < c.messages.length; i += EXPORT_PAGE) {
    const refs = c.messages.slice(i, i + EXPORT_PAGE);
    const found = new Map(
      (
        await rows.docsIn(
          parent,
          refs.map((r) => r.id),
        )
      ).map((d) => [d.id, parse(d)]),
    );
    for (const r of refs) {
      const data = found.get(r.id);
      if (!data || data.chatID !== c.id) continue;
      yield {
        id: r.id,
        createdAt: time(data.createdAt),
        from: authorOf(data),
        text: typeof data.text === 'string' ? data.text : '',
      };
    }
  }
}

/** Gathers text into chunks of about CHUNK_CHARS. */
class Chunks {
  private out = '';
  add(s: string): string | null {
    this.out += s;
    if (this.out.length < CHUNK_CHARS) return null;
    const full = this.out;
    this.out = '';
    return full;
  }
  rest(): string {
    return this.out;
  }
}

/**
 * The account's export as JSON: its conversations, every document of its tree as stored and its
 * analytics events. Made a page at a time while it is read, so it is never held whole.
 */
export async function* exportJson(
  rows: AccountRows,
  uid: string,
  now: Date,
): AsyncGenerator<string> {
  const out = new Chunks();
  const conversations = await outline(rows, uid);
  yield (
    `{"format":"sagevox-export/1","uid":${JSON.stringify(uid)},` +
    `"exportedAt":${JSON.stringify(now.toISOString())},"conversations":[`
  );
  for (const [ci, c] of conversations.entries()) {
    const head = { id: c.id, title: c.title, lastActive: c.lastActive };
    const full = out.add(`${ci ? ',' : ''}${JSON.stringify(head).slice(0, -1)},"messages":[`);
    if (full) yield full;
    yield* listed(out, messagesOf(rows, uid, c), (m) => m);
    out.add(']}');
  }
  out.add('],"documents":[');
  yield* listed(out, tree(rows, uid), (d) => ({ path: `${d.parent}/${d.id}`, data: parse(d) }));
  out.add('],"events":[');
  yield* listed(out, eventsOf(rows, uid), (e) => ({
    name: e.name,
    at: new Date(e.at).toISOString(),
  }));
  yield out.rest() + ']}\n';
}

/** Each item as JSON, comma-separated, through `out`; yields every chunk that fills. */
async function* listed<T>(
  out: Chunks,
  items: AsyncIterable<T>,
  json: (item: T) => unknown,
): AsyncGenerator<string> {
  let first = true;
  for await (const item of items) {
    const full = out.add(`${first ? '' : ','}${JSON.stringify(json(item))}`);
    first = false;
    if (full) yield full;
  }
}

/** The account's analytics events, read a page at a time. */
async function* eventsOf(rows: AccountRows, uid: string) {
  for (let after = 0; ;) {
    const page = await rows.eventsPage(uid, after, EXPORT_PAGE);
    yield* page;
    if (page.length < EXPORT_PAGE) return;
    after = page[page.length - 1].seq;
  }
}

function shownTime(iso: string | null): string {
  return iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : '';
}

/** The export as text a person can read: each conversation, its messages in order. */
export async function* exportText(
  rows: AccountRows,
  uid: string,
  now: Date,
): AsyncGenerator<string> {
  const out = new Chunks();
  let full: string | null;
  const conversations = await outline(rows, uid);
  out.add(`Sagevox conversations of account ${uid}\nExported ${shownTime(now.toISOString())}\n`);
  if (conversations.length === 0) out.add('\nNo conversations.\n');
  for (const c of conversations) {
    out.add(`\n${c.title}\n${'='.repeat(Math.max(3, c.title.length))}\n`);
    for await (const m of messagesOf(rows, uid, c)) {
      const who = m.from === 'user' ? 'You' : c.title;
      full = out.add(`${shownTime(m.createdAt)}  ${who}: ${m.text}`.trimStart() + '\n');
      if (full) yield full;
    }
  }
  yield out.rest();
}
