/*
 * Runs SensorDataService against the database of the recording fixture, from finding or making a
 * recording's session through upkeep and heart-rate import to the health store's route. The cases
 * write through the service and often check by raw SQL, which shows the stored columns without the
 * service's own reads in between. Several methods turn a failure into 0, false or nothing, and the
 * captured debug lines are then the evidence that it happened. The sensor tables are cleared
 * before each case; the clock, the debug sink and the service's static backfill memory are put
 * back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeartRateSample } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { Session } from '../../models/session';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { at, clearSensorTables, position, sessionFixture } from '../../../test/sensor-fixtures';
import { failUpdatesOf } from '../../../test/sql-triggers';
import { setDebugPrintSink } from '../app-logger';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import type { HealthRoutePoint } from '../recording/health-connect-service';
import { SensorDataService } from './sensor-data-service';

const t = setUpRecordingDatabase();
/**
 * Can be made before any hook has run, because the constructor only keeps the function that gets
 * the database and calls it for each operation.
 */
const service = new SensorDataService();
let debugLines: string[] = [];

beforeEach(async () => {
  // Cases share ids such as "s1" and "recording_f-hr", and some count a whole table, so leftover
  // rows would change their results.
  await clearSensorTables(t.db);
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
});
afterEach(() => {
  setDebugPrintSink(null);
  vi.useRealTimers();
  // The attempt times are static and keyed by session id. Without this, an attempt noted for "s1"
  // at T0 + 3,660,000 would make a later case starting at T0 + 3,600,000 look too early, and its
  // health store would never be asked.
  SensorDataService.resetForTesting();
});

describe('sessions of recordings', () => {
  it('makes a completed session spanning the recording once, and returns the stored one afterwards', async () => {
    const record = recordingFixture({ id: 12, fileUuid: 'f-1', duration: 90_000, inputSources: ['watch', 'ble_ring'] });
    const made = await service.ensureSessionForRecord(record);
    expect(made).toEqual(
      new Session({
        id: 'recording_f-1',
        startTime: new Date(T0),
        endTime: new Date(T0 + 90_000),
        sportType: 'football',
        deviceSources: ['watch', 'ble_ring'],
        status: 'completed',
        recordingId: 12,
      }),
    );
    expect(await service.getSession('recording_f-1')).toEqual(made);
    // Changing the row behind the service's back tells the two paths apart: a session built again
    // from the record would say "football", the stored one says "tennis".
    await t.db.execute("UPDATE sessions SET sport_type = 'tennis' WHERE id = 'recording_f-1'");
    expect((await service.ensureSessionForRecord(record))!.sportType).toBe('tennis');
  });

  // A null source list and an empty one both end as ["legacy"]. The file uuid is preferred for the
  // id, and row id 13 steps in only when it is null, giving "recording_13".
  it.each([
    ['no file uuid', { fileUuid: null, inputSources: null }, 'recording_13', ['legacy']],
    ['no input sources', { fileUuid: 'f-2', inputSources: [] }, 'recording_f-2', ['legacy']],
  ])('names the session by the row id and lists "legacy" as its source with %s', async (_, init, id, sources) => {
    const session = await service.ensureSessionForRecord(recordingFixture({ id: 13, ...init }));
    expect([session!.id, session!.deviceSources, (await service.getSessionByRecordingId(13))!.id]).toEqual([id, sources, id]);
  });

  it('gives no session for a record without row id, and none for an unknown one', async () => {
    expect(await service.ensureSessionForRecord(recordingFixture())).toBeNull();
    expect(await service.getSessionByRecordingId(99)).toBeNull();
    expect(await service.getSession('nothing')).toBeNull();
  });

  it("finds many recordings' sessions at once as the one-recording read does", async () => {
    await service.insertSession(sessionFixture({ id: 's-late', recordingId: 31 }));
    await service.insertSession(sessionFixture({ id: 's-early', recordingId: 32 }));
    await service.insertSession(sessionFixture({ id: 's-second', recordingId: 31 }));
    // Recording 31 has two sessions, so the bulk read and the single read must settle on the same
    // one; comparing them with each other leaves open which it is. Recording 33 has none and gets
    // no key in the map, not a null value.
    const found = await service.getSessionsByRecordingIds([31, 32, 33]);
    expect([...found.keys()].sort()).toEqual([31, 32]);
    for (const id of [31, 32]) expect(found.get(id)).toEqual(await service.getSessionByRecordingId(id));
  });

  it('inserts replacing a session of the same id, and updates every column of a stored one', async () => {
    const session = new Session({ id: 'watch_1', startTime: new Date(T0), sportType: '', deviceSources: ['watch'] });
    await service.insertSession(session);
    await service.insertSession(session.copyWith({ sportType: 'football' }));
    // The update is built from the first `session`, not from the stored football copy, so the
    // sport type has to be overwritten along with the end time and status.
    await service.updateSession(session.copyWith({ endTime: new Date(T0 + 5000), status: 'completed' }));
    expect(await service.getSession('watch_1')).toEqual(session.copyWith({ endTime: new Date(T0 + 5000), status: 'completed' }));
    expect((await t.db.rawQuery('SELECT COUNT(*) AS n FROM sessions'))[0]!.n).toBe(1);
  });
});

describe('session upkeep', () => {
  it('makes sessions a crash left active without an end interrupted, ending now, and leaves the others', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous database work can still finish
    // while "now" stands at T0 + 600,000.
    vi.useFakeTimers({ now: T0 + 600_000, toFake: ['Date'] });
    // Only the first is both active and without an end. The paused and completed ones lack an end
    // too, which shows that a missing end alone is no reason to repair.
    const sessions = [
      sessionFixture({ id: 'orphan' }),
      sessionFixture({ id: 'ended', endTime: new Date(T0 + 5000) }),
      sessionFixture({ id: 'paused', status: 'paused' }),
      sessionFixture({ id: 'completed', status: 'completed' }),
      sessionFixture({ id: 'interrupted', status: 'interrupted', endTime: new Date(T0 + 1) }),
    ];
    for (const session of sessions) await service.insertSession(session);
    expect(await service.healOrphanSessions()).toBe(1);
    expect(await service.getSession('orphan')).toEqual(sessions[0]!.copyWith({ status: 'interrupted', endTime: new Date(T0 + 600_000) }));
    for (const session of sessions.slice(1)) expect(await service.getSession(session.id)).toEqual(session);
    // A second run finds nothing, since the repaired session is no longer active and has an end.
    expect(await service.healOrphanSessions()).toBe(0);
  });

  it('leaves the session of a capture whose draft is still there: another page is making it', async () => {
    const live = sessionFixture({ id: 'live' });
    await service.insertSession(live);
    // This session is active without an end, just like the orphan of the case above; the draft
    // naming it in `sensor_session_id` is all that keeps it from being repaired.
    await t.db.insert('recording_drafts', { draft_id: 'd1', sport_type: '足球', start_time: T0, dots_json: '[]', updated_at: T0, sensor_session_id: 'live' });
    expect(await service.healOrphanSessions()).toBe(0);
    expect(await service.getSession('live')).toEqual(live);
  });

  it('answers 0 when the repair fails, with a console line', async () => {
    await service.insertSession(sessionFixture());
    const restore = await failUpdatesOf(t.db, 'sessions');
    try {
      expect(await service.healOrphanSessions()).toBe(0);
    } finally {
      await restore();
    }
    // 0 is also the answer when there is nothing to repair, so the console line is what proves
    // that the update was tried and failed.
    expect(debugLines).toEqual([expect.stringMatching(/^\[SensorDataService\] healOrphanSessions 失败: .*forced failure/)]);
  });

  it('tells whether any session names the watch among its sources', async () => {
    await service.insertSession(sessionFixture({ id: 'phone', deviceSources: ['phone'] }));
    expect(await service.hasAnyWatchSession()).toBe(false);
    // The watch stands second here, so a check of the first source alone would miss it.
    await service.insertSession(sessionFixture({ id: 'w', deviceSources: ['phone', 'watch'] }));
    expect(await service.hasAnyWatchSession()).toBe(true);
  });

  it('writes a positive sustained peak speed only, clears it, and swallows a failing write', async () => {
    await service.insertSession(sessionFixture());
    const stored = async () => (await t.db.rawQuery("SELECT sustained_peak_speed AS v FROM sessions WHERE id = 's1'"))[0]!.v;
    await service.saveSustainedPeakSpeed('s1', 7.25);
    // None of these may replace 7.25. NaN is the subtle one: it is neither above nor below zero,
    // so the service tests `!(speed > 0)`, where `speed <= 0` would let it through.
    for (const speed of [0, -1, null, Number.NaN]) await service.saveSustainedPeakSpeed('s1', speed);
    expect(await stored()).toBe(7.25);
    await service.clearSustainedPeakSpeed('s1');
    expect(await stored()).toBeNull();
    const restore = await failUpdatesOf(t.db, 'sessions');
    try {
      await service.saveSustainedPeakSpeed('s1', 8);
      await service.clearSustainedPeakSpeed('s1');
    } finally {
      await restore();
    }
    // Cutting at the first ": " drops the error text. One line for each call shows that both
    // writes failed without rejecting.
    expect(debugLines.map((line) => line.split(': ')[0])).toEqual([
      '[Sensor] 写回稳健峰值失败（基线降级，不影响复盘）',
      '[Sensor] 清除稳健峰值失败',
    ]);
  });
});

/**
 * The session is found through the record, so the document's part in an import is the heart-rate
 * track and its list of sources.
 */
function documentWith(samples: readonly HeartRateSample[] | null, sources: readonly string[] | null = null): RecordingData {
  return new RecordingData({
    sportType: 'football',
    startTime: new Date(T0),
    endTime: new Date(T0 + 60_000),
    duration: 60_000,
    dotRecords: [],
    dotCounts: new Map(),
    totalDots: 0,
    recordType: 1,
    fileUuid: 'f-hr',
    heartRateSamples: samples,
    heartRateInputSources: sources,
  });
}

describe('importHeartRateSamplesFromData', () => {
  const record = recordingFixture({ id: 21, fileUuid: 'f-hr' });
  // The confidences sit on both sides of each bound: 0.9 is good (0), 0.89 and 0.55 are degraded
  // (1), 0.549 and 0 are interpolated (2).
  const track = [0.9, 0.89, 0.55, 0.549, 0].map((confidence, i) => new HeartRateSample({ tAbsUtc: at(i), bpm: 120 + i, confidence }));
  const stored = () =>
    t.db.rawQuery("SELECT heart_rate, quality_flag, source FROM sensor_samples WHERE session_id = 'recording_f-hr' ORDER BY timestamp");

  it("writes the track into the recording's session, flagged by confidence, under the track's first source", async () => {
    expect(await service.importHeartRateSamplesFromData(record, documentWith(track, ['ble_heart_rate_band', 'watch']))).toBe(true);
    expect(await stored()).toEqual([
      { heart_rate: 120, quality_flag: 0, source: 'ble_heart_rate_band' },
      { heart_rate: 121, quality_flag: 1, source: 'ble_heart_rate_band' },
      { heart_rate: 122, quality_flag: 1, source: 'ble_heart_rate_band' },
      { heart_rate: 123, quality_flag: 2, source: 'ble_heart_rate_band' },
      { heart_rate: 124, quality_flag: 2, source: 'ble_heart_rate_band' },
    ]);
    expect((await service.getSessionByRecordingId(21))!.id).toBe('recording_f-hr');
  });

  it('names the watch without track sources, and imports nothing into a session that has heart rate', async () => {
    expect(await service.importHeartRateSamplesFromData(record, documentWith(track.slice(0, 1), []))).toBe(true);
    // The guard looks at the session as a whole, not at single samples: four of these five have
    // times not stored yet, and still none is added once the series has one reading.
    expect(await service.importHeartRateSamplesFromData(record, documentWith(track, ['custom']))).toBe(false);
    expect(await stored()).toEqual([{ heart_rate: 120, quality_flag: 0, source: 'watch' }]);
  });

  it('answers false for a document without heart rate, a record without id and a failing write', async () => {
    expect(await service.importHeartRateSamplesFromData(record, documentWith(null))).toBe(false);
    expect(await service.importHeartRateSamplesFromData(record, documentWith([]))).toBe(false);
    expect(await service.importHeartRateSamplesFromData(recordingFixture(), documentWith(track))).toBe(false);
    // An empty track is turned away before a session is looked for, and a record without id gets
    // none, so these three calls leave no session row behind.
    expect(await t.db.rawQuery('SELECT id FROM sessions')).toEqual([]);
    // Rejects the samples only. The session is inserted before them and goes through, so the
    // failure comes from the batch write.
    await t.db.execute("CREATE TRIGGER reject_samples BEFORE INSERT ON sensor_samples BEGIN SELECT RAISE(ABORT, 'full'); END");
    try {
      expect(await service.importHeartRateSamplesFromData(record, documentWith(track))).toBe(false);
    } finally {
      await t.db.execute('DROP TRIGGER reject_samples');
    }
    expect(debugLines).toEqual([expect.stringMatching(/^\[SensorDataService\] 心率轨回填失败: .*full/)]);
  });
});

describe('backfillRouteFromHealth', () => {
  /** A health store answering `route` (or failing with it), counting the questions. */
  function healthStore(route: readonly HealthRoutePoint[] | Error) {
    const store = {
      asked: 0,
      gate: Promise.resolve(),
      async fetchWorkoutRoute(): Promise<HealthRoutePoint[]> {
        // Counted before waiting at the gate, so a call that is still held back already shows in
        // `asked`.
        store.asked += 1;
        await store.gate;
        if (route instanceof Error) throw route;
        return [...route];
      },
    };
    return store;
  }
  const point = (seconds: number): HealthRoutePoint => ({
    time: at(seconds),
    latitude: 31.2 + seconds / 1e4,
    longitude: 121.5,
    horizontalAccuracyM: 6,
  });
  const ended = sessionFixture({ endTime: at(600) });

  it("adds the route points without a position at their time, under the health store's source", async () => {
    const store = healthStore([point(1), point(2), point(3)]);
    // Only the health store is replaced; the other dependencies and the database keep their
    // defaults, so this instance writes to the same database as `service`.
    const backfill = new SensorDataService(undefined, { healthStore: store });
    // A stored position at second 2 takes that time, so of the route points 1, 2 and 3 only 1 and
    // 3 are added.
    await service.writeBatch([position(2)]);
    expect(await backfill.backfillRouteFromHealth(ended)).toBe(2);
    const rows = await t.db.rawQuery('SELECT timestamp, source, horizontal_accuracy_m FROM sensor_samples ORDER BY timestamp, id');
    expect(rows).toEqual([
      { timestamp: at(1).getTime(), source: 'apple_health', horizontal_accuracy_m: 6 },
      { timestamp: at(2).getTime(), source: 'watch', horizontal_accuracy_m: null },
      { timestamp: at(3).getTime(), source: 'apple_health', horizontal_accuracy_m: 6 },
    ]);
    const logged = DiagTrail.instance.entries.at(-1)!;
    expect([logged.kind, logged.name, logged.detail]).toEqual(['d', 'health_route_backfill_inserted', expect.stringContaining('count')]);
  });

  it('asks the health store at most once a minute per session, and never for a session still running', async () => {
    vi.useFakeTimers({ now: T0 + 3_600_000, toFake: ['Date'] });
    const store = healthStore([]);
    const backfill = new SensorDataService(undefined, { healthStore: store });
    // A session without an end is turned away before an attempt is noted. The next call, for the
    // same id, can therefore still reach the health store.
    expect(await backfill.backfillRouteFromHealth(sessionFixture())).toBe(0);
    expect(store.asked).toBe(0);
    expect(await backfill.backfillRouteFromHealth(ended)).toBe(0);
    // One millisecond short of the minute, so the call is refused. The earlier attempt counts
    // although its route was empty.
    vi.setSystemTime(T0 + 3_600_000 + 59_999);
    expect(await backfill.backfillRouteFromHealth(ended)).toBe(0);
    // Attempts are spaced per session id, so "s2" is asked about at once and brings the count to
    // 2.
    expect(await backfill.backfillRouteFromHealth(sessionFixture({ id: 's2', endTime: at(60) }))).toBe(0);
    expect(store.asked).toBe(2);
    // Exactly 60,000 ms after the first attempt. The service refuses only a smaller gap, so this
    // one is let through.
    vi.setSystemTime(T0 + 3_600_000 + 60_000);
    await backfill.backfillRouteFromHealth(ended);
    expect(store.asked).toBe(3);
  });

  it('runs one backfill of a session at a time, and a failing health store answers 0', async () => {
    vi.useFakeTimers({ now: T0 + 3_600_000, toFake: ['Date'] });
    let open!: () => void;
    const store = healthStore(new Error('health store gone'));
    // The promise runs its function at once, so `open` is assigned before the case calls it. Until
    // then the first backfill stays in flight.
    store.gate = new Promise((resolve) => (open = resolve));
    const backfill = new SensorDataService(undefined, { healthStore: store });
    const first = backfill.backfillRouteFromHealth(ended);
    // With a full minute gone the spacing rule would allow another attempt, which leaves the
    // in-flight mark as the only reason for the refusal below.
    vi.setSystemTime(T0 + 3_600_000 + 60_000);
    expect(await backfill.backfillRouteFromHealth(ended)).toBe(0);
    expect(store.asked).toBe(1);
    open();
    expect(await first).toBe(0);
    // The failed run has removed its in-flight mark, and its attempt is a minute old, so the store
    // is asked a second time. The gate is already open, and the call fails at once.
    expect(await backfill.backfillRouteFromHealth(ended)).toBe(0);
    expect(store.asked).toBe(2);
    // Two lines for three calls: the one refused while the first was in flight returned before
    // anything could fail.
    expect(debugLines.filter((line) => line.startsWith('[SensorData] HealthKit route 回填失败: '))).toHaveLength(2);
  });

  it('asks nothing of the health store of this build but gets no route', async () => {
    // Without dependencies passed in, HealthConnectService.instance is the one asked. A thrown
    // error would give 0 too, so what this case settles is that no sample row results.
    expect(await new SensorDataService().backfillRouteFromHealth(sessionFixture({ id: 'real', endTime: at(60) }))).toBe(0);
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM sensor_samples')).toEqual([{ n: 0 }]);
  });
});
