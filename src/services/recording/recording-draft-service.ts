import type { DeviceOrientation } from '../../models/device-orientation';
import type { DotRecord } from '../../models/dot-record';
import type { ScoreEvent } from '../../models/score-event';
import type { OrientationSample } from './capture-orientation-session';
import type { RecordingIdentity } from './recording-identity';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';

/** The crash-safe draft of the capture in progress. */
export class RecordingDraftService {
  private static _instance: RecordingDraftService | null = null;

  static get instance(): RecordingDraftService {
    return (RecordingDraftService._instance ??= new RecordingDraftService());
  }

  private _foundDraftsAtBoot = false;
  private _bootStopRequestedAtMs: number | null = null;

  /** Whether the boot recovery found unfinished drafts at this start (set by its draft pass). */
  get foundDraftsAtBoot(): boolean {
    return this._foundDraftsAtBoot;
  }

  /** The stop-request time of the most recently updated draft found at boot, or none. */
  get bootStopRequestedAtMs(): number | null {
    return this._bootStopRequestedAtMs;
  }

  /**
   * Reads the drafts left by an earlier run and remembers whether there were any and the
   * stop-request time of the one updated last. Turning a draft into its recording comes with
   * the crash-safe draft; until then the draft stays for a later start. Never fails.
   */
  async scanAndRecover(): Promise<void> {
    let drafts: Awaited<ReturnType<DatabaseService['getAllRecordingDrafts']>>;
    try {
      drafts = await DatabaseService.instance.getAllRecordingDrafts();
    } catch (error) {
      debugPrint(`[RecordingDraftService] 读取草稿失败: ${LogSanitizer.text(error)}`);
      return;
    }
    if (drafts.length === 0) return;
    this._foundDraftsAtBoot = true;
    const updatedAt = (row: (typeof drafts)[number]) => (typeof row.updated_at === 'number' ? row.updated_at : 0);
    const latest = drafts.reduce((best, row) => (updatedAt(row) > updatedAt(best) ? row : best));
    this._bootStopRequestedAtMs = typeof latest.stop_requested_at === 'number' ? latest.stop_requested_at : null;
  }

  // The draft row and its flushes come with the crash-safe draft; until then a capture keeps
  // no draft and these calls do nothing.
  async beginRecording(_draft: {
    activityContextJson: string | null;
    identity: RecordingIdentity;
    sessionId: string;
    sportType: string;
    startTime: Date;
  }): Promise<void> {}

  recordDotsChanged(_dots: readonly DotRecord[]): void {}

  recordScoreEventsChanged(_scores: readonly ScoreEvent[]): void {}

  recordOrientationChanged(_lockOrientation: DeviceOrientation, _samples: readonly OrientationSample[]): void {}

  markStopRequested(): void {}

  recordVideoPointer(_path: string): void {}

  /** Whether the video's target rotation reached the draft: never without a draft. */
  async recordTargetRotate(_degrees: number): Promise<boolean> {
    return false;
  }

  async endRecordingSuccess(): Promise<void> {}
}
