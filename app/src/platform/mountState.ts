import type { State } from './State';

/** Draws and starts a state object as a mounted component would: props first, then a subscriber. */
export function mountState<P>(
  state: State<P>,
  props: P,
  onRedraw: () => void = () => {},
): () => void {
  state._attach(props);
  return state._subscribe(onRedraw);
}
