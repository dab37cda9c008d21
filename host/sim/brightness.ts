import { PlatformException } from '../../src/platform/platform-exception';
import type { ChannelSimFactory } from '../plugins/channels';
import { unitLevel } from './volume';
import { Channel } from '../../src/platform/channels';

/**
 * The simulated phone's application screen brightness: "setApplicationScreenBrightness" with a
 * value 0..1 overrides the system's for the app, "resetApplicationScreenBrightness" hands it back
 * (`value` null). Each change is counted. `system` is the system brightness, which
 * "screenBrightness" answers while the app sets none.
 */
export const brightnessSim: ChannelSimFactory = (state) => {
  const sim = state.register('brightness', { value: null as number | null, system: 0.6, sets: 0, resets: 0 });
  return {
    channel: Channel.brightness,
    methods: {
      setApplicationScreenBrightness: (args) => {
        const value = typeof args === 'number' ? args : Number((args as { brightness?: unknown } | null)?.brightness);
        if (!Number.isFinite(value) || value < 0 || value > 1) {
          throw new PlatformException('invalid_argument', 'brightness must be a number from 0 to 1');
        }
        sim().value = value;
        sim().sets += 1;
        return null;
      },
      resetApplicationScreenBrightness: () => {
        sim().value = null;
        sim().resets += 1;
        return null;
      },
      applicationScreenBrightness: () => sim().value,
      screenBrightness: () => {
        const { value, system } = sim();
        return value !== null ? value : unitLevel(system, 0.6);
      },
    },
  };
};
