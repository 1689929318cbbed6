/*
 * Draws a file message as a round icon beside the file's name and size. It reads the theme, the
 * current user and the localised strings from inherited state, and holds no state of its own.
 * Whether the current user wrote the message decides the icon colour and both text styles. While
 * the message is marked as loading, a spinner is laid over the disc's edge, around the document
 * icon.
 */
import type { FileMessage as FileMessageRecord } from '../../src/messages/file_message';
import { formatBytes } from '../../util';
import { DocumentIcon, Spinner } from '../icons';
import { InheritedChatTheme } from '../state/inherited_chat_theme';
import { InheritedL10n } from '../state/inherited_l10n';
import { InheritedUser } from '../state/inherited_user';

export function FileMessage({ message }: { message: FileMessageRecord }) {
  const theme = InheritedChatTheme.of();
  const user = InheritedUser.of();
  const l10n = InheritedL10n.of();
  const own = message.author.id === user.id;
  // One colour serves three parts: the icon and spinner take it as it is, the disc behind them
  // takes a fifth of its opacity. An icon colour of opacity 0.5 gives a disc of 0.1.
  const iconColor = own ? theme.sentDocumentIconColor : theme.receivedDocumentIconColor;
  return (
    <div
      role="group"
      aria-label={l10n.fileLabel}
      data-testid="file-message"
      style={{ display: 'flex', alignItems: 'center', padding: '16px 20px 16px 16px' }}
    >
      <div
        style={{
          position: 'relative',
          width: 42,
          height: 42,
          borderRadius: 21,
          flexShrink: 0,
          background: iconColor.withOpacity(0.2 * iconColor.opacity).css,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {message.isLoading === true && (
          <Spinner
            color={iconColor.css}
            size={42}
            stroke={2}
            style={{ position: 'absolute', inset: 0 }}
          />
        )}
        <DocumentIcon color={iconColor.css} style={{ position: 'relative' }} />
      </div>
      <div style={{ marginLeft: 16, minWidth: 0, flex: '0 1 auto' }}>
        <div style={(own ? theme.sentTextStyle : theme.receivedTextStyle).toCss()}>
          {message.name}
        </div>
        <div
          style={{
            marginTop: 4,
            ...(own ? theme.sentCaptionTextStyle : theme.receivedCaptionTextStyle).toCss(),
          }}
        >
          {formatBytes(Math.trunc(message.size))}
        </div>
      </div>
    </div>
  );
}
