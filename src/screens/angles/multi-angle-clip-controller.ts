/*
 * Holds the state of one recording's multi-angle page and turns user actions into calls on
 * injected services; the view is reached only through deps.ui. load() fills the local clips and
 * the received workspaces, and both must be present before an album can be made. Longer work goes
 * through two runners that share one busy flag, so a second task is refused while one runs.
 * Received packages are imported and followed by a reload. The page may go away during an await,
 * so methods check the shown flag again afterwards, and close() ends what is still held.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { ImportedWorkspace, MultiAngleClipService } from '../../services/angles/multi-angle-clip-service';
import type { MultiAngleLocalShareSession, MultiAngleLocalTransferService } from '../../services/angles/multi-angle-local-transfer-service';
import { TransferText } from '../../services/angles/multi-angle-local-transfer-service';
import { MultiAngleTransferException, MultiAngleTransferPeer } from '../../services/angles/multi-angle-transfer-peer';
import { MultiAngleException, type MultiAnglePackageInfo, type MultiAngleWorkspace } from '../../services/angles/multi-angle-types';
import { AppLogger, debugPrint } from '../../services/app-logger';
import type { PermissionContext } from '../../services/app/permission-service';
import { ChangeNotifier, type Event } from '../../utils/listenable';
import { _formatBytes, _formatDuration } from './multi-angle-texts';

/**
 * Progress, results and dismissals of one task use the same channel, so changing it in one place
 * only would leave a toast that dismiss() no longer reaches.
 */
export const CLIP_TASK_CHANNEL = 'clip_task';
export const MULTI_ANGLE_FEATURE = 'multi_angle_clip';
/**
 * Handed to pop() only after an album was made in the foreground; a plain back pops without a
 * result.
 */
export const MULTI_ANGLE_RESULT = 'multi_angle';
const TOAST_BUSY_MS = 30_000;

export const PageText = {
  featureOff: '多视角剪辑暂不可用',
  noShareable: '当前批次没有可分享的机位片段',
  notSameMatch: '这不是同一场运动的机位片段',
  preparingQr: '正在准备二维码…',
  receiving: '正在接收对方机位…',
  merging: '正在合成…',
  preparingFile: '准备分享文件',
  receivingFile: '接收对方机位',
  cleaning: '清理接收文件',
  cleaned: '已清理接收文件',
  shareText: 'Corvantis 多视角机位片段',
  cameraReleaseFailed: '[MultiAngle] 扫码相机释放失败: ',
} as const;

/** The camera scanner handed to the scan page; it starts only when the page asks. */
export interface MultiAngleScanner {
  /** `view` says whether the scan page is still shown while the camera prompt is open. */
  start(onDetect: (codes: readonly string[]) => void, view?: PermissionContext): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface MultiAngleClipPageDeps {
  /**
   * Pick limits the dependency to the service methods used here, so a test can supply a plain
   * object with just these.
   */
  readonly clips: Pick<
    MultiAngleClipService,
    | 'cleanupExpiredWorkspaces'
    | 'cleanupExpiredPackages'
    | 'prepareScopedLocalClips'
    | 'listWorkspaces'
    | 'matchInfoForRecord'
    | 'importAnglePackage'
    | 'deletePackageFile'
    | 'createLocalAnglePackage'
    | 'generateMultiAngleAlbum'
    | 'cleanupWorkspaces'
    | 'cleanupPackageFilesForRecord'
  >;
  readonly transfer: Pick<MultiAngleLocalTransferService, 'startSharingPackage' | 'downloadPackage'>;
  /** Imports into any recording, from this page or another (a package another app hands over). */
  readonly workspaceImported?: Event<ImportedWorkspace>;
  readonly isFeatureEnabled: (key: string) => Promise<boolean>;
  readonly fileExists: (path: string) => Promise<boolean>;
  /**
   * Null means that nothing was picked, which receiveAngle treats as a quiet end without a toast.
   */
  readonly pickAnglePackage: () => Promise<{ readonly path: string } | null>;
  /** Lets go of a copy the picker made; other paths are left alone. */
  readonly releasePicked: (path: string) => Promise<void>;
  readonly shareFile: (path: string, fileName: string, text: string) => Promise<void>;
  readonly isForeground: () => boolean;
  readonly notifyComplete: (albumClipId: number | null, thumbnailPath: string | null) => Promise<void>;
  readonly notifyFailed: () => Promise<void>;
  /**
   * scanPeerQr holds the permit from before the scanner is created until after it is disposed of.
   */
  readonly acquirePermit: () => { release(): void };
  readonly createScanner: () => MultiAngleScanner;
  readonly ui: MultiAngleClipPageUi;
}

/** What the controller asks of the page's view: toasts, dialogs, routes. */
export interface MultiAngleClipPageUi {
  toast(text: string, options?: { readonly error?: boolean; readonly channel?: string; readonly durationMs?: number }): void;
  progress(text: string, channel: string): void;
  dismiss(channel: string): void;
  confirmGenerate(message: string): Promise<boolean>;
  confirmExit(): Promise<boolean>;
  /** Pushes the scan page with the scanner and waits for its text and the end of its closing. */
  openScanner(scanner: MultiAngleScanner): Promise<string | null>;
  /**
   * Leaving without a result and leaving after an album both come through here; only the argument
   * tells them apart.
   */
  pop(result?: string): void;
  /** Runs after the next frame. */
  afterFrame(action: () => void): void;
}

/** One recording, by its row id, else by its file uuid. */
function isSameRecording(a: RecordingRecord, b: RecordingRecord): boolean {
  // When both rows have an id, it alone decides, even if the uuids agree or differ.
  if (a.id !== null && b.id !== null) return a.id === b.id;
  // An empty or absent uuid matches nothing, so two recordings without one are not taken for the
  // same.
  return !!a.fileUuid && a.fileUuid === b.fileUuid;
}

/**
 * Turns whatever was thrown into a line for the user: the message of a known exception or Error,
 * else the value as a string.
 */
const messageOf = (error: unknown): string =>
  error instanceof MultiAngleException || error instanceof MultiAngleTransferException ? error.message : error instanceof Error ? error.message : String(error);

/** "正在接收对方机位 37%…"; 0 while the total is not yet known. */
export function receivePercentText(received: number, total: number): string {
  // The percentage is not clamped, unlike the bar: 150 of 100 gives 150%. A total below 1 would
  // make the division useless, so it yields 0.
  const percent = total < 1 ? 0 : Math.round((received / total) * 100);
  return `正在接收对方机位 ${percent}%…`;
}

/** The bar of a running receive: received over total within 0..1. */
export function receivePart(received: number, total: number): number {
  if (total < 1) return 0;
  // Clamped on both sides, so a count beyond the announced total keeps the bar full at 1.
  return Math.min(1, Math.max(0, received / total));
}

/** "已被 2 台设备接收，可继续扫码", or the waiting line before the first. */
export function servedLine(count: number): string {
  return count > 0 ? `已被 ${count} 台设备接收，可继续扫码` : '等待扫码接收，多台设备可先后扫码';
}

/**
 * The multi-angle page's logic, free of the DOM: loading, the busy runners, the QR exchange,
 * receiving by code and by file, the album and leaving. The view reads its fields after each
 * change notice.
 */
export class MultiAngleClipController extends ChangeNotifier {
  /**
   * True from the start, so the view shows the spinner even before load() is first called.
   */
  loading = true;
  /**
   * Shared by the overlay runner and the toast runner; this is what keeps a clean-up from starting
   * during a receive or a merge.
   */
  busy = false;
  exitDialogOpen = false;
  busyLabel: string | null = null;
  /**
   * Set together with busy by the toast runner, so the view can tell that the running task has no
   * overlay.
   */
  toastBusy = false;
  localClips: readonly ClipRecord[] = [];
  workspaces: readonly MultiAngleWorkspace[] = [];
  shareSession: MultiAngleLocalShareSession | null = null;
  /**
   * The package built last for this phone's clips. The controller owns its file and deletes it on
   * clean-up, after an album and on leaving.
   */
  cachedPackage: MultiAnglePackageInfo | null = null;
  receivedBytes = 0;
  /**
   * Doubles as the sign of a running receive: isReceiving is true from 1 upwards, so it has to go
   * back to 0 when a receive ends.
   */
  receiveTotal = 0;
  /** Bumped on every change, for `useSyncExternalStore`. */
  version = 0;
  /**
   * Turns false once, in close(), and does not come back; methods that resume after an await read
   * it before touching the view.
   */
  private shown = true;
  /**
   * Non-null while a receive runs; aborting it is how leaving the page stops the download.
   */
  private receiveAbort: AbortController | null = null;
  private servedUnsubscribe: (() => void) | null = null;
  /** This page's own imports running, which reload the page when they end. */
  private ownImports = 0;
  private readonly importedUnsubscribe: (() => void) | null;

  constructor(
    readonly record: RecordingRecord,
    readonly clips: readonly ClipRecord[],
    readonly taskId: string | null,
    readonly title: string,
    private readonly deps: MultiAngleClipPageDeps,
  ) {
    super();
    // Subscribed for the controller's whole life and undone in close(). Without a
    // workspaceImported event the field is null.
    this.importedUnsubscribe = deps.workspaceImported?.((imported) => this.onWorkspaceImported(imported)) ?? null;
  }

  /** An angle imported into this recording elsewhere, as from a file opened with the app: the page shows it. */
  private onWorkspaceImported({ record }: ImportedWorkspace): void {
    // Own imports are skipped because their callers reload afterwards; reacting here too would
    // load the page twice for one import.
    if (!this.shown || this.ownImports > 0 || !isSameRecording(record, this.record)) return;
    void this.load();
  }

  /** An import of this page's own, which reloads the page itself once its toast is up. */
  private async ownImport(path: string): Promise<MultiAngleWorkspace> {
    // A counter rather than a flag, so that the end of one import cannot hide another still
    // running. It goes up before the service call, because the import event may fire inside it.
    this.ownImports += 1;
    try {
      return await this.deps.clips.importAnglePackage(path, this.record);
    } finally {
      // In a finally, since a failed import that left the count above 0 would make the page ignore
      // imports from elsewhere from then on.
      this.ownImports -= 1;
    }
  }

  get mounted(): boolean {
    return this.shown;
  }

  /**
   * Needs clips on both sides: an album of this phone's clips alone, or of received ones alone, is
   * not offered.
   */
  get canGenerate(): boolean {
    return this.localClips.length > 0 && this.workspaces.length > 0;
  }

  get statusText(): string {
    return this.canGenerate ? '可合成' : '等待机位';
  }

  get receivedClipCount(): number {
    return this.workspaces.reduce((sum, w) => sum + w.clips.length, 0);
  }

  /** "已加入 2 个机位（A 的手机、B 的手机） · 15 MB", or null without received angles. */
  get joinedLine(): string | null {
    if (this.workspaces.length === 0) return null;
    const bytes = this.workspaces.reduce((sum, w) => sum + w.totalBytes, 0);
    return `已加入 ${this.workspaces.length} 个机位（${this.workspaces.map((w) => w.angleLabel).join('、')}） · ${_formatBytes(bytes)}`;
  }

  /**
   * True only once a total is known. A receive that is still connecting reports false, so back()
   * then leaves without asking.
   */
  get isReceiving(): boolean {
    return this.receiveTotal >= 1;
  }

  /**
   * The state lives in mutable fields, so the version number is what a snapshot comparison can
   * notice. It is raised before the listeners run, so they already read the new one.
   */
  private changed(): void {
    if (!this.shown) return;
    this.version += 1;
    this.notifyListeners();
  }

  // ---- loading

  async load(): Promise<void> {
    if (!this.shown) return;
    this.loading = true;
    this.changed();
    try {
      // Both sweeps run before the listing, so an expired workspace is not put on the page and
      // then removed under it.
      await this.deps.clips.cleanupExpiredWorkspaces();
      await this.deps.clips.cleanupExpiredPackages();
      const local = await this.deps.clips.prepareScopedLocalClips(this.clips, this.record);
      const workspaces = await this.deps.clips.listWorkspaces(this.record);
      // The fields are written together and only after both reads succeeded, so a failure in
      // either keeps the earlier lists.
      if (!this.shown) return;
      this.localClips = local;
      this.workspaces = workspaces;
      this.loading = false;
      this.changed();
    } catch (error) {
      if (!this.shown) return;
      this.loading = false;
      this.changed();
      this.deps.ui.toast(messageOf(error), { error: true });
    }
  }

  // ---- the busy runners

  /** Runs a task under the overlay; refused while busy; a failure is told and gives null. */
  async runBusy<T>(label: string | null, task: () => Promise<T>): Promise<T | null> {
    // Busy is tested and set without an await between, so two taps in a row cannot both get
    // through.
    if (this.busy || !this.shown) return null;
    this.busy = true;
    this.busyLabel = label;
    this.changed();
    let result: T | null;
    try {
      result = await task();
    } catch (error) {
      // The message is dropped when the page has gone; the caller still gets null.
      if (this.shown) this.deps.ui.toast(messageOf(error), { error: true });
      result = null;
    }
    if (this.shown) {
      this.busy = false;
      this.busyLabel = null;
      this.changed();
    }
    // Returned even after the page was left, so callers check shown before using the result.
    return result;
  }

  /** Runs a task that reports through the "clip_task" toast instead of the overlay. */
  async runToastBusy<T>(message: string, task: () => Promise<T>): Promise<T | null> {
    // Same refusal as in runBusy, on the same flag: null means refused or failed, and callers
    // treat both as nothing to do.
    if (!this.shown || this.busy) return null;
    this.busy = true;
    this.toastBusy = true;
    this.changed();
    this.deps.ui.toast(message, { channel: CLIP_TASK_CHANNEL, durationMs: TOAST_BUSY_MS });
    try {
      const result = await task();
      if (this.shown) {
        this.busy = false;
        this.toastBusy = false;
        this.changed();
      }
      return result;
    } catch (error) {
      if (this.shown) {
        // The error goes out on the channel of the busy toast, so it belongs to the same task for
        // the view.
        this.deps.ui.toast(messageOf(error), { error: true, channel: CLIP_TASK_CHANNEL });
        this.busy = false;
        this.toastBusy = false;
        this.changed();
      }
      return null;
    }
  }

  // ---- the feature gate

  async requireFeature(): Promise<boolean> {
    let enabled = true;
    try {
      enabled = await this.deps.isFeatureEnabled(MULTI_ANGLE_FEATURE);
    } catch (error) {
      // The switch could not be read: an absent switch counts as on.
      AppLogger.debug('multi_angle_feature_read_failed', { error: messageOf(error) });
    }
    if (!enabled) {
      if (this.shown) this.deps.ui.toast(PageText.featureOff);
      return false;
    }
    // Returning shown instead of true also covers a page left while the switch was being read;
    // callers need no second check.
    return this.shown;
  }

  // ---- sharing this phone's angle

  async ensureLocalAnglePackage(): Promise<MultiAnglePackageInfo> {
    if (this.localClips.length === 0) throw new MultiAngleException(PageText.noShareable);
    const cached = this.cachedPackage;
    // The file may have been swept or deleted since it was built, so the path is tested before the
    // cached entry is reused.
    if (cached !== null && (await this.deps.fileExists(cached.path))) return cached;
    // Cleared before building, so that a failed build does not leave an entry pointing to a file
    // known to be gone.
    this.cachedPackage = null;
    const info = await this.deps.clips.createLocalAnglePackage(this.localClips, this.record);
    this.cachedPackage = info;
    return info;
  }

  async deleteCachedLocalPackage(): Promise<void> {
    const cached = this.cachedPackage;
    // The entry goes before the file, so a caller arriving during the deletion builds a new
    // package instead of sharing one that is disappearing.
    this.cachedPackage = null;
    if (cached !== null) await this.deps.clips.deletePackageFile(cached.path);
  }

  async showQrCode(): Promise<void> {
    // One session at a time: with a code already showing, a second request ends here before the
    // feature switch is read.
    if (this.shareSession !== null || !(await this.requireFeature())) return;
    const session = await this.runToastBusy(PageText.preparingQr, async () => {
      const info = await this.ensureLocalAnglePackage();
      return this.deps.transfer.startSharingPackage(info, this.record);
    });
    if (session === null) return;
    if (!this.shown) {
      // The runner hands back a session even if the page was left while it started. Nobody else
      // holds it then, so it has to be closed here.
      await session.close();
      return;
    }
    this.shareSession = session;
    // Each newly served device redraws the waiting line through changed(); the unsubscribe
    // function is kept for stopExchange.
    this.servedUnsubscribe = session.servedCount.subscribe(() => this.changed());
    this.deps.ui.dismiss(CLIP_TASK_CHANNEL);
    this.changed();
  }

  async stopExchange({ updateUi = true }: { updateUi?: boolean } = {}): Promise<void> {
    const session = this.shareSession;
    // Taken out of the field before the await on close(), so a second call finds null and does not
    // close the same session again.
    this.shareSession = null;
    this.servedUnsubscribe?.();
    this.servedUnsubscribe = null;
    this.receivedBytes = 0;
    this.receiveTotal = 0;
    // Callers that go on to pop or reload pass false and spare the view a redraw in between.
    if (updateUi) this.changed();
    if (session !== null) await session.close();
  }

  async sendMyAngle(): Promise<void> {
    if (!(await this.requireFeature())) return;
    // Only packaging runs under the overlay; it is gone again by the time the system's share
    // dialog is asked for.
    const info = await this.runBusy(PageText.preparingFile, () => this.ensureLocalAnglePackage());
    if (info === null || !this.shown) return;
    try {
      await this.deps.shareFile(info.path, `${info.packageUuid}.tavrelangle`, PageText.shareText);
    } catch (error) {
      if (this.shown) this.deps.ui.toast(messageOf(error), { error: true });
      return;
    }
    if (this.shown) this.deps.ui.toast(`已准备 ${info.clipCount} 个片段，${_formatBytes(info.totalBytes)}`);
  }

  // ---- receiving

  async receiveAngle(): Promise<void> {
    if (!(await this.requireFeature())) return;
    let picked: { readonly path: string } | null;
    try {
      picked = await this.deps.pickAnglePackage();
    } catch (error) {
      if (this.shown) this.deps.ui.toast(messageOf(error), { error: true });
      return;
    }
    if (picked === null) return;
    const path = picked.path;
    const workspace = await this.runBusy(PageText.receivingFile, async () => {
      try {
        return await this.ownImport(path);
      } finally {
        // The picker's copy is released after a failed import too. An error from the release is
        // swallowed, so it cannot replace the import's own result or error.
        await this.deps.releasePicked(path).catch(() => undefined);
      }
    });
    if (workspace === null || !this.shown) return;
    this.deps.ui.toast(`已接收 ${workspace.angleLabel} · ${workspace.clips.length} 个片段`);
    await this.load();
  }

  async scanPeerQr(): Promise<void> {
    if (!this.shown || !(await this.requireFeature())) return;
    // Taken after the gate, so a refused entry holds neither a permit nor a scanner.
    const permit = this.deps.acquirePermit();
    const scanner = this.deps.createScanner();
    let text: string | null;
    try {
      text = await this.deps.ui.openScanner(scanner);
    } catch (error) {
      if (this.shown) this.deps.ui.toast(messageOf(error), { error: true });
      return;
    } finally {
      // Disposal has its own try, because a throw here would skip the release below and keep the
      // permit held.
      try {
        await scanner.dispose();
      } catch (error) {
        debugPrint(`${PageText.cameraReleaseFailed}${messageOf(error)}`);
      }
      permit.release();
    }
    // Null or blank text ends the scan without a message, as when the user backs out.
    if (text === null || text.trim() === '') return;
    try {
      await this.receivePeer(MultiAngleTransferPeer.fromText(text));
    } catch (error) {
      // Reached when the scanned text cannot be turned into a peer and fromText throws; download
      // and import errors are already told by the runner inside receivePeer.
      if (this.shown) this.deps.ui.toast(messageOf(error), { error: true });
    }
  }

  onReceiveProgress(received: number, total: number): void {
    if (!this.shown) return;
    this.receivedBytes = received;
    this.receiveTotal = total;
    this.changed();
    // The counters still move while the exit dialog is open; only the toast is held back, and the
    // dialog's refusal shows it again.
    if (!this.exitDialogOpen) this.deps.ui.progress(receivePercentText(received, total), CLIP_TASK_CHANNEL);
  }

  async receivePeer(peer: MultiAngleTransferPeer): Promise<void> {
    const abort = new AbortController();
    const workspace = await this.runToastBusy(PageText.receiving, async () => {
      if (this.receiveAbort !== null) return null;
      // Set before the first await, so close() or the exit dialog can cancel even while the match
      // is still being compared.
      this.receiveAbort = abort;
      try {
        const local = await this.deps.clips.matchInfoForRecord(this.record);
        // Compared before any download starts, so a code from another match costs no transfer.
        if (!peer.matches(local)) throw new MultiAngleTransferException(PageText.notSameMatch);
        const file = await this.deps.transfer.downloadPackage((r, t) => this.onReceiveProgress(r, t), peer, { signal: abort.signal });
        try {
          // Leaving the page cancels the receive: what came in is not imported.
          if (abort.signal.aborted) throw new MultiAngleTransferException(TransferText.cancelled);
          return await this.ownImport(file);
        } finally {
          // The downloaded file is only a carrier: it is deleted after a successful import, a
          // failed one and a cancelled receive alike.
          await this.deps.clips.deletePackageFile(file);
        }
      } finally {
        // Clears the field only if it still holds this receive's controller.
        if (this.receiveAbort === abort) this.receiveAbort = null;
        if (this.shown) {
          this.receivedBytes = 0;
          this.receiveTotal = 0;
          this.changed();
        }
      }
    });
    if (workspace === null || !this.shown) return;
    this.deps.ui.toast(`已接收 ${workspace.angleLabel} · ${workspace.clips.length} 个片段`, { channel: CLIP_TASK_CHANNEL });
    await this.load();
  }

  // ---- leaving

  /** The top bar's back: leaves at once unless a receive runs. */
  back(): void {
    // Before the total is known the page pops directly; the abort in close() then ends the
    // transfer.
    if (!this.isReceiving) this.deps.ui.pop();
    else void this.showReceiveExitConfirmDialog();
  }

  /** A system back that the page refused. */
  onBackRefused(): void {
    if (this.isReceiving) void this.showReceiveExitConfirmDialog();
  }

  async showReceiveExitConfirmDialog(): Promise<void> {
    if (this.exitDialogOpen || !this.shown) return;
    // Set before the dialog is awaited, so a second back press during it returns at the guard
    // above instead of stacking dialogs.
    this.exitDialogOpen = true;
    this.deps.ui.dismiss(CLIP_TASK_CHANNEL);
    let leave: boolean;
    try {
      leave = await this.deps.ui.confirmExit();
    } finally {
      this.exitDialogOpen = false;
    }
    if (leave && this.shown) {
      // The dialog promises that leaving interrupts the receive, so it does.
      this.receiveAbort?.abort();
      // Zeroed by hand, because the cancelled download may take a moment to unwind and isReceiving
      // should already be false when the page pops.
      this.receivedBytes = 0;
      this.receiveTotal = 0;
      this.deps.ui.pop();
      return;
    }
    // The receive may have ended while the dialog was open; then the total is 0 and no stale
    // progress toast comes back.
    if (this.shown && this.isReceiving) this.deps.ui.progress(receivePercentText(this.receivedBytes, this.receiveTotal), CLIP_TASK_CHANNEL);
  }

  // ---- the album

  /** The confirmation's three lines. */
  confirmMessage(): string {
    // This phone counts as the first angle, so one received workspace already gives 2 个机位.
    const labels = ['本机', ...this.workspaces.map((w) => w.angleLabel)];
    const clips = this.localClips.length + this.receivedClipCount;
    // Negative durations count as 0. Two local clips of 10 s and one received clip of 15 s give
    // 35,000 ms.
    const durationMs =
      this.localClips.reduce((sum, c) => sum + Math.max(0, c.duration), 0) + this.workspaces.reduce((sum, w) => sum + w.clips.reduce((s, c) => s + Math.max(0, c.durationMs), 0), 0);
    return [`${labels.length} 个机位（${labels.join('、')}）`, `合计 ${clips} 个片段，预估总时长 ${_formatDuration(durationMs)}。`, '同一条高光会按机位各放一遍。'].join('\n');
  }

  async generateAlbum(): Promise<void> {
    if (!this.canGenerate || !(await this.requireFeature())) return;
    // The page can go away while the question is open, so a yes counts only if it is still shown.
    if (!(await this.deps.ui.confirmGenerate(this.confirmMessage())) || !this.shown) return;
    const album = await this.runToastBusy(PageText.merging, () =>
      this.deps.clips.generateMultiAngleAlbum(
        this.localClips,
        (done, total) => {
          if (this.shown) this.deps.ui.progress(`正在合成 ${done}/${total}…`, CLIP_TASK_CHANNEL);
        },
        this.record,
        this.taskId,
      ),
    );
    // Read after the merge, since the app may have moved to the background meanwhile. A page that
    // was left counts as background, so its result goes out as a notification.
    const foreground = this.shown && this.deps.isForeground();
    if (album !== null) {
      this.deps.ui.dismiss(CLIP_TASK_CHANNEL);
      if (foreground) {
        // Sharing stops before the package is deleted, so the session does not go on serving a
        // file that is gone.
        await this.stopExchange({ updateUi: false });
        await this.deleteCachedLocalPackage();
        this.deps.ui.pop(MULTI_ANGLE_RESULT);
        return;
      }
      // An empty thumbnail path is passed as null, which the notification's signature uses for no
      // picture.
      await this.deps.notifyComplete(album.id, album.thumbnailPath === '' ? null : album.thumbnailPath);
      if (this.shown) {
        await this.stopExchange({ updateUi: false });
        await this.deleteCachedLocalPackage();
        // The user is still on this page but not looking at it, so instead of popping it is
        // brought up to date.
        await this.load();
      }
      return;
    }
    // In the foreground the runner's error toast is enough; otherwise the failure needs a
    // notification.
    if (!foreground) await this.deps.notifyFailed();
  }

  // ---- more actions

  async cleanupWorkspaces(): Promise<void> {
    const done = await this.runBusy(PageText.cleaning, async () => {
      // The session goes first, then the cached package, then the stored files, so nothing is
      // deleted while still being shared.
      await this.stopExchange({ updateUi: false });
      await this.deleteCachedLocalPackage();
      await this.deps.clips.cleanupWorkspaces(this.record);
      await this.deps.clips.cleanupPackageFilesForRecord(this.record);
      return true;
    });
    if (done === true && this.shown) this.deps.ui.toast(PageText.cleaned);
    // Reloads after a failure as well, because some of the steps may already have removed files.
    if (this.shown) await this.load();
  }

  /** Runs a menu item after the menu has gone, only while the page is shown. */
  closeMoreAndRun(close: () => void, action: () => Promise<void>): void {
    close();
    // The page may be left between the menu's closing and the next frame, so shown is tested
    // inside the callback.
    this.deps.ui.afterFrame(() => {
      if (this.shown) void action();
    });
  }

  // ---- the end

  /** The page went away: its toast, the share session, the cached package and a running receive go. */
  async close(): Promise<void> {
    // Makes a second call harmless: the clean-up below runs once.
    if (!this.shown) return;
    // Only a running task can have its toast up, and the dismissal comes before shown turns false,
    // as the last thing sent to the view.
    if (this.busy) this.deps.ui.dismiss(CLIP_TASK_CHANNEL);
    // Set before the abort and the awaits, so work that wakes up because of them finds the page
    // gone and leaves the view alone.
    this.shown = false;
    this.importedUnsubscribe?.();
    this.receiveAbort?.abort();
    await this.stopExchange({ updateUi: false });
    await this.deleteCachedLocalPackage();
  }
}
