/** Bytes and files per bucket of an orphan scan. */
export interface OrphanScanResult {
  readonly bytes: Record<string, number>;
  readonly files: Record<string, number>;
}

/** What one sweep removed or moved. */
export interface SweptTotal {
  readonly bytes: number;
  readonly files: number;
}

/**
 * The storage pass's steps that free the app's own storage: stale temporary files, orphan
 * files no row names, finished clips moved to the gallery, old clip thumbnails shrunk once.
 */
export class SandboxSweeps {
  private static _instance: SandboxSweeps | null = null;

  static get instance(): SandboxSweeps {
    return (SandboxSweeps._instance ??= new SandboxSweeps());
  }

  static resetForTesting(): void {
    SandboxSweeps._instance = null;
  }

  /** Step 6: expired multi-angle work, stale caches, stale temporary files in recording folders. */
  async sweepStaleTempArtifacts(): Promise<void> {}

  /** The stale temporary files of recording folders; what it deleted. */
  async sweepStaleRecordingTmp(): Promise<SweptTotal> {
    return { bytes: 0, files: 0 };
  }

  /** Step 8: moves at most 30 finished clips (at most 1 GiB) into the gallery; what it moved. */
  async migrateSandboxClipsToAlbum(): Promise<SweptTotal> {
    return { bytes: 0, files: 0 };
  }

  /** Step 9: the orphan scan without the full-scan buckets. */
  async sweepOrphanArtifactsLight(): Promise<void> {
    await this.scanOrphanArtifacts({ lightOnly: true });
  }

  /** The orphan-file scan; the weekly sample runs it whole. */
  async scanOrphanArtifacts(_options: { lightOnly?: boolean } = {}): Promise<OrphanScanResult> {
    return { bytes: {}, files: {} };
  }

  /** Step 17: shrinks old clip thumbnails, 40 per start, until none is left. */
  async downscaleLegacyClipThumbnails(): Promise<void> {}
}
