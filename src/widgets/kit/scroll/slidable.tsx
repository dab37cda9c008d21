/*
 * Turns horizontal drags on a list row into an open ratio and a pane side, and slides the row's
 * content to match. The ratio is unsigned and the side carries the direction; pointer handlers
 * write both through the controller, and a release animates to the pane's width or back to 0.
 * Listeners put each ratio straight into the element's transform, while React renders again only
 * when the pane changes, to mount or remove the buttons. Rows inside a group also register with
 * it, and it closes the others when one opens or when a press lands elsewhere.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { textStyleCss } from '../../../config/theme';
import { ValueNotifier } from '../../../utils/listenable';
import { AnimationController } from '../animation';
import { Curves } from '../curves';
import { gestureArena } from '../gestures/gesture-arena';
import { Icon, type IconName } from '../icons';
import { swallowClickAfterTap } from '../gestures/tap-tracker';
import { flingVelocity, VelocityTracker } from '../gestures/velocity-tracker';
import { useMountedObject } from '../hooks';

export type ActionPaneType = 'none' | 'start' | 'end';

export interface SlidableAction {
  readonly label: string;
  readonly icon?: IconName;
  readonly backgroundColor: string;
  readonly foregroundColor?: string;
  readonly onPressed: () => void;
}

export interface ActionPane {
  /** The share of the row's width the open pane takes. */
  readonly extentRatio: number;
  /**
   * Labels serve as React keys, so they have to be unique within a pane.
   */
  readonly actions: readonly SlidableAction[];
}

/** The state of one swipe-to-reveal row: how far it is open and which pane shows. */
export class SlidableController {
  /** Open share of the row's width, 0 closed. */
  readonly openRatio = new ValueNotifier(0);
  readonly actionPaneType = new ValueNotifier<ActionPaneType>('none');
  private readonly motion = new AnimationController();
  private from = 0;
  private to = 0;

  constructor() {
    // The motion runs from 0 to 1 and is mapped onto `from` and `to`: closing from 0.4 at motion
    // value 0.5 gives 0.2. The pane is passed through unchanged, so the content keeps its
    // direction while closing.
    this.motion.subscribe(() => this.setRatio(this.from + (this.to - this.from) * this.motion.value, this.actionPaneType.value));
  }

  /** Moves the row where the finger puts it (no animation). */
  dragTo(ratio: number, pane: ActionPaneType): void {
    // A running animation would otherwise keep writing ratios against the finger.
    this.motion.stop();
    this.setRatio(ratio, ratio === 0 ? 'none' : pane);
  }

  openTo(ratio: number, pane: ActionPaneType, durationMs = 250): Promise<unknown> {
    // Set before animating, since the animation keeps whatever pane is current; this also makes
    // the group close its other rows at the start of the movement.
    this.actionPaneType.value = pane;
    return this.animate(ratio, durationMs);
  }

  /** Closes the row; a zero duration snaps it shut. */
  close(durationMs = 250): Promise<unknown> {
    if (this.openRatio.value === 0 && this.actionPaneType.value === 'none') return Promise.resolve();
    return this.animate(0, durationMs).then(() => {
      // The buttons stay mounted until the row is really shut. If something else has moved the row
      // by then, its pane is left alone.
      if (this.openRatio.value === 0) this.actionPaneType.value = 'none';
    });
  }

  get isOpen(): boolean {
    return this.actionPaneType.value !== 'none' && this.openRatio.value > 0;
  }

  dispose(): void {
    this.motion.dispose();
    this.openRatio.dispose();
    this.actionPaneType.dispose();
  }

  private animate(ratio: number, durationMs: number): Promise<unknown> {
    this.motion.stop();
    if (durationMs <= 0) {
      // A snap sets ratio and pane before returning, so callers see the row closed at once.
      this.setRatio(ratio, ratio === 0 ? 'none' : this.actionPaneType.value);
      return Promise.resolve();
    }
    // `from` and `to` are set before the motion is reset, so a notification from that reset yields
    // the current ratio and not a jump to an old start.
    this.from = this.openRatio.value;
    this.to = ratio;
    this.motion.value = 0;
    return this.motion.animateTo(1, { duration: durationMs, curve: Curves.easeOutCubic });
  }

  private setRatio(ratio: number, pane: ActionPaneType): void {
    // Only the lower end is clamped; `onMove` may hand over a ratio beyond the pane's width while
    // the finger overpulls.
    this.openRatio.value = Math.max(0, ratio);
    this.actionPaneType.value = pane;
  }
}

/**
 * Rows of one group: opening one closes the others, and so does a press anywhere outside the
 * open row. A press on another row of the group only closes: it does not also tap that row.
 */
class SlidableGroup {
  /**
   * Stores a getter for each row's element, so the box is looked up at the time of the press.
   */
  private readonly members = new Map<SlidableController, () => Element | null>();

  join(controller: SlidableController, element: () => Element | null): () => void {
    this.members.set(controller, element);
    return () => this.members.delete(controller);
  }

  opening(controller: SlidableController): void {
    // Goes by the pane, not the ratio, so a row still animating shut is told to close again, which
    // is harmless.
    for (const other of this.members.keys()) if (other !== controller && other.actionPaneType.value !== 'none') void other.close();
  }

  /** A pointer went down on `target`: closes the open rows it is not on; true when it did. */
  pressed(target: Node | null): boolean {
    let closed = false;
    for (const [controller, element] of this.members) {
      if (controller.actionPaneType.value === 'none') continue;
      // A press inside the open row, its buttons included, must not close it here, or the button
      // could vanish before its click.
      if (target !== null && element()?.contains(target)) continue;
      void controller.close();
      closed = true;
    }
    return closed;
  }

  /** Whether `target` lies in one of the group's rows. */
  holds(target: Node | null): boolean {
    if (target === null) return false;
    for (const element of this.members.values()) if (element()?.contains(target)) return true;
    return false;
  }

  /** Watches the window's presses while the group is shown. */
  listen(target: Window | undefined = globalThis.window): () => void {
    // Without a window there is nothing to watch, but callers still get a remover.
    if (!target) return () => {};
    const onDown = (event: PointerEvent) => {
      const node = event.target instanceof Node ? event.target : null;
      // `pressed` must run first, as it does the closing. The click is swallowed only if the press
      // landed on a row of the group; elsewhere on the page it closes the row and still acts.
      if (this.pressed(node) && this.holds(node)) swallowClickAfterTap();
    };
    // In the capture phase this runs before the rows' own pointer handlers.
    target.addEventListener('pointerdown', onDown, true);
    return () => target.removeEventListener('pointerdown', onDown, true);
  }
}

const GroupContext = createContext<SlidableGroup | null>(null);
const SlidableContext = createContext<SlidableController | null>(null);

/** The controller of the row around the caller, or null outside a row. */
export function useSlidableController(): SlidableController | null {
  return useContext(SlidableContext);
}

/** Keeps at most one row of the group open. */
export function SlidableAutoCloseGroup({ children }: { children: ReactNode }) {
  // The lazy initializer creates one group for the component's lifetime, so registered rows are
  // not lost on a render.
  const [group] = useState(() => new SlidableGroup());
  useEffect(() => group.listen(), [group]);
  return <GroupContext.Provider value={group}>{children}</GroupContext.Provider>;
}

function ActionButtons({ pane, side, controller }: { pane: ActionPane; side: 'start' | 'end'; controller: SlidableController }) {
  return (
    <div className={`cv-slidable-pane cv-slidable-pane-${side}`} style={{ width: `${pane.extentRatio * 100}%` }}>
      {pane.actions.map((action) => (
        <button
          key={action.label}
          type="button"
          className="cv-slidable-action"
          style={{ background: action.backgroundColor, color: action.foregroundColor ?? '#FFFFFF' }}
          onClick={() => {
            // The action runs before the row starts to close, so it still finds the row open.
            action.onPressed();
            void controller.close();
          }}
        >
          {action.icon ? <Icon name={action.icon} size={20} /> : null}
          <span style={textStyleCss({ size: 12, weight: 500, color: action.foregroundColor ?? '#FFFFFF' })}>{action.label}</span>
        </button>
      ))}
    </div>
  );
}

interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * Signed, unlike the controller's ratio: negative when the end pane was open, so one addition of
   * `dx` serves both directions.
   */
  startRatio: number;
  startPane: ActionPaneType;
  /**
   * False until the pointer has moved 8 px, mostly sideways, and won its claim; before that a
   * release counts as no drag.
   */
  dragging: boolean;
  tracker: VelocityTracker;
}

/**
 * A list row that slides sideways to uncover action buttons: a start pane on a right drag,
 * an end pane on a left drag. Released past half its pane (or flung) it opens, else it closes.
 */
export function Slidable({
  children,
  startActionPane,
  endActionPane,
  testId,
}: {
  children: ReactNode;
  startActionPane?: ActionPane;
  endActionPane?: ActionPane;
  testId?: string;
}) {
  const controller = useMountedObject(() => new SlidableController());
  const group = useContext(GroupContext);
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  // Joins in a layout effect and leaves through the remover it returns, so an unmounted row is no
  // longer asked to close.
  useLayoutEffect(() => (group ? group.join(controller, () => box.current) : undefined), [group, controller]);
  useEffect(
    () =>
      controller.actionPaneType.subscribe(() => {
        if (controller.actionPaneType.value !== 'none') group?.opening(controller);
      }),
    [controller, group],
  );
  const [pane, setPane] = useState<ActionPaneType>('none');
  useEffect(() => controller.actionPaneType.subscribe(() => setPane(controller.actionPaneType.value)), [controller]);
  useEffect(() => {
    // Subscribed to both values, because `setRatio` writes the ratio first: on the first drag step
    // this runs once with the old side and again with the right one.
    const apply = () => {
      const el = content.current;
      if (!el) return;
      const sign = controller.actionPaneType.value === 'end' ? -1 : 1;
      const ratio = controller.openRatio.value;
      // The percentage refers to the content's own width: ratio 0.25 on the end side gives -25%.
      // At 0 the transform is removed entirely.
      el.style.transform = ratio === 0 ? '' : `translate3d(${sign * ratio * 100}%, 0, 0)`;
      box.current?.setAttribute('data-open-ratio', ratio.toFixed(3));
    };
    apply();
    const offRatio = controller.openRatio.subscribe(apply);
    const offPane = controller.actionPaneType.subscribe(apply);
    return () => {
      offRatio();
      offPane();
    };
  }, [controller]);

  const paneFor = (side: ActionPaneType) => (side === 'start' ? startActionPane : side === 'end' ? endActionPane : undefined);

  const onDown = (e: ReactPointerEvent) => {
    // One pointer drives the row at a time; a second finger or a button other than the primary one
    // starts nothing.
    if (drag.current || e.buttons !== 1) return;
    const current = controller.actionPaneType.value;
    const signed = (current === 'end' ? -1 : 1) * controller.openRatio.value;
    const tracker = new VelocityTracker();
    tracker.addPosition(e.timeStamp, e.clientX, e.clientY);
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, startRatio: signed, startPane: current, dragging: false, tracker };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    const width = box.current?.clientWidth ?? 0;
    // A box without width would make the division by `width` below meaningless.
    if (!d || d.pointerId !== e.pointerId || width <= 0) return;
    d.tracker.addPosition(e.timeStamp, e.clientX, e.clientY);
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      if (Math.hypot(dx, dy) < 8) return;
      const heading = dx > 0 ? 'start' : 'end';
      // A row that is already open can be dragged shut even towards a side that has no pane.
      const canMove = d.startRatio !== 0 || paneFor(heading) !== undefined;
      // The claim is tried last, so a vertical or impossible move never takes the pointer from
      // other gestures. Failing any test drops the gesture until the next press.
      if (Math.abs(dy) >= Math.abs(dx) || !canMove || !gestureArena.claim(e.pointerId, controller)) {
        drag.current = null;
        return;
      }
      d.dragging = true;
      // With capture, moves and the release keep arriving here when the finger leaves the row.
      box.current?.setPointerCapture(e.pointerId);
    }
    let signed = d.startRatio + dx / width;
    // A side without a pane cannot be entered: the signed ratio stops at 0 there.
    if (!startActionPane) signed = Math.min(0, signed);
    if (!endActionPane) signed = Math.max(0, signed);
    const side: ActionPaneType = signed > 0 ? 'start' : signed < 0 ? 'end' : 'none';
    const limit = paneFor(side)?.extentRatio ?? 0;
    // Past the pane's width only a fifth of the movement counts: with a limit of 0.5, a pull of
    // 0.7 shows 0.54. Below the limit the first term is the smaller, so 0.3 stays 0.3.
    const magnitude = Math.min(Math.abs(signed), limit + (Math.abs(signed) - limit) * 0.2);
    controller.dragTo(magnitude, side);
  };
  const onEnd = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const side = controller.actionPaneType.value;
    const current = paneFor(side);
    // Dragged back to exactly 0 there is no pane left to open.
    if (!current) return void controller.close();
    const width = box.current?.clientWidth ?? 1;
    // Divided by the width, the speed is in row widths, the same scale as the ratio.
    const velocity = flingVelocity(d.tracker.velocity(e.timeStamp).x) / width;
    // The end pane opens leftwards, so its sign is flipped and positive means opening on either
    // side.
    const outwards = side === 'start' ? velocity : -velocity;
    // A fast fling decides by direction alone, even against a fully open row. Otherwise half the
    // pane decides: with an extent of 0.5, a release at 0.25 opens and one at 0.24 closes.
    const open = Math.abs(velocity) > 0.8 ? outwards > 0 : controller.openRatio.value >= current.extentRatio / 2;
    if (open) void controller.openTo(current.extentRatio, side);
    else void controller.close();
  };
  return (
    <SlidableContext.Provider value={controller}>
      <div
        ref={box}
        className="cv-slidable"
        data-testid={testId}
        data-pane={pane}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onEnd}
        onPointerCancel={(e) => {
          if (drag.current?.pointerId !== e.pointerId) return;
          const wasDragging = drag.current.dragging;
          drag.current = null;
          // A cancelled drag closes whatever its position or speed; a press that had not become a
          // drag leaves the row as it was.
          if (wasDragging) void controller.close();
        }}
      >
        {pane === 'start' && startActionPane ? <ActionButtons pane={startActionPane} side="start" controller={controller} /> : null}
        {pane === 'end' && endActionPane ? <ActionButtons pane={endActionPane} side="end" controller={controller} /> : null}
        <div ref={content} className="cv-slidable-content">
          {children}
        </div>
      </div>
    </SlidableContext.Provider>
  );
}
