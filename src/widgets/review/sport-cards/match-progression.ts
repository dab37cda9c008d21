/*
 * Builds the match progression card's model from score events and paints its chart on a canvas.
 * The events are first reduced to those that stand; racket sports then become set or game series,
 * and other matches become a lead over time, with shoot-out kicks kept out of the chart. The model
 * carries everything the painters need, so paintProgressionChart can run from it alone with a
 * context and a size. Nothing is kept between calls, and the painters return early when there is
 * no time or width to divide by.
 */
import { supportsScoreFor } from '../../../config/score-strategy-config';
import { MatchFormat } from '../../../models/match-format';
import type { RecordingRecord } from '../../../models/recording-record';
import type { ScoreEvent } from '../../../models/score-event';
import type { ScoreSideLabels } from '../../../models/score-side-labels';
import { RacketSetScoreService, type RacketSetDiffSeries, type TennisSetGameSeries } from '../../../services/scoring/racket-set-score-service';
import { ShootoutScoreService } from '../../../services/scoring/shootout-score-service';
import type { MatchClock } from '../../../services/timeline/match-clock';
import { ScoreMarkerLinker } from '../../../services/scoring/score-marker-linker';
import {
  AWAY_COLOR,
  HOME_COLOR,
  chartFrame,
  drawDashed,
  drawTxt,
  leadY,
  paintDiffAxis,
  paintLeadFill,
  paintScaleLines,
  sideColor,
  strokePolyline,
  white,
  withOpacity,
  type ChartFrame,
} from './chart-paint';

export const CHART_HEIGHT = 170;

/**
 * The three belong together: boundaries and total are on the same scale that msOf returns, so
 * values from two axes must not be mixed.
 */
export interface MatchProgressionAxis {
  readonly boundaries: readonly number[];
  readonly msOf: (event: ScoreEvent) => number;
  readonly total: number;
}

/** The chart's total without a match clock: the recording's length, else the last scoring event. */
export function _resolveChartTotalMs(recordingDurationMs: number, events: readonly ScoreEvent[]): number {
  if (recordingDurationMs > 0) return recordingDurationMs;
  let last = 0;
  // Events with a delta below 1 do not extend the axis. If none scores, the result is 0, which
  // later means no chart.
  for (const e of events) if (e.delta >= 1 && e.recordingTime > last) last = e.recordingTime;
  return last;
}

/** The time axis of the match chart: net match time with a clock, recording time without. */
export function matchProgressionAxis(clock: MatchClock | null, events: readonly ScoreEvent[], recordingDurationMs: number): MatchProgressionAxis {
  if (clock === null) return { boundaries: [], msOf: (e) => e.recordingTime, total: _resolveChartTotalMs(recordingDurationMs, events) };
  const boundaries: number[] = [];
  let sum = 0;
  const periods = clock.periods;
  for (let i = 0; i < periods.length; i++) {
    const p = periods[i]!;
    // An open period has no length yet, so the sum holds only the closed ones before it.
    if (p.endUtcMs === null) break;
    sum += p.endUtcMs - p.startUtcMs;
    // The end of the final period is the end of the axis and gets no boundary. Halves of 45 and 45
    // minutes give a single one at 45.
    if (i < periods.length - 1) boundaries.push(sum);
  }
  // An event the clock cannot place falls back to its recording time, so msOf returns a number
  // even then.
  const msOf = (e: ScoreEvent) => clock.positionAt(e.timestamp)?.netMs ?? e.recordingTime;
  let total = clock.netDurationMs;
  if (total === null) {
    total = sum;
    // Without a net duration the axis starts from the closed periods and is stretched to one
    // minute past the latest score. With 45 closed minutes and a goal at net 55, the total is 56.
    for (const e of events) if (e.delta >= 1) total = Math.max(total, msOf(e) + 60_000);
  }
  return { boundaries, msOf, total };
}

/** 0, step, 2·step … below the total, the last dropped when too close to the end, then the total. */
export function _ticksForStep(total: number, step: number): number[] {
  const ticks = [0];
  for (let t = step; t < total; t += step) ticks.push(t);
  if (ticks.length > 1 && total - ticks[ticks.length - 1]! < 0.45 * step) ticks.pop();
  if (ticks[ticks.length - 1] !== total) ticks.push(total);
  return ticks;
}

/**
 * Kept in rising order, since the search below takes the first fit and so the finest step that
 * does not crowd the axis.
 */
const STEPS_MS = [1, 2, 5, 10, 15, 20, 30, 45].map((s) => s * 1000).concat([1, 2, 3, 5, 6, 10, 12, 15, 20, 30, 45, 60].map((m) => m * 60_000));

/** The first step giving 4 to 6 ticks, else 60-minute ticks. */
export function _buildAxisTickMs(total: number): number[] {
  if (total < 1) return [];
  for (const step of STEPS_MS) {
    const ticks = _ticksForStep(total, step);
    if (ticks.length >= 4 && ticks.length <= 6) return ticks;
  }
  // Reached by very short and very long totals. 2 seconds give only 0 and the end, while 7 hours
  // give 8 ticks.
  return _ticksForStep(total, 3_600_000);
}

/** "45'" on axes of an hour or more at whole minutes, else "7:05". */
export function _formatAxisTickLabel(tick: number, total: number): string {
  // Rounding to seconds comes before the whole-minute test, so a tick a few milliseconds off still
  // counts as a minute. On a 65:03 axis the tick at 48 minutes reads "48'" and the end reads
  // "65:03".
  const s = Math.round(tick / 1000);
  if (Math.round(total / 1000) >= 3600 && s % 60 === 0) return `${s / 60}'`;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export interface LeadPoint {
  readonly lead: number;
  readonly ms: number;
}

/** The scoring events of the chart, in axis order. */
export function chartScoringEvents(events: readonly ScoreEvent[], msOf: (e: ScoreEvent) => number): ScoreEvent[] {
  // The filter makes a new array, so sorting does not reorder the caller's list. Events at the
  // same position keep their given order because the sort is stable.
  return events.filter((e) => e.delta >= 1).sort((a, b) => msOf(a) - msOf(b));
}

/** The home lead from each position on; each scoring event moves it by one, whatever its points. */
export function matchLeadSeries(events: readonly ScoreEvent[], msOf: (e: ScoreEvent) => number, total: number): LeadPoint[] {
  const series: LeadPoint[] = [{ lead: 0, ms: 0 }];
  let home = 0;
  let away = 0;
  for (const e of chartScoringEvents(events, msOf)) {
    if (e.side === 'home') home++;
    else away++;
    series.push({ lead: home - away, ms: msOf(e) });
  }
  series.push({ lead: home - away, ms: total });
  return series;
}

/**
 * The largest absolute lead, but at least 2. The floor keeps the divisor off 0 and stops a lead of
 * 1 from filling the full height.
 */
export const leadScale = (values: Iterable<number>) => {
  let s = 2;
  for (const v of values) s = Math.max(s, Math.abs(v));
  return s;
};

/** The step line of a lead series as canvas points. */
export function leadStepPoints(frame: ChartFrame, series: readonly LeadPoint[], total: number, s: number): [number, number][] {
  // Positions outside the axis are held at its ends. The plot runs from 32 to width − 8: at width
  // 340, 45 of 90 minutes lands at 32 + 150 = 182.
  const x = (ms: number) => 32 + (Math.min(Math.max(ms, 0), total) / total) * (frame.width - 40);
  const points: [number, number][] = [[x(0), frame.y0]];
  for (let i = 1; i < series.length; i++) {
    const prev = series[i - 1]!;
    const cur = series[i]!;
    points.push([x(cur.ms), leadY(frame, prev.lead, s)], [x(cur.ms), leadY(frame, cur.lead, s)]);
  }
  return points;
}

export interface MatchChartInput {
  readonly events: readonly ScoreEvent[];
  readonly total: number;
  readonly msOf: (e: ScoreEvent) => number;
  readonly boundaries: readonly number[];
}

/**
 * Painting order matters, as later strokes cover earlier ones: scale and boundaries first, then
 * the fill, the lead line, the event markers and the tick labels.
 */
export function paintMatchChart(ctx: CanvasRenderingContext2D, width: number, height: number, input: MatchChartInput): void {
  const { total, msOf, boundaries } = input;
  if (total <= 0) return;
  const frame = chartFrame(width, height);
  const series = matchLeadSeries(input.events, msOf, total);
  const s = leadScale(series.map((p) => p.lead));
  // Must stay the same mapping as in leadStepPoints, or the markers and ticks would no longer sit
  // under the steps of the line.
  const x = (ms: number) => 32 + (Math.min(Math.max(ms, 0), total) / total) * (width - 40);
  paintScaleLines(ctx, frame, [s, 1, 0, -1, -s], s);
  for (const b of boundaries) drawDashed(ctx, [x(b), 16], [x(b), height - 34], white(0.25), 1);
  // The halftime label is drawn only for exactly one boundary; a match with more periods gets the
  // dashed lines alone.
  if (boundaries.length === 1) drawTxt(ctx, 'HT', x(boundaries[0]!), 12, white(0.65), 10, { center: true, bottom: true, bold: true });
  const line = leadStepPoints(frame, series, total, s);
  // The extra point brings the outline back to the zero line at the right edge, so the fill closes
  // along that line.
  paintLeadFill(ctx, frame, [...line, [x(total), frame.y0]]);
  strokePolyline(ctx, line, '#FFFFFF', 2, true);
  const cy = height - 26;
  // Uses the same filter as the lead series, so each marker has its step in the line. Save and
  // restore keep the marker's fill and stroke settings from leaking into the next drawing.
  for (const e of chartScoringEvents(input.events, msOf)) {
    const ex = x(msOf(e));
    const color = e.side === 'home' ? HOME_COLOR : AWAY_COLOR;
    drawDashed(ctx, [ex, 18], [ex, height - 36], withOpacity(color, 0.4), 0.5);
    ctx.save();
    ctx.beginPath();
    ctx.arc(ex, cy, 9, 0, Math.PI * 2);
    ctx.fillStyle = withOpacity(color, 0.95);
    ctx.fill();
    ctx.strokeStyle = '#FFFFFF';
    ctx.lineWidth = 1.2;
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(ex, cy - 3);
    ctx.lineTo(ex + 2.5, cy - 1.5);
    ctx.lineTo(ex + 1.5, cy + 2);
    ctx.lineTo(ex - 1.5, cy + 2);
    ctx.lineTo(ex - 2.5, cy - 1.5);
    ctx.closePath();
    ctx.fillStyle = withOpacity('#0E2530', 0.9);
    ctx.fill();
    ctx.restore();
  }
  const ticks = _buildAxisTickMs(total);
  ticks.forEach((tick, i) => {
    const last = i === ticks.length - 1;
    // The first label starts at its tick and the last one ends at it, which keeps both from
    // running past the plot's edges; those between are centred.
    drawTxt(ctx, _formatAxisTickLabel(tick, total), x(tick), height - 14, white(0.65), 10, { center: i > 0 && !last, right: last && i > 0 });
  });
}

/** Left edges and widths of n sets sharing W − 40 by their units, 10 px apart; none when nothing fits. */
export function setColumns(width: number, units: readonly number[]): { left: number; width: number; unit: number }[] | null {
  const totalUnits = units.reduce((a, b) => a + b, 0);
  const usable = width - 40 - 10 * (units.length - 1);
  if (totalUnits <= 0 || usable <= 0) return null;
  const unit = usable / totalUnits;
  let left = 32;
  return units.map((u) => {
    const col = { left, width: u * unit, unit };
    left += u * unit + 10;
    return col;
  });
}

/**
 * The score takes the winner's colour and stays grey while the set has no winner.
 */
function paintSetLabels(ctx: CanvasRenderingContext2D, height: number, centre: number, score: string, winner: string | null, footer: string): void {
  drawTxt(ctx, score, centre, height - 28, winner === null ? white(0.65) : sideColor(winner), 11, { center: true, bold: true });
  drawTxt(ctx, footer, centre, height - 14, white(0.45), 9, { center: true });
}

export function paintRallySetChart(ctx: CanvasRenderingContext2D, width: number, height: number, series: readonly RacketSetDiffSeries[]): void {
  const cols = setColumns(width, series.map((g) => g.diffs.length));
  if (cols === null) return;
  const frame = chartFrame(width, height);
  // One scale is shared by all games, so equal leads have equal height across the columns.
  const s = leadScale(series.flatMap((g) => g.diffs));
  paintDiffAxis(ctx, frame, s);
  series.forEach((game, i) => {
    const col = cols[i]!;
    const line: [number, number][] = [[col.left, frame.y0]];
    // Point k ends at unit k + 1 because the line starts at the column's left edge with a
    // difference of 0. Rally points are joined directly, without the steps of the tennis chart.
    game.diffs.forEach((d, k) => line.push([col.left + (k + 1) * col.unit, leadY(frame, d, s)]));
    paintLeadFill(ctx, frame, [...line, [line[line.length - 1]![0], frame.y0]]);
    strokePolyline(ctx, line, '#FFFFFF', 1.6);
    paintSetLabels(ctx, height, col.left + col.width / 2, `${game.home}-${game.away}`, game.winnerSide, `第${game.index + 1}局`);
    // The separator stands in the middle of the 10 px gap that setColumns leaves, and the last
    // column has none.
    if (i < series.length - 1) drawDashed(ctx, [col.left + col.width + 5, 16], [col.left + col.width + 5, height - 34], white(0.25), 1);
  });
}

/** "7-6(4)": games, and the loser's tie-break points for a finished set with a tie-break. */
export function tennisSetScoreText(set: TennisSetGameSeries): string {
  const base = `${set.homeGames}-${set.awayGames}`;
  // The smaller number is the loser's, so 7 and 4 give "(4)". An unfinished set has no loser yet
  // and shows only its games.
  return set.tieBreak !== null && set.winnerSide !== null ? `${base}(${Math.min(set.tieBreak[0], set.tieBreak[1])})` : base;
}

/** The running game difference within a set, from 0. */
export function tennisGameDiffs(set: TennisSetGameSeries): number[] {
  let d = 0;
  return set.gameWinners.map((w) => (d += w === 'home' ? 1 : -1));
}

export function paintTennisSetChart(ctx: CanvasRenderingContext2D, width: number, height: number, series: readonly TennisSetGameSeries[]): void {
  // A tie-break takes two extra units for its band: 12 game winners and a tie-break make 14. The
  // band position further down depends on the same 2.
  const cols = setColumns(width, series.map((set) => set.gameWinners.length + (set.tieBreak !== null ? 2 : 0)));
  if (cols === null) return;
  const frame = chartFrame(width, height);
  const diffs = series.map(tennisGameDiffs);
  const s = leadScale(diffs.flat());
  paintDiffAxis(ctx, frame, s);
  series.forEach((set, i) => {
    const col = cols[i]!;
    const line: [number, number][] = [[col.left, frame.y0]];
    let prev = 0;
    diffs[i]!.forEach((d, k) => {
      const x = col.left + (k + 1) * col.unit;
      // First along at the old difference, then up or down to the new one, so the change shows at
      // the end of the game.
      line.push([x, leadY(frame, prev, s)], [x, leadY(frame, d, s)]);
      prev = d;
    });
    paintLeadFill(ctx, frame, [...line, [line[line.length - 1]![0], frame.y0]]);
    strokePolyline(ctx, line, '#FFFFFF', 2);
    if (set.tieBreak !== null) {
      const bandLeft = col.left + set.gameWinners.length * col.unit;
      const bandWidth = 2 * col.unit;
      ctx.save();
      ctx.fillStyle = white(0.04);
      ctx.fillRect(bandLeft, 18, bandWidth, height - 54);
      ctx.restore();
      drawTxt(ctx, '抢七', bandLeft + bandWidth / 2, 20, white(0.45), 9, { center: true });
      // Without tie-break differences the band and its label are still drawn, just with no line
      // inside.
      const tb = set.tieBreakDiffs ?? [];
      if (tb.length > 0) {
        // The tie-break has its own scale of at least 3, apart from the game scale. A home lead
        // equal to this scale reaches 0.8 of frame.h above the zero line, and an away lead goes as
        // far below it.
        const ts = Math.max(3, ...tb.map(Math.abs));
        const stepX = bandWidth / tb.length;
        const tbLine: [number, number][] = [[bandLeft, frame.y0]];
        tb.forEach((d, k) => tbLine.push([bandLeft + (k + 1) * stepX, frame.y0 - (d / ts) * frame.h * 0.8]));
        strokePolyline(ctx, tbLine, white(0.85), 1.2);
      }
    }
    paintSetLabels(ctx, height, col.left + col.width / 2, tennisSetScoreText(set), set.winnerSide, `第${set.index + 1}盘`);
    if (i < series.length - 1) drawDashed(ctx, [col.left + col.width + 5, 16], [col.left + col.width + 5, height - 34], white(0.25), 1);
  });
}

export type MatchResult = 'win' | 'lose' | 'draw';
export const MATCH_RESULT_STYLE: Readonly<Record<MatchResult, { readonly text: string; readonly color: string }>> = {
  win: { text: '胜', color: HOME_COLOR },
  lose: { text: '负', color: AWAY_COLOR },
  draw: { text: '平', color: '#F4D35E' },
};

/**
 * Seen from the home side: more points for home is a win, and equal scores, 0:0 included, are a
 * draw.
 */
export const resultOf = (home: number, away: number): MatchResult => (home > away ? 'win' : home < away ? 'lose' : 'draw');

export type ProgressionChart =
  | { readonly kind: 'match'; readonly input: MatchChartInput }
  | { readonly kind: 'rally'; readonly series: readonly RacketSetDiffSeries[] }
  | { readonly kind: 'tennis'; readonly series: readonly TennisSetGameSeries[] };

/** What the progression card shows: the scoreboard, an optional shoot-out line and an optional chart. */
export interface ProgressionModel {
  readonly homeName: string;
  readonly awayName: string;
  readonly home: number;
  readonly away: number;
  readonly result: MatchResult;
  readonly shootoutLabel: string | null;
  readonly chart: ProgressionChart | null;
}

/**
 * Looks at the raw events, before undone ones are removed. A list of nothing but undone scores
 * passes here, yet buildProgressionModel returns null for it, so callers need to handle both.
 */
export function shouldShowMatchProgression(scoreEvents: readonly ScoreEvent[], sportType: string): boolean {
  return supportsScoreFor(sportType) && scoreEvents.length > 0;
}

export interface ProgressionInput {
  readonly record: RecordingRecord;
  readonly scoreEvents: readonly ScoreEvent[];
  readonly sideLabels: ScoreSideLabels;
  readonly matchClock: MatchClock | null;
  readonly shootoutBoundary: Date | null;
}

/**
 * Null means that the caller goes on with the time-based match chart; this happens for other
 * sports and when the analysis yields no sets or no series. The scoreboard here counts sets won,
 * not points, and the home name says so with its suffix.
 */
function racketModel(input: ProgressionInput, canonical: readonly ScoreEvent[]): ProgressionModel | null {
  const sport = input.record.sportType;
  if (!RacketSetScoreService.supports(sport)) return null;
  const format = MatchFormat.fromJsonString(input.record.matchFormatJson);
  const analysis = RacketSetScoreService.analyze(sport, canonical, format);
  if (analysis === null || analysis.sets.length === 0) return null;
  const rally = RacketSetScoreService.rallyDiffSeries(sport, canonical, format) ?? [];
  const tennis = RacketSetScoreService.tennisGameSeries(canonical, sport) ?? [];
  if (rally.length === 0 && tennis.length === 0) return null;
  const unit = analysis.format === 'tennis' ? '盘' : '局';
  const home = analysis.homeSetsWon;
  const away = analysis.awaySetsWon;
  return {
    homeName: `${input.sideLabels.labelOf('home')}·${unit}数`,
    awayName: input.sideLabels.labelOf('away'),
    home,
    away,
    result: resultOf(home, away),
    shootoutLabel: null,
    chart: tennis.length > 0 ? { kind: 'tennis', series: tennis } : { kind: 'rally', series: rally },
  };
}

/** The card's content; none when no score event stands. */
export function buildProgressionModel(input: ProgressionInput): ProgressionModel | null {
  // Must come first: the counting below expects that undone scores have already been taken out.
  const canonical = ScoreMarkerLinker.canonicalizeScoreEvents(input.scoreEvents);
  if (canonical.length === 0) return null;
  const racket = racketModel(input, canonical);
  if (racket !== null) return racket;
  const split = ShootoutScoreService.split(canonical, input.shootoutBoundary);
  // Kicks are left out of the chart so that they neither move the lead nor stretch the axis. The
  // axis below is built from this same filtered list.
  const chartEvents = split.shootout === null ? canonical : canonical.filter((e) => !split.shootoutScoreUuids.has(e.eventUuid));
  const [rh, ra] = split.regular;
  // The shoot-out decides only a level regular score: 1:1 with kicks of 3:2 is a win, while the
  // scoreboard still shows 1:1.
  const result = split.shootout !== null && rh === ra ? resultOf(split.shootout[0], split.shootout[1]) : resultOf(rh, ra);
  const axis = matchProgressionAxis(input.matchClock, chartEvents, input.record.duration);
  return {
    homeName: input.sideLabels.labelOf('home'),
    awayName: input.sideLabels.labelOf('away'),
    home: rh,
    away: ra,
    result,
    shootoutLabel: split.shootoutLabel,
    chart: axis.total > 0 && chartEvents.length > 0 ? { kind: 'match', input: { events: chartEvents, total: axis.total, msOf: axis.msOf, boundaries: axis.boundaries } } : null,
  };
}

/**
 * The kind selects the painter and also narrows the type, so each one receives the series or input
 * that belongs to it.
 */
export function paintProgressionChart(ctx: CanvasRenderingContext2D, width: number, height: number, chart: ProgressionChart): void {
  if (chart.kind === 'match') paintMatchChart(ctx, width, height, chart.input);
  else if (chart.kind === 'rally') paintRallySetChart(ctx, width, height, chart.series);
  else paintTennisSetChart(ctx, width, height, chart.series);
}
