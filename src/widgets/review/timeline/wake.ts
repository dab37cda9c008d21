import type { AnimationController } from '../../kit/animation';
import { Curves } from '../../kit/curves';

/** The edge timelines' wake value: down to dormant in 180 ms ease-in, up in 250 ms ease-out. */
export function animateWake(wake: AnimationController, dormant: boolean): void {
  if (dormant) void wake.animateTo(0, { duration: 180 * wake.value, curve: Curves.easeInCubic });
  else void wake.animateTo(1, { duration: 250 * (1 - wake.value), curve: Curves.easeOutCubic });
}
