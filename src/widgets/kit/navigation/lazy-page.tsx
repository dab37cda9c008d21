import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { AppColors } from '../../../config/theme';
import { AppSpinner } from '../app-spinner';

/** What a page shows while its code is still loading: the page background and the app's spinner. */
export function PageLoading() {
  return (
    <div
      data-testid="page-loading"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: AppColors.black,
      }}
    >
      <AppSpinner />
    </div>
  );
}

/** A page component whose code loads on demand; `preload` starts that load ahead of the first draw. */
export type LazyPage<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A page component whose code is fetched when it is first drawn, so pages off the start path stay
 * out of the start script. A page that failed to load throws into the route's error handling, as
 * any failing page does; a later open tries again. `fallback` is drawn while the code loads.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = <PageLoading />): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        Loaded = lazy(fromFetch);
        throw error;
      },
    ));
  const fromFetch = () => fetchCode().then((component) => ({ default: component }));
  let Loaded = lazy(fromFetch);
  function LazyPage(props: P) {
    // Code already in is drawn at once: a first draw that suspends is held back by React's
    // fallback throttle. Chosen once per mount, so the page is never mounted twice.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyPage.preload = () => fetchCode().then(() => undefined);
  return LazyPage;
}
