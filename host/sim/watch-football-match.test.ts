import { describe, expect, it } from 'vitest';
import { FootballFitnessService } from '../../src/services/review/football-fitness-service';
import { DEFAULT_FOOTBALL_MATCH, footballMatchSamples, inBatches } from './watch-football-match';

const START = Date.UTC(2026, 5, 1, 10, 0, 0);

describe('the scripted football match', () => {
  const samples = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START });
  const asRows = samples.map((s) => ({
    timestamp: new Date(s['ts'] as number),
    speed: s['speed'] as number,
    distanceIncrement: s['dist'] as number,
    latitude: (s['lat'] as number | undefined) ?? null,
    longitude: (s['lon'] as number | undefined) ?? null,
  }));

  it('analyses as two halves with five sprints, the fastest at minute 62 for 4 s', () => {
    const analysis = FootballFitnessService.analyze(asRows, new Date(START), new Date(START + 105 * 60_000));
    expect(samples).toHaveLength(105 * 60 + 1);
    expect(analysis.sprints).toHaveLength(5);
    expect(analysis.fastestSprint).toMatchObject({ start: new Date(START + 3720_000), durationSec: 4 });
    expect(analysis.halftime).toEqual({ start: new Date(START + 45 * 60_000), end: new Date(START + 60 * 60_000) });
    expect(analysis.firstHalfDistanceM).toBeGreaterThan(5000);
    expect(analysis.secondHalfDistanceM).toBeGreaterThan(5000);
  });

  it('few GPS points and location denied keep the speeds; batches hold at most 512', () => {
    const few = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START, gps: 'few' });
    const denied = footballMatchSamples({ ...DEFAULT_FOOTBALL_MATCH, startMs: START, gps: 'denied' });
    expect(few.filter((s) => 'lat' in s)).toHaveLength(53);
    expect(denied.some((s) => 'lat' in s)).toBe(false);
    expect(inBatches(samples).map((b) => b.length)).toEqual([...Array(12).fill(512), 6301 - 12 * 512]);
  });
});
