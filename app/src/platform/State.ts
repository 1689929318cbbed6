import { useEffect, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Mutable state behind a component. Behaviour lives here so it can be driven in Node
 * without a DOM; the component subscribes and only draws.
 */
export abstract class State<P = unknown> {
  private _props: P | undefined;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _mounted = false;
  private _disposed = false;

  get props(): P {
    if (this._props === undefined) throw new Error('State used before it was attached');
    return this._props;
  }

  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  /** Applies `fn` and asks for a redraw; ignored once disposed. */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    this._version++;
    for (const l of this._listeners) l();
  }

  initState(): void {}
  didUpdateWidget(_oldProps: P): void {}
  dispose(): void {}

  /** @internal used by useStateObject and tests. */
  _attach(props: P): void {
    const old = this._props;
    this._props = props;
    if (!this._mounted) {
      this._mounted = true;
      this.initState();
    } else if (old !== undefined && old !== props) {
      this.didUpdateWidget(old);
    }
  }

  /** @internal */
  _dispose(): void {
    if (this._disposed) return;
    this.dispose();
    this._disposed = true;
    this._listeners.clear();
  }

  /** @internal */
  _subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  /** @internal */
  _getVersion = (): number => this._version;
}

/**
 * Creates the state object once per mounted component and redraws on every setState.
 */
export function useStateObject<P, S extends State<P>>(create: () => S, props: P): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    ref.current = create();
  }
  const state = ref.current;
  const prevProps = useRef<P | undefined>(undefined);
  if (prevProps.current !== props) {
    // Props are attached during render so the first draw already sees initState's fields.
    state._attach(props);
    prevProps.current = props;
  }
  useSyncExternalStore(state._subscribe, state._getVersion, state._getVersion);
  useEffect(() => () => state._dispose(), [state]);
  return state;
}
