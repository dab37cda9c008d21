/*
 * Checks the pure functions behind the enter drag with fixed numbers: the release decision, the
 * drag visuals, the settle time and the player hand-off.
 */
import { describe, expect, it } from 'vitest';
import {
  immersiveEnterProgress,
  immersiveEnterVideoTargetDy,
  immersiveEnterVisual,
  immersiveSettleDuration,
  planImmersiveHandoffTarget,
  shouldCommitImmersiveEnter,
} from './immersive-enter-math';

describe('immersive enter routines', () => {
  // Velocity is decided first, so 20 px commits at 900 and 200 px does not at -400. At rest, 95 px
  // misses both the 96 px limit and 0.4 progress (95 / 240 ≈ 0.396).
  it.each([
    [100, 0, true],
    [95, 0, false],
    [20, 900, true],
    [200, -400, false],
  ])('a drag of %d px released at %d px/s commits: %s', (distance, velocity, commits) => {
    expect(shouldCommitImmersiveEnter(distance, velocity)).toBe(commits);
  });

  it('progress, visual, settle and target', () => {
    expect(immersiveEnterProgress(120)).toBe(0.5);
    expect(immersiveEnterProgress(-5)).toBe(0);
    const visual = immersiveEnterVisual(0.5);
    expect([visual.eventsOpacity, visual.eventsOffset, visual.chromeOpacity].map((v) => Math.round(v * 1000) / 1000)).toEqual([0.325, 140, 0.2]);
    expect(immersiveEnterVisual(0.5, { eventsStatic: true }).eventsOffset).toBe(0);
    // Half the way left gives 160 + 70 = 230; a total of 0 counts as the whole way.
    expect([immersiveSettleDuration(400, 400), immersiveSettleDuration(100, 200), immersiveSettleDuration(50, 0)]).toEqual([300, 230, 300]);
    expect(immersiveEnterVideoTargetDy({ top: 100, height: 224 }, { height: 824 })).toBe(200);
  });

  // The lead is 700 ms: 10,700 passes the moment's end at 10,500 by 200, hence 8,200.
  it.each([
    ['plain', 10_000, null, { target: 10_700, wrapFrom: null }],
    ['too near the end', 59_500, null, null],
    ['wrapping inside a moment', 10_000, { start: 8000, end: 10_500 }, { target: 8200, wrapFrom: 10_000 }],
    ['a 1 s moment', 10_000, { start: 9500, end: 10_500 }, null],
  ] as const)('hand-off plan, %s', (_name, position, moment, plan) => {
    expect(planImmersiveHandoffTarget(position, moment, 60_000)).toEqual(plan);
  });
});
