import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';

/**
 * Repairs gallery videos an earlier run left pending, and recordings left without their video,
 * at start-up: the second pass of the boot recovery.
 */
export class PendingVideoRescueService {
  private static _instance: PendingVideoRescueService | null = null;

  static get instance(): PendingVideoRescueService {
    return (PendingVideoRescueService._instance ??= new PendingVideoRescueService());
  }

  static resetForTesting(): void {
    PendingVideoRescueService._instance = null;
  }

  /** Never fails. */
  async scanAndRescue(): Promise<void> {
    try {
      // Filled in by the rescue channels.
    } catch (error) {
      debugPrint(`[PendingRescue] scanAndRescue 异常（忽略）: ${LogSanitizer.text(error)}`);
    }
  }
}
