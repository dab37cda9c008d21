/*
 * Measures three unrelated reads of the review screens, each in alternation with a minimal
 * hand-written equivalent: a score computed from markers in memory, a yearly review from the
 * database, and a stored analysis from the preferences. The first needs no database and runs
 * before one is opened. The other two share one database session, in which the recordings and the
 * stored analysis are written before they are timed.
 */
import { EventMarker } from '../src/models/event-marker';
import { ProAiReviewAnalysis } from '../src/models/pro-ai-review';
import { DatabaseService } from '../src/services/database/database-service';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { PerformanceRadarScore } from '../src/services/review/performance-radar-score';
import { ProAiReviewService } from '../src/services/review/pro-ai-review-service';
import { rangeFor, previousRangeFor, SportsReviewService } from '../src/services/review/sports-review-service';
import { recordingFixture } from '../test/recording-database';
import { reviewDataOf } from '../test/review-fixtures';
import { withAppDatabase } from './app-database';
import { measurePair, type Benchmark } from './harness';

const MARKERS = 500;
const RECORDINGS = 10_000;
const ACTIONS = ['射门', '防守', '传球', '犯规', '失误', '助攻', '点球大战', '扑救', '盘带', '角球'];
// The football lists the radar matches, in its order; the bare loop does the same substring checks.
const LISTS: readonly (readonly string[])[] = [
  ['抢断', '盖帽', '篮板', '防守', '解围', '扑救', '拦截', '封堵', '救球'],
  ['射门', '进球', '得分', '命中', '点球', '任意球', '角球', '快攻', '投篮', '三分', '罚球', '扣杀', 'Ace'],
  ['传球', '带球', '盘带'],
];
/**
 * Unlike the main lists, these may overlap: 犯规 is in the second and the third, so one such marker
 * raises two counters.
 */
const SIDE_LISTS: readonly (readonly string[])[] = [['助攻'], ['犯规', '黄牌', '红牌'], ['失误', '犯规', '黄牌', '红牌', '双误', '越位']];

function radarRow(): { fn: () => Promise<unknown>; bare: () => Promise<unknown> } {
  // The ten actions repeat in turn, so 500 markers hold each of them 50 times.
  const markers = Array.from({ length: MARKERS }, (_, i) => new EventMarker({ eventUuid: `m${i}`, sensorSessionId: null, timestamp: new Date(i), recordingTime: i * 1000, action: ACTIONS[i % ACTIONS.length]!, inputSource: 'phone' }));
  const data = reviewDataOf({ markers });
  // One pass over the markers is short, so each timed run makes 200 of them. Both functions use
  // the same number, which keeps their ratio comparable.
  const REPEAT = 200;
  // Both loops add to this captured variable, so what they compute is used and not simply thrown
  // away.
  let sink = 0;
  const fn = async () => {
    for (let r = 0; r < REPEAT; r++) sink += PerformanceRadarScore.fromData(data, null).eventCount;
  };
  const bare = async () => {
    for (let r = 0; r < REPEAT; r++) {
      const counts = [0, 0, 0, 0, 0, 0];
      for (const m of data.markers) {
        // Without this skip the marker would count in the second main list, because its text
        // contains 点球.
        if (m.action === '点球大战') continue;
        const text = m.action + (m.subtype ?? '');
        // The order of the lists decides: a text counts once, for the first main list that
        // matches, and -1 means none did. By action text alone, 防守 and 扑救 fall to list 0, 50 each,
        // so counts[0] ends at 100 per pass.
        const first = LISTS.findIndex((list) => list.some((w) => text.includes(w)));
        if (first >= 0) counts[first]!++;
        // Checked independently of the main lists and of each other, into slots 3 to 5. By action
        // alone a pass gives 50 for 助攻, 50 for 犯规, and 100 for 失误 and 犯规 together.
        SIDE_LISTS.forEach((list, i) => {
          if (list.some((w) => text.includes(w))) counts[3 + i]!++;
        });
      }
      sink += counts[0]!;
    }
  };
  void sink;
  return { fn, bare };
}

/**
 * The radar over 500 markers against a bare loop of the same substring matches; the year's period
 * review over 10,000 recordings against its two range reads; the cached AI review against a bare
 * private-preference read and `JSON.parse`.
 */
const bench: Benchmark = async (report) => {
  const radar = radarRow();
  const r = await measurePair(radar.fn, radar.bare, { runs: 30, warmup: 5 });
  report.row({ name: 'PerformanceRadarScore.fromData ×200', ...r, note: `${MARKERS} markers; aim <= 1.3x` });

  await withAppDatabase({ quiet: true }, async ({ db }) => {
    const now = new Date();
    const yearStart = rangeFor('year', now).start.getTime();
    await db.transaction(async (txn) => {
      // Rows are 2,500,000 ms apart, about 42 minutes, and the base lies 5,000 steps before the
      // start of the year. Row 5,000 therefore falls exactly on that start, row 1 about 145 days
      // before it and row 10,000 about 145 days after. The four sport values, one of them empty,
      // get 2,500 rows each.
      await txn.execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO recording_records (id, video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time,
                                        total_dots, duration, name, file_uuid, status, updated_at)
         SELECT i, '', '', '', CASE i % 4 WHEN 0 THEN 'football' WHEN 1 THEN 'tennis' WHEN 2 THEN '' ELSE 'basketball' END,
                ? + i * 2500000, ? + i * 2500000, i % 40, 60000, '比赛 ' || i, printf('uuid-%08d', i), 'ready', 0
         FROM n`,
        // Spread over the year so far and the year before.
        [RECORDINGS, yearStart - (RECORDINGS / 2) * 2_500_000, yearStart - (RECORDINGS / 2) * 2_500_000],
      );
    });
    const database = DatabaseService.instance;
    const service = new SportsReviewService(database);
    const range = rangeFor('year', now);
    // Derived from the start of the current range; the baseline needs it to read both periods, as
    // the service's review does.
    const previous = previousRangeFor('year', range.start);
    const year = await measurePair(
      () => service.load('year'),
      () => Promise.all([database.getRecordingsByDateRange(range.start, range.end), database.getRecordingsByDateRange(previous.start, previous.end)]),
      { runs: 15, warmup: 3 },
    );
    report.row({ name: "SportsReviewService.load('year')", ...year, note: `${RECORDINGS} recordings; aim <= 1.2x` });

    // Both answers are fixed to true, so the feature switches cost almost nothing in the timing
    // and do not turn the review off.
    const flags = { isEnabledSync: () => true, isExplicitlyEnabledSync: () => true };
    const reviews = new ProAiReviewService({ flags: () => flags });
    const record = recordingFixture({ id: 1, fileUuid: 'f-1' });
    const analysis = ProAiReviewAnalysis.fromJson({
      analysisId: 'ar_1',
      summary: '节奏稳定，后半段得分效率更高。',
      keyMoments: [
        { title: '连续冲刺', timeMs: 727_000, text: '心率升到 Z5', evidenceRefs: ['key_window_1'] },
        { title: '防守回追', timeMs: 1_503_400, text: '回落到 Z3', evidenceRefs: ['key_window_2'] },
      ],
      bodyLoadAnalysis: { level: 'high', text: '负荷偏高', evidenceRefs: ['hr_zones'] },
    });
    const prefs = PrivatePreferencesService.instance;
    // The key comes from the same record that is passed to the timed call. If the two did not
    // agree, the service would be timed on a miss while the baseline still parsed a stored text.
    const key = ProAiReviewService.cacheKey(record, 0);
    await prefs.setString(key, JSON.stringify(analysis.toJson()));
    const cached = await measurePair(
      () => reviews.localCached(record),
      async () => {
        // The baseline makes two reads one after the other, first the version number and then the
        // text, and parses the text without building an analysis object from it.
        await prefs.getInt('pro_ai_review.preference_version');
        JSON.parse((await prefs.getString(key))!);
      },
      { runs: 60, warmup: 5 },
    );
    report.row({ name: 'ProAiReviewService.localCached', ...cached, note: 'aim <= 1.2x' });
  });
};

export default bench;
