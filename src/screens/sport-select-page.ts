import type { Route } from '../widgets/navigator';
import { recordingPageRoute } from './recording/recording-page';

/**
 * The route of the sport and mode choice before a recording, for a team activity or none. Until
 * that page exists it opens the recording page for football, without a remote.
 */
export function sportSelectPageRoute(activityUuid: string | null = null): Route | null {
  return recordingPageRoute('足球', false, activityUuid);
}
