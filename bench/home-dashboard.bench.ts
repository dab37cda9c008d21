/*
 * Seeds an app database in one transaction, then measures two closures over the same rows with
 * equal run and warm-up counts. The first calls the service's load; the second replays its
 * statements by hand, so the gap between the medians is the work around the SQL. Most of the
 * replayed SQL and its date ranges are imported from the service module and follow it by
 * themselves. The two statements of the card are written out here and must be kept in step by
 * hand.
 */
import { withAppDatabase } from './app-database';
import { measure, type Benchmark } from './harness';
import { recordingAssetSelectSql } from '../src/services/database/media-asset-rows';
import { DASHBOARD_SQL, dashboardRanges, HomeDashboardService, weekRangesBetween } from '../src/services/memory/home-dashboard-service';

const RECORDINGS = 10_000;
// The statement of `getRecentRecordings`.
const RECENT_SQL = recordingAssetSelectSql('r.is_deleted = 0', { orderBy: 'r.created_at DESC', limit: '?' });
/**
 * Must not exceed RECORDINGS, since each memory is copied from a recording row.
 */
const MEMORIES = 2_000;
const RUNS = 40;

/**
 * The home dashboard's load without enrichment on 10,000 recordings and 2,000 memories, against
 * the same SQL statements run bare on the same connection: the recent five and the six range reads
 * together (the weekly best after its first creation time), then the card's memory and clip
 * thumbnails.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db }) => {
    // One instant is bound for the whole seed, so the newest recording is created exactly at this
    // time.
    const now = Date.now();
    await db.transaction(async (txn) => {
      // The recursion counts i from 1 to 10,000. Rows lie 3,000,000 ms (50 minutes) apart, so id
      // 10000 is created now, id 9999 fifty minutes ago and id 1 about 347 days ago, which gives
      // the weekly best many weeks to cover.
      await txn.execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO recording_records (id, video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time,
                                        total_dots, duration, name, file_uuid, status, updated_at)
         SELECT i, 'app-support:recordings/' || i || '/original.mp4', '', 'app-support:recordings/' || i || '/cover.jpg',
                CASE i % 3 WHEN 0 THEN 'football' WHEN 1 THEN 'tennis' ELSE 'basketball' END,
                ? - (? - i) * 3000000, ? - (? - i) * 3000000, i % 40, 60000, '比赛 ' || i, printf('uuid-%08d', i), 'ready', 0
         FROM n`,
        [RECORDINGS, now, RECORDINGS, now, RECORDINGS],
      );
      // Takes ids 8001 to 10000, the newest ones, so the recording that leads the recent five has
      // a memory to look up.
      await txn.execute(
        `INSERT INTO sport_memories (recording_id, file_uuid, sport_type, recorded_at, title, subtitle, narrative, cover_path,
                                     highlight_video_path, summary_json, generated_at, updated_at)
         SELECT id, file_uuid, sport_type, created_at, name, '', '', '', '', '{"dot_count":3}', created_at, created_at
         FROM recording_records WHERE id > ?`,
        [RECORDINGS - MEMORIES],
      );
    });

    // A cover repair that does nothing keeps file work out of the measured load.
    const service = new HomeDashboardService({ repairCover: async () => {} });
    const load = await measure(() => service.load({ enrichMemories: false, fetchRemoteAiReview: false }), { runs: RUNS, warmup: 5 });

    const bare = async () => {
      const { weekStart, week, month } = dashboardRanges(new Date());
      const [recent] = await Promise.all([
        db.rawQuery(RECENT_SQL, [5]),
        db.rawQuery(DASHBOARD_SQL.rangeStats, [...week]),
        db.rawQuery(DASHBOARD_SQL.rangeStats, [...month]),
        db.rawQuery(DASHBOARD_SQL.activeDays, [...week]),
        db.rawQuery(DASHBOARD_SQL.firstBefore, [weekStart.getTime()]).then((rows) => {
          // The number of ranges shapes the statement and the flattened ranges fill its
          // parameters, so both must come from the same array.
          const ranges = weekRangesBetween(new Date(rows[0]!.first as number), weekStart);
          return db.rawQuery(DASHBOARD_SQL.weeklyBest(ranges.length), ranges.flat());
        }),
        db.rawQuery(DASHBOARD_SQL.topSport, [...month]),
        db.rawQuery(DASHBOARD_SQL.bestMoment, [...month]),
      ]);
      // The seed guarantees a first row, and the newest-first order makes it id 10000.
      const id = recent[0]!.id as number;
      await db.rawQuery('SELECT * FROM sport_memories WHERE recording_id = ? LIMIT 1', [id]);
      // No clips are seeded here, so this times a look-up without rows to sort.
      await db.rawQuery(
        `SELECT thumbnail_path FROM clip_records WHERE recording_id = ? AND status = 2 AND thumbnail_path IS NOT NULL AND thumbnail_path != ''
         ORDER BY CASE WHEN action_type = ? THEN 0 ELSE 1 END, created_at DESC`,
        [id, 'highlight'],
      );
    };
    const baseline = await measure(bare, { runs: RUNS, warmup: 5 });
    report.row({
      name: 'HomeDashboardService.load, no enrichment',
      medianMs: load,
      baselineMs: baseline,
      note: `${RECORDINGS} recordings, ${MEMORIES} memories; aim <= 1.3x`,
    });
  });

export default bench;
