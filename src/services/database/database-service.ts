/*
 * Opens the app's encrypted database, brings its schema to the current version and gives the rest
 * of the app one object for its row operations. The first use of `database` starts the open, which
 * either adopts a connection opened earlier during launch or obtains the key through the migration
 * step and opens the file itself. Both ways go through the same version check and schema
 * transaction before the connection is wrapped and kept in static state. The row methods wait for
 * that shared handle and pass it with their arguments to a function of an area module, where the
 * SQL lives. A failed open is not remembered, so a later call tries again.
 */
import type { Database, DbConnection, SqlExecutor } from '../../platform/database';
import type { FileSystem } from '../../platform/file-system';
import { PlatformException } from '../../platform/platform-exception';
import { platform } from '../../platform/platform';
import type { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { FavoriteRecord } from '../../models/favorite-record';
import type { FootballFieldVenueMemory } from '../../models/football-field-venue-memory';
import type { SportMemory } from '../../models/sport-memory';
import type { RecordingActivityContext } from '../../models/recording-activity-context';
import type { RecordingRecord } from '../../models/recording-record';
import type { ClipRecord } from '../../models/clip-record';
import type { FinalizeJob } from '../../models/finalize-job';
import type { VideoSegment } from '../../models/video-segment';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { ApiService } from '../network/api-service';
import { wrapConnection, type AppDatabase, type Row } from './app-database';
import { databaseFilePath, discardEarlyDatabaseOpen, takeEarlyDatabaseOpen } from './database-early-open';
import { DatabaseEncryptionMigration, RecoverableDatabaseException } from './database-encryption-migration';
import { DatabaseKeyService, SecureDatabaseKeyStore } from './database-key-service';
import { createSchema } from './database-schema';
import { DATABASE_VERSION, upgradeSchema } from './database-upgrades';
import * as mediaAssets from './media-asset-rows';
import * as recordingQueries from './recording-queries';
import * as recordingRows from './recording-rows';
import * as recordingSync from './recording-sync-rows';
import { markRecordingChanged, type RecordingMark, type RecordingWriteKind } from './synced-stamp';
import * as teamSpaceCache from './team-space-cache-rows';
import * as videoSegments from './video-segment-rows';
import * as clipRows from './clip-rows';
import * as finalizeJobs from './finalize-job-rows';
import * as recordingCopies from './recording-copies';
import * as videoAttach from './recording-video-attach';
import * as videoPaths from './recording-video-paths';
import * as segmentRemoval from './video-segment-removal';
import * as reviewAnalysisCache from './review-analysis-cache-rows';
import * as fieldVenues from './field-venue-rows';
import * as favorites from './favorite-rows';
import * as recordingDeletion from './recording-deletion';
import * as recordingDrafts from './recording-draft-rows';
import * as sportMemories from './sport-memory-rows';

export { DATABASE_FILE_NAME } from './database-early-open';

/**
 * What an open needs to bring a file to a version. Both hooks run inside the exclusive transaction
 * of `prepareAppDatabase`, which writes the new version itself once they return, so a hook that
 * throws leaves neither its changes nor a raised version.
 */
export interface SchemaHooks {
  /**
   * A positive safe integer, checked in `openAppDatabase`. At 0 a new file, whose stored version
   * is 0 too, would count as up to date and never get its tables.
   */
  readonly version: number;
  /** Builds the whole schema of `version` in a new file. */
  readonly onCreate: (db: SqlExecutor) => Promise<void>;
  /**
   * Called once for the whole distance, not once per version: a file at 1 opened at 85 gets a
   * single call with 1 and 85, and the hook has to run every step in between.
   */
  readonly onUpgrade: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/**
 * The default for both ways of opening, so an adopted early connection and one opened here end at
 * the same schema. The tests pass hooks of their own instead.
 */
const appSchema: SchemaHooks = { version: DATABASE_VERSION, onCreate: createSchema, onUpgrade: upgradeSchema };

/**
 * Gives the stored schema version, from rows already read when the caller has them, otherwise by
 * asking the connection. Zero stands for a new file. A value that is negative or not a whole
 * number is refused, so callers can compare the result without further checks.
 */
async function readUserVersion(db: SqlExecutor, answered?: readonly Row[]): Promise<number> {
  // Only a missing `answered` leads to a query. An empty array is taken as an answer and counts as
  // version 0.
  const rows = answered ?? (await db.query('PRAGMA user_version'));
  // `Number` also accepts a version delivered as text or bigint. What cannot be converted to a
  // number, such as 'x', becomes NaN and is refused by the check that follows.
  const version = Number(rows[0]?.user_version ?? 0);
  // The field is a signed 32-bit number and no build writes a negative one: the file is damaged.
  if (!Number.isSafeInteger(version) || version < 0) {
    // Uses the same reason as a wrong key, so callers deal with one kind of unreadable file. The
    // range error keeps the number that was found.
    throw new RecoverableDatabaseException('invalidKeyOrEncryptedDatabase', new RangeError(`stored schema version ${version}`));
  }
  return version;
}

/**
 * Opens the file with its key and brings the schema to `hooks.version` in one exclusive
 * transaction: created in a new file, upgraded from an older version. A newer file is left as
 * it is. On any failure the connection is closed and nothing of the steps stays.
 */
export async function openAppDatabase(database: Database, path: string, key: string, hooks: SchemaHooks = appSchema): Promise<AppDatabase> {
  const { version } = hooks;
  // Checked before the file is touched: a bad version must not leave behind a new, empty database
  // file.
  if (!Number.isSafeInteger(version) || version <= 0) throw new Error('schema version must be a positive integer');
  // If the open itself fails there is no connection to close. Once it succeeds,
  // `prepareAppDatabase` owns the connection and closes it on failure.
  return prepareAppDatabase(await database.open(path, { key }), hooks);
}

/**
 * Brings an open, keyed connection to the schema as `openAppDatabase` does; closed on failure.
 * `versionRows`: the answer of a `PRAGMA user_version` the connection already ran.
 */
async function prepareAppDatabase(connection: DbConnection, hooks: SchemaHooks = appSchema, versionRows?: readonly Row[]): Promise<AppDatabase> {
  const { version } = hooks;
  // Everything that touches the connection stands inside this block, so each failing step passes
  // the one close below.
  try {
    let stored: number;
    try {
      // The version is read before anything is written, so a wrong key or a damaged version field
      // ends the open with the file unchanged. When `versionRows` is given no statement runs here,
      // because that first read has already been made on this connection.
      stored = await readUserVersion(connection, versionRows);
    } catch (error) {
      // SQLCipher's first read is where a wrong key (or a damaged file) shows.
      if (error instanceof PlatformException && error.code === 'SQLITE_NOTADB') {
        // This one error code becomes the recoverable exception. The platform error goes along as
        // the second argument, so the original cause is not lost.
        throw new RecoverableDatabaseException('invalidKeyOrEncryptedDatabase', error);
      }
      // All other errors pass unchanged, among them the recoverable exception that
      // `readUserVersion` throws for a negative version.
      throw error;
    }
    // A write-ahead log: a commit appends to one file instead of writing, flushing and deleting
    // a rollback journal each time, and readers do not wait for a writer. Kept in the file.
    await connection.exec('PRAGMA journal_mode = WAL');
    // SQLite cannot switch to or from WAL inside a transaction, so the journal mode has to be set
    // before this point. With a version of 85, a file at 0 or 84 enters the transaction, while
    // files at 85 or 86 skip it and take no exclusive lock.
    if (stored < version) {
      // The exclusive lock is what makes the second version read reliable: while it is held, no
      // other connection can raise the version between that read and the write at the end.
      await connection.transaction(async (tx) => {
        // Another connection (the worker's) may have brought the file up to date meanwhile.
        const current = await readUserVersion(tx);
        // Leaving here ends the transaction with nothing written. If `stored` was 84 and the other
        // connection has since brought the file to 85, running the step again would change tables
        // that are already changed.
        if (current >= version) return;
        // Decided by the version read inside the transaction, not by `stored`: a file that was new
        // at the first read may hold a schema by now, and creating the tables again would fail.
        if (current === 0) await hooks.onCreate(tx);
        else await hooks.onUpgrade(tx, current, version);
        await tx.exec(`PRAGMA user_version = ${version}`);
      }, 'exclusive');
    }
  } catch (error) {
    // A failure to close is ignored, so that the caller gets the error that stopped the open and
    // not a later one.
    await connection.close().catch(() => {});
    throw error;
  }
  // Wrapped only after the schema is in place, so no row operation can meet a half-prepared
  // database.
  return wrapConnection(connection);
}

/** The path of the database file; the databases directory is created when missing. */
async function databasePath(fileSystem: FileSystem): Promise<string> {
  // Used only on the way that opens the file here. SQLite creates a missing database file but not
  // a missing directory, so the directory has to exist before the path is handed on.
  const { databases } = await fileSystem.directories();
  if (!(await fileSystem.exists(databases))) await fileSystem.createDirectory(databases, { recursive: true });
  return databaseFilePath(databases);
}

/**
 * The one access object of the encrypted database. Its state is static: one handle per app
 * context, opened once and then kept; callers that arrive during the open share it.
 */
export class DatabaseService {
  /**
   * Holds no data of its own. The state sits in the static fields, so any instance would reach the
   * same handle.
   */
  private static _instance: DatabaseService | null = null;
  /**
   * Set once an open has succeeded and then kept; only `resetForTesting` clears it.
   */
  private static _handle: AppDatabase | null = null;
  /**
   * Not null just while an open runs. It lets callers that come in the meantime wait for the same
   * result instead of opening the file a second time.
   */
  private static _opening: Promise<AppDatabase> | null = null;
  private static _lastOpenMigratedPlaintext = false;

  /** Set by the local-data gate while it prepares; an open takes the value present when it starts. */
  static onEncryptionMigrationStarted: (() => void) | null = null;

  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /** Whether the last successful open moved a plaintext database; meaningful once `database` has completed. */
  static get lastOpenMigratedPlaintext(): boolean {
    return DatabaseService._lastOpenMigratedPlaintext;
  }

  /** The shared handle; the first call opens it. A failed open is forgotten, so the next call starts afresh. */
  get database(): Promise<AppDatabase> {
    // Once the database is open this is the usual way: a resolved promise around the kept handle,
    // without touching `_opening`.
    const handle = DatabaseService._handle;
    if (handle) return Promise.resolve(handle);
    // The promise is stored in the same turn in which the open starts, with no await between.
    // Three reads in a row therefore start one open: the first stores the promise and the other
    // two find it.
    DatabaseService._opening ??= DatabaseService.open().then(
      (opened) => {
        // The handle is set and the running open is cleared in one callback, so no caller can find
        // both empty after a success and start another open.
        DatabaseService._handle = opened;
        DatabaseService._opening = null;
        return opened;
      },
      (error: unknown) => {
        // Cleared before the error is passed on. Callers already waiting all receive this same
        // error object, while a call made after it finds no open running and begins a new one.
        DatabaseService._opening = null;
        throw error;
      },
    );
    return DatabaseService._opening;
  }

  private static async open(): Promise<AppDatabase> {
    // Put back to false first, so that an open that fails, or one that adopts an early connection,
    // does not leave the answer of an earlier open standing.
    DatabaseService._lastOpenMigratedPlaintext = false;
    // Read before the first await. A callback that is set or removed while the open is running
    // does not change which one this open uses.
    const onMigrationStarted = DatabaseService.onEncryptionMigrationStarted;
    await AppSandboxPaths.ensureInitialized();
    const { fileSystem, database } = platform();
    // A connection the launch opened and keyed while this code loaded, in the steady state only.
    const early = await takeEarlyDatabaseOpen();
    // From here on the early connection belongs to this open, which must either adopt it or close
    // it. When there is none, the full way below deals with missing keys, plaintext files and new
    // installs.
    if (early) {
      // Adopted only if it was opened on the path this open would use. Key lookup and migration
      // are then skipped, and the version already read is passed along. A failure here goes
      // straight to the caller: the tests expect one open in all for a negative version, not a
      // second attempt.
      if (early.path === databaseFilePath((await fileSystem.directories()).databases)) return prepareAppDatabase(early.connection, appSchema, early.versionRows);
      // The connection points at another file and will not be used, so an error while closing it
      // must not stop the real open.
      await early.connection.close().catch(() => {});
    }
    const path = await databasePath(fileSystem);
    const keyService = new DatabaseKeyService(new SecureDatabaseKeyStore());
    const migration = new DatabaseEncryptionMigration(keyService, onMigrationStarted, { fileSystem, database });
    // Has to finish before the file is opened, because it supplies the key and is where a
    // plaintext database gets moved to an encrypted one.
    const preparation = await migration.prepare(path);
    const handle = await openAppDatabase(database, path, preparation.key);
    // Set only after the open has succeeded. If the move worked but the open after it failed, the
    // flag stays false.
    DatabaseService._lastOpenMigratedPlaintext = preparation.migratedPlaintext;
    return handle;
  }

  /** Runs a row operation of one of the area modules on the shared handle. */
  private async on<A extends unknown[], R>(operation: (db: AppDatabase, ...args: A) => Promise<R>, ...args: A): Promise<R> {
    // Waits for the handle, starting the open if need be, and a failed open rejects before the
    // operation runs. The operation starts only after this await, so an object that the caller
    // changes right after the call is read as changed. No transaction is opened here: steps that
    // must hold together belong in one row operation, not in two calls.
    return operation(await this.database, ...args);
  }

  // --- recording rows ----------------------------------------------------------------------

  /** Inserts the row with its media assets in one transaction and announces it; the new id. */
  insertRecordingRecord(record: RecordingRecord, options: recordingRows.InsertRecordingOptions = {}) {
    return this.on(recordingRows.insertRecordingRecord, record, options);
  }
  /** The record through the recording select, soft-deleted rows included; null without a row. */
  getRecordingRecord(id: number) {
    return this.on(recordingRows.getRecordingRecord, id);
  }
  /** Id, file uuid, start time and paths of every live recording, newest first; read in pages so a large library does not hold the thread. */
  getLiveRecordingMetadataPaths() {
    return this.on(recordingRows.getLiveRecordingMetadataPaths);
  }
  /** The row's activity and sync status, as the record has them; null without a row. */
  getRecordingLinkState(id: number) {
    return this.on(recordingRows.getRecordingLinkState, id);
  }
  /** The owner account of the row, soft-deleted rows included; undefined without a row. */
  getRecordingOwner(id: number) {
    return this.on(recordingRows.getRecordingOwner, id);
  }
  /** The owner account with the change stamp of the same read. */
  getRecordingOwnerStamped(id: number) {
    return this.on(recordingRows.getRecordingOwnerStamped, id);
  }
  /** Id, name, duration, start time, video path and gallery uri of every live recording, newest first; read in pages. */
  getLiveRecordingVideoLinks() {
    return this.on(recordingRows.getLiveRecordingVideoLinks);
  }
  /** Gallery addresses any recording holds or once held, deleted ones included. */
  getKnownRecordingVideoUris() {
    return this.on(recordingRows.getKnownRecordingVideoUris);
  }
  /**
   * No id is passed beside the record, so the row to change has to be named by the record itself.
   */
  updateRecordingRecord(record: RecordingRecord) {
    return this.on(recordingRows.updateRecordingRecord, record);
  }
  /**
   * Left out, `authoritative` reaches the row operation as undefined and not as false.
   * `setRecordingDisplayOrientation` takes the same two values but runs a different operation
   * without such a flag.
   */
  updateRecordingOrientation(id: number, isPortrait: boolean, options: { authoritative?: boolean } = {}) {
    return this.on(recordingRows.updateRecordingOrientation, id, isPortrait, options);
  }
  setRecordingDisplayOrientation(id: number, isPortrait: boolean) {
    return this.on(recordingRows.setRecordingDisplayOrientation, id, isPortrait);
  }
  updateRecordingThumbnailPath(id: number, path: string) {
    return this.on(recordingRows.updateRecordingThumbnailPath, id, path);
  }
  setRecordingCoverTimeMs(id: number, ms: number) {
    return this.on(recordingRows.setRecordingCoverTimeMs, id, ms);
  }
  /**
   * `kind` has no default, so each caller has to say what sort of write this is. The JSON text is
   * passed on as it is, neither parsed nor checked here, and null is allowed.
   */
  setRecordingMatchClockJson(id: number, json: string | null, kind: RecordingWriteKind) {
    return this.on(recordingRows.setRecordingMatchClockJson, id, json, kind);
  }
  /**
   * Follows the match clock setter: unchecked text or null, and a kind that the caller must state.
   */
  setRecordingScoreOrientationJson(id: number, json: string | null, kind: RecordingWriteKind) {
    return this.on(recordingRows.setRecordingScoreOrientationJson, id, json, kind);
  }
  /**
   * A side left out and a side set to null stay different on the way: `{ home: 2 }` carries no
   * away value at all, while `{ home: 2, away: null }` carries a null.
   */
  updateRecordingFinalScore(id: number, score: { home?: number | null; away?: number | null }) {
    return this.on(recordingRows.updateRecordingFinalScore, id, score);
  }
  /**
   * Candidates come first, confirmed second. Both are plain numbers, so the compiler does not
   * notice when they are swapped.
   */
  updateRecordingCandidateCounts(id: number, candidates: number, confirmed: number) {
    return this.on(recordingRows.updateRecordingCandidateCounts, id, candidates, confirmed);
  }
  updateRecordingTotalDots(id: number, total: number) {
    return this.on(recordingRows.updateRecordingTotalDots, id, total);
  }
  updateTimelinePreview(id: number, preview: string) {
    return this.on(recordingRows.updateTimelinePreview, id, preview);
  }
  updateRecordingMarkerSummary(id: number, summary: { jsonPath: string; fileUuid?: string | null }) {
    return this.on(recordingRows.updateRecordingMarkerSummary, id, summary);
  }
  /** `kind`: 'edit' for the user's own choice or removal, 'localRepair' for a link the app made or the service reported. */
  setRecordingActivityUuid(id: number, activityUuid: string | null, kind: Extract<RecordingWriteKind, 'edit' | 'localRepair'>) {
    return this.on(recordingRows.setRecordingActivityUuid, id, activityUuid, kind);
  }
  /**
   * As with the final score, a label left out is not the same as a label given as null, and this
   * method does not turn one into the other.
   */
  setRecordingSideLabels(id: number, labels: { homeLabel?: string | null; awayLabel?: string | null }) {
    return this.on(recordingRows.setRecordingSideLabels, id, labels);
  }
  /**
   * Start and duration are both required, so a caller cannot pass a new start without also stating
   * the duration that belongs to it.
   */
  updateRecordingSessionAnchor(id: number, anchor: { start: Date; duration: number }) {
    return this.on(recordingRows.updateRecordingSessionAnchor, id, anchor);
  }
  /**
   * Only `source` is required. The start and the duration may each be absent or null, but a caller
   * must always say where the values come from.
   */
  updateRecordingVideoStart(id: number, start: { startUtc?: Date | null; duration?: number | null; source: string }) {
    return this.on(recordingRows.updateRecordingVideoStart, id, start);
  }
  setRecordingCaptureTargetRotate(id: number, rotate: number) {
    return this.on(recordingRows.setRecordingCaptureTargetRotate, id, rotate);
  }
  /**
   * Accepts any part of the evidence, so a caller can hand over the fields it knows without
   * reading the others first.
   */
  setRecordingCaptureEvidence(id: number, evidence: Partial<recordingRows.CaptureEvidence>) {
    return this.on(recordingRows.setRecordingCaptureEvidence, id, evidence);
  }
  markMomentsNotified(id: number) {
    return this.on(recordingRows.markMomentsNotified, id);
  }
  markReviewOpened(id: number) {
    return this.on(recordingRows.markReviewOpened, id);
  }
  restoreRecordingActivityContext(id: number, context: RecordingActivityContext) {
    return this.on(recordingRows.restoreRecordingActivityContext, id, context);
  }
  getRecordingCoverTimeMs(id: number) {
    return this.on(recordingRows.getRecordingCoverTimeMs, id);
  }
  getRecordingMatchClockJson(id: number) {
    return this.on(recordingRows.getRecordingMatchClockJson, id);
  }
  getRecordingScoreOrientationJson(id: number) {
    return this.on(recordingRows.getRecordingScoreOrientationJson, id);
  }
  getRecordingCaptureEvidence(id: number) {
    return this.on(recordingRows.getRecordingCaptureEvidence, id);
  }
  momentsNotifyState(id: number) {
    return this.on(recordingRows.momentsNotifyState, id);
  }

  // --- recording queries and counts --------------------------------------------------------

  getRecordingRecordByFileUuid(fileUuid: string) {
    return this.on(recordingQueries.getRecordingRecordByFileUuid, fileUuid);
  }
  findRecordingIdByFileUuid(fileUuid: string) {
    return this.on(recordingQueries.findRecordingIdByFileUuid, fileUuid);
  }
  getAllRecordingRecords() {
    return this.on(recordingQueries.getAllRecordingRecords);
  }
  /** The records of `getAllRecordingRecords` with only what a list shows of them. */
  getRecordingListRecords() {
    return this.on(recordingQueries.getRecordingListRecords);
  }
  /**
   * The two dates have the same type and are not compared here, so a range given the wrong way
   * round goes to the query as it is.
   */
  getRecordingsByDateRange(from: Date, to: Date) {
    return this.on(recordingQueries.getRecordingsByDateRange, from, to);
  }
  getRecordingsStartedSince(since: Date, ownerUserUuid: string) {
    return this.on(recordingQueries.getRecordingsStartedSince, since, ownerUserUuid);
  }
  getIncompleteRecordings() {
    return this.on(recordingQueries.getIncompleteRecordings);
  }
  /**
   * The limit is checked before the database is asked for, so a bad one starts no open. Because
   * the method is async, a limit that is refused arrives as a rejected promise like any other
   * failure, not as an exception thrown at the call.
   */
  async getRecentRecordings(limit: number) {
    recordingQueries.requireRecentLimit(limit);
    return this.on(recordingQueries.getRecentRecordings, limit);
  }
  /**
   * Takes an offset but no page length, so a caller cannot ask for a longer or shorter page
   * through this method.
   */
  getFeedRecordings(offset: number) {
    return this.on(recordingQueries.getFeedRecordings, offset);
  }
  getLatestRecording() {
    return this.on(recordingQueries.getLatestRecording);
  }
  /** The number of recordings that are not deleted. */
  getTotalRecordingCount() {
    return this.on(recordingQueries.getTotalRecordingCount);
  }
  getTotalDotsCount() {
    return this.on(recordingQueries.getTotalDotsCount);
  }
  /** Recordings created since Monday 00:00 local time. */
  getWeeklyRecordingCount() {
    return this.on(recordingQueries.getWeeklyRecordingCount);
  }

  // --- media assets ------------------------------------------------------------------------

  getMediaAsset(id: number) {
    return this.on(mediaAssets.getMediaAsset, id);
  }
  getMediaAssetsForRecording(recordingId: number) {
    return this.on(mediaAssets.getMediaAssetsForRecording, recordingId);
  }
  getCreatingAssetsForRecording(recordingId: number) {
    return this.on(mediaAssets.getCreatingAssetsForRecording, recordingId);
  }
  getBrokenAssetIdsForRecording(recordingId: number) {
    return this.on(mediaAssets.getBrokenAssetIdsForRecording, recordingId);
  }
  getActiveAppOwnedMediaAssets() {
    return this.on(mediaAssets.getActiveAppOwnedMediaAssets);
  }
  /**
   * An empty status list is passed on to the query, unlike in `getRecordingRowsByFileUuids`, which
   * answers an empty list itself.
   */
  getMediaAssetsByStatuses(statuses: readonly string[], ownership: string) {
    return this.on(mediaAssets.getMediaAssetsByStatuses, statuses, ownership);
  }
  registerRecordingAssets(recordingId: number) {
    return this.on(mediaAssets.registerRecordingAssets, recordingId);
  }
  /**
   * The status is typed as a plain string, so the compiler accepts a misspelt one. An option left
   * out arrives as undefined, which the row operation can tell from an explicit null.
   */
  updateMediaAssetStatus(id: number, status: string, options: { errorMessage?: string | null; sizeBytes?: number | null } = {}) {
    return this.on(mediaAssets.updateMediaAssetStatus, id, status, options);
  }
  updateRecordingStatusFromAssets(recordingId: number) {
    return this.on(mediaAssets.updateRecordingStatusFromAssets, recordingId);
  }
  /**
   * Waits for the write but drops its result, so callers learn only that it finished or failed.
   */
  async markRecordingPrimaryAssetUserOwned(recordingId: number): Promise<void> {
    await this.on(mediaAssets.markRecordingPrimaryAssetUserOwned, recordingId);
  }
  upsertCloudMediaAsset(asset: CloudMediaAsset) {
    return this.on(mediaAssets.upsertCloudMediaAsset, asset);
  }
  /**
   * Hands the whole list to one row operation. A loop over `upsertCloudMediaAsset` would make a
   * separate call for each asset and could stop partway through the list.
   */
  upsertCloudMediaAssets(assets: readonly CloudMediaAsset[]) {
    return this.on(mediaAssets.upsertCloudMediaAssets, assets);
  }
  getCloudMediaAssetsByRecordingFileUuid(fileUuid: string) {
    return this.on(mediaAssets.getCloudMediaAssetsByRecordingFileUuid, fileUuid);
  }

  // --- video segments ----------------------------------------------------------------------

  getVideoSegments(recordingId: number, trackIndex = 0) {
    return this.on(videoSegments.getVideoSegments, recordingId, trackIndex);
  }
  getAllVideoSegments(recordingId: number) {
    return this.on(videoSegments.getAllVideoSegments, recordingId);
  }
  hasVideoSegments(recordingId: number) {
    return this.on(videoSegments.hasVideoSegmentRows, recordingId);
  }
  getRecentContentUriVideoSegments() {
    return this.on(videoSegments.getRecentContentUriVideoSegments);
  }
  /**
   * The three numbers are recording, track and segment in that order. The compiler cannot tell
   * them apart, so (7, 0, 2) and (7, 2, 0) both compile and name different segments.
   */
  getSegmentGeometryCorrectionJson(recordingId: number, trackIndex: number, segmentIndex: number) {
    return this.on(videoSegments.getSegmentGeometryCorrectionJson, recordingId, trackIndex, segmentIndex);
  }
  /**
   * The JSON stands second here, before track and segment. What is read with (7, 0, 2) is written
   * with (7, json, 0, 2).
   */
  setSegmentGeometryCorrectionJson(recordingId: number, json: string | null, trackIndex: number, segmentIndex: number) {
    return this.on(videoSegments.setSegmentGeometryCorrectionJson, recordingId, json, trackIndex, segmentIndex);
  }
  getRecordingGeometryCorrectionJson(recordingId: number) {
    return this.on(videoSegments.getRecordingGeometryCorrectionJson, recordingId);
  }
  /**
   * Takes no track or segment, so it addresses a correction of the recording as a whole, apart
   * from those stored for single segments.
   */
  setRecordingGeometryCorrectionJson(recordingId: number, json: string | null) {
    return this.on(videoSegments.setRecordingGeometryCorrectionJson, recordingId, json);
  }
  /**
   * Track and segment may each be null on their own as far as the types go. No check here makes
   * sure that both are set or both are empty.
   */
  setRecordingCoverSegment(recordingId: number, trackIndex: number | null, segmentIndex: number | null) {
    return this.on(videoSegments.setRecordingCoverSegment, recordingId, trackIndex, segmentIndex);
  }
  /** Adds a segment to its track in one transaction and announces it; the stored segment. */
  appendVideoSegment(recordingId: number, segment: VideoSegment) {
    return this.on(videoSegments.appendVideoSegment, recordingId, segment);
  }

  appendVideoSegments(recordingId: number, segments: readonly VideoSegment[]) {
    return this.on(videoSegments.appendVideoSegments, recordingId, segments);
  }

  // --- sync state and cloud pull -----------------------------------------------------------

  /** The form of a cloud id: a UUID text, either case. */
  static readonly cloudIdPattern = recordingSync.cloudIdPattern;

  /** The stamp and mark of a change written elsewhere: first, before a write of the recording's files. */
  markRecordingChanged(mark: RecordingMark) {
    // The bare name is the imported function. The method of the same name could only be reached
    // through `this`, so the call does not lead back to itself.
    return this.on(markRecordingChanged, mark);
  }
  /**
   * The cloud id may be null here, while `attachCloudId` requires one. Both pushed values are
   * optional, and one left out arrives as undefined, not as null.
   */
  markSynced(recordingId: number, cloudId: string | null, options: { pushedUpdatedAt?: Date | null; pushedLocalChanges?: number | null } = {}) {
    return this.on(recordingSync.markSynced, recordingId, cloudId, options);
  }
  markSyncedMany(marks: readonly recordingSync.SyncMark[]) {
    return this.on(recordingSync.markSyncedMany, marks);
  }
  attachCloudId(recordingId: number, cloudId: string) {
    return this.on(recordingSync.attachCloudId, recordingId, cloudId);
  }
  setRecordingInstallationId(recordingId: number, installationId: string | null) {
    return this.on(recordingSync.setRecordingInstallationId, recordingId, installationId);
  }
  /**
   * Kept apart from `setRecordingActivityUuid`, whose kind can only be a user's edit or a local
   * repair. A value that comes from the cloud is neither, so this method asks for no kind and goes
   * to the sync module.
   */
  setRecordingActivityUuidFromCloud(recordingId: number, activityUuid: string | null) {
    return this.on(recordingSync.setRecordingActivityUuidFromCloud, recordingId, activityUuid);
  }
  getUnsyncedRecordings() {
    return this.on(recordingSync.getUnsyncedRecordings);
  }
  async getRecordingRowsByFileUuids(fileUuids: readonly string[]) {
    // With nothing to look up the answer is known, so neither a query nor an open of the database
    // is started. Being async, the method still returns a promise in this case.
    if (fileUuids.length === 0) return [];
    return this.on(recordingSync.getRecordingRowsByFileUuids, fileUuids);
  }
  /**
   * Either id may be null, and neither is checked here. Both are text, with the cloud id first, so
   * swapped arguments compile and look for each id in the other's place.
   */
  findRecordingPullState(cloudId: string | null, fileUuid: string | null) {
    return this.on(recordingSync.findRecordingPullState, cloudId, fileUuid);
  }
  findRecordingByCloudOrFileUuid(fileUuid: string) {
    return this.on(recordingSync.findRecordingByCloudOrFileUuid, fileUuid);
  }
  replaceRecordingTimelineFromCloudIfWinner(replacement: recordingSync.CloudTimelineReplacement) {
    return this.on(recordingSync.replaceRecordingTimelineFromCloudIfWinner, replacement);
  }
  restorePulledSyncStampIfClean(cloudId: string, cloudUpdatedAt: Date, recordingId: number) {
    return this.on(recordingSync.restorePulledSyncStampIfClean, cloudId, cloudUpdatedAt, recordingId);
  }
  /**
   * The cloud id is all that is passed, here and in `removePendingCloudDelete`, so a waiting
   * delete can be addressed without a recording id.
   */
  enqueueCloudDelete(cloudId: string) {
    return this.on(recordingSync.enqueueCloudDelete, cloudId);
  }
  getPendingCloudDeletes() {
    return this.on(recordingSync.getPendingCloudDeletes);
  }
  removePendingCloudDelete(cloudId: string) {
    return this.on(recordingSync.removePendingCloudDelete, cloudId);
  }
  claimGuestData(userId: string) {
    return this.on(recordingSync.claimGuestData, userId);
  }
  clearTeamSpaceCache() {
    return this.on(teamSpaceCache.clearTeamSpaceCache);
  }
  isLikelyFreshInstall() {
    return this.on(recordingSync.isLikelyFreshInstall);
  }
  pendingAttributionCount() {
    return this.on(recordingSync.pendingAttributionCount);
  }
  pendingAttributionRecordingIds() {
    return this.on(recordingSync.pendingAttributionRecordingIds);
  }
  recordingIdsWithUnlinkedMirrorRows() {
    return this.on(recordingSync.recordingIdsWithUnlinkedMirrorRows);
  }
  getVideoStartInfoForSync(recordingId: number) {
    return this.on(recordingSync.getVideoStartInfoForSync, recordingId);
  }
  /**
   * An empty list is not answered here but handed to the row operation, unlike in
   * `getRecordingRowsByFileUuids`.
   */
  getSyncPushColumns(recordingIds: readonly number[]) {
    return this.on(recordingSync.getSyncPushColumns, recordingIds);
  }

  // --- finalize jobs -----------------------------------------------------------------------

  insertFinalizeJob(job: FinalizeJob) {
    return this.on(finalizeJobs.insertFinalizeJob, job);
  }
  getFinalizeJobById(id: number) {
    return this.on(finalizeJobs.getFinalizeJobById, id);
  }
  getRunnableFinalizeJobs(limit: number, filter: finalizeJobs.RunnableJobFilter = {}) {
    return this.on(finalizeJobs.getRunnableFinalizeJobs, limit, filter);
  }
  getActiveFinalizeJobs(recordingId: number) {
    return this.on(finalizeJobs.getActiveFinalizeJobs, recordingId);
  }
  /**
   * Any iterable will do for the statuses, such as an array or a Set. A generator can be read
   * through only once, so a caller must make a new one for each call.
   */
  getFinalizeJobsByType(jobType: string, statuses: Iterable<string>, options: { limit?: number } = {}) {
    return this.on(finalizeJobs.getFinalizeJobsByType, jobType, statuses, options);
  }
  /**
   * Leaving out `jobTypes`, passing null and passing an empty iterable are three different inputs,
   * and this method passes each on as it came.
   */
  hasActiveFinalizeJobsForRecording(recordingId: number, options: { jobTypes?: Iterable<string> | null } = {}) {
    return this.on(finalizeJobs.hasActiveFinalizeJobsForRecording, recordingId, options);
  }
  hasUnfinishedOrientationNormalizeJob(recordingId: number) {
    return this.on(finalizeJobs.hasUnfinishedOrientationNormalizeJob, recordingId);
  }
  getRecordingIdsWithActiveFinalizeJobs() {
    return this.on(finalizeJobs.getRecordingIdsWithActiveFinalizeJobs);
  }
  getFinalizingRecordingIds(options: { limit?: number } = {}) {
    return this.on(finalizeJobs.getFinalizingRecordingIds, options);
  }
  /** The claim: true only for the caller that turned the pending job into a running one. */
  markFinalizeJobRunning(id: number) {
    return this.on(finalizeJobs.markFinalizeJobRunning, id);
  }
  markFinalizeJobSucceeded(id: number) {
    return this.on(finalizeJobs.markFinalizeJobSucceeded, id);
  }
  /**
   * Gets the whole job where the success call gets only the id. The row operation therefore sees
   * the job as the caller holds it, with no fresh read made here first. The error may be anything
   * that was thrown, not just an `Error`.
   */
  markFinalizeJobFailed(job: FinalizeJob, error: unknown) {
    return this.on(finalizeJobs.markFinalizeJobFailed, job, error);
  }
  /**
   * `payloadJson` may be left out or given as null, and the two are not merged here: a caller that
   * does not mean to touch the payload should leave it out instead of passing null.
   */
  deferFinalizeJob(id: number, runAt: Date, options: { payloadJson?: string | null } = {}) {
    return this.on(finalizeJobs.deferFinalizeJob, id, runAt, options);
  }
  resumeDeferredFinalizeJobs(flag: string, options: { recordingId?: number | null } = {}) {
    return this.on(finalizeJobs.resumeDeferredFinalizeJobs, flag, options);
  }
  requeueFinalizeJob(id: number, payloadJson: string) {
    return this.on(finalizeJobs.requeueFinalizeJob, id, payloadJson);
  }
  updateFinalizeJobPayload(id: number, payloadJson: string) {
    return this.on(finalizeJobs.updateFinalizeJobPayload, id, payloadJson);
  }
  markFinalizeJobsSucceededFor(recordingId: number, jobType: string) {
    return this.on(finalizeJobs.markFinalizeJobsSucceededFor, recordingId, jobType);
  }
  /**
   * Takes no job or recording id, so a caller cannot limit the reset to jobs of its own.
   */
  resetRunningFinalizeJobs() {
    return this.on(finalizeJobs.resetRunningFinalizeJobs);
  }
  deleteFinalizeJobsForRecording(recordingId: number) {
    return this.on(finalizeJobs.deleteFinalizeJobsForRecording, recordingId);
  }

  // --- recording video paths and references ------------------------------------------------

  updateRecordingVideoPathAndUri(recordingId: number, mediaUri: string | null, videoPath: string) {
    return this.on(videoPaths.updateRecordingVideoPathAndUri, recordingId, mediaUri, videoPath);
  }
  /** Never throws. */
  updateVideoPath(recordingId: number, path: string) {
    return this.on(videoPaths.updateVideoPath, recordingId, path);
  }
  markCopyComplete(recordingId: number, options: { thumbnailPath?: string | null } = {}) {
    return this.on(videoPaths.markCopyComplete, recordingId, options);
  }
  /**
   * Requires a uri, where `updateRecordingVideoPathAndUri` also accepts null, so a recording
   * cannot be marked ready here without naming its video.
   */
  markExternalRecordingVideoReady(recordingId: number, mediaUri: string) {
    return this.on(videoPaths.markExternalRecordingVideoReady, recordingId, mediaUri);
  }
  promoteImportedVideoAsset(promotion: videoPaths.ImportedVideoPromotion) {
    return this.on(videoPaths.promoteImportedVideoAsset, promotion);
  }
  attachRecoveredVideo(video: videoPaths.RecoveredVideo) {
    return this.on(videoPaths.attachRecoveredVideo, video);
  }
  forceMarkRecordingReadyByVideoFile(recordingId: number) {
    return this.on(videoPaths.forceMarkRecordingReadyByVideoFile, recordingId);
  }
  repairRecordingMetadataPaths(repair: videoPaths.MetadataPathRepair) {
    return this.on(videoPaths.repairRecordingMetadataPaths, repair);
  }
  isMediaReferencedByOtherLiveRecording(query: videoPaths.MediaReferenceQuery) {
    return this.on(videoPaths.isMediaReferencedByOtherLiveRecording, query);
  }
  getAllReferencedSandboxPaths() {
    return this.on(videoPaths.getAllReferencedSandboxPaths);
  }
  getLiveRecordingFileUuids() {
    return this.on(videoPaths.getLiveRecordingFileUuids);
  }
  getLiveRecordingVideoSources() {
    return this.on(videoPaths.getLiveRecordingVideoSources);
  }
  collectReferencedContentUris() {
    return this.on(videoPaths.collectReferencedContentUris);
  }
  getActiveImportedRecordings() {
    return this.on(videoPaths.getActiveImportedRecordings);
  }

  // --- attaching, detaching and importing a recording's video ------------------------------

  attachInPlaceRecordingVideo(video: videoAttach.AttachInPlaceVideo) {
    return this.on(videoAttach.attachInPlaceRecordingVideo, video);
  }
  detachRecordingVideo(recordingId: number) {
    return this.on(videoAttach.detachRecordingVideo, recordingId);
  }
  enqueueRecordingVideoImport(request: videoAttach.VideoImportRequest) {
    return this.on(videoAttach.enqueueRecordingVideoImport, request);
  }
  shiftRecordingTimebase(change: videoAttach.TimebaseShift) {
    return this.on(videoAttach.shiftRecordingTimebase, change);
  }

  // --- removing and moving video segments --------------------------------------------------

  removeVideoSegment(recordingId: number, trackIndex: number, segmentIndex: number) {
    return this.on(segmentRemoval.removeVideoSegment, recordingId, trackIndex, segmentIndex);
  }
  /**
   * The target track comes last, after the three numbers that name the segment: (7, 0, 2, 1) asks
   * to move segment 2 of track 0 to track 1.
   */
  moveVideoSegmentToTrack(recordingId: number, trackIndex: number, segmentIndex: number, targetTrackIndex: number) {
    return this.on(segmentRemoval.moveVideoSegmentToTrack, recordingId, trackIndex, segmentIndex, targetTrackIndex);
  }
  getAppOwnedAssetIdsForRecording(recordingId: number) {
    return this.on(segmentRemoval.getAppOwnedAssetIdsForRecording, recordingId);
  }

  // --- recording copies and imported recordings --------------------------------------------

  insertRecordingCopy(request: recordingCopies.RecordingCopyRequest) {
    return this.on(recordingCopies.insertRecordingCopy, request);
  }
  /**
   * The id is that of the copy, not that of the recording it was made from. Both are plain
   * numbers, so the type gives no warning.
   */
  discardRecordingCopy(copyRecordingId: number) {
    return this.on(recordingCopies.discardRecordingCopy, copyRecordingId);
  }
  insertExternalImportedRecordingRecord(record: RecordingRecord) {
    return this.on(recordingCopies.insertExternalImportedRecordingRecord, record);
  }
  /**
   * Record and segments go to one row operation together. Inserting the record first and adding
   * segments in a second call would let a failure in between leave the record without them.
   */
  insertExternalImportedRecordingRecordWithSegments(record: RecordingRecord, segments: readonly VideoSegment[]) {
    return this.on(recordingCopies.insertExternalImportedRecordingRecordWithSegments, record, segments);
  }

  // --- clips -------------------------------------------------------------------------------

  /** Inserts the clip with its video asset in one transaction; the new id. */
  insertClipRecord(clip: ClipRecord) {
    return this.on(clipRows.insertClipRecord, clip);
  }
  updateClipRecord(clip: ClipRecord) {
    return this.on(clipRows.updateClipRecord, clip);
  }
  updateClipThumbnailPath(clipId: number, path: string) {
    return this.on(clipRows.updateClipThumbnailPath, clipId, path);
  }
  updateClipSourceEventUuids(clipId: number, json: string) {
    return this.on(clipRows.updateClipSourceEventUuids, clipId, json);
  }
  setClipBaked(clipId: number, options: { videoPath?: string | null; mediaUri?: string | null } = {}) {
    return this.on(clipRows.setClipBaked, clipId, options);
  }
  markClipMovedToPhotos(clipId: number, mediaUri: string) {
    return this.on(clipRows.markClipMovedToPhotos, clipId, mediaUri);
  }
  /**
   * Only the media uri may be null. The video path and the thumbnail path have to be known before
   * the clip's media can be restored.
   */
  restoreClipMedia(clipId: number, videoPath: string, mediaUri: string | null, thumbnailPath: string) {
    return this.on(clipRows.restoreClipMedia, clipId, videoPath, mediaUri, thumbnailPath);
  }
  updateCloudMediaAssetLocalClipId(cloudAssetId: string, clipId: number) {
    return this.on(clipRows.updateCloudMediaAssetLocalClipId, cloudAssetId, clipId);
  }
  getClipRecord(clipId: number) {
    return this.on(clipRows.getClipRecord, clipId);
  }
  getClipRecordsByRecordingId(recordingId: number) {
    return this.on(clipRows.getClipRecordsByRecordingId, recordingId);
  }
  getClipRecordsByTaskId(taskId: string) {
    return this.on(clipRows.getClipRecordsByTaskId, taskId);
  }
  /** A task's or a recording's clips as those reads give them, packed into one value on the way. */
  getClipRecordsPacked(select: { taskId: string } | { recordingId: number; legacy: boolean }) {
    // The selector is one of two forms. With a task id nothing else is needed; with a recording id
    // the caller must also state `legacy`, so `{ recordingId: 7 }` alone does not compile.
    return this.on(clipRows.getClipRecordsPacked, select);
  }
  getLegacyClipRecords(recordingId: number) {
    return this.on(clipRows.getLegacyClipRecords, recordingId);
  }
  getAllClipRecords() {
    return this.on(clipRows.getAllClipRecords);
  }
  getUnbakedClips() {
    return this.on(clipRows.getUnbakedClips);
  }
  /**
   * The cursor carries the creation time and the id together, because two clips may share a time
   * and only the id tells them apart. Null stands for no position yet.
   */
  getGalleryMoveCandidates(after: { readonly createdAt: number; readonly id: number } | null, limit: number) {
    return this.on(clipRows.getGalleryMoveCandidates, after, limit);
  }
  isClipFileReferencedElsewhere(clipId: number, path: string) {
    return this.on(clipRows.isClipFileReferencedElsewhere, clipId, path);
  }
  getLegacyClipCount(recordingId: number) {
    return this.on(clipRows.getLegacyClipCount, recordingId);
  }
  hasClipRecordsByRecordingId(recordingId: number) {
    return this.on(clipRows.hasClipRecordsByRecordingId, recordingId);
  }
  getClipBatches(recordingId: number) {
    return this.on(clipRows.getClipBatches, recordingId);
  }
  getClipThumbnailsByRecordingId(recordingId: number) {
    return this.on(clipRows.getClipThumbnailsByRecordingId, recordingId);
  }
  getRecordingIdsWithClips() {
    return this.on(clipRows.getRecordingIdsWithClips);
  }
  getMediaAssetsForClip(clipId: number) {
    return this.on(clipRows.getMediaAssetsForClip, clipId);
  }
  deleteClipRecord(clipId: number) {
    return this.on(clipRows.deleteClipRecord, clipId);
  }
  /**
   * `deleteLegacyClipRecords` takes the same recording id but runs a different operation, so one
   * cannot stand in for the other.
   */
  deleteClipRecordsByRecordingId(recordingId: number) {
    return this.on(clipRows.deleteClipRecordsByRecordingId, recordingId);
  }
  deleteClipRecordsByTaskId(taskId: string) {
    return this.on(clipRows.deleteClipRecordsByTaskId, taskId);
  }
  deleteLegacyClipRecords(recordingId: number) {
    return this.on(clipRows.deleteLegacyClipRecords, recordingId);
  }

  // --- team space cache and review analysis cache ------------------------------------------

  getActivityCache(accountUserUuid: string, activityUuid: string) {
    return this.on(teamSpaceCache.getActivityCache, accountUserUuid, activityUuid);
  }
  /** The cached activity with the change stamp of the same read. */
  getActivityCacheStamped(accountUserUuid: string, activityUuid: string) {
    return this.on(teamSpaceCache.getActivityCacheStamped, accountUserUuid, activityUuid);
  }
  /**
   * Here the activity comes first and the account second, the reverse of `getActivityCache`. The
   * same holds for the other roster methods, so the order has to be checked at each call.
   */
  getActivityRoster(activityUuid: string, accountUserUuid: string) {
    return this.on(teamSpaceCache.getActivityRoster, activityUuid, accountUserUuid);
  }
  getOwnRosterSquads(activityUuid: string, accountUserUuid: string) {
    return this.on(teamSpaceCache.getOwnRosterSquads, activityUuid, accountUserUuid);
  }
  /** The recording's owner and orientation with the account's own squads, under one change stamp. */
  getSideReadsStamped(recordingId: number, accountUserUuid: string, activityUuid: string) {
    return this.on(teamSpaceCache.getSideReadsStamped, recordingId, accountUserUuid, activityUuid);
  }
  getActivityMatchView(accountUserUuid: string, activityUuid: string) {
    return this.on(teamSpaceCache.getActivityMatchView, accountUserUuid, activityUuid);
  }
  /**
   * `held` is optional and may also be null. Left out it arrives as undefined, so the row
   * operation can tell a caller that passed nothing from one that passed null.
   */
  upsertActivityCache(accountUserUuid: string, activityUuid: string, activity: teamSpaceCache.ActivityCacheEntry, held?: Row | null) {
    return this.on(teamSpaceCache.upsertActivityCache, accountUserUuid, activityUuid, activity, held);
  }
  getActivityTitles(accountUserUuid: string) {
    return this.on(teamSpaceCache.getActivityTitles, accountUserUuid);
  }
  deleteActivityRoster(activityUuid: string, accountUserUuid: string) {
    return this.on(teamSpaceCache.deleteActivityRoster, activityUuid, accountUserUuid);
  }
  /** Replaces the account's roster of the activity in one transaction. */
  replaceActivityRoster(activityUuid: string, members: readonly teamSpaceCache.ActivityRosterMember[], accountUserUuid: string) {
    return this.on(teamSpaceCache.replaceActivityRoster, activityUuid, members, accountUserUuid);
  }
  upsertActivityMatchView(accountUserUuid: string, activityUuid: string, view: teamSpaceCache.ActivityMatchView) {
    return this.on(teamSpaceCache.upsertActivityMatchView, accountUserUuid, activityUuid, view);
  }
  /**
   * Accepts just two kinds of write, the user's edit or a shared repair. There is no default, so
   * the caller has to decide which one applies.
   */
  setRecordingSportTypeFromActivity(recordingId: number, sport: string, kind: 'edit' | 'sharedRepair') {
    return this.on(teamSpaceCache.setRecordingSportTypeFromActivity, recordingId, sport, kind);
  }
  /** Null also when the cached analysis was made from inputs other than `sourceSignature`. */
  getReviewAnalysisCache(fileUuid: string | null, recordingId: number | null, options: { sourceSignature?: string | null } = {}) {
    // Either id may be null and neither is checked here, so a call with both null also reaches the
    // cache lookup.
    return this.on(reviewAnalysisCache.getReviewAnalysisCache, fileUuid, recordingId, options);
  }
  upsertReviewAnalysisCache(entry: reviewAnalysisCache.ReviewAnalysisCacheEntry) {
    return this.on(reviewAnalysisCache.upsertReviewAnalysisCache, entry);
  }

  // --- remembered pitches ------------------------------------------------------------------

  upsertFieldVenueCache(memory: FootballFieldVenueMemory) {
    return this.on(fieldVenues.upsertFieldVenueCache, memory);
  }
  /** At most 6 pitches within 250 m, marked used. */
  getNearbyFieldVenueCaches(latitude: number, longitude: number) {
    return this.on(fieldVenues.getNearbyFieldVenueCaches, latitude, longitude);
  }
  clearFieldVenueCaches() {
    return this.on(fieldVenues.clearFieldVenueCaches);
  }

  // --- recording drafts --------------------------------------------------------------------

  /** Inserts the draft, replacing one of the same id whole. */
  insertRecordingDraft(draft: recordingDrafts.RecordingDraftInsert) {
    return this.on(recordingDrafts.insertRecordingDraft, draft);
  }
  /**
   * Drafts are addressed by a text id, unlike recordings with their numeric row ids, so the
   * compiler catches one used for the other.
   */
  updateRecordingDraftDots(draftId: string, dotsJson: string) {
    return this.on(recordingDrafts.updateRecordingDraftDots, draftId, dotsJson);
  }
  updateRecordingDraftScores(draftId: string, scoreEventsJson: string) {
    return this.on(recordingDrafts.updateRecordingDraftScores, draftId, scoreEventsJson);
  }
  /**
   * Lock and samples are both required arguments that may be null. A caller that means to change
   * only one must still decide what to pass for the other.
   */
  updateRecordingDraftOrientation(draftId: string, lockOrientation: string | null, samplesJson: string | null) {
    return this.on(recordingDrafts.updateRecordingDraftOrientation, draftId, lockOrientation, samplesJson);
  }
  updateRecordingDraftTargetRotate(draftId: string, rotate: number) {
    return this.on(recordingDrafts.updateRecordingDraftTargetRotate, draftId, rotate);
  }
  updateRecordingDraftVideoUri(draftId: string, videoUri: string) {
    return this.on(recordingDrafts.updateRecordingDraftVideoUri, draftId, videoUri);
  }
  markRecordingDraftStopRequested(draftId: string) {
    return this.on(recordingDrafts.markRecordingDraftStopRequested, draftId);
  }
  deleteRecordingDraft(draftId: string) {
    return this.on(recordingDrafts.deleteRecordingDraft, draftId);
  }
  /** Every draft as its row map, oldest start first. */
  getAllRecordingDrafts() {
    return this.on(recordingDrafts.getAllRecordingDrafts);
  }

  // --- recording deletion and purge --------------------------------------------------------

  /** Hides the recording from every list at once and announces it. */
  markRecordingDeleting(id: number) {
    return this.on(recordingDeletion.markRecordingDeleting, id);
  }
  /** Soft-deletes the row with what hangs off it in the database; the number of rows changed. */
  deleteRecordingRecord(id: number) {
    // The network call is handed over as a function, so the deletion module needs no import of the
    // API service for it. `ApiService.instance` is looked up only when that function is called,
    // not when the deletion starts. Whether and when it is called is decided by the deletion
    // module.
    return this.on(recordingDeletion.deleteRecordingRecord, id, (cloudId: string) => ApiService.instance.archiveCloudRecording(cloudId));
  }
  /** Removes rows soft-deleted more than 30 days ago with their video segments; the number removed. */
  purgeDeletedRecords() {
    return this.on(recordingDeletion.purgeDeletedRecords);
  }
  getRecordingsForStorageCleanup() {
    return this.on(recordingDeletion.getRecordingsForStorageCleanup);
  }

  // --- favourites and sport memories -------------------------------------------------------

  /** The new id, or 0 when that clip or dot is a favourite already. */
  insertFavorite(record: FavoriteRecord) {
    return this.on(favorites.insertFavorite, record);
  }
  /**
   * Takes the favourite's own id, while `deleteFavoriteByClipId` takes the id of the clip. Both
   * are numbers, so passing the wrong one compiles.
   */
  deleteFavorite(id: number) {
    return this.on(favorites.deleteFavorite, id);
  }
  deleteFavoriteByClipId(clipId: number) {
    return this.on(favorites.deleteFavoriteByClipId, clipId);
  }
  cascadeDeleteClipFavorites(clipId: number) {
    return this.on(favorites.cascadeDeleteClipFavorites, clipId);
  }
  cascadeDeleteRecordingFavorites(recordingId: number) {
    return this.on(favorites.cascadeDeleteRecordingFavorites, recordingId);
  }
  getAllFavorites() {
    return this.on(favorites.getAllFavorites);
  }
  getFavoritesWithDetail() {
    return this.on(favorites.getFavoritesWithDetail);
  }
  hasProtectedFavoriteCloudBackup(clipId: number) {
    return this.on(favorites.hasProtectedFavoriteCloudBackup, clipId);
  }
  upsertSportMemory(memory: SportMemory) {
    return this.on(sportMemories.upsertSportMemory, memory);
  }
  /**
   * `includeDeleted` arrives as undefined when left out, so a caller that also wants deleted
   * memories has to ask for them explicitly.
   */
  getSportMemoryByRecordingId(recordingId: number, options: { includeDeleted?: boolean } = {}) {
    return this.on(sportMemories.getSportMemoryByRecordingId, recordingId, options);
  }
  getSportMemoryFeed(limit: number, options: { includeDataMemories?: boolean } = {}) {
    return this.on(sportMemories.getSportMemoryFeed, limit, options);
  }
  /**
   * The id is that of the memory itself, not the recording id that `getSportMemoryByRecordingId`
   * takes.
   */
  softDeleteSportMemory(id: number) {
    return this.on(sportMemories.softDeleteSportMemory, id);
  }

  /** Closes the handle and forgets all state, so that a test starts from a closed database. */
  static async resetForTesting(): Promise<void> {
    // Comes first, so that a connection opened ahead by one test cannot be adopted by the service
    // in the next.
    await discardEarlyDatabaseOpen();
    const opening = DatabaseService._opening;
    // An open that is still running would set the handle after the reset. Waiting for it lets the
    // lines below see and clear its result; its failure does not matter here.
    if (opening) await opening.catch(() => {});
    // Read only after the wait above, since that open may just have set it.
    const handle = DatabaseService._handle;
    // The fields are emptied before the close is awaited, so a read of `database` in the meantime
    // starts a new open and does not receive a handle that is being closed.
    DatabaseService._handle = null;
    DatabaseService._opening = null;
    DatabaseService._lastOpenMigratedPlaintext = false;
    DatabaseService.onEncryptionMigrationStarted = null;
    // The handle is already forgotten at this point, so an error from closing it is ignored and
    // cannot fail the test's cleanup.
    if (handle) await handle.close().catch(() => {});
  }
}
