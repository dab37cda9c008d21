/*
 * Checks how buildSyncPayload joins a recording's row, its document and its sensor figures into
 * the map that is pushed, and how mergeSourceHardwareIds unites the ids. Inputs come from inputOf,
 * a valid baseline in which a case replaces row fields or whole input fields. One test pins the
 * complete list of entries in order; a table then covers single branches by the values that must
 * appear and the keys that must not.
 */
import { describe, expect, it } from 'vitest';
import { QualityState } from '../../models/quality-state';
import type { RecordingRecordInit } from '../../models/recording-record';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { documentOf, dotAt } from '../../../test/timeline-fixtures';
import { HeartRateZoneDistribution, type SensorAggregates } from '../database/sensor-statistics';
import { buildSyncPayload, mergeSourceHardwareIds, type SyncPayloadInput } from './recording-sync-payload';

const FILE_UUID = '0196a000-0000-7000-8000-0000000000f1';
const CLOUD_ID = '6f1c1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f';

const aggregates: SensorAggregates = {
  avgHeartRate: 141,
  maxHeartRate: 178,
  minHeartRate: null,
  distance: 5400,
  avgSpeed: 2.5,
  maxSpeed: 7.1,
  totalSteps: null,
  totalCalories: null,
  heartRateSampleCount: 100,
  totalSampleCount: 100,
};

/**
 * Row overrides land on the fixture, while `extra` is spread last and replaces a top-level field
 * whole: a case that passes its own document loses the two default dots and their hardware ids.
 */
function inputOf(record: Partial<RecordingRecordInit> = {}, extra: Partial<SyncPayloadInput> = {}): SyncPayloadInput {
  // The dots name hw-b before hw-a so that the merged order shows which source leads: with the
  // row's ['hw-a', ''] the result is ['hw-a', 'hw-b'], while the dots alone would put hw-b first.
  return {
    record: recordingFixture({ id: 7, fileUuid: FILE_UUID, duration: 60_000, updatedAt: new Date(T0 + 5000), ...record }),
    document: documentOf({ durationMs: 60_000, dots: [dotAt(1000, { hardwareId: 'hw-b' }), dotAt(2000, { hardwareId: 'hw-a' })] }),
    documentJson: '{"spec_version":"timeline/v2.0"}',
    timelineJson: '[]',
    fileUuid: FILE_UUID,
    videoStart: { startUtcMs: null, durationMs: null, source: null },
    scoreOrientationJson: null,
    matchClockJson: null,
    sensor: null,
    ...extra,
  };
}

describe('the sync payload', () => {
  it('carries every key in the documented order', () => {
    const payload = buildSyncPayload(
      inputOf(
        {
          homeLabel: '红队',
          awayLabel: null,
          inputSources: ['phone', 'ble_ring'],
          cloudId: CLOUD_ID,
          specVersion: 'timeline/v2.0',
          installationId: 'inst-1',
          deviceId: 'dev-1',
          sourceHardwareIds: ['hw-a', ''],
        },
        {
          scoreOrientationJson: '{"activity_uuid":"a","home_squad":0}',
          matchClockJson: '{"v":1}',
          videoStart: { startUtcMs: T0 + 1500, durationMs: 58_000, source: 'segment' },
          sensor: { aggregates, heartRateQuality: null, zones: null },
        },
      ),
    );
    // Comparing the entries as a list makes the order of the keys count, which toEqual on two
    // objects would ignore. It also separates a key sent as null, such as awayLabel, from one left
    // out, such as qualityJson here.
    expect(Object.entries(payload)).toEqual([
      ['localRecordingId', 7],
      ['sportType', 'football'],
      ['name', '周末比赛'],
      ['homeLabel', '红队'],
      ['awayLabel', null],
      ['matchClockJson', '{"v":1}'],
      ['scoreOrientationJson', '{"activity_uuid":"a","home_squad":0}'],
      ['startTime', '2025-05-01T10:00:00.000Z'],
      ['endTime', '2025-05-01T10:01:00.000Z'],
      ['durationMs', 60_000],
      ['totalDots', 2],
      ['recordType', 1],
      ['videoStartTimeUtc', '2025-05-01T10:00:01.500Z'],
      ['videoDurationMs', 58_000],
      ['videoStartSource', 'segment'],
      ['inputSources', '["phone","ble_ring"]'],
      ['dotRecordsJson', '{"spec_version":"timeline/v2.0"}'],
      ['timelineEventsJson', '[]'],
      ['timelineSchemaVersion', 'timeline_events/v1'],
      ['cloudId', CLOUD_ID],
      ['fileUuid', FILE_UUID],
      ['specVersion', 'timeline/v2.0'],
      ['installationId', 'inst-1'],
      ['deviceId', 'dev-1'],
      ['sourceHardwareIds', ['hw-a', 'hw-b']],
      ['clientUpdatedAt', '2025-05-01T10:00:05.000Z'],
      ['avgHeartRate', 141],
      ['maxHeartRate', 178],
      ['minHeartRate', null],
      ['totalDistance', 5400],
      ['avgSpeed', 2.5],
      ['maxSpeed', 7.1],
    ]);
  });

  // The score lies above 1 on purpose: coverage is clamped to the range 0 to 1, so 1.4 is expected
  // as 1.
  const quality = new QualityState({ sessionId: 's', dataType: 'heartRate', level: 'degraded', confidenceScore: 1.4, sampleCount: 90 });
  // Two of the five levels have seconds. The levels without an entry must still be written, as 0,
  // which gives z3 30 and z5 10 beside three zeros.
  const zones = new HeartRateZoneDistribution(new Map([['cardio', 30], ['max', 10]]), 40, 190);
  // Label, input, entries the payload must contain, keys it must not have. The two length cases
  // show that the longer of row and document wins: 90,000 against 95,500 gives 95,500 whichever
  // side holds it.
  const cases: Array<[string, SyncPayloadInput, Record<string, unknown>, string[]]> = [
    ['an empty name', inputOf({ name: '' }), {}, ['name']],
    [
      'no hardware ids anywhere',
      inputOf({ sourceHardwareIds: null }, { document: documentOf({ durationMs: 60_000, dots: [dotAt(1000)] }) }),
      {},
      ['sourceHardwareIds'],
    ],
    ['a row shorter than its document', inputOf({ duration: 90_000 }, { document: documentOf({ durationMs: 95_500 }) }), { durationMs: 95_500 }, []],
    ['a row longer than its document', inputOf({ duration: 95_500 }, { document: documentOf({ durationMs: 90_000 }) }), { durationMs: 95_500 }, []],
    ['no sensor session', inputOf(), {}, ['avgHeartRate', 'qualityJson', 'hrZoneJson']],
    [
      'quality and zones',
      inputOf({}, { sensor: { aggregates, heartRateQuality: quality, zones } }),
      {
        qualityJson: '{"heartRate":{"level":"degraded","coverage":1,"sampleCount":90}}',
        hrZoneJson: '{"totalSeconds":40,"maxHr":190,"zones":{"z1":0,"z2":0,"z3":30,"z4":0,"z5":10}}',
      },
      [],
    ],
    ['zones with no time', inputOf({}, { sensor: { aggregates, heartRateQuality: null, zones: HeartRateZoneDistribution.empty } }), {}, ['hrZoneJson']],
    ['a cloud id that is no UUID', inputOf({ cloudId: 'rec_123' }), {}, ['cloudId']],
    ['no change time', inputOf({ updatedAt: null, createdAt: new Date(T0 + 9000) }), { clientUpdatedAt: '2025-05-01T10:00:09.000Z' }, []],
    ['no match clock text', inputOf({}, { matchClockJson: '' }), { matchClockJson: null, inputSources: null }, ['scoreOrientationJson']],
  ];
  it.each(cases)('%s', (_label, input, present, absent) => {
    const payload = buildSyncPayload(input);
    expect(payload).toMatchObject(present);
    // toMatchObject tolerates extra keys, so omissions need their own check. A key that is present
    // with null would fail here.
    for (const key of absent) expect(payload).not.toHaveProperty(key);
  });
});

describe('mergeSourceHardwareIds', () => {
  // The first case keeps "a" in the row's place although a dot repeats it, and drops the dot's
  // null and empty ids; the others cover a null row list and an empty dot list.
  it.each([
    [['a', 'b'], [null, 'c', 'a', ''], ['a', 'b', 'c']],
    [null, ['x', 'x'], ['x']],
    [['', 'r'], [], ['r']],
  ])('%j with dots %j', (rowIds, dotIds, expected) => {
    const dots = dotIds.map((id, i) => dotAt(i * 1000, { hardwareId: id }));
    expect(mergeSourceHardwareIds(rowIds, dots)).toEqual(expected);
  });
});
