/*
 * Runs the phone's side of a desktop transfer as a small state machine that a page observes.
 * Detected codes arrive through handleDetect; the first one that parses as a peer stops the
 * scanner and starts runTransfer, which moves the phase from preparing to transferring to done, or
 * to error. A retry goes back to scanning. Public fields are changed in place, and a change
 * becomes visible to listeners only when repaint raises the version. After close, state may still
 * change but no listener is told.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { AppLogger } from '../../services/app-logger';
import { PcTransferPeer } from '../../services/pc-transfer/pc-transfer-peer';
import type { PcTransferService } from '../../services/pc-transfer/pc-transfer-service';
import { PcTransferException, type PcTransferFileSpec, type PcTransferProgress } from '../../services/pc-transfer/pc-transfer-types';
import type { PermissionContext } from '../../services/app/permission-service';
import { ChangeNotifier } from '../../utils/listenable';
import { firstCode } from './qr-scanner-channel';

export type PcTransferPhase = 'scanning' | 'preparing' | 'transferring' | 'done' | 'error';

export const FOREIGN_CODE = '不是 Studio 接收码——请在电脑 Corvantis Studio 点「从手机接收」';
const REPAINT_MS = 200;

/**
 * Divides by powers of 1024. 512 bytes give "1KB" and 1,572,864 bytes give "1.5MB"; anything under
 * 512 bytes rounds to "0KB".
 */
function unit(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)}KB`;
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)}MB`;
  return `${(bytes / 1_073_741_824).toFixed(2)}GB`;
}

/** "31.2MB / 62.5MB". */
export function sizeLabel(sent: number, size: number): string {
  return `${unit(sent)} / ${unit(size)}`;
}

/** The bar's part: sent over size, within 0..1; 0 for an empty file. */
export function progressPart(sent: number, size: number): number {
  if (size <= 0) return 0;
  return Math.min(1, Math.max(0, sent / size));
}

export interface PcTransferPageDeps {
  readonly service: Pick<PcTransferService, 'connect' | 'buildPlan' | 'send'>;
  /** `view` says whether the page is still shown while the camera prompt is open. */
  readonly scanner: { start(view?: PermissionContext): Promise<void>; stop(): Promise<void> };
  readonly wakeLock: (on: boolean) => Promise<void>;
  readonly toastInfo: (text: string) => void;
  readonly toastError: (text: string) => void;
  /**
   * Milliseconds, since the difference of two readings is compared with REPAINT_MS.
   */
  readonly now: () => number;
}

/** The desktop transfer page's logic: one scanned code, the transfer run, throttled progress. */
export class PcTransferController extends ChangeNotifier {
  phase: PcTransferPhase = 'scanning';
  errorText: string | null = null;
  warning: string | null = null;
  files: readonly PcTransferFileSpec[] = [];
  /**
   * Keyed by file id and holding the latest report for each; a file with no report yet has no
   * entry.
   */
  readonly progressById = new Map<string, PcTransferProgress>();
  /**
   * Set once a peer code is accepted, so further detections are dropped until retry clears it.
   */
  private handled = false;
  private lastRejectedCode: string | null = null;
  private lastRepaintAt = 0;
  private shown = true;
  /** The scanner runs, so the camera's picture shows under the frame. */
  cameraLive = false;
  /** Bumped on every repaint, for `useSyncExternalStore`. */
  version = 0;

  constructor(
    readonly record: RecordingRecord,
    private readonly deps: PcTransferPageDeps,
  ) {
    super();
  }

  /** Whether the page is still shown, for the camera prompt that precedes the scanner. */
  get mounted(): boolean {
    return this.shown;
  }

  private repaint(): void {
    if (!this.shown) return;
    this.version += 1;
    this.notifyListeners();
  }

  async startScanner(): Promise<void> {
    try {
      // The controller passes itself as the permission context, so a page closed during the prompt
      // reads as unmounted and the camera is not started.
      await this.deps.scanner.start(this);
      // A code can be detected before start resolves; the picture must not be switched on after
      // the scan has already been accepted.
      if (this.phase === 'scanning' && !this.handled) {
        this.cameraLive = true;
        this.repaint();
      }
    } catch (error) {
      AppLogger.warning('pc_transfer_scanner_failed', { error: error instanceof Error ? error.message : String(error) });
      if (this.shown) this.deps.toastError('相机启动失败，请检查相机权限后重试');
    }
  }

  async handleDetect(codes: readonly string[]): Promise<void> {
    if (this.handled) return;
    const text = firstCode(codes);
    if (text === null) return;
    let peer: PcTransferPeer;
    try {
      peer = PcTransferPeer.fromQr(text);
    } catch {
      // A code held in view may be reported many times, so the same foreign text shows its toast
      // once; a different foreign code shows it again.
      if (text === this.lastRejectedCode) return;
      this.lastRejectedCode = text;
      this.deps.toastInfo(FOREIGN_CODE);
      return;
    }
    // Set before the first await, so a detection arriving while the scanner stops cannot begin a
    // second transfer.
    this.handled = true;
    this.cameraLive = false;
    // A failed stop is swallowed because the transfer does not depend on it.
    await this.deps.scanner.stop().catch(() => undefined);
    await this.runTransfer(peer);
  }

  async runTransfer(peer: PcTransferPeer): Promise<void> {
    this.phase = 'preparing';
    this.repaint();
    await this.deps.wakeLock(true).catch(() => undefined);
    try {
      const base = await this.deps.service.connect(peer);
      const plan = await this.deps.service.buildPlan(this.record);
      // Closing during preparation ends here before anything is sent; the finally block still
      // releases the wake lock.
      if (!this.shown) return;
      this.phase = 'transferring';
      this.files = plan.files;
      this.warning = plan.warning;
      this.repaint();
      await this.deps.service.send(base, (p) => this.onProgress(p), peer, plan, this.record.fileUuid ?? '');
      if (this.shown) {
        this.phase = 'done';
        this.repaint();
      }
    } catch (error) {
      AppLogger.warning('pc_transfer_failed', { error: error instanceof Error ? error.message : String(error) });
      if (this.shown) {
        this.phase = 'error';
        this.errorText = error instanceof PcTransferException ? error.message : `传输失败：${error instanceof Error ? error.message : String(error)}`;
        this.repaint();
      }
    } finally {
      await this.deps.wakeLock(false).catch(() => undefined);
    }
  }

  onProgress(progress: PcTransferProgress): void {
    // Stored even when no repaint follows, so the next one shows the newest figures.
    this.progressById.set(progress.fileId, progress);
    const now = this.deps.now();
    // With the last repaint at 1000, a report at 1150 is only stored and one at 1200 paints. A
    // finished file skips the wait, so its last state is not held back.
    if (progress.done || now - this.lastRepaintAt >= REPAINT_MS) {
      this.lastRepaintAt = now;
      this.repaint();
    }
  }

  async retry(): Promise<void> {
    this.phase = 'scanning';
    this.handled = false;
    this.errorText = null;
    // Old progress would otherwise show against the rows of the next run until new reports came
    // in.
    this.progressById.clear();
    this.repaint();
    await this.startScanner();
  }

  /** The page closed: the wake lock goes; a running transfer goes on without painting. */
  close(): void {
    this.shown = false;
    void this.deps.wakeLock(false).catch(() => undefined);
  }
}
