import type { ChannelSimFactory } from '../plugins/channels';
import { bluetoothSim } from './bluetooth';
import { brightnessSim } from './brightness';
import { connectivitySim } from './connectivity';
import { bleCentralSim } from './ble/central';
import { deviceInfoSim } from './device-info';
import { hapticsSim } from './haptics';
import { healthSim } from './health';
import { packageInfoSim } from './package-info';
import { permissionsSim } from './permissions';
import { windowSim } from './window';
import { externalDocumentSim } from './external-document';
import { orientationSim } from './orientation';
import { recordingFgsSim } from './recording-fgs';
import { exportFgsSim } from './export-fgs';
import { notificationsSim } from './notifications';
import { watchSim } from './watch';
import { networkSecuritySim } from './network-security';
import { wechatSim } from './wechat';
import { appSim } from './app';
import { photoLibrarySim } from './photo-library/channel';
import { crashSim } from './crash';
import { documentPickerSim } from './document-picker';
import { urlLauncherSim } from './url-launcher';
import { sensitiveClipboardSim } from './sensitive-clipboard';
import { cameraxSim } from './camera/camerax';
import { cameraInfoSim } from './camera/camera-info';
import { cameraOutputSim } from './camera/output';
import { liveCaptureSim } from './camera/live-captures';
import { sensorsSim } from './sensors';
import { speechAnalyzerSim } from './speech-analyzer';
import { shareSheetSim } from './share-sheet';
import { transcriptionSchedulerSim } from './transcription-scheduler';
import { volumeSim } from './volume';
import { clipboardIntentSim, clipboardSim } from './clipboard';
import { nativeShareSim } from './native-share';
import { castServerSim } from './cast-server';
import { castNavigationSim } from './cast-navigation';
import { castTvDoubleSim } from './cast-tv-double';
import { qrScannerSim } from './qr-scanner';
import { studioReceiverSim } from './studio-receiver-sim';

/** Every simulated native channel; each file adds its own. */
export const channelSims: readonly ChannelSimFactory[] = [
  bluetoothSim,
  bleCentralSim,
  windowSim,
  hapticsSim,
  permissionsSim,
  packageInfoSim,
  deviceInfoSim,
  watchSim,
  networkSecuritySim,
  wechatSim,
  orientationSim,
  externalDocumentSim,
  recordingFgsSim,
  exportFgsSim,
  notificationsSim,
  appSim,
  photoLibrarySim,
  crashSim,
  urlLauncherSim,
  sensitiveClipboardSim,
  documentPickerSim,
  cameraxSim,
  cameraInfoSim,
  cameraOutputSim,
  liveCaptureSim,
  sensorsSim,
  brightnessSim,
  healthSim,
  connectivitySim,
  transcriptionSchedulerSim,
  speechAnalyzerSim,
  shareSheetSim,
  volumeSim,
  clipboardSim,
  clipboardIntentSim,
  nativeShareSim,
  castServerSim,
  castNavigationSim,
  castTvDoubleSim,
  // The camera's QR scanner, fed a text or a screenshot by the control API.
  qrScannerSim,
  studioReceiverSim,
];
