import type { ChannelSimFactory } from '../plugins/channels';
import { showTextToScanner } from './qr-scanner';
import { studioReceiver, studioReceiverFaults } from './studio-receiver';
import { Channel } from '../../src/platform/channels';

/** The control API's handle on the desktop stand-in: its receive code, faults and what it holds. */
export const studioReceiverSim: ChannelSimFactory = (state, host) => {
  const sim = state.register('studio_receiver', { running: false, address: null as string | null, port: null as number | null });
  const receiver = studioReceiver(host.sandbox.root);
  const view = () => ({ running: receiver.running, address: receiver.address, port: receiver.port, completed: receiver.completed, files: receiver.holdings(), faults: { ...receiver.faults }, log: receiver.log.slice(-50) });
  // Started at its first use, so a host that never shows a receive code opens no port.
  const started = async () => {
    try {
      await receiver.start();
      Object.assign(sim(), { running: true, address: receiver.address, port: receiver.port });
    } catch (error) {
      host.log(`desktop stand-in did not start: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  };
  return {
    channel: Channel.studioReceiver,
    methods: {},
    actions: {
      state: () => view(),
      /** A fresh receive code, shown to the phone's scanner when it runs. */
      showReceiveCode: async (args, hub) => {
        await started();
        const { code } = receiver.showReceiveCode();
        // {expired: true}: a code whose token has already run out, as a desktop left open too long.
        if ((args as { expired?: unknown } | null)?.expired === true) receiver.expireToken();
        const shown = await showTextToScanner(hub, code);
        return { shown, ...view() };
      },
      expireToken: () => {
        receiver.expireToken();
        return view();
      },
      faults: (args) => {
        studioReceiverFaults(receiver, args);
        return view();
      },
      reset: async () => {
        await receiver.reset();
        return view();
      },
    },
  };
};
