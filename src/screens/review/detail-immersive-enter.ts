import { ValueNotifier } from '../../utils/listenable';
import { AnimationController } from '../../widgets/kit/animation';
import { Curves } from '../../widgets/kit/curves';
import { immersiveEnterVideoTargetDy, immersiveSettleDuration } from '../../widgets/review/immersive/immersive-enter-math';

/** The inline video's offset and corner radius during the enter transition. */
export class ImmersiveVideoMotion {
  static readonly zero = new ImmersiveVideoMotion(0, 0);

  constructor(
    readonly dy: number,
    readonly radius: number,
  ) {}

  static lerp(a: ImmersiveVideoMotion, b: ImmersiveVideoMotion, t: number): ImmersiveVideoMotion {
    return new ImmersiveVideoMotion(a.dy + (b.dy - a.dy) * t, a.radius + (b.radius - a.radius) * t);
  }

  equals(other: ImmersiveVideoMotion): boolean {
    return this.dy === other.dy && this.radius === other.radius;
  }

  toString(): string {
    return `ImmersiveVideoMotion(dy: ${this.dy.toFixed(2)}, radius: ${this.radius.toFixed(2)})`;
  }
}

const PROGRESS_STEP = 0.008;

export interface DetailImmersiveEnterDeps {
  readonly progress: ValueNotifier<number>;
  /** The card's rectangle on screen, or null before it is laid out. */
  readonly videoRect: () => { readonly top: number; readonly height: number } | null;
  readonly screenHeight: () => number;
  readonly twoPane: () => boolean;
  readonly beginHandoff: () => void;
  readonly endHandoff: () => void;
  /** Pushes the full-screen player; the settle has carried the video to the centre. */
  readonly enterFullscreen: () => void;
  readonly isDisposed: () => boolean;
}

/**
 * The detail page's side of the drag into the full-screen player: the video follows the drag
 * towards the screen's centre, and a committed drag settles there before the player is pushed.
 */
export class DetailImmersiveEnter {
  readonly motion = new ValueNotifier<ImmersiveVideoMotion>(ImmersiveVideoMotion.zero, (a, b) => a.equals(b));
  private targetDy: number | null = null;
  private settle: AnimationController | null = null;
  private settleFrom = ImmersiveVideoMotion.zero;
  private settleTo = ImmersiveVideoMotion.zero;
  private settleFromProgress = 0;
  private engaged = false;
  private heldMotion: ImmersiveVideoMotion | null = null;

  constructor(private readonly deps: DetailImmersiveEnterDeps) {}

  get settling(): boolean {
    return this.settle?.isAnimating ?? false;
  }

  /** The largest drag the zone follows: the distance to the centre once known, else half the screen. */
  get maxDragDistance(): number {
    return this.targetDy ?? 0.5 * this.deps.screenHeight();
  }

  ensureTargetDy(): number {
    if (this.targetDy !== null) return this.targetDy;
    const rect = this.deps.videoRect();
    const screen = this.deps.screenHeight();
    this.targetDy = rect === null ? 0.3 * screen : immersiveEnterVideoTargetDy(rect, { height: screen });
    return this.targetDy;
  }

  onDrag(distance: number): void {
    if (this.settling || this.deps.twoPane()) return;
    if (distance <= 0) {
      this.motion.value = ImmersiveVideoMotion.zero;
      this.targetDy = null;
      return;
    }
    this.motion.value = new ImmersiveVideoMotion(Math.min(distance, Math.max(this.ensureTargetDy(), 0)), 0);
  }

  onProgress(progress: number): void {
    if (this.settling) return;
    if (progress > 0 && !this.engaged) {
      this.engaged = true;
      this.deps.beginHandoff();
    } else if (progress <= 0 && this.engaged) {
      this.engaged = false;
      this.deps.endHandoff();
    }
    const current = this.deps.progress.value;
    if (Math.abs(progress - current) >= PROGRESS_STEP || progress <= 0) this.deps.progress.value = progress;
  }

  /** Carries the video to the centre, then pushes the player. */
  startSettle(): void {
    if (this.deps.isDisposed()) return;
    if (this.deps.twoPane()) {
      this.deps.enterFullscreen();
      return;
    }
    const target = this.ensureTargetDy();
    if (this.settle === null) {
      const settle = new AnimationController();
      settle.addListener(() => this.onSettleTick());
      settle.addStatusListener((status) => {
        if (status === 'completed' && !this.deps.isDisposed()) this.deps.enterFullscreen();
      });
      this.settle = settle;
    }
    this.settleFrom = this.motion.value;
    this.settleTo = new ImmersiveVideoMotion(target, 0);
    this.settleFromProgress = this.deps.progress.value;
    this.settle.duration = immersiveSettleDuration(target - this.settleFrom.dy, target);
    this.settle.value = 0;
    void this.settle.forward();
  }

  private onSettleTick(): void {
    if (this.deps.isDisposed() || this.settle === null) return;
    const t = Curves.easeOutCubic.transform(this.settle.value);
    this.motion.value = ImmersiveVideoMotion.lerp(this.settleFrom, this.settleTo, t);
    this.deps.progress.value = this.settleFromProgress + (1 - this.settleFromProgress) * t;
  }

  /** The full-screen player's reverse exit runs: the video waits in the card until it ends. */
  holdAtRest(): void {
    this.heldMotion ??= this.motion.value;
    this.motion.value = ImmersiveVideoMotion.zero;
  }

  /** The reverse exit settled back into the player: the motion it held returns. */
  restoreHeldMotion(): void {
    if (this.heldMotion !== null) this.motion.value = this.heldMotion;
    this.heldMotion = null;
  }

  /** Back at rest: after the full-screen player closed, or when the page gives the drag up. */
  reset(): void {
    this.settle?.stop();
    this.engaged = false;
    this.targetDy = null;
    this.heldMotion = null;
    this.motion.value = ImmersiveVideoMotion.zero;
    if (!this.deps.isDisposed()) this.deps.progress.value = 0;
  }

  dispose(): void {
    this.settle?.dispose();
    this.settle = null;
    this.motion.dispose();
  }
}
