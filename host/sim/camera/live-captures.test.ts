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
import { HostSession } from '../../session';
import { LIVE_CAPTURE_CHANNEL, LiveCaptures, type DraftRefusal } from './live-captures';

const BLUETOOTH = 'corvantis/bluetooth';
const WATCH = 'corvantis/watch';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
});
afterEach(() => tp.dispose());

/** Context `a` records with a draft open, until the camera has written something. */
const recordIn = (a: HostContext, draftId: string | null) => recordInto(tp, a, draftId);
const finalized = () => recordingFinalized(tp);

/** Sets the handlers a page's start sets; what each hears goes into `heard`. */
const listenOn = (heard: string[], transport: Transport, who: string) =>
  Promise.all(
    [BLUETOOTH, WATCH, 'corvantis/wechat'].map((name) =>
      new MethodChannel(name, transport).setMethodCallHandler((call) => {
        heard.push(`${who} ${name} ${call.method}`);
        return null;
      }),
    ),
  );

describe('a capture another app context is still making', () => {
  it('is left alone by every other context until its own context has saved it', async () => {
    const a = context(tp.connect());
    const b = context();
    const capture = await recordIn(a, 'draft-a');
    const scanOf = async (who: ReturnType<typeof context>) =>
      (await who.gallery.invokeMethod<Array<{ uri: string; live: boolean }>>('scanOwnPendingVideos')).map((i) => [i.uri, i.live]);

    // Recording: marked for the other context, refused to be finished by anyone, never published by another.
    expect(await scanOf(b)).toEqual([[capture.uri, true]]);
    expect(await scanOf(a)).toEqual([[capture.uri, false]]);
    expect(await b.live.invokeMethod('draftsOfOthers')).toEqual(['draft-a']);
    expect(await a.live.invokeMethod('draftsOfOthers')).toEqual([]);
    expect(await failureOf(b.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri, maxDurationMs: 1000 }))).toBe(
      'RECORDING_IN_PROGRESS',
    );
    expect(await failureOf(a.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri }))).toBe('RECORDING_IN_PROGRESS');
    expect(await b.gallery.invokeMethod('publishPendingVideo', { uri: capture.uri })).toBe(false);
    const size = (await stat(capture.path)).size;
    await until(async () => ((await stat(capture.path)).size > size ? true : null), 'the file to grow on');

    // Stopped but not yet saved: still its context's.
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
    expect(await scanOf(b)).toEqual([[capture.uri, true]]);
    expect(await failureOf(b.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri }))).toBe('RECORDING_IN_PROGRESS');
    const stopped = await readFile(capture.path);

    // Saved: it is anyone's again, and the stop had finished it.
    await a.live.invokeMethod('releaseDraft', { draftId: 'draft-a' });
    expect(await scanOf(b)).toEqual([[capture.uri, false]]);
    expect(await b.live.invokeMethod('draftsOfOthers')).toEqual([]);
    expect(await b.gallery.invokeMethod('finishPendingVideo', { uri: capture.uri })).toMatchObject({ remuxed: false });
    expect((await readFile(capture.path)).equals(stopped)).toBe(true);
  }, 30_000);

  it("is cut off once its context's connection closes: the draft at once, the file once the camera has finished it", async () => {
    const transport = tp.connect();
    const a = context(transport);
    const b = context();
    const capture = await recordIn(a, 'draft-a');
    transport.close();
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
    const capture = await recordIn(a, 'draft-a');
    // The second page's start takes every handler it sets.
    await listen(transportB, 'b');
    const hub = tp.runtime.channels;
    await hub.callApp(BLUETOOTH, 'onKeyPressed', {});
    await hub.callApp('corvantis/watch', 'onMessage', {});
    await hub.callApp('corvantis/wechat', 'onAuthResponse', {});
    expect(heard).toEqual([`a ${BLUETOOTH} onKeyPressed`, 'a corvantis/watch onMessage', 'b corvantis/wechat onAuthResponse']);

    // Saved: the page in front has them all; once it goes, the one before has them again.
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
    await a.live.invokeMethod('releaseDraft', { draftId: 'draft-a' });
    heard.length = 0;
    await hub.callApp(BLUETOOTH, 'onKeyPressed', {});
    transportB.close();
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

describe('who holds a draft', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'live-captures-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const ledger = () => path.join(dir, 'opened-drafts.json');
  const session = () => new HostSession({ event: () => {}, call: async () => null });

  // Each case: what came before (`a` is the page that records), then `b` claims the id. A set-up
  // may answer the registry of a later host of the folder, which then takes the claim.
  it.each<[string, (r: LiveCaptures, a: HostSession, b: HostSession) => unknown, string, DraftRefusal]>([
    ['a page the camera records nothing for, with a made-up id', (r, a) => (r.recording(a, 'a.mp4'), r.holdDraft(a, 'draft-a')), 'made-up', 'notCapturing'],
    ["a page the camera records nothing for, with the recording page's id", (r, a) => (r.recording(a, 'a.mp4'), r.holdDraft(a, 'draft-a')), 'draft-a', 'notCapturing'],
    [
      'a page that records, with the draft of a capture another page stopped and has not saved yet',
      (r, a, b) => {
        r.recording(a, 'a.mp4');
        r.holdDraft(a, 'draft-a');
        r.written('a.mp4');
        r.recording(b, 'b.mp4');
      },
      'draft-a',
      'draftHeldElsewhere',
    ],
    [
      'a page that records, with the draft a page that died left for the next start',
      async (r, a, b) => {
        r.recording(a, 'a.mp4');
        r.holdDraft(a, 'draft-a');
        await a.close();
        r.written('a.mp4');
        r.recording(b, 'b.mp4');
      },
      'draft-a',
      'draftNotOpenedHere',
    ],
    [
      "a page that records, with the draft an earlier host's run of this folder left",
      (r, a, b) => {
        r.recording(a, 'a.mp4');
        r.holdDraft(a, 'draft-a');
        const later = new LiveCaptures(ledger());
        later.recording(b, 'b.mp4');
        return later;
      },
      'draft-a',
      'draftNotOpenedHere',
    ],
    ['a page that records, with a second id for its one capture', (r, _a, b) => (r.recording(b, 'b.mp4'), r.holdDraft(b, 'draft-b')), 'draft-c', 'notCapturing'],
    [
      'a page whose capture is saved',
      (r, _a, b) => {
        r.recording(b, 'b.mp4');
        r.holdDraft(b, 'draft-b');
        r.written('b.mp4');
        r.releaseDraft(b, 'draft-b');
      },
      'draft-c',
      'notCapturing',
    ],
  ])('refuses %s', async (_name, before, claimed, refusal) => {
    const r = new LiveCaptures(ledger());
    const [a, b] = [session(), session()];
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
    expect([r.holdDraft(a, 'draft-a'), r.holdDraft(a, 'draft-a')]).toEqual([null, null]);
    expect([r.draftsOfOthers(c), r.capturingSessions()]).toEqual([['draft-a'], [a]]);

    // Stopped, not saved: still its page's, while the camera records for the next.
    r.written('a.mp4');
    r.recording(b, 'b.mp4');
    expect(r.holdDraft(b, 'draft-b')).toBeNull();
    expect([r.draftsOfOthers(c), r.capturingSessions()]).toEqual([['draft-a', 'draft-b'], [b, a]]);

    r.releaseDraft(a, 'draft-a');
    expect([r.draftsOfOthers(c), r.capturingSessions()]).toEqual([['draft-b'], [b]]);
    // The page's next capture opens a draft of its own.
    r.recording(a, 'a2.mp4');
    expect(r.holdDraft(a, 'draft-a2')).toBeNull();
  });

  it('answers a refused claim on the channel with its reason', async () => {
    expect(await failureOf(new MethodChannel(LIVE_CAPTURE_CHANNEL).invokeMethod('holdDraft', { draftId: 'made-up' }))).toBe('notCapturing');
  });
});

describe("the capture's input while another page", () => {
  it.each<[string, (b: HostContext) => Promise<unknown>]>([
    ['holds a made-up draft', (b) => failureOf(b.live.invokeMethod('holdDraft', { draftId: 'made-up' }))],
    ["holds the recording page's draft", (b) => failureOf(b.live.invokeMethod('holdDraft', { draftId: 'draft-a' }))],
    ['starts a capture the camera refuses, and holds a draft for it', (b) => startAlsoIn(b, 'draft-b')],
  ])('%s: remote keys and watch messages reach the page that records', async (_name, attack) => {
    const [transportA, transportB] = [tp.connect(), tp.connect()];
    const heard: string[] = [];
    await listenOn(heard, transportA, 'a');
    await recordIn(context(transportA), 'draft-a');
    await listenOn(heard, transportB, 'b');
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
  await b.output.invokeMethod('provisionPendingOutput', { token: CAPTURE_TOKEN });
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
        return { start, discardedTheCapture: discarded === c.uri };
      },
      { start: 'recordingInProgress', discardedTheCapture: false },
    ],
    ['rotates its gallery item', (b, c) => failureOf(b.gallery.invokeMethod('patchMediaStoreVideoRotation', { uri: c.uri, degrees: 90 })), 'RECORDING_IN_PROGRESS'],
    ['finishes its gallery item', (b, c) => failureOf(b.gallery.invokeMethod('finishPendingVideo', { uri: c.uri })), 'RECORDING_IN_PROGRESS'],
    ['publishes its gallery item', (b, c) => b.gallery.invokeMethod('publishPendingVideo', { uri: c.uri }), false],
  ])('%s: refused, and the capture goes on until its own page stops it', async (_name, attack, answer) => {
    const a = context(tp.connect());
    const capture = await recordIn(a, 'draft-a');
    expect(await attack(context(tp.connect()), capture)).toEqual(answer);

    const size = (await stat(capture.path)).size;
    await until(async () => ((await stat(capture.path)).size > size ? true : null), 'the file to grow on');
    expect(finalized()).toBe(false);
    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
    expect(await a.output.invokeMethod('detachPreparedOutput', { token: CAPTURE_TOKEN })).toBe(capture.uri);
    expect((await galleryItems(tp)).map((item) => [item.uri, item.pending])).toEqual([[capture.uri, true]]);
  }, 30_000);

  it('is rotated by no page while the camera writes it, and once stopped by its own page alone until it saves', async () => {
    const a = context(tp.connect());
    const b = context(tp.connect());
    const capture = await recordIn(a, 'draft-a');
    const rotate = (who: HostContext) => failureOf(who.gallery.invokeMethod('patchMediaStoreVideoRotation', { uri: capture.uri, degrees: 90 }));
    expect([await rotate(a), await rotate(b)]).toEqual(['RECORDING_IN_PROGRESS', 'RECORDING_IN_PROGRESS']);

    await a.camerax.invokeMethod('closeRecording', { recordingId: capture.recordingId });
    await until(finalized, 'the recorder to finalise');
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
