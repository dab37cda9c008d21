import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { textStyleCss, type TextStyle } from '../../../config/theme';

/** Figures and the clock's colon; no words, so nothing here reads like the page's own texts. */
const SAMPLE_TEXT = '0123456789:';
const IDLE_TIMEOUT_MS = 100;

const boxStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  overflow: 'hidden',
  visibility: 'hidden',
  pointerEvents: 'none',
  contain: 'strict',
};

/**
 * Lays out a line in each given text style, out of sight and out of the accessibility tree.
 * The app font comes in about a hundred unicode-range faces, and the browser sets up every
 * one of them for each size and weight the document meets for the first time: 1.5 ms or more
 * a style, spent inside whichever layout comes first. A page about to show a list in new
 * styles renders this while it waits for its data, so the setup runs in the wait. One style
 * per task, so the page's answers that arrive meanwhile are handled in between.
 */
export function FontWarmup({ styles, text = SAMPLE_TEXT, idle = false }: { styles: readonly TextStyle[]; text?: string; idle?: boolean }) {
  const [shown, setShown] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The line just added is laid out now, in this task, and not in a later frame's layout.
    if (shown > 0) void (box.current?.lastElementChild as HTMLElement | null)?.offsetWidth;
    if (shown >= styles.length) return;
    const next = () => setShown((n) => n + 1);
    // `idle`: when the page has nothing else to do (or after 100 ms at most), so the setup does not
    // push back the work it waits beside.
    if (idle && typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(next, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(next, 0);
    return () => clearTimeout(timer);
  }, [shown, styles.length, idle]);
  return (
    <div ref={box} aria-hidden="true" data-font-warmup="" style={boxStyle}>
      {styles.slice(0, shown).map((style, i) => (
        <span key={i} style={textStyleCss(style)}>
          {text}
        </span>
      ))}
    </div>
  );
}
