/*
 * Cuts clips for a recording in the background and reports on the work through a notifier per
 * task. Submitting registers the progress and an empty result list, starts the run without
 * awaiting it, and hands back an id that the lookups take. When cutting ends, the run stores the
 * clips, publishes the final status, fires a completion event if one was asked for, and schedules
 * removal of the task's entries. In modes other than `clipsOnly`, two or more clips then go on to
 * an album compile that is tracked apart from the progress, so a task can read as completed while
 * its compile still runs.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import { clock, delay } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { RecordingStorageService } from '../recording/recording-storage-service';
import { ClipCompletionEvent } from './clip-completion-event';
import { planPostCompileDisposition } from './clip-compile-disposition';
import type { ClipOutputMode } from './clip-segment-planning';
import { ExportForegroundBridge } from './export-foreground-bridge';
import { ExportNotificationService } from './export-notification-service';
import { VideoClipService } from './video-clip-service';

export type ClipTaskStatus = 'pending' | 'processing' | 'completed' | 'failed';

/**
 * A frozen snapshot: a change of state means putting a new object into the notifier, never editing
 * the current one.
 */
export class ClipTaskProgress {
  constructor(
    readonly status: ClipTaskStatus,
    readonly total: number,
    readonly done: number,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Takes `done` before `total`, the reverse of the constructor, to match the segment callback.
   * The status is kept and the error is reset to null.
   */
  copyWith(done: number, total: number): ClipTaskProgress {
    return new ClipTaskProgress(this.status, total, done, null);
  }
}

const CLEANUP_DELAY_MS = 30_000;
const COMPILE_DELAY_MS = 2_000;

/**
 * Each port is a factory that is called at every access, not once; a port left out falls back to
 * the shared instance.
 */
export interface ClipTaskManagerPorts {
  readonly clipService?: () => VideoClipService;
  readonly database?: () => DatabaseService;
  readonly deleteClip?: (clip: ClipRecord) => Promise<void>;
  readonly notifications?: () => ExportNotificationService;
  readonly foreground?: () => ExportForegroundBridge;
}

/** Runs the user's clip requests in the background, then saves or compiles what they made. */
export class VideoClipTaskManager {
  private static _instance: VideoClipTaskManager | null = null;

  static get instance(): VideoClipTaskManager {
    return (VideoClipTaskManager._instance ??= new VideoClipTaskManager());
  }

  /**
   * Drops just the reference. Tasks already running on the old manager go on and keep their own
   * maps.
   */
  static resetForTesting(): void {
    VideoClipTaskManager._instance = null;
  }

  /**
   * Iterated in insertion order, which `getActiveTaskId` relies on to find the newest task.
   * Entries stay after the task ends, until the scheduled cleanup.
   */
  private readonly progress = new Map<string, ValueNotifier<ClipTaskProgress>>();
  /**
   * Holds an empty list from submission until the cut succeeds; a failed task keeps that empty
   * list until cleanup.
   */
  private readonly results = new Map<string, ClipRecord[]>();
  /**
   * Each id is used up by the first completion published for it.
   */
  private readonly toastRequests = new Set<string>();
  /**
   * Kept apart from `progress` because a compile begins after its task is marked completed and may
   * outlast the cleanup of that task's entries.
   */
  private readonly activeCompiles = new Set<string>();
  /** The last task end a page asked to hear about after it closed. */
  readonly completionEvents = new ValueNotifier<ClipCompletionEvent | null>(null, () => false);
  /** The task whose album compile ended last. */
  readonly compileFinished = new ValueNotifier<string | null>(null, () => false);

  constructor(private readonly ports: ClipTaskManagerPorts = {}) {}

  private get clips(): VideoClipService {
    return this.ports.clipService?.() ?? VideoClipService.instance;
  }

  private get db(): DatabaseService {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  private get notifications(): ExportNotificationService {
    return this.ports.notifications?.() ?? ExportNotificationService.instance;
  }

  private get foreground(): ExportForegroundBridge {
    return this.ports.foreground?.() ?? ExportForegroundBridge.instance;
  }

  /**
   * Returns without waiting for the clips. The run goes on synchronously up to its first await, so
   * the notifier has already left `pending` when the caller gets the id.
   */
  submitTask(
    dots: readonly DotRecord[],
    mode: ClipOutputMode,
    paddingAfterMs: number,
    paddingBeforeMs: number,
    record: RecordingRecord,
    selectedVideoPath: string | null = null,
    angleTrackIndex: number | null = null,
    multiAngle = false,
  ): string {
    // Recording 7 submitted at clock time 5000 gets `7_5000`. `getActiveTaskId` matches on the
    // part up to the underscore, so the format must change in both places.
    const taskId = `${record.id}_${clock().now()}`;
    const notifier = new ValueNotifier(new ClipTaskProgress('pending', dots.length, 0));
    this.progress.set(taskId, notifier);
    this.results.set(taskId, []);
    void this.runTask(
      taskId,
      notifier,
      dots,
      mode,
      paddingAfterMs,
      paddingBeforeMs,
      record,
      selectedVideoPath,
      angleTrackIndex,
      multiAngle,
    );
    return taskId;
  }

  getProgress(taskId: string): ValueNotifier<ClipTaskProgress> | null {
    return this.progress.get(taskId) ?? null;
  }

  getResults(taskId: string): ClipRecord[] | null {
    return this.results.get(taskId) ?? null;
  }

  /**
   * The underscore in the prefix keeps recording 1 from matching `12_5000`. With several
   * unfinished tasks the one submitted last wins, and a task whose album is still compiling no
   * longer counts.
   */
  getActiveTaskId(recordingId: number): string | null {
    let found: string | null = null;
    for (const [taskId, notifier] of this.progress) {
      if (!taskId.startsWith(`${recordingId}_`)) continue;
      const status = notifier.value.status;
      if (status === 'pending' || status === 'processing') found = taskId;
    }
    return found;
  }

  isCompileActive(taskId: string | null): boolean {
    return taskId !== null && this.activeCompiles.has(taskId);
  }

  /**
   * Must be called before the task ends, because the request is looked up once, at that moment.
   */
  requestGlobalCompletionToast(taskId: string): void {
    this.toastRequests.add(taskId);
  }

  cancelGlobalCompletionToast(taskId: string): void {
    this.toastRequests.delete(taskId);
  }

  /**
   * Nobody awaits this, so a failed cut is reported through the notifier and the completion event,
   * not as a rejection.
   */
  private async runTask(
    taskId: string,
    notifier: ValueNotifier<ClipTaskProgress>,
    dots: readonly DotRecord[],
    mode: ClipOutputMode,
    paddingAfterMs: number,
    paddingBeforeMs: number,
    record: RecordingRecord,
    selectedVideoPath: string | null,
    angleTrackIndex: number | null,
    multiAngle: boolean,
  ): Promise<void> {
    const started = clock().monotonic();
    AppLogger.debug('clip_task_started', { recording_id: record.id, event_count: dots.length, output_mode: mode, multi_angle: multiAngle });
    notifier.value = new ClipTaskProgress('processing', dots.length, 0);
    debugPrint(`[VideoClipTaskManager] 任务 ${taskId} 开始，${dots.length} 个打点`);
    try {
      // Clips go to the album during the cut just for `clipsOnly`. The other modes hold them back,
      // since the compile may decide to delete them.
      const clips = await this.clips.clipVideo(dots, paddingBeforeMs, paddingAfterMs, record, taskId, {
        angleTrackIndex,
        multiAngle,
        persistToAlbum: mode === 'clipsOnly',
        selectedVideoPath,
        // Replaces the snapshot after each segment, so a failure later on still knows how many
        // were done.
        onSegmentComplete: (done, total) => (notifier.value = notifier.value.copyWith(done, total)),
      });
      // Stored before the status changes, so a listener that reacts to `completed` finds the final
      // clips.
      this.results.set(taskId, clips);
      AppLogger.debug('clip_task_finished', {
        recording_id: record.id,
        clip_count: clips.length,
        elapsed_ms: Math.round(clock().monotonic() - started),
      });
      // `done` becomes the number of clips made, which may differ from `total`: 5 dots that give 4
      // clips end as 4 of 5.
      notifier.value = new ClipTaskProgress('completed', dots.length, clips.length);
      debugPrint(`[VideoClipTaskManager] 任务 ${taskId} 完成，生成 ${clips.length} 个片段`);
      // A run that ends without an error but made no clip is announced as unsuccessful, though its
      // status is `completed`.
      this.publishCompletion(taskId, record, clips.length, clips.length > 0);
      this.scheduleCleanup(taskId);
      if (mode !== 'clipsOnly') {
        // A merge needs at least two clips. A lone clip is saved to the album directly, as no
        // compile will come to do it.
        if (clips.length < 2) void this.clips.persistClipsToAlbumAfterCompile(clips, record).catch(() => {});
        else void this.compileAlbum(clips, mode, record, taskId);
      }
    } catch (error) {
      debugPrint(`[VideoClipTaskManager] 任务 ${taskId} 失败: ${LogSanitizer.text(error)}`);
      // Read before the failed snapshot replaces it, because both the rescue below and that
      // snapshot need the last counts.
      const last = notifier.value;
      // The failed call returned no clips, so those already stored are found by task id and saved
      // to the album. This is skipped for `clipsOnly` with nothing done.
      if (mode !== 'clipsOnly' || last.done > 0) {
        void this.db
          .getClipRecordsByTaskId(taskId)
          .then((stored) => (stored.length > 0 ? this.clips.persistClipsToAlbumAfterCompile(stored, record) : undefined))
          .catch(() => {});
      }
      notifier.value = new ClipTaskProgress('failed', last.total, last.done, error instanceof Error ? error.message : String(error));
      this.publishCompletion(taskId, record, 0, false);
      this.scheduleCleanup(taskId);
    }
  }

  private publishCompletion(taskId: string, record: RecordingRecord, count: number, success: boolean): void {
    // `delete` answers whether the id was present, so checking and consuming the request is one
    // step and a second call publishes nothing.
    if (!this.toastRequests.delete(taskId)) return;
    this.completionEvents.value = new ClipCompletionEvent(taskId, record, count, success);
  }

  /**
   * The delay leaves time to read the final status and clips. After it both lookups answer null
   * for this task, while a running compile goes on with the clips it was passed.
   */
  private scheduleCleanup(taskId: string): void {
    clock().setTimeout(() => {
      const status = this.progress.get(taskId)?.value.status;
      if (status !== 'completed' && status !== 'failed') return;
      this.progress.delete(taskId);
      this.results.delete(taskId);
    }, CLEANUP_DELAY_MS);
  }

  /**
   * The `finally` block ends the compile for watchers whether it succeeded, gave no album or
   * threw.
   */
  private async compileAlbum(clips: readonly ClipRecord[], mode: ClipOutputMode, record: RecordingRecord, taskId: string): Promise<void> {
    this.activeCompiles.add(taskId);
    const started = clock().monotonic();
    try {
      await this.foreground.start();
      try {
        await delay(COMPILE_DELAY_MS);
        // Members stay in the sandbox during the merge, because what happens to them is decided
        // afterwards in `applyDisposition`.
        const merge = () => this.clips.mergeClips(clips, record, { taskId, keepMembersInSandbox: true });
        let album = await merge();
        // A null album gets one more try after another 2 s. A merge that throws is not retried and
        // goes to the catch below.
        if (album === null) {
          await delay(COMPILE_DELAY_MS);
          album = await merge();
          AppLogger.warning('auto_compile_retry', { ok: album !== null });
        }
        AppLogger.warning('auto_compile_elapsed', {
          ms: Math.round(clock().monotonic() - started),
          clip_count: clips.length,
          ok: album !== null,
        });
        if (album === null) AppLogger.warning('auto_compile_merge_null', { clip_count: clips.length, output_mode: mode });
        // Runs for a null album too, so the members are still dealt with. It comes before the
        // notification, which shows the rescued cover if there is one.
        const rescued = await this.applyDisposition(album, clips, mode, record);
        if (album === null) await this.notifications.notifyHighlightAlbumFailed();
        else await this.notifications.notifyHighlightAlbumComplete(album.id, rescued ?? album.thumbnailPath);
      } catch (error) {
        debugPrint(`[VideoClipTaskManager] 自动合成失败: ${LogSanitizer.text(error)}`);
        // Saves the clips themselves when the compile broke off. Each step swallows its own error,
        // so a failed save does not hold back the notification.
        await this.clips.persistClipsToAlbumAfterCompile(clips, record).catch(() => {});
        await this.notifications.notifyHighlightAlbumFailed().catch(() => {});
      }
    } finally {
      // The order matters to listeners: by the time `compileFinished` fires, the bridge has been
      // told to stop and `isCompileActive` is false for this task.
      await this.foreground.stop().catch(() => {});
      this.activeCompiles.delete(taskId);
      this.compileFinished.value = taskId;
    }
  }

  /** Deletes, moves or keeps each member after the compile; the rescued cover, if any. */
  private async applyDisposition(
    album: ClipRecord | null,
    clips: readonly ClipRecord[],
    mode: ClipOutputMode,
    record: RecordingRecord,
  ): Promise<string | null> {
    // Leaves out clips without a database id, which cannot be looked up for deletion, and the
    // album itself should it be among them.
    const members = clips.filter((clip) => clip.id !== null && clip.id !== album?.id);
    if (members.length === 0) return null;
    // The lists are parallel: `actions[i]` belongs to `members[i]`, so members must not be
    // filtered or reordered after this.
    const disposition = planPostCompileDisposition(
      members.map((clip) => clip.thumbnailPath),
      members.map((clip) => ({ hasMediaUri: (clip.mediaUri ?? '') !== '' })),
      album !== null,
      album?.thumbnailPath ?? null,
      mode,
    );
    let rescued: string | null = null;
    // Done before the loop, since deleting a member with its files could take away the picture the
    // album uses as its cover.
    if (disposition.rescueThumbnail && album?.id != null) rescued = await this.clips.rescueAlbumThumbnail(album.thumbnailPath, album.id);
    const toMove: ClipRecord[] = [];
    for (const [i, member] of members.entries()) {
      const action = disposition.actions[i];
      if (action === 'deleteWithFiles') {
        // Caught per member, so one failed deletion does not stop the rest.
        try {
          // Reads the row afresh and skips a clip that has since been deleted.
          const row = await this.db.getClipRecord(member.id!);
          if (row !== null) await (this.ports.deleteClip ?? ((clip) => RecordingStorageService.instance.deleteClip(clip)))(row);
        } catch (error) {
          debugPrint(`[VideoClipTaskManager] 仅合集清理片段失败: ${LogSanitizer.text(error)}`);
        }
      } else if (action === 'moveToAlbum') {
        toMove.push(member);
      }
    }
    // Moved in one call after the deletions. A member with neither action stays where it is.
    if (toMove.length > 0) await this.clips.persistClipsToAlbumAfterCompile(toMove, record);
    return rescued;
  }
}
