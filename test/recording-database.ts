import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { RecordingRecord, type RecordingRecordInit } from '../src/models/recording-record';
import type { Row, SqlValue } from '../src/platform/database';
import type { AppDatabase } from '../src/services/database/app-database';
import { DatabaseService } from '../src/services/database/database-service';
import { RecordingChangeNotifier } from '../src/services/recording/recording-change-notifier';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { createTestPlatform, type TestPlatform } from './platform';

/** 2025-05-01T10:00:00Z: the time of fixture recordings. */
export const T0 = Date.UTC(2025, 4, 1, 10, 0, 0);

const TABLES = [
  'recording_records',
  'media_assets',
  'video_segments',
  'clip_records',
  'cloud_media_assets',
  'pending_cloud_deletes',
  'timeline_events',
  'sessions',
  'recording_drafts',
  'finalize_jobs',
  'favorites',
  'highlight_album_items',
  'favorite_cloud_backups',
  'sport_memories',
];

export interface RecordingDatabase {
  readonly tp: TestPlatform;
  readonly db: AppDatabase;
  readonly service: DatabaseService;
  /** The application-support root: where recording files live. */
  readonly support: string;
  /** Change notifications since the test began. */
  readonly notified: number;
}

/**
 * One real encrypted database through `DatabaseService` for a test file, its recording tables
 * emptied before each test. Call at the top of the file; read the fields inside tests.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits for the work, or for `ms` when it takes longer; a failure of the work is not the caller's. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = realSetTimeout(resolve, ms);
    void work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

export function setUpRecordingDatabase(): RecordingDatabase {
  let tp: TestPlatform;
  let db: AppDatabase;
  let baseline = 0;
  beforeAll(async () => {
    tp = await createTestPlatform();
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    db = await DatabaseService.instance.database;
  });
  afterAll(async () => {
    // A test's background work (a migration rewriting a document, say) can still be on its way
    // through the database or the host when the file ends: wait for it a bounded while, not for
    // good, so the hook never times out over work whose result no test reads.
    await settledWithin(DatabaseService.resetForTesting(), 10_000);
    AppSandboxPaths.resetForTesting();
    await settledWithin(tp.dispose(), 10_000);
  });
  beforeEach(async () => {
    // A test may have closed and reopened the database, as a restart does.
    db = await DatabaseService.instance.database;
    for (const table of TABLES) await db.execute(`DELETE FROM ${table}`);
    baseline = RecordingChangeNotifier.changes.value;
  });
  return {
    get tp() {
      return tp;
    },
    get db() {
      return db;
    },
    get service() {
      return DatabaseService.instance;
    },
    get support() {
      return tp.directories.applicationSupport;
    },
    get notified() {
      return RecordingChangeNotifier.changes.value - baseline;
    },
  };
}

/** A recording as the recording page saves it; every field can be replaced. */
export function recordingFixture(init: Partial<RecordingRecordInit> = {}): RecordingRecord {
  return new RecordingRecord({
    videoPath: '',
    jsonPath: '',
    thumbnailPath: '',
    sportType: 'football',
    createdAt: new Date(T0),
    recordingStartTime: new Date(T0),
    totalDots: 0,
    duration: 60_000,
    name: '周末比赛',
    recordType: 1,
    fileUuid: null,
    ...init,
  });
}

/** A copied landscape recording the app filmed itself, its video facts known from the start `T0`. */
export function readyRecordingFixture(init: Partial<RecordingRecordInit> = {}): RecordingRecord {
  return recordingFixture({
    status: 'ready',
    copyComplete: true,
    isPortrait: false,
    isPortraitAuthoritative: true,
    videoDuration: init.duration ?? 60_000,
    videoStartTimeUtc: new Date(T0),
    videoStartSource: 'app_recorded',
    ...init,
  });
}

/** Writes a file of `bytes` bytes (creating its folder) and answers its path. */
export async function writeSizedFile(file: string, bytes: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, Buffer.alloc(bytes, 7));
  return file;
}

/** The stored token of a path under the application-support root. */
export function storedPath(t: RecordingDatabase, file: string): string {
  return file.replace(`${t.support}/`, 'app-support:');
}

/** Every row of each table in insertion order: compared before and after a change that must not happen. */
export function tableRows(db: AppDatabase, tables: readonly string[]): Promise<Row[][]> {
  return Promise.all(tables.map((table) => db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`)));
}

/** A recording of its app-owned video and cover files under `recordings/<name>`, both registered and linked. */
export async function recordingWithFiles(t: RecordingDatabase, name: string, values: Record<string, SqlValue> = {}) {
  const folder = `${t.support}/recordings/${name}`;
  const video = await writeSizedFile(`${folder}/original.mp4`, 4096);
  const cover = await writeSizedFile(`${folder}/cover.jpg`, 30);
  const id = await insertRecordingRow(t.db, { video_path: storedPath(t, video), thumbnail_path: storedPath(t, cover), ...values });
  await t.service.registerRecordingAssets(id);
  return { id, video, cover, row: await rowOf(t.db, 'recording_records', id) };
}

/** One row by id, every column as stored. */
export async function rowOf(db: AppDatabase, table: string, id: SqlValue): Promise<Row> {
  const rows = await db.rawQuery(`SELECT * FROM ${table} WHERE id = ?`, [id]);
  if (!rows[0]) throw new Error(`no ${table} row ${String(id)}`);
  return rows[0];
}

/** A raw `recording_records` row with the columns that have no default, plus `values`. */
export function insertRecordingRow(db: AppDatabase, values: Record<string, SqlValue> = {}): Promise<number> {
  return db.insert('recording_records', {
    video_path: '',
    json_path: '',
    thumbnail_path: '',
    sport_type: 'football',
    created_at: T0,
    recording_start_time: T0,
    total_dots: 0,
    duration: 60_000,
    ...values,
  });
}

/** A raw `media_assets` row of a recording. */
export function insertAssetRow(db: AppDatabase, recordingId: number, values: Record<string, SqlValue>): Promise<number> {
  return db.insert('media_assets', {
    recording_id: recordingId,
    type: 'original_video',
    origin: 'recorded',
    storage_provider: 'file',
    file_path: '',
    status: 'ready',
    created_at: T0,
    updated_at: T0,
    ...values,
  });
}

/** A raw `clip_records` row of a recording with the columns that have no default, plus `values`. */
export function insertClipRow(db: AppDatabase, recordingId: number, values: Record<string, SqlValue> = {}): Promise<number> {
  return db.insert('clip_records', {
    recording_id: recordingId,
    action_type: '进球',
    action_count: 1,
    video_path: '',
    thumbnail_path: '',
    start_time: 1_000,
    end_time: 11_000,
    duration: 10_000,
    created_at: T0,
    ...values,
  });
}

/** A raw `video_segments` row of a recording: segment 0 of track 0 at T0 unless `values` say otherwise. */
export function insertSegmentRow(db: AppDatabase, recordingId: number, values: Record<string, SqlValue> = {}): Promise<number> {
  return db.insert('video_segments', {
    recording_id: recordingId,
    segment_index: 0,
    start_time_utc: T0,
    duration_ms: 1,
    start_source: 'unknown',
    created_at: T0,
    ...values,
  });
}

/** Makes every insert into `table` fail until the returned disposer runs. */
export async function failInsertsInto(db: AppDatabase, table: string): Promise<() => Promise<void>> {
  const name = `forced_failure_${table}`;
  await db.execute(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'forced failure'); END`);
  return () => db.execute(`DROP TRIGGER IF EXISTS ${name}`);
}
