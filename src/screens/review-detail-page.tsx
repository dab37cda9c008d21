import type { RecordingRecord } from '../models/recording-record';
import { smoothPageRoute } from '../widgets/page-routes';
import { PlaceholderPage } from './placeholder-page';

/** The recording detail page of a record; until its video view exists it shows the record's name. */
export function ReviewDetailPage({ record }: { readonly record: RecordingRecord; readonly openedFromRecording?: boolean }) {
  return <PlaceholderPage title={record.name} testId="review-detail-page" />;
}

export function reviewDetailPageRoute(record: RecordingRecord, options: { openedFromRecording?: boolean } = {}) {
  return smoothPageRoute(<ReviewDetailPage record={record} openedFromRecording={options.openedFromRecording ?? false} />, 'ReviewDetailPage');
}
