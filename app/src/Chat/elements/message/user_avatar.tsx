/*
 * Draws a message author's round 32-pixel avatar. It shows the picture when there is an image
 * address, and otherwise the initials on a background colour that is picked for the author from
 * the theme's name colours. A click hands the author to the optional callback.
 */
import type { User } from '../../src/user';
import { getUserAvatarNameColor, getUserInitials } from '../../util';
import { InheritedChatTheme } from '../state/inherited_chat_theme';

export function UserAvatar({
  author,
  onAvatarTap,
}: {
  author: User;
  onAvatarTap?: (user: User) => void;
}) {
  const theme = InheritedChatTheme.of();
  // An empty address counts as no picture, so '' leads to the initials.
  const hasImage = author.imageUrl !== undefined && author.imageUrl !== '';
  return (
    <div
      data-testid="user-avatar"
      onClick={() => onAvatarTap?.(author)}
      style={{
        width: 32,
        height: 32,
        borderRadius: 16,
        marginRight: 8,
        flexShrink: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: hasImage
          ? theme.avatarImageBackgroundColor.css
          : getUserAvatarNameColor(author, theme.avatarNameColors).css,
      }}
    >
      {hasImage ? (
        <img src={author.imageUrl} alt="" style={{ width: 32, height: 32, objectFit: 'cover' }} />
      ) : (
        <span style={theme.avatarTextStyle.toCss()}>{getUserInitials(author)}</span>
      )}
    </div>
  );
}
