import type { SearchPage } from '@sagevox/protocol';
import type { JsonMap } from '../Chat/src/json';
import { Message } from '../Chat/src/message';
import type { TextMessage } from '../Chat/src/messages/text_message';
import { CharacterData, DEFAULT_AVATAR_URL } from '../Data/CharacterData';
import { ChatData, type ChatMoment } from '../Data/ChatData';
import { UserData } from '../Data/UserData';
import { Localer } from '../Utils/Localer';
import { Utils } from '../Utils/Utils';
import {
  backend,
  Timestamp,
  type Backend,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
} from './backend';
import { readMoment } from '@sagevox/protocol';
import { FireAnalytics } from './FireAnalytics';
import { FireAuth } from './FireAuth';
import { decodeBody, encodeQueryComponent } from './prompt_encoding';
import { CUT_MARK, INCOMPLETE_HEADER, promptContext } from '@sagevox/protocol';

/** The newest messages of one conversation, followed live. */
export interface LiveQuery {
  listen(onData: (snap: QuerySnapshot) => void, onError?: (err: Error) => void): Unsubscribe;
}

/** The number of newest messages the chat page follows. */
export const MSGS_LIMIT = 40;

/** Messages of a deleted conversation read and deleted per round. */
export const DELETE_PAGE = 50;
/**
 * Deletes of one page sent at once: a whole page at a time would fill the server's write queue
 * and have other users' writes refused as if it were falling behind.
 */
export const DELETE_IN_FLIGHT = 10;

/** `fn` over `items` with at most `width` calls under way at once; results in item order. */
async function pooled<T, R>(
  items: readonly T[],
  width: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return out;
}

function userPath(): string {
  return `usersPrivate/${FireAuth.userUID}`;
}

/** The moment a header names, or undefined for a usual conversation (or a malformed field). */
function chatMoment(value: unknown): ChatMoment | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, year } = value as Record<string, unknown>;
  if (typeof name !== 'string' || !name || !Number.isInteger(year) || year === 0) return undefined;
  return { name, year: year as number };
}

function requireText(data: Record<string, unknown>, field: string, doc: string): string {
  const v = data[field];
  if (typeof v !== 'string') throw new TypeError(`${doc}: ${field} must be text`);
  return v;
}

/** The document-store operations of the app, all on the signed-in user's tree or the catalogue. */
export class FireDB {
  static get _firestore(): Backend {
    return backend();
  }

  /** Told whenever the back end may be reachable again, to retry what failed offline. */
  static onReconnect(cb: () => void): Unsubscribe {
    return FireDB._firestore.onReconnect(cb);
  }

  // ---- user record ----

  static async writeBasicInfo(): Promise<void> {
    try {
      const path = userPath();
      const android = Utils.isAndroid();
      const version = await Utils.getVersion();
      // Asked on every system: it is null off Android, and its debug line says so there too.
      const deviceID = await Utils.getUniqueAndroidID();
      await FireDB._firestore.update(path, {
        os: android ? 1 : 0,
        version,
        locale: Localer.currLocale,
        deviceID,
      });
    } catch {
      // Device facts are a courtesy to the operators; nothing depends on them.
    }
  }

  static async writeLastActive(): Promise<void> {
    await FireDB._firestore.update(userPath(), { lastActive: Timestamp.now() });
  }

  static async getUserData(): Promise<UserData> {
    const snap = await FireDB._firestore.getDoc(userPath());
    return snap.exists ? new UserData(snap.id) : new UserData();
  }

  // ---- conversations ----

  static async createChat(title: string, moment?: ChatMoment): Promise<ChatData> {
    const lastActive = Timestamp.now();
    const createAt = Timestamp.now();
    await FireDB._firestore.set(`${userPath()}/chats/${title}`, {
      title,
      lastActive,
      createAt,
      ...(moment ? { moment: { name: moment.name, year: moment.year } } : {}),
    });
    return new ChatData(title, lastActive.toDate(), title, moment);
  }

  static async getUserChats(): Promise<ChatData[] | null> {
    let snap: QuerySnapshot;
    try {
      snap = await FireDB._firestore.getDocs({
        collection: `${userPath()}/chats`,
        orderBy: { field: 'lastActive', direction: 'desc' },
      });
    } catch (err) {
      console.log('get user chats', err);
      return null;
    }
    const chats: ChatData[] = [];
    for (const doc of snap.docs) {
      const data = doc.data();
      const lastActive = data.lastActive;
      // A malformed header ends the list there; the ones before it are still usable.
      if (typeof data.title !== 'string' || !(lastActive instanceof Timestamp)) break;
      chats.push(new ChatData(doc.id, lastActive.toDate(), data.title, chatMoment(data.moment)));
    }
    return chats;
  }

  /** `limit` grows past the newest 40 when the page reaches back to older messages. */
  static getMsgs(chatId: string, limit = MSGS_LIMIT): LiveQuery {
    const query: Query = {
      collection: `${userPath()}/messages`,
      where: { field: 'chatID', value: chatId },
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit,
    };
    return {
      listen: (onData, onError) => FireDB._firestore.onQuery(query, onData, onError),
    };
  }

  /** Searches the signed-in user's own messages, a page at a time. */
  static searchMessages(q: string, cursor?: string): Promise<SearchPage> {
    return FireDB._firestore.searchMessages(cursor === undefined ? { q } : { q, cursor });
  }

  static async writeMessage(message: TextMessage, chatId: string): Promise<void> {
    if (message.createdAt === undefined) {
      throw new Error('a message needs its createdAt to be stored');
    }
    const createdAt = Timestamp.fromMillis(message.createdAt);
    // Under the message's own id: the server stores an answer it finished under the id derived
    // from its question's (answerIdFor), and the app's write of that answer lands on the same one.
    await FireDB._firestore.set(`${userPath()}/messages/${message.id}`, {
      createdAt,
      chatID: chatId,
      text: message.text,
      type: 0,
      user: { _id: message.author.id },
      // Only when set, so that stored messages stay as every reader knows them.
      ...(message.metadata?.incomplete === true ? { incomplete: true } : {}),
    });
  }

  /** The stored id of the answer to the question stored as `questionId`; the server's too. */
  static answerIdFor(questionId: string): string {
    return `${questionId}-answer`;
  }

  static async updateChatActivity(chatId: string): Promise<void> {
    await FireDB._firestore.update(`${userPath()}/chats/${chatId}`, {
      lastActive: Timestamp.now(),
    });
  }

  static async deleteChat(chatId: string): Promise<void> {
    await FireDB._firestore.delete(`${userPath()}/chats/${chatId}`);
    // A long conversation takes a while to remove; the conversation is gone for the user already.
    void FireDB.deleteChatMessages(chatId).catch((err: unknown) => {
      console.log('messages of a deleted conversation were left', err);
    });
  }

  /**
   * Deletes a conversation's messages a page at a time, so that neither the device nor the server
   * ever holds all of a long one at once. Resolves with the number deleted.
   */
  static async deleteChatMessages(chatId: string): Promise<number> {
    const db = FireDB._firestore;
    const query: Query = {
      collection: `${userPath()}/messages`,
      where: { field: 'chatID', value: chatId },
      // Along the (chatID, createdAt) index of the conversation's own query, so no index of
      // chatID alone is kept; oldest first, so a listener on the newest keeps its page longest.
      orderBy: { field: 'createdAt', direction: 'asc' },
      limit: DELETE_PAGE,
    };
    let deleted = 0;
    for (;;) {
      const page = await db.getDocs(query);
      if (page.docs.length === 0) return deleted;
      const done = await pooled(page.docs, DELETE_IN_FLIGHT, (doc) =>
        db.delete(doc.path).then(
          () => true,
          // One lost delete leaves one orphan message; it must not stop the others.
          () => false,
        ),
      );
      const n = done.filter(Boolean).length;
      // A page none of whose deletes went through would come back the same for ever.
      if (n === 0) return deleted;
      deleted += n;
      if (page.docs.length < DELETE_PAGE) return deleted;
    }
  }

  /**
   * A stored message as the kit's message JSON. Throws when `user._id`, `text` or `createdAt` is
   * missing or of another type, so the caller can stop handling that delivery there.
   */
  static messageJson(doc: DocumentSnapshot): JsonMap {
    const data = doc.data();
    if (!data) throw new TypeError(`${doc.path}: the message does not exist`);
    const user = data.user;
    const authorId =
      typeof user === 'object' &&
      user !== null &&
      !Array.isArray(user) &&
      !(user instanceof Timestamp)
        ? user._id
        : undefined;
    if (typeof authorId !== 'string') throw new TypeError(`${doc.path}: user._id must be text`);
    const createdAt = data.createdAt;
    if (!(createdAt instanceof Timestamp)) {
      throw new TypeError(`${doc.path}: createdAt must be a timestamp`);
    }
    const text = requireText(data, 'text', doc.path);
    // An answer whose stream stopped short reads as unfinished.
    const incomplete = data.incomplete === true;
    return {
      author: { id: authorId },
      createdAt: createdAt.toMillis(),
      id: doc.id,
      type: 'text',
      text: incomplete && !text.endsWith(CUT_MARK) ? `${text} ${CUT_MARK}` : text,
      ...(incomplete ? { metadata: { incomplete: true } } : {}),
    };
  }

  /** The kit's record of a stored message. */
  static messageFromDoc(doc: DocumentSnapshot): Message {
    return Message.fromJson(FireDB.messageJson(doc));
  }

  // ---- figures ----

  static async getCharacters(catId: number): Promise<CharacterData[]> {
    const snap = await FireDB._firestore.getDocs({
      collection: 'characters',
      where: { field: 'catId', value: catId },
      orderBy: { field: 'createdAt', direction: 'asc' },
    });
    return snap.docs.map((doc) => {
      const data = doc.data();
      const cat = data.catId;
      if (typeof cat !== 'number' || !Number.isInteger(cat)) {
        throw new TypeError(`${doc.path}: catId must be an integer`);
      }
      const pic = data.pic;
      return new CharacterData(
        doc.id,
        requireText(data, 'name', doc.path),
        requireText(data, 'bio', doc.path),
        typeof pic === 'string' ? pic : DEFAULT_AVATAR_URL,
        requireText(data, 'qualities', doc.path),
        cat,
        // Optional; a malformed entry is left out rather than losing the figure.
        Array.isArray(data.moments)
          ? data.moments.flatMap((m: unknown) => readMoment(m) ?? [])
          : [],
      );
    });
  }

  // ---- prompt endpoint ----

  /** The figure's answer text; -1 when the endpoint refused; null when nobody is signed in. */
  static async sendPrompt(
    prompt: string,
    characterId: string,
    assist: string,
    appId: number,
    prevPrompt: string,
  ): Promise<string | -1 | null> {
    const outcome = await FireDB.sendPromptOutcome(prompt, characterId, assist, appId, prevPrompt);
    if (outcome === null) return null;
    return outcome.status === 200 ? outcome.text : -1;
  }

  /**
   * The endpoint's answer with its status, so a caller can tell "too many at once" (429) from
   * other refusals; null when nobody is signed in. A network failure rejects.
   */
  static async sendPromptOutcome(
    prompt: string,
    characterId: string,
    assist: string,
    appId: number,
    prevPrompt: string,
    /** The year of the moment the figure speaks from; absent for the figure's usual self. */
    moment?: number,
  ): Promise<{ status: number; text: string; incomplete?: boolean } | null> {
    const token = await FireAuth.getUserIdToken();
    const uid = FireAuth.userUID;
    // The context is cut to what the endpoint and the address take: a long answer sent back
    // whole would be refused, and with it every later message.
    const trailing =
      `&prompt=${encodeQueryComponent(prompt)}` +
      `&assist=${encodeQueryComponent(promptContext(assist))}` +
      `&prevPrompt=${encodeQueryComponent(promptContext(prevPrompt))}` +
      (moment === undefined ? '' : `&moment=${moment}`);
    if (token === null) return null;
    FireAnalytics.log('AI_Open_Request');
    const url =
      `${FireDB._firestore.functionsBaseUrl}sendAIStreamChatPrompt` +
      `?token=${encodeQueryComponent(token)}` +
      `&uid=${encodeQueryComponent(uid)}` +
      `&appId=${encodeQueryComponent(String(appId))}` +
      `&characterId=${encodeQueryComponent(characterId)}` +
      trailing;
    const res = await FireDB._firestore.fetch(url, { method: 'GET' });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const body = decodeBody(bytes, res.headers.get('content-type'));
    console.log('res ' + body + ' code ' + res.status);
    if (res.status === 200) console.log(body);
    if (res.status === 200 && res.headers.get(INCOMPLETE_HEADER) === '1') {
      return { status: res.status, text: body, incomplete: true };
    }
    return { status: res.status, text: body };
  }

  /** Follows the answer buffer; `onMsg` gets the text written so far, or null without one. */
  /** The listener lives until the returned call; the page that asked stops it when it goes. */
  static listenToMsgBuffer(onMsg: (msg: string | null) => void): Unsubscribe {
    return FireDB._firestore.onDoc(`${userPath()}/buffer/lastMsg`, (snap) => {
      if (!snap.exists) {
        console.log('Document does not exist');
        return;
      }
      const msg = snap.data()?.msg;
      onMsg(typeof msg === 'string' ? msg : null);
    });
  }
}
