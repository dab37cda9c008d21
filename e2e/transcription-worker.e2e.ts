/*
 * Follows one recording through four runs of the transcription queue, from a test host, a browser
 * page per started worker and the test process. The test process uses the app's own services over
 * a bridged platform, so the record, the queue and the preferences it writes are what the worker
 * page finds, and it reads the outcome back the same way. The scheduler's list of finishes grows
 * with each run and is never reset, so every expectation extends the one before. The steps
 * therefore depend on their order: no agreement, agreed but signed out, a pending run, then signed
 * in.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TRANSCRIPTION_SCHEDULER_CHANNEL } from '../host/sim/transcription-scheduler';
import { RecordingRecord } from '../src/models/recording-record';
import { setPlatform, type Platform } from '../src/platform/platform';
import type { Transport } from '../src/platform/transport';
import { DatabaseService } from '../src/services/database/database-service';
import { TranscriptionCheckpoint } from '../src/shared-core/speech/transcription-checkpoint';
import { AudioTranscriptionConsentService } from '../src/services/moments/audio-transcription-consent-service';
import { USER_INFO_KEY } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { adoptServiceSettingsFromHost } from '../src/services/network/host-service-settings';
import { PrivacyService } from '../src/services/app/privacy-service';
import { PrivatePreferencesService } from '../src/services/database/private-preferences-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from '../test/bridge';
import { launchBrowser } from '../test/browser';
import { startTestHost, type TestHost } from '../test/host';
import { makeNoiseBurstVideo } from '../test/media';
import { storeWechatSignIn } from '../test/service-stand-in';
import { installSpeechBundle } from '../test/speech-bundle';

// The app's second entry (dist/transcription-worker.html) in a page of its own, as the
// scheduler starts it: the queue transcribed on the device by the host's engine child.

const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';

let host: TestHost;
let browser: Browser;
let transport: Transport;
let platform: Platform;
let context: BrowserContext;

// The bridge is made from the running host, so the host starts first. The platform is set before
// the sandbox paths are initialised, because those services work through whichever platform is set
// at that moment.
beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  ({ platform, transport } = await bridgePlatform(host));
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  context = await browser.newContext();
}, 120_000);

// The optional calls let the teardown run after a setup that stopped halfway. The database is
// reset while the platform and its transport are still there, and the host closes last because the
// others depend on it.
afterAll(async () => {
  await context?.close();
  await DatabaseService.resetForTesting();
  AppSandboxPaths.resetForTesting();
  setPlatform(null);
  transport?.close();
  await browser?.close();
  await host?.close();
});

/**
 * Takes a fresh snapshot on each call, which is what lets the polls below see the finishes grow.
 */
const scheduler = () => host.runtime.state.snapshot().transcriptionScheduler as { scheduled: number; finishes: boolean[]; workerStarts: number };

/** The scheduler starts the worker: its page opens in a context of its own. */
async function startWorker(): Promise<void> {
  // The host answers with the page to open. Replacing '/?' in the app's address swaps in that page
  // and keeps the query that follows it. The new page stays open until the context closes after
  // the test.
  const { value } = await host.control<{ value: { page: string } }>('POST', 'action', { channel: TRANSCRIPTION_SCHEDULER_CHANNEL, action: 'startWorker' });
  const page = await context.newPage();
  await page.goto(host.appUrl.replace('/?', `${value.page}?`));
}

it('finishes at once before the privacy agreement, transcribes the queue into a checkpoint, waits for sign-in, then gets chapters and notifies', async () => {
  const support = host.runtime.sandbox.directories.applicationSupport;
  const video = path.join(support, 'sources', 'talk.mp4');
  await makeNoiseBurstVideo(video, 30, [10]);
  // The returned id ties the later steps together: it is the queue's entry and the base of the
  // notification's id.
  const id = await DatabaseService.instance.insertRecordingRecord(
    new RecordingRecord({
      videoPath: video,
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(),
      recordingStartTime: new Date(),
      totalDots: 0,
      duration: 30_000,
      videoDuration: 30_000,
      name: '转写',
      recordType: 1,
      fileUuid: UUID,
      status: 'ready',
      copyComplete: true,
    }),
  );
  // The queue is a JSON array of record ids under one preference. It is read again below: still
  // [id] after a failed run, [] once the chapters are stored.
  await PrivatePreferencesService.instance.setString('transcription.queue', JSON.stringify([id]));

  await startWorker();
  await expect.poll(() => scheduler().finishes, { timeout: 30_000 }).toEqual([true]);
  // The finish is the sole call the scheduler channel has recorded, so without the agreement the
  // worker neither worked on the queue nor asked to be scheduled again.
  expect(host.runtime.channels.recordedCalls(TRANSCRIPTION_SCHEDULER_CHANNEL).map((c) => c.method)).toEqual(['finish']);

  // Agreed, with a recogniser bundle installed and the scripted recogniser of the host.
  await platform.preferences.set('privacy_agreement_accepted', { type: 'bool', value: true });
  // Agreement and bundle are both in place before the second worker starts, since its page looks
  // for them as it runs.
  await installSpeechBundle(host.runtime, transport, 'asr');
  host.runtime.state.apply({ speech: { scriptedSentenceEveryMs: 7000, scriptedChunkDelayMs: 0 } });

  await startWorker();
  // Signed out, the chapters request is blocked: the run fails, the checkpoint stays complete.
  await expect.poll(() => scheduler().finishes, { timeout: 60_000 }).toEqual([true, false]);
  // The checkpoint is named after the record's fileUuid, not its id. 30,000 ms at one sentence per
  // 7,000 ms is a little over four, so the floor of three sentences leaves some slack.
  const checkpoint = TranscriptionCheckpoint.parse(await readFile(path.join(support, 'transcripts', `${UUID}.checkpoint.json`), 'utf8'));
  expect(checkpoint?.completed).toBe(true);
  expect(checkpoint!.sentences.length).toBeGreaterThanOrEqual(3);
  expect(checkpoint!.sentences[0]!.text).toBe('第1句');
  // A failed run keeps its entry, which is how the later runs find the same recording again.
  expect(JSON.parse((await PrivatePreferencesService.instance.getString('transcription.queue'))!)).toEqual([id]);
  expect(scheduler().scheduled).toBeGreaterThanOrEqual(1);
  expect(scheduler().workerStarts).toBe(2);

  // "runPending" from the scheduler: the completed checkpoint goes straight to the chapters request.
  host.runtime.state.apply({ speech: { scriptedSentenceEveryMs: 0 } });
  // No page is opened here: those of the earlier runs are still open in the context, and a third
  // finish arrives without another startWorker.
  await host.control('POST', 'action', { channel: TRANSCRIPTION_SCHEDULER_CHANNEL, action: 'runPending' });
  await expect.poll(() => scheduler().finishes, { timeout: 30_000 }).toEqual([true, false, false]);
  expect(host.runtime.speech.runningChildren()).toEqual([]);

  // Signed in, with the transcript consent: the next worker gets chapters and notifies.
  await adoptServiceSettingsFromHost(transport);
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  const payload = await storeWechatSignIn(host.service!);
  await SecureStorageService.instance.write(USER_INFO_KEY, JSON.stringify(payload.user));
  await new AudioTranscriptionConsentService().grantTextUpload();
  await startWorker();
  // The chapter job is looked at every 5 s: pending, running, then done.
  await expect.poll(() => scheduler().finishes, { timeout: 60_000, interval: 500 }).toEqual([true, false, false, true]);
  const posts = host.service!.requestLog().filter((r) => r.method === 'POST' && r.path === '/api/v1/audio-chapters/from-transcript');
  // Three runs got as far as the chapters step, yet the service logged one request: the two
  // signed-out runs were stopped before anything reached it.
  expect(posts).toHaveLength(1);
  expect(await PrivatePreferencesService.instance.getString(`audio_chapters.result.${UUID}`)).toContain('"status":"succeeded"');
  const shown = (host.runtime.state.snapshot().notifications as { shown: Record<string, { body?: string }> }).shown;
  // Notifications are keyed by their id as text, the record's id plus a fixed offset: record 1 is
  // looked up as "10813441".
  expect(shown[String(id + 10_813_440)]?.body).toBe('故事章节整理好了，点开看看这段时间发生了什么');
  expect(JSON.parse((await PrivatePreferencesService.instance.getString('transcription.queue'))!)).toEqual([]);
  // Success also removes the checkpoint, so reading the file has to fail.
  await expect(readFile(path.join(support, 'transcripts', `${UUID}.checkpoint.json`))).rejects.toThrow();
}, 180_000);
