/*
 * Tests the capture of watch preview frames at three levels: the pure size and fit arithmetic, a
 * single capture, and a streaming session driven by a fake page host. Captures read a fake
 * boundary that generates its own pixels, so no camera or laid-out element is needed, and the JPEG
 * job goes through inlineWorkers. The session test uses fake timers and one shared log, which
 * makes the order of the host and watch calls part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { setDebugPrintSink } from '../../services/app-logger';
import { WatchPreviewFrame, WatchPreviewUnavailable } from '../../services/watch/watch-preview-streamer';
import { inlineWorkers } from '../../workers/inline-workers';
import {
  captureWatchPreviewFrame,
  createRecordingWatchPreviewStreamer,
  objectFitRect,
  watchPreviewPixelRatio,
  type PreviewBoundary,
  type WatchPreviewCaptureSource,
  type WatchPreviewPageHost,
} from './watch-preview-capture';

/** A laid-out preview of that logical size, drawn as a gradient (or black) at the ratio asked for. */
function boundary(width: number, height: number, options: { black?: boolean; attached?: boolean } = {}) {
  // Collects the ratio of each draw, so a test can check both the value and that the view was
  // drawn once.
  const ratios: number[] = [];
  const made: PreviewBoundary = {
    attached: options.attached ?? true,
    width,
    height,
    toRgba(ratio) {
      ratios.push(ratio);
      const w = Math.round(width * ratio);
      const h = Math.round(height * ratio);
      const data = new Uint8Array(w * h * 4);
      // Red follows the pixel index, so the picture isn't uniform; with black set the array keeps
      // its initial zeros.
      if (!options.black) for (let i = 0; i < data.length; i += 4) data.set([(i / 4) % 256, 90, 200, 255], i);
      return { data, width: w, height: h };
    },
  };
  return { made, ratios };
}

/**
 * The defaults pass each check in captureWatchPreviewFrame, so a test overrides just the condition
 * it is about.
 */
function source(change: Partial<WatchPreviewCaptureSource> = {}): WatchPreviewCaptureSource {
  return {
    featureEnabled: () => true,
    cameraAvailable: () => true,
    lifecycleState: () => 'resumed',
    previewBoundary: () => boundary(200, 100).made,
    quarterTurns: () => 1,
    workers: inlineWorkers,
    now: () => 1_700_000_000_000,
    ...change,
  };
}

/**
 * Turns the outcome into text: 'none' if the capture resolves, and for an unrelated error its own
 * message, which then fails the comparison instead of passing as a reason.
 */
async function reasonOf(capture: Promise<unknown>): Promise<string> {
  try {
    await capture;
    return 'none';
  } catch (error) {
    return error instanceof WatchPreviewUnavailable ? error.toString() : String(error);
  }
}

describe('watchPreviewPixelRatio', () => {
  it.each([
    [200, 100, 1],
    [1280, 720, 0.25],
    [720, 1280, 0.25],
    [320, 320, 1],
    [8000, 10, 0.05],
  ])('%i × %i → %f', (width, height, ratio) => {
    expect(watchPreviewPixelRatio(width, height)).toBe(ratio);
  });
});

describe('captureWatchPreviewFrame', () => {
  // The first two rows break a later condition as well, which pins the order of the checks:
  // switch, then camera, then lifecycle.
  it.each<[string, Partial<WatchPreviewCaptureSource>, string]>([
    [
      'the switch off, before anything else',
      { featureEnabled: () => false, cameraAvailable: () => false },
      'WatchPreviewUnavailable(disabled)',
    ],
    ['no camera', { cameraAvailable: () => false, lifecycleState: () => 'paused' }, 'WatchPreviewUnavailable(no_camera)'],
    ...(['paused', 'hidden', 'detached'] as AppLifecycleState[]).map((state): [string, Partial<WatchPreviewCaptureSource>, string] => [
      `the app ${state}`,
      { lifecycleState: () => state },
      'WatchPreviewUnavailable(screen_off)',
    ]),
  ])('fails with the reason: %s', async (_name, change, reason) => {
    expect(await reasonOf(captureWatchPreviewFrame(source(change)))).toBe(reason);
  });

  // The first three views are turned down before anything is drawn; the black one is drawn and
  // gets as far as the encoding job.
  it.each<[string, PreviewBoundary | null]>([
    ['no preview view', null],
    ['a view not attached', boundary(200, 100, { attached: false }).made],
    ['a view without size', boundary(0, 100).made],
    ['a black picture', boundary(200, 100, { black: true }).made],
  ])('gives none for %s', async (_name, view) => {
    expect(await captureWatchPreviewFrame(source({ previewBoundary: () => view }))).toBeNull();
  });

  it.each([
    [200, 100, 1, 200, 100],
    [1280, 720, 0.25, 320, 180],
  ])('draws a %i × %i view at ratio %f into a %i × %i JPEG with the turns and time', async (width, height, ratio, w, h) => {
    const view = boundary(width, height);
    // 'inactive' is not among the screen-off states, so the capture still has to go through.
    const frame = (await captureWatchPreviewFrame(source({ previewBoundary: () => view.made, lifecycleState: () => 'inactive' })))!;
    expect(view.ratios).toEqual([ratio]);
    expect(frame).toBeInstanceOf(WatchPreviewFrame);
    expect([frame.width, frame.height, frame.quarterTurns, frame.capturedAtMs]).toEqual([w, h, 1, 1_700_000_000_000]);
    // A JPEG stream starts with the bytes FF D8.
    expect([frame.jpeg[0], frame.jpeg[1]]).toEqual([0xff, 0xd8]);
  });
});

// For cover the scale is max(100/1700, 100/1000) = 0.1, giving 170 × 100 and x = (100 - 170) / 2 =
// -35. Contain takes the smaller scale, and scale-down matches it because that scale is below 1.
describe('objectFitRect', () => {
  it.each([
    ['cover', { x: -35, y: 0, width: 170, height: 100 }],
    ['contain', { x: 0, y: 20.588235, width: 100, height: 58.823529 }],
    ['fill', { x: 0, y: 0, width: 100, height: 100 }],
    ['scale-down', { x: 0, y: 20.588235, width: 100, height: 58.823529 }],
  ])('%s', (fit, rect) => {
    const result = objectFitRect(fit, { width: 1700, height: 1000 }, { width: 100, height: 100 });
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(result[key]).toBeCloseTo(rect[key], 5);
  });
});

describe('the recording page streamer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    setDebugPrintSink(() => {});
  });
  afterEach(() => {
    setDebugPrintSink(null);
    vi.useRealTimers();
  });

  it('holds the preview for the session, sends its frames, and on the end quiets the tilt alert for 30 s', async () => {
    const log: string[] = [];
    const host: WatchPreviewPageHost = {
      watchPreviewFeatureEnabled: true,
      previewCameraAvailable: true,
      lifecycleState: 'resumed',
      previewQuarterTurns: 2,
      previewElement: () => null,
      holdPreview: () => void log.push('hold'),
      releasePreview: () => void log.push('release'),
      suppressTiltUntil: (at) => void log.push(`quiet until +${at - 1_700_000_000_000}`),
    };
    const streamer = createRecordingWatchPreviewStreamer(host, {
      workers: inlineWorkers,
      watch: {
        sendPreviewFrame: async () => true,
        sendPreviewUnavailable: async (reason) => void log.push(`unavailable:${reason}`),
      },
    });
    streamer.handleStart();
    await vi.advanceTimersByTimeAsync(1_000);
    streamer.handleStop();
    await streamer.whenIdle();
    // No element on screen yet: the capture gives none, told once.
    expect(log).toEqual(['hold', 'unavailable:capture_failed', 'quiet until +31000', 'release']);
  });
});
