/*
 * Tests the period review at two levels: the controller alone, through its snapshots and
 * navigation calls, and the rendered page, through its texts and test ids. Both run on stub
 * services whose loaders return fixed May 2026 data and whose open calls append to a log, so a
 * test can assert where a tap led. The page tests first render a Navigator and push the page onto
 * it as a route, then act on it through key presses.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingFixture } from '../../../test/recording-database';
import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import type { HomeDashboardData } from '../../services/memory/home-dashboard-data';
import { SportsReviewData, type SportsReviewPeriod } from '../../services/review/sports-review-service';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { SportsReviewPageController, type SportsReviewPageServices } from './sports-review-page-controller';
import { SportsReviewPage } from './sports-review-page';

// A tree left mounted would make the next test's getByTestId find duplicates.
afterEach(() => cleanup());

/**
 * Lets a test hold a load open and settle it by hand. The promise executor runs synchronously, so
 * both functions are assigned before the return.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

/**
 * Months count from zero, so 4 is May. The blank name is what leads to the fallback title 足球训练
 * expected below.
 */
const best = recordingFixture({ id: 4, totalDots: 5, sportType: '足球', name: '', createdAt: new Date(2026, 4, 20) });
/**
 * The range stays May 1 to June 1 whichever period is asked for. A zero count also empties the
 * sport list and the best record.
 */
const dataOf = (period: SportsReviewPeriod, recordCount: number) =>
  new SportsReviewData(period, new Date(2026, 4, 1), new Date(2026, 5, 1), recordCount, 5, 12, 10, 60 * 60_000, 0, [], recordCount > 0 ? [{ sportType: '足球', recordCount, totalDots: 12, totalDuration: 0 }] : [], recordCount > 0 ? best : null);

const dashboard = { now: new Date(2026, 4, 20), weekDots: 4, bestWeekDots: 6, monthlyStats: { recordCount: 2, totalDots: 12, totalDuration: 0, topSportType: null, topSportRecordCount: 0, topSportTotalDots: 0 }, monthlyBestMoment: null } as unknown as HomeDashboardData;

/**
 * Overrides are spread last and replace the defaults, while the open calls that are not overridden
 * share one log in call order.
 */
function services(over: Partial<SportsReviewPageServices> = {}): SportsReviewPageServices & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    loadReview: async (period) => dataOf(period, period === 'week' ? 0 : 3),
    loadDashboard: async () => dashboard,
    readRecord: async () => null,
    ensureMemory: async () => null,
    openMemory: (m: SportMemory) => void opened.push(`memory:${m.recordingId}`),
    openDetail: (r: RecordingRecord) => void opened.push(`detail:${r.id}`),
    openRange: (_s, _e, title) => void opened.push(`range:${title}`),
    ...over,
  };
}

describe('SportsReviewPageController', () => {
  it('keeps the last data dimmed while another period loads, and after a failed load', async () => {
    const next = deferred<SportsReviewData>();
    let calls = 0;
    // The first load resolves at once; later ones wait on the deferred promise.
    const c = new SportsReviewPageController('month', services({ loadReview: (p) => (++calls === 1 ? Promise.resolve(dataOf(p, 3)) : next.promise) }));
    await c.reload();
    const shown = c.getSnapshot().review;
    void c.selectPeriod('year');
    expect(c.getSnapshot()).toMatchObject({ period: 'year', loading: true, review: shown });
    // Choosing the period already selected must return without waiting for the pending load,
    // otherwise this await would hang, as the promise is rejected only afterwards.
    await c.selectPeriod('year');
    next.reject(new Error('db'));
    // Swallows the rejection here and gives the controller's own handlers a turn before the
    // snapshot is read.
    await next.promise.catch(() => undefined);
    await Promise.resolve();
    expect(c.getSnapshot()).toMatchObject({ loading: false, review: shown });
  });

  it('opens the detail page when no visible memory can be made, and the memory when it can', async () => {
    const s = services({ ensureMemory: () => Promise.reject(new Error('x')) });
    await new SportsReviewPageController('month', s).openBestRecord(best);
    const visible = { isVisible: true, recordingId: 4 } as SportMemory;
    const t = services({ ensureMemory: async () => visible });
    await new SportsReviewPageController('month', t).openBestRecord(best);
    // A memory that exists but is not visible must lead to the detail page, just as a failed one
    // does.
    const hidden = services({ ensureMemory: async () => ({ isVisible: false, recordingId: 4 }) as SportMemory });
    await new SportsReviewPageController('month', hidden).openBestRecord(best);
    expect([...s.opened, ...t.opened, ...hidden.opened]).toEqual(['detail:4', 'memory:4', 'detail:4']);
  });
});

describe('SportsReviewPage', () => {
  const tap = (testId: string) =>
    act(async () => {
      const el = screen.getByTestId(testId);
      // Enter stands for the tap; the async act lets the resulting load and render settle.
      fireEvent.keyDown(el, { key: 'Enter' });
    });

  async function show(s: SportsReviewPageServices) {
    let navigator: NavigatorState | null = null;
    render(<Navigator home={null} onNavigator={(n) => (navigator = n ?? navigator)} />);
    await act(async () => void navigator!.push(smoothPageRoute(<SportsReviewPage initialPeriod="month" services={s} />, 'SportsReviewPage')));
  }

  it('shows the month with its insights and changes, and an empty week', async () => {
    const s = services();
    await show(s);
    expect(screen.getByTestId('sports-review-headline').textContent).toBe('5月运动回顾');
    expect(screen.getByTestId('sports-review-range').textContent).toBe('5月1日 - 5月31日');
    expect(screen.getByText('接近个人最佳')).toBeTruthy();
    expect(screen.getByText('还差 2 次高光')).toBeTruthy();
    // 4 dots against a best of 6 leave 2 to go.
    expect(screen.getByTestId('sports-review-breakthrough-count').textContent).toBe('4 / 6');
    // 12 dots against 10 before give +20%.
    expect(screen.getByText('+20%')).toBeTruthy();
    expect(screen.getByText('足球训练')).toBeTruthy();
    expect(screen.getByTestId('sports-review-best-glyph')).toBeTruthy();
    await tap('sports-review-range-records');
    expect(s.opened).toEqual(['range:本月记录']);
    await tap('sports-review-tab-week');
    expect(screen.getByText('本周还没有运动记录')).toBeTruthy();
    expect(screen.queryByTestId('sports-review-range-records')).toBeNull();
  });
});
