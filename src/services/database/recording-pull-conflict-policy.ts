/** What a pull does with one cloud copy of a recording. */
export type RecordingPullAction = 'insert' | 'keepLocal' | 'replaceWithCloud' | 'skipDeleted' | 'skipUntrustedCloudTime';

export const RECORDING_PULL_ACTIONS: readonly RecordingPullAction[] = [
  'insert',
  'keepLocal',
  'replaceWithCloud',
  'skipDeleted',
  'skipUntrustedCloudTime',
];

/** What a pull needs to know of the local row of a cloud copy. */
export interface RecordingPullLocalState {
  readonly id: number;
  readonly isDeleted: boolean;
  readonly syncStatus: number;
  readonly updatedAt: Date | null;
  readonly cloudId: string | null;
}

/** Whether a pulled cloud copy may replace the local row. */
export class RecordingPullConflictPolicy {
  private constructor() {}

  /**
   * A synced row gives way only to a strictly later cloud copy; a row never synced or changed
   * since gives way to one at least as recent. A row without a change time counts as changed
   * at the epoch; a cloud copy without a time is never trusted over a live row.
   */
  static decide(
    cloudUpdatedAt: Date | null,
    localSoftDeleted: boolean,
    localExists: boolean,
    localSyncStatus: number,
    localUpdatedAt: Date | null,
  ): RecordingPullAction {
    if (!localExists) return 'insert';
    if (localSoftDeleted) return 'skipDeleted';
    if (cloudUpdatedAt === null) return 'skipUntrustedCloudTime';
    const cloud = cloudUpdatedAt.getTime();
    const local = localUpdatedAt?.getTime() ?? 0;
    if (localSyncStatus === 1) return cloud > local ? 'replaceWithCloud' : 'keepLocal';
    return cloud >= local ? 'replaceWithCloud' : 'keepLocal';
  }
}
