import type { ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

export const CAST_NAVIGATION_CHANNEL = Channel.castNavigation;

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
      // The app answers once the page it opened closes: the notification does not wait for that.
      openRemote: (_args, hub) => {
        if (!hub.hasAppHandler(CAST_NAVIGATION_CHANNEL)) throw new Error('the app has no cast navigation handler yet');
        sim().openRemoteCalls += 1;
        void hub.callApp(CAST_NAVIGATION_CHANNEL, 'openRemote', null).catch(() => undefined);
        return { sent: true };
      },
    },
  };
};
