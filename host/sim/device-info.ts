import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

/**
 * Facts about the simulated phone on `corvantis/device_info`, each its own method without
 * arguments, so that one failing read does not take the others with it:
 *   "getOsVersion"     → the operating system's version text;
 *   "getLocalHostName" → the device's local host name;
 *   "getLocale"        → the primary locale as a language tag ("zh-CN", "en", "iw-BU").
 * A field set to null in the `deviceInfo` state makes its method fail ("unavailable").
 */
export const deviceInfoSim: ChannelSimFactory = (state) => {
  const sim = state.register('deviceInfo', {
    osVersion: 'Android 14' as string | null,
    localHostName: 'localhost' as string | null,
    locale: 'zh-CN' as string | null,
  });
  const read = (field: 'osVersion' | 'localHostName' | 'locale') => () => {
    const value = sim()[field];
    if (value === null) throw simError('unavailable', `the device's ${field} could not be read`);
    return value;
  };
  return {
    channel: Channel.deviceInfo,
    methods: {
      getOsVersion: read('osVersion'),
      getLocalHostName: read('localHostName'),
      getLocale: read('locale'),
    },
  };
};
