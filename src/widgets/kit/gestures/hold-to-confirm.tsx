import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppLifecycleService } from '../../../services/app/app-lifecycle';
import { HapticService } from '../../../services/app/haptic-service';
import { AnimationController } from '../animation';
import { CenterToast } from '../center-toast';
import { useViewContext } from '../navigation/navigator-view';

/** The app-wide hold time. */
export const holdDurationMs = 1500;

/** The hold time in seconds as users read it: "1.5". */
export function holdDurationLabel(durationMs: number = holdDurationMs): string {
  const seconds = durationMs / 1000;
  return Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1);
}

export interface HoldPointer {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly buttons: number;
}

export interface HoldConfig {
  readonly enabled: boolean;
  readonly showHint: boolean;
  readonly moveTolerance: number;
  readonly holdDurationMs: number;
  readonly onConfirmed: () => void;
  /** Shows the early-release hint (a centre toast). */
  readonly onHint: () => void;
  readonly haptics: Pick<HapticService, 'selectionClick' | 'heavyImpact'>;
}

/**
 * The logic of a hold-to-confirm control: one finger held still for the hold time confirms;
 * any second finger, movement, early release, a trip to the background or a resize resets.
 */
export class HoldToConfirmController {
  readonly progress: AnimationController;
  private tracked: number | null = null;
  private pressPoint: { x: number; y: number } | null = null;
  private readonly pointersDown = new Set<number>();
  private offStatus: () => void;

  constructor(private config: HoldConfig) {
    this.progress = new AnimationController({ duration: config.holdDurationMs });
    this.offStatus = this.progress.addStatusListener((status) => {
      if (status === 'completed') this.completed();
    });
  }

  get isHolding(): boolean {
    return this.tracked !== null;
  }

  /** A new build of the control; a change of `resetKey` is passed as `keyChanged`. */
  update(next: HoldConfig, keyChanged: boolean): void {
    const previous = this.config;
    this.config = next;
    if (next.holdDurationMs !== previous.holdDurationMs) this.progress.duration = next.holdDurationMs;
    if (!next.enabled || next.moveTolerance !== previous.moveTolerance || keyChanged) this.reset();
  }

  /** A pointer went down on the control itself (before the global observer sees it). */
  pointerDown(pointer: HoldPointer): void {
    if (!this.config.enabled || pointer.buttons !== 1 || this.pointersDown.size > 0) return;
    this.tracked = pointer.pointerId;
    this.pressPoint = { x: pointer.x, y: pointer.y };
    void this.config.haptics.selectionClick();
    this.progress.value = 0;
    void this.progress.forward();
  }

  pointerMove(pointer: Pick<HoldPointer, 'pointerId' | 'x' | 'y'>, insideControl: boolean): void {
    if (pointer.pointerId !== this.tracked || !this.pressPoint) return;
    const moved = Math.hypot(pointer.x - this.pressPoint.x, pointer.y - this.pressPoint.y);
    if (moved >= this.config.moveTolerance || !insideControl) this.reset();
  }

  /** The tracked pointer lifted (`up`) or the system took it (`cancel`). */
  pointerEnd(pointerId: number, kind: 'up' | 'cancel'): void {
    if (pointerId !== this.tracked) return;
    const hint = kind === 'up' && this.config.showHint && this.progress.isAnimating;
    this.reset();
    if (hint) this.config.onHint();
  }

  /** Every pointer event of the app, after the views under it have seen it. */
  globalPointer(pointerId: number, kind: 'down' | 'up' | 'cancel'): void {
    if (kind === 'down') {
      this.pointersDown.add(pointerId);
      if (this.pointersDown.size > 1) this.reset();
      return;
    }
    this.pointersDown.delete(pointerId);
    if (pointerId === this.tracked) this.reset();
  }

  /** The app left the foreground: nothing held survives. */
  lifecycleChanged(resumed: boolean): void {
    if (resumed) return;
    this.reset();
    this.pointersDown.clear();
  }

  metricsChanged(): void {
    this.reset();
  }

  /** Taken out of the view tree: forget the press, the progress stays where it was. */
  deactivate(): void {
    this.tracked = null;
    this.pressPoint = null;
    this.progress.stop();
  }

  dispose(): void {
    this.deactivate();
    this.offStatus();
    this.progress.dispose();
  }

  reset(): void {
    this.tracked = null;
    this.pressPoint = null;
    this.progress.value = 0;
  }

  private completed(): void {
    const confirm = this.config.enabled && this.tracked !== null && this.pointersDown.size === 1;
    this.reset();
    if (!confirm) return;
    void this.config.haptics.heavyImpact();
    this.config.onConfirmed();
  }
}

export interface HoldToConfirmProps {
  readonly onConfirmed: () => void;
  /** Draws the control; progress runs from 0 to 1 while holding. */
  readonly builder: (progress: number) => ReactNode;
  readonly enabled: boolean;
  readonly holdDuration?: number;
  readonly hint?: string;
  readonly semanticsLabel: string;
  readonly showHint: boolean;
  readonly moveTolerance: number;
  /** A change of this value between two renders resets a running hold. */
  readonly resetKey?: unknown;
  readonly className?: string;
  readonly testId?: string;
}

function sameKey(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  return Object.is(a, b);
}

/** Runs its action only after one finger has held it still for the hold time (1.5 s). */
export function HoldToConfirm(props: HoldToConfirmProps) {
  const context = useViewContext();
  const element = useRef<HTMLDivElement>(null);
  const controller = useMemo(
    () =>
      new HoldToConfirmController({
        enabled: false,
        showHint: false,
        moveTolerance: 0,
        holdDurationMs: holdDurationMs,
        onConfirmed: () => {},
        onHint: () => {},
        haptics: HapticService.instance,
      }),
    [],
  );
  const lastKey = useRef<{ key: unknown } | null>(null);
  useLayoutEffect(() => {
    const duration = props.holdDuration ?? holdDurationMs;
    const keyChanged = lastKey.current !== null && !sameKey(lastKey.current.key, props.resetKey);
    lastKey.current = { key: props.resetKey };
    controller.update(
      {
        enabled: props.enabled,
        showHint: props.showHint,
        moveTolerance: props.moveTolerance,
        holdDurationMs: duration,
        onConfirmed: props.onConfirmed,
        onHint: () => CenterToast.showText(context, props.hint ?? `按住 ${holdDurationLabel(duration)} 秒确认`),
        haptics: HapticService.instance,
      },
      keyChanged,
    );
  });
  useEffect(() => {
    const down = (e: PointerEvent) => controller.globalPointer(e.pointerId, 'down');
    const up = (e: PointerEvent) => controller.globalPointer(e.pointerId, 'up');
    const cancel = (e: PointerEvent) => controller.globalPointer(e.pointerId, 'cancel');
    const resize = () => controller.metricsChanged();
    const listeners: Array<[string, (e: PointerEvent) => void]> = [
      ['pointerdown', down],
      ['pointerup', up],
      ['pointercancel', cancel],
      ['resize', resize],
    ];
    for (const [type, fn] of listeners) window.addEventListener(type, fn as EventListener);
    const offLifecycle = AppLifecycleService.instance.onDidChangeState((state) => controller.lifecycleChanged(state === 'resumed'));
    return () => {
      for (const [type, fn] of listeners) window.removeEventListener(type, fn as EventListener);
      offLifecycle();
      controller.deactivate();
    };
  }, [controller]);
  const progress = useSyncExternalStore(controller.progress.subscribe, () => controller.progress.value, () => controller.progress.value);
  const inside = (e: ReactPointerEvent) => {
    const rect = element.current?.getBoundingClientRect();
    return !!rect && e.clientX >= rect.left && e.clientX < rect.right && e.clientY >= rect.top && e.clientY < rect.bottom;
  };
  return (
    <div
      ref={element}
      className={props.className ? `cv-hold ${props.className}` : 'cv-hold'}
      role="button"
      aria-label={props.semanticsLabel}
      aria-disabled={!props.enabled || undefined}
      data-testid={props.testId}
      data-progress={progress.toFixed(2)}
      onPointerDown={(e) => {
        element.current?.setPointerCapture(e.pointerId);
        controller.pointerDown({ pointerId: e.pointerId, x: e.clientX, y: e.clientY, buttons: e.buttons });
      }}
      onPointerMove={(e) => controller.pointerMove({ pointerId: e.pointerId, x: e.clientX, y: e.clientY }, inside(e))}
      onPointerUp={(e) => controller.pointerEnd(e.pointerId, 'up')}
      onPointerCancel={(e) => controller.pointerEnd(e.pointerId, 'cancel')}
      onContextMenu={(e) => e.preventDefault()}
    >
      {props.builder(progress)}
    </div>
  );
}
