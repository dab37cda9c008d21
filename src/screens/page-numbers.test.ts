/*
 * Saves one recording per case, reads it back through the code of several pages, and expects the
 * same dot count, highlight count and length from them. A case pairs the raw inputs with
 * hand-written agreed numbers. `documentOf` turns the inputs into a recording document; `saved`
 * inserts the row, links the scores, logs the timeline, writes the summary and reads the row
 * again. The pages are asked only after that, because they read what those steps stored. Their
 * answers are gathered by quantity and page name, so a mismatch names the page that differs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../test/recording-database';
import { rally, run } from '../../test/score-fixtures';
import { candidateAt, dotAt, eventId } from '../../test/timeline-fixtures';
import { CandidateHighlight } from '../models/candidate-highlight';
import type { DotRecord } from '../models/dot-record';
import { RecordingData } from '../models/recording-data';
import { ScoreEvent } from '../models/score-event';
import { DatabaseService } from '../services/database/database-service';
import { memorySummaryItems, sportDiarySummary } from '../services/memory/home-dashboard-data';
import { SportMemoryService } from '../services/memory/sport-memory-service';
import { RecordingDataMigrationService } from '../services/recording-data/recording-data-migration-service';
import { ReviewDataService } from '../services/review/review-data-service';
import { SportsReviewService } from '../services/review/sports-review-service';
import { emptySharePreviewSources, SharePreviewAssemblyService } from '../services/sharing/share-preview-assembly-service';
import { ShareCardHero } from '../services/sharing/share-card-hero-service';
import { TimelineEventService } from '../services/timeline/timeline-event-service';
import { ScoreMarkerLinker } from '../services/scoring/score-marker-linker';
import { formatDuration as clockDuration } from '../utils/time-format';
import { formatOverviewDuration } from '../widgets/share-card/training-overview-share-widget';
import { recordingLengthMs } from '../models/recording-record';
import { tileDuration, tileSubtitle } from './history/history-derivations';
import { buildRecordingMoments, playMomentsLabel } from './review/detail/detail-events-panel';
import { formatShortDuration } from './review/sports/sports-review-format';

const t = setUpRecordingDatabase();

beforeEach(() => {
  SportMemoryService.resetForTesting();
  RecordingDataMigrationService.resetForTesting();
});

/**
 * Press i lands at `fromMs + i * everyMs`. Football's eight presses, 240,000 ms apart from 5,000,
 * end at 1,685,000 ms, well inside its 2,700,000 ms. The ids start at 100, clear of the scores
 * (from 200), the candidates (from 301) and the recording rows (from 900).
 */
const dots = (actions: string[], everyMs: number, fromMs = 5_000): DotRecord[] =>
  actions.map((action, i) => dotAt(fromMs + i * everyMs, { action, eventUuid: eventId(100 + i) }));
/**
 * `atMs` sets both the wall-clock timestamp and the recording time, so the two name the same
 * moment. `n` must differ within a fixture because it makes the event's id; the tennis case passes
 * 10 to 32. The running score stays 0:0 throughout, so nothing here may depend on it.
 */
const score = (atMs: number, side: string, n: number, sportType: string): ScoreEvent =>
  new ScoreEvent({ eventUuid: eventId(200 + n), side, delta: 1, scoreHomeAfter: 0, scoreAwayAfter: 0, sportType, timestamp: new Date(T0 + atMs), recordingTime: atMs, source: 'phone' });
/**
 * Copies the candidate with its status replaced, leaving the one passed in as it was.
 */
const confirmed = (c: CandidateHighlight) => new CandidateHighlight({ ...c, status: 'confirmed' });

/**
 * The inputs of one case, before any linking or saving. Counts taken from here are raw and can
 * differ from what the pages show.
 */
interface Fixture {
  readonly sport: string;
  readonly recordType: number;
  /**
   * Goes into both the row and the document, and is the upper limit for the reel checked at the
   * end.
   */
  readonly durationMs: number;
  /** The app's own video, measured, when it differs from the capture's clock. */
  readonly videoMs?: number;
  /**
   * The presses alone. The linker's goal dots come on top: football's 8 presses and 3 scores make
   * the agreed 11.
   */
  readonly dots: DotRecord[];
  /**
   * When this is empty, `saved` skips the linker and keeps the document as built.
   */
  readonly scores: ScoreEvent[];
  readonly candidates: CandidateHighlight[];
}

/** What the pages must agree on, written once per recording. */
interface Agreed {
  /** The recording's dots: the user's and the goal dots that stand for its scores. */
  readonly dots: number;
  /**
   * Its highlights: the moments resolved from its candidates and score highlights (the linker
   * adds one per standing score), not the raw highlight rows.
   */
  readonly highlights: number;
  /** Its length in the pages' two forms: words and a clock. */
  readonly words: string;
  /**
   * Two-digit minutes and seconds, as in "00:33". It is also turned into seconds to check
   * History's badge, which pads differently.
   */
  readonly clock: string;
}

/**
 * Each entry is a name, the inputs and the agreed numbers; its position becomes `n` and so the
 * recording's file id. Agreed dots are presses plus scores: 8+3, 5+2, 3+23, 1 and 3. Agreed
 * highlights are not such a sum: basketball has four candidates and two scores, yet three
 * highlights.
 */
const FIXTURES: [string, Fixture, Agreed][] = [
  [
    // Eight presses while recording and three scores: the linker adds one goal dot per score.
    'football',
    {
      sport: '足球',
      recordType: 1,
      durationMs: 45 * 60_000,
      dots: dots(['射门', '传球', '抢断', '射门', '扑救', '传球', '射门', '角球'], 240_000),
      scores: [score(600_000, 'home', 1, '足球'), score(1_500_000, 'home', 2, '足球'), score(2_400_000, 'away', 3, '足球')],
      candidates: [candidateAt(700_000, eventId(301), 'hrPeak'), candidateAt(1_900_000, eventId(302), 'audioPeak')],
    },
    { dots: 11, highlights: 3, words: '45分钟', clock: '45:00' },
  ],
  [
    // Four detector rows (two heart-rate peaks, a cheer, a kept one) beside two score highlights.
    'basketball',
    {
      sport: '篮球',
      recordType: 1,
      durationMs: 38 * 60_000,
      dots: dots(['投篮', '篮板', '助攻', '盖帽', '三分球'], 300_000),
      scores: [score(400_000, 'home', 1, '篮球'), score(900_000, 'away', 2, '篮球')],
      candidates: [
        candidateAt(200_000, eventId(311), 'hrPeak'),
        candidateAt(1_000_000, eventId(312), 'hrPeak'),
        candidateAt(1_600_000, eventId(313), 'audioPeak'),
        confirmed(candidateAt(2_000_000, eventId(314), 'audioPeak')),
      ],
    },
    { dots: 7, highlights: 3, words: '38分钟', clock: '38:00' },
  ],
  [
    // 23 points (3:2 in games, then 30-15), each a goal dot and a score highlight, and three plain "Ace球" dots.
    'tennis',
    {
      sport: '网球',
      recordType: 1,
      durationMs: 20 * 60_000,
      dots: dots(['Ace球', 'Ace球', 'Ace球'], 6_000, 2_500),
      scores: rally(`${run(4, 0).repeat(3)}${run(0, 4).repeat(2)} HHA`, 'tennis').map((p, i) => score(p.recordingTime, p.side, 10 + i, '网球')),
      candidates: [],
    },
    { dots: 26, highlights: 23, words: '20分钟', clock: '20:00' },
  ],
  [
    // The capture's clock stored 33 s and its measured video runs 34.2 s: every page reads the stored 33 s.
    'a capture whose video outlasts its clock',
    { sport: '足球', recordType: 1, durationMs: 33_000, videoMs: 34_200, dots: dots(['射门'], 1_000, 1_000), scores: [], candidates: [] },
    { dots: 1, highlights: 0, words: '33秒', clock: '00:33' },
  ],
  [
    // Under a minute: every page gives seconds.
    'dots only',
    { sport: '足球', recordType: 2, durationMs: 41_000, dots: dots(['射门', '传球', '射门'], 9_000), scores: [], candidates: [] },
    { dots: 3, highlights: 0, words: '41秒', clock: '00:41' },
  ],
];

/**
 * Builds the document as it stands before linking, so `totalDots` and `dotCounts` cover the
 * presses alone. The linker has to bring the total up to date, which the test checks on the
 * returned document.
 */
function documentOf(f: Fixture, fileUuid: string): RecordingData {
  const counts = new Map<string, number>();
  // Tallies the dots by action. Football gives 射门 3, 传球 2 and one each of 抢断, 扑救 and 角球, which add
  // up to its 8 presses.
  for (const dot of f.dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return new RecordingData({
    sportType: f.sport,
    startTime: new Date(T0),
    endTime: new Date(T0 + f.durationMs),
    duration: f.durationMs,
    dotRecords: f.dots,
    dotCounts: counts,
    totalDots: f.dots.length,
    recordType: f.recordType,
    fileUuid,
    scoreEvents: f.scores,
    candidateHighlights: f.candidates,
  });
}

/** Saved as a finished recording is: linked, logged, its row's summary written. */
async function saved(f: Fixture, n: number) {
  // The video columns are left out of the insert altogether unless the fixture measures a video,
  // so only one case has a second length that a page could pick up by mistake.
  const video: Record<string, number | string> = f.videoMs === undefined ? {} : { video_duration_ms: f.videoMs, video_start_time_utc: T0, video_start_source: 'app_recorded' };
  const id = await insertRecordingRow(t.db, { sport_type: f.sport, record_type: f.recordType, duration: f.durationMs, file_uuid: eventId(900 + n), ...video });
  // Read back because the later steps need the stored record with its id and file id.
  const record = (await DatabaseService.instance.getRecordingRecord(id))!;
  const plain = documentOf(f, record.fileUuid!);
  const document = f.scores.length > 0 ? ScoreMarkerLinker.build(plain) : plain;
  await TimelineEventService.instance.syncRecordingDataForRecord(document, record);
  await RecordingDataMigrationService.instance.writeDerivedSummary(record, document);
  // `record` was loaded before the summary was written, so the row is read again. Returning the
  // earlier object would hand the pages a row without its summary.
  return { record: (await DatabaseService.instance.getRecordingRecord(id))!, document };
}

/**
 * Folds the clock in base 60, so "45:00" gives 45 * 60 + 0 = 2700, and "0:41" and "00:41" both
 * give 41.
 */
const seconds = (clock: string) => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
/**
 * A card without the label counts as '0', so a page that leaves out an empty figure still agrees
 * with a fixture that has no highlights.
 */
const pill = (items: readonly { label: string; value: string }[], label: string) => items.find((i) => i.label === label)?.value ?? '0';

describe('the numbers of one recording agree across pages', () => {
  it.each(FIXTURES.map(([name, f, agreed], n) => [name, f, agreed, n] as const))('%s', async (_name, f, agreed, n) => {
    const { record, document } = await saved(f, n);
    // Features are switched on, while cover repair and the durability report do nothing, so the
    // memory is built without those side jobs.
    const memory = await new SportMemoryService({ isFeatureEnabled: () => true, repairCover: async () => {}, reportDurability: async () => {} }).buildMemory(record);
    const home = sportDiarySummary(record, memory);
    const memoryCard = memorySummaryItems(memory, record);
    const review = await new ReviewDataService().loadReviewData(record);
    // The stubs supply no stored decision, hero, photo or spatial data, which leaves the review
    // data as the card's source of numbers.
    const share = await new SharePreviewAssemblyService({
      flagSync: () => true,
      flag: async () => true,
      loadDecisionFor: async () => null,
      resolveHero: async () => ShareCardHero.empty,
      activityPhoto: async () => null,
      resolveSpatial: async () => null,
    }).assemble(review, { sources: emptySharePreviewSources });
    const listed = (await DatabaseService.instance.getRecordingListRecords()).find((r) => r.id === record.id)!;
    // The second argument answers with the recording's own creation time, so the loaded week does
    // not depend on the day the test runs.
    const sportsWeek = await new SportsReviewService(DatabaseService.instance, () => record.createdAt).load('week');

    // In the history entry, a subtitle reading 未打点 matches without filling the group, and that
    // becomes '0'. A subtitle with neither form gives no match and makes the test throw.
    const shown = {
      dots: {
        home: pill(home, '打点'),
        memoryCard: pill(memoryCard, '打点'),
        memorySummary: String(memory.summary['dot_count']),
        history: /(\d+)个打点|未打点/.exec(tileSubtitle(record, null))![1] ?? '0',
        shareCard: String(share.cardData.dotCount),
        reviewMarkers: String(review.markers.length),
      },
      highlights: {
        home: pill(home, '高光'),
        memoryCard: pill(memoryCard, '高光'),
        memorySummary: String(memory.summary['highlight_count']),
        shareCard: String(share.cardData.highlightCount),
      },
      words: {
        home: pill(home, '时长'),
        memoryCard: pill(memoryCard, '时长'),
        trainingImage: formatOverviewDuration(review.duration),
        sportsReview: formatShortDuration(sportsWeek.totalDuration),
      },
      clock: { reviewOverview: clockDuration(review.duration), shareCard: clockDuration(share.cardData.duration ?? 0), sportsReviewBest: clockDuration(sportsWeek.bestRecord!.duration) },
      // History's badge, from the row the workshop lists, writes minutes unpadded; it reads the same seconds.
      historySeconds: seconds(tileDuration(recordingLengthMs(listed))),
    };
    // Repeats the agreed value under the same page names, as a string, since the pages' figures
    // were collected as strings.
    const everywhere = (value: string | number, pages: Record<string, string>) => Object.fromEntries(Object.keys(pages).map((k) => [k, String(value)]));
    expect(shown).toEqual({
      dots: everywhere(agreed.dots, shown.dots),
      highlights: everywhere(agreed.highlights, shown.highlights),
      words: everywhere(agreed.words, shown.words),
      clock: everywhere(agreed.clock, shown.clock),
      historySeconds: seconds(agreed.clock),
    });
    expect(document.totalDots).toBe(agreed.dots);

    // A reel of every dot never runs past the recording it is cut from.
    const moments = buildRecordingMoments(document.dotRecords, { videoDuration: f.durationMs, mapper: null, beforeSeconds: 10, afterSeconds: 5 });
    // The dots-only case is the tight one: presses at 5, 14 and 23 s with 10 s before and 5 s
    // after make three 15 s windows. Added up blindly they give 45 s, more than the 41 s recorded,
    // so overlaps and the start of the recording must be accounted for.
    const reel = /约(\d+):(\d+)/.exec(playMomentsLabel(moments, false))!;
    expect(Number(reel[1]) * 60_000 + Number(reel[2]) * 1000).toBeLessThanOrEqual(f.durationMs);
  });
});
