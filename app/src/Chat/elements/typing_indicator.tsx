import { motion } from 'motion/react';
import { useMemo } from 'react';
import type { BubbleRtlAlignment } from '../models/bubble_rtl_alignment';
import type { User } from '../src/user';
import { easeOut } from './curves';
import { InheritedChatTheme } from './state/inherited_chat_theme';

/** How typing users would be named; only `name` is used. */
export const TypingIndicatorMode = {
  name: 'name',
  avatar: 'avatar',
  both: 'both',
} as const;
export type TypingIndicatorMode = (typeof TypingIndicatorMode)[keyof typeof TypingIndicatorMode];

export interface TypingIndicatorOptions {
  /** Length of one dot cycle, milliseconds. */
  animationSpeed: number;
  typingMode: TypingIndicatorMode;
  typingUsers: readonly User[];
}

export const defaultTypingIndicatorOptions: TypingIndicatorOptions = {
  animationSpeed: 500,
  typingMode: TypingIndicatorMode.name,
  typingUsers: [],
};

export const INDICATOR_HEIGHT = 60;
export const APPEARANCE_DURATION = 500;

/** Each dot's peak (fraction of its own size, negative is up) and active part of the cycle. */
export const circleOffsets = [
  { peak: -0.9, begin: 0 },
  { peak: -0.8, begin: 0.3 },
  { peak: -0.9, begin: 0.45 },
] as const;

/**
 * A dot's vertical offset at phase t (0 to 1) of the cycle: at rest before its interval, then up
 * to the peak and back down in two equal linear halves of the interval.
 */
export function circleOffset(t: number, peak: number, begin: number): number {
  if (t <= begin) return 0;
  const u = Math.min(1, (t - begin) / (1 - begin));
  return u < 0.5 ? peak * (u / 0.5) : peak * (1 - (u - 0.5) / 0.5);
}

function keyframesFor(name: string, peak: number, begin: number, size: number): string {
  const mid = begin + (1 - begin) / 2;
  const pct = (x: number) => `${(x * 100).toFixed(2)}%`;
  return (
    `@keyframes ${name} { 0%, ${pct(begin)} { transform: translateY(0); } ` +
    `${pct(mid)} { transform: translateY(${peak * size}px); } 100% { transform: translateY(0); } }`
  );
}

export interface TypingIndicatorProps {
  bubbleRtlAlignment: BubbleRtlAlignment;
  options: TypingIndicatorOptions;
  showIndicator: boolean;
}

/**
 * Three bouncing dots in a bubble that slides open to 60 high. The dots run from creation to
 * disposal, as CSS animations so a closed indicator costs the page nothing.
 */
export function TypingIndicator({ options, showIndicator }: TypingIndicatorProps) {
  const theme = InheritedChatTheme.of().typingIndicatorTheme;
  const size = theme.circleSize;
  const css = useMemo(
    () =>
      circleOffsets
        .map((c, i) => keyframesFor(`kit-typing-dot-${i}-${size}`, c.peak, c.begin, size))
        .join('\n'),
    [size],
  );
  return (
    <motion.div
      data-testid="typing-indicator"
      initial={false}
      animate={{ height: showIndicator ? INDICATOR_HEIGHT : 0 }}
      transition={{ duration: APPEARANCE_DURATION / 1000, ease: easeOut }}
      style={{ overflow: 'hidden', height: showIndicator ? INDICATOR_HEIGHT : 0 }}
    >
      <style>{css}</style>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div />
        <div
          style={{
            margin: '24px 0 24px 24px',
            background: theme.indicatorColor.css,
            borderRadius: theme.indicatorBorderRadius.css,
            display: 'flex',
            gap: 3,
          }}
        >
          {circleOffsets.map((_, i) => (
            <AnimatedCircles
              key={i}
              color={theme.circlesColor.css}
              size={size}
              animation={`kit-typing-dot-${i}-${size} ${options.animationSpeed}ms linear infinite`}
            />
          ))}
        </div>
        <TypingLabel />
      </div>
    </motion.div>
  );
}

export function TypingLabel() {
  const theme = InheritedChatTheme.of().typingIndicatorTheme;
  // No typing users are ever named here, so the label stays empty.
  return <div style={{ marginLeft: 12, ...theme.textStyle.toCss() }}>{''}</div>;
}

export function AnimatedCircles({
  color,
  size,
  animation,
}: {
  color: string;
  size: number;
  animation: string;
}) {
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', background: color, animation }} />
  );
}
