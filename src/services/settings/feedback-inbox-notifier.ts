import { clock } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { FeedbackService } from './feedback-service';

const MIN_INTERVAL_MS = 60_000;

/** Whether feedback sent from this installation has replies the user has not read. */
export class FeedbackInboxNotifier {
  private static _instance: FeedbackInboxNotifier | null = null;

  static get instance(): FeedbackInboxNotifier {
    return (FeedbackInboxNotifier._instance ??= new FeedbackInboxNotifier());
  }

  static resetForTesting(): void {
    FeedbackInboxNotifier._instance = null;
  }

  /** The unread flag; no dot shows until a refresh answers. */
  readonly unread = new ValueNotifier(false);

  private lastRefreshAt: number | null = null;
  private inFlight = false;

  constructor(private readonly fetchUnreadCount: () => Promise<number> = () => FeedbackService.instance.fetchUnreadCount()) {}

  /**
   * Reads the unread count, at most once a minute unless forced. Single flight: a call during a
   * refresh is dropped, forced or not. Never fails; an error keeps the flag as it was.
   */
  async refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.inFlight) return;
    if (!force && this.lastRefreshAt !== null && clock().now() - this.lastRefreshAt < MIN_INTERVAL_MS) return;
    this.inFlight = true;
    try {
      const count = await this.fetchUnreadCount();
      this.lastRefreshAt = clock().now();
      this.unread.value = count > 0;
    } catch {
      // The next return to the app asks again.
    } finally {
      this.inFlight = false;
    }
  }
}
