/** When the composer shows its send button. */
export const SendButtonVisibilityMode = {
  always: 'always',
  /** Only while the trimmed text is not empty. */
  editing: 'editing',
  hidden: 'hidden',
} as const;
export type SendButtonVisibilityMode =
  (typeof SendButtonVisibilityMode)[keyof typeof SendButtonVisibilityMode];
