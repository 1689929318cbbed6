import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { ChatTheme } from '../../chat_theme';

const Ctx = createContext<{ theme: ChatTheme } | undefined>(undefined);
Ctx.displayName = 'InheritedChatTheme';

/** Hands the theme down; a new theme object redraws every dependent, even with equal values. */
export function InheritedChatTheme({
  theme,
  children,
}: {
  theme: ChatTheme;
  children?: ReactNode;
}) {
  const box = useRef<{ theme: ChatTheme } | null>(null);
  if (box.current === null || box.current.theme.hashCode !== theme.hashCode)
    box.current = { theme };
  return <Ctx.Provider value={box.current}>{children}</Ctx.Provider>;
}

InheritedChatTheme.of = function useInheritedChatTheme(): ChatTheme {
  const box = useContext(Ctx);
  if (!box) throw new Error('InheritedChatTheme.of() called outside InheritedChatTheme');
  return box.theme;
};
