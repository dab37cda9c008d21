import type { RecordingRecord } from '../../models/recording-record';
import type { MomentStageSegmentNavigator } from '../../services/moments/moment-stage-segment-navigator';
import type { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { routeEntranceAnimation } from '../../widgets/kit/navigation/page-routes';

export { RecordingWriteQueue } from '../../services/recording/recording-write-queue';
export { bareRecordingDocument } from '../../services/recording-data/recording-edit-service';

/**
 * The times of a dot placed at a strip position: through the video when one video of known
 * start and length is the axis, else as the offset from the recording start.
 */
export function pageDotTimes(
  position: number,
  record: RecordingRecord,
  mapper: TimelineTimeMapper,
  segments: Pick<MomentStageSegmentNavigator, 'isMultiSegment'>,
): { timestamp: Date; recordingTime: number } {
  const atVideo = mapper.hasVideo && !segments.isMultiSegment ? mapper.videoPositionToEventTime(position) : null;
  if (atVideo !== null) return { timestamp: atVideo, recordingTime: mapper.eventToRecordingOffset(atVideo) };
  return { timestamp: new Date(record.recordingStartTime.getTime() + position), recordingTime: position };
}

/** Runs `start` once the page's entrance animation has completed (at once without one); answers a cancel. */
export function runAfterEntrance(context: Parameters<typeof routeEntranceAnimation>[0], start: () => void): () => void {
  const entrance = routeEntranceAnimation(context);
  if (entrance === null || entrance.status === 'completed') {
    start();
    return () => {};
  }
  let cancel: (() => void) | null = entrance.addStatusListener((status) => {
    if (status !== 'completed') return;
    cancel?.();
    cancel = null;
    start();
  });
  return () => {
    cancel?.();
    cancel = null;
  };
}
