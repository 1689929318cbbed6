/*
 * Mounts a page for trying out the chat components, with address parameters choosing between a
 * live chat and a sheet of single elements. Module code reads the parameters, publishes
 * `window.kit` and sets up navigation before React renders. The `hooks` object links the page to
 * its driver: it starts with inert functions, and each render of `ChatView` swaps in ones that
 * reach the current state. Message lists are held newest first, and component callbacks add to the
 * logs `events`, `opened` and `sent`.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { RouteScope } from '../platform/BuildContext';
import { NavigatorState, PageRoute } from '../platform/Navigator';
import { bindSystemBack } from '../platform/systemBack';
import { ChatL10nEn } from '../Chat/chat_l10n';
import { DarkChatTheme, DefaultChatTheme, type ChatTheme } from '../Chat/chat_theme';
import { DateHeader } from '../Chat/models/date_header';
import { MessageSpacer } from '../Chat/models/message_spacer';
import { UnreadHeaderData } from '../Chat/models/unread_header_data';
import { Status, type Message as MessageRecord } from '../Chat/src/message';
import { PartialText } from '../Chat/src/messages/partial_text';
import { TextMessage } from '../Chat/src/messages/text_message';
import { calculateChatMessages } from '../Chat/util';
import { Chat, defaultScrollToUnreadOptions, type ChatHandle } from '../Chat/elements/chat';
import {
  defaultImageGalleryOptions,
  ImageGallery,
  PageController,
} from '../Chat/elements/image_gallery';
import { Input } from '../Chat/elements/input/input';
import { InputTextFieldController } from '../Chat/elements/input/input_text_field_controller';
import { Message } from '../Chat/elements/message/message';
import { SystemMessage } from '../Chat/elements/message/system_message';
import { defaultTextMessageOptions } from '../Chat/elements/message/text_message';
import { setAddressOpener } from '../Chat/elements/message/text_matchers';
import { InheritedChatTheme } from '../Chat/elements/state/inherited_chat_theme';
import { InheritedL10n } from '../Chat/elements/state/inherited_l10n';
import { InheritedUser } from '../Chat/elements/state/inherited_user';
import { TypingIndicator, defaultTypingIndicatorOptions } from '../Chat/elements/typing_indicator';
import { UnreadHeader } from '../Chat/elements/unread_header';
import { conversation, figure, kitPreviewFetcher, me, newId, pictures } from './fixtures';
import { ensureKitKeyframes } from '../Chat/elements/icons';

/**
 * Read once at load, so a changed parameter takes effect only after a reload.
 */
const params = new URLSearchParams(window.location.search);
const dark = params.get('theme') === 'dark';
/**
 * Only `elements` is tested for later; another value draws the chat.
 */
const view = params.get('view') ?? 'chat';
const theme: ChatTheme = dark ? new DarkChatTheme() : new DefaultChatTheme();
const l10n = new ChatL10nEn();

/** What the browser tests and the benchmark read and drive. */
interface KitHooks {
  events: string[];
  opened: string[];
  sent: string[];
  setMessages(m: MessageRecord[]): void;
  messages(): MessageRecord[];
  /**
   * An id other than that of `me` is attributed to `figure`, even if it belongs to neither.
   */
  appendText(authorId: string, text: string): void;
  committed(): Promise<void>;
  /** Asks the chat view to scroll to a message, as a page would. */
  scrollTo(id: string): boolean;
  /** Replaces the conversation by `count` plain texts, newest first, and waits for the draw. */
  prepare(count: number): Promise<void>;
  /** Appends one message and returns the milliseconds to the committed draw. */
  timedAppend(): number;
  /** Appends `count` messages at `perSecond` and reports the frames and long tasks meanwhile. */
  stream(
    count: number,
    perSecond: number,
  ): Promise<{ frames: number; dropped: number; longestTask: number }>;
}
/**
 * The imports make this file a module, so `Window` can be extended only from inside `declare
 * global`.
 */
declare global {
  interface Window {
    kit: KitHooks;
  }
}

const hooks: KitHooks = {
  events: [],
  opened: [],
  sent: [],
  setMessages: () => {},
  messages: () => [],
  appendText: () => {},
  prepare: async () => {},
  timedAppend: () => NaN,
  scrollTo: () => false,
  stream: () => Promise.resolve({ frames: 0, dropped: 0, longestTask: 0 }),
  // Resolves after React has committed and the browser has painted.
  committed: () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))),
};
// `ChatView` later assigns properties on this same object instead of replacing it, so a reference
// taken early keeps working.
window.kit = hooks;
// Records the address and opens nothing itself.
setAddressOpener((url) => {
  hooks.opened.push(url);
  return true;
});

/**
 * Both routes build null because `Root` does the drawing; the navigator only supplies the stack of
 * routes.
 */
const nav = new NavigatorState(new PageRoute({ name: 'home', builder: () => null }));
/**
 * The object pushed here is also the one `ChatView` provides through `RouteScope`, so components
 * that look up their route find one that is on the stack.
 */
const kitRoute = new PageRoute({ name: 'kit', builder: () => null });
void nav.push(kitRoute);
bindSystemBack(nav);

// `?lastRead=ID` shows the unread header after that message and scrolls to it on opening.
const lastRead = params.get('lastRead');
/**
 * Built once outside the components, so `Chat` receives the same object at each render.
 */
const unreadOptions = lastRead
  ? { ...defaultScrollToUnreadOptions, lastReadMessageId: lastRead, scrollOnOpen: true }
  : undefined;

// A draft with every inline style, drawn while typing.
const styledDraft = {
  controller: new InputTextFieldController(
    'Typing *bold*, _slanted_, ~struck~ and `code` runs, markers kept',
  ),
};

function ChatView() {
  // The function form builds the conversation on the first render only, which also fixes its times
  // at that moment.
  const [messages, setMessages] = useState<MessageRecord[]>(() =>
    params.get('empty') === '1' ? [] : conversation(),
  );
  // The hooks are assigned while rendering, so they are current as soon as a synchronous render
  // returns. `hooks.messages` closes over this render's list and would go stale if it were
  // assigned once.
  hooks.setMessages = setMessages;
  hooks.messages = () => messages;
  // The updater form works on the latest list, so several calls before one render all count.
  // Spreading `messages` from the closure instead would let the last call discard the others.
  hooks.appendText = (authorId, text) =>
    setMessages((list) => [
      new TextMessage({
        id: newId(),
        author: authorId === me.id ? me : figure,
        createdAt: Date.now(),
        status: authorId === me.id ? Status.sent : undefined,
        text,
      }),
      ...list,
    ]);
  hooks.prepare = async (count) => {
    flushSync(() => setMessages(plainConversation(count)));
    // The list is already committed here; the pause leaves time for what follows a commit, such as
    // effects and painting.
    await new Promise((r) => setTimeout(r, 350));
  };
  hooks.timedAppend = () => {
    const t0 = performance.now();
    // `flushSync` makes React render and commit before it returns, so the difference covers both.
    // Without it the clock would stop when the update was merely queued. Painting is not included.
    flushSync(() => hooks.appendText(figure.id, 'One more thought about light and time.'));
    return performance.now() - t0;
  };
  hooks.stream = (count, perSecond) => streamMessages(count, perSecond);
  // Keeps one object across renders; an inline literal would be a changed prop each time.
  const inputOptions = useMemo(() => ({}), []);
  const chat = useRef<ChatHandle>(null);
  // Gives false as well while the ref is still empty.
  hooks.scrollTo = (id) => chat.current?.scrollToMessage(id) ?? false;
  return (
    <div style={{ height: '100dvh' }}>
      <RouteScope.Provider value={kitRoute}>
        <Chat
          ref={chat}
          scrollToUnreadOptions={unreadOptions}
          messages={messages}
          user={me}
          theme={theme}
          l10n={l10n}
          inputOptions={inputOptions}
          previewFetcher={kitPreviewFetcher}
          onSendPressed={(p: PartialText) => {
            hooks.sent.push(p.text);
            hooks.appendText(me.id, p.text);
          }}
          onPreviewDataFetched={(message, data) => {
            hooks.events.push(`preview:${message.id}`);
            // The fetch ends some time after it began, so the message is found by id in the list
            // as it is now, which may have grown.
            setMessages((list) =>
              list.map((m) => (m.id === message.id ? message.copyWith(data) : m)),
            );
          }}
          onMessageTap={(_, m) => hooks.events.push(`tap:${m.id}`)}
          onMessageStatusTap={(_, m) => hooks.events.push(`status:${m.id}`)}
          onAvatarTap={(u) => hooks.events.push(`avatar:${u.id}`)}
        />
      </RouteScope.Provider>
    </div>
  );
}

/**
 * Every third message is the reader's own, from index 0 on. With a count of 4, p0 and p3 are own,
 * and the ages run from 80 seconds for p0 to 20 for p3. Ids begin at p0 on each call, so the
 * result has to replace an earlier list, not extend it.
 */
function plainConversation(count: number): MessageRecord[] {
  const now = Date.now();
  const list: MessageRecord[] = [];
  for (let i = 0; i < count; i++) {
    const own = i % 3 === 0;
    list.push(
      new TextMessage({
        id: `p${i}`,
        author: own ? me : figure,
        createdAt: now - (count - i) * 20_000,
        status: own ? Status.seen : undefined,
        text: own ? `Question number ${i}?` : `An answer with *some* words, number ${i}.`,
      }),
    );
  }
  return list.reverse();
}

/**
 * Runs two loops side by side: animation frames collect time stamps while timers append messages.
 * The gaps between the stamps are turned into dropped frames afterwards.
 */
async function streamMessages(
  count: number,
  perSecond: number,
): Promise<{ frames: number; dropped: number; longestTask: number }> {
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  // Long tasks from before this point are left out. The browser reports only tasks of 50 ms or
  // more, so a result of 0 means that none took that long.
  observer.observe({ type: 'longtask', buffered: false });
  const stamps: number[] = [];
  let running = true;
  const tick = (t: number) => {
    stamps.push(t);
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  for (let i = 0; i < count; i++) {
    hooks.appendText(i % 2 ? figure.id : me.id, `Streamed message ${i}`);
    // The pause comes on top of the time the append takes, so the real rate lies somewhat below
    // `perSecond`, which has to be above zero. A rate of 10 waits 100 ms each time.
    await new Promise((r) => setTimeout(r, 1000 / perSecond));
  }
  // Frames drawn after the last append still count, so its aftermath is measured too.
  await new Promise((r) => setTimeout(r, 400));
  // One more `tick` is already requested, but it cannot run before the return below, so its stamp
  // is not counted.
  running = false;
  observer.disconnect();
  const frame = 1000 / 60;
  let dropped = 0;
  for (let i = 1; i < stamps.length; i++) {
    // A gap of 50 ms spans three frames at 60 per second, so two were dropped. On a faster display
    // a gap can round to 0 frames, and the `Math.max` keeps that from counting as minus one.
    dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / frame) - 1);
  }
  return { frames: stamps.length, dropped, longestTask };
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '8px 0 16px' }}>
      <h2
        style={{
          font: '600 13px system-ui, sans-serif',
          color: dark ? '#9E9CAB' : '#615E6E',
          margin: '8px 20px',
          textTransform: 'uppercase',
          letterSpacing: 0.5,
        }}
      >
        {title}
      </h2>
      {children}
    </section>
  );
}

/** Every element in its states, one under the other. */
function ElementsView() {
  // Computed on the first render only, so opening the gallery leaves the sheet and its times
  // unchanged.
  const [items] = useState(() => calculateChatMessages(conversation(), me)[0]);
  const bubble = (i: (typeof items)[number], key: number) => {
    // Entries without a message are separators, which the caller draws; the test also narrows the
    // type for the lines below.
    if (!('message' in i)) return null;
    const own = i.message.author.id === me.id;
    if (i.message.type === 'system')
      return <SystemMessage key={key} text={(i.message as never as { text: string }).text} />;
    // Own bubbles come to 304 (390 × 0.78 = 304.2) and the others to 280 (390 × 0.72 = 280.8),
    // both below the cap of 440.
    return (
      <Message
        key={key}
        message={i.message}
        messageWidth={Math.min(440, Math.floor(390 * (own ? 0.78 : 0.72)))}
        roundBorder={i.nextMessageInGroup}
        showAvatar={!i.nextMessageInGroup}
        showName={i.showName}
        showStatus={i.showStatus}
        textMessageOptions={defaultTextMessageOptions}
        onPreviewDataFetched={() => {}}
        previewFetcher={kitPreviewFetcher}
      />
    );
  };
  // The closing undefined covers a message without a status, which is then labelled "no status".
  const statuses = [
    Status.sending,
    Status.sent,
    Status.delivered,
    Status.seen,
    Status.error,
    undefined,
  ];
  const [gallery, setGallery] = useState(params.get('gallery') === '1');
  return (
    <div style={{ background: theme.backgroundColor.css, minHeight: '100vh', paddingBottom: 24 }}>
      <Section title="Conversation">
        {[...items].reverse().map((i, k) => {
          // The items were reversed above, so the oldest stands at the top. Keys by position are
          // enough because the list does not change.
          if (i instanceof DateHeader) {
            return (
              <div
                key={k}
                style={{
                  margin: theme.dateHeaderMargin.css,
                  textAlign: 'center',
                  ...theme.dateHeaderTextStyle.toCss(),
                }}
              >
                {i.text}
              </div>
            );
          }
          if (i instanceof MessageSpacer) return <div key={k} style={{ height: i.height }} />;
          if (i instanceof UnreadHeaderData)
            return <UnreadHeader key={k} marginTop={i.marginTop} />;
          return bubble(i, k);
        })}
      </Section>
      <Section title="Every status">
        {statuses.map((s, k) => (
          <Message
            key={k}
            message={
              new TextMessage({ id: `s${k}`, author: me, status: s, text: s ?? 'no status' })
            }
            messageWidth={304}
            roundBorder={k < statuses.length - 1}
            showAvatar={false}
            showName={false}
            showStatus
            textMessageOptions={defaultTextMessageOptions}
          />
        ))}
      </Section>
      <Section title="Unread header">
        <UnreadHeader marginTop={8} />
      </Section>
      <Section title="Typing indicator (open)">
        <TypingIndicator
          bubbleRtlAlignment="right"
          options={defaultTypingIndicatorOptions}
          showIndicator
        />
      </Section>
      <Section title="Composer">
        <Input onSendPressed={(p) => hooks.sent.push(p.text)} options={{}} />
        <Input onSendPressed={(p) => hooks.sent.push(p.text)} options={styledDraft} />
      </Section>
      <Section title="Gallery">
        <button
          type="button"
          data-testid="open-gallery"
          onClick={() => setGallery(true)}
          style={{ marginLeft: 20 }}
        >
          Open the gallery
        </button>
      </Section>
      {gallery && (
        <ImageGallery
          images={
            [
              { id: 'g1', uri: pictures.landscape },
              { id: 'g2', uri: pictures.portrait },
            ] as never
          }
          options={defaultImageGalleryOptions}
          pageController={new PageController(0)}
          onClosePressed={() => setGallery(false)}
        />
      )}
    </div>
  );
}

function Root() {
  // The body and the root element lie outside React's tree, so an effect styles them. It runs
  // once, as the theme and parameters are fixed at load.
  useEffect(() => {
    document.body.style.background = theme.backgroundColor.css;
    document.documentElement.dir = params.get('dir') === 'rtl' ? 'rtl' : 'ltr';
    document.body.style.fontFamily = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
  }, []);
  ensureKitKeyframes();
  return (
    <InheritedUser user={me}>
      <InheritedChatTheme theme={theme}>
        <InheritedL10n l10n={l10n}>
          {view === 'elements' ? <ElementsView /> : <ChatView />}
        </InheritedL10n>
      </InheritedChatTheme>
    </InheritedUser>
  );
}

// Comes last, since rendering uses the constants and hooks set up above. The page must contain an
// element with the id `root`, or `createRoot` throws.
createRoot(document.getElementById('root')!).render(<Root />);
