import { badArgument } from '../plugin';
import type { ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

/**
 * The phone's media volume on `corvantis/volume`. State `volume`: `level` 0..1, `panelShows`
 * counts the sets that asked for the system's volume panel, `sets` every accepted set.
 * "getMediaVolume" answers the level; "setMediaVolume" {volume, showSystemUi} takes a number
 * from 0 to 1 and refuses anything else.
 */
export const volumeSim: ChannelSimFactory = (state) => {
  const sim = state.register('volume', { level: 0.5, panelShows: 0, sets: 0 });
  return {
    channel: Channel.volume,
    methods: {
      // The panel's text box sets the level as text.
      getMediaVolume: () => unitLevel(sim().level, 0.5),
      setMediaVolume: (args) => {
        const fields = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
        const volume = fields.volume;
        if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) {
          throw badArgument('volume must be a number from 0 to 1');
        }
        sim().level = volume;
        sim().sets += 1;
        if (fields.showSystemUi === true) sim().panelShows += 1;
        return null;
      },
    },
  };
};

/** A level set through the control API as a number or its text, kept to 0..1. */
export function unitLevel(raw: unknown, fallback: number): number {
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;
}
