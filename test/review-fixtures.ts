/*
 * Builds review page data for tests by laying the caller's fields over defaults that describe an
 * empty review: no session, sensor data, scores or video. The video length alone decides whether
 * the path, duration and start time describe a video or stay blank.
 */
import type { EventMarker } from '../src/models/event-marker';
import type { CandidateHighlight } from '../src/models/candidate-highlight';
import type { RecordingRecordInit } from '../src/models/recording-record';
import { HeartRateCoverageInfo, ReviewPageData, type ReviewPageDataInit } from '../src/services/review/review-page-data';
import type { ScoreEvent } from '../src/models/score-event';
import { ScoreSideLabels } from '../src/models/score-side-labels';
import { recordingFixture, T0 } from './recording-database';

/** Review data of a fixture recording at `T0`; a video from `T0` of `videoMs` when given. */
export function reviewDataOf(
  init: {
    markers?: EventMarker[];
    scores?: ScoreEvent[];
    candidates?: CandidateHighlight[];
    videoMs?: number | null;
    /**
     * Has no effect while `videoMs` is null or left out; with a video, null falls back to `T0`.
     */
    videoStart?: Date | null;
    record?: Partial<RecordingRecordInit>;
  } & Omit<Partial<ReviewPageDataInit>, 'record'> = {},
): ReviewPageData {
  // Zero still counts as a video, since only null or undefined means none.
  const videoMs = init.videoMs ?? null;
  // `record` holds fixture fields, not the record itself: keep it out of the spread below.
  const { record, ...rest } = init;
  // `rest` is spread last, so a caller's `videoDuration` beats the one taken from `videoMs`.
  return new ReviewPageData({
    session: null,
    record: recordingFixture({ id: 7, videoPath: videoMs === null ? '' : '/v.mp4', ...record }),
    markers: init.markers ?? [],
    aggregates: null,
    hrSeries: [],
    hrCoverage: HeartRateCoverageInfo.empty,
    hrSources: [],
    hrQuality: null,
    peripheralEvents: [],
    hrZones: null,
    videoDuration: videoMs,
    videoStartTimeUtc: videoMs === null ? null : (init.videoStart ?? new Date(T0)),
    scoreEvents: init.scores ?? [],
    candidateHighlights: init.candidates ?? [],
    sideLabels: ScoreSideLabels.personalDefaults,
    isOffFieldRecorder: false,
    ...rest,
  });
}
