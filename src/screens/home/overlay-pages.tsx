import { PlaceholderPage } from '../placeholder-page';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/page-routes';

/** A page whose subsystem is not built yet: its title on a page of the app's route. */
export function placeholderPageRoute(title: string, testId: string): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<PlaceholderPage title={title} testId={testId} />, testId);
}
