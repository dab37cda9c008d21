import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { ChangeNotifier } from '../../utils/listenable';
import { AnimationController, CurvedValue } from './animation';
import { Cubic, Curves } from './curves';
import { frameScheduler } from '../../utils/frame-scheduler';
import { useAnimationFrameStyle, useMountedObject } from './hooks';
import { useMediaQuery } from './media-query';
import { PopupRoute } from './navigation/navigator';
import { useViewContext, type ViewContext } from './navigation/navigator-view';
import { VerticalDragTracker } from './gestures/vertical-drag';

/** The swipe-dismiss sheet's numbers. */
export const SwipeDismissSheetMetrics = {
  enterMs: 220,
  exitMs: 180,
  /** Dragged at least this far down, the sheet closes. */
  dismissDistance: 96,
  /** Released at least this fast downwards (logical pixels per second), the sheet closes. */
  dismissSpeed: 700,
  settleMs: 160,
} as const;

export function swipeSheetShouldDismiss(offset: number, downwardSpeed: number): boolean {
  return offset >= SwipeDismissSheetMetrics.dismissDistance || downwardSpeed >= SwipeDismissSheetMetrics.dismissSpeed;
}

/**
 * The drag of a swipe-dismiss sheet: follows the finger down (never above rest), closes past
 * the distance or the speed, otherwise springs back in 160 ms.
 */
export class SwipeDismissDrag extends ChangeNotifier {
  private _offset = 0;
  private _closing = false;
  private readonly settle = new AnimationController({ duration: SwipeDismissSheetMetrics.settleMs });
  private settleFrom = 0;
  private settling = false;

  constructor(private readonly onClose: () => void) {
    super();
    this.settle.subscribe(() => {
      if (!this.settling) return;
      this.setOffset(this.settleFrom * (1 - this.settle.value));
    });
  }

  get offset(): number {
    return this._offset;
  }

  get closing(): boolean {
    return this._closing;
  }

  readonly getSnapshot = (): number => this._offset;

  dragStart(): void {
    if (this._closing) return;
    this.settling = false;
    this.settle.stop();
  }

  dragUpdate(dy: number): void {
    if (this._closing) return;
    this.setOffset(Math.max(0, this._offset + dy));
  }

  dragEnd(downwardSpeed: number): void {
    if (this._closing) return;
    if (swipeSheetShouldDismiss(this._offset, downwardSpeed)) {
      this._closing = true;
      this.onClose();
      return;
    }
    if (this._offset === 0) return;
    this.settleFrom = this._offset;
    this.settling = true;
    this.settle.value = 0;
    void this.settle.animateTo(1, { duration: SwipeDismissSheetMetrics.settleMs, curve: Curves.easeOutCubic });
  }

  override dispose(): void {
    this.settle.dispose();
    super.dispose();
  }

  private setOffset(next: number): void {
    if (next === this._offset) return;
    this._offset = next;
    this.notifyListeners();
  }
}

/** The common frame of bottom sheets: rounded top corners, above the keyboard, inside the safe area. */
export function SheetShell({ children, color, radius = 20, style }: { children: ReactNode; color?: string; radius?: number; style?: CSSProperties }) {
  const media = useMediaQuery();
  return (
    <div className="cv-sheet-shell-box" style={{ paddingBottom: media.viewInsets.bottom }}>
      <div
        className="cv-sheet-shell"
        style={{
          background: color ?? 'rgba(31, 41, 55, 0.95)',
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          paddingLeft: media.padding.left,
          paddingRight: media.padding.right,
          paddingBottom: media.padding.bottom,
          ...style,
        }}
      >
        {children}
      </div>
    </div>
  );
}

function dragPointer(event: ReactPointerEvent) {
  return { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timeMs: event.timeStamp };
}

/** Whether a drag that starts here belongs to a scrolling list inside the sheet. */
function startsInScrollable(target: EventTarget | null): boolean {
  const scroller = (target as Element | null)?.closest?.('[data-scroll-view]');
  return !!scroller && scroller.scrollHeight > scroller.clientHeight;
}

function blurFocus(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A bottom-aligned sheet panel whose vertical drags go to its recogniser (not those of a list inside). */
function DraggableSheetPanel({
  panelRef,
  className,
  recognizer,
  testId,
  offset,
  children,
}: {
  panelRef: RefObject<HTMLDivElement | null>;
  className: string;
  recognizer: VerticalDragTracker;
  testId?: string;
  offset?: number;
  children: ReactNode;
}) {
  return (
    <div className="cv-sheet-layer">
      <div
        ref={panelRef}
        className={className}
        data-testid={testId}
        data-offset={offset}
        data-glass-keep=""
        onPointerDown={(e) => {
          if (!startsInScrollable(e.target)) recognizer.pointerDown(dragPointer(e));
        }}
        onPointerMove={(e) => recognizer.pointerMove(dragPointer(e))}
        onPointerUp={(e) => recognizer.pointerUp(dragPointer(e))}
        onPointerCancel={(e) => recognizer.pointerCancel(e)}
      >
        {children}
      </div>
    </div>
  );
}

function SwipeDismissSheetContent({ route, children }: { route: SwipeDismissSheetRoute<unknown>; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const animation = route.animation;
  const drag = useMountedObject(
    () =>
      new SwipeDismissDrag(() => {
        blurFocus();
        // Once this frame is drawn, leave from where the finger let go.
        frameScheduler.addPostFrameCallback(() => {
          if (route.isCurrent) route.navigator?.pop();
        });
      }),
    null,
    [route],
  );
  const recognizer = useMemo(
    () =>
      new VerticalDragTracker({
        onStart: () => drag.dragStart(),
        onUpdate: (dy) => drag.dragUpdate(dy),
        onEnd: (velocity) => drag.dragEnd(velocity),
        onCancel: () => drag.dragEnd(0),
      }),
    [drag],
  );
  const curves = useMemo(
    () => ({ slide: new CurvedValue(animation, Curves.easeOutCubic, Curves.easeInCubic), fade: new CurvedValue(animation, Curves.easeOut, Curves.easeIn) }),
    [animation],
  );
  const offset = useSyncExternalStore(drag.subscribe, drag.getSnapshot, drag.getSnapshot);
  useAnimationFrameStyle([animation], () => {
    curves.slide.noteStatus(animation.status);
    curves.fade.noteStatus(animation.status);
    const el = panel.current;
    if (!el) return;
    el.style.transform = `translate3d(0, calc(${(1 - curves.slide.value) * 100}% + ${drag.offset}px), 0)`;
    el.style.opacity = String(curves.fade.value);
  });
  return (
    <DraggableSheetPanel panelRef={panel} className="cv-swipe-sheet" recognizer={recognizer} testId="swipe-dismiss-sheet" offset={offset}>
      {children}
    </DraggableSheetPanel>
  );
}

function BuilderHost({ builder }: { builder: (context: ViewContext) => ReactNode }) {
  const context = useViewContext();
  // Built once: the sheet keeps its state while it moves.
  return useMemo(() => builder(context), []); // eslint-disable-line react-hooks/exhaustive-deps
}

/** A sheet route over a dismissible barrier; its content comes from a builder, built once. */
abstract class SheetRoute<T> extends PopupRoute<T> {
  constructor(protected readonly builder: (context: ViewContext) => ReactNode) {
    super();
  }

  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return 'Dismiss';
  }
}

class SwipeDismissSheetRoute<T> extends SheetRoute<T> {
  get typeName(): string {
    return 'SwipeDismissSheetRoute';
  }

  get transitionDuration(): number {
    return SwipeDismissSheetMetrics.enterMs;
  }

  override get reverseTransitionDuration(): number {
    return SwipeDismissSheetMetrics.exitMs;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.4)';
  }

  buildPage(): ReactNode {
    return (
      <SwipeDismissSheetContent route={this}>
        <BuilderHost builder={this.builder} />
      </SwipeDismissSheetContent>
    );
  }
}

/**
 * A bottom sheet that closes when dragged down 96 pixels or flicked down at 700 pixels per
 * second; answers the value it is popped with, undefined when dismissed.
 */
export function showSwipeDismissSheet<T = unknown>(context: ViewContext, builder: (context: ViewContext) => ReactNode): Promise<T | undefined> {
  return context.navigator.push(new SwipeDismissSheetRoute<T>(builder));
}

const sheetCurve = new Cubic(0, 0, 0.2, 1);

/** Drags a modal bottom sheet's route: past half its height or by a fling it closes. */
class ModalSheetDrag {
  dragging = false;
  private panel: HTMLElement | null = null;
  readonly recognizer: VerticalDragTracker;

  constructor(private readonly route: ModalBottomSheetRoute<unknown>) {
    this.recognizer = new VerticalDragTracker({
      onStart: () => {
        this.dragging = true;
        route.controller?.stop();
      },
      onUpdate: (dy) => {
        const controller = route.controller;
        const height = this.panel?.offsetHeight ?? 0;
        if (controller && height > 0 && route.isCurrent) controller.value = controller.value - dy / height;
      },
      onEnd: (velocity) => this.release(velocity),
      onCancel: () => {
        this.dragging = false;
        if (route.isCurrent) void route.controller?.forward();
      },
    });
  }

  /** The sheet's panel, whose height a full drag covers. */
  attach(panel: HTMLElement | null): void {
    this.panel = panel;
  }

  private release(velocity: number): void {
    this.dragging = false;
    const controller = this.route.controller;
    if (!controller || !this.route.isCurrent) return;
    if (velocity > SwipeDismissSheetMetrics.dismissSpeed || controller.value < 0.5) {
      blurFocus();
      this.route.navigator?.pop();
    } else void controller.forward();
  }
}

/** The toolkit's modal bottom sheet: slides up, can be dragged down to close. */
function ModalBottomSheetContent({ route, children }: { route: ModalBottomSheetRoute<unknown>; children: ReactNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const animation = route.animation;
  const curved = useMemo(() => new CurvedValue(animation, sheetCurve), [animation]);
  const drag = useMemo(() => new ModalSheetDrag(route), [route]);
  useLayoutEffect(() => drag.attach(panel.current));
  useAnimationFrameStyle([animation], () => {
    const el = panel.current;
    if (!el) return;
    const v = drag.dragging ? animation.value : curved.value;
    el.style.transform = `translate3d(0, ${(1 - v) * 100}%, 0)`;
  });
  return (
    <DraggableSheetPanel panelRef={panel} className="cv-modal-sheet" recognizer={drag.recognizer}>
      {children}
    </DraggableSheetPanel>
  );
}

export class ModalBottomSheetRoute<T> extends SheetRoute<T> {
  get typeName(): string {
    return 'ModalBottomSheetRoute';
  }

  get transitionDuration(): number {
    return 250;
  }

  override get reverseTransitionDuration(): number {
    return 200;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.54)';
  }

  buildPage(): ReactNode {
    return (
      <ModalBottomSheetContent route={this}>
        <BuilderHost builder={this.builder} />
      </ModalBottomSheetContent>
    );
  }
}

/** Shows a modal bottom sheet with a transparent background; the content draws its own panel. */
export function showModalBottomSheet<T = unknown>(context: ViewContext, builder: (context: ViewContext) => ReactNode): Promise<T | undefined> {
  return context.navigator.push(new ModalBottomSheetRoute<T>(builder));
}
