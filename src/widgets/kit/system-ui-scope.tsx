import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { SystemUi, tavrelSystemUiOverlayStyle, type SystemUiOverlayStyle } from '../../services/app/system-ui-service';
import { frameScheduler } from '../../utils/frame-scheduler';

interface ScopeEntry {
  readonly element: { current: HTMLElement | null };
  darkBackground: boolean;
}

const scopes: ScopeEntry[] = [];
let pending = false;
let listening = false;

/** The scope drawn on top at a point of the screen, or null. */
function scopeAt(x: number, y: number): boolean | null {
  if (typeof document === 'undefined' || typeof document.elementsFromPoint !== 'function') return null;
  for (const element of document.elementsFromPoint(x, y)) {
    const scope = element.closest('[data-system-ui-scope]');
    if (scope) return scope.getAttribute('data-system-ui-scope') === 'dark';
  }
  return null;
}

function resolve(): void {
  pending = false;
  if (scopes.length === 0) return;
  const fallback = scopes[scopes.length - 1]!.darkBackground;
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  const top = scopeAt(width / 2, 1) ?? fallback;
  const bottom = scopeAt(width / 2, height - 1) ?? fallback;
  const statusBar = tavrelSystemUiOverlayStyle(top);
  const navigationBar = tavrelSystemUiOverlayStyle(bottom);
  const style: SystemUiOverlayStyle = {
    ...statusBar,
    systemNavigationBarColor: navigationBar.systemNavigationBarColor,
    systemNavigationBarDividerColor: navigationBar.systemNavigationBarDividerColor,
    systemNavigationBarIconBrightness: navigationBar.systemNavigationBarIconBrightness,
    systemNavigationBarContrastEnforced: navigationBar.systemNavigationBarContrastEnforced,
  };
  void SystemUi.instance.setOverlayStyle(style);
}

/** Asks again, after the next frame, which scopes lie under the system bars. */
export function scheduleSystemUiUpdate(): void {
  if (pending) return;
  pending = true;
  frameScheduler.addPostFrameCallback(resolve);
}

function listenToScrolls(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('scroll', scheduleSystemUiUpdate, { capture: true, passive: true });
  window.addEventListener('resize', scheduleSystemUiUpdate);
}

/**
 * Gives the system bars over this subtree transparent backgrounds, with light icons over a
 * dark background and dark icons over a light one. Where scopes overlap under a bar, the one
 * drawn on top decides.
 */
export function TavrelSystemUiScope({ darkBackground, children }: { darkBackground: boolean; children: ReactNode }) {
  const element = useRef<HTMLDivElement>(null);
  const entry = useRef<ScopeEntry>({ element, darkBackground });
  useLayoutEffect(() => {
    entry.current.darkBackground = darkBackground;
    scheduleSystemUiUpdate();
  }, [darkBackground]);
  useLayoutEffect(() => {
    const mine = entry.current;
    scopes.push(mine);
    listenToScrolls();
    scheduleSystemUiUpdate();
    return () => {
      scopes.splice(scopes.indexOf(mine), 1);
      scheduleSystemUiUpdate();
    };
  }, []);
  return (
    <div ref={element} style={{ display: 'contents' }} data-system-ui-scope={darkBackground ? 'dark' : 'light'}>
      {children}
    </div>
  );
}
