/*
 * Runs the sensor statistics through `SensorDataService` against a real test database: aggregates,
 * heart-rate zones, load segments and the combined heart-rate figures. Samples go in through
 * `writeBatch`, so the flag rewriting and insert-or-ignore of the write path shape what the
 * figures see. Every test starts from cleared sensor tables and one session, `s1`, lasting 100 s.
 * The personal maximum heart rate and the robust peak speed are stubbed, so the expected numbers
 * depend only on the samples written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Segment } from '../../models/segment';
import type { SensorSample } from '../../models/sensor-sample';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { at, clearSensorTables, everySecond, heartRate, position, sessionFixture } from '../../../test/sensor-fixtures';
import { SensorDataService } from './sensor-data-service';
import { HeartRateZoneDistribution, intensityLevelOf } from './sensor-statistics';

const t = setUpRecordingDatabase();

/** A service whose maximum heart rate is `maxHr`, counting how often it is asked. */
function serviceWith(maxHr = 200, robustPeak: number | null = null) {
  // Filled by the stubs below while the service runs, so a test reads it after awaiting the call
  // it checks.
  const asked = { maxHr: 0, peakSamples: [] as SensorSample[][] };
  const service = new SensorDataService(undefined, {
    personalBaseline: {
      personalMaxHr: () => {
        asked.maxHr += 1;
        return Promise.resolve(maxHr);
      },
    },
    robustPeakSpeedFromSamples: (samples) => {
      asked.peakSamples.push([...samples]);
      return robustPeak;
    },
  });
  return { service, asked };
}

beforeEach(async () => {
  // Clearing comes first because the tests share the session id `s1`: rows left by an earlier test
  // would be counted in the next one's figures.
  await clearSensorTables(t.db);
  await new SensorDataService().insertSession(sessionFixture({ endTime: at(100) }));
});

describe('getAggregates', () => {
  it('counts good and degraded samples, one heart rate a second, and takes distance and calories from the session first', async () => {
    const { service } = serviceWith();
    // Seconds 1 and 1.5 fall in one whole second, and the band's 180 does not displace the reading
    // already held. The heart rate of 0 is stored as unavailable, and both interpolated rows lie
    // outside the counted flags.
    await service.writeBatch([
      heartRate(1, 100),
      heartRate(1.5, 180, { source: 'ble_heart_rate_band' }),
      heartRate(2, 101, { qualityFlag: 'degraded' }),
      heartRate(3, 190, { qualityFlag: 'interpolated' }),
      heartRate(4, 0),
      position(5, { speed: 2, distanceIncrement: 10, stepCountIncrement: 12, caloriesIncrement: 1.5 }),
      position(6, { speed: 4, distanceIncrement: 20, stepCountIncrement: 8, caloriesIncrement: 0.5, qualityFlag: 'degraded' }),
      position(7, { speed: 30, distanceIncrement: 500, stepCountIncrement: 99, caloriesIncrement: 9, qualityFlag: 'interpolated' }),
    ]);
    // The heart rates left are 100 and 101, whose mean of 100.5 rounds to 101. The two counted
    // positions give 10 + 20 = 30 m, a mean speed of (2 + 4) / 2 = 3 and 12 + 8 = 20 steps.
    // `totalSampleCount` ignores the flags, hence all 8 rows.
    expect(await service.getAggregates('s1')).toEqual({
      avgHeartRate: 101,
      maxHeartRate: 101,
      minHeartRate: 100,
      distance: 30,
      avgSpeed: 3,
      maxSpeed: 4,
      totalSteps: 20,
      totalCalories: 2,
      heartRateSampleCount: 2,
      totalSampleCount: 8,
    });
    // The sums over the samples are only a fallback: once the session carries its own totals, they
    // replace the 30 m and 2 calories above.
    await service.updateSession(sessionFixture({ endTime: at(100), totalDistance: 1234.5, totalCalories: 321 }));
    expect(await service.getAggregates('s1')).toMatchObject({ distance: 1234.5, totalCalories: 321 });
  });

  it('caps a stored maximum speed at 12.5 m/s without a robust peak, and takes the robust peak when there is one', async () => {
    await new SensorDataService().writeBatch([position(1, { speed: 14 }), position(2, { speed: 3 })]);
    const plain = serviceWith();
    expect((await plain.service.getAggregates('s1')).maxSpeed).toBe(12.5);
    expect(plain.asked.peakSamples.map((samples) => samples.map((s) => s.speed))).toEqual([[14, 3]]);
    // The cap belongs to the fallback alone; a robust peak is taken as it is, here 9.5 although
    // the fastest stored sample is 14.
    expect((await serviceWith(200, 9.5).service.getAggregates('s1')).maxSpeed).toBe(9.5);
  });

  it('gives no figures for a session without samples, or a missing one, and asks for no peak without speeds', async () => {
    // The stub would answer 9, so a needless call would show up as a maximum speed as well as in
    // `peakSamples`.
    const { service, asked } = serviceWith(200, 9);
    const empty = {
      avgHeartRate: null,
      maxHeartRate: null,
      minHeartRate: null,
      distance: null,
      avgSpeed: null,
      maxSpeed: null,
      totalSteps: null,
      totalCalories: null,
      heartRateSampleCount: 0,
      totalSampleCount: 0,
    };
    expect(await service.getAggregates('s1')).toEqual(empty);
    expect(await service.getAggregates('missing')).toEqual(empty);
    expect(asked.peakSamples).toEqual([]);
  });
});

describe('heart-rate zones', () => {
  // Each limit belongs to the upper zone: 120 / 200 is exactly the 0.6 limit and no longer
  // warm-up. A rate above the maximum, such as 230, stays in the top zone.
  it.each([
    [119, 'warmup'],
    [120, 'fatBurn'],
    [139, 'fatBurn'],
    [140, 'cardio'],
    [159, 'cardio'],
    [160, 'anaerobic'],
    [179, 'anaerobic'],
    [180, 'max'],
    [230, 'max'],
  ])('with a maximum of 200, %i is %s', (hr, level) => {
    expect(intensityLevelOf(hr, 200)).toBe(level);
  });

  it('counts one second a sample against the personal maximum', async () => {
    const { service } = serviceWith(200);
    // The index serves as the second, so the six readings fall in six different seconds and none
    // is dropped as a duplicate.
    await service.writeBatch([119, 120, 159, 160, 180, 185].map((hr, i) => heartRate(i, hr)));
    const zones = await service.getHeartRateZones('s1');
    expect([zones.totalSeconds, zones.maxHr, [...zones.seconds]]).toEqual([
      6,
      200,
      [
        ['warmup', 1],
        ['fatBurn', 1],
        ['cardio', 1],
        ['anaerobic', 1],
        ['max', 2],
      ],
    ]);
    expect([zones.percentage('max'), zones.percentage('warmup')]).toEqual([2 / 6, 1 / 6]);
  });

  it('gives the empty distribution for no samples without asking for the maximum', async () => {
    const { service, asked } = serviceWith(200);
    const zones = await service.getHeartRateZones('s1');
    // `toBe` asks for the shared instance itself, not an equal one. Its maximum is the default
    // 190, not the stub's 200.
    expect(zones).toBe(HeartRateZoneDistribution.empty);
    expect([zones.totalSeconds, zones.maxHr, zones.percentage('cardio'), asked.maxHr]).toEqual([0, 190, 0, 0]);
  });
});

describe('generateLoadSegments', () => {
  const steady = (count: number, hr = 150) => everySecond(0, count - 1, (s) => heartRate(s, hr));

  // Two windows start at 0 s and 30 s, and the run ends 30 s after its last window starts: exactly
  // the 60 s minimum. The level follows from 150 / 200 = 0.75.
  it('makes one 60 s segment of 60 samples at one level, named after the session', async () => {
    const { service } = serviceWith(200);
    await service.writeBatch(steady(60));
    const expected = new Segment({
      id: 's1_load_0',
      sessionId: 's1',
      startTime: new Date(T0),
      endTime: at(60),
      segmentType: 'intensity',
      intensityLevel: 'cardio',
      avgHeartRate: 150,
      linkedEvents: [],
      source: 'autoDetected',
      confidence: 0.8,
    });
    expect(await service.generateLoadSegments('s1')).toEqual([expected]);
    expect(await service.getSegments('s1')).toEqual([expected]);
  });

  // 59 samples fill one window, which lasts only 30 s; 89 fill two, and the remaining 29 are
  // dropped.
  it.each([
    [29, 0],
    [59, 0],
    [89, 1],
  ])('of %i samples makes %i segments', async (count, segments) => {
    const { service } = serviceWith(200);
    await service.writeBatch(steady(count));
    expect(await service.generateLoadSegments('s1')).toHaveLength(segments);
  });

  it('joins windows while the level stays, drops single windows, averages the window averages and numbers the kept runs', async () => {
    const { service } = serviceWith(200);
    // One value per 30 s window. Readings alternate between it and one more, so a window's mean of
    // 150.5 is cut to 150. The cardio run then averages 150 and 151, cut to 150 again. Single
    // windows at 100 last 30 s and use up no number, so the ids run 0 and 1.
    const levels = [100, 150, 151, 100, 170, 171, 172];
    await service.writeBatch(levels.flatMap((hr, w) => everySecond(w * 30, w * 30 + 29, (s) => heartRate(s, hr + (s % 2)))));
    const segments = await service.generateLoadSegments('s1');
    expect(
      segments.map((s) => [s.id, s.intensityLevel, s.avgHeartRate, (s.startTime.getTime() - T0) / 1000, (s.endTime.getTime() - T0) / 1000]),
    ).toEqual([
      ['s1_load_0', 'cardio', 150, 30, 90],
      ['s1_load_1', 'anaerobic', 171, 120, 210],
    ]);
  });

  it('replaces segments of the same ids on a second run and leaves a higher-numbered one of an earlier run', async () => {
    const { service } = serviceWith(200);
    const earlier = new Segment({
      id: 's1_load_1',
      sessionId: 's1',
      startTime: at(500),
      endTime: at(600),
      segmentType: 'intensity',
      intensityLevel: 'warmup',
    });
    await service.insertSegment(earlier);
    await service.writeBatch(steady(60));
    await service.generateLoadSegments('s1');
    // Without this the old rows would stay beside the new ones, as the unique index includes the
    // heart rate, and the first stored reading of each second, 150, would win over 190.
    await t.db.execute('DELETE FROM sensor_samples');
    await service.writeBatch(steady(60, 190));
    await service.generateLoadSegments('s1');
    // The second run produces only `s1_load_0`; storing replaces by id and deletes nothing else,
    // so the earlier `s1_load_1` survives.
    expect((await service.getSegments('s1')).map((s) => [s.id, s.intensityLevel, s.avgHeartRate])).toEqual([
      ['s1_load_0', 'max', 190],
      ['s1_load_1', 'warmup', null],
    ]);
  });
});

describe('getHeartRateFigures', () => {
  // The figures filter differently: the interpolated 190 counts towards the zones but not the
  // aggregates, while the zeros and the unavailable 170 count towards neither.
  const samples = [
    heartRate(1, 100),
    heartRate(1.5, 180, { source: 'ble_heart_rate_band' }),
    heartRate(2, 101, { qualityFlag: 'degraded' }),
    heartRate(3, 190, { qualityFlag: 'interpolated' }),
    heartRate(4, 0),
    heartRate(12, 150),
    heartRate(30, 0),
    ...everySecond(50, 90, (s) => heartRate(s, 120 + (s % 40))),
    heartRate(95, 170, { qualityFlag: 'unavailable' }),
    position(5, { speed: 2, distanceIncrement: 10 }),
  ];

  it.each([
    ['a session with pauses, gaps and every flag', { endTime: at(100), pauses: [[at(10).getTime(), at(19).getTime()]] }, samples],
    ['a session without samples', { endTime: at(100) }, []],
    ['a session without duration', { endTime: at(0) }, samples],
  ])('answers from one read what the three calls answer apart: %s', async (_, session, written) => {
    const { service } = serviceWith(200);
    await service.updateSession(sessionFixture(session));
    await service.writeBatch(written);
    const apart = {
      aggregates: await service.getAggregates('s1'),
      zones: await service.getHeartRateZones('s1'),
      quality: await service.computeQualityState('s1'),
    };
    // Keeps the state stored by the separate call, then empties the table, so that the final
    // comparison sees only what `getHeartRateFigures` stores.
    const stored = await t.db.rawQuery('SELECT * FROM quality_states');
    await t.db.execute('DELETE FROM quality_states');
    const together = await service.getHeartRateFigures('s1');
    // The id is blanked on both sides, leaving the comparison to the content of the state.
    expect({ ...together, quality: { ...together.quality, id: null } }).toEqual({ ...apart, quality: { ...apart.quality, id: null } });
    // A read handed in must give the same figures as the queries the functions otherwise run
    // themselves.
    const read = await service.readHeartRate('s1');
    expect({ aggregates: await service.getAggregates('s1', read), zones: await service.getHeartRateZones('s1', read) }).toEqual({
      aggregates: apart.aggregates,
      zones: apart.zones,
    });
    expect((await t.db.rawQuery('SELECT * FROM quality_states')).map(({ id: _id, ...row }) => row)).toEqual(
      stored.map(({ id: _id, ...row }) => row),
    );
  });

  it('answers the unavailable state of a missing session, storing none', async () => {
    const figures = await serviceWith().service.getHeartRateFigures('missing');
    expect([figures.quality.reason, figures.zones, figures.aggregates.totalSampleCount]).toEqual([
      'session_not_found',
      HeartRateZoneDistribution.empty,
      0,
    ]);
    expect(await t.db.rawQuery('SELECT * FROM quality_states')).toEqual([]);
  });
});
