import { ExtData } from '@msgpack/msgpack';
import type { ChannelSimFactory } from '../../plugins/channels';
import { argsOf, simCameraFor, type CameraConfig } from './camera-device';
import { Channel } from '../../../src/platform/channels';

export const CAMERA_INFO_CHANNEL = Channel.cameraxCameraInfo;

/** MessagePack extension types of the typed arrays the bridge would otherwise flatten to bytes. */
export const FLOAT64_LIST_EXT = 1;
export const FLOAT32_LIST_EXT = 2;

function littleEndian(values: readonly number[], width: 4 | 8): Uint8Array {
  const bytes = new Uint8Array(values.length * width);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => (width === 8 ? view.setFloat64(i * 8, value, true) : view.setFloat32(i * 4, value, true)));
  return bytes;
}

/** The focal lengths in the form the camera's state asks for. */
export function focalLengthsAnswer(config: CameraConfig): ExtData | number[] {
  switch (config.focalLengthForm) {
    case 'list':
      return [...config.focalLengths];
    case 'float32':
      return new ExtData(FLOAT32_LIST_EXT, littleEndian(config.focalLengths, 4));
    default:
      return new ExtData(FLOAT64_LIST_EXT, littleEndian(config.focalLengths, 8));
  }
}

/** The cameras' optics on `corvantis/camerax_camera_info`: "getFocalLengths" {cameraId}. */
export const cameraInfoSim: ChannelSimFactory = (state, host) => {
  const camera = simCameraFor(state, host);
  return {
    channel: CAMERA_INFO_CHANNEL,
    methods: {
      getFocalLengths: (raw) => focalLengthsAnswer(camera.camera(argsOf(raw).cameraId)),
    },
  };
};
