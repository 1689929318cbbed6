/*
 * Shows a system message as centred text, with margin and text style taken from the inherited
 * theme.
 */
import { InheritedChatTheme } from '../state/inherited_chat_theme';

export function SystemMessage({ text }: { text: string }) {
  const t = InheritedChatTheme.of().systemMessageTheme;
  return (
    <div
      data-testid="system-message"
      style={{ margin: t.margin.css, textAlign: 'center', ...t.textStyle.toCss() }}
    >
      {text}
    </div>
  );
}
