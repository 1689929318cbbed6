/** When the composer empties its field after a send. */
export const InputClearMode = {
  always: 'always',
  never: 'never',
} as const;
export type InputClearMode = (typeof InputClearMode)[keyof typeof InputClearMode];
