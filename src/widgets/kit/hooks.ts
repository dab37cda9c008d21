import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type DependencyList } from 'react';
import type { ValueNotifier } from '../../utils/listenable';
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

/**
 * An object that lives while the view is mounted: made for the first render, started by the
 * mount effect and disposed by its clean-up. A development build mounts every view twice
 * (mount, clean-up, mount again), and a disposed object takes no listeners, so a mount after a
 * clean-up gets a fresh one; a change of `deps` likewise. `start` may answer its own clean-up,
 * run before the dispose.
 */
export function useMountedObject<T extends { dispose(): unknown }>(create: () => T, start?: ((object: T) => void | (() => void)) | null, deps: DependencyList = []): T {
  const [object, setObject] = useState(create);
  const latest = useRef({ create, start });
  useLayoutEffect(() => {
    latest.current = { create, start };
  });
  const disposed = useRef<T | null>(null);
  useEffect(() => {
    if (disposed.current === object) {
      setObject(latest.current.create());
      return;
    }
    const stop = latest.current.start?.(object);
    return () => {
      if (typeof stop === 'function') stop();
      void object.dispose();
      disposed.current = object;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the object and the caller's deps decide its life
  }, [object, ...deps]);
  return object;
}
