import { useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Mutable state behind a component. Behaviour lives here so it can be driven in Node
 * without a DOM; the component subscribes and only draws.
 *
 * A render may be thrown away (under Suspense, or by a concurrent update) and React then never
 * tells anyone, so drawing only sets fields up (`initFields`, pure, from the props) and the work
 * (listeners, sign-in, players, timers, requests) starts in `initState` when the first subscriber
 * arrives, which React does only for a render it kept. The object stops (`dispose`) once the last
 * subscriber has left, and starts again (`initFields`, then `initState`) if one comes back. The
 * stop waits for the current task's microtasks, so a subscriber that leaves and returns at once,
 * as under StrictMode's mount-unmount-mount, keeps the running object.
 */
export abstract class State<P = unknown> {
  private _props: P | undefined;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  /** 'idle' before its first subscriber, 'running' between, 'stopped' after the last left. */
  private _phase: 'idle' | 'running' | 'stopped' = 'idle';
  private _stopPending = false;

  get props(): P {
    if (this._props === undefined) throw new Error('State used before it was attached');
    return this._props;
  }

  /** Running: started by a subscriber and not stopped since. */
  get mounted(): boolean {
    return this._phase === 'running';
  }

  /** Applies `fn` and asks for a redraw; ignored while stopped. */
  setState(fn?: () => void): void {
    if (this._phase === 'stopped') return;
    fn?.();
    this._bump();
  }

  /** Fields from the props, while drawing: nothing here may outlive a render that is discarded. */
  initFields(): void {}
  /** The work: runs at the first subscriber, so only for a drawing React kept. */
  initState(): void {}
  /** New props while running (before the start, `initFields` is run again instead). */
  didUpdateWidget(_oldProps: P): void {}
  dispose(): void {}

  private _bump(): void {
    this._version++;
    for (const l of this._listeners) l();
  }

  /** @internal used by useStateObject and tests: hands over the props of a drawing. */
  _attach(props: P): void {
    const old = this._props;
    this._props = props;
    if (old === props) return;
    if (this._phase === 'running' && old !== undefined) this.didUpdateWidget(old);
    else if (this._phase === 'idle') this.initFields();
  }

  /** @internal Stops at once, whoever is still subscribed; a later subscriber restarts it. */
  _dispose(): void {
    if (this._phase !== 'running') return;
    this.dispose();
    this._phase = 'stopped';
  }

  private _begin(): void {
    const restart = this._phase === 'stopped';
    this._phase = 'running';
    if (restart) this.initFields();
    this.initState();
    // What the restart set up replaces what was drawn from the stopped object.
    if (restart) this._bump();
  }

  /** @internal */
  _subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    if (this._phase !== 'running' && this._props !== undefined) this._begin();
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
 * object sets its fields up while drawing and runs while the component is mounted (see `State`).
 */
export function useStateObject<P, S extends State<P>>(create: () => S, props: P): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    ref.current = create();
  }
  const state = ref.current;
  // Props are attached during render so the first draw already sees the fields set up from them.
  state._attach(props);
  useSyncExternalStore(state._subscribe, state._getVersion, state._getVersion);
  return state;
}
