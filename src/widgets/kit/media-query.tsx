import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** What the kit knows of the screen: its size, the system bars' safe area, the keyboard. */
export interface MediaQueryData {
  readonly width: number;
  readonly height: number;
  /** Parts covered by system bars and cut-outs. */
  readonly padding: EdgeInsets;
  /** Parts covered by the on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
  readonly devicePixelRatio: number;
  /** The factor by which the system's font setting scales text (1 when it states none). */
  readonly systemTextScale: number;
}

export const defaultMediaQuery: MediaQueryData = {
  width: 390,
  height: 844,
  padding: zeroInsets,
  viewInsets: zeroInsets,
  devicePixelRatio: 1,
  systemTextScale: 1,
};

const MediaQueryContext = createContext<MediaQueryData>(defaultMediaQuery);

export function useMediaQuery(): MediaQueryData {
  return useContext(MediaQueryContext);
}

function readSafeArea(): EdgeInsets {
  if (typeof document === 'undefined' || !document.body) return zeroInsets;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

function readSystemTextScale(): number {
  if (typeof document === 'undefined') return 1;
  // The page never sets the root font size, so it is the user's default size.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function measure(padding: Partial<EdgeInsets> | undefined): MediaQueryData {
  if (typeof window === 'undefined') return defaultMediaQuery;
  const viewport = window.visualViewport;
  const height = window.innerHeight;
  const keyboard = viewport ? Math.max(0, Math.round(height - viewport.height - viewport.offsetTop)) : 0;
  return {
    width: window.innerWidth,
    height,
    padding: { ...readSafeArea(), ...padding },
    viewInsets: { ...zeroInsets, bottom: keyboard },
    devicePixelRatio: window.devicePixelRatio || 1,
    systemTextScale: readSystemTextScale(),
  };
}

/**
 * Measures the window and keeps the data current. `padding` replaces the measured safe area
 * where a host draws its own system bars.
 */
export function MediaQueryProvider({ padding, children }: { padding?: Partial<EdgeInsets>; children: ReactNode }) {
  const paddingKey = JSON.stringify(padding ?? {});
  const fixed = useMemo(() => JSON.parse(paddingKey) as Partial<EdgeInsets>, [paddingKey]);
  const [data, setData] = useState(() => measure(fixed));
  useEffect(() => {
    const update = () => setData((previous) => {
      const next = measure(fixed);
      return JSON.stringify(next) === JSON.stringify(previous) ? previous : next;
    });
    update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, [fixed]);
  return <MediaQueryContext.Provider value={data}>{children}</MediaQueryContext.Provider>;
}

/** Overrides parts of the media data for a subtree (tests, previews). */
export function MediaQueryOverride({ data, children }: { data: Partial<MediaQueryData>; children: ReactNode }) {
  const parent = useMediaQuery();
  const merged = useMemo(() => ({ ...parent, ...data }), [parent, data]);
  return <MediaQueryContext.Provider value={merged}>{children}</MediaQueryContext.Provider>;
}
