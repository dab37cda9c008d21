/** The platform asks apps to disable animations. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** An element's animation, or none where the Web Animations API is missing (tests). */
export function animate(element: Element | null, keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation | null {
  if (!element || typeof element.animate !== 'function') return null;
  const run = element.animate(keyframes, options);
  // A cancelled run rejects `finished`; cancelling is how these animations end early.
  run.finished?.catch(() => {});
  return run;
}
