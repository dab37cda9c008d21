/*
 * Turns a video position into an event time, then reads, changes and commits the recording's
 * document as one queued step. The rules in manual-dot-rules decide whether a goal makes a new
 * score, links to one or moves an existing dot, and the code here carries that plan out. The edit
 * service does both the queueing and the storing. After a successful commit, scores whose time has
 * moved are passed on for their clips to be requeued.
 */
import { DotRecord } from '../../models/dot-record';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { clock } from '../../utils/clock';
import { ScoreMarkerLinker } from '../../utils/score-marker-linker';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { RecordingEditService, type RecordingEditDependencies } from '../recording-data/recording-edit-service';
import { RecordingIdentity } from '../recording/recording-identity';
import { TeamGoalClipPublishService } from '../team/team-goal-clip-publish-service';
import { ScoreSideLabelService } from '../timeline/side-label-service';
import type { TimelineTimeMapper } from '../timeline/time-mapping';
import { TimelineEventService } from '../timeline/timeline-event-service';
import {
  buildScoreUndo,
  canUndoScore,
  demoteScoreLinkedDots,
  isTeamScoreView,
  planManualGoal,
  promoteDotToGoal,
  reviewScoreAt,
  touchesTeamViewGoal,
  withEventsAndOwner,
} from './manual-dot-rules';

/**
 * Replacements for collaborators, all optional. The timeline, file writer and sync function are
 * handed to the edit service, while the others are used by this class directly and fall back to
 * the shared instances.
 */
export interface ManualDotDependencies {
  readonly migration?: Pick<RecordingDataMigrationService, 'ensureConsistent'>;
  readonly timeline?: Pick<TimelineEventService, 'syncRecordingDataForRecord'>;
  readonly sideLabels?: Pick<ScoreSideLabelService, 'lockOrientationBeforeScore'>;
  readonly writeEventsFile?: (path: string, data: RecordingData) => Promise<void>;
  readonly syncRecording?: (record: RecordingRecord) => unknown;
  /**
   * The result may be a promise or a plain value; it isn't awaited for the answer.
   */
  readonly requeueRetimedGoals?: (record: RecordingRecord, uuids: ReadonlySet<string>) => unknown;
}

/**
 * Dots added to a finished recording while reviewing, goals among them. Each change goes to the
 * event log, the events file and the row, and the recording is marked for sync.
 */
export class ManualDotService {
  /**
   * These are the same functions as in the rules module, exposed here so that callers can reach
   * them through the class.
   */
  static readonly planManualGoal = planManualGoal;
  static readonly promoteDotToGoal = promoteDotToGoal;
  static readonly demoteScoreLinkedDots = demoteScoreLinkedDots;
  static readonly canUndoScore = canUndoScore;
  static readonly buildScoreUndo = buildScoreUndo;
  static readonly isTeamScoreView = isTeamScoreView;
  static readonly touchesTeamViewGoal = touchesTeamViewGoal;

  private readonly edits: RecordingEditService;

  constructor(
    database: NonNullable<RecordingEditDependencies['database']> = DatabaseService.instance,
    private readonly deps: ManualDotDependencies = {},
  ) {
    const { timeline, writeEventsFile, syncRecording } = deps;
    // The shared edit service is used only when neither the database nor anything it depends on is
    // replaced. A replaced migration, side label service or requeue function has no influence on
    // this choice.
    this.edits =
      database === DatabaseService.instance && !timeline && !writeEventsFile && !syncRecording
        ? RecordingEditService.instance
        : new RecordingEditService({ database, timeline, writeEventsFile, syncRecording });
  }

  private get migration() {
    // Looked up on each use and not at construction, so a reset shared instance is picked up by
    // later calls.
    return this.deps.migration ?? RecordingDataMigrationService.instance;
  }

  /**
   * A dot at a video position; with a side, a goal: linked to a standing score close by, moving
   * that score's dot there, or a new score. Null when nothing was added.
   */
  async addManualDot(
    action: string,
    mapper: TimelineTimeMapper,
    record: RecordingRecord,
    side: 'home' | 'away' | null,
    videoPosition: number,
    options: { derivedTavrelPath?: string | null } = {},
  ): Promise<RecordingData | null> {
    // Raises a negative position to 0; there is no upper limit here.
    const position = Math.max(0, videoPosition);
    let eventTime: Date;
    let recordingTime: number;
    // Null both when there is no video and when the mapper has no event time for the position;
    // either way the position is then read as an offset into the recording.
    const fromVideo = mapper.hasVideo ? mapper.videoPositionToEventTime(position) : null;
    if (fromVideo !== null) {
      eventTime = fromVideo;
      // Derived from the event time and not from the position, because the video need not start
      // together with the recording.
      recordingTime = mapper.eventToRecordingOffset(fromVideo);
    } else {
      eventTime = mapper.recordingOffsetToEventTime(position);
      recordingTime = position;
    }
    // The whole read-change-write in the recording's queue, so a concurrent edit is not lost.
    return this.edits.queued(record.id, () => this.addAt(action, record, side, eventTime, recordingTime, options));
  }

  private async addAt(
    action: string,
    record: RecordingRecord,
    side: 'home' | 'away' | null,
    eventTime: Date,
    recordingTime: number,
    options: { derivedTavrelPath?: string | null },
  ): Promise<RecordingData | null> {
    try {
      // Read inside the queue, so the plan is made on the document as earlier queued edits left
      // it.
      const loaded = await this.migration.ensureConsistent(record);
      if (!loaded.success || loaded.data === null) return null;
      let document = loaded.data;
      let plan = null;
      if (side !== null) {
        // Refuses goals, but not plain dots, while the score is a team-space one, before the
        // orientation is locked or a plan is made.
        if (isTeamScoreView(document.scoreEvents)) return null;
        // Awaited before planning, and done for each goal that gets this far, whether it ends up
        // linked, moved or newly scored.
        await (this.deps.sideLabels ?? ScoreSideLabelService.instance).lockOrientationBeforeScore(record);
        plan = planManualGoal(eventTime, document, side);
      }
      // Copies, because the push and the sort below would otherwise change the loaded document's
      // own arrays.
      let dots = [...document.dotRecords];
      let scores = [...document.scoreEvents];
      // Used for edit times alone; the dot and the score carry the event time.
      const now = new Date(clock().now());
      // A plain dot, a link to a standing score and a new score all add a dot; a retime moves an
      // existing one and adds none.
      if (plan === null || plan.kind !== 'retime') {
        let link: string | null = plan?.kind === 'linkExisting' ? plan.scoreEventUuid : null;
        if (plan?.kind === 'createScore' && side !== null) {
          // Takes the same event time and recording time as the dot, so the linked pair agrees.
          // With a running score of 1:0, an away goal here gives 1:1.
          const score = reviewScoreAt(document, side, eventTime, recordingTime);
          scores = [...scores, score];
          link = score.eventUuid;
        }
        dots.push(
          new DotRecord({
            action,
            timestamp: eventTime,
            recordingTime,
            timestampOrigin: 'reviewAdded',
            linkedScoreEventUuid: link,
            editedAt: link !== null ? now : null,
          }),
        );
      } else {
        // The moved dot keeps its identifier, action and link, so the action passed by the caller
        // has no effect in this case.
        dots = dots.map((dot) =>
          dot.eventUuid === plan.dotEventUuid ? dot.copyWith({ timestamp: eventTime, recordingTime, timestampOrigin: 'reviewAdded', editedAt: now }) : dot,
        );
      }
      // Needed after both branches, since a new dot sits at the end and a moved one may have
      // passed its neighbours. The sort is stable, so a new dot follows existing ones with the
      // same timestamp.
      dots.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
      const identity = await RecordingIdentity.forUpdate(document.fileUuid, document.ownerGuestId, record);
      document = withEventsAndOwner(document, dots, scores, identity);
      let moved = new Set<string>();
      if (plan?.kind === 'retime' && plan.dotEventUuid !== null) {
        // Must come after the dots were put into the document, because the score takes its time
        // from the moved dot: with the dot going from 70 s to 65 s, its score goes to 65 s too.
        // The returned set names the scores that moved.
        [document, moved] = ScoreMarkerLinker.moveScoresToGoalDots(document, new Set([plan.dotEventUuid]));
      }
      // Commits before any requeue, so a failed commit leads to the catch below and no clip is
      // requeued for it.
      document = await this.persistUpdatedRecordingData(document, record, options);
      if (moved.size > 0) {
        const requeue = this.deps.requeueRetimedGoals ?? ((r, u) => TeamGoalClipPublishService.instance.requeueRetimedGoals(r, u));
        // Runs beside the answer: a rejected requeue is swallowed and doesn't turn a stored edit
        // into a failure.
        void Promise.resolve(requeue(record, moved)).catch(() => {});
      }
      return document;
    } catch (error) {
      debugPrint(`[ManualDotService] 添加打点失败: ${String(error)}`);
      // Callers get the same null as for a refusal; the log line is what tells the two apart.
      return null;
    }
  }

  /** Commits an edited document through the recording's edit path; answers it as stored. */
  persistUpdatedRecordingData(data: RecordingData, record: RecordingRecord, options: { derivedTavrelPath?: string | null } = {}): Promise<RecordingData> {
    // A missing, null or empty derived path falls back to the record's own events file.
    return this.edits.commit(record, { document: data, eventsFilePath: options.derivedTavrelPath || record.jsonPath, writer: 'ManualDotService' });
  }
}
