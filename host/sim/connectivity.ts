import { PlatformException } from '../../src/platform/platform-exception';
import type { ChannelSimFactory } from '../plugins/channels';

const KINDS = new Set(['wifi', 'ethernet', 'mobile', 'none']);

/** The simulated phone's network links: "checkConnectivity" lists them ("none" when offline). */
export const connectivitySim: ChannelSimFactory = (state) => {
  const sim = state.register('connectivity', { kinds: ['wifi'] as string[] });
  return {
    channel: 'corvantis/connectivity',
    methods: {
      checkConnectivity: () => (sim().kinds.length === 0 ? ['none'] : [...sim().kinds]),
      /** The device panel's switch. */
      setConnectivity: (args) => {
        const kinds = (args as { kinds?: unknown } | null)?.kinds;
        if (!Array.isArray(kinds) || !kinds.every((k) => typeof k === 'string' && KINDS.has(k))) {
          throw new PlatformException('invalid_argument', 'kinds must list wifi, ethernet, mobile or none');
        }
        sim().kinds = (kinds as string[]).filter((k) => k !== 'none');
        return null;
      },
    },
  };
};
