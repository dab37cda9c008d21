/*
 * Turns a selection, the visible list, a single mark or a handed-over seed into a checked request,
 * and carries it through the preview sheet to the task manager. A submitted or re-attached task is
 * followed through its progress notifier until the completion or failure handler clears the active
 * id. That id and the manager's knowledge of running tasks together keep a second task out. Awaits
 * are followed by new looks at the page, which may be gone or covered by then. The owner has to
 * call dispose with the page, so that the listener goes and a running task gets its global toast.
 */
import type { CandidateHighlight } from '../../../../models/candidate-highlight';
import type { ClipRecord } from '../../../../models/clip-record';
import type { DotRecord } from '../../../../models/dot-record';
import type { RecordingRecord } from '../../../../models/recording-record';
import type { VideoSegment } from '../../../../models/video-segment';
import type { AppLifecycleState } from '../../../../services/app/app-lifecycle';
import { AppLogger, debugPrint } from '../../../../services/app-logger';
import { DatabaseService } from '../../../../services/database/database-service';
import { analyzeClipRepeat, type ClipOutputMode, type ClipRepeatAnalysis } from '../../../../services/export/clip-segment-planning';
import { ClipSettingsService } from '../../../../services/export/clip-settings-service';
import { VideoClipTaskManager, type ClipTaskProgress } from '../../../../services/export/video-clip-task-manager';
import { SportMemoryService } from '../../../../services/memory/sport-memory-service';
import { CandidateStatusService } from '../../../../services/moments/candidate-status-service';
import { ALL_FALLBACK_DOTS, detectorClipFallbackDots } from '../../../../services/review/detector-clip-fallback-dots';
import type { PlaybackSession } from '../../../../services/playback/playback-session';
import type { ReplayClipSeed } from '../../../../services/review/replay-anchor';
import type { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { MediaOrphanCleanupService } from '../../../../services/storage/media-orphan-cleanup-service';
import type { ValueNotifier } from '../../../../utils/listenable';
import { LogSanitizer } from '../../../../utils/log-sanitizer';
import type { ClipPreviewDecision } from '../../../../widgets/library/clip-preview-logic';
import type { ClipPreviewSheetProps } from '../../../../widgets/library/clip-preview-sheet';
import type { DetailRecordState } from '../detail-record-state';
import type { ToastOptions } from '../review-detail-params';

/**
 * Start, completion and failure toasts share this channel, which lets the share path dismiss the
 * start toast by name.
 */
export const CLIP_TASK_CHANNEL = 'clip_task';
/**
 * Marks dots that were projected from suspected highlights. After a cut, the candidates to confirm
 * are found by it.
 */
export const PROJECTION_SOURCE = 'clip_request_projection';

/** The dots of one clip request and the freshly read record they belong to. */
export interface ClipRequest {
  /**
   * The code that builds a request freezes this list, so it cannot change while the sheet is open.
   */
  readonly dotRecords: readonly DotRecord[];
  readonly record: RecordingRecord;
}

/** The segments and angles a clip request reads. */
export interface ClipTaskVideoSource {
  readonly angleCount: number;
  readonly currentAngleIndex: number;
  readonly videoSegments: readonly VideoSegment[];
  readonly allSegments: readonly VideoSegment[];
}

export interface ClipToastOptions {
  readonly style?: 'success' | 'error' | 'info';
  readonly channel?: string;
  readonly durationMs?: number;
  readonly actions?: readonly { label: string; onTap: () => void }[];
}

/** The page's toast options for a clip or share toast. */
export function hostToastOptions(options: ClipToastOptions = {}): ToastOptions {
  // 'success' and a missing style come out the same, with both isError and info false.
  return { isError: options.style === 'error', info: options.style === 'info', durationMs: options.durationMs, channel: options.channel, actions: options.actions };
}

/** What the clip tasks read and do of the detail page. */
export interface ClipTaskPage {
  readonly pageRecord: RecordingRecord;
  readonly record: DetailRecordState;
  readonly mounted: boolean;
  readonly videoSource: ClipTaskVideoSource;
  /**
   * Null means no selection. An empty array is a selection and is not replaced by the list.
   */
  readonly selectedDots: readonly DotRecord[] | null;
  readonly data: ReviewDetailData;
  readonly session: Pick<PlaybackSession, 'isPlaying' | 'activeMoment'>;
  /**
   * The clip seed treats null like 'resumed'.
   */
  readonly lifecycle: AppLifecycleState | null;
  readonly routeCurrent: boolean;
  readonly routeEntranceSettled: boolean;
  readonly postTransitionLoadStarted: boolean;
  readonly clipSeed: ReplayClipSeed | null;
  applyRefreshedRecord(record: RecordingRecord): void;
  loadAllDots(): Promise<readonly DotRecord[]>;
  toast(text: string, options?: ClipToastOptions): void;
  dismissToast(channel: string): void;
  showPreviewSheet(props: Omit<ClipPreviewSheetProps, 'onDecision'>): Promise<ClipPreviewDecision | undefined>;
  showPaddingSheet(): Promise<unknown>;
  exitSelectMode(): void;
  seekToTime(position: number, dotId: string | null): void;
  afterFrame(fn: () => void): void;
  rebuild(): void;
  setClipFlags(local: boolean, any: boolean): void;
  checkClipRecords(): Promise<void>;
  navigateToClipListPage(): Promise<void>;
  navigateToCompletedClipBatchDetail(taskId: string): Promise<void>;
  shareClipVideos(clips: readonly ClipRecord[]): Promise<void>;
  /** "去发布": the team publish page with these clips preselected, offered only for a linked record with the team flag on. */
  readonly openTeamPublish?: ((preferredClipIds: ReadonlySet<number>) => Promise<void>) | null;
  logSuspectedConfirmedByClip(candidate: CandidateHighlight): void;
  reloadAfterExternalDotWrite(): Promise<void>;
}

/**
 * Services are reached through functions, so a default instance is looked up at each use and tests
 * can replace single entries.
 */
export interface ClipTaskDeps {
  readonly manager: () => VideoClipTaskManager;
  readonly database: () => DatabaseService;
  readonly settings: () => ClipSettingsService;
  /**
   * Any answer other than 'available' puts the clip among the unavailable ones of the repeat
   * analysis.
   */
  readonly probe: (clip: ClipRecord) => Promise<string>;
  readonly updateCandidate: (candidate: CandidateHighlight, record: RecordingRecord) => Promise<boolean>;
  readonly regenerateMemory: (recordingId: number) => Promise<void>;
}

export const defaultClipTaskDeps: ClipTaskDeps = {
  manager: () => VideoClipTaskManager.instance,
  database: () => DatabaseService.instance,
  settings: () => ClipSettingsService.instance,
  probe: (clip) => MediaOrphanCleanupService.instance.probeClipAvailability(clip),
  updateCandidate: (candidate, record) => CandidateStatusService.update(candidate, 'confirmed', record),
  regenerateMemory: async (recordingId) => void (await SportMemoryService.instance.regenerateForRecordingId(recordingId)),
};

/**
 * The probe loop of repeatAnalysis skips these kinds, so such a clip is not listed as unavailable.
 */
const ALBUM_KINDS = new Set(['highlight_album', 'multi_angle_album']);

/** The filter narrows the list: actions or endpoints chosen, score-linked or mine only, or the video-window scope. */
export function isListNarrowed(data: ReviewDetailData): boolean {
  const filter = data.filter;
  // A narrowed list that comes out empty is not widened to all dots when a request is prepared.
  return filter.actions !== null || filter.endpointIds !== null || filter.scoreLinkedOnly || filter.mineOnly || data.videoWindowScopeEnabled;
}

/** The pseudo dots of suspected highlights, one each, in time order. */
export function suspectedProjectionDots(candidates: readonly CandidateHighlight[]): DotRecord[] {
  return detectorClipFallbackDots(candidates, ALL_FALLBACK_DOTS);
}

/**
 * The page side of clip tasks: which dots a request takes, the preview sheet before each task,
 * one task per recording at a time, the progress ring, completion and failure, re-attaching to a
 * running task, and the clip seed handed over by the review page.
 */
export class DetailClipTasks {
  /**
   * Set from submission or re-attachment until the task completes or fails; dispose leaves it in
   * place.
   */
  private _activeTaskId: string | null = null;
  /**
   * Set by clipThenShare and used up when the task ends, so it holds for one task only.
   */
  private _shareAfterClip = false;
  private _progressListener: (() => void) | null = null;
  /**
   * Pending asks for another try once the page can show the seed, presenting keeps a second sheet
   * from opening, and done ends the matter for good.
   */
  seedPending = false;
  seedPresenting = false;
  seedDone = false;

  constructor(
    private readonly page: ClipTaskPage,
    private readonly deps: ClipTaskDeps = defaultClipTaskDeps,
  ) {}

  get activeTaskId(): string | null {
    return this._activeTaskId;
  }
  get shareAfterClip(): boolean {
    return this._shareAfterClip;
  }
  /** The ring's value: finished over total, or null to spin. */
  get progressFraction(): number | null {
    if (this._activeTaskId === null) return null;
    const progress = this.deps.manager().getProgress(this._activeTaskId)?.value;
    // Without a usable total the ring spins, and so it does at 0 finished segments. From then on 1
    // of 3 gives about 0.33.
    if (!progress || progress.total < 1) return null;
    const fraction = progress.done / progress.total;
    return fraction > 0 ? fraction : null;
  }

  private setActive(taskId: string | null): void {
    this._activeTaskId = taskId;
    this.page.rebuild();
  }

  // ---- single flight --------------------------------------------------------------------------

  rejectIfClipTaskActive(recordingId: number | null): boolean {
    // The page's own id and the manager are both asked, since the manager also knows a task this
    // page did not start. Such a task is attached first, so that its progress and its end show up
    // here.
    const known = recordingId === null ? null : this.deps.manager().getActiveTaskId(recordingId);
    if (this._activeTaskId === null && known === null) return false;
    if (this._activeTaskId === null) this.restoreActiveClipTask();
    this.page.toast('剪辑任务进行中，请等待完成...', { style: 'success' });
    return true;
  }

  restoreActiveClipTask(): void {
    const id = this.page.pageRecord.id;
    if (this._activeTaskId !== null || id === null) return;
    const manager = this.deps.manager();
    const taskId = manager.getActiveTaskId(id);
    const notifier = taskId === null ? null : manager.getProgress(taskId);
    // Both are needed: with an id but no notifier the end would go unseen, and the id would keep
    // blocking new requests.
    if (taskId === null || notifier === null) return;
    // This page will announce the end itself; a global toast asked for by an earlier page would
    // come on top of that.
    manager.cancelGlobalCompletionToast(taskId);
    this.setActive(taskId);
    // Mode and projected dots of the task are not known at this point, so its completion uses the
    // plain wording and confirms no suspected highlights.
    this.follow(taskId, notifier, { compileFollowing: false, projectionUuids: [] });
  }

  // ---- the request ----------------------------------------------------------------------------

  async refreshActiveRecordForClip(): Promise<RecordingRecord | null> {
    const current = this.page.record.activeRecord;
    const id = current.id ?? this.page.pageRecord.id;
    if (id === null) return this.page.mounted ? current : null;
    try {
      const row = await this.deps.database().getRecordingRecord(id);
      if (!this.page.mounted) return null;
      if (row === null) return this.page.record.activeRecord;
      this.page.applyRefreshedRecord(row);
      return row;
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 剪辑前刷新 record 失败，使用当前快照: ${LogSanitizer.text(error)}`);
      return this.page.mounted ? this.page.record.activeRecord : null;
    }
  }

  /** Steps shared by every request: the raw-data guard, the single flight, the re-read and the video checks. */
  private async checkedRecord(): Promise<RecordingRecord | null> {
    if (this.page.record.rawDataOnly || this.page.record.isEmptyShell) {
      this.page.toast('当前仅展示原始数据，暂不可剪辑', { style: 'error' });
      return null;
    }
    // Comes before the re-read, so a refusal costs no query.
    if (this.rejectIfClipTaskActive(this.page.pageRecord.id)) return null;
    const record = await this.refreshActiveRecordForClip();
    if (record === null || !this.page.mounted) return null;
    // Must stay ahead of the readiness check: a marks-only row can count as ready for actions
    // although it has no video.
    if (!this.page.record.hasVideoReferenceFor(record)) {
      this.page.toast('没有视频文件，无法进行剪辑', { style: 'error' });
      return null;
    }
    if (!record.isVideoReadyForActions) {
      if (record.isVideoSaveInProgress) this.page.toast('视频正在处理中，请稍后再试');
      else this.page.toast('视频文件不可用，请先重新上传/更换视频', { style: 'error' });
      return null;
    }
    return record;
  }

  async prepareClipRequest(fromSelection: boolean, options: { clipSeed?: ReplayClipSeed | null } = {}): Promise<ClipRequest | null> {
    const record = await this.checkedRecord();
    if (record === null) return null;
    // A seed is one moment already chosen, so list, filter and selection are not read at all.
    if (options.clipSeed) return { dotRecords: Object.freeze([options.clipSeed.toEphemeralClipRequestDot()]), record };
    const all = await this.page.loadAllDots();
    if (!this.page.mounted) return null;
    const data = this.page.data;
    const visible = data.visibleDots;
    const narrowed = isListNarrowed(data);
    let dots: readonly DotRecord[];
    if (fromSelection) dots = this.page.selectedDots ?? (narrowed ? visible : all);
    else dots = visible.length > 0 || narrowed ? visible : all;
    const suspected = data.suspectedHighlights;
    // A recording that counts as unmarked can still list dots, and suspected highlights are then
    // added: 2 listed and 3 suspected make 5. A selection or a narrowed list stays exactly as
    // chosen.
    if (!fromSelection && !narrowed && data.isZeroMarkRecord && suspected.length > 0 && dots.length > 0) {
      dots = [...dots, ...suspectedProjectionDots(suspected)];
    }
    if (dots.length === 0) {
      // Suspected highlights replace the list only when the recording has no dots at all. If a
      // filter merely hides its marks, the request is refused.
      const fallback = all.length === 0 ? suspectedProjectionDots(suspected) : [];
      if (fallback.length === 0) {
        this.page.toast('没有找到打点数据，无法进行剪辑', { style: 'error' });
        return null;
      }
      this.page.toast(`这场没有打点，将用识别到的 ${fallback.length} 个时刻剪辑`, { style: 'info' });
      dots = fallback;
    }
    // Copied before freezing, because dots may be the page's own array, and freezing that would
    // break later changes to it.
    return { dotRecords: Object.freeze([...dots]), record };
  }

  // ---- the sheet ------------------------------------------------------------------------------

  private async repeatAnalysis(request: ClipRequest): Promise<ClipRepeatAnalysis> {
    // An analysis against no earlier clips. It is also the answer without an id or after a failed
    // read, so the repeat check cannot keep the sheet from opening.
    const first = analyzeClipRepeat([], request.dotRecords);
    const id = request.record.id;
    if (id === null) return first;
    try {
      const clips = await this.deps.database().getClipRecordsByRecordingId(id);
      const unavailable = new Set<number>();
      for (const clip of clips) {
        // Rows without an id, with a status other than 2 or marked deleted are not probed. They
        // still reach the analysis, because clips is passed on whole.
        if (clip.id === null || clip.id === undefined || clip.status !== 2 || clip.deletedAt) continue;
        if (ALBUM_KINDS.has(clip.clipKind ?? '') || clip.actionType === '高光合集') continue;
        try {
          // Clips are probed one after another, and the sheet waits for the last of them.
          if ((await this.deps.probe(clip)) !== 'available') unavailable.add(clip.id);
        } catch {
          // A probe that cannot tell leaves the clip counted.
        }
      }
      return analyzeClipRepeat(clips, request.dotRecords, { unavailableClipIds: unavailable });
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 重复剪辑检查失败，按首次剪辑放行: ${LogSanitizer.text(error)}`);
      return first;
    }
  }

  /**
   * The result tells whether the request got as far as the sheet, not whether a task began: a
   * dismissed sheet gives true, a refused request false.
   */
  async showClipPreviewSheet(fromSelection: boolean): Promise<boolean> {
    const request = await this.prepareClipRequest(fromSelection);
    if (request === null || !this.page.mounted) return false;
    const settings = this.deps.settings();
    await settings.reload();
    return this.showPreparedClipPreviewSheet(fromSelection, settings.beforeSeconds, settings.afterSeconds, request, { settingsToPersist: settings });
  }

  /**
   * The caller supplies the padding: stored settings for ordinary requests, the seed's own values
   * for a seed. A seed passes no settingsToPersist, so the stored padding stays as it was.
   */
  async showPreparedClipPreviewSheet(
    fromSelection: boolean,
    secondsBefore: number,
    secondsAfter: number,
    request: ClipRequest,
    options: { requireCurrentRoute?: boolean; settingsToPersist?: ClipSettingsService } = {},
  ): Promise<boolean> {
    const data = this.page.data;
    // The first known length wins: the page's loaded metadata, then the video length of the
    // re-read record, then its recording length.
    const videoDuration = data.videoDuration ?? request.record.videoDuration ?? request.record.duration;
    const analysis = await this.repeatAnalysis(request);
    // The repeat check takes time in which another route may cover the page. A seed must not open
    // its sheet then, and false keeps it waiting.
    if (!this.page.mounted || (options.requireCurrentRoute === true && !this.page.routeCurrent)) return false;
    const decision = await this.page.showPreviewSheet({
      analysis,
      videoDuration,
      timeMapper: data.mapper,
      secondsBefore,
      secondsAfter,
      angleSegments: this.page.videoSource.videoSegments,
      angleCount: this.page.videoSource.angleCount,
      activeAngleIndex: this.page.videoSource.currentAngleIndex,
      allSegments: this.page.videoSource.allSegments,
    });
    if (decision === undefined || !this.page.mounted) return true;
    if (decision.type === 'viewExisting') {
      await this.page.navigateToClipListPage();
      return true;
    }
    if (decision.secondsBefore === null || decision.secondsAfter === null) return true;
    // The dots come from the decision and not from the request: what the sheet returns is what
    // gets cut.
    const started = this.submitClipTask(decision.dots, decision.multiAngle, decision.outputMode, decision.secondsBefore, decision.secondsAfter, request.record, fromSelection);
    // Saved only after a start, so padding chosen for a refused task is not kept.
    if (started && options.settingsToPersist) await options.settingsToPersist.saveSettings(decision.secondsBefore, decision.secondsAfter);
    return true;
  }

  // ---- submission and following ---------------------------------------------------------------

  submitClipTask(
    dots: readonly DotRecord[],
    multiAngle: boolean,
    mode: ClipOutputMode,
    secondsBefore: number,
    secondsAfter: number,
    record: RecordingRecord,
    fromSelection: boolean,
  ): boolean {
    // Asked again right before submission, because another task for this recording may have
    // started while the sheet was open.
    if (this.rejectIfClipTaskActive(record.id)) return false;
    AppLogger.debug('clip_request_context', {
      playing: this.page.session.isPlaying,
      moment_active: this.page.session.activeMoment !== null,
      lifecycle: this.page.lifecycle ?? 'none',
      event_count: dots.length,
    });
    // An index is sent only when one of several angles is to be cut: two angles with index 1 shown
    // give 1, while a single angle or a multi-angle task gives null.
    const angle = !multiAngle && this.page.videoSource.angleCount > 1 ? this.page.videoSource.currentAngleIndex : null;
    const manager = this.deps.manager();
    // Seconds become milliseconds, and the padding after the mark goes first: 7 before and 2 after
    // are passed as 2000, then 7000.
    const taskId = manager.submitTask(dots, mode, secondsAfter * 1000, secondsBefore * 1000, record, this.page.record.selectedVideoPath, angle, multiAngle);
    // Set directly and not through setActive, so that one rebuild below covers both the new task
    // and the end of select mode.
    this._activeTaskId = taskId;
    if (fromSelection) this.page.exitSelectMode();
    // Collected from the submitted dots, so a suspected highlight that the sheet left out is not
    // confirmed.
    const projectionUuids = dots.filter((dot) => dot.inputSource === PROJECTION_SOURCE).map((dot) => dot.eventUuid);
    const notifier = manager.getProgress(taskId);
    this.page.rebuild();
    // In a mode other than 'clipsOnly' an album is still to be made when the clips are done, and
    // the completion toast has to say so.
    if (notifier !== null) this.follow(taskId, notifier, { compileFollowing: mode !== 'clipsOnly', projectionUuids });
    this.page.toast(`开始剪辑 ${dots.length} 个片段...`, { style: 'success', channel: CLIP_TASK_CHANNEL });
    return true;
  }

  private follow(taskId: string, notifier: ValueNotifier<ClipTaskProgress>, options: { compileFollowing: boolean; projectionUuids: readonly string[] }): void {
    // One task is followed at a time, so a former listener goes first. In the end states the
    // listener also removes itself before the handlers run, which keeps them from running twice.
    this.stopFollowing();
    const listener = () => {
      if (!this.page.mounted) return;
      const status = notifier.value.status;
      if (status === 'completed') {
        this.stopFollowing();
        if (options.projectionUuids.length > 0) void this.confirmClippedSuspected(new Set(options.projectionUuids));
        void this.onClipTaskCompleted(taskId, { compileFollowing: options.compileFollowing });
      } else if (status === 'failed') {
        this.stopFollowing();
        this.onClipTaskFailed(notifier.value.error);
      } else this.page.rebuild();
    };
    // The returned function ends the subscription. It has to be stored before the status is looked
    // at below, or a task that had already ended would stay subscribed.
    this._progressListener = notifier.addListener(listener);
    // A task that ended before it was followed is handled at once.
    if (notifier.value.status === 'completed' || notifier.value.status === 'failed') listener();
  }

  private stopFollowing(): void {
    const off = this._progressListener;
    // Cleared before the call, so stopping a second time does nothing.
    this._progressListener = null;
    off?.();
  }

  async onClipTaskCompleted(taskId: string, { compileFollowing = false }: { compileFollowing?: boolean } = {}): Promise<void> {
    if (!this.page.mounted) return;
    const clips = this.deps.manager().getResults(taskId) ?? [];
    const count = clips.length;
    // From here on a new request is accepted, even while the clips of this task are still being
    // shared.
    this.setActive(null);
    // Read and cleared before anything is awaited, so the wish ends with this task even when it
    // produced no clips.
    const shareAfter = this._shareAfterClip;
    this._shareAfterClip = false;
    if (count === 0) {
      void this.page.checkClipRecords();
      this.page.toast('剪辑失败，未生成有效片段', { style: 'error', durationMs: 3000, channel: CLIP_TASK_CHANNEL });
      return;
    }
    // The results are proof enough to raise both flags at once; the check started below then reads
    // the actual rows.
    this.page.setClipFlags(true, true);
    const id = this.page.pageRecord.id;
    // Runs beside the rest, and a failure is dropped: the clips are finished either way.
    if (id !== null) void this.deps.regenerateMemory(id).catch(() => undefined);
    void this.page.checkClipRecords();
    // While an album is still to come nothing is shared by itself, and the toast offers only '查看'.
    if (shareAfter && !compileFollowing) {
      this.page.dismissToast(CLIP_TASK_CHANNEL);
      await this.page.shareClipVideos(clips);
      return;
    }
    const actions: { label: string; onTap: () => void }[] = [];
    if (!compileFollowing) actions.push({ label: '分享', onTap: () => void this.page.shareClipVideos(clips) });
    const publish = this.page.openTeamPublish ?? null;
    if (!compileFollowing && publish !== null) {
      // Clips whose id is null cannot be preselected and are left out.
      const ids = new Set(clips.flatMap((clip) => (clip.id !== null ? [clip.id] : [])));
      actions.push({ label: '去发布', onTap: () => void publish(ids) });
    }
    actions.push({ label: '查看', onTap: () => void this.page.navigateToCompletedClipBatchDetail(taskId) });
    const text = compileFollowing ? `${count} 个片段已剪出，集锦合成中，完成后通知` : `剪辑完成！${count} 个高光片段已保存`;
    this.page.toast(text, { style: 'success', durationMs: 4000, channel: CLIP_TASK_CHANNEL, actions });
  }

  onClipTaskFailed(error: string | null): void {
    if (!this.page.mounted) return;
    this.setActive(null);
    // Without this the next task would share its clips although nobody asked for it.
    this._shareAfterClip = false;
    this.page.toast(`剪辑失败: ${error !== null && error !== '' ? error : '未知错误'}`, { style: 'error', channel: CLIP_TASK_CHANNEL });
  }

  async confirmClippedSuspected(uuids: ReadonlySet<string>): Promise<void> {
    let changed = false;
    for (const uuid of uuids) {
      // Takes only candidates still waiting, where a missing status counts as 'candidate'. One
      // already confirmed or dismissed is passed over.
      const candidate = this.page.data.candidateHighlights.find((c) => c.eventUuid === uuid && (c.status ?? 'candidate') === 'candidate');
      if (!candidate) continue;
      try {
        if (await this.deps.updateCandidate(candidate, this.page.record.activeRecord)) {
          changed = true;
          this.page.logSuspectedConfirmedByClip(candidate);
        }
      } catch (error) {
        debugPrint(`[ReviewDetailPage] 剪辑后确认疑似高光失败: ${LogSanitizer.text(error)}`);
      }
    }
    // One reload after the loop, however many were confirmed, and none if nothing changed.
    if (changed && this.page.mounted) await this.page.reloadAfterExternalDotWrite();
  }

  // ---- other entries --------------------------------------------------------------------------

  async clipSingleDot(dot: DotRecord): Promise<void> {
    const record = await this.checkedRecord();
    if (record === null) return;
    const data = this.page.data;
    const mapper = data.mapper;
    if (data.videoDuration !== null && mapper !== null) {
      const result = mapper.eventToVideoPosition(dot.timestamp);
      // A mark outside the video is refused before any dots are loaded. The reason 'no_video' is
      // let through, as checkedRecord has already made the video checks.
      if (result.isOutside && result.reason !== 'no_video') {
        this.page.toast('该事件时间点超出视频范围，无法剪辑', { style: 'error' });
        return;
      }
    }
    const all = await this.page.loadAllDots();
    if (!this.page.mounted) return;
    // The loaded dot with the same uuid is preferred; a mark that is not in the list is used as it
    // was passed in.
    const stored = all.find((d) => d.eventUuid === dot.eventUuid) ?? dot;
    // Loading the dots left time for a task to start, so the guard is asked once more before the
    // sheet.
    if (this.rejectIfClipTaskActive(record.id)) return;
    const settings = this.deps.settings();
    await settings.reload();
    if (!this.page.mounted) return;
    await this.showPreparedClipPreviewSheet(false, settings.beforeSeconds, settings.afterSeconds, { dotRecords: Object.freeze([stored]), record }, { settingsToPersist: settings });
  }

  /** "分享高光视频" without clips: the sheet for the whole list, the clips shared once cut. */
  async clipThenShare(): Promise<void> {
    this._shareAfterClip = true;
    const before = this._activeTaskId;
    await this.showClipPreviewSheet(false);
    // No id, or the same one as before, means that the sheet led to no new task. The wish is
    // dropped then, so that a later, ordinary task does not share by itself.
    if (this._activeTaskId === null || this._activeTaskId === before) this._shareAfterClip = false;
  }

  showClipPaddingSheet(): Promise<void> {
    return this.page.showPaddingSheet().then(() => {
      if (this.page.mounted) this.page.rebuild();
    });
  }

  // ---- the clip seed --------------------------------------------------------------------------

  scheduleInitialClipSeedPresentation(): void {
    const seed = this.page.clipSeed;
    // Repeated calls are turned away by these flags, which the frame callback looks at again.
    if (seed === null || this.seedDone || this.seedPresenting) return;
    const lifecycle = this.page.lifecycle;
    const blocked =
      !this.page.routeEntranceSettled || !this.page.postTransitionLoadStarted || (lifecycle !== null && lifecycle !== 'resumed') || !this.page.routeCurrent;
    // The page has to be settled, loading, resumed and on top. Until then the seed only stays
    // pending, and a later call must try again.
    if (blocked) {
      this.seedPending = true;
      return;
    }
    // Clipping is refused on such a page anyway. Ending the seed here spares the user the error
    // toast of checkedRecord.
    if (this.page.record.rawDataOnly || this.page.record.isEmptyShell) {
      this.seedDone = true;
      this.seedPending = false;
      return;
    }
    this.seedPending = false;
    this.page.afterFrame(() => {
      if (!this.page.mounted || this.seedDone || this.seedPresenting) return;
      // The page can be covered between scheduling and the frame, in which case the seed goes back
      // to pending.
      if (this.page.routeCurrent) void this.presentInitialClipSeed(seed);
      else this.seedPending = true;
    });
  }

  async presentInitialClipSeed(seed: ReplayClipSeed): Promise<void> {
    if (this.seedDone || this.seedPresenting || !this.page.routeCurrent) {
      this.seedPending = true;
      return;
    }
    this.seedPresenting = true;
    try {
      const request = await this.prepareClipRequest(false, { clipSeed: seed });
      if (!this.page.mounted) return;
      if (!this.page.routeCurrent) {
        this.seedPending = true;
        return;
      }
      // The refusal has already shown its toast, so the seed ends here; another try would only
      // repeat the message.
      if (request === null) {
        this.seedDone = true;
        return;
      }
      this.page.seekToTime(seed.displayPosition, seed.sourceCandidateEventUuid);
      const shown = await this.showPreparedClipPreviewSheet(false, seed.editorBeforeSeconds, seed.editorAfterSeconds, request, { requireCurrentRoute: true });
      // Dismissing the sheet counts as shown, so the same seed is not offered twice. A false
      // result means that the page was covered before the sheet could open.
      if (shown) {
        this.seedDone = true;
        this.seedPending = false;
      } else if (this.page.mounted) this.seedPending = true;
    } finally {
      // Must be released before the retry below, since scheduling returns at once while it is set.
      this.seedPresenting = false;
      // A new try is made only if the page is on top again by now; otherwise the seed waits for
      // the next scheduling call.
      if (this.page.mounted && !this.seedDone && this.seedPending && this.page.routeCurrent) this.scheduleInitialClipSeedPresentation();
    }
  }

  /** The page goes away: a running task announces itself through the app's global toast. */
  dispose(): void {
    // The page stops listening, but the task itself goes on in the manager.
    this.stopFollowing();
    if (this._activeTaskId !== null) this.deps.manager().requestGlobalCompletionToast(this._activeTaskId);
  }
}
