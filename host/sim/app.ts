import type { ChannelSimFactory } from '../plugins/channels';

/** The simulated phone's app process: "closeApp" records that the app asked to be closed. */
export const appSim: ChannelSimFactory = (state) => {
  const sim = state.register('app', { closed: false });
  return {
    channel: 'corvantis/app',
    methods: {
      closeApp: () => {
        sim().closed = true;
        return null;
      },
    },
  };
};
