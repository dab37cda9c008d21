/*
 * Renders the whole body-load card from fixture review data and looks at its parts by test id. The
 * heart-rate data stays the same throughout; the sport type decides whether a radar appears, and
 * an optional AI review adds the explanation panels.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { recordingFixture } from '../../../../test/recording-database';
import { reviewDataOf } from '../../../../test/review-fixtures';
import { ProAiReviewAnalysis } from '../../../models/pro-ai-review';
import { QualityState } from '../../../models/quality-state';
import type { IntensityLevel } from '../../../models/segment';
import { HeartRateZoneDistribution } from '../../../services/database/sensor-statistics';
import { ReviewBodyLoadCard } from './review-body-load-card';

// Without unmounting, the `screen` queries would also find the card of the test before.
afterEach(() => cleanup());

/**
 * 25 minutes of cardio and 5 of max, 1800 seconds in all.
 */
const zones = new HeartRateZoneDistribution(new Map<IntensityLevel, number>([['cardio', 1500], ['max', 300]]), 1800, 190);
const quality = new QualityState({ sessionId: 's', dataType: 'heartRate', level: 'good', confidenceScore: 0.996 });
const data = (sportType: string) => reviewDataOf({ record: recordingFixture({ id: 7, sportType }), hrZones: zones, hrQuality: quality, hrSeries: [{ hr: 150, quality: 'good', time: new Date(0) }] });

it('shows a running session as the load summary alone', () => {
  render(<ReviewBodyLoadCard data={data('running')} />);
  expect(screen.getByTestId('body-load-main').dataset.layout).toBe('alone');
  expect(screen.queryByTestId('body-load-radar')).toBeNull();
  expect(screen.getByTestId('body-load-level').textContent).toBe('偏高');
  // 300 of 1800 seconds is 16.7%, shown rounded.
  expect(screen.getByText('Z4/Z5 17%')).toBeTruthy();
});

it('shows the empty radar without facts or hint when too little was marked', () => {
  render(<ReviewBodyLoadCard data={data('football')} />);
  // Football gets the radar block, but this fixture gives it too little to score, so a text stands
  // in for the chart.
  expect(screen.getByTestId('body-load-radar-empty').textContent).toBe('多标记几次后生成表现画像');
  expect(screen.getByTestId('body-load-radar-footer').textContent).toBe('打点不足');
  expect([screen.queryByTestId('body-load-facts'), screen.queryByTestId('body-load-hint')]).toEqual([null, null]);
});

it('explains the load with four of five evidence chips, and hides a blank explanation', () => {
  // Five references against a limit of four chips, and a second text made of spaces only.
  const review = ProAiReviewAnalysis.fromJson({
    bodyLoadAnalysis: { text: '负荷偏高', evidenceRefs: ['hr_zones', 'key_window_3', 'event_counts', 'speed_summary', 'data_missing'] },
    performanceAnalysis: { text: '  ' },
  });
  render(<ReviewBodyLoadCard data={data('running')} aiReview={review} />);
  const panel = screen.getByTestId('body-load-ai-load');
  // The chips keep the order of the references, and the fifth, `data_missing`, is left out.
  expect([...panel.querySelectorAll('[data-testid="body-load-pill"]')].map((e) => e.textContent)).toEqual(['心率区间', '关键窗口', '事件数', '速度']);
  // Whitespace counts as no explanation, so its panel isn't rendered at all.
  expect(screen.queryByTestId('body-load-ai-why')).toBeNull();
});
