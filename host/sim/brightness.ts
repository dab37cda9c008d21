import { PlatformException } from '../../src/platform/platform-exception';
import type { ChannelSimFactory } from '../plugins/channels';
import { unitLevel } from './volume';
import { Channel } from '../../src/platform/channels';
import type { PluginContext } from '../plugin';
import { liveCapturesFor } from './camera/live-captures';
import { PageHeldState } from './page-held-state';

/**
 * The simulated phone's application screen brightness: "setApplicationScreenBrightness" with a
 * value 0..1 overrides the system's for the app, "resetApplicationScreenBrightness" hands it back
 * (`value` null). Each change is counted. `system` is the system brightness, which
 * "screenBrightness" answers while the app sets none.
 *
 * While the camera records for one app context, the brightness is its capture's (the dim guard
 * lowers it): another context's set and reset are answered and change nothing. The app's
 * brightness goes back to the system's by itself once the pages that set it are all gone and the
 * camera records for no page, as it does when a phone's app process ends.
 */
export const brightnessSim: ChannelSimFactory = (state, host) => {
  const sim = state.register('brightness', { value: null as number | null, system: 0.6, sets: 0, resets: 0 });
  const live = liveCapturesFor(host.sandbox, host.log);
  const set = new PageHeldState(
    live,
    () => sim().value !== null,
    () => {
      sim().value = null;
      host.log("[brightness] the app's brightness ended: the pages that set it are gone");
    },
  );
  const keptForCapture = (ctx: PluginContext, method: string) => {
    if (!live.recordsForAnother(ctx.session)) return false;
    set.letGoBy(ctx.session);
    host.log(`[brightness] ${method} from a page the camera records nothing for: the capture keeps its brightness`);
    return true;
  };
  return {
    channel: Channel.brightness,
    methods: {
      setApplicationScreenBrightness: (args, ctx) => {
        const value = typeof args === 'number' ? args : Number((args as { brightness?: unknown } | null)?.brightness);
        if (!Number.isFinite(value) || value < 0 || value > 1) {
          throw new PlatformException('invalid_argument', 'brightness must be a number from 0 to 1');
        }
        if (keptForCapture(ctx, 'setApplicationScreenBrightness')) return null;
        sim().value = value;
        sim().sets += 1;
        set.turnedOnBy(ctx.session);
        return null;
      },
      resetApplicationScreenBrightness: (_args, ctx) => {
        if (keptForCapture(ctx, 'resetApplicationScreenBrightness')) return null;
        sim().value = null;
        sim().resets += 1;
        set.turnedOff();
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
