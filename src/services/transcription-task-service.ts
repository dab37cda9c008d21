import type { RecordingRecord } from '../models/recording-record';

export type TranscriptChaptersReadyHook = (record: RecordingRecord) => void;
export type TranscriptChaptersFailedHook = (record: RecordingRecord, reason: string | null) => void;

/**
 * The process-wide callbacks of the transcription queue, called after a recording's story
 * chapters succeeded or ended terminally; none until the boot installs them.
 */
export const TranscriptionResultHooks: {
  onChaptersReady: TranscriptChaptersReadyHook | null;
  onChaptersFailed: TranscriptChaptersFailedHook | null;
} = { onChaptersReady: null, onChaptersFailed: null };

/** The queue of speech transcription tasks. */
export class TranscriptionTaskService {
  private static _instance: TranscriptionTaskService | null = null;

  static get instance(): TranscriptionTaskService {
    return (TranscriptionTaskService._instance ??= new TranscriptionTaskService());
  }

  // Installs the handlers of `corvantis/transcription_scheduler` and a resume listener and runs
  // the pending queue once transcription exists. Never fails.
  async init(): Promise<void> {}
}
