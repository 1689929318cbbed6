/*
 * Shows the author's name on one line, cut off with an ellipsis, and coloured by the same call
 * that gives the avatar its fallback background.
 */
import type { User } from '../../src/user';
import { getUserAvatarNameColor, getUserName } from '../../util';
import { InheritedChatTheme } from '../state/inherited_chat_theme';

export function UserName({ author }: { author: User }) {
  const theme = InheritedChatTheme.of();
  const name = getUserName(author);
  // Returning null drops the 6-pixel bottom margin along with the text.
  if (name === '') return null;
  return (
    <div
      data-testid="user-name"
      style={{
        ...theme.userNameTextStyle.toCss(),
        color: getUserAvatarNameColor(author, theme.avatarNameColors).css,
        marginBottom: 6,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {name}
    </div>
  );
}
