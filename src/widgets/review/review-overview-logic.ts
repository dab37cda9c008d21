/*
 * Turns a recording's review data into the texts and figures of the overview and into its
 * heart-rate chart. The first half formats stat items, the coverage notice and the zone bars. The
 * chart runs in steps: `topHrMarkers` picks the moments, `hrChartGeometry` computes every position
 * without touching a canvas, and `paintHrChart` draws the result. Geometry and painter must get
 * the same width and height, because the painter derives the right edge from its own width. No
 * function keeps state between calls, apart from the settings the painter leaves on the context.
 */
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { ReviewPageData } from '../../models/review-page-data';
import type { IntensityLevel } from '../../models/segment';
import { canvasFont } from '../../config/theme';
import { isDetectorSource } from '../../services/moments/moment-detector-registry';

export type OverviewIcon = 'clock' | 'calendar' | 'heart' | 'trending' | 'route' | 'flame' | 'walk' | 'gauge' | 'air';

export interface StatItem {
  readonly icon: OverviewIcon;
  readonly label: string;
  readonly value: string;
  readonly unit: string;
}

export interface ZoneMeta {
  readonly level: IntensityLevel;
  readonly code: string;
  readonly name: string;
  readonly color: string;
}

/**
 * The array order, from the lightest zone to the hardest, is also the order of the bars that
 * `zoneFractions` returns.
 */
export const ZONE_METAS: readonly ZoneMeta[] = [
  { level: 'warmup', code: 'Z1', name: '热身', color: '#5AA8FF' },
  { level: 'fatBurn', code: 'Z2', name: '有氧', color: '#4ED7E0' },
  { level: 'cardio', code: 'Z3', name: '节奏', color: '#4EE6B8' },
  { level: 'anaerobic', code: 'Z4', name: '阈值', color: '#F4D35E' },
  { level: 'max', code: 'Z5', name: '冲刺', color: '#F48C4E' },
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** mm:ss under an hour, h:mm:ss from an hour on; negative counts as zero. */
export function formatOverviewDuration(ms: number): string {
  // Partial seconds are cut, not rounded, so 59,999 ms reads 00:59. The clamp also covers small
  // negatives: -5 ms floors to -1 and then becomes 0.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

/** The value with that many decimals, trailing zeros (and a bare point) dropped. */
export function formatDecimal(digits: number, value: number): string {
  const text = value.toFixed(digits);
  // Without a decimal point the trailing zeros are part of the number: trimming would turn "10"
  // into "1".
  if (digits <= 0) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

export function overviewStatItems(data: ReviewPageData): StatItem[] {
  const items: StatItem[] = [
    { icon: 'clock', label: '训练时长', value: formatOverviewDuration(data.duration), unit: '' },
    { icon: 'calendar', label: '事件数', value: String(data.markers.length), unit: '个' },
  ];
  const avg = data.aggregates?.avgHeartRate ?? null;
  // The peak is nested under the average, so a recording without an average shows neither
  // heart-rate item.
  if (data.hasHeartRate && avg !== null) {
    items.push({ icon: 'heart', label: '平均心率', value: String(Math.round(avg)), unit: 'bpm' });
    const max = data.aggregates?.maxHeartRate ?? null;
    if (max !== null && max > 0) items.push({ icon: 'trending', label: '峰值心率', value: String(Math.round(max)), unit: 'bpm' });
  }
  return items;
}

/**
 * Lists only the metrics that have a positive value; null counts as zero and is left out. For an
 * off-field recorder distance and peak speed are hidden too, while calories, steps and VO₂max
 * still show.
 */
export function overviewExtraMetrics(data: ReviewPageData): StatItem[] {
  const a = data.aggregates;
  if (a === null) return [];
  const items: StatItem[] = [];
  const distance = a.distance ?? 0;
  if (distance > 0 && !data.isOffFieldRecorder) {
    items.push(
      distance >= 1000
        ? { icon: 'route', label: '距离', value: formatDecimal(2, distance / 1000), unit: 'km' }
        : { icon: 'route', label: '距离', value: String(Math.round(distance)), unit: 'm' },
    );
  }
  if ((a.totalCalories ?? 0) > 0) items.push({ icon: 'flame', label: '卡路里', value: formatDecimal(1, a.totalCalories!), unit: 'kcal' });
  if ((a.totalSteps ?? 0) > 0) items.push({ icon: 'walk', label: '步数', value: String(a.totalSteps), unit: '步' });
  // The factor 3.6 converts metres per second to km/h, so 5 reads 18.
  if ((a.maxSpeed ?? 0) > 0 && !data.isOffFieldRecorder) items.push({ icon: 'gauge', label: '峰值速度', value: formatDecimal(1, a.maxSpeed! * 3.6), unit: 'km/h' });
  const vo2 = data.session?.vo2max ?? 0;
  if (vo2 > 0) items.push({ icon: 'air', label: 'VO₂max', value: formatDecimal(1, vo2), unit: '' });
  return items;
}

export function overviewHasWatchSource(data: ReviewPageData): boolean {
  // Matches "watch" anywhere in the name and in any letter case, among both the session's devices
  // and the heart-rate sources. A missing session adds no names.
  return [...(data.session?.deviceSources ?? []), ...data.hrSources].some((s) => s.toLowerCase().includes('watch'));
}

/** Cells in rows of `perRow`, the last row filled with empty cells. */
export function rowsOf<T>(cells: readonly T[], perRow: number): (T | null)[][] {
  const rows: (T | null)[][] = [];
  for (let i = 0; i < cells.length; i += perRow) {
    // `slice` makes a new array, so the padding never reaches the caller's cells. `perRow` must be
    // positive, or the loop would not advance.
    const row: (T | null)[] = cells.slice(i, i + perRow);
    while (row.length < perRow) row.push(null);
    rows.push(row);
  }
  return rows;
}

function formatSpan(data: ReviewPageData): string {
  const c = data.hrCoverage;
  // The sample span is used only when the covered duration is null. A covered duration of zero
  // does not fall back to it; it ends at the sample count below.
  const span = c.coveredDuration ?? c.sampleSpan;
  if (span !== null && span > 0 && span < 60_000) return `${Math.floor(span / 1000)} 秒`;
  // Minutes are cut down, so 119 s reads as about 1 minute.
  if (span !== null && span >= 60_000) return `约 ${Math.floor(span / 60_000)} 分钟`;
  return `${c.sampleCount} 个点`;
}

export function coverageText(data: ReviewPageData): string {
  const c = data.hrCoverage;
  // Only the printed percentage is clamped to 0–100; the comparison below works on the raw
  // coverage.
  const p = Math.round(Math.min(100, Math.max(0, c.timeCoverage * 100)));
  // Calls the series sparse when coverage is fair but density lags well behind it. At a coverage
  // of 0.5 the limit is 0.325, so a density of 0.3 counts as sparse. Below a coverage of 0.4 the
  // text reports the amount collected, whatever the density.
  if (c.timeCoverage >= 0.4 && c.sampleDensity < c.timeCoverage * 0.65) return `心率覆盖约 ${p}% · 采样较稀疏`;
  return `仅采集到${formatSpan(data)}心率 · 覆盖${p}%`;
}

const SOURCE_NAMES: Readonly<Record<string, string>> = {
  watch: '手表',
  ble_heart_rate_band: 'BLE 心率带',
  health_connect: 'Health Connect',
  apple_health: 'Apple Health',
};

export function sourcesText(sources: readonly string[]): string {
  if (sources.length === 0) return '未识别连续心率源';
  return sources.map((s) => SOURCE_NAMES[s] ?? s).join(' · ');
}

export function diagnosticsText(eventTypes: readonly string[]): string | null {
  const parts: string[] = [];
  // Three event types share one message, and repeated events still give it once. Reconnect
  // attempts are counted instead.
  const stale = eventTypes.some((t) => t === 'stale' || t === 'resubscribe_attempt' || t === 'force_reconnect');
  const reconnects = eventTypes.filter((t) => t === 'reconnect_attempt').length;
  if (stale) parts.push('检测到心率断流');
  if (reconnects > 0) parts.push(`已尝试重连 ${reconnects} 次`);
  // A disconnect is mentioned only when no other message already implies trouble with the
  // connection.
  if (!stale && reconnects === 0 && eventTypes.includes('disconnected')) parts.push('记录到心率带断开');
  return parts.length > 0 ? parts.join(' · ') : null;
}

export function coverageNoticeText(data: ReviewPageData): string {
  const diagnostics = diagnosticsText(data.heartRatePeripheralEvents.map((e) => e.eventType));
  // Coverage and sources are always present; the diagnostics and their separator appear only when
  // there is something to report.
  return `${coverageText(data)}，${sourcesText(data.hrCoverage.sources)}${diagnostics !== null ? `；${diagnostics}` : ''}`;
}

export function formatZoneDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  // The format changes with size: 59 reads 59s, 61 reads 1:01 as minutes and seconds, and 3725
  // reads 1:02 as hours and minutes.
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
  return `${Math.floor(s / 3600)}:${pad2(Math.floor((s % 3600) / 60))}`;
}

/** Each zone's bar fill: its share against the largest share, so the largest is full. */
export function zoneFractions(data: ReviewPageData): { meta: ZoneMeta; seconds: number; fraction: number }[] {
  const zones = data.hrZones;
  if (zones === null) return [];
  // The largest share comes from `percentage`, while each zone's own share is computed below from
  // seconds. Both must use the same 0–1 scale for the ratio to hold.
  const maxShare = Math.max(...ZONE_METAS.map((m) => zones.percentage(m.level)));
  return ZONE_METAS.map((meta) => {
    const seconds = zones.seconds.get(meta.level) ?? 0;
    const share = zones.totalSeconds > 0 ? seconds / zones.totalSeconds : 0;
    // The check for a zero maximum avoids dividing by zero when no zone has time, and the clamp
    // keeps rounding differences from overfilling a bar.
    return { meta, seconds, fraction: maxShare > 0 ? Math.min(1, Math.max(0, share / maxShare)) : 0 };
  });
}

// --- the heart-rate chart ------------------------------------------------------------------

export interface HrMarker {
  readonly rank: number;
  /**
   * Counted from the recording's start and not clamped, so it can be negative for a moment before
   * it. The geometry does the clamping.
   */
  readonly ms: number;
  readonly label: string;
}

/** Up to three shown candidates, in the caller's order of importance, numbered in time order. */
export function topHrMarkers(data: ReviewPageData, candidates: readonly CandidateHighlight[] | null): HrMarker[] {
  // Copies before sorting, because `sort` works in place and would reorder the page's own list. In
  // this fallback the order is time, so the earliest shown candidates are picked.
  const list = candidates ?? [...data.candidateHighlights].sort((a, b) => a.tAbsUtc.getTime() - b.tAbsUtc.getTime());
  // Ignored candidates never show, and those from a detector source need to be confirmed first.
  // Others show unless ignored.
  const shown = list.filter((c) => c.status !== 'ignored' && (!isDetectorSource(c.source) || c.status === 'confirmed'));
  const start = data.record.recordingStartTime.getTime();
  // Cutting to three must come before the sort: importance decides which candidates stay, and time
  // decides only their numbers. Sorting first would pick the earliest three instead.
  return shown
    .slice(0, 3)
    .sort((a, b) => a.tAbsUtc.getTime() - b.tAbsUtc.getTime())
    .map((c, i) => {
      const ms = c.tAbsUtc.getTime() - start;
      return { rank: i + 1, ms, label: formatOverviewDuration(ms) };
    });
}

/** The clock time at t ms after the start; the month and day first on another local day. */
export function formatChartClock(recordingStart: Date, t: number): string {
  const at = new Date(recordingStart.getTime() + t);
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  // Compares year, month and day together, since the same day number in another month is a
  // different day.
  const sameDay = at.getFullYear() === recordingStart.getFullYear() && at.getMonth() === recordingStart.getMonth() && at.getDate() === recordingStart.getDate();
  return sameDay ? time : `${at.getMonth() + 1}/${at.getDate()} ${time}`;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const grow = (r: Rect, by: number): Rect => ({ left: r.left - by, top: r.top - by, right: r.right + by, bottom: r.bottom + by });
/**
 * The comparisons are strict, so rectangles that only touch do not overlap. Label rectangles are
 * grown by 2 before the test on both sides, which keeps at least 4 units between two labels on one
 * axis.
 */
const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

export type LabelAnchor = 'left' | 'center' | 'right';

export interface ChartLabel {
  readonly text: string;
  /**
   * The left edge of the text, with the anchor already applied, so the painter can draw every
   * label left-aligned.
   */
  readonly x: number;
  readonly y: number;
  readonly anchor: LabelAnchor;
  readonly size: number;
  readonly rect: Rect;
}

export interface ChartMarker {
  readonly rank: number;
  readonly x: number;
  readonly y: number;
  /** The time label, or none when it would overlap an earlier label. */
  readonly label: ChartLabel | null;
}

export interface HrChartGeometry {
  readonly lo: number;
  readonly hi: number;
  readonly points: readonly { x: number; y: number }[];
  readonly gridYs: readonly { bpm: number; y: number }[];
  readonly ticks: readonly ChartLabel[];
  readonly markers: readonly ChartMarker[];
  readonly baseline: number;
}

export const CHART_LEFT = 38;
export const CHART_TOP = 6;

/** Text widths for label placement; the view passes the canvas's own measure. */
export type MeasureText = (text: string, size: number) => number;
/**
 * Assumes 0.6 of the font size per character: "05:00" at size 10 counts as 30 wide.
 */
export const approximateMeasure: MeasureText = (text, size) => text.length * size * 0.6;

function labelAt(text: string, x: number, y: number, anchor: LabelAnchor, size: number, measure: MeasureText): ChartLabel {
  const w = measure(text, size);
  // Turns the anchor point into a left edge. The rectangle then takes the measured width and 1.2
  // times the font size as height.
  const left = anchor === 'left' ? x : anchor === 'center' ? x - w / 2 : x - w;
  return { text, x: left, y, anchor, size, rect: { left, top: y, right: left + w, bottom: y + size * 1.2 } };
}

/** Where the chart draws: scale, points, grid, ticks and markers whose labels dodge each other. */
export function hrChartGeometry(
  series: readonly { hr: number; time: Date }[],
  recordingStart: Date,
  durationMs: number,
  markers: readonly HrMarker[],
  width: number,
  height: number,
  measure: MeasureText = approximateMeasure,
): HrChartGeometry | null {
  // Written as a negated comparison so that NaN is refused along with zero and negatives. The
  // duration is a divisor further down.
  if (series.length === 0 || !(durationMs > 0)) return null;
  // The 46 is 38 on the left plus 8 on the right, and the 74 below is 6 on top plus the 68 under
  // the baseline, where the label rows go. A canvas of 390 by 176 leaves 344 by 102, with the
  // baseline at 108.
  const w = width - 46;
  const h = height - 74;
  if (!(w > 0) || !(h > 0)) return null;
  const baseline = height - 68;
  const count = series.length;
  // A plain loop, as spreading a very long series into `Math.min` can exceed the engine's argument
  // limit. It covers the whole series, so samples dropped later for their time still widen the
  // scale.
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < count; i++) {
    const v = series[i]!.hr;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  // Keeps 60–195 as the smallest range, so a calm session is not stretched into steep hills and
  // the grid lines from 70 to 190 stay inside the plot. A minimum of 40 lowers it to 35.
  const lo = Math.min(60, min - 5);
  const hi = Math.max(195, max + 5);
  const span = Math.max(hi - lo, 1);
  // Flips the axis, as canvas y grows downwards: `hi` lands at the top and `lo` on the baseline.
  // With 60–195 and a height of 102, 70 bpm lies at about 100.4.
  const yOf = (v: number) => (1 - (v - lo) / span) * h + CHART_TOP;
  const xOf = (t: number) => (t / durationMs) * w + CHART_LEFT;
  const start = recordingStart.getTime();
  const last = durationMs + 30_000;
  // Sized for the whole series and trimmed after: a long session keeps nearly all its samples.
  const points: { x: number; y: number }[] = new Array<{ x: number; y: number }>(count);
  let kept = 0;
  for (let i = 0; i < count; i++) {
    const p = series[i]!;
    const t = p.time.getTime() - start;
    if (t < -30_000 || t > last) continue;
    // Samples up to 30 s outside the recording are moved onto its edge, while those further out
    // were skipped above. No point can leave the plot sideways.
    const clamped = t < 0 ? 0 : t > durationMs ? durationMs : t;
    points[kept++] = { x: (clamped / durationMs) * w + CHART_LEFT, y: (1 - (p.hr - lo) / span) * h + CHART_TOP };
  }
  // Cuts off the slots that skipped samples left unused; otherwise readers of the array would meet
  // undefined entries. The result may be empty.
  points.length = kept;
  const ticks: ChartLabel[] = [];
  const obstacles: Rect[] = [];
  // The outer labels are anchored inwards so that they start or end at the plot's edge instead of
  // spilling past it.
  const tickAt: [number, LabelAnchor][] = [
    [0, 'left'],
    [Math.trunc(durationMs / 2), 'center'],
    [durationMs, 'right'],
  ];
  for (const [t, anchor] of tickAt) {
    const x = xOf(t);
    for (const label of [labelAt(formatOverviewDuration(t), x, baseline + 8, anchor, 10.5, measure), labelAt(formatChartClock(recordingStart, t), x, baseline + 25, anchor, 10, measure)]) {
      ticks.push(label);
      // Tick labels are registered before the markers and are kept in any case, so a marker's time
      // label is the one to give way.
      obstacles.push(grow(label.rect, 2));
    }
  }
  const placed: ChartMarker[] = [];
  // One point makes no curve, so markers would have nothing to sit on.
  if (points.length >= 2) {
    const n = points.length;
    for (const marker of markers) {
      const t = Math.min(durationMs, Math.max(0, marker.ms));
      const x = xOf(t);
      // The height comes from the point at the same share of the series, not at the same time.
      const index = Math.min(n - 1, Math.max(0, Math.round((t / durationMs) * (n - 1))));
      // With 400 points and a marker halfway, 0.5 × 399 = 199.5 rounds to index 200. In a series
      // with gaps this height can differ from the curve's height at the marker's x.
      const y = points[index]!.y;
      const textWidth = measure(marker.label, 10);
      // Centres the label on the marker and then pushes it inside the plot. The right limit is
      // applied last, so it wins if a text is too wide for both.
      let left = x - textWidth / 2;
      if (left < CHART_LEFT) left = CHART_LEFT;
      if (left + textWidth > width - 8) left = width - 8 - textWidth;
      const rect: Rect = { left, top: baseline + 46, right: left + textWidth, bottom: baseline + 46 + 12 };
      const grown = grow(rect, 2);
      let label: ChartLabel | null = null;
      // Earlier markers have priority. A label that does not fit is dropped and adds no obstacle,
      // but its marker keeps its line and badge.
      if (!obstacles.some((o) => overlaps(grown, o))) {
        label = { text: marker.label, x: left, y: baseline + 46, anchor: 'left', size: 10, rect };
        obstacles.push(grown);
      }
      placed.push({ rank: marker.rank, x, y, label });
    }
  }
  return { lo, hi, points, gridYs: [70, 110, 150, 190].map((bpm) => ({ bpm, y: yOf(bpm) })), ticks, markers: placed, baseline };
}

/**
 * The offsets run from left to right across the plot, so the colour shows the position in time and
 * not the heart rate.
 */
const CHART_GRADIENT: readonly (readonly [number, string])[] = [
  [0, '#4ED7E0'],
  [0.35, '#4EE6B8'],
  [0.62, '#F4D35E'],
  [0.85, '#F48C4E'],
  [1, '#F48C4E'],
];

/** Traces the smoothed curve: quadratic pieces to each midpoint, a line to the last point. */
export function traceHrCurve(ctx: Pick<CanvasRenderingContext2D, 'moveTo' | 'quadraticCurveTo' | 'lineTo'>, points: readonly { x: number; y: number }[]): void {
  // Needs at least one point, as the first and last are read without a check.
  ctx.moveTo(points[0]!.x, points[0]!.y);
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1]!;
    const c = points[i]!;
    // The control is the earlier point and the end is the midpoint, so the curve meets inner
    // midpoints and rounds off the samples between them. The first piece starts at its own control
    // and is therefore straight.
    ctx.quadraticCurveTo(p.x, p.y, (p.x + c.x) / 2, (p.y + c.y) / 2);
  }
  const last = points[points.length - 1]!;
  ctx.lineTo(last.x, last.y);
}

/**
 * Traces the area's top edge along the curve of `traceHrCurve`. Where its pieces are narrower than a
 * device pixel, it keeps per pixel column only the highest of their ends and middles: the stroke drawn
 * over the area covers each column wherever the curve runs in it, so the area looks the same as one
 * under the full curve, at a fraction of the edges. Wider pieces are traced as they are.
 */
export function traceHrAreaEdge(
  path: Pick<CanvasRenderingContext2D, 'moveTo' | 'quadraticCurveTo' | 'lineTo'>,
  points: readonly { x: number; y: number }[],
  columnWidth: number,
): void {
  const n = points.length;
  // Also true for NaN. Without a usable width there are no columns to sort the vertices into.
  if (!(columnWidth > 0)) {
    traceHrCurve(path, points);
    return;
  }
  let fromX = points[0]!.x;
  let fromY = points[0]!.y;
  path.moveTo(fromX, fromY);
  // The column's highest vertex so far, kept in plain locals: this loop runs once per sample.
  let column = Math.floor(fromX / columnWidth);
  let topX = 0;
  // Infinity marks a column without a vertex, and the first candidate then always replaces it.
  let topY = Infinity;
  for (let i = 1; i < n; i++) {
    const p = points[i - 1]!;
    const c = points[i]!;
    const px = p.x;
    const py = p.y;
    const endX = (px + c.x) / 2;
    const endY = (py + c.y) / 2;
    // A wide piece cannot be reduced to single vertices without showing corners. The pending
    // vertex is written first to keep the path in order, and the column restarts at the piece's
    // end, where the path now stands.
    if (Math.abs(endX - fromX) > columnWidth) {
      if (topY !== Infinity) path.lineTo(topX, topY);
      topY = Infinity;
      path.quadraticCurveTo(px, py, endX, endY);
      column = Math.floor(endX / columnWidth);
    } else {
      // The piece's middle, then its end.
      const midX = (fromX + 2 * px + endX) / 4;
      // A quadratic's value halfway is a quarter of its start plus half of its control plus a
      // quarter of its end.
      const midY = (fromY + 2 * py + endY) / 4;
      let k = Math.floor(midX / columnWidth);
      // Leaving a column writes its highest vertex and starts the next one empty. The test is for
      // a different column, not a later one, so it does not depend on direction.
      if (k !== column) {
        if (topY !== Infinity) path.lineTo(topX, topY);
        topY = Infinity;
        column = k;
      }
      if (midY < topY) {
        topX = midX;
        topY = midY;
      }
      // The end may lie in a later column than the middle, so it gets its own check.
      k = Math.floor(endX / columnWidth);
      if (k !== column) {
        if (topY !== Infinity) path.lineTo(topX, topY);
        topY = Infinity;
        column = k;
      }
      if (endY < topY) {
        topX = endX;
        topY = endY;
      }
    }
    // Both branches must move the start on, since the next piece begins where this one ended.
    fromX = endX;
    fromY = endY;
  }
  // The loop writes a column only on leaving it, so the last one is still pending here.
  if (topY !== Infinity) path.lineTo(topX, topY);
  const last = points[n - 1]!;
  path.lineTo(last.x, last.y);
}

/**
 * The painter keeps the badge centre at least this plus 1 from the top. The extra unit leaves room
 * for half of the 1.2 wide outline.
 */
const BADGE_RADIUS = 11;

/** Paints the overview's heart-rate chart. */
export function paintHrChart(ctx: CanvasRenderingContext2D, width: number, height: number, geometry: HrChartGeometry | null): void {
  // Clears before the null check, so a chart from an earlier paint disappears when there is
  // nothing to draw.
  ctx.clearRect(0, 0, width, height);
  if (geometry === null) return;
  const grey = 'rgba(255, 255, 255, 0.65)';
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.08)';
  ctx.fillStyle = grey;
  ctx.font = canvasFont('bold', 10.5);
  ctx.textBaseline = 'top';
  ctx.textAlign = 'right';
  // The lines end right of their labels and lie apart, so one stroke draws them all.
  ctx.beginPath();
  for (const line of geometry.gridYs) {
    ctx.moveTo(36, line.y);
    ctx.lineTo(width - 8, line.y);
    // Drawing text does not change the current path, so labels can be written while the grid lines
    // are being collected.
    ctx.fillText(String(line.bpm), 32, line.y);
  }
  ctx.stroke();
  const pts = geometry.points;
  if (pts.length >= 2) {
    // The area under the stroke needs no more detail than a device pixel shows.
    const scale = Math.abs(ctx.getTransform?.().a ?? 1) || 1;
    // Both paths are traced on the context itself: in Chromium that paints the same pixels as a
    // Path2D and costs less for a curve of thousands of pieces.
    ctx.beginPath();
    // One device pixel in canvas units: at a scale of 3 the columns are 1/3 wide.
    traceHrAreaEdge(ctx, pts, 1 / scale);
    // Goes down to the baseline under the last point and back to below the first, which turns the
    // edge into a closed area.
    ctx.lineTo(pts[pts.length - 1]!.x, geometry.baseline);
    ctx.lineTo(pts[0]!.x, geometry.baseline);
    ctx.closePath();
    const fill = ctx.createLinearGradient(0, CHART_TOP, 0, geometry.baseline);
    fill.addColorStop(0, 'rgba(78, 230, 184, 0.3)');
    fill.addColorStop(1, 'rgba(78, 230, 184, 0)');
    ctx.fillStyle = fill;
    ctx.fill();
    // Starts a new path so that the stroke follows the curve alone and not the area's sides and
    // baseline.
    ctx.beginPath();
    traceHrCurve(ctx, pts);
    const stroke = ctx.createLinearGradient(CHART_LEFT, 0, width - 8, 0);
    for (const [at, color] of CHART_GRADIENT) stroke.addColorStop(at, color);
    ctx.lineWidth = 2.2;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = stroke;
    ctx.stroke();
  }
  ctx.textAlign = 'left';
  ctx.fillStyle = grey;
  // Matches the font set for the grid labels, which is still active here. The font is then set
  // only when the size changes, so this value and that font must stay the same.
  let size = 10.5;
  for (const label of geometry.ticks) {
    if (label.size !== size) {
      size = label.size;
      ctx.font = canvasFont('bold', size);
    }
    ctx.fillText(label.text, label.x, label.y);
  }
  for (const marker of geometry.markers) {
    // Set for each marker because the dashes are switched off again before the badge, whose
    // outline would otherwise be dashed.
    ctx.setLineDash([3, 3]);
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(78, 230, 184, 0.65)';
    ctx.beginPath();
    ctx.moveTo(marker.x, marker.y - 4);
    ctx.lineTo(marker.x, geometry.baseline);
    ctx.stroke();
    ctx.setLineDash([]);
    // 16 above the point, but never past the canvas's top edge, which would cut the badge.
    const badgeY = Math.max(marker.y - 16, BADGE_RADIUS + 1);
    ctx.beginPath();
    ctx.arc(marker.x, badgeY, BADGE_RADIUS, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(15, 30, 35, 0.85)';
    ctx.fill();
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.stroke();
    ctx.fillStyle = '#FFFFFF';
    ctx.font = canvasFont('bold', 11);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(marker.rank), marker.x, badgeY);
    // Restores the alignment for the time label, whose stored position is its top left corner. The
    // next marker's label relies on it too.
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    if (marker.label !== null) {
      ctx.font = canvasFont(500, 10);
      ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
      ctx.fillText(marker.label.text, marker.label.x, marker.label.y);
    }
  }
}
