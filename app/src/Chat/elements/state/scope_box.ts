import { useRef } from 'react';

/**
 * The value a scope hands down. The box stays the same object while `same` holds, so React
 * leaves the dependents alone; its content is still the newest value, so a dependent that
 * redraws for its own reasons never reads a record the parent has since replaced.
 */
export function useScopeBox<T>(value: T, same: (a: T, b: T) => boolean): { value: T } {
  const box = useRef<{ value: T } | null>(null);
  if (box.current === null || !same(box.current.value, value)) box.current = { value };
  else box.current.value = value;
  return box.current;
}
