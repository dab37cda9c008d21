import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BackGestureScopeContext } from './back-gesture-zones';
import { useMediaQuery, type MediaQueryData } from '../media-query';
import { NavigatorState, PlainPageRoute, type ModalRoute, type NavigatorObserver, type PopGuard, type Route } from './navigator';
import { scheduleSystemUiUpdate } from '../system-ui-scope';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The nearest navigator; pages and kit calls push and pop through it. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a Navigator');
  return navigator;
}

/** The route whose page encloses the caller, or null. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Where a kit call happens: its navigator, its route and the screen (the toolkit's build context). */
export interface ViewContext {
  readonly navigator: NavigatorState;
  readonly route: Route | null;
  readonly media: MediaQueryData;
}

export function useViewContext(): ViewContext {
  const navigator = useNavigator();
  const route = useRoute();
  const media = useMediaQuery();
  return useMemo(() => ({ navigator, route, media }), [navigator, route, media]);
}

/**
 * Guards the enclosing route's pop: while `canPop` is false the back swipe does not start and
 * `maybePop` refuses; `onPopInvoked` hears every pop attempt.
 */
export function usePopGuard(canPop: boolean, onPopInvoked?: (didPop: boolean, result: unknown) => void): void {
  const route = useRoute();
  const holder = useRef<PopGuard>({ canPop, onPopInvoked });
  useLayoutEffect(() => {
    holder.current = { canPop, onPopInvoked };
  });
  useLayoutEffect(() => {
    const modal = route as ModalRoute | null;
    if (!modal || typeof modal.addPopGuard !== 'function') return;
    return modal.addPopGuard(holder);
  }, [route]);
}

const RouteHost = memo(function RouteHost({ route, offstage, leaving }: { route: Route; offstage: boolean; leaving: boolean }) {
  const view = useMemo(() => route.buildView(), [route]);
  return (
    <RouteContext.Provider value={route}>
      <BackGestureScopeContext.Provider value={null}>
        <div
          className="cv-route"
          data-route-id={route.id}
          aria-hidden={offstage || undefined}
          inert={offstage}
          // A leaving route's full-screen box would still catch the taps meant for the page below.
          style={offstage ? { visibility: 'hidden' } : leaving ? { pointerEvents: 'none' } : undefined}
        >
          {view}
        </div>
      </BackGestureScopeContext.Provider>
    </RouteContext.Provider>
  );
});

function OverlayEntries({ navigator }: { navigator: NavigatorState }) {
  const entries = useSyncExternalStore(navigator.overlay.subscribe, navigator.overlay.getSnapshot, navigator.overlay.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <div key={entry.id} className="cv-overlay-entry">
          {entry.build()}
        </div>
      ))}
    </>
  );
}

export interface NavigatorProps {
  /** The first page, in a plain route. */
  readonly home?: ReactNode;
  /** The first route instead of `home` (so the first page moves as pages are pushed over it). */
  readonly initialRoute?: () => Route;
  readonly observers?: readonly NavigatorObserver[];
  /** Receives the navigator's state once it exists (the root navigator's key). */
  readonly onNavigator?: (navigator: NavigatorState | null) => void;
  /** Escape asks the current route to pop (the system back of this machine). */
  readonly handleSystemBack?: boolean;
}

/** A stack of routes drawn on top of each other, with the overlay above them. */
export function Navigator({ home, initialRoute, observers, onNavigator, handleSystemBack = false }: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const [navigator] = useState(() => {
    const state = new NavigatorState({ observers: observers ?? [], parent });
    void state.add(initialRoute ? initialRoute() : new PlainPageRoute(home ?? null));
    return state;
  });
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  useEffect(() => navigator.attachView(), [navigator]);
  // What lies under the system bars may change with every route change.
  useEffect(() => navigator.onDidChange(scheduleSystemUiUpdate), [navigator]);
  useEffect(() => {
    onNavigator?.(navigator);
    return () => onNavigator?.(null);
  }, [navigator, onNavigator]);
  useEffect(() => {
    if (!handleSystemBack) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') void navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, handleSystemBack]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="cv-navigator">
        {snapshot.routes.map((route, index) => (
          <RouteHost key={route.id} route={route} offstage={index < snapshot.firstVisible} leaving={snapshot.leaving.has(route)} />
        ))}
        <OverlayEntries navigator={navigator} />
      </div>
    </NavigatorContext.Provider>
  );
}
