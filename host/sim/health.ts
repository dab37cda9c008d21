import { argNumber, type PluginArgs } from '../plugin';
import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';

export const HEALTH_CHANNEL = 'corvantis/health';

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
 */
export const healthSim: ChannelSimFactory = (state) => {
  const store = state.register('healthStore', {
    heartRate: [] as Array<{ value: unknown; startMs: number }>,
    configureFails: false,
    readFails: false,
  });
  return {
    channel: HEALTH_CHANNEL,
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
