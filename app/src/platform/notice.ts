/**
 * Keeps at most one current message in static state. Showing replaces it, hiding clears it, and
 * both then call the subscribers, which get no argument and so read the current message
 * themselves.
 */
type Listener = () => void;

export interface Notice {
  id: number;
  text: string;
}

/** Short messages shown at the bottom of the screen (a snackbar), one at a time. */
export class Notices {
  private static _current: Notice | null = null;
  private static _next = 1;
  private static readonly _listeners = new Set<Listener>();

  static get current(): Notice | null {
    return Notices._current;
  }

  static show(text: string): void {
    Notices._current = { id: Notices._next++, text };
    Notices._emit();
  }

  static hide(id: number): void {
    // If message 2 has replaced message 1, a late hide(1) must leave it standing.
    if (Notices._current?.id !== id) return;
    Notices._current = null;
    Notices._emit();
  }

  static subscribe(l: Listener): () => void {
    Notices._listeners.add(l);
    return () => Notices._listeners.delete(l);
  }

  static _reset(): void {
    Notices._current = null;
    Notices._listeners.clear();
  }

  private static _emit(): void {
    for (const l of Notices._listeners) l();
  }
}
