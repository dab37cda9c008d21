/*
 * Runs a browser page that a driver controls through functions placed on `window`. `start`
 * connects the bridge, installs the platform and mounts a navigator whose first route, `Probe`,
 * hands its view context to a module variable; the benches push and pop pages through that
 * context, so they must wait until the body is marked ready. The open and share benches time the
 * real page in turn with a bare counterpart and answer medians. The swipe functions are split into
 * steps so that the driver can send touches between them. After its main rounds the share bench
 * also times single steps, by temporarily wrapping the functions a share calls.
 */
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { kitSharePreviewPayload } from '../../e2e/kit/share-preview-section';
import { MatchStory, StoryMoment } from '../../src/models/match-story';
import { bridgeAddressFromLocation, connectBridge } from '../../src/platform/bridge-client';
import { createPlatform, platform, setPlatform } from '../../src/platform/platform';
import { SharePreviewPage } from '../../src/screens/share-preview-page';
import { AudioEnergyResult } from '../../src/services/moments/audio-energy-result';
import type { SharePreviewPayload } from '../../src/services/sharing/share-preview-assembly-service';
import { TRAINING_OVERVIEW_PIXEL_RATIO, TrainingOverviewShareExportService } from '../../src/widgets/share-card/training-overview-share-export-service';
import { AigcImageMetadata } from '../../src/utils/aigc-image-metadata';
import { inlineWorkers } from '../../src/workers/inline-workers';
import { AppViewRoot } from '../../src/widgets/kit/app-view-root';
import { frameScheduler } from '../../src/utils/frame-scheduler';
import { Navigator, useViewContext, type ViewContext } from '../../src/widgets/kit/navigation/navigator-view';
import { smoothPageRoute } from '../../src/widgets/kit/navigation/page-routes';
import { SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH, ShareCardWidget } from '../../src/widgets/share-card/share-card-widget';
import { TRAINING_OVERVIEW_WIDTH } from '../../src/widgets/share-card/training-overview-share-height';
import { trainingOverviewHeightOf } from '../../src/widgets/share-card/training-overview-share-widget';

/**
 * Measured rounds of the open bench. Being odd, it gives `median` a true middle: index 3 of seven
 * sorted values.
 */
const RUNS = 7;
/**
 * Null until `Probe` has mounted. The benches read it with `!`, so calling one before the ready
 * mark fails.
 */
let context: ViewContext | null = null;

/**
 * Draws nothing; it sits inside the navigator because the view context is obtained there through a
 * hook, while the benches run outside React.
 */
function Probe() {
  const view = useViewContext();
  useEffect(() => {
    context = view;
  }, [view]);
  return null;
}

/**
 * Sorts a copy, so the caller's array keeps its run order, which `measureFloor` still returns in
 * `rows`. An even count gives the upper of the two middle values, and an empty array gives
 * undefined in spite of the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Resolves in the callback that runs before a frame is painted, so code after one `frame()` has
 * not yet seen that frame on screen.
 */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * Tests before waiting, so a condition that already holds costs no frame. After that it tests once
 * per frame, which makes a frame the resolution of any time taken through it.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await frame();
  }
}

/** A colourful 1080 × 1350 JPEG in the sandbox's temporary folder, as the cover. */
async function writeCover(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 1080;
  canvas.height = 1350;
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, 1080, 1350);
  gradient.addColorStop(0, '#1e6b3a');
  gradient.addColorStop(1, '#d8a23a');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 1080, 1350);
  // Fixed arithmetic, so the cover is the same on each run. For i = 100 the hue is 3700 % 360 =
  // 100 and the square starts at x = 9700 % 1080 = 1060, y = 5300 % 1350 = 1250, cut off by the
  // right edge.
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 55% / 0.6)`;
    ctx.fillRect((i * 97) % 1080, (i * 53) % 1350, 40, 40);
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
  // Trailing slashes are stripped so that the join has exactly one, whichever way the platform
  // reports the folder.
  const path = `${(await platform().fileSystem.directories()).temporary.replace(/\/+$/, '')}/bench_cover.jpg`;
  await platform().fileSystem.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

/** The kit's 2:1 football payload with a cover, the AI review, a story of three moments, the audio curve and heart rate. */
async function fullPayload(): Promise<SharePreviewPayload> {
  const base = kitSharePreviewPayload(true);
  // The moments below carry both a date and an offset; both count from this start, so 60_000 means
  // one minute in for either.
  const start = base.pageData.record.recordingStartTime.getTime();
  const story = new MatchStory(
    null,
    [
      new StoryMoment('opening', new Date(start + 60_000), '开场一分钟就打破僵局。', 60_000, null),
      new StoryMoment('turning', new Date(start + 120_000), '对手很快扳平，比赛回到原点。', 120_000, null),
      new StoryMoment('highlight', new Date(start + 300_000), '边路推进后的抢点再次领先。', 300_000, null),
    ],
    null as never,
    [],
  );
  // 5400 samples 500 ms apart make 2700 s, or 45 minutes, with levels between 40 and 60. The heart
  // rate below spans the same time with 90 points 30 s apart, between 120 and 160 bpm.
  const curveDb = Array.from({ length: 5400 }, (_, i) => 40 + 20 * Math.abs(Math.sin(i / 90)));
  const audio = new AudioEnergyResult({ status: 'ok', curveDb, curveIntervalMs: 500, peaks: [] });
  const heartRateTrend = Array.from({ length: 90 }, (_, i) => ({ xSec: i * 30, bpm: 120 + Math.round(40 * Math.abs(Math.sin(i / 12))) }));
  // The named fields come after the spread so that they replace whatever the base payload holds
  // for them.
  return { ...base, story, audio, heartRateTrend, coverPath: await writeCover() };
}

function BarePoster({ payload }: { payload: SharePreviewPayload }) {
  // The smaller ratio wins, so the card fits both the 358 px of width and the 644 px of height
  // left in a 390 × 844 window.
  const scale = Math.min((390 - 32) / SHARE_CARD_WIDTH, (844 - 200) / SHARE_CARD_HEIGHT);
  // A transform does not change layout size. The outer box therefore takes the scaled size, while
  // the inner one keeps the card's full size and shrinks from its top left corner to fill it.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', paddingTop: 120 }}>
      <div data-testid="bare-poster" style={{ width: SHARE_CARD_WIDTH * scale, height: SHARE_CARD_HEIGHT * scale, overflow: 'hidden', flex: 'none' }}>
        <div style={{ width: SHARE_CARD_WIDTH, height: SHARE_CARD_HEIGHT, transform: `scale(${scale})`, transformOrigin: 'top left' }}>
          <ShareCardWidget data={payload.cardData} />
        </div>
      </div>
    </div>
  );
}

/** From the push to the first frame after the poster has its size, then back. */
async function openToPoster(element: () => React.ReactElement, testId: string): Promise<number> {
  // The clock starts before `element()` is called, so creating the element is part of the measured
  // time.
  const started = performance.now();
  // The push is not awaited; the poll below decides when the page counts as open.
  void context!.navigator.push(smoothPageRoute(element(), 'BenchPage'));
  // A missing element counts as width 0, so this waits for mounting and for layout together.
  await until(() => (byTestId(testId)?.getBoundingClientRect().width ?? 0) > 0, testId);
  // The poll ends inside a frame callback, before that frame is painted. One more callback puts
  // the paint within the time.
  await frame();
  const ms = performance.now() - started;
  context!.navigator.pop();
  // Outside the measured time, but needed: if the old page were still mounted, the next run could
  // find its poster under the same id and finish at once.
  await until(() => byTestId(testId) === null, `${testId} gone`);
  return ms;
}

async function runOpenBench(): Promise<{ ours: number; bare: number }> {
  // Built once for both sides, which keeps writing the cover out of the timings.
  const payload = await fullPayload();
  const ours = () => openToPoster(() => <SharePreviewPage payload={payload} entrySource="review_page" />, 'share-poster');
  const bare = () => openToPoster(() => <BarePoster payload={payload} />, 'bare-poster');
  // One unmeasured run of each side, so that first-use costs such as module code and fonts do not
  // land in the samples.
  await ours();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  // The sides alternate, so a slow spell of the machine touches both instead of shifting one
  // median.
  for (let i = 0; i < RUNS; i++) {
    a.push(await ours());
    b.push(await bare());
  }
  return { ours: median(a), bare: median(b) };
}

/**
 * Shared by `startFrames`, which fills it, and `stopFrames`, which hands it over.
 */
let frames: number[] = [];
let recordingFrames = false;

/** Opens the page and starts taking frame intervals; `stopFrames` ends and answers them. */
async function openForSwipe(): Promise<void> {
  const payload = await fullPayload();
  void context!.navigator.push(smoothPageRoute(<SharePreviewPage payload={payload} entrySource="review_page" />, 'SharePreviewPage'));
  await until(() => (byTestId('share-poster')?.getBoundingClientRect().width ?? 0) > 0, 'poster');
  await until(() => byTestId('share-overview') !== null, 'overview');
  // Thirty frames, about half a second at 60 Hz, for the opening transition to settle. The page is
  // left open for the swipes.
  for (let i = 0; i < 30; i++) await frame();
}

/**
 * Assigns a new array instead of emptying the old one, so a result already handed out stays as it
 * was.
 */
function startFrames(): void {
  frames = [];
  recordingFrames = true;
  let last = performance.now();
  const tick = (now: number) => {
    // The loop ends here: after `stopFrames` the next callback returns without adding an interval
    // or asking for another frame.
    if (!recordingFrames) return;
    frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  // The first callback only sets the starting point, so no partial frame is counted. Callbacks at
  // 1000, 1016.7 and 1033.4 give two intervals of 16.7.
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
}

function stopFrames(): number[] {
  recordingFrames = false;
  return frames;
}

/**
 * Rounds to the nearest page, so the index changes halfway through a scroll: with a width of 390,
 * a position of 200 already gives 1. Callers that need the page at rest must wait longer. The
 * pager has to be mounted.
 */
function pagerIndex(): number {
  const pager = byTestId('share-pager')!;
  return Math.round(pager.scrollLeft / pager.clientWidth);
}

async function runShareBench() {
  const payload = await fullPayload();
  // Headless Chromium rasterises in software; the time-out is lifted so every run is measured.
  TrainingOverviewShareExportService.install(new TrainingOverviewShareExportService({ renderTimeoutMs: 20_000 }));
  const service = TrainingOverviewShareExportService.instance;
  // Bound because it is later called as a plain function, without the service in front of it.
  const original = service.renderAndShare.bind(service);
  // Resolver of the run in progress. `ours` replaces it before pressing the button, and the
  // wrapper below calls whichever one is current.
  let finished: ((success: boolean) => void) | null = null;
  // Wrapped on the instance so that the end of a share is known from the service itself and not
  // from polling the page. The result passes through unchanged, so the page reacts as usual.
  service.renderAndShare = async (request) => {
    const result = await original(request);
    finished?.(result.success);
    return result;
  };
  void context!.navigator.push(smoothPageRoute(<SharePreviewPage payload={payload} entrySource="review_page" />, 'SharePreviewPage'));
  await until(() => byTestId('share-tab-1') !== null, 'tabs');
  for (let i = 0; i < 30; i++) await frame();
  // React listens at the root, so the event must bubble to reach the tab's handler. A dispatched
  // key event causes no native click, so it is the key handler that answers it.
  byTestId('share-tab-1')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await until(() => pagerIndex() === 1, 'the overview page');
  // `pagerIndex` turns 1 at the halfway point; these frames let the scroll finish.
  for (let i = 0; i < 20; i++) await frame();

  const ours = async () => {
    // Made before the key is sent, so the resolver is in place however soon the share ends.
    const done = new Promise<boolean>((resolve) => (finished = resolve));
    const started = performance.now();
    byTestId('share-preview-share')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    if (!(await done)) throw new Error('the overview share failed');
    const ms = performance.now() - started;
    // The service finishes before the page has handled its result. Waiting for the busy label to
    // go, after the time is taken, lets the next run press a button that is ready.
    await until(() => byTestId('share-preview-share')?.textContent?.includes('生成中') !== true, 'the share button back');
    return ms;
  };
  const height = trainingOverviewHeightOf({ ...payload, coverPath: payload.coverPath });
  // Loaded and decoded before the runs, so the baseline pays for drawing the cover but not for
  // fetching it.
  const cover = new Image();
  cover.src = platform().mediaUrl(payload.coverPath);
  await cover.decode();
  const bare = async () => {
    const started = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(TRAINING_OVERVIEW_WIDTH * TRAINING_OVERVIEW_PIXEL_RATIO);
    canvas.height = Math.round(height * TRAINING_OVERVIEW_PIXEL_RATIO);
    // The cover fills a 4:3 band at the top: a canvas 1080 wide gets 810 rows of it, and the rest
    // stays blank.
    canvas.getContext('2d')!.drawImage(cover, 0, 0, canvas.width, Math.round(canvas.width * 0.75));
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob || blob.size === 0) throw new Error('no png');
    await platform().fileSystem.writeBytes(`${(await platform().fileSystem.directories()).temporary.replace(/\/+$/, '')}/bench_bare.png`, new Uint8Array(await blob.arrayBuffer()));
    return performance.now() - started;
  };
  await ours();
  await bare();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 5; i++) {
    a.push(await ours());
    b.push(await bare());
  }
  // Runs after the main samples, so its wrappers and extra work cannot affect them, and before the
  // pop, because `ours` needs the share button on screen.
  const floor = await measureFloor(ours, bare, cover, height);
  context!.navigator.pop();
  return { ours: median(a), bare: median(b), height, floor };
}

/** Times of one share's steps, taken by wrapping what the capture calls. */
interface ShareMarks {
  /**
   * This and the other times are `performance.now()` readings, NaN until the step is seen. A step
   * that happens twice keeps its later reading.
   */
  insert: number;
  /**
   * Ends of frames after the insert, in order; callbacks less than 4 ms after the last mark are
   * not counted again.
   */
  frameEnds: number[];
  snapshotSet: number;
  snapshotLoaded: number;
  encodeStart: number;
  encodeEnd: number;
  labelStart: number;
  labelEnd: number;
  writeStart: number;
  writeEnd: number;
  svgUrl: string;
  /**
   * The capture's own canvas, held by reference so that its size and pixels can be read once the
   * share is over.
   */
  canvas: HTMLCanvasElement | null;
  tapped: number;
}

/** Runs `share` with its steps marked; the wrappers are removed afterwards. */
async function marked(share: () => Promise<number>): Promise<{ ms: number; marks: ShareMarks }> {
  const marks: ShareMarks = {
    insert: NaN,
    frameEnds: [],
    snapshotSet: NaN,
    snapshotLoaded: NaN,
    encodeStart: NaN,
    encodeEnd: NaN,
    labelStart: NaN,
    labelEnd: NaN,
    writeStart: NaN,
    writeEnd: NaN,
    svgUrl: '',
    canvas: null,
    tapped: NaN,
  };
  const overlay = context!.navigator.root.overlay;
  // The wrapped methods are saved unbound and invoked through `call` or `apply` with their owner,
  // so the very same functions can be put back at the end.
  const insert = overlay.insert;
  overlay.insert = (build) => {
    marks.insert = performance.now();
    return insert.call(overlay, build);
  };
  const addPostFrame = frameScheduler.addPostFrameCallback;
  frameScheduler.addPostFrameCallback = (callback) =>
    addPostFrame.call(frameScheduler, () => {
      // One mark per frame: other callbacks of the same frame end run in the same turn.
      const now = performance.now();
      // Before the insert the mark is NaN and nothing is recorded. With no earlier mark the gap is
      // infinite, so the first one counts. Callbacks at 100.0, 100.3 and 116.7 leave marks at
      // 100.0 and 116.7.
      if (!Number.isNaN(marks.insert) && now - (marks.frameEnds.at(-1) ?? -Infinity) > 4) marks.frameEnds.push(now);
      callback();
    });
  // `src` is an accessor on the prototype, so the whole descriptor is saved; plain assignment
  // could neither wrap nor restore it.
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    ...src,
    set(this: HTMLImageElement, value: string) {
      if (value.startsWith('data:image/svg+xml')) {
        marks.snapshotSet = performance.now();
        marks.svgUrl = value;
        // Added before the real setter runs, so the load cannot be missed.
        this.addEventListener('load', () => (marks.snapshotLoaded = performance.now()), { once: true });
      }
      src.set!.call(this, value);
    },
  });
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  // A `function` and not an arrow, because `this` must be the canvas being encoded.
  HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, callback, ...rest) {
    // Picks out the share's tall canvas by its size; other canvases pass through unmarked. The
    // 1080 × 1350 cover would match too, but it is written before `marked` runs.
    if (this.width === 1080 && this.height > 1080) {
      marks.canvas = this;
      marks.encodeStart = performance.now();
      return toBlob.call(this, (blob) => ((marks.encodeEnd = performance.now()), callback(blob)), ...rest);
    }
    return toBlob.call(this, callback, ...rest);
  };
  const embed = AigcImageMetadata.embedInPng;
  AigcImageMetadata.embedInPng = (png, id) => {
    marks.labelStart = performance.now();
    const labelled = embed.call(AigcImageMetadata, png, id);
    marks.labelEnd = performance.now();
    return labelled;
  };
  const fs = platform().fileSystem;
  const writeBytes = fs.writeBytes;
  // Awaits the real write before marking its end, and passes the arguments on whole, so a flush
  // option still takes effect.
  fs.writeBytes = async (...args) => {
    marks.writeStart = performance.now();
    await writeBytes.apply(fs, args);
    marks.writeEnd = performance.now();
  };
  // The originals go back even when the share throws; otherwise the next call would wrap these
  // wrappers.
  try {
    marks.tapped = performance.now();
    const ms = await share();
    return { ms, marks };
  } finally {
    overlay.insert = insert;
    frameScheduler.addPostFrameCallback = addPostFrame;
    Object.defineProperty(HTMLImageElement.prototype, 'src', src);
    HTMLCanvasElement.prototype.toBlob = toBlob;
    AigcImageMetadata.embedInPng = embed;
    fs.writeBytes = writeBytes;
  }
}

const encodePng = (canvas: HTMLCanvasElement) => new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no png'))), 'image/png'));

/** A canvas of the size of `pixels` holding them, its pending draws done. */
function bareCanvasOf(pixels: ImageData): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  const ctx = canvas.getContext('2d')!;
  ctx.putImageData(pixels, 0, 0);
  // Reading a pixel forces the pending draw to complete, so a timed encode that follows does not
  // include it.
  ctx.getImageData(0, 0, 1, 1);
  return canvas;
}

/**
 * Makes each snapshot URL differ. The number goes into an XML comment appended after the SVG,
 * which leaves the picture the same.
 */
let snapshotLoads = 0;

/**
 * The required steps done bare on this share's own snapshot and pixels: load and draw the
 * snapshot the capture built, encode the drawn canvas, label it and write it flushed. The frame
 * ends are the share's own, marked inside it.
 */
async function requiredSteps(svgUrl: string, width: number, height: number, bytesPath: string) {
  const t0 = performance.now();
  const image = document.createElement('img');
  image.decoding = 'sync';
  // A new URL each time, so the image is loaded anew and not served from the memory cache.
  image.src = `${svgUrl}%3C!--${++snapshotLoads}--%3E`;
  // Listening after `src` was set is in time: load and error are delivered in a later task, not
  // during this synchronous stretch.
  await new Promise<void>((resolve, reject) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => reject(new Error('snapshot failed to load')), { once: true });
  });
  // Counted as part of the load, so that the draw below starts from a decoded image.
  await image.decode();
  const t1 = performance.now();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(image, 0, 0, width, height);
  // The draw is recorded; reading a pixel plays it back, so the raster is timed here.
  ctx.getImageData(0, 0, 1, 1);
  const t2 = performance.now();
  const blob = await encodePng(canvas);
  const t3 = performance.now();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const t4 = performance.now();
  const labelled = AigcImageMetadata.embedInPng(bytes, `bench-${Date.now()}`);
  const t5 = performance.now();
  await platform().fileSystem.writeBytes(bytesPath, labelled, { flush: true });
  const t6 = performance.now();
  // The canvas goes back to the caller, which compares its pixels with those of the capture.
  return { load: t1 - t0, draw: t2 - t1, encode: t3 - t2, bytes: t4 - t3, label: t5 - t4, write: t6 - t5, size: labelled.length, canvas };
}

/**
 * The floor: the steps a share cannot skip, timed bare in this page between the share's own runs
 * and the row's baseline, and the encode alone of the overview's pixels against the encode alone
 * of the baseline's mostly blank canvas.
 */
async function measureFloor(ours: () => Promise<number>, bare: () => Promise<number>, cover: HTMLImageElement, height: number) {
  const temporary = (await platform().fileSystem.directories()).temporary.replace(/\/+$/, '');
  const width = Math.round(TRAINING_OVERVIEW_WIDTH * TRAINING_OVERVIEW_PIXEL_RATIO);
  const pixelHeight = Math.round(height * TRAINING_OVERVIEW_PIXEL_RATIO);
  // Draws what the row's baseline draws, but stops short of the encode and finishes the raster, so
  // the encode can be timed by itself.
  const baselineCanvas = () => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = pixelHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(cover, 0, 0, width, Math.round(width * 0.75));
    ctx.getImageData(0, 0, 1, 1);
    return canvas;
  };
  // Run times under their labels, in run order. The driver looks several medians up by these exact
  // texts, so a changed label must be changed there too.
  const rows: Record<string, number[]> = {};
  const add = (name: string, ms: number) => (rows[name] ??= []).push(ms);
  let sameAsCapture = true;
  for (let i = 0; i < 5; i++) {
    const { ms, marks } = await marked(ours);
    // The second frame end is read without a check below, so a share lacking it, or lacking the
    // canvas, stops the bench here.
    if (!marks.canvas || marks.frameEnds.length < 2) throw new Error('the share was not marked');
    add('ours', ms);
    add('ours: insert to second frame end', marks.frameEnds[1]! - marks.insert);
    add('ours: second frame end to snapshot set (fonts, style copy, serialise)', marks.snapshotSet - marks.frameEnds[1]!);
    add('ours: snapshot set to loaded', marks.snapshotLoaded - marks.snapshotSet);
    add('ours: loaded to toBlob (decode, draw call)', marks.encodeStart - marks.snapshotLoaded);
    add('ours: toBlob (raster and encode)', marks.encodeEnd - marks.encodeStart);
    add('ours: label', marks.labelEnd - marks.labelStart);
    add('ours: write with flush', marks.writeEnd - marks.writeStart);
    add('ours: tap to insert (spatial, baseline, cover warm)', marks.insert - marks.tapped);
    // Tap time plus duration gives the end of the share: tapped at 1000, taking 900, with the
    // write over at 1880, leaves 20 ms.
    add('ours: after the write (share sheet)', marks.tapped + ms - marks.writeEnd);
    add('bare (row baseline)', await bare());

    const required = await requiredSteps(marks.svgUrl, marks.canvas.width, marks.canvas.height, `${temporary}/bench_floor.png`);
    // Taken from the share itself, since the bare steps do not wait for frames.
    const frames = marks.frameEnds[1]! - marks.insert;
    add('floor: two frame ends', frames);
    add('floor: snapshot load', required.load);
    add('floor: snapshot draw (raster)', required.draw);
    add('floor: encode', required.encode);
    add('floor: blob to bytes', required.bytes);
    add('floor: label', required.label);
    add('floor: write with flush', required.write);
    add('floor: required sum', frames + required.load + required.draw + required.encode + required.bytes + required.label + required.write);

    // For reading the load: the same snapshot without its inlined faces (not drawn as the share draws).
    const faceless = marks.svgUrl.replace(/@font-face%20\{[^}]*\}/g, '');
    // The pattern above stops at the first `}`, so it relies on braces standing unescaped in the
    // URL while spaces are `%20`. Only the load time of this run is used.
    const withoutFaces = await requiredSteps(faceless, marks.canvas.width, marks.canvas.height, `${temporary}/bench_floor.png`);
    add('reading: snapshot load without its inlined faces', withoutFaces.load);
    add('reading: snapshot KB', marks.svgUrl.length / 1024);
    add('reading: snapshot KB without faces', faceless.length / 1024);

    // The overview's own pixels in a bare canvas, against the baseline's canvas: the encode alone.
    const own = marks.canvas.getContext('2d')!.getImageData(0, 0, marks.canvas.width, marks.canvas.height);
    const floorPixels = required.canvas.getContext('2d')!.getImageData(0, 0, marks.canvas.width, marks.canvas.height);
    // One comparison, in the first round, tells whether the bare redraw gave exactly the capture's
    // bytes, and so whether the floor times the same picture. It runs between timers.
    if (i === 0) sameAsCapture = own.data.every((value, at) => value === floorPixels.data[at]);
    const ownCanvas = bareCanvasOf(own);
    // Restarted for each part, after its canvas is ready, so building the canvas stays out of the
    // encode time.
    let t = performance.now();
    const ownBlob = await encodePng(ownCanvas);
    add('encode alone: the overview pixels', performance.now() - t);
    add('encode alone: the overview pixels, png KB', ownBlob.size / 1024);
    const blank = baselineCanvas();
    t = performance.now();
    const blankBlob = await encodePng(blank);
    add('encode alone: the baseline canvas', performance.now() - t);
    add('encode alone: the baseline canvas, png KB', blankBlob.size / 1024);
    // Includes turning the blob into bytes, as the baseline's own timing does.
    t = performance.now();
    await platform().fileSystem.writeBytes(`${temporary}/bench_floor_plain.png`, new Uint8Array(await ownBlob.arrayBuffer()));
    add('write without flush (as the baseline writes)', performance.now() - t);
  }
  // Covers the size rows as well, so a label ending in KB holds a median size and not a time.
  const medians = Object.fromEntries(Object.entries(rows).map(([name, values]) => [name, median(values)]));
  return { medians, rows, sameAsCapture };
}

async function start(): Promise<void> {
  const address = bridgeAddressFromLocation(window.location);
  const transport = await connectBridge(address.bridgeUrl);
  // Comes before the render and before the benches are exposed, because both may ask for
  // `platform()`.
  setPlatform(createPlatform(transport, { workers: inlineWorkers, mediaBaseUrl: address.mediaBaseUrl }));
  createRoot(document.getElementById('root')!).render(
    <AppViewRoot>
      <Navigator initialRoute={() => smoothPageRoute(<Probe />, 'Probe')} />
    </AppViewRoot>,
  );
  // Module functions are not globals; the driver calls these by name from text.
  Object.assign(window, { runOpenBench, runShareBench, openForSwipe, startFrames, stopFrames, pagerIndex });
  // Rendering does not mount `Probe` at once, so this looks again each frame until the context is
  // there. The mark it then sets on the body is what the driver waits for.
  const wait = () => (context ? (document.body.dataset.ready = 'true') : requestAnimationFrame(wait));
  wait();
}

void start();
