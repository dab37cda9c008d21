/*
 * Checks how complete a session's heart-rate and GPS data are judged to be, and whether a watch
 * still owes data. Most tests insert a session, write samples through the same service, and
 * compare the computed result with numbers worked out by hand; the estimator and the row mapping
 * are called directly. The database and the service are shared by the whole file, so stored rows
 * and a faked clock must not leak from one test to the next. Session and sample times are offsets
 * from `T0`, which keeps the expected ranges exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QualityState } from '../../models/quality-state';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { at, clearSensorTables, everySecond, heartRate, position, sessionFixture } from '../../../test/sensor-fixtures';
import { DeviceInboxService } from '../watch/device-inbox-service';
import { SensorDataService } from './sensor-data-service';

const t = setUpRecordingDatabase();
const service = new SensorDataService();

// Tests reuse the session id `s1`, and `storedStates` reads its table without a session filter, so
// rows left by an earlier test would change later results.
beforeEach(async () => {
  await clearSensorTables(t.db);
});
// Runs after failed tests too, so a faked `Date` never reaches the next test.
afterEach(() => {
  vi.useRealTimers();
});

const seconds = (list: readonly number[]) => list.map((s) => at(s));

describe('estimateHeartRateTimeCoverage', () => {
  // Covered time is one second for the first sample plus each gap, capped at 20 s. For 0 and 25 s
  // that is 20,000 + 1,000 = 21,000 ms. The times 10, 0, 10, 5 sort to gaps of 5, 5 and 0 s,
  // giving 11,000 ms. Four samples would cover 4,000 ms but are held to the duration of 2,000.
  // Without samples or duration the covered time is null, not 0.
  it.each([
    ['1 Hz over 100 s', seconds(Array.from({ length: 100 }, (_, i) => i)), 100_000, 1, 100_000],
    ['one sample in 10 s', seconds([4]), 10_000, 0.1, 1000],
    ['a 25 s gap counts 20 s', seconds([0, 25]), 100_000, 0.21, 21_000],
    ['repeated times add nothing, order does not matter', seconds([10, 0, 10, 5]), 100_000, 0.11, 11_000],
    ['more than the duration is clamped', seconds([0, 1, 2, 3]), 2000, 1, 2000],
    ['no samples', [], 10_000, 0, null],
    ['no duration', seconds([1, 2]), 0, 0, null],
  ])('%s', (_, times, duration, coverage, covered) => {
    expect(SensorDataService.estimateHeartRateTimeCoverage(times, duration)).toEqual({ coverage, coveredMs: covered });
  });
});

describe('computeQualityState', () => {
  // Ordering by id shows a replacement as well: a state deleted and inserted again moves behind
  // the rows that stayed.
  const storedStates = () => t.db.rawQuery('SELECT data_type, quality_level, reason FROM quality_states ORDER BY id');

  it('rates a session sampled every second as good, and stores it replacing the earlier heart-rate state only', async () => {
    await service.insertSession(sessionFixture({ endTime: at(100) }));
    // This row of another data type has to survive; the next one, type 0, is the heart-rate state
    // to be replaced.
    await t.db.insert('quality_states', { session_id: 's1', data_type: 2, quality_level: 1 });
    await t.db.insert('quality_states', { session_id: 's1', data_type: 0, quality_level: 2, reason: 'low_coverage' });
    // Both ends are included, so this is 100 samples: 99 gaps of 1 s plus the first second cover
    // the full 100 s.
    await service.writeBatch(everySecond(0, 99, (s) => heartRate(s, 140)));
    const state = await service.computeQualityState('s1');
    // The id is assigned by the insert, so it is taken from the result; the other fields are
    // compared with fixed values.
    expect(state).toEqual(
      new QualityState({
        id: state.id,
        sessionId: 's1',
        dataType: 'heartRate',
        level: 'good',
        confidenceScore: 1,
        sampleCount: 100,
        expectedCount: 100,
      }),
    );
    expect(await storedStates()).toEqual([
      { data_type: 2, quality_level: 1, reason: null },
      { data_type: 0, quality_level: 0, reason: null },
    ]);
    // Reading the row back must give an equal object, which checks the mapping to and from
    // columns.
    expect(await service.getQualityState('s1', 'heartRate')).toEqual(state);
    expect(await service.getQualityState('s1', 'speed')).toBeNull();
  });

  it('rates 30 s of samples in 100 s as unavailable for low coverage, with the rest missing', async () => {
    await service.insertSession(sessionFixture({ endTime: at(100) }));
    // 29 gaps plus one second make 30 s of 100, below the 0.4 needed for `degraded`. The missing
    // range starts at the last sample, 29 s, not one second after it.
    await service.writeBatch(everySecond(0, 29, (s) => heartRate(s, 140)));
    const state = await service.computeQualityState('s1');
    expect(state).toMatchObject({
      level: 'unavailable',
      reason: 'low_coverage',
      confidenceScore: 0.3,
      missingRanges: [[at(29).getTime(), at(100).getTime()]],
    });
    expect(state.coverage).toBe(0.3);
  });

  it('counts a 25 s gap partly and makes a 40 s gap a missing range', async () => {
    await service.insertSession(sessionFixture({ endTime: at(100) }));
    // The gap from 30 to 55 s counts 20 s but is under the 30 s limit for a missing range; the one
    // from 59 to 99 s also counts 20 s and exceeds that limit. The score follows time, not sample
    // count: 38 samples of 100 expected would be 0.38 and `unavailable`, whereas 76 s covered is
    // `degraded`.
    await service.writeBatch([
      ...everySecond(0, 30, (s) => heartRate(s, 140)),
      ...everySecond(55, 59, (s) => heartRate(s, 140)),
      ...everySecond(99, 100, (s) => heartRate(s, 140)),
    ]);
    const state = await service.computeQualityState('s1');
    // 30 + 20 + 4 + 20 + 1 seconds, plus one for the first sample.
    expect(state).toMatchObject({
      level: 'degraded',
      confidenceScore: 0.76,
      sampleCount: 38,
      missingRanges: [[at(59).getTime(), at(99).getTime()]],
    });
  });

  it('ignores samples inside a pause, both ends included, and of interpolated or unavailable quality', async () => {
    // The second pause has a start but no end, so the sample filter skips it. The first takes 9 s
    // off the 40 s session, leaving 31.
    const pauses = [[at(10).getTime(), at(19).getTime()], [at(50).getTime()]];
    await service.insertSession(sessionFixture({ endTime: at(40), pauses }));
    // The closed pause removes the ten samples from 10 to 19 s; with exclusive ends two of them
    // would remain. The sample at 50 s is dropped for its `interpolated` flag.
    await service.writeBatch([
      ...everySecond(0, 39, (s) => heartRate(s, 140)),
      heartRate(45.5, 150, { source: 'ble_heart_rate_band' }),
      heartRate(50, 150, { source: 'custom', qualityFlag: 'interpolated' }),
    ]);
    const state = await service.computeQualityState('s1');
    // 30 samples outside the pause and one after the end; the coverage is clamped to the 31 active seconds.
    expect(state).toMatchObject({ sampleCount: 31, expectedCount: 31, level: 'good' });
  });

  it('gives an unavailable state without storing it for a missing session or one without duration', async () => {
    expect(await service.computeQualityState('missing')).toEqual(
      new QualityState({
        sessionId: 'missing',
        dataType: 'heartRate',
        level: 'unavailable',
        reason: 'session_not_found',
        confidenceScore: 0,
      }),
    );
    // 999 ms truncates to zero whole seconds, which is treated as no duration.
    await service.insertSession(sessionFixture({ endTime: at(0.999) }));
    expect(await service.computeQualityState('s1')).toMatchObject({ level: 'unavailable', reason: 'zero_duration', confidenceScore: 0 });
    // Both cases return before the delete and insert, so no row is written.
    expect(await storedStates()).toEqual([]);
  });

  it('measures an open session up to now', async () => {
    // Faking just `Date` leaves real timers running for the asynchronous database calls. The open
    // session is then 10 s long, and a single sample covers 1 s of it: 0.1. The stretches of 3 and
    // 7 s around the sample are too short to be missing ranges.
    vi.useFakeTimers({ now: T0 + 10_000, toFake: ['Date'] });
    await service.insertSession(sessionFixture());
    await service.writeBatch([heartRate(3, 120)]);
    expect(await service.computeQualityState('s1')).toMatchObject({ confidenceScore: 0.1, expectedCount: 10, missingRanges: null });
  });
});

describe('QualityState rows', () => {
  // Malformed text must not throw. One bad pair discards the whole list, even when another pair,
  // such as `[1,2]`, is valid.
  it.each([['not json'], ['[[1,2],[3]]'], ['[[1,"2"]]'], ['{}'], [null]])('reads missing ranges %j as none', (ranges) => {
    expect(QualityState.fromMap({ session_id: 's', data_type: 0, quality_level: 1, missing_ranges: ranges }).missingRanges).toBeNull();
  });

  it('reads a null confidence as 1.0, and counts coverage of other kinds against the expected', () => {
    const row = { session_id: 's', data_type: 1, quality_level: 1, confidence_score: null, sample_count: 30, expected_count: 40 };
    const speed = QualityState.fromMap(row);
    // For this kind coverage is 30 / 40 = 0.75 and does not follow the confidence, which is 1
    // here.
    expect([speed.confidenceScore, speed.coverage]).toEqual([1, 0.75]);
    // Zero expected samples give 0 instead of a division by zero.
    expect(QualityState.fromMap({ ...row, expected_count: 0 }).coverage).toBe(0);
    // Heart rate takes its coverage from the confidence, clamped to 1; the counts would have given
    // 0.75.
    expect(QualityState.fromMap({ ...row, data_type: 0, confidence_score: 1.4 }).coverage).toBe(1);
    expect(() => QualityState.fromMap({ ...row, data_type: 5 })).toThrow(RangeError);
  });
});

describe('computeGpsQuality', () => {
  /** Positions every `step` seconds over the first `until` seconds, with accuracies taken in turn. */
  const track = (until: number, step: number, accuracies: readonly (number | null)[]) =>
    Array.from({ length: Math.floor(until / step) + 1 }, (_, i) =>
      position(i * step, { horizontalAccuracyM: accuracies[i % accuracies.length] }),
    );

  // Unlike heart rate, the first position adds no second of its own, so 101 positions a second
  // apart cover exactly 100 s. At 20 s spacing, five gaps count 5 s each: 25 s of 100. `good`
  // needs 0.8 coverage and at most 20 m, `degraded` 0.4 and at most 50 m; a track without
  // accuracies is judged by coverage alone.
  it.each([
    ['dense and precise', track(100, 1, [5, 10, 15, 20, 20]), { level: 'good', coverage: 1, p80AccuracyM: 20, reason: null }],
    ['dense without accuracies', track(100, 1, [null]), { level: 'good', coverage: 1, p80AccuracyM: null, reason: null }],
    ['85 % covered at 25 m', track(85, 5, [25]), { level: 'degraded', coverage: 0.85, p80AccuracyM: 25, reason: null }],
    ['dense at 45 m', track(100, 1, [45]), { level: 'degraded', coverage: 1, p80AccuracyM: 45, reason: null }],
    ['30 % covered', track(30, 1, [5]), { level: 'unavailable', coverage: 0.3, p80AccuracyM: 5, reason: 'low_coverage' }],
    [
      'sparse: gaps count 5 s at most',
      track(100, 20, [5]),
      { level: 'unavailable', coverage: 0.25, p80AccuracyM: 5, reason: 'low_coverage' },
    ],
  ])('%s', async (_, samples, quality) => {
    await service.insertSession(sessionFixture({ endTime: at(100) }));
    await service.writeBatch(samples);
    expect(await service.computeGpsQuality('s1')).toEqual(quality);
  });

  it('takes the 80th percentile at the rounded index of the sorted accuracies', async () => {
    await service.insertSession(sessionFixture({ endTime: at(100) }));
    // Seven accuracies: index 6 × 0.8 = 4.8 rounds to 5.
    await service.writeBatch([30, 1, 50, 2, 40, 3, 4].map((m, i) => position(i * 10, { horizontalAccuracyM: m })));
    // Sorted, the values are 1, 2, 3, 4, 30, 40, 50; rounding the index down would pick 30.
    expect((await service.computeGpsQuality('s1')).p80AccuracyM).toBe(40);
  });

  it.each([
    ['no session', null, 'no_session'],
    ['permission denied', 'denied', 'permission_denied'],
    ['permission restricted', 'restricted', 'permission_denied'],
    ['no positions', 'authorized', 'no_gps_points'],
  ])('%s is unavailable', async (_, gpsStatus, reason) => {
    if (gpsStatus !== null) await service.insertSession(sessionFixture({ endTime: at(100), gpsStatus }));
    // Positions are stored in the other cases, so their result comes from the earlier session and
    // permission checks, not from an empty route.
    if (reason !== 'no_gps_points') await service.writeBatch([position(1), position(2)]);
    expect(await service.computeGpsQuality('s1')).toEqual({ level: 'unavailable', coverage: 0, p80AccuracyM: null, reason });
  });
});

describe('isWatchSensorSyncPending', () => {
  const HOUR = 3_600_000;
  // A 2000 s session that announced 1000 positions; tests override the field they are about.
  const ended = (init: Parameters<typeof sessionFixture>[0] = {}) =>
    sessionFixture({ startTime: new Date(T0 - 2000 * 1000), endTime: new Date(T0), gpsSampleCount: 1000, ...init });
  /** `count` positions of the session, one a second from its start. */
  const positions = (count: number) => Array.from({ length: count }, (_, i) => position(i - 2000));

  beforeEach(() => {
    // One hour after the session ended, well inside the 48-hour window in which data is still
    // awaited.
    vi.useFakeTimers({ now: T0 + HOUR, toFake: ['Date'] });
  });

  it('waits for positions the watch announced beyond an allowance of 2 %, unless the route covers the session', async () => {
    const session = ended();
    await service.insertSession(session);
    // The allowance for 1000 announced is 20, so 980 suffice and 985 pass.
    await service.writeBatch(positions(985));
    expect(await service.isWatchSensorSyncPending(session)).toBe(false);
    // 975 are left, below 980, and their 974 s cover about 0.49 of the 2000 s, short of the 0.8
    // that would end the wait.
    await t.db.execute('DELETE FROM sensor_samples WHERE id IN (SELECT id FROM sensor_samples ORDER BY id DESC LIMIT 10)');
    expect(await service.isWatchSensorSyncPending(session)).toBe(true);
    const short = ended({ endTime: new Date(T0 - 1000 * 1000) });
    // The coverage check reads the session from the database, not from the argument, so the
    // shorter end has to be stored too. 974 s of 1000 then pass despite the missing positions.
    await service.updateSession(short);
    expect(await service.isWatchSensorSyncPending(short)).toBe(false);
  });

  // The allowance is the larger of 3 and 2 % rounded up: 150 allows 3 and needs 147, 151 allows 4
  // and needs 147, 152 allows 4 and needs 148. For 100 the minimum of 3 applies, so 97 are enough.
  it.each([
    [150, 147, false],
    [150, 146, true],
    [151, 147, false],
    [152, 147, true],
    [100, 97, false],
    [100, 96, true],
  ])('with %i announced and %i stored, allowing 3 or 2 %% rounded up, is %s', async (announced, stored, pending) => {
    // At most 147 positions over 2000 s stay far below 0.8 coverage, so the count alone decides.
    await service.insertSession(ended());
    await service.writeBatch(positions(stored));
    expect(await service.isWatchSensorSyncPending(ended({ gpsSampleCount: announced }))).toBe(pending);
  });

  // `watch_app` is a different entry from `watch` and does not count as one.
  it.each([
    ['still running', { endTime: null }],
    ['ended 49 hours ago', { endTime: new Date(T0 + HOUR - 49 * HOUR), startTime: new Date(T0 - 50 * HOUR) }],
    ['without the watch', { deviceSources: ['phone', 'watch_app'] }],
  ])('is false for a session %s, whatever is stored', async (_, init) => {
    const session = ended(init);
    // With 1000 positions announced and none stored, these sessions would be pending if the early
    // checks did not return first.
    await service.insertSession(session);
    expect(await service.isWatchSensorSyncPending(session)).toBe(false);
  });

  it("without announced positions waits for the watch's session summary in the inbox", async () => {
    const session = ended({ gpsSampleCount: null });
    const inbox = (id: string, type: string, receivedAt: number, sessionId = 's1') =>
      t.db.insert('device_inbox_messages', {
        message_id: id,
        device_id: 'w',
        session_id: sessionId,
        message_type: type,
        received_at: receivedAt,
        updated_at: T0,
      });
    // Neither message ends the wait: the first has another type, the second is a summary for
    // another session.
    await inbox('m3', 'dot', T0 + 20);
    await inbox('m2', 'session_summary', T0, 's2');
    expect(await service.isWatchSensorSyncPending(session)).toBe(true);
    // Zero announced positions are handled like an unknown number, so the inbox decides again.
    expect(await service.isWatchSensorSyncPending(ended({ gpsSampleCount: 0 }))).toBe(true);
    await inbox('m1', 'standalone_session', T0 + 10);
    expect(await service.isWatchSensorSyncPending(session)).toBe(false);
    // An empty type list sets no type filter, so the `dot` message is returned as well; `m1` comes
    // first although it was inserted last.
    expect((await DeviceInboxService.instance.messagesForSession('s1', [])).map((m) => m.messageId)).toEqual(['m1', 'm3']);
  });
});
