import { debugPrint } from '../../../services/app-logger';
import type { DetailRecordState } from './detail-record-state';
import type { DetailRowGuards } from './detail-row-guards';
import type { ReviewDetailHost } from './review-detail-params';

/** What the back guard reads and does of the detail page. */
export interface BackGuardPage {
  readonly record: Pick<DetailRecordState, 'isImportingVideo'>;
  readonly rowGuards: Pick<DetailRowGuards, 'anySlidableOpen' | 'closeAllSlidables'>;
  readonly fromRecording: boolean;
  readonly mounted: boolean;
  readonly host: Pick<ReviewDetailHost, 'confirmLeaveDuringImport' | 'pop' | 'popToFirst' | 'afterFrame' | 'card'>;
  /** Applies a change of this section's state and tells the view. */
  setState(update?: () => void): void;
}

/**
 * Leaving the page: open rows close first, a video still being saved asks before the page goes,
 * and a page opened right after a save takes the rest of the stack with it.
 */
export class DetailBackGuard {
  /** The user agreed to leave while a video was still being saved. */
  private exitConfirmed = false;

  constructor(private readonly page: BackGuardPage) {}

  private get importHoldsBack(): boolean {
    return this.page.record.isImportingVideo && !this.exitConfirmed;
  }

  /** The page's back action. */
  async handleBackNavigation(): Promise<void> {
    const page = this.page;
    if (this.importHoldsBack) {
      const answer = await page.host.confirmLeaveDuringImport();
      if (answer !== true || !page.mounted) return;
      page.setState(() => (this.exitConfirmed = true));
    }
    if (page.fromRecording) page.host.popToFirst();
    else page.host.pop();
  }

  /** Whether the system back may pop now; otherwise `handleBackNavigation` or closing rows runs. */
  get canPop(): boolean {
    return !this.page.rowGuards.anySlidableOpen.value && !this.importHoldsBack;
  }

  /** A completed pop: the inline card lets go of its player; after a save the rest of the stack goes too. */
  onPopped(): void {
    const { host, fromRecording } = this.page;
    debugPrint(`[teardown] ReviewDetailPage onPopInvoked didPop=true fromRecording=${String(fromRecording)}`);
    host.card()?.softTeardown();
    if (fromRecording) host.afterFrame(() => host.popToFirst());
  }

  /** A pop the guard held back: the import question while a video is saved, else the open rows close. */
  onPopBlocked(): void {
    if (this.importHoldsBack) void this.handleBackNavigation();
    else this.page.rowGuards.closeAllSlidables();
  }
}
