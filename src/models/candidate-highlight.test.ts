/*
 * Covers the candidate's trip to the recording document and back, its lenient and strict reading
 * rules, copying, related ids and the display filter. The cases start from one valid linked
 * candidate and override just the fields they are about. Reading always needs a recording start,
 * so a fixed one is shared.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject, stringifyJson } from './tavrel-json';
import { CandidateHighlight, type CandidateSource, type CandidateStatus } from './candidate-highlight';
import { parseIsoDateTime } from './iso-date-time';

const START = parseIsoDateTime('2024-05-01T10:00:00.000Z');

/**
 * The relative time of 999 disagrees on purpose with the absolute time, which lies 2 minutes 1
 * second after START. A value that was carried over can thus be told from one that was recomputed.
 */
function candidate(overrides: Partial<ConstructorParameters<typeof CandidateHighlight>[0]> = {}) {
  return new CandidateHighlight({
    eventUuid: 'c1',
    tRelMs: 999,
    tAbsUtc: parseIsoDateTime('2024-05-01T10:02:01.000Z'),
    anchorEventUuid: 's1',
    clipStartOffsetMs: -15000,
    clipEndOffsetMs: 8000,
    source: 'linked',
    ...overrides,
  });
}

describe('CandidateHighlight', () => {
  it('writes the document event and reads it back with the offset recomputed', () => {
    const written = candidate({
      linkedScoreEventUuid: 's1',
      linkedMarkerEventUuid: 'd1',
      status: 'ignored',
      priority: 'critical',
      confidence: 0.8,
      confirmedAt: parseIsoDateTime('2024-05-01T10:20:00.000Z'),
      ignoredReason: 'user_ignored',
    });
    // Compared as text, so the order of the keys is part of the expectation. No "t_rel_ms" is
    // written.
    expect(stringifyJson(written.toV3EventJson())).toBe(
      '{"track_id":"track_highlight_candidate","type":"highlight.candidate","t_abs_utc":"2024-05-01T10:02:01.000Z","source":"linked",' +
        '"confidence":0.8,"event_uuid":"c1","payload":{"anchor_event_uuid":"s1","linked_score_event_uuid":"s1","linked_marker_event_uuid":"d1",' +
        '"clip_start_offset_ms":-15000,"clip_end_offset_ms":8000,"status":"ignored","priority":"critical","confirmed_at":"2024-05-01T10:20:00.000Z",' +
        '"ignored_reason":"user_ignored"}}',
    );
    const back = CandidateHighlight.fromV3EventJson(written.toV3EventJson(), START);
    // All fields survive except the relative time: 10:02:01 minus 10:00:00 gives 121,000 ms in
    // place of the 999 that was set. The spread works because the fields are the instance's own
    // properties.
    expect(back).toEqual(new CandidateHighlight({ ...written, tRelMs: 121_000 }));
  });

  it('reads lenient defaults: epoch time, score-only source, candidate status, normal priority', () => {
    // Unknown words fall back instead of failing, and the match is case-sensitive, so "CRITICAL"
    // reads as normal.
    const read = CandidateHighlight.fromV3EventJson({ payload: { status: 'maybe', priority: 'CRITICAL', confirmed_at: 'never' } }, START);
    expect(read).toMatchObject({
      anchorEventUuid: '',
      source: 'scoreOnly',
      status: 'candidate',
      priority: 'normal',
      confidence: 1,
      confirmedAt: null,
      clipStartOffsetMs: 0,
      clipEndOffsetMs: 0,
    });
    expect(read.tAbsUtc.getTime()).toBe(0);
    // An event without a time lies at the epoch, hence as far before the recording start as the
    // start lies after the epoch.
    expect(read.tRelMs).toBe(-START.getTime());
  });

  it('takes the payload confidence when the event has none', () => {
    expect(CandidateHighlight.fromV3EventJson({ payload: { confidence: 0.25 } }, START).confidence).toBe(0.25);
    // The event's own confidence wins over the one in the payload, even when it equals the default
    // of 1.
    expect(CandidateHighlight.fromV3EventJson({ confidence: 1, payload: { confidence: 0.25 } }, START).confidence).toBe(1);
  });

  it.each([
    '{"payload":"x"}',
    '{"t_rel_ms":"1"}',
    '{"source":3}',
    '{"payload":{"clip_start_offset_ms":1.5}}',
    '{"confidence":"high"}',
    '{"payload":{"ignored_reason":false}}',
  ])('refuses %s with a TypeError', (text) => {
    // The input is parsed from text here, so the reader meets the number types of the JSON model
    // and can refuse 1.5 where an integer is due.
    expect(() => CandidateHighlight.fromV3EventJson(parseJsonObject(text), START)).toThrow(TypeError);
  });

  it('copies with clear flags winning over given values', () => {
    const base = candidate({ linkedMarkerEventUuid: 'd1', ignoredReason: 'user_ignored' });
    // Sets the flag and a new value for the same link, and the flag must win: the result is null,
    // neither "d1" nor "d2".
    const copy = base.copyWith({ clearLinkedMarker: true, linkedMarkerEventUuid: 'd2', status: 'confirmed', clearIgnoredReason: true });
    expect(copy).toMatchObject({ linkedMarkerEventUuid: null, status: 'confirmed', ignoredReason: null, eventUuid: 'c1', tRelMs: 999 });
  });

  it.each([
    ['the own id as anchor, once', { anchorEventUuid: 'c1' }, ['c1']],
    ['an empty anchor left out', { anchorEventUuid: '', linkedMarkerEventUuid: 'd1' }, ['c1', 'd1']],
    ['every link in order', { linkedScoreEventUuid: 'e1', linkedMarkerEventUuid: 'd1' }, ['c1', 's1', 'e1', 'd1']],
  ])('relates %s', (_case, overrides, ids) => {
    // Spread into an array because toEqual ignores the order of sets, and the order of the ids
    // matters here.
    expect([...candidate(overrides).relationEventUuids]).toEqual(ids);
  });

  it('shows no ignored candidate, and detector candidates only with their feature on, by time', () => {
    const at = (eventUuid: string, tRelMs: number, source: CandidateSource, status: CandidateStatus = 'candidate') => candidate({ eventUuid, tRelMs, source, status });
    // Listed from latest to earliest, so an unsorted result would fail. The ignored one has the
    // earliest time and would come first if it slipped through.
    const all = [at('hr', 50, 'hrPeak'), at('audio', 40, 'audioPeak'), at('score', 30, 'scoreOnly'), at('marker', 20, 'markerOnly'), at('linked', 10, 'linked'), at('gone', 5, 'linked', 'ignored')];
    const ids = (a: boolean, h: boolean) => CandidateHighlight.visibleForDisplay(all, a, h).map((c) => c.eventUuid);
    expect(ids(false, false)).toEqual(['linked', 'marker', 'score']);
    expect(ids(true, true)).toEqual(['linked', 'marker', 'score', 'audio', 'hr']);
    // With only the second switch on, the heart rate peak appears and the audio peak stays hidden,
    // which shows that the switches are independent and not swapped.
    expect(ids(false, true)).toEqual(['linked', 'marker', 'score', 'hr']);
  });

  it.each([
    ['a real t_rel_ms', '{"t_rel_ms":1.5}'],
    ['a numeric source', '{"source":1}'],
    ['a real clip offset', '{"payload":{"clip_start_offset_ms":-1.5}}'],
    ['a text confidence', '{"confidence":"0.5"}'],
    ['a payload list', '{"payload":[]}'],
    ['an unparsable time', '{"t_abs_utc":"yesterday"}'],
  ])('throws on %s', (_case, text) => {
    // Accepts an error of any class, unlike the TypeError cases above, so an unparsable time can
    // stand beside the type errors.
    expect(() => CandidateHighlight.fromV3EventJson(parseJsonObject(text), START)).toThrow();
  });
});
