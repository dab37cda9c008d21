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
}
