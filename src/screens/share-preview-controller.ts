import type { SharePreviewPayload } from '../services/sharing/share-preview-assembly-service';
import type { ShareCardExportResult } from '../widgets/share-card/share-card-export-service';
import { debugPrint } from '../services/app-logger';
import { LogSanitizer } from '../utils/log-sanitizer';

export const SHARE_FAILED_TOAST = '分享图生成失败，请重试';
export const REPORT_CARD_FAILED_TOAST = '战报生成失败，请重试';
export const OVERVIEW_FAILED_TOAST = '训练总览生成失败，请重试';
export const NO_SHARE_TARGET_TOAST = '当前设备没有可用的分享方式';

export type ShareKind = 'report_card' | 'training_overview';

export interface SharePreviewState {
  readonly currentIndex: number;
  readonly generating: boolean;
}

/** What the controller does through the page: the two exports, the metric and the toasts. */
export interface SharePreviewPorts {
  readonly mounted: () => boolean;
  readonly exportReportCard: (payload: SharePreviewPayload) => Promise<ShareCardExportResult>;
  readonly exportOverview: (payload: SharePreviewPayload) => Promise<ShareCardExportResult>;
  readonly logShareIntent: (event: Parameters<import('../services/diagnostics/metrics-service').MetricsService['logShareIntentTriggered']>[0]) => unknown;
  readonly toast: (text: string) => void;
}

/** The share preview's state and its one share at a time; no DOM. */
export class SharePreviewController {
  private _state: SharePreviewState = { currentIndex: 0, generating: false };
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly payload: SharePreviewPayload,
    readonly entrySource: string,
    private readonly ports: SharePreviewPorts,
  ) {}

  getSnapshot = (): SharePreviewState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(changes: Partial<SharePreviewState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of this.listeners) listener();
  }

  /** The page view settled on a page; the tabs' highlight follows this, not the tap. */
  onPageChanged(index: number): void {
    const page = index >= 1 ? 1 : 0;
    if (page !== this._state.currentIndex) this.set({ currentIndex: page });
  }

  async shareCurrent(): Promise<void> {
    if (this._state.generating) return;
    this.set({ generating: true });
    // The image in view at the tap is the one shared, whatever is swiped to meanwhile.
    const kind: ShareKind = this._state.currentIndex === 1 ? 'training_overview' : 'report_card';
    try {
      await this.share(kind);
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      debugPrint(`[SharePreview] share fail: ${LogSanitizer.text(error)}\n${LogSanitizer.text(stack)}`);
      if (this.ports.mounted()) this.ports.toast(SHARE_FAILED_TOAST);
    } finally {
      if (this.ports.mounted()) this.set({ generating: false });
    }
  }

  private async share(kind: ShareKind): Promise<void> {
    const payload = this.payload;
    const result = kind === 'training_overview' ? await this.ports.exportOverview(payload) : await this.ports.exportReportCard(payload);
    if (!this.ports.mounted()) return;
    const data = payload.pageData;
    void this.ports.logShareIntent({
      dotCount: data.markers.length,
      fileUuid: data.record.fileUuid ?? '',
      hasScore: data.scoreEvents.length > 0,
      highlightCount: payload.cardData.highlightCount,
      shareKind: kind,
      shareResult: result.shareStatus,
      source: this.entrySource,
      reportCardGenerated: result.success,
      ...(result.failure !== null ? { reportCardFailureReason: result.failure.reason } : {}),
      reportCardRenderMs: result.renderMs,
      ...(result.channel !== null ? { channel: result.channel } : {}),
    });
    if (!result.success) this.ports.toast(kind === 'training_overview' ? OVERVIEW_FAILED_TOAST : REPORT_CARD_FAILED_TOAST);
    // A sheet with no target on this device was a silent success before.
    else if (result.shareStatus === 'failed') this.ports.toast(NO_SHARE_TARGET_TOAST);
  }
}
