/*
 * Shows a full-page editor in which the user picks the cover time of a video, turns the picture
 * and straightens it. CoverEditPage creates a CoverEditController when it mounts and gives it a
 * view made of toasts, a dialog, haptics and navigation; CoverEditBody renders the controller's
 * snapshots and sends taps, scrubs and ruler changes back to it. The controller starts at once,
 * but its deferred loads wait until the route's entrance animation has completed, if there is one
 * still running. GeometryRuler is controlled: it reports degrees upward and paints the value it is
 * handed.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Icon } from '../../widgets/kit/icons';
import type { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { HapticService } from '../../services/app/haptic-service';
import { enterFullscreenUi, exitFullscreenUi } from '../../services/app/system-ui-service';
import { BackGestureExclusion } from '../../widgets/kit/navigation/back-gesture-zones';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { routeEntranceAnimation, smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import type { Route } from '../../widgets/kit/navigation/navigator';
import { FilmstripScrubber } from '../../widgets/playback/filmstrip-scrubber';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import {
  CoverEditController,
  DISCARD_CONFIRM,
  GeometryRulerDrag,
  RULER_MAX,
  RULER_MIN,
  RULER_PX_PER_DEGREE,
  straightenLabel,
  timeReadout,
  type CoverEditInputs,
  type CoverEditView,
} from './cover-edit-controller';

/**
 * The inherited fields feed the controller, which reads them once at mount; frameBuilder is used
 * by the rendering side alone and may change between renders.
 */
export interface CoverEditPageProps extends CoverEditInputs {
  /** The still frame at a time, drawn with a correction. */
  readonly frameBuilder: (positionMs: number, scrubbing: boolean, correction: VideoGeometryCorrection) => ReactNode;
}

function reduceMotion(): boolean {
  // The typeof test keeps this from throwing where matchMedia does not exist; motion then counts
  // as allowed.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Takes a getter instead of a context because the controller outlives single renders: each call
 * looks up the context that is current at that moment.
 */
function makeView(context: () => ViewContext): CoverEditView {
  return {
    toast: (text) => CenterToast.showText(context(), text),
    // Comparing with true turns any other answer of the dialog, such as an undefined one, into "do
    // not discard".
    confirmDiscard: async () => (await showGlassConfirmDialog(context(), { ...DISCARD_CONFIRM, confirmColor: '#FF453A' })) === true,
    close: () => void context().navigator.pop(),
    haptic: () => void HapticService.instance.selectionClick(),
    // A failed switch of the system bars is swallowed here, so it neither stops the editor nor
    // surfaces as an unhandled rejection.
    enterFullscreen: () => void enterFullscreenUi().catch(() => undefined),
    exitFullscreen: () => void exitFullscreenUi().catch(() => undefined),
  };
}

/** The cover frame and picture correction of one video: quarter turns, straightening, cover time. */
export function CoverEditPage(props: CoverEditPageProps) {
  const context = useViewContext();
  const contextRef = useRef(context);
  // Runs after each render, having no dependency list, so the view made once at mount still
  // reaches the latest context.
  useEffect(() => {
    contextRef.current = context;
  });
  // Holds the props of the first render. A parent that renders again with other sizes, times or
  // callbacks does not change what the controller works with.
  const inputs = useRef(props);
  const [controller, setController] = useState<CoverEditController | null>(null);
  // The controller is made in an effect, not during render, so that each one created is paired
  // with the cleanup that disposes of it. The empty dependency list ties it to the mount.
  useEffect(() => {
    // The view gets the ref's reader, not contextRef.current itself, which would freeze the
    // context of the first render.
    const page = new CoverEditController(inputs.current, makeView(() => contextRef.current));
    setController(page);
    page.start();
    // The heavy loads wait for the entrance.
    const entrance = routeEntranceAnimation(contextRef.current);
    let off: (() => void) | null = null;
    // A route without an entrance animation, or one already at its end, would send no further
    // "completed" status, so that case takes the else branch and loads immediately.
    if (entrance !== null && entrance.status !== 'completed') {
      off = entrance.addStatusListener((status) => {
        if (status !== 'completed') return;
        // Unsubscribing before the loads start keeps them to one run, even if the animation
        // reports "completed" again. Clearing off also leaves the cleanup below nothing to undo.
        off?.();
        off = null;
        page.startDeferredLoads();
      });
    } else page.startDeferredLoads();
    // Leaving during the entrance removes the listener first, so a late "completed" cannot start
    // loads on a disposed controller.
    return () => {
      off?.();
      page.dispose();
    };
  }, []);
  // The first render comes before the effect has made a controller; the empty page has the same
  // background, so nothing flashes through.
  if (controller === null) return <div data-testid="cover-edit-page" style={pageStyle} />;
  // Passes the current frameBuilder, unlike the inputs, which stay as they were at mount.
  return <CoverEditBody controller={controller} frameBuilder={props.frameBuilder} />;
}

/** The editor's route, as the detail page pushes it. */
export function coverEditRoute(props: CoverEditPageProps): Route {
  return smoothPageRoute(<CoverEditPage {...props} />, 'CoverEditPage');
}

const pageStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#000', color: '#fff', display: 'flex', flexDirection: 'column' };
const barButton: CSSProperties = { padding: '12px 16px', fontSize: 16, color: '#fff', background: 'none', border: 'none' };

function CoverEditBody({ controller, frameBuilder }: { controller: CoverEditController; frameBuilder: CoverEditPageProps['frameBuilder'] }) {
  // Both methods are handed over detached from the controller, so they must work without a `this`
  // from the call. getSnapshot must also return the same object while nothing has changed, or
  // React would render again and again.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // When leaving is blocked, the attempt is treated like a tap on the cancel button. If the pop
  // did happen, there is nothing left to ask.
  usePopGuard(controller.canPop, (didPop) => {
    if (!didPop) void controller.handleCancel();
  });
  const duration = controller.durationMs;
  const readout = timeReadout(s.selectedTimeMs, duration);
  // A false value only dims the rotate button and sets aria-disabled; the click still reaches
  // rotateCcw, and the controller decides what comes of it. The button is truly disabled just
  // while saving.
  const rotationEnabled = controller.inputs.rotationEnabled;
  // The draft's degrees feed the label, the reset button and the ruler alike, so the three cannot
  // drift apart. The reset button is present only when the value is not 0.
  const degrees = s.draft.straightenDegrees;
  // The grid appears quickly (80 ms) when the ruler is taken and goes slowly (250 ms) when it is
  // let go; with reduced motion it switches without a fade.
  const gridFade = reduceMotion() ? 0 : s.rulerActive ? 80 : 250;
  return (
    <div data-testid="cover-edit-page" style={pageStyle}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', paddingTop: 'env(safe-area-inset-top)' }}>
        <TapScale enabled={!s.saving} onTap={() => void controller.handleCancel()} testId="cover-edit-cancel" label="取消">
          <span style={barButton}>取消</span>
        </TapScale>
        <TapScale enabled={!s.saving} onTap={() => void controller.handleDone()} testId="cover-edit-done" label="完成">
          <span style={{ ...barButton, fontWeight: 600 }}>完成</span>
        </TapScale>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 16px' }}>
        <div
          data-testid="cover-edit-preview"
          data-aspect={controller.aspect.toFixed(4)}
          style={{ position: 'relative', aspectRatio: `${controller.aspect}`, maxWidth: '100%', maxHeight: '100%', width: controller.aspect >= 1 ? '100%' : 'auto', height: controller.aspect >= 1 ? 'auto' : '100%', overflow: 'hidden' }}
          onContextMenu={(e) => e.preventDefault()}
          {...longPressHandlers((held) => controller.setShowRaw(held))}
        >
          {frameBuilder(s.selectedTimeMs, s.scrubbing, controller.previewCorrection)}
          <GridOverlay visible={s.rulerActive || s.showRaw} fadeMs={gridFade} />
          {s.showRaw ? (
            <div style={{ position: 'absolute', top: 8, left: '50%', transform: 'translateX(-50%)', background: 'rgba(0,0,0,0.6)', borderRadius: 10, padding: '2px 10px', fontSize: 12 }}>原始</div>
          ) : null}
        </div>
      </div>
      <div style={{ fontSize: 14, padding: '8px 16px 0' }}>
        <div style={{ height: 40, display: 'flex', alignItems: 'center', position: 'relative' }}>
          <button
            type="button"
            data-testid="cover-edit-rotate"
            aria-label="旋转90度"
            aria-disabled={!rotationEnabled}
            disabled={s.saving}
            onClick={() => controller.rotateCcw()}
            style={{ width: 36, height: 36, borderRadius: 18, border: 'none', background: 'rgba(255,255,255,0.12)', color: rotationEnabled ? '#fff' : 'rgba(255,255,255,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
          >
            <Icon name="rotateLeft" size={20} />
          </button>
          <span data-testid="cover-edit-straighten-label" style={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)' }}>
            {straightenLabel(degrees)}
          </span>
          {degrees !== 0 ? (
            <TapScale onTap={() => controller.resetStraighten()} style={{ marginLeft: 'auto' }} label="重置">
              <span style={{ padding: 8 }}>重置</span>
            </TapScale>
          ) : null}
        </div>
        <BackGestureExclusion>
          <GeometryRuler value={degrees} min={RULER_MIN} max={RULER_MAX} onChanged={(v) => controller.setStraighten(v)} onDragActive={(a) => controller.handleDragActive(a)} />
        </BackGestureExclusion>
      </div>
      <BackGestureExclusion>
        <section
          data-testid="cover-filmstrip-section"
          aria-label="封面画面位置"
          aria-valuetext={duration < 1 ? '无法读取视频时长' : readout}
          style={{ padding: '12px 16px', paddingBottom: 'calc(12px + env(safe-area-inset-bottom))' }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, marginBottom: 8 }}>
            <span>拖动选择封面画面</span>
            <span data-testid="cover-edit-time" style={{ fontVariantNumeric: 'tabular-nums' }}>
              {readout}
            </span>
          </div>
          <div data-testid="cover-filmstrip">
            <FilmstripScrubber
              duration={duration}
              selectedMs={s.selectedTimeMs}
              frames={s.frames}
              enabled={controller.canScrub}
              onScrub={(ms) => controller.selectTime(ms, false)}
              onSelect={(ms) => controller.selectTime(ms, true)}
              onScrubCancel={() => controller.cancelScrub()}
            />
          </div>
        </section>
      </BackGestureExclusion>
    </div>
  );
}

/** Pointer handlers that report a long press (500 ms held) and its end. */
function longPressHandlers(onHeld: (held: boolean) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  const end = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (held) onHeld(false);
    held = false;
  };
  return {
    onPointerDown: () => {
      end();
      timer = setTimeout(() => {
        held = true;
        onHeld(true);
      }, 500);
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: end,
  };
}

/**
 * The 3 by 3 viewBox is stretched over the whole picture, so lines at 1 and 2 land on its thirds
 * whatever its aspect, while the non-scaling stroke keeps them evenly thin. The overlay stays
 * mounted and changes only its opacity, as an element added or removed at once would have no
 * transition. It takes no pointer events, which leaves presses to the preview below.
 */
function GridOverlay({ visible, fadeMs }: { visible: boolean; fadeMs: number }) {
  const line = 'rgba(255,255,255,0.32)';
  return (
    <svg
      aria-hidden
      width="100%"
      height="100%"
      viewBox="0 0 3 3"
      preserveAspectRatio="none"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', opacity: visible ? 1 : 0, transition: `opacity ${fadeMs}ms` }}
    >
      {[1, 2].map((i) => (
        <g key={i} stroke={line} strokeWidth={1} vectorEffect="non-scaling-stroke">
          <line x1={i} y1={0} x2={i} y2={3} vectorEffect="non-scaling-stroke" />
          <line x1={0} y1={i} x2={3} y2={i} vectorEffect="non-scaling-stroke" />
        </g>
      ))}
    </svg>
  );
}

export interface GeometryRulerProps {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly onChanged: (degrees: number) => void;
  readonly onDragActive: (active: boolean) => void;
}

const RULER_IDLE_HOOKS = { onChanged: () => undefined, onDragActive: () => undefined, haptic: () => undefined };

/** The straightening ruler: 9 px a degree, ticks fading to the edges, a fixed centre needle. */
export function GeometryRuler({ value, min, max, onChanged, onDragActive }: GeometryRulerProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The lazy initialiser creates one drag object per mounted ruler, so a drag survives the renders
  // that its own changes cause. It gets min and max here and not again; the editor passes
  // constants.
  const [drag] = useState(() => new GeometryRulerDrag(value, RULER_IDLE_HOOKS, min, max));
  // Without a dependency list this follows each render, before the browser paints. The next
  // pointer event therefore meets the newest callbacks and the value the parent has accepted, not
  // those of an older render.
  useLayoutEffect(() => {
    drag.setHooks({ onChanged, onDragActive, haptic: () => void HapticService.instance.selectionClick() });
    drag.setValue(value);
  });
  // Doubles as the drag flag: null means no pointer is down, and the move, up and cancel handlers
  // then do nothing.
  const lastX = useRef<number | null>(null);
  useEffect(() => {
    const el = canvas.current;
    // The optional call and the check below let the ruler render where a canvas has no 2D context;
    // it then stays blank but can still be operated.
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    // An element that has not been laid out reports 0, so 320 by 64 stands in for it; a zero width
    // would also make paintRuler divide by zero.
    const w = el.clientWidth || 320;
    const h = el.clientHeight || 64;
    // Assigning the width resets the bitmap and the context's state. That also drops the round
    // line cap that the needle left behind, so the ticks keep flat ends on the next paint.
    el.width = w;
    el.height = h;
    paintRuler(ctx, w, h, value, min, max);
  }, [value, min, max]);
  // The null check lets end run at most once for a start, even if an up event comes without a
  // matching down.
  const up = () => {
    if (lastX.current === null) return;
    lastX.current = null;
    drag.end();
  };
  // Keys go straight to onChanged with the stepped value and do not pass through the drag object,
  // so they send no onDragActive.
  const step = (delta: number) => onChanged(GeometryRulerDrag.stepped(value, delta, min, max));
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label="校正"
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={`${value.toFixed(1)}度`}
      data-testid="geometry-ruler"
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight' || e.key === 'ArrowUp') step(0.5);
        else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') step(-0.5);
      }}
      onPointerDown={(e: ReactPointerEvent) => {
        // Capture keeps the move and up events coming to the ruler when the finger slides off its
        // 64 px strip. The call is optional for environments that lack it.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        lastX.current = e.clientX;
        drag.start();
      }}
      onPointerMove={(e: ReactPointerEvent) => {
        if (lastX.current === null) return;
        // Reports the distance since the previous event, not since the press: a press at 200
        // followed by moves to 209 and 215 gives 9 and then 6. lastX has to move along each time,
        // or distances would be counted twice.
        const dx = e.clientX - lastX.current;
        lastX.current = e.clientX;
        drag.update(dx);
      }}
      onPointerUp={up}
      onPointerCancel={() => {
        // Ends the gesture through cancel instead of end, so the drag object can tell an
        // interrupted drag from a finished one.
        if (lastX.current === null) return;
        lastX.current = null;
        drag.cancel();
      }}
      style={{ height: 64, width: '100%', touchAction: 'none' }}
    >
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}

/**
 * Splits a 0xAARRGGBB number and scales its alpha. 0x73ffffff at opacity 0.5 has alpha 115 / 255 =
 * 0.451 and becomes rgba(255,255,255,0.225). The unsigned shift matters for values with the top
 * bit set.
 */
function argb(value: number, opacity: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff},${(value >>> 8) & 0xff},${value & 0xff},${(a * opacity).toFixed(3)})`;
}

/**
 * Draws the scale so that value sits under the needle at the centre; a change of value moves the
 * ticks, not the needle.
 */
function paintRuler(ctx: CanvasRenderingContext2D, w: number, h: number, value: number, min: number, max: number): void {
  const cx = w / 2;
  const cy = h / 2;
  ctx.clearRect(0, 0, w, h);
  // Visits only the whole degrees that fit the width. At 9 px a degree, a width of 320 and a value
  // of 2.5, half the width spans 17.8 degrees, so i runs from -15 to 20; the tick for 5 lands at
  // 160 + 2.5 * 9 = 182.5. Degrees beyond min and max are skipped, which leaves the strip empty
  // there.
  for (let i = Math.ceil(value - cx / RULER_PX_PER_DEGREE); i <= Math.floor(value + cx / RULER_PX_PER_DEGREE); i++) {
    if (i < min || i > max) continue;
    const x = cx + (i - value) * RULER_PX_PER_DEGREE;
    const major = i % 5 === 0;
    const half = major ? 11 : 6;
    // Falls from 1 at the centre to 0.35 at the edges. A tick 80 px off the centre of a 320 px
    // strip gets 0.35 + 0.65 * 0.5 = 0.675.
    const fade = 0.35 + 0.65 * Math.min(Math.max(1 - Math.abs(x - cx) / cx, 0), 1);
    // Zero is tested first because it is a multiple of 5 as well and would otherwise look like any
    // long tick.
    ctx.strokeStyle = argb(i === 0 ? 0xffffffff : major ? 0xd9ffffff : 0x73ffffff, fade);
    ctx.lineWidth = i === 0 ? 2 : 1.5;
    ctx.beginPath();
    ctx.moveTo(x, cy - half);
    ctx.lineTo(x, cy + half);
    ctx.stroke();
  }
  // Drawn last so that it covers the tick beneath it, and longer than the ticks: 17 px each way
  // against 11.
  ctx.strokeStyle = argb(0xfff4d35e, 1);
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(cx, cy - 17);
  ctx.lineTo(cx, cy + 17);
  ctx.stroke();
}
