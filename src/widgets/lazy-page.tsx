import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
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
        throw error;
      },
    ));
  function LazyPage(props: P) {
    // The page follows its code by state, not by Suspense: React holds a page that suspended on its
    // first draw behind the fallback for at least 300 ms. Chosen once per mount, so the page is
    // never mounted twice.
    const [code, setCode] = useState<{ readonly component: ComponentType<P> | null; readonly failed: boolean; readonly error?: unknown }>(() => ({
      component: loaded,
      failed: false,
    }));
    const waiting = code.component === null && !code.failed;
    useEffect(() => {
      if (!waiting) return;
      let live = true;
      fetchCode().then(
        (component) => live && setCode({ component, failed: false }),
        (error: unknown) => live && setCode({ component: null, failed: true, error }),
      );
      return () => {
        live = false;
      };
    }, [waiting]);
    if (code.failed) throw code.error;
    return code.component === null ? fallback : createElement(code.component, props);
  }
  LazyPage.preload = () => fetchCode().then(() => undefined);
  return LazyPage;
}
