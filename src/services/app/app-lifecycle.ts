import { Emitter, type Disposer, type Event } from '../../utils/listenable';
import type { AppLifecycleState } from '../diagnostics/diagnostic-trail';

export type { AppLifecycleState };

interface PageLike {
  readonly visibilityState: string;
  hasFocus(): boolean;
  addEventListener(type: string, listener: () => void): void;
}

/**
 * The app lifecycle of a phone app, read from the page: visible with focus is resumed, visible
 * without focus inactive, hidden is hidden then paused, a page being unloaded detached.
 */
export class AppLifecycleService {
  private static _instance: AppLifecycleService | null = null;

  static get instance(): AppLifecycleService {
    return (AppLifecycleService._instance ??= new AppLifecycleService(typeof document === 'undefined' ? null : document));
  }

  private readonly _onDidChangeState = new Emitter<AppLifecycleState>();
  /** Each change of state, once. */
  readonly onDidChangeState: Event<AppLifecycleState> = this._onDidChangeState.event;
  private _state: AppLifecycleState;
  private readonly _onDidReceiveMemoryPressure = new Emitter<void>();
  /** The system says memory runs low: observers free what they can rebuild later. */
  readonly onDidReceiveMemoryPressure: Event<void> = this._onDidReceiveMemoryPressure.event;

  constructor(page: PageLike | null, view: { addEventListener(type: string, listener: () => void): void } | null = globalThis.window ?? null) {
    this._state = page ? AppLifecycleService.stateOf(page) : 'resumed';
    if (!page) return;
    const update = () => this.moveTo(AppLifecycleService.stateOf(page));
    page.addEventListener('visibilitychange', update);
    view?.addEventListener('focus', update);
    view?.addEventListener('blur', update);
    view?.addEventListener('pageshow', update);
    view?.addEventListener('pagehide', () => this.moveTo('detached'));
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  get isForeground(): boolean {
    return this._state === 'resumed';
  }

  /** The user can see the page: resumed or inactive. A phone draws no frames in the other states. */
  get isVisible(): boolean {
    return AppLifecycleService.isVisibleState(this._state);
  }

  static isVisibleState(state: AppLifecycleState): boolean {
    return state === 'resumed' || state === 'inactive';
  }

  /**
   * Runs `callback` once, when the page can be seen: at once if it can, else at its next return.
   * A phone builds a page pushed in the background only then; the disposer cancels a pending call.
   */
  whenVisible(callback: () => void): Disposer {
    if (this.isVisible) {
      callback();
      return () => {};
    }
    let pending = true;
    const unsubscribe = this.onDidChangeState((state) => {
      if (!pending || !AppLifecycleService.isVisibleState(state)) return;
      pending = false;
      unsubscribe();
      callback();
    });
    return () => {
      pending = false;
      unsubscribe();
    };
  }

  /** Called by the platform's memory-pressure signal. */
  didHaveMemoryPressure(): void {
    this._onDidReceiveMemoryPressure.fire();
  }

  static stateOf(page: PageLike): AppLifecycleState {
    if (page.visibilityState === 'hidden') return 'paused';
    return page.hasFocus() ? 'resumed' : 'inactive';
  }

  /** Moves through the phone's intermediate states, so observers see resumed → inactive → hidden → paused. */
  moveTo(next: AppLifecycleState): void {
    const order: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];
    const from = order.indexOf(this._state);
    const to = order.indexOf(next);
    if (from >= 0 && to >= 0 && from !== to) {
      const step = to > from ? 1 : -1;
      for (let i = from + step; i !== to + step; i += step) this.emit(order[i]!);
      return;
    }
    this.emit(next);
  }

  private emit(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._onDidChangeState.fire(state);
  }
}
