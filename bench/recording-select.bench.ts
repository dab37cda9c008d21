/*
 * Builds a table of recordings with linked assets, then times two reads of the service, a single
 * record and a feed page, each beside a plain query for the same kind of rows. All the seeding is
 * done in one transaction before any timing. The two counters step through ids and offsets so that
 * successive calls do not keep asking for the same rows.
 */
import type { Benchmark } from './harness';
import { measure, measurePair } from './harness';
import { withAppDatabase } from './app-database';
import { DatabaseService } from '../src/services/database/database-service';

const RECORDINGS = 10_000;
const RUNS = 200;

/**
 * The recording select, the most used read of the app, on 10,000 recordings with three assets
 * each: one record by id and one feed page, each against a bare query of the same rows in the
 * same order through the same bridge.
 */
const bench: Benchmark = (report) =>
  withAppDatabase(async () => {
    const service = DatabaseService.instance;
    const db = await service.database;
    await db.transaction(async (txn) => {
      // The start time is scattered on purpose: 7919 shares no factor with 10,000, so i * 7919 %
      // 10,000 takes each value once. Row 1 gets 7,919 s after the base and row 2 gets 5,838 s, so
      // ordering by start is not the order of the ids.
      await txn.execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO recording_records (id, video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time,
                                        total_dots, duration, name, file_uuid, input_sources, status, updated_at)
         SELECT i, 'app-support:recordings/' || i || '/original.mp4', 'app-support:recordings/' || i || '/events.tavrel',
                'app-support:recordings/' || i || '/cover.jpg', 'football', 1700000000000 + i * 1000,
                1700000000000 + ((i * 7919) % ?) * 1000, i % 40, 60000, '比赛 ' || i, printf('uuid-%08d', i), '["remote"]', 'ready', 0
         FROM n`,
        [RECORDINGS, RECORDINGS],
      );
      const types = [
        ['original_video', 'original.mp4', 'primary_asset_id'],
        ['marker_file', 'events.tavrel', 'marker_file_asset_id'],
        ['cover_image', 'cover.jpg', 'cover_asset_id'],
      ] as const;
      // The offset keeps asset ids unique across the three passes: recording 1 gets 3, 4 and 5,
      // recording 2 gets 6, 7 and 8. The update must use the same formula as the insert, or the
      // links would point to other assets. The column name is put into the text because SQL cannot
      // bind one; it comes from the constant list above.
      for (const [offset, [type, file, link]] of types.entries()) {
        await txn.execute(
          `INSERT INTO media_assets (id, recording_id, type, origin, storage_provider, file_path, size_bytes, status, created_at, updated_at)
           SELECT id * 3 + ?, id, ?, 'recorded', 'file', 'app-support:recordings/' || id || '/' || ?, 1000, 'ready', created_at, created_at
           FROM recording_records`,
          [offset, type, file],
        );
        await txn.execute(`UPDATE recording_records SET ${link} = id * 3 + ?`, [offset]);
      }
    });

    let id = 0;
    // Runs 1 to 10,000 and then starts again at 1. Both sides share the counter, so a call does
    // not repeat the id that the other side has just read.
    const nextId = () => (id = (id % RECORDINGS) + 1);
    const byId = await measurePair(
      () => service.getRecordingRecord(nextId()),
      () => db.rawQuery('SELECT * FROM recording_records WHERE id = ? LIMIT 1', [nextId()]),
      { runs: RUNS * 5, warmup: 50 },
    );
    report.row({ name: 'getRecordingRecord by id', ...byId, note: `${RECORDINGS} recordings, 3 assets each; alternating runs` });

    let page = 0;
    // The assignment happens inside the parentheses, so the page is stored and the offset
    // returned: 10, 20 and so on up to 990, then 0.
    const nextOffset = () => (page = (page + 1) % 100) * 10;
    const feed = await measure(() => service.getFeedRecordings(nextOffset()), { runs: RUNS / 4, warmup: 5 });
    const feedBare = await measure(
      () =>
        db.rawQuery('SELECT * FROM recording_records WHERE is_deleted = 0 ORDER BY recording_start_time DESC, id DESC LIMIT ? OFFSET ?', [
          10,
          nextOffset(),
        ]),
      { runs: RUNS / 4, warmup: 5 },
    );
    report.row({ name: 'getFeedRecordings page of 10', medianMs: feed, baselineMs: feedBare, note: 'ordered by start, no index' });
  });

export default bench;
