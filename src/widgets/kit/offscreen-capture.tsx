import { useCallback, type ReactNode } from 'react';
import { domToCanvas, domToForeignObjectSvg, type Options as CaptureOptions } from 'modern-screenshot';
import { frameScheduler } from '../../utils/frame-scheduler';
import { MediaQueryOverride } from './media-query';
import type { ViewContext } from './navigation/navigator-view';
import { NoTextScaling } from './text-scale';
import { lowerBound } from '../../utils/lower-bound';

/** A fault of the render tree: no overlay to draw in, or the captured box never mounted. */
export class RenderTreeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RenderTreeException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface OffscreenCaptureRequest {
  /** Logical size of the view. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /** Frames to let pass after inserting the view, before capturing it. */
  readonly frames?: number;
  readonly noOverlayMessage: string;
  readonly notMountedMessage: string;
  /** Told the canvas size once the view is rasterised. */
  readonly onRasterised?: (width: number, height: number) => void;
}

/**
 * modern-screenshot takes any user agent naming AppleWebKit without Chrome for WebKit and then
 * redraws the snapshot once per image and background, 100 ms apart (seconds for a long view).
 * A phone's web view reports such an agent on every engine; only Chromium-based engines expose
 * `userAgentData`, and they draw the snapshot's images on the first draw.
 */
export function needsWebKitRedraws(nav: Navigator | undefined = globalThis.navigator): boolean {
  return nav === undefined || !('userAgentData' in nav) || (nav as Navigator & { userAgentData?: unknown }).userAgentData == null;
}

function nextFrameEnd(): Promise<void> {
  return new Promise((resolve) => frameScheduler.addPostFrameCallback(resolve));
}

const TRANSPARENT_PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

function sameOrigin(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true;
  try {
    return new URL(url, document.baseURI).origin === window.location.origin;
  } catch {
    return false;
  }
}

// --- fonts: only the faces of the characters shown, each file inlined once per page --------

const fontDataUrls = new Map<string, Promise<string | null>>();

function dataUrlOf(url: string): Promise<string | null> {
  let pending = fontDataUrls.get(url);
  if (!pending) {
    pending = fetch(url)
      .then((response) => (response.ok ? response.blob() : null))
      .then(
        (blob) =>
          blob &&
          new Promise<string | null>((resolve) => {
            const reader = new FileReader();
            reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
            reader.onerror = () => resolve(null);
            reader.readAsDataURL(blob);
          }),
      )
      .catch(() => null);
    fontDataUrls.set(url, pending);
    // A failed load is tried again by the next capture.
    void pending.then((value) => {
      if (value === null) fontDataUrls.delete(url);
    });
  }
  return pending;
}

/** Code point ranges of a `unicode-range` value; everything when it has none. */
export function unicodeRanges(value: string): Array<readonly [number, number]> {
  const ranges: Array<readonly [number, number]> = [];
  for (const part of value.split(',')) {
    const token = part.trim().replace(/^u\+/i, '');
    if (token === '') continue;
    if (token.includes('?')) {
      ranges.push([parseInt(token.replace(/\?/g, '0'), 16), parseInt(token.replace(/\?/g, 'f'), 16)]);
    } else if (token.includes('-')) {
      const [from, to] = token.split('-');
      ranges.push([parseInt(from!, 16), parseInt(to!, 16)]);
    } else {
      const at = parseInt(token, 16);
      ranges.push([at, at]);
    }
  }
  return ranges.filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b));
}

function fontFaceRules(): CSSFontFaceRule[] {
  const rules: CSSFontFaceRule[] = [];
  const walk = (list: CSSRuleList) => {
    for (const rule of Array.from(list)) {
      if (rule instanceof CSSFontFaceRule) rules.push(rule);
      else if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) walk((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      walk(sheet.cssRules);
    } catch {
      // a sheet of another origin is not ours to inline
    }
  }
  return rules;
}

const familyOf = (rule: CSSFontFaceRule) => rule.style.getPropertyValue('font-family').trim().replace(/^['"]|['"]$/g, '');

// The app's CJK font has about a hundred subsets; each rule's ranges are read and parsed once.
const parsedRanges = new WeakMap<CSSFontFaceRule, ReadonlyArray<readonly [number, number]> | null>();

function rangesOf(rule: CSSFontFaceRule): ReadonlyArray<readonly [number, number]> | null {
  let ranges = parsedRanges.get(rule);
  if (ranges === undefined) {
    const value = rule.style.getPropertyValue('unicode-range');
    ranges = value.trim() === '' ? null : unicodeRanges(value);
    parsedRanges.set(rule, ranges);
  }
  return ranges;
}

/** Whether a face of `rules` may draw `codePoint`: a face without ranges draws everything. */
function anyFaceCovers(rules: readonly CSSFontFaceRule[], codePoint: number): boolean {
  return rules.some((rule) => {
    const ranges = rangesOf(rule);
    return ranges === null || ranges.some(([a, b]) => codePoint >= a && codePoint <= b);
  });
}

/**
 * The characters each of the page's font families draws in `node`: a character goes to the
 * first family of its element's stack that has a face for it, as the browser picks. The share
 * font is the app's font under a second name, so a family whose elements hold no text of their
 * own adds no faces.
 */
export function codePointsByFamily(node: HTMLElement, rulesByFamily: ReadonlyMap<string, readonly CSSFontFaceRule[]>): Map<string, number[]> {
  const stacks = new Map<Element, string[]>();
  const covers = new Map<string, Map<number, boolean>>();
  const found = new Map<string, Set<number>>();
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    const element = text.parentElement;
    if (!element || text.textContent === null || text.textContent === '') continue;
    let stack = stacks.get(element);
    if (!stack) {
      stack = getComputedStyle(element)
        .fontFamily.split(',')
        .map((family) => family.trim().replace(/^['"]|['"]$/g, ''))
        .filter((family) => rulesByFamily.has(family));
      stacks.set(element, stack);
    }
    if (stack.length === 0) continue;
    for (const char of new Set(text.textContent)) {
      const codePoint = char.codePointAt(0)!;
      for (const family of stack) {
        let known = covers.get(family);
        if (!known) covers.set(family, (known = new Map()));
        let covered = known.get(codePoint);
        if (covered === undefined) known.set(codePoint, (covered = anyFaceCovers(rulesByFamily.get(family)!, codePoint)));
        if (!covered) continue;
        let set = found.get(family);
        if (!set) found.set(family, (set = new Set()));
        set.add(codePoint);
        break;
      }
    }
  }
  return new Map([...found].map(([family, set]) => [family, [...set].sort((a, b) => a - b)]));
}

/** @font-face rules of the page's own fonts that the text needs, with their files as data URLs. */
async function embeddedFontCss(node: HTMLElement): Promise<string> {
  const rules = fontFaceRules();
  const rulesByFamily = new Map<string, CSSFontFaceRule[]>();
  for (const rule of rules) {
    const family = familyOf(rule);
    const list = rulesByFamily.get(family);
    if (list) list.push(rule);
    else rulesByFamily.set(family, [rule]);
  }
  const used = codePointsByFamily(node, rulesByFamily);
  const css = await Promise.all(
    rules
      .filter((rule) => {
        const codePoints = used.get(familyOf(rule));
        if (!codePoints) return false;
        const ranges = rangesOf(rule);
        if (ranges === null) return true;
        return ranges.some(([a, b]) => {
          const at = lowerBound(codePoints, a);
          return at < codePoints.length && codePoints[at]! <= b;
        });
      })
      .map(async (rule) => {
        const base = rule.parentStyleSheet?.href ?? document.baseURI;
        const match = /url\(\s*(['"]?)([^'")]+)\1\s*\)/.exec(rule.style.getPropertyValue('src'));
        if (!match) return '';
        const url = new URL(match[2]!, base).href;
        if (!sameOrigin(url)) return '';
        const data = await dataUrlOf(url);
        if (data === null) return '';
        const descriptors = ['font-style', 'font-weight', 'font-stretch', 'unicode-range']
          .map((name) => [name, rule.style.getPropertyValue(name)] as const)
          .filter(([, value]) => value.trim() !== '')
          .map(([name, value]) => `${name}: ${value};`)
          .join(' ');
        return `@font-face { font-family: '${familyOf(rule)}'; src: url(${data}); ${descriptors} }`;
      }),
  );
  return css.filter((rule) => rule !== '').join('\n');
}

async function imagesDecoded(node: HTMLElement): Promise<void> {
  await Promise.all(
    Array.from(node.querySelectorAll('img')).map(async (img) => {
      if (!img.complete) {
        await new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        });
      }
      try {
        await img.decode();
      } catch {
        // an image that cannot be decoded is drawn as the view draws it (its fallback)
      }
    }),
  );
}

// Characters XML does not allow; the snapshot's text may carry them.
// eslint-disable-next-line no-control-regex -- control characters are among what is removed
const NOT_IN_XML = /[\u0000-\u0008\v\f\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/gu;

/**
 * `text` for the body of a data URL, read back as `encodeURIComponent(text)` would be. Only the
 * escape, the fragment and query marks and the white space the URL parser drops are escaped;
 * the parser itself writes any other character as UTF-8, in native code instead of a megabyte
 * string built by the encoder.
 */
export function dataUrlText(text: string): string {
  return text.replace(/[%#?\s]/g, (char) => encodeURIComponent(char));
}

/**
 * The snapshot modern-screenshot would draw, built for engines that draw it on the first pass.
 * The megabytes of inlined fonts skip the serialiser: they are spliced into the snapshot's first
 * style element, where the library puts them.
 */
async function rasteriseSnapshot(node: HTMLElement, options: CaptureOptions, fontCss: string, request: OffscreenCaptureRequest): Promise<HTMLCanvasElement> {
  const svg = await domToForeignObjectSvg(node, { ...options, font: false });
  let markup = new XMLSerializer().serializeToString(svg).replace(NOT_IN_XML, '');
  const end = fontCss === '' ? -1 : markup.indexOf('</style>');
  if (end >= 0) markup = `${markup.slice(0, end)}${fontCss.replace(NOT_IN_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}\n${markup.slice(end)}`;
  const url = `data:image/svg+xml;charset=utf-8,${dataUrlText(markup)}`;
  const image = document.createElement('img');
  image.decoding = 'sync';
  image.loading = 'eager';
  image.src = url;
  await new Promise<void>((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
  try {
    await image.decode();
  } catch {
    // drawn as far as it decoded, as the library does
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(request.width * request.pixelRatio);
  canvas.height = Math.floor(request.height * request.pixelRatio);
  canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}

function OffscreenBox({ width, height, pixelRatio, onNode, children }: { width: number; height: number; pixelRatio: number; onNode: (node: HTMLDivElement | null) => void; children: ReactNode }) {
  const ref = useCallback((node: HTMLDivElement | null) => onNode(node), [onNode]);
  return (
    <div
      aria-hidden="true"
      inert
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none', transform: 'scale(0.001)', transformOrigin: '0 0', imageRendering: 'pixelated' }}
    >
      <div ref={ref} dir="ltr" style={{ width, height, colorScheme: 'dark', background: 'transparent', position: 'relative', overflow: 'hidden' }}>
        <MediaQueryOverride data={{ width, height, devicePixelRatio: pixelRatio, systemTextScale: 1, padding: { top: 0, left: 0, right: 0, bottom: 0 } }}>
          <NoTextScaling>{children}</NoTextScaling>
        </MediaQueryOverride>
      </div>
    </div>
  );
}

/**
 * Draws `view` off-screen in the root overlay of `context` (a box at 0,0 of its logical size,
 * scaled to a thousandth, untouchable and hidden from accessibility), lets the frames pass,
 * waits for fonts and images, and rasterises it at the pixel ratio into a PNG blob. The entry
 * is removed on every outcome. Null when the encoder gives nothing.
 */
export async function captureOffscreenPng(context: ViewContext | null, view: ReactNode, request: OffscreenCaptureRequest): Promise<Blob | null> {
  const overlay = context?.navigator?.root.overlay;
  if (!overlay) throw new RenderTreeException(request.noOverlayMessage);
  let node: HTMLDivElement | null = null;
  const onNode = (element: HTMLDivElement | null) => {
    node = element;
  };
  const entry = overlay.insert(() => (
    <OffscreenBox width={request.width} height={request.height} pixelRatio={request.pixelRatio} onNode={onNode}>
      {view}
    </OffscreenBox>
  ));
  try {
    for (let i = 0; i < (request.frames ?? 3); i++) await nextFrameEnd();
    const mounted = node as HTMLDivElement | null;
    if (!mounted || !mounted.isConnected) throw new RenderTreeException(request.notMountedMessage);
    await document.fonts?.ready;
    await imagesDecoded(mounted);
    const fontCss = await embeddedFontCss(mounted);
    const options: CaptureOptions = {
      width: request.width,
      height: request.height,
      scale: request.pixelRatio,
      backgroundColor: null,
      // Nothing leaves the page: an image of another origin is drawn empty.
      fetchFn: async (url) => (sameOrigin(url) ? false : TRANSPARENT_PIXEL),
      features: { restoreScrollPosition: false, fixSvgXmlDecode: needsWebKitRedraws() },
    };
    const canvas = needsWebKitRedraws()
      ? await domToCanvas(mounted, { ...options, font: { cssText: fontCss } })
      : await rasteriseSnapshot(mounted, options, fontCss, request);
    request.onRasterised?.(canvas.width, canvas.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'));
  } finally {
    overlay.remove(entry);
  }
}
