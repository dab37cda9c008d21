/*
 * Runs in the browser and times canvas painting: the progress track with its markers, a drag along
 * that track, and a long run of preview tiles. The track and the tiles are each timed beside plain
 * canvas code that draws the same fixed data, while the drag reports its frame times and seek
 * counts alone. All painting ends in a one-pixel read, so the clock covers the drawing itself. The
 * whole run hangs on one window function, and the body is marked ready only after that function
 * exists.
 */
import { DotRecord } from '../../src/models/dot-record';
import { AudioChapter } from '../../src/models/audio-chapter';
import { PlaybackSession } from '../../src/services/playback/playback-session';
import { ChangeNotifier } from '../../src/utils/listenable';
import { getActionColor, getActionShape } from '../../src/services/review/action-style';
import { GlyphSprites, offscreenLayer, prepareCanvas, replayOps } from '../../src/widgets/review/timeline/draw-ops';
import { progressMarkerOps, TimelineCoverageGap, type ProgressMarkerPaint } from '../../src/widgets/review/timeline/timeline-painters';
import { TimelineProgressTrackController, type TimelineTrackData } from '../../src/widgets/review/timeline/timeline-progress-track-controller';
import { parseTimelinePreview, timelinePreviewOps } from '../../src/widgets/review/record-timeline-preview';

const W = 390;
const H = 24;
/**
 * 90 minutes in milliseconds, so one pixel of the 390 px track stands for about 13.8 s.
 */
const D = 5_400_000;
const ACTIONS = ['射门', '抢断', '失误', '助攻', '进球'];

/**
 * Each marker sits in the middle of one of 1,000 equal slots of 5,400 ms: the first at 2,700 ms,
 * the last at 5,397,300 ms. Neighbours are 0.39 px apart, so the glyphs overlap heavily.
 */
const markerTimes = Array.from({ length: 1000 }, (_, i) => Math.round(((i + 0.5) / 1000) * D));
const markerDots = markerTimes.map((_, i) => ({ action: ACTIONS[i % ACTIONS.length]!, eventUuid: `m${i}` }));
/**
 * One 15 s gap every three minutes; the last ends at 5,295,000 ms, still inside the duration.
 */
const gaps = Array.from({ length: 30 }, (_, i) => new TimelineCoverageGap(i * 180_000 + 60_000, i * 180_000 + 75_000, i % 2 === 0));
const breaks = Array.from({ length: 12 }, (_, i) => (i + 1) * 400_000);

const paint = (progress: number): ProgressMarkerPaint => ({
  progress,
  markerTimesMs: markerTimes,
  markerDots,
  durationMs: D,
  selectedDotId: 'm500',
  barThickness: 4,
  coverageGaps: gaps,
  edgeAttached: true,
  scale: 1,
  chapterBreaksMs: breaks,
});

/**
 * Reading a pixel back makes the browser finish the queued drawing. Without it the timings would
 * cover little more than recording the canvas calls.
 */
const flush = (ctx: CanvasRenderingContext2D) => ctx.getImageData(0, 0, 1, 1);

function paintTrack(canvas: HTMLCanvasElement, layer: ReturnType<typeof offscreenLayer>, sprites: GlyphSprites, progress: number): void {
  const ctx = prepareCanvas(canvas, W, H)!;
  replayOps(ctx, progressMarkerOps(paint(progress), W, H), devicePixelRatio, layer, sprites);
  flush(ctx);
}

/** The same rectangles, paths and discs drawn straight, with the geometry worked out beforehand. */
function bareRoutine() {
  // Everything from here to the returned closure runs once, outside the timed paints.
  const ratio = devicePixelRatio;
  const layerCanvas = document.createElement('canvas');
  const lctx = layerCanvas.getContext('2d')!;
  const shapes = markerTimes.map((t, i) => ({ x: (t / D) * W, shape: getActionShape(markerDots[i]!.action), color: getActionColor(markerDots[i]!.action) }));
  // A 15 s gap is only about 1.08 px wide at this scale, so the 1.5 px minimum applies to all of
  // these gaps.
  const gapRects = gaps.map((g) => ({ x: (g.startMs / D) * W, w: Math.max(1.5, ((g.endMs - g.startMs) / D) * W), color: g.unavailable ? '#111111' : '#1F2937', alpha: g.unavailable ? 0.85 : 0.9 }));
  const cuts = breaks.map((b) => (b / D) * W);
  return (canvas: HTMLCanvasElement, progress: number) => {
    // Assigning a canvas size clears it and resets its state even when the value is the same,
    // hence the check before resizing.
    if (canvas.width !== W * ratio) {
      canvas.width = W * ratio;
      canvas.height = H * ratio;
    }
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, W, H);
    // The layer is resized on each paint, which also clears it. It holds only the strip from y 9
    // to 15, and the shifted transform lets the bar keep the same coordinates as on the main
    // canvas.
    layerCanvas.width = W * ratio;
    layerCanvas.height = 6 * ratio;
    lctx.setTransform(ratio, 0, 0, ratio, 0, -9 * ratio);
    lctx.globalAlpha = 0.3;
    lctx.fillStyle = '#FFFFFF';
    lctx.fillRect(0, 10, W, 4);
    lctx.globalAlpha = 1;
    lctx.save();
    lctx.beginPath();
    lctx.rect(0, 10, progress * W, 4);
    lctx.clip();
    // The gradient spans the full width and the clip cuts it at the progress, so the colour at a
    // given x does not change as progress grows.
    const g = lctx.createLinearGradient(0, 0, W, 0);
    g.addColorStop(0, '#5AA8FF');
    g.addColorStop(1, '#8B5CF6');
    lctx.fillStyle = g;
    lctx.fillRect(0, 10, W, 4);
    lctx.restore();
    for (const r of gapRects) {
      lctx.globalAlpha = r.alpha;
      lctx.fillStyle = r.color;
      lctx.fillRect(r.x, 10, r.w, 4);
    }
    lctx.globalAlpha = 1;
    // Chapter breaks are erased from the layer, not painted, so whatever lies under it shows
    // through. Alpha must be back at 1 to erase fully, and the mode must return to normal before
    // the next paint.
    lctx.globalCompositeOperation = 'destination-out';
    for (const x of cuts) lctx.fillRect(x - 1, 9, 2, 6);
    lctx.globalCompositeOperation = 'source-over';
    ctx.drawImage(layerCanvas, 0, 9, W, 6);
    // Markers go straight onto the main canvas after the layer, so the chapter cuts never erase
    // them.
    for (const s of shapes) {
      const r = s.shape === 'circle' ? 4.5 : 4;
      ctx.beginPath();
      if (s.shape === 'circle') ctx.arc(s.x, 12, r, 0, Math.PI * 2);
      else if (s.shape === 'square') ctx.roundRect(s.x - r, 12 - r, 2 * r, 2 * r, 2);
      else {
        // Diamond and triangle share the top point. With r = 4 the diamond runs from y 8 to 16,
        // while the triangle ends in a flat base at y 14.8.
        ctx.moveTo(s.x, 12 - r);
        ctx.lineTo(s.x + r, s.shape === 'diamond' ? 12 : 12 + 0.7 * r);
        if (s.shape === 'diamond') ctx.lineTo(s.x, 12 + r);
        ctx.lineTo(s.x - r, s.shape === 'diamond' ? 12 : 12 + 0.7 * r);
        ctx.closePath();
      }
      // Markers the progress has reached are dimmed: at 0.5 those up to x 195, the first 500, are
      // drawn at 0.45.
      ctx.globalAlpha = progress >= s.x / W ? 0.45 : 1;
      ctx.fillStyle = s.color;
      ctx.fill();
      ctx.globalAlpha = 0.5;
      ctx.strokeStyle = '#111111';
      ctx.lineWidth = 1;
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    flush(ctx);
  };
}

/**
 * Sorts a copy, so the caller's order survives. An even count yields the upper of the two middle
 * values; an empty list yields undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function trackPaintBench(rounds: number) {
  const track = document.getElementById('track') as HTMLCanvasElement;
  const bareCanvas = document.getElementById('bare') as HTMLCanvasElement;
  const layer = offscreenLayer();
  const sprites = new GlyphSprites();
  const bare = bareRoutine();
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Progress cycles from 0 to 0.99, and both routines paint the same value in each round. The
    // first five rounds are dropped below as warm-up.
    const progress = (i % 100) / 100;
    let t = performance.now();
    paintTrack(track, layer, sprites, progress);
    ours.push(performance.now() - t);
    t = performance.now();
    bare(bareCanvas, progress);
    base.push(performance.now() - t);
  }
  return { ours: median(ours.slice(5)), bare: median(base.slice(5)) };
}

/**
 * Gives the controller the same markers and breaks as the track paint. The breaks plus a start at
 * 0 make 13 chapters.
 */
class BenchModel extends ChangeNotifier implements TimelineTrackData {
  readonly visibleDots = markerTimes.map((t, i) => new DotRecord({ action: markerDots[i]!.action, timestamp: new Date(1_700_000_000_000 + t), recordingTime: t, eventUuid: `m${i}` }));
  readonly suspectedHighlights = [];
  readonly visibleCandidateHighlights = [];
  readonly chapters = [new AudioChapter(0), ...breaks.map((b) => new AudioChapter(b))];
  readonly chapterBreaksMs = breaks;
  readonly videoDuration = D;
  readonly videoStartUtc = null;
}

/** 60 moves over one second, one a frame: the work of each frame (move, snap, seek, paint) and the seeks it made. */
async function dragBench(): Promise<{ maxFrameMs: number; medianFrameMs: number; maxSeeksPerFrame: number; frames: number }> {
  const session = new PlaybackSession();
  session.setSegmentAxis(0, D);
  const track = document.getElementById('track') as HTMLCanvasElement;
  const layer = offscreenLayer();
  const sprites = new GlyphSprites();
  const controller = new TimelineProgressTrackController(session, new BenchModel(), {
    selectionClick: () => {},
    setGestureExclusion: async () => {},
    logChapterScrub: () => {},
  });
  controller.setInputs({ dormant: false, onDormantTap: null, onCandidateTap: null });
  controller.setWidth(W);
  let seeks = 0;
  session.addListener(() => (seeks += 1));
  controller.pointerDown(10, 12);
  const frameMs: number[] = [];
  let maxSeeks = 0;
  // Each move adds 6 px, about 83 s of the recording, going from x 16 to 370, where the pointer is
  // then released.
  for (let i = 1; i <= 60; i++) {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // Read afresh in each frame, so notifications raised by the pointer going down are left out.
    // The wait for the frame also stays outside the clock.
    const before = seeks;
    const t = performance.now();
    controller.pointerMove(10 + i * 6, 12);
    const ctx = prepareCanvas(track, W, H)!;
    replayOps(ctx, progressMarkerOps({ ...paint(controller.progress), markerDots: controller.markerDots, markerTimesMs: controller.markerTimesMs }, W, H), devicePixelRatio, layer, sprites);
    flush(ctx);
    frameMs.push(performance.now() - t);
    // Scrubbing notifies once for its own flag at the start; count only the seeks.
    maxSeeks = Math.max(maxSeeks, seeks - before);
  }
  controller.pointerUp(370);
  controller.dispose();
  return { maxFrameMs: Math.max(...frameMs), medianFrameMs: median(frameMs), maxSeeksPerFrame: maxSeeks, frames: frameMs.length };
}

/** `squareCorners` drops the bars' 1 px corner radius, to show what the rounding costs. */
function previewBench(count: number, squareCorners = false) {
  const canvas = document.getElementById('tile') as HTMLCanvasElement;
  // Built before the clock starts. The bucket values run from 0 to 8 and shift with the tile
  // index, so neighbouring tiles differ.
  const texts = Array.from({ length: count }, (_, i) => JSON.stringify(Array.from({ length: 40 }, (_, b) => ((b * 7 + i) % 11 === 0 ? 0 : (b * 13 + i) % 9))));
  const width = 358;
  let t = performance.now();
  const ctx = prepareCanvas(canvas, width, 4)!;
  for (const text of texts) {
    const buckets = parseTimelinePreview(text);
    ctx.clearRect(0, 0, width, 4);
    const ops = timelinePreviewOps({ buckets, dotCount: 5 }, width);
    replayOps(ctx, squareCorners ? ops.map((o) => (o.op === 'rects' ? { ...o, radius: 0 } : o)) : ops, devicePixelRatio);
  }
  flush(ctx);
  const ours = performance.now() - t;
  t = performance.now();
  // This is the same context object as above, so state left by the first half carries over into
  // this one.
  const bctx = canvas.getContext('2d')!;
  for (const text of texts) {
    const buckets = JSON.parse(text) as number[];
    bctx.clearRect(0, 0, width, 4);
    let m = 0;
    for (const c of buckets) if (c > m) m = c;
    const w = width / buckets.length;
    for (let i = 0; i < buckets.length; i++) {
      const c = buckets[i]!;
      // Skipping empty buckets also keeps an all-zero tile from dividing by a maximum of 0.
      if (c <= 0) continue;
      // Bars are at least 30 % of the 4 px height: a count of 2 against a maximum of 8 gives 0.25,
      // raised to 0.3, so 1.2 px, at alpha 0.2125.
      const h = Math.min(1, Math.max(0.3, c / m)) * 4;
      bctx.globalAlpha = 0.15 + (0.25 * c) / m;
      bctx.fillStyle = '#FFFFFF';
      bctx.fillRect(i * w, 4 - h, w - 0.5, h);
    }
  }
  bctx.globalAlpha = 1;
  flush(bctx);
  const bare = performance.now() - t;
  return { ours, bare };
}

declare global {
  interface Window {
    runTimelinePaintBench: () => Promise<unknown>;
  }
}

window.runTimelinePaintBench = async () => {
  const track = trackPaintBench(300);
  // Awaited before the previews start, since they block the thread and would stretch the frames of
  // the drag.
  const drag = await dragBench();
  // Alternate the two preview runs so neither gets a warmer start.
  const previews = [previewBench(10_000), previewBench(10_000), previewBench(10_000)];
  const square = [previewBench(10_000, true), previewBench(10_000, true), previewBench(10_000, true)];
  return { track, drag, previews, square, dpr: devicePixelRatio };
};
document.body.dataset.ready = 'true';
