import type { RecordingActivityContext } from '../../models/recording-activity-context';
import { clock, type TimerHandle } from '../../utils/clock';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { SharedPreferences } from '../shared-preferences';

/** The stored activity list of an account: this prefix followed by the account id. */
export const ACTIVITY_SNAPSHOT_KEY_PREFIX = 'recording_activity.snapshot.';

/** Links between recordings and the signed-in account's team activities. */
export class RecordingActivityService {
  private static _instance: RecordingActivityService | null = null;

  static get instance(): RecordingActivityService {
    return (RecordingActivityService._instance ??= new RecordingActivityService());
  }

  static resetForTesting(): void {
    RecordingActivityService._instance = null;
  }

  private _sweepTimer: TimerHandle | undefined;
  private _currentActivities: readonly RecordingActivityContext[] = [];

  /** The signed-in account's current team activities. */
  get currentActivities(): readonly RecordingActivityContext[] {
    return this._currentActivities;
  }

  // Listens to connectivity so that pending link tasks resume, once team links exist.
  start(): void {}

  // Loads the cached team-activity snapshot of the signed-in account once team links exist.
  async hydrate(): Promise<void> {}

  // Refreshes the account's current team activities once team links exist.
  async refresh(_options: { force?: boolean } = {}): Promise<void> {}

  // Works through the pending link tasks of recent recordings once team links exist.
  async sweep(): Promise<void> {}

  private _captureActive = false;

  get captureActive(): boolean {
    return this._captureActive;
  }

  /** While a recording captures, link sweeps wait; the end of a capture runs one. */
  setCaptureActive(active: boolean): void {
    const ended = this._captureActive && !active;
    this._captureActive = active;
    if (ended) void this.sweep();
  }

  /**
   * Forgets the signed-in account's activities: the sweep timer, the current list and the
   * stored snapshot. A snapshot that cannot be removed is only logged.
   */
  async clearAccountCache(): Promise<void> {
    clock().clearTimeout(this._sweepTimer);
    this._sweepTimer = undefined;
    this._currentActivities = [];
    const userId = AuthService.instance.currentUser?.userId;
    if (!userId) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.remove(`${ACTIVITY_SNAPSHOT_KEY_PREFIX}${userId}`);
    } catch (error) {
      debugPrint(`[RecordingActivity] 清理活动快照失败: ${String(error)}`);
    }
  }
}
