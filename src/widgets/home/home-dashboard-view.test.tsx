/*
 * Covers the dashboard in two layers: the pure layout and date rules by number, then the rendered
 * view by test id. The rendered tests start from one default data object whose dates fall on a
 * Sunday, and each overrides just the fields it is about.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../../platform/platform';
import { isTwoPaneWindow } from '../kit/window-layout';
import type { HomeDashboardData } from '../../services/memory/home-dashboard-data';
import { CelebrationFlashController } from './celebration-flash-controller';
import { HomeDashboardView, secondaryColumnWidth, startStepsTopGap, weekDays } from './home-dashboard-view';

afterEach(() => {
  cleanup();
  setPlatform(null);
});

describe('dashboard layout rules', () => {
  it.each([
    [700, 12],
    [760, 12],
    [940, 66],
    [1000, 66],
  ])('puts the start steps %d px high at a gap of %d', (height, gap) => {
    // At 940 the excess over 760 is 180, giving 180 * 0.3 + 12 = 66; at 1000 the excess is capped
    // at the same 180.
    expect(startStepsTopGap(height)).toBeCloseTo(gap);
  });

  // The last two rows fail for different reasons: one window is too narrow, the other is taller
  // than wide.
  it.each([
    [900, 600, true],
    [839, 600, false],
    [1000, 1200, false],
  ])('a %dx%d window uses two columns: %s', (width, height, two) => {
    expect(isTwoPaneWindow({ width, height })).toBe(two);
  });

  it('clamps the right column between 300 and 440', () => {
    // With 86 of padding, 450 gives (450 - 86 - 36) * 4 / 5 = 262.4, raised to 300, and 800 gives
    // 542.4, cut to 440.
    expect([secondaryColumnWidth(450, 86), secondaryColumnWidth(800, 86)]).toEqual([300, 440]);
  });

  it('steps the week by calendar days', () => {
    // Months count from 0, so this is Monday 19 October 2026.
    const days = weekDays(new Date(2026, 9, 19));
    expect(days.map((d) => [d.getDate(), d.getHours()])).toEqual([19, 20, 21, 22, 23, 24, 25].map((d) => [d, 0]));
  });
});

/**
 * Sunday 15 March 2026, in the week from Monday the 9th, with Tuesday active and no diary card, so
 * the start steps show. `init` is spread last and wins.
 */
function data(init: Partial<HomeDashboardData>): HomeDashboardData {
  return {
    now: new Date(2026, 2, 15, 10),
    weekStart: new Date(2026, 2, 9),
    weekDots: 0,
    bestWeekDots: 0,
    activeWeekdays: new Set([2]),
    latestRecord: null,
    monthlyStats: { recordCount: 0, totalDots: 0, totalDuration: 0, topSportType: null, topSportRecordCount: 0, topSportTotalDots: 0 },
    monthlyBestMoment: null,
    sportDiaryCard: null,
    heroCoverPath: '',
    heroSportType: '',
    enrichMemories: true,
    ...init,
  };
}

function view(d: HomeDashboardData, opened: Date[] = []) {
  const noop = () => {};
  return (
    <HomeDashboardView
      data={d}
      onOpenDay={(day) => opened.push(day)}
      onHeroTap={noop}
      onConnectDevice={noop}
      onStartRecording={noop}
      onOpenDiary={noop}
      onReviewDiary={noop}
      onShareDiary={async () => {}}
      onMoreDiaries={noop}
      celebrationController={new CelebrationFlashController()}
    />
  );
}

describe('HomeDashboardView', () => {
  it('reads "今天" on Sunday, and only an active day opens its history', () => {
    const opened: Date[] = [];
    render(view(data({}), opened));
    expect(screen.getByTestId('home-week-day-6').textContent).toMatch(/^今天15/);
    // Cell 0 is an inactive Monday and cell 1 the active Tuesday, so tapping both must report the
    // 10th alone.
    for (const day of [0, 1]) {
      const cell = screen.getByTestId(`home-week-day-${day}`);
      fireEvent.pointerDown(cell, { pointerId: 1, buttons: 1, clientX: 5, clientY: 5 });
      fireEvent.pointerUp(cell, { pointerId: 1, clientX: 5, clientY: 5 });
    }
    expect(opened).toEqual([new Date(2026, 2, 10)]);
    expect(screen.getByTestId('home-week-dot-1').getAttribute('data-lit')).toBe('true');
    expect(screen.getByTestId('home-start-steps').textContent).toContain('可选 · 免手机标记');
  });

  // The sport line needs both a cover and a sport; the last row has a sport without a cover and
  // falls back to the general line.
  it.each([
    ['/c.jpg', '', '打开手机，记下这一场，精彩自动留下。'],
    ['/c.jpg', '网球', '上场网球的精彩还热着，再来一场。'],
    ['', '网球', '打开手机，记下这一场，精彩自动留下。'],
  ])('a hero with cover %j and sport %j reads %s', (heroCoverPath, heroSportType, subtitle) => {
    setPlatform({ mediaUrl: (path: string) => path } as unknown as Platform);
    render(view(data({ heroCoverPath, heroSportType })));
    expect(screen.getByTestId('home-hero-subtitle').textContent).toBe(subtitle);
  });
});
