/*
 * Draws a whole chat: the message list or an empty-state text, the input below it, and a full-size
 * image gallery on top when a picture is tapped. ChatState turns the messages into display items,
 * gallery pictures and a map from message id to row position, and recomputes them whenever new
 * props arrive. ChatBody hands those items to ChatList together with a memoized builder that draws
 * each kind of row. Scroll requests, from the page's handle or the timer on opening, look a
 * position up in that map and pass it to the scroll controller the list is attached to.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { RouteScope } from '../../platform/BuildContext';
import { State, useStateObject } from '../../platform/State';
import type { ChatL10n } from '../chat_l10n';
import type { ChatTheme } from '../chat_theme';
import { BubbleRtlAlignment } from '../models/bubble_rtl_alignment';
import { DateHeader } from '../models/date_header';
import { EmojiEnlargementBehavior } from '../models/emoji_enlargement_behavior';
import { MessageSpacer } from '../models/message_spacer';
import type { PreviewImage } from '../models/preview_image';
import { UnreadHeaderData } from '../models/unread_header_data';
import type { Message as MessageRecord } from '../src/message';
import { ImageMessage as ImageMessageRecord } from '../src/messages/image_message';
import type { PartialText } from '../src/messages/partial_text';
import { SystemMessage as SystemMessageRecord } from '../src/messages/system_message';
import type { TextMessage as TextMessageRecord } from '../src/messages/text_message';
import type { PreviewData } from '../src/preview_data';
import type { User } from '../src/user';
import { calculateChatMessages, isMobile, type DisplayItem } from '../util';
import { ChatList, isMessageItem, type KeyboardDismissBehavior } from './chat_list';
import { easeOut } from './curves';
import { ensureKitKeyframes } from './icons';
import {
  defaultImageGalleryOptions,
  ImageGallery,
  PageController,
  type ImageGalleryOptions,
} from './image_gallery';
import { Input, type InputOptions } from './input/input';
import type { PreviewFetcher } from './link_preview';
import { Message, type TapContext } from './message/message';
import { SystemMessage } from './message/system_message';
import { defaultTextMessageOptions, type TextMessageOptions } from './message/text_message';
import { ScrollController } from './scroll_controller';
import { InheritedChatTheme } from './state/inherited_chat_theme';
import { InheritedL10n } from './state/inherited_l10n';
import { InheritedUser } from './state/inherited_user';
import { defaultTypingIndicatorOptions, type TypingIndicatorOptions } from './typing_indicator';
import { UnreadHeader } from './unread_header';

export interface ScrollToUnreadOptions {
  /**
   * Passed to calculateChatMessages as lastReadId. Scrolling to the unread header works only if
   * the resulting items contain one.
   */
  lastReadMessageId?: string;
  scrollDelay: number;
  /**
   * Also the default duration of scrollToMessage, not just of the scroll to the unread header.
   */
  scrollDuration: number;
  scrollOnOpen: boolean;
}

export const defaultScrollToUnreadOptions: ScrollToUnreadOptions = {
  scrollDelay: 150,
  scrollDuration: 250,
  scrollOnOpen: false,
};

/** What a page can ask of a shown chat view. */
export interface ChatHandle {
  /** Scrolls the message with this id into the middle of the list; false if it is not shown. */
  scrollToMessage(id: string, duration?: number): boolean;
  /** Scrolls to the unread header; false when there is none. */
  scrollToUnreadHeader(): boolean;
}

export interface ChatProps {
  ref?: Ref<ChatHandle>;
  /**
   * Newest first, the order in which the list keeps its rows.
   */
  messages: readonly MessageRecord[];
  user: User;
  theme: ChatTheme;
  l10n: ChatL10n;
  inputOptions: InputOptions;
  onSendPressed: (message: PartialText) => void;
  onPreviewDataFetched?: (message: TextMessageRecord, data: PreviewData) => void;
  onMessageTap?: (context: TapContext, message: MessageRecord) => void;
  onMessageStatusTap?: (context: TapContext, message: MessageRecord) => void;
  onAvatarTap?: (user: User) => void;
  avatarBuilder?: (userId: string) => ReactNode | undefined;
  /** What a screen reader hears before a message: who wrote it and when. */
  messageLabelBuilder?: (message: MessageRecord) => string | undefined;
  /** Controls shown beside a message's bubble. */
  messageActionsBuilder?: (message: MessageRecord) => ReactNode | undefined;
  /**
   * Falls back to 900,000 in _recompute when not given.
   */
  dateHeaderGap?: number;
  groupGap?: number;
  bubbleRtlAlignment?: BubbleRtlAlignment;
  emojiEnlargementBehavior?: EmojiEnlargementBehavior;
  imageGalleryOptions?: ImageGalleryOptions;
  keyboardDismissBehavior?: KeyboardDismissBehavior;
  /**
   * Replaces the defaults as a whole, not field by field, so a given object must carry its own
   * delay and duration. Left out, nothing scrolls on opening.
   */
  scrollToUnreadOptions?: ScrollToUnreadOptions;
  textMessageOptions?: TextMessageOptions;
  typingIndicatorOptions?: TypingIndicatorOptions;
  /** Replaces the link-preview fetcher, for tests and the preview page. */
  previewFetcher?: PreviewFetcher;
}

/** A bubble's largest width: 78 % of the list for own messages, 72 % for others, at most 440. */
export function messageWidthFor(own: boolean, listWidth: number): number {
  // The cap applies after rounding down: an own message in a list 391 wide gets 304 (from 304.98),
  // and in one 700 wide 440 (from 546).
  return Math.min(440, Math.floor(listWidth * (own ? 0.78 : 0.72)));
}

/** Below this many root ems of list width a row's avatar, bubble and controls wrap. */
const WRAP_BELOW_EM = 18;

/**
 * A bubble's largest width and whether its row wraps. In a list that is narrow for its text
 * size (a zoomed page, a large font scale) a row's parts take lines of their own, and the
 * bubble may then fill its line.
 */
export function messageLayoutFor(
  own: boolean,
  listWidth: number,
  rootFontPx: number,
): { width: number; wrap: boolean } {
  // The limit itself does not wrap: with a 16 px root, 288 still gives a side-by-side row of 207
  // px for others' messages, while 287 wraps and gives 267.
  if (listWidth >= WRAP_BELOW_EM * rootFontPx) {
    return { width: messageWidthFor(own, listWidth), wrap: false };
  }
  // All but the row's start margin.
  return { width: Math.max(0, listWidth - 20), wrap: true };
}

/**
 * Falls back to 16 without a document, and also when the computed size parses to NaN or 0.
 */
const rootFontPx = () =>
  typeof document === 'undefined'
    ? 16
    : parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;

/**
 * Holds what must outlive a single draw of the chat. The handlers are arrow-function fields, so
 * they keep their this when passed around and stay the same function for the life of the state,
 * which the memoized row builder and the imperative handle depend on.
 */
export class ChatState extends State<ChatProps> {
  displayItems: DisplayItem[] = [];
  gallery: PreviewImage[] = [];
  /**
   * Owned here: made anew for each opening of the gallery, disposed when it closes or when the
   * whole state is disposed.
   */
  galleryPageController: PageController | undefined;
  galleryVisible = false;
  /**
   * Indexes into displayItems, the same numbers ChatList writes as data-scroll-tag on its live
   * rows.
   */
  itemPositions = new Map<string, number>();
  /**
   * Set in initFields rather than the constructor, hence the definite assignment.
   */
  _scrollController!: ScrollController;

  override initFields(): void {
    this._scrollController = new ScrollController();
    this._recompute();
  }

  override didUpdateWidget(_old: ChatProps): void {
    // Runs for any change of props, not just of the messages, since the user, the gaps and the
    // last read id also shape the items.
    this._recompute();
  }

  override dispose(): void {
    this.galleryPageController?.dispose();
    this._scrollController.dispose();
  }

  private _recompute(): void {
    const p = this.props;
    // An emptied conversation keeps its previous items, gallery and positions. ChatBody decides by
    // the messages themselves, so it still shows the empty state and unmounts the list; a gallery
    // that is open keeps its pictures.
    if (p.messages.length === 0) return;
    const [items, gallery] = calculateChatMessages(p.messages, p.user, {
      dateHeaderGap: p.dateHeaderGap ?? 900_000,
      groupGap: p.groupGap ?? 60_000,
      lastReadId: p.scrollToUnreadOptions?.lastReadMessageId,
    });
    this.displayItems = items;
    this.gallery = gallery;
    this._refreshAutoScrollMapping();
  }

  _refreshAutoScrollMapping(): void {
    // Cleared first, so ids of messages that are gone no longer resolve to a row.
    this.itemPositions.clear();
    this.displayItems.forEach((item, i) => {
      // The header has no message id and gets a fixed key, the one scrollToUnreadHeader asks for.
      // Date headers and spacers get no entry but still count towards the index.
      if (item instanceof UnreadHeaderData) this.itemPositions.set('unread_header_id', i);
      else if (isMessageItem(item)) this.itemPositions.set(item.message.id, i);
    });
  }

  private get _unreadOptions(): ScrollToUnreadOptions {
    return this.props.scrollToUnreadOptions ?? defaultScrollToUnreadOptions;
  }

  /**
   * The default duration is read from the current props at each call, so a changed option applies
   * to the next scroll.
   */
  scrollToMessage = (id: string, duration = this._unreadOptions.scrollDuration): boolean => {
    const position = this.itemPositions.get(id);
    // Compared with undefined, because 0 is a valid position.
    if (position === undefined) return false;
    return this._scrollController.scrollToIndex(position, { duration, curve: easeOut });
  };

  scrollToUnreadHeader = (): boolean => this.scrollToMessage('unread_header_id');

  _onPreviewDataFetched = (message: TextMessageRecord, data: PreviewData): void => {
    this.props.onPreviewDataFetched?.(message, data);
  };

  _onImagePressed = (message: ImageMessageRecord): void => {
    // Both id and uri must match, as pictures may share an address. If nothing matches, findIndex
    // gives -1 and the gallery opens at page 0.
    const page = this.gallery.findIndex((g) => g.id === message.id && g.uri === message.uri);
    this.setState(() => {
      this.galleryPageController = new PageController(Math.max(0, page));
      this.galleryVisible = true;
    });
  };

  _onCloseGalleryPressed = (): void => {
    // A second close request does nothing, so the controller is not disposed twice.
    if (!this.galleryVisible) return;
    // The flag drops before the controller is disposed, so no later draw mounts the gallery on a
    // disposed controller.
    this.setState(() => (this.galleryVisible = false));
    this.galleryPageController?.dispose();
    this.galleryPageController = undefined;
  };

  _onMessageTap = (context: TapContext, message: MessageRecord): void => {
    // An image opens the gallery first; the page is then told of the tap whatever the message
    // type.
    if (message instanceof ImageMessageRecord) this._onImagePressed(message);
    this.props.onMessageTap?.(context, message);
  };
}

/** Lets the system back action close the gallery instead of the page. */
function useGalleryBack(visible: boolean, close: () => void): void {
  const route = RouteScope.useMaybeOf();
  const latest = useRef(close);
  // Refreshed on every draw, so the registered handler calls the current close function without
  // having to be registered again.
  latest.current = close;
  useEffect(() => {
    // Registered only while the gallery is open; at other times this hook leaves the back action
    // alone.
    if (!route || !visible) return;
    const handler = () => {
      latest.current();
      return false;
    };
    route.backHandlers.add(handler);
    return () => {
      route.backHandlers.delete(handler);
    };
  }, [route, visible]);
}

function useWidth(): [(el: HTMLDivElement | null) => void, number] {
  // A first guess until the box is measured: the window's width, or 390 where there is no window.
  const [width, setWidth] = useState(() =>
    typeof window === 'undefined' ? 390 : window.innerWidth,
  );
  const observer = useRef<ResizeObserver | null>(null);
  // Stable, so the box is measured when it appears and on resizes, not on every draw.
  const ref = useCallback((el: HTMLDivElement | null) => {
    // React also calls this with null when the element goes away, so the old observer is dropped
    // in that case too.
    observer.current?.disconnect();
    if (!el) return;
    // Measured at once instead of waiting for the observer. The box has no padding, so clientWidth
    // and the observer's content width describe the same area.
    setWidth(el.clientWidth);
    observer.current = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.current.observe(el);
  }, []);
  return [ref, width];
}

/**
 * Provides the user, theme and texts to everything below. The ref is an ordinary prop here and
 * reaches ChatBody through the spread.
 */
export function Chat(props: ChatProps) {
  ensureKitKeyframes();
  return (
    <InheritedUser user={props.user}>
      <InheritedChatTheme theme={props.theme}>
        <InheritedL10n l10n={props.l10n}>
          <ChatBody {...props} />
        </InheritedL10n>
      </InheritedChatTheme>
    </InheritedUser>
  );
}

/**
 * These test ids are also used at run time: renaming one in its component would make taps on that
 * element close the keyboard.
 */
const TAP_TARGETS =
  '[data-testid="bubble-tap"], [data-testid="status"], [data-testid="user-avatar"]';

function ChatBody(props: ChatProps) {
  const state = useStateObject(() => new ChatState(), props);
  const [measure, listWidth] = useWidth();
  useGalleryBack(state.galleryVisible, state._onCloseGalleryPressed);
  // The handle is rebuilt only for a new state; both functions read the current positions when
  // called.
  useImperativeHandle(
    props.ref,
    () => ({
      scrollToMessage: state.scrollToMessage,
      scrollToUnreadHeader: state.scrollToUnreadHeader,
    }),
    [state],
  );
  // Only the first draw of a conversation may jump to its unread messages.
  useEffect(() => {
    // Read from the props of the first draw; options that arrive later do not start a scroll.
    const o = props.scrollToUnreadOptions;
    if (!o?.scrollOnOpen) return;
    // The header's position is looked up when the timer fires, so items recomputed during the
    // delay are taken into account.
    const timer = setTimeout(state.scrollToUnreadHeader, o.scrollDelay);
    // Cancels the pending scroll if the chat is unmounted before the delay is over.
    return () => clearTimeout(timer);
  }, [state]);
  const theme = props.theme;
  const rtl = props.bubbleRtlAlignment ?? BubbleRtlAlignment.right;

  const latest = useRef(props);
  // Assigned during the draw, before ChatList below builds any rows, so the row builder sees the
  // callbacks of this same draw.
  latest.current = props;
  const { user, emojiEnlargementBehavior, textMessageOptions, previewFetcher } = props;
  // Stable while what the rows look like stays the same, so unchanged rows are not redrawn;
  // the page's callbacks are read at call time.
  const messageBuilder = useMemo(() => {
    // Read once per builder, which spares a computed-style lookup for every row.
    const rootPx = rootFontPx();
    // The position is undefined for a row that is leaving, as it no longer has a place in the
    // list.
    return (item: DisplayItem, position: number | undefined): ReactNode => {
      if (item instanceof DateHeader) {
        return (
          <div
            data-testid="date-header"
            style={{
              margin: theme.dateHeaderMargin.css,
              textAlign: 'center',
              ...theme.dateHeaderTextStyle.toCss(),
            }}
          >
            {item.text}
          </div>
        );
      }
      if (item instanceof MessageSpacer) return <div style={{ height: item.height }} />;
      if (item instanceof UnreadHeaderData) {
        return <UnreadHeader key="unread_header" marginTop={item.marginTop} />;
      }
      const { message } = item;
      // Compared by id, since the author and the user may be different objects for the same
      // person.
      const own = message.author.id === user.id;
      // A changed list width makes a new builder, and with it ChatList redraws every row.
      const layout = messageLayoutFor(own, listWidth, rootPx);
      // Tap callbacks go through latest when they fire. The label and actions are computed while
      // the row is built, so they stay as they are until that row is redrawn.
      const element =
        message instanceof SystemMessageRecord ? (
          <SystemMessage text={message.text} />
        ) : (
          <Message
            message={message}
            messageWidth={layout.width}
            wrap={layout.wrap}
            avatarBuilder={(id) => latest.current.avatarBuilder?.(id)}
            label={latest.current.messageLabelBuilder?.(message)}
            actions={latest.current.messageActionsBuilder?.(message)}
            onAvatarTap={(u) => latest.current.onAvatarTap?.(u)}
            onMessageStatusTap={(c, m) => latest.current.onMessageStatusTap?.(c, m)}
            onMessageTap={state._onMessageTap}
            onPreviewDataFetched={state._onPreviewDataFetched}
            roundBorder={item.nextMessageInGroup}
            showAvatar={!item.nextMessageInGroup}
            showName={item.showName}
            showStatus={item.showStatus}
            bubbleRtlAlignment={rtl}
            emojiEnlargementBehavior={emojiEnlargementBehavior ?? EmojiEnlargementBehavior.multi}
            textMessageOptions={textMessageOptions ?? defaultTextMessageOptions}
            previewFetcher={previewFetcher}
          />
        );
      // Live rows carry their tag on ChatList's outer element. A leaving row has none there, so it
      // is marked -1 here and matches no position.
      return (
        <div key={`scroll-${message.id}`} data-scroll-tag={position === undefined ? -1 : undefined}>
          {element}
        </div>
      );
    };
  }, [
    state,
    listWidth,
    theme,
    user.id,
    rtl,
    emojiEnlargementBehavior,
    textMessageOptions,
    previewFetcher,
  ]);

  return (
    <div
      data-testid="chat"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: theme.backgroundColor.css,
      }}
    >
      <div
        ref={measure}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        onClick={(e) => {
          // A tap that no bubble, mark or avatar takes closes the keyboard.
          const target = e.target as Element;
          // The closest call also accepts taps on anything nested inside a target, such as the
          // text in a bubble.
          if (!target.closest(TAP_TARGETS)) (document.activeElement as HTMLElement | null)?.blur();
        }}
      >
        {props.messages.length === 0 ? (
          <div
            data-testid="empty-state"
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              padding: '0 24px',
              ...theme.emptyStateTextStyle.toCss(),
            }}
          >
            {props.l10n.emptyStateText}
          </div>
        ) : (
          <ChatList
            items={state.displayItems}
            itemBuilder={messageBuilder}
            scrollController={state._scrollController}
            bubbleRtlAlignment={rtl}
            keyboardDismissBehavior={props.keyboardDismissBehavior ?? 'manual'}
            typingIndicatorOptions={props.typingIndicatorOptions ?? defaultTypingIndicatorOptions}
            topSafeArea={isMobile()}
          />
        )}
      </div>
      <Input onSendPressed={props.onSendPressed} options={props.inputOptions} />
      {state.galleryVisible && state.galleryPageController && (
        <ImageGallery
          images={state.gallery}
          onClosePressed={state._onCloseGalleryPressed}
          options={props.imageGalleryOptions ?? defaultImageGalleryOptions}
          pageController={state.galleryPageController}
        />
      )}
    </div>
  );
}
