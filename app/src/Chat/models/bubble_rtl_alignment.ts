/** Which side a bubble takes in a right-to-left layout; bubbles here always lay out left to right. */
export const BubbleRtlAlignment = {
  left: 'left',
  right: 'right',
} as const;
export type BubbleRtlAlignment = (typeof BubbleRtlAlignment)[keyof typeof BubbleRtlAlignment];
