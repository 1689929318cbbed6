/*
 * Passes the texts down through a React context as a box, not as the bare object. An unchanged
 * hash keeps the box, and `of` reads its current content.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ChatL10n } from '../../chat_l10n';
import { useScopeBox } from './scope_box';

/**
 * The undefined default is how `of` detects a missing provider.
 */
const Ctx = createContext<{ value: ChatL10n } | undefined>(undefined);
Ctx.displayName = 'InheritedL10n';

/** Hands the kit's texts down; dependents redraw only when the texts' hash changes. */
export function InheritedL10n({ l10n, children }: { l10n: ChatL10n; children?: ReactNode }) {
  const box = useScopeBox(l10n, (a, b) => a.hashCode === b.hashCode);
  return <Ctx.Provider value={box}>{children}</Ctx.Provider>;
}

InheritedL10n.of = function useInheritedL10n(): ChatL10n {
  const box = useContext(Ctx);
  if (!box) throw new Error('InheritedL10n.of() called outside InheritedL10n');
  return box.value;
};
