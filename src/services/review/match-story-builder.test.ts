/*
 * Checks the minute labels and the moments built from scores, markers, candidates and heart rates,
 * comparing the Chinese copy literally. Inputs are given as millisecond offsets from one fixed
 * match start, which the helpers turn into wall times, so an expected minute can be worked out
 * from the offset in the test. A wording change in the builder or the sport vocabulary therefore
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MATCH_START, rally, scoreAt } from '../../../test/score-fixtures';
import { CandidateHighlight, type CandidateSource } from '../../models/candidate-highlight';
import { EventMarker } from '../../models/event-marker';
import type { ScoreEvent } from '../../models/score-event';
import { MatchClock, MatchPeriod } from '../timeline/match-clock';
import { MatchStoryBuilder, storyMinuteLabel, type MatchStoryInput } from './match-story-builder';

const T = MATCH_START.getTime();
const at = (ms: number) => new Date(T + ms);
/**
 * Timestamp and recording time come from the same offset, so ordering by wall time and labelling
 * by recording time agree.
 */
const marker = (uuid: string, ms: number, action = '进球', inputSource = 'ble_ring') =>
  new EventMarker({ eventUuid: uuid, sensorSessionId: 's', timestamp: at(ms), recordingTime: ms, action, inputSource });
/**
 * The anchor falls back from the linked marker to the linked score and then to the candidate's own
 * uuid, so a detector peak without links anchors itself.
 */
const candidate = (uuid: string, ms: number, source: CandidateSource, init: { score?: string; marker?: string } = {}) =>
  new CandidateHighlight({
    eventUuid: uuid,
    tRelMs: ms,
    tAbsUtc: at(ms),
    anchorEventUuid: init.marker ?? init.score ?? uuid,
    linkedScoreEventUuid: init.score ?? null,
    linkedMarkerEventUuid: init.marker ?? null,
    clipStartOffsetMs: -8000,
    clipEndOffsetMs: 4000,
    source,
    confidence: 0.8,
  });
/**
 * Takes start and end offsets per period; a null end leaves the period open.
 */
const clockFrom = (...periods: [number, number | null][]) => new MatchClock(periods.map(([s, e]) => new MatchPeriod(T + s, e === null ? null : T + e)), 'manual');

/**
 * Starts from a football session with no data, so a test names just what it needs. The default
 * video begins with the recording and has no end; times before it map to 0.
 */
function build(init: Partial<MatchStoryInput> = {}) {
  return MatchStoryBuilder.build({
    candidates: [],
    decision: null,
    markers: [],
    fileUuid: 'file-1',
    heartRates: [],
    matchClock: null,
    matchFormat: null,
    recordingStart: MATCH_START,
    scoreEvents: [],
    sportType: 'football',
    videoPositionOf: (time) => Math.max(0, time.getTime() - T),
    ...init,
  });
}
const texts = (story: ReturnType<typeof build>) => story.moments.map((m) => [m.tone, m.text]);

describe('storyMinuteLabel', () => {
  // Two 45-minute halves with a 15-minute break. In the break the label stays at 45, which needs a
  // net time just under 45:00, since exactly 45:00 would be told as minute 46.
  const halves = clockFrom([0, 45 * 60_000], [60 * 60_000, 105 * 60_000]);
  it.each([
    ['no clock, 59 s', 59_000, null, '记录第 1 分钟'],
    ['no clock, 61 s', 61_000, null, '记录第 2 分钟'],
    ['no clock, a negative offset', -5000, null, '记录第 1 分钟'],
    ['before kick-off', -1, halves, '开球前'],
    ['in the first half', 10 * 60_000 + 1, halves, '第 11 分钟'],
    ['in the break after 45:00', 50 * 60_000, halves, '第 45 分钟'],
    ['at the final whistle', 105 * 60_000, halves, '终场后'],
    ['an invalid clock counts as none', 90_000, new MatchClock([], 'manual'), '记录第 2 分钟'],
  ])('%s', (_name, offset, clock, label) => {
    expect(storyMinuteLabel(offset, MATCH_START, clock)).toBe(label);
  });
});

describe('MatchStoryBuilder.build', () => {
  const goal = scoreAt({ uuid: 'g1', atMs: 20_000 });

  it.each([
    ['without a clock', null, '记录第 1 分钟 · 首次进球，比分来到 1:0'],
    ['with a clock from the recording start', clockFrom([0, null]), '第 1 分钟 · 首次进球，比分来到 1:0'],
  ])('a first goal 40 s before the first dot opens %s', (_name, clock, text) => {
    const story = build({ scoreEvents: [goal], markers: [marker('m1', 60_000, '射门')], matchClock: clock });
    expect(story.moments[0]).toMatchObject({ tone: 'opening', text, videoOffset: 20_000, reference: 'score:g1' });
  });

  it('a dot at the same time as the goal opens instead', () => {
    // The builder lets a goal open only when it is strictly earlier than the first marker, so
    // equal times go to the marker.
    const story = build({ scoreEvents: [goal], markers: [marker('m1', 20_000)] });
    expect(story.moments[0]!.text).toBe('记录第 1 分钟 · 记下本场第一个时刻「进球」');
  });

  it('dots confirmed from candidates do not count', () => {
    // The confirmed marker comes first in time, yet it neither opens the story nor adds to the
    // summary's count of 1.
    const story = build({ markers: [marker('c', 1000, '高光', 'candidate_confirm'), marker('m1', 90_000, '射门')] });
    expect(texts(story)).toEqual([
      ['opening', '记录第 2 分钟 · 记下本场第一个时刻「射门」'],
      ['summary', '记下 1 个时刻'],
    ]);
  });

  it('a lead change turns the match, with the credited name', () => {
    // The score runs 0:1, 1:1, 2:1, so the third goal is the lead change, and 180 s is minute 4.
    // The empty name returned for the other goals must leave their copy without a prefix.
    const scores = [scoreAt({ uuid: 'a1', side: 'away', atMs: 60_000 }), scoreAt({ uuid: 'h1', atMs: 120_000 }), scoreAt({ uuid: 'h2', atMs: 180_000 })];
    const story = build({ scoreEvents: scores, attributedNameOf: (id) => (id === 'h2' ? '小王' : '') });
    expect(texts(story)).toEqual([
      ['opening', '记录第 2 分钟 · 首次进球，比分来到 0:1'],
      ['turning', '记录第 4 分钟 · 小王 比分完成反超为 2:1'],
      ['summary', '比分 2:1'],
    ]);
  });

  it.each([
    ['a home streak of 2, 2 and 3 to 7:0', [[2, 'home'], [2, 'home'], [3, 'home']], '连续拿下 7 分，比分来到 7:0'],
    ['a streak broken by one away basket counts after it', [[3, 'home'], [2, 'away'], [2, 'home'], [2, 'home'], [3, 'home']], '连续拿下 7 分，比分来到 10:2'],
  ] as const)('basketball: %s', (_name, points, copy) => {
    // In the second case the backward count takes 3 + 2 + 2 and stops at the away basket, so the
    // opening 3 is in the 10:2 score but not in the run.
    const scores = points.map(([delta, side], i) => scoreAt({ uuid: `b${i}`, side, atMs: (i + 1) * 1000, delta, sport: 'basketball' }));
    const story = build({ scoreEvents: scores, sportType: 'basketball' });
    expect(story.moments.find((m) => m.tone === 'turning')?.text).toBe(`记录第 1 分钟 · ${copy}`);
  });

  it('tennis: the set won at 6:4', () => {
    // Four straight points win a game without deuce, so the string below holds ten games in 40
    // points.
    const games = (h: number, a: number) => 'HHHH'.repeat(h) + 'AAAA'.repeat(a);
    // 5:4 by alternating games, then the home side takes the tenth.
    const points = games(1, 1).repeat(4) + games(1, 0) + games(1, 0);
    const story = build({ scoreEvents: rally(points, 'tennis'), sportType: 'tennis' });
    expect(story.moments.map((m) => m.text)).toContain('记录第 1 分钟 · 这一分结束该盘，盘分来到 6:4');
  });

  it('a best moment from an audio peak alone', () => {
    // Without scores, markers, heart rates or sprints there is no summary, so the highlight stands
    // alone.
    const story = build({ candidates: [candidate('au', 70_000, 'audioPeak')] });
    expect([story.bestMoment?.title, story.bestMoment?.reason]).toEqual(['一处声浪峰值', '来自声浪峰值检测']);
    expect(texts(story)).toEqual([['highlight', '记录第 2 分钟 · 这里记录了一处声浪峰值']]);
    expect(story.alternatives[0]).toBe(story.bestMoment);
  });

  it('opening, turning and highlight of one resolved moment keep only the opening', () => {
    // Goal and candidate resolve to one moment, whose key the opening and the highlight share; the
    // opening has the better priority and is kept.
    const g = scoreAt({ uuid: 'g1', atMs: 30_000 });
    const story = build({ scoreEvents: [g], candidates: [candidate('c1', 30_000, 'scoreOnly', { score: 'g1' })] });
    expect(story.moments.filter((m) => m.tone !== 'summary').map((m) => m.tone)).toEqual(['opening']);
    expect(story.moments[0]!.reference).toBe(story.bestMoment!.momentKey);
  });

  it('three distinct proposals and a summary make four moments; the summary has no offset', () => {
    const scores = [scoreAt({ uuid: 'a1', side: 'away', atMs: 60_000 }), scoreAt({ uuid: 'h1', atMs: 120_000 }), scoreAt({ uuid: 'h2', atMs: 180_000 })];
    // The marker at 400 s comes after the first goal, so it just adds to the summary. Sprints can
    // be empty objects because the builder reads nothing but their number.
    const story = build({
      scoreEvents: scores,
      candidates: [candidate('au', 600_000, 'audioPeak')],
      heartRates: [
        { hr: 150, time: at(1) },
        { hr: 181, time: at(2) },
      ],
      sprints: [{}, {}],
      markers: [marker('m9', 400_000, '射门')],
    });
    expect(story.moments.map((m) => m.tone)).toEqual(['opening', 'turning', 'highlight', 'summary']);
    expect(story.moments[3]).toMatchObject({ text: '比分 2:1 · 记下 1 个时刻 · 最高心率 181 bpm · 冲刺 2 次', videoOffset: null, at: null, reference: null });
  });

  it('nothing at all is an empty story', () => {
    const story = build();
    expect([story.isEmpty, story.moments, story.alternatives]).toEqual([true, [], []]);
  });

  it('an empty sport name takes the score events\' sport', () => {
    // The blank name is trimmed away first; racket copy then leaves out the score.
    const story = build({ sportType: ' ', scoreEvents: rally('H', 'badminton') });
    expect(story.moments[0]!.text).toBe('记录第 1 分钟 · 本场第一分被记下');
  });

  it('a moment outside the video has no offset and sorts by its recording time', () => {
    const scores: ScoreEvent[] = [scoreAt({ uuid: 'g1', atMs: 200_000 })];
    const story = build({ scoreEvents: scores, videoPositionOf: () => null });
    expect(story.moments[0]).toMatchObject({ tone: 'opening', videoOffset: null });
  });
});
