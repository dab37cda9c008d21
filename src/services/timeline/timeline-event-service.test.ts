/*
 * Exercises the timeline event service against a test database, from writing dots and scores to
 * reading them back and comparing stored rows with events. A write goes in through the service,
 * and raw SQL then looks at two results: the row in timeline_events and the per-session summary in
 * session_projections. Where a write time decides the outcome, the test pins the clock, since
 * updated_at settles which of two competing writes survives and also shows whether a summary was
 * recounted. Failed inserts are forced through a helper whose restore function has to be awaited
 * before later writes can succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MATCH_CLOCK_TICK_ACTION } from '../../models/dot-record';
import { ScoreEvent } from '../../models/score-event';
import { Session } from '../../models/session';
import { TimelineEvent } from '../../models/timeline-event';
import { failInsertsInto, recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { dotAt, eventId, queryLoggingDatabase, scoreAtMs } from '../../../test/timeline-fixtures';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { storedRowHolds, TIMELINE_COLUMNS, TimelineEventService } from './timeline-event-service';

const t = setUpRecordingDatabase();
const SESSION = 'recording_s1';
let service: TimelineEventService;

beforeEach(async () => {
  // Without this, a summary left by another test could hide that the current one wrote none; the
  // empty batch test expects to find no row here.
  await t.db.execute('DELETE FROM session_projections');
  // Failed writes are remembered on the service, so a new one for each test lets the
  // pendingWriteCount checks start from zero.
  service = new TimelineEventService();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes around the service, so a fault in its own reading code cannot mask a wrong row. Gives
 * undefined when the uuid has no row, which some tests assert.
 */
async function storedRow(uuid: string) {
  return (await t.db.rawQuery('SELECT * FROM timeline_events WHERE event_uuid = ?', [uuid]))[0];
}

/**
 * Reads the summary as it is stored and does not trigger a recount. The result is undefined when
 * the session has no summary yet.
 */
async function projection(sessionId = SESSION) {
  return (await t.db.rawQuery('SELECT * FROM session_projections WHERE session_id = ?', [sessionId]))[0];
}

/** Runs `body` at the wall-clock time `ms`. */
async function at<T>(ms: number, body: () => Promise<T>): Promise<T> {
  // Only Date is replaced. Real timers keep running, so asynchronous database work inside the body
  // can still finish, while the time stays fixed at ms and stamps can be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
  try {
    // The await matters: returning the bare promise would run the finally block at once and bring
    // the real clock back while the body was still working.
    return await body();
  } finally {
    vi.useRealTimers();
  }
}

describe('live appends', () => {
  it('writes a dot row from the dot and its JSON without the confidence', async () => {
    // The fraction in 1500.7 is there to be lost: the row is expected at T0 + 1500 with rec_rel_ms
    // 1500, and the JSON timestamp ends in 01.500Z.
    const dot = dotAt(1500.7, { eventUuid: eventId(1), mappingVersion: 3, confidence: 0.8, deviceType: 'ring' });
    await at(T0 + 60_000, () => service.appendDotRecord(dot, SESSION));
    const row = await storedRow(eventId(1));
    // The payload is parsed before comparing, so its key order is left open here. The rest is
    // matched as a whole row, so an additional column would fail the test too. Confidence appears
    // as a column and is absent from the JSON.
    expect({ ...row, payload_json: JSON.parse(row!.payload_json as string) }).toEqual({
      event_uuid: eventId(1),
      session_id: SESSION,
      event_type: 'marker',
      input_source: 'ble_ring',
      marker_type: '进球',
      wall_utc_ms: T0 + 1500,
      rec_rel_ms: 1500,
      device_monotonic_ns: null,
      source: 'phone',
      source_device_id: 'ble:AA:BB',
      mapping_revision: 3,
      confidence: 0.8,
      payload_json: {
        action: '进球',
        timestamp: '2025-05-01T10:00:01.500Z',
        recording_time: 1500,
        input_source: 'ble_ring',
        event_uuid: eventId(1),
        mapping_version: 3,
        device_type: 'ring',
        endpoint_id: 'ble:AA:BB',
      },
      deleted_at: null,
      created_at: T0 + 60_000,
      updated_at: T0 + 60_000,
    });
    // With no score event the home score is null and not 0, which keeps "no score kept" apart from
    // a real nil.
    expect(await projection()).toMatchObject({ event_count: 1, marker_count: 1, score_home: null, payload_json: '{"has_score":false}' });
  });

  // Either field alone can make the source a watch: the device type, or the transport in both its
  // snake case and camel case spelling. The ring row shows the fallback to phone.
  it.each([
    ['watch', null, 'watch'],
    [null, 'watch_bridge', 'watch'],
    [null, 'watchBridge', 'watch'],
    ['ring', 'bleLegacyKey', 'phone'],
  ])(
    'a dot of device type %s over %s has source %s; mapping version 0 leaves the revision empty',
    async (deviceType, transport, source) => {
      await service.appendDotRecord(dotAt(10, { eventUuid: eventId(2), deviceType, inputTransport: transport }), SESSION);
      expect(await storedRow(eventId(2))).toMatchObject({ source, mapping_revision: null });
    },
  );

  it('writes a score row with its payload keys in order, the target only when set', async () => {
    const undo = scoreAtMs(2000, { uuid: eventId(3), delta: -1, target: eventId(9), source: 'watch' });
    // Spreading the fixture copies its fields into a fresh constructor call, which allows an
    // origin reference to be added to an otherwise ordinary score.
    const imported = new ScoreEvent({ ...scoreAtMs(3000, { uuid: eventId(4) }), originEventUuid: 'cvref:x' });
    await service.appendScoreEvent(undo, SESSION);
    await service.appendScoreEvent(imported, SESSION);
    const first = await storedRow(eventId(3));
    expect(first).toMatchObject({ event_type: 'score', source: 'watch', wall_utc_ms: T0 + 2000, rec_rel_ms: 2000, marker_type: null });
    // Compared as text, so the order of the keys is part of the expectation. The target sits
    // between delta and home_after.
    expect(first!.payload_json).toBe(
      `{"side":"home","delta":-1,"target_event_uuid":"${eventId(9)}","home_after":1,"away_after":0,"period_index":0,"sport_type":"football"}`,
    );
    // This score has no target, so that key is left out altogether instead of being written as
    // null. The origin reference becomes origin_score_ref at the end.
    expect((await storedRow(eventId(4)))!.payload_json).toBe(
      '{"side":"home","delta":1,"home_after":1,"away_after":0,"period_index":0,"sport_type":"football","origin_score_ref":"cvref:x"}',
    );
  });

  it('does nothing without a session id', async () => {
    // The call must resolve and not reject: a missing session id is a quiet no-op, not an error
    // for the caller to handle.
    await service.appendDotRecord(dotAt(0, { eventUuid: eventId(5) }), '');
    expect(await storedRow(eventId(5))).toBeUndefined();
  });
});

describe('failed live writes', () => {
  it('remembers a failed append, passes the error on, and writes it before the next append', async () => {
    const restore = await failInsertsInto(t.db, 'timeline_events');
    // Two things happen on failure: the caller gets the error, and the service keeps the row for a
    // later attempt. A caller that retries by itself would therefore be writing a row that is
    // already queued.
    await expect(service.appendDotRecord(dotAt(100, { eventUuid: eventId(1) }), SESSION)).rejects.toThrow(/forced failure/);
    expect(service.pendingWriteCount).toBe(1);
    await restore();
    await service.appendDotRecord(dotAt(200, { eventUuid: eventId(2) }), SESSION);
    expect(service.pendingWriteCount).toBe(0);
    expect(await storedRow(eventId(1))).toMatchObject({ wall_utc_ms: T0 + 100, deleted_at: null });
    // Row ids grow in the order of insertion, so this shows that the append first wrote the
    // remembered dot and only then its own.
    expect((await t.db.rawQuery('SELECT event_uuid FROM timeline_events ORDER BY rowid')).map((r) => r.event_uuid)).toEqual([
      eventId(1),
      eventId(2),
    ]);
    // The summary has to count the recovered row as well as the new one.
    expect(await projection()).toMatchObject({ event_count: 2 });
  });

  // The numbers are the offsets from T0 at which the first and second append fail. With 200 then
  // 100 the first is kept, as its updated_at is larger; with 100 and 100 the tie goes to the
  // second; with 100 then 200 the second is simply newer.
  it.each([
    ['the later failure with the larger updated_at wins', [200, 100], '第一次'],
    ['an equal updated_at lets the later failure replace the earlier', [100, 100], '第二次'],
    ['a later failure with a larger updated_at replaces', [100, 200], '第二次'],
  ])('two failures of one uuid: %s', async (_, [first, second], kept) => {
    const restore = await failInsertsInto(t.db, 'timeline_events');
    await at(T0 + first!, () =>
      expect(service.appendDotRecord(dotAt(0, { eventUuid: eventId(1), action: '第一次' }), SESSION)).rejects.toThrow(),
    );
    await at(T0 + second!, () =>
      expect(service.appendDotRecord(dotAt(0, { eventUuid: eventId(1), action: '第二次' }), SESSION)).rejects.toThrow(),
    );
    // Two failures leave one entry, because remembered writes are held per uuid.
    expect(service.pendingWriteCount).toBe(1);
    await restore();
    await service.flushPendingWrites();
    // The surviving row brings its own stamp with it: updated_at is the time of the failed append,
    // not the time of the flush.
    expect(await storedRow(eventId(1))).toMatchObject({ marker_type: kept, updated_at: T0 + Math.max(first!, second!) });
    expect(service.pendingWriteCount).toBe(0);
  });

  it('skips and drops a remembered write of a dot deleted since, which stays deleted', async () => {
    const restore = await failInsertsInto(t.db, 'timeline_events');
    await at(T0 + 100, () => expect(service.appendDotRecord(dotAt(0, { eventUuid: eventId(1) }), SESSION)).rejects.toThrow());
    await restore();
    // Nothing is stored under this uuid yet, so the deletion has to insert a tombstone. That is
    // why inserts are allowed again before it runs.
    await at(T0 + 200, () => service.markEventDeleted(eventId(1), SESSION));
    await service.flushPendingWrites({ sessionId: SESSION });
    expect(service.pendingWriteCount).toBe(0);
    // The tombstone from T0 + 200 is newer than the remembered dot from T0 + 100, so the dot is
    // discarded. The null marker_type proves that its content did not reach the row.
    expect(await storedRow(eventId(1))).toMatchObject({
      event_type: 'marker',
      marker_type: null,
      deleted_at: T0 + 200,
      updated_at: T0 + 200,
    });
  });

  it('keeps the rows of a session whose flush fails, flushes only the named session, and reports nothing to the caller', async () => {
    const restore = await failInsertsInto(t.db, 'timeline_events');
    await expect(service.appendDotRecord(dotAt(0, { eventUuid: eventId(1) }), 'a')).rejects.toThrow();
    await expect(service.appendDotRecord(dotAt(0, { eventUuid: eventId(2) }), 'b')).rejects.toThrow();
    // Inserts still fail at this point, yet the flush resolves. Unlike an append, it keeps its
    // errors to itself, and the count of 2 is the only sign that nothing was written.
    await service.flushPendingWrites();
    expect(service.pendingWriteCount).toBe(2);
    await restore();
    await service.flushPendingWrites({ sessionId: 'b' });
    // Naming session b leaves the row of session a unwritten and still waiting, so the count drops
    // from 2 to 1.
    expect([await storedRow(eventId(1)), (await storedRow(eventId(2)))?.session_id]).toEqual([undefined, 'b']);
    expect(service.pendingWriteCount).toBe(1);
  });

  it('writes a remembered row that is newer than the stored one, keeping its tombstone', async () => {
    await at(T0 + 100, () => service.appendDotRecord(dotAt(0, { eventUuid: eventId(1), action: '旧' }), SESSION));
    await at(T0 + 150, () => service.markEventDeleted(eventId(1), SESSION));
    const restore = await failInsertsInto(t.db, 'timeline_events');
    // This failed append is newer than both the stored dot and its deletion, so the flush must not
    // drop it the way it drops an outdated one.
    await at(T0 + 300, () => expect(service.appendDotRecord(dotAt(0, { eventUuid: eventId(1), action: '新' }), SESSION)).rejects.toThrow());
    await restore();
    await service.flushPendingWrites();
    // Content and deletion are settled separately. The newer text and stamp from T0 + 300 are
    // taken, but the deletion time T0 + 150 remains, so a late write cannot bring a deleted event
    // back.
    expect(await storedRow(eventId(1))).toMatchObject({ marker_type: '新', updated_at: T0 + 300, deleted_at: T0 + 150 });
  });
});

describe('tombstones', () => {
  // Builds a live marker stamped T0. The overrides are spread last, so a test names only the
  // fields it cares about.
  const event = (uuid: string, init: Partial<ConstructorParameters<typeof TimelineEvent>[0]> = {}) =>
    new TimelineEvent({
      eventUuid: uuid,
      sessionId: SESSION,
      eventType: 'marker',
      markerType: '进球',
      wallUtcMs: T0,
      source: 'phone',
      createdAt: T0,
      updatedAt: T0,
      ...init,
    });

  it('deletes an unknown uuid with a marker tombstone; upserts keep it deleted; a revived batch brings it back', async () => {
    await at(T0 + 5000, () => service.markEventDeleted(eventId(1), SESSION));
    // A deletion of an unknown uuid still needs values for the ordinary columns, so the row
    // becomes a phone marker whose wall time is the moment of deletion. Keeping such a row lets a
    // later upsert see that the event was deleted.
    expect(await storedRow(eventId(1))).toEqual({
      event_uuid: eventId(1),
      session_id: SESSION,
      event_type: 'marker',
      input_source: null,
      marker_type: null,
      wall_utc_ms: T0 + 5000,
      rec_rel_ms: null,
      device_monotonic_ns: null,
      source: 'phone',
      source_device_id: null,
      mapping_revision: null,
      confidence: null,
      payload_json: null,
      deleted_at: T0 + 5000,
      created_at: T0 + 5000,
      updated_at: T0 + 5000,
    });
    // The event is stamped T0, older than the tombstone at T0 + 5000, and still replaces the
    // content. A direct upsert does not weigh updated_at as the flush of remembered writes does;
    // it only preserves the deletion.
    await service.upsert(event(eventId(1), { markerType: '射门' }));
    await service.upsertBatch([event(eventId(1), { markerType: '扑救' })]);
    expect(await storedRow(eventId(1))).toMatchObject({ marker_type: '扑救', deleted_at: T0 + 5000 });
    // Deleted rows stay in the table but are left out of event_count.
    expect(await projection()).toMatchObject({ event_count: 0 });
    // Clearing a tombstone takes this explicit option; the plain batch above left it in place.
    await service.upsertBatch([event(eventId(1))], { reviveDeleted: true });
    expect(await storedRow(eventId(1))).toMatchObject({ deleted_at: null });
    expect(await projection()).toMatchObject({ event_count: 1 });
  });

  it('reads a stored tombstone leniently, and lets an event with its own deletion time replace it', async () => {
    await service.upsert(event(eventId(1)));
    // Puts a quoted number with a fraction into the row behind the service's back. The next upsert
    // has to read it as 1700 and write that whole number back, not treat the row as live.
    await t.db.execute("UPDATE timeline_events SET deleted_at = '1700.9' WHERE event_uuid = ?", [eventId(1)]);
    await service.upsert(event(eventId(1), { markerType: '射门' }));
    expect(await storedRow(eventId(1))).toMatchObject({ marker_type: '射门', deleted_at: 1700 });
    // The stored tombstone fills in only when the event has no deletion time. Here the event
    // carries 42, which wins over 1700.
    await service.upsertBatch([event(eventId(1), { deletedAt: 42 })]);
    expect(await storedRow(eventId(1))).toMatchObject({ deleted_at: 42 });
  });

  it('re-stamps rows that are already deleted in a batch delete and refreshes the projection', async () => {
    await service.upsertBatch([event(eventId(1), { deletedAt: 10 }), event(eventId(2), { sessionId: 'other' })]);
    // Removing the summary makes the later check meaningful: if a row is there afterwards, the
    // batch delete wrote it.
    await t.db.execute('DELETE FROM session_projections');
    // Both uuids are passed, but the second belongs to another session and must stay live. The
    // first moves from a deletion time of 10 to T0 + 900, so a repeated delete is not skipped.
    await at(T0 + 900, () => service.markEventsDeletedBatch([eventId(1), eventId(2)], SESSION));
    expect(await storedRow(eventId(1))).toMatchObject({ deleted_at: T0 + 900, updated_at: T0 + 900 });
    expect(await storedRow(eventId(2))).toMatchObject({ deleted_at: null });
    expect(await projection()).toMatchObject({ event_count: 0 });
  });

  it('writes and refreshes nothing for an empty batch, but an empty peak replacement still retires the old peaks', async () => {
    await service.upsertBatch([]);
    expect(await projection()).toBeUndefined();
    await service.upsertBatch([
      event(eventId(1), { eventType: 'audio_peak', markerType: null }),
      event(eventId(2), { eventType: 'hr_peak', markerType: null }),
    ]);
    await t.db.execute('DELETE FROM session_projections');
    // An empty list means "this session has no audio peaks now", which is real work, unlike an
    // empty upsert batch. Only the audio peak is retired; the heart rate peak stays and is the one
    // event counted.
    await service.replaceAudioPeakEvents([], SESSION);
    expect((await storedRow(eventId(1)))!.deleted_at).not.toBeNull();
    expect((await storedRow(eventId(2)))!.deleted_at).toBeNull();
    expect(await projection()).toMatchObject({ event_count: 1 });
    // Uses the uuid that was just retired, so the replacement also has to lift the tombstone; a
    // plain upsert would have kept it.
    await service.replaceAudioPeakEvents([event(eventId(1), { eventType: 'audio_peak', markerType: null })], SESSION);
    expect(await service.audioPeakEventsForSession(SESSION)).toHaveLength(1);
    expect(await service.hrPeakEventsForSession(SESSION)).toHaveLength(1);
  });

  it('recounts the summary only when a batch can change it: decisions over decisions leave it, over a goal or without a summary they do not', async () => {
    // Inside this arrow function, at is the update stamp and hides the clock helper of the same
    // name. Attribution rows count neither as events nor as markers in the summary, which is what
    // makes skipping the recount possible.
    const decision = (uuid: string, at = T0) => event(uuid, { eventType: 'annotation.attribution', markerType: null, payload: { target_event_uuid: eventId(1) }, updatedAt: at });
    // The summary's own stamp reveals a recount even when the numbers come out the same.
    const recounted = async () => (await projection())!.updated_at;
    await at(T0 + 100, () => service.upsertBatch([event(eventId(1), { eventType: 'score', markerType: null, payload: { side: 'home' } }), event(eventId(2))]));
    expect(await projection()).toMatchObject({ event_count: 2, marker_count: 1, score_home: 1 });
    await at(T0 + 200, () => service.upsertBatch([decision(eventId(3)), decision(eventId(4))]));
    // The row itself is rewritten, as its new stamp shows, while the summary stays at T0 + 100:
    // one decision replacing another cannot change a count.
    await at(T0 + 300, () => service.upsertBatch([decision(eventId(3), T0 + 300)], { reviveDeleted: true }));
    expect(await storedRow(eventId(3))).toMatchObject({ updated_at: T0 + 300 });
    expect(await recounted()).toBe(T0 + 100);
    // A decision written over the goal's row takes the goal out of the summary.
    await at(T0 + 400, () => service.upsertBatch([decision(eventId(1))], { reviveDeleted: true }));
    // The uuid of the goal now holds a decision, so only the marker is left to count. The home
    // score goes back to null because no score row remains.
    expect(await projection()).toMatchObject({ event_count: 1, score_home: null, updated_at: T0 + 400 });
    await t.db.execute('DELETE FROM session_projections');
    // A batch of decisions alone would normally skip the recount, but with no summary present one
    // has to be made.
    await at(T0 + 500, () => service.upsertBatch([decision(eventId(4))]));
    expect(await projection()).toMatchObject({ event_count: 1, marker_count: 1, updated_at: T0 + 500 });
    // Whatever was skipped, the summary is what a full recount gives.
    const kept = await projection();
    await service.rebuildProjection(SESSION);
    // The rebuild runs at a different time, so the stamps are levelled to 0 and only the counted
    // values are compared.
    expect({ ...(await projection()), updated_at: 0 }).toEqual({ ...kept, updated_at: 0 });
  });

  it('keeps the tombstones under a batch of decisions, and recounts the summary only over a row that was no decision', async () => {
    const decision = (uuid: string) => event(uuid, { eventType: 'annotation.attribution', markerType: null, payload: { target_event_uuid: eventId(9) } });
    await at(T0 + 100, () =>
      service.upsertBatch([decision(eventId(1)), event(eventId(2), { eventType: 'score', markerType: null, payload: { side: 'home' } }), event(eventId(3))]),
    );
    await at(T0 + 150, () => service.markEventsDeletedBatch([eventId(1), eventId(2)], SESSION));
    const summary = await projection();
    // Of the three rows only the marker counts: the goal is deleted, and the decision would not
    // count even if it were live.
    expect(summary).toMatchObject({ event_count: 1, score_home: null, updated_at: T0 + 150 });
    // Over a deleted decision and a new one: both tombstone and summary stay.
    await at(T0 + 200, () => service.upsertBatch([decision(eventId(1)), decision(eventId(4))]));
    expect(await storedRow(eventId(1))).toMatchObject({ deleted_at: T0 + 150 });
    expect(await storedRow(eventId(4))).toMatchObject({ deleted_at: null });
    // Comparing the whole summary, stamp included, shows that it was not written at all.
    expect(await projection()).toEqual(summary);
    // Over the deleted goal: its tombstone stays and the summary is counted again.
    await at(T0 + 300, () => service.upsertBatch([decision(eventId(2)), decision(eventId(5))]));
    expect(await storedRow(eventId(2))).toMatchObject({ event_type: 'annotation.attribution', deleted_at: T0 + 150 });
    // The numbers do not change, since the goal was already deleted, but the stamp moves to T0 +
    // 300. What decides is the type of the row being overwritten, not whether it was live.
    expect(await projection()).toMatchObject({ event_count: 1, score_home: null, updated_at: T0 + 300 });
  });

  it('adopts imported scores and gives the live match nodes in time order', async () => {
    // The ticks are written out of order and one is deleted, so the read has to sort by wall time
    // and leave the deleted tick out.
    await service.upsertBatch([
      event(eventId(1), { eventType: 'score', markerType: null, source: 'shared_import' }),
      event(eventId(2), { eventType: 'score', markerType: null, source: 'phone' }),
      event(eventId(3), { markerType: MATCH_CLOCK_TICK_ACTION, wallUtcMs: T0 + 2000 }),
      event(eventId(4), { markerType: MATCH_CLOCK_TICK_ACTION, wallUtcMs: T0 + 1000 }),
      event(eventId(5), { markerType: MATCH_CLOCK_TICK_ACTION, wallUtcMs: T0 + 500, deletedAt: 1 }),
    ]);
    expect(await service.reassignScoreSource(SESSION)).toBe(1);
    // The first call renamed the imported score's source, so nothing matches the second time and
    // it returns 0. The phone score is not touched by either call.
    expect(await service.reassignScoreSource(SESSION)).toBe(0);
    expect((await storedRow(eventId(1)))!.source).toBe('shared_adopted');
    expect(await service.matchClockTicksForSession(SESSION)).toEqual([T0 + 1000, T0 + 2000]);
  });
});

describe('reads', () => {
  it('gives every row of a session in time order, and an empty list when one row cannot be read', async () => {
    // Uuids 1, 2 and 3 get the times 3000, 1000 and 2000, so the order by time, 2, 3, 1, differs
    // from the order of writing.
    const rows = [3000, 1000, 2000].map((ms, i) => dotAt(ms, { eventUuid: eventId(i + 1) }));
    for (const dot of rows) await service.appendDotRecord(dot, SESSION);
    // This read includes tombstones, flagged through isLive, so its callers have to filter them if
    // they want live events only.
    await service.markEventDeleted(eventId(2), SESSION);
    expect((await service.eventsForSession(SESSION)).map((e) => [e.eventUuid, e.isLive])).toEqual([
      [eventId(2), false],
      [eventId(3), true],
      [eventId(1), true],
    ]);
    await t.db.execute("UPDATE timeline_events SET payload_json = '{broken' WHERE event_uuid = ?", [eventId(3)]);
    // One row with unreadable JSON empties the whole result without an error. A caller therefore
    // cannot tell this case from a session without events.
    expect(await service.eventsForSession(SESSION)).toEqual([]);
  });

  it('puts rows holding a real among the others in time order, ties in the order written, the real exact', async () => {
    // Rows with and without a confidence are mixed so that neither group may simply be listed
    // after the other. The two ties share T0 + 10, and the long decimal would show a loss of
    // precision.
    await t.db.execute(
      `INSERT INTO timeline_events (event_uuid, session_id, event_type, wall_utc_ms, source, confidence, created_at, updated_at) VALUES
       ('late', ?, 'marker', ? + 20, 'phone', NULL, 0, 0), ('tie-a', ?, 'marker', ? + 10, 'phone', 0.1234567890123, 0, 0),
       ('tie-b', ?, 'marker', ? + 10, 'phone', NULL, 0, 0), ('first', ?, 'marker', ?, 'phone', 0.5, 0, 0)`,
      [SESSION, T0, SESSION, T0, SESSION, T0, SESSION, T0],
    );
    const events = await service.eventsForSession(SESSION);
    expect(events.map((e) => [e.eventUuid, e.confidence])).toEqual([
      ['first', 0.5],
      ['tie-a', 0.1234567890123],
      ['tie-b', null],
      ['late', null],
    ]);
  });

  it('reads more than a page of rows holding a real, and more than a page of the others, each once', async () => {
    // 2,001 rows with a real confidence and 2,001 without, interleaved in time.
    await t.db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 4001)
       INSERT INTO timeline_events (event_uuid, session_id, event_type, wall_utc_ms, source, confidence, created_at, updated_at)
       SELECT printf('row-%04d', i), ?, 'marker', ? + i, 'phone', CASE WHEN i % 2 = 0 THEN 0.5 ELSE NULL END, 0, 0 FROM n`,
      [SESSION, T0],
    );
    const events = await service.eventsForSession(SESSION);
    expect(events).toHaveLength(4002);
    // Each row's number is also its place in time, so matching names against positions catches a
    // lost, repeated or misplaced row in one check.
    expect(events.every((e, i) => e.eventUuid === `row-${String(i).padStart(4, '0')}` && e.confidence === (i % 2 === 0 ? 0.5 : null))).toBe(true);
  });

  it.each([
    ['the first session holds the rows', 'first', 2_002],
    ['only the second session holds rows', 'second', 1],
  ])("reads a recording's log as its session's own read gives it: %s", async (_name, holder, count) => {
    const sessionRow = (id: string) =>
      t.db.execute("INSERT INTO sessions (id, start_time, sport_type, device_sources, recording_id) VALUES (?, 0, 'football', '[]', 77)", [
        id,
      ]);
    // Both sessions belong to recording 77 and start at the same time. The table puts the rows in
    // one or the other, so the lookup is tested both when the session it picks has the log and
    // when it does not.
    await sessionRow('first');
    await sessionRow('second');
    // Past a page of rows, one of them holding a real, so both kinds of page go on.
    await t.db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       INSERT INTO timeline_events (event_uuid, session_id, event_type, wall_utc_ms, source, confidence, created_at, updated_at)
       SELECT printf('%s-%04d', ?, i), ?, 'marker', ? + i, 'phone', CASE WHEN i = 7 THEN 0.5 ELSE NULL END, 0, 0 FROM n`,
      [count, holder, holder, T0],
    );
    // A row of an unrelated session, which must not turn up in the recording's log.
    await t.db.execute(
      "INSERT INTO timeline_events (event_uuid, session_id, event_type, wall_utc_ms, source, created_at, updated_at) VALUES ('x', 'elsewhere', 'marker', 0, 'phone', 0, 0)",
    );
    const found = (await new SensorDataService().getSessionByRecordingId(77))!;
    const expected = await service.eventsForSession(found.id);
    expect(await service.eventsForRecord(recordingFixture({ id: 77 }))).toEqual(expected);
    // If the chosen session is not the one holding the rows, the answer is an empty list; rows of
    // the sibling session are not pulled in.
    expect(expected).toHaveLength(found.id === holder ? count : 0);
    // A recording without a session gives null, which stays distinct from the empty list of a
    // session without events.
    expect(await service.eventsForRecord(recordingFixture({ id: 78 }))).toBeNull();
  });

  it("gives a type's rows as the full read has them, reals, deleted rows and ties included", async () => {
    await t.db.execute(
      `INSERT INTO timeline_events (event_uuid, session_id, event_type, wall_utc_ms, source, confidence, deleted_at, created_at, updated_at) VALUES
       ('a-late', ?, 'annotation.attribution', ? + 20, 'manual', NULL, NULL, 0, 0), ('m-1', ?, 'marker', ? + 10, 'phone', NULL, NULL, 0, 0),
       ('a-tie-1', ?, 'annotation.attribution', ? + 10, 'manual', 0.25, NULL, 0, 0), ('a-tie-2', ?, 'annotation.attribution', ? + 10, 'manual', NULL, 5, 0, 0),
       ('a-other', 'other', 'annotation.attribution', ?, 'manual', NULL, NULL, 0, 0), ('s-1', ?, 'score', ?, 'phone', 0.5, NULL, 0, 0)`,
      [SESSION, T0, SESSION, T0, SESSION, T0, SESSION, T0, T0, SESSION, T0],
    );
    const all = await service.eventsForSession(SESSION);
    // No row has the type undo, so this also covers a type that matches nothing.
    for (const type of ['annotation.attribution', 'score', 'undo']) {
      expect(await service.eventsOfTypeForSession(SESSION, type), type).toEqual(all.filter((e) => e.eventType === type));
    }
    // Fixes the order outright, as the comparison above would also pass if both reads were wrong
    // in the same way. The ties at T0 + 10 keep their order of writing, and the deleted one is
    // included.
    expect((await service.eventsOfTypeForSession(SESSION, 'annotation.attribution')).map((e) => e.eventUuid)).toEqual(['a-tie-1', 'a-tie-2', 'a-late']);
  });

  it('reads a long log page by page without losing or repeating rows of equal times', async () => {
    // 4,500 rows, three to a millisecond, written newest first: pages end inside runs of equal times.
    await t.db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 4499)
       INSERT INTO timeline_events (event_uuid, session_id, event_type, marker_type, wall_utc_ms, source, created_at, updated_at)
       SELECT printf('e%05d', 4499 - i), ?, 'marker', '进球', ? + (4499 - i) / 3, 'phone', 0, 0 FROM n`,
      [SESSION, T0],
    );
    const events = await service.eventsForSession(SESSION);
    expect(events).toHaveLength(4500);
    expect(new Set(events.map((e) => e.eventUuid)).size).toBe(4500);
    // Within one millisecond the order of writing applies, and that runs from high to low uuid
    // here. Hence time may only rise, or stay equal while the uuid falls.
    expect(
      events.every(
        (e, i) =>
          i === 0 ||
          e.wallUtcMs > events[i - 1]!.wallUtcMs ||
          (e.wallUtcMs === events[i - 1]!.wallUtcMs && e.eventUuid < events[i - 1]!.eventUuid),
      ),
    ).toBe(true);
  });

  it('checks 401 uuids against other sessions in two queries, stopping at the first hit', async () => {
    const uuids = Array.from({ length: 401 }, (_, i) => eventId(i + 1));
    const log: string[] = [];
    // A second service over the same data with its statements logged. The appends go through the
    // other service, so they add nothing to this log.
    const logged = new TimelineEventService({ database: async () => queryLoggingDatabase(await DatabaseService.instance.database, log) });
    const outsideQueries = () => log.filter((sql) => sql.includes('session_id != ?')).length;

    await service.appendDotRecord(dotAt(0, { eventUuid: eventId(1) }), SESSION);
    // The one stored uuid belongs to the session being asked about, so it is no hit, and both
    // groups of uuids have to be queried.
    expect(await logged.anyEventOutsideSession(uuids, SESSION)).toBe(false);
    expect(outsideQueries()).toBe(2);

    await service.appendDotRecord(dotAt(0, { eventUuid: eventId(401) }), 'other');
    // Emptied in place, because the logging wrapper holds on to this same array.
    log.length = 0;
    // The hit is the last uuid of the list, which falls into the second query, so two are still
    // needed. Uuid 7 further down falls into the first, and one query is enough.
    expect(await logged.anyEventOutsideSession(uuids, SESSION)).toBe(true);
    expect(outsideQueries()).toBe(2);

    await service.appendDotRecord(dotAt(0, { eventUuid: eventId(7) }), 'other');
    log.length = 0;
    expect(await logged.anyEventOutsideSession(uuids, SESSION)).toBe(true);
    expect(outsideQueries()).toBe(1);
    expect(await logged.anyEventOutsideSession([], SESSION)).toBe(false);
  });
});

describe('ensureSession', () => {
  const sessions = new SensorDataService();

  it('creates an active session, then widens it: earlier start, missing sport, merged sources', async () => {
    await service.ensureSession(['phone'], 'dots_1', '', T0);
    expect(await sessions.getSession('dots_1')).toEqual(
      new Session({ id: 'dots_1', startTime: new Date(T0), sportType: '', deviceSources: ['phone'], status: 'active' }),
    );
    // The earlier start replaces T0, the sport fills an empty field, the blank source is dropped
    // and phone is not listed twice.
    await service.ensureSession(['watch', '', 'phone'], 'dots_1', 'football', T0 - 5000);
    expect(await sessions.getSession('dots_1')).toMatchObject({
      startTime: new Date(T0 - 5000),
      sportType: 'football',
      deviceSources: ['phone', 'watch'],
    });
    // Widening goes one way: a later start does not move the session forward, and a sport that is
    // already set is not replaced by tennis.
    await service.ensureSession(['watch'], 'dots_1', 'tennis', T0);
    expect(await sessions.getSession('dots_1')).toMatchObject({
      startTime: new Date(T0 - 5000),
      sportType: 'football',
      deviceSources: ['phone', 'watch'],
    });
  });

  it('writes nothing with start 0, an empty id, or nothing new to add', async () => {
    await service.ensureSession(['phone'], 'dots_2', 'football', T0);
    const log: string[] = [];
    const writes: string[] = [];
    const logged = new TimelineEventService({
      database: async () => {
        const db = queryLoggingDatabase(await DatabaseService.instance.database, log);
        // Notes each call of update or insert before passing it on, so the test can prove that no
        // write was attempted, which unchanged data alone would not show.
        return new Proxy(db, {
          get: (target, property) =>
            property === 'update' || property === 'insert'
              ? (...args: unknown[]) => {
                  writes.push(String(property));
                  // The cast has no effect at run time, so this is still a method call on target
                  // and the database keeps its own this.
                  return (target[property] as (...a: unknown[]) => unknown)(...args);
                }
              : Reflect.get(target, property),
        });
      },
    });
    // Start, sport and source are already covered by the stored session, so there is nothing to
    // widen. The two calls below stop on a start of 0 and on an empty id.
    await logged.ensureSession(['phone'], 'dots_2', 'football', T0 + 1000);
    await logged.ensureSession(['watch'], 'dots_3', 'football', 0);
    await logged.ensureSession(['watch'], '', 'football', T0);
    expect(writes).toEqual([]);
    expect(await sessions.getSession('dots_3')).toBeNull();
  });
});

describe('storedRowHolds', () => {
  // Apart from deletedAt, each field has a value, so that setting a column to null in the tests
  // below is a real difference.
  const event = new TimelineEvent({
    eventUuid: eventId(1),
    sessionId: 's1',
    eventType: 'action.marker',
    inputSource: 'gesture',
    markerType: '高光',
    wallUtcMs: T0 + 700,
    recRelMs: 700,
    deviceMonotonicNs: 12_000,
    source: 'phone',
    sourceDeviceId: 'gesture:screen',
    mappingRevision: 2,
    confidence: 0.5,
    payload: { action: '高光', score_links: [] },
    deletedAt: null,
    createdAt: T0,
    updatedAt: T0,
  });
  // Returns a fresh copy on each call, so a test can alter its row without affecting another.
  const stored = () => ({ ...event.toMap() }) as Record<string, string | number | null>;

  it('holds a row of the same content, whatever its write stamps', () => {
    expect(storedRowHolds(stored(), event, null)).toBe(true);
    expect(storedRowHolds({ ...stored(), created_at: 1, updated_at: 2 }, event, null)).toBe(true);
  });

  it.each(TIMELINE_COLUMNS.filter((column) => column !== 'created_at' && column !== 'updated_at'))('tells a row whose %s differs', (column) => {
    // Picks a wrong value of a fitting kind: other JSON for the payload, 99 for numbers and a word
    // for the rest. The null deleted_at is not a number, so it also gets the word.
    const changed = { ...stored(), [column]: column === 'payload_json' ? '{"action":"失误"}' : typeof stored()[column] === 'number' ? 99 : 'other' };
    expect(storedRowHolds(changed, event, null)).toBe(false);
    // Setting deleted_at to null changes nothing, as it is null already, so that is the one column
    // where the row still counts as held.
    expect(storedRowHolds({ ...stored(), [column]: null }, event, null)).toBe(column === 'deleted_at');
  });

  it('keeps a stored tombstone the event does not carry', () => {
    // The third argument is the tombstone that should survive. The event says null, but a kept
    // value of 5 makes a row with 5 the right one; the next two lines show a mismatch in each
    // direction.
    expect(storedRowHolds({ ...stored(), deleted_at: 5 }, event, 5)).toBe(true);
    expect(storedRowHolds(stored(), event, 5)).toBe(false);
    expect(storedRowHolds({ ...stored(), deleted_at: 5 }, event, null)).toBe(false);
  });
});
