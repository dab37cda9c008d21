import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../../test/platform';
import { recordingFixture } from '../../../../test/recording-database';
import { TranscriptionTaskService } from '../transcription-task-service';
import { runTranscriptionWorker } from './transcription-worker-entry';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
  TranscriptionTaskService.resetForTesting();
});
afterEach(async () => {
  await t.dispose();
});

const scheduler = () => t.runtime.state.snapshot().transcriptionScheduler as { finishes: boolean[] };
const calls = () => t.runtime.channels.recordedCalls('corvantis/transcription_scheduler').map((c) => c.method);

it.each([
  ['before the privacy agreement it only finishes, successfully', false, true, [true], ['finish']],
  ['without local data it finishes unsuccessfully', true, false, [false], ['finish']],
])('%s', async (_label, accepted, localData, finishes, methods) => {
  let ran = false;
  await runTranscriptionWorker({
    privacyAccepted: async () => accepted,
    ensureLocalData: async () => localData,
    service: () => ({ runInBackgroundWorker: async () => void (ran = true) }),
  });
  expect(ran).toBe(false);
  expect(scheduler().finishes).toEqual(finishes);
  expect(calls()).toEqual(methods);
});

it('runs the queue with hooks that notify by recording id, and finishes unsuccessfully when it throws', async () => {
  const shown: string[] = [];
  const notifications = {
    notifyTranscriptChaptersReady: async (id: number) => Boolean(shown.push(`ready ${id}`)),
    notifyTranscriptChaptersFailed: async (reason: string | null, id: number) => Boolean(shown.push(`failed ${id} ${String(reason)}`)),
  };
  await runTranscriptionWorker({
    privacyAccepted: async () => true,
    ensureLocalData: async () => true,
    notifications: () => notifications,
    service: () => ({
      runInBackgroundWorker: async () => {
        TranscriptionTaskService.onChaptersReady?.(recordingFixture({ id: 4 }));
        TranscriptionTaskService.onTranscriptTerminal?.(recordingFixture({ id: 5 }), 'insufficient_speech');
        TranscriptionTaskService.onChaptersReady?.(recordingFixture({ id: null }));
      },
    }),
  });
  expect(shown).toEqual(['ready 4', 'failed 5 insufficient_speech']);
  expect(scheduler().finishes).toEqual([]);

  await runTranscriptionWorker({
    privacyAccepted: async () => true,
    ensureLocalData: async () => true,
    service: () => ({ runInBackgroundWorker: () => Promise.reject(new Error('boom')) }),
  });
  expect(scheduler().finishes).toEqual([false]);
});
