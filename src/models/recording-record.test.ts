/*
 * Checks how a recording's index row becomes a record and goes back to a row, and what the record
 * derives from its own fields. Cases start from one minimal valid row, replace the columns under
 * test, and read the result through `fromMap`, so the column readers are exercised along the way.
 * The round trip starts from a constructed record instead and runs under a faked clock, which is
 * restored after each test. The last group calls the static computations directly on small dots,
 * without a row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DotRecord } from './dot-record';
import { dateFromEpochMicros } from './iso-date-time';
import { RecordingRecord } from './recording-record';

/**
 * The month argument of Date.UTC counts from zero, so 4 is May. Using UTC keeps the value the same
 * in whatever time zone the tests run.
 */
const START_MS = Date.UTC(2024, 4, 1, 10, 0, 0);
/**
 * Holds just the columns `fromMap` refuses to do without, so whatever else a record shows comes
 * from a default. The creation time lies 5 s after the start, so a mix-up of the two columns would
 * show.
 */
const REQUIRED = {
  video_path: '/v.mp4',
  json_path: '/events.tavrel',
  sport_type: 'football',
  created_at: START_MS + 5000,
  recording_start_time: START_MS,
  total_dots: 3,
  duration: 600_000,
};

// Runs after a failing test too, so a faked Date can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('RecordingRecord.fromMap', () => {
  it('reads a row of required columns with the defaults of the rest', () => {
    const record = RecordingRecord.fromMap(REQUIRED);
    expect(record).toMatchObject({
      id: null,
      thumbnailPath: '',
      name: '',
      recordType: 1,
      copyComplete: true,
      syncStatus: 0,
      isPortrait: false,
      isPortraitAuthoritative: false,
      isStarred: false,
      suppressReconcileBanner: false,
      candidateHighlightCount: 0,
      confirmedHighlightCount: 0,
      status: 'ready',
      inputSources: null,
      updatedAt: null,
      videoStartTimeUtc: null,
      videoDuration: null,
      fileUuid: null,
    });
    // Dates are compared as epoch milliseconds, which also proves that the numeric columns were
    // turned into Date objects.
    expect(record.createdAt.getTime()).toBe(START_MS + 5000);
    expect(record.recordingStartTime.getTime()).toBe(START_MS);
  });

  // An absent or null flag takes the default, here true, but a stored number is true only when it
  // is 1. The row with 2 guards this: a plain truthiness check would read it as true.
  it.each([
    [undefined, true],
    [null, true],
    [1, true],
    [0, false],
    [2, false],
  ])('copy_complete %s reads as %s', (value, expected) => {
    expect(RecordingRecord.fromMap({ ...REQUIRED, copy_complete: value }).copyComplete).toBe(expected);
  });

  // The two list columns differ on purpose: one number among the texts voids `input_sources` as a
  // whole, while `source_hardware_ids` drops it and keeps the rest. Counts are cut, not rounded,
  // so 2.7 becomes 2, and one count stored as text voids the whole map.
  it.each([
    ['input_sources', '["ble_ring","watch"]', 'inputSources', ['ble_ring', 'watch']],
    ['input_sources', '["ble_ring",1]', 'inputSources', null],
    ['input_sources', '{"a":1}', 'inputSources', null],
    ['input_sources', 'not json', 'inputSources', null],
    ['input_sources', 7, 'inputSources', null],
    ['input_sources', '[]', 'inputSources', []],
    ['source_hardware_ids', '["ble_ring",1]', 'sourceHardwareIds', ['ble_ring']],
    ['source_hardware_ids', '', 'sourceHardwareIds', null],
    ['source_hardware_ids', '[', 'sourceHardwareIds', null],
    [
      'device_type_counts',
      '{"watch":2.7,"10":1,"2":3}',
      'deviceTypeCounts',
      new Map([
        ['watch', 2],
        ['10', 1],
        ['2', 3],
      ]),
    ],
    ['device_type_counts', '{"watch":"2"}', 'deviceTypeCounts', null],
    ['device_type_counts', '[1]', 'deviceTypeCounts', null],
    ['device_type_counts', '', 'deviceTypeCounts', null],
  ])('%s %j reads as absent or the valid content, never failing', (column, value, field, expected) => {
    expect(RecordingRecord.fromMap({ ...REQUIRED, [column]: value })[field as keyof RecordingRecord]).toEqual(expected);
  });

  // Optional columns may be absent, yet a value of the wrong type is still refused, as with a
  // numeric `thumbnail_path`. Whole-number columns refuse fractions, and dates must be numbers,
  // not text.
  it.each([
    ['video_path', undefined],
    ['json_path', null],
    ['sport_type', 3],
    ['created_at', '2024-05-01'],
    ['recording_start_time', undefined],
    ['total_dots', 2.5],
    ['duration', '600000'],
    ['final_home_score', 'two'],
    ['thumbnail_path', 5],
    ['updated_at', 'now'],
    ['primary_asset_id', 1.5],
  ])('refuses %s = %j with a TypeError', (column, value) => {
    expect(() => RecordingRecord.fromMap({ ...REQUIRED, [column]: value })).toThrow(TypeError);
  });
});

describe('RecordingRecord.toMap', () => {
  it('writes every mapped column in order, times as epoch ms, and "updated_at" as now', () => {
    // Only Date is replaced, so real timers keep running. The written "updated_at" is then exactly
    // predictable.
    vi.useFakeTimers({ now: START_MS + 99_000, toFake: ['Date'] });
    // Several values are chosen to be changed by writing: `createdAt` carries 900 extra
    // microseconds, `duration` a fraction, and `updatedAt` an old date that must not reach the
    // row.
    const record = new RecordingRecord({
      videoPath: '/v.mp4',
      jsonPath: '/e.tavrel',
      thumbnailPath: '/c.jpg',
      sportType: 'football',
      createdAt: dateFromEpochMicros((START_MS + 1) * 1000 + 900),
      recordingStartTime: new Date(START_MS),
      totalDots: 2,
      duration: 1500.7,
      name: '足球·训练',
      recordType: 3,
      fileUuid: 'f',
      inputSources: ['watch'],
      deviceTypeCounts: new Map([['watch', 2]]),
      updatedAt: new Date(0),
      primaryAssetStatus: 'ready',
      videoStartTimeUtc: new Date(START_MS),
      videoDuration: 1400,
    });
    const map = record.toMap();
    // Object.keys returns these names in insertion order, so a column added to or moved in `toMap`
    // must be changed here too. The joined asset statuses and `local_changes` are left out because
    // `toMap` doesn't write them.
    expect(Object.keys(map)).toEqual([
      'id',
      'video_path',
      'json_path',
      'thumbnail_path',
      'sport_type',
      'created_at',
      'recording_start_time',
      'total_dots',
      'duration',
      'name',
      'record_type',
      'temp_video_path',
      'copy_complete',
      'input_sources',
      'cloud_id',
      'sync_status',
      'is_portrait',
      'is_portrait_authoritative',
      'capture_orientation',
      'timeline_preview',
      'is_starred',
      'file_uuid',
      'spec_version',
      'final_home_score',
      'final_away_score',
      'match_format_json',
      'home_label',
      'away_label',
      'candidate_highlight_count',
      'confirmed_highlight_count',
      'suppress_reconcile_banner',
      'owner_user_uuid',
      'installation_id',
      'device_id',
      'source_hardware_ids',
      'device_type_counts',
      'status',
      'primary_asset_id',
      'marker_file_asset_id',
      'cover_asset_id',
      'updated_at',
      'media_uri',
      'video_start_time_utc',
      'video_duration_ms',
      'video_start_source',
      'activity_uuid',
    ]);
    expect(map).toMatchObject({
      id: null,
      created_at: START_MS + 1,
      duration: 1500,
      copy_complete: 1,
      input_sources: '["watch"]',
      source_hardware_ids: null,
      device_type_counts: '{"watch":2}',
      updated_at: START_MS + 99_000,
      video_start_time_utc: START_MS,
      video_duration_ms: 1400,
    });
    const back = RecordingRecord.fromMap(map);
    // The round trip isn't lossless: times and duration lose their fraction, `updatedAt` becomes
    // the time of writing, and the asset status is gone because no column carries it.
    expect(back).toEqual(
      new RecordingRecord({
        ...record,
        createdAt: new Date(START_MS + 1),
        duration: 1500,
        updatedAt: new Date(START_MS + 99_000),
        primaryAssetStatus: null,
      }),
    );
    // Moving the clock shows that a record already holding an `updatedAt` still writes the current
    // time, not the stored one.
    vi.setSystemTime(START_MS + 200_000);
    expect(back.toMap().updated_at).toBe(START_MS + 200_000);
  });

  it('copies with the three changeable fields', () => {
    const record = RecordingRecord.fromMap({ ...REQUIRED, activity_uuid: 'a', is_portrait: 1, video_duration_ms: 10 });
    expect(record.copyWith({ isPortrait: false })).toMatchObject({ isPortrait: false, activityUuid: 'a', videoDuration: 10 });
    // Null means "keep" here, so `copyWith` can't clear a field. False does get through, because
    // `??` replaces only null and undefined.
    expect(record.copyWith({ activityUuid: null }).activityUuid).toBe('a');
  });
});

describe('RecordingRecord predicates', () => {
  const record = (row: Record<string, unknown>) => RecordingRecord.fromMap({ ...REQUIRED, ...row });

  // With `record_type` and `copy_complete` left out, a row is an app recording whose copy is done.
  // A failed status wins over the dots-only shortcut, which in turn needs no video. Finalizing
  // blocks actions only while the copy is incomplete, and a missing asset gives false for both
  // answers.
  it.each([
    ['a dots-only record while finalizing without video', { record_type: 2, status: 'finalizing', video_path: '' }, false, true],
    ['a failed dots-only record', { record_type: 2, status: 'failed' }, false, false],
    ['a recording still copying', { status: 'finalizing', copy_complete: 0 }, true, false],
    ['a copied recording still finalizing', { status: 'finalizing', copy_complete: 1 }, false, true],
    ['a recording whose asset is creating', { primary_asset_status: 'creating' }, true, false],
    ['a recording whose asset is missing', { primary_asset_status: 'missing' }, false, false],
    ['a recording being recorded', { status: 'recording' }, true, false],
    ['a gallery recording', { video_path: '', media_uri: 'content://v/1' }, false, true],
    ['a recording without video reference', { video_path: '', media_uri: '' }, false, false],
    ['a not-copied ready recording', { copy_complete: 0, status: 'ready' }, false, true],
  ])('%s: save in progress %s, ready for actions %s', (_name, row, saving, ready) => {
    const r = record(row);
    expect([r.isVideoSaveInProgress, r.isVideoReadyForActions]).toEqual([saving, ready]);
  });

  it('names the primary video reference', () => {
    expect(record({}).primaryVideoReference).toBe('/v.mp4');
    expect(record({ video_path: '', media_uri: 'content://x' }).primaryVideoReference).toBe('content://x');
    expect(record({ video_path: '', media_uri: '' }).primaryVideoReference).toBeNull();
  });

  // The limit is exclusive: 65,000 − 60,000 is exactly 5000 and gives none, while 65,000 − 59,900
  // gives 5100. Another start source, an imported recording or a video length of 0 gives none,
  // however large the gap.
  it.each([
    [1, 'app_recorded', 65_000, 60_000, null],
    [1, 'app_recorded', 65_000, 59_900, 5100],
    [1, 'metadata_as_start', 65_000, 59_900, null],
    [3, 'app_recorded', 65_000, 10_000, null],
    [1, 'app_recorded', 65_000, 0, null],
  ])('kind %i from %s, %i ms against a %i ms video: shortfall %s', (kind, source, duration, video, expected) => {
    expect(record({ record_type: kind, video_start_source: source, duration, video_duration_ms: video }).recordedVideoShortfall).toBe(
      expected,
    );
  });

  // Only the complete marker at the very end of the name counts, so one at the front, in the
  // middle or cut short doesn't match.
  it.each([
    ['足球·训练(异常恢复)', true],
    ['(异常恢复)足球', false],
    ['足球(异常恢复)训练', false],
    ['恢复)', false],
  ])('name %s is crash-recovered: %s', (name, expected) => {
    expect(record({ name }).isCrashRecovered).toBe(expected);
  });

  it('reads its match format leniently', () => {
    expect(
      record({ match_format_json: '{"mode":"sets","best_of":5,"game":{"target":21,"margin":2,"cap":30}}' }).matchFormat?.toJsonString(),
    ).toBe('{"mode":"sets","best_of":5,"game":{"target":21,"margin":2,"cap":30}}');
    expect(record({ match_format_json: '{"mode":"sets","best_of":9.0}' }).matchFormat?.bestOf).toBe(3);
    expect(record({ match_format_json: 'x' }).matchFormat).toBeNull();
    expect(record({}).matchFormat).toBeNull();
  });
});

describe('RecordingRecord computations', () => {
  // `recordingTime` is set 1,000,000 ms away from the timestamp's offset, so a preview that used
  // the wrong one of the two would fill a different bucket.
  const dot = (offsetMs: number, deviceType?: string) =>
    new DotRecord({
      action: 'a',
      timestamp: new Date(START_MS + offsetMs),
      recordingTime: offsetMs + 1_000_000,
      deviceType: deviceType ?? null,
    });

  it('spreads dots over 40 buckets, clamped at both ends', () => {
    const tenMinutes = 600_000;
    // Each bucket spans 15 s. The dot at 300 s gives 0.5 × 40 = 20; the one at 600 s gives 40 and
    // the one at 900 s gives 60, both pulled back to 39. The dot before the start joins bucket 0.
    const preview = RecordingRecord.computeTimelinePreview(
      [dot(0), dot(300_000), dot(600_000), dot(-5000), dot(900_000)],
      tenMinutes,
      new Date(START_MS),
    );
    const buckets = JSON.parse(preview) as number[];
    expect(buckets).toHaveLength(40);
    expect([buckets[0], buckets[20], buckets[39]]).toEqual([2, 1, 2]);
    expect(preview).not.toContain(' ');
    // Without a start time each dot's own recording time counts (all past the end here).
    expect((JSON.parse(RecordingRecord.computeTimelinePreview([dot(0)], tenMinutes)) as number[])[39]).toBe(1);
    // A zero duration skips the division and still yields 40 zeros, so readers of the preview can
    // rely on its length.
    expect(RecordingRecord.computeTimelinePreview([dot(0)], 0)).toBe(JSON.stringify(new Array(40).fill(0)));
  });

  it('counts dots per device type in order of first appearance', () => {
    // Spreading the map into pairs makes the order part of the check. "watch" stays first after
    // its second dot, since setting an existing Map key keeps its place.
    expect([...RecordingRecord.aggregateDeviceTypeCounts([dot(0, 'watch'), dot(1), dot(2, 'watch'), dot(3, 'ring')])]).toEqual([
      ['watch', 2],
      ['unknown', 1],
      ['ring', 1],
    ]);
  });
});
