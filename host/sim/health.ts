import { argNumber, type PluginArgs } from '../plugin';
import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

export const HEALTH_CHANNEL = Channel.health;

/**
 * The phone's health store (Health Connect) on `corvantis/health`; its read permission stays on
 * `corvantis/permissions`.
 *
 *   "configure"                  → null; with `healthStore.configureFails` a "healthUnavailable" error.
 *   "readHeartRate" {startMs, endMs} → [{value, startMs}] of the stored points whose start lies in
 *                                  the window, as stored (values may be fractional or not numbers);
 *                                  with `healthStore.readFails` a "healthUnavailable" error.
 *
 * State `healthStore.heartRate`: the points, `[{value, startMs}]`, settable by the control API.
 *
 * Action "fillHeartRate" {start, end, bpm}: one point a second from start to end (ISO times or
 * epoch milliseconds), at most a day of them, in place of the stored points.
 */
export const healthSim: ChannelSimFactory = (state) => {
  const store = state.register('healthStore', {
    heartRate: [] as Array<{ value: unknown; startMs: number }>,
    configureFails: false,
    readFails: false,
  });
  return {
    channel: HEALTH_CHANNEL,
    // Heart-rate points for the review's health-store import.
    actions: {
      fillHeartRate: (args) => {
        const { start, end, bpm } = (args ?? {}) as { start?: unknown; end?: unknown; bpm?: unknown };
        const from = instantOf(start);
        const to = instantOf(end);
        const value = Number(bpm);
        if (from === null || to === null || to < from || to - from > DAY_MS || !Number.isFinite(value)) {
          throw simError('invalidArguments', 'fillHeartRate needs a start, an end within a day after it and a bpm');
        }
        const points: Array<{ value: unknown; startMs: number }> = [];
        for (let t = from; t <= to; t += 1000) points.push({ value, startMs: t });
        store().heartRate = points;
        return points.length;
      },
    },
    methods: {
      configure: () => {
        if (store().configureFails) throw simError('healthUnavailable', 'Health Connect is not available');
        return null;
      },
      readHeartRate: (args) => {
        if (store().readFails) throw simError('healthUnavailable', 'Health Connect read failed');
        const startMs = argNumber(args as PluginArgs, 'startMs');
        const endMs = argNumber(args as PluginArgs, 'endMs');
        const points = Array.isArray(store().heartRate) ? store().heartRate : [];
        return points.filter((p) => typeof p?.startMs === 'number' && p.startMs >= startMs && p.startMs <= endMs).map((p) => ({ value: p.value, startMs: p.startMs }));
      },
    },
  };
};

const DAY_MS = 86_400_000;

function instantOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  if (Number.isFinite(n)) return n;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}
