/*
 * Checks how sensor samples are written, mapped and read back. Batches go through the service into
 * a real table, and raw queries or the service's own reads show what was kept, flagged or dropped.
 * The rule that picks one heart-rate source per second is tested directly on plain records and
 * again through the stored series. Each test starts from cleared tables with one session, `s1`, to
 * which the fixture samples belong.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SensorSample, type HeartRateSourcePoint } from '../../models/sensor-sample';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { at, clearSensorTables, heartRate, position, sessionFixture } from '../../../test/sensor-fixtures';
import { failDeletesFrom } from '../../../test/sql-triggers';
import { SensorDataService } from './sensor-data-service';
import { dedupHeartRateBySource } from './sensor-sample-rows';

const t = setUpRecordingDatabase();
const service = new SensorDataService();

beforeEach(async () => {
  await clearSensorTables(t.db);
  await service.insertSession(sessionFixture());
});

/**
 * Times are shown as milliseconds after `T0`. Rows with the same time follow their id, so
 * insertion order is visible in the expected lists.
 */
const storedRows = () =>
  t.db
    .rawQuery('SELECT timestamp, heart_rate, quality_flag, source FROM sensor_samples ORDER BY timestamp, id')
    .then((rows) => rows.map((row) => [(row.timestamp as number) - T0, row.heart_rate, row.quality_flag, row.source]));

describe('writeBatch', () => {
  it('flags impossible heart rates and keeps the rest as given; the same batch again adds nothing', async () => {
    // Every rate arrives as `interpolated`, stored as 2, so a changed flag stands out: 0 becomes
    // `unavailable` (3), 29 and 221 become `degraded` (1), while the limits 30 and 220 keep their
    // 2.
    const batch = [0, 29, 30, 220, 221].map((hr, i) => heartRate(i, hr, { qualityFlag: 'interpolated' }));
    batch.push(position(5, { qualityFlag: 'degraded' }));
    await service.writeBatch(batch);
    // Writing the same list again must neither fail nor add rows, so a repeated delivery does no
    // harm.
    await service.writeBatch(batch);
    expect(await storedRows()).toEqual([
      [0, 0, 3, 'watch'],
      [1000, 29, 1, 'watch'],
      [2000, 30, 2, 'watch'],
      [3000, 220, 2, 'watch'],
      [4000, 221, 1, 'watch'],
      [5000, null, 1, 'watch'],
    ]);
  });

  it('lets the unique index decide what a repeat is: a missing source equals the empty one, another rate is new', async () => {
    // Of the first two, the earlier is kept, with its null source. The second position differs in
    // latitude alone and is still a repeat, so coordinates are not part of the key. SQLite treats
    // nulls in a unique index as distinct, so a key on the bare columns would let these repeats
    // in.
    await service.writeBatch([
      heartRate(1, 150, { source: null }),
      heartRate(1, 150, { source: '' }),
      heartRate(1, 151, { source: null }),
      heartRate(1, 150, { source: 'ble_heart_rate_band' }),
      position(1, { source: null }),
      position(1, { source: null, latitude: 40 }),
    ]);
    expect(await storedRows()).toEqual([
      [1000, 150, 0, null],
      [1000, 151, 0, null],
      [1000, 150, 0, 'ble_heart_rate_band'],
      [1000, null, 0, null],
    ]);
  });

  it('stores every column, and a batch with a failing row stores none of it', async () => {
    const full = new SensorSample({
      sessionId: 's1',
      timestamp: at(9),
      heartRate: 140,
      stepCountIncrement: 3,
      speed: 4.5,
      distanceIncrement: 4.4,
      caloriesIncrement: 0.2,
      latitude: 31.25,
      longitude: 121.5,
      altitude: 12,
      horizontalAccuracyM: 8,
      qualityFlag: 'degraded',
      source: 'watch',
    });
    await service.writeBatch([full]);
    // The speed query returns whole samples, which lets one read check every column; the id comes
    // from the database.
    const [stored] = await service.getSpeedSamples('s1');
    expect(stored).toEqual(full.copyWith({ id: stored!.id }));
    expect(stored!.id).toBeGreaterThan(0);

    // 99 is an ordinary rate that `writeBatch` would accept, so the failure comes from the
    // database in the middle of a batch.
    await t.db.execute(
      "CREATE TRIGGER reject_hr_99 BEFORE INSERT ON sensor_samples WHEN NEW.heart_rate = 99 BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    try {
      await expect(service.writeBatch([heartRate(20, 120), heartRate(21, 99)])).rejects.toThrow();
    } finally {
      // The trigger lives in the shared database and would break later tests if a failed
      // expectation left it there.
      await t.db.execute('DROP TRIGGER reject_hr_99');
    }
    // The one row is the full sample from before; the valid 120, written ahead of the failing row,
    // was rolled back with it.
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM sensor_samples')).toEqual([{ n: 1 }]);
  });

  it('does not open the database for an empty list', async () => {
    let opened = 0;
    // Opening both counts and rejects, so an unwanted call would make the write fail as well.
    const counting = new SensorDataService(() => {
      opened += 1;
      return Promise.reject(new Error('closed'));
    });
    await counting.writeBatch([]);
    expect(opened).toBe(0);
  });
});

describe('SensorSample rows', () => {
  const row = { id: 4, session_id: 's1', timestamp: T0, heart_rate: 120, speed: 3, quality_flag: 2, source: 'watch' };

  it('reads a null flag as good and refuses a position outside the flags', () => {
    expect(SensorSample.fromMap({ ...row, quality_flag: null }).qualityFlag).toBe('good');
    expect(SensorSample.fromMap(row)).toMatchObject({ id: 4, qualityFlag: 'interpolated', speed: 3, latitude: null });
    // The flags occupy positions 0 to 3, so 4 is the first value refused.
    expect(() => SensorSample.fromMap({ ...row, quality_flag: 4 })).toThrow(RangeError);
    // Writing a sample out and reading it again must lose nothing, including the columns that are
    // null.
    expect(SensorSample.fromMap(SensorSample.fromMap(row).toMap())).toEqual(SensorSample.fromMap(row));
  });
});

/**
 * The rate serves as a label in these tests, showing which record was kept.
 */
const hr = (ms: number, source: string | null, value = 100): HeartRateSourcePoint => ({
  hr: value,
  quality: 'good',
  source,
  time: new Date(T0 + ms),
});

describe('dedupHeartRateBySource', () => {
  // Within one second the better source wins whatever the order: `watch` beats a band, and a known
  // source beats an unknown one. Equal ranks, such as two bands or the two health stores, keep the
  // first record. In the last case 1500 and 999 ms fall into seconds 1 and 0, so both stay and are
  // sorted by time.
  it.each([
    ['watch after a band', [hr(100, 'ble_heart_rate_band', 1), hr(900, 'watch', 2)], [2]],
    ['watch before a band', [hr(100, 'watch', 1), hr(900, 'ble_heart_rate_band', 2)], [1]],
    ['two bands: the first', [hr(100, 'ble_heart_rate_band', 1), hr(200, 'ble_heart_rate_band', 2)], [1]],
    ['health connect and apple health: the first', [hr(0, 'health_connect', 1), hr(10, 'apple_health', 2)], [1]],
    ['a known source over an unknown one', [hr(0, 'custom', 1), hr(10, 'apple_health', 2)], [2]],
    ['an unknown source and none: the first', [hr(0, null, 1), hr(10, 'custom', 2)], [1]],
    ['different seconds: both, in time order', [hr(1500, 'watch', 2), hr(999, 'custom', 1)], [1, 2]],
  ])('%s', (_, records, kept) => {
    expect(dedupHeartRateBySource(records).map((r) => r.hr)).toEqual(kept);
  });

  it('keys by whole second of the epoch, fractions dropped, and returns a short list unchanged', () => {
    // Floored, -1 ms lies in second -1 and 0 ms in second 0. Rounding toward zero would put both
    // in second 0, and the `watch` record would displace this one.
    const before = { hr: 1, quality: 'good' as const, source: 'custom', time: new Date(-1) };
    const after = { hr: 2, quality: 'good' as const, source: 'watch', time: new Date(0) };
    expect(dedupHeartRateBySource([before, after])).toEqual([before, after]);
    expect(dedupHeartRateBySource([hr(0, 'x', 7)])).toEqual([hr(0, 'x', 7)]);
  });
});

describe('reads', () => {
  it('gives one heart rate a second without unavailable samples, best source first; another session gives nothing', async () => {
    // In second 2 the watch wins over the band although its flag is weaker. In second 1 the watch
    // sample is `unavailable` and is removed before sources are compared, so `health_connect`
    // remains. The rate of 0 is flagged `unavailable` on writing and drops out too.
    await service.writeBatch([
      heartRate(2, 150, { source: 'ble_heart_rate_band', qualityFlag: 'degraded' }),
      heartRate(2.5, 148, { source: 'watch', qualityFlag: 'interpolated' }),
      heartRate(1, 140, { source: 'health_connect' }),
      heartRate(1, 141, { source: 'watch', qualityFlag: 'unavailable' }),
      heartRate(3, 0, { source: 'watch' }),
      position(4),
    ]);
    expect(await service.getHeartRateSeries('s1')).toEqual([
      { hr: 140, quality: 'good', time: at(1) },
      { hr: 148, quality: 'interpolated', time: at(2.5) },
    ]);
    // This read keeps both records of second 2. `computeQualityState` relies on that: it drops
    // interpolated and paused samples first and picks a source afterwards, so a discarded watch
    // sample cannot hide a usable band reading.
    expect((await service.getHeartRateSeriesWithSource('s1')).map((r) => [r.hr, r.source])).toEqual([
      [140, 'health_connect'],
      [150, 'ble_heart_rate_band'],
      [148, 'watch'],
    ]);
    expect(await service.getHeartRateSeries('other')).toEqual([]);
  });

  it('counts as many heart-rate readings as the series gives, per floored second, before 1970 too', async () => {
    const before1970 = (ms: number, hr: number) => heartRate(0, hr, { timestamp: new Date(ms) });
    // Five seconds hold a usable rate: 1 and 2 after `T0`, and -2, -1 and 0 of the epoch. -1800
    // and -1100 ms share second -2, while -200 and 200 ms are in different seconds. Rounding
    // toward zero would merge the latter pair and count four.
    await service.writeBatch([
      heartRate(2, 150, { source: 'ble_heart_rate_band' }),
      heartRate(2.5, 148, { source: 'watch' }),
      heartRate(1, 140, { source: 'health_connect' }),
      heartRate(5, 141, { qualityFlag: 'unavailable' }),
      heartRate(6, 0),
      position(7),
      before1970(-200, 120),
      before1970(200, 121),
      before1970(-1800, 122),
      before1970(-1100, 123),
    ]);
    const series = await service.getHeartRateSeries('s1');
    expect(series).toHaveLength(5);
    expect(await service.countHeartRateSeries('s1')).toBe(series.length);
    expect(await service.countHeartRateSeries('other')).toBe(0);
  });

  it('lists the heart-rate sources by priority, without empty words or rows without heart rate', async () => {
    // The sources are written in another order than the expected one, and `apple_health` appears
    // just on a position, so it must not be listed.
    await service.writeBatch([
      heartRate(1, 120, { source: 'ble_heart_rate_band' }),
      heartRate(2, 121, { source: 'custom' }),
      heartRate(3, 122, { source: 'watch' }),
      heartRate(4, 123, { source: '' }),
      heartRate(5, 124, { source: null }),
      position(6, { source: 'apple_health' }),
    ]);
    expect(await service.getHeartRateSourcesUsed('s1')).toEqual(['watch', 'ble_heart_rate_band', 'custom']);
  });

  it('gives speeds and route positions without unavailable rows, positions at most 50 m uncertain', async () => {
    // The 50 m limit is inclusive and applies to the route alone: the position at 50.5 m still
    // gives its speed. A position without accuracy stays in the route, whereas a sample with
    // latitude but no longitude does not.
    await service.writeBatch([
      position(1, { speed: 3.5, horizontalAccuracyM: 50 }),
      position(2, { speed: 4, horizontalAccuracyM: 50.5 }),
      position(3, { speed: 9, qualityFlag: 'unavailable' }),
      position(4, { horizontalAccuracyM: null }),
      new SensorSample({ sessionId: 's1', timestamp: at(5), latitude: 31, qualityFlag: 'good' }),
    ]);
    expect(await service.getSpeedSeries('s1')).toEqual([
      { speed: 3.5, time: at(1) },
      { speed: 4, time: at(2) },
    ]);
    expect((await service.getSpeedSamples('s1')).map((s) => s.horizontalAccuracyM)).toEqual([50, 50.5]);
    expect((await service.getRouteSamples('s1')).map((s) => s.timestamp)).toEqual([at(1), at(4)]);
  });

  it('removes health-store positions in the span, both ends included, and nothing else', async () => {
    // At 2 s, one row differs from the doomed position in source and another in having a heart
    // rate instead of coordinates; both must stay.
    await service.writeBatch([
      position(1, { source: 'apple_health' }),
      position(2, { source: 'apple_health' }),
      position(3, { source: 'apple_health' }),
      position(4, { source: 'apple_health' }),
      position(2, { source: 'watch' }),
      heartRate(2, 120, { source: 'apple_health' }),
    ]);
    await service.deleteHealthBackfilledGpsInRange('s1', at(2).getTime(), at(3).getTime());
    expect(await storedRows()).toEqual([
      [1000, null, 0, 'apple_health'],
      [2000, null, 0, 'watch'],
      [2000, 120, 0, 'apple_health'],
      [4000, null, 0, 'apple_health'],
    ]);
    // The wider span would match the two remaining health-store positions, but the delete now
    // fails. The method still resolves, so callers do not learn of the failure, and the four rows
    // are unchanged.
    const restore = await failDeletesFrom(t.db, 'sensor_samples');
    try {
      await expect(service.deleteHealthBackfilledGpsInRange('s1', 0, at(9).getTime())).resolves.toBeUndefined();
    } finally {
      await restore();
    }
    expect(await storedRows()).toHaveLength(4);
  });
});
