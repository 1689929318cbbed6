/*
 * Drives a small counter subclass through attach, subscribe and dispose directly, without React or
 * a DOM, and reads the order of the lifecycle hooks from its log.
 */
import { describe, expect, it, vi } from 'vitest';
import { State } from './State';

class Counter extends State<{ step: number }> {
  count = 0;
  log: string[] = [];
  override initState() {
    this.log.push(`init ${this.props.step}`);
  }
  override didUpdateWidget(old: { step: number }) {
    this.log.push(`update ${old.step}->${this.props.step}`);
  }
  override dispose() {
    this.log.push('dispose');
  }
  bump() {
    this.setState(() => (this.count += this.props.step));
  }
}

describe('State', () => {
  it('initialises once, reports new props, redraws on setState and ignores it after dispose', () => {
    const s = new Counter();
    const redraw = vi.fn();
    s._attach({ step: 1 });
    s._subscribe(redraw);
    // A new object is a new reference, so this reports an update instead of initialising again.
    // Attaching does not notify subscribers; the single redraw comes from `bump`, which adds the
    // new step: 0 + 2 = 2.
    s._attach({ step: 2 });
    s.bump();
    expect(s.count).toBe(2);
    expect(redraw).toHaveBeenCalledOnce();
    const version = s._getVersion();
    s._dispose();
    // Returns early, so the log holds one 'dispose'.
    s._dispose();
    s.bump();
    expect(s.count).toBe(2);
    expect(s._getVersion()).toBe(version);
    expect(s.mounted).toBe(false);
    expect(s.log).toEqual(['init 1', 'update 1->2', 'dispose']);
  });

  it('refuses to be read before it is attached', () => {
    expect(() => new Counter().props).toThrow('before it was attached');
  });
});
