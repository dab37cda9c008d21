/*
 * Brings an existing SQLite file up to the current schema in numbered steps. upgradeSchema walks
 * the STEPS array in order and awaits the steps whose threshold lies above the stored version, so
 * a step finds the tables as the earlier ones left them. Steps add columns, call the create
 * helpers, or run one of the data repairs defined ahead of the ladder. Everything goes through the
 * one SqlExecutor that is passed in, and the progress of a half-finished run is not recorded here:
 * a rejected statement stops the ladder and passes to the caller, whose transaction covers the
 * work done so far.
 */
import type { SqlExecutor } from '../../platform/database';
import { clock } from '../../utils/clock';
import { addColumnIfMissing, addMissingColumns, hasTable, tableColumns } from './database-columns';
import {
  claimUpsertFieldVenueRow,
  migrateActivityAttributionPayloads,
  migrateEditedGoalTimesToScores,
  migrateSandboxPathsToTokensV31,
  migrateStorageSchema,
} from './database-data-migrations';
import {
  CREATE_FIELD_VENUE_CACHE,
  CREATE_IDX_CLIP_RECORDS_KIND,
  CREATE_IDX_CLIP_RECORDS_SEGMENT_KEY,
  CREATE_IDX_RECORDING_RECORDS_MEDIA_URI,
  CREATE_IDX_RECORDING_RECORDS_VISIBLE_CREATED,
  CREATE_IDX_SPORT_MEMORIES_VISIBILITY,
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
  createSensorSampleUniqueIndex,
  createSensorTables,
  createSportMemoryTables,
  createSyncLookupIndexes,
  createStructuredTimeTables,
  createTeamSpaceTables,
  createVideoSegmentsTable,
  FIELD_VENUE_COLUMNS,
  FIELD_VENUE_INDEXES,
} from './database-schema';
import { recordingRowUpdate } from './synced-stamp';

/**
 * Equal to the last threshold in STEPS. A further step needs a higher threshold at the end of the
 * array and this number raised with it. A file already stored at 87 skips the whole ladder, so an
 * edit to an existing step does not reach files that have passed it.
 */
export const DATABASE_VERSION = 87;

/**
 * A step receives nothing but the executor, so whatever it needs to know about the file, such as
 * which tables or columns exist, it has to ask the database.
 */
type Step = (db: SqlExecutor) => Promise<void>;

/** `_addColumnIfMissing` for each definition in turn (the column name is the definition's first word). */
async function addColumns(db: SqlExecutor, table: string, definitions: readonly string[]): Promise<void> {
  // One definition at a time, so columns are added in list order and a failure leaves the later
  // ones untried.
  for (const definition of definitions) {
    // The name is cut at the first space: 'video_uri TEXT' gives 'video_uri'. A definition
    // therefore needs its name first and a space after it. Without a space indexOf gives -1 and
    // the slice would drop the last letter of the name.
    await addColumnIfMissing(db, table, definition.slice(0, definition.indexOf(' ')), definition);
  }
}

/**
 * The work comes as a function, so none of it starts when the table is absent. The step then
 * resolves quietly and the ladder goes on, which means a missing table is not an error for guarded
 * steps.
 */
async function ifTable(db: SqlExecutor, table: string, body: () => Promise<void>): Promise<void> {
  if (await hasTable(db, table)) await body();
}

/** Step 47: of samples equal in session, time, source and heart rate, the lowest id stays. */
async function removeDuplicateSamples(db: SqlExecutor): Promise<void> {
  // COALESCE puts a missing source in one group with an empty one, and a missing heart rate with
  // -1. If samples 4 and 9 share session and timestamp, 4 has source NULL, 9 has '' and neither
  // has a heart rate, they form one group: MIN(id) is 4 and sample 9 is deleted.
  await db.run(
    "DELETE FROM sensor_samples WHERE id NOT IN (SELECT MIN(id) FROM sensor_samples GROUP BY session_id, timestamp, COALESCE(source, ''), COALESCE(heart_rate, -1))",
  );
}

/** Step 51: every pitch is claimed again, automatic ones first, so user corrections win. */
async function refileFieldVenues(db: SqlExecutor): Promise<void> {
  // Within each half the lower confidence goes first, then the older update, so stronger rows are
  // claimed later. Automatic rows at 0.9 and 0.6 and a user correction at 0.4 come back as 0.6,
  // 0.9, then the correction, despite its low confidence.
  const rows = await db.query(
    "SELECT * FROM field_venue_cache ORDER BY CASE WHEN source = 'user_correction' THEN 1 ELSE 0 END, confidence ASC, updated_at ASC",
  );
  if (rows.length === 0) return;
  // The rows are already in memory, so the table can be emptied. Each claim then meets just the
  // pitches filed before it in this loop. Between this delete and the end of the loop the caller's
  // transaction is what keeps the old rows recoverable.
  await db.run('DELETE FROM field_venue_cache');
  for (const row of rows) {
    // The old id is left out of what is claimed, so a pitch does not carry its former id into the
    // refilled table.
    const { id: _id, ...pitch } = row;
    // Awaited one by one because the outcome depends on the claim order set by the query.
    await claimUpsertFieldVenueRow(db, pitch);
  }
}

/** Step 56: clip videos that live in the gallery belong to the user, not to the app. */
async function handGalleryClipsToUser(db: SqlExecutor): Promise<void> {
  // Read once, so both updates stamp the same time on the rows they change.
  const now = clock().now();
  // A correlated subquery: it names media_assets.id of the row being updated. The statement uses
  // it three times, to supply the address, to pick the provider, and in EXISTS to leave out assets
  // without such a clip.
  const byUri =
    "SELECT c.media_uri FROM clip_records c WHERE c.media_asset_id = media_assets.id AND c.media_uri IS NOT NULL AND c.media_uri != ''";
  await db.run(
    `UPDATE media_assets SET file_path = '', uri = (${byUri} LIMIT 1),
       storage_provider = CASE WHEN (${byUri} LIMIT 1) LIKE 'phasset://%' THEN 'photo_library' ELSE 'media_store' END,
       ownership = 'user_owned', status = 'ready', error_message = NULL, last_verified_at = ?, updated_at = ?
     WHERE ownership = 'app_owned' AND EXISTS (${byUri})`,
    [now, now],
  );
  // The fallback for clips with no media address: a path inside one of the two gallery folders
  // shows that the video lives in the gallery.
  const byPath = `SELECT c.video_path FROM clip_records c WHERE c.media_asset_id = media_assets.id
    AND (c.media_uri IS NULL OR c.media_uri = '') AND c.video_path IS NOT NULL
    AND (c.video_path LIKE '%/DCIM/Corvantis/%' OR c.video_path LIKE '%/Movies/Corvantis/%')`;
  // Runs second on purpose. Assets handled by the address update are 'user_owned' by now and fail
  // the ownership test here, so an asset with both kinds of clip keeps its address instead of
  // having it replaced by a path.
  await db.run(
    `UPDATE media_assets SET file_path = (${byPath} LIMIT 1), uri = NULL, storage_provider = 'media_store',
       ownership = 'user_owned', status = 'ready', error_message = NULL, last_verified_at = ?, updated_at = ?
     WHERE ownership = 'app_owned' AND EXISTS (${byPath})`,
    [now, now],
  );
}

/** Step 61: the pitch table is built anew; an orientation is kept only where map data or vision gave it. */
async function rebuildFieldVenueCache(db: SqlExecutor): Promise<void> {
  // Moves the old rows aside so that the new table can take the name. They stay readable under the
  // temporary name until the copy is done.
  await db.exec('ALTER TABLE field_venue_cache RENAME TO _fvc_old');
  // The index names still belong to the old table until it is dropped.
  await db.exec(CREATE_FIELD_VENUE_CACHE);
  // One list of names drives both halves of the copy. INSERT ... SELECT matches by position, so
  // the two lists must keep the same order.
  const columns = FIELD_VENUE_COLUMNS.join(', ');
  // Each column is copied as it stands except orientation_deg. A pitch with origin 'osm' and
  // orientation 37 keeps 37, while one with origin 'unknown' gets NULL. The origin column has been
  // there since step 51.
  const selected = FIELD_VENUE_COLUMNS.map((c) =>
    c === 'orientation_deg' ? "CASE WHEN origin IN ('osm', 'vision') THEN orientation_deg ELSE NULL END" : c,
  ).join(', ');
  await db.exec(`INSERT INTO field_venue_cache (${columns}) SELECT ${selected} FROM _fvc_old`);
  // Dropping a table in SQLite drops its indexes too, which frees their names for the loop that
  // follows.
  await db.exec('DROP TABLE _fvc_old');
  // The indexes come after the copy, so they are built over the finished rows.
  for (const statement of FIELD_VENUE_INDEXES) await db.exec(statement);
}

/** Step 68: a cloud id that is not shaped like a UUID is dropped, and old state 3 becomes 2. */
async function repairCloudIds(db: SqlExecutor): Promise<void> {
  // Read once for both repairs. They are guarded separately because the second needs sync_status
  // alone.
  const columns = await tableColumns(db, 'recording_records');
  if (columns.has('cloud_id') && columns.has('sync_status')) {
    // In LIKE an underscore stands for exactly one character, so the pattern tests for 36
    // characters with hyphens after 8, 4, 4 and 4 of them, not for hexadecimal digits. A row with
    // cloud_id 'abc' and status 1 ends with no cloud id and status 2; with status 0 it loses the
    // id and stays at 0.
    await db.run(
      "UPDATE recording_records SET cloud_id = NULL, sync_status = CASE WHEN sync_status = 1 THEN 2 ELSE sync_status END WHERE cloud_id IS NOT NULL AND cloud_id NOT LIKE '________-____-____-____-____________'",
    );
  }
  if (columns.has('sync_status')) {
    // Applies with or without a cloud id. A row at 3 whose id was just dropped kept its 3 in the
    // update above and becomes 2 here.
    await db.run('UPDATE recording_records SET sync_status = 2 WHERE sync_status = 3');
  }
}

/** Step 75: app-recorded videos that start more than 10 s late start at the recording instead. */
async function pullBackAppRecordedVideoStarts(db: SqlExecutor): Promise<void> {
  const columns = await tableColumns(db, 'recording_records');
  const needed = ['record_type', 'recording_start_time', 'video_start_time_utc', 'video_start_source', 'updated_at', 'sync_status'];
  // With one of these columns missing the statements below could not run, so the repair is skipped
  // as a whole.
  if (!needed.every((c) => columns.has(c))) return;
  // Recordings that have rows in video_segments are left alone. The clause is added only if that
  // table exists, because naming a missing table would make both updates fail.
  const withoutSegments = (await hasTable(db, 'video_segments')) ? ' AND id NOT IN (SELECT DISTINCT recording_id FROM video_segments)' : '';
  // Both updates share this condition, so they pick the same rows. The limit is strict: with a
  // recording start of 1,000,000, a video start of 1,010,000 stays and 1,010,001 is moved back to
  // 1,000,000.
  const late = `record_type = 1 AND video_start_source = 'app_recorded' AND video_start_time_utc IS NOT NULL
       AND video_start_time_utc > recording_start_time + 10000${withoutSegments}`;
  // A repair of what the push sends, marked first while the rows still match: a waiting edit keeps its own time.
  const mark = recordingRowUpdate('sharedRepair', {}, clock().now(), late, [], undefined, { counted: false });
  // The column local_changes arrives with step 87, so a statement run at this step must not depend
  // on it.
  await db.run(mark.sql, mark.args);
  // Has to be the last statement: once the two times are equal the row no longer matches the
  // condition, and a mark made afterwards would find nothing.
  await db.run(`UPDATE recording_records SET video_start_time_utc = recording_start_time WHERE ${late}`);
}

/** The ladder: threshold T runs on every file whose stored version is below T. */
const STEPS: ReadonlyArray<readonly [number, Step]> = [
  [2, (db) => db.exec('ALTER TABLE recording_records ADD COLUMN thumbnail_path TEXT NOT NULL DEFAULT ""')],
  [
    3,
    (db) =>
      db.exec(`CREATE TABLE clip_records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recording_id INTEGER NOT NULL,
        action_type TEXT NOT NULL,
        action_count INTEGER NOT NULL DEFAULT 1,
        video_path TEXT NOT NULL,
        thumbnail_path TEXT NOT NULL,
        start_time INTEGER NOT NULL,
        end_time INTEGER NOT NULL,
        duration INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        FOREIGN KEY (recording_id) REFERENCES recording_records (id)
      )`),
  ],
  [4, (db) => addMissingColumns(db, 'clip_records', ['action_count INTEGER NOT NULL DEFAULT 1'])],
  [5, (db) => addMissingColumns(db, 'recording_records', ['name TEXT NOT NULL DEFAULT ""'])],
  [6, (db) => addMissingColumns(db, 'recording_records', ['record_type INTEGER NOT NULL DEFAULT 1'])],
  [7, (db) => addMissingColumns(db, 'recording_records', ['temp_video_path TEXT', 'copy_complete INTEGER NOT NULL DEFAULT 1'])],
  [
    8,
    async (db) => {
      // Both tables take the column in one step. A file from below version 3 got its clip_records
      // from step 3 of this same run.
      await addMissingColumns(db, 'recording_records', ['user_id TEXT']);
      await addMissingColumns(db, 'clip_records', ['user_id TEXT']);
    },
  ],
  [9, (db) => addMissingColumns(db, 'recording_records', ['input_sources TEXT'])],
  [10, (db) => addMissingColumns(db, 'clip_records', ['task_id TEXT', 'status INTEGER NOT NULL DEFAULT 2'])],
  [11, (db) => addMissingColumns(db, 'recording_records', ['cloud_id TEXT', 'sync_status INTEGER NOT NULL DEFAULT 0'])],
  [12, createFavoritesTables],
  [
    13,
    async (db) => {
      // SQLite adds a NOT NULL column to an existing table only with a non-null default, and the
      // rows already there then read that default, here 0.
      await addMissingColumns(db, 'recording_records', ['is_portrait INTEGER NOT NULL DEFAULT 0']);
      await addMissingColumns(db, 'clip_records', ['is_portrait INTEGER NOT NULL DEFAULT 0']);
    },
  ],
  [14, (db) => addMissingColumns(db, 'recording_records', ['is_deleted INTEGER NOT NULL DEFAULT 0', 'deleted_at INTEGER'])],
  [15, createSensorTables],
  [16, (db) => addMissingColumns(db, 'recording_records', ['timeline_preview TEXT', 'is_starred INTEGER NOT NULL DEFAULT 0'])],
  [
    17,
    async (db) => {
      await addMissingColumns(db, 'sensor_samples', ['step_count_increment INTEGER', 'calories_increment REAL']);
      await addMissingColumns(db, 'sessions', ['vo2max REAL', 'lactate_threshold_hr INTEGER']);
    },
  ],
  [18, (db) => addMissingColumns(db, 'recording_records', ['file_uuid TEXT', 'spec_version TEXT'])],
  [19, createRecordingDraftsTable],
  [
    20,
    (db) =>
      addMissingColumns(db, 'recording_records', [
        'final_home_score INTEGER',
        'final_away_score INTEGER',
        'candidate_highlight_count INTEGER NOT NULL DEFAULT 0',
        'confirmed_highlight_count INTEGER NOT NULL DEFAULT 0',
      ]),
  ],
  [21, (db) => addMissingColumns(db, 'recording_records', ['suppress_reconcile_banner INTEGER NOT NULL DEFAULT 0'])],
  [22, (db) => addMissingColumns(db, 'recording_drafts', ['score_events_json TEXT'])],
  [
    23,
    (db) =>
      addMissingColumns(db, 'recording_records', [
        'owner_user_uuid TEXT',
        'installation_id TEXT',
        'device_id TEXT',
        'source_hardware_ids TEXT',
      ]),
  ],
  [24, (db) => addMissingColumns(db, 'sensor_samples', ['source TEXT'])],
  [25, migrateStorageSchema],
  [26, (db) => addMissingColumns(db, 'recording_records', ['device_type_counts TEXT'])],
  [27, (db) => addMissingColumns(db, 'recording_records', ['media_uri TEXT'])],
  [28, (db) => db.exec(CREATE_IDX_RECORDING_RECORDS_MEDIA_URI)],
  [
    29,
    (db) =>
      addMissingColumns(db, 'recording_records', ['video_start_time_utc INTEGER', 'video_duration_ms INTEGER', 'video_start_source TEXT']),
  ],
  [30, (db) => ifTable(db, 'clip_records', () => addMissingColumns(db, 'clip_records', ['media_uri TEXT']))],
  [31, migrateSandboxPathsToTokensV31],
  [32, createStructuredTimeTables],
  [33, createMetricsOutboxTable],
  [34, (db) => addMissingColumns(db, 'recording_records', ['is_portrait_authoritative INTEGER NOT NULL DEFAULT 0'])],
  [35, (db) => addMissingColumns(db, 'recording_records', ['capture_orientation TEXT'])],
  [
    36,
    async (db) => {
      // The ladder adds is_deleted at step 14, but none of its column lists adds created_at to
      // this table. A table without either column goes on without the index instead of failing the
      // upgrade.
      const columns = await tableColumns(db, 'recording_records');
      if (columns.has('is_deleted') && columns.has('created_at')) await db.exec(CREATE_IDX_RECORDING_RECORDS_VISIBLE_CREATED);
    },
  ],
  [37, createSportMemoryTables],
  [
    38,
    (db) =>
      ifTable(db, 'sport_memories', async () => {
        // The default keeps memories stored before this step visible; the other three columns
        // start as NULL.
        await addMissingColumns(db, 'sport_memories', [
          "visibility TEXT NOT NULL DEFAULT 'visible'",
          'feedback_type TEXT',
          'feedback_at INTEGER',
          'deleted_at INTEGER',
        ]);
        // Follows the columns because an index can be created only on columns the table already
        // has.
        await db.exec(CREATE_IDX_SPORT_MEMORIES_VISIBILITY);
      }),
  ],
  [39, createPeripheralEventTables],
  [
    40,
    (db) =>
      ifTable(db, 'clip_records', async () => {
        // Clips from before this step become kind 'single' and have no segment key or source
        // details.
        await addMissingColumns(db, 'clip_records', [
          'segment_key TEXT',
          'source_event_uuids TEXT',
          'source_angle_label TEXT',
          'source_package_id TEXT',
          "clip_kind TEXT NOT NULL DEFAULT 'single'",
        ]);
        // Both indexes wait for the columns above, for the same reason as in step 38.
        await db.exec(CREATE_IDX_CLIP_RECORDS_SEGMENT_KEY);
        await db.exec(CREATE_IDX_CLIP_RECORDS_KIND);
      }),
  ],
  [41, createReviewAnalysisCacheTable],
  [42, createFieldVenueCacheTable],
  [43, (db) => ifTable(db, 'sessions', () => addMissingColumns(db, 'sessions', ['total_distance REAL', 'total_calories REAL']))],
  [44, createCloudMediaAssetTables],
  [45, (db) => ifTable(db, 'recording_drafts', () => addMissingColumns(db, 'recording_drafts', ['stop_requested_at INTEGER']))],
  [46, (db) => ifTable(db, 'recording_drafts', () => addColumns(db, 'recording_drafts', ['video_uri TEXT']))],
  [
    47,
    async (db) => {
      await ifTable(db, 'sensor_samples', async () => {
        await addColumns(db, 'sensor_samples', ['horizontal_accuracy_m REAL']);
        // Must come between the column and the index: SQLite refuses to build a unique index while
        // two rows share its key, which would fail the upgrade.
        await removeDuplicateSamples(db);
        await createSensorSampleUniqueIndex(db);
      });
      // Checked apart from sensor_samples, so a file lacking one of the tables still gets the
      // columns of the other.
      await ifTable(db, 'sessions', () => addColumns(db, 'sessions', ['gps_status TEXT', 'gps_sample_count INTEGER']));
    },
  ],
  [
    48,
    (db) =>
      ifTable(db, 'recording_records', () =>
        addColumns(db, 'recording_records', ['review_opened_at INTEGER', 'moments_notified_at INTEGER']),
      ),
  ],
  [49, createPrivatePreferencesTable],
  [
    50,
    async (db) => {
      // A file from below 49 has just run this same call in step 49, so the create helper must
      // accept a table that already exists.
      await createPrivatePreferencesTable(db);
      await addColumns(db, 'private_preferences', [
        'is_deleted INTEGER NOT NULL DEFAULT 0',
        'legacy_cleanup_pending INTEGER NOT NULL DEFAULT 0',
      ]);
    },
  ],
  [
    51,
    async (db) => {
      await createFieldVenueCacheTable(db);
      // Added before the rows are filed again, so that SELECT * picks origin up. Rows that had
      // none carry 'unknown', which step 61 takes as a reason to clear their orientation.
      await addColumns(db, 'field_venue_cache', ["origin TEXT NOT NULL DEFAULT 'unknown'"]);
      await refileFieldVenues(db);
    },
  ],
  [
    52,
    async (db) => {
      await ifTable(db, 'recording_records', () => addColumns(db, 'recording_records', ['geometry_correction TEXT']));
      await ifTable(db, 'clip_records', () => addColumns(db, 'clip_records', ['source_geometry_revision INTEGER']));
    },
  ],
  [53, (db) => ifTable(db, 'recording_records', () => addColumns(db, 'recording_records', ['cover_time_ms INTEGER']))],
  [54, (db) => ifTable(db, 'clip_records', () => addColumns(db, 'clip_records', ['is_baked INTEGER NOT NULL DEFAULT 1']))],
  [55, (db) => ifTable(db, 'timeline_events', () => addColumns(db, 'timeline_events', ['confidence REAL']))],
  [
    56,
    async (db) => {
      // Both tables are needed, since the updates change media_assets by looking into
      // clip_records.
      if ((await hasTable(db, 'clip_records')) && (await hasTable(db, 'media_assets'))) await handGalleryClipsToUser(db);
    },
  ],
  [57, createVideoSegmentsTable],
  [
    58,
    async (db) => {
      await ifTable(db, 'video_segments', () =>
        addColumns(db, 'video_segments', ['geometry_correction TEXT', 'angle_label TEXT', 'sync_offset_ms INTEGER']),
      );
      await ifTable(db, 'recording_records', () =>
        addColumns(db, 'recording_records', ['cover_track_index INTEGER', 'cover_segment_index INTEGER']),
      );
    },
  ],
  [59, (db) => ifTable(db, 'clip_records', () => addColumns(db, 'clip_records', ['source_track_index INTEGER']))],
  [61, (db) => ifTable(db, 'field_venue_cache', () => rebuildFieldVenueCache(db))],
  [62, (db) => ifTable(db, 'sessions', () => addMissingColumns(db, 'sessions', ['sustained_peak_speed REAL']))],
  [
    63,
    (db) =>
      ifTable(db, 'recording_drafts', () =>
        addMissingColumns(db, 'recording_drafts', ['lock_orientation TEXT', 'orientation_samples_json TEXT']),
      ),
  ],
  [64, (db) => db.exec('DROP TABLE IF EXISTS moment_angle_choices')],
  [65, (db) => ifTable(db, 'video_segments', () => addMissingColumns(db, 'video_segments', ['resolution TEXT']))],
  [66, (db) => ifTable(db, 'recording_records', () => addColumns(db, 'recording_records', ['match_format_json TEXT']))],
  [
    67,
    (db) =>
      ifTable(db, 'field_venue_cache', async () => {
        // Goes by source, where step 61 went by origin. A pitch with origin 'vision' and source
        // 'auto_inference' kept its orientation there and loses it here.
        await db.run("UPDATE field_venue_cache SET orientation_deg = NULL WHERE source = 'auto_inference'");
      }),
  ],
  [
    68,
    async (db) => {
      await ifTable(db, 'recording_records', () => repairCloudIds(db));
      // Stands outside the guard, so the table is created even in a file without
      // recording_records.
      await createPendingCloudDeletesTable(db);
    },
  ],
  [
    69,
    async (db) => {
      if (!(await hasTable(db, 'recording_records'))) return;
      // The update below names sync_status, so its presence is checked first. Step 68 has already
      // turned state 3 into 2, which leaves state 1 to be handled here.
      if (!(await tableColumns(db, 'recording_records')).has('sync_status')) return;
      // Every live synced recording is pushed again.
      await db.run('UPDATE recording_records SET sync_status = 2 WHERE sync_status = 1 AND is_deleted = 0');
    },
  ],
  [
    70,
    async (db) => {
      await ifTable(db, 'recording_records', () => addColumns(db, 'recording_records', ['activity_uuid TEXT']));
      await createTeamSpaceTables(db);
    },
  ],
  [
    71,
    async (db) => {
      await ifTable(db, 'recording_records', () => addColumns(db, 'recording_records', ['home_label TEXT', 'away_label TEXT']));
      // Steps 70 to 74 and 77 each make this call, so a file from below 70 runs it six times. It
      // has to leave standing tables as they are.
      await createTeamSpaceTables(db);
      // Comes after the create call because activities_cache is altered without a guard. Columns
      // the table already has are passed over.
      await addColumns(db, 'activities_cache', [
        'home_label TEXT',
        'away_label TEXT',
        'side_labels_custom INTEGER NOT NULL DEFAULT 0',
        'primary_recording_file_uuid TEXT',
      ]);
    },
  ],
  [
    72,
    async (db) => {
      await createTeamSpaceTables(db);
      await addColumns(db, 'activities_cache', ['match_kind TEXT']);
    },
  ],
  [
    73,
    async (db) => {
      await ifTable(db, 'recording_records', () => addColumns(db, 'recording_records', ['match_clock_json TEXT']));
      await createTeamSpaceTables(db);
    },
  ],
  [
    74,
    async (db) => {
      // The roster is rebuilt empty, keyed by participant.
      await db.exec('DROP TABLE IF EXISTS activity_rosters');
      // The drop has to come first, since a roster table still standing here would keep its old
      // key.
      await createTeamSpaceTables(db);
      await ifTable(db, 'timeline_events', () => migrateActivityAttributionPayloads(db));
    },
  ],
  [75, (db) => ifTable(db, 'recording_records', () => pullBackAppRecordedVideoStarts(db))],
  [
    76,
    async (db) => {
      await ifTable(db, 'recording_drafts', () => addColumns(db, 'recording_drafts', ['target_rotate INTEGER']));
      await ifTable(db, 'recording_records', () =>
        addColumns(db, 'recording_records', [
          'capture_lock_orientation TEXT',
          'capture_orientation_samples_json TEXT',
          'capture_target_rotate INTEGER',
        ]),
      );
    },
  ],
  [
    77,
    async (db) => {
      await createTeamSpaceTables(db);
      await addColumns(db, 'activities_cache', ['away_team_uuid TEXT']);
      // A file stored at 74, 75 or 76 already has a roster table that can lack this column. Where
      // it is present, nothing is added.
      await addColumns(db, 'activity_rosters', ['side INTEGER']);
    },
  ],
  [78, (db) => ifTable(db, 'clip_records', () => addColumns(db, 'clip_records', ['has_brand_outro INTEGER NOT NULL DEFAULT 0']))],
  [80, migrateEditedGoalTimesToScores],
  [82, (db) => ifTable(db, 'recording_records', () => addColumns(db, 'recording_records', ['score_orientation_json TEXT']))],
  [83, createFavoriteCloudTables],
  [84, (db) => ifTable(db, 'recording_drafts', () => addColumns(db, 'recording_drafts', ['activity_context_json TEXT']))],
  [
    85,
    (db) => ifTable(db, 'cloud_media_assets', () => addColumns(db, 'cloud_media_assets', ['activity_uuid TEXT', 'withdrawn_at INTEGER'])),
  ],
  [86, createSyncLookupIndexes],
  // A row's own count of the changes to what its push sends: a push clears only the state it read.
  [87, (db) => ifTable(db, 'recording_records', () => addColumns(db, 'recording_records', ['local_changes INTEGER NOT NULL DEFAULT 0']))],
];

/** The thresholds of the ladder, in the order they run. */
export const UPGRADE_THRESHOLDS: readonly number[] = STEPS.map(([threshold]) => threshold);

/**
 * The upgrade hook: runs every step whose threshold is above the stored version, in order, on the
 * caller's transaction. `newVersion` is not read: the ladder always ends at version 87. A file
 * at 87 or above runs nothing.
 */
export async function upgradeSchema(db: SqlExecutor, oldVersion: number, _newVersion: number = DATABASE_VERSION): Promise<void> {
  // A new file (version 0) is built by the create hook, never by the ladder.
  if (!Number.isInteger(oldVersion) || oldVersion < 1) throw new RangeError(`no upgrade from schema version ${oldVersion}`);
  // The order is that of the array, which is not sorted here, so a new entry belongs at its
  // ascending place. The numbers 60, 79 and 81 have no step: files at 59 and at 60 both resume
  // with 61.
  for (const [threshold, step] of STEPS) {
    // Compares with the version stored at the start, not with progress made. From version 74 this
    // runs 75 to 78, 80, and 82 to 87, eleven steps, each finished before the next begins.
    if (oldVersion < threshold) await step(db);
  }
}
