/*
 * Checks how sessions, segments and timeline events are mapped from and to their database rows.
 * Each group starts from a minimal valid row and overrides columns by spreading, so a failure
 * points at the columns changed. The cases draw the line between columns read leniently, such as
 * pauses and linked events, and those that throw, then read a written map back and compare it with
 * the original object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from './model-errors';
import { Segment } from './segment';
import { Session } from './session';
import { TimelineEvent } from './timeline-event';

/**
 * Date.UTC counts months from 0, so this is 1 May 2024, 10:00 UTC.
 */
const T = Date.UTC(2024, 4, 1, 10);

// Runs even after a failed assertion, so a faked Date cannot leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('Session', () => {
  const row = { id: 'recording_f', start_time: T, sport_type: 'football', device_sources: '["phone","watch"]' };

  it.each([
    [null, 'active'],
    [undefined, 'active'],
    [2, 'completed'],
    [3, 'interrupted'],
  ])('status %j reads as %s', (status, expected) => {
    expect(Session.fromMap({ ...row, status }).status).toBe(expected);
  });

  it('refuses a status position outside the enumeration and missing required columns', () => {
    expect(() => Session.fromMap({ ...row, status: 4 })).toThrow(RangeError);
    expect(() => Session.fromMap({ ...row, id: undefined })).toThrow(TypeError);
    expect(() => Session.fromMap({ ...row, start_time: 'x' })).toThrow(TypeError);
    // This integer column refuses a fraction, whereas gps_sample_count has its fraction cut off.
    expect(() => Session.fromMap({ ...row, lactate_threshold_hr: 150.5 })).toThrow(TypeError);
  });

  // Pauses fall back to null and sources to an empty list, and one bad element discards the whole
  // value. The one-element pause [5000] is still kept as stored.
  it.each([
    ['[[1000,4000],[5000],[6000,6500]]', [[1000, 4000], [5000], [6000, 6500]], '["phone"]', ['phone']],
    ['not json', null, 'not json', []],
    ['[[1,"2"]]', null, '["a",1]', []],
    ['[1,2]', null, '{}', []],
    [null, null, null, []],
  ])('pauses %j and sources %j read leniently', (pauses, expectedPauses, sources, expectedSources) => {
    const session = Session.fromMap({ ...row, pauses, device_sources: sources });
    expect([session.pauses, session.deviceSources]).toEqual([expectedPauses, expectedSources]);
  });

  it('subtracts two-element pauses from the active duration, growing with the clock while open', () => {
    // An open session ends at the current time, so the clock is fixed at ten seconds after the
    // start; only Date is faked, and timers stay real.
    vi.useFakeTimers({ now: T + 10_000, toFake: ['Date'] });
    const open = Session.fromMap({ ...row, pauses: '[[1000,4000],[5000],[6000,6500]]' });
    // 3000 from the first pause plus 500 from the third; [5000] has no end and takes nothing off.
    expect(open.activeDuration()).toBe(10_000 - 3500);
    vi.setSystemTime(T + 20_000);
    expect(open.activeDuration()).toBe(20_000 - 3500);
    // With an end time set the clock no longer counts, although it now stands at 20 seconds.
    expect(open.copyWith({ endTime: new Date(T + 8000) }).activeDuration()).toBe(8000 - 3500);
  });

  it('takes any number for the real columns and cuts the GPS sample count', () => {
    // 12.9 is truncated to 12, not rounded to 13.
    const session = Session.fromMap({ ...row, vo2max: 52, total_distance: 1234.5, gps_sample_count: 12.9 });
    expect(session).toMatchObject({ vo2max: 52, totalDistance: 1234.5, gpsSampleCount: 12 });
  });

  it('copies keeping id and pauses, and writes sixteen columns', () => {
    // The sustained_peak_speed value is in the row to show that it is not carried over: it is
    // absent from the sixteen keys below.
    const session = Session.fromMap({ ...row, pauses: '[[1,2]]', recording_id: 4, sustained_peak_speed: 30 });
    const done = session.copyWith({ status: 'completed', endTime: new Date(T + 1000) });
    expect(done).toMatchObject({ id: 'recording_f', pauses: [[1, 2]], status: 'completed', recordingId: 4 });
    const map = done.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'start_time',
      'end_time',
      'pauses',
      'sport_type',
      'device_sources',
      'status',
      'clock_offset_ms',
      'recording_id',
      'video_path',
      'vo2max',
      'lactate_threshold_hr',
      'total_distance',
      'total_calories',
      'gps_status',
      'gps_sample_count',
    ]);
    expect(map).toMatchObject({ end_time: T + 1000, pauses: '[[1,2]]', device_sources: '["phone","watch"]', status: 2 });
    // The written map alone must rebuild an equal session, so a field added to one direction only
    // would fail here once it holds a value.
    expect(Session.fromMap(map)).toEqual(done);
    expect(Session.fromMap(row).toMap()).toMatchObject({ pauses: null, end_time: null, status: 0 });
  });
});

describe('Segment', () => {
  const row = { id: 's', session_id: 'x', start_time: T, end_time: T + 60_000, segment_type: 1 };

  it('reads confidence null as 1.0, source null as autoDetected, and bad linked events as none', () => {
    expect(Segment.fromMap({ ...row, confidence: null, source: null, linked_events: '[1,"2"]' })).toMatchObject({
      confidence: 1,
      source: 'autoDetected',
      linkedEvents: [],
      segmentType: 'sprint',
      intensityLevel: null,
    });
  });

  it('round-trips with positions for the enumerations', () => {
    const segment = Segment.fromMap({
      ...row,
      intensity_level: 4,
      source: 2,
      linked_events: '[3,4]',
      peak_speed: 20,
      confidence: 0.5,
      avg_heart_rate: 150,
    });
    expect(segment).toMatchObject({ intensityLevel: 'max', source: 'aiSuggested', linkedEvents: [3, 4], peakSpeed: 20 });
    const map = segment.toMap();
    expect(map).toMatchObject({ segment_type: 1, intensity_level: 4, source: 2, linked_events: '[3,4]' });
    expect(Segment.fromMap(map)).toEqual(segment);
    // An absent list is written as '[]', not null.
    expect(Segment.fromMap(row).toMap().linked_events).toBe('[]');
  });

  // The three positions are each one past the last value of their enumeration.
  it.each([
    [{ segment_type: 4 }, RangeError],
    [{ intensity_level: 5 }, RangeError],
    [{ source: 3 }, RangeError],
    [{ end_time: null }, TypeError],
    [{ avg_heart_rate: 'high' }, TypeError],
  ])('refuses %j', (patch, error) => {
    expect(() => Segment.fromMap({ ...row, ...patch })).toThrow(error);
  });
});

describe('TimelineEvent', () => {
  const row = { event_uuid: 'e', session_id: 's', event_type: 'marker', wall_utc_ms: T, source: 'phone', created_at: T, updated_at: T };

  // Valid JSON that is not an object counts as no payload, as does empty text; broken JSON is not
  // forgiven and throws in the next test.
  it.each([
    ['{"action":"进球"}', { action: '进球' }],
    ['[1,2]', null],
    ['"text"', null],
    ['', null],
    [null, null],
  ])('payload %j reads as %j', (payload, expected) => {
    expect(TimelineEvent.fromMap({ ...row, payload_json: payload }).payload).toEqual(expected);
  });

  it('refuses payload text that is not JSON, and mistyped columns', () => {
    expect(() => TimelineEvent.fromMap({ ...row, payload_json: '{' })).toThrow(FormatException);
    expect(() => TimelineEvent.fromMap({ ...row, wall_utc_ms: undefined })).toThrow(TypeError);
    expect(() => TimelineEvent.fromMap({ ...row, payload_json: 5 })).toThrow(TypeError);
  });

  it('writes sixteen columns, payload as text or null, and maps lists of rows as a function value', () => {
    // fromMap is passed bare, so it must work without a this value and ignore the index and array
    // that map also hands over.
    const events = [row, { ...row, event_uuid: 'f', confidence: 1, payload_json: '{"a":[1]}', deleted_at: T }].map(TimelineEvent.fromMap);
    // Liveness follows deleted_at, which only the second row sets.
    expect(events.map((e) => e.isLive)).toEqual([true, false]);
    const [live, deleted] = events as [TimelineEvent, TimelineEvent];
    expect(Object.keys(live.toMap())).toHaveLength(16);
    expect(live.toMap().payload_json).toBeNull();
    expect(deleted.toMap()).toMatchObject({ payload_json: '{"a":[1]}', confidence: 1, deleted_at: T });
    expect(TimelineEvent.fromMap(deleted.toMap())).toEqual(deleted);
  });
});
