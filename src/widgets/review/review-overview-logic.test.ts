/*
 * Checks the overview's text formatters, the heart-rate chart geometry and the canvas painting,
 * each against exact strings or numbers. The text cases feed small fixtures through one function
 * at a time. The chart cases chain the real functions: samples go through `hrChartGeometry`, its
 * result goes to `paintHrChart`, and the calls a recording context collects are regrouped into
 * paths, texts and fonts. Most chart cases use a 390 by 176 canvas, which gives a plot 344 wide
 * and 102 high, starting at x = 38 with its baseline at y = 108.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext, type CanvasOp } from '../../../test/recording-canvas';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { reviewDataOf } from '../../../test/review-fixtures';
import { candidateAt } from '../../../test/timeline-fixtures';
import { canvasFont } from '../../config/theme';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { HeartRateCoverageInfo } from '../../services/review/review-page-data';
import type { SensorAggregates } from '../../services/database/sensor-statistics';
import {
  coverageText,
  diagnosticsText,
  formatChartClock,
  formatDecimal,
  formatOverviewDuration,
  formatZoneDuration,
  hrChartGeometry,
  overviewExtraMetrics,
  paintHrChart,
  rowsOf,
  sourcesText,
  topHrMarkers,
  traceHrAreaEdge,
  traceHrCurve,
} from './review-overview-logic';

/**
 * The spread comes last, so a case states only the readings it needs. The others stay null, and
 * `overviewExtraMetrics` leaves out the rows of null readings, which keeps the expected lists
 * short.
 */
const aggregates = (init: Partial<SensorAggregates>): SensorAggregates => ({
  avgHeartRate: null,
  maxHeartRate: null,
  minHeartRate: null,
  distance: null,
  avgSpeed: null,
  maxSpeed: null,
  totalSteps: null,
  totalCalories: null,
  heartRateSampleCount: 0,
  totalSampleCount: 0,
  ...init,
});

describe('overview formatters', () => {
  // The last row pins the clamp: -5 ms floors to -1 s, which then counts as zero instead of giving
  // a negative minute.
  it.each([
    [(59 * 60 + 59) * 1000, '59:59'],
    [3_600_000, '1:00:00'],
    [307_000, '05:07'],
    [-5, '00:00'],
  ])('duration %i ms reads %s', (ms, text) => expect(formatOverviewDuration(ms)).toBe(text));

  // 10 with two digits passes through "10.00" and "10." before it becomes "10". The row with zero
  // digits covers the early return, where no zeros are trimmed.
  it.each([
    [2, 10, '10'],
    [2, 2.5, '2.5'],
    [2, 20.1, '20.1'],
    [0, 3.6, '4'],
  ])('decimal of %i digits of %d is %s', (digits, value, text) => expect(formatDecimal(digits, value)).toBe(text));

  // 3725 s is 1 h 2 min 5 s. From an hour on the text holds hours and minutes, so the 5 s are
  // dropped.
  it.each([
    [59, '59s'],
    [61, '1:01'],
    [3725, '1:02'],
  ])('zone time of %i s reads %s', (s, text) => expect(formatZoneDuration(s)).toBe(text));

  it('distances round to metres below 1 km and hide for an off-field recorder', () => {
    // Each metric becomes one string such as "步数=10步", so a single comparison covers label, value,
    // unit and order. Steps and speed stay fixed while distance and the off-field flag vary.
    const of = (distance: number, offField = false) =>
      overviewExtraMetrics(reviewDataOf({ aggregates: aggregates({ distance, totalSteps: 10, maxSpeed: 5 }), isOffFieldRecorder: offField })).map((m) => `${m.label}=${m.value}${m.unit}`);
    // The kilometre branch tests the unrounded distance, so 999.6 stays in metres and only then
    // rounds to 1000. The speed of 5 is multiplied by 3.6 to give 18.
    expect(of(999.6)).toEqual(['距离=1000m', '步数=10步', '峰值速度=18km/h']);
    expect(of(1000)[0]).toBe('距离=1km');
    expect(of(1234)[0]).toBe('距离=1.23km');
    // The off-field flag removes speed as well as distance; steps remain.
    expect(of(1234, true)).toEqual(['步数=10步']);
  });

  it('rows of 3 fill the last row with empty cells', () => {
    expect(rowsOf([1, 2, 3, 4, 5, 6, 7], 3)).toEqual([
      [1, 2, 3],
      [4, 5, 6],
      [7, null, null],
    ]);
  });
});

describe('coverage notice', () => {
  // The helper takes time coverage before density, but the constructor takes density first.
  // Swapping them would still compile, as both are numbers.
  const coverage = (timeCoverage: number, sampleDensity: number, covered: number | null, count = 12) =>
    reviewDataOf({ hrCoverage: new HeartRateCoverageInfo(count, sampleDensity, timeCoverage, covered, null, null, ['watch']) });

  // The first row is sparse because 0.3 is below 0.5 × 0.65 = 0.325. The second has a far lower
  // density, but its coverage of 0.3 is under the 0.4 threshold, so it gets the other sentence.
  // The last two show the fallback from a duration in seconds to the sample count.
  it.each([
    [0.5, 0.3, 600_000, '心率覆盖约 50% · 采样较稀疏'],
    [0.3, 0.01, 15 * 60_000, '仅采集到约 15 分钟心率 · 覆盖30%'],
    [0.25, 0.25, 42_000, '仅采集到42 秒心率 · 覆盖25%'],
    [0.25, 0.25, null, '仅采集到12 个点心率 · 覆盖25%'],
  ])('coverage %d with density %d', (c, d, covered, text) => expect(coverageText(coverage(c, d, covered))).toBe(text));

  it('names sources and diagnostics', () => {
    expect(sourcesText([])).toBe('未识别连续心率源');
    // A source without a display name passes through unchanged, as "x" does.
    expect(sourcesText(['watch', 'health_connect', 'x'])).toBe('手表 · Health Connect · x');
    expect(diagnosticsText(['reconnect_attempt', 'reconnect_attempt', 'reconnect_attempt'])).toBe('已尝试重连 3 次');
    // A stale event suppresses the plain disconnect message, which appears only when neither a
    // stale event nor a reconnect attempt is present.
    expect(diagnosticsText(['disconnected', 'stale'])).toBe('检测到心率断流');
    expect(diagnosticsText(['disconnected'])).toBe('记录到心率带断开');
    expect(diagnosticsText([])).toBeNull();
  });
});

describe('hrChartGeometry', () => {
  const start = new Date(T0);
  // Builds a sample `s` seconds after the start; a negative `s` puts it before the recording.
  const at = (s: number, hr: number) => ({ hr, time: new Date(T0 + s * 1000) });

  it('scales 40–210 bpm on 35–215 and keeps 60–195 for a flat curve', () => {
    // The range is the samples' own range widened by 5 on each side, but never narrower than
    // 60–195. So 40 and 210 give 35 and 215, while a flat 100 would give only 95 to 105 and falls
    // back to the fixed limits.
    expect(hrChartGeometry([at(0, 40), at(10, 210)], start, 60_000, [], 390, 176)).toMatchObject({ lo: 35, hi: 215 });
    expect(hrChartGeometry([at(0, 100), at(10, 100)], start, 60_000, [], 390, 176)).toMatchObject({ lo: 60, hi: 195 });
  });

  it('draws a sample 20 s early at the left edge and drops one 40 s early', () => {
    const g = hrChartGeometry([at(-40, 100), at(-20, 100), at(30, 120)], start, 60_000, [], 390, 176)!;
    // Samples up to 30 s outside the recording are clamped to its edge, so the one at -20 s lands
    // on x = 38. The one at 30 s of 60 s lies halfway across the 344 wide plot.
    expect(g.points.map((p) => p.x)).toEqual([38, 38 + (30 / 60) * 344]);
  });

  it('three ticks with clock labels; a single point gets no markers', () => {
    const g = hrChartGeometry([at(0, 100)], start, 60_000, [{ rank: 1, ms: 1000, label: '00:01' }], 390, 176)!;
    // Ticks come in pairs, elapsed time and then clock time, for the start, the middle and the
    // end.
    expect(g.ticks.map((t) => t.text)).toEqual(['00:00', formatChartClock(start, 0), '00:30', formatChartClock(start, 30_000), '01:00', formatChartClock(start, 60_000)]);
    expect(g.markers).toEqual([]);
  });

  it('skips the second of two labels a second apart; heights come from the point index', () => {
    // Eleven samples a minute apart make index 5 the exact middle, which is where a marker at 300
    // s of 600 s takes its height. One second is about 0.57 units of x here, far less than a
    // label's width, so the second label has to give way while its marker stays.
    const series = Array.from({ length: 11 }, (_, i) => at(i * 60, 100 + i * 5));
    const markers = [
      { rank: 1, ms: 300_000, label: '05:00' },
      { rank: 2, ms: 301_000, label: '05:01' },
    ];
    const g = hrChartGeometry(series, start, 600_000, markers, 390, 176)!;
    expect(g.markers[0]!.label?.text).toBe('05:00');
    expect(g.markers[1]!.label).toBeNull();
    expect(g.markers[0]!.y).toBe(g.points[5]!.y);
  });

  it('a marker before the start sits at x = 38', () => {
    const g = hrChartGeometry([at(0, 100), at(60, 120)], start, 60_000, [{ rank: 1, ms: -5000, label: '00:00' }], 390, 176)!;
    expect(g.markers[0]!.x).toBe(38);
  });

  it('draws nothing without a series, a duration or room', () => {
    expect(hrChartGeometry([], start, 60_000, [], 390, 176)).toBeNull();
    expect(hrChartGeometry([at(0, 100)], start, 0, [], 390, 176)).toBeNull();
    // A width of 40 is less than the 46 units of side margins, so no plot width remains.
    expect(hrChartGeometry([at(0, 100)], start, 60_000, [], 40, 176)).toBeNull();
  });

  it('a clock label past midnight carries the month and day', () => {
    // Built from local date parts because `formatChartClock` reads local hours and days. The month
    // index 4 is May, hence "5/2" after midnight.
    const late = new Date(2025, 4, 1, 23, 50);
    expect(formatChartClock(late, 0)).toBe('23:50');
    expect(formatChartClock(late, 20 * 60_000)).toBe('5/2 00:10');
  });
});

describe('traceHrAreaEdge', () => {
  type Command = [string, ...number[]];
  // Turns the calls a trace makes into a list of tuples in call order, so two traces can be
  // compared with `toEqual`.
  const record = (trace: (path: Pick<CanvasRenderingContext2D, 'moveTo' | 'quadraticCurveTo' | 'lineTo'>) => void): Command[] => {
    const out: Command[] = [];
    trace({ moveTo: (...a: number[]) => out.push(['moveTo', ...a]), lineTo: (...a: number[]) => out.push(['lineTo', ...a]), quadraticCurveTo: (...a: number[]) => out.push(['quadraticCurveTo', ...a]) });
    return out;
  };
  // Ten points per column of 1/3: each column keeps the highest of the curve's own samples in it.
  const dense = Array.from({ length: 301 }, (_, i) => ({ x: 38 + i / 30, y: 50 + 20 * Math.sin(i / 7) + (i % 3) }));

  it('keeps one vertex per column, on the curve, from the first point to the last', () => {
    const edge = record((path) => traceHrAreaEdge(path, dense, 1 / 3));
    expect(edge[0]).toEqual(['moveTo', dense[0]!.x, dense[0]!.y]);
    expect(edge.at(-1)).toEqual(['lineTo', dense[300]!.x, dense[300]!.y]);
    expect(edge.every(([name]) => name !== 'quadraticCurveTo')).toBe(true);
    const inner = edge.slice(1, -1);
    // The points span 10 units of x, about 30 columns of 1/3. The bound leaves room for partly
    // filled columns at the ends.
    expect(inner.length).toBeLessThanOrEqual(32);
    const columns = inner.map(([, x]) => Math.floor(x! * 3));
    // No column number may occur twice, which proves that each column gave at most one vertex.
    expect(new Set(columns).size).toBe(columns.length);
    // Every vertex is one of the curve's samples and the highest of its column.
    const samples: [number, number][] = [];
    // Recomputes the candidates independently of the column logic. Each quadratic piece runs from
    // the previous midpoint to the next one with the earlier point as its control, and its value
    // halfway is (from + 2 × control + end) / 4. The terms are added in the same order as in
    // `traceHrAreaEdge`, because the checks below use exact equality.
    let from = dense[0]!;
    for (let i = 1; i < dense.length; i++) {
      const p = dense[i - 1]!;
      const end = { x: (p.x + dense[i]!.x) / 2, y: (p.y + dense[i]!.y) / 2 };
      samples.push([(from.x + 2 * p.x + end.x) / 4, (from.y + 2 * p.y + end.y) / 4], [end.x, end.y]);
      from = end;
    }
    for (const [, x, y] of inner) {
      const column = samples.filter(([sx]) => Math.floor(sx * 3) === Math.floor(x! * 3));
      expect(column.some(([sx, sy]) => sx === x && sy === y)).toBe(true);
      // Canvas y grows downwards, so the highest sample of a column has the smallest y.
      expect(Math.min(...column.map(([, sy]) => sy))).toBe(y);
    }
  });

  it('traces sparse points, and a gap between dense ones, as the curve itself', () => {
    const sparse = [
      { x: 38, y: 80 },
      { x: 60, y: 20 },
      { x: 90, y: 70 },
      { x: 120, y: 40 },
    ];
    expect(record((path) => traceHrAreaEdge(path, sparse, 1 / 3))).toEqual(record((path) => traceHrCurve(path, sparse)));
    // A column width of zero cannot divide the x axis, so the full curve is traced.
    expect(record((path) => traceHrAreaEdge(path, sparse, 0))).toEqual(record((path) => traceHrCurve(path, sparse)));
    // Moving the points from index 100 on by 40 opens one gap. As pieces end at midpoints, the gap
    // is split into two pieces of about 20 each, both wider than a column, while the rest stay
    // narrow and are thinned.
    const gapped = [...dense.slice(0, 100), ...dense.slice(100).map((p) => ({ x: p.x + 40, y: p.y }))];
    const edge = record((path) => traceHrAreaEdge(path, gapped, 1 / 3));
    const p = gapped[99]!;
    const c = gapped[100]!;
    const d = gapped[101]!;
    // The two pieces either side of the gap's middle.
    expect(edge.filter(([name]) => name === 'quadraticCurveTo')).toEqual([
      ['quadraticCurveTo', p.x, p.y, (p.x + c.x) / 2, (p.y + c.y) / 2],
      ['quadraticCurveTo', c.x, c.y, (c.x + d.x) / 2, (c.y + d.y) / 2],
    ]);
  });
});

describe('paintHrChart', () => {
  const start = new Date(T0);
  const series = Array.from({ length: 400 }, (_, i) => ({ hr: 110 + 25 * Math.sin(i / 20), time: new Date(T0 + i * 1500) }));

  /** A recording context with the transform and gradients the painter asks for. */
  function chartContext(scale: number) {
    const recorded = recordingContext(390, 176);
    // The painter reads only `a`, the horizontal scale, so the stub supplies nothing else.
    recorded.ctx.getTransform = () => ({ a: scale }) as DOMMatrix;
    recorded.ctx.createLinearGradient = (...at: number[]) => ({ at, addColorStop: () => undefined }) as unknown as CanvasGradient;
    return recorded;
  }

  /** The path commands between each `beginPath` and the fill or stroke that draws them. */
  function drawnPaths(ops: readonly CanvasOp[]): { draw: string; path: CanvasOp[] }[] {
    const out: { draw: string; path: CanvasOp[] }[] = [];
    let path: CanvasOp[] = [];
    for (const op of ops) {
      if (op[0] === 'beginPath') path = [];
      else if (['moveTo', 'lineTo', 'quadraticCurveTo', 'closePath', 'arc'].includes(op[0])) path.push(op);
      else if (op[0] === 'fill' || op[0] === 'stroke') out.push({ draw: op[0], path });
    }
    return out;
  }

  // The samples lie 0.86 units apart. At scale 1 a column is 1 unit wide and the area edge is
  // thinned; at scale 3 it is 1/3 and the pieces are traced as curves. The two runs cover both
  // branches.
  it.each([1, 3])('fills the area down to the baseline, then strokes the curve alone, at scale %i', (scale) => {
    const g = hrChartGeometry(series, start, 600_000, [{ rank: 1, ms: 300_000, label: '05:00' }], 390, 176)!;
    const { ctx, ops } = chartContext(scale);
    paintHrChart(ctx, 390, 176, g);
    const paths = drawnPaths(ops);
    const pts = g.points;
    // The grid first: four lines in one stroke.
    expect(paths[0]).toEqual({ draw: 'stroke', path: g.gridYs.flatMap(({ y }) => [['moveTo', 36, y], ['lineTo', 382, y]]) });
    const area = paths[1]!;
    expect(area.draw).toBe('fill');
    const edge: CanvasOp[] = [];
    traceHrAreaEdge({ moveTo: (...a) => edge.push(['moveTo', ...a]), lineTo: (...a) => edge.push(['lineTo', ...a]), quadraticCurveTo: (...a) => edge.push(['quadraticCurveTo', ...a]) }, pts, 1 / scale);
    expect(area.path).toEqual([...edge, ['lineTo', pts.at(-1)!.x, g.baseline], ['lineTo', pts[0]!.x, g.baseline], ['closePath']]);
    const curve: CanvasOp[] = [];
    traceHrCurve({ moveTo: (...a) => curve.push(['moveTo', ...a]), lineTo: (...a) => curve.push(['lineTo', ...a]), quadraticCurveTo: (...a) => curve.push(['quadraticCurveTo', ...a]) }, pts);
    expect(paths[2]).toEqual({ draw: 'stroke', path: curve });
    // The marker's dashed line and badge each draw their own path after the curve.
    expect(paths.slice(3).map((p) => [p.draw, p.path[0]![0]])).toEqual([
      ['stroke', 'moveTo'],
      ['fill', 'arc'],
      ['stroke', 'arc'],
    ]);
    // Text order follows painting order: grid labels, ticks, then the marker's rank and its time.
    const texts = ops.filter((op) => op[0] === 'fillText').map((op) => op[1]);
    expect(texts).toEqual(['70', '110', '150', '190', ...g.ticks.map((t) => t.text), '1', '05:00']);
  });

  it('keeps a badge over a peak at the top inside the canvas, and one lower 16 above its point', () => {
    const g = hrChartGeometry(series, start, 600_000, [{ rank: 1, ms: 0, label: '00:00' }, { rank: 2, ms: 600_000, label: '10:00' }], 390, 176)!;
    // At y = 6 the usual offset would put the badge centre at -10, so the clamp to radius plus 1
    // gives 12.
    const peak = { ...g.markers[0]!, y: 6 };
    const low = g.markers[1]!;
    const { ctx, ops } = chartContext(1);
    paintHrChart(ctx, 390, 176, { ...g, markers: [peak, low] });
    // The radius of 11 picks out the badges among the arcs, and `op[2]` is the centre's y.
    const badges = ops.filter((op) => op[0] === 'arc' && op[3] === 11).map((op) => op[2]);
    expect(badges).toEqual([12, low.y - 16]);
  });

  it('sets each tick font before the labels of that size', () => {
    const g = hrChartGeometry(series, start, 600_000, [], 390, 176)!;
    const { ctx, ops } = chartContext(1);
    paintHrChart(ctx, 390, 176, g);
    // Replays the operations and remembers the last font set, which is the font each text is drawn
    // with. The first four texts are the grid labels.
    let font = '';
    const fonts: [string, string][] = [];
    for (const op of ops) {
      if (op[0] === 'font=') font = op[1] as string;
      if (op[0] === 'fillText') fonts.push([op[1] as string, font]);
    }
    expect(fonts.slice(4)).toEqual(g.ticks.map((t) => [t.text, canvasFont('bold', t.size)]));
    expect(fonts.slice(0, 4).every(([, f]) => f === canvasFont('bold', 10.5))).toBe(true);
  });
});

describe('topHrMarkers', () => {
  it('takes the first three shown candidates and numbers them by time', () => {
    const confirmedPeak = candidateAt(5000, 'c', 'hrPeak').copyWith({ status: 'confirmed' });
    // The list order stands for importance and differs from time order on purpose. The first three
    // shown entries are a, c and d; e at 2 s is earlier than all of them but comes too late in the
    // list.
    const list = [candidateAt(50_000, 'a', 'markerOnly'), candidateAt(1000, 'b', 'audioPeak'), confirmedPeak, candidateAt(20_000, 'd', 'linked'), candidateAt(2000, 'e', 'scoreOnly')];
    const data = reviewDataOf({ record: recordingFixture({ id: 7 }) });
    expect(topHrMarkers(data, list)).toEqual([
      { rank: 1, ms: 5000, label: '00:05' },
      { rank: 2, ms: 20_000, label: '00:20' },
      { rank: 3, ms: 50_000, label: '00:50' },
    ]);
    expect(list[0]).toBeInstanceOf(CandidateHighlight);
  });
});
