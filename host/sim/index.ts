import type { ChannelSimFactory } from '../plugins/channels';
import { bluetoothSim } from './bluetooth';

/** Every simulated native channel; each file adds its own. */
export const channelSims: readonly ChannelSimFactory[] = [bluetoothSim];
