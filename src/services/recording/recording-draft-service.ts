import type { DeviceOrientation } from '../../models/device-orientation';
import type { DotRecord } from '../../models/dot-record';
import type { ScoreEvent } from '../../models/score-event';
import type { OrientationSample } from './capture-orientation-session';
import type { RecordingIdentity } from './recording-identity';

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
