/*
 * Builds a route to the share preview page from hand-made data, without reading a recording or a
 * database. The payload describes one football match several times over, as events, page data,
 * card data and an optional AI review, and these parts have to agree with each other. Before the
 * route is returned, the overview export service is replaced by one with a longer time limit, and
 * its export method is wrapped to copy each result onto the window. A module flag keeps that
 * replacement to once per page load.
 */
import { HeartRateCoverageInfo, ReviewPageData } from '../../src/models/review-page-data';
import { ProAiKeyMoment, ProAiNextAction, ProAiReviewAnalysis } from '../../src/models/pro-ai-review';
import { RecordingRecord } from '../../src/models/recording-record';
import { ScoreEvent } from '../../src/models/score-event';
import { ScoreSideLabels } from '../../src/models/score-side-labels';
import { ShareCardData } from '../../src/models/share-card-data';
import type { SharePreviewPayload } from '../../src/services/sharing/share-preview-assembly-service';
import { SharePreviewPage } from '../../src/screens/share-preview-page';
import { TrainingOverviewShareExportService } from '../../src/widgets/share-card/training-overview-share-export-service';
import { smoothPageRoute } from '../../src/widgets/kit/navigation/page-routes';

/**
 * A fixed instant in UTC, 01:05 on 7 March 2025, so the clock time shown in local time depends on
 * the zone of the machine.
 */
const START = new Date(Date.UTC(2025, 2, 7, 1, 5));

function score(uuid: string, side: string, atMs: number): ScoreEvent {
  // The totals after the event stay 0 for every event, so the result can be worked out only from
  // `side` and `delta`. The offset sets both times: 60_000 gives 01:06:00Z and one minute into the
  // recording.
  return new ScoreEvent({ eventUuid: uuid, side, delta: 1, targetEventUuid: null, scoreHomeAfter: 0, scoreAwayAfter: 0, sportType: 'football', timestamp: new Date(START.getTime() + atMs), recordingTime: atMs, source: 'phone' });
}

/** A football recording scored 2:1 over 1.5 km with a cached AI review ("ai=0" leaves it out). */
export function kitSharePreviewPayload(withAi: boolean): SharePreviewPayload {
  const record = new RecordingRecord({
    id: null,
    videoPath: '',
    jsonPath: '',
    thumbnailPath: '',
    sportType: 'football',
    createdAt: START,
    recordingStartTime: START,
    totalDots: 0,
    duration: 45 * 60_000,
    name: '周末比赛',
    recordType: 1,
    fileUuid: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
  });
  // Two home events and one away event of 1 each add up to 2:1.
  const scores = [score('g1', 'home', 60_000), score('g2', 'away', 120_000), score('g3', 'home', 300_000)];
  // Distance is the only measured value; heart rate, speed, steps and calories are null with zero
  // samples, so this payload exercises the page without sensor data.
  const pageData = new ReviewPageData({
    session: null,
    record,
    markers: [],
    aggregates: { avgHeartRate: null, maxHeartRate: null, minHeartRate: null, distance: 1500, avgSpeed: null, maxSpeed: null, totalSteps: null, totalCalories: null, heartRateSampleCount: 0, totalSampleCount: 0 },
    hrSeries: [],
    hrCoverage: HeartRateCoverageInfo.empty,
    hrSources: [],
    hrQuality: null,
    peripheralEvents: [],
    hrZones: null,
    videoDuration: null,
    videoStartTimeUtc: null,
    scoreEvents: scores,
    candidateHighlights: [],
    sideLabels: ScoreSideLabels.personalDefaults,
    isOffFieldRecorder: false,
  });
  // The key moment sits at 300_000 ms, the same instant as the third goal, and the next action
  // names minute 5 to match. Move them together.
  const aiReview = withAi
    ? new ProAiReviewAnalysis({ summary: '上半场节奏稳定，下半场的反击更有威胁。', keyMoments: [new ProAiKeyMoment('第二个进球', 300_000, '边路推进后的抢点。', [])], nextAction: new ProAiNextAction('review', '回看第 5 分钟的跑位。') })
    : null;
  // The card's score, goal count and distance are typed in again rather than derived, so a change
  // to the events or to the 1500 metres above must be repeated here. Only the duration is taken
  // from the record.
  return {
    pageData,
    cardData: new ShareCardData({ sportTemplate: 'football', recordedAt: START, homeScore: 2, awayScore: 1, goalCount: 3, duration: record.duration, distanceMeters: 1500 }),
    footballSpatial: null,
    aiReview,
    story: null,
    audio: null,
    heartRateTrend: [],
    narrative: '你留下的时刻已保存。',
    coverPath: '',
  };
}

let recording = false;

/** Keeps the last overview export's result on the window, for the tests to read. */
function recordOverviewResults(): void {
  // Later routes keep the service and wrapper already in place instead of installing a fresh pair.
  if (recording) return;
  recording = true;
  // Headless Chromium rasterises in software: the overview takes about 3 s here, against 3 s allowed.
  TrainingOverviewShareExportService.install(new TrainingOverviewShareExportService({ renderTimeoutMs: 20_000 }));
  // Read after the install, so that the wrapper goes onto the service with the 20 second limit.
  const service = TrainingOverviewShareExportService.instance;
  // Taken before the method is overwritten, otherwise the wrapper would call itself; `bind` keeps
  // `this` working once the method is detached.
  const original = service.renderAndShare.bind(service);
  service.renderAndShare = async (request) => {
    const result = await original(request);
    // Stored before the caller gets its result, and overwritten by the next export. A failure is
    // cut down to its reason and detail, while an absent one passes through `&&` unchanged.
    (window as unknown as { __overviewResult?: unknown }).__overviewResult = { success: result.success, shareStatus: result.shareStatus, renderMs: result.renderMs, failure: result.failure && { reason: result.failure.reason, detail: result.failure.detail } };
    return result;
  };
}

export function sharePreviewKitRoute() {
  recordOverviewResults();
  // Only `ai=0` drops the review; a missing parameter is null, which differs from '0' and keeps
  // it.
  const withAi = new URLSearchParams(window.location.search).get('ai') !== '0';
  return smoothPageRoute<void>(<SharePreviewPage payload={kitSharePreviewPayload(withAi)} entrySource="review_page" />, 'SharePreviewPage');
}
