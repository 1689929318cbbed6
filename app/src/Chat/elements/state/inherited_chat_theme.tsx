/*
 * Passes the theme down through a React context, wrapped in a box whose identity decides who
 * redraws. The provider updates the box while it renders, and `of` unwraps it.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ChatTheme } from '../../chat_theme';
import { useScopeBox } from './scope_box';

const Ctx = createContext<{ value: ChatTheme } | undefined>(undefined);
Ctx.displayName = 'InheritedChatTheme';

/** Hands the theme down; a new theme object redraws every dependent, even with equal values. */
export function InheritedChatTheme({
  theme,
  children,
}: {
  theme: ChatTheme;
  children?: ReactNode;
}) {
  const box = useScopeBox(theme, (a, b) => a.hashCode === b.hashCode);
  return <Ctx.Provider value={box}>{children}</Ctx.Provider>;
}

// This is a hook, so call it unconditionally while a component renders.
InheritedChatTheme.of = function useInheritedChatTheme(): ChatTheme {
  const box = useContext(Ctx);
  if (!box) throw new Error('InheritedChatTheme.of() called outside InheritedChatTheme');
  return box.value;
};
