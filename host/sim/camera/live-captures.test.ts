/*
 * Checks who may touch a capture while one page records it, after it has stopped, and once it is
 * saved or its page has gone. A test typically starts a capture in one app context, lets a second
 * context act on the same channels, and then looks at the answer, the file, the phone's state or
 * the handlers that were called. The order is start, `closeRecording`, the recorder's finalise,
 * `releaseDraft`; the finalise comes later than the close, so tests wait for it. The draft rules
 * are also driven directly on `LiveCaptures`, with bare sessions and a ledger file in a temporary
 * folder.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../../src/platform/method-channel';
import type { Transport } from '../../../src/platform/transport';
import { galleryItems } from '../../../test/gallery-platform';
import {
  CAPTURE_TOKEN,
  failureOf,
  hostContext as context,
  recordIn as recordInto,
  recordingFinalized,
  type HostContext,
  type LiveCaptureOf,
} from '../../../test/live-capture';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { until } from '../../../test/until';
import { Channel } from '../../../src/platform/channels';
import { HostSession } from '../../session';
import { LIVE_CAPTURE_CHANNEL, LiveCaptures, type DraftRefusal } from './live-captures';
import { MAX_OPENED_DRAFTS_BYTES } from './opened-drafts';

const BLUETOOTH = 'corvantis/bluetooth';
const WATCH = 'corvantis/watch';

/** Draft ids as the app makes them: its recordings' file uuids. */
const draftId = (n: number) => `0195a8b2-7c3d-7e4f-8a9b-${n.toString(16).padStart(12, '0')}`;
/**
 * The number becomes the last twelve hex digits, so `draftId(1)` ends in `000000000001`. `MADE_UP`
 * has the proper form too: when it is refused, the reason is who claims it and when, not its
 * shape.
 */
const [DRAFT_A, DRAFT_A2, DRAFT_B, DRAFT_C, MADE_UP] = [1, 2, 3, 4, 5].map(draftId) as [string, string, string, string, string];

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
});
afterEach(() => tp.dispose());

/** An app context of the registry's own, not connected. */
const session = () => new HostSession({ event: () => {}, call: async () => null });

/** Context `a` records with a draft open, until the camera has written something. */
const recordIn = (a: HostContext, draftId: string | null) => recordInto(tp, a, draftId);
const finalized = () => recordingFinalized(tp);

/** Sets the handlers a page's start sets; what each hears goes into `heard`. */
const listenOn = (heard: string[], transport: Transport, who: string, channels = [BLUETOOTH, WATCH, 'corvantis/wechat']) =>
  Promise.all(
    channels.map((name) =>
      new MethodChannel(name, transport).setMethodCallHandler((call) => {
        // An event that carries a string `type` is noted as `method:type`, such as
        // `onVideoRecordEvent:finalize`, which lets a test tell a recording's start from its end.
        // Any other arguments, null included, leave the bare method name.
        const type = (call.arguments as { type?: unknown } | null)?.type;
        heard.push(`${who} ${name} ${call.method}${typeof type === 'string' ? `:${type}` : ''}`);
        return null;
      }),
    ),
  );

describe('a capture another app context is still making', () => {
  it('is left alone by every other context until its own context has saved it', async () => {
    const a = context(tp.connect());
    const b = context();
    const capture = await recordIn(a, DRAFT_A);
    // `live` depends on who asks: for one and the same capture it is true for `b` and false for
    // `a`.
    const scanOf = async (who: ReturnType<typeof context>) =>
      (await who.gallery.invokeMethod<Array<{ uri: string; live: boolean }>>('scanOwnPendingVideos')).map((i) => [i.uri, i.live]);

    // Recording: marked for the other context, refused to be finished by anyone, never published by another.
    expect(await scanOf(b)).toEqual([[capture.uri, true]]);
    expect(await scanOf(a)).toEqual([[capture.uri, false]]);
    expect(await b.live.invokeMethod('draftsOfOthers')).toEqual([DRAFT_A]);
    expect(await a.live.invokeMethod('draftsOfOthers')).toEqual([]);
    expect(await failureOf(b.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri, maxDurationMs: 1000 }))).toBe(
      'RECORDING_IN_PROGRESS',
    );
    expect(await failureOf(a.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri }))).toBe('RECORDING_IN_PROGRESS');
    expect(await b.gallery.invokeMethod('publishPendingVideo', { uri: capture.uri })).toBe(false);
    // Read after the refused calls, so that growth beyond this size shows the camera still writing
    // in spite of them.
    const size = (await stat(capture.path)).size;
    await until(async () => ((await stat(capture.path)).size > size ? true : null), 'the file to grow on');

    // Stopped but not yet saved: still its context's.
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    // The answer to `closeRecording` does not mean the file is complete. Bytes read before the
    // finalise could still change, and the comparison at the end of the test would then fail.
    await until(finalized, 'the recorder to finalise');
    expect(await scanOf(b)).toEqual([[capture.uri, true]]);
    expect(await failureOf(b.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri }))).toBe('RECORDING_IN_PROGRESS');
    // Kept for after the save: `finishPendingVideo` must then answer `remuxed: false` and leave
    // these bytes as they are.
    const stopped = await readFile(capture.path);

    // Saved: it is anyone's again, and the stop had finished it.
    await a.live.invokeMethod('releaseDraft', { draftId: DRAFT_A });
    expect(await scanOf(b)).toEqual([[capture.uri, false]]);
    expect(await b.live.invokeMethod('draftsOfOthers')).toEqual([]);
    expect(await b.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri })).toMatchObject({ remuxed: false });
    expect((await readFile(capture.path)).equals(stopped)).toBe(true);
  }, 30_000);

  it("is cut off once its context's connection closes: the draft at once, the file once the camera has finished it", async () => {
    const transport = tp.connect();
    const a = context(transport);
    const b = context();
    const capture = await recordIn(a, DRAFT_A);
    transport.close();
    // Two waits, because the two things are let go at different times: the draft leaves
    // `draftsOfOthers` with the connection, while the item stays its capture's until the recorder
    // has finished the file. A scan before the second wait could still answer `live: true`, and
    // publishing could still answer false.
    await until(async () => ((await b.live.invokeMethod<string[]>('draftsOfOthers')).length === 0 ? true : null), 'the draft to be let go');
    await until(finalized, 'the recorder to finalise');
    expect(await b.gallery.invokeMethod('scanOwnPendingVideos')).toEqual([expect.objectContaining({ uri: capture.uri, live: false })]);
    expect(await b.gallery.invokeMethod('publishPendingVideo', { uri: capture.uri })).toBe(true);
  }, 30_000);
});

describe("the capture's channels", () => {
  it('stay with the recording context while another one starts, and go back to the one before when the latest goes', async () => {
    const transportA = tp.connect();
    const transportB = tp.connect();
    const heard: string[] = [];
    const listen = (transport: Transport, who: string) => listenOn(heard, transport, who);
    const a = context(transportA);
    await listen(transportA, 'a');
    const capture = await recordIn(a, DRAFT_A);
    // The second page's start takes every handler it sets.
    await listen(transportB, 'b');
    // `b` was the last to set handlers on the three channels, yet the key press and the watch
    // message go to `a`, which records. The wechat channel is not one of the capture's, so it
    // follows the latest handler.
    const hub = tp.runtime.channels;
    await hub.callApp(BLUETOOTH, 'onKeyPressed', {});
    await hub.callApp('corvantis/watch', 'onMessage', {});
    await hub.callApp('corvantis/wechat', 'onAuthResponse', {});
    expect(heard).toEqual([`a ${BLUETOOTH} onKeyPressed`, 'a corvantis/watch onMessage', 'b corvantis/wechat onAuthResponse']);

    // Saved: the page in front has them all; once it goes, the one before has them again.
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
    await a.live.invokeMethod('releaseDraft', { draftId: DRAFT_A });
    // Emptied so that `heard[0]` is the next key press, sent while `b` is still connected.
    heard.length = 0;
    await hub.callApp(BLUETOOTH, 'onKeyPressed', {});
    transportB.close();
    // Each round sends one more `onAuthResponse` and then looks at the last line heard; the comma
    // drops the send's own answer. `hasAppHandler` is asked first, so a round in which no page has
    // a handler sends nothing. Early rounds may still reach `b` and add lines, which is why the
    // check is on the last line here and on the first one below.
    await until(
      async () =>
        hub.hasAppHandler('corvantis/wechat') &&
        (await hub.callApp('corvantis/wechat', 'onAuthResponse', {}), heard.at(-1)?.startsWith('a '))
          ? true
          : null,
      'the first page to have its handlers again',
    );
    expect(heard[0]).toBe(`b ${BLUETOOTH} onKeyPressed`);
  }, 30_000);
});

describe("a page's capture stopped and never saved", () => {
  // Each case: a host call on one of the capture's channels, once the camera has finished the
  // first page's capture, which that page never saves nor releases; a second page is in front.
  it.each<[string, string, string]>([
    ['remote keys', BLUETOOTH, 'onKeyPressed'],
    ['the connection status', BLUETOOTH, 'onBluetoothStatus'],
    ['watch messages', WATCH, 'onMessage'],
    ['the orientation', Channel.orientation, 'deviceOrientationChanged'],
    ["the camera's own events", Channel.camerax, 'onCameraStateChanged'],
    ["the recording service's stop", Channel.recordingFgs, 'onRecordingStopRequested'],
    ['the sensors', Channel.sensors, 'onAccelerometer'],
  ])('gives %s to the page the user is on, and its own finalise to the page that stopped', async (_name, channel, method) => {
    const [transportA, transportB] = [tp.connect(), tp.connect()];
    const channels = [...new Set([channel, Channel.camerax])];
    const heard: string[] = [];
    const a = context(transportA);
    // The capture begins before either page sets its handlers, and `b` sets its own last. So `b`
    // is the page in front, while `a` is the one the camera writes for.
    const capture = await recordIn(a, DRAFT_A);
    await listenOn(heard, transportA, 'a', channels);
    await listenOn(heard, transportB, 'b', channels);
    const hub = tp.runtime.channels;
    // The parameter holds an ending, not a beginning: lines that end with it are dropped. It is
    // used for the recording's start event, so the comparisons come out the same whether or not a
    // handler was set in time to hear that event.
    const heardBut = (start: string) => heard.filter((line) => !line.endsWith(start));
    // Recording: the page the camera writes for hears it.
    await hub.callApp(channel, method, {});
    expect(heardBut('onVideoRecordEvent:start')).toEqual([`a ${channel} ${method}`]);

    heard.length = 0;
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    // Waits for the line in `heard` and not for the recorder's state: the comparison below needs
    // the finalise to stand in the list before the next call adds its own line.
    await until(() => heard.some((line) => line.endsWith('onVideoRecordEvent:finalize')), 'the finalise event');
    await hub.callApp(channel, method, {});
    // In the case of the camera's own events both lines name the same channel: the finalise goes
    // to `a`, whose capture it ends, and the very next call to `b`.
    expect(heardBut('onVideoRecordEvent:start')).toEqual([`a ${Channel.camerax} onVideoRecordEvent:finalize`, `b ${channel} ${method}`]);
    // Its file and its draft stay guarded until it saves.
    expect(await context(transportB).live.invokeMethod('draftsOfOthers')).toEqual([DRAFT_A]);
  }, 30_000);
});

describe('who holds a draft', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'live-captures-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  // A function, since `dir` gets its value in `beforeEach`, after this line has run. The folder is
  // new for each test: an id stays in the ledger beyond its registry, and one left by an earlier
  // case would change the refusal.
  const ledger = () => path.join(dir, 'opened-drafts.json');

  // Each case: what came before (`a` is the page that records), then `b` claims the id. A set-up
  // may answer the registry of a later host of the folder, which then takes the claim.
  it.each<[string, (r: LiveCaptures, a: HostSession, b: HostSession) => unknown, string, DraftRefusal]>([
    ['a page the camera records nothing for, with a made-up id', (r, a) => (r.recording(a, 'a.mp4'), r.holdDraft(a, DRAFT_A)), MADE_UP, 'notCapturing'],
    ["a page the camera records nothing for, with the recording page's id", (r, a) => (r.recording(a, 'a.mp4'), r.holdDraft(a, DRAFT_A)), DRAFT_A, 'notCapturing'],
    [
      'a page that records, with the draft of a capture another page stopped and has not saved yet',
      (r, a, b) => {
        r.recording(a, 'a.mp4');
        r.holdDraft(a, DRAFT_A);
        // Ends the camera's work on the file without releasing the draft. `a` is still there to
        // save it, so the refusal is `draftHeldElsewhere`; in the next case `a` has closed, and
        // the same claim gets `draftNotOpenedHere`.
        r.written('a.mp4');
        r.recording(b, 'b.mp4');
      },
      DRAFT_A,
      'draftHeldElsewhere',
    ],
    [
      'a page that records, with the draft a page that died left for the next start',
      async (r, a, b) => {
        r.recording(a, 'a.mp4');
        r.holdDraft(a, DRAFT_A);
        // Closed before the file is written, as when a page dies while it records. No page holds
        // the draft from here on, but the registry still knows that the id was opened, and so does
        // not give it to `b`.
        await a.close();
        r.written('a.mp4');
        r.recording(b, 'b.mp4');
      },
      DRAFT_A,
      'draftNotOpenedHere',
    ],
    [
      "a page that records, with the draft an earlier host's run of this folder left",
      (r, a, b) => {
        r.recording(a, 'a.mp4');
        r.holdDraft(a, DRAFT_A);
        // A second registry on the same ledger file, as a later host would have. It never met `a`,
        // so it can know of the draft only through what the first one stored.
        const later = new LiveCaptures(ledger());
        later.recording(b, 'b.mp4');
        return later;
      },
      DRAFT_A,
      'draftNotOpenedHere',
    ],
    ['a page that records, with a second id for its one capture', (r, _a, b) => (r.recording(b, 'b.mp4'), r.holdDraft(b, DRAFT_B)), DRAFT_C, 'notCapturing'],
    [
      'a page whose capture is saved',
      (r, _a, b) => {
        r.recording(b, 'b.mp4');
        r.holdDraft(b, DRAFT_B);
        r.written('b.mp4');
        r.releaseDraft(b, DRAFT_B);
      },
      DRAFT_C,
      'notCapturing',
    ],
  ])('refuses %s', async (_name, before, claimed, refusal) => {
    const r = new LiveCaptures(ledger());
    const [a, b] = [session(), session()];
    // Awaited because one set-up is asynchronous; the others pass through unchanged. The set-ups
    // written with a comma answer what `holdDraft` gave, which is no registry, so the claim then
    // goes to `r`.
    const answered = await before(r, a, b);
    const registry = answered instanceof LiveCaptures ? answered : r;
    expect(registry.holdDraft(b, claimed)).toBe(refusal);
    // No start elsewhere skips the id for its sake.
    expect(registry.draftsOfOthers(a)).not.toContain(claimed);
  });

  it("opens the draft of the capture the camera makes for a page, names it to the others until it is saved, and gives the channels to the page the camera writes for", () => {
    const r = new LiveCaptures(ledger());
    const [a, b, c] = [session(), session(), session()];
    r.recording(a, 'a.mp4');
    // Null is the answer to a granted claim. A page may repeat the claim for the id it already
    // holds; a second id for the same capture is refused, as the table above has it.
    expect([r.holdDraft(a, DRAFT_A), r.holdDraft(a, DRAFT_A)]).toEqual([null, null]);
    expect([r.draftsOfOthers(c), r.capturingSessions()]).toEqual([[DRAFT_A], [a]]);

    // Stopped, not saved: its draft still its page's, the channels no more.
    r.written('a.mp4');
    expect([r.draftsOfOthers(c), r.capturingSessions()]).toEqual([[DRAFT_A], []]);
    r.recording(b, 'b.mp4');
    expect(r.holdDraft(b, DRAFT_B)).toBeNull();
    expect([r.draftsOfOthers(c), r.capturingSessions()]).toEqual([[DRAFT_A, DRAFT_B], [b]]);

    r.releaseDraft(a, DRAFT_A);
    expect([r.draftsOfOthers(c), r.capturingSessions()]).toEqual([[DRAFT_B], [b]]);
    // The page's next capture opens a draft of its own.
    r.recording(a, 'a2.mp4');
    expect(r.holdDraft(a, DRAFT_A2)).toBeNull();
  });

  it('answers a refused claim on the channel with its reason', async () => {
    expect(await failureOf(new MethodChannel(LIVE_CAPTURE_CHANNEL).invokeMethod('holdDraft', { draftId: MADE_UP }))).toBe('notCapturing');
  });
});

describe('the opened drafts, as a capturing page', () => {
  const PAIRS = 1100;
  // Each case: the page that records lets its draft go and holds a fresh id of one form, pair
  // after pair, during its own capture; a run that died had opened an id before.
  it.each<[string, (n: number) => string, string]>([
    ["fresh ids of the app's form", (n) => draftId(0x10000 + n), 'notCapturing'],
    ['long ids of escaped characters', (n) => `${'\u0001'.repeat(120)}${n}`, 'invalidArgument'],
    ['long ids of wide characters', (n) => `${'录'.repeat(120)}${n}`, 'invalidArgument'],
    ['ids of another form', (n) => `draft-${n}`, 'invalidArgument'],
  ])('releases its draft and holds %s: each refused, and the next start still knows the dead run’s id', async (_name, fresh, refusal) => {
    // 0xdead is 57005: above the fixed ids 1 to 5 and below the fresh ones, which run from 0x10000
    // (65536) to 0x1044b (66635). So no claim below meets the dead run's id by chance.
    const DEAD = draftId(0xdead);
    const deadRun = tp.connect();
    await recordIn(context(deadRun), DEAD);
    deadRun.close();
    await until(finalized, 'the dead run’s recorder to finalise');
    const a = context(tp.connect());
    await recordIn(a, DRAFT_A);

    // A set, so 1100 equal refusals become one entry. A single granted claim would add null and
    // fail the comparison after the loop.
    const refused = new Set<string | null>();
    let held = DRAFT_A;
    // The first round releases `DRAFT_A`, which the page does hold; each later round releases the
    // id refused in the round before, kept in `held` by the assignment inside the call.
    // `failureOf` turns a refused release into a value, so the loop runs on. Letting the draft go
    // does not entitle the capture to another: even an id of the proper form gets `notCapturing`.
    for (let n = 0; n < PAIRS; n++) {
      await failureOf(a.live.invokeMethod('releaseDraft', { draftId: held }));
      refused.add(await failureOf(a.live.invokeMethod('holdDraft', { draftId: (held = fresh(n)) })));
    }
    expect([...refused]).toEqual([refusal]);

    const file = path.join(tp.runtime.sandbox.hostDir, 'opened-drafts.json');
    expect((await stat(file)).size).toBeLessThanOrEqual(MAX_OPENED_DRAFTS_BYTES);
    // Reads the same file as the next start would. Its log callback fails the test, so a ledger it
    // had to complain about does not pass unnoticed.
    const next = new LiveCaptures(file, (line) => expect.fail(line));
    const b = session();
    // Without a recording of its own `b` would be refused as `notCapturing`, and the claims below
    // would say nothing about which ids the ledger still holds.
    next.recording(b, 'b.mp4');
    expect([next.holdDraft(b, DEAD), next.holdDraft(b, DRAFT_A)]).toEqual(['draftNotOpenedHere', 'draftNotOpenedHere']);
  }, 60_000);

  it.each<[string, unknown]>([
    ['no id', {}],
    ['an empty id', { draftId: '' }],
    ['a number', { draftId: 7 }],
    ['capitals', { draftId: DRAFT_A.toUpperCase() }],
    ['a version 4 id', { draftId: '0195a8b2-7c3d-4e4f-8a9b-0c1d2e3f4a61' }],
    ['an id with a space after it', { draftId: `${DRAFT_A} ` }],
    ['an id with a line after it', { draftId: `${DRAFT_A}\n` }],
  ])('refuses %s as no draft id, saying what one is', async (_name, args) => {
    const a = context(tp.connect());
    await recordIn(a, null);
    // Takes the rejection itself and not just its code, since the message is checked as well. A
    // granted claim would give null here, which `toMatchObject` does not accept.
    const error = await a.live.invokeMethod('holdDraft', args).then(
      () => null,
      (failure: { code?: string; message?: string }) => failure,
    );
    expect(error).toMatchObject({ code: 'invalidArgument', message: expect.stringMatching(/draftId must be/) });
    // The capture's one draft is still to open.
    expect(await a.live.invokeMethod('holdDraft', { draftId: DRAFT_A })).toBe(true);
  }, 30_000);
});

describe("the window's portrait lock while a page records", () => {
  it.each<[string, 'a' | 'b', boolean, boolean]>([
    ['another page lifts the lock it took on opening, as it leaves: the capture keeps it', 'b', false, true],
    ['the recording page lifts it', 'a', false, false],
    ['another page lifts it once the capture has stopped', 'b', true, false],
  ])('%s', async (_name, who, stopFirst, locked) => {
    const transports = { a: tp.connect(), b: tp.connect() };
    const orientation = (page: 'a' | 'b') => new MethodChannel(Channel.orientation, transports[page]);
    const a = context(transports.a);
    const capture = await recordIn(a, DRAFT_A);
    // Both pages take the lock, so it is on in every case, and what decides whether
    // `forcePortrait` lifts it is who calls and whether the capture has stopped. The orientation
    // reads `portrait` either way; only `locked` tells the cases apart.
    await orientation('a').invokeMethod('lockPortrait');
    await orientation('b').invokeMethod('lockPortrait');
    if (stopFirst) {
      await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
      await until(finalized, 'the recorder to finalise');
    }
    await orientation(who).invokeMethod('forcePortrait');
    expect((tp.runtime.state.snapshot() as { orientation: unknown }).orientation).toMatchObject({ orientation: 'portrait', locked });
  }, 30_000);
});

describe("the capture's phone-wide state while another page ends it", () => {
  type Call = readonly [channel: string, method: string, args?: unknown];
  type Snapshot = Record<string, Record<string, unknown>>;
  // The recording page's binding in the cases about the video capture. The case that binds another
  // camera differs in all four of its values (camera 2, rotation 1, high, 60), so a change to any
  // one of them would show.
  const BIND_VIDEO: Call = [Channel.camerax, 'bindToLifecycle', { cameraId: '0', useCase: 'videoCapture', targetRotation: 0, resolutionPreset: 'low', fps: 30 }];
  const videoCapture = (s: Snapshot) => (s.camera!.useCases as Record<string, Record<string, unknown>>).videoCapture!;
  // Each case: what the recording page set, the call that changes it (another page's video full
  // screen, detail page and immersive playback, camera page opening and leaving, timeline drag,
  // brightness gesture), and where it shows.
  it.each<[string, Call, Call, (s: Snapshot) => unknown, unknown, unknown]>([
    [
      'opens a video full screen: the portrait lock',
      [Channel.orientation, 'lockPortrait'],
      [Channel.orientation, 'forceLandscape', { which: 'left' }],
      (s) => [s.orientation!.orientation, s.orientation!.locked],
      ['portrait', true],
      ['landscapeLeft', false],
    ],
    [
      'opens its immersive playback: the portrait lock',
      [Channel.orientation, 'lockPortrait'],
      [Channel.orientation, 'allowPlaybackOrientations'],
      (s) => [s.orientation!.orientation, s.orientation!.locked],
      ['portrait', true],
      ['free', false],
    ],
    [
      'stops the recording service',
      [Channel.recordingFgs, 'startRecordingService'],
      [Channel.recordingFgs, 'stopRecordingService'],
      (s) => [s.recordingFgs!.running, s.recordingFgs!.notification],
      [true, '正在录制'],
      [false, null],
    ],
    ['stops key listening', [BLUETOOTH, 'startKeyListening'], [BLUETOOTH, 'stopKeyListening'], (s) => s.bluetooth!.keyListening, true, false],
    ['clears the recording state', [BLUETOOTH, 'setRecordingState', true], [BLUETOOTH, 'setRecordingState', false], (s) => s.bluetooth!.recordingState, true, false],
    [
      'gives the edge gestures back',
      [BLUETOOTH, 'setGestureExclusionRects', true],
      [BLUETOOTH, 'setGestureExclusionRects', false],
      (s) => [s.bluetooth!.gestureExclusion, s.bluetooth!.gestureExclusionLog],
      [true, [true]],
      [false, [true, false]],
    ],
    ['stops dot capture', [BLUETOOTH, 'setDotCaptureActive', true], [BLUETOOTH, 'setDotCaptureActive', false], (s) => s.bluetooth!.dotCaptureActive, true, false],
    ['switches HID capture off', [BLUETOOTH, 'setHidCaptureEnabled', true], [BLUETOOTH, 'setHidCaptureEnabled', false], (s) => s.bluetooth!.hidCaptureEnabled, true, false],
    // Its detail page opening and leaving.
    [
      'stops the device orientation updates',
      [Channel.orientation, 'startDeviceOrientationUpdates'],
      [Channel.orientation, 'stopDeviceOrientationUpdates'],
      (s) => s.orientation!.listening,
      true,
      false,
    ],
    [
      'starts the device orientation updates',
      [Channel.orientation, 'stopDeviceOrientationUpdates'],
      [Channel.orientation, 'startDeviceOrientationUpdates'],
      (s) => s.orientation!.listening,
      false,
      true,
    ],
    // Its camera page opening and leaving.
    [
      "stops listening for the camera's orientation",
      [Channel.camerax, 'startListeningForDeviceOrientationChange'],
      [Channel.camerax, 'stopListeningForDeviceOrientationChange'],
      (s) => s.camera!.listeningForOrientation,
      true,
      false,
    ],
    [
      "starts listening for the camera's orientation",
      [Channel.camerax, 'stopListeningForDeviceOrientationChange'],
      [Channel.camerax, 'startListeningForDeviceOrientationChange'],
      (s) => s.camera!.listeningForOrientation,
      false,
      true,
    ],
    [
      'zooms',
      [Channel.camerax, 'setZoomRatio', { cameraId: '0', ratio: 2 }],
      [Channel.camerax, 'setZoomRatio', { cameraId: '0', ratio: 1 }],
      (s) => s.camera!.zoomRatios,
      { '0': 2 },
      { '0': 1 },
    ],
    ['unbinds the video capture', BIND_VIDEO, [Channel.camerax, 'unbind', { useCase: 'videoCapture' }], (s) => videoCapture(s).bound, true, false],
    ['unbinds every use case', BIND_VIDEO, [Channel.camerax, 'unbindAll'], (s) => videoCapture(s).bound, true, false],
    [
      'sets the target rotation',
      BIND_VIDEO,
      [Channel.camerax, 'setTargetRotation', { useCase: 'videoCapture', rotation: 1 }],
      (s) => videoCapture(s).targetRotation,
      0,
      1,
    ],
    [
      'makes a preview surface of another camera',
      [Channel.camerax, 'createPreviewSurface', { cameraId: '0' }],
      [Channel.camerax, 'createPreviewSurface', { cameraId: '1' }],
      (s) => s.camera!.activeCameraId,
      '0',
      '1',
    ],
    [
      'binds the video capture to another camera',
      BIND_VIDEO,
      [Channel.camerax, 'bindToLifecycle', { cameraId: '2', useCase: 'videoCapture', targetRotation: 1, resolutionPreset: 'high', fps: 60 }],
      (s) => videoCapture(s),
      expect.objectContaining({ cameraId: '0', targetRotation: 0, resolutionPreset: 'low', fps: 30 }),
      expect.objectContaining({ cameraId: '2', targetRotation: 1, resolutionPreset: 'high', fps: 60 }),
    ],
    ['clears the image analyser', [Channel.camerax, 'setImageAnalyzer', { enabled: true }], [Channel.camerax, 'setImageAnalyzer', { enabled: false }], (s) => s.camera!.analyzerEnabled, true, false],
    ['stops the accelerometer', [Channel.sensors, 'startAccelerometer'], [Channel.sensors, 'stopAccelerometer'], (s) => s.sensors!.listening, true, false],
    ['starts the accelerometer', [Channel.sensors, 'stopAccelerometer'], [Channel.sensors, 'startAccelerometer'], (s) => s.sensors!.listening, false, true],
    // The dim guard's brightness, and a full-screen player's brightness gesture.
    [
      "resets the dim guard's brightness",
      [Channel.brightness, 'setApplicationScreenBrightness', 0.1],
      [Channel.brightness, 'resetApplicationScreenBrightness'],
      (s) => s.brightness!.value,
      0.1,
      null,
    ],
    [
      'sets the brightness',
      [Channel.brightness, 'setApplicationScreenBrightness', 0.1],
      [Channel.brightness, 'setApplicationScreenBrightness', 0.8],
      (s) => s.brightness!.value,
      0.1,
      0.8,
    ],
  ])('%s: answered, left to the capture, ended by its own page and by anyone once it stopped', async (_name, set, end, shown, on, off) => {
    const transports = { a: tp.connect(), b: tp.connect() };
    // A call listed without arguments is sent with null. `??` and not `||`, because false is a
    // real argument here: `setRecordingState` with false has to arrive as false.
    const call = (page: 'a' | 'b', [channel, method, args]: Call) => new MethodChannel(channel, transports[page]).invokeMethod(method, args ?? null);
    const state = () => shown(tp.runtime.state.snapshot() as Snapshot);
    const a = context(transports.a);
    const capture = await recordIn(a, DRAFT_A);
    await call('a', set);
    expect(state()).toEqual(on);

    // The other page gets a normal answer and no error, so the answer cannot show that the call
    // was left without effect; the state read after it does.
    expect(await failureOf(call('b', end))).toBeNull();
    expect(state()).toEqual(on);
    await call('a', end);
    expect(state()).toEqual(off);

    // Set again, the capture stopped: the call is anyone's again.
    tp.runtime.state.reset();
    // The state was reset first because some of it adds up. The gesture exclusion log stands at
    // `[true, false]` after the first half; going on from there it would end as `[true, false,
    // true, false]` and miss the expected `[true, false]`.
    await call('a', set);
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
    await call('b', end);
    expect(state()).toEqual(off);
  }, 30_000);
});

describe("the capture's input while another page", () => {
  it.each<[string, (b: HostContext) => Promise<unknown>]>([
    ['holds a made-up draft', (b) => failureOf(b.live.invokeMethod('holdDraft', { draftId: MADE_UP }))],
    ["holds the recording page's draft", (b) => failureOf(b.live.invokeMethod('holdDraft', { draftId: DRAFT_A }))],
    ['starts a capture the camera refuses, and holds a draft for it', (b) => startAlsoIn(b, DRAFT_B)],
  ])('%s: remote keys and watch messages reach the page that records', async (_name, attack) => {
    const [transportA, transportB] = [tp.connect(), tp.connect()];
    const heard: string[] = [];
    await listenOn(heard, transportA, 'a');
    await recordIn(context(transportA), DRAFT_A);
    await listenOn(heard, transportB, 'b');
    // Acts over the connection on which `b` has just set its handlers, so a claim or a start that
    // counted as a capture could draw the input to `b`. The answer is not looked at: what matters
    // is where the two calls after it land.
    await attack(context(transportB));
    await tp.runtime.channels.callApp(BLUETOOTH, 'onKeyPressed', {});
    await tp.runtime.channels.callApp(WATCH, 'onMessage', {});
    expect(heard).toEqual([`a ${BLUETOOTH} onKeyPressed`, `a ${WATCH} onMessage`]);
  }, 30_000);
});

/**
 * `b` starts a capture of the same sport in the same second, as a second tab's start does: the
 * camera refuses it, and its failure path discards the output it provisioned.
 */
async function startAlsoIn(b: HostContext, draftId: string | null = null) {
  // The running capture goes by this same token, so the token alone does not say whose output is
  // meant. The discard at the end has to reach the output provisioned here and leave the other
  // page's alone.
  await b.output.invokeMethod('provisionPendingOutput', { token: CAPTURE_TOKEN });
  // `failureOf` hands a refusal back as a value, here and for the draft, so the discard below is
  // reached even when both are refused, and the caller can compare the reasons.
  const start = await failureOf(b.camerax.invokeMethod('startRecording', { outputPath: CAPTURE_TOKEN, resolutionPreset: 'low', fps: 30 }));
  const held = draftId === null ? null : await failureOf(b.live.invokeMethod('holdDraft', { draftId }));
  const discarded = await b.output.invokeMethod<string | null>('finalizePreparedOutput', { token: CAPTURE_TOKEN, success: false });
  return { start, held, discarded };
}

describe('a capture being made, as another page', () => {
  it.each<[string, (b: HostContext, capture: LiveCaptureOf) => Promise<unknown>, unknown]>([
    ['stops it by its recording id', (b, c) => b.camerax.invokeMethod('closeRecording', { recordingId: c.recordingId }), null],
    ['discards its output by the token', (b) => b.output.invokeMethod('finalizePreparedOutput', { token: CAPTURE_TOKEN, success: false }), null],
    ['detaches its output by the token', (b) => b.output.invokeMethod('detachPreparedOutput', { token: CAPTURE_TOKEN }), null],
    [
      'starts a capture of the same sport in the same second, and discards its own output',
      async (b, c) => {
        const { start, discarded } = await startAlsoIn(b);
        // The address of `b`'s own output is not known beforehand, so the case notes only whether
        // the discarded one was the capture's.
        return { start, discardedTheCapture: discarded === c.uri };
      },
      { start: 'recordingInProgress', discardedTheCapture: false },
    ],
    ['rotates its gallery item', (b, c) => failureOf(b.gallery.invokeMethod('patchMediaStoreVideoRotation', { uri: c.uri, degrees: 90 })), 'RECORDING_IN_PROGRESS'],
    ['finishes its gallery item', (b, c) => failureOf(b.gallery.invokeMethod('finishPendingVideo', { uri: c.uri })), 'RECORDING_IN_PROGRESS'],
    ['publishes its gallery item', (b, c) => b.gallery.invokeMethod('publishPendingVideo', { uri: c.uri }), false],
  ])('%s: refused, and the capture goes on until its own page stops it', async (_name, attack, answer) => {
    const a = context(tp.connect());
    const capture = await recordIn(a, DRAFT_A);
    expect(await attack(context(tp.connect()), capture)).toEqual(answer);

    // The answers differ in kind (null, a code, false), and a null does not tell whether the
    // capture was touched. So the file is watched: it must grow beyond the size read after the
    // other page's call, with the recorder not yet finalised.
    const size = (await stat(capture.path)).size;
    await until(async () => ((await stat(capture.path)).size > size ? true : null), 'the file to grow on');
    expect(finalized()).toBe(false);
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
    // Answers the capture's address only if the output is still there under its token, which a
    // discard or detach by the other page would have undone. The gallery then holds that one item,
    // still pending: nothing was published, and no output of the other page was left behind.
    expect(await a.output.invokeMethod('detachPreparedOutput', { token: CAPTURE_TOKEN })).toBe(capture.uri);
    expect((await galleryItems(tp)).map((item) => [item.uri, item.pending])).toEqual([[capture.uri, true]]);
  }, 30_000);

  it('is rotated by no page while the camera writes it, and once stopped by its own page alone until it saves', async () => {
    const a = context(tp.connect());
    const b = context(tp.connect());
    const capture = await recordIn(a, DRAFT_A);
    const rotate = (who: HostContext) => failureOf(who.gallery.invokeMethod('patchMediaStoreVideoRotation', { uri: capture.uri, degrees: 90 }));
    expect([await rotate(a), await rotate(b)]).toEqual(['RECORDING_IN_PROGRESS', 'RECORDING_IN_PROGRESS']);

    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
    // The draft has not been released, so the capture is still `a`'s. The stop opens the item to
    // its own page and to no other until the save.
    expect(await rotate(b)).toBe('RECORDING_IN_PROGRESS');
    expect(await a.gallery.invokeMethod('patchMediaStoreVideoRotation', { uri: capture.uri, degrees: 90 })).toBe(true);
  }, 30_000);
});

describe('the data folder id', () => {
  it('is the same at every start of a folder and differs between folders', async () => {
    const idOf = (platform: TestPlatform) => new MethodChannel(LIVE_CAPTURE_CHANNEL, platform.connect()).invokeMethod<string>('folderId');
    const first = await idOf(tp);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    const kept = await createTestPlatform({ keepDataDir: true });
    const keptId = await idOf(kept);
    // The first platform is gone before the second opens the folder, so the id has to come from
    // what the folder keeps. With `keepDataDir` the dispose leaves the folder in place; the test
    // removes it itself, in `finally`, so that a failed comparison does not leave it behind.
    await kept.dispose();
    const again = await createTestPlatform({ dataDir: kept.dataDir });
    try {
      expect(await idOf(again)).toBe(keptId);
    } finally {
      await again.dispose();
      await rm(kept.dataDir, { recursive: true, force: true });
    }
    expect(keptId).not.toBe(first);
  });
});
