/*
 * Turns a diary card into a share preview payload and tells the user when that takes long or
 * fails. The steps run strictly in order: squad refresh, review data, sources made from that data
 * and the card's AI review, then the assembly. A timer beside them shows the waiting toast. A
 * rejected step is logged and becomes null, with a toast if the page is still there.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import type { ReviewPageData } from '../review/review-page-data';
import { SharePreviewAssemblyService, type SharePreviewPayload, type SharePreviewSources } from '../sharing/share-preview-assembly-service';
import { ScoreSideLabelService } from '../timeline/side-label-service';
import type { HomeSportDiaryCardData } from './home-dashboard-data';

export const SHARE_PREPARING_TOAST = '正在准备分享…';
export const SHARE_FAILED_TOAST = '分享准备失败，请重试';
/**
 * In milliseconds. Work that ends at 500 shows no waiting toast; work that takes 1200 shows it at
 * 800.
 */
const SLOW_SHARE_MS = 800;

/** Where the preparation was asked from: the page still shown, and its toasts. */
export interface SharePreparationContext {
  /**
   * A function rather than a value, because it is asked again after each wait that matters.
   */
  readonly mounted: () => boolean;
  showToast(text: string, options?: { isError?: boolean }): void;
}

/** The steps of a preparation, replaceable in tests. */
export interface SharePreparationSteps {
  refreshSquad(record: RecordingRecord): Promise<unknown>;
  loadReviewData(record: RecordingRecord): Promise<unknown>;
  loadSources(reviewData: unknown, aiReview: HomeSportDiaryCardData['aiReview']): Promise<unknown>;
  assemble(reviewData: unknown, sources: unknown): Promise<SharePreviewPayload>;
}

/**
 * The shared instances are looked up when a step runs, not when this module loads. The casts rely
 * on each value coming from the step before it, since the interface passes them as unknown.
 */
const defaultSteps: SharePreparationSteps = {
  refreshSquad: (record) => ScoreSideLabelService.instance.refreshSquad(record),
  loadReviewData: (record) => SharePreviewAssemblyService.instance.loadReviewData(record),
  loadSources: (reviewData, aiReview) => SharePreviewAssemblyService.instance.loadSources(reviewData as ReviewPageData, { aiReview }),
  assemble: (reviewData, sources) => SharePreviewAssemblyService.instance.assemble(reviewData as ReviewPageData, { sources: sources as SharePreviewSources }),
};

/** Prepares the share preview of a sport-diary card, on the home page and the memory page alike. */
export class SportDiaryCardActionService {
  private static _instance: SportDiaryCardActionService | null = null;

  static get instance(): SportDiaryCardActionService {
    return (SportDiaryCardActionService._instance ??= new SportDiaryCardActionService());
  }

  constructor(private readonly _steps: SharePreparationSteps = defaultSteps) {}

  /** The payload, or none when the page went away or the preparation failed (then a toast said so). */
  async prepareSharePreview(context: SharePreparationContext, card: HomeSportDiaryCardData): Promise<SharePreviewPayload | null> {
    let done = false;
    // Started before the first step, so the 800 ms cover the whole preparation and not a single
    // step.
    const timer = clock().setTimeout(() => {
      if (!done && context.mounted()) context.showToast(SHARE_PREPARING_TOAST);
    }, SLOW_SHARE_MS);
    try {
      await this._steps.refreshSquad(card.record);
      const reviewData = await this._steps.loadReviewData(card.record);
      const sources = await this._steps.loadSources(reviewData, card.aiReview);
      // Spares the assembly when nobody is left to see it. A page that goes away during the
      // assembly still gets its payload.
      if (!context.mounted()) return null;
      // The await keeps a rejected assembly inside this try. Returning the bare promise would skip
      // the catch and clear the timer before the assembly had ended.
      return await this._steps.assemble(reviewData, sources);
    } catch (error) {
      // A thrown value need not be an Error, so the stack may be empty; the log line then ends
      // after its newline.
      const stack = error instanceof Error && error.stack ? LogSanitizer.text(error.stack) : '';
      debugPrint(`[SportDiaryCardAction] prepare share fail: ${LogSanitizer.text(error)}\n${stack}`);
      if (context.mounted()) context.showToast(SHARE_FAILED_TOAST, { isError: true });
      return null;
    } finally {
      done = true;
      // Runs on each way out, including the early null, so no waiting toast follows a finished
      // preparation.
      clock().clearTimeout(timer);
    }
  }
}
