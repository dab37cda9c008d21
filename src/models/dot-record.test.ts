/*
 * Checks how a dot record is written to JSON and to a log payload, read back, copied and rid of
 * repeated ids. Reading takes the recording's start as a second argument because the offset into
 * the recording is worked out from the timestamp, not taken from the JSON, so the expected offsets
 * hang on the fixed START. Text comparisons are used where key order or number spelling matters,
 * since object equality would not see them.
 */
import { describe, expect, it } from 'vitest';
import { UuidV7 } from '../utils/uuid-v7';
import { parseJsonObject, stringifyJson, toPlain } from './tavrel-json';
import { DotRecord, TimestampOriginX } from './dot-record';
import { dateFromEpochMicros, epochMicros, parseIsoDateTime } from './iso-date-time';
import { FormatException } from './model-errors';

const START = parseIsoDateTime('2024-05-01T10:00:00.000Z');
const at = (ms: number) => new Date(START.getTime() + ms);

describe('DotRecord JSON', () => {
  it('writes every field in table order and reads it back', () => {
    // The timestamp has 250 microseconds, finer than a plain Date keeps, and the text below must
    // still show them. recordingTime is one minute, the same as the offset recomputed from START
    // on reading; another value would break the equality after the round trip.
    const dot = new DotRecord({
      action: '进球',
      timestamp: parseIsoDateTime('2024-05-01T10:01:00.000250Z'),
      recordingTime: 60_000,
      inputSource: 'watch',
      markerNameSnapshot: '射门',
      mappingVersion: 3,
      heartRateSnapshot: 151,
      speedSnapshot: 12,
      eventUuid: 'd1',
      sourceEventId: 'se',
      buttonId: 'b',
      pressType: 'long',
      inputTransport: 'watch_bridge',
      sequenceId: 'q',
      deviceName: 'Watch',
      deviceType: 'watch',
      endpointId: 'ep',
      linkedScoreEventUuid: 's1',
      hardwareId: 'hw',
      timestampOrigin: 'recordedWatchNormalized',
      rawTimestampMs: 1_714_557_660_000,
      appliedClockOffsetMs: -42,
      editedAt: parseIsoDateTime('2024-05-01T11:00:00.000Z'),
      confidence: 0.5,
      status: 'pending',
      fallbackReason: 'unmapped',
      rawKey: 'VOLUME_UP',
      sourceRank: 2,
    });
    const json = dot.toJson();
    // Compared as text to fix the key order and number forms: the whole speed 12 is written 12.0,
    // while the heart rate stays 151.
    expect(stringifyJson(json)).toBe(
      '{"action":"进球","timestamp":"2024-05-01T10:01:00.000250Z","recording_time":60000,"input_source":"watch","event_uuid":"d1",' +
        '"marker_name_snapshot":"射门","mapping_version":3,"hr_snapshot":151,"speed_snapshot":12.0,"source_event_id":"se","button_id":"b",' +
        '"press_type":"long","input_transport":"watch_bridge","sequence_id":"q","device_name":"Watch","device_type":"watch","endpoint_id":"ep",' +
        '"linked_score_event_uuid":"s1","hardware_id":"hw","timestamp_origin":"recorded_watch_normalized","raw_timestamp_ms":1714557660000,' +
        '"applied_clock_offset_ms":-42,"edited_at":"2024-05-01T11:00:00.000Z","confidence":0.5,"status":"pending","fallback_reason":"unmapped",' +
        '"raw_key":"VOLUME_UP","source_rank":2}',
    );
    expect(DotRecord.fromJson(json, START)).toEqual(dot);
    // Plain objects (a row payload decoded with JSON.parse) read the same.
    expect(DotRecord.fromJson(JSON.parse(stringifyJson(json)) as Record<string, unknown>, START)).toEqual(dot);
  });

  it('writes the offset from the given start even when recordingTime disagrees; without it, recordingTime', () => {
    // The timestamp lies 5000 ms after START while recordingTime says 1234.9, so the two sources
    // can be told apart: 5000 with a start, 1234 without, the fraction cut off.
    const dot = new DotRecord({ action: 'a', timestamp: at(5000), recordingTime: 1234.9 });
    expect(dot.toJson({ recordingStartTime: START }).get('recording_time')).toEqual(expect.objectContaining({ value: '5000' }));
    expect(dot.toJson().get('recording_time')).toEqual(expect.objectContaining({ value: '1234' }));
    // 1500 microseconds before the start is -1.5 ms, which is cut toward zero to -1; rounding down
    // would give -2.
    const early = new DotRecord({ action: 'a', timestamp: dateFromEpochMicros(epochMicros(START) - 1500), recordingTime: 0 });
    expect(stringifyJson(early.toJson({ recordingStartTime: START }))).toContain('"recording_time":-1');
  });

  it.each([
    ['every field', { mappingVersion: 3, heartRateSnapshot: 151, speedSnapshot: 12, markerNameSnapshot: '射门', deviceType: 'watch', hardwareId: 'hw', timestampOrigin: 'recordedBle', rawTimestampMs: 1_714_557_660_000, appliedClockOffsetMs: -42, editedAt: at(9000), confidence: 0.5, status: 'pending', fallbackReason: 'x', rawKey: 'K', sourceRank: 2 }],
    ['fractions, negative zero and numbers past 1e21', { recordingTime: 1234.9, speedSnapshot: -0, heartRateSnapshot: -0.7, rawTimestampMs: 3e21, appliedClockOffsetMs: -1e22, sourceRank: 7.9 }],
    ['only the required fields', {}],
  ] as const)('gives the log row the payload of its JSON without the confidence: %s', (_, fields) => {
    const dot = new DotRecord({ action: '进球', timestamp: at(61_000), recordingTime: 5, inputSource: null, ...fields });
    // With START the offset is 61000 from the timestamp; with null it falls back to recordingTime,
    // which is 5 or, in the fractions case, 1234.
    for (const start of [START, null]) {
      const json = dot.toJson({ recordingStartTime: start });
      json.delete('confidence');
      const expected = toPlain(json);
      // The text comparison catches a different key order but writes -0 as 0 and drops undefined
      // keys; the strict comparison after it catches those two and ignores order.
      expect(JSON.stringify(dot.logPayload(start))).toBe(JSON.stringify(expected));
      expect(dot.logPayload(start)).toStrictEqual(expected);
    }
    // JSON has no NaN, and JSON.stringify would silently write null, so a TypeError is expected
    // instead.
    expect(() => new DotRecord({ action: 'a', timestamp: at(0), recordingTime: 0, speedSnapshot: Number.NaN }).logPayload(START)).toThrow(TypeError);
  });

  it('reads with defaults, recomputing the offset and drawing a new uuid each time', () => {
    // The stored recording_time of 99 is ignored: 10:00:02 less START gives 2000. An unreadable
    // edited_at reads as null, whereas an unreadable timestamp is refused further down.
    const json = parseJsonObject(
      '{"action":"a","timestamp":"2024-05-01T10:00:02.000Z","recording_time":99,"timestamp_origin":"phone","edited_at":"bad"}',
    );
    const a = DotRecord.fromJson(json, START);
    const b = DotRecord.fromJson(json, START);
    expect(a).toMatchObject({
      inputSource: 'ble_ring',
      mappingVersion: 0,
      recordingTime: 2000,
      timestampOrigin: 'recordedPhone',
      editedAt: null,
    });
    // Version 0 is left out on writing and comes back as 0 by default, so nothing is lost.
    expect(a.toJson().has('mapping_version')).toBe(false);
    expect(a.toJson().get('timestamp_origin')).toBe('recorded_phone');
    expect(UuidV7.isValid(a.eventUuid)).toBe(true);
    expect(a.eventUuid).not.toBe(b.eventUuid);
    // Ids are lenient: a number or boolean is turned into its text, though a numeric action is
    // refused.
    expect(DotRecord.fromJson({ action: 'a', timestamp: '2024-05-01T10:00:00Z', event_uuid: 17, button_id: true }, START)).toMatchObject({
      eventUuid: '17',
      buttonId: 'true',
    });
  });

  // A missing or wrongly typed field is a TypeError; a timestamp that is text but no date is a
  // FormatException. The version 2.0 can be refused because parseJsonObject keeps the number's
  // spelling, where JSON.parse would have made it 2.
  it.each([
    ['{"timestamp":"2024-05-01T10:00:00Z"}', TypeError],
    ['{"action":1,"timestamp":"2024-05-01T10:00:00Z"}', TypeError],
    ['{"action":"a"}', TypeError],
    ['{"action":"a","timestamp":"2024-05-01T10:00:00Z","input_source":2}', TypeError],
    ['{"action":"a","timestamp":"2024-05-01T10:00:00Z","marker_name_snapshot":false}', TypeError],
    ['{"action":"a","timestamp":"2024-05-01T10:00:00Z","mapping_version":2.0}', TypeError],
    ['{"action":"a","timestamp":"2024-05-01T10:00:00Z","hr_snapshot":120.5}', TypeError],
    ['{"action":"a","timestamp":"2024-05-01T10:00:00Z","speed_snapshot":"fast"}', TypeError],
    ['{"action":"a","timestamp":"2024-05-01T10:00:00Z","source_rank":"1"}', TypeError],
    ['{"action":"a","timestamp":"10 o\'clock"}', FormatException],
  ])('refuses %s', (text, error) => {
    expect(() => DotRecord.fromJson(parseJsonObject(text), START)).toThrow(error);
  });

  it('truncates the number fields that take any number', () => {
    // Fractions are cut toward zero, so -3.7 becomes -3, and the exponent form 1e1 is taken as 10.
    const dot = DotRecord.fromJson(
      parseJsonObject(
        '{"action":"a","timestamp":"2024-05-01T10:00:00Z","raw_timestamp_ms":12.9,"applied_clock_offset_ms":-3.7,"source_rank":1e1,"speed_snapshot":7}',
      ),
      START,
    );
    expect(dot).toMatchObject({ rawTimestampMs: 12, appliedClockOffsetMs: -3, sourceRank: 10, speedSnapshot: 7 });
  });
});

describe('DotRecord values', () => {
  it('copies with clear flags winning, the uuid kept', () => {
    const dot = new DotRecord({
      action: 'a',
      timestamp: START,
      recordingTime: 0,
      markerNameSnapshot: 'm',
      linkedScoreEventUuid: 's',
      deviceType: 'ring',
    });
    // The name 'x' comes together with its clear flag, and the flag wins. Flags are needed because
    // a null argument means keep the old value, as the last check shows.
    const copy = dot.copyWith({ clearMarkerNameSnapshot: true, markerNameSnapshot: 'x', clearLinkedScore: true, action: 'b' });
    expect(copy).toMatchObject({
      action: 'b',
      markerNameSnapshot: null,
      linkedScoreEventUuid: null,
      deviceType: 'ring',
      eventUuid: dot.eventUuid,
    });
    expect(dot.copyWith({ markerNameSnapshot: null }).markerNameSnapshot).toBe('m');
  });

  it('replaces repeated uuids with fresh ones, keeping length and order', () => {
    const make = (uuid: string, action: string) => new DotRecord({ action, timestamp: START, recordingTime: 0, eventUuid: uuid });
    // The first holder of 'a' keeps it, so a reference to that uuid still finds the earlier dot;
    // the second gets a new one.
    const result = DotRecord.deduplicateIds([make('a', '1'), make('a', '2'), make('b', '3')]);
    expect(result.map((dot) => dot.action)).toEqual(['1', '2', '3']);
    expect(result[0]!.eventUuid).toBe('a');
    expect(UuidV7.isValid(result[1]!.eventUuid)).toBe(true);
    expect(result[2]!.eventUuid).toBe('b');
    // The expected dot is rebuilt from the same fields, which shows that nothing but the uuid
    // changed.
    expect(result[1]).toEqual(new DotRecord({ ...make('a', '2'), eventUuid: result[1]!.eventUuid }));
  });

  // ble_ring is also what a dot without input_source reads as, so such a dot counts as user ground
  // truth.
  it.each([
    ['ble_ring', true],
    ['watch', true],
    ['candidate_confirm', false],
    ['audio', false],
    ['hr', false],
    ['clip_request_projection', false],
  ])('input source %s is user ground truth: %s', (inputSource, expected) => {
    expect(new DotRecord({ action: 'a', timestamp: START, recordingTime: 0, inputSource }).isUserGroundTruth).toBe(expected);
  });

  it('maps timestamp origins to their wire values, accepting the older spellings', () => {
    // Older spellings are read but not written back: 'watch_fallback' becomes
    // recordedWatchUnsynced, which is written as 'recorded_watch_unsynced'.
    expect(
      ['phone', 'ble', 'watch_normalized', 'watch_fallback', 'recorded_screen_gesture', 'review_added'].map((w) =>
        TimestampOriginX.fromWireValue(w),
      ),
    ).toEqual(['recordedPhone', 'recordedBle', 'recordedWatchNormalized', 'recordedWatchUnsynced', 'recordedScreenGesture', 'reviewAdded']);
    // An unknown or missing origin gives null and does not throw.
    expect([TimestampOriginX.fromWireValue('gps'), TimestampOriginX.fromWireValue(null)]).toEqual([null, null]);
    expect(TimestampOriginX.wireValue('recordedWatchUnsynced')).toBe('recorded_watch_unsynced');
    expect(TimestampOriginX.toText('imported')).toBe('TimestampOrigin.imported');
  });
});
