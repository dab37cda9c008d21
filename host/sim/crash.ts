import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

/**
 * The phone's crash records on `corvantis/crash`, from the state section `crash`:
 *   "readNativeCrashLog" → `nativeCrashLog` (the native host's crash log as one text, or null);
 *   "getHistoricalExits" → `historicalExits`, the platform's exit records answered as given
 *     (maps with "reason", "timestampMs", "description", "trace", "importance", "processName",
 *     "pssKb", "rssKb"; anything else passes through for the app to ignore), or null.
 * `failNativeLog` and `failExits` make the call fail ("unavailable").
 */
export const crashSim: ChannelSimFactory = (state) => {
  const sim = state.register('crash', {
    nativeCrashLog: null as string | null,
    historicalExits: [] as unknown[] | null,
    failNativeLog: false,
    failExits: false,
  });
  return {
    channel: Channel.crash,
    methods: {
      readNativeCrashLog: () => {
        const s = sim();
        if (s.failNativeLog) throw simError('unavailable', 'the native crash log could not be read');
        return s.nativeCrashLog;
      },
      getHistoricalExits: () => {
        const s = sim();
        if (s.failExits) throw simError('unavailable', 'the exit records could not be read');
        return s.historicalExits;
      },
    },
  };
};
