/**
 * The draft of the capture in progress: what the page tells it is collected in memory and written
 * into its `recording_drafts` row 250 ms after the last change, one flush at a time and retried
 * with back-off; the stop request, the video and its target rotation are written at once, and a
 * row found missing is made again whole. Nothing here ever fails the capture.
 */
import type { DeviceOrientation } from '../../models/device-orientation';
import type { DotRecord } from '../../models/dot-record';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import type { ScoreEvent } from '../../models/score-event';
import { stringifyJson } from '../../models/tavrel-json';
import { clock, type TimerHandle } from '../../utils/clock';
import type { RecordingDraftInsert } from '../database/recording-draft-rows';
import { CaptureOrientationSession, type OrientationSample } from './capture-orientation-session';
import type { RecordingDraftCoordination } from './recording-draft-coordination';
import type { KeptDraft } from './recording-draft-keep';
import { draftLog, errorText, type DraftDatabase, type DraftPlatform } from './recording-draft-ports';
import type { RecordingIdentity } from './recording-identity';

const FLUSH_DEBOUNCE_MS = 250;
const RETRY_BASE_MS = 1_000;
const RETRY_CAP_MS = 30_000;

/** The back-off before the next flush after the n-th flush in a row that failed: 1 s doubling up to 30 s. */
export function draftRetryDelayMs(consecutiveFailures: number): number {
  const exponent = Math.max(0, Math.min(consecutiveFailures - 1, 5));
  return Math.min(RETRY_BASE_MS * 2 ** exponent, RETRY_CAP_MS);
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

export class RecordingDraftCapture {
  constructor(
    private readonly platform: DraftPlatform,
    private readonly others: RecordingDraftCoordination,
  ) {}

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

  /** The draft id (the recording's file uuid) of the capture in progress, or none. */
  get currentDraftId(): string | null {
    return this._currentDraft;
  }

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
    void this.others.holdOnHost(draftId);
    if (!this.others.folderKnown) {
      // Until the folder is known the copy cannot be named; what was told meanwhile is kept then.
      await this.others.knowFolder();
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
    this.others.releaseCopy(draftId);
    await Promise.allSettled([...this._immediateWrites]);
    await this._flushChain;
    try {
      await this.platform.database.deleteRecordingDraft(draftId);
    } catch (error) {
      draftLog(`删除草稿失败: ${errorText(error)}`);
    }
    await this.others.releaseOnHost(draftId);
  }

  /** The page keeps what the host has not acknowledged yet; the capture never waits for either. */
  private _hold(): void {
    const content = this._content;
    if (content === null) return;
    this._version += 1;
    this.others.keepCopy(this._kept(content), () => {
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
      .catch((error: unknown) => draftLog(`草稿写入异常: ${errorText(error)}`));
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
        changed = await update(this.platform.database);
      } catch (error) {
        draftLog(`${failureText}${errorText(error)}`);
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

    const db = this.platform.database;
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
          draftLog(`草稿打点写入失败，稍后重试: ${errorText(error)}`);
          if (stillOpen() && this._pendingDots === null) this._pendingDots = dots;
          failed = true;
        }
      }
      if (scores !== null) {
        try {
          missing(await db.updateRecordingDraftScores(draftId, scoresJson(scores)));
        } catch (error) {
          draftLog(`草稿记分写入失败，稍后重试: ${errorText(error)}`);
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
          draftLog(`草稿朝向写入失败，稍后重试: ${errorText(error)}`);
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
        draftLog(`${first ? 'beginRecording 失败（非关键）: ' : '草稿整行补写失败，稍后重试: '}${errorText(error)}`);
        failed = true;
      }
    }

    if (!failed) {
      this._failedFlushes = 0;
      if (this._acknowledgedWhole(draftId, version)) this.others.releaseCopy(draftId);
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
}
