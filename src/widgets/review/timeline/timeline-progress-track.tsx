/*
 * Shows the timeline strip as two canvases and a thumb element, and passes pointer positions to a
 * controller held in a ref. One long-lived layout effect creates that controller and the wake
 * animation, measures the strip, and paints on clock, controller and animation changes. Renders
 * just refresh a ref of current values, which the painting code reads when it runs. The small
 * effects come before the long one, so on mount they find no controller and the long effect then
 * starts from the fresh values.
 */
import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { CandidateHighlight } from '../../../models/candidate-highlight';
import { MetricsService } from '../../../services/diagnostics/metrics-service';
import { HapticService } from '../../../services/app/haptic-service';
import { NativeBluetoothService } from '../../../services/input/native-bluetooth-service';
import type { PlaybackSession } from '../../../services/playback/playback-session';
import { AnimationController } from '../../kit/animation';
import { GlyphSprites, offscreenLayer, prepareCanvas, replayOps } from './draw-ops';
import { TimelineProgressTrackController, type TimelineTrackData, type TimelineTrackEffects } from './timeline-progress-track-controller';
import {
  progressMarkerOps,
  scoreCandidateOps,
  shouldRepaintProgressMarker,
  shouldRepaintScoreCandidate,
  type ProgressMarkerPaint,
  type ScoreCandidatePaint,
  type TimelineCoverageGap,
} from './timeline-painters';
import { paintSnapThumbCanvas } from './timeline-snap-thumb-view';
import { animateWake } from './wake';

export interface TrackPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * With the default content height of 24 px this makes the strip 32 px tall.
 */
export const TRACK_PADDING: TrackPadding = { left: 0, top: 6, right: 0, bottom: 2 };

export interface TimelineProgressTrackProps {
  readonly session: PlaybackSession;
  readonly data: TimelineTrackData;
  readonly height?: number;
  readonly onCandidateTap?: ((candidate: CandidateHighlight) => void) | null;
  readonly coverageGaps?: readonly TimelineCoverageGap[];
  readonly padding?: TrackPadding;
  readonly edgeAttached?: boolean;
  readonly dormant?: boolean;
  readonly onDormantTap?: (() => void) | null;
  /** For tests: the platform the track acts on. */
  readonly effects?: TimelineTrackEffects;
}

export const appTrackEffects: TimelineTrackEffects = {
  selectionClick: () => void HapticService.instance.selectionClick(),
  // The promise is handed back rather than dropped, because the controller handles its failure.
  setGestureExclusion: (active) => NativeBluetoothService.instance.setGestureExclusionRects(active),
  // Scrubbing does not depend on the metric, so a failed log call is swallowed here and cannot
  // surface as an unhandled rejection.
  logChapterScrub: (e) => void MetricsService.instance.logChapterSegmentScrubbed(e).catch(() => {}),
};

const FADE_MS = 160;

/**
 * The thin timeline under the inline video. Its three layers paint straight to their canvases
 * from the display clock, the session and the model: playback causes no React render.
 */
export function TimelineProgressTrack(props: TimelineProgressTrackProps) {
  const { session, data, height = 24, padding = TRACK_PADDING, edgeAttached = true, dormant = false } = props;
  const effects = props.effects ?? appTrackEffects;
  // Null before mount and after clean-up, which is why the handlers and effects reach it through
  // optional access.
  const live = useRef<{ readonly controller: TimelineProgressTrackController; readonly wake: AnimationController } | null>(null);
  const markers = useRef<HTMLCanvasElement>(null);
  const rings = useRef<HTMLCanvasElement>(null);
  const thumbBox = useRef<HTMLDivElement>(null);
  const plain = useRef<HTMLDivElement>(null);
  const snap = useRef<HTMLCanvasElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const inputs = { dormant, onDormantTap: props.onDormantTap ?? null, onCandidateTap: props.onCandidateTap ?? null };
  // Lets the painting closures, which live across many renders, read the current props without
  // being rebuilt.
  const latest = useRef({ coverageGaps: props.coverageGaps ?? [], edgeAttached, height, session, data, inputs, effects, dormant });
  // Does nothing until the long effect puts its scheduler here.
  const repaint = useRef<() => void>(() => {});

  // Runs after every render and is declared first, so the effects below already see the new
  // values. It also renews the callbacks, which may be new functions each time.
  useLayoutEffect(() => {
    latest.current = { coverageGaps: props.coverageGaps ?? [], edgeAttached, height, session, data, inputs, effects, dormant };
    const current = live.current;
    if (!current) return;
    current.controller.setInputs(inputs);
  });
  // Swaps the session or model inside the existing controller, so its view listeners and the wake
  // state survive.
  useLayoutEffect(() => live.current?.controller.replace(session, data), [session, data]);
  useLayoutEffect(() => {
    if (live.current) animateWake(live.current.wake, dormant);
  }, [dormant]);
  // Depends on the raw prop: the empty-array default is created anew on each render and would ask
  // for a repaint every time.
  useLayoutEffect(() => repaint.current(), [props.coverageGaps, edgeAttached, height]);

  // Rebuilt when the left or right padding changes, since the measuring closure uses both.
  // Session, model and other prop changes go through the effects above instead.
  useLayoutEffect(() => {
    const start = latest.current;
    // Made here, not in state: a strict-mode remount must get a live controller again.
    const controller = new TimelineProgressTrackController(start.session, start.data, start.effects);
    // Starts at its end value, 0 for dormant and 1 for awake, so mounting does not animate.
    const wake = new AnimationController({ value: start.dormant ? 0 : 1 });
    controller.setInputs(start.inputs);
    live.current = { controller, wake };
    // Track width without padding. While it is 0 the painters return early and the thumb stays
    // hidden.
    let width = 0;
    // What each canvas last showed. The painters compare against it to skip a repaint, and null
    // forces one.
    let lastMarkers: ProgressMarkerPaint | null = null;
    let lastRings: ScoreCandidatePaint | null = null;
    let snapShown: string | null = null;
    const layer = offscreenLayer();
    const sprites = new GlyphSprites();
    // Read at each paint, because the pixel ratio can change while the page is open.
    const ratio = () => globalThis.devicePixelRatio || 1;
    const paintMarkers = () => {
      const el = markers.current;
      if (!el || width <= 0) return;
      const { coverageGaps, edgeAttached: edge, height: h } = latest.current;
      const w = wake.value;
      // On an attached edge the bar grows with the wake value, from 0 * 2 + 2 = 2 px dormant to 4
      // px awake; otherwise it is 5 px thick.
      const p: ProgressMarkerPaint = {
        progress: controller.progress,
        markerTimesMs: controller.markerTimesMs,
        markerDots: controller.markerDots,
        durationMs: controller.durationMs,
        selectedDotId: controller.selectedDotId,
        barThickness: edge ? w * 2 + 2 : 5,
        coverageGaps,
        edgeAttached: edge,
        scale: w,
        chapterBreaksMs: controller.chapterBreaksMs,
      };
      // The clock may call this far more often than the picture changes, so equal paints stop
      // before the canvas is touched.
      if (lastMarkers && !shouldRepaintProgressMarker(lastMarkers, p)) return;
      lastMarkers = p;
      const ctx = prepareCanvas(el, width, h);
      if (ctx) replayOps(ctx, progressMarkerOps(p, width, h), ratio(), layer, sprites);
    };

    const paintRings = () => {
      const el = rings.current;
      if (!el || width <= 0) return;
      const { edgeAttached: edge, height: h } = latest.current;
      const w = wake.value;
      // Fully dormant tracks pass empty lists, so no rings are drawn; during waking they fade in
      // with the wake value.
      const p: ScoreCandidatePaint = {
        candidateTimesMs: controller.candidateTimesMs.length > 0 && w > 0 ? controller.candidateTimesMs : [],
        candidates: controller.candidateTimesMs.length > 0 && w > 0 ? controller.candidates : [],
        durationMs: controller.durationMs,
        offsetY: edge ? -11 : 11,
        opacity: w,
      };
      if (lastRings && !shouldRepaintScoreCandidate(lastRings, p)) return;
      lastRings = p;
      const ctx = prepareCanvas(el, width, h);
      if (ctx) replayOps(ctx, scoreCandidateOps(p, width, h), ratio());
    };

    const placeThumb = () => {
      const box = thumbBox.current;
      if (!box) return;
      const { edgeAttached: edge, height: h } = latest.current;
      // Radius in px: the thumb grows from 14 to 18 px across while it is dragged.
      const r = controller.dragging ? 9 : 7;
      const w = wake.value;
      const shown = controller.durationMs > 0 && w > 0 && width > 0;
      box.style.display = shown ? 'block' : 'none';
      if (!shown) return;
      let x = controller.progress * width;
      // Keeps the whole thumb inside the strip: at progress 0 with r = 7 the centre sits at 7 px,
      // not 0. On a track no wider than the thumb the bounds would cross, so the clamp is skipped.
      if (edge && width > 2 * r) x = Math.min(width - r, Math.max(r, x));
      box.style.width = `${2 * r}px`;
      box.style.height = `${2 * r}px`;
      box.style.transform = `translate(${x - r}px, ${h / 2 - r}px) scale(${w})`;
      // Tied to dragging, so the plain thumb returns at release even before the controller clears
      // the label.
      const label = controller.dragging ? controller.snapLabel.value : null;
      const plainEl = plain.current;
      const snapEl = snap.current;
      if (!plainEl || !snapEl) return;
      plainEl.style.boxShadow = controller.dragging ? '0 1px 4px rgba(0, 0, 0, 0.3), 0 0 0 3px rgba(255, 255, 255, 0.3)' : '0 1px 4px rgba(0, 0, 0, 0.3)';
      // The glyph is redrawn on a change of label, not on every move. When the label goes away the
      // canvas keeps its last glyph, so there is still something to fade out.
      if (label !== snapShown) {
        snapShown = label;
        if (label !== null) paintSnapThumbCanvas(snapEl, label, 9);
        plainEl.style.opacity = label === null ? '1' : '0';
        snapEl.style.opacity = label === null ? '0' : '1';
        box.dataset.thumb = label === null ? 'timeline_thumb_plain' : `timeline_thumb_${label}`;
      }
    };

    const all = () => {
      paintMarkers();
      paintRings();
      placeThumb();
    };
    // Rings do not depend on the playback position, so clock ticks leave their canvas alone.
    const onClock = () => {
      paintMarkers();
      placeThumb();
    };
    // A load can change the model several times in one task (the dots, then their window scope):
    // the canvases are painted once, at the next frame, and not inside the task that changed it.
    let paintFrame = 0;
    const onControllerChange = () => {
      // The thumb is moved at once so that it keeps up with the finger; the canvases wait for the
      // frame.
      placeThumb();
      if (paintFrame !== 0) return;
      paintFrame = requestAnimationFrame(() => {
        // Cleared before painting, so a change from here on can book the next frame.
        paintFrame = 0;
        paintMarkers();
        paintRings();
      });
    };
    repaint.current = onControllerChange;

    const el = area.current;
    const measure = () => {
      // The measured box includes the padding, which has to come off to match the x that the
      // pointer handlers compute.
      const next = el ? el.getBoundingClientRect().width - padding.left - padding.right : 0;
      if (next === width) return;
      width = next;
      // The controller must use the same width as the painters, or a tap would miss the marker
      // drawn under it.
      controller.setWidth(width);
      if (el) el.dataset.width = String(width);
      // The width is not part of the compared paint values, so both records are dropped; otherwise
      // the resized canvases could be skipped as unchanged.
      lastMarkers = null;
      lastRings = null;
      all();
    };
    // Measured and painted inside the layout effect, so the first picture is there before the
    // browser shows the element.
    measure();
    // Where ResizeObserver does not exist, the width from the call above stays in use.
    const observer = typeof ResizeObserver === 'function' && el ? new ResizeObserver(measure) : null;
    if (el) observer?.observe(el);
    const offs = [controller.displayClock.display.addListener(onClock), controller.addListener(onControllerChange), controller.snapLabel.addListener(placeThumb), wake.addListener(all)];
    return () => {
      observer?.disconnect();
      // A frame still booked would otherwise paint from a disposed controller.
      if (paintFrame !== 0) cancelAnimationFrame(paintFrame);
      for (const off of offs) off();
      repaint.current = () => {};
      // Cleared before disposal, so later pointer events find no controller.
      live.current = null;
      controller.dispose();
      wake.dispose();
    };
  }, [padding.left, padding.right]);

  // Converts client coordinates to track pixels with 0 at the left end of the bar. The top padding
  // stays in y, which does no harm because the controller uses differences of y.
  const local = (e: ReactPointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - rect.left - padding.left, y: e.clientY - rect.top };
  };

  // While dormant, touch-action pan-y leaves vertical scrolling to the browser, which then cancels
  // the pointer and so drops the waiting press. Awake, none keeps touch movement for the scrub.
  return (
    <div
      ref={area}
      data-testid="timeline-progress-track"
      data-dormant={dormant ? 'true' : 'false'}
      style={{ position: 'relative', padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`, touchAction: dormant ? 'pan-y' : 'none', userSelect: 'none' }}
      onPointerDown={(e) => {
        // Capture keeps moves and the release coming when the finger slides off the thin strip.
        // The optional call allows for DOM environments without this method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const { x, y } = local(e);
        live.current?.controller.pointerDown(x, y);
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves without a button pressed; the controller ignores them because
        // no press or drag is open.
        const { x, y } = local(e);
        live.current?.controller.pointerMove(x, y);
      }}
      onPointerUp={(e) => live.current?.controller.pointerUp(local(e).x)}
      onPointerCancel={() => live.current?.controller.pointerCancel()}
    >
      <div style={{ position: 'relative', height }}>
        <canvas ref={markers} data-testid="timeline-markers-layer" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
        <canvas ref={rings} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
        <div ref={thumbBox} data-testid="timeline-thumb" data-thumb="timeline_thumb_plain" style={{ position: 'absolute', left: 0, top: 0, transformOrigin: 'center', pointerEvents: 'none', display: 'none' }}>
          <div ref={plain} style={{ position: 'absolute', inset: 0, borderRadius: '50%', background: '#FFFFFF', transition: `opacity ${FADE_MS}ms` }} />
          <canvas ref={snap} style={{ position: 'absolute', left: '50%', top: '50%', width: 18, height: 18, marginLeft: -9, marginTop: -9, opacity: 0, transition: `opacity ${FADE_MS}ms` }} />
        </div>
      </div>
    </div>
  );
}
