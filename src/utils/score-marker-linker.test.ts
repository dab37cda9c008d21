/*
 * Feeds small lists of score and undo events to the linker and compares which scores remain and
 * the running totals they carry. A helper builds the events and another shortens the result to
 * uuid and totals, so each case reads as a line. A last test looks at the other fields and at the
 * input itself.
 */
import { describe, expect, it } from 'vitest';
import { ScoreEvent } from '../models/score-event';
import { ScoreMarkerLinker } from './score-marker-linker';

/**
 * The totals start at 9:9, which no case expects, so a total that was not recalculated fails the
 * comparison. The seconds set both the timestamp and the recording time, so the two always agree.
 */
const score = (eventUuid: string, side: string, delta: number, seconds: number, targetEventUuid: string | null = null) =>
  new ScoreEvent({
    eventUuid,
    side,
    delta,
    targetEventUuid,
    scoreHomeAfter: 9,
    scoreAwayAfter: 9,
    sportType: 'football',
    timestamp: new Date(seconds * 1000),
    recordingTime: seconds * 1000,
    source: 'phone',
  });

/** uuid and totals of each standing score. */
const canonical = (events: ScoreEvent[]) =>
  ScoreMarkerLinker.canonicalizeScoreEvents(events).map((e) => `${e.eventUuid} ${e.scoreHomeAfter}:${e.scoreAwayAfter}`);

describe('ScoreMarkerLinker.canonicalizeScoreEvents', () => {
  it.each([
    ['nothing gives nothing', [], []],
    [
      'an undo without target takes the latest score of its side',
      [score('a', 'home', 1, 10), score('b', 'home', 1, 20), score('u', 'home', -1, 30)],
      ['a 1:0'],
    ],
    [
      'two undos take two different scores',
      [
        score('a', 'home', 1, 10),
        score('x', 'away', 1, 15),
        score('b', 'home', 1, 20),
        score('u1', 'home', -1, 30),
        score('u2', 'home', -1, 31),
      ],
      ['x 0:1'],
    ],
    [
      'an explicit target is taken even when a later score exists, and cannot be taken twice',
      [
        score('a', 'home', 1, 10),
        score('b', 'home', 1, 20),
        score('u1', 'home', -1, 30, 'a'),
        score('c', 'home', 1, 40),
        score('u2', 'home', -1, 50),
      ],
      ['b 1:0'],
    ],
    ['a delta of -2 neither counts nor undoes', [score('a', 'home', 1, 10), score('m', 'home', -2, 20)], ['a 1:0']],
    ['a repeated uuid counts once, as its first occurrence', [score('a', 'away', 2, 10), score('a', 'home', 3, 5)], ['a 0:2']],
    ['events are put in time order with true totals', [score('b', 'away', 3, 20), score('a', 'home', 2, 10)], ['a 2:0', 'b 2:3']],
    ['an undo before any score of its side takes nothing', [score('u', 'away', -1, 1), score('a', 'away', 1, 10)], ['a 0:1']],
  ])('%s', (_case, events, expected) => {
    // In the explicit target case u1 removes a, then u2 takes c, the latest score left at 50 s, so
    // b remains with 1:0. For the repeated uuid, first means list order: the entry at 10 s wins
    // over the one at 5 s.
    expect(canonical(events)).toEqual(expected);
  });

  it('copies every other field and leaves its input alone', () => {
    const input = [score('a', 'home', 1, 10)];
    const [result] = ScoreMarkerLinker.canonicalizeScoreEvents(input);
    expect(result).toEqual(input[0]!.copyWith({ scoreHomeAfter: 1, scoreAwayAfter: 0 }));
    // The input event must keep its 9, which shows that the new totals went into a copy.
    expect(input[0]!.scoreHomeAfter).toBe(9);
  });
});
