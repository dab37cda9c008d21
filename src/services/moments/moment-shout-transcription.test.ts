/*
 * Checks the shout pipeline in two halves: the pure planning functions with hand-computed windows,
 * and the full run with real ffmpeg cuts but a fake upload. The fake API records each request and
 * probes the clips with ffprobe while they still exist, because the run deletes them before it
 * returns. Shared variables hold the uploads, the probe results and the answer to give; they are
 * reset before each test in the second half. Those tests also look in the temporary directory for
 * leftover clip files.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { recordingFixture } from '../../../test/recording-database';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { DatabaseService } from '../database/database-service';
import type { ApiService } from '../network/api-service';
import { SharedPreferences } from '../database/shared-preferences';
import { AudioTranscriptionConsentMissing, AudioTranscriptionConsentService } from './audio-transcription-consent-service';
import {
  mapClipsToSources,
  MomentAudioClipExtractor,
  MomentShoutTranscription,
  preferSpeechAnchors,
  selectMomentAudioClips,
  shoutReactionScore,
  sortShoutsByReaction,
  totalClipSeconds,
  type ShoutSource,
} from './moment-shout-transcription';

const run = promisify(execFile);

describe('planning', () => {
  // Moments at 10 s and 15 s give windows 2-14 s and 7-19 s, which overlap and become 2-19 s under
  // the first moment's anchor and uuid. A moment exactly at the duration is still accepted, while
  // one millisecond past it or below zero is dropped. The last row shows that each uuid follows
  // its anchor through the sort.
  it.each([
    { anchors: [10_000, 15_000], windows: [[2000, 19_000, 10_000, 'a0']] },
    { anchors: [3000], windows: [[0, 7000, 3000, 'a0']] },
    { anchors: [60_000], windows: [[52_000, 60_000, 60_000, 'a0']] },
    { anchors: [60_001, -1], windows: [] },
    { anchors: [30_000, 5000], windows: [[0, 9000, 5000, 'a1'], [22_000, 34_000, 30_000, 'a0']] },
  ])('anchors $anchors on 60 s', ({ anchors, windows }) => {
    const clips = selectMomentAudioClips(anchors, anchors.map((_, i) => `a${i}`), 60_000);
    expect(clips.map((c) => [c.startMs, c.endMs, c.anchorMs, c.eventUuid])).toEqual(windows);
  });

  it('keeps the 20 earliest of 25 windows, refuses unequal lists and a duration below 1 ms', () => {
    // Anchors run backwards from 490 s to 10 s. At 20 s apart, their 12 s windows never touch, so
    // nothing merges and the limit of 20 alone decides what is left.
    const anchors = Array.from({ length: 25 }, (_, i) => (24 - i) * 20_000 + 10_000);
    const clips = selectMomentAudioClips(anchors, anchors.map((_, i) => `e${i}`), 600_000);
    expect(clips.map((c) => c.anchorMs)).toEqual(Array.from({ length: 20 }, (_, i) => i * 20_000 + 10_000));
    expect(() => selectMomentAudioClips([1], [], 1000)).toThrow('eventUuids 与 anchorsMs 必须一一对应');
    expect(selectMomentAudioClips([0], ['a'], 0)).toEqual([]);
    // The lengths are summed before rounding up: 12,000 + 500 ms is 12.5 s, which gives 13.
    expect(totalClipSeconds([{ eventUuid: 'a', startMs: 0, endMs: 12_000, anchorMs: 8000 }, { eventUuid: 'b', startMs: 0, endMs: 500, anchorMs: 0 }])).toBe(13);
  });

  it('places each window in the video holding its moment, clamped to it, and drops the rest', () => {
    // The empty video shares its 300 s offset with the one after it; it must be passed over or it
    // would hide /b.mp4.
    const sources: ShoutSource[] = [
      { durationMs: 300_000, mediaUri: null, offsetMs: 0, path: '/a.mp4' },
      { durationMs: 0, mediaUri: null, offsetMs: 300_000, path: '/empty.mp4' },
      { durationMs: 5000, mediaUri: 'content://v/2', offsetMs: 300_000, path: '/b.mp4' },
    ];
    // The windows 291-303 s and 294-306 s become 291-306 s with the anchor at 299 s. The moment at
    // 400 s lies past the last video's end at 305 s, so it has no source.
    const clips = selectMomentAudioClips([299_000, 302_000, 400_000], ['a0', 'a1', 'a2'], 500_000);
    // 299 s and 302 s merge; their window lies in the first video by its anchor, clamped at its end.
    expect(mapClipsToSources(clips, sources)).toEqual([{ eventUuid: 'a0', path: '/a.mp4', mediaUri: null, startMs: 291_000, endMs: 300_000, anchorMs: 299_000 }]);
    // The window 295-307 s is -5 to 7 s inside the second video and is clamped to 0-5 s, while the
    // anchor stays on the session axis.
    const second = selectMomentAudioClips([303_000], ['b0'], 500_000);
    expect(mapClipsToSources(second, sources)).toEqual([{ eventUuid: 'b0', path: '/b.mp4', mediaUri: 'content://v/2', startMs: 0, endMs: 5000, anchorMs: 303_000 }]);
    expect(mapClipsToSources(second, [])).toEqual([]);
  });

  it('prefers speech-like anchors, then the best others, in time order', () => {
    // Scores rise with the index, so the five speech-like anchors have the lowest ones and can
    // only be kept through their priority. Indexes 3 and 4 qualify by a voice ratio exactly at the
    // 0.5 threshold. The 15 places left go to the best others, indexes 15 to 29, which drops 5 to
    // 14.
    const anchors = Array.from({ length: 30 }, (_, i) => ({ anchorMs: 30_000 - i * 1000, isSpeech: i < 3, score: i / 100, voiceRatio: i === 3 || i === 4 ? 0.5 : 0.1 }));
    const kept = preferSpeechAnchors(anchors);
    expect(kept).toHaveLength(20);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    for (const i of [0, 1, 2, 3, 4]) expect(kept).toContain(30_000 - i * 1000);
    for (const i of [5, 6, 7, 8, 9, 10, 11, 12, 13, 14]) expect(kept).not.toContain(30_000 - i * 1000);
  });

  it('scores shouts by their strongest phrase and sorts equal scores by time', () => {
    // The text holds phrases weighing 1.0 and 0.9; the result is the larger, not their sum.
    expect(shoutReactionScore('进了没进')).toBe(1.0);
    expect(shoutReactionScore('哎呀天呐')).toBe(0.4);
    expect(shoutReactionScore('大家好')).toBe(0.0);
    const items = [{ t: 'x', at: 1 }, { t: '越位了', at: 9 }, { t: '犯规', at: 3 }, { t: '好球', at: 20 }];
    const sorted = sortShoutsByReaction(items, (i) => i.t, (i) => i.at);
    // The second and third entries both weigh 0.7, so their times, 3 and 9, decide the order.
    expect(sorted.map((i) => i.t)).toEqual(['好球', '犯规', '越位了', 'x']);
    // The first item is still in its place, which shows that the input array was not sorted
    // itself.
    expect(items[0]!.t).toBe('x');
  });
});

describe('cutting and uploading', () => {
  let t: TestPlatform;
  let folder: string;
  let first: string;
  let second: string;
  let uploads: { fileUuid: string; anchorsMs: readonly number[]; clipPaths: readonly string[] }[];
  // What the fake upload gives back; an Error is thrown instead of returned.
  let answer: Record<string, unknown> | null | Error;
  let probes: string[];

  // Stands in for the API with the one method the run calls. Probing has to happen inside the
  // call, as the clips are gone once the run settles.
  const api = {
    transcribeMomentClips: async (request: { fileUuid: string; anchorsMs: readonly number[]; clipPaths: readonly string[] }) => {
      uploads.push(request);
      for (const clip of request.clipPaths) {
        const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name,channels,sample_rate', '-of', 'json', clip]);
        const info = JSON.parse(stdout) as { format: { format_name: string; duration: string }; streams: { codec_name: string; channels: number; sample_rate: string }[] };
        const s = info.streams[0]!;
        // Container, codec, channels, sample rate and length in whole seconds. Rounding absorbs
        // the small difference that comes from AAC being coded in whole frames.
        probes.push(`${info.format.format_name} ${s.codec_name} ${s.channels} ${s.sample_rate} ${Math.round(Number(info.format.duration))}`);
      }
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as ApiService;
  // Builds a new transcription and extractor on each call and fixes the ownership answer to no, so
  // no account lookup takes part.
  const shouts = () => new MomentShoutTranscription(() => new MomentAudioClipExtractor(), () => api, () => Promise.resolve(false));
  const record = recordingFixture({ fileUuid: 'f-1' });
  const leftovers = async () => (await readdir(t.directories.temporary)).filter((f) => f.startsWith('asr_clip_'));

  beforeAll(async () => {
    t = await createTestPlatform();
    AppSandboxPaths.resetForTesting();
    SharedPreferences.resetInstance();
    // The apostrophe and the spaces here and in the file names check that such paths reach ffmpeg
    // as whole arguments.
    folder = path.join(t.directories.applicationSupport, "shout's videos");
    await mkdir(folder, { recursive: true });
    first = path.join(folder, 'part 1.mp4');
    second = path.join(folder, 'part 2.mp4');
    await makeTestVideo(first, { seconds: 60, width: 160, height: 120, fps: 10 });
    await makeTestVideo(second, { seconds: 20, width: 160, height: 120, fps: 10 });
  }, 120_000);
  afterAll(async () => {
    AudioTranscriptionConsentService.resetForTesting();
    await DatabaseService.resetForTesting();
    await t.dispose();
  });
  beforeEach(async () => {
    // Each test starts with consent granted, whatever the one before it did; the last test revokes
    // it again for itself.
    AudioTranscriptionConsentService.resetForTesting();
    await AudioTranscriptionConsentService.instance.grant();
    uploads = [];
    probes = [];
    // The padded text must come back trimmed, and the bare string in the list must be dropped.
    answer = { utterances: [{ beginMs: 9000, endMs: 10_500, text: ' 好球 ' }, 'noise'] };
  });

  it('cuts a 12 s mono 16 kHz ADTS clip for a moment at 10 s, uploads it and deletes it', async () => {
    const result = await shouts().run([10_000], ['a0'], record, [{ durationMs: 60_000, mediaUri: null, offsetMs: 0, path: first }], 60_000);
    expect(result).toEqual({ status: 'ok', utterances: [{ beginMs: 9000, endMs: 10_500, text: '好球' }] });
    expect(uploads.map((u) => [u.fileUuid, u.anchorsMs])).toEqual([['f-1', [10_000]]]);
    // The window runs from 2 s to 14 s, hence 12 seconds.
    expect(probes).toEqual(['aac aac 1 16000 12']);
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it('cuts each window from its own video, never across two', async () => {
    const sources = [
      { durationMs: 60_000, mediaUri: null, offsetMs: 0, path: first },
      { durationMs: 20_000, mediaUri: null, offsetMs: 60_000, path: second },
    ];
    // 58 s would reach to 62 s: it stops at the first video's end; 75 s is cut from 7 s to 19 s of the second.
    const result = await shouts().run([58_000, 75_000], ['a0', 'a1'], record, sources, 80_000);
    expect(result.status).toBe('ok');
    // Anchors are sent on the session axis: the second stays 75,000 although its clip comes from 7
    // s into its own file.
    expect(uploads[0]!.anchorsMs).toEqual([58_000, 75_000]);
    expect(probes).toEqual(['aac aac 1 16000 10', 'aac aac 1 16000 12']);
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  // The sign-in row uses the snake_case key and padded text, so both the fallback key and the
  // trimming are covered. A malformed utterance list counts as a successful upload with nothing
  // heard, not as a failure.
  it.each([
    { name: 'no answer', set: () => (answer = null), status: 'upload_failed' },
    { name: 'a thrown upload', set: () => (answer = new Error('socket')), status: 'upload_failed' },
    { name: 'sign-in required', set: () => (answer = { access_decision: ' login_required ' }), status: 'login_required' },
    { name: 'utterances not a list', set: () => (answer = { utterances: 'x' }), status: 'ok' },
  ])('$name: $status, and no clip file is left', async ({ set, status }) => {
    set();
    const result = await shouts().run([10_000], ['a0'], record, [{ durationMs: 60_000, mediaUri: null, offsetMs: 0, path: first }], 60_000);
    expect(result).toEqual({ status, utterances: [] });
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it('gives no_clips without a file uuid, for windows outside every video and when no clip could be cut', async () => {
    const source = [{ durationMs: 60_000, mediaUri: null, offsetMs: 0, path: first }];
    expect((await shouts().run([10_000], ['a0'], recordingFixture({ fileUuid: null }), source, 60_000)).status).toBe('no_clips');
    // 70 s is within the stated 80 s duration, so a window is planned, but the only video ends at
    // 60 s and the mapping drops it.
    expect((await shouts().run([70_000], ['a0'], record, source, 80_000)).status).toBe('no_clips');
    // Here the planning succeeds and it is the cutting that yields nothing, since the file does
    // not exist.
    const missing = [{ durationMs: 60_000, mediaUri: null, offsetMs: 0, path: path.join(folder, 'gone.mp4') }];
    expect((await shouts().run([10_000], ['a0'], record, missing, 60_000)).status).toBe('no_clips');
    expect(uploads).toEqual([]);
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it('cuts nothing without the audio-upload consent', async () => {
    await AudioTranscriptionConsentService.instance.revoke();
    // Turns the rejection into a value to inspect. The run calls the extractor outside its own try
    // block, so the consent error reaches the caller instead of becoming upload_failed.
    const failure = await shouts()
      .run([10_000], ['a0'], record, [{ durationMs: 60_000, mediaUri: null, offsetMs: 0, path: first }], 60_000)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AudioTranscriptionConsentMissing);
    expect(String(failure)).toBe('AudioTranscriptionConsentMissing: MomentAudioClipExtractor.extract 在未取得单独同意时尝试上传音频');
    expect(uploads).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });
});
