import { lazy, type ComponentType } from 'react';

/**
 * A component whose code loads the first time it is drawn, so screens the first page does not
 * show stay out of the start-up bundle. Each route layer waits for it behind the loader.
 *
 *   const Chat = lazyComponent(() => import('../GUI/Chat').then((m) => m.Chat));
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}
