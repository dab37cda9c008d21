/*
 * Exercises heart-rate moments on a recording database set up for tests, from stored samples
 * through analysis to candidates. The baseline tests write samples and speeds and read back
 * personal limits. The `ensureAnalyzed` tests run real sensor and timeline services over one
 * synthetic climb, then compare `hr_peak` rows with the document's candidates. The
 * `HrMomentLinker.fuse` tests need no rows and work on documents built in memory. Sensor tables
 * are cleared before each test, so each one inserts the sessions it needs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { insertRecordingRow, recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { clearSensorTables, everySecond, heartRate, sessionFixture } from '../../../test/sensor-fixtures';
import { candidateAt, documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { SensorDataService } from '../database/sensor-data-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { HeartRateMomentService } from './heart-rate-moment-service';
import { HrMomentLinker, HrMomentRef } from './hr-moment-linker';
import { MomentEvidence } from './moment-evidence';
import { PersonalBaselineService } from './personal-baseline-service';

/**
 * Services receive `() => t.service.database` instead of the database itself, so the property is
 * read when that function is called, not while this module loads.
 */
const t = setUpRecordingDatabase();

/** Private preferences kept in memory, so the baseline's cache is seen. */
function memoryPrefs() {
  const values = new Map<string, number>();
  return {
    values,
    // A missing key gives undefined, which is how the first baseline test sees that nothing was
    // cached.
    getInt: async (key: string) => values.get(key),
    getDouble: async (key: string) => values.get(key),
    // `Map.set` returns the map, so the comma expression is needed to make the promise resolve to
    // true.
    setInt: async (key: string, value: number) => (values.set(key, value), true),
    setDouble: async (key: string, value: number) => (values.set(key, value), true),
  };
}

beforeEach(async () => {
  await clearSensorTables(t.db);
});

describe('PersonalBaselineService', () => {
  it.each([
    ['a stored 235 bpm is capped at 220', [235, 150], 220],
    ['no samples gives the default', [], 190],
  ])('%s', async (_case, bpms, expected) => {
    const sensor = new SensorDataService(() => t.service.database);
    await sensor.insertSession(sessionFixture());
    // The array index serves as the sample's second, so 235 and 150 bpm land on seconds 0 and 1.
    // The second case writes an empty batch.
    await sensor.writeBatch(bpms.map((bpm, i) => heartRate(i, bpm)));
    const prefs = memoryPrefs();
    const baseline = new PersonalBaselineService(() => t.service.database, () => prefs);
    expect(await baseline.personalMaxHr()).toBe(expected);
    // The cache holds the capped 220, not the stored 235. With no samples the key stays unset, so
    // the default of 190 is not kept as if it had been measured.
    expect(prefs.values.get('personal_baseline_max_hr')).toBe(bpms.length > 0 ? 220 : undefined);
  });

  it('ignores unavailable samples and reads the radar baseline without the given session', async () => {
    const sensor = new SensorDataService(() => t.service.database);
    await sensor.insertSession(sessionFixture());
    await sensor.insertSession(sessionFixture({ id: 's2' }));
    // 14 lies above the 12.5 ceiling and 6 below it, so the expectations can tell a capped speed
    // from one passed through.
    await sensor.saveSustainedPeakSpeed('s1', 14);
    await sensor.saveSustainedPeakSpeed('s2', 6);
    // The unavailable sample is the higher one: if it counted, the maximum would be 200 instead of
    // 170.
    await sensor.writeBatch([heartRate(1, 200, { qualityFlag: 'unavailable' }), heartRate(2, 170)]);
    // Each call of this function builds a new empty map, so no value cached by one read can answer
    // the next.
    const baseline = new PersonalBaselineService(() => t.service.database, () => memoryPrefs());
    expect([await baseline.personalMaxHr(), await baseline.personalMaxSpeed()]).toEqual([170, 12.5]);
    expect(await baseline.radarSpeedBaseline()).toEqual({ maxSpeedMs: 12.5, sessionCount: 2 });
    // Leaving out s1 removes both its speed and its count: the maximum falls from 12.5 to 6 and
    // the sessions from 2 to 1.
    expect(await baseline.radarSpeedBaseline({ excludeSessionId: 's1' })).toEqual({ maxSpeedMs: 6, sessionCount: 1 });
  });
});

/** 400 s at 120 bpm with one climb of 40 bpm to a top at 200 s. */
const bumpBpm = (s: number) => (s <= 200 ? 120 + Math.max(0, 40 - ((200 - s) * 40) / 60) : 120 + Math.max(0, 40 - ((s - 200) * 40) / 60));

/**
 * The row goes in first because its id is needed for the record, and the session must exist before
 * samples can carry its id.
 */
async function recordingWithHeartRate() {
  const id = await insertRecordingRow(t.db, { file_uuid: 'hr1', duration: 400_000 });
  const record = recordingFixture({ id, fileUuid: 'hr1', duration: 400_000 });
  const sensor = new SensorDataService(() => t.service.database);
  const session = await sensor.ensureSessionForRecord(record);
  // The climb starts at 140 s: second 170 gives 120 + 40 - 20 = 140 bpm, second 200 the top of
  // 160, and second 260 is back at 120. Rounding is needed because the slope is two thirds of a
  // bpm per second.
  await sensor.writeBatch(everySecond(0, 399, (s) => heartRate(s, Math.round(bumpBpm(s)), { sessionId: session!.id })));
  return { record, sessionId: session!.id };
}

/**
 * Each call gives a new service with its own in-flight map. `edits` is left out, so the
 * constructor builds one over this same timeline, and candidates are committed where the test
 * reads them.
 */
function service(overrides: { enabled?: boolean } = {}) {
  const timeline = new TimelineEventService({ database: () => t.service.database });
  return {
    timeline,
    hr: new HeartRateMomentService({
      sensorData: new SensorDataService(() => t.service.database),
      timeline,
      baseline: { personalMaxHr: async () => 190 },
      features: { isEnabled: async () => overrides.enabled ?? true },
      inbox: { messagesForSession: async () => [] },
      clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
    }),
  };
}

describe('HeartRateMomentService.ensureAnalyzed', () => {
  it('stores hr_peak rows once, shares a concurrent run and rewrites nothing when unchanged', async () => {
    const { record, sessionId } = await recordingWithHeartRate();
    const { hr, timeline } = service();
    // `_persistMoments` stops before the candidates when the recording has no document, so one is
    // stored first. Its dot at 10 s is far from the top at 200 s.
    await timeline.syncRecordingDataForRecord(documentOf({ dots: [dotAt(10_000, { eventUuid: eventId(7) })], durationMs: 400_000 }), record);
    // Both calls start before either finishes, so the second finds the first one's promise and
    // resolves to the very same object.
    const [first, second] = await Promise.all([hr.ensureAnalyzed(record), hr.ensureAnalyzed(record)]);
    expect(second).toBe(first);
    expect(first.status).toBe('ok');
    const rows = await t.db.rawQuery<Record<string, unknown>>("SELECT * FROM timeline_events WHERE event_type = 'hr_peak' AND deleted_at IS NULL");
    expect(rows.length).toBe(first.moments.length);
    expect(rows.length).toBeGreaterThan(0);
    const payload = JSON.parse(rows[0]!.payload_json as string) as Record<string, unknown>;
    // Pins the key order too: six fields set by the service, then the evidence fields appended
    // after them.
    expect(Object.keys(payload).slice(0, 8)).toEqual(['hr_kind', 'from_bpm', 'to_bpm', 'rise_sec', 'score', 'algo_version', 'evidence', 'reasons']);
    expect([rows[0]!.input_source, rows[0]!.source, payload.algo_version, rows[0]!.session_id]).toEqual(['hr', 'phone', 3, sessionId]);

    const doc = await timeline.recordingDataForRecord(record);
    const hrCandidates = doc?.candidateHighlights.filter((c) => c.source === 'hrPeak') ?? [];
    // Both sides are sorted because the row query has no ORDER BY.
    expect(hrCandidates.map((c) => c.anchorEventUuid).sort()).toEqual(rows.map((r) => r.event_uuid).sort());
    expect(hrCandidates.every((c) => c.clipStartOffsetMs === -9000 && c.clipEndOffsetMs === 1000)).toBe(true);

    const before = await t.db.rawQuery('SELECT event_uuid, updated_at, deleted_at FROM timeline_events ORDER BY event_uuid');
    // The earlier run has left the in-flight map, so this is a full second analysis. Equal
    // `updated_at` values afterwards show that the stored rows were not replaced.
    expect((await hr.ensureAnalyzed(record)).moments.length).toBe(first.moments.length);
    expect(await t.db.rawQuery('SELECT event_uuid, updated_at, deleted_at FROM timeline_events ORDER BY event_uuid')).toEqual(before);
  });

  it.each([
    ['the feature off', { enabled: false }, null, 'failed'],
    ['a record without id', {}, recordingFixture(), 'failed'],
  ])('answers failed and writes nothing with %s', async (_case, overrides, given, status) => {
    // Samples exist in both cases, so the failed status comes from the switched-off feature or the
    // absent id, not from a lack of data.
    const { record } = await recordingWithHeartRate();
    const result = await service(overrides).hr.ensureAnalyzed(given ?? record);
    expect([result.status, result.moments]).toEqual([status, []]);
    // Without a filter on `deleted_at`, even a row written and then soft-deleted would show up
    // here.
    expect(await t.db.rawQuery("SELECT * FROM timeline_events WHERE event_type = 'hr_peak'")).toEqual([]);
  });

  it('answers no_data for a session without heart rate, and hasHeartRateData false', async () => {
    const id = await insertRecordingRow(t.db, { file_uuid: 'none' });
    const record = recordingFixture({ id, fileUuid: 'none' });
    const { hr } = service();
    // no_data also proves that a session was found, since a missing one would answer failed.
    expect((await hr.ensureAnalyzed(record)).status).toBe('no_data');
    expect(await hr.hasHeartRateData(record)).toBe(false);
  });
});

describe('HrMomentLinker.fuse', () => {
  const evidence = [new MomentEvidence('hr_intensity', 0.8, 0.8, '心率高', 0.5)];
  const ref = (atMs: number, n: number) => new HrMomentRef(eventId(n), new Date(T0 + atMs), atMs, evidence, []);
  // The window of -3000 to 2000 and the critical priority differ from what `fuse` gives a new
  // candidate, so kept and reset fields can be told apart. Anchor 1 gets candidate id 101.
  const hrCandidate = (atMs: number, anchor: number, status: 'confirmed' | 'ignored') =>
    new CandidateHighlight({
      eventUuid: eventId(100 + anchor),
      tRelMs: atMs,
      tAbsUtc: new Date(T0 + atMs),
      anchorEventUuid: eventId(anchor),
      clipStartOffsetMs: -3000,
      clipEndOffsetMs: 2000,
      source: 'hrPeak',
      status,
      priority: 'critical',
      confirmedAt: status === 'confirmed' ? new Date(T0) : null,
    });

  it.each([
    [3000, true],
    [3001, false],
  ])('links a user dot %i ms away: %s', (gap, linked) => {
    // The limit is inclusive: a dot at 63,000 links to the moment at 60,000, one at 63,001 does
    // not.
    const data = documentOf({ dots: [dotAt(60_000 + gap, { eventUuid: eventId(9) })] });
    const [candidate] = HrMomentLinker.fuse(data, [ref(60_000, 1)], 1000, -9000).candidateHighlights;
    expect(candidate!.linkedMarkerEventUuid).toBe(linked ? eventId(9) : null);
    expect(candidate!.confidence).toBeGreaterThanOrEqual(linked ? 0.7 : 0.4);
  });

  it('keeps a confirmed verdict across re-analysis with the priority back to normal', () => {
    const data = documentOf({ candidates: [hrCandidate(60_000, 1, 'confirmed')] });
    // The candidate is found again by its anchor id, not by time, so it follows the moment from
    // 60,000 to 61,000 with its verdict and window intact.
    const [c] = HrMomentLinker.fuse(data, [ref(61_000, 1)], 1000, -9000).candidateHighlights;
    expect([c!.eventUuid, c!.status, c!.clipStartOffsetMs, c!.clipEndOffsetMs, c!.confirmedAt, c!.priority, c!.tRelMs]).toEqual([
      eventId(101), 'confirmed', -3000, 2000, new Date(T0), 'normal', 61_000,
    ]);
  });

  it('drops a moment 2.9 s from another candidate (its confirmed candidate too), keeps unclaimed ignored ones only', () => {
    const data = documentOf({
      candidates: [candidateAt(57_100, eventId(50)), hrCandidate(60_000, 1, 'confirmed'), hrCandidate(200_000, 2, 'ignored'), hrCandidate(300_000, 3, 'confirmed')],
    });
    // 60,000 - 57,100 = 2,900 ms is within the 3,000 ms cover, so the moment yields nothing and
    // candidate 101 goes with it. Of the two that no moment claims, ignored 102 stays and
    // confirmed 103 is dropped.
    const list = HrMomentLinker.fuse(data, [ref(60_000, 1)], 1000, -9000).candidateHighlights;
    expect(list.map((c) => c.eventUuid)).toEqual([eventId(50), eventId(102)]);
  });
});
