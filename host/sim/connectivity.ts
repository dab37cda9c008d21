import { PlatformException } from '../../src/platform/platform-exception';
import type { ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

const KINDS = new Set(['wifi', 'ethernet', 'mobile', 'none']);

const CHANNEL = Channel.connectivity;

function kindsOf(args: unknown): string[] {
  const kinds = (args as { kinds?: unknown } | null)?.kinds;
  if (!Array.isArray(kinds) || !kinds.every((k) => typeof k === 'string' && KINDS.has(k))) {
    throw new PlatformException('invalid_argument', 'kinds must list wifi, ethernet, mobile or none');
  }
  return (kinds as string[]).filter((k) => k !== 'none');
}

/**
 * The simulated phone's network links: "checkConnectivity" lists them ("none" when offline);
 * the "change" action switches them and tells the app, as the system's change event does.
 */
export const connectivitySim: ChannelSimFactory = (state) => {
  const sim = state.register('connectivity', { kinds: ['wifi'] as string[] });
  const listed = () => (sim().kinds.length === 0 ? ['none'] : [...sim().kinds]);
  return {
    channel: CHANNEL,
    methods: {
      checkConnectivity: listed,
      /** The device panel's switch. */
      setConnectivity: (args) => {
        sim().kinds = kindsOf(args);
        return null;
      },
    },
    actions: {
      /** Answers whether the app was listening. */
      change: async (args, hub) => {
        sim().kinds = kindsOf(args);
        if (!hub.hasAppHandler(CHANNEL)) return false;
        await hub.callApp(CHANNEL, 'onConnectivityChanged', listed());
        return true;
      },
    },
  };
};
