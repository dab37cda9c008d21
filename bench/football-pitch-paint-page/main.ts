// The bench page: painting the card's full pitch (384 heat bins, 4 sprints) at device pixel
// ratio 3, against a bare canvas filling the same 384 rectangles into one layer blurred once.
import { PitchHeatmapBin, PitchPoint, SprintSegment } from '../../src/models/football-spatial-analysis';
import { paintFootballPitch, pitchInnerRect } from '../../src/widgets/review/football-spatial-card/pitch-painter';

const WIDTH = 350;
/**
 * Keeps the 105:68 proportion: 350 wide gives about 226.7 high.
 */
const HEIGHT = WIDTH / (105 / 68);
const RATIO = 3;

/**
 * The backing store is 1,050 × 680 pixels, and the transform lets callers draw in the unscaled
 * 350-wide units.
 */
function canvas(): CanvasRenderingContext2D {
  const el = document.createElement('canvas');
  el.width = Math.round(WIDTH * RATIO);
  el.height = Math.round(HEIGHT * RATIO);
  document.body.appendChild(el);
  const ctx = el.getContext('2d')!;
  ctx.setTransform(RATIO, 0, 0, RATIO, 0, 0);
  return ctx;
}

const bins: PitchHeatmapBin[] = [];
// Intensities spread from 0.01 to 1.00: bin (3, 4) gets (21 + 52) % 100 / 100 + 0.01 = 0.74. None
// is zero, so every bin has something to paint.
for (let x = 0; x < 24; x++) for (let y = 0; y < 16; y++) bins.push(new PitchHeatmapBin(x, y, ((x * 7 + y * 13) % 100) / 100 + 0.01, 1));
/**
 * The path points are fractions of the pitch, and the peak speed falls from 8 to 5 m/s over the
 * four sprints.
 */
const sprints = [0.2, 0.4, 0.6, 0.8].map(
  (y, i) =>
    new SprintSegment({
      startTime: new Date(i * 1000),
      endTime: new Date(i * 1000 + 3000),
      distanceM: 30,
      peakSpeedMps: 8 - i,
      avgSpeedMps: 6,
      pitchPath: [new PitchPoint(0.1, y), new PitchPoint(0.3, y + 0.05), new PitchPoint(0.6, y)],
    }),
);

/**
 * Called before each clock reading, since canvas calls may return before their pixels are drawn.
 */
function flush(ctx: CanvasRenderingContext2D): void {
  // Reading one pixel waits for the drawing to finish.
  ctx.getImageData(0, 0, 1, 1);
}

/**
 * Paints both canvases in every round and returns the raw times; the first `warmup` rounds are
 * painted but not kept.
 */
async function run(runs: number, warmup: number): Promise<{ paintMs: number[]; bareMs: number[] }> {
  const ours = canvas();
  const bare = canvas();
  const rect = pitchInnerRect({ width: WIDTH, height: HEIGHT });
  const cw = rect.width / 24;
  const ch = rect.height / 16;
  const paintMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < runs + warmup; i++) {
    let t = performance.now();
    ours.clearRect(0, 0, WIDTH, HEIGHT);
    paintFootballPitch(ours, { width: WIDTH, height: HEIGHT }, { bins, sprints, limited: false });
    flush(ours);
    const p = performance.now() - t;
    t = performance.now();
    bare.clearRect(0, 0, WIDTH, HEIGHT);
    // Created anew inside the timed part and sized in device pixels, so the baseline pays for its
    // layer each round.
    const layer = new OffscreenCanvas(Math.ceil(rect.width * RATIO), Math.ceil(rect.height * RATIO));
    const cells = layer.getContext('2d')!;
    cells.setTransform(RATIO, 0, 0, RATIO, 0, 0);
    for (const bin of bins) {
      cells.fillStyle = `rgba(244, 140, 78, ${bin.intensity})`;
      // Cells are placed from the layer's own corner; `drawImage` below moves them to the inner
      // rectangle.
      cells.fillRect(bin.xIndex * cw, bin.yIndex * ch, cw, ch);
    }
    bare.save();
    // The radius follows the smaller cell side. `save` and `restore` keep the filter from staying
    // on the context.
    bare.filter = `blur(${0.6 * Math.min(cw, ch)}px)`;
    bare.drawImage(layer, rect.left, rect.top, rect.width, rect.height);
    bare.restore();
    flush(bare);
    const b = performance.now() - t;
    if (i >= warmup) {
      paintMs.push(p);
      bareMs.push(b);
    }
  }
  return { paintMs, bareMs };
}

// Module scope cannot be reached from a script evaluated in the page, so the function is put on
// `window`.
(window as unknown as { runPitchPaintBench: typeof run }).runPitchPaintBench = run;
// Set last, so that whoever waits for the flag finds the function already there.
document.body.dataset.ready = 'true';
