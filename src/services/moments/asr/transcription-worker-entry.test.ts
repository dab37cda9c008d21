/*
 * Drives the background transcription worker with stubbed dependencies and checks what reaches the
 * scheduler channel. Privacy, local data, sign-in, notifications and the queue are replaced
 * through the deps object, while the channel is left to the test platform, which records the calls
 * and the reported success values. The ready and terminal hooks are static on
 * TranscriptionTaskService, so a run installs them for the whole process and the stubbed queue can
 * fire them directly.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../../test/platform';
import { recordingFixture } from '../../../../test/recording-database';
import { TranscriptionTaskService } from '../transcription-task-service';
import { runTranscriptionWorker } from './transcription-worker-entry';
import { Channel } from '../../../platform/channels';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
  TranscriptionTaskService.resetForTesting();
});
afterEach(async () => {
  await t.dispose();
});

const scheduler = () => t.runtime.state.snapshot().transcriptionScheduler as { finishes: boolean[] };
const calls = () => t.runtime.channels.recordedCalls(Channel.transcriptionScheduler).map((c) => c.method);

it.each([
  ['before the privacy agreement it only finishes, successfully', false, true, [true], ['finish']],
  ['without local data it finishes unsuccessfully', true, false, [false], ['finish']],
])('%s', async (_label, accepted, localData, finishes, methods) => {
  let ran = false;
  let restored = false;
  await runTranscriptionWorker({
    privacyAccepted: async () => accepted,
    ensureLocalData: async () => localData,
    restoreSignIn: async () => void (restored = true),
    service: () => ({ runInBackgroundWorker: async () => void (ran = true) }),
  });
  // Both refusals return before the sign-in is read and before the queue starts, so neither stub
  // may have run.
  expect([ran, restored]).toEqual([false, false]);
  expect(scheduler().finishes).toEqual(finishes);
  expect(calls()).toEqual(methods);
});

it('runs the queue with hooks that notify by recording id, and finishes unsuccessfully when it throws', async () => {
  const shown: string[] = [];
  const notifications = {
    // push returns the new length, which is at least 1, so the stub answers true while it records
    // the text.
    notifyTranscriptChaptersReady: async (id: number) => Boolean(shown.push(`ready ${id}`)),
    notifyTranscriptChaptersFailed: async (reason: string | null, id: number) => Boolean(shown.push(`failed ${id} ${String(reason)}`)),
  };
  const order: string[] = [];
  await runTranscriptionWorker({
    privacyAccepted: async () => true,
    ensureLocalData: async () => true,
    // A failing read of the sign-in does not stop the run.
    restoreSignIn: async () => {
      order.push('signIn');
      throw new Error('locked');
    },
    notifications: () => notifications,
    service: () => ({
      runInBackgroundWorker: async () => {
        order.push('run');
        TranscriptionTaskService.onChaptersReady?.(recordingFixture({ id: 4 }));
        TranscriptionTaskService.onTranscriptTerminal?.(recordingFixture({ id: 5 }), 'insufficient_speech');
        // A record without an id has nothing to address a notification by; the hook drops it, and
        // shown stays at two entries.
        TranscriptionTaskService.onChaptersReady?.(recordingFixture({ id: null }));
      },
    }),
  });
  expect(order).toEqual(['signIn', 'run']);
  expect(shown).toEqual(['ready 4', 'failed 5 insufficient_speech']);
  // After a normal end of the queue the entry sends no finish of its own; it reports only a closed
  // gate or an exception.
  expect(scheduler().finishes).toEqual([]);

  await runTranscriptionWorker({
    privacyAccepted: async () => true,
    ensureLocalData: async () => true,
    restoreSignIn: async () => {},
    // No notifications stub is needed here: the default is looked up only when a hook fires, and
    // this queue rejects first.
    service: () => ({ runInBackgroundWorker: () => Promise.reject(new Error('boom')) }),
  });
  expect(scheduler().finishes).toEqual([false]);
});
