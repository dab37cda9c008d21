/*
 * Shows the login page's brand mark: a still icon, with eye frames and a canvas of light laid over
 * it while the animation runs. The component creates a model in an effect; the model waits for the
 * first frame, loads the images, runs the animation and owns the decoded light images until it
 * turns still. On animation frames the component turns the model's time into an eye frame and a
 * halo state, and hands the latter to the painter. Completion, `finish`, reduced motion and asset
 * failure all end in the same still state, which removes the overlays and leaves the icon.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { clock, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier } from '../../utils/listenable';
import { AnimationController } from '../../widgets/kit/animation';
import { frameScheduler } from '../../utils/frame-scheduler';
import { useAnimationFrameStyle } from '../../widgets/kit/hooks';
import {
  BLOOM_MASK_ASSET,
  BRAND_DURATION_S,
  EYE_FRAME_ASSETS,
  EYE_FRAME_RECT,
  GAUSSIAN_STOPS,
  GLOW_POINTS,
  ICON_ASSET,
  LoginBrandHaloState,
  MIN_VISIBLE_OPACITY,
  STAR_ASSET,
  SWEEP_MASK_ASSET,
  eyeFrameAt,
} from './login-brand-timeline';

/** The mark is always drawn at this size, in logical pixels. */
const MARK = 84;
const START_DELAY_MS = 200;
const LIGHT_ASSETS = [STAR_ASSET, SWEEP_MASK_ASSET, BLOOM_MASK_ASSET] as const;
/** The two masks whose luma becomes the warm light's opacity. */
const WARM_ASSETS: ReadonlySet<string> = new Set([SWEEP_MASK_ASSET, BLOOM_MASK_ASSET]);

/** A decoded light image: what the painter draws, and how to free it. */
export interface LightImage {
  readonly source: CanvasImageSource;
  /**
   * The model calls this when it lets go of the image; the browser version closes the bitmap,
   * which can't be drawn afterwards.
   */
  dispose(): void;
}

/** The light images the painter has, by layer. */
export interface HaloImages {
  readonly star: LightImage | null;
  readonly sweepMask: LightImage | null;
  readonly bloomMask: LightImage | null;
}

/** Lets the page end the animation at once; with no view attached it does nothing. */
export class LoginBrandTavrelController {
  private action: (() => void) | null = null;

  finish(): void {
    this.action?.();
  }

  /** @internal the view's finish action. */
  attach(action: () => void): void {
    this.action = action;
  }

  /** @internal clears the action only when it is still the given view's. */
  detach(action: () => void): void {
    // If another view has attached itself to the same controller in the meantime, the old view's
    // teardown must not cut that one off.
    if (this.action === action) this.action = null;
  }
}

/** What the view needs of the platform, replaceable in tests. */
export interface LoginBrandEnvironment {
  /** The accessibility setting that asks to disable animations. */
  reducedMotion(): boolean;
  /** Fetches and decodes an image so it shows at once; failures are ignored by the caller. */
  preload(path: string): Promise<void>;
  /** Decodes a light image; the masks arrive turned into warm light (`lumaToWarmAlpha` of 1). */
  loadLightImage(path: string): Promise<LightImage>;
  afterFirstFrame(callback: () => void): void;
}

/**
 * The life of one brand view: waiting for the first frame and 200 ms, playing 1.6 s, then still
 * for good (also after `finish`, with reduced motion, or after an asset failed).
 */
export class LoginBrandTavrelModel extends ChangeNotifier {
  readonly animation = new AnimationController({ duration: BRAND_DURATION_S * 1000 });
  private _static = false;
  private _assetFailed = false;
  /**
   * The model is mutated in place, so React needs a value that differs between snapshots to notice
   * a change.
   */
  private _version = 0;
  private started = false;
  private alive = true;
  private startTimer: TimerHandle | undefined;
  private readonly images = new Map<string, LightImage>();
  /** Pending light-image loads; cancelling one drops what it brings. */
  private loads: Array<{ cancelled: boolean }> = [];
  private controller: LoginBrandTavrelController | null = null;
  /**
   * Kept as one function object because `detach` compares by identity; a fresh arrow for each call
   * would not match the attached one.
   */
  private readonly finishAction = () => this.finish();

  constructor(
    private readonly environment: LoginBrandEnvironment,
    controller: LoginBrandTavrelController | null = null,
  ) {
    super();
    this.animation.addStatusListener((status) => {
      if (status !== 'completed' || !this.alive) return;
      // The images go before listeners are told, so a listener that reads `lightImages` on this
      // change finds nulls rather than closed bitmaps.
      this.releaseImages();
      this.setStatic();
    });
    this.setController(controller);
    environment.afterFirstFrame(() => this.afterFirstFrame());
    void environment.preload(ICON_ASSET).catch(() => {});
  }

  get isStatic(): boolean {
    return this._static;
  }

  /** Changes whenever the view turns still or a light image arrives. */
  get version(): number {
    return this._version;
  }

  protected override notifyListeners(): void {
    // Must rise before the listeners run: they read `version` as the snapshot, and an unchanged
    // number would make React skip the render.
    this._version += 1;
    super.notifyListeners();
  }

  get assetFailed(): boolean {
    return this._assetFailed;
  }

  /** Animation time in seconds; −1 while the animation has not started (the icon alone). */
  get t(): number {
    // Value 0 while running is a real time of 0 s, so both conditions are needed. With 1.6 s, a
    // value of 0.5 gives 0.8. Stopping midway can leave such a value behind, so callers must check
    // `isStatic` first.
    if (!this.animation.isAnimating && this.animation.value === 0) return -1;
    return this.animation.value * BRAND_DURATION_S;
  }

  get lightImages(): HaloImages {
    // Builds a new object on each read; compare its fields, not the object, to see whether an
    // image changed.
    return {
      star: this.images.get(STAR_ASSET) ?? null,
      sweepMask: this.images.get(SWEEP_MASK_ASSET) ?? null,
      bloomMask: this.images.get(BLOOM_MASK_ASSET) ?? null,
    };
  }

  /** Moves the finish action to another controller object. */
  setController(controller: LoginBrandTavrelController | null): void {
    if (controller === this.controller) return;
    // Detaching comes first so that the old controller can no longer end this view once the new
    // one holds the action.
    this.controller?.detach(this.finishAction);
    this.controller = controller;
    controller?.attach(this.finishAction);
  }

  private setStatic(): void {
    if (this._static) return;
    this._static = true;
    this.notifyListeners();
  }

  private afterFirstFrame(): void {
    // The scheduled callback can't be withdrawn here, so it may still arrive after `dispose`.
    // `started` keeps a repeat from loading and scheduling twice.
    if (!this.alive || this.started) return;
    this.started = true;
    // An icon that failed before the first frame also lands here, so nothing is loaded and no
    // timer is set.
    if (this.environment.reducedMotion() || this._assetFailed) {
      this.setStatic();
      return;
    }
    this.warmUp();
    clock().clearTimeout(this.startTimer);
    this.startTimer = clock().setTimeout(() => {
      this.startTimer = undefined;
      // A `finish` before the first frame has no timer to clear, so this check is what keeps the
      // animation from starting in that case.
      if (this.alive && !this._static) void this.animation.forward(0);
    }, START_DELAY_MS);
  }

  private warmUp(): void {
    for (const path of [ICON_ASSET, ...EYE_FRAME_ASSETS]) void this.environment.preload(path).catch(() => {});
    for (const path of LIGHT_ASSETS) {
      const load = { cancelled: false };
      this.loads.push(load);
      this.environment.loadLightImage(path).then(
        (image) => {
          // A load can't be aborted, only disowned. An image that arrives too late has no other
          // owner and must be freed here, or its bitmap would stay in memory.
          if (load.cancelled || !this.alive || this._static) {
            image.dispose();
            return;
          }
          this.images.get(path)?.dispose();
          this.images.set(path, image);
          this.notifyListeners();
        },
        () => {
          // A missing light image only leaves its layer out.
        },
      );
    }
  }

  /** The icon or an eye frame failed to load while animating: still from now on. */
  reportAssetFailure(): void {
    if (this._assetFailed) return;
    this._assetFailed = true;
    // After disposal only the flag is kept; the animation and the images are already gone.
    if (!this.alive) return;
    clock().clearTimeout(this.startTimer);
    this.animation.stop();
    this.releaseImages();
    this.setStatic();
  }

  finish(): void {
    if (!this.alive || this._static) return;
    clock().clearTimeout(this.startTimer);
    this.startTimer = undefined;
    // Stopping precedes the release so that the animation is at rest before its images are closed.
    this.animation.stop();
    this.releaseImages();
    this.setStatic();
  }

  private releaseImages(): void {
    // Pending loads are marked before the list is dropped, since their handlers hold the same
    // objects and read the flag when they resolve. Loads that already finished are unaffected;
    // their images are freed from the map below.
    for (const load of this.loads) load.cancelled = true;
    this.loads = [];
    for (const image of this.images.values()) image.dispose();
    this.images.clear();
  }

  override dispose(): void {
    if (!this.alive) return;
    // Cleared first, so a status event, a late image or the first-frame callback that comes during
    // or after teardown returns early and notifies nobody.
    this.alive = false;
    clock().clearTimeout(this.startTimer);
    this.setController(null);
    this.releaseImages();
    this.animation.dispose();
    super.dispose();
  }
}

// --- the painter ----------------------------------------------------------------------------

export interface LayerCanvas {
  readonly context: CanvasRenderingContext2D;
  readonly canvas: CanvasImageSource;
}

function gaussianGradient(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  radius: number,
  rgb: string,
  opacity: number,
): CanvasGradient {
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, radius);
  // Each stop's weight is multiplied by the opacity and clamped to a valid alpha: a weight of 0.5
  // at opacity 0.7 gives 0.35.
  for (const [stop, value] of GAUSSIAN_STOPS) gradient.addColorStop(stop, `rgba(${rgb}, ${Math.min(1, Math.max(0, value * opacity))})`);
  return gradient;
}

/**
 * Paints the light layers over the box: glow, bloom, the sweep around the star, the star. A
 * layer whose image is not loaded, or whose opacity is at most 1/512, is left out.
 */
export function paintLoginBrandHalo(
  ctx: CanvasRenderingContext2D,
  state: LoginBrandHaloState,
  images: HaloImages,
  size: number,
  makeLayer: () => LayerCanvas | null,
): void {
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  // Screen blending lets overlapping lights brighten each other. It acts within this canvas only;
  // the icon is a separate element underneath.
  ctx.globalCompositeOperation = 'screen';
  if (state.glowOpacity > MIN_VISIBLE_OPACITY && state.scale > 0) {
    const v = Math.min(1, Math.max(0, state.eyeScaleY));
    for (const glow of GLOW_POINTS) {
      // A fully shut eye has no glow, and a vertical scale of 0 would flatten the drawing to
      // nothing anyway.
      if (v <= 0) break;
      ctx.save();
      // The centre slides from `closedY` when shut to `y` when open. With `closedY` 60, `y` 40 and
      // `v` 0.25 it sits at 55, before scaling to the box. The next line squashes the circle into
      // an ellipse by the same `v`.
      ctx.translate(glow.x * state.scale, (glow.closedY + (glow.y - glow.closedY) * v) * state.scale);
      ctx.scale(1, v);
      const radius = 22.5 * state.scale;
      ctx.fillStyle = gaussianGradient(ctx, 0, 0, radius, '255, 249.9, 255', state.glowOpacity);
      ctx.beginPath();
      ctx.arc(0, 0, radius, 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
    }
  }
  if (images.bloomMask && state.bloomOpacity > MIN_VISIBLE_OPACITY) {
    ctx.globalAlpha = Math.min(1, state.bloomOpacity);
    ctx.drawImage(images.bloomMask.source, 0, 0, size, size);
    ctx.globalAlpha = 1;
  }
  if (images.sweepMask && state.sweepOpacity > MIN_VISIBLE_OPACITY && state.sweepRadius > 0) {
    // The mask is cut on a layer of its own because 'destination-in' on the main canvas would also
    // erase the glow and bloom painted there.
    const layer = makeLayer();
    if (layer) {
      const l = layer.context;
      l.save();
      l.clearRect(0, 0, size, size);
      l.imageSmoothingEnabled = true;
      l.imageSmoothingQuality = 'medium';
      l.globalAlpha = Math.min(1, state.sweepOpacity);
      l.drawImage(images.sweepMask.source, 0, 0, size, size);
      l.globalAlpha = 1;
      // Keeps the mask only where the gradient is opaque, fading it with distance from the star.
      // The gradient's colour has no effect, just its alpha.
      l.globalCompositeOperation = 'destination-in';
      l.fillStyle = gaussianGradient(l, state.center.x, state.center.y, 3 * state.sweepRadius, '255, 255, 255', 1);
      l.fillRect(0, 0, size, size);
      // Returns the reused layer to normal compositing while keeping its base transform; with
      // 'destination-in' left on, the next mask would be drawn onto an empty layer and vanish.
      l.restore();
      ctx.drawImage(layer.canvas, 0, 0, size, size);
    }
  }
  if (images.star && state.starOpacity > MIN_VISIBLE_OPACITY) {
    ctx.globalAlpha = Math.min(1, Math.max(0, state.starOpacity));
    const half = state.starSize / 2;
    ctx.drawImage(images.star.source, state.center.x - half, state.center.y - half, state.starSize, state.starSize);
    ctx.globalAlpha = 1;
  }
  ctx.restore();
}

// --- the view -------------------------------------------------------------------------------

function assetUrl(path: string): string {
  return `/${path}`;
}

/** Every pixel a fixed warm white whose opacity is its source's Rec. 709 luma. */
function warmLight(bitmap: ImageBitmap): Promise<ImageBitmap> {
  // Takes over the given bitmap: it is closed after conversion, and the caller must use the
  // returned one. Without a 2D context the same bitmap comes back unconverted and open.
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return Promise.resolve(bitmap);
  ctx.drawImage(bitmap, 0, 0);
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    // The weights add up to 1, so the result stays within 0 to 255. Opaque pure red gives 0.2126 ×
    // 255, stored as 54; white at alpha 128 gives 128.
    const alpha = (0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!) * (data[i + 3]! / 255);
    data[i] = 255;
    data[i + 1] = 237;
    data[i + 2] = 204;
    data[i + 3] = Math.round(alpha);
  }
  bitmap.close();
  return createImageBitmap(pixels);
}

export const browserBrandEnvironment: LoginBrandEnvironment = {
  reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
  preload: async (path) => {
    if (typeof Image === 'undefined') return;
    const image = new Image();
    image.src = assetUrl(path);
    await image.decode();
  },
  loadLightImage: async (path) => {
    const response = await fetch(assetUrl(path));
    // `fetch` resolves on an HTTP error too; throwing turns that into a rejected load, which the
    // model treats as a layer to leave out.
    if (!response.ok) throw new Error(`asset ${path}: ${response.status}`);
    let bitmap = await createImageBitmap(await response.blob());
    if (WARM_ASSETS.has(path)) bitmap = await warmLight(bitmap);
    // Closes the bitmap that was returned, which for a mask is the converted one.
    return { source: bitmap, dispose: () => bitmap.close() };
  },
  afterFirstFrame: (callback) => frameScheduler.addPostFrameCallback(callback),
};

export interface LoginBrandTavrelProps {
  readonly size?: number;
  readonly borderRadius?: number;
  readonly controller?: LoginBrandTavrelController | null;
  readonly environment?: LoginBrandEnvironment;
}

/** The animated brand mark of the login page: blinks twice while a star circles it, then stays still. */
export function LoginBrandTavrel({
  size = MARK,
  borderRadius = 24,
  controller = null,
  environment = browserBrandEnvironment,
}: LoginBrandTavrelProps) {
  const [model, setModel] = useState<LoginBrandTavrelModel | null>(null);
  const [iconFailed, setIconFailed] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<LayerCanvas | null>(null);
  const frames = useRef<Array<HTMLImageElement | null>>([]);
  const painted = useRef<{ state: LoginBrandHaloState; images: HaloImages } | null>(null);
  // Holds the environment of the first render; a later change of the prop does not reach the
  // model.
  const environmentRef = useRef(environment);
  const controllerRef = useRef(controller);
  // Layout effects run before passive ones, so the effect that builds the model reads the current
  // controller.
  useLayoutEffect(() => {
    controllerRef.current = controller;
  });

  // Created in an effect so that each mount pairs one model with one disposal; a remount under
  // StrictMode gets a fresh model instead of a disposed one. Until it is set, only the icon is
  // rendered.
  useEffect(() => {
    const made = new LoginBrandTavrelModel(environmentRef.current, controllerRef.current);
    setModel(made);
    return () => made.dispose();
  }, []);
  // The constructor already received this controller, so the first run usually changes nothing;
  // later runs move the action.
  useEffect(() => model?.setController(controller), [model, controller]);

  const subscribe = useCallback((listener: () => void) => model?.subscribe(listener) ?? (() => {}), [model]);
  // A new version whenever the view turns still or a light image arrives.
  useSyncExternalStore(
    subscribe,
    () => model?.version ?? 0,
    () => 0,
  );
  const isStatic = model?.isStatic ?? false;

  useAnimationFrameStyle([model?.animation], () => {
    if (!model) return;
    // An animation stopped midway may still report a time, so stillness overrides it.
    const t = isStatic ? -1 : model.t;
    const frame = eyeFrameAt(t);
    frames.current.forEach((img, i) => {
      // A frame of -1 matches no index, which hides them all and lets the icon's own eye show.
      if (img) img.style.visibility = i === frame ? 'visible' : 'hidden';
    });
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const state = LoginBrandHaloState.at(t);
    const images = model.lightImages;
    const last = painted.current;
    // Skips the repaint when neither the state nor an image changed. An arriving image must count,
    // since it can add a layer at an unchanged time.
    if (
      last &&
      last.state.equals(state) &&
      last.images.star === images.star &&
      last.images.sweepMask === images.sweepMask &&
      last.images.bloomMask === images.bloomMask
    )
      return;
    painted.current = { state, images };
    const dpr = globalThis.devicePixelRatio || 1;
    // Clearing is done in device pixels, so the drawing scale has to be reset first.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, element.width, element.height);
    if (!state.isVisible) return;
    // Maps the 84-unit drawing to device pixels: a size of 84 at ratio 2 scales by 2 onto a
    // 168-pixel canvas.
    ctx.setTransform((dpr * size) / MARK, 0, 0, (dpr * size) / MARK, 0, 0);
    paintLoginBrandHalo(ctx, state, images, MARK, () => {
      // Made at the first sweep and reused, which spares a canvas allocation on each painted
      // frame.
      if (!layer.current) {
        const c = document.createElement('canvas');
        c.width = element.width;
        c.height = element.height;
        const context = c.getContext('2d');
        if (!context) return null;
        context.setTransform((dpr * size) / MARK, 0, 0, (dpr * size) / MARK, 0, 0);
        layer.current = { canvas: c, context };
      }
      return layer.current;
    });
  });
  const dpr = globalThis.devicePixelRatio || 1;
  const unit = size / MARK;
  const animated = model !== null && !isStatic;
  return (
    <div
      data-testid="login-brand-tavrel"
      data-still={isStatic ? 'true' : 'false'}
      aria-hidden="true"
      style={{ position: 'relative', width: size, height: size, borderRadius, overflow: 'hidden', flex: 'none' }}
    >
      {iconFailed ? null : (
        <img
          src={assetUrl(ICON_ASSET)}
          alt=""
          draggable={false}
          style={{ position: 'absolute', inset: 0, width: size, height: size, objectFit: 'cover', display: 'block' }}
          onError={() => {
            // Takes the broken image out, and the model turns still so that the eye doesn't blink
            // over an empty box.
            setIconFailed(true);
            model?.reportAssetFailure();
          }}
        />
      )}
      {animated
        ? EYE_FRAME_ASSETS.map((path, i) => (
            <img
              key={path}
              ref={(img) => {
                // React passes null on unmount, which is why the frame loop skips empty entries.
                frames.current[i] = img;
              }}
              src={assetUrl(path)}
              alt=""
              draggable={false}
              onError={() => model.reportAssetFailure()}
              style={{
                position: 'absolute',
                left: EYE_FRAME_RECT.left * unit,
                top: EYE_FRAME_RECT.top * unit,
                width: EYE_FRAME_RECT.width * unit,
                height: EYE_FRAME_RECT.height * unit,
                visibility: 'hidden',
                pointerEvents: 'none',
              }}
            />
          ))
        : null}
      {animated ? (
        <canvas
          ref={canvas}
          width={Math.round(size * dpr)}
          height={Math.round(size * dpr)}
          style={{ position: 'absolute', inset: 0, width: size, height: size, pointerEvents: 'none' }}
        />
      ) : null}
    </div>
  );
}
