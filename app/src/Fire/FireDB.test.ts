/*
 * Runs the cloud operations of the app against a test server and compares what the calls return
 * with what the server's own store holds. Tests usually begin with setup, which starts a server,
 * connects a back end and signs in; resources are queued as they open and released by afterEach.
 * The back end and the signed-in id are shared by the whole process, so they are cleared between
 * tests. Data the app itself would not write, such as malformed headers or figures, is put
 * straight into s.app.store. Deliveries and background deletes arrive later, so they are awaited
 * with until before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerTimestamp, startTestServer, type TestServer } from '../../../test-support/server';
import { TextMessage } from '../Chat/src/messages/text_message';
import { User } from '../Chat/src/user';
import { DEFAULT_AVATAR_URL } from '../Data/CharacterData';
import { GenerativeDB } from '../Utils/GenerativeDB';
import { Utils } from '../Utils/Utils';
import { Localer } from '../Utils/Localer';
import { setBackend, Timestamp, type DocumentSnapshot, type QuerySnapshot } from './backend';
import type { LocalBackend } from './backend/local';
import { FireAuth } from './FireAuth';
import { DELETE_IN_FLIGHT, DELETE_PAGE, FireDB } from './FireDB';
import { signedInServices, testBackend, until } from '../../../test-support/app/fire-services';

/**
 * Closers are queued as soon as each resource exists, so a test that fails halfway still releases
 * what it had opened.
 */
const cleanup: (() => Promise<void> | void)[] = [];
let log: string[];

beforeEach(() => {
  log = [];
  // Log lines become one string per call, with arguments joined by a space and non-strings as
  // JSON, so tests can match a whole line exactly.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  });
  vi.spyOn(Utils, 'getVersion').mockResolvedValue('1.2.3');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the queue while taking its entries, so nothing is closed again after the
  // next test. Reversed and awaited one by one, the back end closes before the server it talks to.
  for (const fn of cleanup.splice(0).reverse()) await fn();
  setBackend(null);
  // The user id is static: left in place, it would let the test that reads userUID before sign-in
  // find the previous test's user instead of throwing.
  FireAuth._reset();
});

/**
 * env goes to the server as it starts, which is how single tests delay the user document or lower
 * the query limit.
 */
async function setup(env: Record<string, string> = {}): Promise<{
  s: TestServer;
  b: LocalBackend;
  uid: string;
}> {
  const s = await startTestServer(env);
  cleanup.push(() => s.close());
  const b = testBackend(s.url);
  cleanup.push(() => b.close());
  const uid = await signedInServices(b);
  return { s, b, uid };
}

/**
 * Never reset between tests. writeMessage stores under the message's own id, so a repeated id
 * would overwrite an earlier message instead of adding one.
 */
let written = 0;
/**
 * Leaving out `at` gives a message without createdAt, which writeMessage refuses.
 */
function text(author: string, body: string, at?: number): TextMessage {
  return new TextMessage({
    author: new User({ id: author }),
    createdAt: at,
    id: `local-${++written}`,
    text: body,
  });
}

/** Collects every delivery of a live query as lists of message texts. */
function follow(chatId: string): { texts: string[][]; last: () => QuerySnapshot | undefined } {
  const texts: string[][] = [];
  let last: QuerySnapshot | undefined;
  FireDB.getMsgs(chatId).listen((snap) => {
    last = snap;
    texts.push(snap.docs.map((d) => FireDB.messageJson(d).text as string));
  });
  // texts can be shared as it is, since it is one array that grows; last is reassigned on each
  // delivery, so it needs a function to read the current value.
  return { texts, last: () => last };
}

describe('identity and user record', () => {
  it('waits for the user document, then writes the device facts into it', async () => {
    // The server creates the user document only 1.5 seconds late, which leaves time to see how the
    // calls behave without it.
    const { s, uid } = await setup({ SAGEVOX_USER_DOC_DELAY_MS: '1500' });
    expect(log).toContain(`User is signed in! ${uid}`);
    // A missing document gives a UserData without an id, not an error; the poll below relies on
    // that to know when to stop.
    expect((await FireDB.getUserData()).id).toBeUndefined();
    // Before the document exists the update fails, silently, and creates nothing.
    await FireDB.writeBasicInfo();
    expect(await s.app.store.get(`usersPrivate/${uid}`)).toBeNull();

    // The chat page's once-a-second poll.
    let polls = 0;
    const user = await until(async () => {
      polls++;
      const u = await FireDB.getUserData();
      // Sleeps only while the document is missing. The first read finds nothing, so at least a
      // second one is needed, hence more than one poll.
      if (!u.id) await new Promise((r) => setTimeout(r, 1000));
      return u.id ? u : null;
    }, 6000);
    expect(user.id).toBe(uid);
    expect(polls).toBeGreaterThan(1);

    await FireDB.writeBasicInfo();
    await FireDB.writeLastActive();
    const doc = (await s.app.store.get(`usersPrivate/${uid}`))!.data;
    expect(doc).toMatchObject({
      os: 0,
      version: '1.2.3',
      locale: Localer.currLocale,
      deviceID: null,
      uid,
    });
    // Logged although this is not Android, because writeBasicInfo asks for the device id on every
    // system and stores the null it gets.
    expect(log).toContain('UID No');
    expect(doc.lastActive).toBeInstanceOf(ServerTimestamp);

    // With both calls replaced, the same update has to turn os from 0 to 1 and fill in deviceID,
    // so the facts are read anew on each write.
    vi.spyOn(Utils, 'isAndroid').mockReturnValue(true);
    vi.spyOn(Utils, 'getUniqueAndroidID').mockResolvedValue('a1b2c3');
    await FireDB.writeBasicInfo();
    expect((await s.app.store.get(`usersPrivate/${uid}`))!.data).toMatchObject({
      os: 1,
      deviceID: 'a1b2c3',
    });
  });

  it('before any sign-in: writeBasicInfo stays silent, the others fail, the token is null', async () => {
    const s = await startTestServer();
    cleanup.push(() => s.close());
    const b = testBackend(s.url);
    cleanup.push(() => b.close());
    // Installed by hand, as this test must not go through signedInServices: nobody may be signed
    // in here.
    setBackend(b);
    let signedOut = 0;
    new FireAuth(
      () => signedOut++,
      () => undefined,
    );
    await until(() => signedOut === 1);
    expect(log).toContain('User is currently signed out!');
    // writeBasicInfo builds the user path inside its try block, so the error from userUID is
    // swallowed there; getUserData has no such block and rejects.
    await expect(FireDB.writeBasicInfo()).resolves.toBeUndefined();
    await expect(FireDB.getUserData()).rejects.toThrow(/userUID/);
    // Rejects rather than giving null: sendPromptOutcome reads userUID before it looks at the null
    // token.
    await expect(FireDB.sendPrompt('hi', 'Edison', '', 1, '')).rejects.toThrow(/userUID/);
    expect(await FireAuth.getUserIdToken()).toBeNull();
  });

  it('runs the signed-in callback of an already signed-in device before any sign-in call', async () => {
    const { b, uid } = await setup();
    // Forgets only the static id; the back end keeps its account. The id seen in the callback
    // below must therefore have been set again by the new FireAuth.
    FireAuth._reset();
    const order: string[] = [];
    const auth = new FireAuth(
      () => order.push('out'),
      () => order.push(`in ${FireAuth.userUID}`),
    );
    // Waiting here, before signInAnonymously is called, shows that the callback comes from the
    // subscription alone.
    await until(() => order.length === 1);
    const signIn = auth.signInAnonymously().then(() => order.push('signed in'));
    await signIn;
    // A single "in" entry: signing in again keeps the account and has not run the callback a
    // second time by then.
    expect(order).toEqual([`in ${uid}`, 'signed in']);
    expect(b.currentUser?.uid).toBe(uid);
  });
});

describe('conversations', () => {
  it('creates, lists, replaces and touches conversation headers', async () => {
    const { s, uid } = await setup();
    expect(await FireDB.getUserChats()).toEqual([]);

    const first = await FireDB.createChat('Edison');
    expect(first).toMatchObject({ id: 'Edison', title: 'Edison' });
    await FireDB.writeMessage(text('0', 'kept', 1000), 'Edison');
    // Timestamps are compared in milliseconds, so a short pause keeps two headers from sharing a
    // lastActive, which would leave their order open.
    await new Promise((r) => setTimeout(r, 5));
    await FireDB.createChat('Tesla');
    const chats = await FireDB.getUserChats();
    expect(chats!.map((c) => c.id)).toEqual(['Tesla', 'Edison']);
    // The message written in between has not moved lastActive; only createChat and
    // updateChatActivity write it.
    expect(chats![1].lastActive.getTime()).toBe(first.lastActive.getTime());

    await new Promise((r) => setTimeout(r, 5));
    const again = await FireDB.createChat('Edison');
    expect(again.lastActive.getTime()).toBeGreaterThan(first.lastActive.getTime());
    const header = (await s.app.store.get(`usersPrivate/${uid}/chats/Edison`))!.data;
    // createChat takes createAt just after lastActive, so the two may be equal but createAt is not
    // earlier.
    expect((header.createAt as ServerTimestamp).toMillis()).toBeGreaterThanOrEqual(
      again.lastActive.getTime(),
    );
    // Creating Edison again replaced the header only; messages live in a collection of their own
    // and are tied to it by chatID.
    const msgs = await s.app.store.query(`usersPrivate/${uid}/messages`);
    expect(msgs.map((m) => m.data.text)).toEqual(['kept']);

    await new Promise((r) => setTimeout(r, 5));
    await FireDB.updateChatActivity('Tesla');
    expect((await FireDB.getUserChats())!.map((c) => c.id)).toEqual(['Tesla', 'Edison']);
    // The activity change is an update, not a set, so an unknown conversation is refused and no
    // header appears for it.
    await expect(FireDB.updateChatActivity('Nobody')).rejects.toMatchObject({ code: 'not-found' });
    expect(await s.app.store.get(`usersPrivate/${uid}/chats/Nobody`)).toBeNull();

    // A malformed header, written past the rules, cuts the list short there.
    await s.app.store.set(`usersPrivate/${uid}/chats/Broken`, {
      title: 7,
      lastActive: ServerTimestamp.fromMillis(Date.now() - 1000),
    });
    // Valid in itself but older than the broken header, so it sorts behind it. Its absence from
    // the result shows that the list stops there instead of skipping one entry.
    await s.app.store.set(`usersPrivate/${uid}/chats/Old`, {
      title: 'Old',
      lastActive: ServerTimestamp.fromMillis(1),
    });
    expect((await FireDB.getUserChats())!.map((c) => c.id)).toEqual(['Tesla', 'Edison']);
  });

  it('gives null from getUserChats when the query fails', async () => {
    const s = await startTestServer();
    // The short read timeout keeps the test from waiting long on a server that has gone.
    const b = testBackend(s.url, undefined, { readTimeoutMs: 300 });
    cleanup.push(() => b.close());
    await signedInServices(b);
    // Closed only after sign-in, since building the query path needs the user id; the failure then
    // comes from the read itself.
    await s.close();
    expect(await FireDB.getUserChats()).toBeNull();
  });

  it('follows the 40 newest of 45 messages, mapped to the kit records, own writes first', async () => {
    const { uid } = await setup();
    await FireDB.createChat('Edison');
    const { texts, last } = follow('Edison');
    await until(() => texts.length === 1);
    expect(texts[0]).toEqual([]);

    const t0 = 1_700_000_000_000;
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 45; i++) {
      // Not awaited, so the list can be checked while the writes are still on their way. Each
      // message gets its own millisecond, which fixes the order.
      writes.push(FireDB.writeMessage(text(i % 2 ? '1' : '0', `m${i}`, t0 + i), 'Edison'));
    }
    // Latency compensation: all of them are in the list before the server has confirmed any.
    expect(texts.at(-1)).toHaveLength(40);
    expect(last()!.hasPendingWrites).toBe(true);
    await Promise.all(writes);
    // Newer than all the others, so it would head the list if the query did not filter by chatID.
    await FireDB.writeMessage(text('0', 'other chat', t0 + 99), 'Tesla');

    const snap = last()!;
    // With 45 messages and a limit of 40, k runs from 0 to 39 and gives m44 down to m5; m0 to m4
    // fall outside.
    expect(snap.docs.map((d) => d.data().text)).toEqual(
      Array.from({ length: 40 }, (_, k) => `m${44 - k}`),
    );
    const newest = FireDB.messageFromDoc(snap.docs[0]);
    expect(newest).toBeInstanceOf(TextMessage);
    expect(newest.toJson()).toEqual(
      new TextMessage({
        author: new User({ id: '0' }),
        createdAt: t0 + 44,
        id: snap.docs[0].id,
        text: 'm44',
      }).toJson(),
    );
    const stored = snap.docs[1].data();
    // An exact match, so it also shows that a finished message is stored without an `incomplete`
    // field. The author is "1" because 43 is odd.
    expect(stored).toEqual({
      createdAt: Timestamp.fromMillis(t0 + 43),
      chatID: 'Edison',
      text: 'm43',
      type: 0,
      user: { _id: '1' },
    });
    expect(snap.docs[0].path).toBe(`usersPrivate/${uid}/messages/${snap.docs[0].id}`);
    await expect(FireDB.writeMessage(text('0', 'no time'), 'Edison')).rejects.toThrow(/createdAt/);
  });

  it('keeps an unfinished answer marked, shows it as unfinished and leaves other messages as they were', async () => {
    const { s, uid } = await setup();
    const { last } = follow('Edison');
    const cut = new TextMessage({
      author: new User({ id: '1' }),
      createdAt: 3000,
      id: 'cut-answer',
      metadata: { incomplete: true },
      text: 'I was about to',
    });
    await FireDB.writeMessage(cut, 'Edison');
    await FireDB.writeMessage(text('1', 'Whole.', 3001), 'Edison');
    const stored = await s.app.store.get(`usersPrivate/${uid}/messages/cut-answer`);
    // The text is stored without the mark; messageJson adds it on reading, so the stored answer
    // stays as it was received.
    expect(stored?.data).toMatchObject({ text: 'I was about to', incomplete: true });
    await until(() => last()?.docs.length === 2);
    // Newest first: the whole message, at 3001, comes before the cut one at 3000.
    const [whole, unfinished] = last()!.docs.map((d) => FireDB.messageJson(d));
    expect(unfinished).toMatchObject({ text: 'I was about to …', metadata: { incomplete: true } });
    expect(whole).toEqual({
      author: { id: '1' },
      createdAt: 3001,
      id: expect.any(String) as string,
      type: 'text',
      text: 'Whole.',
    });
  });

  it('stores a message under its own id, and an answer written twice under its derived id once', async () => {
    const { s, uid } = await setup();
    const question = text('0', 'Why?', 2000);
    await FireDB.writeMessage(question, 'Edison');
    expect((await s.app.store.get(`usersPrivate/${uid}/messages/${question.id}`))?.data.text).toBe(
      'Why?',
    );
    // Derived from the question alone, so two writers that do not know of each other arrive at the
    // same document; local-7 would give local-7-answer.
    const answerId = FireDB.answerIdFor(question.id);
    // As the server and then the app would: two writes, one stored answer.
    for (const at of [2001, 2002]) {
      const answer = new TextMessage({
        author: new User({ id: '1' }),
        createdAt: at,
        id: answerId,
        text: 'Because.',
      });
      await FireDB.writeMessage(answer, 'Edison');
    }
    const all = await s.app.store.query(`usersPrivate/${uid}/messages`);
    // The query order is not of interest here, so only the contents are matched; the length check
    // below rules out a second copy of the answer.
    expect(all.map((d) => [d.id, d.data.text])).toEqual(
      expect.arrayContaining([
        [question.id, 'Why?'],
        [answerId, 'Because.'],
      ]),
    );
    expect(all).toHaveLength(2);
  });

  it('deletes a conversation: header at once, then every message, seen shrinking by a listener', async () => {
    const { s, uid } = await setup();
    await FireDB.createChat('Edison');
    for (let i = 0; i < 45; i++) await FireDB.writeMessage(text('0', `e${i}`, 1000 + i), 'Edison');
    await FireDB.writeMessage(text('0', 'stays', 5000), 'Tesla');
    const { texts } = follow('Edison');
    await until(() => texts.at(-1)?.length === 40);

    // Resolves once the header is deleted, while the messages are still being removed in the
    // background. That is why the checks on messages wait and the header check does not.
    await FireDB.deleteChat('Edison');
    expect(await s.app.store.get(`usersPrivate/${uid}/chats/Edison`)).toBeNull();
    await until(() => texts.at(-1)?.length === 0);
    const sizes = texts.map((t) => t.length);
    // slice(1) shifts the list by one, so n is compared with the delivery just before it: the list
    // may stay the same size but never grow.
    expect(sizes.slice(1).every((n, i) => n <= sizes[i])).toBe(true);
    await until(async () => (await s.app.store.query(`usersPrivate/${uid}/messages`)).length === 1);
    const left = await s.app.store.query(`usersPrivate/${uid}/messages`);
    expect(left.map((d) => d.data.text)).toEqual(['stays']);

    // With the header already gone, the messages still go.
    await FireDB.writeMessage(text('0', 'orphan', 9000), 'Tesla');
    // Tesla never had a header here, only messages, so the delete of a missing header must not
    // keep the message removal from starting.
    await FireDB.deleteChat('Tesla');
    await until(async () => (await s.app.store.query(`usersPrivate/${uid}/messages`)).length === 0);
  });
});

describe('deleting a long conversation', () => {
  it('reads and deletes it in bounded pages, within what the server lets one query match', async () => {
    // The limit of 60 lies between the page size of 50 and the 130 messages, so paged reads pass
    // and one unlimited read is refused.
    const { s, b, uid } = await setup({ SAGEVOX_MAX_UNLIMITED_QUERY_DOCS: '60' });
    const col = `usersPrivate/${uid}/messages`;
    const base = { text: 't', type: 0, user: { _id: '0' } };
    for (let i = 0; i < 130; i++) {
      await s.app.store.add(col, {
        ...base,
        chatID: 'Long',
        createdAt: ServerTimestamp.fromMillis(i),
      });
    }
    await s.app.store.add(col, {
      ...base,
      chatID: 'Other',
      createdAt: ServerTimestamp.fromMillis(1),
    });
    const limits: (number | undefined)[] = [];
    // Bound before the spy goes in, so the replacement can reach the real method, and the direct
    // call below is not counted in limits.
    const getDocs = b.getDocs.bind(b);
    vi.spyOn(b, 'getDocs').mockImplementation((q) => {
      limits.push(q.limit);
      return getDocs(q);
    });
    // The whole conversation in one read is more than the server answers.
    await expect(
      getDocs({ collection: col, where: { field: 'chatID', value: 'Long' } }),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });

    // Only a few of a page's deletes at once, so they never fill the server's write queue.
    let open = 0;
    let most = 0;
    const del = b.delete.bind(b);
    vi.spyOn(b, 'delete').mockImplementation(async (p) => {
      // Counted before the real delete starts and taken back in finally, so a failed delete would
      // not leave the count too high.
      most = Math.max(most, ++open);
      try {
        return await del(p);
      } finally {
        open--;
      }
    });
    expect(await FireDB.deleteChatMessages('Long')).toBe(130);
    // 130 messages make pages of 50, 50 and 30; the short third page ends the loop without a
    // fourth, empty read.
    expect(limits).toEqual([DELETE_PAGE, DELETE_PAGE, DELETE_PAGE]);
    // Equality checks both sides: no more than ten deletes overlap, and they do run side by side
    // rather than one after another.
    expect(most).toBe(DELETE_IN_FLIGHT);
    expect((await s.app.store.query(col)).map((d) => d.data.chatID)).toEqual(['Other']);
  });
});

describe('stored message mapping', () => {
  const doc = (data: Record<string, unknown> | undefined): DocumentSnapshot => ({
    id: 'm1',
    path: 'usersPrivate/u/messages/m1',
    exists: data !== undefined,
    hasPendingWrites: false,
    data: () => data as never,
  });
  // A valid message from which each case below spoils one field, so the error must name that very
  // field.
  const good = { createdAt: Timestamp.fromMillis(5), chatID: 'A', text: 'hi', user: { _id: '1' } };

  it.each([
    ['user._id missing', { ...good, user: {} }, /user\._id/],
    ['user._id a number', { ...good, user: { _id: 1 } }, /user\._id/],
    ['user not a map', { ...good, user: 'x' }, /user\._id/],
    ['text missing', { ...good, text: undefined }, /text/],
    ['createdAt an integer', { ...good, createdAt: 5 }, /createdAt/],
  ])('refuses a message with %s', (_, data, error) => {
    expect(() => FireDB.messageJson(doc(data))).toThrow(error);
  });

  // The result says 'text' whatever number is stored, so a stored type of 3 changes nothing.
  it('maps a stored message to the kit JSON and ignores the stored type', () => {
    expect(FireDB.messageJson(doc({ ...good, type: 3 }))).toEqual({
      author: { id: '1' },
      createdAt: 5,
      id: 'm1',
      type: 'text',
      text: 'hi',
    });
  });
});

describe('answer buffer, figures and commentary', () => {
  it('reports the buffer text, null without a msg field, and nothing while it is missing', async () => {
    const { s, uid } = await setup();
    const got: (string | null)[] = [];
    FireDB.listenToMsgBuffer((m) => got.push(m));
    // The log line proves that the listener has already reported the missing document, so the
    // empty list below is a result and not just an early look.
    await until(() => log.includes('Document does not exist'));
    expect(got).toEqual([]);
    const buffer = `usersPrivate/${uid}/buffer/lastMsg`;
    // The document exists now but has no msg, which is reported as null; a missing document causes
    // no call at all.
    await s.app.store.set(buffer, { other: 1 });
    await until(() => got.length === 1);
    await s.app.store.set(buffer, { msg: 'Hel' });
    await s.app.store.set(buffer, { msg: 'Hello' });
    await until(() => got.length === 3);
    expect(got).toEqual([null, 'Hel', 'Hello']);
  });

  it('loads a category in createdAt order with the default portrait, and fails on a bad figure', async () => {
    const { s } = await setup();
    const figure = (name: string, at: number, extra: Record<string, unknown> = {}) => ({
      name,
      bio: `${name} lived.`,
      qualities: 'curious',
      catId: 42,
      createdAt: ServerTimestamp.fromMillis(at),
      ...extra,
    });
    // Moments are optional; a malformed one is left out, never the figure.
    const moments = [
      { year: -58, age: 42 },
      { year: 'soon', age: 1 },
      { year: -49, age: 51, approx: true, place: 'at the Rubicon' },
    ];
    // Stored first but dated last, so the expected order c1, c2, c3 can only come from createdAt,
    // not from the order of writing.
    await s.app.store.set(
      'characters/c3',
      figure('Caesar', 3000, { pic: 'https://p/c.png', moments }),
    );
    await s.app.store.set('characters/c1', figure('Alexander', 1000));
    // A null pic and an absent one, as in c1, both fall back to the default portrait.
    await s.app.store.set('characters/c2', figure('Hannibal', 2000, { pic: null }));
    // Its early date would put it first if the query did not filter by catId.
    await s.app.store.set('characters/x', { ...figure('Elsewhere', 1), catId: 1 });
    // A category of its own, apart from the figures the server seeds.
    const list = await FireDB.getCharacters(42);
    expect(list.map((c) => [c.id, c.name, c.pic, c.catId])).toEqual([
      ['c1', 'Alexander', DEFAULT_AVATAR_URL, 42],
      ['c2', 'Hannibal', DEFAULT_AVATAR_URL, 42],
      ['c3', 'Caesar', 'https://p/c.png', 42],
    ]);
    expect(list[0]).toMatchObject({ bio: 'Alexander lived.', qualities: 'curious', moments: [] });
    expect(list[2].moments).toEqual([
      { year: -58, age: 42 },
      { year: -49, age: 51, approx: true, place: 'at the Rubicon' },
    ]);

    await s.app.store.set('characters/bad', figure('Nobio', 4000, { bio: 12 }));
    // One figure without a usable bio fails the whole category, unlike a malformed moment, which
    // is dropped alone.
    await expect(FireDB.getCharacters(42)).rejects.toThrow(/bio/);
  });

  it('finds a figure commentary address, or null', async () => {
    const { s } = await setup();
    const voices = 'voices/EXAVITQu4vr4xnSDxMaL/urls';
    await s.app.store.set(`${voices}/c1`, { url: 'https://v/c1.mp3' });
    await s.app.store.set(`${voices}/c2`, { other: 'x' });
    expect(await GenerativeDB.getCommentary('c1')).toBe('https://v/c1.mp3');
    // A document without a url gives the same null as a missing document, so a caller has one case
    // to handle.
    expect(await GenerativeDB.getCommentary('c2')).toBeNull();
    expect(await GenerativeDB.getCommentary('none')).toBeNull();
  });
});
