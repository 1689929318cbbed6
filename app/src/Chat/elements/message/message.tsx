import type { ReactNode } from 'react';
import { BubbleRtlAlignment } from '../../models/bubble_rtl_alignment';
import { EmojiEnlargementBehavior } from '../../models/emoji_enlargement_behavior';
import { BorderRadius } from '../../models/style';
import { MessageType, type Message as MessageRecord } from '../../src/message';
import type { FileMessage as FileMessageRecord } from '../../src/messages/file_message';
import type { ImageMessage as ImageMessageRecord } from '../../src/messages/image_message';
import { TextMessage as TextMessageRecord } from '../../src/messages/text_message';
import type { PreviewData } from '../../src/preview_data';
import type { User } from '../../src/user';
import { isConsistsOfEmojis, isMobile } from '../../util';
import type { PreviewFetcher } from '../link_preview';
import { InheritedChatTheme } from '../state/inherited_chat_theme';
import { InheritedUser } from '../state/inherited_user';
import { FileMessage } from './file_message';
import { ImageMessage } from './image_message';
import { MessageStatus } from './message_status';
import { TextMessage, type TextMessageOptions } from './text_message';
import { UserAvatar } from './user_avatar';
import { visuallyHidden } from '../../../platform/visuallyHidden';
import { textDirection } from './text_direction';

/** What a tap handler learns of where the tap happened. */
export interface TapContext {
  /**
   * The element the handler is attached to, that is the bubble's wrapper or the status box, not
   * the inner node that was clicked.
   */
  element: Element | null;
}

export interface MessageProps {
  message: MessageRecord;
  /**
   * Upper limit in pixels for the bubble's width, also handed to image messages to size their box.
   */
  messageWidth: number;
  /** Lets the avatar, the bubble and the controls beside it take lines of their own. */
  wrap?: boolean;
  /**
   * Returning undefined for a user falls back to the standard avatar.
   */
  avatarBuilder?: (userId: string) => ReactNode | undefined;
  /** Read before the message by screen readers only: who wrote it and when. */
  label?: string;
  /** Controls beside the bubble, on the side away from its author. */
  actions?: ReactNode;
  onAvatarTap?: (user: User) => void;
  onMessageTap?: (context: TapContext, message: MessageRecord) => void;
  onMessageStatusTap?: (context: TapContext, message: MessageRecord) => void;
  /**
   * Leaving this out also turns link previews off, since TextMessage only builds one when it has
   * somewhere to report the data.
   */
  onPreviewDataFetched?: (message: TextMessageRecord, data: PreviewData) => void;
  roundBorder: boolean;
  /**
   * Matters only for other people's messages; when false, an empty space is kept in the avatar's
   * place.
   */
  showAvatar: boolean;
  /**
   * Reaches text messages only; image and file messages are not given it.
   */
  showName: boolean;
  showStatus: boolean;
  bubbleRtlAlignment?: BubbleRtlAlignment;
  emojiEnlargementBehavior?: EmojiEnlargementBehavior;
  textMessageOptions: TextMessageOptions;
  previewFetcher?: PreviewFetcher;
}

/** Corner radii by group position: the last of a group squares the corner on its author's side. */
export function bubbleRadius(own: boolean, roundBorder: boolean, r: number): BorderRadius {
  // With r 20 and roundBorder false, an own message gets 20, 20, 0, 20 and a received one 20, 20,
  // 20, 0. With roundBorder true all four stay 20.
  return new BorderRadius(r, r, own && !roundBorder ? 0 : r, own || roundBorder ? r : 0);
}

export function Message(props: MessageProps) {
  const theme = InheritedChatTheme.of();
  const user = InheritedUser.of();
  const { message } = props;
  const own = message.author.id === user.id;
  const enlargeEmojis =
    props.emojiEnlargementBehavior !== EmojiEnlargementBehavior.never &&
    message instanceof TextMessageRecord &&
    isConsistsOfEmojis(message);
  const radius = bubbleRadius(own, props.roundBorder, theme.bubbleBorderRadius);
  const phone = isMobile();

  const avatar = () => {
    if (!props.showAvatar) return <div style={{ width: 40, flexShrink: 0 }} />;
    return (
      props.avatarBuilder?.(message.author.id) ?? (
        <UserAvatar author={message.author} onAvatarTap={props.onAvatarTap} />
      )
    );
  };

  const content = (() => {
    switch (message.type) {
      case MessageType.text:
        return (
          <TextMessage
            message={message as TextMessageRecord}
            showName={props.showName}
            onPreviewDataFetched={props.onPreviewDataFetched}
            textMessageOptions={props.textMessageOptions}
            previewFetcher={props.previewFetcher}
          />
        );
      case MessageType.image:
        return (
          <ImageMessage message={message as ImageMessageRecord} messageWidth={props.messageWidth} />
        );
      case MessageType.file:
        return <FileMessage message={message as FileMessageRecord} />;
      default:
        return <div />;
    }
  })();

  const bubble = enlargeEmojis ? (
    content
  ) : (
    <div
      data-testid="bubble"
      style={{
        borderRadius: radius.css,
        overflow: 'hidden',
        background: (own && message.type !== MessageType.image
          ? theme.primaryColor
          : theme.secondaryColor
        ).css,
      }}
    >
      {content}
    </div>
  );

  return (
    <div
      data-testid="message"
      data-own={own}
      data-id={message.id}
      style={{
        // Bubbles lay out left to right whatever the page's direction; their text finds its own.
        direction: 'ltr',
        display: 'flex',
        justifyContent: own ? 'flex-end' : 'flex-start',
        alignItems: 'center',
        marginLeft: phone ? 'calc(20px + env(safe-area-inset-left))' : 20,
        marginRight: phone ? 'env(safe-area-inset-right)' : 0,
        marginBottom: 4,
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'row',
          flexWrap: props.wrap ? 'wrap' : undefined,
          alignItems: 'flex-end',
          minWidth: 0,
        }}
      >
        {!own && avatar()}
        <div
          data-testid="bubble-tap"
          // From the message's own text: neither the interface's language nor the hidden author
          // label in front of it may turn an English question or a Hebrew answer around.
          dir={(message instanceof TextMessageRecord && textDirection(message.text)) || 'auto'}
          style={{ maxWidth: props.messageWidth, minWidth: 0 }}
          onClick={(e) => props.onMessageTap?.({ element: e.currentTarget }, message)}
        >
          {/* Its own direction, so that it takes no part in the bubble's. */}
          {props.label && (
            <span dir="auto" style={visuallyHidden}>
              {props.label}
            </span>
          )}
          {bubble}
        </div>
        {props.actions}
        {own && (
          <div
            data-testid="status-slot"
            style={{ padding: theme.statusIconInsets.css, display: 'flex' }}
          >
            {props.showStatus && (
              <div
                data-testid="status"
                data-status={message.status ?? ''}
                style={{ display: 'flex' }}
                onClick={(e) => props.onMessageStatusTap?.({ element: e.currentTarget }, message)}
              >
                <MessageStatus status={message.status} />
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
