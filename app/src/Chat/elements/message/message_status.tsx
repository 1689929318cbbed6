/*
 * Maps a message's delivery status to a small icon in the theme's colours. Sent and delivered
 * share one icon, and sending shows a spinner.
 */
import { Status } from '../../src/message';
import { DeliveredIcon, ErrorIcon, SeenIcon, Spinner } from '../icons';
import { InheritedChatTheme } from '../state/inherited_chat_theme';

export function MessageStatus({ status }: { status?: Status }) {
  const theme = InheritedChatTheme.of();
  const primary = theme.primaryColor.css;
  switch (status) {
    case Status.delivered:
    case Status.sent:
      return <DeliveredIcon color={primary} />;
    case Status.seen:
      return <SeenIcon color={primary} />;
    case Status.error:
      return <ErrorIcon color={theme.errorColor.css} />;
    case Status.sending:
      return (
        <div style={{ width: 10, height: 10, display: 'flex' }} data-testid="status-sending">
          <Spinner color={primary} size={10} stroke={1.5} />
        </div>
      );
    // An absent or unlisted status draws an 8 pixel wide blank instead of an icon.
    default:
      return <div style={{ width: 8 }} />;
  }
}
