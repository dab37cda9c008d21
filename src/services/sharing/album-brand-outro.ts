/** What the outro step answers: the file to keep and its length. */
export interface AlbumBrandOutroResult {
  readonly path: string;
  readonly durationMs: number;
  readonly appended: boolean;
  readonly temporaries: readonly string[];
}

/** The brand outro appended to albums. */
export class AlbumBrandOutro {
  // The outro clip and its composition are not part of this app yet: every album is kept as
  // merged, with its own length and no outro, as the step answers on any failure.
  static async apply(totalDurationMs: number, mergedPath: string): Promise<AlbumBrandOutroResult> {
    return { path: mergedPath, durationMs: totalDurationMs, appended: false, temporaries: [] };
  }

  // Without an outro there is no pre-outro file or outro temporary to delete.
  static async cleanupAfterPersist(_result: AlbumBrandOutroResult, _saved: boolean): Promise<void> {}
}
