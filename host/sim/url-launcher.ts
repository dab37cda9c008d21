import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

/**
 * The system's URL launcher on `corvantis/url_launcher`.
 *
 * "launch" {url, mode} → true: every address asked for is added to `urlLauncher.launched` (with
 * its mode in `urlLauncher.modes`), failing ones too; an address listed in
 * `urlLauncher.failUrls` fails ("ACTIVITY_NOT_FOUND": no app handles it).
 */
/** The recorded addresses: the latest ones, by count and by size. */
const MAX_LAUNCHED = 500;
const MAX_LAUNCHED_CHARS = 1024 * 1024;
/** Longer addresses do not fit an intent on a phone either. */
const MAX_URL_CHARS = 64 * 1024;

export const urlLauncherSim: ChannelSimFactory = (state) => {
  const sim = state.register('urlLauncher', {
    launched: [] as string[],
    modes: [] as string[],
    failUrls: [] as string[],
  });
  return {
    channel: Channel.urlLauncher,
    methods: {
      launch: (args) => {
        const { url, mode } = (args ?? {}) as { url?: unknown; mode?: unknown };
        if (typeof url !== 'string' || url.length === 0) throw simError('invalidArgument', 'url must be a non-empty text');
        if (url.length > MAX_URL_CHARS) throw simError('invalidArgument', `url is longer than ${MAX_URL_CHARS} characters`);
        const s = sim();
        // New arrays each time: the defaults must stay empty for a reset.
        const launched = [...(Array.isArray(s.launched) ? s.launched : []), url];
        const modes = [
          ...(Array.isArray(s.modes) ? s.modes : []),
          typeof mode === 'string' && mode.length <= 64 ? mode : 'platformDefault',
        ];
        let chars = launched.reduce((sum, u) => sum + String(u).length, 0);
        while (launched.length > MAX_LAUNCHED || (chars > MAX_LAUNCHED_CHARS && launched.length > 1)) {
          chars -= String(launched.shift()).length;
          modes.shift();
        }
        s.launched = launched;
        s.modes = modes;
        if (Array.isArray(s.failUrls) && s.failUrls.includes(url)) {
          throw simError('ACTIVITY_NOT_FOUND', `no activity found to handle ${url}`);
        }
        return true;
      },
    },
  };
};
