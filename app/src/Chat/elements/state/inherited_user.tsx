import { createContext, useContext, type ReactNode } from 'react';
import type { User } from '../../src/user';
import { useScopeBox } from './scope_box';

const Ctx = createContext<{ value: User } | undefined>(undefined);
Ctx.displayName = 'InheritedUser';

/** Hands the chat's own user down; dependents redraw only when the user's id changes. */
export function InheritedUser({ user, children }: { user: User; children?: ReactNode }) {
  const box = useScopeBox(user, (a, b) => a.id === b.id);
  return <Ctx.Provider value={box}>{children}</Ctx.Provider>;
}

InheritedUser.of = function useInheritedUser(): User {
  const box = useContext(Ctx);
  if (!box) throw new Error('InheritedUser.of() called outside InheritedUser');
  return box.value;
};
