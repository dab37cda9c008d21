import type { DeviceOrientation } from '../../models/device-orientation';
import type { DotRecord } from '../../models/dot-record';
import type { ScoreEvent } from '../../models/score-event';
import type { OrientationSample } from './capture-orientation-session';
import { RecordingDraftCapture, type BeginRecordingDraft } from './recording-draft-capture';
import { RecordingDraftCoordination } from './recording-draft-coordination';
import { DraftPlatform, type RecordingDraftPorts } from './recording-draft-ports';
import { RecordingDraftRebuild } from './recording-draft-rebuild';

export { draftRetryDelayMs, type BeginRecordingDraft } from './recording-draft-capture';
export { draftVideoExtension } from './recording-draft-rebuild';
export type { RecordingDraftPorts } from './recording-draft-ports';

/**
 * The crash-safe copy of the capture in progress, one `recording_drafts` row per capture: dots,
 * scores and orientation written 250 ms after the last change, one flush at a time and retried
 * with back-off; the stop request, the video and its target rotation written at once. Nothing
 * here ever fails the capture. At the next start, what a cut-off capture left is rebuilt into a
 * recording (`scanAndRecover`).
 *
 * The one door to the draft: the capture's own draft (recording-draft-capture), the boot rebuild
 * (recording-draft-rebuild) and the coordination with other pages and the page's kept copies
 * (recording-draft-coordination) work behind it.
 */
export class RecordingDraftService {
  private static _instance: RecordingDraftService | null = null;

  static get instance(): RecordingDraftService {
    return (RecordingDraftService._instance ??= new RecordingDraftService());
  }

  static resetForTesting(): void {
    RecordingDraftService._instance = null;
  }

  private readonly capture: RecordingDraftCapture;
  private readonly rebuild: RecordingDraftRebuild;

  constructor(ports: RecordingDraftPorts = {}) {
    const platform = new DraftPlatform(ports);
    const others = new RecordingDraftCoordination(platform);
    this.capture = new RecordingDraftCapture(platform, others);
    this.rebuild = new RecordingDraftRebuild(platform, others);
  }

  /** The draft id (the recording's file uuid) of the capture in progress, or none. */
  get currentDraftId(): string | null {
    return this.capture.currentDraftId;
  }

  /** Whether the boot recovery found unfinished drafts at this start. */
  get foundDraftsAtBoot(): boolean {
    return this.rebuild.foundDraftsAtBoot;
  }

  /** The stop-request time of the most recently updated draft found at boot, or none. */
  get bootStopRequestedAtMs(): number | null {
    return this.rebuild.bootStopRequestedAtMs;
  }

  // --- during a capture ---------------------------------------------------------------------

  /**
   * Opens the draft of a capture, inserts its row and answers the draft id (the file uuid). A
   * failed insert is only logged: the row is inserted again with back-off.
   */
  beginRecording(draft: BeginRecordingDraft): Promise<string> {
    return this.capture.beginRecording(draft);
  }

  recordDotsChanged(dots: readonly DotRecord[]): void {
    this.capture.recordDotsChanged(dots);
  }

  recordScoreEventsChanged(scores: readonly ScoreEvent[]): void {
    this.capture.recordScoreEventsChanged(scores);
  }

  recordOrientationChanged(lockOrientation: DeviceOrientation, samples: readonly OrientationSample[]): void {
    this.capture.recordOrientationChanged(lockOrientation, samples);
  }

  /** Whether the video's target rotation reached the draft row. */
  recordTargetRotate(degrees: number): Promise<boolean> {
    return this.capture.recordTargetRotate(degrees);
  }

  recordVideoPointer(path: string): void {
    this.capture.recordVideoPointer(path);
  }

  markStopRequested(): void {
    this.capture.markStopRequested();
  }

  /** Closes the draft after a save and deletes its row. */
  endRecordingSuccess(): Promise<void> {
    return this.capture.endRecordingSuccess();
  }

  // --- at boot ------------------------------------------------------------------------------

  /** Deletes a draft row; failures reach the caller. */
  deleteDraft(draftId: string): Promise<void> {
    return this.rebuild.deleteDraft(draftId);
  }

  /**
   * Turns each draft an earlier run left into its recording, oldest first, and deletes the
   * draft; one that fails is logged and stays for the next start. Never fails.
   */
  scanAndRecover(): Promise<void> {
    return this.rebuild.scanAndRecover(() => this.capture.currentDraftId);
  }
}
