/*
 * Checks how moment decisions are written by the service and how they are read back from events.
 * The service tests run on a real database: before each one the tables are cleared, a recording,
 * its session, an anchor marker and one highlight candidate are inserted, and the date is frozen.
 * They then call the service and read the raw rows, so stamps and payload keys are checked as
 * stored. The fromEvents tests need no stored rows, as they pass events built in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { clearSensorTables, sessionFixture } from '../../../test/sensor-fixtures';
import { eventId } from '../../../test/timeline-fixtures';
import { TimelineEvent } from '../../models/timeline-event';
import { SensorDataService } from '../database/sensor-data-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { ReviewMomentDecision } from './review-moment-decision';
import { RECORDING_GONE_MESSAGE, ReviewMomentDecisionService } from './review-moment-decision-service';

const t = setUpRecordingDatabase();
const SESSION = 'recording_d1';
const CANDIDATE = eventId(1);
const ANCHOR = eventId(2);
let recordingId: number;
let service: ReviewMomentDecisionService;

/**
 * Defaults are the same for each row, so two rows differ only in what a test passes; the
 * tie-breaking cases rely on both having updatedAt 1 unless told otherwise.
 */
function row(uuid: string, eventType: string, source: string, payload: Record<string, unknown> | null, extra: Partial<{ wallUtcMs: number; updatedAt: number; deletedAt: number }> = {}) {
  return new TimelineEvent({
    eventUuid: uuid,
    sessionId: SESSION,
    eventType,
    wallUtcMs: extra.wallUtcMs ?? T0 + 60_000,
    source,
    payload,
    createdAt: 1,
    updatedAt: extra.updatedAt ?? 1,
    deletedAt: extra.deletedAt ?? null,
  });
}

/**
 * With the default wall time of T0 + 60000 the clip offsets give an evidence window from T0 +
 * 51000 to T0 + 61000. Keys in the payload argument come last and so override these defaults.
 */
const candidateRow = (uuid = CANDIDATE, payload: Record<string, unknown> = {}) =>
  row(uuid, 'highlight', 'phone', { anchor_event_uuid: ANCHOR, clip_start_offset_ms: -9000, clip_end_offset_ms: 1000, status: 'candidate', ...payload });

/**
 * Replacing on conflict lets a test overwrite the candidate inserted before it by reusing its
 * event id.
 */
async function insert(...events: TimelineEvent[]) {
  for (const event of events) await t.db.insert('timeline_events', event.toMap(), { conflictAlgorithm: 'replace' });
}

/**
 * Sorting by event type fixes the order as feedback, hero, prompt, which the tests rely on when
 * they destructure the result.
 */
async function decisionRows() {
  const rows = await t.db.rawQuery<Record<string, unknown>>(
    "SELECT event_type, source, wall_utc_ms, payload_json, created_at, updated_at FROM timeline_events WHERE event_type LIKE 'annotation.%' OR event_type = 'review.prompt_state' ORDER BY event_type",
  );
  return rows.map((r) => ({
    event_type: r.event_type as string,
    source: r.source as string,
    wall_utc_ms: r.wall_utc_ms as number,
    updated_at: r.updated_at as number,
    payload_json: JSON.parse(r.payload_json as string) as Record<string, unknown>,
  }));
}

beforeEach(async () => {
  await clearSensorTables(t.db);
  // The recording's updated_at lies 100 seconds behind the frozen clock, so a first decision is
  // stamped with the clock's time.
  recordingId = await insertRecordingRow(t.db, { file_uuid: 'd1', updated_at: T0 });
  await new SensorDataService(() => t.service.database).insertSession(sessionFixture({ id: SESSION, recordingId }));
  await insert(row(ANCHOR, 'marker', 'phone', { action: '进球' }), candidateRow());
  service = new ReviewMomentDecisionService(() => t.service.database, new TimelineEventService({ database: () => t.service.database }));
  // Only Date is faked; real timers keep running, so asynchronous database work that waits on them
  // cannot hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0 + 100_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ReviewMomentDecisionService', () => {
  it('reserves the proactive prompt once, keeps a moment as hero and unselects it when marked not meaningful', async () => {
    expect(await service.reserveProactivePrompt(CANDIDATE, recordingId)).toBe(true);
    // The first call stored the prompt as consumed, so the second is refused even though the hero
    // is still unresolved.
    expect(await service.reserveProactivePrompt(CANDIDATE, recordingId)).toBe(false);
    expect(await service.leaveMoment(CANDIDATE, recordingId)).toBe(true);
    // This candidate is the selected hero at this point, so the call rewrites two rows: the
    // feedback as not meaningful and the hero as unresolved. The rejection after it touches the
    // feedback row alone.
    expect(await service.setMeaning(CANDIDATE, recordingId)).toBe(true);
    expect(await service.setRecognition(CANDIDATE, 'rejected', recordingId)).toBe(true);
    const rows = await decisionRows();
    // Object.keys follows the stored JSON, so the order in which the payload keys are written is
    // checked too.
    expect(rows.map((r) => [r.event_type, r.source, Object.keys(r.payload_json)])).toEqual([
      ['annotation.highlight_feedback', 'manual', ['schema_version', 'target_candidate_event_uuid', 'target_anchor_event_uuid', 'recognition_feedback', 'personal_meaning_feedback', 'decision_updated_at']],
      ['annotation.story_hero', 'manual', ['schema_version', 'decision', 'source_candidate_event_uuid', 'selected_anchor_event_uuid', 'evidence_start_utc_ms', 'evidence_end_utc_ms', 'state_updated_at']],
      ['review.prompt_state', 'app_derived', ['schema_version', 'proactive_prompt_consumed', 'state_updated_at']],
    ]);
    const [feedback, hero] = rows;
    // The rejection kept the meaning set one call earlier, because the feedback row is rewritten
    // whole with the other verdict carried over.
    expect(feedback!.payload_json).toMatchObject({ schema_version: 1, target_anchor_event_uuid: ANCHOR, recognition_feedback: 'rejected', personal_meaning_feedback: 'not_meaningful' });
    expect(hero!.payload_json).toMatchObject({ decision: 'unresolved', source_candidate_event_uuid: null, evidence_start_utc_ms: null });
    // Stamps of one decision strictly increase even when the clock stands still.
    expect(hero!.payload_json.state_updated_at).toBeLessThan(feedback!.payload_json.decision_updated_at as number);
    const decision = await service.loadForRecording(recordingId);
    expect(decision!.storyHero.decision).toBe('unresolved');
    expect([...(await service.rejectedCandidateEventUuidsForRecording(recordingId))]).toEqual([CANDIDATE]);
    const [record] = await t.db.rawQuery<{ sync_status: number; updated_at: number }>('SELECT sync_status, updated_at FROM recording_records WHERE id = ?', [recordingId]);
    // The recording row carries the same time as the last decision written for it.
    expect(record).toEqual({ sync_status: 2, updated_at: feedback!.updated_at });
  });

  it('stamps the recording updated_at + 1 when the clock is behind it', async () => {
    // The clock stands at T0 + 100000, far behind this value, so the decision must take T0 +
    // 500001 to come out newer than the recording.
    await t.db.rawUpdate('UPDATE recording_records SET updated_at = ? WHERE id = ?', [T0 + 500_000, recordingId]);
    expect(await service.selectNone(recordingId)).toBe(true);
    const [hero] = await decisionRows();
    expect([hero!.wall_utc_ms, hero!.payload_json.decision, hero!.payload_json.state_updated_at]).toEqual([T0 + 500_001, 'none', T0 + 500_001]);
    // The prompt was never consumed here; it is refused because a hero decision of 'none' is
    // already a settled answer.
    expect(await service.reserveProactivePrompt(CANDIDATE, recordingId)).toBe(false);
  });

  // The first case starts at T0 + 60000 - (T0 + 70000) = -10000, below zero. The second has start
  // equal to end. The third fails earlier, when the candidate is looked up as active.
  it.each([
    ['a window starting before the epoch', { clip_start_offset_ms: -(T0 + 70_000) }],
    ['an empty window', { clip_start_offset_ms: 0, clip_end_offset_ms: 0 }],
    ['an ignored candidate', { status: 'ignored' }],
  ])('leaveMoment writes nothing for %s', async (_case, payload) => {
    await insert(candidateRow(CANDIDATE, payload));
    expect(await service.leaveMoment(CANDIDATE, recordingId)).toBe(false);
    expect(await decisionRows()).toEqual([]);
  });

  it('writes nothing for a soft-deleted recording, and rolls back when the recording row cannot be updated', async () => {
    // RAISE(IGNORE) skips the update without an error, so zero rows change. The recording can
    // still be read, so the feedback row is written first and has to be undone by the rollback.
    await t.db.execute('CREATE TEMP TRIGGER hold_recording BEFORE UPDATE ON recording_records BEGIN SELECT RAISE(IGNORE); END');
    try {
      await expect(service.setRecognition(CANDIDATE, 'confirmed', recordingId)).rejects.toThrow(RECORDING_GONE_MESSAGE);
    } finally {
      // The trigger must go before the next step, which itself updates recording_records and would
      // otherwise be skipped.
      await t.db.execute('DROP TRIGGER hold_recording');
    }
    expect(await decisionRows()).toEqual([]);
    await t.db.rawUpdate('UPDATE recording_records SET is_deleted = 1 WHERE id = ?', [recordingId]);
    // The session is still found for a soft-deleted recording; the refusal comes from the
    // timestamp query, which accepts live recordings only.
    expect(await service.setRecognition(CANDIDATE, 'confirmed', recordingId)).toBe(false);
    expect(await decisionRows()).toEqual([]);
  });
});

describe('ReviewMomentDecision.fromEvents', () => {
  // Builds a valid feedback row for the one shared candidate, so rows made by it compete and a
  // single one is kept.
  const feedback = (uuid: number, stamp: number, payload: Record<string, unknown> = {}, updatedAt = 1) =>
    row(
      eventId(uuid),
      'annotation.highlight_feedback',
      'manual',
      { schema_version: 1, target_candidate_event_uuid: CANDIDATE, target_anchor_event_uuid: ANCHOR, recognition_feedback: 'confirmed', personal_meaning_feedback: null, decision_updated_at: stamp, ...payload },
      { updatedAt },
    );
  const hero = (uuid: number, payload: Record<string, unknown>) =>
    row(eventId(uuid), 'annotation.story_hero', 'manual', { schema_version: 1, source_candidate_event_uuid: null, selected_anchor_event_uuid: null, evidence_start_utc_ms: null, evidence_end_utc_ms: null, state_updated_at: 5, ...payload });

  // The cases show the order of comparison: decision stamp, then updated_at, then event id.
  // Validity comes before all three, as the row with stamp 9 loses to stamp 5 over one unknown
  // value, although its meaning is valid.
  it.each([
    ['the greater stamp', [feedback(10, 6), feedback(11, 5)], 10],
    ['the greater updated_at on equal stamps', [feedback(10, 5, {}, 2), feedback(11, 5, {}, 3)], 11],
    ['the greater event id on equal stamps and updates', [feedback(12, 5), feedback(11, 5)], 12],
    ['the valid row over a newer one with an unknown recognition', [feedback(10, 5), feedback(11, 9, { recognition_feedback: 'maybe', personal_meaning_feedback: 'meaningful' })], 10],
    ['a decimal schema version', [feedback(10, 5, { schema_version: 1.0 })], 10],
  ])('keeps %s', (_case, events, winner) => {
    const decision = ReviewMomentDecision.fromEvents(events, SESSION);
    expect(decision.feedbacks.map((f) => f.eventUuid)).toEqual([eventId(winner)]);
  });

  it('ignores invalid hero rows and a prompt row saying false; a lone regenerated candidate inherits its predecessor feedback', () => {
    const decision = ReviewMomentDecision.fromEvents(
      [
        hero(20, { decision: 'none' }),
        hero(21, { decision: 'selected', source_candidate_event_uuid: CANDIDATE, selected_anchor_event_uuid: ANCHOR, evidence_start_utc_ms: 10, evidence_end_utc_ms: 9, state_updated_at: 9 }),
        hero(22, { decision: 'none', source_candidate_event_uuid: CANDIDATE, state_updated_at: 9 }),
        row(eventId(23), 'review.prompt_state', 'app_derived', { schema_version: 1, proactive_prompt_consumed: false, state_updated_at: 9 }),
        feedback(10, 5, { target_candidate_event_uuid: eventId(40) }),
        candidateRow(eventId(41)),
      ],
      SESSION,
    );
    expect([decision.storyHero.eventUuid, decision.storyHero.decision, decision.proactivePrompt.proactivePromptConsumed]).toEqual([eventId(20), 'none', false]);
    // The feedback targets candidate 40, which is not among the events. Candidate 41 is the only
    // one with the same anchor, so it takes over that feedback.
    expect(decision.migratedFeedbackForCandidate(ANCHOR, eventId(41))?.eventUuid).toBe(eventId(10));
    // With two candidates on one anchor the heir is ambiguous, so neither inherits.
    const twoCandidates = ReviewMomentDecision.fromEvents([feedback(10, 5, { target_candidate_event_uuid: eventId(40) }), candidateRow(eventId(41)), candidateRow(eventId(42))], SESSION);
    expect(twoCandidates.migratedFeedbackForCandidate(ANCHOR, eventId(41))).toBeNull();
  });
});
