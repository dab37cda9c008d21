/*
 * Builds the routes that open five pages around a recording, so callers push a ready Route without
 * importing the page itself. Each page is wrapped by lazyPage around a dynamic import, and a route
 * function wraps its element in smoothPageRoute together with the page's name. The moment and
 * review pages also take a teardown signal, which is handed on untouched as a prop. The clip list
 * reaches the batch page through a callback, not through an import of its own.
 */
import { createElement } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import type { MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import { lazyPage } from '../../widgets/kit/navigation/lazy-page';
import type { Route } from '../../widgets/kit/navigation/navigator';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';

// These pages open from toasts and menus anywhere in the app; their code loads on the first open,
// so the start script does not carry them.
const BoilingMomentsPage = lazyPage(async () => (await import('../moments/boiling-moments-page')).BoilingMomentsPage);
/**
 * The loader picks the named export out of the imported module, so renaming the page there must be
 * matched here.
 */
const HeartRateMomentsPage = lazyPage(async () => (await import('../moments/heart-rate-moments-page')).HeartRateMomentsPage);
const ClipBatchDetailPage = lazyPage(async () => (await import('../library/clip-batch-detail-page')).ClipBatchDetailPage);
const ClipVideoListPage = lazyPage(async () => (await import('../library/clip-video-list-page')).ClipVideoListPage);
const ReviewPage = lazyPage(async () => (await import('../review-page')).ReviewPage);

/** The boiling-moments page of a recording ("沸腾时刻"). */
export function boilingMomentsRoute(record: RecordingRecord, signal: MomentStageTeardownSignal): Route {
  return smoothPageRoute(createElement(BoilingMomentsPage, { record, teardownSignal: signal }), 'BoilingMomentsPage');
}

export function heartRateMomentsRoute(record: RecordingRecord, signal: MomentStageTeardownSignal): Route {
  return smoothPageRoute(createElement(HeartRateMomentsPage, { record, teardownSignal: signal }), 'HeartRateMomentsPage');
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
      // The list may pass no record for a batch; the recording this route was opened with then
      // stands in, and if that is null too the batch page gets null.
      batchRoute: (taskId, recordingId, batchRecord, isLegacy) => clipBatchDetailRoute(taskId, recordingId, batchRecord ?? record, isLegacy),
    }),
    'ClipVideoListPage',
  );
}
