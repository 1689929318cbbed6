import { createContext, useContext, type ReactNode } from 'react';

export interface Scope<T> {
  Provider: (props: { value: T; children?: ReactNode }) => ReactNode;
  /** Reads the nearest value; throws when used outside the scope, which is always a wiring bug. */
  useOf(): T;
  useMaybeOf(): T | undefined;
}

/** A React context with a name, whose reader fails loudly outside its provider. */
export function createScope<T>(name: string): Scope<T> {
  const Ctx = createContext<{ value: T } | undefined>(undefined);
  Ctx.displayName = name;
  return {
    Provider: ({ value, children }) => <Ctx.Provider value={{ value }}>{children}</Ctx.Provider>,
    useOf() {
      const box = useContext(Ctx);
      if (!box) throw new Error(`${name}.of() called outside ${name}`);
      return box.value;
    },
    useMaybeOf() {
      return useContext(Ctx)?.value;
    },
  };
}
