/*
 * Checks how a match's score list is divided into regular time and penalty shootout. `MATCH`
 * supplies one list with goals on both sides of 90 s, and the tests hand it to the service with
 * different boundaries. Instants are offsets from `MATCH_START`, so a boundary and a score can be
 * placed on exactly the same moment. The later cases build small lists of their own for undone
 * scores, sub-millisecond times and plain rows.
 */
import { describe, expect, it } from 'vitest';
import { MATCH_START, scoreAt } from '../../../test/score-fixtures';
import { DotRecord, PENALTY_SHOOTOUT_ACTION } from '../../models/dot-record';
import { EventMarker } from '../../models/event-marker';
import { PreciseDate } from '../../models/iso-date-time';
import { ShootoutScoreService } from './shootout-score-service';

const at = (ms: number) => new Date(MATCH_START.getTime() + ms);

/**
 * The event uuid comes from the offset, so two dots made for the same millisecond would share it.
 */
const dot = (action: string, ms: number) => new DotRecord({ action, timestamp: at(ms), recordingTime: ms, eventUuid: `d${ms}` });

// 1:1 in regular time, then the shootout from 90 s: 4:3.
const MATCH = [
  scoreAt({ uuid: 'r1', side: 'home', atMs: 10_000 }),
  scoreAt({ uuid: 'r2', side: 'away', atMs: 80_000 }),
  ...[0, 1, 2, 3].map((i) => scoreAt({ uuid: `h${i}`, side: 'home', atMs: 90_000 + i * 10_000 })),
  ...[0, 1, 2].map((i) => scoreAt({ uuid: `a${i}`, side: 'away', atMs: 95_000 + i * 10_000 })),
];

describe('ShootoutScoreService', () => {
  it('takes the earliest "点球大战" dot or marker as the boundary', () => {
    // The later shootout dot stands first, so taking the first match would give 120 s. The goal at
    // 1 s is earlier than both and must be passed over because of its action.
    const dots = [dot('进球', 1000), dot(PENALTY_SHOOTOUT_ACTION, 120_000), dot(PENALTY_SHOOTOUT_ACTION, 90_000)];
    expect(ShootoutScoreService.boundaryOf(dots)).toEqual(at(90_000));
    expect(ShootoutScoreService.boundaryOfMarkers(dots.map((d) => EventMarker.fromDotData(d, 'session')))).toEqual(at(90_000));
    expect(ShootoutScoreService.boundaryOf([dot('进球', 1000)])).toBeNull();
  });

  it('splits at the boundary: a score at the boundary instant belongs to the shootout', () => {
    // `h0` lies exactly at 90 s and counts as shootout. Home then has 90, 100, 110 and 120 s, away
    // has 95, 105 and 115 s, which gives 4:3, while the goals at 10 s and 80 s stay regular.
    const split = ShootoutScoreService.split(MATCH, at(90_000));
    expect(split.regular).toEqual([1, 1]);
    expect(split.shootout).toEqual([4, 3]);
    expect([...split.shootoutScoreUuids].sort()).toEqual(['a0', 'a1', 'a2', 'h0', 'h1', 'h2', 'h3']);
    expect(split.shootoutLabel).toBe('点球 4:3');
    expect(ShootoutScoreService.finalScoreText(MATCH, at(90_000))).toBe('1:1 · 点球 4:3');
    expect(ShootoutScoreService.regularFinal(MATCH, at(90_000))).toEqual([1, 1]);
  });

  it.each([
    ['no boundary', null, [5, 4], '5:4'],
    ['a boundary after the last score', at(200_000), [5, 4], '5:4'],
  ])('with %s every score is regular and there is no shootout', (_name, boundary, regular, text) => {
    const split = ShootoutScoreService.split(MATCH, boundary);
    // A match without shootout scores reports null for the totals and the label, not 0:0, even
    // when a boundary is set.
    expect([split.regular, split.shootout, split.shootoutScoreUuids.size, split.shootoutLabel]).toEqual([regular, null, 0, null]);
    expect(ShootoutScoreService.finalScoreText(MATCH, boundary)).toBe(text);
    expect(ShootoutScoreService.regularFinal(MATCH, boundary)).toEqual(regular);
  });

  it('leaves undone shootout scores out and adds a delta of 3 to the regular total', () => {
    const events = [
      scoreAt({ uuid: 'b', side: 'home', delta: 3, atMs: 5000 }),
      scoreAt({ uuid: 's', side: 'away', atMs: 100_000 }),
      scoreAt({ uuid: 'u', side: 'away', delta: -1, target: 's', atMs: 101_000 }),
    ];
    // The -1 targets `s`, the one score after the boundary, so nothing stands in the shootout and
    // it is null. The single delta of 3 makes the regular total 3:0.
    const split = ShootoutScoreService.split(events, at(90_000));
    expect([split.regular, split.shootout, split.shootoutScoreUuids.size]).toEqual([[3, 0], null, 0]);
  });

  it('compares rows in whole milliseconds, rounded down, and instants in microseconds', () => {
    const boundary = new PreciseDate(at(90_000).getTime(), 600);
    const score = scoreAt({ uuid: 's', atMs: 90_000 }).copyWith({ timestamp: new PreciseDate(at(90_000).getTime(), 200) });
    // Within the same millisecond the row counts as shootout, though the instant lies before the boundary.
    expect(ShootoutScoreService.split([score], boundary).shootout).toEqual([1, 0]);
    // In microseconds the score ends in 200 and the boundary in 600, so it is earlier here,
    // although both round down to the same millisecond.
    expect(ShootoutScoreService.isShootoutAt(score.timestamp, boundary)).toBe(false);
    expect(ShootoutScoreService.isShootoutAt(boundary, boundary)).toBe(true);
    expect(ShootoutScoreService.isShootoutAt(at(999_999), null)).toBe(false);
  });

  it('reports the running totals of each row in its own part', () => {
    const rows = [
      { delta: 1, side: 'home', timeMs: 10 },
      { delta: 2, side: 'visitor', timeMs: 20 },
      { delta: 1, side: 'home', timeMs: 30 },
      { delta: 1, side: 'away', timeMs: 40 },
    ];
    // The row at 30 equals the boundary and starts counting from zero again: 1:2 is followed by
    // 1:0, not 2:2. The side "visitor" counts towards the second total, just as "away" does.
    expect(ShootoutScoreService.splitRows(rows, 30)).toEqual({
      runningTotals: [
        [1, 0],
        [1, 2],
        [1, 0],
        [1, 1],
      ],
      isShootout: [false, false, true, true],
      regular: [1, 2],
      shootout: [1, 1],
    });
  });
});
