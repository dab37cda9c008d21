/** A marker file's document as plain data: valid, with one of each built-in event; tests change a copy. */

export const IMPORT_IDS = {
  file: '018f3a10-0000-7000-8000-0000000000aa',
  guest: '018f3a10-0000-7000-8000-0000000000bb',
  marker: '018f3a10-0000-7000-8000-000000000001',
  score: '018f3a10-0000-7000-8000-000000000002',
  undo: '018f3a10-0000-7000-8000-000000000003',
  rescore: '018f3a10-0000-7000-8000-000000000004',
  candidate: '018f3a10-0000-7000-8000-000000000005',
  peak: '018f3a10-0000-7000-8000-000000000006',
  heartRate: '018f3a10-0000-7000-8000-000000000007',
  outside: '018f3a10-0000-7000-8000-0000000000ff',
} as const;

/**
 * Zero point for the document's times: the goal at 61 s falls on 10:01:01 and the recording ends
 * at 10:10:00, which agrees with its duration_ms of 600_000.
 */
export const IMPORT_START = '2024-05-01T10:00:00.000Z';

/**
 * Loose typing lets a test delete a field or give it a value of the wrong type without a cast.
 */
export type PlainDoc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function track(id: string, kind: string, mode = 'discrete', extra: PlainDoc = {}): PlainDoc {
  // extra lands inside sampling, not on the track: heart rate gets { mode: 'continuous', rate_hz:
  // 1 }. A mode in extra would override the argument.
  return { id, kind, schema_version: '1.0', sampling: { mode, ...extra } };
}

/**
 * Builds new objects on each call, so a change made by one test can't reach another.
 */
export function importDocument(): PlainDoc {
  const at = (s: number) => new Date(Date.parse(IMPORT_START) + s * 1000).toISOString();
  // home is the total after the event and isn't worked out from delta, so callers must keep them
  // in step: +1 gives 1, -1 gives 0, +1 gives 1. Without a target the key is absent, not
  // undefined; only the undo passes one, naming the goal it takes back.
  const score = (uuid: string, s: number, delta: number, home: number, target?: string) => ({
    track_id: 'track_game_score',
    type: 'game.score.update',
    t_abs_utc: at(s),
    source: 'watch',
    confidence: 1,
    event_uuid: uuid,
    payload: {
      side: 'home',
      score_delta: delta,
      ...(target ? { target_event_uuid: target } : {}),
      score_home_after: home,
      score_away_after: 0,
      period_index: 0,
      sport_type: 'football',
    },
  });
  // The links depend on shared ids: marker and first candidate both point to the goal at 61 s,
  // while the audio peak is anchored on an id that no event here carries. Events aren't in time
  // order; the heart rate sample at 30 s comes last.
  return {
    spec_version: 'timeline/v2.0',
    file_uuid: IMPORT_IDS.file,
    owner: { guest_id: IMPORT_IDS.guest },
    meta: { created_by: { app_code: 'corvantis_android' }, clock_offsets: [] },
    recording: { sport_type: 'football', start_time: IMPORT_START, end_time: at(600), duration_ms: 600_000, record_type: 1 },
    tracks: [
      track('track_action_default', 'action'),
      track('track_biometric_hr', 'biometric.heart_rate', 'continuous', { rate_hz: 1 }),
      track('track_game_score', 'game.score'),
      track('track_highlight_candidate', 'highlight.candidate'),
    ],
    events: [
      {
        track_id: 'track_action_default',
        type: 'action.marker',
        t_abs_utc: at(60),
        source: 'ble_ring',
        confidence: 1,
        event_uuid: IMPORT_IDS.marker,
        payload: { action: '进球', linked_score_event_uuid: IMPORT_IDS.score, timestamp_origin: 'phone' },
      },
      score(IMPORT_IDS.score, 61, 1, 1),
      score(IMPORT_IDS.undo, 70, -1, 0, IMPORT_IDS.score),
      score(IMPORT_IDS.rescore, 80, 1, 1),
      {
        track_id: 'track_highlight_candidate',
        type: 'highlight.candidate',
        t_abs_utc: at(61),
        source: 'linked',
        confidence: 0.8,
        event_uuid: IMPORT_IDS.candidate,
        payload: {
          anchor_event_uuid: IMPORT_IDS.score,
          linked_score_event_uuid: IMPORT_IDS.score,
          linked_marker_event_uuid: IMPORT_IDS.marker,
          clip_start_offset_ms: -8000,
          clip_end_offset_ms: 4000,
          status: 'candidate',
          priority: 'normal',
        },
      },
      {
        track_id: 'track_highlight_candidate',
        type: 'highlight.candidate',
        t_abs_utc: at(90),
        source: 'audio_peak',
        confidence: 0.6,
        event_uuid: IMPORT_IDS.peak,
        payload: { anchor_event_uuid: IMPORT_IDS.outside, clip_start_offset_ms: -5000, clip_end_offset_ms: 3000, status: 'candidate', priority: 'normal' },
      },
      {
        track_id: 'track_biometric_hr',
        type: 'biometric.hr.sample',
        t_abs_utc: at(30),
        source: 'polar',
        confidence: 0.9,
        event_uuid: IMPORT_IDS.heartRate,
        payload: { bpm: 142 },
      },
    ],
  };
}

/** The JSON text of a document (the fixture when none is given). */
export function importText(doc: PlainDoc = importDocument()): string {
  // A field set to undefined is left out of the text, so a test can drop a key that way.
  return JSON.stringify(doc);
}
