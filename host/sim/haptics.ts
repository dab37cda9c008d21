/*
 * Each call on the haptics channel adds one to the counter of its kind in the registered state,
 * records that kind as the last one, and answers null.
 */
import type { ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

/** The simulated phone's vibration motor: feedback is counted, not felt. */
export const hapticsSim: ChannelSimFactory = (state) => {
  // The field last stays null until the first call.
  const sim = state.register('haptics', { selectionClick: 0, mediumImpact: 0, heavyImpact: 0, last: null as string | null });
  const feel = (kind: 'selectionClick' | 'mediumImpact' | 'heavyImpact') => {
    sim()[kind] += 1;
    sim().last = kind;
    return null;
  };
  return {
    channel: Channel.haptics,
    methods: {
      selectionClick: () => feel('selectionClick'),
      mediumImpact: () => feel('mediumImpact'),
      heavyImpact: () => feel('heavyImpact'),
    },
  };
};
