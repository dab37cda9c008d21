import { argString, badArgument } from '../../plugin';
import type { ChannelSimFactory } from '../../plugins/channels';
import { argsOf, simCameraFor } from './camera-device';
import { Channel } from '../../../src/platform/channels';

export const CAMERAX_OUTPUT_CHANNEL = Channel.cameraxOutput;

/**
 * Gallery outputs for the recorder on `corvantis/camerax_output`: a token
 * "corvantis-mediastore://<file name>" gets a pending item of that name, which the recorder
 * writes; detach answers the item's address, a failed recording's finalise deletes it. Each app
 * context has its own: two pages naming the same file get two items, and neither reaches the other's.
 */
export const cameraOutputSim: ChannelSimFactory = (state, host) => {
  const camera = simCameraFor(state, host);
  return {
    channel: CAMERAX_OUTPUT_CHANNEL,
    methods: {
      provisionPendingOutput: async (raw, ctx) => {
        await camera.provision(argString(argsOf(raw), 'token'), ctx.session);
        return true;
      },
      detachPreparedOutput: (raw, ctx) => camera.detach(argString(argsOf(raw), 'token'), ctx.session),
      finalizePreparedOutput: (raw, ctx) => {
        const args = argsOf(raw);
        if (typeof args.success !== 'boolean') throw badArgument('success must be a flag');
        return camera.finalizeOutput(argString(args, 'token'), args.success, ctx.session);
      },
    },
  };
};
