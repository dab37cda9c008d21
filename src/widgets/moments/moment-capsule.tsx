/*
 * Renders a moment's window as a draggable bar and turns pointer input into scrub callbacks. React
 * lays out the elements, while one `draw` function writes the moving styles straight to the DOM,
 * so playback does not render the component on each position change. Props reach the controller
 * through a layout effect, pointer handlers call the controller, and its display clock then
 * triggers `draw`, as does the wake animation. The controller and animation exist only between
 * mount and unmount, so code outside the mount effect reaches them through a ref that may be null.
 */
import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { MomentWindow } from '../../services/moments/moment-window';
import type { ValueNotifier } from '../../utils/listenable';
import { AnimationController } from '../kit/animation';
import { Curves } from '../kit/curves';
import { Icon } from '../kit/icons';
import { animateWake } from '../review/timeline/wake';
import { MomentCapsuleController, type MomentCapsuleConfig } from './moment-capsule-controller';

export { capsulePositionAt } from './moment-capsule-controller';

export type MomentCapsuleTone = 'light' | 'dark';
export const MOMENT_CAPSULE_TONES: readonly MomentCapsuleTone[] = ['light', 'dark'];

/** The tone's text form, as the toolkit prints an enumeration member. */
export function momentCapsuleToneText(tone: MomentCapsuleTone): string {
  return `MomentCapsuleTone.${tone}`;
}

/**
 * The edge form takes only its tick colours from here; its lines and knob have fixed colours in
 * the markup.
 */
export const CAPSULE_COLORS = {
  light: {
    fill: 'rgba(0, 0, 0, 0.059)',
    border: 'rgba(0, 0, 0, 0.122)',
    text: 'rgba(0, 0, 0, 0.6)',
    base: 'rgba(0, 0, 0, 0.122)',
    progress: '#007AFF',
    tickReached: '#FFB300',
    tickUnreached: 'rgba(0, 0, 0, 0.451)',
    tickBorder: '#FFFFFF',
  },
  dark: {
    fill: 'rgba(0, 0, 0, 0.6)',
    border: 'rgba(255, 255, 255, 0.078)',
    text: 'rgba(255, 255, 255, 0.851)',
    base: 'rgba(255, 255, 255, 0.161)',
    progress: '#4EE6B8',
    tickReached: '#FBBF24',
    tickUnreached: 'rgba(255, 255, 255, 0.851)',
    tickBorder: 'rgba(0, 0, 0, 0.4)',
  },
} as const;

export interface MomentCapsuleProps {
  readonly window: MomentWindow;
  readonly tone: MomentCapsuleTone;
  readonly position: ValueNotifier<number>;
  readonly playing: boolean;
  /** The owner is scrubbing, by this capsule or otherwise. */
  readonly scrubbing?: boolean;
  readonly speed?: number;
  readonly label?: string | null;
  readonly onClose?: (() => void) | null;
  readonly onScrubStart?: (() => void) | null;
  readonly onScrubUpdate?: ((position: number) => void) | null;
  /** A drag ended, or a tap chose a position. */
  readonly onScrubEnd?: ((position: number) => void) | null;
  /**
   * A press that never becomes a drag neither seeks nor calls `onDormantTap` when this is set.
   */
  readonly dragOnly?: boolean;
  /** Only the top and bottom are used. */
  readonly padding?: { readonly top: number; readonly bottom: number };
  readonly edgeAttached?: boolean;
  /**
   * Affects the edge form only: it thins the line, hides tick and knob, and sends taps to
   * `onDormantTap`. Drags still scrub while dormant.
   */
  readonly dormant?: boolean;
  readonly onDormantTap?: (() => void) | null;
  /** Older names of `scrubbing`, `speed` and `onScrubEnd`, kept for the pages that still pass them. */
  readonly followRealPosition?: boolean;
  readonly playbackSpeed?: number;
  readonly onSeek?: ((position: number) => void) | null;
}

/** Travel that makes a horizontal drag, in px. */
const DRAG_SLOP_PX = 8;
const POP_MS = 200;

/**
 * The newer name wins wherever it is set, so `scrubbing: false` beats `followRealPosition: true`.
 * A null `onScrubEnd` still falls back to `onSeek`.
 */
function configOf(p: MomentCapsuleProps): MomentCapsuleConfig {
  return {
    window: p.window,
    position: p.position,
    playing: p.playing,
    scrubbing: p.scrubbing ?? p.followRealPosition ?? false,
    speed: p.speed ?? p.playbackSpeed ?? 1,
    onScrubStart: p.onScrubStart ?? null,
    onScrubUpdate: p.onScrubUpdate ?? null,
    onScrubEnd: p.onScrubEnd ?? p.onSeek ?? null,
  };
}

/** A tap on a drag-only capsule belongs to the view beneath it: it gets the click. */
function passTapThrough(capsule: HTMLElement | null, x: number, y: number): void {
  if (!capsule || typeof document.elementFromPoint !== 'function') return;
  const before = capsule.style.pointerEvents;
  capsule.style.pointerEvents = 'none';
  const beneath = document.elementFromPoint(x, y);
  capsule.style.pointerEvents = before;
  if (beneath instanceof HTMLElement && !capsule.contains(beneath)) beneath.click();
}

/**
 * One pointer's press from touch-down to release, with x and y where it landed in viewport
 * coordinates. At most one of the two flags gets set; with neither set at release, the press
 * counts as a tap.
 */
interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  dragging: boolean;
  gaveUp: boolean;
}

/**
 * The scrubbable bar of one moment's window with its anchor tick: a capsule with a label and a
 * close button, or a thin edge line with a knob that can lie dormant.
 */
export function MomentCapsule(props: MomentCapsuleProps) {
  const edge = props.edgeAttached ?? false;
  const dormant = props.dormant ?? false;
  const padding = props.padding ?? { top: 0, bottom: 0 };
  const colors = CAPSULE_COLORS[props.tone];
  // Filled by the mount effect and null outside its lifetime, so each use has to allow for null.
  const live = useRef<{ readonly controller: MomentCapsuleController; readonly wake: AnimationController } | null>(null);
  // The drawing closure is created once at mount, so it reads props from here; props captured
  // directly would stay those of the first render.
  const latest = useRef(props);
  const track = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  const tick = useRef<HTMLDivElement>(null);
  const knob = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const paint = useRef<() => void>(() => {});
  const root = useRef<HTMLDivElement>(null);

  // Runs after each render. `latest` must be updated before `configure`, because that can move the
  // clock and so call `draw`, which reads it. The explicit paint covers changes that leave the
  // clock alone, such as a new tone. On the first render nothing is live yet and the mount effect
  // below does the first drawing.
  useLayoutEffect(() => {
    latest.current = props;
    live.current?.controller.configure(configOf(props));
    paint.current();
  });
  // Placed before the mount effect, so it finds nothing to animate on the first render: a capsule
  // mounted dormant starts at 0 without a transition.
  useLayoutEffect(() => {
    if (live.current) animateWake(live.current.wake, dormant);
  }, [dormant]);

  useLayoutEffect(() => {
    const controller = new MomentCapsuleController(configOf(latest.current));
    const wake = new AnimationController({ value: latest.current.dormant ? 0 : 1 });
    live.current = { controller, wake };
    // The tick pops when it turns reached outside a scrub; "built" is false while hidden.
    let tickCrossed: boolean | null = null;
    // The properties written here are either absent from the JSX styles or constant there, so a
    // React render does not overwrite them.
    const draw = () => {
      const el = track.current;
      const p = latest.current;
      if (!el) return;
      const W = el.clientWidth;
      const isEdge = p.edgeAttached ?? false;
      // How awake the edge form is, from 0 to 1. The capsule form ignores the wake animation and
      // counts as fully awake.
      const t = isEdge ? wake.value : 1;
      const fraction = controller.progress;
      // Keeps the 8 px tick inside the track: at a width of 200, an anchor fraction of 0 gives a
      // centre of 4 and a left edge of 0.
      const anchorX = Math.min(W - 4, Math.max(4, W * p.window.anchorFraction));
      const c = CAPSULE_COLORS[p.tone];
      if (fill.current) fill.current.style.width = `${fraction * W}px`;
      const tickEl = tick.current;
      if (tickEl) {
        const built = t > 0;
        tickEl.style.display = built ? 'block' : 'none';
        tickEl.style.left = `${anchorX - 4}px`;
        tickEl.style.opacity = isEdge ? String(t) : '1';
        const reached = controller.anchorReached;
        tickEl.style.background = reached ? c.tickReached : c.tickUnreached;
        tickEl.dataset.reached = reached ? 'true' : 'false';
        const crossed = built && reached && !controller.isScrubbing;
        // Since the state begins as null, a capsule that first appears past its anchor pops too. A
        // scrub makes `crossed` false, so letting go past the anchor pops the tick again.
        if (crossed && tickCrossed !== true) {
          tickEl.dataset.key = 'moment-tick-crossed';
          // The optional call skips the effect where the DOM has no Web Animations support.
          tickEl.animate?.([{ transform: 'scale(1.8)' }, { transform: 'scale(1)' }], { duration: POP_MS, easing: Curves.easeOutBack.css });
        } else if (!crossed) {
          delete tickEl.dataset.key;
        }
        // Hiding forgets the crossing, so waking up past the anchor pops the tick once more.
        tickCrossed = built ? crossed : null;
      }
      const knobEl = knob.current;
      if (knobEl && isEdge) {
        // The knob grows only for this capsule's own drag, not for a scrub by the owner.
        const r = controller.dragPosition !== null ? 9 : 7;
        let kx = fraction * W;
        // Holds the whole knob within the track: with radius 7 and width 100 its centre stays
        // between 7 and 93. A track narrower than the knob skips this, as the two limits would
        // cross.
        if (W > 2 * r) kx = Math.min(W - r, Math.max(r, kx));
        knobEl.style.display = t > 0 ? 'block' : 'none';
        knobEl.style.width = `${2 * r}px`;
        knobEl.style.height = `${2 * r}px`;
        knobEl.style.transform = `translate(${kx - r}px, ${12 - r}px) scale(${t})`;
      }
      if (isEdge) {
        // The line is 4 px thick awake and 2 px dormant. Deriving top from 14 keeps its lower edge
        // fixed, so it thins from above.
        const thickness = 2 * t + 2;
        for (const line of el.querySelectorAll<HTMLElement>('[data-edge-line]')) {
          line.style.height = `${thickness}px`;
          line.style.top = `${14 - thickness}px`;
        }
      }
    };
    // Gives the handlers and the render effect access to the same drawing.
    paint.current = draw;
    const offs = [controller.clock.display.addListener(draw), wake.addListener(draw)];
    draw();
    // Listeners go before the objects they belong to are disposed, and clearing both refs keeps
    // later calls from reaching a disposed controller.
    return () => {
      for (const off of offs) off();
      paint.current = () => {};
      live.current = null;
      controller.dispose();
      wake.dispose();
    };
  }, []);

  // Pointer capture lets x run below 0 or beyond the width; the controller clamps the resulting
  // target to the window.
  const localX = (e: ReactPointerEvent) => e.clientX - (track.current?.getBoundingClientRect().left ?? 0);
  const width = () => track.current?.getBoundingClientRect().width ?? 0;
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored until the first one is released or cancelled.
    if (press.current) return;
    // Keeps moves and the release coming here after the pointer leaves the low track.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragging: false, gaveUp: false };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    const controller = live.current?.controller;
    if (!p || p.id !== e.pointerId || !controller || p.gaveUp) return;
    if (p.dragging) {
      controller.dragUpdate(localX(e), width());
      paint.current();
      return;
    }
    const dx = Math.abs(e.clientX - p.x);
    const dy = Math.abs(e.clientY - p.y);
    // A mostly vertical move gives up for the rest of the press, and its release is not a tap
    // either. Moving 5 across and 9 down gives up, while 9 by 9 goes on to start a drag.
    if (dy >= DRAG_SLOP_PX && dy > dx) {
      p.gaveUp = true;
      return;
    }
    if (dx < DRAG_SLOP_PX) return;
    p.dragging = true;
    // The drag is anchored at the current x rather than at touch-down, so the playhead does not
    // jump by the slop already travelled.
    controller.dragStart(localX(e), width());
    // Needed because the first target can equal the shown position, while the knob still has to
    // grow.
    paint.current();
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    const controller = live.current?.controller;
    if (!p || p.id !== e.pointerId || !controller) return;
    // Cleared ahead of the branches so that whichever one returns, the next press can begin.
    press.current = null;
    if (p.dragging) {
      controller.dragEnd(localX(e), width());
      // The end of a drag alters knob size and tick state, even where the position stays the same.
      paint.current();
      return;
    }
    if (p.gaveUp) return;
    if (props.dragOnly) {
      passTapThrough(root.current, e.clientX, e.clientY);
      return;
    }
    if (edge && dormant) props.onDormantTap?.();
    else controller.tap(localX(e), width());
  };
  // Cancelling a drag reports the last dragged position instead of this event's coordinates. A
  // press that had not become a drag is dropped without a tap.
  const onCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    if (p.dragging) {
      live.current?.controller.dragCancel();
      paint.current();
    }
  };
  const gestures = {
    onPointerDown: onDown,
    onPointerMove: onMove,
    onPointerUp: onUp,
    onPointerCancel: onCancel,
  };

  // Shared by both forms. `draw` supplies its left, display, opacity and background; top centres
  // its 8 px in a track 24 px high (8) or 16 px high (4).
  const tickView = (
    <div
      ref={tick}
      data-testid="moment-capsule-tick"
      style={{ position: 'absolute', top: edge ? 8 : 4, width: 8, height: 8, boxSizing: 'border-box', borderRadius: '50%', border: `1px solid ${colors.tickBorder}`, pointerEvents: 'none' }}
    />
  );

  // The edge form shows neither label nor close button. Dormant, it leaves vertical panning to the
  // browser; awake, it blocks the browser's touch gestures so that they become drags.
  if (edge) {
    return (
      <div ref={root} data-testid="moment-capsule" data-style="edge" data-dormant={dormant ? 'true' : 'false'} style={{ paddingTop: padding.top, paddingBottom: padding.bottom }}>
        <div ref={track} {...gestures} style={{ position: 'relative', height: 24, touchAction: dormant ? 'pan-y' : 'none', userSelect: 'none' }}>
          <div data-edge-line="" style={{ position: 'absolute', left: 0, right: 0, top: 10, height: 4, background: 'rgba(255, 255, 255, 0.3)' }} />
          <div ref={fill} data-edge-line="" data-testid="moment-capsule-fill" style={{ position: 'absolute', left: 0, top: 10, height: 4, background: '#4EE6B8' }} />
          {tickView}
          <div
            ref={knob}
            data-testid="moment-capsule-knob"
            style={{ position: 'absolute', left: 0, top: 0, borderRadius: '50%', background: '#FFFFFF', boxShadow: '0 1px 4px rgba(17, 17, 17, 0.3)', pointerEvents: 'none' }}
          />
        </div>
      </div>
    );
  }

  // The close button sits beside the track, not inside it, so pressing it does not start a scrub
  // gesture.
  const label = props.label ?? null;
  const onClose = props.onClose ?? null;
  return (
    <div ref={root} data-testid="moment-capsule" data-style="capsule" style={{ position: 'relative', paddingTop: padding.top, paddingBottom: padding.bottom }}>
      <div
        style={{
          height: 30,
          boxSizing: 'border-box',
          borderRadius: 15,
          background: colors.fill,
          border: `1px solid ${colors.border}`,
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
        }}
      >
        {label !== null ? (
          <span style={{ fontSize: 11, color: colors.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', marginRight: 8, flex: 'none', maxWidth: '40%' }}>{label}</span>
        ) : null}
        <div
          ref={track}
          data-testid="moment-capsule-track"
          {...gestures}
          style={{ position: 'relative', flex: 1, height: 16, touchAction: 'pan-y', userSelect: 'none', pointerEvents: 'auto' }}
        >
          <div style={{ position: 'absolute', left: 0, right: 0, top: 6.5, height: 3, borderRadius: 1.5, background: colors.base, pointerEvents: props.dragOnly ? 'none' : undefined }} />
          <div ref={fill} data-testid="moment-capsule-fill" style={{ position: 'absolute', left: 0, top: 6.5, height: 3, borderRadius: 1.5, background: colors.progress, pointerEvents: 'none' }} />
          {tickView}
        </div>
        {onClose !== null ? (
          <button
            type="button"
            aria-label="close"
            data-testid="moment-capsule-close"
            onClick={onClose}
            style={{ border: 0, background: 'transparent', padding: '6px 0', marginLeft: 10, color: colors.text, display: 'flex', cursor: 'pointer' }}
          >
            <Icon name="close" size={16} color={colors.text} />
          </button>
        ) : null}
      </div>
    </div>
  );
}
