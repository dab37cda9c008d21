import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { WatchPreviewFrame, WatchPreviewStreamer, WatchPreviewUnavailable } from '../../services/watch/watch-preview-streamer';
import { clock } from '../../utils/clock';
import { runJob } from '../../workers/job-types';
import { TILT_SUPPRESS_AFTER_PREVIEW_MS } from './recording-page-orientation';

/** The longer side of a preview frame, in pixels. */
export const WATCH_PREVIEW_LONG_SIDE = 320;

/** 320 over the longer logical side, within 0.05 and 1 (a small view is never scaled up). */
export function watchPreviewPixelRatio(width: number, height: number): number {
  const longer = Math.max(width, height);
  if (!(longer > 0)) return 1;
  return Math.min(1, Math.max(0.05, WATCH_PREVIEW_LONG_SIDE / longer));
}

/** An image read back as RGBA bytes, four per pixel, row by row. */
export interface RgbaImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The view that wraps the camera preview on screen, as the capture reads it. */
export interface PreviewBoundary {
  readonly attached: boolean;
  /** Logical size (CSS pixels). */
  readonly width: number;
  readonly height: number;
  /** What the view shows, drawn at the pixel ratio; none when nothing could be read. */
  toRgba(pixelRatio: number): RgbaImage | null;
}

export interface WatchPreviewCaptureSource {
  /** The "watch_preview" switch. */
  featureEnabled(): boolean;
  /** The page is mounted and not closing, its camera ready and a camera controller there. */
  cameraAvailable(): boolean;
  lifecycleState(): AppLifecycleState;
  previewBoundary(): PreviewBoundary | null;
  /** The quarter turns by which the page rotates its preview. */
  quarterTurns(): number;
  readonly workers?: Workers;
  readonly now?: () => number;
}

const SCREEN_OFF: ReadonlySet<AppLifecycleState> = new Set(['paused', 'hidden', 'detached']);

/**
 * One frame of the page's camera preview for the watch: the view drawn at the pixel ratio that
 * makes its longer side 320, encoded as JPEG in a background worker. None when the view has no
 * size yet, nothing could be read, or the picture is black.
 */
export async function captureWatchPreviewFrame(source: WatchPreviewCaptureSource): Promise<WatchPreviewFrame | null> {
  if (!source.featureEnabled()) throw new WatchPreviewUnavailable('disabled');
  if (!source.cameraAvailable()) throw new WatchPreviewUnavailable('no_camera');
  if (SCREEN_OFF.has(source.lifecycleState())) throw new WatchPreviewUnavailable('screen_off');
  const boundary = source.previewBoundary();
  if (boundary === null || !boundary.attached || !(boundary.width > 0) || !(boundary.height > 0)) return null;
  const image = boundary.toRgba(watchPreviewPixelRatio(boundary.width, boundary.height));
  if (image === null) return null;
  const workers = source.workers ?? platform().workers;
  const jpeg = await runJob(workers, 'encodeWatchPreviewJpeg', { rgba: image.data, width: image.width, height: image.height });
  if (jpeg === null || jpeg.length === 0) return null;
  return new WatchPreviewFrame(jpeg, image.width, image.height, source.quarterTurns(), (source.now ?? (() => clock().now()))());
}

type Drawable = HTMLVideoElement | HTMLCanvasElement | HTMLImageElement;

function intrinsicSize(media: Drawable): { width: number; height: number } | null {
  if (media instanceof HTMLVideoElement) {
    // Before its first frame a video has nothing to draw.
    return media.readyState >= 2 && media.videoWidth > 0 ? { width: media.videoWidth, height: media.videoHeight } : null;
  }
  if (media instanceof HTMLImageElement)
    return media.complete && media.naturalWidth > 0 ? { width: media.naturalWidth, height: media.naturalHeight } : null;
  return media.width > 0 && media.height > 0 ? { width: media.width, height: media.height } : null;
}

/** Where `object-fit` puts a source of that size in a box, centred as `object-position` defaults to. */
export function objectFitRect(fit: string, source: { width: number; height: number }, box: { width: number; height: number }) {
  let scale: number;
  if (fit === 'fill') return { x: 0, y: 0, width: box.width, height: box.height };
  if (fit === 'cover') scale = Math.max(box.width / source.width, box.height / source.height);
  else if (fit === 'none') scale = 1;
  else {
    scale = Math.min(box.width / source.width, box.height / source.height);
    if (fit === 'scale-down') scale = Math.min(1, scale);
  }
  const width = source.width * scale;
  const height = source.height * scale;
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
}

/** The layout offset of an element from the page's origin, transforms aside. */
function layoutOffset(element: HTMLElement): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (let node: Element | null = element; node instanceof HTMLElement; node = node.offsetParent) {
    x += node.offsetLeft;
    y += node.offsetTop;
  }
  return { x, y };
}

function visible(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

/**
 * The preview view in the page: its videos, canvases and images drawn where they are laid out,
 * with their own CSS transform (the preview's rotation and mirror) and `object-fit`, on black.
 */
export function domPreviewBoundary(element: HTMLElement, canvas: HTMLCanvasElement = document.createElement('canvas')): PreviewBoundary {
  return {
    attached: element.isConnected,
    width: element.offsetWidth,
    height: element.offsetHeight,
    toRgba(pixelRatio) {
      const width = Math.max(1, Math.round(element.offsetWidth * pixelRatio));
      const height = Math.max(1, Math.round(element.offsetHeight * pixelRatio));
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.fillStyle = '#000000';
      context.fillRect(0, 0, width, height);
      const origin = layoutOffset(element);
      for (const media of element.querySelectorAll<Drawable>('video, canvas, img')) {
        const size = intrinsicSize(media);
        if (size === null || media.offsetWidth === 0 || media.offsetHeight === 0 || !visible(media)) continue;
        const at = layoutOffset(media);
        const style = getComputedStyle(media);
        const [originX = 0, originY = 0] = style.transformOrigin.split(' ').map((part) => Number.parseFloat(part) || 0);
        const matrix = style.transform && style.transform !== 'none' ? new DOMMatrixReadOnly(style.transform) : new DOMMatrixReadOnly();
        const box = { width: media.offsetWidth, height: media.offsetHeight };
        const fit = objectFitRect(style.objectFit, size, box);
        context.save();
        context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
        context.translate(at.x - origin.x + originX, at.y - origin.y + originY);
        context.transform(matrix.a, matrix.b, matrix.c, matrix.d, matrix.e, matrix.f);
        context.translate(-originX, -originY);
        context.beginPath();
        context.rect(0, 0, box.width, box.height);
        context.clip();
        context.drawImage(media, fit.x, fit.y, fit.width, fit.height);
        context.restore();
      }
      const pixels = context.getImageData(0, 0, width, height).data;
      return { data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength), width, height };
    },
  };
}

/** What the recording page gives its watch preview. */
export interface WatchPreviewPageHost {
  readonly watchPreviewFeatureEnabled: boolean;
  /** Mounted and not closing, the camera ready and a camera controller there. */
  readonly previewCameraAvailable: boolean;
  readonly lifecycleState: AppLifecycleState;
  readonly previewQuarterTurns: number;
  /** The element that wraps the camera preview on screen. */
  previewElement(): HTMLElement | null;
  /** Power save: the preview comes back if the screen was dimmed, and is given back. */
  holdPreview(): void | Promise<void>;
  releasePreview(): void | Promise<void>;
  suppressTiltUntil(timeMs: number): void;
}

/** The page's capture operation, reading its preview element through one reused canvas. */
export function watchPreviewCapture(
  host: Pick<
    WatchPreviewPageHost,
    'watchPreviewFeatureEnabled' | 'previewCameraAvailable' | 'lifecycleState' | 'previewQuarterTurns' | 'previewElement'
  >,
  options: { readonly workers?: Workers; readonly now?: () => number } = {},
): () => Promise<WatchPreviewFrame | null> {
  let canvas: HTMLCanvasElement | null = null;
  const source: WatchPreviewCaptureSource = {
    featureEnabled: () => host.watchPreviewFeatureEnabled,
    cameraAvailable: () => host.previewCameraAvailable,
    lifecycleState: () => host.lifecycleState,
    previewBoundary: () => {
      const element = host.previewElement();
      if (!element) return null;
      canvas ??= document.createElement('canvas');
      return domPreviewBoundary(element, canvas);
    },
    quarterTurns: () => host.previewQuarterTurns,
    workers: options.workers,
    now: options.now,
  };
  return () => captureWatchPreviewFrame(source);
}

/**
 * The recording page's streamer: frames from its preview element to the watch; a session holds
 * the preview against power save and its end keeps the tilt alert quiet for 30 s.
 */
export function createRecordingWatchPreviewStreamer(
  host: WatchPreviewPageHost,
  options: {
    readonly watch?: Pick<WatchCommunicationService, 'sendPreviewFrame' | 'sendPreviewUnavailable'>;
    readonly workers?: Workers;
    readonly now?: () => number;
  } = {},
): WatchPreviewStreamer {
  const watch = options.watch ?? WatchCommunicationService.instance;
  const now = options.now ?? (() => clock().now());
  return new WatchPreviewStreamer({
    capture: watchPreviewCapture(host, { workers: options.workers, now }),
    sendFrame: (frame) => watch.sendPreviewFrame(frame),
    sendUnavailable: (reason) => watch.sendPreviewUnavailable(reason),
    onSessionStart: () => host.holdPreview(),
    onSessionEnd: () => {
      host.suppressTiltUntil(now() + TILT_SUPPRESS_AFTER_PREVIEW_MS);
      return host.releasePreview();
    },
    now,
  });
}
