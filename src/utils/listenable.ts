/**
 * Listenables and streams shared by every service and page: a change notifier, a value
 * notifier and a broadcast stream. A throwing listener is reported and the rest still run.
 */

export type Disposer = () => void;

export interface Disposable {
  dispose(): void;
}

type ErrorSink = (error: unknown) => void;

let listenerErrorSink: ErrorSink = () => {};

/** Where listener failures go; the logger installs itself here at start-up. */
export function setListenerErrorSink(sink: ErrorSink): void {
  listenerErrorSink = sink;
}

function safeCall<A extends unknown[]>(fn: (...args: A) => void, args: A): void {
  try {
    fn(...args);
  } catch (error) {
    listenerErrorSink(error);
  }
}

/** Notifies its listeners that something changed; subscribers read the new state themselves. */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];
  private _disposed = false;

  /** Subscribe; the returned disposer unsubscribes. Shaped for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): Disposer => {
    if (this._disposed) return () => {};
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  };

  addListener(listener: () => void): Disposer {
    return this.subscribe(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const listener of this._listeners) safeCall(listener, []);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Holds one value; setting an equal value notifies no one. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(
    private _value: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** For `useSyncExternalStore`. */
  readonly getSnapshot = (): T => this._value;
}

/** A broadcast stream: every listener gets every event sent after it subscribed. */
export class Emitter<T> {
  private _listeners: Array<(event: T) => void> = [];
  private _disposed = false;

  /** The public face: `onDidX = this._onDidX.event`. */
  readonly event = (listener: (event: T) => void): Disposer => {
    if (this._disposed) return () => {};
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  };

  fire(event: T): void {
    for (const listener of this._listeners) safeCall(listener, [event]);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export type Event<T> = (listener: (event: T) => void) => Disposer;

/** Resolves with the next event of a stream. */
export function nextEvent<T>(event: Event<T>, predicate: (e: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const dispose = event((e) => {
      if (!predicate(e)) return;
      dispose();
      resolve(e);
    });
  });
}

/** Collects disposers and runs them all once. */
export class DisposableStore implements Disposable {
  private _items: Disposer[] = [];
  private _disposed = false;

  add(item: Disposer | Disposable): void {
    const disposer = typeof item === 'function' ? item : () => item.dispose();
    if (this._disposed) {
      safeCall(disposer, []);
      return;
    }
    this._items.push(disposer);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this._items;
    this._items = [];
    for (const item of items.reverse()) safeCall(item, []);
  }
}

/** A promise with its resolve and reject at hand; settles once. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._settled;
  }

  resolve(value: T): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(value);
  }

  reject(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }
}
