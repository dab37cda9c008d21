/*
 * Checks how a recording context is read from JSON, written back as text and turned into an
 * orientation. The cases share one valid object: refusals spread a single change over it, and the
 * round trip drops its end. Reading answers null instead of throwing, so each refusal, of an
 * object or of a text, is asserted as null.
 */
import { describe, expect, it } from 'vitest';
import { RecordingActivityContext } from './recording-activity-context';
import { ScoreOrientation } from './score-orientation';

/**
 * The padded texts and the +08:00 offset make trimming and conversion visible: 10:00 there must
 * come out as 02:00 UTC. A null side is valid, and its name then falls back to the team default.
 */
const VALID = {
  account_user_uuid: ' u-1 ',
  activity_uuid: 'act-1',
  title: '  周六联赛 ',
  sport_type: 'football',
  start_at: '2025-05-03T10:00:00+08:00',
  end_at: '2025-05-03T12:00:00+08:00',
  side_labels: { home: '蓝鲸', away: null },
};

describe('RecordingActivityContext', () => {
  it('reads a valid context trimmed, in UTC, with team default names', () => {
    const context = RecordingActivityContext.fromJson(VALID)!;
    expect(context).toMatchObject({ accountUserUuid: 'u-1', activityUuid: 'act-1', title: '周六联赛', sportType: 'football' });
    expect([context.startAt.toISOString(), context.endAt?.toISOString()]).toEqual(['2025-05-03T02:00:00.000Z', '2025-05-03T04:00:00.000Z']);
    expect([context.sideLabels.home, context.sideLabels.awayName]).toEqual(['蓝鲸', '客队']);
    expect(context.orientation).toEqual(new ScoreOrientation('act-1', 0));
  });

  // The end must lie strictly after the start, so a window of zero length is refused. An end may
  // be absent, but one that is present and unreadable refuses the whole context. Side names that
  // differ only in outer blanks count as the same.
  it.each([
    ['an end equal to the start', { end_at: VALID.start_at }],
    ['an end that is not text', { end_at: 5 }],
    ['an end that does not parse', { end_at: 'soon' }],
    ['a blank title', { title: '   ' }],
    ['no account', { account_user_uuid: undefined }],
    ['a start that does not parse', { start_at: '2025-13-01T00:00:00Z' }],
    ['no side labels', { side_labels: undefined }],
    ['side labels that are not an object', { side_labels: '蓝鲸' }],
    ['a number among the side labels', { side_labels: { home: '蓝鲸', away: 3 } }],
    ['the same name for both sides', { side_labels: { home: ' 蓝鲸', away: '蓝鲸 ' } }],
  ])('refuses %s', (_, change) => {
    expect(RecordingActivityContext.fromJson({ ...VALID, ...change })).toBeNull();
  });

  it('writes UTC times, no end without one, and reads its own text back', () => {
    const { end_at: _, ...withoutEnd } = VALID;
    const context = RecordingActivityContext.fromJson(withoutEnd)!;
    expect(context.endAt).toBeNull();
    const text = context.toJsonString();
    expect(JSON.parse(text)).toEqual({
      account_user_uuid: 'u-1',
      activity_uuid: 'act-1',
      title: '周六联赛',
      sport_type: 'football',
      start_at: '2025-05-03T02:00:00.000Z',
      side_labels: { home: '蓝鲸' },
    });
    // The texts are compared as strings, so the key order must survive the round trip as well as
    // the values.
    expect(RecordingActivityContext.fromJsonString(text)?.toJsonString()).toBe(text);
  });

  // Empty text returns before parsing, while the list and the quoted string parse but are not
  // objects.
  it.each([null, '', 'not json', '[1]', '"text"'])('reads no context from the text %j', (text) => {
    expect(RecordingActivityContext.fromJsonString(text)).toBeNull();
  });
});
