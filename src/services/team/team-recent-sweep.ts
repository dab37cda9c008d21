/*
 * Brings the signed-in user's recent recordings in line with their activities, a small batch per
 * call. Each sweep reads the candidates from the database, passes over those unlinked or handled
 * lately, and runs reconcile, pull and enqueue in turn for the others. The sweep times and the
 * running flag live in memory on the instance, so they hold back only calls made on that same
 * instance.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { clock } from '../../utils/clock';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { TEAM_SPACE_FLAG } from './recording-activity-service';

export const SWEEP_WINDOW_MS = 7 * 24 * 3_600_000;
export const SWEEP_EVERY_MS = 30 * 60_000;
export const SWEEP_BATCH = 5;

export interface RecentSweepDeps {
  readonly signedInUser: () => string | null;
  readonly flagOn: () => boolean;
  readonly reconcileMatchTimeline: (record: RecordingRecord) => Promise<unknown>;
  readonly pullAttributions: (record: RecordingRecord) => Promise<unknown>;
  readonly enqueueOwnGoals: (record: RecordingRecord) => Promise<number>;
  readonly runPendingJobs: (recordingId: number) => Promise<void>;
}

export const teamSpaceFlagOn = (): boolean => RemoteFeatureConfigService.instance.isExplicitlyEnabledSync(TEAM_SPACE_FLAG);

/** Keeps the linked recordings of the last week in step with their activities, a few per run. */
export class TeamRecentSweep {
  /**
   * Set before the first await, so an overlapping call answers 0 instead of working on the same
   * recordings.
   */
  private running = false;
  private readonly lastSweep = new Map<string, number>();

  constructor(private readonly deps: RecentSweepDeps) {}

  /** Forgets when each recording was swept: a sign-out empties the caches the sweeps filled, so the next account's first sweep fills them again. */
  forgetSweeps(): void {
    this.lastSweep.clear();
  }

  async sweepRecentRecordings(): Promise<number> {
    if (this.running || this.deps.signedInUser() === null || !this.deps.flagOn()) return 0;
    this.running = true;
    let processed = 0;
    try {
      const now = clock().now();
      const user = this.deps.signedInUser();
      if (user === null) return 0;
      const recent = await DatabaseService.instance.getRecordingsStartedSince(new Date(now - SWEEP_WINDOW_MS), user);
      for (const record of recent) {
        if (processed >= SWEEP_BATCH) break;
        const fileUuid = record.fileUuid;
        if (!fileUuid || !record.activityUuid) continue;
        const last = this.lastSweep.get(fileUuid);
        // A recording swept 10 minutes ago is skipped without using a batch place; at exactly 30
        // minutes it is due again.
        if (last !== undefined && now - last < SWEEP_EVERY_MS) continue;
        // Noted before the work starts, so a recording that fails also waits its 30 minutes and
        // does not take a place in every batch.
        this.lastSweep.set(fileUuid, now);
        processed += 1;
        try {
          await this.deps.reconcileMatchTimeline(record);
          await this.deps.pullAttributions(record);
          // Read again because the steps above may have changed the row; if it is gone, no goals
          // are queued.
          const fresh = record.id === null ? null : await DatabaseService.instance.getRecordingRecord(record.id);
          if (fresh === null) continue;
          if ((await this.deps.enqueueOwnGoals(fresh)) > 0) {
            // Not awaited, so the surrounding try cannot catch its rejection and it needs a catch
            // of its own.
            void this.deps.runPendingJobs(fresh.id!).catch((error: unknown) => debugPrint(`[TeamSpace] 进球片段任务失败: ${String(error)}`));
          }
        } catch (error) {
          debugPrint(`[TeamSpace] 近期记录同步失败: ${String(error)}`);
        }
      }
    } catch (error) {
      debugPrint(`[TeamSpace] 近期记录扫描中断: ${String(error)}`);
    } finally {
      this.running = false;
    }
    // Counts recordings attempted, failed ones included.
    return processed;
  }
}
