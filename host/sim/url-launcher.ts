import type { ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';

/**
 * The system's URL launcher on `corvantis/url_launcher`.
 *
 * "launch" {url, mode} → true: every address asked for is added to `urlLauncher.launched` (with
 * its mode in `urlLauncher.modes`), failing ones too; an address listed in
 * `urlLauncher.failUrls` fails ("ACTIVITY_NOT_FOUND": no app handles it).
 */
export const urlLauncherSim: ChannelSimFactory = (state) => {
  const sim = state.register('urlLauncher', {
    launched: [] as string[],
    modes: [] as string[],
    failUrls: [] as string[],
  });
  return {
    channel: 'corvantis/url_launcher',
    methods: {
      launch: (args) => {
        const { url, mode } = (args ?? {}) as { url?: unknown; mode?: unknown };
        if (typeof url !== 'string' || url.length === 0) throw simError('invalidArgument', 'url must be a non-empty text');
        const s = sim();
        // New arrays each time: the defaults must stay empty for a reset.
        s.launched = [...s.launched, url];
        s.modes = [...s.modes, typeof mode === 'string' ? mode : 'platformDefault'];
        if (Array.isArray(s.failUrls) && s.failUrls.includes(url)) {
          throw simError('ACTIVITY_NOT_FOUND', `no activity found to handle ${url}`);
        }
        return true;
      },
    },
  };
};
