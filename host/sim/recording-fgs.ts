import { simError, type ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

export const RECORDING_FGS_CHANNEL = Channel.recordingFgs;

/** The ongoing notification the service shows while it runs. */
export const RECORDING_FGS_NOTIFICATION = '正在录制';

type RecordingFgsState = {
  running: boolean;
  /** The ongoing notification's text while running, else null. */
  notification: string | null;
  startCount: number;
  stopCount: number;
  /** {method: code}: those calls fail with that platform code (a phone that refuses the service). */
  failures: Record<string, string>;
};

/**
 * The recording foreground service on `corvantis/recording_fgs`: "startRecordingService" starts
 * (or keeps) it with its ongoing notification, "stopRecordingService" ends it.
 *
 * Action "requestStop" is the notification's stop button: it calls the app's
 * "onRecordingStopRequested" and answers whether an app handler got it.
 */
export const recordingFgsSim: ChannelSimFactory = (state, host) => {
  const sim = state.register<RecordingFgsState>('recordingFgs', {
    running: false,
    notification: null,
    startCount: 0,
    stopCount: 0,
    failures: {},
  });
  const failIfAsked = (method: string) => {
    const failures = sim().failures;
    const code = typeof failures === 'object' && failures !== null && Object.hasOwn(failures, method) ? failures[method] : undefined;
    if (typeof code === 'string' && code !== '') throw simError(code, `${method} refused`);
  };
  return {
    channel: RECORDING_FGS_CHANNEL,
    methods: {
      startRecordingService: () => {
        failIfAsked('startRecordingService');
        const s = sim();
        if (!s.running) host.log('recording foreground service started');
        s.running = true;
        s.notification = RECORDING_FGS_NOTIFICATION;
        s.startCount += 1;
        return true;
      },
      stopRecordingService: () => {
        failIfAsked('stopRecordingService');
        const s = sim();
        if (s.running) host.log('recording foreground service stopped');
        s.running = false;
        s.notification = null;
        s.stopCount += 1;
        return true;
      },
    },
    actions: {
      requestStop: async (_args, hub) => {
        if (!hub.hasAppHandler(RECORDING_FGS_CHANNEL)) return false;
        await hub.callApp(RECORDING_FGS_CHANNEL, 'onRecordingStopRequested', null);
        return true;
      },
    },
  };
};
