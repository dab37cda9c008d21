/*
 * Fills the recordings table in one statement, then times the profile load and three plain queries
 * on the same rows and reports both medians. The insert has to finish before either measurement,
 * since both read that table. The three queries are issued together, so the baseline is the time
 * until the last of them answers, not the sum of three separate reads.
 */
import type { Benchmark } from './harness';
import { measure } from './harness';
import { withAppDatabase } from './app-database';
import { ProfileViewModel } from '../src/services/account/profile-cache';
import { DatabaseService } from '../src/services/database/database-service';

const RECORDINGS = 10_000;
const RUNS = 200;

/**
 * The account sheet's figures on 10,000 recordings: `ProfileViewModel.load` (this week, total,
 * dots, at once) against the same three bare queries issued at once through the same bridge.
 */
const bench: Benchmark = (report) =>
  withAppDatabase(async () => {
    const db = await DatabaseService.instance.database;
    const now = Date.now();
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO recording_records (id, video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time,
                                      total_dots, duration, name, file_uuid, input_sources, status, updated_at)
       SELECT i, 'app-support:recordings/' || i || '/original.mp4', '', '', 'football', ? - i * 60000, ? - i * 60000,
              i % 40, 60000, '比赛 ' || i, printf('uuid-%08d', i), '["remote"]', 'ready', 0
       FROM n`,
      [RECORDINGS, now, now],
    );
    // Row i is i minutes old, so the oldest, row 10,000, is 600,000,000 ms old and still inside
    // this window of 604,800,000 ms. The date test therefore leaves out none of the seeded rows.
    const weekStart = now - 7 * 86_400_000;
    const load = await measure(() => ProfileViewModel.load(), { runs: RUNS, warmup: 20 });
    const bare = await measure(
      () =>
        Promise.all([
          db.rawQuery('SELECT COUNT(*) as cnt FROM recording_records WHERE is_deleted = 0 AND created_at >= ?', [weekStart]),
          db.rawQuery('SELECT COUNT(*) as cnt FROM recording_records WHERE is_deleted = 0'),
          db.rawQuery('SELECT COALESCE(SUM(total_dots), 0) as total FROM recording_records WHERE is_deleted = 0'),
        ]),
      { runs: RUNS, warmup: 20 },
    );
    report.row({ name: 'ProfileViewModel.load', medianMs: load, baselineMs: bare, note: `${RECORDINGS} recordings, aim ≤ 1.3×` });
  });

export default bench;
