// The app font comes in unicode-range faces that load only when text needs them, and a canvas
// does not wait: text drawn before its face is there comes out in a fallback, or as empty boxes
// on a phone without a system font for it.

type FillText = CanvasRenderingContext2D['fillText'];

/** The page's font set; none outside a page or where the DOM has none. */
type Fonts = Pick<FontFaceSet, 'check' | 'load'>;

function pageFonts(): Fonts | null {
  const fonts = typeof document === 'undefined' ? undefined : (document.fonts as FontFaceSet | undefined);
  return fonts !== undefined && typeof fonts.check === 'function' && typeof fonts.load === 'function' ? fonts : null;
}

interface FaceState {
  /** Font and character pairs whose faces are loaded or failed to load: a failed one is not waited for again. */
  readonly settled: Set<string>;
  /** The loads under way, by font and character. */
  readonly pending: Map<string, Promise<unknown>>;
}

const states = new WeakMap<Fonts, FaceState>();

/** The loads to wait for before the texts of `chars` in `font` are drawn; starts those not under way. */
function facesFor(fonts: Fonts, font: string, chars: Iterable<string>): Promise<unknown>[] {
  let state = states.get(fonts);
  if (state === undefined) {
    state = { settled: new Set(), pending: new Map() };
    states.set(fonts, state);
  }
  const { settled, pending } = state;
  const keys = new Map<string, string>();
  for (const ch of chars) {
    const key = `${font}\u0000${ch}`;
    if (!settled.has(key)) keys.set(key, ch);
  }
  if (keys.size === 0) return [];
  if (fonts.check(font, [...keys.values()].join(''))) {
    for (const key of keys.keys()) settled.add(key);
    return [];
  }
  const waits = new Set<Promise<unknown>>();
  const fresh = [...keys].filter(([key]) => !pending.has(key));
  if (fresh.length > 0) {
    const load = fonts
      .load(font, fresh.map(([, ch]) => ch).join(''))
      .catch(() => [])
      .finally(() => {
        for (const [key] of fresh) {
          settled.add(key);
          pending.delete(key);
        }
      });
    for (const [key] of fresh) pending.set(key, load);
  }
  for (const key of keys.keys()) waits.add(pending.get(key)!);
  return [...waits];
}

/**
 * Runs `paint` and notes the texts it draws on `ctx`. When the app font's faces for some of them
 * are not loaded yet, the canvas is cleared before this task ends, so no frame shows them in a
 * fallback face, and `onLoaded` runs once they are (or failed to come), to paint again.
 * Returns whether the painting stands.
 */
export function paintInAppFont(ctx: CanvasRenderingContext2D, paint: () => void, onLoaded: () => void, fonts: Fonts | null = pageFonts()): boolean {
  if (fonts === null) {
    paint();
    return true;
  }
  const drawn = new Map<string, Set<string>>();
  const own = Object.prototype.hasOwnProperty.call(ctx, 'fillText');
  const fillText = ctx.fillText;
  ctx.fillText = function (this: CanvasRenderingContext2D, ...args: Parameters<FillText>) {
    const chars = drawn.get(this.font) ?? new Set<string>();
    for (const ch of args[0]) chars.add(ch);
    drawn.set(this.font, chars);
    fillText.apply(this, args);
  } as FillText;
  try {
    paint();
  } finally {
    if (!own) delete (ctx as { fillText?: FillText }).fillText;
    if (ctx.fillText !== fillText) ctx.fillText = fillText;
  }
  const loads = [...drawn].flatMap(([font, chars]) => facesFor(fonts, font, chars));
  if (loads.length === 0) return true;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.restore();
  void Promise.all(loads).then(onLoaded);
  return false;
}

/**
 * Starts loading the app font's faces for a text measured on a canvas, so that later measures
 * are in the real face; returns whether they are loaded now.
 */
export function requestAppFontFaces(font: string, text: string, fonts: Fonts | null = pageFonts()): boolean {
  if (fonts === null || text === '') return true;
  return facesFor(fonts, font, text).length === 0;
}
