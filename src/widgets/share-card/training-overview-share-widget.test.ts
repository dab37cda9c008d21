/*
 * Checks the pure helpers behind the overview image, without rendering it: which key numbers are
 * picked and how they are written, and what the panorama passes on to its drawing code.
 */
import { describe, expect, it } from 'vitest';
import type { EventMarker } from '../../models/event-marker';
import { AudioEnergyResult } from '../../services/moments/audio-energy-result';
import type { SensorAggregates } from '../../services/database/sensor-statistics';
import { reviewDataOf } from '../../../test/review-fixtures';
import { T0 } from '../../../test/recording-database';
import { formatOverviewDuration, panoramaInputOf, pickOverviewStats } from './training-overview-share-widget';

/**
 * Starts from "nothing recorded", so a test names only the values it is about.
 */
const aggregates = (changes: Partial<SensorAggregates>): SensorAggregates => ({
  avgHeartRate: null, maxHeartRate: null, minHeartRate: null, distance: null, avgSpeed: null, maxSpeed: null, totalSteps: null, totalCalories: null, heartRateSampleCount: 0, totalSampleCount: 0, ...changes,
});
/**
 * Carries just a time, an id and a source; the cast stands in for the remaining marker fields.
 */
const markerAt = (ms: number) => ({ timestamp: new Date(T0 + ms), eventUuid: `m${ms}`, inputSource: 'phone' }) as unknown as EventMarker;

describe('key numbers', () => {
  // 999.6 is compared with 1000 before rounding, so it stays in metres and reads "1000", not
  // "1.00" km. The zero duration keeps 时长 out of the list.
  it.each([
    [1500, { label: '距离 km', value: '1.50' }],
    [999.6, { label: '距离 m', value: '1000' }],
  ])('shows %d m of football distance', (distance, stat) => {
    const data = reviewDataOf({ record: { sportType: 'football', recordingStartTime: new Date(T0), duration: 0 }, aggregates: aggregates({ distance }) });
    expect(pickOverviewStats(data)).toEqual([stat]);
  });

  it('shows no speed or distance from an off-field phone', () => {
    const data = reviewDataOf({ record: { sportType: 'football', duration: 45 * 60_000 }, aggregates: aggregates({ distance: 3000, maxSpeed: 7 }), isOffFieldRecorder: true });
    expect(pickOverviewStats(data).map((s) => s.label)).toEqual(['时长']);
  });

  // Two markers fall in minute 2 and two in minute 5; the tie goes to minute 2, written as the 3rd
  // minute because the label counts from 1.
  it('names the busiest minute of a badminton session, the earlier on a tie', () => {
    const markers = [markerAt(120_000), markerAt(150_000), markerAt(300_000), markerAt(330_000)];
    const data = reviewDataOf({ record: { sportType: 'badminton', recordingStartTime: new Date(T0), duration: 0 }, markers });
    expect(pickOverviewStats(data)).toEqual([
      { label: '打点', value: '4' },
      { label: '鏖战时段', value: '第3分钟' },
    ]);
  });

  it('gives another sport its duration, markers and heart rate in that order', () => {
    const data = reviewDataOf({ record: { sportType: 'generic', duration: 30 * 60_000, recordingStartTime: new Date(T0) }, markers: [markerAt(1000)], aggregates: aggregates({ avgHeartRate: 131 }) });
    expect(pickOverviewStats(data).map((s) => `${s.label}=${s.value}`)).toEqual(['时长=30分钟', '打点=1', '平均心率 bpm=131']);
  });

  it.each([
    [(2 * 60 + 5) * 60_000, '2小时5分'],
    [45 * 60_000, '45分钟'],
    [41_000, '41秒'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatOverviewDuration(ms)).toBe(text);
  });
});

// The axis keeps fractions of a second, while a peak at 2999 ms is cut down to second 2 and not
// rounded to 3.
describe('panorama', () => {
  it('hands heart rate alone no curve and no peaks', () => {
    const input = panoramaInputOf(null, [{ bpm: 120, xSec: 3 }], 90_500);
    expect([input.curve, input.peakSeconds.size, input.intervalMs, input.axisSeconds]).toEqual([null, 0, 1000, 90.5]);
  });

  it('gives the peaks in whole seconds with a curve', () => {
    const audio = new AudioEnergyResult({ status: 'ok', curveDb: [1], curveIntervalMs: 500, peaks: [{ peakMs: 2999 } as never] });
    expect([...panoramaInputOf(audio, [], 1000).peakSeconds]).toEqual([2]);
  });
});
