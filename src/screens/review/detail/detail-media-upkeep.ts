import { FinalizeJobType } from '../../../models/finalize-job';
import type { RecordingRecord } from '../../../models/recording-record';
import { platform } from '../../../platform/platform';
import { debugPrint } from '../../../services/app-logger';
import type { DatabaseService } from '../../../services/database/database-service';
import type { RecordingMediaFacts } from '../../../services/recording/recording-media-facts';
import { VideoThumbnailService } from '../../../services/export/video-thumbnail-service';
import { BackgroundCopyService } from '../../../services/storage/background-copy-service';
import type { FileService } from '../../../services/storage/file-service';
import type { Disposer } from '../../../utils/listenable';
import { LogSanitizer } from '../../../utils/log-sanitizer';
import { UuidV7 } from '../../../utils/uuid-v7';
import { coverFileName } from './clips/detail-clip-records';
import type { DetailRecordState } from './detail-record-state';

const COPY_POLL_MS = 1000;
/** The finalize jobs that write a recording's cover (the orientation job queues the cover job). */
const COVER_MAKING_JOBS = [FinalizeJobType.generateCover, FinalizeJobType.normalizeCaptureOrientation];

/** What the media upkeep reads and does of the detail page. */
export interface MediaUpkeepPage {
  readonly recordId: number | null;
  readonly record: DetailRecordState;
  readonly mounted: boolean;
  applyRefreshedRecordSnapshot(record: RecordingRecord): void;
  later(ms: number, fn: () => void): void;
  /** Applies a change of the page's state and tells the view. */
  setState(update?: () => void): void;
}

/** Keeps the record's copy status and its cover current while the page is shown. */
export class DetailMediaUpkeep {
  private coverEnsured = false;
  private copyListener: Disposer | null = null;

  constructor(
    private readonly page: MediaUpkeepPage,
    private readonly deps: { readonly database: DatabaseService; readonly media: Pick<RecordingMediaFacts, 'storeThumbnail'>; readonly files: FileService },
  ) {}

  /** A new material set may need a cover again. */
  resetCover(): void {
    this.coverEnsured = false;
  }

  dispose(): void {
    this.copyListener?.();
    this.copyListener = null;
  }

  listenCopyProgress(): void {
    const page = this.page;
    const id = page.recordId;
    if (id === null || !page.mounted) return;
    const progress = BackgroundCopyService.instance.getProgress(id);
    if (progress !== null && progress.value.status !== 'complete') {
      this.copyListener?.();
      const off = progress.subscribe(() => {
        if (progress.value.status !== 'complete' || !page.mounted) return;
        off();
        if (this.copyListener === off) this.copyListener = null;
        void this.refreshCopyStatus();
      });
      this.copyListener = off;
      return;
    }
    void this.refreshCopyStatus();
  }

  async refreshCopyStatus(): Promise<void> {
    const page = this.page;
    const id = page.recordId;
    if (id === null) return;
    let row: RecordingRecord | null;
    try {
      row = await this.deps.database.getRecordingRecord(id);
    } catch {
      return;
    }
    if (!page.mounted || row === null) return;
    page.applyRefreshedRecordSnapshot(row);
    if (!row.isVideoReadyForActions && row.status !== 'failed')
      page.later(COPY_POLL_MS, () => {
        if (!page.record.isVideoReadyForActions) this.listenCopyProgress();
      });
  }

  /** A record whose cover file is gone gets one from frame 0, at most once per page. */
  async ensureRecordCoverIfMissing(): Promise<void> {
    const page = this.page;
    const id = page.recordId;
    if (this.coverEnsured || !page.mounted || id === null) return;
    try {
      const row = (await this.deps.database.getRecordingRecord(id)) ?? page.record.activeRecord;
      if (!page.mounted || !row.hasVideoReference || row.isVideoSaveInProgress) return;
      if (row.thumbnailPath !== '' && (await platform().fileSystem.exists(row.thumbnailPath))) return;
      // A new recording's cover job has yet to write it: a frame made here would be a second cover.
      if (await this.deps.database.hasActiveFinalizeJobsForRecording(id, { jobTypes: COVER_MAKING_JOBS })) return;
      this.coverEnsured = true;
      const folder =
        row.fileUuid !== null && row.fileUuid !== ''
          ? await this.deps.files.createRecordingDirectoryForFileUuid(row.fileUuid)
          : await this.deps.files.createRecordingDirectory(row.recordingStartTime);
      const target = `${folder}/${coverFileName(UuidV7.generate())}`;
      const source = row.videoPath !== '' ? row.videoPath : (row.mediaUri ?? '');
      const written = await VideoThumbnailService.instance.generateThumbnail(target, 0, source, { mediaUri: row.mediaUri });
      if (written === null || written === '') return;
      await this.deps.media.storeThumbnail(id, written);
      const fresh = await this.deps.database.getRecordingRecord(id);
      if (page.mounted && fresh !== null) page.setState(() => (page.record.currentRecord = fresh));
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 补封面异常: ${LogSanitizer.text(error)}`);
    }
  }
}
