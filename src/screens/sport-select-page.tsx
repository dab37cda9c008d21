import { smoothPageRoute, type WideBackGesturePageRoute } from '../widgets/kit/navigation/page-routes';
import { lazyPage } from '../widgets/kit/navigation/lazy-page';

// The page before every recording lives in its folder, with the recording pages behind it; the
// scaffold opens it from here, its code loaded on the first open rather than at start.
const SportSelectPage = lazyPage(async () => (await import('./sport-select/sport-select-page')).SportSelectPage);

export function sportSelectPageRoute(teamActivityUuid: string | null = null): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<SportSelectPage teamActivityUuid={teamActivityUuid} />, 'SportSelectPage');
}
