/*
 * Renders the overview card with fixture data and checks which blocks and texts appear. One case
 * has no heart-rate series, the other a short series with partial coverage.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { T0 } from '../../../test/recording-database';
import { reviewDataOf } from '../../../test/review-fixtures';
import { HeartRateCoverageInfo } from '../../services/review/review-page-data';
import type { SensorAggregates } from '../../services/database/sensor-statistics';
import { ReviewOverviewCard } from './review-overview-card';

// The queries search the whole document, so a card left over from an earlier test would be found
// as well.
afterEach(() => cleanup());

/**
 * The null fields must produce no cell, while distance and steps must. Heart-rate values are
 * filled in, yet the first test expects none of them among the figures.
 */
const aggregates: SensorAggregates = {
  avgHeartRate: 131,
  maxHeartRate: 176,
  minHeartRate: 90,
  distance: 1234,
  avgSpeed: null,
  maxSpeed: null,
  totalSteps: 5000,
  totalCalories: null,
  heartRateSampleCount: 0,
  totalSampleCount: 0,
};
/**
 * Text content joins label, value and unit without spaces, hence '距离1.23km'.
 */
const labels = () => screen.getAllByTestId('review-overview-stat').map((c) => c.textContent);

describe('ReviewOverviewCard', () => {
  it('without heart rate: the duration, the events and the extras only', () => {
    render(<ReviewOverviewCard data={reviewDataOf({ aggregates })} />);
    expect(labels()).toEqual(['训练时长01:00', '事件数0个', '距离1.23km', '步数5000步']);
    expect(screen.queryByText('心率趋势')).toBeNull();
    expect(screen.getByText('运动数据')).toBeTruthy();
  });

  it('watch heart rate over a quarter of the session: the chart and the coverage notice', () => {
    const hrSeries = Array.from({ length: 15 }, (_, i) => ({ hr: 120 + i, quality: 'good', time: new Date(T0 + i * 1000) })) as never;
    // Coverage of 0.25 and 15 minutes of data become '25%' and '约 15 分钟' in the notice, and the
    // 'watch' source reads '手表'.
    const hrCoverage = new HeartRateCoverageInfo(15, 0.25, 0.25, 15 * 60_000, null, null, ['watch']);
    render(<ReviewOverviewCard data={reviewDataOf({ hrSeries, hrCoverage, hrSources: ['Watch'] })} />);
    expect(screen.getByTestId('review-overview-hr-chart')).toBeTruthy();
    expect(screen.getByTestId('review-hr-coverage').textContent).toBe('仅采集到约 15 分钟心率 · 覆盖25%，手表');
  });
});
