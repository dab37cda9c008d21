import { ValueNotifier } from '../../../utils/listenable';
import { AnimationController } from '../../kit/animation';
import { Curves } from '../../kit/curves';
import { VelocityTracker } from '../../kit/gestures/velocity-tracker';
import { immersiveEnterProgress, shouldCommitImmersiveEnter } from './immersive-enter-math';

export const IMMERSIVE_CLAIM_SLOP_PX = 18;
export const IMMERSIVE_SPRING_BACK_MS = 220;
export const IMMERSIVE_MIN_MAX_DRAG_PX = 276;

/** Flags the page, the zone and the list's scrolling share for one pointer sequence. */
export class ImmersiveEnterGate {
  /** The zone holds the current vertical drag: the list must not scroll. */
  claimed = false;
  /** The last claimed drag was just released; cleared at the next pointer down. */
  released = false;
  /** The pointer went down in the band above the list, where a downward drag is the zone's. */
  headerBand = false;
}

/**
 * Whether the list may scroll by a finger move of `dy` (positive downwards, towards the list's
 * start): never while the zone holds the drag, and not downwards from the header band.
 */
export function immersiveListMayScroll(gate: ImmersiveEnterGate, dy: number): boolean {
  if (gate.claimed) return false;
  return !(gate.headerBand && dy > 0);
}

/** Whether a list released with the zone involved may fling on. */
export function immersiveListMayFling(gate: ImmersiveEnterGate): boolean {
  return !gate.released && !gate.claimed;
}

export interface ImmersiveEnterZoneOptions {
  readonly gate: ImmersiveEnterGate;
  readonly enabled: () => boolean;
  readonly onCommit: () => void;
  /** Whether the list stands at its top (0.5 px or less scrolled). */
  readonly listAtTop: () => boolean;
  /** Pointers going down above this y are never claimed. */
  readonly claimTopGlobalY?: () => number | null;
  /** Pointers going down at or above this y are in the header band. */
  readonly bandBottom?: () => number | null;
  readonly onProgress?: (progress: number) => void;
  readonly onDrag?: (distance: number) => void;
  readonly maxDragDistance?: number;
  /** Runs after the next frame; tests pass their own. */
  readonly nextFrame?: (callback: () => void) => void;
}

type Claim = 'undecided' | 'tracking' | 'engaged' | 'ignored';

/**
 * The enter drag over the events area: it takes a downward drag when the list is at its top
 * (or from the header band), leaves every other move to the list, commits on a far or fast
 * release and springs back otherwise.
 */
export class ImmersiveEnterZoneController {
  readonly distance = new ValueNotifier(0);
  private committing = false;
  private readonly spring = new AnimationController({ duration: IMMERSIVE_SPRING_BACK_MS });
  private springFrom = 0;
  private pointer: number | null = null;
  private down = { x: 0, y: 0 };
  private last = { x: 0, y: 0 };
  private claim: Claim = 'ignored';
  private tracker: VelocityTracker | null = null;
  private readonly pointersDown = new Set<number>();
  private disposed = false;
  private wasEnabled: boolean;

  constructor(private readonly options: ImmersiveEnterZoneOptions) {
    this.wasEnabled = options.enabled();
    this.spring.addListener(() => {
      if (this.disposed) return;
      this.setDistance(this.springFrom * (1 - Curves.easeOutCubic.transform(this.spring.value)));
    });
    this.spring.addStatusListener((status) => {
      if (status === 'completed') this.setDistance(0);
    });
  }

  get gate(): ImmersiveEnterGate {
    return this.options.gate;
  }

  get claimState(): Claim {
    return this.claim;
  }

  get isTracking(): boolean {
    return this.pointer !== null;
  }

  private get maxDrag(): number {
    const max = this.options.maxDragDistance;
    return max !== undefined && Number.isFinite(max) && max > IMMERSIVE_MIN_MAX_DRAG_PX ? max : IMMERSIVE_MIN_MAX_DRAG_PX;
  }

  /** Every pointer down anywhere in the app, before the zone's own handling. */
  globalPointerDown(id: number): void {
    this.pointersDown.add(id);
    if (this.pointer !== null && this.pointer !== id) this.abandon();
  }

  globalPointerUp(id: number): void {
    this.pointersDown.delete(id);
  }

  pointerDown(id: number, timeMs: number, x: number, y: number): void {
    if (this.pointer !== null) {
      if (this.pointer !== id) this.abandon();
      return;
    }
    this.gate.released = false;
    if (!this.options.enabled() || this.committing) return;
    if ([...this.pointersDown].some((other) => other !== id)) return;
    const top = this.options.claimTopGlobalY?.() ?? null;
    if (top !== null && y < top) return;
    const band = this.options.bandBottom?.() ?? null;
    const inBand = band !== null && y <= band;
    this.gate.headerBand = inBand;
    this.pointer = id;
    this.down = { x, y };
    this.last = { x, y };
    this.claim = 'undecided';
    this.tracker = new VelocityTracker();
    this.tracker.addPosition(timeMs, x, y);
    if (this.spring.isAnimating && this.distance.value > 0) {
      this.spring.stop();
      this.engage();
    }
  }

  /** True when the zone took the move, so the list must not scroll by it. */
  pointerMove(id: number, timeMs: number, x: number, y: number): boolean {
    if (id !== this.pointer) return false;
    this.tracker?.addPosition(timeMs, x, y);
    const delta = y - this.last.y;
    this.last = { x, y };
    const claimable = () => this.gate.headerBand || this.options.listAtTop();
    switch (this.claim) {
      case 'undecided': {
        const dx = x - this.down.x;
        const dy = y - this.down.y;
        if (Math.hypot(dx, dy) < IMMERSIVE_CLAIM_SLOP_PX) return false;
        if (Math.abs(dx) > Math.abs(dy)) {
          this.claim = 'ignored';
          this.gate.headerBand = false;
          return false;
        }
        if (dy > 0 && claimable()) {
          this.engage();
          this.setDistance(dy);
          return true;
        }
        this.claim = 'tracking';
        return false;
      }
      case 'tracking':
        if (delta > 0 && claimable()) {
          this.engage();
          this.setDistance(delta);
          return true;
        }
        return false;
      case 'engaged':
        if (this.distance.value <= 0 && delta < 0) {
          this.claim = 'tracking';
          this.gate.claimed = false;
          return false;
        }
        this.setDistance(Math.min(this.maxDrag, Math.max(0, this.distance.value + delta)));
        return true;
      default:
        return false;
    }
  }

  pointerUp(id: number, timeMs: number, x: number, y: number): void {
    if (id !== this.pointer) return;
    this.tracker?.addPosition(timeMs, x, y);
    const velocity = this.tracker?.velocity(timeMs).y ?? 0;
    const claim = this.claim;
    this.resetPointer();
    if (claim === 'engaged') {
      this.gate.released = true;
      this.gate.claimed = false;
      if (shouldCommitImmersiveEnter(this.distance.value, velocity)) this.commit();
      else this.springBack();
      return;
    }
    if (this.distance.value > 0 && !this.committing) this.springBack();
  }

  pointerCancel(id: number): void {
    if (id !== this.pointer) return;
    const claim = this.claim;
    this.resetPointer();
    this.gate.claimed = false;
    if (claim === 'engaged' || this.distance.value > 0) this.springBack();
  }

  /** Call when `enabled` may have changed: a drag under way when it turns off springs back. */
  enabledChanged(): void {
    const enabled = this.options.enabled();
    if (this.wasEnabled && !enabled && this.claim === 'engaged') {
      this.claim = 'ignored';
      this.gate.claimed = false;
      this.springBack();
    }
    this.wasEnabled = enabled;
  }

  dispose(): void {
    this.disposed = true;
    this.pointersDown.clear();
    this.pointer = null;
    this.gate.claimed = false;
    this.gate.headerBand = false;
    this.spring.dispose();
    this.distance.dispose();
  }

  private engage(): void {
    this.spring.stop();
    this.claim = 'engaged';
    this.gate.claimed = true;
  }

  private resetPointer(): void {
    this.pointer = null;
    this.gate.headerBand = false;
    this.tracker = null;
    this.claim = 'ignored';
  }

  private abandon(): void {
    const wasEngaged = this.claim === 'engaged';
    this.claim = 'ignored';
    this.gate.headerBand = false;
    if (!wasEngaged) return;
    this.gate.claimed = false;
    this.springBack();
  }

  private commit(): void {
    this.committing = true;
    this.options.onCommit();
    const after = this.options.nextFrame ?? ((callback: () => void) => requestAnimationFrame(() => callback()));
    after(() => {
      if (this.disposed) return;
      // The page has taken the motion over: reset quietly.
      this.distance.value = 0;
      this.committing = false;
    });
  }

  private springBack(): void {
    this.springFrom = this.distance.value;
    if (this.springFrom <= 0) {
      this.setDistance(0);
      return;
    }
    this.spring.value = 0;
    void this.spring.forward();
  }

  private setDistance(value: number): void {
    if (this.disposed) return;
    const next = Math.max(0, value);
    if (next === this.distance.value) return;
    this.distance.value = next;
    this.options.onProgress?.(immersiveEnterProgress(next));
    this.options.onDrag?.(next);
  }
}
