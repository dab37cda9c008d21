import type { RecordingData } from '../../src/models/recording-data';
import type { RecordingRecord } from '../../src/models/recording-record';
import { DatabaseService } from '../../src/services/database/database-service';
import { RecordingDataMigrationService } from '../../src/services/recording-data/recording-data-migration-service';
import { ReviewDetailData } from '../../src/services/review/review-detail-data';
import { DetailEditCommitter, defaultEditDeps, type DetailEditPage } from '../../src/screens/review/detail/edit/detail-edit-commit';
import { DotEdits } from '../../src/screens/review/detail/edit/detail-dot-edits';
import { DetailRecordState } from '../../src/screens/review/detail/detail-record-state';
import { AppSandboxPaths } from '../../src/utils/app-sandbox-paths';

/**
 * The detail page's edit path on a model of its own, drawn nowhere: the benchmarks time an edit's
 * commit in this page, over the same bridge as the page's own edits, with no sheet and no redraw.
 */
class DetachedEditPage implements DetailEditPage {
  readonly data = new ReviewDetailData();
  readonly record: DetailRecordState;
  readonly pageRecordId: number | null;
  readonly mounted = true;

  constructor(activeRecord: RecordingRecord) {
    this.record = new DetailRecordState(activeRecord);
    this.pageRecordId = activeRecord.id;
    const video = activeRecord.videoStartTimeUtc;
    this.data.setRecordingStartTime(activeRecord.recordingStartTime);
    if (video !== null && activeRecord.videoDuration !== null) this.data.setMetadata(activeRecord.videoDuration, video);
  }

  toast(): void {}
  async loadPrimaryRecordingData(): Promise<RecordingData | null> {
    const result = await RecordingDataMigrationService.instance.ensureConsistent(this.record.activeRecord);
    return result.success ? result.data : null;
  }
  card = () => null;
  attribution = () => null;
}

interface DetachedEdits {
  /** Loads the recording's model; later retimes edit it. */
  open(recordId: number): Promise<void>;
  /** Moves one dot by `offsetMs` through the page's edit path; answers the milliseconds it took. */
  retime(eventUuid: string, offsetMs: number): Promise<number>;
}

declare global {
  interface Window {
    kitDetachedEdits?: DetachedEdits;
  }
}

let edits: { page: DetachedEditPage; dots: DotEdits } | null = null;

window.kitDetachedEdits = {
  async open(recordId) {
    await AppSandboxPaths.ensureInitialized();
    const record = await DatabaseService.instance.getRecordingRecord(recordId);
    if (record === null) throw new Error(`no recording ${recordId}`);
    const page = new DetachedEditPage(record);
    const document = await page.loadPrimaryRecordingData();
    if (document === null) throw new Error(`recording ${recordId} has no loadable data`);
    page.data.setLoadedRecordingData(document.candidateHighlights, document.dotRecords, document.scoreEvents);
    // The committer as the detail page builds its own, on the app's services.
    const committer = new DetailEditCommitter(page, defaultEditDeps());
    edits = { page, dots: new DotEdits(committer, { exitSelectMode: () => true, hasClipRecords: false, editsOnlyAffectOwnReview: false }) };
  },
  async retime(eventUuid, offsetMs) {
    if (edits === null) throw new Error('open a recording first');
    const dot = edits.page.data.dotRecords.find((d) => d.eventUuid === eventUuid);
    if (dot === undefined) throw new Error(`no dot ${eventUuid}`);
    const start = performance.now();
    await edits.dots.batchEditDots([dot], { sharedTimeOffset: offsetMs });
    return performance.now() - start;
  },
};
