import type { ViewContext } from '../widgets/kit/navigation/navigator-view';

// The sheet and the pages behind its rows load on the first tap, off the start path.
export function showProfileOverlay(context: ViewContext): void {
  void import('./home/profile-overlay').then((m) => m.showProfileOverlay(context));
}
