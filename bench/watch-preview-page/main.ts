// The bench page: the watch preview's real path in Chromium — the preview view drawn into a
// canvas, the JPEG encoded by a Web Worker job, Base64, and "sendWatchMessage" over the bridge —
// timed against the bare encode of the same RGBA on the page's own thread.
import { bridgeAddressFromLocation, connectBridge } from '../../src/platform/bridge-client';
import { MethodChannel } from '../../src/platform/method-channel';
import { createPlatform, setPlatform } from '../../src/platform/platform';
import { domPreviewBoundary, watchPreviewCapture, watchPreviewPixelRatio } from '../../src/screens/recording/watch-preview-capture';
import { encodeWatchPreviewJpeg } from '../../src/utils/watch-preview-jpeg';
import { WATCH_CHANNEL, WatchCommunicationService } from '../../src/services/watch/watch-communication-service';
import { Emitter } from '../../src/utils/listenable';
import { createWebWorkers } from '../../src/workers/web-workers';

/** A camera-like picture: light falling across a textured field, so the encoder has real detail. */
function paintScene(canvas: HTMLCanvasElement): void {
  // The non-null assertion holds for a canvas that has no other context type; if one were already
  // in use, getContext would return null and the next line would throw.
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
  gradient.addColorStop(0, '#3d6b2f');
  gradient.addColorStop(0.6, '#7fa65a');
  gradient.addColorStop(1, '#c9d6a3');
  context.fillStyle = gradient;
  context.fillRect(0, 0, canvas.width, canvas.height);
  // The seed is fixed, so each page load paints the same 6000 rectangles and the JPEG sizes stay
  // comparable between runs. From 7 the first step gives 7724619060, masked to 31 bits 1282168116,
  // which divided by 0x7fffffff is about 0.597, so the first red value is 152.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 6000; i++) {
    context.fillStyle = `rgba(${Math.round(next() * 255)}, ${Math.round(next() * 255)}, ${Math.round(next() * 255)}, 0.35)`;
    context.fillRect(next() * canvas.width, next() * canvas.height, 2 + next() * 14, 2 + next() * 14);
  }
  context.fillStyle = '#ffffff';
  context.fillRect(0, canvas.height * 0.55, canvas.width, 6);
}

/**
 * Both time lists hold one entry per measured run, while sent also counts the warm-up frames. Only
 * numbers and arrays are used, so the result survives the trip out of the page.
 */
interface BenchResult {
  readonly frameMs: number[];
  readonly bareMs: number[];
  readonly sent: number;
  readonly width: number;
  readonly height: number;
}

async function run(runs: number, warmup: number): Promise<BenchResult> {
  const address = bridgeAddressFromLocation(window.location);
  const transport = await connectBridge(address.bridgeUrl);
  // One worker set serves both the platform and the capture below.
  const workers = createWebWorkers(address.bridgeUrl);
  setPlatform(createPlatform(transport, { workers, mediaBaseUrl: address.mediaBaseUrl }));
  const watch = new WatchCommunicationService({
    channel: new MethodChannel(WATCH_CHANNEL, transport),
    lifecycle: new Emitter<never>().event,
    dispatch: () => {},
  });
  // The refresh has to finish before the connected flag is read; without a watch the run stops
  // here instead of timing sends that go nowhere.
  await watch.refreshWatchEndpoints();
  if (!watch.watchConnected.value) throw new Error('the bench watch is not connected');

  const element = document.getElementById('boundary')!;
  paintScene(document.getElementById('camera') as HTMLCanvasElement);
  const capture = watchPreviewCapture(
    {
      watchPreviewFeatureEnabled: true,
      previewCameraAvailable: true,
      lifecycleState: 'resumed',
      previewQuarterTurns: 0,
      previewElement: () => element,
    },
    { workers },
  );
  const boundary = domPreviewBoundary(element);
  // Drawn once, before the loop, so the bare side times the encode alone and not the drawing.
  const image = boundary.toRgba(watchPreviewPixelRatio(boundary.width, boundary.height))!;

  const frameMs: number[] = [];
  const bareMs: number[] = [];
  let sent = 0;
  // Interleaved, so that neither side gets the warmer page.
  for (let i = 0; i < warmup + runs; i++) {
    let start = performance.now();
    const frame = await capture();
    if (frame === null) throw new Error('the preview gave no frame');
    // A refused send still adds its time to the list and shows only in this count. With 40 runs
    // and 5 warm-up rounds a full result is 45, which the caller checks.
    if (await watch.sendPreviewFrame(frame)) sent += 1;
    const frameTime = performance.now() - start;
    start = performance.now();
    if (encodeWatchPreviewJpeg(image.data, image.width, image.height) === null) throw new Error('the bare encode gave nothing');
    const bareTime = performance.now() - start;
    if (i >= warmup) {
      frameMs.push(frameTime);
      bareMs.push(bareTime);
    }
  }
  watch.dispose();
  transport.close();
  return { frameMs, bareMs, sent, width: image.width, height: image.height };
}

// The function must be on window before the ready mark is set, because the caller waits for that
// mark and then calls it at once.
(window as unknown as { runWatchPreviewBench: typeof run }).runWatchPreviewBench = run;
document.body.dataset['ready'] = 'true';
