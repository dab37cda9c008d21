import { badArgument, type PluginContext } from '../plugin';
import type { ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';
import { liveCapturesFor } from './camera/live-captures';
import { PageHeldState } from './page-held-state';

export const ORIENTATION_CHANNEL = Channel.orientation;

/**
 * The window orientation on `corvantis/orientation`. State `orientation`: `orientation` the
 * window's ("portrait", "landscapeLeft", or "free" while playback may follow the device),
 * `locked` after "lockPortrait", `autoRotate` the system setting "isAutoRotateEnabled" answers,
 * `deviceLandscape` how the phone is held, `listening` between "startDeviceOrientationUpdates"
 * and "stopDeviceOrientationUpdates". Set `orientation` to "landscape" through the control API
 * to watch the app turn it back. With `refuseLandscape` the phone refuses "forceLandscape": the
 * call is answered but the window stays as it was (`landscapeRefusals` counts them).
 *
 * While the app listens, turning the phone into or out of landscape (action
 * "deviceOrientationChanged" {landscape}, or the sensors' "turnPhone") calls the app's
 * "deviceOrientationChanged" with that flag.
 *
 * While the camera records for one app context, the portrait lock is its capture's: another
 * context's "forcePortrait" (its camera page leaving, its start refused) keeps the window in
 * portrait and leaves the lock on, and its "forceLandscape" and "allowPlaybackOrientations" (a
 * video opened full screen, a detail page's immersive playback) are answered but leave the
 * window as it is; its "startDeviceOrientationUpdates" and "stopDeviceOrientationUpdates" (a detail
 * page opening and leaving) leave `listening` as the capture has it. The portrait lock ends by
 * itself once the pages that took it are all gone and the camera records for no page.
 */
export const orientationSim: ChannelSimFactory = (state, host) => {
  const live = liveCapturesFor(host.sandbox, host.log);
  const anotherCaptures = (ctx: PluginContext) => live.recordsForAnother(ctx.session);
  const sim = state.register('orientation', {
    orientation: 'portrait',
    locked: false,
    autoRotate: true,
    deviceLandscape: false,
    listening: false,
    refuseLandscape: false,
    landscapeRefusals: 0,
  });
  const keptForCapture = (method: string, what = 'the portrait lock') => {
    host.log(`[orientation] ${method} from a page the camera records nothing for: the capture keeps ${what}`);
    return null;
  };
  const lock = new PageHeldState(
    live,
    () => sim().locked === true,
    () => {
      sim().locked = false;
      host.log('[orientation] portrait lock ended: the pages that took it are gone');
    },
  );
  /** The lock lifted, unless another page's capture keeps it. */
  const unlock = (ctx: PluginContext) => {
    if (anotherCaptures(ctx)) {
      lock.letGoBy(ctx.session);
      return false;
    }
    sim().locked = false;
    lock.turnedOff();
    return true;
  };
  return {
    channel: ORIENTATION_CHANNEL,
    methods: {
      forcePortrait: (_args, ctx) => {
        sim().orientation = 'portrait';
        unlock(ctx);
        return null;
      },
      lockPortrait: (_args, ctx) => {
        sim().orientation = 'portrait';
        sim().locked = true;
        lock.turnedOnBy(ctx.session);
        return null;
      },
      forceLandscape: (args, ctx) => {
        const which = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).which : undefined;
        if (which !== undefined && which !== 'left' && which !== 'right') throw badArgument('which must be "left" or "right"');
        if (anotherCaptures(ctx)) return keptForCapture('forceLandscape');
        if (sim().refuseLandscape === true) {
          sim().landscapeRefusals += 1;
          return null;
        }
        sim().orientation = which === 'right' ? 'landscapeRight' : 'landscapeLeft';
        unlock(ctx);
        return null;
      },
      allowPlaybackOrientations: (_args, ctx) => {
        if (anotherCaptures(ctx)) return keptForCapture('allowPlaybackOrientations');
        sim().orientation = 'free';
        unlock(ctx);
        return null;
      },
      isAutoRotateEnabled: () => sim().autoRotate === true,
      startDeviceOrientationUpdates: (_args, ctx) => {
        if (anotherCaptures(ctx)) return keptForCapture('startDeviceOrientationUpdates', 'its device updates');
        sim().listening = true;
        return null;
      },
      stopDeviceOrientationUpdates: (_args, ctx) => {
        if (anotherCaptures(ctx)) return keptForCapture('stopDeviceOrientationUpdates', 'its device updates');
        sim().listening = false;
        return null;
      },
    },
    actions: {
      deviceOrientationChanged: async (args, hub) => {
        const landscape = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).landscape : undefined;
        if (typeof landscape !== 'boolean') throw badArgument('landscape must be a flag');
        const changed = sim().deviceLandscape !== landscape;
        sim().deviceLandscape = landscape;
        if (!changed || !sim().listening || !hub.hasAppHandler(ORIENTATION_CHANNEL)) return false;
        await hub.callApp(ORIENTATION_CHANNEL, 'deviceOrientationChanged', landscape);
        return true;
      },
    },
  };
};
