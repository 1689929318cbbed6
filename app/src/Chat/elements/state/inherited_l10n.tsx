import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { ChatL10n } from '../../chat_l10n';

const Ctx = createContext<{ l10n: ChatL10n } | undefined>(undefined);
Ctx.displayName = 'InheritedL10n';

/** Hands the kit's texts down; dependents redraw only when the texts' hash changes. */
export function InheritedL10n({ l10n, children }: { l10n: ChatL10n; children?: ReactNode }) {
  const box = useRef<{ l10n: ChatL10n } | null>(null);
  if (box.current === null || box.current.l10n.hashCode !== l10n.hashCode) box.current = { l10n };
  return <Ctx.Provider value={box.current}>{children}</Ctx.Provider>;
}

InheritedL10n.of = function useInheritedL10n(): ChatL10n {
  const box = useContext(Ctx);
  if (!box) throw new Error('InheritedL10n.of() called outside InheritedL10n');
  return box.l10n;
};
