import type { ReactNode } from 'react';

/** Decides whether the page may be left by the back action; false keeps it. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface RouteOptions {
  /** Page name reported to observers (screen views). */
  name?: string;
  builder: () => ReactNode;
}

export interface DialogRouteOptions extends RouteOptions {
  /** Blur of the page below, in logical pixels; 0 for none. */
  blur?: number;
  /** Colour laid over the page below. */
  barrierColor?: string;
  /** Whether a tap on the barrier (or the back action) closes the dialog. */
  barrierDismissible?: boolean;
}

let nextKey = 1;

export class Route<T = unknown> {
  readonly key = nextKey++;
  readonly name: string | undefined;
  readonly builder: () => ReactNode;
  /** Dialog routes are drawn over the page below instead of hiding it. */
  readonly opaque: boolean;
  readonly blur: number;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly backHandlers = new Set<BackHandler>();
  /** @internal */ _complete: (result: T | undefined) => void = () => {};

  protected constructor(opts: DialogRouteOptions, opaque: boolean) {
    this.name = opts.name;
    this.builder = opts.builder;
    this.opaque = opaque;
    this.blur = opts.blur ?? 0;
    this.barrierColor = opts.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
    this.barrierDismissible = opts.barrierDismissible ?? true;
  }

  /** Runs the page's back handlers; any that refuses keeps the page. */
  async willPop(): Promise<boolean> {
    if (!this.opaque && !this.barrierDismissible && this.backHandlers.size === 0) return false;
    for (const h of [...this.backHandlers]) {
      if (!(await h())) return false;
    }
    return true;
  }
}

export class PageRoute<T = unknown> extends Route<T> {
  constructor(opts: RouteOptions) {
    super(opts, true);
  }
}

export class DialogRoute<T = unknown> extends Route<T> {
  constructor(opts: DialogRouteOptions) {
    super(opts, false);
  }
}

/** Told of every page pushed or popped, e.g. to log screen views. */
export interface NavigatorObserver {
  didPush(route: Route, previousRoute: Route | undefined): void;
  didPop(route: Route, previousRoute: Route | undefined): void;
  didReplace?(newRoute: Route, oldRoute: Route | undefined): void;
}

type Listener = () => void;

/**
 * A stack of pages where each push can wait for the result its page pops with. It knows nothing
 * of the DOM, so its rules are tested in Node; NavigatorView draws it and bindSystemBack feeds it
 * the browser's and the phone's back action.
 */
export class NavigatorState {
  private _routes: Route[] = [];
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  readonly observers: NavigatorObserver[];

  constructor(initial: Route, observers: NavigatorObserver[] = []) {
    this.observers = observers;
    this._routes = [initial];
    for (const o of observers) o.didPush(initial, undefined);
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    const done = new Promise<T | undefined>((resolve) => {
      route._complete = resolve;
    });
    this._routes = [...this._routes, route as Route];
    this._changed();
    for (const o of this.observers) o.didPush(route as Route, previous);
    return done;
  }

  /** Closes the top page with a result; the only page cannot be closed. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.top;
    this._routes = this._routes.slice(0, -1);
    this._changed();
    route._complete(result);
    for (const o of this.observers) o.didPop(route, this.top);
    return true;
  }

  /** Closes the given route wherever it is in the stack, e.g. a dialog closing itself. */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    if ((route as Route) === this.top) return this.pop(result);
    const i = this._routes.indexOf(route as Route);
    if (i <= 0) return false;
    this._routes = this._routes.filter((r) => r !== (route as Route));
    this._changed();
    route._complete(result);
    for (const o of this.observers) o.didPop(route as Route, this._routes[i - 1]);
    return true;
  }

  /** Replaces the top page; the replaced page's push resolves with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.top;
    const done = new Promise<T | undefined>((resolve) => {
      route._complete = resolve;
    });
    this._routes = [...this._routes.slice(0, -1), route as Route];
    this._changed();
    old._complete(result);
    for (const o of this.observers) {
      if (o.didReplace) o.didReplace(route as Route, old);
      else o.didPush(route as Route, this._routes[this._routes.length - 2]);
    }
    return done;
  }

  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop() && !predicate(this.top)) this.pop();
  }

  /** Pops only if the top page's back handlers agree. */
  async maybePop<T>(result?: T): Promise<boolean> {
    if (!this.canPop()) return false;
    const route = this.top;
    if (!(await route.willPop())) return false;
    // The page may have been closed while its handler was deciding.
    if (this.top !== route) return false;
    return this.pop(result);
  }

  /**
   * The system back action. Returns true when it was handled here (a page closed, or its
   * handler chose to stay); false when the stack is at its root and the platform may leave.
   */
  async handleBack(): Promise<boolean> {
    if (!this.canPop()) {
      const root = this.top;
      for (const h of [...root.backHandlers]) {
        if (!(await h())) return true;
      }
      return false;
    }
    await this.maybePop();
    return true;
  }

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  getVersion = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of this._listeners) l();
  }
}

/** Reports every page (not dialogs) that comes to the top by name, as screen views. */
export class ScreenViewObserver implements NavigatorObserver {
  constructor(private readonly logScreen: (name: string) => void) {}

  didPush(route: Route): void {
    if (route.opaque && route.name) this.logScreen(route.name);
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    // Closing a dialog uncovers nothing new.
    if (route.opaque && previousRoute?.opaque && previousRoute.name) {
      this.logScreen(previousRoute.name);
    }
  }

  didReplace(newRoute: Route): void {
    this.didPush(newRoute);
  }
}
