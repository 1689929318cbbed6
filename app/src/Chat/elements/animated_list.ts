import type { ReactNode } from 'react';

/** The standard time of an insertion or removal. */
export const ANIMATED_LIST_DURATION = 300;

export interface AnimatedListEntry {
  readonly key: number;
  /** Inserted after the list was first built, so it grows in. */
  readonly inserted: boolean;
  /** Set while the row leaves; it no longer counts as a position. */
  leaving?: () => ReactNode;
}

/**
 * The rows of an animated list: positions count only rows that are not leaving, as insertions
 * and removals are announced in those terms. A removed row stays drawn until its time is up.
 */
export class AnimatedListModel {
  entries: AnimatedListEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(initialCount = 0) {
    this.reset(initialCount);
  }

  /** Starts over with `count` rows that are simply there, without animation. */
  reset(count: number): void {
    this.entries = [];
    for (let i = 0; i < count; i++) this.entries.push({ key: this._nextKey++, inserted: false });
    this._changed();
  }

  get length(): number {
    let n = 0;
    for (const e of this.entries) if (!e.leaving) n++;
    return n;
  }

  /** Index into `entries` of the row at `position`, or entries.length past the end. */
  private _slot(position: number): number {
    let n = 0;
    for (let i = 0; i < this.entries.length; i++) {
      if (this.entries[i].leaving) continue;
      if (n === position) return i;
      n++;
    }
    if (position > n) throw new RangeError(`position ${position} is past the list's ${n} rows`);
    return this.entries.length;
  }

  insertItem(position: number): void {
    this.entries.splice(this._slot(position), 0, { key: this._nextKey++, inserted: true });
    this._changed();
  }

  removeItem(position: number, builder: () => ReactNode, duration = ANIMATED_LIST_DURATION): void {
    const slot = this._slot(position);
    const entry = this.entries[slot];
    if (!entry) throw new RangeError(`no row at position ${position}`);
    entry.leaving = builder;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
      this._changed();
    }, duration);
    this._timers.add(timer);
    this._changed();
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._listeners.clear();
  }

  private _changed(): void {
    for (const l of this._listeners) l();
  }
}
