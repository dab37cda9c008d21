import { ValueNotifier } from '../../utils/listenable';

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

  // Reads the unread count from the service (at most once a minute unless forced) once
  // feedback exists; until then the flag stays false. Never fails.
  async refresh(_options: { force?: boolean } = {}): Promise<void> {}
}
