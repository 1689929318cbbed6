/*
 * Renders a text message, with the author's name if asked for, as large emojis, as styled text, or
 * as styled text inside a link preview. The text is split by an ordered list of matchers, and each
 * matched piece becomes a span with its own style and tap handler. A link preview is used only
 * when the caller wants preview data and the text holds a web address; otherwise the same block is
 * placed in plain padding.
 */
import { useMemo, type ReactNode } from 'react';
import { EdgeInsets, type TextStyle } from '../../models/style';
import type { PreviewData } from '../../src/preview_data';
import type { TextMessage as TextMessageRecord } from '../../src/messages/text_message';
import { isConsistsOfEmojis } from '../../util';
import { LinkPreview, type PreviewFetcher } from '../link_preview';
import { InheritedChatTheme } from '../state/inherited_chat_theme';
import { InheritedUser } from '../state/inherited_user';
import {
  builtInMatchers,
  hasWebAddress,
  splitText,
  type MatchText,
  type Opener,
} from './text_matchers';
import { UserName } from './user_name';

export interface TextMessageOptions {
  selectableText: boolean;
  openImageOnTap: boolean;
  openTitleOnTap: boolean;
  /**
   * Tried before the built-in matchers, so one of these wins when both match the same piece.
   */
  extraMatchers: readonly MatchText[];
}

export const defaultTextMessageOptions: TextMessageOptions = {
  selectableText: true,
  openImageOnTap: false,
  openTitleOnTap: false,
  extraMatchers: [],
};

const previewPadding = new EdgeInsets(20, 16, 20, 16);

export interface TextMessageProps {
  message: TextMessageRecord;
  showName: boolean;
  onPreviewDataFetched?: (message: TextMessageRecord, data: PreviewData) => void;
  textMessageOptions: TextMessageOptions;
  /** Replaces the link-preview fetcher, for tests and the preview page. */
  previewFetcher?: PreviewFetcher;
}

export function TextMessage(props: TextMessageProps) {
  const theme = InheritedChatTheme.of();
  const user = InheritedUser.of();
  const { message } = props;
  const own = message.author.id === user.id;
  const enlargeEmojis = isConsistsOfEmojis(message);

  // Shared by both layouts below. The caller chooses enlargement, because text shown with a link
  // preview is always laid out at normal size.
  const block = (enlarge: boolean) => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {props.showName && <UserName author={message.author} />}
      {enlarge ? (
        <div
          data-testid="emoji-text"
          style={{
            ...(own ? theme.sentEmojiTextStyle : theme.receivedEmojiTextStyle).toCss(),
            userSelect: props.textMessageOptions.selectableText ? 'text' : 'none',
          }}
        >
          {message.text}
        </div>
      ) : (
        <TextMessageText
          bodyTextStyle={own ? theme.sentTextStyle : theme.receivedTextStyle}
          textMessageOptions={props.textMessageOptions}
          text={message.text}
        />
      )}
    </div>
  );

  // Held in a constant so that the check for undefined still counts inside the callback further
  // down, which runs later.
  const onFetched = props.onPreviewDataFetched;
  // Both conditions are needed: without a callback, text with an address is still styled and
  // tappable but gets no preview. The preview takes the window's width, or 390 where there is no
  // window, as when rendering on a server.
  if (onFetched && hasWebAddress(message.text)) {
    return (
      <LinkPreview
        padding={previewPadding}
        previewData={message.previewData}
        text={message.text}
        textContent={block(false)}
        width={typeof window === 'undefined' ? 390 : window.innerWidth}
        titleStyle={own ? theme.sentLinkTitleTextStyle : theme.receivedLinkTitleTextStyle}
        descriptionStyle={
          own ? theme.sentLinkDescriptionTextStyle : theme.receivedLinkDescriptionTextStyle
        }
        fetcher={props.previewFetcher}
        onPreviewDataFetched={(data) => {
          // A message that already carries a preview never reports one again.
          if (message.previewData === undefined) onFetched(message, data);
        }}
      />
    );
  }
  return (
    <div
      style={{
        padding: `${theme.bubbleInsetsVertical}px ${theme.bubbleInsetsHorizontal}px`,
      }}
    >
      {block(enlargeEmojis)}
    </div>
  );
}

export interface TextMessageTextProps {
  bodyTextStyle: TextStyle;
  textMessageOptions: TextMessageOptions;
  text: string;
  /** Replaces the address opener, for tests. */
  opener?: Opener;
}

/** Selectable text styled by the ordered matchers, with tappable e-mail and web addresses. */
export function TextMessageText({
  bodyTextStyle,
  textMessageOptions,
  text,
  opener,
}: TextMessageTextProps) {
  // The memo compares extraMatchers by identity, so a caller that passes a new array on every
  // render gets the list rebuilt each time.
  const matchers = useMemo(
    () => [...textMessageOptions.extraMatchers, ...builtInMatchers(bodyTextStyle, opener)],
    [textMessageOptions.extraMatchers, bodyTextStyle, opener],
  );
  const pieces = splitText(text, matchers);
  const children: ReactNode[] = pieces.map((piece, i) => {
    // The index refers to the combined list, so it must be looked up in the very array given to
    // splitText. In "see docs.example.com" the address has index 1 with no extra matchers and 2
    // with one.
    const m = piece.matcher === undefined ? undefined : matchers[piece.matcher];
    // Plain stretches stay bare strings and inherit the style of the surrounding div.
    if (!m) return piece.text;
    const onTap = m.onTap;
    return (
      <span
        key={i}
        data-piece={piece.matcher}
        style={{ ...(m.style ?? bodyTextStyle).toCss(), cursor: onTap ? 'pointer' : undefined }}
        onClick={
          onTap
            ? (e) => {
                // Keeps the click from reaching the bubble's wrapper in Message, which would
                // report a message tap as well.
                e.stopPropagation();
                // The handler gets the matched text before renderText, since the shown text may
                // have been altered and no longer be the address.
                onTap(piece.raw);
              }
            : undefined
        }
      >
        {piece.text}
      </span>
    );
  });
  // The pre-wrap setting keeps the line breaks and repeated spaces the author typed, and
  // overflowWrap lets a long address break instead of widening the bubble.
  return (
    <div
      data-testid="message-text"
      style={{
        ...bodyTextStyle.toCss(),
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        overflow: 'hidden',
        userSelect: textMessageOptions.selectableText ? 'text' : 'none',
      }}
    >
      {children}
    </div>
  );
}
