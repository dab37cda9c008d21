import { useCallback, type ReactNode } from 'react';
import { domToCanvas } from 'modern-screenshot';
import { frameScheduler } from './frame-scheduler';
import { MediaQueryOverride } from './media-query';
import type { ViewContext } from './navigator-view';
import { NoTextScaling } from './text-scale';
import { lowerBound } from '../utils/lower-bound';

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

/** @font-face rules of the page's own fonts that the text needs, with their files as data URLs. */
async function embeddedFontCss(node: HTMLElement): Promise<string> {
  const seen = new Set<number>();
  for (const char of node.textContent ?? '') seen.add(char.codePointAt(0)!);
  const codePoints = [...seen].sort((a, b) => a - b);
  const rules = fontFaceRules();
  const webFamilies = new Set(rules.map(familyOf));
  // Per element only the first family of its stack that the page serves: the one its text is set in.
  const families = new Set<string>();
  for (const element of [node, ...Array.from(node.querySelectorAll<HTMLElement>('*'))]) {
    const stack = getComputedStyle(element).fontFamily.split(',').map((family) => family.trim().replace(/^['"]|['"]$/g, ''));
    const used = stack.find((family) => webFamilies.has(family));
    if (used !== undefined) families.add(used);
  }
  const css = await Promise.all(
    rules
      .filter((rule) => families.has(familyOf(rule)))
      .filter((rule) => {
        const range = rule.style.getPropertyValue('unicode-range');
        if (range.trim() === '') return true;
        return unicodeRanges(range).some(([a, b]) => {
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
    const canvas = await domToCanvas(mounted, {
      width: request.width,
      height: request.height,
      scale: request.pixelRatio,
      backgroundColor: null,
      font: { cssText: fontCss },
      // Nothing leaves the page: an image of another origin is drawn empty.
      fetchFn: async (url) => (sameOrigin(url) ? false : TRANSPARENT_PIXEL),
      features: { restoreScrollPosition: false, fixSvgXmlDecode: needsWebKitRedraws() },
    });
    request.onRasterised?.(canvas.width, canvas.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'));
  } finally {
    overlay.remove(entry);
  }
}
