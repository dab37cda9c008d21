import type { RecordingRecord } from '../../../models/recording-record';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import type { ReviewPageSnapshot } from './review-page-controller';

/** What the page's section modules reach of the page: its state, its route, its frame and toasts. */
export interface ReviewPageCore {
  readonly record: RecordingRecord;
  state(): ReviewPageSnapshot;
  update(changes: Partial<ReviewPageSnapshot>): void;
  isMounted(): boolean;
  isRouteCurrent(): boolean;
  afterFrame(fn: () => void): void;
  toast(text: string, options?: { isError?: boolean }): void;
  loadStory(data: ReviewPageData): Promise<void>;
}
