/*
 * Checks the database schema and the conversion of stored paths on database files opened through
 * the test platform. Each test starts with a new file on which `createSchema` has run inside an
 * exclusive transaction, so rows written by one test are not seen by the next. The schema tests
 * either compare a snapshot of the file with expected names, or insert rows and look at which ones
 * the constraints accept. The path tests depend on the sandbox roots held by `AppSandboxPaths`,
 * which are state shared by the whole run and are set up once before the first test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection, SqlExecutor } from '../../platform/database';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { schemaSnapshot } from '../../../test/schema-snapshot';
import { COLUMN_SINCE, TABLE_SINCE, V1_RECORDING_RECORDS } from '../../../test/schema-fixtures';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import {
  createCloudMediaAssetTables,
  createFavoriteCloudTables,
  createFavoritesTables,
  createFieldVenueCacheTable,
  createMetricsOutboxTable,
  createPendingCloudDeletesTable,
  createPeripheralEventTables,
  createPrivatePreferencesTable,
  createRecordingDraftsTable,
  createReviewAnalysisCacheTable,
  createSchema,
  createSensorTables,
  createSportMemoryTables,
  createStorageTables,
  createStructuredTimeTables,
  createTeamSpaceTables,
  createVideoSegmentsTable,
  rewritePathColumns,
  STORED_PATH_COLUMNS,
} from './database-schema';

/**
 * A text of 64 characters, passed to each `open` call in these tests.
 */
const KEY = 'cd'.repeat(32);
let tp: TestPlatform;
let db: DbConnection;
/**
 * Goes up with each file opened and is not reset between tests, so no two tests share a file name
 * in the one databases directory.
 */
let counter = 0;

beforeAll(async () => {
  tp = await createTestPlatform();
  // Roots left from earlier use are dropped before initialising, because the path tests compare
  // results with `tp.directories.applicationSupport` and need the roots of this platform.
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
});

afterAll(async () => {
  AppSandboxPaths.resetForTesting();
  await tp.dispose();
});

beforeEach(async () => {
  // `counter++` gives schema-0.db, then schema-1.db and so on. Without a new name the second test
  // would find `recording_records` in place and `createSchema` would fail.
  db = await tp.platform.database.open(`${tp.directories.databases}/schema-${counter++}.db`, { key: KEY });
  // `createSchema` opens no transaction of its own, so the caller wraps it; a failure halfway then
  // leaves the file empty.
  await db.transaction((tx) => createSchema(tx), 'exclusive');
});

afterEach(async () => {
  await db.close();
});

async function columnsOf(executor: SqlExecutor, table: string) {
  return executor.query<{ name: string; type: string; notnull: number; dflt_value: string | null }>(`PRAGMA table_info(${table})`);
}

describe('createSchema', () => {
  it('builds the 29 tables and their named indexes, and nothing of older versions', async () => {
    const snapshot = await schemaSnapshot(db);
    expect(Object.keys(snapshot.tables).sort()).toEqual(Object.keys(TABLE_SINCE).sort());
    // The AUTOINCREMENT tables make SQLite add its own `sqlite_sequence`, which is not among the
    // 29.
    expect(Object.keys(snapshot.tables)).toHaveLength(29);
    expect(snapshot.tables).not.toHaveProperty('moment_angle_choices');
    expect(snapshot.tables).not.toHaveProperty('_fvc_old');
    // SQLite names the indexes it builds for UNIQUE and non-integer PRIMARY KEY constraints
    // `sqlite_autoindex_...`. They are left out here because they follow from the table text and
    // have no CREATE INDEX statement.
    const named = Object.keys(snapshot.indexes).filter((name) => !name.startsWith('sqlite_autoindex'));
    // Both lists are sorted and compared whole, so an index that is missing and one that is not
    // expected both fail. A new index in the schema has to be added here as well.
    expect(named.sort()).toEqual(
      [
        'idx_recording_records_media_uri',
        'idx_recording_records_visible_created',
        'idx_clip_records_segment_key',
        'idx_clip_records_kind',
        'idx_video_segments_recording',
        'idx_media_assets_recording_type_status',
        'idx_media_assets_clip',
        'idx_media_assets_status_updated',
        'idx_finalize_jobs_status_next',
        'idx_finalize_jobs_recording_type',
        'idx_cloud_media_assets_segment',
        'idx_cloud_media_assets_recording',
        'idx_cloud_media_assets_local_clip',
        'idx_sensor_session_time',
        'idx_sensor_session_quality',
        'idx_sensor_sample_unique',
        'idx_quality_session',
        'idx_segments_session',
        'idx_peripheral_events_session_time',
        'idx_peripheral_events_session_role',
        'idx_device_inbox_status_updated',
        'idx_device_inbox_session',
        'idx_timeline_events_session_time',
        'idx_timeline_events_session_type',
        'idx_input_mapping_catalog_sport_device',
        'idx_metrics_outbox_retry',
        'idx_favorites_clip_unique',
        'idx_favorites_dot_unique',
        'idx_favorites_category',
        'idx_favorites_created',
        'idx_album_item_unique',
        'idx_sport_memories_recorded_at',
        'idx_sport_memories_file_uuid',
        'idx_sport_memories_visibility',
        'idx_field_venue_cache_center',
        'idx_field_venue_cache_used',
        'idx_review_analysis_cache_recording',
        'idx_review_analysis_cache_file_uuid',
        'idx_review_analysis_cache_updated',
        'idx_sessions_recording',
        'idx_recording_records_file_uuid',
        'idx_recording_records_cloud_id',
      ].sort(),
    );
    expect(snapshot.indexes.idx_sensor_sample_unique).toMatchObject({ table: 'sensor_samples', unique: true });
    expect(snapshot.indexes.idx_recording_records_media_uri).toMatchObject({ partial: true, columns: ['media_uri'] });
    expect(snapshot.indexes.idx_recording_records_visible_created).toMatchObject({ columns: ['is_deleted', 'created_at DESC'] });
    expect(snapshot.triggers).toEqual([]);
  });

  it('gives recording_records its 61 columns in table order', async () => {
    const names = (await columnsOf(db, 'recording_records')).map((c) => c.name);
    expect(names).toHaveLength(61);
    // Position matters to readers that rely on column order. The first ten and the last are pinned
    // here, and the set in between is checked by the ledger comparison below.
    expect(names.slice(0, 10)).toEqual([
      'id',
      'video_path',
      'json_path',
      'thumbnail_path',
      'sport_type',
      'created_at',
      'recording_start_time',
      'total_dots',
      'duration',
      'name',
    ]);
    expect(names.at(-1)).toBe('activity_uuid');
    // The column ledger of the fixtures covers every column a version 1 file lacks.
    const v1 = ['id', 'video_path', 'json_path', 'sport_type', 'created_at', 'recording_start_time', 'total_dots', 'duration'];
    // The 8 names of version 1 and the 53 keys of the ledger must add up to the 61 columns. A
    // column added to the CREATE text without a ledger entry fails here.
    expect([...v1, ...Object.keys(COLUMN_SINCE.recording_records!)].sort()).toEqual([...names].sort());
  });

  it('fills the defaults of a recording inserted with only its required columns', async () => {
    await db.run(
      'INSERT INTO recording_records (video_path, json_path, thumbnail_path, sport_type, created_at, recording_start_time, total_dots, duration) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['', 'j', 't', 'football', 1, 2, 0, 0],
    );
    // `updated_at` comes out as 0 although `created_at` was given as 1: the schema does not derive
    // one from the other, so a writer that wants a real time must set it.
    const [row] = await db.query('SELECT name, record_type, copy_complete, sync_status, local_changes, status, updated_at FROM recording_records');
    expect(row).toEqual({ name: '', record_type: 1, copy_complete: 1, sync_status: 0, local_changes: 0, status: 'ready', updated_at: 0 });
  });

  it('refuses a clip without action_count, which has no default in a new file', async () => {
    // The other NOT NULL columns without a default are all supplied, so the constraint error can
    // come only from `action_count`.
    await expect(
      db.run(
        'INSERT INTO clip_records (recording_id, action_type, video_path, thumbnail_path, start_time, end_time, duration, created_at) VALUES (1, ?, ?, ?, 0, 1, 1, 1)',
        ['进球', 'v', 't'],
      ),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
  });

  // Each entry is a title and one INSERT that the test runs twice unchanged. The cloud asset
  // builds its `asset_id` from random bytes, so the primary key differs between the runs and the
  // refusal must come from the unique index on file uuid, media type and segment key. The sample
  // leaves `heart_rate` and `source` NULL to show that missing values count as equal there.
  it.each([
    [
      'a second video segment at the same place',
      "INSERT INTO video_segments (recording_id, track_index, segment_index, start_time_utc, duration_ms, start_source, created_at) VALUES (1, 0, 0, 1, 1, 'unknown', 1)",
    ],
    [
      'a second cloud asset of one moment',
      "INSERT INTO cloud_media_assets (asset_id, media_type, recording_file_uuid, segment_key, action_type, sport_type, duration_ms, file_size, created_at, updated_at) VALUES (lower(hex(randomblob(8))), 'clip', 'f', 'k', 'a', 's', 1, 1, 1, 1)",
    ],
    ['a second favourite of one clip', "INSERT INTO favorites (target_type, clip_id, created_at) VALUES ('clip', 7, 1)"],
    [
      'a second memory of one recording',
      "INSERT INTO sport_memories (recording_id, sport_type, recorded_at, title, subtitle, narrative, cover_path, highlight_video_path, summary_json, generated_at, updated_at) VALUES (3, 's', 1, 't', 's', 'n', 'c', '', '{}', 1, 1)",
    ],
    [
      'a second metric with one event uuid',
      "INSERT INTO metrics_outbox (event_uuid, event_name, schema_version, payload_json, client_created_at) VALUES ('e', 'n', '1', '{}', 'now')",
    ],
    [
      'a second analysis of one file uuid',
      "INSERT INTO review_analysis_cache (file_uuid, analysis_type, schema_version, source_signature, payload_json, created_at, updated_at) VALUES ('f', 'a', '1', 's', '{}', 1, 1)",
    ],
    [
      'a second sample with equal session, time, source and heart rate',
      "INSERT INTO sensor_samples (session_id, timestamp, heart_rate, source) VALUES ('s', 1, NULL, NULL)",
    ],
  ])('refuses %s', async (_case, insert) => {
    // The first run has to succeed. This proves that the statement is valid by itself and that the
    // second run is refused for being a duplicate.
    await db.run(insert);
    await expect(db.run(insert)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT' });
  });

  it('keeps samples that differ only in heart rate, and dot favourites of different dots', async () => {
    await db.run("INSERT INTO sensor_samples (session_id, timestamp, heart_rate, source) VALUES ('s', 1, 120, 'watch')");
    await db.run("INSERT INTO sensor_samples (session_id, timestamp, heart_rate, source) VALUES ('s', 1, 121, 'watch')");
    // The heart rates 120 and 121 make two distinct rows. This third insert repeats 121, and OR
    // IGNORE drops it without an error, so the count below is 2 and not 3.
    await db.run("INSERT OR IGNORE INTO sensor_samples (session_id, timestamp, heart_rate, source) VALUES ('s', 1, 121, 'watch')");
    await db.run("INSERT INTO favorites (target_type, recording_id, dot_id, created_at) VALUES ('dot', 1, 1, 1)");
    // Same recording, other dot: the unique index covers the pair, so (1, 1) and (1, 2) are both
    // kept.
    await db.run("INSERT INTO favorites (target_type, recording_id, dot_id, created_at) VALUES ('dot', 1, 2, 1)");
    expect(await db.query('SELECT COUNT(*) AS n FROM sensor_samples')).toEqual([{ n: 2 }]);
    expect(await db.query('SELECT COUNT(*) AS n FROM favorites')).toEqual([{ n: 2 }]);
  });

  it('stamps a metric with the UTC date-time text when it is stored', async () => {
    await db.run(
      "INSERT INTO metrics_outbox (event_uuid, event_name, schema_version, payload_json, client_created_at) VALUES ('e1', 'n', '1', '{}', 'x')",
    );
    const [row] = await db.query<{ created_at: string }>('SELECT created_at FROM metrics_outbox');
    expect(row!.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The stored text carries no zone. Replacing the space by T and adding Z makes `Date.parse`
    // read it as UTC; otherwise it would be taken as local time and be off by the zone's offset.
    // The minute of tolerance covers the dropped fraction of a second and a slow run.
    expect(Math.abs(Date.parse(`${row!.created_at.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(60_000);
  });

  it('keeps rows of other tables when a recording is deleted: foreign keys are not enforced', async () => {
    // No row of `recording_records` has id 99, so with enforcement switched on this insert would
    // already be refused.
    await db.run(
      "INSERT INTO clip_records (recording_id, action_type, action_count, video_path, thumbnail_path, start_time, end_time, duration, created_at) VALUES (99, 'a', 1, 'v', 't', 0, 1, 1, 1)",
    );
    await db.run(
      "INSERT INTO media_assets (recording_id, type, origin, storage_provider, created_at, updated_at) VALUES (99, 'original_video', 'recorded', 'file', 1, 1)",
    );
    await db.run('DELETE FROM recording_records WHERE id = 99');
    expect(await db.query('SELECT COUNT(*) AS n FROM clip_records')).toEqual([{ n: 1 }]);
    expect(await db.query('SELECT COUNT(*) AS n FROM media_assets')).toEqual([{ n: 1 }]);
  });

  it('leaves six tables with no index beyond their keys', async () => {
    const snapshot = await schemaSnapshot(db);
    for (const table of [
      'private_preferences',
      'pending_cloud_deletes',
      'favorite_cloud_backups',
      'activities_cache',
      'activity_rosters',
      'activity_match_view',
    ]) {
      // The automatic indexes behind the primary keys are filtered out, which leaves those made by
      // an explicit statement. The table name passed to `expect` below shows which table failed.
      const named = Object.entries(snapshot.indexes).filter(([name, i]) => i.table === table && !name.startsWith('sqlite_autoindex'));
      expect(named, table).toEqual([]);
    }
  });

  it('fails on a file that already holds recording_records, and rolls back', async () => {
    // A second file is needed because `db` already has the full schema. It draws on the same
    // counter under another prefix.
    const other = await tp.platform.database.open(`${tp.directories.databases}/schema-existing-${counter++}.db`, { key: KEY });
    await other.exec(V1_RECORDING_RECORDS);
    await expect(other.transaction((tx) => createSchema(tx), 'exclusive')).rejects.toThrow(/already exists/);
    // `recording_records` is the first statement of `createSchema`, so nothing else may be present
    // after the failure, and the old table must still be there.
    expect(Object.keys((await schemaSnapshot(other)).tables)).toEqual(['recording_records']);
    // `afterEach` closes `db` only, so this connection is closed by the test itself.
    await other.close();
  });

  // `createSchema` is not in the list, since its two plain CREATE statements would fail on this
  // file.
  it('runs every creation routine a second time without any change', async () => {
    const before = await schemaSnapshot(db);
    // Read in addition to the snapshot so that types, NOT NULL flags and defaults of this table
    // are compared too.
    const defaults = await columnsOf(db, 'field_venue_cache');
    for (const routine of [
      createStorageTables,
      createVideoSegmentsTable,
      createRecordingDraftsTable,
      createPendingCloudDeletesTable,
      createCloudMediaAssetTables,
      createSensorTables,
      createPeripheralEventTables,
      createStructuredTimeTables,
      createMetricsOutboxTable,
      createFavoritesTables,
      createFavoriteCloudTables,
      createSportMemoryTables,
      createTeamSpaceTables,
      createFieldVenueCacheTable,
      createReviewAnalysisCacheTable,
      createPrivatePreferencesTable,
    ]) {
      await routine(db);
    }
    expect(await schemaSnapshot(db)).toEqual(before);
    expect(await columnsOf(db, 'field_venue_cache')).toEqual(defaults);
  });
});

describe('rewritePathColumns', () => {
  it('turns sandbox paths into tokens and back, and leaves addresses, nulls and other columns alone', () => {
    const support = tp.directories.applicationSupport;
    const row = {
      id: 4,
      video_path: `${support}/Corvantis/recordings/a/original.mp4`,
      json_path: 'content://media/external/video/12',
      thumbnail_path: null,
      temp_video_path: 'phasset://ABC',
      name: `${support}/not-a-path-column`,
    };
    // Of the four listed columns only `video_path` lies under a sandbox root. The content and
    // phasset addresses come back unchanged, the null is skipped, and `name` keeps its path
    // because it is not in the list.
    const stored = rewritePathColumns(row, STORED_PATH_COLUMNS.recording_records, true);
    expect(stored).toEqual({
      ...row,
      video_path: 'app-support:Corvantis/recordings/a/original.mp4',
    });
    // The input must not be modified: the caller may go on using the run-time paths after a write.
    expect(row.video_path).toBe(`${support}/Corvantis/recordings/a/original.mp4`);
    expect(rewritePathColumns(stored, STORED_PATH_COLUMNS.recording_records, false)).toEqual(row);
  });

  it('fails to hydrate a token while the sandbox roots are unknown', async () => {
    // Clearing the roots affects the whole file's shared state, so the `finally` block sets them
    // up again even when the expectation fails.
    AppSandboxPaths.resetForTesting();
    try {
      expect(() => rewritePathColumns({ file_path: 'app-support:x' }, STORED_PATH_COLUMNS.media_assets, false)).toThrow(
        'AppSandboxPaths.ensureInitialized() must run before DB path hydration',
      );
    } finally {
      await AppSandboxPaths.ensureInitialized();
    }
  });
});
