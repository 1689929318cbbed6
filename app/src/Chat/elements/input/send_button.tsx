/*
 * Draws the send icon as a themed, labelled button that reports a press through onPressed and
 * leaves the field's focus alone.
 */
import { InheritedChatTheme } from '../state/inherited_chat_theme';
import { InheritedL10n } from '../state/inherited_l10n';
import type { EdgeInsets } from '../../models/style';
import { SendIcon } from '../icons';

/**
 * The label serves as both tooltip and accessible name, since the button has no text of its own.
 * The insets are applied as the button's padding, so that area is clickable too.
 */
export function SendButton({ onPressed, padding }: { onPressed: () => void; padding: EdgeInsets }) {
  const theme = InheritedChatTheme.of();
  const l10n = InheritedL10n.of();
  return (
    <button
      type="button"
      data-testid="send-button"
      title={l10n.sendLabel}
      aria-label={l10n.sendLabel}
      onClick={onPressed}
      // The field keeps its focus (and the phone its keyboard) when the button is pressed.
      onMouseDown={(e) => e.preventDefault()}
      style={{
        marginInlineEnd: 8,
        padding: padding.css,
        minWidth: 24,
        minHeight: 24,
        border: 'none',
        background: 'transparent',
        borderRadius: 24,
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <SendIcon color={theme.inputTextColor.css} size={24} />
    </button>
  );
}
