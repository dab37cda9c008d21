/*
 * Runs the memory library against a test host over a bridge, with both tables filled by SQL inside
 * the database rather than row by row. The platform, the debug printing switch, the sandbox paths
 * and the database singleton are shared by the whole process, so the run sets them up for itself
 * and the finally block resets them. The timed step and its bare counterpart use the same database
 * connection.
 */
import { bridgePlatform } from '../test/bridge';
import { startTestHost } from '../test/host';
import { setPlatform } from '../src/platform/platform';
import { setDebugPrintEnabled } from '../src/services/app-logger';
import { recordingAssetSelectSql } from '../src/services/database/media-asset-rows';
import { DatabaseService } from '../src/services/database/database-service';
import { SportMemoryService } from '../src/services/memory/sport-memory-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { measurePair, type Benchmark } from './harness';

const RECORDINGS = 10_000;
const RUNS = 40;
// The statement of `getFeedRecordings`.
const FEED_SQL = recordingAssetSelectSql('r.is_deleted = 0', { orderBy: 'r.recording_start_time DESC, r.id DESC', limit: '?', offset: '?' });

/**
 * One step of the memory library over ten recordings whose memories are up to date, among 10,000
 * recordings, through the WebSocket bridge, against the reads it cannot do without run bare on
 * the same connection: the feed page and the ten memory rows.
 */
const bench: Benchmark = async (report) => {
  const host = await startTestHost({ serveApp: false });
  const bridged = await bridgePlatform(host);
  setPlatform(bridged.platform);
  setDebugPrintEnabled(false);
  try {
    // The paths are initialised again only after setPlatform, so they come from the bridged
    // platform and not from one used before.
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const db = await DatabaseService.instance.database;
    const now = Date.now();
    await db.transaction(async (txn) => {
      // The recursive query counts i from 1 to 10,000. Row i is dated (10,000 - i) × 3,000,000 ms
      // before now, so id 10,000 is the newest and each lower id is 50 minutes older. The bound
      // values follow the order of the question marks: the row count, then now and the count for
      // each of the two dates.
      await txn.execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO recording_records (id, video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time,
                                        total_dots, duration, name, file_uuid, status, updated_at)
         SELECT i, '', '', 'app-support:recordings/' || i || '/cover.jpg', 'football', ? - (? - i) * 3000000, ? - (? - i) * 3000000,
                3, 60000, '比赛 ' || i, printf('uuid-%08d', i), 'ready', 0
         FROM n`,
        [RECORDINGS, now, RECORDINGS, now, RECORDINGS],
      );
      // Reads the rows just inserted, so it must come second. The summary's dot_count of 3 repeats
      // total_dots, and the memories are stamped now while the recordings' updated_at is 0, which
      // leaves no memory behind its recording.
      await txn.execute(
        `INSERT INTO sport_memories (recording_id, file_uuid, sport_type, recorded_at, title, subtitle, narrative, cover_path,
                                     highlight_video_path, summary_json, generated_at, updated_at)
         SELECT id, file_uuid, sport_type, created_at, name, '', '', thumbnail_path,
                'app-support:recordings/' || id || '/clips/best.mp4', '{"dot_count":3}', ?, ?
         FROM recording_records`,
        [now, now],
      );
    });
    const service = new SportMemoryService();
    const step = async () => {
      const page = await service.ensureLibraryFeed(0);
      if (page.items.length !== 10) throw new Error(`a step of ${page.items.length} memories`);
    };
    const bare = async () => {
      // The first page holds ids 10,000 down to 9,991. With one awaited query for each row after
      // it, the baseline is eleven queries in sequence.
      const rows = await db.rawQuery(FEED_SQL, [10, 0]);
      for (const row of rows) await db.rawQuery('SELECT * FROM sport_memories WHERE recording_id = ? LIMIT 1', [row['id'] as number]);
    };
    const result = await measurePair(step, bare, { runs: RUNS, warmup: 5 });
    report.row({ name: 'SportMemoryService.ensureLibraryFeed, fresh memories, bridge', ...result, note: `${RECORDINGS} recordings; aim <= 1.3x` });
  } finally {
    // The database is reset while the platform and its connection still stand; the transport and
    // then the host close last.
    setDebugPrintEnabled(true);
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setPlatform(null);
    bridged.transport.close();
    await host.close();
  }
};

export default bench;
