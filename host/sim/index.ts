import type { ChannelSimFactory } from '../plugins/channels';
import { bluetoothSim } from './bluetooth';
import { deviceInfoSim } from './device-info';
import { packageInfoSim } from './package-info';
import { permissionsSim } from './permissions';

/** Every simulated native channel; each file adds its own. */
export const channelSims: readonly ChannelSimFactory[] = [bluetoothSim, permissionsSim, packageInfoSim, deviceInfoSim];
