/*
 * Turns taps and drags on a video progress bar into seek times, and paints the bar on a canvas. A
 * drag runs through dragStart, dragUpdate and dragEnd in that order, which share an anchor, the
 * snapped dot, the last chapter and a count of crossings. A change in the visible drag state
 * replaces one snapshot object and notifies the subscribers; the painter takes such a snapshot
 * together with the dots and chapter breaks. Duration, progress and dots are handed in with each
 * call, so the controller has no copy of them that could go stale.
 */
import type { AudioChapter } from '../../models/audio-chapter';
import type { DotRecord } from '../../models/dot-record';
import { PlaybackScrubMath } from '../../services/playback/playback-scrub-gesture';
import { getActionColor, getActionShape } from '../../services/review/action-style';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { chapterAt, chapterIndexAt, chapterLabelText, computeChapterBreaksMs } from '../../services/timeline/video-match-chapters';
import { applySnap, findNearestMarkerByTap, snapThresholdMsForWidth } from '../../utils/marker-snap';
import { paintTimelineSnapThumb, timelineScrubLabelText, traceMarkerShape } from '../review/timeline-snap-thumb';

/** A tap on a dot (within 20 px, by the marker routines) lands this much before it. */
const DOT_LEAD_IN_MS = 5000;
/**
 * Membership only matters for actions whose shape is a circle; they get radius 6 instead of 5.
 */
const BIG_CIRCLE_ACTIONS = new Set(['投篮', '投篮命中', '射门', '扣杀', 'Ace球', '得分']);

export interface DotPosition {
  readonly timeMs: number;
  readonly index: number;
  readonly action: string;
}

/** Each dot's place on the video, in the order of the dots. */
export function dotPositions(dots: readonly DotRecord[], videoDuration: number | null, videoStart: Date | null): DotPosition[] {
  return dots.map((dot, index) => ({ timeMs: TimelineTimeMapper.calculateDisplayPosition(dot, videoDuration, videoStart), index, action: dot.action }));
}

/** The long-press tip of a dot: its action and its video time as m:ss. */
export function dotTipText(action: string, timeMs: number): string {
  // Negative times read as 0:00. Minutes aren't split into hours, so 3 725 000 gives 62:05.
  const total = Math.floor(Math.max(0, timeMs) / 1000);
  return `${action}  ${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Within a drag, onDragStart comes first, onSeek follows the moves, and onDragEnd comes last with
 * the time the drag settled on.
 */
export interface ProgressBarCallbacks {
  readonly onSeek: (ms: number) => void;
  readonly onDragStart: () => void;
  readonly onDragEnd: (ms: number) => void;
  readonly selectionClick: () => void;
  readonly logChapterScrub: (e: { surface: string; chapterCount: number; crossed: number }) => void;
}

export interface ProgressBarInputs {
  readonly durationMs: number;
  readonly progress: number;
  readonly position: number;
  readonly dots: readonly DotPosition[];
  readonly chapters: readonly AudioChapter[];
  readonly showMarkers: boolean;
}

export interface ProgressBarDrag {
  readonly dragging: boolean;
  readonly fraction: number | null;
  readonly snappedAction: string | null;
  readonly snappedMs: number | null;
}

const IDLE: ProgressBarDrag = { dragging: false, fraction: null, snappedAction: null, snappedMs: null };

/** The bar's taps and drags: where they seek, what snaps, when to tick. Holds no playback state. */
export class VideoProgressBarController {
  private drag: ProgressBarDrag = IDLE;
  /**
   * Fraction and x at the start of the drag. Moves are measured from this pair and not from the
   * previous move, so rounding doesn't add up.
   */
  private anchorFraction: number | null = null;
  private anchorX: number | null = null;
  private snappedIndex: number | null = null;
  /**
   * -2 means that no move of this drag has recorded a chapter yet, so the first one is stored
   * without a tick or a crossing.
   */
  private chapterIndex = -2;
  private crossings = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private callbacks: ProgressBarCallbacks) {}

  /** A view hands in its latest callbacks after each render. */
  setCallbacks(callbacks: ProgressBarCallbacks): void {
    this.callbacks = callbacks;
  }

  /**
   * An arrow field, like getSnapshot, so it can be passed on by itself without losing its
   * instance.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ProgressBarDrag => this.drag;

  private set(next: ProgressBarDrag): void {
    // Equal states keep the old object, so a subscriber that compares snapshots by identity sees
    // no change and isn't called.
    if (next.dragging === this.drag.dragging && next.fraction === this.drag.fraction && next.snappedAction === this.drag.snappedAction && next.snappedMs === this.drag.snappedMs) return;
    this.drag = next;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
  }

  /** The dot a press at `x` hits, the first in order within 20 px. */
  dotAt(inputs: ProgressBarInputs, x: number, width: number): DotPosition | null {
    if (!inputs.showMarkers || inputs.durationMs <= 0 || inputs.dots.length === 0) return null;
    const hit = findNearestMarkerByTap(
      inputs.dots.map((d) => d.timeMs),
      inputs.durationMs,
      width,
      x,
    );
    return hit === null ? null : inputs.dots[hit]!;
  }

  tap(inputs: ProgressBarInputs, x: number, width: number): void {
    const duration = inputs.durationMs;
    if (duration < 1) return;
    const dot = this.dotAt(inputs, x, width);
    if (dot) {
      // The lead-in can reach before the start of the video: a dot at 3 000 gives -2 000, which
      // becomes 0.
      this.callbacks.onSeek(Math.min(duration, Math.max(0, dot.timeMs - DOT_LEAD_IN_MS)));
      return;
    }
    // A bar with no width yet counts as fraction 0 instead of dividing by zero.
    this.callbacks.onSeek(Math.round(Math.min(1, Math.max(0, width > 0 ? x / width : 0)) * duration));
  }

  dragStart(inputs: ProgressBarInputs, x: number, width: number): void {
    // The current x is also the anchor x, so the travel is zero and the drag begins at the present
    // progress, wherever the finger landed.
    const fraction = inputs.durationMs < 1 ? 0 : PlaybackScrubMath.anchoredTarget(clamp01(inputs.progress), x, 1, 0, 1, x, width);
    this.anchorFraction = fraction;
    this.anchorX = x;
    this.snappedIndex = null;
    this.chapterIndex = -2;
    this.crossings = 0;
    this.set({ dragging: true, fraction, snappedAction: null, snappedMs: null });
    this.callbacks.onDragStart();
  }

  dragUpdate(inputs: ProgressBarInputs, x: number, width: number): void {
    const duration = inputs.durationMs;
    if (duration <= 0) return;
    const fraction = PlaybackScrubMath.anchoredTarget(this.anchorFraction ?? clamp01(inputs.progress), x, 1, 0, 1, this.anchorX ?? x, width);
    const ms = Math.round(fraction * duration);
    // Snapping runs before the chapter check because its tick decides whether a crossing in the
    // same move may tick too. The crossing is counted either way.
    const { snappedMs, action, clicked } = this.snap(inputs, ms, width);
    if (inputs.chapters.length > 0) {
      const chapter = chapterIndexAt(inputs.chapters, ms);
      if (this.chapterIndex !== -2 && chapter !== this.chapterIndex) {
        this.crossings++;
        if (!clicked) this.callbacks.selectionClick();
      }
      this.chapterIndex = chapter;
    }
    this.set({ dragging: true, fraction, snappedAction: action, snappedMs });
    // Seeks the finger's time even while a dot is snapped, so the picture keeps following the
    // finger; the dot's time is used on release.
    this.callbacks.onSeek(ms);
  }

  private snap(inputs: ProgressBarInputs, ms: number, width: number): { snappedMs: number | null; action: string | null; clicked: boolean } {
    if (inputs.dots.length === 0) return { snappedMs: null, action: null, clicked: false };
    const threshold = snapThresholdMsForWidth(inputs.durationMs, width);
    const [time, index] = applySnap(
      inputs.dots.map((d) => d.timeMs),
      ms,
      threshold,
    );
    if (index === null) {
      this.snappedIndex = null;
      return { snappedMs: null, action: null, clicked: false };
    }
    let clicked = false;
    // Ticks once on reaching a dot, not on each move near it. Leaving the range clears the index,
    // so coming back ticks again.
    if (index !== this.snappedIndex) {
      this.callbacks.selectionClick();
      this.snappedIndex = index;
      clicked = true;
    }
    return { snappedMs: time, action: inputs.dots[index]!.action, clicked };
  }

  /** Also a cancelled drag. */
  dragEnd(inputs: ProgressBarInputs): void {
    const duration = inputs.durationMs;
    // Read before the state goes back to idle below, which would wipe both values.
    const { fraction, snappedMs } = this.drag;
    const hasFraction = fraction !== null && duration >= 1;
    // A snapped dot wins over the finger: released at 42 250 with a dot snapped at 42 000, the
    // target is 42 000. With no usable duration the current position is reported and no seek is
    // sent.
    const target = snappedMs ?? (hasFraction ? Math.round(fraction * duration) : inputs.position);
    if (hasFraction) this.callbacks.onSeek(target);
    this.anchorFraction = null;
    this.anchorX = null;
    this.snappedIndex = null;
    this.chapterIndex = -2;
    this.set(IDLE);
    if (this.crossings > 0) {
      this.callbacks.logChapterScrub({ surface: 'immersive', chapterCount: inputs.chapters.length, crossed: this.crossings });
    }
    this.crossings = 0;
    this.callbacks.onDragEnd(target);
  }

  /** The drag tip's text and left edge, kept inside the bar; none while not dragging. */
  dragTip(inputs: ProgressBarInputs, width: number, widthOf: (text: string) => number): { text: string; left: number } | null {
    if (!this.drag.dragging || inputs.durationMs < 1) return null;
    const fraction = clamp01(this.drag.fraction ?? inputs.progress);
    const ms = Math.round(fraction * inputs.durationMs);
    const text = timelineScrubLabelText(ms, chapterLabelText(chapterAt(inputs.chapters, ms)), this.drag.snappedAction);
    const w = widthOf(text);
    // Centres the tip on the thumb with 8 px margins: at half of a 400 px bar a 60 px tip starts
    // at 170. A tip too wide for the bar starts at 8 and runs over on the right.
    const left = Math.min(Math.max(8, width - w - 8), Math.max(8, fraction * width - w / 2));
    return { text, left };
  }
}

function clamp01(v: number): number {
  // NaN and both infinities become 0, so a bad ratio can't reach the canvas coordinates.
  return Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
}

export interface ProgressBarPaint {
  readonly width: number;
  readonly height: number;
  /**
   * -1 puts the track at the top, 0 in the middle, 1 at the bottom; values beyond that are clamped
   * when painting.
   */
  readonly alignment: number;
  readonly progress: number;
  readonly durationMs: number;
  readonly drag: ProgressBarDrag;
  readonly dots: readonly DotPosition[];
  readonly chapterBreaks: readonly number[];
  readonly showMarkers: boolean;
  /** An offscreen layer for the chapter cuts; none paints the track without cuts. */
  readonly layer?: () => CanvasRenderingContext2D | null;
}

export function chapterBreaksFor(chapters: readonly AudioChapter[], durationMs: number): number[] {
  return durationMs >= 1 ? computeChapterBreaksMs(chapters, durationMs) : [];
}

/** Paints the bar: track, played part with chapter gaps, dots, thumb. */
export function paintVideoProgressBar(ctx: CanvasRenderingContext2D, p: ProgressBarPaint): void {
  const { width: w, height: H, drag } = p;
  const b = drag.dragging ? 6 : 2;
  const r = drag.dragging ? 9 : 7;
  // During a drag the played part follows the finger, not the playback progress, which may lag
  // behind the seeks.
  const played = drag.dragging ? (drag.fraction ?? 0) : clamp01(p.progress);
  const alignment = Math.min(1, Math.max(-1, p.alignment));
  // Keeps the thumb's radius free above and below. For height 24, idle and alignment -1, the
  // track's centre would be at 1 and is moved to 7 so the thumb isn't cut off.
  const cy = Math.min(H - r, Math.max(r, ((H - b) * (alignment + 1)) / 2 + b / 2));
  const top = cy - b / 2;
  ctx.clearRect(0, 0, w, H);

  const paintTrack = (target: CanvasRenderingContext2D, dy: number) => {
    target.fillStyle = 'rgba(255, 255, 255, 0.1)';
    target.beginPath();
    target.roundRect(0, top + dy, w, b, 999);
    target.fill();
    if (played * w > 0) {
      target.save();
      target.beginPath();
      // The full rounded track is filled again under this clip, so the played part keeps the
      // rounded left end and gets a straight right edge.
      target.rect(0, top + dy - 1, played * w, b + 2);
      target.clip();
      target.fillStyle = 'rgba(255, 255, 255, 0.65)';
      target.beginPath();
      target.roundRect(0, top + dy, w, b, 999);
      target.fill();
      target.restore();
    }
  };

  const layer = p.chapterBreaks.length > 0 && p.durationMs >= 1 ? (p.layer?.() ?? null) : null;
  if (layer) {
    // The layer covers the track and 1 px above and below it; the cuts clear it there.
    const layerHeight = b + 2;
    // At least 1, because drawing a canvas with zero width throws. Setting the size also resets
    // the layer's drawing state.
    layer.canvas.width = Math.max(1, Math.ceil(w));
    layer.canvas.height = Math.ceil(layerHeight);
    layer.clearRect(0, 0, layer.canvas.width, layer.canvas.height);
    // Shifts the track so its top lies at y 1 in the layer; drawing the layer at top - 1 puts it
    // back in place.
    paintTrack(layer, 1 - top);
    layer.save();
    // In this mode a fill erases what is already there, so only the black's opacity matters and
    // its colour is never seen.
    layer.globalCompositeOperation = 'destination-out';
    layer.fillStyle = '#000000';
    for (const cut of p.chapterBreaks) {
      // A break at 25 000 of 100 000 on a 400 px bar gives x 100 and clears 99 to 101.
      const x = clamp01(cut / p.durationMs) * w;
      layer.fillRect(x - 1, 0, 2, layerHeight);
    }
    layer.restore();
    ctx.drawImage(layer.canvas, 0, top - 1);
  } else {
    paintTrack(ctx, 0);
  }

  if (p.showMarkers && p.durationMs > 0) {
    for (const dot of p.dots) {
      const f = clamp01(dot.timeMs / p.durationMs);
      const shape = getActionShape(dot.action);
      const c = shape === 'circle' && BIG_CIRCLE_ACTIONS.has(dot.action) ? 6 : 5;
      // Save and restore keep a played dot's lower alpha from carrying over to the next dot or the
      // thumb.
      ctx.save();
      ctx.globalAlpha = played >= f ? 0.6 : 1;
      traceMarkerShape(ctx, shape, { x: f * w, y: cy }, c);
      ctx.fillStyle = getActionColor(dot.action);
      ctx.fill();
      ctx.strokeStyle = '#000000';
      ctx.lineWidth = 1.5;
      ctx.stroke();
      ctx.restore();
    }
  }

  // Keeps the whole thumb inside the bar, so at fraction 0 its centre is one radius in and not at
  // x 0.
  const tx = Math.min(w - r, Math.max(r, played * w));
  // The glyph takes the place of halo, shadow and white circle, hence the early return. It stays
  // at the finger's position, not at the dot's.
  if (drag.dragging && drag.snappedAction !== null) {
    paintTimelineSnapThumb(ctx, { x: tx, y: cy }, drag.snappedAction, r);
    return;
  }
  if (drag.dragging) {
    ctx.fillStyle = 'rgba(255, 255, 255, 0.3)';
    ctx.beginPath();
    ctx.arc(tx, cy, r + 3, 0, Math.PI * 2);
    ctx.fill();
  }
  // The blur must end with the shadow; without the restore the white circle below would be blurred
  // as well.
  ctx.save();
  ctx.filter = 'blur(4px)';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.3)';
  ctx.beginPath();
  ctx.arc(tx, cy + 1, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(tx, cy, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.267)';
  ctx.lineWidth = 1.5;
  ctx.stroke();
}
