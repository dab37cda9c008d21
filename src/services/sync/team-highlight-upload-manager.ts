/*
 * Sends highlight clips to a team activity from a list of batches kept as JSON in private
 * preferences. A new send is stored first and drained afterwards; a drain takes the signed-in
 * account's batches oldest first, bakes the clips of each, publishes them and then removes, keeps
 * or counts the batch by the outcome. Changes of the stored list queue on one promise chain, so
 * two read-and-write rounds cannot overlap. A running flag admits one drain at a time, and each
 * step reports through a progress notifier. Storage, network, baking, publishing and app state are
 * reached through ports.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { StateError } from '../../models/model-errors';
import { clock } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { AuthService } from '../account/auth-service';
import { AppLifecycleService } from '../app/app-lifecycle';
import { AppLogger } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { ExportForegroundBridge } from '../export/export-foreground-bridge';
import { ExportNotificationService } from '../export/export-notification-service';
import { VideoClipService } from '../export/video-clip-service';
import { ApiService } from '../network/api-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { RecordingForegroundBridge } from '../recording/recording-foreground-bridge';
import type { PublishHighlightsArgs, PublishResult } from '../team/team-highlight-publish';
import { TeamSpaceService } from '../team/team-space-service';
import { CloudMaterialSyncService, TeamHighlightUploadError } from './cloud-material-sync-service';
import { TeamHighlightBatch, TeamHighlightUploadProgress, type TeamClipUploadState, type TeamHighlightUploadPhase } from './team-highlight-batch';

/**
 * One key holds the batches of all accounts together; readers filter by accountId.
 */
export const TEAM_HIGHLIGHT_BATCHES_KEY = 'team_highlight_upload_batches_v1';
/**
 * Counts only failures that nothing else explains, see _settleFailure. Attempts 1 and 2 keep the
 * batch, the third removes it.
 */
const MAX_COUNTED_ATTEMPTS = 3;
/**
 * A clip with another status is treated like a deleted one and ends its batch.
 */
const CLIP_FINISHED = 2;
/**
 * These results end the batch for good, a partial one too; any other result goes to
 * _settleFailure.
 */
const SUCCESS_RESULTS = new Set<PublishResult>(['published', 'pending_review', 'pending_review_untracked', 'partial']);

/**
 * The two suffixes are joined to other text: keptSuffix follows a reason, hence its leading full
 * stop, and sentSuffix follows the number of clips.
 */
export const TEAM_UPLOAD_TEXTS = {
  leftActivity: '这条录制已不在这场活动里，没有发出去',
  noNetwork: '没有网络，联网后自动继续',
  metered: '现在是流量，连上 Wi-Fi 自动继续',
  clipDeleted: '有片段已被删除，请回到「发高光给球队」重新选择',
  recording: '正在录制，录完自动继续',
  retryLater: '这次没传完，稍后自动重试',
  continueLater: '这次没传完，稍后自动继续',
  backgrounded: '切到后台时暂停了，正在等下一次继续',
  networkLost: '网络断了，联网后自动继续',
  fatalDefault: '有片段本地视频已缺失，请回到发布页重新选择',
  exhausted: '多次尝试都没成功',
  keptSuffix: '。已传完的片段会保留，重新发时不用再传',
  markedFinished: '已标记本场踢完',
  sentSuffix: ' 段高光已上传，审核通过后队友就能看到',
} as const;

/**
 * Tells the drain how to go on. 'settled' and 'paused' lead to the next batch, while 'noNetwork'
 * and 'recording' end the drain because the next batch would meet the same obstacle.
 */
type RunOutcome = 'settled' | 'paused' | 'noNetwork' | 'recording';

/** What the manager reaches for; tests swap single ports. */
export interface TeamHighlightUploadPorts {
  readonly userId: () => string | null;
  readonly readList: () => Promise<string | undefined>;
  /**
   * Null stands for an empty list and removes the key.
   */
  readonly writeList: (json: string | null) => Promise<void>;
  readonly hasNetwork: () => Promise<boolean>;
  readonly isUnmetered: () => Promise<boolean>;
  /**
   * Synchronous, so it can be asked between two steps without giving up the turn.
   */
  readonly recordingRunning: () => boolean;
  readonly recording: (id: number) => Promise<RecordingRecord | null>;
  readonly clipsOf: (recordingId: number) => Promise<readonly ClipRecord[]>;
  readonly bake: (clip: ClipRecord) => Promise<ClipRecord>;
  readonly publish: (args: PublishHighlightsArgs) => Promise<PublishResult>;
  /**
   * Null means that no reason is known, which _run takes as a failure worth repeating without
   * counting it.
   */
  readonly failureText: () => string | null;
  readonly foregroundStart: () => Promise<void>;
  readonly foregroundStop: () => Promise<void>;
  readonly lifecycle: () => AppLifecycleService;
  readonly notify: (message: string, recordingId: number | null, success: boolean) => Promise<void>;
}

/**
 * Each port looks up its service when it is called, not when the manager is built, so a singleton
 * replaced in between is picked up.
 */
const defaultPorts = (): TeamHighlightUploadPorts => ({
  userId: () => {
    // An empty id counts as signed out, so no batch is stored or drained under a blank account.
    const id = AuthService.instance.currentUser?.userId ?? '';
    return id === '' ? null : id;
  },
  readList: () => PrivatePreferencesService.instance.getString(TEAM_HIGHLIGHT_BATCHES_KEY),
  writeList: async (json) => {
    if (json === null) await PrivatePreferencesService.instance.remove(TEAM_HIGHLIGHT_BATCHES_KEY);
    else await PrivatePreferencesService.instance.setString(TEAM_HIGHLIGHT_BATCHES_KEY, json);
  },
  hasNetwork: () => CloudMaterialSyncService.instance.hasNetwork(),
  isUnmetered: () => CloudMaterialSyncService.instance._isUnmeteredNetwork(),
  recordingRunning: () => RecordingForegroundBridge.instance.isRecording,
  recording: (id) => DatabaseService.instance.getRecordingRecord(id),
  clipsOf: (id) => DatabaseService.instance.getClipRecordsByRecordingId(id),
  bake: (clip) => VideoClipService.instance.ensureClipBaked(clip, { keepInSandbox: false }),
  publish: (args) => TeamSpaceService.instance.publishHighlights(args),
  // A failure of the media itself wins over an error from asking for the upload.
  failureText: () => ApiService.instance.lastMediaFailure ?? ApiService.instance.lastUploadIntentError,
  foregroundStart: () => ExportForegroundBridge.instance.start(),
  foregroundStop: () => ExportForegroundBridge.instance.stop(),
  lifecycle: () => AppLifecycleService.instance,
  notify: (message, recordingId, success) => ExportNotificationService.instance.notifyTeamHighlightsResult(message, recordingId, success),
});

/**
 * Omitted fields fall back to zero, an empty map or null in _emit; they do not keep the value of
 * the previous snapshot.
 */
interface EmitOptions {
  readonly completed?: number;
  readonly currentFraction?: number;
  readonly states?: ReadonlyMap<number, TeamClipUploadState>;
  readonly result?: string | null;
  readonly reason?: string | null;
  readonly force?: boolean;
}

/**
 * Sends chosen highlight clips to a team activity in stored batches, one at a time, so a send
 * outlives the page, the background, a lost network, a new recording and a restart.
 */
export class TeamHighlightUploadManager {
  private static _instance: TeamHighlightUploadManager | null = null;

  static get instance(): TeamHighlightUploadManager {
    return (TeamHighlightUploadManager._instance ??= new TeamHighlightUploadManager());
  }

  static resetForTesting(): void {
    TeamHighlightUploadManager._instance = null;
  }

  /** The latest snapshot; null until the first and after a final toast cleared it. */
  readonly progress = new ValueNotifier<TeamHighlightUploadProgress | null>(null);
  /**
   * A list, not a set, so a recording open on two pages is held twice: after attaching 7 twice and
   * detaching it once, 7 is still attached.
   */
  private readonly attached: number[] = [];
  private running = false;
  /**
   * Set by the lifecycle listener during a drain and cleared when a batch begins. It stays set
   * after the app returns, so a failure later in the same batch is still put down to the
   * interruption.
   */
  private backgrounded = false;
  private lifecycleWatched = false;
  /**
   * The tail of the queued list changes. It never rejects, so waiting on it is enough to see the
   * changes queued so far.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Identifies the last snapshot emitted, so that repeated ones can be dropped.
   */
  private lastKey: string | null = null;
  private drainTask: Promise<void> = Promise.resolve();
  private readonly ports: TeamHighlightUploadPorts;

  constructor(ports: Partial<TeamHighlightUploadPorts> = {}) {
    this.ports = { ...defaultPorts(), ...ports };
  }

  get isRunning(): boolean {
    return this.running;
  }

  // ---- publish pages

  attachPage(recordingId: number): void {
    this.attached.push(recordingId);
  }

  isAttached(recordingId: number): boolean {
    return this.attached.includes(recordingId);
  }

  detachPage(recordingId: number): void {
    const at = this.attached.indexOf(recordingId);
    // Removes one entry at most; detaching a recording that is not attached does nothing.
    if (at >= 0) this.attached.splice(at, 1);
  }

  // ---- the stored list

  async _readAll(): Promise<TeamHighlightBatch[]> {
    // A missing, blank, unparsable or non-array value reads as an empty list. Items that fromJson
    // answers with null are dropped and the others kept.
    try {
      const raw = await this.ports.readList();
      if (raw === undefined || raw.trim() === '') return [];
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return [];
      return parsed.map((item) => TeamHighlightBatch.fromJson(item)).filter((b): b is TeamHighlightBatch => b !== null);
    } catch (error) {
      AppLogger.warning('team_highlight_batches_unreadable', { error: LogSanitizer.text(error) });
      return [];
    }
  }

  private async _writeAll(batches: readonly TeamHighlightBatch[]): Promise<void> {
    try {
      // A failed write is logged and not rethrown, so the change that asked for it still resolves.
      await this.ports.writeList(batches.length === 0 ? null : JSON.stringify(batches.map((b) => b.toJson())));
    } catch (error) {
      AppLogger.warning('team_highlight_batches_write_failed', { error: LogSanitizer.text(error) });
    }
  }

  /** Runs one change of the stored list after the previous one; a failure reaches only its caller. */
  private _mutate(change: (list: TeamHighlightBatch[]) => TeamHighlightBatch[] | null): Promise<void> {
    // The read happens inside the queued step, so each change works on the list its predecessor
    // left. Reading before queueing would let two changes start from the same list and the later
    // write undo the earlier.
    const next = this.chain.then(async () => {
      const list = await this._readAll();
      const changed = change(list);
      // Null from the change means leave the storage untouched.
      if (changed !== null) await this._writeAll(changed);
    });
    // The chain swallows a rejection so later changes still run, while the returned promise keeps
    // it for the caller.
    this.chain = next.catch(() => {});
    return next;
  }

  private _put(batch: TeamHighlightBatch): Promise<void> {
    // Matches by sameSlot, so a new send takes the place of the one waiting in its slot; the
    // removal below matches by sameBatch instead.
    return this._mutate((list) => [...list.filter((b) => !b.sameSlot(batch)), batch]);
  }

  private _remove(batch: TeamHighlightBatch): Promise<void> {
    return this._mutate((list) => list.filter((b) => !b.sameBatch(batch)));
  }

  private _replaceIfCurrent(old: TeamHighlightBatch, next: TeamHighlightBatch): Promise<void> {
    // When the old batch is no longer listed the change returns null and nothing is written. A
    // counted failure therefore cannot bring back a batch that left the list while it was being
    // sent.
    return this._mutate((list) => (list.some((b) => b.sameBatch(old)) ? [...list.filter((b) => !b.sameBatch(old)), next] : null));
  }

  /** The stored batch of the recording for the signed-in account, if any. */
  async pendingFor(record: RecordingRecord): Promise<TeamHighlightBatch | null> {
    const user = this.ports.userId();
    // An unsaved record or a signed-out user has no batch.
    if (record.id === null || record.id === undefined || user === null) return null;
    const activity = record.activityUuid ?? '';
    // Lets changes already queued reach the storage first, otherwise a batch just stored or
    // removed would be reported wrongly.
    await this.chain;
    return (await this._readAll()).find((b) => b.recordingId === record.id && b.accountId === user && b.activityUuid === activity) ?? null;
  }

  // ---- progress

  private _emit(batch: TeamHighlightBatch, phase: TeamHighlightUploadPhase, total: number, options: EmitOptions = {}): void {
    const completed = options.completed ?? 0;
    const currentFraction = options.currentFraction ?? 0;
    // The clip in progress counts as a clamped fraction of one clip. With 4 clips, 1 completed and
    // the current one half sent, this is 100 * 1.5 / 4 = 37.5, rounded to 38. A batch without
    // clips stays at 0 and avoids the division by zero.
    const percent = total > 0 ? Math.round((100 * (completed + Math.min(1, Math.max(0, currentFraction)))) / total) : 0;
    // Whole percents keep frequent upload callbacks from flooding the listeners. States, result
    // and reason are not part of the key, so a change in those alone needs force.
    const key = `${batch.recordingId}|${batch.createdAtMs}|${phase}|${completed}|${percent}`;
    if (options.force !== true && key === this.lastKey) return;
    this.lastKey = key;
    this.progress.value = new TeamHighlightUploadProgress(
      batch,
      phase,
      completed,
      total,
      currentFraction,
      options.states ?? new Map(),
      options.result ?? null,
      options.reason ?? null,
    );
  }

  private _pause(batch: TeamHighlightBatch, reason: string, total: number, completed = 0, states: ReadonlyMap<number, TeamClipUploadState> = new Map()): void {
    // Pausing only reports: the batch stays stored for a later drain. It is forced because the
    // reason may be new while phase and numbers are unchanged.
    this._emit(batch, 'paused', total, { completed, states, reason, force: true });
  }

  // ---- starting and draining

  /** Stores a batch of the chosen clips and starts sending; false when it cannot be sent at all. */
  async start({ record, clips }: { record: RecordingRecord; clips: readonly ClipRecord[] }): Promise<boolean> {
    const user = this.ports.userId();
    const activity = record.activityUuid ?? '';
    // Nothing is stored when the recording is unsaved, belongs to no activity or nobody is signed
    // in.
    if (record.id === null || record.id === undefined || activity.trim() === '' || user === null) return false;
    // Clips without a numeric id are left out, since the batch refers to its clips by id. An empty
    // choice is valid and gives a batch with nothing to upload that is still published.
    const ids = clips.map((c) => c.id).filter((id): id is number => typeof id === 'number');
    // The network is noted at the start: a batch begun on a metered connection may later resume on
    // one without the user asking.
    const batch = new TeamHighlightBatch('highlights', record.id, activity, user, ids, clock().now(), 0, await this._isMetered());
    await this._put(batch);
    // The batch is stored before this check. A drain already under way reads the list again after
    // each batch, so it can pick up the new one without a second drain.
    if (!this.running) {
      this._emit(batch, 'preparing', ids.length, { force: true });
      // Not awaited, so the caller gets its answer once the batch is stored, not when it is sent;
      // errors of the drain end in the log.
      void this._drain(true).catch((error: unknown) => AppLogger.warning('team_highlight_drain_failed', { error: LogSanitizer.text(error) }));
    }
    return true;
  }

  /** Sends what is stored; the sync pass and the publish page call it. */
  resumePending({ userInitiated = false }: { userInitiated?: boolean } = {}): Promise<void> {
    return this._drain(userInitiated);
  }

  private async _isMetered(): Promise<boolean> {
    try {
      // A failing check counts as unmetered, so it does not hold a batch back.
      return !(await this.ports.isUnmetered());
    } catch {
      return false;
    }
  }

  /** Settles when the drain running now, if any, has ended. */
  async whenIdle(): Promise<void> {
    // Waits without passing on a failure of the drain.
    await this.drainTask.catch(() => {});
  }

  private _drain(userInitiated: boolean): Promise<void> {
    const account = this.ports.userId();
    // Does nothing while a drain runs, with nobody signed in or during a recording. The promise
    // then resolves at once and does not stand for the running drain; whenIdle does.
    if (this.running || account === null || this.ports.recordingRunning()) return Promise.resolve();
    // Set before the first await, so a second call in the same turn already sees it.
    this.running = true;
    this.drainTask = this._drainAs(account, userInitiated);
    return this.drainTask;
  }

  private async _drainAs(account: string, userInitiated: boolean): Promise<void> {
    this._watchLifecycle();
    // A paused batch stays in the list, so without this set the loop would pick it again
    // endlessly. Each batch, told apart by recording and creation time, gets one try per drain.
    const seen = new Set<string>();
    try {
      for (;;) {
        await this.chain;
        // Read anew on each turn, so batches stored during the previous send are included. The
        // account stays the one the drain began with.
        const mine = (await this._readAll()).filter((b) => b.accountId === account).sort((a, b) => a.createdAtMs - b.createdAtMs);
        const next = mine.find((b) => !seen.has(`${b.recordingId}|${b.createdAtMs}`));
        if (next === undefined) break;
        seen.add(`${next.recordingId}|${next.createdAtMs}`);
        const outcome = await this._run(next, userInitiated);
        if (outcome === 'noNetwork' || outcome === 'recording') break;
      }
    } finally {
      // Also reached when reading or sending throws; otherwise no later drain could start.
      this.running = false;
    }
  }

  private _watchLifecycle(): void {
    // The listener is added once per manager, at the first drain, and serves the later ones too.
    if (this.lifecycleWatched) return;
    this.lifecycleWatched = true;
    this.ports.lifecycle().onDidChangeState((state) => {
      if (state !== 'resumed' && this.running) this.backgrounded = true;
    });
  }

  private async _run(batch: TeamHighlightBatch, userInitiated: boolean): Promise<RunOutcome> {
    // Each batch answers for its own interruptions, so a mark left by the previous one is dropped.
    this.backgrounded = false;
    let completed = 0;
    // Counts clips sent in this run, not those the server already had. One is enough to make a
    // later failure a pause instead of a counted attempt.
    let uploadedNew = 0;
    const total = batch.clipIds.length;
    const states = new Map<number, TeamClipUploadState>();
    let record: RecordingRecord | null = null;
    let holdingForeground = false;
    try {
      record = await this.ports.recording(batch.recordingId);
      // The recording is gone or has moved to another activity since the batch was stored, so
      // sending would reach the wrong team page. The batch is dropped, not retried.
      if (record === null || (record.activityUuid ?? '') !== batch.activityUuid) {
        record = null;
        await this._remove(batch);
        this._emit(batch, 'failed', total, { reason: TEAM_UPLOAD_TEXTS.leftActivity, force: true });
        return 'settled';
      }
      // Checked before baking, so no clip is prepared for a send that cannot happen.
      if (!(await this.ports.hasNetwork())) {
        this._pause(batch, TEAM_UPLOAD_TEXTS.noNetwork, total);
        return 'noNetwork';
      }
      // Holds back automatic sends only. A send the user asked for, a batch without clips and one
      // begun on a metered network all pass. The outcome is 'paused', since the next batch may be
      // allowed.
      if (!userInitiated && total > 0 && !batch.startedOnMetered && (await this._isMetered())) {
        this._pause(batch, TEAM_UPLOAD_TEXTS.metered, total);
        return 'paused';
      }
      const finished = new Map<number, ClipRecord>();
      for (const clip of await this.ports.clipsOf(batch.recordingId)) {
        if (clip.status === CLIP_FINISHED && typeof clip.id === 'number') finished.set(clip.id, clip);
      }
      // One missing or unfinished clip ends the whole batch before any work is done; the others
      // are not sent without it.
      if (batch.clipIds.some((id) => !finished.has(id))) {
        await this._remove(batch);
        this._emit(batch, 'failed', total, { reason: TEAM_UPLOAD_TEXTS.clipDeleted, force: true });
        return 'settled';
      }
      // Keeps the order in which the clips were chosen. The check above guarantees that each id is
      // found.
      const chosen = batch.clipIds.map((id) => finished.get(id)!);
      for (const id of batch.clipIds) states.set(id, 'waiting');
      // Set before the call, so the finally block also stops a service whose start failed halfway.
      holdingForeground = true;
      await this.ports.foregroundStart().catch(() => {});
      const baked: ClipRecord[] = [];
      for (const [i, clip] of chosen.entries()) {
        // Baking gives way to a recording, which may begin while an earlier clip is being baked.
        // The batch stays stored.
        if (this.ports.recordingRunning()) {
          this._pause(batch, TEAM_UPLOAD_TEXTS.recording, total, completed, states);
          return 'recording';
        }
        states.set(clip.id!, 'preparing');
        // During preparation the count is of clips already baked: for the third of 4 clips it is
        // 2, shown as 50 percent. The completed variable stays 0 until uploads finish.
        this._emit(batch, 'preparing', total, { completed: i, states, force: true });
        baked.push(await this.ports.bake(clip));
        states.set(clip.id!, 'waiting');
      }
      // Catches a recording that began during the last bake, or before a batch without clips.
      if (this.ports.recordingRunning()) {
        this._pause(batch, TEAM_UPLOAD_TEXTS.recording, total, completed, states);
        return 'recording';
      }
      // The count starts again from 0, now for uploads. Without clips there is nothing to upload
      // and the phase goes straight to submitting.
      this._emit(batch, total === 0 ? 'submitting' : 'uploading', total, { states, force: true });
      const result = await this.ports.publish({
        record,
        clips: baked,
        onClipProgress: (clip, fraction) => {
          if (typeof clip.id === 'number') states.set(clip.id, 'uploading');
          // Not forced, so callbacks within the same whole percent are dropped.
          this._emit(batch, 'uploading', total, { completed, currentFraction: fraction, states });
        },
        // Updates the states without emitting; the next snapshot carries them.
        onClipDone: (clip, reused) => {
          if (typeof clip.id === 'number') states.set(clip.id, 'uploaded');
          if (!reused) uploadedNew += 1;
        },
        onProgress: (done, all) => {
          completed = done;
          // Once all clips are done, what remains is the submission itself.
          this._emit(batch, done < all ? 'uploading' : 'submitting', total, { completed, states, force: true });
        },
      });
      if (SUCCESS_RESULTS.has(result)) {
        // Removed before success is announced, so a listener that looks for a pending batch no
        // longer finds this one.
        await this._remove(batch);
        this._emit(batch, 'done', total, { completed: total, states, result, force: true });
        await this._notifyIfBackground(record, total === 0 ? TEAM_UPLOAD_TEXTS.markedFinished : `${total}${TEAM_UPLOAD_TEXTS.sentSuffix}`, true);
        return 'settled';
      }
      const reason = this.ports.failureText();
      // With no known reason the failure counts as retryable and the batch is kept without using
      // up an attempt.
      return await this._settleFailure(batch, record, completed, uploadedNew >= 1, reason, states, total, reason === null);
    } catch (error) {
      AppLogger.warning('team_highlight_batch_failed', { recordingId: batch.recordingId, error: LogSanitizer.text(error) });
      // Only a StateError carries text meant for the user; other errors are logged and shown with
      // a default text.
      const reason = error instanceof StateError ? error.message : null;
      const upload = error instanceof TeamHighlightUploadError ? error : null;
      try {
        // An error of another type is neither retryable nor fatal, so it counts as an attempt
        // unless the connection, the background or a fresh upload explains it.
        return await this._settleFailure(batch, record, completed, uploadedNew >= 1, reason, states, total, upload?.retryable ?? false, upload?.fatal ?? false);
      } catch (settleError) {
        AppLogger.warning('team_highlight_settle_failed', { error: LogSanitizer.text(settleError) });
        // Settling itself failed, so the batch is reported as paused and left to a later drain.
        this._pause(batch, TEAM_UPLOAD_TEXTS.retryLater, total, completed, states);
        return 'paused';
      }
    } finally {
      // Runs on the early returns for a recording as well as after success or failure.
      if (holdingForeground) await this.ports.foregroundStop().catch(() => {});
    }
  }

  /**
   * Decides in a fixed order: fatal errors remove the batch, a lost network pauses it, then an
   * interruption or any new upload pauses it without counting, and what is left uses up an
   * attempt.
   */
  private async _settleFailure(
    batch: TeamHighlightBatch,
    record: RecordingRecord | null,
    completed: number,
    uploadedAny: boolean,
    reason: string | null,
    states: ReadonlyMap<number, TeamClipUploadState>,
    total: number,
    retryable: boolean,
    fatal = false,
  ): Promise<RunOutcome> {
    let message: string;
    let shown: string;
    if (fatal) {
      // Trying again cannot help, so neither the network nor the number of attempts is looked at.
      await this._remove(batch);
      message = reason ?? TEAM_UPLOAD_TEXTS.fatalDefault;
      shown = message;
    } else {
      if (!(await this.ports.hasNetwork())) {
        this._pause(batch, TEAM_UPLOAD_TEXTS.networkLost, total, completed, states);
        return 'noNetwork';
      }
      // A run that sent at least one new clip made progress, so a long batch on a poor connection
      // is not given up after a few interruptions.
      if (retryable || this.backgrounded || uploadedAny) {
        this._pause(batch, this.backgrounded ? TEAM_UPLOAD_TEXTS.backgrounded : TEAM_UPLOAD_TEXTS.continueLater, total, completed, states);
        return 'paused';
      }
      // A batch starts with 0 attempts. Its first two counted failures store 1 and 2; the third
      // gives 3, which is not below the limit, and the batch is removed.
      const attempts = batch.attempts + 1;
      if (attempts < MAX_COUNTED_ATTEMPTS) {
        await this._replaceIfCurrent(batch, batch.withAttempts(attempts));
        this._pause(batch, reason ?? TEAM_UPLOAD_TEXTS.retryLater, total, completed, states);
        return 'paused';
      }
      await this._remove(batch);
      message = reason ?? TEAM_UPLOAD_TEXTS.exhausted;
      // The page also says that uploaded clips are kept; the notification sends the bare message.
      shown = `${message}${TEAM_UPLOAD_TEXTS.keptSuffix}`;
    }
    this._emit(batch, 'failed', total, { completed, states, reason: shown, force: true });
    if (record !== null) await this._notifyIfBackground(record, message, false);
    return 'settled';
  }

  private async _notifyIfBackground(record: RecordingRecord, message: string, success: boolean): Promise<void> {
    // In the foreground the progress notifier already tells the user. A failing notification is
    // logged and does not change the outcome of the batch.
    if (this.ports.lifecycle().state === 'resumed') return;
    await this.ports.notify(message, record.id ?? null, success).catch((error: unknown) =>
      AppLogger.warning('team_highlight_notify_failed', { error: LogSanitizer.text(error) }),
    );
  }
}
