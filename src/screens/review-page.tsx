import { useEffect } from 'react';
import { reviewPageVisibility } from '../app-start';
import type { RecordingRecord } from '../models/recording-record';
import type { MomentStageTeardownSignal } from '../widgets/moments/moment-stage-controller';
import { useRoute } from '../widgets/navigator-view';
import { PlaceholderPage } from './placeholder-page';

export interface ReviewPageProps {
  /** The recording to review. */
  readonly record: RecordingRecord;
  /** Handed back when the page goes: it plays no media of its own yet. */
  readonly teardownSignal?: MomentStageTeardownSignal | null;
}

// The session review page of one recording. Its story, hero moment, cards and player come
// with the review page itself; until then it shows the recording's name and the back button.
export function ReviewPage({ record, teardownSignal = null }: ReviewPageProps) {
  const route = useRoute();
  const id = record.id;
  // While mounted, others can ask whether this page is up front showing a recording.
  useEffect(() => {
    const check = (recordingId: number) => id !== null && recordingId === id && (route?.isCurrent ?? false);
    reviewPageVisibility.isShowingRecording = check;
    return () => {
      if (reviewPageVisibility.isShowingRecording === check) reviewPageVisibility.isShowingRecording = null;
    };
  }, [id, route]);
  useEffect(() => () => teardownSignal?.completeIfNoPlayer(), [teardownSignal]);
  return <PlaceholderPage title={record.name.trim()} testId="review-page" />;
}
