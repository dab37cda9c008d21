import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../utils/listenable';
import { listenAnimation, type Animation } from './animation';

/** Re-renders on every change of a value notifier and answers its value. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}

/**
 * Runs `apply` after each render and on every frame in which one of the animations changes,
 * without re-rendering: the place to write transforms and opacities straight to the DOM.
 */
export function useAnimationFrameStyle(animations: ReadonlyArray<Animation | null | undefined>, apply: () => void): void {
  const latest = useRef(apply);
  useLayoutEffect(() => {
    latest.current = apply;
    apply();
  });
  useLayoutEffect(() => {
    const run = () => latest.current();
    run();
    const offs = animations.filter((a): a is Animation => !!a).map((a) => listenAnimation(a, run));
    return () => {
      for (const off of offs) off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list's members are what matter
  }, animations);
}

/**
 * For the mounted lifetime of a component: once `load` (a module's code) has settled, runs
 * `start` on it, and its answer on unmount. An unmount before the code is in starts nothing.
 * Both are read at mount only.
 */
export function useStartedOnceLoaded<M>(load: () => Promise<M>, start: (loaded: M) => () => void): void {
  useEffect(() => {
    let stop: (() => void) | null = null;
    let unmounted = false;
    void load().then((loaded) => {
      if (!unmounted) stop = start(loaded);
    });
    return () => {
      unmounted = true;
      stop?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- started once per mount
  }, []);
}
