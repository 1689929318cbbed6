/*
 * Renders the unread banner with its label from the texts and its look from the theme.
 */
import { InheritedChatTheme } from './state/inherited_chat_theme';
import { InheritedL10n } from './state/inherited_l10n';

/**
 * The text style is spread last, so its properties win over those listed before it.
 */
export function UnreadHeader({ marginTop = 0 }: { marginTop?: number }) {
  const t = InheritedChatTheme.of().unreadHeaderTheme;
  const l10n = InheritedL10n.of();
  return (
    <div
      data-testid="unread-header"
      style={{
        marginTop,
        marginBottom: 24,
        padding: '8px 20px',
        background: t.color.css,
        textAlign: 'center',
        ...t.textStyle.toCss(),
      }}
    >
      {l10n.unreadLabel}
    </div>
  );
}
