import type { RecordingRecord } from '../../models/recording-record';
import type { ReviewDetailData } from '../review/review-detail-data';

/**
 * What the cast remote page shows of the recording on the TV. The inline player builds it from
 * the review data it has loaded; the moments of that recording join it with the remote page.
 */
export class CastRemoteContent {
  /** The id of the `recording_records` row being cast. */
  readonly recordId: number;
  /** The recording's display name. */
  readonly title: string;

  constructor(init: { readonly recordId: number; readonly title: string }) {
    this.recordId = init.recordId;
    this.title = init.title;
  }

  /** The remote page's content for a record under review; its moments join with the remote page. */
  static fromReview(_data: ReviewDetailData, record: RecordingRecord): CastRemoteContent {
    return new CastRemoteContent({ recordId: record.id ?? 0, title: record.name });
  }
}
