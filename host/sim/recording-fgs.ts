import type { ChannelSimFactory } from '../plugins/channels';

/**
 * The recording foreground service on `corvantis/recording_fgs`: `running` while the app keeps
 * it started. The notification's stop button is POST /control/call with method
 * "onRecordingStopRequested".
 */
export const recordingFgsSim: ChannelSimFactory = (state) => {
  const sim = state.register('recordingFgs', { running: false });
  return {
    channel: 'corvantis/recording_fgs',
    methods: {
      startRecordingService: () => {
        sim().running = true;
        return true;
      },
      stopRecordingService: () => {
        sim().running = false;
        return true;
      },
    },
  };
};
