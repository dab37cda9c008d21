import type { ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

/** The phone's own recogniser: "transcribe" answers the scripted segments, whatever the file. */
export const speechAnalyzerSim: ChannelSimFactory = (state) => {
  const sim = state.register('speechAnalyzer', { segments: [] as unknown[] });
  return {
    channel: Channel.speechAnalyzer,
    methods: {
      transcribe: () => ({ segments: Array.isArray(sim().segments) ? sim().segments : [] }),
    },
  };
};
