/*
 * Holds the tables and indexes of the app's SQLite database as SQL text and provides the routines
 * that run them, along with the conversion of file paths between stored and run-time form. Each
 * creation routine hands a list of statements to `runAll`, which executes them one after another,
 * so within a list a table has to come before its indexes. `createSchema` chains the routines to
 * fill a new file; none of them opens a transaction, so the caller supplies one. The path part
 * stands apart: it works on row objects and takes its column lists from `STORED_PATH_COLUMNS`.
 */
import type { SqlExecutor } from '../../platform/database';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';

/*
 * The schema of version 87. Statements are kept as text, one per table or index, so the create
 * hook and the upgrade steps run the very same definitions. Foreign keys record relations only:
 * enforcement is never switched on, and row operations remove dependent rows themselves.
 */

// --- recordings, clips and media -------------------------------------------------------------

/** Plain CREATE (no IF NOT EXISTS): the create hook must fail on a file that already has it. */
export const CREATE_RECORDING_RECORDS = `CREATE TABLE recording_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_path TEXT NOT NULL,
  json_path TEXT NOT NULL,
  thumbnail_path TEXT NOT NULL,
  sport_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  recording_start_time INTEGER NOT NULL,
  total_dots INTEGER NOT NULL,
  duration INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  record_type INTEGER NOT NULL DEFAULT 1,
  temp_video_path TEXT,
  copy_complete INTEGER NOT NULL DEFAULT 1,
  user_id TEXT,
  input_sources TEXT,
  cloud_id TEXT,
  sync_status INTEGER NOT NULL DEFAULT 0,
  local_changes INTEGER NOT NULL DEFAULT 0,
  is_portrait INTEGER NOT NULL DEFAULT 0,
  is_portrait_authoritative INTEGER NOT NULL DEFAULT 0,
  capture_orientation TEXT,
  capture_lock_orientation TEXT,
  capture_orientation_samples_json TEXT,
  capture_target_rotate INTEGER,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  deleted_at INTEGER,
  timeline_preview TEXT,
  is_starred INTEGER NOT NULL DEFAULT 0,
  file_uuid TEXT,
  spec_version TEXT,
  final_home_score INTEGER,
  final_away_score INTEGER,
  match_format_json TEXT,
  match_clock_json TEXT,
  score_orientation_json TEXT,
  home_label TEXT,
  away_label TEXT,
  candidate_highlight_count INTEGER NOT NULL DEFAULT 0,
  confirmed_highlight_count INTEGER NOT NULL DEFAULT 0,
  suppress_reconcile_banner INTEGER NOT NULL DEFAULT 0,
  owner_user_uuid TEXT,
  installation_id TEXT,
  device_id TEXT,
  source_hardware_ids TEXT,
  status TEXT NOT NULL DEFAULT 'ready',
  primary_asset_id INTEGER,
  marker_file_asset_id INTEGER,
  cover_asset_id INTEGER,
  device_type_counts TEXT,
  updated_at INTEGER NOT NULL DEFAULT 0,
  media_uri TEXT,
  video_start_time_utc INTEGER,
  video_duration_ms INTEGER,
  video_start_source TEXT,
  review_opened_at INTEGER,
  moments_notified_at INTEGER,
  geometry_correction TEXT,
  cover_time_ms INTEGER,
  cover_track_index INTEGER,
  cover_segment_index INTEGER,
  activity_uuid TEXT
)`;

/**
 * A partial index: recordings without a `media_uri` take no space in it. SQLite uses it only when
 * the query implies that the column is not null, as `media_uri = ?` does.
 */
export const CREATE_IDX_RECORDING_RECORDS_MEDIA_URI =
  'CREATE INDEX IF NOT EXISTS idx_recording_records_media_uri ON recording_records (media_uri) WHERE media_uri IS NOT NULL';

/**
 * With `is_deleted` fixed by equality, the entries already lie newest first, so a list of visible
 * recordings needs no separate sort.
 */
export const CREATE_IDX_RECORDING_RECORDS_VISIBLE_CREATED =
  'CREATE INDEX IF NOT EXISTS idx_recording_records_visible_created ON recording_records (is_deleted, created_at DESC)';

/** Plain CREATE, like `recording_records`. */
export const CREATE_CLIP_RECORDS = `CREATE TABLE clip_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recording_id INTEGER NOT NULL,
  action_type TEXT NOT NULL,
  action_count INTEGER NOT NULL,
  video_path TEXT NOT NULL,
  thumbnail_path TEXT NOT NULL,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  duration INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  user_id TEXT,
  task_id TEXT,
  status INTEGER NOT NULL DEFAULT 2,
  is_portrait INTEGER NOT NULL DEFAULT 0,
  media_asset_id INTEGER,
  deleted_at INTEGER,
  segment_key TEXT,
  source_event_uuids TEXT,
  source_angle_label TEXT,
  source_track_index INTEGER,
  source_package_id TEXT,
  clip_kind TEXT NOT NULL DEFAULT 'single',
  media_uri TEXT,
  source_geometry_revision INTEGER,
  is_baked INTEGER NOT NULL DEFAULT 1,
  has_brand_outro INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (recording_id) REFERENCES recording_records (id)
)`;

/**
 * Not unique, and `segment_key` may be NULL, so several clips of a recording can share a key. Code
 * that expects one clip per key must see to that itself.
 */
export const CREATE_IDX_CLIP_RECORDS_SEGMENT_KEY =
  'CREATE INDEX IF NOT EXISTS idx_clip_records_segment_key ON clip_records (recording_id, segment_key)';

export const CREATE_IDX_CLIP_RECORDS_KIND =
  'CREATE INDEX IF NOT EXISTS idx_clip_records_kind ON clip_records (recording_id, clip_kind, created_at DESC)';

/**
 * The place of a segment is recording, track and index together. A second row at (1, 0, 0) is
 * refused, while (1, 1, 0) is another track and is accepted. An insert that names no track lands
 * on track 0.
 */
const CREATE_VIDEO_SEGMENTS = `CREATE TABLE IF NOT EXISTS video_segments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recording_id INTEGER NOT NULL,
  track_index INTEGER NOT NULL DEFAULT 0,
  segment_index INTEGER NOT NULL,
  video_path TEXT NOT NULL DEFAULT '',
  media_uri TEXT,
  start_time_utc INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  start_source TEXT NOT NULL,
  creation_time_utc INTEGER,
  source_file_name TEXT,
  resolution TEXT,
  asset_id INTEGER,
  geometry_correction TEXT,
  angle_label TEXT,
  sync_offset_ms INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (recording_id) REFERENCES recording_records(id),
  FOREIGN KEY (asset_id) REFERENCES media_assets(id),
  UNIQUE(recording_id, track_index, segment_index)
)`;

/**
 * `recording_id` and `clip_id` may both be NULL, and `source_asset_id` points to another row of
 * this same table. Nothing here is unique apart from the id, so registering the same file twice
 * gives two rows.
 */
const CREATE_MEDIA_ASSETS = `CREATE TABLE IF NOT EXISTS media_assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recording_id INTEGER,
  clip_id INTEGER,
  source_asset_id INTEGER,
  type TEXT NOT NULL,
  origin TEXT NOT NULL,
  storage_provider TEXT NOT NULL,
  uri TEXT,
  file_path TEXT,
  relative_path TEXT,
  size_bytes INTEGER,
  duration_ms INTEGER,
  checksum TEXT,
  ownership TEXT NOT NULL DEFAULT 'app_owned',
  status TEXT NOT NULL DEFAULT 'ready',
  last_verified_at INTEGER,
  error_message TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER,
  FOREIGN KEY (recording_id) REFERENCES recording_records(id),
  FOREIGN KEY (clip_id) REFERENCES clip_records(id),
  FOREIGN KEY (source_asset_id) REFERENCES media_assets(id)
)`;

/**
 * There is no unique rule on recording and job type, so a writer that wants a single job must look
 * for an existing one first. A new job has a NULL `next_run_at` unless one is given, and
 * `next_run_at <= ?` does not match NULL, so a query for due jobs has to handle that case.
 */
const CREATE_FINALIZE_JOBS = `CREATE TABLE IF NOT EXISTS finalize_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recording_id INTEGER NOT NULL,
  job_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  asset_id INTEGER,
  clip_id INTEGER,
  payload_json TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0,
  error_message TEXT,
  locked_at INTEGER,
  next_run_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY (recording_id) REFERENCES recording_records(id),
  FOREIGN KEY (asset_id) REFERENCES media_assets(id),
  FOREIGN KEY (clip_id) REFERENCES clip_records(id)
)`;

/**
 * `dots_json` is required even for a draft without dots, so the writer must store some text for
 * it. The draft has no foreign key to a recording or session; `sensor_session_id` is a plain
 * value.
 */
const CREATE_RECORDING_DRAFTS = `CREATE TABLE IF NOT EXISTS recording_drafts (
  draft_id TEXT PRIMARY KEY,
  sport_type TEXT NOT NULL,
  start_time INTEGER NOT NULL,
  owner_user_id INTEGER,
  owner_guest_id TEXT,
  sensor_session_id TEXT,
  input_sources TEXT,
  dots_json TEXT NOT NULL,
  score_events_json TEXT,
  updated_at INTEGER NOT NULL,
  stop_requested_at INTEGER,
  video_uri TEXT,
  lock_orientation TEXT,
  orientation_samples_json TEXT,
  target_rotate INTEGER,
  activity_context_json TEXT
)`;

/**
 * There is no link to `recording_records`, so an entry can outlast the local row. The primary key
 * allows one entry per cloud id, and a plain second insert fails.
 */
const CREATE_PENDING_CLOUD_DELETES = `CREATE TABLE IF NOT EXISTS pending_cloud_deletes (
  cloud_id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
)`;

/**
 * Rows are tied to a recording by its file uuid; the local ids may be NULL. `segment_key` is NOT
 * NULL because it is part of a unique index, where SQLite treats NULLs as different from each
 * other and would let duplicates in.
 */
const CREATE_CLOUD_MEDIA_ASSETS = `CREATE TABLE IF NOT EXISTS cloud_media_assets (
  asset_id TEXT PRIMARY KEY,
  media_type TEXT NOT NULL,
  recording_file_uuid TEXT NOT NULL,
  local_recording_id INTEGER,
  local_clip_id INTEGER,
  video_start_time_utc INTEGER,
  segment_start_utc INTEGER,
  segment_end_utc INTEGER,
  start_offset_ms INTEGER,
  end_offset_ms INTEGER,
  segment_key TEXT NOT NULL,
  source_event_uuids TEXT,
  action_type TEXT NOT NULL,
  action_count INTEGER NOT NULL DEFAULT 1,
  sport_type TEXT NOT NULL,
  duration_ms INTEGER NOT NULL,
  file_size INTEGER NOT NULL,
  checksum TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_synced_at INTEGER,
  activity_uuid TEXT,
  withdrawn_at INTEGER
)`;

// --- sensor, event-log, favourite, cache and preference tables -------------------------------

const CREATE_SESSIONS = `CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  start_time INTEGER NOT NULL,
  end_time INTEGER,
  pauses TEXT,
  sport_type TEXT NOT NULL,
  device_sources TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  clock_offset_ms INTEGER,
  recording_id INTEGER,
  video_path TEXT,
  vo2max REAL,
  lactate_threshold_hr INTEGER,
  total_distance REAL,
  total_calories REAL,
  gps_status TEXT,
  gps_sample_count INTEGER,
  sustained_peak_speed REAL,
  FOREIGN KEY (recording_id) REFERENCES recording_records(id)
)`;

/**
 * `source` and `heart_rate` may be NULL. The rule against duplicate samples therefore needs
 * expressions, which a UNIQUE constraint inside the table cannot hold, and it is made as a
 * separate index.
 */
const CREATE_SENSOR_SAMPLES = `CREATE TABLE IF NOT EXISTS sensor_samples (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  heart_rate INTEGER,
  step_count_increment INTEGER,
  speed REAL,
  distance_increment REAL,
  calories_increment REAL,
  latitude REAL,
  longitude REAL,
  altitude REAL,
  quality_flag INTEGER NOT NULL DEFAULT 0,
  source TEXT,
  horizontal_accuracy_m REAL,
  FOREIGN KEY (session_id) REFERENCES sessions(id)
)`;

/**
 * No CHECK ties `end_time` to `start_time`, so the writer must keep them in order. A row written
 * without `confidence` reads as 1.0.
 */
const CREATE_SEGMENTS = `CREATE TABLE IF NOT EXISTS segments (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  segment_type INTEGER NOT NULL,
  intensity_level INTEGER,
  avg_heart_rate INTEGER,
  peak_speed REAL,
  avg_speed REAL,
  distance REAL,
  linked_events TEXT,
  source INTEGER NOT NULL DEFAULT 0,
  confidence REAL NOT NULL DEFAULT 1.0,
  FOREIGN KEY (session_id) REFERENCES sessions(id)
)`;

/**
 * One session can have several rows for the same `data_type`, since the index on that pair is not
 * unique. Readers should not count on a single row.
 */
const CREATE_QUALITY_STATES = `CREATE TABLE IF NOT EXISTS quality_states (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  data_type INTEGER NOT NULL,
  quality_level INTEGER NOT NULL,
  reason TEXT,
  missing_ranges TEXT,
  confidence_score REAL NOT NULL DEFAULT 1.0,
  sample_count INTEGER,
  expected_count INTEGER,
  FOREIGN KEY (session_id) REFERENCES sessions(id)
)`;

/**
 * Leaving out `details_json` stores an empty JSON object, so readers can parse it. Passing NULL
 * explicitly does not select the default; it breaks the NOT NULL rule.
 */
const CREATE_PERIPHERAL_EVENTS = `CREATE TABLE IF NOT EXISTS peripheral_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  device_role TEXT NOT NULL,
  endpoint_id TEXT,
  address TEXT,
  event_type TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  details_json TEXT NOT NULL DEFAULT '{}',
  FOREIGN KEY (session_id) REFERENCES sessions(id)
)`;

/**
 * The message id is the primary key, so a message that arrives twice meets a conflict instead of
 * making a second row. The session is optional and has no foreign key, which lets a message be
 * stored before its session is known.
 */
const CREATE_DEVICE_INBOX_MESSAGES = `CREATE TABLE IF NOT EXISTS device_inbox_messages (
  message_id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  session_id TEXT,
  message_type TEXT NOT NULL,
  payload_json TEXT,
  payload_path TEXT,
  status TEXT NOT NULL DEFAULT 'received',
  retry_count INTEGER NOT NULL DEFAULT 0,
  error_message TEXT,
  received_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/**
 * `wall_utc_ms` is required while `rec_rel_ms` may be NULL, so an event can be stored without a
 * position in the recording. In ascending order by `rec_rel_ms` such events come first. A row with
 * `deleted_at` set still occupies its uuid.
 */
const CREATE_TIMELINE_EVENTS = `CREATE TABLE IF NOT EXISTS timeline_events (
  event_uuid TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  input_source TEXT,
  marker_type TEXT,
  wall_utc_ms INTEGER NOT NULL,
  rec_rel_ms INTEGER,
  device_monotonic_ns INTEGER,
  source TEXT NOT NULL,
  source_device_id TEXT,
  mapping_revision INTEGER,
  confidence REAL,
  payload_json TEXT,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY (session_id) REFERENCES sessions(id)
)`;

/**
 * One sport, device type and input source lead to one marker type. Changing the marker means
 * updating the row, as a second insert of the same three values is refused. `revision` starts at 1
 * and does not rise by itself.
 */
const CREATE_INPUT_MAPPING_CATALOG = `CREATE TABLE IF NOT EXISTS input_mapping_catalog (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sport_type TEXT NOT NULL,
  device_type TEXT NOT NULL,
  input_source TEXT NOT NULL,
  marker_type TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL,
  UNIQUE(sport_type, device_type, input_source)
)`;

/**
 * One row per session. The counts start at 0 but the scores start as NULL, so a session without a
 * score can be told from one that stands at 0.
 */
const CREATE_SESSION_PROJECTIONS = `CREATE TABLE IF NOT EXISTS session_projections (
  session_id TEXT PRIMARY KEY,
  event_count INTEGER NOT NULL DEFAULT 0,
  marker_count INTEGER NOT NULL DEFAULT 0,
  score_home INTEGER,
  score_away INTEGER,
  payload_json TEXT,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY (session_id) REFERENCES sessions(id)
)`;

/**
 * The times are text here, unlike the integer times of most other tables. The default of
 * `created_at` is evaluated at each insert and gives UTC to the second. `event_uuid` is unique, so
 * queuing the same event twice fails instead of storing it again.
 */
const CREATE_METRICS_OUTBOX = `CREATE TABLE IF NOT EXISTS metrics_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_uuid TEXT NOT NULL UNIQUE,
  event_name TEXT NOT NULL,
  schema_version TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  client_created_at TEXT NOT NULL,
  retry_count INTEGER NOT NULL DEFAULT 0,
  next_retry_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

/**
 * `target_type` decides which ids identify the target: the clip id for 'clip', recording and dot
 * id for 'dot'. The table does not check that the matching ids are filled in; uniqueness per
 * target comes from the two partial indexes in `createFavoritesTables`.
 */
const CREATE_FAVORITES = `CREATE TABLE IF NOT EXISTS favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_type TEXT NOT NULL,
  clip_id INTEGER,
  recording_id INTEGER,
  dot_id INTEGER,
  category TEXT NOT NULL DEFAULT 'later',
  note TEXT,
  weight INTEGER NOT NULL DEFAULT 0,
  source TEXT,
  created_at INTEGER NOT NULL,
  user_id TEXT,
  ai_recommended INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (clip_id) REFERENCES clip_records (id),
  FOREIGN KEY (recording_id) REFERENCES recording_records (id)
)`;

/**
 * `week_start` is not unique, so the schema allows more than one album for the same week. The
 * cover refers to a clip directly, not to a favourite.
 */
const CREATE_HIGHLIGHT_ALBUMS = `CREATE TABLE IF NOT EXISTS highlight_albums (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  cover_clip_id INTEGER,
  week_start INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  user_id TEXT,
  FOREIGN KEY (cover_clip_id) REFERENCES clip_records (id)
)`;

/**
 * Items point to favourites, not clips. Code that deletes a favourite or an album has to delete
 * its items too. Items written without a `sort_order` all get 0, so a query needs a second sort
 * column for a stable order.
 */
const CREATE_HIGHLIGHT_ALBUM_ITEMS = `CREATE TABLE IF NOT EXISTS highlight_album_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  album_id INTEGER NOT NULL,
  favorite_id INTEGER NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  added_at INTEGER NOT NULL,
  FOREIGN KEY (album_id) REFERENCES highlight_albums (id),
  FOREIGN KEY (favorite_id) REFERENCES favorites (id)
)`;

/**
 * The key is account and clip, so one clip can be backed up under two accounts as two rows.
 * `retry_at` starts at 0 rather than NULL, which makes a new row match a test such as `retry_at <=
 * now` at once.
 */
const CREATE_FAVORITE_CLOUD_BACKUPS = `CREATE TABLE IF NOT EXISTS favorite_cloud_backups (
  account_id TEXT NOT NULL,
  clip_id INTEGER NOT NULL,
  asset_id TEXT,
  asset_json TEXT,
  status TEXT NOT NULL DEFAULT 'queued',
  error_code TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  retry_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY(account_id, clip_id)
)`;

/**
 * One memory per recording. A row that has only `deleted_at` set still holds its `recording_id`,
 * so creating the memory anew must update or replace that row; a plain insert would be refused.
 */
const CREATE_SPORT_MEMORIES = `CREATE TABLE IF NOT EXISTS sport_memories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recording_id INTEGER NOT NULL UNIQUE,
  file_uuid TEXT,
  sport_type TEXT NOT NULL,
  recorded_at INTEGER NOT NULL,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  narrative TEXT NOT NULL,
  cover_path TEXT NOT NULL,
  highlight_video_path TEXT NOT NULL,
  highlight_media_uri TEXT,
  highlight_clip_id INTEGER,
  source_video_state TEXT NOT NULL DEFAULT 'unknown',
  status TEXT NOT NULL DEFAULT 'partial',
  summary_json TEXT NOT NULL,
  visibility TEXT NOT NULL DEFAULT 'visible',
  feedback_type TEXT,
  feedback_at INTEGER,
  deleted_at INTEGER,
  generated_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY (recording_id) REFERENCES recording_records (id)
)`;

/**
 * The two filter columns come first and the sort column last, so rows of one visibility with
 * `deleted_at IS NULL` are read newest first straight from the index.
 */
export const CREATE_IDX_SPORT_MEMORIES_VISIBILITY =
  'CREATE INDEX IF NOT EXISTS idx_sport_memories_visibility ON sport_memories (visibility, deleted_at, recorded_at DESC)';

/**
 * The account is part of the key, so two accounts on one device keep separate copies of the same
 * activity. Queries must filter by account as well, or they mix those copies.
 */
const CREATE_ACTIVITIES_CACHE = `CREATE TABLE IF NOT EXISTS activities_cache (
  account_user_uuid TEXT NOT NULL,
  activity_uuid TEXT NOT NULL,
  team_uuid TEXT,
  title TEXT NOT NULL DEFAULT '',
  sport_type TEXT,
  start_at_ms INTEGER,
  home_label TEXT,
  away_label TEXT,
  side_labels_custom INTEGER NOT NULL DEFAULT 0,
  primary_recording_file_uuid TEXT,
  match_kind TEXT,
  away_team_uuid TEXT,
  fetched_at INTEGER NOT NULL,
  PRIMARY KEY (account_user_uuid, activity_uuid)
)`;

/**
 * The primary key starts with account and activity, so its automatic index also serves reading a
 * whole roster, and no further index is made.
 */
const CREATE_ACTIVITY_ROSTERS = `CREATE TABLE IF NOT EXISTS activity_rosters (
  account_user_uuid TEXT NOT NULL,
  activity_uuid TEXT NOT NULL,
  participant_uuid TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  jersey_number INTEGER,
  avatar_url TEXT,
  user_uuid TEXT,
  squad_index INTEGER,
  side INTEGER,
  fetched_at INTEGER NOT NULL,
  PRIMARY KEY (account_user_uuid, activity_uuid, participant_uuid)
)`;

const CREATE_ACTIVITY_MATCH_VIEW = `CREATE TABLE IF NOT EXISTS activity_match_view (
  account_user_uuid TEXT NOT NULL,
  activity_uuid TEXT NOT NULL,
  match_clock_json TEXT,
  recorder_file_uuid TEXT,
  recorder_name TEXT,
  recorder_is_me INTEGER NOT NULL DEFAULT 0,
  fetched_at INTEGER NOT NULL,
  PRIMARY KEY (account_user_uuid, activity_uuid)
)`;

/**
 * `field_key` is unique, so saving a known field again must update its row. A column added here
 * has to be added to `FIELD_VENUE_COLUMNS` at the same position.
 */
export const CREATE_FIELD_VENUE_CACHE = `CREATE TABLE IF NOT EXISTS field_venue_cache (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  field_key TEXT NOT NULL UNIQUE,
  field_type TEXT NOT NULL,
  center_latitude REAL NOT NULL,
  center_longitude REAL NOT NULL,
  length_m REAL NOT NULL,
  width_m REAL NOT NULL,
  orientation_deg REAL,
  source TEXT NOT NULL,
  origin TEXT NOT NULL DEFAULT 'unknown',
  confidence REAL NOT NULL,
  last_used_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

/** The columns of `field_venue_cache`, in table order. */
export const FIELD_VENUE_COLUMNS = [
  'id',
  'field_key',
  'field_type',
  'center_latitude',
  'center_longitude',
  'length_m',
  'width_m',
  'orientation_deg',
  'source',
  'origin',
  'confidence',
  'last_used_at',
  'created_at',
  'updated_at',
] as const;

/**
 * Kept as a list of its own next to the table text. SQLite drops a table's indexes together with
 * the table, so code that rebuilds the table must run these again.
 */
export const FIELD_VENUE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_field_venue_cache_center ON field_venue_cache (center_latitude, center_longitude)',
  'CREATE INDEX IF NOT EXISTS idx_field_venue_cache_used ON field_venue_cache (last_used_at DESC)',
] as const;

/**
 * An entry can be found by recording id or by file uuid, and either may be NULL.
 * `source_signature` is not part of the unique keys, so a result for a changed source has to
 * replace the old row; it cannot be stored beside it.
 */
const CREATE_REVIEW_ANALYSIS_CACHE = `CREATE TABLE IF NOT EXISTS review_analysis_cache (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recording_id INTEGER,
  file_uuid TEXT,
  analysis_type TEXT NOT NULL,
  schema_version TEXT NOT NULL,
  source_signature TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  FOREIGN KEY (recording_id) REFERENCES recording_records(id)
)`;

/**
 * A row with `is_deleted` set to 1 still holds its key, so writing that preference again must
 * update the row and clear the flag.
 */
const CREATE_PRIVATE_PREFERENCES = `CREATE TABLE IF NOT EXISTS private_preferences (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  legacy_cleanup_pending INTEGER NOT NULL DEFAULT 0
)`;

/**
 * Waits for each statement before sending the next, because later ones may depend on earlier ones.
 * The first failure stops the loop and is passed to the caller. What ran before it stays in the
 * file unless a surrounding transaction is rolled back.
 */
async function runAll(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await db.exec(statement);
}

// --- creation routines: each may run again on a file that has its tables -------------------

export function createStorageTables(db: SqlExecutor): Promise<void> {
  return runAll(db, [
    CREATE_MEDIA_ASSETS,
    'CREATE INDEX IF NOT EXISTS idx_media_assets_recording_type_status ON media_assets (recording_id, type, status)',
    'CREATE INDEX IF NOT EXISTS idx_media_assets_clip ON media_assets (clip_id)',
    'CREATE INDEX IF NOT EXISTS idx_media_assets_status_updated ON media_assets (status, updated_at)',
    CREATE_FINALIZE_JOBS,
    'CREATE INDEX IF NOT EXISTS idx_finalize_jobs_status_next ON finalize_jobs (status, next_run_at)',
    'CREATE INDEX IF NOT EXISTS idx_finalize_jobs_recording_type ON finalize_jobs (recording_id, job_type)',
  ]);
}

export function createVideoSegmentsTable(db: SqlExecutor): Promise<void> {
  return runAll(db, [
    CREATE_VIDEO_SEGMENTS,
    'CREATE INDEX IF NOT EXISTS idx_video_segments_recording ON video_segments (recording_id, track_index, segment_index)',
  ]);
}

export function createRecordingDraftsTable(db: SqlExecutor): Promise<void> {
  return runAll(db, [CREATE_RECORDING_DRAFTS]);
}

export function createPendingCloudDeletesTable(db: SqlExecutor): Promise<void> {
  return runAll(db, [CREATE_PENDING_CLOUD_DELETES]);
}

/**
 * The unique index keeps one asset per recording file, media type and segment key, whatever the
 * `asset_id`. Two assets for ('f', 'clip', 'k') collide even when their ids differ.
 */
export function createCloudMediaAssetTables(db: SqlExecutor): Promise<void> {
  return runAll(db, [
    CREATE_CLOUD_MEDIA_ASSETS,
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_cloud_media_assets_segment ON cloud_media_assets (recording_file_uuid, media_type, segment_key)',
    'CREATE INDEX IF NOT EXISTS idx_cloud_media_assets_recording ON cloud_media_assets (recording_file_uuid, updated_at DESC)',
    'CREATE INDEX IF NOT EXISTS idx_cloud_media_assets_local_clip ON cloud_media_assets (local_clip_id)',
  ]);
}

/** Two samples of a session at one time from one source with one heart rate cannot both be kept. */
export function createSensorSampleUniqueIndex(db: SqlExecutor): Promise<void> {
  // SQLite treats NULLs in a unique index as different, so COALESCE replaces them with fixed
  // values. Two samples ('s', 1) without source and heart rate both get -1 as their heart rate and
  // collide, while 120 and 121 at the same time stay apart. A heart rate stored as -1 would count
  // as missing.
  return runAll(db, [
    "CREATE UNIQUE INDEX IF NOT EXISTS idx_sensor_sample_unique ON sensor_samples (session_id, timestamp, COALESCE(source, ''), COALESCE(heart_rate, -1))",
  ]);
}

export async function createSensorTables(db: SqlExecutor): Promise<void> {
  await runAll(db, [
    CREATE_SESSIONS,
    CREATE_SENSOR_SAMPLES,
    'CREATE INDEX IF NOT EXISTS idx_sensor_session_time ON sensor_samples (session_id, timestamp)',
    'CREATE INDEX IF NOT EXISTS idx_sensor_session_quality ON sensor_samples (session_id, quality_flag)',
  ]);
  // Runs only after `sensor_samples` exists. On a file whose table already holds duplicate samples
  // the index cannot be built and the call fails, so duplicates have to be removed beforehand.
  await createSensorSampleUniqueIndex(db);
  await runAll(db, [
    CREATE_SEGMENTS,
    CREATE_QUALITY_STATES,
    'CREATE INDEX IF NOT EXISTS idx_quality_session ON quality_states (session_id, data_type)',
    'CREATE INDEX IF NOT EXISTS idx_segments_session ON segments (session_id)',
  ]);
}

export function createPeripheralEventTables(db: SqlExecutor): Promise<void> {
  return runAll(db, [
    CREATE_PERIPHERAL_EVENTS,
    'CREATE INDEX IF NOT EXISTS idx_peripheral_events_session_time ON peripheral_events (session_id, timestamp)',
    'CREATE INDEX IF NOT EXISTS idx_peripheral_events_session_role ON peripheral_events (session_id, device_role, event_type)',
  ]);
}

export function createStructuredTimeTables(db: SqlExecutor): Promise<void> {
  // The four tables do not depend on each other when they are created; what counts is that each
  // index follows its own table.
  return runAll(db, [
    CREATE_DEVICE_INBOX_MESSAGES,
    'CREATE INDEX IF NOT EXISTS idx_device_inbox_status_updated ON device_inbox_messages (status, updated_at)',
    'CREATE INDEX IF NOT EXISTS idx_device_inbox_session ON device_inbox_messages (session_id, received_at)',
    CREATE_TIMELINE_EVENTS,
    'CREATE INDEX IF NOT EXISTS idx_timeline_events_session_time ON timeline_events (session_id, rec_rel_ms, wall_utc_ms)',
    'CREATE INDEX IF NOT EXISTS idx_timeline_events_session_type ON timeline_events (session_id, event_type, deleted_at)',
    CREATE_INPUT_MAPPING_CATALOG,
    'CREATE INDEX IF NOT EXISTS idx_input_mapping_catalog_sport_device ON input_mapping_catalog (sport_type, device_type)',
    CREATE_SESSION_PROJECTIONS,
  ]);
}

export function createMetricsOutboxTable(db: SqlExecutor): Promise<void> {
  return runAll(db, [
    CREATE_METRICS_OUTBOX,
    'CREATE INDEX IF NOT EXISTS idx_metrics_outbox_retry ON metrics_outbox (next_retry_at, retry_count)',
  ]);
}

/**
 * Both unique rules on favourites are partial. A second 'clip' favourite of clip 7 is refused, but
 * a 'dot' row is not checked against the clip rule. An upsert must repeat the WHERE condition in
 * its conflict target, or SQLite does not match it to the index. A dot row with a NULL
 * `recording_id` is never seen as a duplicate.
 */
export function createFavoritesTables(db: SqlExecutor): Promise<void> {
  return runAll(db, [
    CREATE_FAVORITES,
    "CREATE UNIQUE INDEX IF NOT EXISTS idx_favorites_clip_unique ON favorites (clip_id) WHERE target_type = 'clip' AND clip_id IS NOT NULL",
    "CREATE UNIQUE INDEX IF NOT EXISTS idx_favorites_dot_unique ON favorites (recording_id, dot_id) WHERE target_type = 'dot' AND dot_id IS NOT NULL",
    'CREATE INDEX IF NOT EXISTS idx_favorites_category ON favorites (category)',
    'CREATE INDEX IF NOT EXISTS idx_favorites_created ON favorites (created_at DESC)',
    CREATE_HIGHLIGHT_ALBUMS,
    CREATE_HIGHLIGHT_ALBUM_ITEMS,
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_album_item_unique ON highlight_album_items (album_id, favorite_id)',
  ]);
}

export function createFavoriteCloudTables(db: SqlExecutor): Promise<void> {
  return runAll(db, [CREATE_FAVORITE_CLOUD_BACKUPS]);
}

export function createSportMemoryTables(db: SqlExecutor): Promise<void> {
  return runAll(db, [
    CREATE_SPORT_MEMORIES,
    'CREATE INDEX IF NOT EXISTS idx_sport_memories_recorded_at ON sport_memories (recorded_at DESC)',
    'CREATE INDEX IF NOT EXISTS idx_sport_memories_file_uuid ON sport_memories (file_uuid)',
    CREATE_IDX_SPORT_MEMORIES_VISIBILITY,
  ]);
}

/**
 * No index statements are needed: the lookups by account and activity are covered by the composite
 * primary keys.
 */
export function createTeamSpaceTables(db: SqlExecutor): Promise<void> {
  return runAll(db, [CREATE_ACTIVITIES_CACHE, CREATE_ACTIVITY_ROSTERS, CREATE_ACTIVITY_MATCH_VIEW]);
}

export function createFieldVenueCacheTable(db: SqlExecutor): Promise<void> {
  // The table text comes first in the list, since the spread index statements fail with a missing
  // table otherwise.
  return runAll(db, [CREATE_FIELD_VENUE_CACHE, ...FIELD_VENUE_INDEXES]);
}

/**
 * Two partial unique indexes, one per way of naming the recording. ('f', 'a', '1') can be stored
 * once by file uuid even when `recording_id` is NULL. A row with neither id falls outside both
 * indexes and can be repeated, so writers should supply at least one.
 */
export function createReviewAnalysisCacheTable(db: SqlExecutor): Promise<void> {
  return runAll(db, [
    CREATE_REVIEW_ANALYSIS_CACHE,
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_review_analysis_cache_recording ON review_analysis_cache (recording_id, analysis_type, schema_version) WHERE recording_id IS NOT NULL',
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_review_analysis_cache_file_uuid ON review_analysis_cache (file_uuid, analysis_type, schema_version) WHERE file_uuid IS NOT NULL',
    'CREATE INDEX IF NOT EXISTS idx_review_analysis_cache_updated ON review_analysis_cache (analysis_type, updated_at DESC)',
  ]);
}

export function createPrivatePreferencesTable(db: SqlExecutor): Promise<void> {
  return runAll(db, [CREATE_PRIVATE_PREFERENCES]);
}

/** Lookups the sync runs for every recording: a session by its recording, a row by file uuid or cloud id. */
export function createSyncLookupIndexes(db: SqlExecutor): Promise<void> {
  // Needs `sessions` and `recording_records` to exist already. None of the three is unique, so a
  // lookup by file uuid or cloud id can return more than one row.
  return runAll(db, [
    'CREATE INDEX IF NOT EXISTS idx_sessions_recording ON sessions (recording_id)',
    'CREATE INDEX IF NOT EXISTS idx_recording_records_file_uuid ON recording_records (file_uuid)',
    'CREATE INDEX IF NOT EXISTS idx_recording_records_cloud_id ON recording_records (cloud_id)',
  ]);
}

/**
 * The create hook: builds the whole schema of version 87 on a new file. Fails (and so rolls back
 * the open's transaction) on a file that already holds `recording_records` or `clip_records`.
 */
export async function createSchema(db: SqlExecutor): Promise<void> {
  // These two tables are created by plain CREATE, so a file that is already in use is noticed
  // early. If only `clip_records` exists, the failure comes at the fourth statement, after
  // `recording_records` and its indexes were made; the caller's transaction is what removes them
  // again.
  await runAll(db, [
    CREATE_RECORDING_RECORDS,
    CREATE_IDX_RECORDING_RECORDS_MEDIA_URI,
    CREATE_IDX_RECORDING_RECORDS_VISIBLE_CREATED,
    CREATE_CLIP_RECORDS,
    CREATE_IDX_CLIP_RECORDS_SEGMENT_KEY,
    CREATE_IDX_CLIP_RECORDS_KIND,
  ]);
  // SQLite accepts a foreign key to a table that does not exist yet, so the order of the routines
  // from here on is not fixed by the references. Each routine creates its tables and indexes
  // together.
  await createStorageTables(db);
  await createVideoSegmentsTable(db);
  await createFavoritesTables(db);
  await createSensorTables(db);
  await createPeripheralEventTables(db);
  await createRecordingDraftsTable(db);
  await createStructuredTimeTables(db);
  await createMetricsOutboxTable(db);
  await createReviewAnalysisCacheTable(db);
  await createFieldVenueCacheTable(db);
  await createPendingCloudDeletesTable(db);
  await createTeamSpaceTables(db);
  await createSportMemoryTables(db);
  await createCloudMediaAssetTables(db);
  await createFavoriteCloudTables(db);
  await createPrivatePreferencesTable(db);
  // Must stay after `createSensorTables`, which makes `sessions`; run earlier, its first index
  // would fail.
  await createSyncLookupIndexes(db);
}

// --- stored paths ----------------------------------------------------------------------------

/** The columns that hold stored paths, per table; row operations convert them on write and read. */
export const STORED_PATH_COLUMNS = {
  recording_records: ['video_path', 'json_path', 'thumbnail_path', 'temp_video_path'],
  clip_records: ['video_path', 'thumbnail_path'],
  video_segments: ['video_path'],
  media_assets: ['file_path'],
  sport_memories: ['cover_path', 'highlight_video_path'],
} as const satisfies Record<string, readonly string[]>;

/**
 * A copy of `row` whose listed path columns are in stored form (`toStored`) or run-time form.
 * Values that are absent, null or not text are copied as they are. Reading a token before the
 * sandbox roots are initialised throws the state error of `AppSandboxPaths.toRuntimePath`.
 */
export function rewritePathColumns<R extends Record<string, unknown>>(row: R, columns: readonly string[], toStored: boolean): R {
  // A shallow copy, so the caller's row keeps its values. Nested objects are still shared between
  // the two.
  const copy: Record<string, unknown> = { ...row };
  for (const column of columns) {
    const value = copy[column];
    // Also covers a listed column that the row does not have: its value is undefined, and skipping
    // it avoids adding an empty key to a partial row.
    if (typeof value !== 'string') continue;
    copy[column] = toStored ? AppSandboxPaths.toStoredPath(value) : AppSandboxPaths.toRuntimePath(value);
  }
  // The cast holds because strings are replaced by strings and no key is added or removed. A row
  // type that narrows a path column to particular literals would not be respected.
  return copy as R;
}
