/*
 * Checks the score panel's text rules and its press and hint timing without rendering anything.
 * The first suite feeds hand-made analyses, and one computed from real score events, to
 * `racketDisplay`. The second drives `ScorePanelController` under fake timers, so the press gate
 * and the hint phases can be tested to the millisecond. Its callbacks write to arrays, which shows
 * both what was accepted and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScoreEvent } from '../../models/score-event';
import { RacketSet, RacketSetAnalysis } from '../../services/scoring/racket-set-score-service';
import { RacketSetScoreService } from '../../services/scoring/racket-set-score-service';
import { TennisLiveGame } from '../../shared-core/score/tennis-score-machine';
import { racketDisplay, ScorePanelController } from './score-panel-controller';

/**
 * A null `winnerSide` makes a set count as still under way, whatever its points.
 */
const set = (index: number, home: number, away: number, winnerSide: 'home' | 'away' | null, liveGame: TennisLiveGame | null = null) =>
  new RacketSet({ index, home, away, winnerSide, liveGame });

describe('racketDisplay', () => {
  // Rows differ by the state of the last set. A won one moves the display on: after a single 21:18
  // set the panel shows 0:0 and set 2, while the set count becomes 1:0. Tennis takes its large
  // texts from the live game and puts the games into the subtitle.
  it.each([
    ['no analysis', null, '局', null],
    ['no set yet', new RacketSetAnalysis([], [], 0, 'rally'), '局', { homeText: '0', awayText: '0', subtitle: '第1局 · 局数 0:0' }],
    ['rally set under way', new RacketSetAnalysis([set(0, 21, 18, 'home'), set(1, 5, 7, null)], [], 51, 'rally'), '局', { homeText: '5', awayText: '7', subtitle: '第2局 · 局数 1:0' }],
    ['finished set', new RacketSetAnalysis([set(0, 21, 18, 'home')], [], 39, 'rally'), '局', { homeText: '0', awayText: '0', subtitle: '第2局 · 局数 1:0' }],
    ['tennis game labels', new RacketSetAnalysis([set(0, 2, 1, null, new TennisLiveGame('30', '15', false))], [], 14, 'tennis'), '盘', { homeText: '30', awayText: '15', subtitle: '第1盘 2:1 · 盘数 0:0' }],
    ['tennis without a live game', new RacketSetAnalysis([set(0, 6, 4, 'home'), set(1, 0, 0, null)], [], 40, 'tennis'), '盘', { homeText: '0', awayText: '0', subtitle: '第2盘 0:0 · 盘数 1:0' }],
  ])('%s', (_name, analysis, word, expected) => {
    expect(racketDisplay(analysis, word)).toEqual(expected);
  });

  it('reads a badminton set won 21:18 from real score events', () => {
    const start = Date.UTC(2026, 0, 1);
    const events: ScoreEvent[] = [];
    let home = 0;
    let away = 0;
    const push = (side: 'home' | 'away') => {
      if (side === 'home') home += 1;
      else away += 1;
      // Taken from the list length before the push, so the events sit one second apart, starting
      // at 0.
      const t = events.length * 1000;
      events.push(new ScoreEvent({ side, delta: 1, scoreHomeAfter: home, scoreAwayAfter: away, sportType: '羽毛球', timestamp: new Date(start + t), recordingTime: t, source: 'phone' }));
    };
    // Eighteen alternating pairs reach 18:18, and the three home points after them make 21:18, a
    // won set. The expected display is therefore an empty second set.
    for (let i = 0; i < 18; i += 1) {
      push('home');
      push('away');
    }
    for (let i = 0; i < 3; i += 1) push('home');
    const analysis = RacketSetScoreService.analyze('羽毛球', events, null);
    expect(racketDisplay(analysis, '局')).toEqual({ homeText: '0', awayText: '0', subtitle: '第2局 · 局数 1:0' });
  });
});

describe('ScorePanelController', () => {
  // Starts the clock at a real date because the controller reads a last-press time of 0 as no
  // press yet.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) }));
  afterEach(() => vi.useRealTimers());

  // Builds a controller whose standing count starts at 0, so the first update with a positive
  // count is growth.
  function make() {
    const ups: Array<[string, number]> = [];
    const undos: string[] = [];
    const haptics = { mediumImpact: vi.fn(), selectionClick: vi.fn() };
    const callbacks = { onScoreUp: (side: 'home' | 'away', p: number) => ups.push([side, p]), onUndo: (side: 'home' | 'away') => undos.push(side) };
    const controller = new ScorePanelController(callbacks, haptics);
    return { controller, ups, undos, haptics, callbacks };
  }

  it('takes one of two presses 150 ms apart and both of two 250 ms apart; undos share the gate', () => {
    const { controller, ups, undos, haptics } = make();
    controller.scoreUp('home', 1);
    vi.advanceTimersByTime(150);
    controller.scoreUp('home', 1);
    expect(ups).toEqual([['home', 1]]);
    // This is 250 ms after the first press. The refused press at 150 ms did not move the gate,
    // otherwise only 100 ms would have passed and this one would fail too.
    vi.advanceTimersByTime(100);
    controller.scoreUp('away', 3);
    expect(ups).toEqual([['home', 1], ['away', 3]]);
    vi.advanceTimersByTime(100);
    // Only 100 ms after the accepted away score, so the undo is refused although it is a different
    // action.
    controller.undo('away');
    expect(undos).toEqual([]);
    vi.advanceTimersByTime(100);
    // Exactly 200 ms after the last accepted press, which passes because the gate refuses only
    // shorter gaps.
    controller.undo('away');
    expect(undos).toEqual(['away']);
    // Refused presses give no haptic: two accepted scores and one accepted undo account for the
    // calls.
    expect(haptics.mediumImpact).toHaveBeenCalledTimes(2);
    expect(haptics.selectionClick).toHaveBeenCalledTimes(1);
  });

  it('runs the undo hint cycle when the standing count grows, and restarts it on a newer score', () => {
    const { controller, callbacks } = make();
    controller.update(callbacks, 1);
    expect(controller.hint).toBe('entering');
    controller.hintEntered();
    expect(controller.hint).toBe('visible');
    vi.advanceTimersByTime(2000);
    // Arrives 2000 ms into the first 3000 ms wait. The old timer must be cancelled, or it would
    // fade the new hint after another 1000 ms.
    controller.update(callbacks, 2);
    expect(controller.hint).toBe('entering');
    controller.hintEntered();
    // The 3000 ms run from the restart, not from `hintEntered`. The fade-out then takes 220 ms,
    // checked one millisecond before its end and at it.
    vi.advanceTimersByTime(2999);
    expect(controller.hint).toBe('visible');
    vi.advanceTimersByTime(1);
    expect(controller.hint).toBe('fadingOut');
    vi.advanceTimersByTime(219);
    expect(controller.hint).toBe('fadingOut');
    vi.advanceTimersByTime(1);
    expect(controller.hint).toBe('absent');
  });

  it('shows no hint when the count falls or stays, and runs no step once disposed', () => {
    const { controller, callbacks } = make();
    controller.update(callbacks, 2);
    // Outlasts the whole cycle of 3000 + 220 ms. It ends in `absent` even though `hintEntered` was
    // never called.
    vi.advanceTimersByTime(4000);
    controller.update(callbacks, 1);
    controller.update(callbacks, 1);
    expect(controller.hint).toBe('absent');
    // Growth again, because the earlier fall to 1 lowered the count it is compared with.
    controller.update(callbacks, 2);
    controller.dispose();
    vi.advanceTimersByTime(5000);
    // Disposal cancels the timers but does not reset the phase, so the hint stays where it was.
    expect(controller.hint).toBe('entering');
  });
});
