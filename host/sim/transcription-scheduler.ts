import type { ChannelSimFactory } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

export const TRANSCRIPTION_SCHEDULER_CHANNEL = Channel.transcriptionScheduler;

/**
 * The phone's background-work scheduler for transcription: it answers "hasPendingTask" and
 * "thermalState" from its state and records "schedule" and "finish"; its actions send the app
 * "runPending" and "expire" and record a start of the background worker.
 */
export const transcriptionSchedulerSim: ChannelSimFactory = (state) => {
  const sim = state.register('transcriptionScheduler', {
    hasPendingTask: false,
    thermalState: 0,
    scheduled: 0,
    finishes: [] as boolean[],
    workerStarts: 0,
  });
  return {
    channel: TRANSCRIPTION_SCHEDULER_CHANNEL,
    methods: {
      hasPendingTask: () => sim().hasPendingTask === true,
      thermalState: () => (Number.isInteger(sim().thermalState) ? sim().thermalState : 0),
      schedule: () => {
        sim().scheduled += 1;
        return null;
      },
      finish: (args) => {
        sim().finishes = [...sim().finishes, (args as { success?: unknown } | null)?.success === true];
        return null;
      },
    },
    actions: {
      runPending: (_args, hub) => hub.callApp(TRANSCRIPTION_SCHEDULER_CHANNEL, 'runPending', null),
      expire: (_args, hub) => hub.callApp(TRANSCRIPTION_SCHEDULER_CHANNEL, 'expire', null),
      /** The scheduler asks for the background worker; who opens its page context is the caller's. */
      startWorker: () => {
        sim().workerStarts += 1;
        return { entry: 'transcriptionWorkerMain', page: '/transcription-worker.html' };
      },
    },
  };
};
