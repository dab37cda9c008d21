import { createElement } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import type { MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import type { Route } from '../../widgets/navigator';
import { smoothPageRoute } from '../../widgets/page-routes';
import { boilingMomentsPageRoute } from '../moments/boiling-moments-page';
import { heartRateMomentsPageRoute } from '../moments/heart-rate-moments-page';
import { ClipBatchDetailPage } from '../library/clip-batch-detail-page';
import { ClipVideoListPage } from '../library/clip-video-list-page';
import { ReviewPage } from '../review-page';

/** The boiling-moments page of a recording ("沸腾时刻"). */
export function boilingMomentsRoute(record: RecordingRecord, signal: MomentStageTeardownSignal): Route {
  return boilingMomentsPageRoute(record, signal);
}

export function heartRateMomentsRoute(record: RecordingRecord, signal: MomentStageTeardownSignal): Route {
  return heartRateMomentsPageRoute(record, signal);
}

export function reviewPageRoute(record: RecordingRecord, signal: MomentStageTeardownSignal): Route {
  return smoothPageRoute(createElement(ReviewPage, { record, teardownSignal: signal }), 'ReviewPage');
}

export function clipBatchDetailRoute(taskId: string | null, recordingId: number, record: RecordingRecord | null, isLegacy: boolean): Route {
  return smoothPageRoute(createElement(ClipBatchDetailPage, { taskId, recordingId, recording: record, isLegacy }), 'ClipBatchDetailPage');
}

export function clipVideoListRoute(record: RecordingRecord | null): Route {
  return smoothPageRoute(
    createElement(ClipVideoListPage, {
      recording: record,
      batchRoute: (taskId, recordingId, batchRecord, isLegacy) => clipBatchDetailRoute(taskId, recordingId, batchRecord ?? record, isLegacy),
    }),
    'ClipVideoListPage',
  );
}
