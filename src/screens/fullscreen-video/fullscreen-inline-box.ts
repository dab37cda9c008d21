import type { Size } from './fullscreen-video-types';

/** The picture's box on a page entered from the detail page's card: what shows, and the content it clips. */
export interface InlineBoxGeometry {
  readonly visible: Size;
  readonly content: Size;
}

export const INLINE_WIDEN_MS = 220;

const sameSize = (a: Size | null, b: Size | null) => a !== null && b !== null && a.width === b.width && a.height === b.height;
const positive = (s: Size | null | undefined): s is Size => s != null && s.width > 0 && s.height > 0;

/** Both of the card's sizes are known, so the picture can start at the card's size. */
export function hasInlineSizes(visible: Size | null | undefined, content: Size | null | undefined): boolean {
  return positive(visible) && positive(content);
}

/** A landscape video narrower on the card than the window grows to the window once, while the window keeps its size. */
export function widensInlineToWindow(portraitVideo: boolean, window: Size, initialWindow: Size | null, visible: Size): boolean {
  return !portraitVideo && sameSize(window, initialWindow) && window.width > visible.width + 0.5;
}

/** Where the box ends up at progress 0: the window's share of the picture. */
export function reviewImmersiveFullGeometry(
  window: Size,
  initialWindow: Size | null,
  visible: Size,
  content: Size,
  portraitVideo: boolean,
  widens: boolean,
): InlineBoxGeometry {
  const { width: w, height: h } = window;
  if (!sameSize(window, initialWindow) && content.width > 0) {
    // Turned since the entry: fit the content's shape to the new window.
    const a = content.width / content.height;
    const b = !portraitVideo || h <= w ? Math.min(w, h * a) : w;
    return { content: { width: b, height: b / a }, visible: { width: b, height: Math.min(b / a, h) } };
  }
  if (widens) {
    const k = Math.min(w / visible.width, h / visible.height);
    return {
      visible: { width: visible.width * k, height: visible.height * k },
      content: { width: content.width * k, height: content.height * k },
    };
  }
  if (portraitVideo && content.width > 0) {
    const a = content.width / content.height;
    const ch = visible.width / a;
    return { content: { width: visible.width, height: ch }, visible: { width: visible.width, height: Math.min(ch, h) } };
  }
  return { visible, content };
}

/** From the full geometry at 0 to the card's sizes at 1. */
export function reviewInlineGeometry(full: InlineBoxGeometry, visible: Size, content: Size, progress: number): InlineBoxGeometry {
  const t = Math.min(1, Math.max(0, progress));
  const lerp = (a: Size, b: Size): Size => ({ width: a.width + (b.width - a.width) * t, height: a.height + (b.height - a.height) * t });
  return { visible: lerp(full.visible, visible), content: lerp(full.content, content) };
}
