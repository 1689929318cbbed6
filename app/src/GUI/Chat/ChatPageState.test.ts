/*
 * Drives a chat page's state against a local server and a controllable model server, and checks
 * what the page shows, stores and logs. A test opens a page through `openPage` or `readyPage`,
 * acts on the state directly, and polls with `until`, because messages reach the page through a
 * live query and not as return values. Prompt requests pass through a wrapped `fetch` that records
 * them and can refuse them or cut them off. The shared servers last for the whole run, while the
 * static state of the app classes is reset before each test, so these tests have to run one after
 * another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test-support/server';
import { startTestModelServer, type TestModelServer } from '../../../../test-support/model-server';
import { PartialText } from '../../Chat/src/messages/partial_text';
import { TextMessage } from '../../Chat/src/messages/text_message';
import { PreviewData } from '../../Chat/src/preview_data';
import { CharacterData } from '../../Data/CharacterData';
import { ChatData } from '../../Data/ChatData';
import { setBackend, Timestamp } from '../../Fire/backend';
import type { LocalBackend } from '../../Fire/backend/local';
import { FireAnalytics } from '../../Fire/FireAnalytics';
import { FireAuth } from '../../Fire/FireAuth';
import { FireDB } from '../../Fire/FireDB';
import { FireRemoteConfig } from '../../Fire/FireRemoteConfig';
import { testBackend, until } from '../../../../test-support/app/fire-services';
import type { BuildContext } from '../../platform/BuildContext';
import { NavigatorState, PageRoute, type Route } from '../../platform/Navigator';
import { memoryStore } from '../../platform/preferences';
import { RateBox } from '../../Utils/RateBox';
import { ANSWER, Utils } from '../../Utils/Utils';
import { AI_MODE, MODE, _ChatPageState } from './ChatPageState';
import { setFigureCatalogue } from './figures';
import { mountState } from '../../platform/mountState';

/**
 * The name carries weight here: the conversation's id and title and the prompt's `characterId` are
 * all expected to equal it. The trailing 6 is the category id, which the recorded prompts show as
 * `appId` '6'.
 */
const einstein = new CharacterData(
  'albert-einstein',
  'Albert Einstein',
  'A physicist.',
  'pic-einstein',
  'Curious',
  6,
);
const curie = new CharacterData('marie-curie', 'Marie Curie', 'A chemist.', 'pic-curie', 'Bold', 6);
const figures = [einstein, curie];

let model: TestModelServer;
let server: TestServer;
/**
 * Kept apart from `server` because its delay is set at start: its user document appears 2500 ms
 * late, which would slow down every other test that opened a page on it.
 */
let slowUserDoc: TestServer;
/**
 * Work to undo after a test, pushed in the order things were set up and run backwards by
 * `afterEach`. Whatever a test starts for itself, such as an extra server, belongs in here before
 * the page that uses it is opened.
 */
const cleanup: (() => unknown)[] = [];
/**
 * Names of logged events in order of arrival, fed by the wrapped `logEvent` of the page's backend
 * and, in the rate prompt test, by the analytics object given to `RateBox`.
 */
const events: string[] = [];
/** The query of every prompt request the app made. */
const prompts: Record<string, string>[] = [];
/** How the prompt endpoint is reached: as it is, refused with a status, or not at all. */
let promptRoute: 'server' | 'offline' | number = 'server';
/**
 * The figure last passed to the catalogue's `setCurrCharacter`, which shows that a choice made on
 * the page also left the page's own state.
 */
let current: CharacterData | undefined;

// The model server has to start first, since its base URL goes into the environment of both app
// servers. Data written to these servers stays there between tests; what keeps tests apart is that
// a page opened with a fresh preferences store signs in as a new anonymous account, and the paths
// used contain that account's id.
beforeAll(async () => {
  model = await startTestModelServer();
  const env = { SAGEVOX_LLM_BASE_URL: model.baseURL, SAGEVOX_LLM_RETRIES: '0' };
  server = await startTestServer(env);
  slowUserDoc = await startTestServer({ ...env, SAGEVOX_USER_DOC_DELAY_MS: '2500' });
});

// Closed in the opposite order to their start, so the model server outlives the two servers that
// send requests to it.
afterAll(async () => {
  await server.close();
  await slowUserDoc.close();
  await model.close();
});

// The arrays are emptied in place because they are constants that the closures in `openPage` push
// into. Static fields of the app classes survive from one test to the next, so they are reset
// here, and the test's own values are assigned after the resets, where no reset can undo them.
beforeEach(() => {
  model.reset();
  events.length = 0;
  prompts.length = 0;
  promptRoute = 'server';
  current = undefined;
  FireAuth._reset();
  FireAnalytics._reset();
  FireRemoteConfig._reset();
  Utils._reset();
  RateBox._reset();
  _ChatPageState._reset();
  // Short enough to keep the tests quick, yet below the 900 ms that the cancel tests make the
  // model wait before its first token. The wait control therefore appears at about 400 ms, leaving
  // roughly 500 ms to cancel before an answer begins.
  _ChatPageState.REPLY_WAIT_MS = 400;
  _ChatPageState.PICKER_DELAY_MS = 50;
  Utils.preferencesStore = memoryStore();
  // Figures are looked up by exact name among the two above, and an unknown name gives undefined.
  // The picker route builds nothing: tests look at its name and close it with `nav.pop`, passing
  // the figure that a user would have picked.
  setFigureCatalogue({
    getCharacterByName: (name) => figures.find((f) => f.name === name),
    setCurrCharacter: (f) => (current = f),
    pickerRoute: () => new PageRoute<CharacterData>({ name: 'picker', builder: () => null }),
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing runs again after the
  // next test. Running in reverse closes a page's backend before disposing of its state, and an
  // extra server after the page that talks to it. Each step is awaited before the next one starts,
  // and the global backend is cleared last.
  for (const fn of cleanup.splice(0).reverse()) await fn();
  setBackend(null);
  setFigureCatalogue(null);
});

/**
 * What a test needs to act on a page and observe it. `redraws` is a function because the count
 * goes on rising after the page is returned; a plain number would stay at its value from that
 * moment.
 */
interface Page {
  state: _ChatPageState;
  nav: NavigatorState;
  backend: LocalBackend;
  redraws: () => number;
}

/** A chat page on a fresh device against `on`, with its analytics events recorded. */
function openPage(figure = einstein, on = server, store = memoryStore()): Page {
  // The backend reaches the server through this wrapper, so a prompt can be made to fail for the
  // page while sign-in, documents and live queries keep working. `promptRoute` is read at the time
  // of the request, which lets a test change it after the page has opened.
  const backend = testBackend(on.url, store, {
    fetch: (input, init) => {
      // `fetch` accepts a string, a URL or a Request. The first two turn into the address through
      // `String`, but a Request would not, so its `url` is read instead.
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.pathname.endsWith('/sendAIStreamChatPrompt')) {
        const q = url.searchParams;
        const keys = ['prompt', 'characterId', 'appId', 'assist', 'prevPrompt'];
        // Sent only for a conversation at a moment.
        if (q.has('moment')) keys.push('moment');
        // Recorded before the route is decided, so refused and unreachable requests count too. A
        // missing parameter is stored as '', which gives the usual entries the same five keys and
        // lets `toEqual` compare whole objects.
        prompts.push(Object.fromEntries(keys.map((k) => [k, q.get(k) ?? ''])));
        // Without a network, `fetch` rejects with a TypeError and gives no response at all,
        // whereas a refusal resolves normally and carries its status. The page has to handle both
        // paths, so both are imitated.
        if (promptRoute === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
        if (typeof promptRoute === 'number') {
          return Promise.resolve(new Response('{}', { status: promptRoute }));
        }
      }
      return fetch(input, init);
    },
  });
  // Bound before it is replaced, so the wrapper can still call the original with the right `this`;
  // looking it up inside the wrapper would make it call itself without end. The replacement is in
  // place before `setBackend` publishes the object.
  const logEvent = backend.logEvent.bind(backend);
  backend.logEvent = (name: string) => {
    events.push(name);
    logEvent(name);
  };
  setBackend(backend);
  const nav = new NavigatorState(new PageRoute({ name: '/', builder: () => null }));
  const ctx: BuildContext = { navigator: nav, isDark: false };
  // The context is set before `mountState`, so the state already has its navigator when mounting
  // starts work that may need to show an alert or open a route. The callback does no drawing and
  // merely counts the requests to redraw.
  const state = new _ChatPageState();
  state.context = ctx;
  let redraws = 0;
  mountState(state, { characterData: figure }, () => redraws++);
  cleanup.push(
    () => state._dispose(),
    () => backend.close(),
  );
  return { state, nav, backend, redraws: () => redraws };
}

/**
 * Both conditions are needed: the page can be ready before its conversation is open, and a test
 * that sent a message in that gap would have no conversation to send it to.
 */
async function readyPage(figure = einstein): Promise<Page> {
  const page = openPage(figure);
  await until(() => page.state.mode === MODE.ready && page.state.currentChat !== null);
  return page;
}

/**
 * The text of each message in the page's own order, newest first, so index 0 is the latest one. A
 * message of another kind shows up as its type in angle brackets and so cannot pass unnoticed in a
 * comparison.
 */
function texts(state: _ChatPageState): string[] {
  return state.messages.map((m) => (m instanceof TextMessage ? m.text : `<${m.type}>`));
}

/**
 * Counts the alerts still on the route stack, not those ever shown. Once a test pops an alert the
 * count falls back, and a following expectation of 1 means that a new alert has appeared.
 */
function alerts(nav: NavigatorState): Route[] {
  return nav.routes.filter((r) => r.name === 'alert');
}

/**
 * Resolves when the page has finished handling the send, including the wait for the reply. The
 * stored messages arrive separately through the live query, so callers still poll for the expected
 * number of messages afterwards. Leaving the promise unawaited lets a test look at the page while
 * the answer is pending.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.state._handleSendPressed(new PartialText({ text }));
}

describe('opening the page', () => {
  it('signs in, loads the list, opens the figure conversation and becomes ready', async () => {
    const { state } = openPage();
    // These checks run before the first `await`, so no response can have arrived yet and they see
    // the state exactly as mounting left it.
    expect(state.mode).toBe(MODE.loading);
    expect(state.aiMode).toBe(AI_MODE.loading);
    expect(state.chats).toEqual([]);
    expect(state.user.id).toBe('0');
    expect(state.figureUser.id).toBe('1');
    await until(() => state.currentChat !== null);
    expect(state.mode).toBe(MODE.ready);
    expect(state.aiMode).toBe(AI_MODE.ready);
    expect(state.currentChat?.id).toBe('Albert Einstein');
    expect(state.currentChat?.title).toBe('Albert Einstein');
    expect(state.chats?.map((c) => c.id)).toEqual(['Albert Einstein']);
    expect(state.messages).toEqual([]);
  });

  it('keeps its loader while the user document is missing and goes on once it exists', async () => {
    // Taken before the page opens, so the elapsed time covers the whole delay. The look at 1500 ms
    // falls well inside the 2500 ms, when the page must still be loading and must not have given
    // up.
    const started = Date.now();
    const { state } = openPage(einstein, slowUserDoc);
    await new Promise((r) => setTimeout(r, 1500));
    expect(state.mode).toBe(MODE.loading);
    expect(state.userData.id).toBeUndefined();
    await until(() => state.mode === MODE.ready);
    expect(state.userData.id).toBe(FireAuth.userUID);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500);
    await until(() => state.currentChat?.id === 'Albert Einstein');
  });

  it('reopens the stored conversation of the figure and writes last activity', async () => {
    // The preferences store stands for the device: passing the same one to both pages makes the
    // second sign in to the first one's account and find its conversations.
    const store = memoryStore();
    const first = openPage(einstein, server, store);
    await until(() => first.state.currentChat !== null);
    await send(first, 'Hello');
    await until(() => first.state.messages.length === 2);
    // Stops the first page's traffic before the second one takes over the global backend. Cleanup
    // closes this backend again later, so `close` has to tolerate a second call.
    first.backend.close();

    // The same device again: the same anonymous account and its conversation.
    const again = openPage(curie, server, store);
    await until(() => again.state.currentChat?.id === 'Marie Curie');
    expect(again.state.chats?.map((c) => c.id).sort()).toEqual(['Albert Einstein', 'Marie Curie']);
    const doc = await again.backend.getDoc(`usersPrivate/${FireAuth.userUID}`);
    expect(doc.data()?.lastActive).toBeInstanceOf(Timestamp);
    // Choosing a figure takes two steps: `setChatByCharacter` reads `characterData`, so the figure
    // must be assigned first. The conversation already exists, so its two messages come back and
    // no empty one takes its place.
    again.state.characterData = einstein;
    await again.state.setChatByCharacter();
    await until(() => again.state.messages.length === 2);
    expect(texts(again.state)).toEqual(['Hello there, friend.', 'Hello']);
  });

  it('shows the connection alert once when the list cannot load, and still opens the chat', async () => {
    const page = openPage();
    // Replaced straight after opening, before control returns to the event loop, so the list
    // request made after sign-in meets it. Other collections still load. The list then ends as
    // null, which differs from the empty array it starts with and marks a failed load.
    const getDocs = page.backend.getDocs.bind(page.backend);
    page.backend.getDocs = (q) =>
      q.collection.endsWith('/chats') ? Promise.reject(new Error('offline')) : getDocs(q);
    await until(() => page.state.currentChat !== null);
    expect(page.state.chats).toBeNull();
    expect(page.state.mode).toBe(MODE.ready);
    expect(alerts(page.nav)).toHaveLength(1);
  });
});

describe('length guard', () => {
  it('accepts 150 code units and restores the previous text on the 151st, with one alert', async () => {
    const { state, nav } = await readyPage();
    const c = _ChatPageState.controller;
    // 148 letters plus 2 code units make exactly 150. Counted in whole characters this text has
    // 149, and adding 'b' would give 150 and still pass, so the emoji is what proves that the
    // limit counts code units.
    const full = 'a'.repeat(148) + '😀'; // the emoji counts as two code units
    c.text = full;
    expect(c.text).toBe(full);
    expect(alerts(nav)).toHaveLength(0);
    c.text = full + 'b';
    expect(c.text).toBe(full);
    expect(state.lastInputText).toBe(full);
    expect(alerts(nav)).toHaveLength(1);
    // A paste beyond the limit leaves the field as before the paste.
    c.text = 'short';
    // This would be 5 + 200 = 205 units. The field goes back to all of 'short' and is not filled
    // up to 150, so a paste over the limit is dropped as a whole.
    c.text = 'short' + 'x'.repeat(200);
    expect(c.text).toBe('short');
    expect(alerts(nav)).toHaveLength(2);
  });
});

describe('sending', () => {
  it('stores both sides, carries the previous exchange as context and counts answers', async () => {
    const page = await readyPage();
    const { state } = page;
    _ChatPageState.controller.text = 'typed';
    // Recorded at every redraw: a fast model can answer between two polls.
    const seen: string[] = [];
    state._subscribe(() => {
      const cancel = state.canCancelWait ? 'cancel offered' : 'waiting';
      seen.push(`${state.aiMode}, ${cancel}: ${texts(state)[0]}`);
    });
    await send(page, '  What is time?  ');
    // The own message comes back through the live query before the server has answered.
    expect(seen).toContain(`${AI_MODE.loading}, waiting:   What is time?  `);
    expect(state.aiMode).toBe(AI_MODE.ready);
    // Typed while the answer was written: the answer leaves it in the composer.
    expect(_ChatPageState.controller.text).toBe('typed');
    await until(() => state.messages.length === 2);
    expect(texts(state)).toEqual(['Hello there, friend.', '  What is time?  ']);
    expect(state.messages.map((m) => m.author.id)).toEqual(['1', '0']);
    expect(state.lastUserText).toBe('  What is time?  ');
    expect(state.lastFigureText).toBe('Hello there, friend.');
    expect(events).toEqual(
      expect.arrayContaining(['Msg_User_Wrote_DB', 'AI_Open_Request', 'Msg_User_Wrote_GPT']),
    );
    // One exchange stores two messages but raises the counter by 1, because answers are counted
    // and questions are not. The rate prompt depends on this number.
    expect(Utils.prefs?.getInt('NUM_MSGS')).toBe(1);

    model.reset({ tokens: ['Second', ' answer'] });
    await send(page, 'And space?');
    await until(() => state.messages.length === 4);
    // The first exchange had no context; the second carries it; the prompt itself is trimmed.
    expect(prompts).toEqual([
      {
        prompt: 'What is time?',
        characterId: 'Albert Einstein',
        appId: '6',
        assist: '',
        prevPrompt: '',
      },
      {
        prompt: 'And space?',
        characterId: 'Albert Einstein',
        appId: '6',
        assist: 'Hello there, friend.',
        prevPrompt: '  What is time?  ',
      },
    ]);
    expect(Utils.prefs?.getInt('NUM_MSGS')).toBe(2);
    const stored = await page.backend.getDocs({
      collection: `usersPrivate/${FireAuth.userUID}/messages`,
    });
    // One collection holds the messages of all the user's conversations, so `chatID` is what ties
    // a message to its own. A message stored without it would not be found when the conversation
    // is opened.
    for (const doc of stored.docs) {
      expect(doc.id).not.toBe('');
      expect(doc.data().chatID).toBe('Albert Einstein');
    }
  });

  it('keeps a new question above a stored message from a clock that runs ahead', async () => {
    const page = await readyPage();
    const { state } = page;
    // Dated a minute ahead of this device. If the new question were ordered by the local clock
    // alone, it would sort below this message, away from the newest end of the list where the user
    // expects it.
    const ahead = new TextMessage({
      author: state.figureUser,
      createdAt: Date.now() + 60_000,
      id: 'from-another-device',
      text: 'Written in the future',
    });
    await FireDB.writeMessage(ahead, 'Albert Einstein');
    await until(() => state.messages.length === 1);
    await send(page, 'Now?');
    await until(() => state.messages.length === 3);
    expect(texts(state)).toEqual(['Hello there, friend.', 'Now?', 'Written in the future']);
  });

  // The columns are the case's name, the step that causes the failure, whether the failure counts
  // as busy, and whether an error event is logged. Status 429 alone is busy. The event belongs to
  // refusals that came back as a response, so the case without a network expects none.
  it.each([
    ['a failing model', (): void => model.reset({ failTimes: 5, failStatus: 500 }), false, true],
    ['too many at once', (): void => void (promptRoute = 429), true, true],
    ['no network', (): void => void (promptRoute = 'offline'), false, false],
  ] as const)(
    'after %s: ends the wait and marks the message, which a retry sends again',
    async (_, fail, busy, refused) => {
      const page = await readyPage();
      const { state } = page;
      fail();
      await send(page, 'Hello?');
      expect(events.includes('Msg_ERR_GPT')).toBe(refused);
      expect(events).not.toContain('Msg_User_Wrote_GPT');
      expect(state.aiMode).toBe(AI_MODE.ready);
      expect(state.promptFailure?.busy).toBe(busy);
      await until(() => state.messages.length === 1);
      expect(state.messages[0].author.id).toBe('0');
      expect(state.messages[0].status).toBe('error');

      // The failure is lifted and the record emptied before the retry, so the single prompt
      // expected below can come from nothing but the retry. Two messages at the end show that the
      // question was sent again without being stored a second time.
      model.reset();
      promptRoute = 'server';
      prompts.length = 0;
      state.retryPrompt();
      expect(state.aiMode).toBe(AI_MODE.loading);
      expect(state.promptFailure).toBeNull();
      await until(() => state.messages.length === 2);
      // The server may store the answer before its reply reaches the page: wait for both.
      await until(() => state.aiMode === AI_MODE.ready);
      expect(texts(state)).toEqual(['Hello there, friend.', 'Hello?']);
      expect(state.messages[1].status).toBeUndefined();
      expect(prompts).toHaveLength(1);
      expect(prompts[0].prompt).toBe('Hello?');
    },
  );

  it("keeps the mark on the message across the store's later deliveries", async () => {
    const page = await readyPage();
    const { state } = page;
    promptRoute = 503;
    await send(page, 'First');
    await until(() => state.messages[0]?.status === 'error');
    // Another write to the conversation makes the live query deliver again.
    await FireDB.writeMessage(
      new TextMessage({ author: state.figureUser, createdAt: Date.now() + 5, id: 'x', text: 'Hm' }),
      state.currentChat!.id!,
    );
    await until(() => state.messages.length === 2);
    // Newest first: 'Hm' was dated 5 ms ahead and stands at index 0, so the failed question has
    // moved to index 1. The mark must follow the message and not its position, even though the
    // store delivers the list afresh.
    expect(state.messages.map((m) => m.status)).toEqual([undefined, 'error']);
  });

  it('offers cancel once the reply timer runs out; a late answer is still stored', async () => {
    const page = await readyPage();
    const { state } = page;
    // The first token comes after 900 ms and the reply timer ends at 400 ms, so there is a span in
    // which the page offers to cancel and no answer has begun. Cancelling ends the wait on the
    // page but not the request, which is why the answer still turns up below.
    model.reset({ firstTokenMs: 900 });
    const sent = send(page, 'Slowly');
    await until(() => state.aiMode === AI_MODE.loading);
    expect(state.canCancelWait).toBe(false);
    const before = page.redraws();
    await until(() => state.canCancelWait);
    // The timer's expiry redraws, so the control appears without any other change.
    expect(page.redraws()).toBeGreaterThan(before);
    state.cancelWait();
    expect(state.aiMode).toBe(AI_MODE.ready);
    await sent;
    await until(() => state.messages.length === 2);
    expect(texts(state)[0]).toBe('Hello there, friend.');
  });

  it('keeps what is typed after a cancel when the answer arrives', async () => {
    const page = await readyPage();
    const { state } = page;
    model.reset({ firstTokenMs: 900 });
    const sent = send(page, 'Slowly');
    await until(() => state.canCancelWait);
    state.cancelWait();
    // Written after the cancel and before the answer, when the user is free to type again. The
    // late answer must not clear the composer as though it belonged to the message just sent.
    _ChatPageState.controller.text = 'And then?';
    await sent;
    await until(() => state.messages.length === 2);
    expect(_ChatPageState.controller.text).toBe('And then?');
  });

  it('no longer says the figure is writing once the prompt has failed', async () => {
    const page = await readyPage();
    const { state } = page;
    promptRoute = 503;
    const sent = send(page, 'Anyone?');
    // Checked without awaiting the send, so the announcement has to be set at once and not when
    // the first token arrives. An empty announcement at the end therefore means it was withdrawn,
    // not that it was never made.
    expect(state.reader.announcement).not.toBe('');
    await sent;
    expect(state.promptFailure).not.toBeNull();
    expect(state.reader.announcement).toBe('');
  });

  // The number is the question's age in milliseconds: 0 is a question just asked, and 10 * 60_000
  // is ten minutes. Only the recent one puts the page into its waiting state, so an old question
  // that never got an answer cannot lock the page.
  it.each([
    ['waits for the answer to a recent question it did not send, until it is stored', 0, true],
    ['does not wait for a question whose time is long past', 10 * 60_000, false],
  ])('%s', async (_, age, waits) => {
    const page = await readyPage();
    const { state } = page;
    const chatId = state.currentChat!.id!;
    // As a page before a reload left it: the question stored, its answer still being written.
    const question = new TextMessage({
      author: state.user,
      createdAt: Date.now() - age,
      id: 'asked-before-reload',
      text: 'Still there?',
    });
    await FireDB.writeMessage(question, chatId);
    await until(() => state.messages.length === 1);
    expect(state.aiMode).toBe(waits ? AI_MODE.loading : AI_MODE.ready);
    expect(state.reader.announcement !== '').toBe(waits);
    const answer = new TextMessage({
      author: state.figureUser,
      createdAt: Date.now() + 1,
      id: FireDB.answerIdFor(question.id),
      text: 'Yes.',
    });
    await FireDB.writeMessage(answer, chatId);
    await until(() => state.messages.length === 2);
    expect(state.aiMode).toBe(AI_MODE.ready);
  });

  it('without a sign-in token marks the message as unanswered', async () => {
    const page = await readyPage();
    // With no token the prompt must not reach the model, yet the wait has to end and the message
    // be marked just as after a failed request, and not as a busy one.
    page.backend.getIdToken = () => Promise.resolve(null);
    await send(page, 'Anyone?');
    expect(page.state.aiMode).toBe(AI_MODE.ready);
    expect(page.state.promptFailure?.busy).toBe(false);
    expect(model.requests).toHaveLength(0);
  });

  it('keeps following the answer after the wait is cancelled, until it is stored', async () => {
    const page = await readyPage();
    const { state } = page;
    await send(page, 'One');
    await until(() => state.messages.length === 2);
    // Five tokens at 300 ms apart keep the answer growing for more than a second, long enough to
    // cancel in the middle and still watch it grow. The check below compares object identity with
    // `streamingReply`, so the finished message from the store cannot satisfy it.
    model.reset({ tokens: ['Alpha', ' beta', ' gamma', ' delta', ' epsilon'], tokenMs: 300 });
    const sent = send(page, 'Two');
    await until(() => _ChatPageState.streamingReply !== null);
    state.cancelWait();
    const atCancel = texts(state)[0];
    // Grown past where it stood, and still the partial answer, not the stored one.
    await until(
      () =>
        state.messages[0] === _ChatPageState.streamingReply &&
        texts(state)[0].length > atCancel.length,
    );
    await sent;
    await until(() => texts(state)[0] === 'Alpha beta gamma delta epsilon');
    expect(texts(state)).toHaveLength(4);
  });

  it('shows a cancelled answer still being written only in the conversation that asked', async () => {
    const page = await readyPage();
    const { state } = page;
    await send(page, 'One');
    await until(() => state.messages.length === 2);
    model.reset({ tokens: ['Alpha', ' beta', ' gamma', ' delta', ' epsilon'], tokenMs: 250 });
    const sent = send(page, 'Two');
    await until(() => _ChatPageState.streamingReply !== null);
    state.cancelWait();
    state.characterData = curie;
    await state.setChatByCharacter();
    // Recording starts after the switch, since the partial answer was rightly on screen before it.
    // Every later redraw is kept, so even a brief appearance of the old conversation's answer in
    // this one would be caught.
    const seen: string[][] = [];
    page.state._subscribe(() => seen.push(texts(state)));
    await sent;
    // Gives deliveries that trail behind the finished send time to arrive. That something does not
    // appear cannot be polled for, so a fixed pause is used.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.flat()).not.toContainEqual(expect.stringMatching(/^Alpha/));
    expect(state.messages).toEqual([]);
    // Back in the conversation that asked, the answer is there, once.
    state.characterData = einstein;
    await state.setChatByCharacter();
    await until(() => texts(state)[0] === 'Alpha beta gamma delta epsilon');
    expect(texts(state)).toHaveLength(4);
  });

  it('shows every answer growing, the first included, once, and stores each answer once', async () => {
    const page = await readyPage();
    const { state } = page;
    const seen: string[][] = [];
    state._subscribe(() => seen.push(texts(state)));
    // The buffer still holds an answer from an earlier session; it must not show as this one.
    await server.app.store.set(`usersPrivate/${FireAuth.userUID}/buffer/lastMsg`, { msg: 'Stale' });
    model.reset({ tokens: ['Alpha', ' beta', ' gamma', ' delta'], tokenMs: 250 });
    const first = send(page, 'One');
    await until(() => _ChatPageState.streamingReply !== null);
    expect(state.messages[0]).toBe(_ChatPageState.streamingReply);
    expect(state.messages[0].author.id).toBe('1');
    await first;
    await until(() => state.messages.length === 2);
    expect(texts(state)).toEqual(['Alpha beta gamma delta', 'One']);

    model.reset({ tokens: ['Epsilon', ' zeta', ' eta'], tokenMs: 250 });
    const second = send(page, 'Two');
    // The partial answer of the first exchange could still be in `streamingReply`, so a test for
    // not null might pass too early. Waiting for 'Epsilon' makes sure that the second answer is
    // the one being followed.
    await until(() => (_ChatPageState.streamingReply?.text ?? '').startsWith('Epsilon'));
    await second;
    await until(() => state.messages.length === 4);
    expect(texts(state)).toEqual(['Epsilon zeta eta', 'Two', 'Alpha beta gamma delta', 'One']);
    // The user's own bubble is never overwritten by the partial answer, and no partial doubles.
    for (const list of seen) {
      expect(list).not.toContain('Stale');
      expect(list.filter((t) => t === 'Two').length).toBeLessThanOrEqual(1);
      expect(list.filter((t) => t.startsWith('Alpha')).length).toBeLessThanOrEqual(1);
      expect(list.filter((t) => t.startsWith('Epsilon')).length).toBeLessThanOrEqual(1);
    }
    // The server's copy of each answer and the app's are one document.
    const all = { collection: `usersPrivate/${FireAuth.userUID}/messages` };
    // Reaching 4 is not enough, because a duplicate written by the other side could follow a
    // moment later. The count is therefore read again after 100 ms and must still be 4: two
    // questions and two answers.
    await until(async () => (await page.backend.getDocs(all)).size === 4);
    await new Promise((r) => setTimeout(r, 100));
    expect((await page.backend.getDocs(all)).size).toBe(4);
  });

  it('offers the rate prompt at the configured number of answers, once per device', async () => {
    const page = await readyPage();
    // With the threshold at 2, the first answer shows nothing, the second brings up the alert, and
    // the third stays quiet although the user declined. Passing the number once is final for this
    // device, whatever was answered.
    FireRemoteConfig.RATE_BOX_MSGS = 2;
    RateBox.analytics = { log: (name) => events.push(name) };
    await send(page, 'One');
    expect(alerts(page.nav)).toHaveLength(0);
    await send(page, 'Two');
    expect(alerts(page.nav)).toHaveLength(1);
    page.nav.pop(ANSWER.NO);
    await send(page, 'Three');
    expect(alerts(page.nav)).toHaveLength(0);
    expect(events.filter((e) => e === 'ratebox_show')).toHaveLength(1);
  });
});

describe('a full storage quota', () => {
  it('is told to the user at each send, and nothing refused is shown as stored', async () => {
    // The user document, the conversation and one message fill it.
    const full = await startTestServer({
      SAGEVOX_LLM_BASE_URL: model.baseURL,
      SAGEVOX_QUOTA_DOCS: '3',
    });
    cleanup.push(() => full.close());
    const page = openPage(einstein, full);
    await until(() => page.state.mode === MODE.ready && page.state.currentChat !== null);
    // The question takes the third and last place, so the answer would be the fourth document and
    // is refused. That explains one alert together with one stored message. On the second send the
    // question itself finds no room, so 'Two' must not remain on screen.
    await send(page, 'One');
    await until(() => alerts(page.nav).length === 1);
    // Nothing is rendered in these tests, so the route's builder is called by hand and the hint is
    // read from the properties of the element it returns.
    const alert = alerts(page.nav)[0].builder() as { props: { hint: string } };
    expect(alert.props.hint).toBe('STORAGE_FULL');
    const all = { collection: `usersPrivate/${FireAuth.userUID}/messages` };
    expect((await page.backend.getDocs(all)).size).toBe(1);
    page.nav.pop(ANSWER.YES);
    await send(page, 'Two');
    await until(() => alerts(page.nav).length === 1);
    await until(() => page.state.messages.length === 1);
    expect(texts(page.state)).toEqual(['One']);
  });
});

describe('previews', () => {
  it('attaches preview data to the message with that id only', async () => {
    const page = await readyPage();
    await send(page, 'see https://example.org');
    await until(() => page.state.messages.length === 2);
    const target = page.state.messages[1] as TextMessage;
    const preview = new PreviewData({ title: 'Example' });
    page.state._handlePreviewDataFetched(target, preview);
    expect((page.state.messages[1] as TextMessage).previewData).toBe(preview);
    expect((page.state.messages[0] as TextMessage).previewData).toBeUndefined();
    const stranger = new TextMessage({ author: page.state.user, id: 'nope', text: 'x' });
    // The list is compared by identity: for an unknown id the page has to keep the very same
    // array, not an equal copy.
    const before = page.state.messages;
    page.state._handlePreviewDataFetched(stranger, preview);
    expect(page.state.messages).toBe(before);
  });

  it('keeps a fetched preview across later deliveries, so the link is not fetched again', async () => {
    const page = await readyPage();
    await send(page, 'see https://example.org');
    await until(() => page.state.messages.length === 2);
    const target = page.state.messages[1] as TextMessage;
    const preview = new PreviewData({ link: 'https://example.org' });
    page.state._handlePreviewDataFetched(target, preview);
    await send(page, 'and another');
    await until(() => page.state.messages.length === 4);
    // Looked up by id because the second exchange has pushed the message from index 1 to index 3.
    // The store's deliveries carry no preview, so the page has to put the fetched one back onto
    // the message itself.
    const again = page.state.messages.find((m) => m.id === target.id) as TextMessage;
    expect(again.previewData).toBe(preview);
  });
});

describe('choosing figures and conversations', () => {
  it('switches to the picked figure, and changes nothing when the picker closes empty', async () => {
    const page = await readyPage();
    // Left unawaited because the promise settles only when the picker closes. `nav.pop(curie)`
    // hands over the figure as the route's result, while the bare `pop()` further down gives
    // undefined, which must change neither the figure nor the list.
    const picked = page.state.openCharacterSelection();
    expect(page.nav.top.name).toBe('picker');
    page.nav.pop(curie);
    await picked;
    await until(() => page.state.currentChat?.id === 'Marie Curie');
    expect(page.state.characterData).toBe(curie);

    const none = page.state.openCharacterSelection();
    page.nav.pop();
    await none;
    expect(page.state.characterData).toBe(curie);
    expect(page.state.chats?.map((c) => c.id)).toEqual(['Albert Einstein', 'Marie Curie']);
  });

  it('only ever shows the conversation on screen, whatever arrives late', async () => {
    const page = await readyPage();
    await send(page, 'For Einstein');
    await until(() => page.state.messages.length === 2);
    const einsteinChat = page.state.currentChat!;
    page.state.characterData = curie;
    await page.state.setChatByCharacter();
    await until(() => page.state.messages.length === 0);
    expect(page.state.lastUserText).toBe('');
    expect(page.state.lastFigureText).toBe('');
    // A write into the conversation no longer on screen must not appear here.
    await page.backend.add(`usersPrivate/${FireAuth.userUID}/messages`, {
      createdAt: Timestamp.now(),
      chatID: einsteinChat.id!,
      text: 'late',
      type: 0,
      user: { _id: '1' },
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(page.state.messages).toEqual([]);
  });

  it('opens a conversation with its figure; "New Chat" keeps the figure', async () => {
    const page = await readyPage();
    // Creating a conversation adds it to the list but does not open it, so it has to be selected
    // separately. No figure in the catalogue is called 'New Chat', so the current one stays.
    const newChat = await page.state.createNewChat();
    expect(newChat.title).toBe('New Chat');
    await page.state.handleChatSelection(newChat);
    expect(page.state.currentChat).toBe(newChat);
    expect(page.state.characterData).toBe(einstein);

    const curieChat = new ChatData('Marie Curie', new Date(), 'Marie Curie');
    await page.state.handleChatSelection(curieChat);
    expect(page.state.characterData).toBe(curie);
    expect(current).toBe(curie);
  });

  it('the new-conversation entry opens the picker after its delay', async () => {
    const page = await readyPage();
    const chatBefore = page.state.currentChat;
    // A `ChatData` without an id is the list's entry for starting a conversation, not a stored
    // one. Selecting it returns before the picker opens, 50 ms later here, so the top route is
    // still '/' on the next line.
    await page.state.handleChatSelection(new ChatData(undefined, new Date(), ''));
    expect(page.nav.top.name).toBe('/');
    expect(page.state.currentChat).toBe(chatBefore);
    await until(() => page.nav.top.name === 'picker');
  });

  it('deleting: the first remaining opens; deleting the last starts a new one with the figure', async () => {
    const page = await readyPage();
    const { state } = page;
    await send(page, 'Hi');
    const second = await state.createNewChat();
    const einsteinChat = state.currentChat!;
    await state.handleChatSelection(einsteinChat, { delete: true });
    expect(state.chats).toEqual([second]);
    expect(state.currentChat).toBe(second);
    expect(state.characterData).toBe(einstein);
    const query = {
      collection: `usersPrivate/${FireAuth.userUID}/messages`,
      where: { field: 'chatID', value: 'Albert Einstein' },
    };
    // Polled because the messages may still be going away when the selection call returns.
    // Messages left behind would come back as soon as a conversation with the same id was opened
    // again.
    await until(async () => (await page.backend.getDocs(query)).empty);

    await state.handleChatSelection(second, { delete: true });
    // Not an unnamed one, which the drawer would list as a second "New chat" row.
    expect(state.chats?.map((c) => c.title)).toEqual(['Albert Einstein']);
    expect(state.currentChat?.title).toBe('Albert Einstein');
    expect(state.currentChat).not.toBe(second);
    expect(texts(state)).toEqual([]);
  });

  it('deleting the conversation on screen opens the first remaining one with its own figure', async () => {
    const page = await readyPage();
    const { state } = page;
    const einsteinChat = state.currentChat!;
    const curieChat = await FireDB.createChat('Marie Curie');
    // This conversation was written straight to the database, past the page, so the list is set by
    // hand. Its order matters: the first one left after the deletion is the one that opens.
    state.chats = [einsteinChat, curieChat];
    await state.handleChatSelection(curieChat);
    expect(state.characterData).toBe(curie);
    await state.handleChatSelection(curieChat, { delete: true });
    expect(state.currentChat).toBe(einsteinChat);
    expect(state.characterData).toBe(einstein);
  });

  it('deleting another conversation keeps the one on screen', async () => {
    const page = await readyPage();
    const other = await page.state.createNewChat();
    const onScreen = page.state.currentChat;
    await page.state.handleChatSelection(other, { delete: true });
    expect(page.state.currentChat).toBe(onScreen);
    expect(page.state.chats?.map((c) => c.id)).toEqual(['Albert Einstein']);
  });
});

describe('opening a search result', () => {
  it('reaches back until the message is loaded, highlights it, and pages on from there', async () => {
    const page = await readyPage();
    const root = `usersPrivate/${FireAuth.userUID}`;
    const store = server.app.store;
    await store.set(`${root}/chats/Marie Curie`, {
      title: 'Marie Curie',
      lastActive: Timestamp.fromMillis(2_000_000),
      createAt: Timestamp.fromMillis(1_000_000),
    });
    // 130 messages; the one found has 119 newer ones, far past the newest 40.
    await Promise.all(
      Array.from({ length: 130 }, (_, i) =>
        store.set(`${root}/messages/m${String(i).padStart(3, '0')}`, {
          createdAt: Timestamp.fromMillis(1_000_000 + i * 1000),
          chatID: 'Marie Curie',
          text: `note ${i}`,
          type: 0,
          user: { _id: '1' },
        }),
      ),
    );
    const { state } = page;
    // Message m010 is dated 1_000_000 + 10 * 1000 = 1_010_000, which is the time given here. The
    // newest 40 messages reach back to m090 and the newest 80 to m050; the next doubling to 160
    // takes in all 130 and with them the target.
    state.openSearchHit({ chatID: 'Marie Curie', id: 'm010', createdAt: 1_010_000 });
    await until(() => state.highlightId === 'm010');
    expect(state.currentChat?.id).toBe('Marie Curie');
    expect(current?.name).toBe('Marie Curie');
    // The page doubled its reach (40, 80, 160): all of it, the ten older ones included.
    expect(state.messages).toHaveLength(130);
    expect(state.pageLimit).toBe(160);
    state.highlightDone();
    expect(state.highlightId).toBeNull();

    // Another conversation starts at its newest page again, and pages back on demand.
    await state.handleChatSelection(new ChatData('Marie Curie', new Date(), 'Marie Curie'));
    // No message has this id, so the search has to end without a hit. `jumpTarget` returning to
    // null shows that the page gave up, and the limit of 40 shows that the reach of 160 was not
    // carried over.
    state.openSearchHit({ chatID: 'Albert Einstein', id: 'none', createdAt: 0 });
    await until(() => state.currentChat?.id === 'Albert Einstein' && state.jumpTarget === null);
    expect(state.pageLimit).toBe(40);
    await state.handleChatSelection(new ChatData('Marie Curie', new Date(), 'Marie Curie'));
    await until(() => state.messages.length === 40);
    state.loadOlder();
    await until(() => state.messages.length === 80);
    // The 80 newest of notes 0 to 129 are 129 down to 50, so the last entry, the oldest one
    // loaded, is 'note 50'.
    expect(texts(state).at(-1)).toBe('note 50');
  });
});

describe('a conversation with the figure at a moment', () => {
  const young = { year: 1905, age: 26, place: 'in Bern, at the patent office' };
  // The same figure with a list of moments added. Its name is unchanged, so the usual conversation
  // and the one set in 1905 differ by their moment and not by their figure.
  const dated = new CharacterData(
    einstein.id,
    einstein.name,
    einstein.bio,
    einstein.pic,
    einstein.qualities,
    einstein.catId,
    [young],
  );

  it('is its own beside the usual one, sends its year, and is found again with its moment', async () => {
    const page = await readyPage(dated);
    await send(page, 'Hello');
    await until(() => page.state.messages.length === 2);
    expect(prompts.at(-1)).not.toHaveProperty('moment');

    // `at` gives the figure as it stands in 1905, and the year becomes part of the conversation's
    // id. The prompt still names the plain figure and sends the year beside it, as the string
    // '1905'.
    page.state.openFigure(dated.at(young));
    await until(() => page.state.currentChat?.id === 'Albert Einstein · 1905');
    expect(page.state.messages).toEqual([]);
    await send(page, 'What are you working on?');
    expect(prompts.at(-1)).toMatchObject({ characterId: 'Albert Einstein', moment: '1905' });

    const stored = await FireDB.getUserChats();
    expect(stored?.map((c) => [c.id, c.moment])).toEqual(
      expect.arrayContaining([
        ['Albert Einstein', undefined],
        ['Albert Einstein · 1905', { name: 'Albert Einstein', year: 1905 }],
      ]),
    );
    // The usual conversation keeps its messages and its figure; the moment's has its own.
    setFigureCatalogue({
      // The catalogue from `beforeEach` would return `einstein`, who has no moments. Opening the
      // stored 1905 conversation needs a figure that knows that year, because the conversation
      // keeps just the name and the year, while the age and the place come from the figure.
      getCharacterByName: (name) => (name === dated.name ? dated : undefined),
      setCurrCharacter: (f) => (current = f),
      pickerRoute: () => new PageRoute<CharacterData>({ name: 'picker', builder: () => null }),
    });
    await page.state.handleChatSelection(stored!.find((c) => c.id === 'Albert Einstein')!);
    await until(() => texts(page.state).includes('Hello'));
    expect(page.state.characterData.moment).toBeUndefined();
    await page.state.handleChatSelection(stored!.find((c) => c.moment)!);
    expect(page.state.characterData.moment).toEqual(young);
    expect(page.state.characterData.chatTitle).toBe('Albert Einstein · 1905');

    // Deleting it opens another conversation, where the figure no longer speaks from 1905.
    await page.state.handleChatSelection(page.state.currentChat!, { delete: true });
    expect(page.state.currentChat?.id).not.toBe('Albert Einstein · 1905');
    expect(page.state.characterData.moment).toBeUndefined();
  });
});
