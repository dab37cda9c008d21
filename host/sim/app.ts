import type { ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

const APP_CHANNEL = Channel.app;

/**
 * The simulated phone's app process: "closeApp" records that the app asked to be closed; the
 * "memoryPressure" action tells the app, as the system does when memory runs low.
 */
export const appSim: ChannelSimFactory = (state) => {
  const sim = state.register('app', { closed: false, memoryPressureSignals: 0 });
  return {
    channel: APP_CHANNEL,
    methods: {
      closeApp: () => {
        sim().closed = true;
        return null;
      },
    },
    actions: {
      /** Answers whether the app was listening. */
      memoryPressure: async (_args, hub) => {
        if (!hub.hasAppHandler(APP_CHANNEL)) return false;
        sim().memoryPressureSignals += 1;
        await hub.callApp(APP_CHANNEL, 'onMemoryPressure', null);
        return true;
      },
    },
  };
};
