import type { DeviceOrientation } from '../../models/device-orientation';
import { DotRecord } from '../../models/dot-record';
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import { RecordingData, RecordingRecord, RecordType } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import type { FileSystem } from '../../platform/file-system';
import type { Row } from '../../platform/database';
import { PlatformException } from '../../platform/platform-exception';
import { platform } from '../../platform/platform';
import { normalizePosixPath, posixBasename } from '../../utils/app-sandbox-paths';
import { clock, type TimerHandle } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { parseJson, stringifyJson, type JsonObject } from '../../models/tavrel-json';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import type { RecordingDraftInsert } from '../database/recording-draft-rows';
import { MainVideoUri } from '../export/main-video-uri';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { eventsFileIn, FileService } from '../storage/file-service';
import { CaptureOrientationResolver } from './capture-orientation-resolver';
import { CaptureOrientationSession, type OrientationSample } from './capture-orientation-session';
import type { RecordingIdentity } from './recording-identity';
import { RecordingDraftKeep, type KeptDraft } from './recording-draft-keep';
import { LiveCaptureHost } from './live-capture-host';
import { linkForSave, derivedSummaryColumns } from '../recording-data/recording-edit-service';

const TAG = '[RecordingDraftService]';
const FLUSH_DEBOUNCE_MS = 250;
const RETRY_BASE_MS = 1_000;
const RETRY_CAP_MS = 30_000;
const CONTENT_PREFIX = 'content://';
const RECOVERED_NAME_SUFFIX = '·训练(异常恢复)';
const DEFAULT_VIDEO_EXTENSION = 'mp4';
const VIDEO_EXTENSION = /^[A-Za-z0-9]{1,5}$/;
/** The cover job queued beside a normalisation runs just after it. */
const COVER_AFTER_NORMALIZE_MS = 2;

/** The back-off before the next flush after the n-th flush in a row that failed: 1 s doubling up to 30 s. */
export function draftRetryDelayMs(consecutiveFailures: number): number {
  const exponent = Math.max(0, Math.min(consecutiveFailures - 1, 5));
  return Math.min(RETRY_BASE_MS * 2 ** exponent, RETRY_CAP_MS);
}

/**
 * The extension a moved draft video keeps: the one of its file name when it is 1 to 5 letters or
 * digits, else "mp4". Only the name counts: a dot in a folder name says nothing of the file.
 */
export function draftVideoExtension(path: string): string {
  const name = posixBasename(path);
  const dot = name.lastIndexOf('.');
  if (dot < 1) return DEFAULT_VIDEO_EXTENSION;
  const extension = name.slice(dot + 1);
  return VIDEO_EXTENSION.test(extension) ? extension : DEFAULT_VIDEO_EXTENSION;
}

type DraftDatabase = Pick<
  DatabaseService,
  | 'insertRecordingDraft'
  | 'updateRecordingDraftDots'
  | 'updateRecordingDraftScores'
  | 'updateRecordingDraftOrientation'
  | 'updateRecordingDraftTargetRotate'
  | 'updateRecordingDraftVideoUri'
  | 'markRecordingDraftStopRequested'
  | 'deleteRecordingDraft'
  | 'getAllRecordingDrafts'
  | 'findRecordingIdByFileUuid'
  | 'getRecordingRecord'
  | 'restoreRecordingActivityContext'
  | 'insertRecordingRecord'
  | 'setRecordingCaptureEvidence'
  | 'setRecordingCaptureTargetRotate'
  | 'attachRecoveredVideo'
  | 'registerRecordingAssets'
  | 'markRecordingPrimaryAssetUserOwned'
  | 'insertFinalizeJob'
  | 'updateRecordingOrientation'
  | 'isMediaReferencedByOtherLiveRecording'
>;

type DraftGallery = Pick<typeof FileService, 'probeVideoUri' | 'probeIsPortrait' | 'readAndroidVideoRotationFromTkhd'>;

/** What the draft needs of the platform; tests pass their own where they must. */
export interface RecordingDraftPorts {
  readonly database?: () => DraftDatabase;
  readonly files?: () => Pick<FileService, 'createRecordingDirectory' | 'createRecordingDirectoryForFileUuid' | 'saveRecordingData'>;
  readonly fileSystem?: () => FileSystem;
  readonly gallery?: DraftGallery;
  readonly keep?: RecordingDraftKeep;
  readonly live?: Pick<LiveCaptureHost, 'holdDraft' | 'releaseDraft' | 'draftsOfOthers' | 'folderId'>;
}

export interface BeginRecordingDraft {
  readonly activityContextJson: string | null;
  readonly identity: RecordingIdentity;
  readonly sessionId: string;
  readonly sportType: string;
  readonly startTime: Date;
}

interface PendingOrientation {
  readonly lock: DeviceOrientation;
  readonly samples: readonly OrientationSample[];
}

/** Everything the open draft has been told: the row is made again from it when it is missing. */
interface DraftContent {
  readonly begin: RecordingDraftInsert;
  dots: readonly DotRecord[] | null;
  scores: readonly ScoreEvent[] | null;
  orientation: PendingOrientation | null;
  stopRequestedAt: number | null;
  videoUri: string | null;
  targetRotate: number | null;
  /** The last dot or score change: what the row's updated_at says once it is written. */
  updatedAt: number;
}

const errorText = (error: unknown) => LogSanitizer.text(error);

/**
 * Failures a write meets every time, whatever the host's state: the values themselves are
 * refused (too large for one call, or of a type or size the database takes for no column).
 */
const NEVER_WRITABLE = /^(frameTooLarge|invalidFrame|invalidArgument|SQLITE_TOOBIG|SQLITE_MISMATCH|SQLITE_RANGE)/;

function neverWritable(error: unknown): boolean {
  return error instanceof PlatformException && NEVER_WRITABLE.test(error.code);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Each list the capture hands over is encoded once: the page's copy takes the whole row at every
 * change, the flush the same lists again.
 */
const encoded = new WeakMap<object, string>();

function encodeOnce<T extends object>(list: T, encode: (list: T) => string): string {
  let json = encoded.get(list);
  if (json === undefined) {
    json = encode(list);
    encoded.set(list, json);
  }
  return json;
}

function dotsJson(dots: readonly DotRecord[]): string {
  return encodeOnce(dots, (list) => stringifyJson(list.map((dot) => dot.toJson())));
}

function scoresJson(scores: readonly ScoreEvent[]): string {
  return encodeOnce(scores, (list) => stringifyJson(list.map((score) => score.toV3EventJson())));
}

function orientationJson(samples: readonly OrientationSample[]): string {
  return encodeOnce(samples, (list) => CaptureOrientationSession.encodeSamples(list));
}

/** A JSON array of objects; anything else throws, so the caller drops the whole list. */
function objectList(json: string): JsonObject[] {
  const list = parseJson(json);
  if (!Array.isArray(list)) throw new TypeError('not a JSON array');
  return list as JsonObject[];
}

/** The "input_sources" column: a JSON array of texts, else none. */
function inputSourcesOf(value: unknown): string[] | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) && list.every((item) => typeof item === 'string') ? (list as string[]) : null;
  } catch {
    return null;
  }
}

/** The owner as the row keeps it: an account id may be stored as a number or as text. */
function ownerUserIdOf(row: Row): string | null {
  const value = row.owner_user_id;
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A team activity is recovered only for the account that recorded it, never for a guest. */
function activityContextForDraft(row: Row): RecordingActivityContext | null {
  const context = RecordingActivityContext.fromJsonString(text(row.activity_context_json));
  if (context === null) return null;
  if (row.owner_guest_id !== null && row.owner_guest_id !== undefined) return null;
  const owner = ownerUserIdOf(row);
  return owner === null || owner === context.accountUserUuid ? context : null;
}

/**
 * The crash-safe copy of the capture in progress, one `recording_drafts` row per capture: dots,
 * scores and orientation written 250 ms after the last change, one flush at a time and retried
 * with back-off; the stop request, the video and its target rotation written at once. Nothing
 * here ever fails the capture. At the next start, what a cut-off capture left is rebuilt into a
 * recording (`scanAndRecover`).
 */
export class RecordingDraftService {
  private static _instance: RecordingDraftService | null = null;

  static get instance(): RecordingDraftService {
    return (RecordingDraftService._instance ??= new RecordingDraftService());
  }

  static resetForTesting(): void {
    RecordingDraftService._instance = null;
  }

  constructor(private readonly ports: RecordingDraftPorts = {}) {}

  private _currentDraft: string | null = null;
  private _content: DraftContent | null = null;
  private _pendingDots: readonly DotRecord[] | null = null;
  private _pendingScores: readonly ScoreEvent[] | null = null;
  private _pendingOrientation: PendingOrientation | null = null;
  private _flushTimer: TimerHandle | null = null;
  private _flushChain: Promise<void> = Promise.resolve();
  private _failedFlushes = 0;
  /** The open draft's row is known to be missing: the next flush inserts it whole. */
  private _rowMissing = false;
  /** The open draft's first insert has been tried. */
  private _insertTried = false;
  private readonly _immediateWrites = new Set<Promise<void>>();
  /** Counts the changes of the open draft, so a flush knows whether it wrote the latest. */
  private _version = 0;
  /** The dots the row is known to hold. */
  private _ackedDots: readonly DotRecord[] = [];
  private _foundDraftsAtBoot = false;
  private _bootStopRequestedAtMs: number | null = null;

  private get database(): DraftDatabase {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  private get files(): Pick<FileService, 'createRecordingDirectory' | 'createRecordingDirectoryForFileUuid' | 'saveRecordingData'> {
    return this.ports.files?.() ?? FileService.instance;
  }

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  private get gallery(): DraftGallery {
    return this.ports.gallery ?? FileService;
  }

  private get keep(): RecordingDraftKeep {
    return this.ports.keep ?? RecordingDraftKeep.instance;
  }

  private get live(): NonNullable<RecordingDraftPorts['live']> {
    return this.ports.live ?? LiveCaptureHost.instance;
  }

  /** The page's copies are named by the data folder: it is asked once, before the first copy. */
  private async _knowFolder(): Promise<void> {
    if (this.keep.folderKnown) return;
    try {
      this.keep.useFolder(await this.live.folderId());
    } catch (error) {
      // Without it no copy is kept: the page then counts the dots at risk.
      debugPrint(`${TAG} 数据目录标识读取失败: ${errorText(error)}`);
    }
  }

  /** The draft id (the recording's file uuid) of the capture in progress, or none. */
  get currentDraftId(): string | null {
    return this._currentDraft;
  }

  /** Whether the boot recovery found unfinished drafts at this start. */
  get foundDraftsAtBoot(): boolean {
    return this._foundDraftsAtBoot;
  }

  /** The stop-request time of the most recently updated draft found at boot, or none. */
  get bootStopRequestedAtMs(): number | null {
    return this._bootStopRequestedAtMs;
  }

  // --- during a capture ---------------------------------------------------------------------

  /**
   * Opens the draft of a capture, inserts its row and answers the draft id (the file uuid). A
   * failed insert is only logged: the row is inserted again with back-off, carrying whatever the
   * capture wrote meanwhile.
   */
  async beginRecording(draft: BeginRecordingDraft): Promise<string> {
    const { identity } = draft;
    const context = RecordingActivityContext.fromJsonString(draft.activityContextJson);
    const kept = context !== null && identity.guestId === null && context.accountUserUuid === identity.userId ? context : null;

    this._cancelFlushTimer();
    this._dropPending();
    this._failedFlushes = 0;
    const draftId = identity.fileUuid;
    this._currentDraft = draftId;
    this._content = {
      begin: {
        draftId,
        sportType: draft.sportType,
        startTime: draft.startTime,
        // Kept as the identity gives it: an account id is a UUID text, not a number.
        ownerUserId: identity.userId,
        ownerGuestId: identity.guestId,
        sensorSessionId: draft.sessionId,
        activityContextJson: kept?.toJsonString() ?? null,
      },
      dots: null,
      scores: null,
      orientation: null,
      stopRequestedAt: null,
      videoUri: null,
      targetRotate: null,
      updatedAt: clock().now(),
    };
    this._rowMissing = true;
    this._insertTried = false;
    this._ackedDots = [];
    this._hold();
    // Sent before the insert: no other page's start can take the row for a cut-off capture.
    void this.live.holdDraft(draftId);
    if (!this.keep.folderKnown) {
      // Until the folder is known the copy cannot be named; what was told meanwhile is kept then.
      await this._knowFolder();
      if (this._currentDraft === draftId) this._hold();
    }
    // On the flush chain, so that no write of this capture can overtake its insert.
    await this._queueFlush();
    // The id even when the insert failed: the row is made again by the next flush.
    return draftId;
  }

  recordDotsChanged(dots: readonly DotRecord[]): void {
    if (this._content === null) return;
    const copy = [...dots];
    this._content.dots = copy;
    this._content.updatedAt = clock().now();
    this._pendingDots = copy;
    this._hold();
    this._restartDebounce();
  }

  recordScoreEventsChanged(scores: readonly ScoreEvent[]): void {
    if (this._content === null) return;
    const copy = [...scores];
    this._content.scores = copy;
    this._content.updatedAt = clock().now();
    this._pendingScores = copy;
    this._hold();
    this._restartDebounce();
  }

  recordOrientationChanged(lockOrientation: DeviceOrientation, samples: readonly OrientationSample[]): void {
    if (this._content === null) return;
    const orientation = { lock: lockOrientation, samples: [...samples] };
    this._content.orientation = orientation;
    this._pendingOrientation = orientation;
    this._hold();
    this._restartDebounce();
  }

  /** Whether the video's target rotation reached the draft row. */
  async recordTargetRotate(degrees: number): Promise<boolean> {
    const draftId = this._currentDraft;
    if (draftId === null || this._content === null) return false;
    const rotate = Math.trunc(degrees);
    this._content.targetRotate = rotate;
    this._hold();
    return this._immediateWrite(draftId, 'recordTargetRotate 失败: ', (db) => db.updateRecordingDraftTargetRotate(draftId, rotate));
  }

  recordVideoPointer(path: string): void {
    const draftId = this._currentDraft;
    if (draftId === null || this._content === null || path === '') return;
    this._content.videoUri = path;
    this._hold();
    void this._immediateWrite(draftId, 'recordVideoPointer 失败（非关键）: ', (db) => db.updateRecordingDraftVideoUri(draftId, path));
  }

  markStopRequested(): void {
    const draftId = this._currentDraft;
    if (draftId === null || this._content === null) return;
    const at = clock().now();
    this._content.stopRequestedAt = at;
    this._hold();
    void this._immediateWrite(draftId, 'markStopRequested 失败（非关键）: ', (db) => db.markRecordingDraftStopRequested(draftId));
  }

  /**
   * Closes the draft after a save and deletes its row. Writes already running finish first, so
   * none of them can bring the row back after the delete; queued ones find no draft.
   */
  async endRecordingSuccess(): Promise<void> {
    const draftId = this._currentDraft;
    this._currentDraft = null;
    this._content = null;
    this._rowMissing = false;
    this._cancelFlushTimer();
    this._dropPending();
    this._failedFlushes = 0;
    if (draftId === null) return;
    // The save has the capture: a copy left behind would only be written into a draft it deletes.
    this.keep.release(draftId);
    await Promise.allSettled([...this._immediateWrites]);
    await this._flushChain;
    try {
      await this.database.deleteRecordingDraft(draftId);
    } catch (error) {
      debugPrint(`${TAG} 删除草稿失败: ${errorText(error)}`);
    }
    await this.live.releaseDraft(draftId);
  }

  /** Deletes a draft row; failures reach the caller. */
  async deleteDraft(draftId: string): Promise<void> {
    await this.database.deleteRecordingDraft(draftId);
  }

  /** The page keeps what the host has not acknowledged yet; the capture never waits for either. */
  private _hold(): void {
    const content = this._content;
    if (content === null) return;
    this._version += 1;
    this.keep.hold(this._kept(content), () => {
      const acked = new Set(this._ackedDots);
      return (content.dots ?? []).filter((dot) => !acked.has(dot)).length;
    });
  }

  private _kept(content: DraftContent): KeptDraft {
    const { startTime, ...columns } = this._wholeRow(content);
    return { ...columns, startTimeMs: startTime.getTime(), updatedAt: content.updatedAt };
  }


  private _dropPending(): void {
    this._pendingDots = null;
    this._pendingScores = null;
    this._pendingOrientation = null;
  }

  private _cancelFlushTimer(): void {
    if (this._flushTimer === null) return;
    clock().clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  private _startFlushTimer(ms: number): void {
    this._flushTimer = clock().setTimeout(() => {
      this._flushTimer = null;
      void this._queueFlush();
    }, ms);
  }

  private _restartDebounce(): void {
    this._cancelFlushTimer();
    this._startFlushTimer(FLUSH_DEBOUNCE_MS);
  }

  private _queueFlush(): Promise<void> {
    const flush = this._flushChain
      .then(() => this._flushOnce())
      .catch((error: unknown) => debugPrint(`${TAG} 草稿写入异常: ${errorText(error)}`));
    this._flushChain = flush;
    return flush;
  }

  /**
   * An immediate write of one column; true when it reached the row. A row found missing is
   * inserted whole on the flush chain, and retried with back-off from there.
   */
  private _immediateWrite(draftId: string, failureText: string, update: (db: DraftDatabase) => Promise<number>): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      let changed: number;
      try {
        changed = await update(this.database);
      } catch (error) {
        debugPrint(`${TAG} ${failureText}${errorText(error)}`);
        return false;
      }
      if (changed > 0) return true;
      if (this._currentDraft !== draftId) return false;
      this._rowMissing = true;
      await this._queueFlush();
      return this._currentDraft === draftId && !this._rowMissing;
    };
    const write = run();
    const settled = write.then(() => {});
    this._immediateWrites.add(settled);
    void settled.finally(() => this._immediateWrites.delete(settled));
    return write;
  }

  /** One flush: never throws, never overlaps another (see `_queueFlush`). */
  private async _flushOnce(): Promise<void> {
    const draftId = this._currentDraft;
    const dots = this._pendingDots;
    const scores = this._pendingScores;
    const orientation = this._pendingOrientation;
    const version = this._version;
    this._dropPending();
    if (draftId === null) return;

    const db = this.database;
    const stillOpen = () => this._currentDraft === draftId;
    let failed = false;

    if (!this._rowMissing) {
      const missing = (changed: number) => {
        if (changed === 0 && stillOpen()) this._rowMissing = true;
        return changed > 0;
      };
      if (dots !== null) {
        try {
          if (missing(await db.updateRecordingDraftDots(draftId, dotsJson(dots))) && stillOpen()) this._ackedDots = dots;
        } catch (error) {
          debugPrint(`${TAG} 草稿打点写入失败，稍后重试: ${errorText(error)}`);
          if (stillOpen() && this._pendingDots === null) this._pendingDots = dots;
          failed = true;
        }
      }
      if (scores !== null) {
        try {
          missing(await db.updateRecordingDraftScores(draftId, scoresJson(scores)));
        } catch (error) {
          debugPrint(`${TAG} 草稿记分写入失败，稍后重试: ${errorText(error)}`);
          if (stillOpen() && this._pendingScores === null) this._pendingScores = scores;
          failed = true;
        }
      }
      if (orientation !== null) {
        try {
          missing(
            await db.updateRecordingDraftOrientation(draftId, orientation.lock, orientationJson(orientation.samples)),
          );
        } catch (error) {
          debugPrint(`${TAG} 草稿朝向写入失败，稍后重试: ${errorText(error)}`);
          if (stillOpen() && this._pendingOrientation === null) this._pendingOrientation = orientation;
          failed = true;
        }
      }
    }

    // The row is missing (its insert failed, or it went): make it again from all the capture
    // told the draft, so that a crash still leaves a complete copy.
    if (this._rowMissing && stillOpen() && this._content !== null) {
      const first = !this._insertTried;
      this._insertTried = true;
      try {
        const content = this._content;
        await db.insertRecordingDraft(this._wholeRow(content));
        if (stillOpen()) {
          this._rowMissing = false;
          this._ackedDots = content.dots ?? [];
        }
      } catch (error) {
        debugPrint(`${TAG} ${first ? 'beginRecording 失败（非关键）: ' : '草稿整行补写失败，稍后重试: '}${errorText(error)}`);
        failed = true;
      }
    }

    if (!failed) {
      this._failedFlushes = 0;
      if (this._acknowledgedWhole(draftId, version)) this.keep.release(draftId);
      return;
    }
    if (!stillOpen()) return;
    this._failedFlushes += 1;
    if (this._flushTimer === null) this._startFlushTimer(draftRetryDelayMs(this._failedFlushes));
  }

  /** The row holds all the capture told the draft up to now, nothing is still under way. */
  private _acknowledgedWhole(draftId: string, version: number): boolean {
    return (
      this._currentDraft === draftId &&
      this._version === version &&
      !this._rowMissing &&
      this._pendingDots === null &&
      this._pendingScores === null &&
      this._pendingOrientation === null &&
      this._immediateWrites.size === 0
    );
  }

  private _wholeRow(content: DraftContent): RecordingDraftInsert {
    return {
      ...content.begin,
      dotsJson: content.dots === null ? null : dotsJson(content.dots),
      scoreEventsJson: content.scores === null ? null : scoresJson(content.scores),
      stopRequestedAt: content.stopRequestedAt,
      videoUri: content.videoUri,
      lockOrientation: content.orientation?.lock ?? null,
      orientationSamplesJson: content.orientation === null ? null : orientationJson(content.orientation.samples),
      targetRotate: content.targetRotate,
    };
  }

  // --- at boot ------------------------------------------------------------------------------

  /**
   * Turns each draft an earlier run left into its recording, oldest first, and deletes the
   * draft; one that fails is logged and stays for the next start. Never fails.
   */
  async scanAndRecover(): Promise<void> {
    await this._knowFolder();
    let live: Set<string>;
    try {
      live = await this.live.draftsOfOthers();
    } catch (error) {
      // Unknown which drafts another page is still making: none is taken for cut off.
      debugPrint(`${TAG} 读取进行中的录制失败，本次不恢复草稿: ${errorText(error)}`);
      return;
    }
    if (this._currentDraft !== null) live.add(this._currentDraft);
    const unwritten = await this._writeKeptDrafts(live);
    let rows: Row[];
    try {
      rows = await this.database.getAllRecordingDrafts();
    } catch (error) {
      debugPrint(`${TAG} 扫描草稿失败: ${errorText(error)}`);
      return;
    }
    // A capture of this run, or one another page of this host is making, is not left over. One
    // whose page-side copy could not be written waits, with the copy, for the next start.
    rows = rows.filter((row) => !live.has(String(row.draft_id)) && !unwritten.has(String(row.draft_id)));
    if (rows.length === 0) return;

    this._foundDraftsAtBoot = true;
    const updatedAt = (row: Row) => intOrNull(row.updated_at) ?? 0;
    const latest = rows.reduce((best, row) => (updatedAt(row) > updatedAt(best) ? row : best));
    this._bootStopRequestedAtMs = intOrNull(latest.stop_requested_at);
    debugPrint(`${TAG} 发现 ${rows.length} 条待恢复草稿 stopRequestedAt=${this._bootStopRequestedAtMs}`);

    for (const row of rows) {
      try {
        await this._recoverOne(row);
      } catch (error) {
        debugPrint(`${TAG} 恢复单条草稿失败（跳过）: ${errorText(error)}`);
      }
    }
  }

  /**
   * Writes what an earlier page kept of its capture into the draft row, whole: the copy holds
   * everything that page told the draft, so it is never older than the row. A capture that was
   * saved needs none, and one still being made keeps its copy. A copy kept before copies named
   * their folder is written only into a draft row of this database. Answers the drafts whose
   * copy could not be written this time; a copy that can never be written goes.
   */
  private async _writeKeptDrafts(live: ReadonlySet<string>): Promise<Set<string>> {
    const unwritten = new Set<string>();
    const kept = this.keep.all().filter((copy) => !live.has(copy.draft.draftId));
    if (kept.length === 0) return unwritten;
    const db = this.database;
    let rows: Row[];
    try {
      rows = await db.getAllRecordingDrafts();
    } catch (error) {
      debugPrint(`${TAG} 扫描草稿失败: ${errorText(error)}`);
      for (const copy of kept) unwritten.add(copy.draft.draftId);
      return unwritten;
    }
    for (const found of kept) {
      const copy = found.draft;
      const row = rows.find((candidate) => candidate.draft_id === copy.draftId);
      try {
        const saved = (await db.findRecordingIdByFileUuid(copy.draftId)) !== null;
        // Neither its draft nor its recording is here: another folder's, as far as anyone can tell.
        if (found.folderUnknown && row === undefined && !saved) continue;
        if (!saved) {
          await db.insertRecordingDraft({
            ...copy,
            startTime: new Date(copy.startTimeMs),
            updatedAt: Math.max(copy.updatedAt, intOrNull(row?.updated_at) ?? 0),
          });
          debugPrint(`${TAG} 草稿 ${copy.draftId} 补写页面保留的内容 row=${row === undefined ? 'new' : 'existing'}`);
        }
        this.keep.release(copy.draftId);
      } catch (error) {
        if (neverWritable(error)) {
          debugPrint(`${TAG} 草稿 ${copy.draftId} 页面保留内容无法写入，已丢弃，按数据库恢复: ${errorText(error)}`);
          this.keep.drop(found);
          continue;
        }
        debugPrint(`${TAG} 草稿 ${copy.draftId} 页面保留内容写入失败，下次启动重试: ${errorText(error)}`);
        unwritten.add(copy.draftId);
      }
    }
    return unwritten;
  }

  private async _recoverOne(row: Row): Promise<void> {
    const draftId = text(row.draft_id);
    if (draftId === null || draftId === '') throw new TypeError('draft row without id');
    const db = this.database;
    const start = new Date(intOrNull(row.start_time) ?? 0);
    const context = activityContextForDraft(row);
    const existingId = await db.findRecordingIdByFileUuid(draftId);

    if (existingId === null) {
      const rebuilt = await this._rebuild(draftId, row, start, context, () => this._recordingFolder(draftId, start, null));
      // Its document is written but no row names it: the draft stays, and the next start tries again.
      if (rebuilt === null) return;
      await this._finishRecovery(rebuilt.duration, rebuilt.recordId, row, start, () => this._recordingFolder(draftId, start, rebuilt.recordId));
    } else {
      const record = await db.getRecordingRecord(existingId);
      if (record !== null && context !== null) {
        try {
          await db.restoreRecordingActivityContext(existingId, context);
        } catch (error) {
          debugPrint(`${TAG} 活动快照恢复失败: ${errorText(error)}`);
        }
      }
      if (record === null || record.hasVideoReference) {
        debugPrint(`${TAG} 草稿 ${draftId} 已有完整记录 id=${existingId}，跳过重建`);
      } else {
        debugPrint(`${TAG} 草稿 ${draftId} 续做上次未完成的恢复 id=${existingId}`);
        await this._finishRecovery(record.duration, existingId, row, start, () => this._recordingFolder(draftId, start, existingId));
      }
    }

    try {
      await this.deleteDraft(draftId);
    } catch (error) {
      debugPrint(`${TAG} 删除草稿失败: ${errorText(error)}`);
    }
  }

  /** The recording of a draft that has none: its document, then its row; null when the row could not be inserted. */
  private async _rebuild(
    draftId: string,
    row: Row,
    start: Date,
    context: RecordingActivityContext | null,
    recordingFolder: () => Promise<string>,
  ): Promise<{ recordId: number; duration: number } | null> {
    const sport = text(row.sport_type) ?? '';
    const inputSources = inputSourcesOf(row.input_sources);

    let dots: DotRecord[] = [];
    try {
      dots = objectList(text(row.dots_json) ?? '[]').map((entry) => DotRecord.fromJson(entry, start));
    } catch (error) {
      debugPrint(`${TAG} 草稿 ${draftId} 打点解析失败: ${errorText(error)}`);
    }
    let scores: ScoreEvent[] = [];
    const scoresText = text(row.score_events_json);
    if (scoresText !== null && scoresText !== '') {
      try {
        scores = objectList(scoresText).map((entry) => ScoreEvent.fromV3EventJson(entry, start));
      } catch (error) {
        debugPrint(`${TAG} 草稿 ${draftId} 记分解析失败: ${errorText(error)}`);
      }
    }

    const startMs = start.getTime();
    let endMs = Math.max(intOrNull(row.updated_at) ?? startMs, startMs);
    for (const dot of dots) endMs = Math.max(endMs, dot.timestamp.getTime());
    const duration = endMs - startMs;
    const counts = new Map<string, number>();
    for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);

    let data = new RecordingData({
      sportType: sport,
      startTime: start,
      endTime: new Date(endMs),
      duration,
      dotRecords: dots,
      dotCounts: counts,
      totalDots: dots.length,
      recordType: RecordType.dotsOnly,
      inputSources,
      fileUuid: draftId,
      ownerUserId: context?.accountUserUuid ?? ownerUserIdOf(row),
      ownerGuestId: text(row.owner_guest_id),
      sensorSessionId: text(row.sensor_session_id),
      scoreEvents: scores,
      candidateHighlights: [],
    }).withoutMatchClockTicks();
    data = linkForSave(data);

    let jsonPath = '';
    try {
      jsonPath = await this.files.saveRecordingData(data, await recordingFolder());
    } catch (error) {
      debugPrint(`${TAG} 写 .tavrel 失败，留空壳记录: ${errorText(error)}`);
    }

    const finalScore = RacketSetScoreService.finalScoreColumns(sport, data.scoreEvents, ShootoutScoreService.boundaryOf(data.dotRecords));
    const record = new RecordingRecord({
      videoPath: '',
      jsonPath,
      thumbnailPath: '',
      sportType: sport,
      createdAt: new Date(clock().now()),
      recordingStartTime: start,
      totalDots: data.totalDots,
      duration,
      name: `${sport}${RECOVERED_NAME_SUFFIX}`,
      recordType: RecordType.dotsOnly,
      copyComplete: true,
      inputSources,
      syncStatus: 0,
      isPortrait: false,
      isPortraitAuthoritative: false,
      timelinePreview: RecordingRecord.computeTimelinePreview(data.dotRecords, duration, start),
      isStarred: false,
      fileUuid: draftId,
      finalHomeScore: finalScore?.[0] ?? null,
      finalAwayScore: finalScore?.[1] ?? null,
      homeLabel: context?.sideLabels.home ?? null,
      awayLabel: context?.sideLabels.away ?? null,
      candidateHighlightCount: derivedSummaryColumns(data).candidateHighlightCount,
      confirmedHighlightCount: derivedSummaryColumns(data).confirmedHighlightCount,
      suppressReconcileBanner: false,
      ownerUserUuid: context?.accountUserUuid ?? null,
      status: 'ready',
    });

    let recordId: number;
    try {
      recordId = await this.database.insertRecordingRecord(record, { scoreOrientationJson: context?.orientation.encode() ?? null });
    } catch (error) {
      debugPrint(`${TAG} 恢复入库失败: ${errorText(error)}`);
      return null;
    }
    debugPrint(`${TAG} 恢复 draft=${draftId} → recordId=${recordId} dots=${data.totalDots}`);
    return { recordId, duration };
  }

  /**
   * The folder a draft's recording is rebuilt in: the one of its start, unless another
   * recording's document is already there (two captures started within one millisecond's
   * folder); then a folder of its own, so nothing of the other is overwritten.
   */
  private async _recordingFolder(draftId: string, start: Date, recordId: number | null): Promise<string> {
    const folder = normalizePosixPath(await this.files.createRecordingDirectory(start));
    const taken = await this.database.isMediaReferencedByOtherLiveRecording({ path: eventsFileIn(folder), excludeRecordingId: recordId });
    return taken ? normalizePosixPath(await this.files.createRecordingDirectoryForFileUuid(draftId)) : folder;
  }

  private async _finishRecovery(duration: number, recordId: number, row: Row, start: Date, recordingFolder: () => Promise<string>): Promise<void> {
    const lockOrientation = text(row.lock_orientation);
    const samplesJson = text(row.orientation_samples_json);
    const targetRotate = intOrNull(row.target_rotate);
    try {
      await this.database.setRecordingCaptureEvidence(recordId, { lockOrientation, samplesJson, targetRotate });
    } catch (error) {
      debugPrint(`${TAG} 朝向证据写入记录失败: ${errorText(error)}`);
    }
    const videoUri = text(row.video_uri);
    if (videoUri === null || videoUri === '') return;
    try {
      await this._tryAttachDraftVideo({ duration, lockOrientation, samplesJson, recordId, start, targetRotate, location: videoUri, recordingFolder });
    } catch (error) {
      debugPrint(`${TAG} 草稿视频挂回失败（留给兜底通道）: ${errorText(error)}`);
    }
  }

  /** Moves a file into the recording's folder as "original.<ext>"; answers where it is now. */
  private async _moveIntoFolder(source: string, folder: string, recordId: number): Promise<string> {
    const target = normalizePosixPath(`${folder}/original.${draftVideoExtension(source)}`);
    if (!target.startsWith(`${normalizePosixPath(folder)}/`)) throw new RangeError('draft video target leaves the recording folder');
    const fs = this.fs;
    // Another recording's video there is never replaced.
    if (await this.database.isMediaReferencedByOtherLiveRecording({ path: target, excludeRecordingId: recordId })) {
      throw new Error('the recording folder already holds another recording\'s video');
    }
    try {
      await fs.rename(source, target);
    } catch {
      await fs.copy(source, target);
      await fs.delete(source).catch(() => {});
    }
    return target;
  }

  private async _tryAttachDraftVideo(draft: {
    duration: number;
    lockOrientation: string | null;
    samplesJson: string | null;
    recordId: number;
    start: Date;
    targetRotate: number | null;
    location: string;
    recordingFolder: () => Promise<string>;
  }): Promise<void> {
    const { recordId, start } = draft;
    const db = this.database;
    const isContent = draft.location.startsWith(CONTENT_PREFIX);
    let location = draft.location;
    // A video another recording names is that recording's: the draft never takes it.
    if (await db.isMediaReferencedByOtherLiveRecording(isContent ? { uri: location, excludeRecordingId: recordId } : { path: location, excludeRecordingId: recordId })) {
      debugPrint(`${TAG} 草稿视频已属于另一条记录，不挂回: ${LogSanitizer.ref(location)}`);
      return;
    }

    if (!isContent) {
      const stat = await this.fs.stat(location);
      if (stat.type !== 'file' || stat.size <= 0) return;
      // A file of the public camera folder belongs to the gallery and stays where it is.
      if (!MainVideoUri.isExternalMainSource(location)) {
        const folder = normalizePosixPath(await draft.recordingFolder());
        if (!normalizePosixPath(location).startsWith(`${folder}/`)) location = await this._moveIntoFolder(location, folder, recordId);
      }
    }

    const probe = await this.gallery.probeVideoUri(location);
    const probedDuration = intOrNull(probe?.durationMs);
    let isPortrait = this.gallery.probeIsPortrait(probe);
    if (probedDuration === null || probedDuration < 1) {
      debugPrint(`${TAG} 草稿视频指针不可播，跳过: ${LogSanitizer.ref(location)}`);
      return;
    }

    await db.attachRecoveredVideo({
      recordingId: recordId,
      durationMs: Math.max(draft.duration, probedDuration),
      isPortrait,
      mediaUri: isContent ? location : null,
      videoPath: isContent ? null : location,
      videoDurationMs: probedDuration,
      videoStartUtcMs: start.getTime(),
    });
    await db.registerRecordingAssets(recordId).catch(() => {});
    if (isContent) await db.markRecordingPrimaryAssetUserOwned(recordId).catch(() => {});

    const lock = CaptureOrientationSession.orientationFromName(draft.lockOrientation);
    let dominant: DeviceOrientation | null = null;
    let needsNormalize = false;
    if (lock !== null) {
      const decision = CaptureOrientationSession.decideRecoveryOrientation(lock, draft.targetRotate, draft.samplesJson, probedDuration);
      dominant = decision.orientation;
      isPortrait = decision.isPortrait;
      needsNormalize = decision.needsRotation;
    }

    try {
      const coverPath = `${normalizePosixPath(await draft.recordingFolder())}/cover.jpg`;
      const now = clock().now();
      const record = await db.getRecordingRecord(recordId);
      const job = (jobType: string, payload: Record<string, unknown>, options: { assetId?: number | null; atMs?: number } = {}) =>
        new FinalizeJob({
          recordingId: recordId,
          jobType,
          status: 'pending',
          assetId: options.assetId ?? null,
          payloadJson: JSON.stringify(payload),
          retryCount: 0,
          createdAt: new Date(options.atMs ?? now),
          updatedAt: new Date(options.atMs ?? now),
        });
      const coverPayload: Record<string, unknown> = { video_path: location };
      if (isContent) coverPayload.media_uri = location;
      coverPayload.output_path = coverPath;

      if (!needsNormalize || dominant === null || lock === null) {
        await db.insertFinalizeJob(job(FinalizeJobType.generateCover, coverPayload));
        if (lock !== null && isPortrait !== null) await db.updateRecordingOrientation(recordId, isPortrait, { authoritative: true });
      } else {
        let targetRotate: number | null = null;
        if (isContent) {
          targetRotate = draft.targetRotate;
          if (targetRotate === null) {
            const rotation = await this.gallery.readAndroidVideoRotationFromTkhd(location);
            if (rotation !== null) {
              targetRotate = CaptureOrientationResolver.androidTargetRotate(dominant, lock, rotation);
              if (targetRotate !== null) await db.setRecordingCaptureTargetRotate(recordId, targetRotate);
            }
          }
        }
        const payload: Record<string, unknown> = { video_path: isContent ? '' : location };
        if (isContent) payload.media_uri = location;
        payload.capture_orientation = dominant;
        payload.source_lock_orientation = lock;
        if (targetRotate !== null) payload.target_rotate = targetRotate;
        payload.output_path = coverPath;
        const coverAssetId = record?.coverAssetId ?? null;
        if (coverAssetId !== null) payload.cover_asset_id = coverAssetId;
        await db.insertFinalizeJob(job(FinalizeJobType.normalizeCaptureOrientation, payload, { assetId: record?.primaryAssetId ?? null }));
        if (coverAssetId === null) {
          await db.insertFinalizeJob(job(FinalizeJobType.generateCover, coverPayload, { atMs: now + COVER_AFTER_NORMALIZE_MS }));
        }
        debugPrint(`${TAG} 恢复补跑朝向纠正 id=${recordId} lock=${lock} dominant=${dominant}`);
      }
    } catch (error) {
      debugPrint(`${TAG} 恢复朝向/封面 job 入队失败（可忽略）: ${errorText(error)}`);
    }
    debugPrint(`${TAG} 草稿视频指针挂回成功 id=${recordId} durationMs=${probedDuration}`);
  }
}
