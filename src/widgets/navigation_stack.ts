import { ChangeNotifier } from '../utils/change_notifier';
import { Deferred } from '../utils/deferred';

/** Pages fill the screen; dialogs and sheets are routes too, drawn over the page beneath. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

/** How a page enters and leaves: the default slide-less fade, or the quick-switch fade. */
export type RouteTransition = 'default' | 'quickSwitch';

export interface RouteOptions<B> {
  readonly kind?: RouteKind;
  /** What the view layer draws for this route; opaque to the stack. */
  readonly builder: B;
  readonly name?: string;
  /** Dialogs and sheets: a tap on the barrier closes them with no value. */
  readonly barrierDismissible?: boolean;
  readonly transition?: RouteTransition;
}

/** One entry of the stack. Its `result` settles when it leaves the stack. */
export class NavRoute<B = unknown> {
  private static _nextId = 1;
  readonly id = NavRoute._nextId++;
  readonly kind: RouteKind;
  readonly builder: B;
  readonly name: string | undefined;
  readonly barrierDismissible: boolean;
  readonly transition: RouteTransition;
  private readonly _done = new Deferred<unknown>();
  private _onStack = false;
  private _popBlockers = new Set<() => boolean>();

  constructor(options: RouteOptions<B>) {
    this.kind = options.kind ?? 'page';
    this.builder = options.builder;
    this.name = options.name;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.transition = options.transition ?? 'default';
  }

  /** True from the push until the route leaves the stack. */
  get isActive(): boolean {
    return this._onStack;
  }

  get result(): Promise<unknown> {
    return this._done.promise;
  }

  /**
   * A screen that refuses the back gesture registers a check here; the
   * route then refuses `maybePop` while any check answers false.
   */
  addPopBlocker(allowsPop: () => boolean): () => void {
    this._popBlockers.add(allowsPop);
    return () => this._popBlockers.delete(allowsPop);
  }

  get allowsPop(): boolean {
    for (const check of this._popBlockers) if (!check()) return false;
    return true;
  }

  /** @internal */
  _enter(): void {
    this._onStack = true;
  }

  /** @internal */
  _leave(result: unknown): void {
    this._onStack = false;
    this._popBlockers = new Set();
    this._done.resolve(result);
  }
}

/**
 * The navigation stack: pages, dialogs and sheets in one list, the first
 * route (home) at the bottom for the life of the app. Each push resolves
 * with the value its route is popped with (undefined when dismissed).
 */
export class NavigationStack<B = unknown> extends ChangeNotifier {
  private _routes: NavRoute<B>[] = [];

  constructor(initial?: RouteOptions<B> | NavRoute<B>) {
    super();
    if (initial) {
      const route = initial instanceof NavRoute ? initial : new NavRoute(initial);
      route._enter();
      this._routes.push(route);
    }
  }

  get routes(): readonly NavRoute<B>[] {
    return this._routes;
  }

  get length(): number {
    return this._routes.length;
  }

  get top(): NavRoute<B> | undefined {
    return this._routes[this._routes.length - 1];
  }

  get first(): NavRoute<B> | undefined {
    return this._routes[0];
  }

  /** The top-most full page: what is shown under any dialogs and sheets. */
  get topPage(): NavRoute<B> | undefined {
    for (let i = this._routes.length - 1; i >= 0; i--) if (this._routes[i].kind === 'page') return this._routes[i];
    return undefined;
  }

  isCurrent(route: NavRoute<B> | null | undefined): boolean {
    return !!route && this.top === route;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T = unknown>(options: RouteOptions<B> | NavRoute<B>): Promise<T | undefined> {
    const route = this._enter(options);
    this._routes.push(route);
    this.notifyListeners();
    return route.result as Promise<T | undefined>;
  }

  /** Pops the top route with `result`. The first route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this._routes.pop()!;
    route._leave(result);
    this.notifyListeners();
    return true;
  }

  /** The back action: pops unless the top route refuses it. */
  maybePop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop() || !top.allowsPop) return false;
    return this.pop(result);
  }

  /** Replaces the top route; the old one's push resolves with `result`. */
  pushReplacement<T = unknown>(options: RouteOptions<B> | NavRoute<B>, result?: unknown): Promise<T | undefined> {
    const route = this._enter(options);
    const old = this._routes.length > 0 ? this._routes.pop()! : null;
    this._routes.push(route);
    old?._leave(result);
    this.notifyListeners();
    return route.result as Promise<T | undefined>;
  }

  /** Pops until `predicate` holds for the top route (or only the first route is left). */
  popUntil(predicate: (route: NavRoute<B>) => boolean): number {
    let popped = 0;
    while (this.canPop() && !predicate(this.top!)) {
      this._routes.pop()!._leave(undefined);
      popped++;
    }
    if (popped > 0) this.notifyListeners();
    return popped;
  }

  popToFirst(): number {
    const first = this.first;
    return this.popUntil((route) => route === first);
  }

  /** Takes a route out wherever it is (a dialog closing itself under a newer one). */
  removeRoute(route: NavRoute<B>, result?: unknown): boolean {
    const index = this._routes.indexOf(route);
    if (index <= 0) return false;
    this._routes.splice(index, 1);
    route._leave(result);
    this.notifyListeners();
    return true;
  }

  private _enter(options: RouteOptions<B> | NavRoute<B>): NavRoute<B> {
    const route = options instanceof NavRoute ? options : new NavRoute(options);
    if (route.isActive) throw new Error('This route is already on the stack.');
    route._enter();
    return route;
  }
}
