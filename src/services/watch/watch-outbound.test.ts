/*
 * Covers two things that need neither a platform nor a database: the filter for mapping rules, and
 * the building and framing of messages for the watch. Messages are built, framed to text and then
 * compared. Where key order or number spelling matters the whole text is compared; elsewhere the
 * text is parsed and only its content counts.
 */
import { describe, expect, it } from 'vitest';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { parseJsonObject } from '../../models/tavrel-json';
import { frameWatchMessage, stateUpdateMessage, WatchMappingRulesValidator } from './watch-outbound';

describe('WatchMappingRulesValidator.sanitize', () => {
  it.each([
    ['a watch input with an action, trimmed', [{ input: 'screen_tap', action: ' 高光 ' }], [{ input: 'screen_tap', action: '高光' }]],
    ['an input the watch does not have', [{ input: 'center', action: '高光' }], []],
    ['an action of blanks', [{ input: 'swipe_up', action: '   ' }], []],
    ['a non-text action or input', [{ input: 'swipe_up', action: 3 }, { input: null, action: '高光' }], []],
    [
      'two rules for one input: the last action at the first place',
      [
        { input: 'swipe_up', action: '助攻' },
        { input: 'crown_cw', action: '失误' },
        { input: 'swipe_up', action: '篮板' },
      ],
      [
        { input: 'swipe_up', action: '篮板' },
        { input: 'crown_cw', action: '失误' },
      ],
    ],
  ])('%s', (_label, rules, expected) => {
    expect(WatchMappingRulesValidator.sanitize(rules)).toEqual(expected);
  });
});

describe('the outbound framing', () => {
  it('stamps the wire protocol, replacing another, and keeps the sender’s key order and numbers', () => {
    // The large integer is beyond what a JavaScript number holds exactly, and `5.0` would come
    // back as `5`. Both survive only because the text is read with `parseJsonObject` and written
    // without passing through plain numbers.
    const original = parseJsonObject('{"type":"x","protocol_version":"old","big":12345678901234567890,"real":5.0}');
    expect(frameWatchMessage(original)).toBe('{"type":"x","protocol_version":"watch-wire/v1","big":12345678901234567890,"real":5.0}');
    // Framing stamps a clone, so the caller's message keeps its own version.
    expect(original.get('protocol_version')).toBe('old');
    // A plain object without the key gets it appended last, whereas a key already present above
    // kept its place.
    expect(frameWatchMessage({ type: 'y', n: 1 })).toBe('{"type":"y","n":1,"protocol_version":"watch-wire/v1"}');
  });

  it('writes a state update in the watch’s key order, optional keys only when given', () => {
    const labels = ScoreSideLabels.normalized('红队', null);
    // The start in the update (99) differs from the one in the context (1000), to show that the
    // context's value is sent.
    const recording = stateUpdateMessage(
      { dotCount: 3, isRecording: true, sportType: '篮球', supportsScore: true, scoreHome: 2, scoreAway: 0, sessionId: 's1', sessionStartedAtMs: 99 },
      { nearFieldSignalEnabled: true, sessionStartedAtMs: 1000, sideLabels: labels },
    );
    expect(JSON.parse(frameWatchMessage(recording))).toEqual({
      type: 'state_update',
      recording: true,
      sport_type: '篮球',
      dots: 3,
      lastAction: '',
      near_field_signal_enabled: true,
      session_started_at: 1000,
      supports_score: true,
      score_home: 2,
      score_away: 0,
      home_label: '红队',
      away_label: labels.awayName,
      session_id: 's1',
      protocol_version: 'watch-wire/v1',
    });
    // `toEqual` ignores key order, so the order is compared here; the last framed key is dropped
    // because framing added it.
    expect([...recording.keys()]).toEqual(Object.keys(JSON.parse(frameWatchMessage(recording))).slice(0, -1));

    // Null start, null labels, no scores and no session id: the keys are left out, not written as
    // null.
    const preparing = stateUpdateMessage(
      { dotCount: 0, isRecording: false, sportType: '足球', supportsScore: false, preparing: true, lastAction: '射门' },
      { nearFieldSignalEnabled: false, sessionStartedAtMs: null, sideLabels: null },
    );
    expect(frameWatchMessage(preparing)).toBe(
      '{"type":"state_update","recording":false,"sport_type":"足球","dots":0,"lastAction":"射门","near_field_signal_enabled":false,"supports_score":false,"preparing":true,"protocol_version":"watch-wire/v1"}',
    );
  });
});
