/*
 * Tests the headline built by ReviewHeroCopy.fromData and the title and time-label helpers around
 * it. Most cases build page data with the fixtures, pass it in with no resolution or with a kept
 * one, and compare the three text pieces. Together they walk through the sources a headline can
 * come from: kept moment, top moment, score, dots and plain duration.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { reviewDataOf } from '../../../test/review-fixtures';
import { candidateAt, scoreAtMs } from '../../../test/timeline-fixtures';
import { EventMarker } from '../../models/event-marker';
import { StoryHeroState } from '../../services/moments/review-moment-decision';
import { ReviewMomentResolution } from '../../services/moments/review-moment-resolver';
import { reviewHighlightTitle } from '../../services/moments/review-moment-entries';
import { heroCardTimeLabel, heroEventTitle, ReviewHeroCopy, reviewCardTimeLabel } from './review-hero-copy';

/**
 * The same `ms` sets both the wall-clock timestamp, counted from T0, and the recording time, so
 * the two clocks agree in every test.
 */
const marker = (uuid: string, ms: number, action: string, subtype: string | null = null) =>
  new EventMarker({ eventUuid: uuid, sensorSessionId: 's', timestamp: new Date(T0 + ms), recordingTime: ms, action, inputSource: 'ble_ring', subtype });
/**
 * Puts the pieces in reading order so one comparison covers all three; index 1 is the accent.
 */
const copy = (c: ReviewHeroCopy) => [c.prefix, c.accent, c.suffix];
/**
 * A resolution whose moment is already selected with its ids filled in, so only the evidence times
 * and the page data decide which position is shown.
 */
const kept = (startMs: number | null, endMs: number | null) =>
  new ReviewMomentResolution([], new StoryHeroState('h', 'selected', 'c1', 'a1', startMs, endMs, 1, 0, 0), [], []);

describe('ReviewHeroCopy.fromData', () => {
  it('a football match with a shoot-out: the final with its shoot-out label and the regular goals', () => {
    // Three scores fall before the shoot-out dot at 10 s and one after it. That gives 2:1 in play
    // and 1:0 on penalties, and the suffix counts the first three only.
    const scores = [scoreAtMs(1000, { uuid: 's1' }), scoreAtMs(2000, { uuid: 's2', side: 'away' }), scoreAtMs(3000, { uuid: 's3' }), scoreAtMs(20_000, { uuid: 's4' })];
    const data = reviewDataOf({ scores, markers: [marker('m1', 10_000, '点球大战')] });
    expect(copy(ReviewHeroCopy.fromData(data, null))).toEqual(['比分已记录\n', '2:1 · 点球 1:0', ' · 3 次进球']);
  });

  it('a tennis match: the set under way with its games and calls, not the raw point totals', () => {
    // Four home points win the first game, hence 1:0. The fifth makes 15 and the two away points
    // make 30 in the next game, while the suffix still counts all seven events.
    const scores = ['home', 'home', 'home', 'home', 'home', 'away', 'away'].map((side, i) => scoreAtMs((i + 1) * 1000, { uuid: `t${i}`, side }));
    const data = reviewDataOf({ record: recordingFixture({ id: 8, sportType: 'tennis' }), scores });
    expect(copy(ReviewHeroCopy.fromData(data, null))).toEqual(['比分已记录\n', '第1盘 1:0 · 15-30', ' · 7 次得分']);
  });

  it('basketball dots: the count and the dominant action in the sport word', () => {
    // '主队进球' is reworded to '主队得分' for basketball and leads with 4 of the 7 dots.
    const actions = ['主队进球', '主队进球', '主队进球', '主队进球', '篮板', '篮板', '盖帽'];
    const data = reviewDataOf({ record: recordingFixture({ id: 7, sportType: 'basketball' }), markers: actions.map((a, i) => marker(`m${i}`, i * 1000, a)) });
    expect(copy(ReviewHeroCopy.fromData(data, null))).toEqual(['本场已记录\n', '7 个动作', ' · 主队得分 4 次']);
  });

  it('five different actions give no suffix', () => {
    // Each title occurs once, so none is frequent enough to be named.
    const data = reviewDataOf({ markers: ['a', 'b', 'c', 'd', 'e'].map((a, i) => marker(`m${i}`, i, a)) });
    expect(copy(ReviewHeroCopy.fromData(data, null))).toEqual(['本场已记录\n', '5 个动作', '']);
  });

  it('nothing but a 95-minute recording, and nothing at all', () => {
    // 95 minutes are 5,700 seconds, which passes the hour mark and so is shown as 1:35:00.
    expect(copy(ReviewHeroCopy.fromData(reviewDataOf({ record: recordingFixture({ id: 7, duration: 95 * 60_000 }) }), null))).toEqual(['本场已记录\n', '1:35:00', '']);
    expect(copy(ReviewHeroCopy.fromData(reviewDataOf({ record: recordingFixture({ id: 7, duration: 0 }) }), null))[1]).toBe('训练记录');
  });

  it('a kept moment: its video position, or "已保存" without video and duration', () => {
    const withVideo = reviewDataOf({ videoMs: 120_000 });
    // The label uses the middle of the evidence: halfway between 37 s and 47 s is 42 s.
    expect(copy(ReviewHeroCopy.fromData(withVideo, kept(T0 + 37_000, T0 + 47_000)))).toEqual(['你留下的时刻\n', '00:42', '']);
    // The middle, 305 s, lies past the end of the 120 s video. The recording offset is not used
    // instead, because a video does exist.
    expect(copy(ReviewHeroCopy.fromData(withVideo, kept(T0 + 300_000, T0 + 310_000)))[1]).toBe('已保存');
    expect(copy(ReviewHeroCopy.fromData(reviewDataOf({ record: recordingFixture({ id: 7, duration: 0 }) }), kept(T0 + 37_000, T0 + 47_000)))[1]).toBe('已保存');
    // With no video, the 42 s offset is accepted because it fits within the 60 s recording; the
    // zero duration in the case before does not allow that.
    expect(copy(ReviewHeroCopy.fromData(reviewDataOf({ record: recordingFixture({ id: 7, duration: 60_000 }) }), kept(T0 + 37_000, T0 + 47_000)))[1]).toBe('00:42');
  });

  it('the top moment: its time and the linked dot title', () => {
    // The link to 'm1' lets the headline take its title from the dot: '最佳黄队' loses '最佳' and the
    // bare side name gains '进球'.
    const c = candidateAt(125_000, 'c1', 'markerOnly').copyWith({ linkedMarkerEventUuid: 'm1' });
    const data = reviewDataOf({ videoMs: 600_000, candidates: [c], markers: [marker('m1', 125_000, '最佳黄队')], record: recordingFixture({ id: 7, duration: 600_000 }) });
    expect(copy(ReviewHeroCopy.fromData(data, null))).toEqual(['先看这一刻\n', '02:05', ' · 黄队进球']);
  });
});

describe('titles and labels', () => {
  it.each([
    ['  最佳黄队 ', 'football', '黄队进球'],
    ['主队进球', 'football', '主队进球'],
    ['主队进球', 'tennis', '主队得分'],
    ['关键', 'football', ''],
    ['篮板', 'basketball', '篮板'],
  ])('hero event title of %s in %s', (action, sport, title) => expect(heroEventTitle(action, sport)).toBe(title));

  it('highlight titles: names, side dot with subtype, score only, none', () => {
    expect(reviewHighlightTitle(marker('m', 0, '黄队', '头球'), null, '进球', '张三')).toBe('张三 黄队进球·头球');
    const score = scoreAtMs(0);
    // Copies the score with other after-values while keeping its prototype, so methods and getters
    // of the class still work on the copy.
    const at32 = Object.assign(Object.create(Object.getPrototypeOf(score) as object) as typeof score, { ...score, scoreHomeAfter: 3, scoreAwayAfter: 2 });
    expect(reviewHighlightTitle(null, at32, '得分', null)).toBe('得分（3:2）');
    // A blank player name counts as no name, and with neither dot nor score the general title is
    // used.
    expect(reviewHighlightTitle(null, null, '进球', '  ')).toBe('候选时刻');
  });

  it('card labels pad minutes, the hero card does not', () => {
    expect(reviewCardTimeLabel(307_000)).toBe('05:07');
    // 3,729 seconds are one hour, two minutes and nine seconds.
    expect(reviewCardTimeLabel(3_729_000)).toBe('1:02:09');
    expect(heroCardTimeLabel(125_000)).toBe('2:05');
  });
});
