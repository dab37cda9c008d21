import { createElement, type ReactNode } from 'react';
import { ChangeNotifier, Deferred, Emitter, ValueNotifier, type Disposer } from '../../../utils/listenable';
import { AnimationController, ProxyAnimation, constantAnimation, type Animation, type AnimationStatus } from '../animation';
import { ModalRouteView } from './modal-route-view';

/** Whether a route lets itself be popped: `bubble` is the first route, which leaves the app. */
export type PopDisposition = 'pop' | 'doNotPop' | 'bubble';

let nextRouteId = 1;

/**
 * One entry of a navigator's stack. `popped` settles with the result the route was popped
 * with (undefined when it was dismissed without one), as soon as the pop begins.
 */
export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  private _navigator: NavigatorState | null = null;
  // Kept untyped so that a Route<T> is usable where a Route<unknown> is expected.
  private readonly completer = new Deferred<unknown>();

  /** A name for observers (settings name); empty by default. */
  get name(): string {
    return '';
  }

  /**
   * The route's type name, as the diagnostic trail records it. Each route class writes it
   * out: a release build renames classes, so a constructor's `name` would read "oy".
   */
  abstract get typeName(): string;

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  get popped(): Promise<T | undefined> {
    return this.completer.promise as Promise<T | undefined>;
  }

  /** Opaque routes hide the routes below them once their entrance has completed. */
  abstract get opaque(): boolean;

  /** The route's entrance and exit; a constant 1 for routes without a transition. */
  get animation(): Animation {
    return constantAnimation(1);
  }

  get isActive(): boolean {
    return this._navigator?.history.includes(this) ?? false;
  }

  get isCurrent(): boolean {
    const history = this._navigator?.history;
    return history !== undefined && history[history.length - 1] === this;
  }

  get isFirst(): boolean {
    return this._navigator?.history[0] === this;
  }

  get popDisposition(): PopDisposition {
    return this.isFirst ? 'bubble' : 'pop';
  }

  /** Told when a pop was refused or done (`didPop`), for pop guards of the page. */
  onPopInvoked(_didPop: boolean, _result: unknown): void {}

  /** The view of the route, its transitions included; rendered by the navigator's view. */
  abstract buildView(): ReactNode;

  /** @internal */
  install(navigator: NavigatorState): void {
    this._navigator = navigator;
  }

  /** Starts the entrance. */
  didPush(): void {}

  /** Starts the first route without an entrance. */
  didAdd(): void {}

  /** Settles `popped`; true when the navigator must wait for `finalize` (an exit transition). */
  didPop(result: T | undefined): boolean {
    this.didComplete(result);
    return false;
  }

  didComplete(result: T | undefined): void {
    this.completer.resolve(result);
  }

  /** The route above changed (none when it is the top one). */
  didChangeNext(_next: Route | null): void {}

  dispose(): void {}
}

/** A route with an entrance and exit driven by its own controller. */
export abstract class TransitionRoute<T = unknown> extends Route<T> {
  private _controller: AnimationController | null = null;
  /** The animation of the route above this one, when that route transitions over it. */
  readonly secondaryAnimation = new ProxyAnimation();
  private offStatus: Disposer | null = null;

  abstract get transitionDuration(): number;

  get reverseTransitionDuration(): number {
    return this.transitionDuration;
  }

  get controller(): AnimationController | null {
    return this._controller;
  }

  override get animation(): Animation {
    return this._controller ?? constantAnimation(0);
  }

  /** Whether this route moves when `next` is pushed over it. */
  canTransitionTo(_next: TransitionRoute): boolean {
    return true;
  }

  /** Whether this route moves the route below it when pushed. */
  canTransitionFrom(_previous: TransitionRoute): boolean {
    return true;
  }

  override install(navigator: NavigatorState): void {
    super.install(navigator);
    this._controller = new AnimationController({ duration: this.transitionDuration, reverseDuration: this.reverseTransitionDuration });
    this.offStatus = this._controller.addStatusListener((status) => this.handleStatus(status));
  }

  override didPush(): void {
    void this._controller?.forward();
  }

  override didAdd(): void {
    if (this._controller) this._controller.value = 1;
  }

  override didPop(result: T | undefined): boolean {
    this.didComplete(result);
    const controller = this._controller;
    if (!controller) return false;
    if (controller.value === 0) return false;
    void controller.reverse();
    return true;
  }

  override didChangeNext(next: Route | null): void {
    this.secondaryAnimation.target =
      next instanceof TransitionRoute && this.canTransitionTo(next) && next.canTransitionFrom(this) ? next.animation : null;
  }

  private handleStatus(status: AnimationStatus): void {
    const navigator = this.navigator;
    if (status === 'dismissed' && navigator && !this.isActive) navigator.finalizeRoute(this);
    navigator?.noteRouteStatus();
  }

  override dispose(): void {
    this.offStatus?.();
    this._controller?.dispose();
    this.secondaryAnimation.dispose();
    super.dispose();
  }
}

/** A guard registered by a page: while any guard says no, the route refuses `maybePop`. */
export interface PopGuard {
  readonly canPop: boolean;
  readonly onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

/** A route that blocks what is below it: a barrier, pop guards of its page. */
export abstract class ModalRoute<T = unknown> extends TransitionRoute<T> {
  private readonly guards = new Set<{ current: PopGuard }>();

  get barrierColor(): string | null {
    return null;
  }

  get barrierDismissible(): boolean {
    return false;
  }

  get barrierLabel(): string | null {
    return null;
  }

  /** Whether a press that starts on the barrier now may dismiss the route. */
  acceptsBarrierPress(): boolean {
    return true;
  }

  /** Adds a guard; the holder's current value is read at each pop. */
  addPopGuard(holder: { current: PopGuard }): Disposer {
    this.guards.add(holder);
    return () => this.guards.delete(holder);
  }

  override get popDisposition(): PopDisposition {
    for (const guard of this.guards) if (!guard.current.canPop) return 'doNotPop';
    return super.popDisposition;
  }

  override onPopInvoked(didPop: boolean, result: unknown): void {
    for (const guard of [...this.guards]) guard.current.onPopInvoked?.(didPop, result);
  }

  /** The page itself, built once for the life of the route. */
  abstract buildPage(): ReactNode;

  /** Wraps the page in the route's entrance and exit. */
  buildTransitions(child: ReactNode): ReactNode {
    return child;
  }

  buildView(): ReactNode {
    return createElement(ModalRouteView, { route: this });
  }
}

/** An opaque page without a transition (the first page of a navigator). */
export class PlainPageRoute<T = unknown> extends ModalRoute<T> {
  constructor(private readonly page: ReactNode) {
    super();
  }

  get typeName(): string {
    return 'PlainPageRoute';
  }

  get opaque(): boolean {
    return true;
  }

  get transitionDuration(): number {
    return 0;
  }

  buildPage(): ReactNode {
    return this.page;
  }
}

export abstract class PopupRoute<T = unknown> extends ModalRoute<T> {
  override get opaque(): boolean {
    return false;
  }

  /** Popups never move the page under them. */
  override canTransitionFrom(): boolean {
    return false;
  }
}

/** Told of every change of a navigator's stack. */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didStartUserGesture?(route: Route, previousRoute: Route | null): void;
  didStopUserGesture?(): void;
}

interface Entry {
  readonly route: Route;
  /** present: in the history; popping: leaving, still shown until its exit ends. */
  phase: 'present' | 'popping';
}

/** A free entry of the overlay above the routes (toasts). */
export interface OverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
}

let nextEntryId = 1;

/** The layer above a navigator's routes; the navigator's view draws its entries on top. */
export class OverlayState extends ChangeNotifier {
  private _entries: readonly OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  readonly getSnapshot = (): readonly OverlayEntry[] => this._entries;

  insert(build: () => ReactNode): OverlayEntry {
    const entry: OverlayEntry = { id: nextEntryId++, build };
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return entry;
  }

  /** Removing an entry that is gone already does nothing. */
  remove(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }

  contains(entry: OverlayEntry): boolean {
    return this._entries.includes(entry);
  }
}

export interface NavigatorSnapshot {
  /** Routes shown, bottom to top, leaving ones included. */
  readonly routes: readonly Route[];
  /** Indices below this one are hidden by an opaque route above them. */
  readonly firstVisible: number;
  /** The popped routes among `routes`, still shown while their exit runs. */
  readonly leaving: ReadonlySet<Route>;
}

/**
 * The stack of routes: `push` answers the result the route is popped with. Observers see
 * every push and pop and the start and end of user gestures (the back swipe).
 */
export class NavigatorState extends ChangeNotifier {
  private entries: Entry[] = [];
  private readonly observers: NavigatorObserver[];
  readonly overlay = new OverlayState();
  readonly userGesture = new ValueNotifier(false);
  private _mounted = true;
  private _snapshot: NavigatorSnapshot = { routes: [], firstVisible: 0, leaving: new Set() };
  private readonly onChangedEmitter = new Emitter<void>();
  /** Fired after each change of the stack or of a route's status (for system bar styling). */
  readonly onDidChange = this.onChangedEmitter.event;

  constructor(
    options: { observers?: readonly NavigatorObserver[]; parent?: NavigatorState | null } = {},
  ) {
    super();
    this.observers = [...(options.observers ?? [])];
    this.parent = options.parent ?? null;
    // During a user gesture the routes below the top one show through.
    this.userGesture.subscribe(() => this.refreshSnapshot());
  }

  readonly parent: NavigatorState | null;

  /** The outermost navigator. */
  get root(): NavigatorState {
    return this.parent ? this.parent.root : this;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get history(): readonly Route[] {
    return this.entries.filter((e) => e.phase === 'present').map((e) => e.route);
  }

  get current(): Route | null {
    const history = this.history;
    return history[history.length - 1] ?? null;
  }

  get userGestureInProgress(): boolean {
    return this.userGesture.value;
  }

  readonly getSnapshot = (): NavigatorSnapshot => this._snapshot;

  addObserver(observer: NavigatorObserver): Disposer {
    this.observers.push(observer);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  /** Puts the first route in place without an entrance. */
  add<T>(route: Route<T>): Promise<T | undefined> {
    route.install(this);
    this.entries.push({ route, phase: 'present' });
    route.didAdd();
    this.afterChange();
    return route.popped;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.current;
    route.install(this);
    this.entries.push({ route, phase: 'present' });
    route.didPush();
    this.afterChange();
    for (const observer of [...this.observers]) safely(() => observer.didPush?.(route, previous));
    return route.popped;
  }

  canPop(): boolean {
    return this.history.length > 1;
  }

  /** Pops the current route, whatever its guards say; the first route stays. */
  pop<T>(result?: T): boolean {
    const route = this.current;
    if (!route || !this.canPop()) return false;
    this.popRoute(route, result);
    return true;
  }

  /** Asks the current route: a guard may refuse (answers true: handled), the first route bubbles (false). */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.current;
    if (!route) return false;
    switch (route.popDisposition) {
      case 'bubble':
        return false;
      case 'doNotPop':
        route.onPopInvoked(false, result);
        return true;
      case 'pop':
        this.popRoute(route, result);
        return true;
    }
  }

  popUntil(predicate: (route: Route) => boolean): void {
    while (this.current && !predicate(this.current) && this.canPop()) this.pop();
  }

  /** Takes a route out wherever it is, without an exit transition; `popped` settles empty. */
  removeRoute(route: Route): void {
    const index = this.entries.findIndex((e) => e.route === route);
    if (index < 0) return;
    const wasPresent = this.entries[index]!.phase === 'present';
    this.entries.splice(index, 1);
    route.didComplete(undefined);
    this.afterChange();
    route.dispose();
    if (wasPresent) {
      const previous = this.current;
      for (const observer of [...this.observers]) safely(() => observer.didRemove?.(route, previous));
    }
  }

  didStartUserGesture(): void {
    if (this.userGesture.value) return;
    this.userGesture.value = true;
    const route = this.current;
    const history = this.history;
    const previous = history[history.length - 2] ?? null;
    if (route) for (const observer of [...this.observers]) safely(() => observer.didStartUserGesture?.(route, previous));
  }

  didStopUserGesture(): void {
    if (!this.userGesture.value) return;
    this.userGesture.value = false;
    for (const observer of [...this.observers]) safely(() => observer.didStopUserGesture?.());
  }

  /** @internal The exit of a popped route has ended: drop it. */
  finalizeRoute(route: Route): void {
    const index = this.entries.findIndex((e) => e.route === route && e.phase === 'popping');
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.afterChange();
    route.dispose();
  }

  /** @internal A route's animation status changed: visibility may change. */
  noteRouteStatus(): void {
    this.refreshSnapshot();
  }

  private views = 0;

  /** A view shows this navigator; the detacher drops every route once no view is left. */
  attachView(): () => void {
    this.views++;
    return () => {
      this.views--;
      // A view that comes straight back (strict mode's second mount) keeps the stack.
      queueMicrotask(() => {
        if (this.views === 0 && this._mounted) this.unmount();
      });
    };
  }

  private unmount(): void {
    this._mounted = false;
    for (const { route } of this.entries) route.dispose();
    this.entries = [];
  }

  private popRoute(route: Route, result: unknown): void {
    const entry = this.entries.find((e) => e.route === route && e.phase === 'present');
    if (!entry) return;
    entry.phase = 'popping';
    const waits = route.didPop(result as never);
    route.onPopInvoked(true, result);
    const previous = this.current;
    if (!waits) {
      this.entries.splice(this.entries.indexOf(entry), 1);
      route.dispose();
    }
    this.afterChange();
    for (const observer of [...this.observers]) safely(() => observer.didPop?.(route, previous));
  }

  private afterChange(): void {
    const routes = this.entries.map((e) => e.route);
    routes.forEach((route, i) => route.didChangeNext(routes[i + 1] ?? null));
    this.refreshSnapshot(true);
  }

  private refreshSnapshot(stackChanged = false): void {
    const routes = this.entries.map((e) => e.route);
    let firstVisible = 0;
    for (let i = routes.length - 1; i >= 0; i--) {
      const route = routes[i]!;
      if (route.opaque && route.animation.status === 'completed' && !this.userGesture.value) {
        firstVisible = i;
        break;
      }
    }
    const previous = this._snapshot;
    if (stackChanged || previous.firstVisible !== firstVisible || previous.routes.length !== routes.length) {
      const leaving = new Set(this.entries.filter((e) => e.phase === 'popping').map((e) => e.route));
      this._snapshot = { routes, firstVisible, leaving };
      this.notifyListeners();
    }
    this.onChangedEmitter.fire();
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // An observer's failure must not break navigation.
  }
}

/** Pages that want to know when routes are pushed over them or popped off above them. */
export interface RouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPop?(): void;
  didPushNext?(): void;
}

/** A navigator observer that tells subscribed pages about the routes around their own. */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): Disposer {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    if (set.has(aware)) return () => this.unsubscribe(aware);
    set.add(aware);
    safely(() => aware.didPush?.());
    return () => this.unsubscribe(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (previousRoute) for (const aware of [...(this.listeners.get(previousRoute) ?? [])]) safely(() => aware.didPopNext?.());
    for (const aware of [...(this.listeners.get(route) ?? [])]) safely(() => aware.didPop?.());
  }

  didPush(route: Route, previousRoute: Route | null): void {
    if (previousRoute) for (const aware of [...(this.listeners.get(previousRoute) ?? [])]) safely(() => aware.didPushNext?.());
  }
}
