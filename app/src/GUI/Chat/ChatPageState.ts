import { Status, type Message } from '../../Chat/src/message';
import type { PartialText } from '../../Chat/src/messages/partial_text';
import { TextMessage } from '../../Chat/src/messages/text_message';
import type { PreviewData } from '../../Chat/src/preview_data';
import { User } from '../../Chat/src/user';
import type { CharacterData } from '../../Data/CharacterData';
import { ChatData } from '../../Data/ChatData';
import { UserData } from '../../Data/UserData';
import { BackendError, type Unsubscribe } from '../../Fire/backend';
import { FireAnalytics } from '../../Fire/FireAnalytics';
import { FireAuth } from '../../Fire/FireAuth';
import { FireDB, MSGS_LIMIT } from '../../Fire/FireDB';
import { FireRemoteConfig } from '../../Fire/FireRemoteConfig';
import type { BuildContext } from '../../platform/BuildContext';
import { State } from '../../platform/State';
import { deviceOffline } from '../../platform/device';
import { Notices } from '../../platform/notice';
import { Localer } from '../../Utils/Localer';
import { RateBox } from '../../Utils/RateBox';
import { ALERT, Utils } from '../../Utils/Utils';
import { figureCatalogue } from './figures';
import { ScaffoldKey } from './ScaffoldKey';
import { TextEditingController } from '../../Chat/elements/input/text_editing_controller';
import { uuidV4 } from '../../platform/ids';
import { AnswerReader, READ_ANSWERS_PREF } from './answerReader';
import { OneShotTimer } from './timers';

export enum MODE {
  loading = 'loading',
  ready = 'ready',
}

export enum AI_MODE {
  loading = 'loading',
  ready = 'ready',
}

/** Most messages of one conversation the page follows at once, however far back it reaches. */
export const MAX_PAGE_LIMIT = 10_000;
/** Older messages loaded beneath one opened from a search. */
const PAGE_BELOW = 20;

/** The longest composer text accepted, in UTF-16 code units. */
export const MAX_INPUT_LENGTH = 150;

export interface ChatPageProps {
  characterData: CharacterData;
}

/** One prompt as sent, kept so it can be sent again when it got no answer. */
interface PromptRequest {
  chatId: string;
  /** The stored question's id; its answer is stored under an id made from it. */
  questionId: string;
  text: string;
  /** The user's message, found again in the store's deliveries by author, time and text. */
  sentAt: number;
  figure: CharacterData;
  assist: string;
  prevPrompt: string;
}

/** A prompt that got no answer: `busy` when the server said too many were asked at once. */
export interface PromptFailure {
  request: PromptRequest;
  busy: boolean;
}

/** Background writes are not waited for; a failure is only worth a line in the debug log. */
function background(what: string, p: Promise<unknown>): void {
  p.catch((err: unknown) => console.log(what, err));
}

/**
 * The chat page's controller: signs in, picks the figure's conversation, follows its newest
 * messages, sends prompts and stores answers, and reacts to the history drawer.
 */
export class _ChatPageState extends State<ChatPageProps> {
  // Field order and start values are those the page has always had.
  scaffoldKey = new ScaffoldKey();
  messages: Message[] = [];
  chats: ChatData[] | null = [];
  currentChat: ChatData | null = null;
  user = new User({ id: '0' });
  figureUser = new User({ id: '1' });
  fireAuth: FireAuth | null = null;
  mode = MODE.loading;
  aiMode = AI_MODE.loading;
  replyTimer: OneShotTimer | null = null;
  lastUserText = '';
  lastFigureText = '';
  lastInputText = '';
  userData = new UserData();
  /** Announcements and reading aloud of the answers. */
  readonly reader = new AnswerReader(
    () => this.characterData,
    () => this.setState(),
  );
  /** The newest prompt that got no answer, shown on its message with a retry; null otherwise. */
  promptFailure: PromptFailure | null = null;

  /** The page element's figure; replaced when the user turns to another figure. */
  characterData!: CharacterData;
  /** Set by the page on every draw; alerts and pages open from it. */
  context: BuildContext | null = null;

  private static _controller: TextEditingController | null = null;
  /** The answer still being written, shown as a temporary message. */
  static streamingReply: TextMessage | null = null;

  /** Waits, in milliseconds; tests shorten them. */
  static REPLY_WAIT_MS = 8000;
  static USER_DOC_POLL_MS = 1000;
  /**
   * How long after a question its answer may still arrive without this page having asked (the
   * page was reloaded while the server wrote it): the model's time limit, a retry and margin.
   */
  static RESUMED_WAIT_MS = 150_000;
  static PICKER_DELAY_MS = 300;

  static get controller(): TextEditingController {
    _ChatPageState._controller ??= new TextEditingController();
    return _ChatPageState._controller;
  }

  private _messagesSub: Unsubscribe | null = null;
  private _messagesGeneration = 0;
  private _bufferSub: Unsubscribe | null = null;
  /** Prompts sent and not yet answered; a cancelled wait still counts until its answer lands. */
  private _promptsInFlight = 0;
  /** Questions this page sent itself; their wait is the prompt's own. */
  private readonly _askedIds = new Set<string>();
  /** The answer the page waits for although another page asked, and the wait's end. */
  private _resumedAnswerId: string | null = null;
  private _resumedTimer: OneShotTimer | null = null;
  /** The buffer holds the last answer until the server clears it for the next one; what it
   * shows is this answer's only after that. */
  private _bufferArmed = false;
  /** The stored id the answer being written will have. */
  private _pendingAnswerId: string | null = null;
  /** The conversation that asked for the answer being written: only it shows the stream. */
  private _streamChatId: string | null = null;
  /** Previews fetched this session, by message id: the store keeps none, and each delivery
   * would otherwise send every link out to be fetched again. */
  private readonly _previews = new Map<string, PreviewData>();
  private _userDataTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while the user record could not be read: asked for again once the back end is back. */
  private _offReconnect: Unsubscribe | null = null;

  private get _context(): BuildContext {
    if (!this.context) throw new Error('the chat page has not been drawn yet');
    return this.context;
  }

  override initFields(): void {
    this.characterData = this.props.characterData;
  }

  override initState(): void {
    _ChatPageState.controller.addListener(this._lengthGuard);
    this.fireAuth = new FireAuth(
      () => undefined,
      () => void this._onSignedIn(),
    );
    this.fireAuth.signInAnonymously().catch((err: unknown) => console.log('sign-in failed', err));
  }

  override dispose(): void {
    _ChatPageState.controller.removeListener(this._lengthGuard);
    // A page that has gone must not be called back by the account or the store.
    this.fireAuth?._subscription();
    this.fireAuth = null;
    this._bufferSub?.();
    this._bufferSub = null;
    this._messagesSub?.();
    this._messagesSub = null;
    if (this._userDataTimer) clearTimeout(this._userDataTimer);
    this._offReconnect?.();
    this._offReconnect = null;
    this.replyTimer?.cancel();
    this._resumedTimer?.cancel();
    this.reader.stop();
  }

  private async _onSignedIn(): Promise<void> {
    // Said at once: the page's first read would only fail after its time limit.
    if (deviceOffline()) Notices.show(Localer.str('Please check your internet connection'));
    try {
      await Utils.init();
      this.reader.autoRead = Utils.prefs?.getBool(READ_ANSWERS_PREF) ?? false;
      await FireRemoteConfig.initAndFetch();
      await this.getUserData({ init: true });
      background('write basic info', FireDB.writeBasicInfo());
    } catch (err) {
      console.log('signed-in sequence failed', err);
    }
  }

  private _storageFullFor: number | null = null;

  /**
   * A message the server refused because the account's storage is full is told, not lost.
   * `send` names the exchange: its question and answer fail alike, and get one alert.
   */
  _whenStored(p: Promise<void>, send: number): Promise<void> {
    return p.catch((err: unknown) => {
      if (
        err instanceof BackendError &&
        err.code === 'resource-exhausted' &&
        this._storageFullFor !== send
      ) {
        this._storageFullFor = send;
        Utils.showAlert('ERROR', 'STORAGE_FULL', this._context, { kind: ALERT.OK });
      }
      throw err;
    });
  }

  _lengthGuard = (): void => {
    const controller = _ChatPageState.controller;
    if (controller.text.length > MAX_INPUT_LENGTH) {
      controller.text = this.lastInputText;
      Utils.showAlert(
        'Too long...',
        'Message is too long, please shorten it. Thank you.',
        this._context,
        { kind: ALERT.OK },
      );
    }
    this.lastInputText = controller.text;
  };

  async getUserData({ init = false }: { init?: boolean } = {}): Promise<void> {
    console.log('get user data');
    let data: UserData;
    try {
      data = await FireDB.getUserData();
    } catch (err) {
      // The page stays on its loader, there being nothing to show without the record, and
      // reads it again when the back end may be reachable.
      console.log('get user data failed', err);
      // A page gone meanwhile (its last read failing as it closes) asks for nothing more.
      if (!this.mounted) return;
      if (!deviceOffline()) Notices.show(Localer.str('Please check your internet connection'));
      this._offReconnect ??= FireDB.onReconnect(() => {
        this._offReconnect?.();
        this._offReconnect = null;
        void this.getUserData({ init });
      });
      return;
    }
    this.userData = data;
    if (data.id === undefined) {
      this._userDataTimer = setTimeout(() => {
        this._userDataTimer = null;
        void this.getUserData({ init });
      }, _ChatPageState.USER_DOC_POLL_MS);
      return;
    }
    console.log('got user data');
    if (init) {
      this.chats = await FireDB.getUserChats();
      if (this.chats === null) {
        Utils.showAlert('ERROR', 'Please check your internet connection', this._context);
      }
      background('open the figure conversation', this.setChatByCharacter());
    }
    this.setState(() => {
      this.mode = MODE.ready;
      // Only at start: the refresh after an answer may land while the next one is on its way.
      if (init) this.aiMode = AI_MODE.ready;
    });
    background('write last active', FireDB.writeLastActive());
    background('write basic info', FireDB.writeBasicInfo());
  }

  async setChatByCharacter(): Promise<void> {
    this.currentChat = null;
    // The figure's name, or for a moment its own title: never the usual conversation's id.
    const figure = this.characterData;
    const name = figure.chatTitle;
    for (const chat of this.chats ?? []) {
      if (chat.id === name) this.currentChat = chat;
    }
    if (!this.currentChat) {
      const created = await FireDB.createChat(
        name,
        figure.moment ? { name: figure.name, year: figure.moment.year } : undefined,
      );
      // Two quick choices of the same new figure write one header; list it once.
      if (this.chats && !this.chats.some((c) => c.id === created.id)) this.chats.push(created);
      // The figure may have changed while the header was written; the newer choice wins.
      if (this.characterData.chatTitle !== name) return;
      this.currentChat = created;
    }
    this._loadMessages();
  }

  /** How many of the newest messages are followed: 40, more once the user reaches back. */
  pageLimit = MSGS_LIMIT;
  /** A message to show once it is loaded (from a search result); null otherwise. */
  jumpTarget: string | null = null;
  /** The message just scrolled to, highlighted for a moment; null otherwise. */
  highlightId: string | null = null;
  private _loadedChatId: string | undefined = undefined;

  /** Opens a search result's conversation with its message loaded, however old it is. */
  openSearchHit = (hit: { chatID: string; id: string; createdAt: number }): void => {
    const known = this.chats?.find((c) => c.id === hit.chatID);
    this.currentChat = known ?? new ChatData(hit.chatID, new Date(hit.createdAt), hit.chatID);
    const figure = figureCatalogue().getCharacterByName(hit.chatID);
    if (figure) {
      this.characterData = figure;
      figureCatalogue().setCurrCharacter(figure);
    }
    this.jumpTarget = hit.id;
    this.highlightId = null;
    this.pageLimit = MSGS_LIMIT;
    this._loadedChatId = hit.chatID;
    this._loadMessages();
  };

  /** Reaches further back into the conversation when the user scrolls to its oldest shown. */
  loadOlder = (): void => {
    if (this.jumpTarget !== null || this.messages.length < this.pageLimit) return;
    if (this.pageLimit >= MAX_PAGE_LIMIT) return;
    this.pageLimit = Math.min(MAX_PAGE_LIMIT, this.pageLimit + MSGS_LIMIT);
    this._loadMessages({ keepReading: true });
  };

  /** The highlight of a message jumped to has been shown. */
  highlightDone = (): void => {
    this.setState(() => (this.highlightId = null));
  };

  /** Follows the newest messages of `currentChat`; deliveries for an earlier one are dropped. */
  _loadMessages({ keepReading = false }: { keepReading?: boolean } = {}): void {
    if (!keepReading) this.reader.stop();
    this._messagesSub?.();
    this._messagesSub = null;
    const generation = ++this._messagesGeneration;
    const chatId = this.currentChat?.id;
    if (chatId !== this._loadedChatId) {
      // Another conversation starts at its newest page again.
      this._loadedChatId = chatId;
      this.pageLimit = MSGS_LIMIT;
      this.jumpTarget = null;
      this.highlightId = null;
    }
    if (chatId === undefined) {
      this.setState(() => {
        this.messages = [];
        this.lastUserText = '';
        this.lastFigureText = '';
      });
      return;
    }
    this._messagesSub = FireDB.getMsgs(chatId, this.pageLimit).listen(
      (snap) => {
        if (generation !== this._messagesGeneration) return;
        const target = this.jumpTarget;
        if (target !== null && !snap.docs.some((d) => d.id === target)) {
          // Not among these yet: reach further back while there is more, doubling each time.
          if (snap.size >= this.pageLimit && this.pageLimit < MAX_PAGE_LIMIT) {
            this.pageLimit = Math.min(MAX_PAGE_LIMIT, this.pageLimit * 2);
            this._loadMessages({ keepReading: true });
            return;
          }
          this.jumpTarget = null;
        }
        const messages: Message[] = [];
        let lastUserText = '';
        let lastFigureText = '';
        for (const doc of snap.docs) {
          let message: Message;
          try {
            message = FireDB.messageFromDoc(doc);
          } catch (err) {
            // One damaged document must not hide the rest of the conversation.
            console.log('skipped a stored message', err);
            continue;
          }
          const preview = this._previews.get(message.id);
          if (preview && message instanceof TextMessage && !message.previewData) {
            message = message.copyWith(preview);
          }
          message = this._withFailureMark(message);
          messages.push(message);
          const text = message instanceof TextMessage ? message.text : '';
          if (message.author.id === '0' && lastUserText === '') lastUserText = text;
          if (message.author.id === '1' && lastFigureText === '') lastFigureText = text;
        }
        const streaming = _ChatPageState.streamingReply;
        // The answer being written stays on screen until the stored answer takes its place, also
        // after the wait was cancelled.
        const arrived = messages.some((m) => m.id === this._pendingAnswerId);
        const asked = chatId === this._streamChatId;
        if (streaming && asked && this._promptsInFlight > 0 && !arrived)
          messages.unshift(streaming);
        let reachFurther = false;
        this.setState(() => {
          this.messages = messages;
          this.lastUserText = lastUserText;
          this.lastFigureText = lastFigureText;
          if (target !== null && this.jumpTarget === target) {
            this.jumpTarget = null;
            this.highlightId = target;
            // A page of older ones below it too, when there are more, so the paging goes on.
            const below = snap.size - 1 - snap.docs.findIndex((d) => d.id === target);
            if (below < PAGE_BELOW && snap.size >= this.pageLimit) {
              this.pageLimit = Math.min(MAX_PAGE_LIMIT, this.pageLimit + PAGE_BELOW);
              reachFurther = this.pageLimit > snap.size;
            }
          }
          this._followResumedAnswer(messages);
        });
        if (reachFurther) this._loadMessages({ keepReading: true });
      },
      (err) => console.log('messages query failed', err),
    );
  }

  /**
   * The newest message a question of this user's that this page did not send, recent and not yet
   * answered: the server is still writing its answer (the page was reloaded meanwhile), so the
   * page waits for it as for its own, until it is stored or its time is up.
   */
  private _followResumedAnswer(messages: readonly Message[]): void {
    const newest = messages[0];
    const waitedFor = this._resumedAnswerId;
    if (waitedFor !== null && messages.some((m) => m.id === waitedFor)) {
      this._endResumedWait();
      return;
    }
    if (this._promptsInFlight > 0 || this.promptFailure) return;
    if (!(newest instanceof TextMessage) || newest.author.id !== this.user.id) {
      this._endResumedWait();
      return;
    }
    const answerId = FireDB.answerIdFor(newest.id);
    if (this._askedIds.has(newest.id) || answerId === waitedFor) return;
    const left = (newest.createdAt ?? 0) + _ChatPageState.RESUMED_WAIT_MS - Date.now();
    if (left <= 0) return;
    this._endResumedWait();
    this._resumedAnswerId = answerId;
    this._resumedTimer = new OneShotTimer(left, () => this.setState(() => this._endResumedWait()));
    this.aiMode = AI_MODE.loading;
    this.reader.waiting();
  }

  private _endResumedWait(): void {
    if (this._resumedAnswerId === null) return;
    this._resumedAnswerId = null;
    this._resumedTimer?.cancel();
    this._resumedTimer = null;
    if (this._promptsInFlight === 0) this.aiMode = AI_MODE.ready;
  }

  _handleSendPressed = async (message: PartialText): Promise<void> => {
    // Dated by the clock unless a message on screen is as new or newer; then one millisecond after
    // the newest. The conversation is ordered by this time (ties by random id), so a plain clock
    // reading could put the question under an answer stored the same millisecond, or under a
    // message from a device whose clock runs ahead. The stored value stays an ordinary time, at
    // most that other clock's lead ahead of this one, so readers of stored messages lose nothing.
    const sentAt = this.messages.reduce(
      (latest, m) => Math.max(latest, (m.createdAt ?? 0) + 1),
      Date.now(),
    );
    const textMessage = new TextMessage({
      author: this.user,
      createdAt: sentAt,
      id: uuidV4(),
      text: message.text,
    });
    _ChatPageState.streamingReply = null;
    // Taken before anything waits, so they are the exchange before this message.
    const figure = this.characterData;
    const assist = this.lastFigureText;
    const prevPrompt = this.lastUserText;
    if (this.currentChat?.id === undefined) {
      // Only after the last conversation was deleted without a list: give the text a home.
      await this.setChatByCharacter();
    }
    const chatId = this.currentChat?.id;
    if (chatId === undefined) return;
    background('write message', this._whenStored(FireDB.writeMessage(textMessage, chatId), sentAt));
    background('update chat activity', FireDB.updateChatActivity(chatId));
    FireAnalytics.log('Msg_User_Wrote_DB');
    await this._ask({
      chatId,
      questionId: textMessage.id,
      text: message.text,
      sentAt,
      figure,
      assist,
      prevPrompt,
    });
  };

  /** Turns reading each new answer aloud on or off, for this device from now on. */
  setReadAnswers = (on: boolean): void => {
    this.reader.setAutoRead(on);
    if (Utils.prefs)
      background('save reading preference', Utils.prefs.setBool(READ_ANSWERS_PREF, on));
  };

  /** Sends the failed prompt again, under the same message. */
  retryPrompt = (): void => {
    const failure = this.promptFailure;
    if (!failure) return;
    void this._ask(failure.request);
  };

  private async _ask(request: PromptRequest): Promise<void> {
    this._askedIds.add(request.questionId);
    if (this.promptFailure) this._setFailure(null);
    this.aiMode = AI_MODE.loading;
    this._pendingAnswerId = FireDB.answerIdFor(request.questionId);
    this._streamChatId = request.chatId;
    this._bufferArmed = false;
    if (!this._bufferSub) {
      // Before the first prompt, so that the first answer is shown while it is written too.
      // One subscription serves every later prompt; more would only repeat the same text.
      this._bufferSub = FireDB.listenToMsgBuffer(this._handleBuffer);
    }
    // The focus stays in the composer: the next question can be typed while this one is answered.
    this.reader.waiting();
    const timer = new OneShotTimer(_ChatPageState.REPLY_WAIT_MS, () => this.setState());
    this.replyTimer = timer;
    this.setState();

    let outcome: { status: number; text: string; incomplete?: boolean } | null;
    this._promptsInFlight++;
    try {
      outcome = await FireDB.sendPromptOutcome(
        request.text.trim(),
        request.figure.name,
        request.assist,
        request.figure.catId,
        request.prevPrompt,
        request.figure.moment?.year,
      );
    } catch (err) {
      // Offline or the connection broke: no status at all.
      console.log('prompt failed', err);
      outcome = { status: 0, text: '' };
    } finally {
      this._promptsInFlight--;
    }
    timer.cancel();
    if (outcome === null || outcome.status !== 200) {
      if (outcome !== null && outcome.status !== 0) FireAnalytics.log('Msg_ERR_GPT');
      this._dropStreamingReply();
      // The wait ends; the message says it got no answer and offers to ask again.
      this.aiMode = AI_MODE.ready;
      this.reader.failed();
      this._setFailure({ request, busy: outcome?.status === 429 });
      return;
    }

    const answer = new TextMessage({
      author: this.figureUser,
      // Strictly after the question: on a tie the store would order the two by their random ids.
      createdAt: Math.max(Date.now(), request.sentAt + 1),
      // The id the server stored it under too, should the page have gone away meanwhile.
      id: FireDB.answerIdFor(request.questionId),
      text: outcome.text.trim(),
      ...(outcome.incomplete ? { metadata: { incomplete: true } } : {}),
    });
    if (this._promptsInFlight === 0) _ChatPageState.streamingReply = null;
    this.reader.answered(answer.text);
    // Stored with the conversation it answers, even if another one is on screen by now.
    background(
      'write answer',
      this._whenStored(FireDB.writeMessage(answer, request.chatId), request.sentAt),
    );
    FireAnalytics.log('Msg_User_Wrote_GPT');

    // The composer was emptied when the question went; what is in it now was typed since (after
    // a cancel, say) and stays.
    this.aiMode = AI_MODE.ready;
    void this.getUserData();
    this.setState();
    await this.incrementNumMsgs();

    const numMsgs = Utils.prefs?.getInt('NUM_MSGS') ?? 100;
    if (numMsgs >= FireRemoteConfig.RATE_BOX_MSGS && this.context) {
      background('rate prompt', RateBox.show(this.context));
    }
  }

  /** Sets or clears the failure and redraws its mark on the message shown. */
  private _setFailure(failure: PromptFailure | null): void {
    const before = this.promptFailure;
    this.setState(() => {
      this.promptFailure = failure;
      this.messages = this.messages.map((m) => {
        if (before && this._isRequestMessage(m, before.request)) return withStatus(m, undefined);
        return this._withFailureMark(m);
      });
    });
  }

  private _isRequestMessage(m: Message, request: PromptRequest): m is TextMessage {
    return (
      m instanceof TextMessage &&
      m.author.id === this.user.id &&
      m.createdAt === request.sentAt &&
      m.text === request.text
    );
  }

  private _withFailureMark(m: Message): Message {
    const failure = this.promptFailure;
    if (!failure || !this._isRequestMessage(m, failure.request)) return m;
    return withStatus(m, Status.error);
  }

  private _dropStreamingReply(): void {
    const streaming = _ChatPageState.streamingReply;
    if (!streaming || this._promptsInFlight > 0) return;
    _ChatPageState.streamingReply = null;
    this.messages = this.messages.filter((m) => m !== streaming);
  }

  _handleBuffer = (text: string | null): void => {
    if (text === '') this._bufferArmed = true;
    if (!text || !this._bufferArmed) return;
    // Followed while any prompt waits for its answer, also one whose wait was cancelled, but
    // only in the conversation that asked: the buffer is the account's, not the screen's.
    if (this._promptsInFlight === 0) return;
    if (this.currentChat?.id !== this._streamChatId) return;
    let streaming = _ChatPageState.streamingReply;
    if (!streaming) {
      streaming = new TextMessage({
        author: this.figureUser,
        createdAt: Date.now(),
        id: uuidV4(),
        text,
      });
      _ChatPageState.streamingReply = streaming;
    }
    const reply = streaming;
    this.setState(() => {
      // Never write the partial answer into another message that took the front place.
      const rest = this.messages[0] === reply ? this.messages.slice(1) : this.messages;
      reply.text = text;
      this.messages = [reply, ...rest];
    });
    this.reader.streamed(text);
  };

  _handlePreviewDataFetched = (message: TextMessage, previewData: PreviewData): void => {
    this._previews.set(message.id, previewData);
    const index = this.messages.findIndex((m) => m.id === message.id);
    if (index < 0) return;
    const found = this.messages[index];
    if (!(found instanceof TextMessage)) return;
    this.setState(() => {
      const next = [...this.messages];
      next[index] = found.copyWith(previewData);
      this.messages = next;
    });
  };

  async incrementNumMsgs(): Promise<void> {
    const prefs = Utils.prefs;
    if (!prefs) return;
    try {
      await prefs.setInt('NUM_MSGS', (prefs.getInt('NUM_MSGS') ?? 0) + 1);
    } catch (err) {
      console.log('answer count not kept', err);
    }
  }

  async openCharacterSelection(): Promise<void> {
    const figure = await this._context.navigator.push(figureCatalogue().pickerRoute());
    if (!figure) return;
    this.openFigure(figure);
  }

  /** Opens the conversation of a figure, or of the figure at a moment of its life. */
  openFigure(figure: CharacterData): void {
    this.characterData = figure;
    background('open the figure conversation', this.setChatByCharacter());
  }

  handleChatSelection = async (
    chat: ChatData,
    { delete: remove = false }: { delete?: boolean } = {},
  ): Promise<void> => {
    if (chat.id === undefined) {
      setTimeout(() => void this.openCharacterSelection(), _ChatPageState.PICKER_DELAY_MS);
    } else if (remove) {
      await FireDB.deleteChat(chat.id);
      if (this.chats) this.chats = this.chats.filter((c) => c.id !== chat.id);
      if (this.currentChat?.id === chat.id) {
        if (this.chats && this.chats.length > 0) this._openChat(this.chats[0]);
        else if (this.chats) this.currentChat = await this._createFigureChat();
        else this.currentChat = null;
        this._momentOnlyInItsChat();
      }
    } else {
      this._openChat(chat);
      this._momentOnlyInItsChat();
    }
    this._loadMessages();
  };

  /** Puts a conversation on screen, with its figure (at its moment) where it has one. */
  private _openChat(chat: ChatData): void {
    this.currentChat = chat;
    const figure = figureCatalogue().getCharacterByName(chat.figureName);
    if (figure) {
      // A moment the figure no longer offers leaves the figure as it is, in that conversation.
      const moment = chat.moment && figure.moments.find((m) => m.year === chat.moment!.year);
      this.characterData = moment ? figure.at(moment) : figure;
      figureCatalogue().setCurrCharacter(figure);
    }
  }

  /**
   * A fresh conversation with the figure on screen, in place of the last one deleted. An unnamed
   * one would be listed as "New chat" right under the drawer's own "New chat" row, which starts
   * a conversation with another figure: two identical rows doing different things.
   */
  private async _createFigureChat(): Promise<ChatData> {
    const chat = await FireDB.createChat(this.characterData.name);
    this.chats?.push(chat);
    return chat;
  }

  /**
   * The figure keeps its moment only in that moment's own conversation: another one opened
   * without a figure of its own ("New Chat", or the next after a delete) gets the figure as it
   * is, so its prompts do not speak from a moment.
   */
  private _momentOnlyInItsChat(): void {
    const figure = this.characterData;
    if (figure.moment && this.currentChat?.id !== figure.chatTitle) {
      this.characterData = figure.at(undefined);
    }
  }

  async createNewChat(): Promise<ChatData> {
    const chat = await FireDB.createChat('New Chat');
    this.chats?.push(chat);
    return chat;
  }

  /** Whether the reply-wait overlay offers its cancel control. */
  get canCancelWait(): boolean {
    return !this.replyTimer?.isActive;
  }

  cancelWait = (): void => {
    this.setState(() => {
      // A resumed wait is given up; the answer still shows when it is stored.
      this._resumedTimer?.cancel();
      this._resumedTimer = null;
      this.aiMode = AI_MODE.ready;
    });
  };

  /** Test-only: forget the process-wide composer text and streamed answer. */
  static _reset(): void {
    _ChatPageState._controller = null;
    _ChatPageState.streamingReply = null;
    _ChatPageState.REPLY_WAIT_MS = 8000;
    _ChatPageState.USER_DOC_POLL_MS = 1000;
    _ChatPageState.RESUMED_WAIT_MS = 150_000;
    _ChatPageState.PICKER_DELAY_MS = 300;
  }
}

function withStatus(m: TextMessage, status: Status | undefined): TextMessage {
  return new TextMessage({
    author: m.author,
    createdAt: m.createdAt,
    id: m.id,
    metadata: m.metadata,
    previewData: m.previewData,
    remoteId: m.remoteId,
    repliedMessage: m.repliedMessage,
    roomId: m.roomId,
    showStatus: m.showStatus,
    status,
    text: m.text,
    updatedAt: m.updatedAt,
  });
}
