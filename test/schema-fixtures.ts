/*
 * Recreates the schema of an older database file by building today's schema and then removing what
 * came later, guided by three maps from a table, column or index name to the version that
 * introduced it. Version 1 skips this and runs its own fixed CREATE statement. The maps must keep
 * pace with the schema: an addition missing from them stays in every cut-down file, so an upgrade
 * from such a file would start with it already there. Removal goes from indexes to tables to
 * columns, and the database has to be empty at the start.
 */
import type { SqlExecutor } from '../src/platform/database';
import { createSchema } from '../src/services/database/database-schema';

/*
 * Database files as older builds left them, made from today's definitions: the schema of
 * version 87 less every table, column and index that a later upgrade step brought.
 */

/** The only table of a version 1 file. */
export const V1_RECORDING_RECORDS = `CREATE TABLE recording_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_path TEXT NOT NULL,
  json_path TEXT NOT NULL,
  sport_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  recording_start_time INTEGER NOT NULL,
  total_dots INTEGER NOT NULL,
  duration INTEGER NOT NULL
)`;

/** The version at which each table first appeared. */
export const TABLE_SINCE: Record<string, number> = {
  recording_records: 1,
  clip_records: 3,
  favorites: 12,
  highlight_albums: 12,
  highlight_album_items: 12,
  sessions: 15,
  sensor_samples: 15,
  segments: 15,
  quality_states: 15,
  recording_drafts: 19,
  media_assets: 25,
  finalize_jobs: 25,
  device_inbox_messages: 32,
  timeline_events: 32,
  input_mapping_catalog: 32,
  session_projections: 32,
  metrics_outbox: 33,
  sport_memories: 37,
  peripheral_events: 39,
  review_analysis_cache: 41,
  field_venue_cache: 42,
  cloud_media_assets: 44,
  private_preferences: 49,
  video_segments: 57,
  pending_cloud_deletes: 68,
  activities_cache: 70,
  activity_rosters: 70,
  activity_match_view: 70,
  favorite_cloud_backups: 83,
};

/** Columns added to a table after it first appeared, with the version that added them. */
export const COLUMN_SINCE: Record<string, Record<string, number>> = {
  recording_records: {
    thumbnail_path: 2,
    name: 5,
    record_type: 6,
    temp_video_path: 7,
    copy_complete: 7,
    user_id: 8,
    input_sources: 9,
    cloud_id: 11,
    sync_status: 11,
    is_portrait: 13,
    is_deleted: 14,
    deleted_at: 14,
    timeline_preview: 16,
    is_starred: 16,
    file_uuid: 18,
    spec_version: 18,
    final_home_score: 20,
    final_away_score: 20,
    candidate_highlight_count: 20,
    confirmed_highlight_count: 20,
    suppress_reconcile_banner: 21,
    owner_user_uuid: 23,
    installation_id: 23,
    device_id: 23,
    source_hardware_ids: 23,
    status: 25,
    primary_asset_id: 25,
    marker_file_asset_id: 25,
    cover_asset_id: 25,
    updated_at: 25,
    device_type_counts: 26,
    media_uri: 27,
    video_start_time_utc: 29,
    video_duration_ms: 29,
    video_start_source: 29,
    is_portrait_authoritative: 34,
    capture_orientation: 35,
    review_opened_at: 48,
    moments_notified_at: 48,
    geometry_correction: 52,
    cover_time_ms: 53,
    cover_track_index: 58,
    cover_segment_index: 58,
    match_format_json: 66,
    activity_uuid: 70,
    home_label: 71,
    away_label: 71,
    match_clock_json: 73,
    capture_lock_orientation: 76,
    capture_orientation_samples_json: 76,
    capture_target_rotate: 76,
    score_orientation_json: 82,
    local_changes: 87,
  },
  clip_records: {
    user_id: 8,
    task_id: 10,
    status: 10,
    is_portrait: 13,
    media_asset_id: 25,
    deleted_at: 25,
    media_uri: 30,
    segment_key: 40,
    source_event_uuids: 40,
    source_angle_label: 40,
    source_package_id: 40,
    clip_kind: 40,
    source_geometry_revision: 52,
    is_baked: 54,
    source_track_index: 59,
    has_brand_outro: 78,
  },
  sessions: {
    vo2max: 17,
    lactate_threshold_hr: 17,
    total_distance: 43,
    total_calories: 43,
    gps_status: 47,
    gps_sample_count: 47,
    sustained_peak_speed: 62,
  },
  sensor_samples: { step_count_increment: 17, calories_increment: 17, source: 24, horizontal_accuracy_m: 47 },
  recording_drafts: {
    score_events_json: 22,
    stop_requested_at: 45,
    video_uri: 46,
    lock_orientation: 63,
    orientation_samples_json: 63,
    target_rotate: 76,
    activity_context_json: 84,
  },
  timeline_events: { confidence: 55 },
  sport_memories: { visibility: 38, feedback_type: 38, feedback_at: 38, deleted_at: 38 },
  private_preferences: { is_deleted: 50, legacy_cleanup_pending: 50 },
  field_venue_cache: { origin: 51 },
  video_segments: { geometry_correction: 58, angle_label: 58, sync_offset_ms: 58, resolution: 65 },
  activities_cache: {
    home_label: 71,
    away_label: 71,
    side_labels_custom: 71,
    primary_recording_file_uuid: 71,
    match_kind: 72,
    away_team_uuid: 77,
  },
  activity_rosters: { side: 77 },
  cloud_media_assets: { activity_uuid: 85, withdrawn_at: 85 },
};

/** Indexes that came after their table, with their version. */
export const INDEX_SINCE: Record<string, number> = {
  idx_recording_records_media_uri: 28,
  idx_recording_records_visible_created: 36,
  idx_sport_memories_visibility: 38,
  idx_clip_records_segment_key: 40,
  idx_clip_records_kind: 40,
  idx_sensor_sample_unique: 47,
  idx_sessions_recording: 86,
  idx_recording_records_file_uuid: 86,
  idx_recording_records_cloud_id: 86,
};

/** Builds the schema of a file that an older build left at `version` (1 to 87). */
export async function createSchemaAtVersion(db: SqlExecutor, version: number): Promise<void> {
  // The fixed statement has no IF NOT EXISTS, so it fails on a database that already holds the
  // table. This path creates no other table and no named index.
  if (version === 1) {
    await db.exec(V1_RECORDING_RECORDS);
    return;
  }
  // The cuts below run one by one on this full schema. No transaction is opened here, so a failure
  // partway leaves the earlier cuts in place unless the caller rolls them back.
  await createSchema(db);
  // Indexes go first because SQLite refuses to drop a column that an index still uses. For version
  // 26, `idx_recording_records_media_uri` (28) is removed here, before `media_uri` (27) is dropped
  // from its table below.
  for (const [index, since] of Object.entries(INDEX_SINCE)) {
    // The comparison is strict, here and below: what arrived in version 40 is kept for 40 and
    // removed for 39. For 87 nothing is removed, as no entry is higher.
    if (since > version) await db.exec(`DROP INDEX IF EXISTS ${index}`);
  }
  // SQLite drops a table's indexes along with it, so an index that arrived together with its table
  // needs no entry in `INDEX_SINCE`.
  for (const [table, since] of Object.entries(TABLE_SINCE)) {
    if (since > version) {
      // Without IF EXISTS, a name in the map that today's schema no longer creates fails here
      // instead of passing unnoticed.
      await db.exec(`DROP TABLE ${table}`);
      // The table is gone, so an ALTER TABLE for its later columns would fail. For version 69,
      // `activities_cache` (70) is dropped whole and its `home_label` (71) is never looked at.
      continue;
    }
    // A table such as `favorites`, which has gained no column since it appeared, has no entry and
    // falls back to an empty list.
    for (const [column, columnSince] of Object.entries(COLUMN_SINCE[table] ?? {})) {
      // For version 70, `recording_records` keeps `activity_uuid` (70) but loses `home_label` (71)
      // and everything newer. SQLite also refuses to drop a primary key or UNIQUE column, so a
      // column listed in the map must be neither.
      if (columnSince > version) await db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    }
  }
}
