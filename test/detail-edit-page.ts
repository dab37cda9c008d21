/*
 * Backs tests of the detail page's edits with the real migration, file and database services,
 * replacing only the page around them. `editableRecording` stores an events file and its row, a
 * `TestEditPage` is built on that record, and `committerFor` joins the page to a committer.
 * `loadModel` has to run before a test relies on the loaded highlights, dots or scores, since the
 * constructor sets only times. Afterwards the page's arrays tell what it was told, and
 * `storedState` reads back what was persisted.
 */
import type { RecordingData } from '../src/models/recording-data';
import type { RecordingRecord } from '../src/models/recording-record';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { ReviewDetailData } from '../src/services/review/review-detail-data';
import { FileService } from '../src/services/storage/file-service';
import { TimelineTimeMapper } from '../src/services/timeline/time-mapping';
import { UuidV7 } from '../src/utils/uuid-v7';
import { DetailEditCommitter, defaultEditDeps, type DetailEditOverrides, type DetailEditPage } from '../src/screens/review/detail/edit/detail-edit-commit';
import { DetailRecordState } from '../src/screens/review/detail/detail-record-state';
import { recordingFixture, T0, type RecordingDatabase } from './recording-database';

/** A page for the detail page's edits over the real services, recording what it was told. */
export class TestEditPage implements DetailEditPage {
  readonly data = new ReviewDetailData();
  readonly toasts: Array<{ text: string; isError: boolean }> = [];
  readonly record: DetailRecordState;
  mounted = true;
  /**
   * While this is `null` the page has no attribution at all; set to `[]`, it collects each
   * boundary, so clearing one leaves `[null]`.
   */
  boundaries: Array<Date | null> | null = null;
  /**
   * `null` stands for a page without a card; with `[]`, a suspend followed by a resume leaves
   * `['suspend', 'resume']`.
   */
  cardCalls: string[] | null = null;

  constructor(
    activeRecord: RecordingRecord,
    currentJsonPath: string = activeRecord.jsonPath,
    public pageRecordId: number | null = activeRecord.id,
  ) {
    this.record = new DetailRecordState(activeRecord);
    this.record.currentJsonPath = currentJsonPath;
    const video = activeRecord.videoStartTimeUtc;
    this.data.setRecordingStartTime(activeRecord.recordingStartTime);
    // Metadata needs both the video's start and its duration; a record lacking either keeps only
    // the recording start set above.
    if (video !== null && activeRecord.videoDuration !== null) this.data.setMetadata(activeRecord.videoDuration, video);
  }

  // The record state's fields, set directly by the tests.
  get activeRecord(): RecordingRecord {
    return this.record.activeRecord;
  }
  /**
   * Writes `currentRecord`, while the getter reads `activeRecord` from the same state.
   */
  set activeRecord(record: RecordingRecord) {
    this.record.currentRecord = record;
  }
  get currentJsonPath(): string {
    return this.record.currentJsonPath;
  }
  set currentJsonPath(path: string) {
    this.record.currentJsonPath = path;
  }
  get rawDataOnly(): boolean {
    return this.record.rawDataOnly;
  }
  set rawDataOnly(on: boolean) {
    this.record.rawDataOnly = on;
  }
  get isEmptyShell(): boolean {
    return this.record.isEmptyShell;
  }
  set isEmptyShell(on: boolean) {
    this.record.isEmptyShell = on;
  }

  toast = (text: string, options: { isError?: boolean } = {}) => void this.toasts.push({ text, isError: options.isError ?? false });
  /**
   * Takes the record active at the time of the call, and turns an unsuccessful consistency check
   * into `null`.
   */
  loadPrimaryRecordingData = async (): Promise<RecordingData | null> => {
    const result = await RecordingDataMigrationService.instance.ensureConsistent(this.activeRecord);
    return result.success ? result.data : null;
  };
  card = () =>
    this.cardCalls === null
      ? null
      : {
          pausePlayback: async () => {},
          suspendForNavigation: async () => {
            this.cardCalls!.push('suspend');
            return { token: 1 } as never;
          },
          resumeAfterNavigation: async () => void this.cardCalls!.push('resume'),
          revealChrome: () => {},
          softTeardown: () => {},
        };
  attribution = () => (this.boundaries === null ? null : { setShootoutBoundary: (at: Date | null) => void this.boundaries!.push(at) });

  texts(): string[] {
    return this.toasts.map((t) => t.text);
  }
  /** Loads the model as the page does after its first load. */
  async loadModel(): Promise<RecordingData> {
    // After a failed load this is `null`, so the next line throws and the test stops there.
    const document = (await this.loadPrimaryRecordingData())!;
    this.data.setLoadedRecordingData(document.candidateHighlights, document.dotRecords, document.scoreEvents);
    return document;
  }
  get mapper(): TimelineTimeMapper | null {
    return this.data.mapper;
  }
}

/**
 * Syncing and goal requeueing do nothing by default; `deps` is spread last, so a test can pass its
 * own to observe them.
 */
export function committerFor(page: TestEditPage, deps: DetailEditOverrides = {}): DetailEditCommitter {
  return new DetailEditCommitter(page, defaultEditDeps({ syncRecording: () => {}, requeueRetimedGoals: () => {}, ...deps }));
}

/** A football recording with a one-hour video from its start, its events file holding `document`. */
export async function editableRecording(t: RecordingDatabase, document: RecordingData, init: Parameters<typeof recordingFixture>[0] = {}): Promise<RecordingRecord> {
  // One uuid names the folder, the document and the row, so the three agree unless `init`
  // overrides it. The file is saved first because the row needs its path.
  const fileUuid = UuidV7.generate();
  const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  const jsonPath = await FileService.instance.saveRecordingData(document.copyWith({ fileUuid }), folder);
  const id = await t.service.insertRecordingRecord(
    recordingFixture({ fileUuid, jsonPath, duration: 3_600_000, videoStartTimeUtc: new Date(T0), videoDuration: 3_600_000, ...init }),
  );
  return (await t.service.getRecordingRecord(id))!;
}

/** What the log, the file and the row hold now. */
export async function storedState(t: RecordingDatabase, record: RecordingRecord) {
  // Follows the path of the record passed in, not the row's current `json_path`. `null` means
  // either no path or a file that failed to load.
  const file = record.jsonPath === '' ? null : await FileService.instance.loadRecordingData(record.jsonPath).catch(() => null);
  const row = (await t.db.rawQuery('SELECT total_dots, timeline_preview, sync_status, file_uuid, json_path FROM recording_records WHERE id = ?', [record.id]))[0]!;
  // Not limited to `record`: undeleted events of every recording in the database are returned,
  // oldest first.
  const log = await t.db.rawQuery('SELECT event_type, event_uuid, source, payload_json FROM timeline_events WHERE deleted_at IS NULL ORDER BY wall_utc_ms');
  return { file, row, log };
}
