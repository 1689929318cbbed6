/** Which emoji-only text messages are drawn enlarged. */
export const EmojiEnlargementBehavior = {
  /** Any number of emoji. */
  multi: 'multi',
  never: 'never',
  single: 'single',
} as const;
export type EmojiEnlargementBehavior =
  (typeof EmojiEnlargementBehavior)[keyof typeof EmojiEnlargementBehavior];
