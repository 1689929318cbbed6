import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { User } from '../../src/user';

const Ctx = createContext<{ user: User } | undefined>(undefined);
Ctx.displayName = 'InheritedUser';

/** Hands the chat's own user down; dependents redraw only when the user's id changes. */
export function InheritedUser({ user, children }: { user: User; children?: ReactNode }) {
  const box = useRef<{ user: User } | null>(null);
  if (box.current === null || box.current.user.id !== user.id) box.current = { user };
  return <Ctx.Provider value={box.current}>{children}</Ctx.Provider>;
}

InheritedUser.of = function useInheritedUser(): User {
  const box = useContext(Ctx);
  if (!box) throw new Error('InheritedUser.of() called outside InheritedUser');
  return box.user;
};
