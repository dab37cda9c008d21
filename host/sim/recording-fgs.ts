import { simError, type ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';
import { liveCapturesFor } from './camera/live-captures';
import { PageHeldState } from './page-held-state';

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
 * The service lives in the app's process, and here each page is one: when the pages that started
 * it are all gone (a reload mid-capture, a tab closed during its save) and the camera records for
 * no page, the host stops it. While the camera records for another context, a context's
 * "stopRecordingService" is answered but leaves the capture's service running.
 *
 * Action "requestStop" is the notification's stop button: while the service runs it calls the
 * app's "onRecordingStopRequested" and answers whether an app handler got it; false without it.
 */
export const recordingFgsSim: ChannelSimFactory = (state, host) => {
  const sim = state.register<RecordingFgsState>('recordingFgs', {
    running: false,
    notification: null,
    startCount: 0,
    stopCount: 0,
    failures: {},
  });
  const live = liveCapturesFor(host.sandbox, host.log);
  const stop = () => {
    const s = sim();
    s.running = false;
    s.notification = null;
    held.turnedOff();
  };
  const held = new PageHeldState(
    live,
    () => sim().running === true,
    () => {
      host.log('recording foreground service stopped: the page that started it is gone');
      stop();
    },
  );
  const failIfAsked = (method: string) => {
    const failures = sim().failures;
    const code = typeof failures === 'object' && failures !== null && Object.hasOwn(failures, method) ? failures[method] : undefined;
    if (typeof code === 'string' && code !== '') throw simError(code, `${method} refused`);
  };
  return {
    channel: RECORDING_FGS_CHANNEL,
    methods: {
      startRecordingService: (_args, ctx) => {
        failIfAsked('startRecordingService');
        const s = sim();
        if (!s.running) host.log('recording foreground service started');
        s.running = true;
        s.notification = RECORDING_FGS_NOTIFICATION;
        s.startCount += 1;
        held.turnedOnBy(ctx.session);
        return true;
      },
      stopRecordingService: (_args, ctx) => {
        failIfAsked('stopRecordingService');
        if (live.recordsForAnother(ctx.session)) {
          held.letGoBy(ctx.session);
          host.log('stopRecordingService from a page the camera records nothing for: the capture keeps its service');
          return true;
        }
        const s = sim();
        if (s.running) host.log('recording foreground service stopped');
        stop();
        s.stopCount += 1;
        return true;
      },
    },
    actions: {
      requestStop: async (_args, hub) => {
        if (sim().running !== true || !hub.hasAppHandler(RECORDING_FGS_CHANNEL)) return false;
        await hub.callApp(RECORDING_FGS_CHANNEL, 'onRecordingStopRequested', null);
        return true;
      },
    },
  };
};
