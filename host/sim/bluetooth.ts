import type { ChannelSimFactory } from '../plugins/channels';
import { badArgument } from '../plugin';

/** The simulated phone's Bluetooth side. Its Android API level decides which permissions exist. */
export const bluetoothSim: ChannelSimFactory = (state) => {
  const sim = state.register('bluetooth', { androidSdkInt: 34, nativeInitialized: false, hidCaptureEnabled: false });
  return {
    channel: 'corvantis/bluetooth',
    methods: {
      getAndroidSdkInt: () => sim().androidSdkInt,
      initializeNativeBluetooth: () => {
        sim().nativeInitialized = true;
        return null;
      },
      setHidCaptureEnabled: (args) => {
        if (typeof args !== 'boolean') throw badArgument('the argument must be a flag');
        sim().hidCaptureEnabled = args;
        return null;
      },
    },
  };
};
