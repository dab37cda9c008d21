import { argString, badArgument } from '../../plugin';
import type { ChannelSimFactory } from '../../plugins/channels';
import { argsOf, simCameraFor } from './camera-device';
import { Channel } from '../../../src/platform/channels';

export const CAMERAX_OUTPUT_CHANNEL = Channel.cameraxOutput;

/**
 * Gallery outputs for the recorder on `corvantis/camerax_output`: a token
 * "corvantis-mediastore://<file name>" gets a pending item of that name, which the recorder
 * writes; detach answers the item's address, a failed recording's finalise deletes it.
 */
export const cameraOutputSim: ChannelSimFactory = (state, host) => {
  const camera = simCameraFor(state, host);
  return {
    channel: CAMERAX_OUTPUT_CHANNEL,
    methods: {
      provisionPendingOutput: async (raw) => {
        await camera.provision(argString(argsOf(raw), 'token'));
        return true;
      },
      detachPreparedOutput: (raw) => camera.detach(argString(argsOf(raw), 'token')),
      finalizePreparedOutput: (raw) => {
        const args = argsOf(raw);
        if (typeof args.success !== 'boolean') throw badArgument('success must be a flag');
        return camera.finalizeOutput(argString(args, 'token'), args.success);
      },
    },
  };
};
