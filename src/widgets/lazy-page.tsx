import { lazy, Suspense, type ComponentType } from 'react';
import { AppColors } from '../config/theme';
import { AppSpinner } from './app-spinner';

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

/**
 * A page component whose code is fetched when it is first drawn, so pages off the start path stay
 * out of the start script. A page that failed to load throws into the route's error handling, as
 * any failing page does; a later open tries again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let Loaded = lazy(() => retried());
  function retried() {
    return load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        Loaded = lazy(() => retried());
        throw error;
      },
    );
  }
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
