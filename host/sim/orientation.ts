import type { ChannelSimFactory } from '../plugins/channels';

/**
 * The window orientation on `corvantis/orientation`. "forcePortrait" turns the window upright;
 * set `orientation` to "landscape" through the control API to watch the app turn it back.
 */
export const orientationSim: ChannelSimFactory = (state) => {
  const sim = state.register('orientation', { orientation: 'portrait' });
  return {
    channel: 'corvantis/orientation',
    methods: {
      forcePortrait: () => {
        sim().orientation = 'portrait';
        return null;
      },
    },
  };
};
