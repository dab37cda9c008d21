import type { CandidateHighlight } from '../../../../models/candidate-highlight';
import type { DotRecord } from '../../../../models/dot-record';
import type { RecordingData } from '../../../../models/recording-data';
import type { RecordingRecord } from '../../../../models/recording-record';
import type { ScoreEvent } from '../../../../models/score-event';
import { AppLogger } from '../../../../services/app-logger';
import { withEventsAndOwner } from '../../../../services/input/manual-dot-rules';
import { DatabaseService } from '../../../../services/database/database-service';
import { RecordingEditService, type RecordingEditDependencies } from '../../../../services/recording-data/recording-edit-service';
import { RecordingIdentity } from '../../../../services/recording/recording-identity';
import type { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { ShootoutScoreService } from '../../../../services/scoring/shootout-score-service';
import { TeamGoalClipPublishService } from '../../../../services/team/team-goal-clip-publish-service';
import { clock } from '../../../../utils/clock';
import { MomentStageTeardownSignal } from '../../../../widgets/moments/moment-stage-controller';
import type { VideoPreviewNavigationSuspension } from '../../../../widgets/review/video-preview-card/card-handoff';
import type { DetailRecordState } from '../detail-record-state';
import type { ReviewDetailCardHandle, ToastOptions } from '../review-detail-params';

export const EDIT_GUARD_TOAST = '当前仅展示原始数据，暂不可编辑';
export const EDIT_PREVIEW_TEARDOWN_TIMEOUT_MS = 8000;

/** What the page's edits need of the page. */
export interface DetailEditPage {
  readonly record: DetailRecordState;
  /** The database id of the page's record. */
  readonly pageRecordId: number | null;
  readonly mounted: boolean;
  readonly data: ReviewDetailData;
  toast(text: string, options?: ToastOptions): void;
  loadPrimaryRecordingData(): Promise<RecordingData | null>;
  card(): ReviewDetailCardHandle | null;
  /** The goal attribution flow, while one is loaded. */
  attribution(): { setShootoutBoundary(at: Date | null): void } | null;
}

export interface DetailEditDeps {
  /** The recording's one write path. */
  readonly edits: RecordingEditService;
  readonly requeueRetimedGoals: (record: RecordingRecord, uuids: ReadonlySet<string>) => unknown;
}

/** What a page may set in place of the shared services its edits write through. */
export type DetailEditOverrides = Partial<DetailEditDeps> & Pick<RecordingEditDependencies, 'database' | 'writeEventsFile' | 'syncRecording'>;

export function defaultEditDeps(overrides: DetailEditOverrides = {}): DetailEditDeps {
  const { database, writeEventsFile, syncRecording, ...rest } = overrides;
  const shared = (database === undefined || database === DatabaseService.instance) && !writeEventsFile && !syncRecording;
  return {
    edits: shared ? RecordingEditService.instance : new RecordingEditService({ database, writeEventsFile, syncRecording }),
    requeueRetimedGoals: (record, uuids) => TeamGoalClipPublishService.instance.requeueRetimedGoals(record, uuids),
    ...rest,
  };
}

export function nowUtc(): Date {
  return new Date(clock().now());
}

/** The new lists of one edit, before the recipe turns them into a document. */
export interface EditedLists {
  readonly dots: readonly DotRecord[];
  readonly scores: readonly ScoreEvent[];
  readonly candidates: readonly CandidateHighlight[];
}

/** The edited document with the file uuid its identity resolved. */
export interface RebuiltDocument {
  readonly document: RecordingData;
  readonly fileUuid: string;
}

/**
 * The one write path of the detail page's edits: the guard, the rebuild of an edited document,
 * and its commit into the event log, the events file and the row, then the page model.
 */
export class DetailEditCommitter {
  private _editPreviewTeardown: MomentStageTeardownSignal | null = null;
  private _editPreviewSuspension: VideoPreviewNavigationSuspension | null = null;
  private _lastEdit: Promise<void> | null = null;
  private _endingEditPreview: Promise<void> | null = null;
  /** Documents `project` answered; projecting one again gives the same document, so it is reused. */
  private readonly _projected = new WeakSet<RecordingData>();

  constructor(
    readonly page: DetailEditPage,
    readonly deps: DetailEditDeps = defaultEditDeps(),
  ) {}

  get editPreviewTeardown(): MomentStageTeardownSignal | null {
    return this._editPreviewTeardown;
  }

  /** False (with the toast) while the page shows raw data only. */
  guard(): boolean {
    if (!this.page.record.rawDataOnly && !this.page.record.isEmptyShell) return true;
    this.page.toast(EDIT_GUARD_TOAST, { isError: true });
    return false;
  }

  /** Runs an edit from its fresh load to its model update in the recording's write queue. */
  queued<T>(edit: () => Promise<T>): Promise<T> {
    const run = this.deps.edits.queued(this.page.record.activeRecord.id ?? this.page.pageRecordId, edit);
    const settled = run.then(
      () => {},
      () => {},
    );
    this._lastEdit = settled;
    void settled.then(() => {
      if (this._lastEdit === settled) this._lastEdit = null;
    });
    return run;
  }

  /** The stored projection, keeping every score event; projecting its own answer again gives it back. */
  project(document: RecordingData): RecordingData {
    if (this._projected.has(document)) return document;
    const result = this.deps.edits.project(document, this.page.record.activeRecord);
    this._projected.add(result);
    return result;
  }

  /** Counts, identity and copy of the loaded document with the new lists; projected as asked. */
  async rebuild(loaded: RecordingData, lists: EditedLists, options: { project: 'always' | 'withScores' | 'never' }): Promise<RebuiltDocument> {
    const identity = await RecordingIdentity.forUpdate(loaded.fileUuid, loaded.ownerGuestId, this.page.record.activeRecord);
    let document = withEventsAndOwner(loaded, lists.dots, lists.scores, identity).copyWith({ candidateHighlights: lists.candidates });
    if (identity.userId === null && identity.guestId === null) {
      // The identity names no owner: the document's own stays.
      document = document.copyWith({ ownerUserId: loaded.ownerUserId, ownerGuestId: loaded.ownerGuestId });
    }
    if (options.project === 'always' || (options.project === 'withScores' && document.scoreEvents.length > 0)) document = this.project(document);
    return { document, fileUuid: identity.fileUuid };
  }

  /** The full commit: the stored steps, then the model and the shootout boundary. */
  async commitEditedRecordingData(document: RecordingData, fileUuid: string | null): Promise<void> {
    await this.commitStored(document, fileUuid);
    if (!this.page.mounted) return;
    const data = this.page.data;
    data.setDotRecords(document.dotRecords);
    data.setScoreEvents(document.scoreEvents);
    data.setCandidateHighlights(document.candidateHighlights);
    this.page.attribution()?.setShootoutBoundary(ShootoutScoreService.boundaryOf(data.dotRecords));
  }

  /** Log, events file, row summary, sync mark and push; failures of the log and the row propagate. */
  async commitStored(document: RecordingData, fileUuid: string | null): Promise<void> {
    await this.deps.edits.commit(this.page.record.activeRecord, {
      document: document.scoreEvents.length > 0 ? this.project(document) : document,
      project: 'never',
      eventsFilePath: this.page.record.currentJsonPath,
      fileUuid,
      recordId: this.page.pageRecordId,
      writer: 'ReviewDetailPage',
    });
  }

  /** Another component wrote the events file: the model follows; nothing is written. */
  async reloadAfterExternalDotWrite(): Promise<void> {
    const document = await this.page.loadPrimaryRecordingData();
    if (document === null || !this.page.mounted) return;
    this.page.data.setDotRecords(document.dotRecords);
    this.page.data.setScoreEvents(document.scoreEvents);
    this.page.data.setCandidateHighlights(document.candidateHighlights);
  }

  /** Lends the inline player to the edit sheet's previews, once the last sheet's hand-back is done. */
  async beginEditPreview(): Promise<void> {
    if (this._endingEditPreview !== null) await this._endingEditPreview;
    this._editPreviewTeardown = new MomentStageTeardownSignal();
    const card = this.page.card();
    this._editPreviewSuspension = card === null ? null : await card.suspendForNavigation();
  }

  /**
   * Gives the player back once the sheet's preview players let go of the video (at most 8 s)
   * and the edit the sheet started has settled.
   */
  async endEditPreview(): Promise<void> {
    const ending = this.doEndEditPreview();
    const tracked = ending.catch(() => {});
    this._endingEditPreview = tracked;
    try {
      await ending;
    } finally {
      if (this._endingEditPreview === tracked) this._endingEditPreview = null;
    }
  }

  private async doEndEditPreview(): Promise<void> {
    const signal = this._editPreviewTeardown;
    const token = this._editPreviewSuspension;
    if (signal !== null) {
      signal.completeIfNoPlayer();
      const timedOut = await new Promise<boolean>((resolve) => {
        const timer = clock().setTimeout(() => resolve(true), EDIT_PREVIEW_TEARDOWN_TIMEOUT_MS);
        void signal.done.then(() => {
          clock().clearTimeout(timer);
          resolve(false);
        });
      });
      if (timedOut) AppLogger.warning('edit_preview_teardown_timeout', { page: 'review_detail_page' });
    }
    this._editPreviewTeardown = null;
    this._editPreviewSuspension = null;
    // The sheet's save is still committing: re-opening the player now would contend with it
    // for the bridge and the main thread and hold back the redrawn list.
    if (token !== null && this._lastEdit !== null) await this._lastEdit;
    if (this.page.mounted && token !== null) await this.page.card()?.resumeAfterNavigation(token);
  }
}
