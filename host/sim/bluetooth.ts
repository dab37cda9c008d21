import type { ChannelSimFactory } from '../plugins/channels';

/** The simulated phone's Bluetooth side. Its Android API level decides which permissions exist. */
export const bluetoothSim: ChannelSimFactory = (state) => {
  const sim = state.register('bluetooth', { androidSdkInt: 34 });
  return {
    channel: 'corvantis/bluetooth',
    methods: {
      getAndroidSdkInt: () => sim().androidSdkInt,
    },
  };
};
