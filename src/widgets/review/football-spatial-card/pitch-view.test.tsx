/*
 * Renders PitchView in a DOM and checks its legend text and scope chips through what the user can
 * read and press. The canvas picture itself is not checked.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FootballSpatialAnalysis, PitchHeatmapBin } from '../../../models/football-spatial-analysis';
import { PitchView } from './pitch-view';

afterEach(() => cleanup());

const bins = [new PitchHeatmapBin(1, 1, 0.5, 2)];
const withHalves = (count: number) =>
  FootballSpatialAnalysis.fromJson({ route_sample_count: count }).copyWith({ heatmapBins: bins, firstHalfHeatmapBins: bins, secondHalfHeatmapBins: bins });

describe('PitchView', () => {
  it('offers the three scopes with half maps and keeps the chosen one for a new analysis', () => {
    const view = render(<PitchView analysis={withHalves(500)} scopesEnabled />);
    expect(screen.getByText('停留时间')).toBeTruthy();
    fireEvent.click(screen.getByText('上半场'));
    expect(screen.getByText('上半场').getAttribute('aria-pressed')).toBe('true');
    // Rerendering keeps the same component instance, so its state must survive the new analysis. A
    // count of 120 lies below the limit of 300, which switches the legend to its limited-data
    // text.
    view.rerender(<PitchView analysis={withHalves(120)} scopesEnabled />);
    expect(screen.getByText('上半场').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('停留时间 · 数据有限')).toBeTruthy();
  });

  it('shows no chips in the share image, and no legend without bins', () => {
    render(<PitchView analysis={withHalves(500)} scopesEnabled={false} />);
    expect(screen.queryByText('整场')).toBeNull();
    // The first view is removed mid-test so that the absence checks below see just the second one.
    cleanup();
    render(<PitchView analysis={FootballSpatialAnalysis.fromJson({})} scopesEnabled />);
    expect(screen.queryByText('停留时间')).toBeNull();
    expect(screen.queryByText('整场')).toBeNull();
  });
});
