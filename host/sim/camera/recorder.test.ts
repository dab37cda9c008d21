/*
 * Exercises the simulated recorder from its pure argument builders up to the pixels of the files
 * it leaves in the gallery. Most tests act as the app does: they provision an output token, bind
 * the camera, start a recording over the method channels, wait for the events the host calls back
 * with, then stop or discard it. What comes out is judged from outside, by the gallery's items, by
 * ffprobe's facts and by frames decoded with ffmpeg. A fresh platform, two channels and an empty
 * list of received calls are set up before each test, and the helpers read those shared variables.
 * Real ffmpeg runs are involved, so many tests have longer time limits and compare lengths with a
 * tolerance.
 */
import { execFile } from 'node:child_process';
import { copyFile, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel, type MethodCall } from '../../../src/platform/method-channel';
import { galleryItems } from '../../../test/gallery-platform';
import { makeTestVideo, probeJson } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { until } from '../../../test/until';
import { videoFactsOf } from '../photo-library/media';
import { CAMERAX_CHANNEL } from './camera-device';
import { CAMERAX_OUTPUT_CHANNEL } from './output';
import { liveRecordingArgs, liveRecordingRole, videoRotation } from './recorder';

const run = promisify(execFile);
/**
 * Run directly by the helpers here, to make the quadrant source and the reference picture and to
 * decode frames.
 */
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';

let tp: TestPlatform;
let camerax: MethodChannel;
let output: MethodChannel;
/**
 * The host's calls to the app on the camera channel, in order of arrival. The list is replaced
 * before each test, so a check on the whole list sees one test's calls only.
 */
let calls: MethodCall[];

beforeEach(async () => {
  tp = await createTestPlatform();
  camerax = new MethodChannel(CAMERAX_CHANNEL);
  output = new MethodChannel(CAMERAX_OUTPUT_CHANNEL);
  calls = [];
  // Awaited before any test body runs, so the handler is in place when the first recording reports
  // its start.
  await camerax.setMethodCallHandler((call) => {
    calls.push(call);
    return null;
  });
});
afterEach(() => tp.dispose());

/**
 * The part after the scheme becomes the item's display name, and the private file's name with
 * `detachToPrivateFile`. Its non-ASCII characters make those tests cover such names too.
 */
const TOKEN = 'corvantis-mediastore://Corvantis_足球_20250101_120000.mp4';
const setCamera = (fields: Record<string, unknown>) => tp.runtime.state.apply({ camera: fields });
/**
 * The host's own record of the recording. It outlasts the recording, so a test can still read
 * `finalized: true` when no event can reach the app any more.
 */
const recording = () => tp.runtime.state.snapshot().camera!.recording as { recordingId: number; finalized: boolean } | null;
/**
 * Camera state calls arrive on the same channel and are left out here, so comparing the whole list
 * of types proves that no recorder event was missing, doubled or out of order.
 */
const recordEvents = () => calls.filter((c) => c.method === 'onVideoRecordEvent').map((c) => c.arguments as Record<string, unknown>);
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Finds the earliest event of the type. In a test with two recordings it would be satisfied by the
 * first one's event, so a second recording needs a check on its id.
 */
const eventOf = (type: string) => until(() => recordEvents().find((e) => e.type === type), `the ${type} event`);

const items = () => galleryItems(tp);

/** Provisions the token and starts a back-camera recording with the video capture at `targetRotation`. */
async function start(options: { token?: string; targetRotation?: number; preset?: string; audio?: boolean } = {}): Promise<number> {
  const token = options.token ?? TOKEN;
  // The pending item has to be provisioned first: `startRecording` gets the same token as its
  // `outputPath`.
  await output.invokeMethod('provisionPendingOutput', { token });
  await camerax.invokeMethod('createPreviewSurface', { cameraId: '0', resolutionPreset: options.preset ?? 'low', fps: 30 });
  // The rotation is given here and not with the start. Camera '0' behaves as a sensor at 90°, so
  // the default target 0 gives a file tagged 90 and target 3 one tagged 180.
  await camerax.invokeMethod('bindToLifecycle', {
    cameraId: '0',
    useCase: 'videoCapture',
    targetRotation: options.targetRotation ?? 0,
    resolutionPreset: options.preset ?? 'low',
    fps: 30,
  });
  // The answer brings only the id. Whether recording really began is told by a separate start
  // event, which some switches hold back, so callers wait for it themselves.
  const { recordingId } = await camerax.invokeMethod<{ recordingId: number }>('startRecording', {
    outputPath: token,
    audioEnabled: options.audio ?? true,
    persistent: true,
    resolutionPreset: options.preset ?? 'low',
    fps: 30,
  });
  return recordingId;
}

async function probe(file: string) {
  const json = (await probeJson(file)) as { streams: Array<{ codec_type: string; codec_name: string }> };
  // Sorted so that the order of the streams in the file does not matter: audio comes before video
  // in each expected list.
  return { ...videoFactsOf(json), codecs: json.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort() };
}

describe('recorder arguments', () => {
  // A back camera subtracts the device's turn and a front one adds it, both wrapped into 0 to 359.
  // Back at target 3 is 90 − 270 = −180, so 180; front at target 3 is 270 + 270 = 540, so 180 as
  // well.
  it.each([
    [90, 0, false, 90],
    [90, 1, false, 0],
    [90, 2, false, 270],
    [90, 3, false, 180],
    [270, 0, true, 270],
    [270, 1, true, 0],
    [270, 3, true, 180],
  ])('sensor %i° at target rotation %i (front %s) tags %i°', (sensor, target, front, degrees) => {
    expect(videoRotation(sensor, target, front)).toBe(degrees);
  });

  it('encodes the pattern upright for a portrait capture and the tone in real time, and muxes fragmented MP4 with the rotate tag and the start', () => {
    const args = liveRecordingArgs(
      { size: { width: 320, height: 240 }, fps: 30, audio: true, source: { file: null, hasAudio: false } },
      90,
      new Date(Date.UTC(2025, 0, 1, 12, 0, 0, 250)),
      '/data/external/gallery/3.mp4',
    );
    // The whole lists are compared because the order of ffmpeg's arguments decides which input or
    // output they apply to. The pattern is made at 240x320, the shown size for a 90 tag, and
    // `transpose=clock` stores it as 320x240. The 21600 is the six-hour limit in seconds.
    expect(args).toEqual({
      encode: [
        ...['-hide_banner', '-loglevel', 'error'],
        ...['-re', '-f', 'lavfi', '-i', 'testsrc2=size=240x320:rate=30'],
        ...['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
        ...['-map', '0:v:0', '-map', '1:a:0', '-vf', 'transpose=clock'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '30', '-pix_fmt', 'yuv420p', '-r', '30'],
        ...['-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '1'],
        ...['-t', '21600', '-f', 'nut', 'pipe:1'],
      ],
      mux: [
        ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'],
        ...['-probesize', '32', '-analyzeduration', '0', '-fflags', '+nobuffer', '-f', 'nut', '-i', 'pipe:0', '-map', '0', '-c', 'copy'],
        ...['-metadata:s:v:0', 'rotate=90', '-metadata', 'creation_time=2025-01-01T12:00:00.250Z'],
        ...['-flush_packets', '1', '-movflags', '+frag_keyframe+empty_moov+default_base_moof'],
        ...['-f', 'mp4', 'file:/data/external/gallery/3.mp4'],
      ],
    });
  });

  it('knows its own live runs from their arguments, and no others', () => {
    // The 250 ms must survive the way through the ISO text of `creation_time` and back, as the
    // muxer's role is expected to carry the exact start.
    const startedAt = new Date(Date.UTC(2025, 0, 1, 12, 0, 0, 250));
    const { encode, mux } = liveRecordingArgs(
      { size: { width: 320, height: 240 }, fps: 30, audio: false, source: { file: null, hasAudio: false } },
      90,
      startedAt,
      '/data/external/gallery/3/a.mp4',
    );
    // Each near miss fails at a different check. The extra `-an` goes in before the last three
    // arguments, so rotation, start and file still parse, and only rebuilding the muxer's list and
    // comparing it shows the difference. The relative path fails for not being absolute, and the
    // encoder that writes a file no longer has the encoder's end.
    const cases: Array<[string, readonly string[], unknown]> = [
      ['the encoder', encode, { role: 'encode' }],
      ['the muxer', mux, { role: 'mux', output: '/data/external/gallery/3/a.mp4', startedAtMs: startedAt.getTime() }],
      ['a muxer with one argument more', [...mux.slice(0, -3), '-an', ...mux.slice(-3)], null],
      ['a muxer into a relative path', [...mux.slice(0, -1), 'file:a.mp4'], null],
      ['an encoder that writes a file', [...encode.slice(0, -1), 'file:/data/documents/a.mp4'], null],
      ['a command of another program', ['600'], null],
    ];
    // Each result is paired with its description, so a failure names the case that went wrong.
    expect(cases.map(([what, args]) => [what, liveRecordingRole(args)])).toEqual(cases.map(([what, , role]) => [what, role]));
  });
});

describe('recording into the gallery', () => {
  it('writes a 3 s H.264/AAC recording into the pending item with the rotation of the target', async () => {
    const recordingId = await start({ targetRotation: 3 });
    const started = await eventOf('start');
    expect(started).toEqual({ recordingId, type: 'start', error: null });
    // Taken once the start event is in, so the time ffmpeg needs to get going is not counted as
    // recorded time.
    const since = Date.now();
    await later(3000);
    // The stop is when it is asked for: finishing the file afterwards is no part of the span.
    const spanS = (Date.now() - since) / 1000;
    expect(await camerax.invokeMethod('closeRecording', { recordingId })).toBeNull();
    expect(await eventOf('finalize')).toEqual({ recordingId, type: 'finalize', error: null });
    expect(recordEvents().map((e) => e.type)).toEqual(['start', 'finalize']);

    const uri = await output.invokeMethod<string>('detachPreparedOutput', { token: TOKEN });
    const [item] = await items();
    // Still pending after the detach: handing over the address does not publish the item.
    expect(item).toMatchObject({ uri, pending: true, owned: true, displayName: 'Corvantis_足球_20250101_120000.mp4' });
    const facts = await probe(item!.path);
    // Width and height are those of the stored picture. The turn is only a tag, so they stay
    // 320x240 whatever the rotation.
    expect(facts).toMatchObject({ codecs: ['audio:aac', 'video:h264'], width: 320, height: 240, rotation: 180 });
    expect(Math.abs(facts.durationMs! / 1000 - spanS)).toBeLessThan(0.5);
  }, 20_000);

  it('keeps a file that is cut off mid-recording playable', async () => {
    await start();
    await eventOf('start');
    await later(1500);
    const [item] = await items();
    const cut = path.join(tp.directories.temporary, 'cut.mp4');
    // Copied while the recorder is still writing, which gives the file a crash would leave. A key
    // frame every 30 frames at 30 fps closes a fragment about once a second, so 1.5 s should hold
    // one whole fragment.
    await copyFile(item!.path, cut);
    const facts = await probe(cut);
    expect(facts.codecs).toEqual(['audio:aac', 'video:h264']);
    expect(facts.durationMs).toBeGreaterThan(400);
  }, 20_000);

  it('delivers a 10-minute span at the next stop with camera.spanMs', async () => {
    // No ten minutes are waited for or encoded: a 10 s loop is encoded once and repeated by stream
    // copy to the length asked for. Target 1 gives 90 − 90 = 0 for the tag.
    setCamera({ spanMs: 600_000 });
    const recordingId = await start({ targetRotation: 1 });
    await eventOf('start');
    await camerax.invokeMethod('closeRecording', { recordingId });
    await eventOf('finalize');
    const [item] = await items();
    const facts = await probe(item!.path);
    expect(facts).toMatchObject({ codecs: ['audio:aac', 'video:h264'], width: 320, height: 240, rotation: 0 });
    expect(Math.abs(facts.durationMs! - 600_000)).toBeLessThan(500);
  }, 60_000);

  it('stops the encoder and deletes the pending item when the app finalises without success', async () => {
    const recordingId = await start();
    await eventOf('start');
    const [item] = await items();
    // Called without a `closeRecording` before it, so the discard itself has to end the running
    // recorder. It still answers the address of the item it deletes.
    expect(await output.invokeMethod('finalizePreparedOutput', { token: TOKEN, success: false })).toBe(item!.uri);
    expect(await items()).toEqual([]);
    // The gallery's list alone would not show a file left behind on disk.
    expect(await stat(item!.path).catch(() => null)).toBeNull();
    expect(recording()).toMatchObject({ recordingId, finalized: true });
  }, 20_000);

  it('finalises the recorder when the app connection closes mid-capture, leaving a playable pending item', async () => {
    const transport = tp.connect();
    const worker = new MethodChannel(CAMERAX_CHANNEL, transport);
    const otherCalls: MethodCall[] = [];
    await worker.setMethodCallHandler((call) => void otherCalls.push(call));
    // The first page stops listening, so the worker's connection is the one that follows this
    // recording.
    await camerax.setMethodCallHandler(null);
    // Provisioned over the worker's own transport, because outputs belong to the app context that
    // asked for them and the first page's item would not be found.
    await new MethodChannel(CAMERAX_OUTPUT_CHANNEL, transport).invokeMethod('provisionPendingOutput', { token: TOKEN });
    const { recordingId } = await worker.invokeMethod<{ recordingId: number }>('startRecording', {
      outputPath: TOKEN,
      audioEnabled: true,
      resolutionPreset: 'low',
      fps: 30,
    });
    await until(() => otherCalls.find((c) => c.method === 'onVideoRecordEvent'), 'the start event');
    await later(800);
    transport.close();
    // Read from the host's state, since the closed connection can no longer receive a finalize
    // event.
    await until(() => recording()?.finalized, 'the recorder to finalise');
    const [item] = await items();
    expect(item).toMatchObject({ pending: true });
    expect((await probe(item!.path)).durationMs).toBeGreaterThan(300);
    // The next recording can start: the phone's recorder is free again.
    await camerax.setMethodCallHandler((call) => void calls.push(call));
    // A recorder still busy would refuse this start with `recordingInProgress`. The id one higher
    // shows that the numbering goes on across connections.
    expect(await start({ token: 'corvantis-mediastore://next.mp4' })).toBe(recordingId + 1);
  }, 20_000);

  it('records the matching span of CORVANTIS_CAMERA_SOURCE, scaled to the preset', async () => {
    const source = path.join(tp.directories.documents, 'match.mp4');
    await makeTestVideo(source, { seconds: 2, width: 640, height: 360, fps: 25 });
    // The variable holds for the whole process, so the `finally` has to remove it even when a
    // check fails; otherwise later tests would record this video instead of the pattern.
    process.env.CORVANTIS_CAMERA_SOURCE = source;
    try {
      const recordingId = await start({ preset: 'medium' });
      await eventOf('start');
      const since = Date.now();
      await later(1500);
      const spanS = (Date.now() - since) / 1000;
      await camerax.invokeMethod('closeRecording', { recordingId });
      // Read as soon as `closeRecording` has answered, without waiting for the finalize event, so
      // this relies on the file being finished by then.
      const [item] = await items();
      const facts = await probe(item!.path);
      // The default target is a portrait capture: 640x360 is scaled to 1280x720, cropped to
      // 480x720 and turned into the stored 720x480. An audio track is expected either way, as a
      // source without sound gets the tone.
      expect(facts).toMatchObject({ codecs: ['audio:aac', 'video:h264'], width: 720, height: 480 });
      expect(Math.abs(facts.durationMs! / 1000 - spanS)).toBeLessThan(0.5);
    } finally {
      delete process.env.CORVANTIS_CAMERA_SOURCE;
    }
  }, 20_000);

  it('finalises a running recording when the host shuts down', async () => {
    await start();
    await eventOf('start');
    // Nothing stops the recording first, so shutting down has to do it, and it must be done when
    // `dispose` resolves.
    await tp.runtime.dispose();
    expect(recording()).toMatchObject({ finalized: true });
  }, 20_000);

  it('refuses a second start while a recording runs', async () => {
    await start();
    await expect(
      camerax.invokeMethod('startRecording', { outputPath: TOKEN, audioEnabled: true, resolutionPreset: 'low', fps: 30 }),
    ).rejects.toMatchObject({ code: 'recordingInProgress' });
  }, 20_000);
});

describe('recorder switches', () => {
  it('finalises before any start with finalizeBeforeStart, and a later stop adds nothing', async () => {
    setCamera({ finalizeBeforeStart: true });
    const recordingId = await start();
    expect(await eventOf('finalize')).toEqual({ recordingId, type: 'finalize', error: 'recorderError' });
    expect(await camerax.invokeMethod('closeRecording', { recordingId })).toBeNull();
    // Gives a wrongly sent second event time to arrive; without the pause the check below could
    // pass too early.
    await later(100);
    expect(recordEvents().map((e) => e.type)).toEqual(['finalize']);
  });

  it('sends no start event with noStartEvent, and still finalises on stop', async () => {
    setCamera({ noStartEvent: true });
    const recordingId = await start();
    // There is no start event to wait for here, so a fixed pause lets the encoder record
    // something.
    await later(600);
    await camerax.invokeMethod('closeRecording', { recordingId });
    await eventOf('finalize');
    expect(recordEvents().map((e) => e.type)).toEqual(['finalize']);
  }, 20_000);

  it('ends the recording by itself with selfFinalize, and the stop then adds nothing', async () => {
    setCamera({ selfFinalize: true });
    const recordingId = await start();
    expect(await eventOf('finalize')).toEqual({ recordingId, type: 'finalize', error: 'sourceInactive' });
    expect(await camerax.invokeMethod('closeRecording', { recordingId })).toBeNull();
    await later(100);
    expect(recordEvents().map((e) => e.type)).toEqual(['start', 'finalize']);
  }, 20_000);

  it('ends the recording when the camera is taken away, telling the app the camera closed', async () => {
    const recordingId = await start();
    await eventOf('start');
    // Goes to the host directly, not through the app's channel: the app only learns of it from the
    // calls that follow.
    expect(await tp.runtime.channels.runAction(CAMERAX_CHANNEL, 'takeCameraAway', null)).toBe(true);
    expect(await eventOf('finalize')).toEqual({ recordingId, type: 'finalize', error: 'sourceInactive' });
    expect(calls.find((c) => c.method === 'onCameraStateChanged')?.arguments).toEqual({
      cameraId: '0',
      type: 'closing',
      errorCode: 'cameraInUse',
    });
  }, 20_000);

  it('answers an empty detach with emptyDetach, keeping the item for the discard', async () => {
    setCamera({ emptyDetach: true });
    const recordingId = await start();
    await eventOf('start');
    await camerax.invokeMethod('closeRecording', { recordingId });
    expect(await output.invokeMethod('detachPreparedOutput', { token: TOKEN })).toBe('');
    expect(await items()).toHaveLength(1);
    // The token still has to lead to the item after the detach gave no address, or the app could
    // not clean up.
    await output.invokeMethod('finalizePreparedOutput', { token: TOKEN, success: false });
    expect(await items()).toEqual([]);
  }, 20_000);

  it('detaches into a private file of the temporary folder with detachToPrivateFile', async () => {
    setCamera({ detachToPrivateFile: true });
    const recordingId = await start();
    await eventOf('start');
    await later(500);
    await camerax.invokeMethod('closeRecording', { recordingId });
    const file = await output.invokeMethod<string>('detachPreparedOutput', { token: TOKEN });
    expect(file).toBe(path.join(tp.directories.temporary, 'Corvantis_足球_20250101_120000.mp4'));
    expect((await probe(file)).codecs).toEqual(['audio:aac', 'video:h264']);
    // The recording has left the gallery: the private file replaces the item and is no copy beside
    // it.
    expect(await items()).toEqual([]);
  }, 20_000);

  it('records no audio track when audio is off', async () => {
    setCamera({ spanMs: 2000 });
    const recordingId = await start({ audio: false });
    await eventOf('start');
    await camerax.invokeMethod('closeRecording', { recordingId });
    const [item] = await items();
    expect((await probe(item!.path)).codecs).toEqual(['video:h264']);
  }, 20_000);
});

// ---- the picture, shown with its rotation ------------------------------------------------------

type Rgb = readonly [number, number, number];

/** The first frame at `at` s as a player shows it (turned by the rotate tag), scaled to `width`×`height` RGB. */
async function shownFrame(file: string, width: number, height: number, at = 0): Promise<Buffer> {
  // ffmpeg turns the picture by its rotate tag while decoding, before the scale filter, so the
  // size passed in must be the shown one. With the stored size a portrait frame would be squashed.
  const { stdout } = await run(
    ffmpeg,
    ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

const PALETTE: Record<string, Rgb> = { red: [255, 0, 0], lime: [0, 255, 0], blue: [0, 0, 255], white: [255, 255, 255], black: [0, 0, 0] };

/** The palette colour nearest the pixel at (fx, fy), fractions of the frame. */
function colourAt(frame: Buffer, width: number, height: number, fx: number, fy: number): string {
  // Three bytes a pixel, row by row. In a 480x720 frame fy 0.25 is row 180, which starts at pixel
  // 86,400 and byte 259,200. Both fractions must stay below 1, or the index runs past the row or
  // the frame.
  const i = (Math.floor(fy * height) * width + Math.floor(fx * width)) * 3;
  const pixel = [frame[i]!, frame[i + 1]!, frame[i + 2]!];
  // Squared distance is enough, as only the order counts. Taking the nearest colour absorbs the
  // shifts that encoding and scaling cause.
  const distance = (c: Rgb) => c.reduce((sum, v, k) => sum + (v - pixel[k]!) ** 2, 0);
  return Object.entries(PALETTE).sort((a, b) => distance(a[1]) - distance(b[1]))[0]![0];
}

/**
 * A 16:9 source whose every turn and flip looks different: red, lime / blue, white quadrants,
 * with black bands on the outer 15 % of each side, which a portrait window crops away.
 */
async function quadrantSource(file: string): Promise<void> {
  // Four 320x180 tiles make 640x360, and the bands are 96 wide, from 0 and from 544. A 480x720
  // window shows columns 200 to 440 of this source, so both bands fall outside it.
  const quadrants =
    'color=red:s=320x180:d=2[a];color=lime:s=320x180:d=2[b];color=blue:s=320x180:d=2[c];color=white:s=320x180:d=2[d];' +
    '[a][b]hstack[top];[c][d]hstack[bottom];[top][bottom]vstack,' +
    'drawbox=x=0:y=0:w=96:h=360:color=black:t=fill,drawbox=x=544:y=0:w=96:h=360:color=black:t=fill,format=yuv420p';
  await run(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', quadrants, '-c:v', 'libx264', '-g', '30', '-pix_fmt', 'yuv420p', file]);
}

/** Waits until a live recording has flushed its first fragment, that is a whole second of picture, however late ffmpeg started. */
async function untilFirstFragment(): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const [item] = await items();
    // Looks for the fragment's box name and not for a non-empty file, because the header is
    // written before any picture. A file that cannot be read yet counts as empty and is tried
    // again.
    if (item && (await readFile(item.path).catch(() => Buffer.alloc(0))).includes('moof')) return;
    if (Date.now() > deadline) throw new Error('the live recording wrote no fragment within 15 s');
    await later(100);
  }
}

/** Records with the camera's spans (or live, `spanMs` null) and answers the gallery file's facts. */
async function recordOnce(targetRotation: number, preset: string, spanMs: number | null) {
  setCamera({ spanMs });
  const recordingId = await start({ targetRotation, preset, audio: false });
  await eventOf('start');
  // Stopping straight after the start event could leave a live file with hardly any picture; a
  // prepared span has its full length anyway.
  if (spanMs === null) await untilFirstFragment();
  await camerax.invokeMethod('closeRecording', { recordingId });
  await eventOf('finalize');
  const [item] = await items();
  const facts = await probe(item!.path);
  // A quarter turn swaps the sides a viewer sees: 720x480 tagged 90 is shown as 480x720, while 180
  // keeps the sides.
  const turned = facts.rotation === 90 || facts.rotation === 270;
  return { path: item!.path, facts, shown: turned ? { width: facts.height!, height: facts.width! } : { width: facts.width!, height: facts.height! } };
}

describe('the recorded picture, shown with its rotation', () => {
  it.each([
    ['portrait', 0, 90, 1000],
    ['portrait, recorded live', 0, 90, null],
    ['landscape', 1, 0, 1000],
    ['portrait upside down', 2, 270, 1000],
    ['landscape the other way', 3, 180, 1000],
  ])('is the source upright for a %s capture', async (kind, targetRotation, rotation, spanMs) => {
    const source = path.join(tp.directories.documents, 'quadrants.mp4');
    await quadrantSource(source);
    process.env.CORVANTIS_CAMERA_SOURCE = source;
    try {
      const { path: file, facts, shown } = await recordOnce(targetRotation, 'medium', spanMs);
      expect(facts).toMatchObject({ width: 720, height: 480, rotation });
      // The row's name decides what is expected, so a renamed row changes the check. The
      // upside-down portrait counts as portrait too.
      const portrait = kind.startsWith('portrait');
      expect(shown).toEqual(portrait ? { width: 480, height: 720 } : { width: 720, height: 480 });

      // A live recording on a loaded machine can hold less than 0.3 s: read inside what it holds.
      expect(facts.durationMs).toBeGreaterThan(0);
      // Dividing by 2000 gives half the length in seconds: a 400 ms file is read at 0.2 s, while
      // 1000 ms gives 0.5 and stays at 0.3.
      const frame = await shownFrame(file, shown.width, shown.height, Math.min(0.3, facts.durationMs! / 2000));
      // A seek that finds no frame would give too few bytes, and the colour lookups would then
      // compare missing values.
      expect(frame.length).toBe(shown.width * shown.height * 3);
      const at = (fx: number, fy: number) => colourAt(frame, shown.width, shown.height, fx, fy);
      // Read top left, top right, bottom left, bottom right. A picture wrongly turned by 180°
      // would give white, blue, lime, red, and a mirrored one would swap each pair.
      expect([at(0.35, 0.25), at(0.65, 0.25), at(0.35, 0.75), at(0.65, 0.75)]).toEqual(['red', 'lime', 'blue', 'white']);
      // A portrait window is filled from the source's middle; a landscape one keeps its whole width.
      const edges = [at(0.03, 0.25), at(0.97, 0.75)];
      // In the 720 wide landscape frame the band covers 108 columns and 0.03 falls on column 21,
      // so it is black. In portrait the same fraction lands near source column 207, well inside
      // the red tile.
      expect(edges).toEqual(portrait ? ['red', 'white'] : ['black', 'black']);
    } finally {
      delete process.env.CORVANTIS_CAMERA_SOURCE;
    }
  }, 30_000);

  it('shows the test pattern upright in a portrait capture', async () => {
    const { path: file, shown } = await recordOnce(0, 'low', 1000);
    expect(shown).toEqual({ width: 240, height: 320 });
    // The same pattern the recorder feeds its encoder, at the shown size but never encoded, so it
    // tells what the first frame should look like.
    const reference = (
      await run(
        ffmpeg,
        ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=240x320:rate=30', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
        { encoding: 'buffer', maxBuffer: 4 * 1024 * 1024 },
      )
    ).stdout;
    const frame = await shownFrame(file, 240, 320);
    const meanDifference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
    // Copied first, because `reverse` works in place and `reference` is still needed for the
    // upright comparison.
    const upsideDown = Buffer.from(reference).reverse();
    const upright = meanDifference(frame, reference);
    // The mean is per colour byte, out of 255, which leaves room for what compression changes. The
    // next check is relative: an upright difference of 10 needs more than 30 for the upside-down
    // picture, so a pattern that looked alike both ways could not pass.
    expect(upright).toBeLessThan(12);
    expect(upright * 3).toBeLessThan(meanDifference(frame, upsideDown));
  }, 30_000);
});
