/**
 * The values of a recording row's `sync_status`: where the row stands against the cloud's copy.
 * A row that is not `synced` is due for a push.
 */
export const RecordingSyncStatus = {
  /** Never pushed. */
  neverSynced: 0,
  /** In step with the cloud's copy. */
  synced: 1,
  /** Changed on this phone since its last push. */
  changed: 2,
} as const;
