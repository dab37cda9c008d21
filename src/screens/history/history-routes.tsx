import type { RecordingRecord } from '../../models/recording-record';
import { lazyPage } from '../../widgets/kit/navigation/lazy-page';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';

// The pages the history opens; their code loads on the first open.
const ReviewDetailPage = lazyPage(async () => (await import('../review/review-detail-page')).ReviewDetailPage);
const ReviewPage = lazyPage(async () => (await import('../review-page')).ReviewPage);
const ExternalClipPage = lazyPage(async () => (await import('../library/external-clip-page')).ExternalClipPage);

export function reviewDetailRoute(record: RecordingRecord) {
  return smoothPageRoute<void>(<ReviewDetailPage record={record} fromRecording={false} autoClipPreselect={false} />, 'ReviewDetailPage');
}

export function reviewPageRoute(record: RecordingRecord) {
  return smoothPageRoute<void>(<ReviewPage record={record} />, 'ReviewPage');
}

/** The video import in the mode that hands the committed record back instead of opening it. */
export function externalClipHandBackRoute() {
  return smoothPageRoute<RecordingRecord | null>(<ExternalClipPage popWithRecord />, 'ExternalClipPage');
}
