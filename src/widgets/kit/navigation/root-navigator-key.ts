import type { NavigatorState } from './navigator';

/**
 * The key of a navigator's state: the view that shows the navigator attaches it, everyone
 * else only reads it. Its state is null until that view has mounted and after it has gone.
 */
export class NavigatorKey {
  private state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this.state?.mounted ? this.state : null;
  }

  /** For the navigator's own view: its state once mounted, null when it unmounts. */
  attach(state: NavigatorState | null): void {
    this.state = state;
  }
}

/**
 * The app's root navigator, for services that open pages and dialogs without a view of their own.
 * A module of its own, so the root view reaches it without the pages `AppNavigator` opens.
 */
export const rootNavigatorKey = new NavigatorKey();
