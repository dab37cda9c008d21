import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * One line that never wraps: when its natural width is larger than the box it is scaled down
 * as one piece from its left edge (height with it), in the font it is drawn in.
 */
export function ShrinkToFit({ children, style, testId }: { children: ReactNode; style?: CSSProperties; testId?: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<{ scale: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const measure = () => {
      const box = outer.current;
      const line = inner.current;
      if (!box || !line) return;
      const natural = line.offsetWidth;
      const available = box.clientWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      const height = line.offsetHeight * scale;
      setFit((previous) => (previous && previous.scale === scale && previous.height === height ? previous : { scale, height }));
    };
    measure();
    // Measured again once the card's font is in: a fallback face has other widths.
    let live = true;
    void globalThis.document?.fonts?.ready.then(() => {
      if (live) measure();
    });
    return () => {
      live = false;
    };
  });

  return (
    <div ref={outer} data-testid={testId} data-scale={fit?.scale ?? 1} style={{ width: '100%', overflow: 'visible', height: fit ? fit.height : undefined, ...style }}>
      <span
        ref={inner}
        style={{ display: 'inline-flex', alignItems: 'center', whiteSpace: 'nowrap', transformOrigin: 'left top', transform: fit && fit.scale < 1 ? `scale(${fit.scale})` : undefined }}
      >
        {children}
      </span>
    </div>
  );
}
