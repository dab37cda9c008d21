/*
 * Pins the texts and yes-or-no answers that the share card derives from its data. A `card` helper
 * lays the fields under test over one shared football record with a fixed local start. The tables
 * put values on both sides of a threshold, such as 99.9 m against 100 m, and compare the exact
 * wording. The last test covers ownership: changes the caller makes to its array and date after
 * construction must not reach the card.
 */
import { describe, expect, it } from 'vitest';
import { ScoreSideLabels } from './score-side-labels';
import { ShareCardData, ShareCardSportTemplate, type ShareCardDataInit, type ShareCardRacketSet } from './share-card-data';

/**
 * Month 2 is March, as months count from zero. Month, day, hour and minute have one digit here, so
 * the formatted start shows their padding.
 */
const base: ShareCardDataInit = { sportTemplate: 'football', recordedAt: new Date(2025, 2, 7, 9, 5, 30) };
const card = (change: Partial<ShareCardDataInit> = {}) => new ShareCardData({ ...base, ...change });

describe('ShareCardSportTemplate.fromSportType', () => {
  // The whole word must match after trimming and lower-casing, so "football club" stays generic.
  // So does "table  tennis", because trimming leaves its doubled inner space alone.
  it.each([
    ['足球', 'football'],
    ['  Soccer ', 'football'],
    ['FOOTBALL', 'football'],
    ['篮球', 'basketball'],
    ['网球', 'tennis'],
    ['乒乓', 'tableTennis'],
    ['Table Tennis', 'tableTennis'],
    ['table_tennis', 'tableTennis'],
    ['PingPong', 'tableTennis'],
    ['羽毛球', 'badminton'],
    ['football club', 'generic'],
    ['table  tennis', 'generic'],
    ['排球', 'generic'],
    ['', 'generic'],
  ] as const)('%j is %s', (word, template) => expect(ShareCardSportTemplate.fromSportType(word)).toBe(template));

  it('has the text form of an enumeration value', () => expect(ShareCardSportTemplate.toString('tableTennis')).toBe('ShareCardSportTemplate.tableTennis'));
});

describe('ShareCardData chips', () => {
  // 999.6 stays in metres although it rounds to 1000: the unit follows the raw distance, and
  // rounding comes after.
  it.each([
    [99.9, null],
    [100, '100m'],
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.0km'],
    [12_345, '12.3km'],
  ])('a distance of %d m reads %s', (distanceMeters, value) => {
    // A missing chip gives undefined here, which the `?? null` below turns into the null of the
    // first row.
    const chip = card({ distanceMeters }).chips.find((c) => c.label === '跑动距离');
    expect(chip?.value ?? null).toBe(value);
  });

  it('lists the facts in order, each only when it holds', () => {
    // A zero leaves no chip, just as a value that was not given does in the next check.
    expect(card({ maxHeartRate: 0, sprintCount: 0, boilingMomentCount: 0, heartbeatMomentCount: 0, distanceMeters: 0 }).chips).toEqual([]);
    expect(card().chips).toEqual([]);
    // Comparing arrays also compares their order, so moving one push in the getter fails here.
    expect(card({ maxHeartRate: 172, distanceMeters: 1000, sprintCount: 1, boilingMomentCount: 2, heartbeatMomentCount: 3 }).chips).toEqual([
      { accent: 'orange', label: '峰值心率', value: '172bpm' },
      { accent: 'green', label: '跑动距离', value: '1.0km' },
      { accent: 'blue', label: '冲刺次数', value: '1次' },
      { accent: 'purple', label: '沸腾时刻', value: '2个' },
      { accent: 'orange', label: '心跳时刻', value: '3个' },
    ]);
  });
});

describe('ShareCardData racket score', () => {
  const set = (home: number, away: number, finished = true, tiebreak: ShareCardRacketSet['tiebreak'] = null): ShareCardRacketSet => ({ home, away, finished, tiebreak });
  // The sets won are handed in, not counted from the sets, so a row must give totals that fit. In
  // the last row the second set is unfinished: its (5) disappears and the home total is 1 instead
  // of 2.
  it.each([
    ['no sets', [], 0, 0, '局', null, null],
    ['one set', [set(11, 9)], 1, 0, '局', { home: '11', away: '9' }, null],
    ['two sets', [set(11, 9), set(8, 11)], 1, 1, '局', { home: '1', away: '1' }, '局分 11:9 / 8:11'],
    ['a finished tie-break', [set(6, 4), set(7, 6, true, { home: 7, away: 5 })], 2, 0, '盘', { home: '2', away: '0' }, '盘分 6:4 / 7:6(5)'],
    ['an unfinished tie-break', [set(6, 4), set(7, 6, false, { home: 7, away: 5 })], 1, 0, '盘', { home: '1', away: '0' }, '盘分 6:4 / 7:6'],
  ] as const)('%s', (_name, racketSets, homeSetsWon, awaySetsWon, setUnit, headline, line) => {
    const data = card({ sportTemplate: 'tennis', racketSets, homeSetsWon, awaySetsWon, setUnit });
    expect(data.hasRacketScore).toBe(racketSets.length > 0);
    expect(data.racketHeadline).toEqual(headline);
    expect(data.racketSetLine).toBe(line);
  });
});

describe('ShareCardData texts', () => {
  it.each([
    ['no names', ScoreSideLabels.personalDefaults, false],
    ['team defaults typed in', ScoreSideLabels.normalized('主队', '客队', { team: true }), false],
    ['a custom away name alone', ScoreSideLabels.normalized(null, '红队'), true],
    ['a custom home name', ScoreSideLabels.normalized('蓝队', null), true],
  ])('%s: versus line %s', (_name, sideLabels, shows) => expect(card({ sideLabels }).showsVersusLine).toBe(shows));

  // Fractions of a second are cut, not rounded: 59 min 59.9 s reads 00:59:59. Hours run past 24
  // and may take three digits.
  it.each([
    [null, null],
    [0, '00:00:00'],
    [59 * 60_000 + 59_900, '00:59:59'],
    [45 * 60_000 + 10_000, '00:45:10'],
    [3_909_000, '01:05:09'],
    [100 * 3_600_000, '100:00:00'],
    [25 * 3_600_000 + 999, '25:00:00'],
  ])('a duration of %s ms reads %s', (duration, text) => expect(card({ duration }).durationFormatted).toBe(text));

  it('writes the start in local time, the year unpadded', () => {
    // The date is built from local parts and read back as local parts, so the expected text does
    // not depend on the machine's time zone.
    expect(card().recordedAtFormatted).toBe('2025.03.07 09:05');
    expect(card({ recordedAt: new Date(987, 11, 31, 23, 59) }).recordedAtFormatted).toBe('987.12.31 23:59');
  });

  // The first row has curve samples but no seconds to spread them over, which is enough to drop
  // the panorama.
  it.each([
    ['no axis', { timelineSeconds: 0, audioCurveDb: [1, 2] }, false],
    ['an empty curve and no heart rate', { timelineSeconds: 60, audioCurveDb: [] }, false],
    ['no curve at all', { timelineSeconds: 60, audioCurveDb: null }, false],
    ['a curve', { timelineSeconds: 60, audioCurveDb: [1] }, true],
    ['heart rate alone', { timelineSeconds: 60, heartRateTrend: [{ bpm: 120, xSec: 3 }] }, true],
  ] as const)('%s: panorama %s', (_name, change, has) => expect(card(change).hasPanorama).toBe(has));

  it('keeps its own copies of what it was given', () => {
    const sets: ShareCardRacketSet[] = [{ home: 1, away: 0, finished: true }];
    const at = new Date(2025, 0, 1);
    const data = card({ racketSets: sets, recordedAt: at });
    sets.push({ home: 2, away: 0, finished: true });
    at.setFullYear(2030);
    expect(data.racketSets).toHaveLength(1);
    expect(data.recordedAt.getFullYear()).toBe(2025);
    // Covers the card's own fields; isFrozen does not look into nested objects.
    expect(Object.isFrozen(data)).toBe(true);
  });
});
