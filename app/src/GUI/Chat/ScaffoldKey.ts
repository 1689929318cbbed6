type Listener = () => void;

/** Handle on the chat page's scaffold: lets the app bar and the drawer open and close it. */
export class ScaffoldKey {
  private _drawerOpen = false;
  private readonly _listeners = new Set<Listener>();

  get isDrawerOpen(): boolean {
    return this._drawerOpen;
  }

  openDrawer(): void {
    this._set(true);
  }

  closeDrawer(): void {
    this._set(false);
  }

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getSnapshot = (): boolean => this._drawerOpen;

  private _set(open: boolean): void {
    if (open === this._drawerOpen) return;
    this._drawerOpen = open;
    for (const l of [...this._listeners]) l();
  }
}
