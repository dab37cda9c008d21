/*
 * Checks how a score change is turned into a document event and read back, along with the defaults
 * for missing members, the time rules, the refused inputs and copying. Reads are given `START` as
 * the recording start, so the expected recording times are offsets from it.
 */
import { describe, expect, it } from 'vitest';
import { UuidV7 } from '../utils/uuid-v7';
import { parseJsonObject, stringifyJson } from './tavrel-json';
import { parseIsoDateTime } from './iso-date-time';
import { FormatException } from './model-errors';
import { ScoreEvent } from './score-event';

const START = parseIsoDateTime('2024-05-01T10:00:00.000Z');

describe('ScoreEvent', () => {
  it('writes the document event with its payload keys in order', () => {
    // The recording time fits the timestamp: 2 min 3.004 s after `START` is 123,004 ms. The extra
    // 5 microseconds must survive in the text but do not count in the offset.
    const score = new ScoreEvent({
      eventUuid: 'e1',
      side: 'away',
      delta: -1,
      targetEventUuid: 'e0',
      scoreHomeAfter: 2,
      scoreAwayAfter: 0,
      periodIndex: 1,
      sportType: 'basketball',
      timestamp: parseIsoDateTime('2024-05-01T10:02:03.004005Z'),
      recordingTime: 123_004,
      source: 'phone',
      originEventUuid: 'o1',
      originFileUuid: 'f1',
    });
    // Comparing text instead of objects also checks the key order and that confidence is written
    // as 1.0, not 1.
    expect(stringifyJson(score.toV3EventJson())).toBe(
      '{"track_id":"track_game_score","type":"game.score.update","t_abs_utc":"2024-05-01T10:02:03.004005Z","source":"phone",' +
        '"confidence":1.0,"event_uuid":"e1","payload":{"side":"away","score_delta":-1,"target_event_uuid":"e0","score_home_after":2,' +
        '"score_away_after":0,"period_index":1,"sport_type":"basketball","origin_score_ref":"o1","origin_file_ref":"f1"}}',
    );
    // The event does not carry the recording time, so equality also proves that it is recomputed
    // correctly from `START`.
    const back = ScoreEvent.fromV3EventJson(score.toV3EventJson(), START);
    expect(back).toEqual(score);
  });

  it('reads an event without payload as a home score of 1 at 0:0, recomputing the recording time', () => {
    const score = ScoreEvent.fromV3EventJson({ t_abs_utc: '2024-05-01T09:59:59.000Z' }, START);
    expect(score).toMatchObject({
      side: 'home',
      delta: 1,
      scoreHomeAfter: 0,
      scoreAwayAfter: 0,
      periodIndex: 0,
      sportType: '',
      source: 'watch',
    });
    // The event lies one second before the start, and the offset stays negative instead of being
    // clamped to 0.
    expect(score.recordingTime).toBe(-1000);
    expect(score.targetEventUuid).toBeNull();
    // Without an "event_uuid" a new id is generated, so only its validity can be checked.
    expect(UuidV7.isValid(score.eventUuid)).toBe(true);
  });

  it('takes the recording start plus "t_rel_ms" when there is no absolute time', () => {
    const score = ScoreEvent.fromV3EventJson(parseJsonObject('{"t_rel_ms":65000,"payload":{}}'), START);
    expect(score.timestamp.toISOString()).toBe('2024-05-01T10:01:05.000Z');
    expect(score.recordingTime).toBe(65_000);
    // With neither time present the offset counts as 0, which gives the start itself.
    expect(ScoreEvent.fromV3EventJson({}, START).timestamp.getTime()).toBe(START.getTime());
  });

  // The cases are JSON text because a JavaScript literal could not tell 1.0 from 1, and 1.0 must
  // be refused as an integer. Wrong types and unreadable times raise different errors.
  it.each([
    ['{"payload":{"side":1}}', TypeError],
    ['{"payload":{"score_delta":"1"}}', TypeError],
    ['{"payload":{"score_delta":1.0}}', TypeError],
    ['{"payload":[]}', TypeError],
    ['{"t_abs_utc":5}', TypeError],
    ['{"t_rel_ms":1.5}', TypeError],
    ['{"t_abs_utc":"soon"}', FormatException],
  ])('refuses %s', (text, error) => {
    expect(() => ScoreEvent.fromV3EventJson(parseJsonObject(text), START)).toThrow(error);
  });

  it('copies with the changeable fields only, keeping the rest', () => {
    const score = new ScoreEvent({
      side: 'home',
      delta: 1,
      scoreHomeAfter: 1,
      scoreAwayAfter: 0,
      sportType: 'football',
      timestamp: START,
      recordingTime: 0,
    });
    const later = new Date(START.getTime() + 5000);
    // A null source means no change, so the copy keeps the default "watch".
    const copy = score.copyWith({ timestamp: later, recordingTime: 5000, source: null });
    expect(copy).toEqual(new ScoreEvent({ ...score, timestamp: later, recordingTime: 5000 }));
    expect(copy.eventUuid).toBe(score.eventUuid);
    expect(score.originPayload).toEqual({});
  });
});
