/*
 * Runs the access and shape rules end to end: a real test server, two signed-up users and a client
 * connection that sends wire requests. Setup writes fixtures straight into the store, the tests
 * then send operations as the first user and compare the error codes that come back, and several
 * look into the store again to see that a refused write left nothing behind. Server, sessions and
 * the main connection are shared by all tests, so documents written by one stay visible to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { DocClient, RequestError, signUp, type Session } from '../../../test-support/wire-client';

/**
 * Filled in by the setup hook, so they are still undefined while the describe blocks are being
 * collected.
 */
let server: TestServer;
let me: Session;
let other: Session;
let c: DocClient;

// The order matters: the sessions need the server's address, the connection needs a token, and the
// fixtures need the second user's uid for their path.
beforeAll(async () => {
  server = await startTestServer();
  [me, other] = await Promise.all([signUp(server.url), signUp(server.url)]);
  c = await DocClient.connect(server.url, me.idToken);
  // Fixtures written server-side, where the rules do not apply.
  await server.app.store.set(`usersPrivate/${other.uid}/chats/Secret`, {
    title: 'Secret',
    lastActive: new Date(0).getTime(),
  });
  // `catId: 1` is what the query row on the figures filters by, and the name is read again later
  // to show that the refused set, add and delete changed nothing.
  await server.app.store.set('characters/c1', { name: 'Edison', catId: 1 });
  await server.app.store.set('voices/EXAVITQu4vr4xnSDxMaL/urls/c1', { url: 'https://x/a.mp3' });
  await server.app.store.set('secrets/s', { k: 1 });
});
// The client goes first, while the server it is connected to is still running.
afterAll(async () => {
  await c.close();
  await server.close();
});

/**
 * Timestamps travel as an object with a numeric `$ts`; the same number without the wrapper is
 * refused, as the shape rows show.
 */
const now = { $ts: 1766177000000 };
/**
 * The smallest message that passes: the five required fields, with a one-character `_id` just
 * meeting its minimum length. The shape rows each spoil one field of it.
 */
const message = { createdAt: now, chatID: 'Edison', text: 'hi', type: 0, user: { _id: '0' } };
const header = { title: 'Edison', lastActive: now, createAt: now };

/**
 * Turns success and refusal alike into a string, so that a whole table of operations can be
 * compared without a try block for each.
 */
async function outcome(client: DocClient, op: string, fields: Record<string, unknown>) {
  try {
    await client.request(op, fields);
    return 'ok';
  } catch (e) {
    // The cast is unchecked: an error without a code yields undefined, which equals none of the
    // expected strings and so still fails the test.
    return (e as RequestError).code;
  }
}

/**
 * Operation, description for the failure message, request fields, and the expected outcome.
 */
type Row = [string, string, Record<string, unknown>, string];

describe('access rules', () => {
  // A function rather than a constant, because the body of describe runs before the setup hook has
  // assigned `me`.
  const mine = () => `usersPrivate/${me.uid}`;
  const theirs = () => `usersPrivate/${other.uid}`;
  // Built on call for the same reason. Rows run in order on one connection, and their writes
  // persist. Some name documents that were never created, such as `chats/Gone` and
  // `buffer/lastMsg`: an allowed get or delete of a missing document still counts as 'ok'.
  const rows = (): Row[] => [
    // own tree
    ['get', 'own user document', { path: mine() }, 'ok'],
    [
      'update',
      'own user document',
      { path: mine(), data: { os: 0, version: '1', locale: 'en', deviceID: null } },
      'ok',
    ],
    ['set', 'own chat header', { path: `${mine()}/chats/Edison`, data: header }, 'ok'],
    ['add', 'own message', { path: `${mine()}/messages`, data: message }, 'ok'],
    ['query', 'own messages', { path: `${mine()}/messages` }, 'ok'],
    ['listen', 'own chats', { path: `${mine()}/chats` }, 'ok'],
    ['delete', 'own chat header', { path: `${mine()}/chats/Gone` }, 'ok'],
    // the answer buffer: read only
    ['get', 'own answer buffer', { path: `${mine()}/buffer/lastMsg` }, 'ok'],
    ['listen', 'own answer buffer', { path: `${mine()}/buffer/lastMsg` }, 'ok'],
    [
      'set',
      'own answer buffer',
      { path: `${mine()}/buffer/lastMsg`, data: { msg: 'x' } },
      'permission-denied',
    ],
    ['delete', 'own answer buffer', { path: `${mine()}/buffer/lastMsg` }, 'permission-denied'],
    [
      'add',
      'own buffer collection',
      { path: `${mine()}/buffer`, data: { msg: 'x' } },
      'permission-denied',
    ],
    // another user's tree
    ['get', "another's user document", { path: theirs() }, 'permission-denied'],
    ['get', "another's chat", { path: `${theirs()}/chats/Secret` }, 'permission-denied'],
    ['query', "another's chats", { path: `${theirs()}/chats` }, 'permission-denied'],
    ['listen', "another's messages", { path: `${theirs()}/messages` }, 'permission-denied'],
    [
      'set',
      "another's chat",
      { path: `${theirs()}/chats/Secret`, data: header },
      'permission-denied',
    ],
    ['update', "another's user document", { path: theirs(), data: { os: 1 } }, 'permission-denied'],
    ['delete', "another's chat", { path: `${theirs()}/chats/Secret` }, 'permission-denied'],
    [
      'add',
      "another's messages",
      { path: `${theirs()}/messages`, data: message },
      'permission-denied',
    ],
    ['query', 'the list of all users', { path: 'usersPrivate' }, 'permission-denied'],
    ['add', 'the list of all users', { path: 'usersPrivate', data: {} }, 'permission-denied'],
    // read-only catalogue
    ['get', 'a figure', { path: 'characters/c1' }, 'ok'],
    [
      'query',
      'the figures',
      { path: 'characters', where: { field: 'catId', op: '==', value: 1 } },
      'ok',
    ],
    ['listen', 'a figure', { path: 'characters/c1' }, 'ok'],
    ['get', 'a commentary', { path: 'voices/EXAVITQu4vr4xnSDxMaL/urls/c1' }, 'ok'],
    ['query', 'the commentaries', { path: 'voices/EXAVITQu4vr4xnSDxMaL/urls' }, 'ok'],
    ['set', 'a figure', { path: 'characters/c1', data: { name: 'X' } }, 'permission-denied'],
    ['add', 'the figures', { path: 'characters', data: { name: 'X' } }, 'permission-denied'],
    ['delete', 'a figure', { path: 'characters/c1' }, 'permission-denied'],
    [
      'update',
      'a commentary',
      { path: 'voices/EXAVITQu4vr4xnSDxMaL/urls/c1', data: { url: 'y' } },
      'permission-denied',
    ],
    ['get', 'below a figure', { path: 'characters/c1/private/x' }, 'permission-denied'],
    // everything else
    ['get', 'another collection', { path: 'secrets/s' }, 'permission-denied'],
    ['query', 'another collection', { path: 'secrets' }, 'permission-denied'],
    ['set', 'another collection', { path: 'secrets/s', data: {} }, 'permission-denied'],
  ];

  // Outcomes are collected first and compared once, so a single run shows all rows that differ,
  // each with its operation and description, instead of stopping at the first.
  it('answers each operation on each kind of path as the rules say', async () => {
    const got: string[] = [];
    const want: string[] = [];
    for (const [op, what, fields, expected] of rows()) {
      // Awaited one at a time, so a row sees the effects of the rows before it.
      const r = await outcome(c, op, fields);
      got.push(`${op} ${what}: ${r}`);
      want.push(`${op} ${what}: ${expected}`);
    }
    expect(got).toEqual(want);
    // Denials left the data as it was and the connection usable.
    const secret = await server.app.store.get(`usersPrivate/${other.uid}/chats/Secret`);
    // The refused set carried the title 'Edison' and the refused delete would have removed the
    // document, so finding 'Secret' rules out both.
    expect(secret?.data.title).toBe('Secret');
    expect((await server.app.store.get('characters/c1'))?.data.name).toBe('Edison');
    // Null shows that the refused set on the buffer did not create the document.
    expect(await server.app.store.get(`usersPrivate/${me.uid}/buffer/lastMsg`)).toBeNull();
  });

  // The paths are ones a signed-in user may use, including the public catalogue, so the refusals
  // can only come from the missing sign-in and not from the path rules.
  it('denies everything to a connection that has not authenticated', async () => {
    const anon = await DocClient.connect(server.url);
    const results = await Promise.all(
      [
        ['get', { path: `usersPrivate/${me.uid}` }],
        ['get', { path: 'characters/c1' }],
        ['query', { path: 'characters' }],
        ['listen', { path: 'characters/c1' }],
        ['set', { path: `usersPrivate/${me.uid}/chats/X`, data: header }],
        ['delete', { path: `usersPrivate/${me.uid}/chats/Edison` }],
      ].map(([op, f]) => outcome(anon, op as string, f as Record<string, unknown>)),
    );
    // The count must match the number of requests in the list above.
    expect(results).toEqual(Array(6).fill('unauthenticated'));
    // The refused listen must not have delivered a snapshot either.
    expect(anon.snapshots.size).toBe(0);
    await anon.close();
  });

  // Both requests are sent without waiting for the first answer. Had the server judged the get
  // before the token was verified, it would have answered 'unauthenticated' and Promise.all would
  // have rejected.
  it('handles requests sent right behind an auth after it', async () => {
    const quick = await DocClient.connect(server.url);
    const [auth, got] = await Promise.all([
      quick.request('auth', { token: me.idToken }),
      quick.request<{ doc: { id: string } }>('get', { path: `usersPrivate/${me.uid}` }),
    ]);
    expect(auth).toEqual({ uid: me.uid });
    expect(got.doc.id).toBe(me.uid);
    await quick.close();
  });

  // The listener and the writer are separate connections of the same user, so the snapshot has to
  // travel from one to the other after the denial.
  it('keeps open listeners delivering after a denial on the same connection', async () => {
    const l = await DocClient.connect(server.url, me.idToken);
    await l.listen('mine', { path: `${mine()}/chats/Live` });
    expect(await outcome(l, 'get', { path: theirs() })).toBe('permission-denied');
    await c.request('set', { path: `${mine()}/chats/Live`, data: { ...header, title: 'Live' } });
    // Nothing is stored at `chats/Live` when listening starts, so the predicate passes over a null
    // snapshot and waits for the one holding the written header.
    await l.waitSnapshot('mine', (s) => s !== null);
    await l.close();
  });
});

// Paths lie in the user's own tree, so access is granted and the expected code is
// 'invalid-argument', not 'permission-denied'.
describe('shapes of stored documents', () => {
  const mine = () => `usersPrivate/${me.uid}`;
  // Each row breaks one rule of an otherwise valid document. The text of 20001 characters is one
  // over the limit of 20000, and year 0 is the one integer a moment may not have.
  it.each<[string, string, Record<string, unknown>]>([
    ['a message without createdAt', 'messages', { ...message, createdAt: undefined }],
    ['a message whose createdAt is a number', 'messages', { ...message, createdAt: 5 }],
    ['a message whose chatID is a number', 'messages', { ...message, chatID: 3 }],
    ['a message whose text is too long', 'messages', { ...message, text: 'x'.repeat(20001) }],
    ['a message whose type is a real', 'messages', { ...message, type: 0.5 }],
    ['a message without user', 'messages', { ...message, user: undefined }],
    ['a message whose user is a list', 'messages', { ...message, user: ['0'] }],
    ['a message whose user._id is a number', 'messages', { ...message, user: { _id: 0 } }],
    ['a message whose incomplete mark is text', 'messages', { ...message, incomplete: 'yes' }],
    ['a chat header without title', 'chats', { ...header, title: undefined }],
    ['a chat header whose lastActive is text', 'chats', { ...header, lastActive: 'now' }],
    ['a chat header whose createAt is a number', 'chats', { ...header, createAt: 1 }],
    ['a chat header whose moment is a year alone', 'chats', { ...header, moment: 1905 }],
    ['a moment without a name', 'chats', { ...header, moment: { year: 1905 } }],
    ['a moment in year 0', 'chats', { ...header, moment: { name: 'Edison', year: 0 } }],
  ])('refuses %s', async (_name, col, data) => {
    const path = `${mine()}/${col}/shape`;
    // The JSON round trip drops keys whose value is undefined, so those rows really send a
    // document without the field.
    expect(
      await outcome(c, 'set', { path, data: JSON.parse(JSON.stringify(data)) as unknown }),
    ).toBe('invalid-argument');
    // All rows of a collection share this path, so a document wrongly stored by one would make the
    // later ones fail here too.
    expect(await server.app.store.get(path)).toBeNull();
  });

  // The counterpart to the refused moments: a name and a non-zero integer year are accepted. The
  // title in the path contains no slash, so the path still has four segments and its shape is
  // checked.
  it('keeps a chat header with a moment', async () => {
    const path = `${mine()}/chats/Edison · 1877`;
    const data = { ...header, title: 'Edison · 1877', moment: { name: 'Edison', year: 1877 } };
    expect(await outcome(c, 'set', { path, data })).toBe('ok');
  });

  // An update sends only the changed fields. `{ text: 'edited' }` alone lacks createdAt, chatID,
  // type and user, and passes only because it is merged into the stored message before the check.
  it('checks an update against the document it leaves behind', async () => {
    const path = `${mine()}/messages/upd`;
    await c.request('set', { path, data: message });
    expect(await outcome(c, 'update', { path, data: { text: 7 } })).toBe('invalid-argument');
    expect(await outcome(c, 'update', { path, data: { text: 'edited' } })).toBe('ok');
    expect((await server.app.store.get(path))?.data.text).toBe('edited');
    // The same holds for the user document, where `os` must be an integer whenever it is present.
    expect(await outcome(c, 'update', { path: mine(), data: { os: 'android' } })).toBe(
      'invalid-argument',
    );
  });
});
