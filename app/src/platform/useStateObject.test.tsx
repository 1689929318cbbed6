// @vitest-environment happy-dom
import { act, StrictMode, Suspense, use } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { State, useStateObject } from './State';

// React checks this flag when act() is used and warns about an unsupported environment if it is
// missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** An outside source of changes, such as a document listener. */
class Source {
  /**
   * A Set makes its size an exact count of live listeners, which the tests read to detect a leaked
   * or doubled registration.
   */
  readonly listeners = new Set<(n: number) => void>();
  emit(n: number) {
    for (const l of this.listeners) l(n);
  }
}

class TickerState extends State<{ source: Source }> {
  value = 0;
  inits = 0;
  disposes = 0;
  /**
   * An arrow function held in a field keeps one identity for the object's life, so dispose deletes
   * the very function that initState added. A method wrapped anew in each place would stay in the
   * Set.
   */
  private readonly _onTick = (n: number) => this.setState(() => (this.value = n));
  override initState() {
    this.inits++;
    // Needs props to be in place already, which is why the lifetime test calls _attach before its
    // first _subscribe.
    this.props.source.listeners.add(this._onTick);
  }
  override dispose() {
    this.disposes++;
    this.props.source.listeners.delete(this._onTick);
  }
}

let last: TickerState | undefined;
const created: TickerState[] = [];
function Ticker({ source }: { source: Source }) {
  const state = useStateObject(
    () => {
      last = new TickerState();
      created.push(last);
      return last;
    },
    { source },
  );
  return <output>{state.value}</output>;
}

describe('useStateObject', () => {
  it('keeps a screen live through StrictMode’s double mount and stops it once unmounted', async () => {
    const source = new Source();
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() =>
      root.render(
        <StrictMode>
          <Ticker source={source} />
        </StrictMode>,
      ),
    );
    // Past the microtask in which a state object left by its last subscriber would stop.
    await Promise.resolve();
    act(() => source.emit(7));
    expect(host.textContent).toBe('7');
    expect([last!.inits, last!.disposes]).toEqual([1, 0]);
    expect(source.listeners.size).toBe(1);

    act(() => root.unmount());
    // The stop is decided in a microtask after the last subscriber leaves, so asserting straight
    // after unmount would be too early.
    await Promise.resolve();
    expect([last!.inits, last!.disposes]).toEqual([1, 1]);
    expect(source.listeners.size).toBe(0);
  });
});

/** Suspends its whole boundary until `ready` settles, as a lazy page's code does. */
function Waits({ ready }: { ready: Promise<void> }) {
  use(ready);
  return null;
}

describe('State lifetime', () => {
  it('starts nothing for a drawing React throws away under Suspense', async () => {
    const source = new Source();
    created.length = 0;
    let arrive!: () => void;
    const ready = new Promise<void>((r) => (arrive = r));
    const host = document.createElement('div');
    const root = createRoot(host);
    // Drawn again and again while the sibling waits: every drawing is discarded.
    await act(async () => {
      root.render(
        <Suspense fallback="…">
          <Ticker source={source} />
          <Waits ready={ready} />
        </Suspense>,
      );
      await Promise.resolve();
    });
    act(() => source.emit(1));
    expect(created.length).toBeGreaterThan(0);
    expect(created.map((s) => s.inits)).toEqual(created.map(() => 0));
    expect(source.listeners.size).toBe(0);

    await act(async () => {
      arrive();
      await ready;
    });
    expect(host.textContent).toBe('0');
    expect(created.reduce((n, s) => n + s.inits, 0)).toBe(1);
    expect(source.listeners.size).toBe(1);
    act(() => root.unmount());
    await Promise.resolve();
    expect(source.listeners.size).toBe(0);
  });

  it('stops after its last subscriber leaves and starts again when one returns', async () => {
    const source = new Source();
    const s = new TickerState();
    s._attach({ source });
    const off = s._subscribe(() => {});
    off();
    // Back within the same task: the running object is kept as it is.
    const off2 = s._subscribe(() => {});
    await Promise.resolve();
    expect([s.inits, s.disposes, s.mounted]).toEqual([1, 0, true]);

    off2();
    await Promise.resolve();
    expect([s.inits, s.disposes, s.mounted]).toEqual([1, 1, false]);
    // With the listener gone this reaches nobody, so value keeps its initial 0.
    source.emit(3);
    expect(s.value).toBe(0);

    let redraws = 0;
    s._subscribe(() => redraws++);
    // Checked without an await: a returning subscriber must restart the object synchronously,
    // before the next emit.
    expect([s.inits, s.mounted]).toEqual([2, true]);
    source.emit(5);
    expect(s.value).toBe(5);
    expect(source.listeners.size).toBe(1);
    expect(redraws).toBeGreaterThan(0);
  });
});
