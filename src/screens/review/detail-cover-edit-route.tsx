/*
 * Turns prepared cover editor inputs into a route. For each position, scrubbing state and unsaved
 * correction, the inputs compute the preview's props and this code renders them as a still frame.
 */
import type { Route } from '../../widgets/kit/navigation/navigator';
import { VideoFramePreview } from '../../widgets/playback/video-frame-preview';
import { coverEditRoute } from '../library/cover-edit-page';
import type { CoverEditRouteInputs } from './detail-cover-geometry';

/** The editor's route, its still frame drawn by the playback preview. */
export function coverEditRouteFor(inputs: CoverEditRouteInputs): Route {
  return coverEditRoute({
    ...inputs,
    frameBuilder: (position, scrubbing, correction) => <VideoFramePreview {...inputs.framePreview(position, scrubbing, correction)} />,
  });
}
