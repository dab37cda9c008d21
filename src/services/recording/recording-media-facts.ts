import { DatabaseService } from '../database/database-service';
import type { MetadataPathRepair } from '../database/recording-video-paths';

type FactRows = Pick<
  DatabaseService,
  | 'updateRecordingVideoStart'
  | 'updateRecordingOrientation'
  | 'updateRecordingThumbnailPath'
  | 'updateRecordingStatusFromAssets'
  | 'markCopyComplete'
  | 'updateVideoPath'
  | 'markExternalRecordingVideoReady'
  | 'repairRecordingMetadataPaths'
>;

/**
 * What a page learns of a recording's media and stores on its row: a probed video start or
 * orientation, a made cover, a healed path or status. None of these is an edit, so none moves
 * the stamp of an edit waiting to be pushed. A probed video start changes what the push sends:
 * a synced row it changes is marked for push as a repair. The others change nothing the service
 * holds and mark nothing.
 */
export class RecordingMediaFacts {
  private static _instance: RecordingMediaFacts | null = null;

  static get instance(): RecordingMediaFacts {
    return (RecordingMediaFacts._instance ??= new RecordingMediaFacts());
  }

  static resetForTesting(): void {
    RecordingMediaFacts._instance = null;
  }

  constructor(private readonly rows: FactRows | null = null) {}

  private get db(): FactRows {
    return this.rows ?? DatabaseService.instance;
  }

  /** The video window read from the file; refused (with a warning) for a recording with segments. */
  storeVideoStart(id: number, start: { startUtc?: Date | null; duration?: number | null; source: string }): Promise<void> {
    return this.db.updateRecordingVideoStart(id, start);
  }

  /** A probed orientation: it never overwrites a measured one. */
  storeProbedOrientation(id: number, isPortrait: boolean): Promise<void> {
    return this.db.updateRecordingOrientation(id, isPortrait, { authoritative: false });
  }

  storeThumbnail(id: number, path: string): Promise<void> {
    return this.db.updateRecordingThumbnailPath(id, path);
  }

  refreshStatusFromAssets(id: number): Promise<void> {
    return this.db.updateRecordingStatusFromAssets(id);
  }

  markCopyComplete(id: number): Promise<void> {
    return this.db.markCopyComplete(id);
  }

  storeVideoPath(id: number, path: string): Promise<void> {
    return this.db.updateVideoPath(id, path);
  }

  markExternalVideoReady(id: number, mediaUri: string): Promise<void> {
    return this.db.markExternalRecordingVideoReady(id, mediaUri);
  }

  /** The row's paths pointed again at files that are there. */
  repairMetadataPaths(repair: MetadataPathRepair): ReturnType<DatabaseService['repairRecordingMetadataPaths']> {
    return this.db.repairRecordingMetadataPaths(repair);
  }
}
