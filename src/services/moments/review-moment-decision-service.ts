/*
 * Stores decisions about highlight candidates as rows in timeline_events: feedback per candidate,
 * one story hero and one prompt state per session. Mutating methods go through mutate, which finds
 * the recording's session, opens a transaction, loads the current decision inside it and hands
 * both to the method's body. A body makes its checks first, then takes a timestamp, writes its
 * rows and marks the recording as changed last. A result of false is returned before anything is
 * written; after a commit with changes the timeline projection is rebuilt.
 */
import { TimelineEvent } from '../../models/timeline-event';
import type { Row } from '../../platform/database';
import { clock } from '../../utils/clock';
import { UuidV7 } from '../../utils/uuid-v7';
import type { AppDatabase, DatabaseExecutor } from '../database/app-database';
import { DatabaseService } from '../database/database-service';
import { markRecordingChanged } from '../database/synced-stamp';
import { TimelineEventService } from '../timeline/timeline-event-service';
import {
  FEEDBACK_EVENT_TYPE,
  HighlightFeedbackState,
  meaningToWire,
  PROMPT_EVENT_TYPE,
  type PersonalMeaningFeedback,
  type RecognitionFeedback,
  ReviewMomentDecision,
  STORY_HERO_EVENT_TYPE,
  type StoryHeroState,
} from './review-moment-decision';

export const RECORDING_GONE_MESSAGE = '复盘裁决对应的录制记录不存在或已删除';

/**
 * Highlight rows are loaded with the decisions because feedback can pass to a regenerated
 * candidate, which takes knowing the candidates present. Soft-deleted rows take no part.
 */
const DECISION_ROWS_SQL =
  "SELECT * FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL AND (event_type = 'highlight' OR event_type LIKE 'annotation.%' OR event_type = 'review.prompt_state')";

/**
 * A checked evidence window: the start is not negative and lies before the end, and the anchor row
 * was live when it was read.
 */
interface CandidateEvidence {
  readonly anchorEventUuid: string;
  readonly startUtcMs: number;
  readonly endUtcMs: number;
}

function toEvents(rows: readonly Row[]): TimelineEvent[] {
  const events: TimelineEvent[] = [];
  for (const row of rows) {
    try {
      events.push(TimelineEvent.fromMap(row));
    } catch {
      // A row that cannot be read takes no part in the decisions.
    }
  }
  return events;
}

/**
 * A missing payload, a value that is not a string and a blank one all count as having no anchor.
 */
function anchorOf(candidate: TimelineEvent): string | null {
  const value = candidate.payload?.['anchor_event_uuid'];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * A missing or non-finite offset counts as 0 and fractions are cut towards zero, so -1500.7
 * becomes -1500. A candidate without either offset therefore has an empty window and yields no
 * evidence.
 */
function offset(candidate: TimelineEvent, key: string): number {
  const value = candidate.payload?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The only writer of a session's moment decisions: feedback, story hero and the proactive prompt. */
export class ReviewMomentDecisionService {
  constructor(
    private readonly database: () => Promise<AppDatabase> = () => DatabaseService.instance.database,
    private readonly timeline: Pick<TimelineEventService, 'rebuildProjection'> = TimelineEventService.instance,
  ) {}

  /**
   * Null means that no session belongs to the recording; a session without decisions still gives a
   * decision object.
   */
  async loadForRecording(recordingId: number): Promise<ReviewMomentDecision | null> {
    const db = await this.database();
    const sessionId = await sessionIdForRecording(db, recordingId);
    return sessionId === null ? null : decisionIn(db, sessionId);
  }

  async loadForSession(sessionId: string): Promise<ReviewMomentDecision> {
    return decisionIn(await this.database(), sessionId);
  }

  /**
   * Grants the prompt at most once per session, and only while no hero has been chosen or
   * declined. The check and the write share one transaction, so the consumed flag is tested
   * against the state being changed.
   */
  reserveProactivePrompt(candidateEventUuid: string, recordingId: number): Promise<boolean> {
    return this.mutate(recordingId, async (txn, sessionId, decision) => {
      if (decision.storyHero.decision !== 'unresolved' || decision.proactivePrompt.proactivePromptConsumed) return false;
      if ((await candidateForSession(txn, candidateEventUuid, sessionId, true)) === null) return false;
      // Feedback against this candidate blocks the prompt without consuming it, so another
      // candidate of the session can still reserve it.
      const own = decision.feedbackForCandidate(candidateEventUuid);
      if (own?.recognitionFeedback === 'rejected' || own?.personalMeaningFeedback === 'notMeaningful') return false;
      const now = await nextMutationTimestamp(txn, recordingId, [decision.proactivePrompt.stateUpdatedAt]);
      if (now === null) return false;
      await writeRow(txn, sessionId, PROMPT_EVENT_TYPE, 'app_derived', decision.proactivePrompt, now, [
        ['schema_version', 1],
        ['proactive_prompt_consumed', true],
        ['state_updated_at', now],
      ]);
      await markRecordingNeedsSync(txn, recordingId, now);
      return true;
    });
  }

  /**
   * Records that no moment is the hero. It needs no candidate, and writing the hero without a
   * selection clears a source, anchor and evidence window stored earlier.
   */
  selectNone(recordingId: number): Promise<boolean> {
    return this.mutate(recordingId, async (txn, sessionId, decision) => {
      const now = await nextMutationTimestamp(txn, recordingId, [decision.storyHero.stateUpdatedAt]);
      if (now === null) return false;
      await writeHero(txn, sessionId, decision.storyHero, now, 'none', null);
      await markRecordingNeedsSync(txn, recordingId, now);
      return true;
    });
  }

  /**
   * Keeps the candidate as the hero and marks it meaningful, both with one timestamp. An active
   * candidate with a live anchor and a valid window is required, since the hero row stores a copy
   * of that window.
   */
  leaveMoment(candidateEventUuid: string, recordingId: number): Promise<boolean> {
    return this.mutate(recordingId, async (txn, sessionId, decision) => {
      const candidate = await candidateForSession(txn, candidateEventUuid, sessionId, true);
      if (candidate === null) return false;
      const evidence = await evidenceForCandidate(txn, candidate, sessionId);
      if (evidence === null) return false;
      const previous = decision.feedbackForCandidate(candidateEventUuid);
      // Both stamps go in because both rows are rewritten, and the shared time has to exceed each
      // of them.
      const now = await nextMutationTimestamp(txn, recordingId, [previous?.decisionUpdatedAt ?? null, decision.storyHero.stateUpdatedAt]);
      if (now === null) return false;
      await writeFeedback(txn, sessionId, candidateEventUuid, evidence.anchorEventUuid, previous, now, previous?.recognitionFeedback ?? null, 'meaningful');
      await writeHero(txn, sessionId, decision.storyHero, now, 'selected', { candidateEventUuid, ...evidence });
      await markRecordingNeedsSync(txn, recordingId, now);
      return true;
    });
  }

  /**
   * Marks the candidate as not meaningful, despite the neutral name; the opposite verdict is
   * written by leaveMoment. Ignored and soft-deleted candidates are accepted.
   */
  setMeaning(candidateEventUuid: string, recordingId: number): Promise<boolean> {
    return this.mutate(recordingId, async (txn, sessionId, decision) => {
      const candidate = await candidateForSession(txn, candidateEventUuid, sessionId, false);
      if (candidate === null) return false;
      const previous = decision.feedbackForCandidate(candidateEventUuid);
      const anchor = await feedbackAnchor(txn, candidate, previous, sessionId);
      const now = await nextMutationTimestamp(txn, recordingId, [previous?.decisionUpdatedAt ?? null, decision.storyHero.stateUpdatedAt]);
      if (now === null) return false;
      await writeFeedback(txn, sessionId, candidateEventUuid, anchor, previous, now, previous?.recognitionFeedback ?? null, 'notMeaningful');
      // A hero resting on this candidate goes back to unresolved, so a moment is not kept as hero
      // after being judged not meaningful. Other heroes stay untouched.
      if (candidateMatchesSelectedHero(candidate, decision.storyHero)) await writeHero(txn, sessionId, decision.storyHero, now, 'unresolved', null);
      await markRecordingNeedsSync(txn, recordingId, now);
      return true;
    });
  }

  /**
   * Changes the recognition verdict and carries the stored meaning over. The hero stays as it is,
   * even when its own candidate is rejected.
   */
  setRecognition(candidateEventUuid: string, recognition: RecognitionFeedback, recordingId: number): Promise<boolean> {
    return this.mutate(recordingId, async (txn, sessionId, decision) => {
      const candidate = await candidateForSession(txn, candidateEventUuid, sessionId, false);
      if (candidate === null) return false;
      const previous = decision.feedbackForCandidate(candidateEventUuid);
      const anchor = await feedbackAnchor(txn, candidate, previous, sessionId);
      const now = await nextMutationTimestamp(txn, recordingId, [previous?.decisionUpdatedAt ?? null]);
      if (now === null) return false;
      await writeFeedback(txn, sessionId, candidateEventUuid, anchor, previous, now, recognition, previous?.personalMeaningFeedback ?? null);
      await markRecordingNeedsSync(txn, recordingId, now);
      return true;
    });
  }

  async rejectedCandidateEventUuidsForRecording(recordingId: number): Promise<Set<string>> {
    const db = await this.database();
    const sessionId = await sessionIdForRecording(db, recordingId);
    if (sessionId === null) return new Set();
    const decision = await decisionIn(db, sessionId);
    const rejected = new Set<string>();
    for (const f of decision.feedbacks) if (f.recognitionFeedback === 'rejected' && f.targetCandidateEventUuid !== null) rejected.add(f.targetCandidateEventUuid);
    if (rejected.size === 0) return rejected;
    // Feedback can outlive its candidate, so ids without a highlight row in this session are
    // dropped. The query does not look at deleted_at, so soft-deleted candidates stay in the set.
    const rows = await db.rawQuery<{ event_uuid: string }>('SELECT event_uuid FROM timeline_events WHERE session_id = ? AND event_type = ?', [sessionId, 'highlight']);
    const present = new Set(rows.map((row) => row.event_uuid));
    return new Set([...rejected].filter((id) => present.has(id)));
  }

  // The projection rebuild follows the commit, so a failed rebuild leaves the decision stored.
  private async mutate(
    recordingId: number,
    body: (txn: DatabaseExecutor, sessionId: string, decision: ReviewMomentDecision) => Promise<boolean>,
  ): Promise<boolean> {
    const db = await this.database();
    const sessionId = await sessionIdForRecording(db, recordingId);
    if (sessionId === null) return false;
    // The decision is loaded through the transaction and not before it, so the body judges the
    // same state that it then changes.
    const written = await db.transaction(async (txn) => body(txn, sessionId, await decisionIn(txn, sessionId)));
    if (written) await this.timeline.rebuildProjection(sessionId);
    return written;
  }
}

async function sessionIdForRecording(db: DatabaseExecutor, recordingId: number): Promise<string | null> {
  const [row] = await db.rawQuery<{ id: string | null }>('SELECT id FROM sessions WHERE recording_id = ? LIMIT 1', [recordingId]);
  const id = row?.id ?? null;
  return id === null || id === '' ? null : id;
}

async function decisionIn(db: DatabaseExecutor, sessionId: string): Promise<ReviewMomentDecision> {
  return ReviewMomentDecision.fromEvents(toEvents(await db.rawQuery(DECISION_ROWS_SQL, [sessionId])), sessionId);
}

/**
 * Gives a time later than each stamp passed in and than the recording's updated_at, even if the
 * clock lags: clock 1000, stamp 1005 and updated_at 1010 give 1011. Null means the recording is
 * absent or soft-deleted, and callers must then write nothing.
 */
async function nextMutationTimestamp(db: DatabaseExecutor, recordingId: number, stamps: readonly (number | null)[]): Promise<number | null> {
  const [row] = await db.rawQuery<{ updated_at: number | null }>('SELECT updated_at FROM recording_records WHERE id = ? AND is_deleted = 0 LIMIT 1', [recordingId]);
  if (row === undefined) return null;
  let next = clock().now();
  for (const stamp of stamps) if (stamp !== null) next = Math.max(next, stamp + 1);
  if (row.updated_at !== null) next = Math.max(next, Number(row.updated_at) + 1);
  return next;
}

/**
 * With requireActive the candidate must be neither soft-deleted nor ignored; without it, feedback
 * can still be given on such a row. A row that cannot be parsed counts as not found.
 */
async function candidateForSession(db: DatabaseExecutor, candidateEventUuid: string, sessionId: string, requireActive: boolean): Promise<TimelineEvent | null> {
  const rows = await db.rawQuery(
    `SELECT * FROM timeline_events WHERE session_id = ? AND event_uuid = ? AND event_type = ?${requireActive ? ' AND deleted_at IS NULL' : ''} LIMIT 1`,
    [sessionId, candidateEventUuid, 'highlight'],
  );
  const [event] = toEvents(rows);
  if (event === undefined) return null;
  if (requireActive && event.payload?.['status'] === 'ignored') return null;
  return event;
}

async function evidenceForCandidate(db: DatabaseExecutor, candidate: TimelineEvent, sessionId: string): Promise<CandidateEvidence | null> {
  const anchor = anchorOf(candidate);
  if (anchor === null) return null;
  const live = await db.rawQuery('SELECT event_uuid FROM timeline_events WHERE session_id = ? AND event_uuid = ? AND deleted_at IS NULL LIMIT 1', [sessionId, anchor]);
  if (live.length === 0) return null;
  // Offsets are relative to the candidate's own wall time: 60000 with -9000 and 1000 gives 51000
  // to 61000.
  const start = candidate.wallUtcMs + offset(candidate, 'clip_start_offset_ms');
  const end = candidate.wallUtcMs + offset(candidate, 'clip_end_offset_ms');
  return start >= 0 && start < end ? { anchorEventUuid: anchor, startUtcMs: start, endUtcMs: end } : null;
}

/**
 * Looser than the evidence check: the anchor may be soft-deleted, and the one from earlier
 * feedback serves when the candidate names none. An id without a row in the session becomes null,
 * so feedback is stored without an anchor instead of being refused.
 */
async function feedbackAnchor(db: DatabaseExecutor, candidate: TimelineEvent, previous: HighlightFeedbackState | null, sessionId: string): Promise<string | null> {
  const anchor = anchorOf(candidate) ?? previous?.targetAnchorEventUuid ?? null;
  if (anchor === null) return null;
  const rows = await db.rawQuery('SELECT event_uuid FROM timeline_events WHERE session_id = ? AND event_uuid = ? LIMIT 1', [sessionId, anchor]);
  return rows.length > 0 ? anchor : null;
}

function candidateMatchesSelectedHero(candidate: TimelineEvent, hero: StoryHeroState): boolean {
  if (hero.decision !== 'selected') return false;
  // The id settles it when the hero was chosen from this very row. The checks below recognise a
  // candidate with another id that covers the same moment.
  if (hero.sourceCandidateEventUuid === candidate.eventUuid) return true;
  if (hero.selectedAnchorEventUuid === null || hero.evidenceStartUtcMs === null || hero.evidenceEndUtcMs === null || candidate.payload === null) return false;
  const links = ['anchor_event_uuid', 'linked_score_event_uuid', 'linked_marker_event_uuid']
    .map((key) => candidate.payload?.[key])
    .filter((value): value is string => typeof value === 'string' && value !== '');
  // Both conditions are needed: the candidate must link to the hero's anchor and its wall time
  // must lie within the stored window, both ends included.
  return links.includes(hero.selectedAnchorEventUuid) && candidate.wallUtcMs >= hero.evidenceStartUtcMs && candidate.wallUtcMs <= hero.evidenceEndUtcMs;
}

/**
 * Inserts a decision row or replaces the one given as current. Reusing the event id is what makes
 * the insert a replacement; a fresh id would leave two competing rows. The creation time survives,
 * while wall time and updated_at move to now.
 */
async function writeRow(
  txn: DatabaseExecutor,
  sessionId: string,
  eventType: string,
  source: string,
  current: { eventUuid: string | null; createdAt: number },
  now: number,
  payload: readonly (readonly [string, unknown])[],
): Promise<void> {
  const replaced = current.eventUuid !== null;
  await txn.insert(
    'timeline_events',
    {
      event_uuid: current.eventUuid ?? UuidV7.generate(),
      session_id: sessionId,
      event_type: eventType,
      wall_utc_ms: now,
      source,
      payload_json: JSON.stringify(Object.fromEntries(payload)),
      created_at: replaced ? current.createdAt : now,
      updated_at: now,
    },
    { conflictAlgorithm: 'replace' },
  );
}

/**
 * The payload is written whole, so a caller changing one verdict must pass the other along or it
 * is lost. Without previous feedback a new row is created at the given time.
 */
function writeFeedback(
  txn: DatabaseExecutor,
  sessionId: string,
  candidateEventUuid: string,
  anchor: string | null,
  previous: HighlightFeedbackState | null,
  now: number,
  recognition: RecognitionFeedback | null,
  meaning: PersonalMeaningFeedback | null,
): Promise<void> {
  return writeRow(txn, sessionId, FEEDBACK_EVENT_TYPE, 'manual', previous ?? { eventUuid: null, createdAt: now }, now, [
    ['schema_version', 1],
    ['target_candidate_event_uuid', candidateEventUuid],
    ['target_anchor_event_uuid', anchor],
    ['recognition_feedback', recognition],
    ['personal_meaning_feedback', meaning === null ? null : meaningToWire(meaning)],
    ['decision_updated_at', now],
  ]);
}

/**
 * Passing null for the selection sets the source, anchor and both evidence bounds to null, which
 * is the form used for 'none' and 'unresolved'.
 */
function writeHero(
  txn: DatabaseExecutor,
  sessionId: string,
  current: StoryHeroState,
  now: number,
  decision: 'unresolved' | 'selected' | 'none',
  selected: ({ candidateEventUuid: string } & CandidateEvidence) | null,
): Promise<void> {
  return writeRow(txn, sessionId, STORY_HERO_EVENT_TYPE, 'manual', current, now, [
    ['schema_version', 1],
    ['decision', decision],
    ['source_candidate_event_uuid', selected?.candidateEventUuid ?? null],
    ['selected_anchor_event_uuid', selected?.anchorEventUuid ?? null],
    ['evidence_start_utc_ms', selected?.startUtcMs ?? null],
    ['evidence_end_utc_ms', selected?.endUtcMs ?? null],
    ['state_updated_at', now],
  ]);
}

// Runs after the mutation time was read from the live row in the same transaction.
async function markRecordingNeedsSync(txn: DatabaseExecutor, recordingId: number, now: number): Promise<void> {
  const changed = await markRecordingChanged(txn, { recordingId, kind: 'edit' }, now);
  // Throwing here rolls back the decision rows already written in the transaction, so no decision
  // is stored without its recording being marked.
  if (changed !== 1) throw new Error(RECORDING_GONE_MESSAGE);
}
