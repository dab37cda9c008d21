// Checks how a recording document is built from model values, parsed from text, edited through
// copyWith and written out again, comparing exact JSON text wherever key order or number spelling
// matters. Small builders supply dots, uuids and times measured from one fixed start, while the
// later groups push a fixture file through reading and writing. A document that was read carries a
// preserved source, so those tests separate what the model overrides from what has to stay as it
// stood. The time zone is pinned because one test parses a time without a zone and expects the
// UTC+8 result.
process.env.TZ = 'Asia/Shanghai';

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJson, parseJsonObject, stringifyJson } from './tavrel-json';
import { CandidateHighlight } from './candidate-highlight';
import { DotRecord, HeartRateSample } from './dot-record';
import { addMilliseconds, parseIsoDateTime } from './iso-date-time';
import { FormatException, StateError } from './model-errors';
import { RecordingData, type RecordingDataInit } from './recording-data';
import { ScoreEvent } from './score-event';

/**
 * Kept as raw text rather than parsed, because tests patch it with string replacement and compare
 * its spelling exactly.
 */
const FIXTURE = readFileSync(new URL('./fixtures/recording-document.json', import.meta.url), 'utf8');
const START = parseIsoDateTime('2024-05-01T10:00:00.000Z');
const at = (ms: number) => new Date(START.getTime() + ms);
/**
 * Pads n into the last twelve digits, so uuid(7) ends in 000000000007. The fixture's events use
 * the same pattern, which lets tests address them by number.
 */
const uuid = (n: number) => `018f3a10-0000-7000-8000-${String(n).padStart(12, '0')}`;

/**
 * Timestamp and recordingTime come from the same ms, so they agree with START unless fields
 * overrides one of them; fields is spread last and wins.
 */
function dot(n: number, ms: number, fields: Partial<ConstructorParameters<typeof DotRecord>[0]> = {}) {
  return new DotRecord({ action: '普通时刻', timestamp: at(ms), recordingTime: ms, eventUuid: uuid(n), ...fields });
}

/**
 * Counts and total are derived from the dots passed in, so a test need not keep them in step. init
 * is spread last, so an explicit null replaces a default, as with { fileUuid: null }. Passing
 * ownerUserId alone leaves the default guest id in place and gives a document with two owners.
 */
function documentOf(init: Partial<RecordingDataInit> = {}): RecordingData {
  const dots = init.dotRecords ?? [];
  const counts = new Map<string, number>();
  for (const d of dots) counts.set(d.action, (counts.get(d.action) ?? 0) + 1);
  return new RecordingData({
    sportType: 'football',
    startTime: START,
    endTime: at(600_000),
    duration: 600_000,
    dotRecords: dots,
    dotCounts: counts,
    totalDots: dots.length,
    recordType: 1,
    fileUuid: uuid(900),
    ownerGuestId: uuid(901),
    ...init,
  });
}

const eventUuids = (json: JsonObject) => (json.get('events') as JsonObject[]).map((e) => e.get('event_uuid'));
const trackIds = (json: JsonObject) => (json.get('tracks') as JsonObject[]).map((t) => t.get('id'));
const reread = (text: string) => RecordingData.fromJsonText(text);
/**
 * Parses and prints without going through RecordingData, giving an expected text that depends on
 * the JSON layer alone.
 */
const compact = (text: string) => stringifyJson(parseJson(text));
/**
 * Has neither file_uuid nor owner, so it can be read, but a write needs both supplied first.
 */
const MINIMAL =
  '{"spec_version":"x","recording":{"sport_type":"a","start_time":"2024-05-01T10:00:00Z","end_time":"2024-05-01T10:00:10Z"},"events":[]}';

describe('writing a fresh document', () => {
  // The whole text is compared, which pins key order too. Both dots lie at 1000 ms and uuid(2) is
  // passed first, yet uuid(1) must be written first, so a tie in time does not fall back to input
  // order. The dot without a confidence is written with 1.0, and sensorSessionId does not appear
  // in the output.
  it('writes identity, meta before recording, the action track and the sorted events', () => {
    const doc = documentOf({
      dotRecords: [
        dot(2, 1000, { inputSource: 'ble_ring', heartRateSnapshot: 140 }),
        dot(1, 1000, { inputSource: 'watch', confidence: 0.5, status: 'pending' }),
      ],
      inputSources: ['ble_ring', 'watch'],
      createdBy: new Map([
        ['installation_id', 'i1'],
        ['platform', 'android'],
      ]),
      sensorSessionId: 'recording_x',
    });
    expect(doc.toJsonText()).toBe(
      `{"spec_version":"timeline/v2.0","file_uuid":"${uuid(900)}","owner":{"guest_id":"${uuid(901)}"},` +
        '"meta":{"created_by":{"installation_id":"i1","platform":"android"}},' +
        '"recording":{"sport_type":"football","start_time":"2024-05-01T10:00:00.000Z","end_time":"2024-05-01T10:10:00.000Z","duration_ms":600000,"record_type":1},' +
        '"tracks":[{"id":"track_action_default","kind":"action","schema_version":"1.0","display_name":"打点","sampling":{"mode":"discrete"},"input_sources":["ble_ring","watch"]}],' +
        '"events":[' +
        `{"track_id":"track_action_default","type":"action.marker","t_abs_utc":"2024-05-01T10:00:01.000Z","source":"watch","confidence":0.5,"event_uuid":"${uuid(1)}","payload":{"action":"普通时刻","status":"pending"}},` +
        `{"track_id":"track_action_default","type":"action.marker","t_abs_utc":"2024-05-01T10:00:01.000Z","source":"ble_ring","confidence":1.0,"event_uuid":"${uuid(2)}","payload":{"action":"普通时刻","hr_snapshot_bpm":140}}` +
        ']}',
    );
  });

  // Absent values leave their keys out altogether: no input_sources on the track and no meta,
  // rather than empty lists or objects.
  it('has one action track without sources when there is nothing else', () => {
    const json = documentOf({ dotRecords: [dot(1, 0)] }).toJson();
    expect(stringifyJson(json.get('tracks')!)).toBe(
      '[{"id":"track_action_default","kind":"action","schema_version":"1.0","display_name":"打点","sampling":{"mode":"discrete"}}]',
    );
    expect(json.has('meta')).toBe(false);
  });

  it('adds the heart-rate, score and candidate tracks in order, heart rate from "sensor" by default', () => {
    const doc = documentOf({
      heartRateSamples: [new HeartRateSample({ tAbsUtc: at(3000), bpm: 150, confidence: 0.9, eventUuid: uuid(3) })],
      scoreEvents: [
        new ScoreEvent({
          eventUuid: uuid(4),
          side: 'home',
          delta: 1,
          scoreHomeAfter: 1,
          scoreAwayAfter: 0,
          sportType: 'football',
          timestamp: at(2000),
          recordingTime: 2000,
        }),
      ],
      candidateHighlights: [
        new CandidateHighlight({
          eventUuid: uuid(5),
          tRelMs: 1000,
          tAbsUtc: at(1000),
          anchorEventUuid: uuid(4),
          clipStartOffsetMs: -1,
          clipEndOffsetMs: 1,
          source: 'scoreOnly',
        }),
      ],
    });
    const json = doc.toJson();
    expect(trackIds(json)).toEqual(['track_action_default', 'track_biometric_hr', 'track_game_score', 'track_highlight_candidate']);
    const hrTrack = (json.get('tracks') as JsonObject[])[1]!;
    expect(stringifyJson(hrTrack)).toBe(
      '{"id":"track_biometric_hr","kind":"biometric.heart_rate","schema_version":"1.0","display_name":"心率","sampling":{"mode":"continuous","rate_hz":1},"input_sources":["sensor"]}',
    );
    // The heart-rate, score and candidate events lie at 3000, 2000 and 1000 ms, so one sort across
    // all tracks reverses them, while the tracks themselves keep their fixed order.
    expect(eventUuids(json)).toEqual([uuid(5), uuid(4), uuid(3)]);
    expect(stringifyJson((json.get('events') as JsonObject[])[2]!)).toContain('"source":"sensor","confidence":0.9');
    // Spreading a RecordingData works as constructor input because its fields are own properties.
    // With a named heart-rate source, that name replaces the "sensor" default on the event.
    expect(stringifyJson(documentOf({ ...doc, heartRateInputSources: ['polar'] }).toJson())).toContain('"source":"polar"');
  });

  // The "both owners" row relies on the guest id documentOf fills in: an empty user id still
  // counts as an owner, so the two clash. An empty file uuid, by contrast, is treated like null.
  it.each<[string, Partial<RecordingDataInit>, string]>([
    ['no file uuid', { fileUuid: null }, 'v3 格式必须提供 fileUuid'],
    ['an empty file uuid', { fileUuid: '' }, 'v3 格式必须提供 fileUuid'],
    ['no owner', { ownerGuestId: null }, 'v3 格式必须提供 ownerUserId 或 ownerGuestId'],
    ['both owners', { ownerUserId: '' }, 'v3 格式 ownerUserId 和 ownerGuestId 不能同时非空'],
    ['two events with one uuid', { dotRecords: [dot(1, 0), dot(1, 5)] }, 'RecordingData 含重复的 canonical event_uuid'],
  ])('refuses to write with %s', (_name, init, message) => {
    // Built outside the expectations on purpose: an incomplete document may exist in memory, and
    // the rules are enforced when it is written.
    const doc = documentOf(init);
    expect(() => doc.toJson()).toThrow(StateError);
    expect(() => doc.toJson()).toThrow(message);
  });

  // Absence of an owner means null, not empty text, so '' satisfies the owner rule on its own.
  it('writes an empty user id as the owner', () => {
    expect(stringifyJson(documentOf({ ownerGuestId: null, ownerUserId: '' }).toJson().get('owner')!)).toBe('{"user_id":""}');
  });
});

describe('reading a document', () => {
  it('reads the fixture into the model', () => {
    const doc = reread(FIXTURE);
    expect(doc).toMatchObject({
      sportType: 'football',
      duration: 1_800_000,
      recordType: 1,
      totalDots: 2,
      ownerUserId: null,
      ownerGuestId: '018f3a10-0000-7000-8000-0000000000bb',
    });
    expect([...doc.dotCounts]).toEqual([
      ['进球', 1],
      ['普通时刻', 1],
    ]);
    expect(doc.inputSources).toEqual(['ble_ring', 'candidate_confirm']);
    expect(doc.heartRateInputSources).toEqual(['polar_h10']);
    expect(doc.heartRateSamples?.map((s) => [s.bpm, s.confidence])).toEqual([[142, 0.9]]);
    expect(doc.scoreEvents.map((s) => [s.side, s.recordingTime])).toEqual([['home', 120_000]]);
    expect(doc.candidateHighlights.map((c) => [c.source, c.priority, c.tRelMs])).toEqual([['linked', 'critical', 121_000]]);
    expect([...(doc.createdBy ?? [])].map(([k]) => k)).toEqual(['installation_id', 'app_code', 'app_version', 'platform']);
    const [goal, pending] = doc.dotRecords;
    expect(goal).toMatchObject({
      action: '进球',
      recordingTime: 60_123,
      timestampOrigin: 'recordedPhone',
      mappingVersion: 0,
      confidence: null,
      heartRateSnapshot: 150,
    });
    expect(pending).toMatchObject({ confidence: 0.75, status: 'pending', markerNameSnapshot: '精彩', isUserGroundTruth: false });
    expect(doc.sharedSideLabels).toMatchObject({ home: '红队', away: '蓝队' });
  });

  // The end lies 1500.5 ms after the start and the duration comes out as 1500, whole milliseconds
  // with the fraction dropped. Entries in events that are not objects are passed over instead of
  // failing the read, and absent optional parts become null rather than empty collections.
  it('accepts any spec_version text, defaults the kind to 1 and the duration to end minus start', () => {
    const doc = reread(
      '{"spec_version":"timeline/v9","recording":{"sport_type":"tennis","start_time":"2024-05-01T10:00:00Z","end_time":"2024-05-01T10:00:01.5005Z"},"events":[1,"x",null]}',
    );
    expect(doc).toMatchObject({
      recordType: 1,
      duration: 1500,
      fileUuid: null,
      inputSources: null,
      heartRateSamples: null,
      createdBy: null,
      totalDots: 0,
    });
  });

  // Depends on the pinned zone: 18:00 at UTC+8 is 10:00 UTC. On a machine running in another zone
  // the expected instant would differ without the pin.
  it('takes a time without a zone as local time', () => {
    const doc = reread(
      '{"spec_version":"x","recording":{"sport_type":"a","start_time":"2024-05-01T18:00:00","end_time":"2024-05-01T18:00:10"},"events":[]}',
    );
    expect(doc.startTime.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(doc.duration).toBe(10_000);
  });

  // Values in patch are raw JSON text, not JavaScript values: { spec_version: '2' } writes the
  // number 2, an empty string drops the member, and '[' makes the whole text malformed.
  const base = (patch: Record<string, string>) => {
    const parts: Record<string, string> = {
      spec_version: '"x"',
      recording: '{"sport_type":"a","start_time":"2024-05-01T10:00:00Z","end_time":"2024-05-01T10:00:10Z"}',
      events: '[]',
      ...patch,
    };
    return (
      '{' +
      Object.entries(parts)
        .filter(([, v]) => v !== '')
        .map(([k, v]) => `"${k}":${v}`)
        .join(',') +
      '}'
    );
  };

  // Two kinds of failure are told apart. A wrong outer shape, text that is not JSON or a date that
  // does not parse gives FormatException; a required member that is absent or a member of the
  // wrong type gives TypeError. Numeric text such as "10" is not converted. The message is checked
  // just for rows that supply one.
  it.each<[string, Record<string, string>, new (message?: string) => Error, string?]>([
    ['no events', { events: '' }, FormatException, '不是当前 v3 .tavrel 文件格式'],
    ['events as an object', { events: '{}' }, FormatException, '不是当前 v3 .tavrel 文件格式'],
    ['a numeric spec_version', { spec_version: '2' }, FormatException, '不是当前 v3 .tavrel 文件格式'],
    ['no recording', { recording: '' }, FormatException, '不是当前 v3 .tavrel 文件格式'],
    ['no start time', { recording: '{"sport_type":"a","end_time":"2024-05-01T10:00:10Z"}' }, TypeError],
    [
      'a start time that does not parse',
      { recording: '{"sport_type":"a","start_time":"noon","end_time":"2024-05-01T10:00:10Z"}' },
      FormatException,
    ],
    ['no sport type', { recording: '{"start_time":"2024-05-01T10:00:00Z","end_time":"2024-05-01T10:00:10Z"}' }, TypeError],
    [
      'a text duration',
      { recording: '{"sport_type":"a","start_time":"2024-05-01T10:00:00Z","end_time":"2024-05-01T10:00:10Z","duration_ms":"10"}' },
      TypeError,
    ],
    [
      'a text record type',
      { recording: '{"sport_type":"a","start_time":"2024-05-01T10:00:00Z","end_time":"2024-05-01T10:00:10Z","record_type":"1"}' },
      TypeError,
    ],
    ['a numeric file uuid', { file_uuid: '7' }, TypeError],
    ['a numeric owner id', { owner: '{"user_id":7}' }, TypeError],
    ['a numeric track id', { tracks: '[{"id":1,"input_sources":[]}]' }, TypeError],
    ['a numeric track_id', { events: '[{"track_id":1}]' }, TypeError],
    ['a dot without time', { events: '[{"track_id":"track_action_default","type":"action.marker","payload":{}}]' }, TypeError],
    [
      'a dot with a text mapping version',
      {
        events:
          '[{"track_id":"track_action_default","type":"action.marker","t_abs_utc":"2024-05-01T10:00:00Z","payload":{"mapping_version":"2"}}]',
      },
      TypeError,
    ],
    [
      'a score with a text delta',
      { events: '[{"track_id":"track_game_score","type":"game.score.update","payload":{"score_delta":"1"}}]' },
      TypeError,
    ],
    [
      'a heart-rate sample with a text bpm',
      {
        events:
          '[{"track_id":"track_biometric_hr","type":"biometric.hr.sample","t_abs_utc":"2024-05-01T10:00:00Z","payload":{"bpm":"90"}}]',
      },
      TypeError,
    ],
    ['text that is not JSON', { events: '[' }, FormatException],
  ])('refuses a document with %s', (_name, patch, error, message) => {
    const text = base(patch);
    expect(() => reread(text)).toThrow(error);
    if (message) expect(() => reread(text)).toThrow(message);
  });

  // Incomplete heart-rate events are skipped, unlike a dot without a time, which fails the read.
  // With no sample left the list is null, not empty. The dot has no payload, so action and source
  // take their defaults, and its recordingTime is its time less the recording's start: 10:00:01
  // minus 10:00:00 gives 1000.
  it('skips heart-rate events without bpm or time and reads the dot defaults', () => {
    const doc = reread(
      base({
        tracks: '"not a list"',
        events:
          '[{"track_id":"track_biometric_hr","type":"biometric.hr.sample","payload":{"bpm":90}},' +
          '{"track_id":"track_biometric_hr","type":"biometric.hr.sample","t_abs_utc":"2024-05-01T10:00:00Z","payload":{}},' +
          '{"track_id":"track_action_default","type":"action.marker","t_abs_utc":"2024-05-01T10:00:01Z","confidence":1}]',
      }),
    );
    expect(doc.heartRateSamples).toBeNull();
    expect(doc.dotRecords[0]).toMatchObject({ action: 'default', inputSource: 'manual', recordingTime: 1000, confidence: null });
  });

  // Since a dot without confidence is written as 1.0, a plain 1 has to read back as none. A
  // pending dot keeps the number, so its null does not survive the round trip and returns as 1.
  it('reads back a dot without confidence as none, and a pending one as 1.0', () => {
    const text = documentOf({ dotRecords: [dot(1, 0), dot(2, 1, { status: 'pending' })] }).toJsonText();
    expect(reread(text).dotRecords.map((d) => d.confidence)).toEqual([null, 1]);
  });

  // The values are chosen to differ from one another, so a field read from a neighbour's member
  // shows up. The bare dot comes after the full one to catch state carried over between events.
  it('reads back every field of a dot, each from its own member, and one dot leaves nothing to the next', () => {
    const full = dot(1, 1500, {
      inputSource: 'ble_ring',
      markerNameSnapshot: '精彩',
      mappingVersion: 3,
      heartRateSnapshot: 151,
      speedSnapshot: 12.5,
      sourceEventId: 'se',
      buttonId: 'bt',
      pressType: 'long',
      inputTransport: 'ble',
      sequenceId: 'sq',
      deviceName: 'dn',
      deviceType: 'ring',
      endpointId: 'ep',
      linkedScoreEventUuid: uuid(7),
      hardwareId: 'hw',
      timestampOrigin: 'recordedWatchNormalized',
      rawTimestampMs: 1234,
      appliedClockOffsetMs: -56,
      editedAt: at(9000),
      confidence: 0.5,
      status: 'pending',
      fallbackReason: 'fr',
      rawKey: 'rk',
      sourceRank: 2,
    });
    const bare = dot(2, 2000, { inputSource: 'manual' });
    const [first, second] = reread(documentOf({ dotRecords: [full, bare] }).toJsonText()).dotRecords;
    expect({ ...first }).toEqual({ ...full });
    expect({ ...second }).toEqual({ ...bare });
  });

  // The payload holds three mistyped members and hr_snapshot_bpm is written last, yet it is the
  // one reported. The error therefore follows the reader's own field order and stays the same
  // however a file orders its keys.
  it('names the first mistyped payload member in the order the dot is read, whatever the order written', () => {
    const text = base({
      events:
        '[{"track_id":"track_action_default","type":"action.marker","t_abs_utc":"2024-05-01T10:00:00Z",' +
        '"payload":{"source_rank":"1","speed_snapshot_kmh":"2","hr_snapshot_bpm":"3"}}]',
    });
    expect(() => reread(text)).toThrow(new TypeError('"hr_snapshot_bpm" must be a number, got string'));
  });

  // The numeric and null entries are dropped one by one; when no text entry remains the result is
  // null, not an empty map.
  it('keeps only text entries of created_by', () => {
    const doc = reread(base({ meta: '{"created_by":{"a":"1","b":2,"c":null}}' }));
    expect([...(doc.createdBy ?? [])]).toEqual([['a', '1']]);
    expect(reread(base({ meta: '{"created_by":{"b":2}}' })).createdBy).toBeNull();
  });
});

describe('writing a document read from a file', () => {
  // The pattern removes whitespace followed by an even number of quotes, which means whitespace
  // outside strings. An escaped quote inside a fixture string would upset that count. The first
  // check covers the JSON layer alone, so if just the second fails, the difference comes from the
  // model.
  it('writes the fixture back byte for byte in its content', () => {
    // Compact text on both sides: key order, number spellings and texts exactly, whitespace aside.
    const withoutWhitespace = FIXTURE.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '');
    expect(compact(FIXTURE)).toBe(withoutWhitespace);
    expect(stringifyJson(reread(FIXTURE).toJson())).toBe(withoutWhitespace);
  });

  it('sets identity as the writer has it and keeps every other key in place', () => {
    const doc = reread(FIXTURE).copyWith({ ownerUserId: 'u1', clearOwnerGuestId: true, fileUuid: uuid(77) });
    const json = doc.toJson();
    expect([...json.keys()]).toEqual([
      'spec_version',
      'file_uuid',
      'owner',
      'x_origin_note',
      'meta',
      'recording',
      'tracks',
      'events',
      'x_export_hints',
    ]);
    expect(stringifyJson(json.get('owner')!)).toBe('{"user_id":"u1"}');
    expect(json.get('file_uuid')).toBe(uuid(77));
    // A plain JavaScript object would move the integer-like key "20" ahead of "1.0", and ordinary
    // numbers would lose spellings such as 1.0 and 3e2. Both must come through unchanged.
    expect(stringifyJson(json.get('x_export_hints')!)).toBe('{"1.0":1.0,"20":[1,2.5,3e2]}');
  });

  // The patch gives an extension event the uuid of the first dot. Removing that dot must take out
  // its own event and leave the annotation, so matching preserved events by uuid alone would
  // delete too much.
  it('removes a deleted dot, keeping an extension event that shares its uuid', () => {
    const text = FIXTURE.replace(
      '"event_uuid": "018f3a10-0000-7000-8000-000000000007"',
      '"event_uuid": "018f3a10-0000-7000-8000-000000000001"',
    );
    const doc = reread(text);
    const without = doc.copyWith({ dotRecords: doc.dotRecords.slice(1) });
    const events = without.toJson().get('events') as JsonObject[];
    expect(events.filter((e) => e.get('event_uuid') === uuid(1)).map((e) => e.get('type'))).toEqual(['action.annotation']);
    expect(events.some((e) => e.get('event_uuid') === uuid(5))).toBe(true);
    // Unchanged, the same file writes without conflict whatever the order of its events.
    expect(() => doc.toJson()).not.toThrow();
    // Moving the 10:10 event to 09:00 sorts it ahead of the dots, so the shared uuid is met in the
    // opposite order.
    const swapped = reread(text.replace('"t_abs_utc": "2024-05-01T10:10:00.000Z"', '"t_abs_utc": "2024-05-01T09:00:00.000Z"'));
    expect(() => swapped.toJson()).not.toThrow();
  });

  // uuid(7) already belongs to an extension event. A clash that was in the file when it was read
  // is tolerated, but one created by adding a dot afterwards stops the write.
  it('refuses an extension event that shares the uuid of a dot added since the read', () => {
    const doc = reread(FIXTURE);
    const added = doc.copyWith({ dotRecords: [...doc.dotRecords, dot(7, 700_000)] });
    expect(() => added.toJson()).toThrow('未知扩展事件与 canonical event_uuid 冲突');
  });

  it('drops modelled fields the model cleared, keeps a preserved mapping version 0 and the unowned keys', () => {
    const doc = reread(FIXTURE);
    const [goal, pending] = doc.dotRecords as [DotRecord, DotRecord];
    const changed = doc.copyWith({
      dotRecords: [goal.copyWith({ timestampOrigin: 'recordedBle' }), pending.copyWith({ clearMarkerNameSnapshot: true })],
    });
    const events = changed.toJson().get('events') as JsonObject[];
    const byUuid = (n: number) => events.find((e) => e.get('event_uuid') === uuid(n))!;
    // The changed origin is written in its long form, while mapping_version 0 and the unmodelled
    // x_note stay where the file had them.
    expect(stringifyJson(byUuid(1).get('payload')!)).toBe(
      '{"action":"进球","x_note":"left foot","mapping_version":0,"hr_snapshot_bpm":150,"timestamp_origin":"recorded_ble"}',
    );
    expect(stringifyJson(byUuid(5).get('payload')!)).toBe(
      '{"action":"普通时刻","edited_at":"2024-05-01T10:05:00.000Z","status":"pending"}',
    );
    expect(byUuid(1).get('x_flag')).toBe(true);
  });

  // The samples own the events but not the track entry: setting them to null removes uuid(3) from
  // the events and leaves the track preserved from the file.
  it('keeps the preserved heart-rate track but drops its events when the samples are gone', () => {
    const doc = reread(FIXTURE);
    const json = new RecordingData({ ...doc, heartRateSamples: null }).toJson();
    expect(trackIds(json)).toContain('track_biometric_hr');
    expect(eventUuids(json)).not.toContain(uuid(3));
  });

  it('writes moved times for modelled events and leaves extension events alone', () => {
    const doc = reread(FIXTURE);
    const later = doc.copyWith({
      startTime: at(60_000),
      dotRecords: doc.dotRecords.map((d) => d.copyWith({ timestamp: addMilliseconds(d.timestamp, 60_000) })),
    });
    const events = later.toJson().get('events') as JsonObject[];
    const times = new Map(events.map((e) => [e.get('event_uuid'), e.get('t_abs_utc')]));
    // A Date holds milliseconds, but the file's time has six decimals. Moving it by 60 seconds
    // through addMilliseconds has to carry the extra digits along, from 10:01:00.123456 to
    // 10:02:00.123456.
    expect(times.get(uuid(1))).toBe('2024-05-01T10:02:00.123456Z');
    expect(times.get(uuid(2))).toBe('2024-05-01T10:01:00.123456Z');
    // Order is worked out again on write: the moved dot falls behind events whose times did not
    // change.
    expect(eventUuids(later.toJson()).slice(0, 3)).toEqual([uuid(2), uuid(3), uuid(4)]);
  });

  it('puts a new meta before the recording and removes created_by the model no longer has', () => {
    const plain = reread(MINIMAL);
    const withMeta = new RecordingData({ ...plain, fileUuid: uuid(1), ownerGuestId: 'g', createdBy: new Map([['app_code', 'c']]) });
    // meta is inserted directly before recording. The other new keys have no place in the minimal
    // source, so they go at the end.
    expect([...withMeta.toJson().keys()]).toEqual(['spec_version', 'meta', 'recording', 'events', 'file_uuid', 'owner', 'tracks']);
    const doc = reread(FIXTURE);
    const noCreator = new RecordingData({ ...doc, createdBy: null }).toJson();
    // Clearing the creator removes just created_by; a sibling key the model does not own keeps
    // meta alive.
    expect(stringifyJson(noCreator.get('meta')!)).toBe('{"build_flavor":"beta"}');
  });

  // Preserved events take part in the sort by time as well, so one without t_abs_utc fails the
  // write instead of landing at an arbitrary position.
  it('fails the write when a preserved event has no time to sort by', () => {
    const text = FIXTURE.replace('"t_abs_utc": "2024-05-01T10:10:00.000Z",', '');
    expect(() => reread(text).toJson()).toThrow(TypeError);
  });

  // Three changes must not reach the copy: a top-level and a nested edit of the object passed to
  // fromJson, and an edit of doc's own source made after copyWith. The nested one would slip
  // through if just the top level were copied.
  it('holds a private copy of its preserved source', () => {
    const source = parseJsonObject(FIXTURE);
    const doc = RecordingData.fromJson(source);
    source.set('spec_version', 'changed');
    (source.get('recording') as JsonObject).set('venue', null);
    const copy = doc.copyWith({ sportType: 'tennis' });
    doc.preservedV3Source!.set('x_origin_note', 'changed too');
    expect(stringifyJson(copy.toJson())).toBe(compact(FIXTURE.replace('"sport_type": "football"', '"sport_type": "tennis"')));
  });

  it('lets copies change their preserved sources apart, carrying changes made before the copy', () => {
    const original = reread(FIXTURE);
    const copy = original.copyWith({ sportType: 'tennis' });
    (copy.preservedV3Source!.get('recording') as JsonObject).set('venue', 'copy');
    // set returns the object it was called on, so renamed is still original's own source. The
    // write through it after the second copy must reach original, while later keeps the value it
    // had when copied.
    const renamed = original.preservedV3Source!.set('x_origin_note', 'original');
    const later = original.copyWith({ sportType: 'padel' });
    renamed.set('x_origin_note', 'after the copy');
    const note = (doc: RecordingData) => doc.toJson().get('x_origin_note');
    const venue = (doc: RecordingData) => stringifyJson((doc.toJson().get('recording') as JsonObject).get('venue')!);
    expect([note(original), note(copy), note(later)]).toEqual(['after the copy', 'written by a newer installation', 'original']);
    expect([venue(original), venue(copy), venue(later)]).toEqual([venue(reread(FIXTURE)), '"copy"', venue(reread(FIXTURE))]);
    expect(stringifyJson(new RecordingData({ ...later }).toJson())).toBe(stringifyJson(later.toJson()));
  });
});

describe('numbers and nesting of a document read from a file', () => {
  const COMPACT = compact(FIXTURE);
  // The pairs respell values in ways a JavaScript number cannot remember: an exponent, a trailing
  // zero, -0, and integers too large to be held exactly. The timestamp_origin pair also adds two
  // members.
  const RESPELLED: [string, string][] = [
    ['"duration_ms":1800000', '"duration_ms":1.8e6'],
    ['"record_type":1', '"record_type":1.0'],
    ['"hr_snapshot_bpm":150', '"hr_snapshot_bpm":-0'],
    ['"timestamp_origin":"phone"}', '"timestamp_origin":"phone","raw_timestamp_ms":12345678901234567890,"source_rank":1e21}'],
    ['"confidence":0.9,', '"confidence":0.90,'],
    ['"bpm":142', '"bpm":1.42E2'],
    ['"clip_start_offset_ms":-15000', '"clip_start_offset_ms":-12345678901234567890'],
  ];
  // Checks that each pattern is present before replacing it, because replace returns the text
  // unchanged when nothing matches and the case would then test nothing.
  const respelled = RESPELLED.reduce((text, [from, to]) => {
    expect(text).toContain(from);
    return text.replace(from, to);
  }, COMPACT);

  it('writes every number back as it was written while its value stays', () => {
    const doc = reread(respelled);
    // The model holds less than the text: -0 reads as 0, and 12345678901234567890 is rounded to
    // the nearest double. Writing the same text back therefore needs the preserved spelling, not
    // the model's number.
    expect(doc.dotRecords[0]).toMatchObject({ heartRateSnapshot: 0, rawTimestampMs: Number('12345678901234567890'), sourceRank: 1e21 });
    expect(doc.toJsonText()).toBe(respelled);
    expect(stringifyJson(doc.toJson())).toBe(respelled);
    const edited = doc.copyWith({ sportType: 'tennis' }).toJsonText();
    expect(edited).toBe(respelled.replace('"sport_type":"football"', '"sport_type":"tennis"'));
  });

  // JavaScript prints 1e21 as 1e+21, so the digits expected here need the writer's own formatting.
  // Untouched numbers in the same event, such as the raw timestamp, keep the file's spelling.
  it("writes a changed value in the writer's own spelling, integers in digits", () => {
    const doc = reread(respelled);
    const [goal, pending] = doc.dotRecords as [DotRecord, DotRecord];
    const text = doc
      .copyWith({ duration: 1e21, dotRecords: [new DotRecord({ ...goal, heartRateSnapshot: 151, sourceRank: 2e21 }), pending] })
      .toJsonText();
    expect(text).toBe(
      respelled
        .replace('"duration_ms":1.8e6', '"duration_ms":1000000000000000000000')
        .replace('"hr_snapshot_bpm":-0', '"hr_snapshot_bpm":151')
        .replace('"source_rank":1e21', '"source_rank":2000000000000000000000'),
    );
    expect(reread(text).duration).toBe(1e21);
  });

  it('rewrites only the event of an edited dot and keeps every other byte', () => {
    const doc = reread(COMPACT);
    const [goal, pending] = doc.dotRecords as [DotRecord, DotRecord];
    const text = doc.copyWith({ dotRecords: [goal, pending.copyWith({ markerNameSnapshot: '绝杀' })] }).toJsonText();
    expect(text).toBe(COMPACT.replace('"marker_name_snapshot":"精彩"', '"marker_name_snapshot":"绝杀"'));
  });

  // Inserts the payload by text replacement, so the nesting reaches the parser exactly as the test
  // spelled it.
  const withExtensionPayload = (payload: string) =>
    COMPACT.replace('"payload":{"speed":27.5,"x":1e3}', `"payload":{"speed":27.5,"x":1e3,"deep":${payload}}`);

  it('reads and writes back an extension payload nested deeply but within bounds', () => {
    const text = withExtensionPayload('{"a":'.repeat(200) + '[1,2.50]' + '}'.repeat(200));
    expect(reread(text).toJsonText()).toBe(text);
  });

  // At 5000 levels a recursive parser could run out of stack with a RangeError; callers must get
  // the same FormatException as for other malformed text. The bound itself lies above the 200-odd
  // levels accepted in the previous test.
  it.each([
    ['nested arrays', '['.repeat(5000) + ']'.repeat(5000)],
    ['nested objects', '{"a":'.repeat(5000) + 'null' + '}'.repeat(5000)],
  ])('refuses %s far too deep as a format error', (_name, payload) => {
    const text = withExtensionPayload(payload);
    expect(() => reread(text)).toThrow(FormatException);
    expect(() => reread(text)).toThrow('invalid JSON: nesting deeper than');
  });
});

describe('document values', () => {
  // A dot counts as a match-clock tick by its action text alone; everything else about it is
  // ordinary.
  const tick = (n: number, ms: number) => dot(n, ms, { action: '比赛节点' });

  // With nothing to remove the same instance is returned, which toBe checks. Otherwise five dots
  // with two ticks leave a total of 3, and the tick action disappears from the counts instead of
  // staying at zero.
  it('drops match-clock ticks with their count, and is itself when there are none', () => {
    const plain = documentOf({ dotRecords: [dot(1, 0)] });
    expect(plain.withoutMatchClockTicks()).toBe(plain);
    const doc = documentOf({ dotRecords: [dot(1, 0), tick(2, 1), dot(3, 2, { action: '进球' }), tick(4, 3), dot(5, 4)] });
    const cleaned = doc.withoutMatchClockTicks();
    expect(cleaned.dotRecords.map((d) => d.eventUuid)).toEqual([uuid(1), uuid(3), uuid(5)]);
    expect(cleaned.totalDots).toBe(3);
    expect([...cleaned.dotCounts]).toEqual([
      ['普通时刻', 2],
      ['进球', 1],
    ]);
  });

  // An ordinary dot is ignored, a tick already present is not added again, and one passed twice is
  // added once. Times 0, 5, 7 and 10 then give the order 1, 2, 4, 3.
  it('adds ticks it lacks, sorted by time, counts unchanged', () => {
    const doc = documentOf({ dotRecords: [dot(1, 0), tick(2, 5), dot(3, 10)] });
    expect(doc.withMatchClockTicksFrom([dot(9, 1)])).toBe(doc);
    const merged = doc.withMatchClockTicksFrom([tick(2, 5), tick(4, 7), tick(4, 7), dot(8, 1)]);
    expect(merged.dotRecords.map((d) => d.eventUuid)).toEqual([uuid(1), uuid(2), uuid(4), uuid(3)]);
    // The merged document holds four records but still reports 3, so totalDots cannot be taken as
    // the length of dotRecords after a merge.
    expect(merged.totalDots).toBe(3);
  });

  // In copyWith a null id means "leave as it is", so clearing needs its own flag, and the flag
  // beats a value given alongside it.
  it('clears the guest id only with the flag, whatever else is given', () => {
    const doc = documentOf();
    expect(doc.copyWith({ clearOwnerGuestId: true, ownerGuestId: 'other' }).ownerGuestId).toBeNull();
    expect(doc.copyWith({ ownerGuestId: null }).ownerGuestId).toBe(uuid(901));
  });

  // A number counts as no label, and surrounding spaces are trimmed. "我方" and empty text are both
  // discarded, and with neither side left the whole result is null. Eight characters are cut to
  // the first six.
  it('reads side labels as text only, normalised', () => {
    const labels = (recording: string) =>
      reread(
        `{"spec_version":"x","recording":{"sport_type":"a","start_time":"2024-05-01T10:00:00Z","end_time":"2024-05-01T10:00:10Z",${recording}},"events":[]}`,
      ).sharedSideLabels;
    expect(labels('"home_label":7,"away_label":" 蓝队 "')).toMatchObject({ home: null, away: '蓝队' });
    expect(labels('"home_label":"我方","away_label":""')).toBeNull();
    expect(labels('"home_label":"一二三四五六七八"')).toMatchObject({ home: '一二三四五六' });
    expect(documentOf().sharedSideLabels).toBeNull();
  });
});
