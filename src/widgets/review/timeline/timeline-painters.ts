/*
 * Turns the state of the progress track into lists of drawing operations and decides whether a new
 * state needs painting again. The functions touch no canvas and keep no state; the order of a
 * returned list is the order of drawing. Times in milliseconds become fractions of the duration,
 * held between 0 and 1, and then x positions. The repaint checks compare two paintings by value
 * but take the same list object as unchanged, so callers must replace a list rather than edit it
 * in place.
 */
import type { CandidateStatus } from '../../../models/candidate-highlight';
import { getActionColor, getActionShape } from '../../../services/review/action-style';
import type { DrawOp } from './draw-ops';

/** One stretch of the timeline without playable video. */
export class TimelineCoverageGap {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    /** A segment that cannot be played, rather than a gap between two segments. */
    readonly unavailable: boolean,
  ) {}

  /**
   * Lets the repaint check recognise rebuilt but identical gaps.
   */
  equals(other: TimelineCoverageGap): boolean {
    return this.startMs === other.startMs && this.endMs === other.endMs && this.unavailable === other.unavailable;
  }

  /**
   * Agrees with equals: equal gaps give the same number. Math.imul and the | 0 keep the sum within
   * 32 bits. A playable gap from 0 to 1 goes 17, 527, 16338, 506478.
   */
  get hashCode(): number {
    let h = 17;
    for (const v of [this.startMs, this.endMs, this.unavailable ? 1 : 0]) h = (Math.imul(h, 31) + (v | 0)) | 0;
    return h;
  }
}

/** What a marker glyph needs of its dot. */
export interface MarkerDot {
  readonly action: string;
  readonly eventUuid: string;
}

/**
 * markerTimesMs and markerDots belong together by index. The progress is a fraction of the bar's
 * width and is used as given, without clamping.
 */
export interface ProgressMarkerPaint {
  readonly progress: number;
  readonly markerTimesMs: readonly number[];
  readonly markerDots: readonly MarkerDot[];
  readonly durationMs: number;
  readonly selectedDotId: string | null;
  readonly barThickness: number;
  readonly coverageGaps: readonly TimelineCoverageGap[];
  readonly edgeAttached: boolean;
  /** The track's wake value: 1 awake, 0 dormant. */
  readonly scale: number;
  readonly chapterBreaksMs: readonly number[];
}

export interface ScoreCandidatePaint {
  readonly candidateTimesMs: readonly number[];
  readonly candidates: readonly { readonly status: CandidateStatus }[];
  readonly durationMs: number;
  readonly offsetY: number;
  readonly opacity: number;
}

export const TIMELINE_GRADIENT = { from: '#5AA8FF', to: '#8B5CF6' } as const;
const RING_COLOR = '#FBBF24';

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * Of 100,000 ms, 10,000 gives 0.1, 200,000 gives 1 and a negative time gives 0. Without a duration
 * the answer is 0, which avoids dividing by zero.
 */
function fractionOf(t: number, durationMs: number): number {
  return durationMs > 0 ? clamp01(t / durationMs) : 0;
}

/** The bar's top and bottom: an edge-attached bar keeps its bottom 2 px under the centre line. */
export function barGeometry(height: number, thickness: number, edgeAttached: boolean): { readonly y0: number; readonly y1: number } {
  // At height 24 an attached bar of 4 px spans 10 to 14 and one of 2 px spans 12 to 14, so it
  // grows upwards on waking. A free bar of 5 px is centred, from 9.5 to 14.5.
  const y0 = edgeAttached ? height / 2 + 2 - thickness : (height - thickness) / 2;
  return { y0, y1: y0 + thickness };
}

/** The bar, played part, gaps, notches and marker glyphs of the progress track, as operations. */
export function progressMarkerOps(p: ProgressMarkerPaint, W: number, H: number): DrawOp[] {
  const ops: DrawOp[] = [];
  const t = p.barThickness;
  const { y0 } = barGeometry(H, t, p.edgeAttached);
  const radius = p.edgeAttached ? 0 : 999;
  // Decided once and used again below, so the layer's opening and closing stay paired.
  const withLayer = p.chapterBreaksMs.length > 0 && p.scale > 0 && p.durationMs >= 1;
  // Notches are made by erasing. Inside a layer this cuts the bar alone and leaves whatever the
  // main canvas already shows. The extra pixel above and below matches the height of the cuts.
  if (withLayer) ops.push({ op: 'layer', x: 0, y: y0 - 1, w: W, h: t + 2 });
  ops.push({ op: 'rect', x: 0, y: y0, w: W, h: t, radius, color: p.edgeAttached ? '#FFFFFF' : '#374151', alpha: p.edgeAttached ? 0.3 : 1 });
  const played = p.progress * W;
  if (played > 0) {
    // The clip limits the gradient to the played part, while the gradient itself spans the whole
    // bar, so a given x keeps its colour as playback moves on.
    ops.push({ op: 'clip', x: 0, y: y0, w: played, h: t, radius });
    ops.push({ op: 'gradient', x: 0, y: y0, w: W, h: t, radius, ...TIMELINE_GRADIENT });
    ops.push({ op: 'unclip' });
  }
  if (p.durationMs > 0 && p.coverageGaps.length > 0) {
    // Keeps a widened gap inside the bar: one starting at the very end would otherwise stick out
    // by its minimum 1.5 px.
    ops.push({ op: 'clip', x: 0, y: y0, w: W, h: t, radius });
    for (const gap of p.coverageGaps) {
      const left = fractionOf(gap.startMs, p.durationMs) * W;
      // A gap of 100 ms in 100 s on 300 px covers 0.3 px and would hardly be seen, so it gets 1.5.
      // An end before the start falls back to the same minimum.
      const width = Math.min(W, Math.max(1.5, fractionOf(gap.endMs, p.durationMs) * W - left));
      ops.push(gap.unavailable ? { op: 'rect', x: left, y: y0, w: width, h: t, radius: 0, color: '#111111', alpha: 0.85 } : { op: 'rect', x: left, y: y0, w: width, h: t, radius: 0, color: '#1F2937', alpha: 0.9 });
    }
    ops.push({ op: 'unclip' });
  }
  if (withLayer) {
    // Runs after the bar, played part and gaps, so a cut goes through all three. Its width follows
    // the wake value, 2 px when awake and 1 px at 0.5.
    for (const cut of p.chapterBreaksMs) {
      const x = fractionOf(cut, p.durationMs) * W;
      ops.push({ op: 'clear', x: x - p.scale, y: y0 - 1, w: 2 * p.scale, h: t + 2 });
    }
    ops.push({ op: 'endLayer' });
  }
  // Markers come after the layer has closed, so the notches do not cut into them.
  if (p.durationMs < 1 || p.scale <= 0) return ops;
  const cy = H / 2;
  // Glyphs grow with the wake value: 0.8 of full size at 0.5, and full size at 1.
  const grow = 0.6 + 0.4 * p.scale;
  // Lists of unequal length are read up to the shorter one, which keeps both lookups below
  // defined.
  const count = Math.min(p.markerTimesMs.length, p.markerDots.length);
  for (let i = 0; i < count; i++) {
    const f = fractionOf(p.markerTimesMs[i]!, p.durationMs);
    const dot = p.markerDots[i]!;
    const shape = getActionShape(dot.action);
    const selected = p.selectedDotId !== null && dot.eventUuid === p.selectedDotId;
    // Selection overrides the size of the shape; circles are otherwise slightly larger than the
    // rest.
    const base = selected ? 6 : shape === 'circle' ? 4.5 : 4;
    // A marker the playhead has reached, even exactly, is dimmed to 0.45, and the wake value
    // scales that: 0.225 at 0.5. The outline of a selected marker is not halved, so it stays
    // visible on a dimmed glyph.
    ops.push({
      op: 'shape',
      shape,
      cx: f * W,
      cy,
      r: base * grow,
      fill: getActionColor(dot.action),
      fillAlpha: (p.progress >= f ? 0.45 : 1) * p.scale,
      stroke: selected ? '#FFFFFF' : '#111111',
      strokeAlpha: selected ? p.scale : 0.5 * p.scale,
      lineWidth: selected ? 1.5 : 1,
    });
  }
  return ops;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  // A shortcut for the same object, which also means that edits made in place go unnoticed.
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether a new marker painting differs from the last. Actions are compared too: a paused video
 * has no progress tick, and a relabelled dot must still change its glyph.
 */
export function shouldRepaintProgressMarker(previous: ProgressMarkerPaint, next: ProgressMarkerPaint): boolean {
  if (
    previous.progress !== next.progress ||
    previous.barThickness !== next.barThickness ||
    previous.scale !== next.scale ||
    previous.edgeAttached !== next.edgeAttached ||
    previous.selectedDotId !== next.selectedDotId ||
    previous.durationMs !== next.durationMs
  )
    return true;
  if (!sameNumbers(previous.chapterBreaksMs, next.chapterBreaksMs)) return true;
  // Must precede the loop, which indexes both lists by the length of the new one.
  if (previous.coverageGaps.length !== next.coverageGaps.length) return true;
  if (previous.coverageGaps !== next.coverageGaps) {
    for (let i = 0; i < next.coverageGaps.length; i++) if (!previous.coverageGaps[i]!.equals(next.coverageGaps[i]!)) return true;
  }
  // Both lengths are checked first for the same reason; the time and dot lists are compared
  // separately below.
  if (previous.markerTimesMs.length !== next.markerTimesMs.length || previous.markerDots.length !== next.markerDots.length) return true;
  if (!sameNumbers(previous.markerTimesMs, next.markerTimesMs)) return true;
  if (previous.markerDots !== next.markerDots) {
    for (let i = 0; i < next.markerDots.length; i++) if (previous.markerDots[i]!.action !== next.markerDots[i]!.action) return true;
  }
  return false;
}

/** The amber rings of the candidate highlights, as operations. */
export function scoreCandidateOps(p: ScoreCandidatePaint, W: number, H: number): DrawOp[] {
  if (p.durationMs <= 0) return [];
  // A negative offset lifts the rings above the centre line: 12 - 11 = 1 at height 24. Times past
  // the end are held at the right edge.
  return p.candidateTimesMs.map((t) => ({ op: 'ring', cx: fractionOf(t, p.durationMs) * W, cy: H / 2 + p.offsetY, r: 4, color: RING_COLOR, alpha: p.opacity, lineWidth: 1.4 }) as const);
}

/**
 * Lists are compared by content, so rebuilding them with the same times and statuses causes no
 * repaint. The length check has to come before the lookup by index.
 */
export function shouldRepaintScoreCandidate(previous: ScoreCandidatePaint, next: ScoreCandidatePaint): boolean {
  if (previous.durationMs !== next.durationMs || previous.offsetY !== next.offsetY || previous.opacity !== next.opacity) return true;
  if (!sameNumbers(previous.candidateTimesMs, next.candidateTimesMs)) return true;
  if (previous.candidates.length !== next.candidates.length) return true;
  for (let i = 0; i < next.candidates.length; i++) if (previous.candidates[i]!.status !== next.candidates[i]!.status) return true;
  return false;
}
