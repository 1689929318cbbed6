import { useMemo, type ReactNode, type Ref } from 'react';
import { ChatL10n } from '../../Chat/chat_l10n';
import { DarkChatTheme, DefaultChatTheme } from '../../Chat/chat_theme';
import { Chat, type ChatHandle } from '../../Chat/elements/chat';
import { BubbleRtlAlignment } from '../../Chat/models/bubble_rtl_alignment';
import { EmojiEnlargementBehavior } from '../../Chat/models/emoji_enlargement_behavior';
import { InputClearMode } from '../../Chat/models/input_clear_mode';
import { SendButtonVisibilityMode } from '../../Chat/models/send_button_visibility_mode';
import type { Message } from '../../Chat/src/message';
import type { PartialText } from '../../Chat/src/messages/partial_text';
import type { TextMessage } from '../../Chat/src/messages/text_message';
import type { PreviewData } from '../../Chat/src/preview_data';
import type { User } from '../../Chat/src/user';
import type { TextEditingController } from '../../Chat/elements/input/text_editing_controller';
import { Localer } from '../../Utils/Localer';

export interface ChatViewProps {
  /** Lets the page scroll the list to a message. */
  chatRef?: Ref<ChatHandle>;
  messages: readonly Message[];
  user: User;
  dark: boolean;
  /**
   * Sets only the dir of the wrapping element; the bubble alignment handed to the kit is the same
   * in both directions.
   */
  rtl: boolean;
  /**
   * Created and kept by the caller, so the composer's text can be read or changed from outside
   * this view.
   */
  controller: TextEditingController;
  onSendPressed: (message: PartialText) => void;
  onPreviewDataFetched: (message: TextMessage, previewData: PreviewData) => void;
  onStatusTap?: (message: Message) => void;
  /**
   * Called only for authors other than the user; for the user's own id the kit gets undefined.
   */
  avatarBuilder: (authorId: string) => ReactNode;
  messageLabelBuilder?: (message: Message) => string | undefined;
  messageActionsBuilder?: (message: Message) => ReactNode | undefined;
}

/**
 * Built once per module rather than per render, so the kit receives the same theme object until
 * dark changes.
 */
const lightTheme = new DefaultChatTheme();
const darkTheme = new DarkChatTheme();

/** The kit's texts in the device's language. */
export function chatTexts(): ChatL10n {
  // Looks the strings up at call time. ChatView calls it through useMemo with no dependencies, so
  // a mounted view keeps the texts of its first render.
  return new ChatL10n({
    sendMediaLabel: Localer.str('SEND_MEDIA'),
    emptyStateText: Localer.str('NO_MESSAGES'),
    fileLabel: Localer.str('FILE'),
    inputHint: Localer.str('MESSAGE_HINT'),
    sendLabel: Localer.str('SEND'),
    unreadLabel: Localer.str('UNREAD_MESSAGES'),
  });
}

/** The colour behind the messages, for layers that must look part of the chat view. */
export function chatBackground(dark: boolean): string {
  return (dark ? darkTheme : lightTheme).backgroundColor.css;
}

/** The kit's chat view as this page configures it for a user and one figure. */
export function ChatView(props: ChatViewProps) {
  // The tables are loaded once at start-up, before any chat page exists.
  const l10n = useMemo(chatTexts, []);
  return (
    <div
      dir={props.rtl ? 'rtl' : 'ltr'}
      data-testid="chat-view"
      // The app bar lies over the top of the body; the list starts below it, as the page measures it.
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop:
          'calc(var(--sv-header, calc(56px + env(safe-area-inset-top))) + var(--sv-notice, 0px))',
        boxSizing: 'border-box',
        background: (props.dark ? darkTheme : lightTheme).backgroundColor.css,
      }}
    >
      <Chat
        ref={props.chatRef}
        messages={props.messages}
        user={props.user}
        theme={props.dark ? darkTheme : lightTheme}
        l10n={l10n}
        inputOptions={{
          inputClearMode: InputClearMode.always,
          keyboardType: 'multiline',
          sendButtonVisibilityMode: SendButtonVisibilityMode.editing,
          controller: props.controller,
        }}
        onSendPressed={props.onSendPressed}
        onPreviewDataFetched={props.onPreviewDataFetched}
        onMessageTap={() => console.log('tapped')}
        onMessageStatusTap={(_, m) => {
          console.log('tapped');
          props.onStatusTap?.(m);
        }}
        onAvatarTap={() => console.log('avatar tap')}
        avatarBuilder={(id) => (id === props.user.id ? undefined : props.avatarBuilder(id))}
        messageLabelBuilder={props.messageLabelBuilder}
        messageActionsBuilder={props.messageActionsBuilder}
        dateHeaderGap={900000}
        groupGap={60000}
        bubbleRtlAlignment={BubbleRtlAlignment.right}
        emojiEnlargementBehavior={EmojiEnlargementBehavior.multi}
        keyboardDismissBehavior="manual"
      />
    </div>
  );
}
