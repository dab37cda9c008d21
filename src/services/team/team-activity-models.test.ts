/*
 * Checks how team activities and roster members are parsed from the service's JSON, and the small
 * decisions built on them: score comparison, link messages, ranking and the automatic choice. The
 * `activity` helper sends a minimal JSON object through the real parser, so the toast and ranking
 * cases run on parsed activities too. Ranking times are minute offsets from the fixture instant
 * `T0`, which keeps the expected overlaps easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../models/model-errors';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { overlapWithRecording, pickAutoLinkCandidate, rankSuggestions } from './activity-ranking';
import { AutoLinkOutcome, RecorderTakeoverOffer, TeamActivitySuggestion, TeamRosterMember } from './team-activity-models';

const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The spread comes last, so a case can replace the default uuid as well as add keys.
 */
const activity = (json: Record<string, unknown> = {}) => TeamActivitySuggestion.fromJson({ activity_uuid: 'a1', ...json });

describe('TeamActivitySuggestion.fromJson', () => {
  // A missing start becomes the epoch, hence the 0, while a missing end stays null.
  it('fills the defaults of a bare activity', () => {
    const a = activity();
    expect([a.title, a.sportType, a.startAt.getTime(), a.endAt, a.teamUuid, a.venueText, a.sideLabelsCustom, a.hasSharedDots, a.isMySignup]).toEqual([
      '球队活动',
      '',
      0,
      null,
      null,
      null,
      false,
      false,
      false,
    ]);
  });

  // `end_at` holds text that is no date and comes out as null; a value that isn't text would throw
  // instead, as the numeric `start_at` in the next test does.
  it('reads every key, an unreadable time as absent', () => {
    const a = activity({
      team_uuid: 't1',
      title: '周六友谊赛',
      sport_type: 'football',
      start_at: iso(T0),
      end_at: 'not a time',
      venue_text: '东场',
      home_label: '甲',
      away_label: '乙',
      side_labels_custom: true,
      primary_recording_file_uuid: 'f9',
      match_kind: 'external',
      away_team_uuid: null,
      my_role: 'attended',
      has_shared_dots: true,
    });
    expect([a.title, a.startAt.getTime(), a.endAt, a.venueText, a.sideLabelsCustom, a.primaryRecordingFileUuid, a.isMySignup, a.hasSharedDots]).toEqual([
      '周六友谊赛',
      T0,
      null,
      '东场',
      true,
      'f9',
      true,
      true,
    ]);
  });

  it.each([
    [{ activity_uuid: 7 }],
    [{ activity_uuid: undefined }],
    [{ title: 3 }],
    [{ start_at: 1714557600000 }],
    [{ my_role: ['signed'] }],
  ])('fails on a wrong type: %j', (json) => {
    // A key set to undefined still overwrites the `'a1'` before the spread, so the second row
    // really tests a missing uuid.
    expect(() => TeamActivitySuggestion.fromJson({ activity_uuid: 'a1', ...json })).toThrow(FormatException);
  });

  // Flags differ from text and integers: a wrong type reads as false and does not throw.
  it.each([
    [1, false],
    ['true', false],
    [true, true],
  ])('takes a flag only when exactly true (%j)', (value, expected) => {
    expect(activity({ side_labels_custom: value, has_shared_dots: value })).toMatchObject({ sideLabelsCustom: expected, hasSharedDots: expected });
  });

  it.each([
    ['signed', true],
    ['attended', true],
    ['manager', false],
    [null, false],
  ])('my_role %j is a sign-up: %j', (role, expected) => {
    expect(activity({ my_role: role }).isMySignup).toBe(expected);
  });
});

describe('TeamRosterMember.fromJson', () => {
  it('defaults the name and reads the numbers', () => {
    expect(TeamRosterMember.fromJson({ participant_uuid: 'p1', jersey_number: 9, squad_index: 1 })).toEqual(
      new TeamRosterMember('p1', '队友', 9, 1, null, null),
    );
  });

  // 0.5 is a number but no integer, so it fails just like the text `'9'`.
  it.each([[{ participant_uuid: 1 }], [{ participant_uuid: 'p1', jersey_number: '9' }], [{ participant_uuid: 'p1', squad_index: 0.5 }]])(
    'fails on %j',
    (json) => {
      expect(() => TeamRosterMember.fromJson(json)).toThrow(FormatException);
    },
  );
});

describe('RecorderTakeoverOffer.scoresDiffer', () => {
  // With the squad unknown, the pairs are compared sorted: 1:3 and 3:1 both become [1, 3] and
  // match, while 2:2 against [1, 3] differs. Once the squad is known, the same 1:3 and 3:1 do
  // differ. No recorder score means nothing to differ from.
  it.each([
    // report 3:1 seen from squad 1 is 1:3 for this recording
    [{ mine: 1, theirs: 3 }, { mine: 1, theirs: 3 }, true, false],
    [{ mine: 1, theirs: 3 }, { mine: 3, theirs: 1 }, false, false],
    [{ mine: 2, theirs: 2 }, { mine: 3, theirs: 1 }, false, true],
    [{ mine: 1, theirs: 3 }, { mine: 3, theirs: 1 }, true, true],
    [{ mine: 1, theirs: 0 }, null, true, false],
  ])('own %j, recorder %j, squad known %j: %j', (own, recorder, known, expected) => {
    expect(new RecorderTakeoverOffer('阿杰', own, recorder, known).scoresDiffer).toBe(expected);
  });
});

describe('AutoLinkOutcome.toastText', () => {
  const a = activity({ title: '周六友谊赛' });
  // The three rows cover the three forms of the middle part; the closing hint on how to change the
  // link stays in each.
  it.each([
    [{ mine: 1, theirs: 0 }, false, '已自动关联「周六友谊赛」，战报比分用你记的 1 : 0。关错了可在「换一个球队活动」里改'],
    [null, true, '已自动关联「周六友谊赛」，战报比分以本场记录者为准（不对可在复盘页改用你的记录）。关错了可在「换一个球队活动」里改'],
    [null, false, '已自动关联「周六友谊赛」。关错了可在「换一个球队活动」里改'],
  ])('line %j, sidelined %j', (line, sidelined, expected) => {
    expect(new AutoLinkOutcome(a, line, sidelined).toastText).toBe(expected);
  });
});

describe('ranking and the automatic choice', () => {
  const at = (uuid: string, startMin: number, endMin: number | null, role: string | null = 'signed') =>
    activity({ activity_uuid: uuid, start_at: iso(T0 + startMin * MIN), end_at: endMin === null ? null : iso(T0 + endMin * MIN), my_role: role });
  const record = (durationMin: number) => recordingFixture({ recordingStartTime: new Date(T0), duration: durationMin * MIN });

  it('counts an activity without an end (or ending before its start) as two hours', () => {
    // Two hours from minute -100 end at minute 20, which leaves 20 of the recording's 60 minutes
    // covered.
    expect(overlapWithRecording(at('a', -100, null), new Date(T0), 60 * MIN)).toBe(20 * MIN);
    expect(overlapWithRecording(at('a', -100, -120), new Date(T0), 60 * MIN)).toBe(20 * MIN);
    // A negative recording length yields zero, not a negative overlap.
    expect(overlapWithRecording(at('a', 30, 40), new Date(T0), -5)).toBe(0);
  });

  it('ranks by overlap, then start distance, then uuid', () => {
    // Overlaps are d 60, then a, e and c 10 each, and b 5. Start distance puts a and e (5 minutes)
    // before c (10), and the uuid orders a before e. The input is shuffled so that its own order
    // can't pass the test.
    const ranked = rankSuggestions([at('c', 10, 20), at('b', -5, 5), at('e', 5, 15), at('a', 5, 15), at('d', 0, 60)], new Date(T0), 60 * MIN);
    expect(ranked.map((a) => a.activityUuid)).toEqual(['d', 'a', 'e', 'c', 'b']);
    expect(Object.isFrozen(ranked)).toBe(true);
  });

  // A lead of 15 minutes is too small to choose by, one of 35 is enough. In the third row the
  // ranking puts `x` first by overlap, so the choice must look at the sign-up too.
  it.each([
    ['40 and 25 minutes: ambiguous', [at('a', 0, 40), at('b', 40, 65)], null],
    ['60 and 25 minutes: the first', [at('a', 0, 60), at('b', 60, 85)], 'a'],
    ['a 10-minute sign-up over a 60-minute non-sign-up', [at('x', 0, 60, null), at('s', 0, 10)], 's'],
    ['nothing overlapping', [at('a', 200, 300)], null],
  ])('%s', (_label, list, expected) => {
    const ranked = rankSuggestions(list, new Date(T0), 90 * MIN);
    expect(pickAutoLinkCandidate(ranked, record(90))?.activityUuid ?? null).toBe(expected);
  });
});
