/*
 * Checks the event log of a recording session against a database: what goes in, what is summed up
 * and what comes out again. Events enter as single rows, as a whole recording document or as a
 * pulled JSON list. The tests then look at the rows of `timeline_events`, the summary row in
 * `session_projections`, and the document or JSON read back. Where a state can't be reached
 * through the service, SQL sets it directly, so the summary is then stale until something rebuilds
 * it. All tests share one database handle and one session id, and each starts with a new service
 * instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MATCH_CLOCK_TICK_ACTION, PENALTY_SHOOTOUT_ACTION } from '../../models/dot-record';
import { TimelineEvent, type TimelineEventInit } from '../../models/timeline-event';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { candidateAt, documentOf, dotAt, eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { SensorDataService } from '../database/sensor-data-service';
import { TeamSpaceService } from '../team/team-space-service';
import { TIMELINE_COLUMNS, TimelineEventService } from './timeline-event-service';

const t = setUpRecordingDatabase();
const record = recordingFixture({ id: 41, fileUuid: '0196a000-0000-7000-8000-0000000000f1', duration: 3_600_000, inputSources: null });
/**
 * The session id is "recording_" plus the `fileUuid` of `record`. The two must stay in step,
 * because the sync by record is expected to store its rows under this id, and the helpers below
 * query by it.
 */
const SESSION = 'recording_0196a000-0000-7000-8000-0000000000f1';
let service: TimelineEventService;

beforeEach(async () => {
  // Summary rows are emptied and the singleton is dropped before `instance` is read, so a test
  // sees neither counts nor in-memory state of the one before it.
  await t.db.execute('DELETE FROM session_projections');
  TimelineEventService.resetForTesting();
  service = TimelineEventService.instance;
});

/**
 * With no overrides this is a live "进球" marker at T0. `init` is spread last, so an explicit null
 * also replaces a default, which is how score and annotation rows lose their marker type. Rows
 * that keep the default time tie on `wall_utc_ms`, and their order then falls to the rowid.
 */
const row = (uuid: string, init: Partial<TimelineEventInit> = {}) =>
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

/**
 * The running totals stay 0 whatever the delta is, so a summary score that comes out right must
 * have been summed from side and delta, not copied from `home_after` or `away_after`.
 */
const scorePayload = (side: string, delta: number, extra: Record<string, unknown> = {}) => ({
  side,
  delta,
  home_after: 0,
  away_after: 0,
  period_index: 0,
  sport_type: 'football',
  ...extra,
});

/**
 * Gives undefined when the session has no summary row, so a comparison with an object fails
 * instead of passing on empty data.
 */
async function projection() {
  return (
    await t.db.rawQuery(
      'SELECT event_count, marker_count, score_home, score_away, payload_json FROM session_projections WHERE session_id = ?',
      [SESSION],
    )
  )[0];
}

/**
 * Tombstones are left out. The order is by event time and then by insertion, so expected lists
 * depend on the wall times given to the rows.
 */
async function liveUuids(): Promise<string[]> {
  const rows = await t.db.rawQuery(
    'SELECT event_uuid FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL ORDER BY wall_utc_ms, rowid',
    [SESSION],
  );
  return rows.map((r) => r.event_uuid as string);
}

describe('session projection', () => {
  it('counts live rows but annotations and prompt states, and markers but match nodes', async () => {
    // None of these three rows is counted, yet a summary row is still written: zero counts, and
    // scores of null instead of 0, which keeps "no score" apart from a 0:0.
    await service.upsertBatch([
      row(eventId(1), { eventType: 'annotation.attribution', markerType: null, source: 'manual' }),
      row(eventId(2), { eventType: 'review.prompt_state', markerType: null, source: 'app_derived' }),
      row(eventId(3), { eventType: 'annotation.story_hero', markerType: null, source: 'manual' }),
    ]);
    expect(await projection()).toEqual({
      event_count: 0,
      marker_count: 0,
      score_home: null,
      score_away: null,
      payload_json: '{"has_score":false}',
    });
    // A clock tick and an undo both count as events but not as markers, so the counts go from 0
    // and 0 to 2 and 0.
    await service.upsertBatch([
      row(eventId(4), { markerType: MATCH_CLOCK_TICK_ACTION }),
      row(eventId(5), { eventType: 'undo', markerType: null, source: 'watch' }),
    ]);
    expect(await projection()).toMatchObject({ event_count: 2, marker_count: 0 });
    // The live goal adds one event and one marker, giving 3 and 1. The row that arrives already
    // deleted adds nothing.
    await service.upsertBatch([row(eventId(6)), row(eventId(7), { deletedAt: T0 })]);
    expect(await projection()).toMatchObject({ event_count: 3, marker_count: 1 });
  });

  it('holds the regular-time score when a penalty shootout marker exists, and skips unreadable score rows', async () => {
    const score = (n: number, ms: number, payload: Record<string, unknown> | string) =>
      row(eventId(n), { eventType: 'score', markerType: null, wallUtcMs: T0 + ms, payload: typeof payload === 'string' ? null : payload });
    // Rows 1 and 2 make it 1:1. Row 3 has a fractional delta and row 4 a numeric side, so neither
    // can be read as a score. Rows 6 and 7 are later than the shootout marker at 5000 and leave
    // the result at 1:1.
    await service.upsertBatch([
      score(1, 1000, scorePayload('home', 1)),
      score(2, 2000, scorePayload('away', 1)),
      score(3, 3000, scorePayload('home', 1, { delta: 1.5 })),
      score(4, 4000, scorePayload('home', 1, { side: 7 })),
      row(eventId(5), { markerType: PENALTY_SHOOTOUT_ACTION, wallUtcMs: T0 + 5000 }),
      score(6, 6000, scorePayload('home', 1)),
      score(7, 7000, scorePayload('home', 1)),
    ]);
    await t.db.execute('UPDATE timeline_events SET payload_json = \'{"side":"home","delta":1.0}\' WHERE event_uuid = ?', [eventId(7)]);
    // The SQL update goes round the service, so the summary has to be rebuilt by hand to take in
    // the new payload.
    await service.rebuildProjection(SESSION);
    // Rows left out of the score still count as events, hence 7. The shootout marker counts as a
    // marker, unlike the clock tick in the test above.
    expect(await projection()).toEqual({
      event_count: 7,
      marker_count: 1,
      score_home: 1,
      score_away: 1,
      payload_json: '{"has_score":true}',
    });
  });
});

describe('document sync and readback', () => {
  const goal = dotAt(60_000, {
    eventUuid: eventId(1),
    linkedScoreEventUuid: eventId(2),
    deviceType: 'watch',
    inputTransport: 'watch_bridge',
    confidence: 0.9,
    status: 'confirmed',
  });
  // Half a minute earlier than `goal`, though the documents below list it second. That makes the
  // order of the readback tell whether it follows time or the input.
  const shot = dotAt(30_000, {
    eventUuid: eventId(3),
    action: '射门',
    inputSource: 'gesture',
    endpointId: null,
    mappingVersion: 2,
    speedSnapshot: 21.5,
    timestampOrigin: 'recordedBle',
  });
  const homeGoal = scoreAtMs(60_000, { uuid: eventId(2) });
  const peak = candidateAt(90_000, eventId(4));

  it('reads back the dots, scores and candidates it wrote', async () => {
    const document = documentOf({ dots: [goal, shot], scores: [homeGoal], candidates: [peak] });
    await service.syncRecordingDataForRecord(document, record);
    const session = await new SensorDataService().getSessionByRecordingId(41);
    expect(session).toMatchObject({ id: SESSION, deviceSources: ['legacy'], status: 'completed' });

    // The linker is off so that the stored values can be compared field by field with what was
    // written. The dots come back in time order, shot before goal.
    const back = await service.recordingDataForRecord(record, { runLinker: false });
    expect(back!.dotRecords).toEqual([shot, goal]);
    expect(back!.scoreEvents).toEqual([homeGoal]);
    expect(back!.candidateHighlights).toEqual([peak]);
    expect(back).toMatchObject({
      sensorSessionId: SESSION,
      totalDots: 2,
      inputSources: ['ble_ring', 'gesture'],
      fileUuid: record.fileUuid,
      ownerUserId: null,
    });
    // The counts are a Map, and spreading it checks the order of its keys as well: the earlier
    // shot comes first.
    expect([...back!.dotCounts]).toEqual([
      ['射门', 1],
      ['进球', 1],
    ]);
    // Two dots, one score and one candidate make 4 events, of which the two dots are markers.
    expect(await projection()).toMatchObject({ event_count: 4, marker_count: 2, score_home: 1, score_away: 0 });

    const linked = await service.recordingDataForRecord(record);
    expect(linked!.scoreEvents.map((s) => [s.eventUuid, s.scoreHomeAfter])).toEqual([[eventId(2), 1]]);
  });

  it('keeps a dot deleted in the log deleted although the document still holds it', async () => {
    await service.syncRecordingDataForSession(documentOf({ dots: [goal, shot] }), SESSION);
    await service.markEventDeleted(eventId(3), SESSION);
    // The deletion time is saved before the second sync, to show that the sync neither revives the
    // row nor stamps it with a new time.
    const deletedAt = (await t.db.rawQuery('SELECT deleted_at FROM timeline_events WHERE event_uuid = ?', [eventId(3)]))[0]!.deleted_at;
    await service.syncRecordingDataForSession(documentOf({ dots: [goal, shot] }), SESSION);
    expect(await liveUuids()).toEqual([eventId(1)]);
    expect((await t.db.rawQuery('SELECT deleted_at FROM timeline_events WHERE event_uuid = ?', [eventId(3)]))[0]!.deleted_at).toBe(
      deletedAt,
    );
  });

  // The sync owns just the kinds of row that a document can hold. Rows of other origin must
  // survive a document that doesn't mention them, or a sync would wipe clock ticks, peaks, undos
  // and annotations.
  it('sweeps live markers, scores and highlights with an empty document, but no match node, peak, undo or annotation', async () => {
    await service.syncRecordingDataForSession(documentOf({ dots: [goal, shot], scores: [homeGoal], candidates: [peak] }), SESSION);
    // The four wall times differ by a millisecond each, which fixes the order that the uuid list
    // below expects.
    await service.upsertBatch([
      row(eventId(10), { markerType: MATCH_CLOCK_TICK_ACTION, wallUtcMs: T0 + 1 }),
      row(eventId(11), { eventType: 'audio_peak', markerType: null, wallUtcMs: T0 + 2 }),
      row(eventId(12), { eventType: 'undo', markerType: null, source: 'watch', wallUtcMs: T0 + 3 }),
      row(eventId(13), { eventType: 'annotation.attribution', markerType: null, source: 'manual', wallUtcMs: T0 + 4 }),
    ]);
    await service.syncRecordingDataForSession(documentOf(), SESSION);
    expect(await liveUuids()).toEqual([eventId(10), eventId(11), eventId(12), eventId(13)]);
    expect(await service.recordingDataForRecord(record)).toBeNull();
    // Four rows are live but the annotation isn't counted, so 3. With its only score swept, the
    // summary goes back to null, not to 0.
    expect(await projection()).toMatchObject({ event_count: 3, marker_count: 0, score_home: null });
  });

  it('leaves a score of side "left" or delta 5 out of the readback, while the projection still reads it', async () => {
    await service.ensureSession(['phone'], SESSION, 'football', T0);
    // Ties the session to `record`, whose id is 41, so that the readback by record can find it.
    await t.db.execute('UPDATE sessions SET recording_id = 41 WHERE id = ?', [SESSION]);
    // The first two rows are scores that the readback refuses, for their side and for their delta.
    // The third has a payload that disagrees with its `marker_type` column, and the column wins:
    // the dot reads "进球", not "ignored".
    await service.upsertBatch([
      row(eventId(1), { eventType: 'score', markerType: null, payload: scorePayload('left', 1) }),
      row(eventId(2), { eventType: 'score', markerType: null, wallUtcMs: T0 + 10, payload: scorePayload('home', 5) }),
      row(eventId(3), { wallUtcMs: T0 + 20, payload: { action: 'ignored', marker_type: 'ignored' } }),
    ]);
    const back = await service.recordingDataForRecord(record);
    expect([back!.scoreEvents, back!.dotRecords.map((d) => d.action)]).toEqual([[], ['进球']]);
    // The summary is more lenient than the readback: side "left" is booked as an away goal and a
    // delta of 5 is added whole, which gives 5:1.
    expect(await projection()).toMatchObject({ score_home: 5, score_away: 1, payload_json: '{"has_score":true}' });
  });

  it('reads a dot from older payload keys and the row columns leniently', async () => {
    await service.ensureSession(['phone'], SESSION, 'football', T0);
    await t.db.execute('UPDATE sessions SET recording_id = 41 WHERE id = ?', [SESSION]);
    // With no marker type in the column, the action has to come from `marker_name_snapshot`. The
    // numbers sent as text must still be read as numbers.
    await service.upsert(
      row(eventId(1), {
        markerType: null,
        inputSource: null,
        source: 'watch',
        sourceDeviceId: 'watch:default',
        wallUtcMs: T0 - 1500,
        payload: {
          marker_name_snapshot: '精彩',
          mapping_revision: '4',
          hr_snapshot_bpm: 151.8,
          speed_snapshot_kmh: '12.5',
          timestamp_origin: 'recordedWatchNormalized',
          edited_at: '2025-05-01T10:05:00Z',
          source_rank: '2',
        },
      }),
    );
    const [dot] = (await service.recordingDataForRecord(record))!.dotRecords;
    // The offset is negative because the row lies 1500 ms before T0, and it is kept that way. The
    // heart rate 151.8 is cut to 151, not rounded. A missing input source becomes "manual", while
    // device type and endpoint come from the row's `source` and `sourceDeviceId`.
    expect(dot).toMatchObject({
      action: '精彩',
      recordingTime: -1500,
      inputSource: 'manual',
      deviceType: 'watch',
      endpointId: 'watch:default',
      mappingVersion: 4,
      heartRateSnapshot: 151,
      speedSnapshot: 12.5,
      timestampOrigin: 'recordedWatchNormalized',
      editedAt: new Date(T0 + 300_000),
      sourceRank: 2,
    });
  });
});

describe('a re-sync of the document', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The uuids of the log rows inserted, updated or deleted while `body` runs at the wall-clock time `ms`. */
  async function writesDuring(ms: number, body: () => Promise<unknown>): Promise<string[]> {
    await t.db.execute('CREATE TABLE test_log_writes (event_uuid TEXT)');
    // SQLite fires an update trigger even when the new values equal the old ones, so a needless
    // rewrite shows up too. A delete trigger has no NEW row, hence OLD. A row written twice is
    // listed twice.
    for (const [name, timing, row] of [
      ['insert', 'AFTER INSERT', 'NEW'],
      ['update', 'AFTER UPDATE', 'NEW'],
      ['delete', 'AFTER DELETE', 'OLD'],
    ]) {
      await t.db.execute(
        `CREATE TRIGGER test_log_${name} ${timing} ON timeline_events BEGIN INSERT INTO test_log_writes VALUES (${row}.event_uuid); END`,
      );
    }
    // Only `Date` is faked. Faking the timers as well could stall asynchronous database work that
    // waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ms);
    try {
      await body();
      return (await t.db.rawQuery('SELECT event_uuid FROM test_log_writes ORDER BY event_uuid')).map((r) => r.event_uuid as string);
    } finally {
      // Runs even when `body` throws. Otherwise the fixed clock, the table and the triggers would
      // stay behind, and the next call would fail on creating them again.
      vi.useRealTimers();
      await t.db.execute('DROP TABLE test_log_writes');
      for (const name of ['insert', 'update', 'delete']) await t.db.execute(`DROP TRIGGER test_log_${name}`);
    }
  }

  // The rowid is included so that a row deleted and inserted again with the same content would
  // still differ.
  const snapshot = () => t.db.rawQuery('SELECT rowid, * FROM timeline_events ORDER BY rowid');

  it('writes no row when nothing changed, then only the rows that did; tombstones stay, here and from another session', async () => {
    // The values are chosen to be awkward in a round trip: quotes, a line break and an emoji need
    // care in JSON, and 0.1 + 0.2 is 0.30000000000000004. If a stored row compared unequal to its
    // own source, the unchanged sync would write it.
    const dots = [
      dotAt(1000, { eventUuid: eventId(1), action: '进"球"\n😀' }),
      dotAt(2000, { eventUuid: eventId(2), confidence: 0.1 + 0.2, deviceType: 'watch' }),
      dotAt(3000, { eventUuid: eventId(3) }),
      dotAt(4000, { eventUuid: eventId(7) }),
    ];
    const document = documentOf({ dots, scores: [scoreAtMs(1000, { uuid: eventId(4) })], candidates: [candidateAt(5000, eventId(5))] });
    // This tombstone belongs to another session, while the document holds a live dot with the same
    // uuid. After the sync the row is under SESSION and still deleted.
    await service.upsert(row(eventId(7), { sessionId: 'other', deletedAt: T0 + 7 }));
    await service.syncRecordingDataForSession(document, SESSION);
    await service.markEventDeleted(eventId(3), SESSION);
    const before = await snapshot();
    expect(before.filter((r) => r.deleted_at !== null).map((r) => [r.event_uuid, r.session_id])).toEqual([
      [eventId(3), SESSION],
      [eventId(7), SESSION],
    ]);

    // The clock is a minute on, so a row rewritten merely to refresh `updated_at` would be caught.
    expect(await writesDuring(T0 + 60_000, () => service.syncRecordingDataForSession(document, SESSION))).toEqual([]);
    expect(await snapshot()).toEqual(before);

    // Two real changes: a new action for the first dot, and a confidence of 0.3 in place of
    // 0.30000000000000004. The second shows that the comparison of numbers is exact. Dots 3 and 7
    // are still in the document although their rows are deleted.
    const edited = documentOf({
      dots: [
        dots[0]!.copyWith({ action: '射门' }),
        dotAt(2000, { eventUuid: eventId(2), confidence: 0.3, deviceType: 'watch' }),
        dots[2]!,
        dots[3]!,
      ],
      scores: [...document.scoreEvents],
      candidates: [...document.candidateHighlights],
    });
    expect(await writesDuring(T0 + 90_000, () => service.syncRecordingDataForSession(edited, SESSION))).toEqual([eventId(1), eventId(2)]);
    const after = await snapshot();
    expect(after.filter((r) => r.updated_at === T0 + 90_000).map((r) => [r.event_uuid, r.marker_type, r.confidence])).toEqual([
      [eventId(1), '射门', null],
      [eventId(2), '进球', 0.3],
    ]);
    expect(after.filter((r) => r.deleted_at !== null).map((r) => r.event_uuid)).toEqual([eventId(3), eventId(7)]);
  });

  it('keeps a log longer than a page in step: one changed dot rewritten, one dropped dot swept', async () => {
    const dots = Array.from({ length: 2050 }, (_, i) => dotAt(i * 100, { eventUuid: eventId(i + 1) }));
    await service.syncRecordingDataForSession(documentOf({ dots }), SESSION);
    // The first 2048 dots are unchanged, the one at index 2048 (uuid 2049) gets a new action, and
    // the last (uuid 2050) is missing. Both differences sit at the far end of the log, where a
    // comparison that stopped early would miss them.
    const changed = [...dots.slice(0, 2048), dots[2048]!.copyWith({ action: '扑救' })];
    expect(await writesDuring(T0 + 60_000, () => service.syncRecordingDataForSession(documentOf({ dots: changed }), SESSION))).toEqual([
      eventId(2049),
      eventId(2050),
    ]);
    // A comparison yields 1 or 0 in SQLite, so the sum counts the rows with the new action.
    const live = await t.db.rawQuery(
      "SELECT count(*) AS n, sum(marker_type = '扑救') AS saves FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL",
      [SESSION],
    );
    expect(live).toEqual([{ n: 2049, saves: 1 }]);
    expect(await projection()).toMatchObject({ event_count: 2049, marker_count: 2049 });
  });

  // Of 1200 dots, the short sweep removes 50 and the long one 1100. Both must end in the same
  // state apart from the counts.
  it.each([
    ['a short sweep', 1_200, 1_150],
    ['a long sweep', 1_200, 100],
  ])('keeps log and summary in step after %s beside a retimed dot', async (_name, total, kept) => {
    const dots = Array.from({ length: total }, (_, i) => dotAt(i * 100, { eventUuid: eventId(i + 1) }));
    await service.syncRecordingDataForSession(documentOf({ dots, scores: [scoreAtMs(50, { uuid: eventId(5000) })] }), SESSION);
    // The first dot moves to 999,999 ms, past the last original one at 119,900, so it must now be
    // the last live row.
    const next = [dots[0]!.copyWith({ timestamp: new Date(T0 + 999_999) }), ...dots.slice(1, kept)];
    await service.syncRecordingDataForSession(documentOf({ dots: next, scores: [scoreAtMs(50, { uuid: eventId(5000) })] }), SESSION);
    const live = await liveUuids();
    // The kept dots plus the one score, which is in both documents and must outlive the sweep.
    expect(live).toHaveLength(kept + 1);
    expect(live.at(-1)).toBe(eventId(1));
    expect(await projection()).toMatchObject({ event_count: kept + 1, marker_count: kept, score_home: 1, score_away: 0 });
  });

  it('sums a score list longer than a page in the summary, the late away goal included', async () => {
    // The 2001 home goals end at 200,000 ms and the away goal follows at 300,000, last in both
    // list and time. A sum over just the first page would miss it.
    const scores = Array.from({ length: 2001 }, (_, i) => scoreAtMs(i * 100, { uuid: eventId(i + 1) }));
    scores.push(scoreAtMs(300_000, { uuid: eventId(3000), side: 'away' }));
    await service.syncRecordingDataForSession(documentOf({ scores }), SESSION);
    expect(await projection()).toMatchObject({ event_count: 2002, score_home: 2001, score_away: 1, payload_json: '{"has_score":true}' });
    // Dropping the away goal sweeps it and the summary follows in the same sync.
    await service.syncRecordingDataForSession(documentOf({ scores: scores.slice(0, 2001) }), SESSION);
    expect(await projection()).toMatchObject({ event_count: 2001, score_home: 2001, score_away: 0 });
  });
});

describe('the log JSON of the recording sync', () => {
  it('sends every row with its sixteen columns, the payload as text, and none for a record without session', async () => {
    // No session exists for the record yet, which gives null. A session with an empty log gives
    // "[]" instead, as the next test shows.
    expect(await service.timelineEventsJsonForRecord(record)).toBeNull();
    await service.syncRecordingDataForRecord(documentOf({ dots: [dotAt(5000, { eventUuid: eventId(1) })] }), record);
    expect(await service.timelineEventsJsonForRecord(record)).not.toBe('[]');
    // Nothing with this uuid is in the log, and the deletion still leaves a tombstone row, the
    // second item in the JSON.
    await service.markEventDeleted(eventId(9), SESSION);
    const log = JSON.parse((await service.timelineEventsJsonForRecord(record))!) as Record<string, unknown>[];
    expect(log.map((item) => Object.keys(item))).toEqual([[...TIMELINE_COLUMNS], [...TIMELINE_COLUMNS]]);
    // The tombstone has a null payload, and `typeof null` is "object". The live row carries its
    // payload as JSON text inside the JSON, so it takes a second parse to read it.
    expect(log.map((item) => [item.event_uuid, typeof item.payload_json, item.deleted_at === null])).toEqual([
      [eventId(1), 'string', true],
      [eventId(9), 'object', false],
    ]);
    expect(JSON.parse(log[0]!.payload_json as string)).toMatchObject({ action: '进球', recording_time: 5000 });
  });

  it('answers "[]" for an empty log and none when a row cannot be read, logging that row', async () => {
    await new SensorDataService().ensureSessionForRecord(record);
    expect(await service.timelineEventsJsonForRecord(record)).toBe('[]');
    await service.upsert(row(eventId(1)));
    // SQLite stores text that isn't numeric even in an integer column, which gives a row that
    // can't be read as an event.
    await t.db.execute("UPDATE timeline_events SET wall_utc_ms = 'late' WHERE event_uuid = ?", [eventId(1)]);
    // One unreadable row makes the whole answer null; the log isn't sent with that row silently
    // left out.
    expect(await service.timelineEventsJsonForRecord(record)).toBeNull();
    const entry = DiagTrail.instance.entries.find((e) => e.name === 'timeline_events_json_unreadable_row');
    expect(entry?.detail).toContain('event_uuid=');
  });

  it('gives several sessions at once the JSON each gives alone', async () => {
    await service.syncRecordingDataForRecord(documentOf({ dots: [dotAt(5000, { eventUuid: eventId(1) }), dotAt(9000, { eventUuid: eventId(2) })] }), record);
    await service.markEventDeleted(eventId(2), SESSION);
    await service.upsert(row(eventId(3), { sessionId: 'broken' }));
    await t.db.execute("UPDATE timeline_events SET wall_utc_ms = 'late' WHERE event_uuid = ?", [eventId(3)]);
    // One readable log, one with an unreadable row, one id with no rows, and the first id again.
    // The result has a single key for the repeated id, in order of first appearance, and the
    // broken session doesn't spoil the others.
    const ids = [SESSION, 'broken', 'empty', SESSION];
    const together = await service.timelineEventsJsonForSessions(ids);
    expect([...together.keys()]).toEqual([SESSION, 'broken', 'empty']);
    for (const id of together.keys()) expect(together.get(id)).toBe(await service.timelineEventsJsonForSession(id));
    expect([together.get('broken'), together.get('empty')]).toEqual([null, '[]']);
  });
});

describe('a pulled log JSON', () => {
  // The rows carry the session id of the sending side, so the tests can see that it is replaced by
  // the local one.
  const pulledRow = (uuid: string, init: Partial<TimelineEventInit> = {}) => ({ ...row(uuid, init).toMap(), session_id: 'cloud_session' });

  it('replaces the log: pulled rows written, local tombstones kept, a live local row it lacks soft-deleted', async () => {
    // Row 1 is live and absent from the pulled list, so it gets deleted, even though it is an
    // annotation, which a document sync would leave alone. Row 2 is deleted here but live in the
    // pulled list, and the local deletion wins.
    await service.upsertBatch([
      row(eventId(1), { eventType: 'annotation.story_hero', markerType: null, source: 'manual' }),
      row(eventId(2), { deletedAt: T0 + 1 }),
    ]);
    await service.replaceEventsForSessionFromJson(
      SESSION,
      JSON.stringify([pulledRow(eventId(2)), pulledRow(eventId(3)), 'not a row', pulledRow(eventId(4), { deletedAt: 77 })]),
    );
    const rows = await t.db.rawQuery('SELECT event_uuid, session_id, deleted_at FROM timeline_events ORDER BY event_uuid');
    // Deletion times are folded to the word "deleted", except 77, which must arrive exactly as
    // pulled.
    expect(rows.map((r) => [r.event_uuid, r.session_id, r.deleted_at === null ? null : r.deleted_at === 77 ? 77 : 'deleted'])).toEqual([
      [eventId(1), SESSION, 'deleted'],
      [eventId(2), SESSION, 'deleted'],
      [eventId(3), SESSION, null],
      [eventId(4), SESSION, 77],
    ]);
  });

  it('leaves a pulled uuid of another local session where it is and writes the rest', async () => {
    // The uuid is already taken by another session. The pull must neither move that row nor
    // overwrite its marker type, and it records the number of such rows in the diagnostic trail.
    await service.upsert(row(eventId(1), { sessionId: 'copied_recording', markerType: '原始' }));
    await service.replaceEventsForSessionFromJson(
      SESSION,
      JSON.stringify([pulledRow(eventId(1), { markerType: '拉取' }), pulledRow(eventId(2))]),
    );
    const rows = await t.db.rawQuery('SELECT event_uuid, session_id, marker_type FROM timeline_events ORDER BY event_uuid');
    expect(rows).toEqual([
      { event_uuid: eventId(1), session_id: 'copied_recording', marker_type: '原始' },
      { event_uuid: eventId(2), session_id: SESSION, marker_type: '进球' },
    ]);
    expect(DiagTrail.instance.entries.find((e) => e.name === 'timeline_pull_rows_of_other_session')?.detail).toContain('count=1');
  });

  it.each([
    ['invalid JSON', '[{"event_uuid":'],
    ['a row that cannot be read', JSON.stringify([{ event_uuid: 'x', event_type: 'marker' }])],
  ])('fails on %s with nothing written', async (_, json) => {
    await service.upsert(row(eventId(1)));
    // The live row isn't in the bad input, so a replace that had begun before the failure could
    // have deleted it. Its survival shows that reading comes before writing.
    await expect(service.replaceEventsForSessionFromJson(SESSION, json)).rejects.toThrow();
    expect(await liveUuids()).toEqual([eventId(1)]);
  });

  it('ignores a value that is not a list', async () => {
    await service.upsert(row(eventId(1)));
    // This is valid JSON but not a list. It is passed over without an error and isn't taken for an
    // empty list, which would delete the local row.
    await service.replaceEventsForSessionFromJson(SESSION, '{"rows":[]}');
    expect(await liveUuids()).toEqual([eventId(1)]);
  });
});

describe('own, imported and mirrored scores of a recording', () => {
  const score = (n: number, source: string, payload: Record<string, unknown>, init: Partial<TimelineEventInit> = {}) =>
    row(eventId(n), { eventType: 'score', markerType: null, source, payload, ...init });

  // The three flags are own live score, imported score, and local scores being just a team view.
  // An undo of -1 aimed at the own goal cancels it. An adopted import counts as own, with its "2"
  // read from text under `score_delta`. Mirror rows make a team view whatever their sign, but one
  // own score row beside them, even with an empty payload, turns that off.
  it.each<[string, TimelineEvent[], [boolean, boolean, boolean]]>([
    ['no rows', [], [false, false, false]],
    ['an own goal', [score(1, 'phone', { delta: 1 })], [true, false, false]],
    [
      'an own goal taken back by an undo',
      [score(1, 'watch', { delta: 1 }), score(2, 'watch', { delta: -1, target_event_uuid: eventId(1) })],
      [false, false, false],
    ],
    ['an adopted import', [score(1, 'shared_adopted', { score_delta: '2' })], [true, false, false]],
    ['an imported goal', [score(1, 'shared_import', { delta: 1 })], [false, true, false]],
    ['a deleted imported goal', [score(1, 'shared_import', { delta: 1 }, { deletedAt: 5 })], [false, false, false]],
    ['mirror rows only', [score(1, 'remote_contributor', { delta: -1 })], [false, false, true]],
    ['mirror rows beside an own goal', [score(1, 'remote_contributor', { delta: 1 }), score(2, 'phone', {})], [true, false, false]],
  ])('%s', async (_, rows, [own, imported, teamView]) => {
    await new SensorDataService().ensureSessionForRecord(record);
    await service.upsertBatch(rows);
    const team = TeamSpaceService.instance;
    expect([await team.hasOwnLiveScore(record), await team.hasImportedScore(record), await team.localScoresAreTeamView(record)]).toEqual([
      own,
      imported,
      teamView,
    ]);
  });

  it('answers false for a record without session or row id', async () => {
    // Without a session there are no rows to judge, so the answer is a plain false and not an
    // error.
    expect(await TeamSpaceService.instance.hasOwnLiveScore(record)).toBe(false);
    expect(await TeamSpaceService.instance.localScoresAreTeamView(recordingFixture())).toBe(false);
  });
});
