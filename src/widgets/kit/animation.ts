import { ChangeNotifier, Emitter, type Disposer } from '../../utils/listenable';
import { type Curve, linear } from './curves';
import { frameScheduler } from '../../utils/frame-scheduler';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** A value that changes over time, with its direction. */
export interface Animation {
  readonly value: number;
  readonly status: AnimationStatus;
  /** Told on every value change; returns the unsubscribe. */
  subscribe(listener: () => void): Disposer;
  addStatusListener(listener: (status: AnimationStatus) => void): Disposer;
}

/** How a run ended: reached its target, or was stopped (or replaced) before that. */
export type RunOutcome = 'completed' | 'canceled';

interface RunOptions {
  /** Taken as is; without it the direction's duration is scaled to the distance left. */
  readonly duration?: number;
  readonly curve?: Curve;
}

interface ActiveRun {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve: Curve;
  startMs: number | null;
  readonly settle: (outcome: RunOutcome) => void;
}

/**
 * A value from 0 to 1 driven frame by frame: forward, reverse, or to a target along a curve.
 * Status follows the toolkit's rules: dismissed at 0, completed at 1 or at the end of a
 * forward run, forward or reverse while moving.
 */
export class AnimationController extends ChangeNotifier implements Animation {
  private _value: number;
  private _status: AnimationStatus;
  private direction: 'forward' | 'reverse' = 'forward';
  private run: ActiveRun | null = null;
  private frameId: number | null = null;
  private readonly statusEmitter = new Emitter<AnimationStatus>();

  duration: number;
  reverseDuration: number | null;

  constructor(options: { duration?: number; reverseDuration?: number | null; value?: number } = {}) {
    super();
    this.duration = options.duration ?? 0;
    this.reverseDuration = options.reverseDuration ?? null;
    this._value = clamp01(options.value ?? 0);
    this._status = this._value === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  /** Setting the value stops any run and jumps there. */
  set value(next: number) {
    this.stop();
    this.setInternal(next);
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  addStatusListener(listener: (status: AnimationStatus) => void): Disposer {
    return this.statusEmitter.event(listener);
  }

  forward(from?: number): Promise<RunOutcome> {
    this.direction = 'forward';
    if (from !== undefined) this.value = from;
    return this.animateInternal(1, {});
  }

  reverse(from?: number): Promise<RunOutcome> {
    this.direction = 'reverse';
    if (from !== undefined) this.value = from;
    return this.animateInternal(0, {});
  }

  animateTo(target: number, options: RunOptions = {}): Promise<RunOutcome> {
    this.direction = 'forward';
    return this.animateInternal(target, options);
  }

  animateBack(target: number, options: RunOptions = {}): Promise<RunOutcome> {
    this.direction = 'reverse';
    return this.animateInternal(target, options);
  }

  /** Stops where it is; the run in progress ends as canceled. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    if (this.frameId !== null) frameScheduler.cancelFrameCallback(this.frameId);
    this.frameId = null;
    run.settle('canceled');
  }

  override dispose(): void {
    this.stop();
    this.statusEmitter.dispose();
    super.dispose();
  }

  private animateInternal(target: number, options: RunOptions): Promise<RunOutcome> {
    this.stop();
    const to = clamp01(target);
    const directionDuration = this.direction === 'reverse' ? (this.reverseDuration ?? this.duration) : this.duration;
    const durationMs = options.duration ?? directionDuration * Math.abs(to - this._value);
    if (durationMs <= 0 || to === this._value) {
      this.setInternal(to);
      this.finishStatus();
      return Promise.resolve('completed');
    }
    return new Promise<RunOutcome>((resolve) => {
      this.run = { from: this._value, to, durationMs, curve: options.curve ?? linear, startMs: null, settle: resolve };
      this.updateStatus();
      this.frameId = frameScheduler.scheduleFrameCallback((time) => this.tick(time));
    });
  }

  private tick(timeMs: number): void {
    const run = this.run;
    if (!run) return;
    run.startMs ??= timeMs;
    const t = Math.min(1, Math.max(0, (timeMs - run.startMs) / run.durationMs));
    const next = t >= 1 ? run.to : run.from + (run.to - run.from) * run.curve.transform(t);
    if (t >= 1) {
      this.run = null;
      this.frameId = null;
      this.setInternal(next);
      this.finishStatus();
      run.settle('completed');
      return;
    }
    this.setInternal(next);
    this.frameId = frameScheduler.scheduleFrameCallback((time) => this.tick(time));
  }

  private setInternal(next: number): void {
    const value = clamp01(next);
    if (value !== this._value) {
      this._value = value;
      this.notifyListeners();
    }
    this.updateStatus();
  }

  private finishStatus(): void {
    this.setStatus(this.direction === 'forward' ? 'completed' : 'dismissed');
  }

  private updateStatus(): void {
    if (this._value === 0 && !this.run) this.setStatus('dismissed');
    else if (this._value === 1 && !this.run) this.setStatus('completed');
    else this.setStatus(this.direction);
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.statusEmitter.fire(status);
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Stands in for another animation that can be swapped (a route's view of the route above it). */
export class ProxyAnimation extends ChangeNotifier implements Animation {
  private parent: Animation | null = null;
  private unsubscribe: Disposer[] = [];
  private readonly statusEmitter = new Emitter<AnimationStatus>();

  get value(): number {
    return this.parent?.value ?? 0;
  }

  get status(): AnimationStatus {
    return this.parent?.status ?? 'dismissed';
  }

  get target(): Animation | null {
    return this.parent;
  }

  set target(next: Animation | null) {
    if (next === this.parent) return;
    const before = { value: this.value, status: this.status };
    for (const off of this.unsubscribe) off();
    this.parent = next;
    this.unsubscribe = next
      ? [next.subscribe(() => this.notifyListeners()), next.addStatusListener((s) => this.statusEmitter.fire(s))]
      : [];
    if (this.value !== before.value) this.notifyListeners();
    if (this.status !== before.status) this.statusEmitter.fire(this.status);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): Disposer {
    return this.statusEmitter.event(listener);
  }

  override dispose(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.statusEmitter.dispose();
    super.dispose();
  }
}

/**
 * Reads a parent animation through a curve, and through the reverse curve while it runs
 * backwards; a direction keeps its curve until the run reaches an end.
 */
export class CurvedValue {
  private curveDirection: AnimationStatus | null = null;

  constructor(
    private readonly parent: Animation,
    private readonly curve: Curve,
    private readonly reverseCurve: Curve | null = null,
  ) {}

  /** Call on every status change of the parent. */
  noteStatus(status: AnimationStatus): void {
    if (status === 'dismissed' || status === 'completed') this.curveDirection = null;
    else this.curveDirection ??= status;
  }

  get value(): number {
    const t = this.parent.value;
    const useForward = this.reverseCurve === null || (this.curveDirection ?? this.parent.status) !== 'reverse';
    const active = useForward ? this.curve : this.reverseCurve!;
    if (t === 0 || t === 1) return t;
    return active.transform(t);
  }
}

/** Subscribes to value and status changes at once. */
export function listenAnimation(animation: Animation, listener: () => void): Disposer {
  const offValue = animation.subscribe(listener);
  const offStatus = animation.addStatusListener(() => listener());
  return () => {
    offValue();
    offStatus();
  };
}

/** An animation that never moves, at the given value. */
export function constantAnimation(value: number): Animation {
  const status: AnimationStatus = value >= 1 ? 'completed' : 'dismissed';
  return { value, status, subscribe: () => () => {}, addStatusListener: () => () => {} };
}
