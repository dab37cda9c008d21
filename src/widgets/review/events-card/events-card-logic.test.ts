/*
 * Pins the pure functions behind the events card: score subtitles, clip coverage, the count line,
 * the merged order and the shootout checks. Small builders turn millisecond offsets from
 * MATCH_START into dots, clips and candidates, so a dot's timestamp and its recording offset name
 * the same instant. Tables drive the rule-like functions, one row per rule, and single tests cover
 * the longer strings and orders. Where a result depends on the loaded recording, such as where the
 * shootout begins, a ReviewDetailData is filled through setLoadedRecordingData and derives it
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { MATCH_START, rally, run, scoreAt } from '../../../../test/score-fixtures';
import { CandidateHighlight } from '../../../models/candidate-highlight';
import { ClipRecord } from '../../../models/clip-record';
import { DotRecord } from '../../../models/dot-record';
import { MatchFormat } from '../../../models/match-format';
import type { ScoreEvent } from '../../../models/score-event';
import { ReviewDetailData } from '../../../services/review/review-detail-data';
import { TimelineTimeMapper } from '../../../services/timeline/time-mapping';
import { eventScoreSubtitleLine, eventScoreSubtitleLineFor, shootoutSubtitle } from '../../../services/review/event-score-subtitle';
import {
  canCancelShootoutAt,
  canMarkShootoutFrom,
  clipCoversDot,
  dotClipCacheSignature,
  headerCountLine,
  suspectedPositionOf,
  timeOrderedEntries,
} from './events-card-logic';

const at = (ms: number) => new Date(MATCH_START.getTime() + ms);
/**
 * The default id is "d" plus the offset, so dot(5000) is d5000, which the coverage and signature
 * cases spell out. Two dots at one offset share an id unless init.uuid is given.
 */
const dot = (ms: number, action = '射门', init: { uuid?: string; link?: string | null; source?: string } = {}) =>
  new DotRecord({ action, timestamp: at(ms), recordingTime: ms, eventUuid: init.uuid ?? `d${ms}`, linkedScoreEventUuid: init.link ?? null, inputSource: init.source ?? 'ble_ring' });

/**
 * With sources null the JSON stays null and coverage is decided by time; with a list, as in
 * clip(0, 1000, ['d5000']), the names decide.
 */
const clip = (startMs: number, endMs: number, sources: string[] | null = null) =>
  new ClipRecord({
    recordingId: 1,
    actionType: '射门',
    actionCount: 1,
    videoPath: '/c.mp4',
    thumbnailPath: '',
    startTime: startMs,
    endTime: endMs,
    duration: endMs - startMs,
    createdAt: MATCH_START,
    sourceEventUuidsJson: sources === null ? null : JSON.stringify(sources),
  });

describe('score subtitles', () => {
  // The running score after these goals is 1:0, 2:0, then 2:1.
  const goals: ScoreEvent[] = [
    scoreAt({ uuid: 'g1', side: 'home', atMs: 10_000 }),
    scoreAt({ uuid: 'g2', side: 'home', atMs: 20_000 }),
    scoreAt({ uuid: 'g3', side: 'away', atMs: 30_000 }),
  ];
  // Shootout from 60 s: kicks at 61, 62, 63 s.
  const kicks: ScoreEvent[] = [
    ...goals,
    scoreAt({ uuid: 'k1', side: 'home', atMs: 61_000 }),
    scoreAt({ uuid: 'k2', side: 'away', atMs: 62_000 }),
    scoreAt({ uuid: 'k3', side: 'home', atMs: 63_000 }),
  ];
  // Regular goals lie before 60 s and kicks after it. Kicks count from zero on their own, so k3
  // takes the shootout from 1:1 to 2:1 and does not add to the 2:1 of regular time.
  const boundary = at(60_000);
  // 21:0 closes the first game, 5:3 follows and the final H makes 6:3. That is 21 + 8 + 1 = 30
  // rallies, so the case linked to p30 reads the last one.
  const badmintonGame2 = rally(`${run(21, 0)} ${run(5, 3)} H`);
  // Twelve home points make three games, eight away points two, and HHA makes 30-15. That is 23
  // points, and the dot at 23.5 s is expected to stand after the last.
  const tennisPoints = rally(`${run(4, 0).repeat(3)}${run(0, 4).repeat(2)} HHA`, 'tennis');

  // Columns after the name: dot, score events, sport, shootout boundary, prefix flag, expected
  // line. A linked football or badminton dot reads a transition, an unlinked one the standing at
  // its time. Switching the prefix off affects linked kicks; an unlinked dot in the shootout keeps
  // it, as the 62.5 s row shows.
  it.each([
    ['no score events', dot(5000), [], 'football', null, true, null],
    ['a linked goal reads its transition', dot(20_000, '进球', { link: 'g2' }), goals, 'football', null, true, '1:0 → 2:0'],
    ['an unlinked dot reads the running score', dot(35_000), goals, 'football', null, true, '2:1'],
    ['a dot before any score reads 0:0', dot(1000), goals, 'football', null, true, '0:0'],
    ['a link to an unknown score falls back to the snapshot', dot(25_000, '进球', { link: 'zz' }), goals, 'football', null, true, '2:0'],
    ['a shootout kick with the prefix', dot(63_000, '进球', { link: 'k3' }), kicks, 'football', boundary, true, '点球 1:1 → 2:1'],
    ['a shootout kick without the prefix', dot(63_000, '进球', { link: 'k3' }), kicks, 'football', boundary, false, '1:1 → 2:1'],
    ['an unlinked shootout dot reads the shootout totals at its time', dot(62_500), kicks, 'football', boundary, false, '点球 1:1'],
    ['a dot before the boundary reads the regular score', dot(50_000), kicks, 'football', boundary, true, '2:1'],
    ['badminton game 2 reads game and points', dot(30_000, '得分', { link: 'p30' }), badmintonGame2, 'badminton', null, true, '第2局 5:3 → 6:3'],
    // A plain dot of a set sport reads the standing in its set, in the notation of the score rows.
    ['a plain tennis dot reads set, games and game score', dot(23_500, 'Ace球'), tennisPoints, 'tennis', null, true, '第1盘 3:2 · 30-15'],
    ['a plain tennis dot before any point', dot(500, 'Ace球'), tennisPoints, 'tennis', null, true, '第1盘 0:0'],
    ['a plain badminton dot reads its game', dot(30_500, '扣杀'), badmintonGame2, 'badminton', null, true, '第2局 6:3'],
  ] as const)('%s', (_name, d, events, sport, b, prefix, expected) => {
    const format = MatchFormat.defaultsFor(sport);
    expect(eventScoreSubtitleLineFor(d, format, events, sport, { shootoutBoundary: b, shootoutPrefix: prefix })).toBe(expected);
  });

  it('tennis reads the set, the games and the game score', () => {
    // Three games home, two away, then 30-15 in the sixth game.
    const last = tennisPoints[tennisPoints.length - 1]!;
    // The dot sits at 0 ms, before the first point, so 3:2 and 30-15 can come only from the link;
    // read by time it would be 0:0.
    const line = eventScoreSubtitleLineFor(dot(0, '得分', { link: last.eventUuid }), MatchFormat.defaultsFor('tennis'), tennisPoints, 'tennis');
    expect(line).toBe('第1盘 3:2 · 30-15');
  });

  it('the tie-break label carries "抢七 "', () => {
    // Four home points and then four away points give one game to each side; six rounds make 6:6,
    // and the H after them is the first tie-break point, 1-0.
    const sixAll = `${run(4, 0)}${run(0, 4)}`.repeat(6);
    const points = rally(`${sixAll} H`, 'tennis');
    const last = points[points.length - 1]!;
    // The pattern is anchored at the end alone, so the set and games in front of the label are
    // left unchecked.
    expect(eventScoreSubtitleLineFor(dot(0, '得分', { link: last.eventUuid }), MatchFormat.defaultsFor('tennis'), points, 'tennis')).toMatch(/ · 抢七 1-0$/);
  });

  it('shootoutSubtitle always prefixes an unmatched dot', () => {
    // At 70 s all three kicks are in, and the dot has no link. The last argument turns the prefix
    // off, yet it stays.
    expect(shootoutSubtitle(kicks, boundary, dot(70_000), false)).toBe('点球 2:1');
  });

  it('the model line takes the boundary from the model dots', () => {
    const data = new ReviewDetailData();
    data.sportType = 'football';
    // No boundary is passed here: the model has to find it from the 点球大战 dot at 60 s, which makes
    // the goal at 63 s a kick.
    data.setLoadedRecordingData([], [dot(60_000, '点球大战'), dot(63_000, '进球', { link: 'k3' })], kicks);
    expect(eventScoreSubtitleLine(data, data.dotRecords[1]!, 'football')).toBe('点球 1:1 → 2:1');
    expect(eventScoreSubtitleLine(data, data.dotRecords[1]!, 'football', { shootoutPrefix: false })).toBe('1:1 → 2:1');
  });
});

describe('clip coverage', () => {
  // Columns after the name: clip, dot, position, whether the dot is outside the video, expected.
  // The position is passed separately from the dot, and a fraction is cut off: 5000.9 counts as
  // 5000, still past an end of 4999.
  it.each([
    ['a clip naming other events does not cover a dot inside it', clip(0, 10_000, ['other']), dot(5000), 5000, false, false],
    ['a clip naming the dot covers it outside its time', clip(0, 1000, ['d5000']), dot(5000), 5000, false, true],
    ['a clip without sources covers at its start', clip(5000, 8000), dot(5000), 5000, false, true],
    ['and at its end', clip(2000, 5000), dot(5000), 5000, false, true],
    ['not a millisecond after', clip(2000, 4999), dot(5000), 5000.9, false, false],
    ['a dot outside the video is covered only by name', clip(0, 10_000), dot(5000), 5000, true, false],
    ['blank source text counts as none', new ClipRecord({ ...clip(0, 10_000), sourceEventUuidsJson: '  ' }), dot(5000), 5000, false, true],
  ] as const)('%s', (_name, c, d, position, outside, expected) => {
    expect(clipCoversDot(c, d, position, outside)).toBe(expected);
  });

  it('the cache signature joins clips, dots and the video window with "::"', () => {
    const signature = dotClipCacheSignature([clip(1000, 2000, ['a']), clip(3000, 4000)], [dot(1500), dot(2500)], at(0), 60_000);
    // The second clip names no sources, so its part ends in a bare dash. The dots carry id and
    // absolute time, so moving a dot changes the signature even when its id stays.
    expect(signature).toBe(`1000-2000-["a"]|3000-4000-::d1500@${at(1500).getTime()}|d2500@${at(2500).getTime()}::${at(0).getTime()}::60000`);
    // Empty lists give two empty parts, a null start gives 0 and a null duration -1, hence four
    // colons in a row at the front.
    expect(dotClipCacheSignature([], [], null, null)).toBe('::::0::-1');
  });
});

describe('header count line', () => {
  // The state outranks the counts: loading stays blank and a missing file reads 无数据 even with 5
  // events. The suspected wording also differs between the lone and the combined form.
  it.each([
    ['loading', 'loading', 5, 2, ''],
    ['no data file', 'noDataFile', 5, 0, '无数据'],
    ['unreadable', 'missingOrUnreadable', 0, 0, '无数据'],
    ['events only', 'ready', 5, 0, '5个事件'],
    ['no events at all', 'ready', 0, 0, '0个事件'],
    ['suspected only', 'ready', 0, 3, '3 个疑似高光'],
    ['both', 'ready', 5, 2, '5个事件 · 2个疑似'],
  ] as const)('%s', (_name, state, events, suspected, expected) => {
    expect(headerCountLine(state, events, suspected)).toBe(expected);
  });
});

const candidate = (uuid: string, ms: number, source: 'audioPeak' | 'hrPeak' = 'audioPeak') =>
  new CandidateHighlight({ eventUuid: uuid, tRelMs: ms, tAbsUtc: at(ms), anchorEventUuid: uuid, clipStartOffsetMs: -3000, clipEndOffsetMs: 3000, source, confidence: 0.9 });

describe('suspected positions and the merged order', () => {
  it('maps through the video, clamps at its end, and uses the recording offset without a mapper', () => {
    // The video starts 10 s into the match and lasts 60 s. An event at 30 s therefore lands at 20
    // s, while one at 90 s would land at 80 s and is held at 60 s.
    const mapper = new TimelineTimeMapper(MATCH_START, at(10_000), 60_000);
    expect(suspectedPositionOf(candidate('a', 30_000), mapper, 60_000)).toBe(20_000);
    expect(suspectedPositionOf(candidate('b', 90_000), mapper, 60_000)).toBe(60_000);
    expect(suspectedPositionOf(candidate('c', 95_000), null, null)).toBe(95_000);
    expect(suspectedPositionOf(candidate('d', 95_000), null, 60_000)).toBe(60_000);
  });

  it('interleaves by position; at a tie suspected entries stay first, both kinds in list order', () => {
    const dots = [dot(3000, 'a'), dot(1000, 'b'), dot(2000, 'c'), dot(2000, 'd')];
    const suspected = [candidate('s2', 2000), candidate('s1', 500), candidate('s3', 2000)];
    const order = timeOrderedEntries(
      suspected,
      dots,
      (c) => c.tRelMs,
      (d) => d.recordingTime,
    ).map((e) => (e.kind === 'dot' ? `${e.dot.action}${e.index}` : e.candidate.eventUuid));
    // The digit after a dot's letter is its index in the input list, not its place in the merged
    // one: a was given first but sorts last, and still reads a0. Rows rely on that index to
    // address the dot list.
    expect(order).toEqual(['s1', 'b1', 's2', 's3', 'c2', 'd3', 'a0']);
  });
});

describe('shootout mark and cancel', () => {
  const modelWith = (sport: string, scores: ScoreEvent[], dots: DotRecord[]) => {
    const data = new ReviewDetailData();
    data.sportType = sport;
    data.setLoadedRecordingData([], dots, scores);
    return data;
  };
  const goal = dot(20_000, '进球', { link: 'g1' });
  const kick = dot(70_000, '进球', { link: 'k1' });
  const scores = [scoreAt({ uuid: 'g1', atMs: 20_000 }), scoreAt({ uuid: 'k1', atMs: 70_000 })];
  // Marks the scores as coming from a contributor, which turns the model into a team-score view;
  // both checks must then refuse.
  const remote = scores.map((s) => s.copyWith({ source: 'remote_contributor' }));

  // The last two columns are the expected mark and cancel answers. A goal before an existing
  // boundary may still be marked, which moves the start, while a kick after it can only cancel.
  it.each([
    ['a linked standing goal in football can start it', 'football', scores, [goal], goal, true, false],
    ['an unlinked dot cannot', 'football', scores, [goal, dot(30_000)], dot(30_000), false, false],
    ['a link to no score cannot', 'football', scores, [dot(30_000, '进球', { link: 'gone' })], dot(30_000, '进球', { link: 'gone' }), false, false],
    ['basketball never', 'basketball', scores, [goal], goal, false, false],
    ['a team-score view never', 'football', remote, [goal], goal, false, false],
    ['a shootout goal can cancel and not start', 'football', scores, [dot(60_000, '点球大战'), goal, kick], kick, false, true],
    ['a goal before the boundary can move the start', 'football', scores, [dot(60_000, '点球大战'), goal, kick], goal, true, false],
    ['a team-score shootout goal cannot cancel', 'football', remote, [dot(60_000, '点球大战'), kick], kick, false, false],
    ['no single dot', 'football', scores, [goal], null, false, false],
  ] as const)('%s', (_name, sport, events, dots, single, mark, cancel) => {
    // `as const` makes the dot lists readonly, whereas modelWith takes mutable arrays, hence the
    // copies.
    const data = modelWith(sport, [...events], [...dots]);
    expect(canMarkShootoutFrom(single, sport, data)).toBe(mark);
    expect(canCancelShootoutAt(single, sport, data)).toBe(cancel);
  });
});
