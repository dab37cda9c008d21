import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

/**
 * The installed app's package information on `corvantis/package_info`.
 *
 * "getPackageInfo" (no arguments) → {versionName, buildNumber, installerStore}: texts, the
 * installer store being the package name of the store that installed the app, or null for a
 * side-loaded app. With `packageInfo.failRead` set the call fails ("unavailable").
 */
export const packageInfoSim: ChannelSimFactory = (state) => {
  const sim = state.register('packageInfo', {
    versionName: '1.0.0',
    buildNumber: '1',
    installerStore: null as string | null,
    failRead: false,
  });
  return {
    channel: Channel.packageInfo,
    methods: {
      getPackageInfo: () => {
        const s = sim();
        if (s.failRead) throw simError('unavailable', 'the package information could not be read');
        return { versionName: s.versionName, buildNumber: s.buildNumber, installerStore: s.installerStore };
      },
    },
  };
};
