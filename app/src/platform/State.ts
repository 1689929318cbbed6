import { useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Mutable state behind a component. Behaviour lives here so it can be driven in Node
 * without a DOM; the component subscribes and only draws.
 *
 * Its life follows its subscribers: it stops (`dispose`) once the last one has left, and starts
 * again (`initState`) if one comes back. The stop waits for the current task's microtasks, so a
 * subscriber that leaves and returns at once, as under StrictMode's mount-unmount-mount, keeps the
 * running object instead of tearing it down and setting it up again.
 */
export abstract class State<P = unknown> {
  private _props: P | undefined;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _mounted = false;
  private _disposed = false;
  private _stopPending = false;

  get props(): P {
    if (this._props === undefined) throw new Error('State used before it was attached');
    return this._props;
  }

  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  /** Applies `fn` and asks for a redraw; ignored while stopped. */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    this._bump();
  }

  initState(): void {}
  didUpdateWidget(_oldProps: P): void {}
  dispose(): void {}

  private _bump(): void {
    this._version++;
    for (const l of this._listeners) l();
  }

  /** @internal used by useStateObject and tests. */
  _attach(props: P): void {
    const old = this._props;
    this._props = props;
    if (!this._mounted) {
      this._mounted = true;
      this.initState();
    } else if (!this._disposed && old !== undefined && old !== props) {
      this.didUpdateWidget(old);
    }
  }

  /** @internal Stops at once, whoever is still subscribed; a later subscriber restarts it. */
  _dispose(): void {
    if (this._disposed || !this._mounted) return;
    this.dispose();
    this._disposed = true;
  }

  private _restart(): void {
    this._disposed = false;
    this.initState();
    this._bump();
  }

  /** @internal */
  _subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    if (this._disposed && this._mounted) this._restart();
    return () => {
      if (!this._listeners.delete(l) || this._listeners.size > 0 || this._stopPending) return;
      this._stopPending = true;
      queueMicrotask(() => {
        this._stopPending = false;
        if (this._listeners.size === 0) this._dispose();
      });
    };
  };

  /** @internal */
  _getVersion = (): number => this._version;
}

/**
 * Creates the state object once per component instance and redraws on every setState; the
 * object runs while the component is mounted (see `State`).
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
  return state;
}
