import type { NavigatorState, Route } from '../../widgets/kit/navigation/navigator';

/**
 * Pops a sign-in page with its result once it is the top page. A dialog that came up over it
 * during the sign-in (an update offer the new account's configuration brings) closes first;
 * popping at once would close that dialog instead, and leave the signed-in page open.
 */
export function closeSignedInPage<T>(navigator: NavigatorState, route: Route | null, result: T): void {
  if (!route?.isActive) return;
  if (route.isCurrent) {
    navigator.pop(result);
    return;
  }
  const stop = navigator.onDidChange(() => {
    if (!route.isActive) stop();
    else if (route.isCurrent) {
      stop();
      navigator.pop(result);
    }
  });
}
