import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import { makeTestVideo } from '../../../test/media';
import type { TestPlatform } from '../../../test/platform';
import { recordingFixture } from '../../../test/recording-database';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { DatabaseService } from '../database/database-service';
import { ApiService } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import { AudioTranscriptionConsentService } from './audio-transcription-consent-service';
import { MomentAudioClipExtractor, MomentShoutTranscription } from './moment-shout-transcription';

let t: TestPlatform;
let service: ServiceStandIn;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
  PrivacyService.instance.accepted.value = true;
}, 60_000);
afterAll(async () => {
  AudioTranscriptionConsentService.resetForTesting();
  await DatabaseService.resetForTesting();
  await stopStandInPlatform(t);
});

it('sends one moment-clips form with the file uuid, the anchors as JSON text and clip_0.aac, and keeps no clip', async () => {
  await storeWechatSignIn(service);
  // Emptied after the sign-in, so the log read below holds just the requests made from here on.
  service.clearLog();
  // Without this grant the extractor rejects before cutting, and the run would throw instead of
  // returning a status.
  await AudioTranscriptionConsentService.instance.grant();
  const folder = path.join(t.directories.applicationSupport, 'videos');
  await mkdir(folder, { recursive: true });
  const video = path.join(folder, 'match.mp4');
  await makeTestVideo(video, { seconds: 60, width: 160, height: 120, fps: 10 });
  // The last argument answers the ownership question with a fixed no, so the run cannot end early
  // as other_account.
  const shouts = new MomentShoutTranscription(() => new MomentAudioClipExtractor(), () => ApiService.instance, () => Promise.resolve(false));
  const result = await shouts.run([10_000], ['a0'], recordingFixture({ fileUuid: 'f-9' }), [{ durationMs: 60_000, mediaUri: null, offsetMs: 0, path: video }], 60_000);
  expect(result.status).toBe('ok');
  expect(result.utterances.map((u) => u.text)).toEqual(['片段 1']);
  const posts = service.requestLog().filter((e) => e.path === '/api/v1/audio-chapters/moment-clips');
  expect(posts).toHaveLength(1);
  const stored = service.accounts.data.support!.moment_clips;
  expect(stored.map((m) => [m.file_uuid, m.anchors_ms, m.clip_parts])).toEqual([['f-9', [10_000], ['clip_0.aac']]]);
  // A 12 s clip at a nominal 32 kbit/s is about 48,000 bytes; the low bound shows that audio
  // arrived without depending on the encoder's exact size.
  expect(stored[0]!.clip_bytes[0]).toBeGreaterThan(1000);
  expect((await readdir(t.directories.temporary)).filter((f) => f.startsWith('asr_clip_'))).toEqual([]);
}, 60_000);
