import type { ChannelSimFactory } from '../plugins/channels';

export const CAST_NAVIGATION_CHANNEL = 'corvantis/cast_navigation';

/** What a phone's cast notification would do: ask the app to open the cast remote page. */
export const castNavigationSim: ChannelSimFactory = (state) => {
  const sim = state.register('cast_navigation', { ready: false, openRemoteCalls: 0 });
  return {
    channel: CAST_NAVIGATION_CHANNEL,
    methods: {
      ready: () => {
        sim().ready = true;
        return null;
      },
    },
    actions: {
      openRemote: async (_args, hub) => {
        sim().openRemoteCalls += 1;
        return hub.callApp(CAST_NAVIGATION_CHANNEL, 'openRemote', null);
      },
    },
  };
};
