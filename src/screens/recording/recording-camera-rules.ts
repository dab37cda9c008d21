import type { CameraDescription, CameraLensType, ResolutionPreset } from '../../camera-plugin/camera-types';

/** The back lenses a user can pick; `unknown` is never offered. */
export type BackLensPreset = 'ultraWide' | 'wide' | 'telephoto';

type LensCamera = Pick<CameraDescription, 'lensType'>;
type DirectedCamera = Pick<CameraDescription, 'lensType' | 'lensDirection' | 'name'>;

export const PREFERRED_BACK_LENS_KEY = 'recording_preferred_back_lens';

export const RESOLUTION_PRESET_LABELS: Readonly<Record<ResolutionPreset, string>> = {
  low: '240p',
  medium: '480p',
  high: '720p',
  veryHigh: '1080p',
  ultraHigh: '4K',
  max: '最高',
};

/** The resolution chip's cycle. */
export const RESOLUTION_CYCLE: readonly ResolutionPreset[] = ['veryHigh', 'high', 'ultraHigh', 'medium'];
/** The frame-rate chip's cycle. */
export const FRAME_RATE_CYCLE: readonly number[] = [30, 60, 24];

/** Above this maximum zoom a single back camera gets the digital 1x/2x toggle. */
const DIGITAL_ZOOM_MIN_MAX = 1.05;
/** How far above 1x the zoom must be for the digital toggle to go back to 1x. */
const DIGITAL_ZOOM_BACK_MARGIN = 0.15;
const LABEL_TOLERANCE = 0.05;

export function resolutionPresetLabel(preset: ResolutionPreset): string {
  return RESOLUTION_PRESET_LABELS[preset];
}

export function nextResolutionPreset(current: ResolutionPreset): ResolutionPreset {
  const index = RESOLUTION_CYCLE.indexOf(current);
  return index < 0 ? 'veryHigh' : RESOLUTION_CYCLE[(index + 1) % RESOLUTION_CYCLE.length]!;
}

export function nextFrameRate(current: number): number {
  const index = FRAME_RATE_CYCLE.indexOf(current);
  return index < 0 ? 30 : FRAME_RATE_CYCLE[(index + 1) % FRAME_RATE_CYCLE.length]!;
}

/** The stored preference's text; anything unknown (or nothing) is the wide lens. */
export function preferredBackLensFromStored(value: string | null): BackLensPreset {
  return value === 'ultraWide' || value === 'telephoto' ? value : 'wide';
}

/** "1x", "2x", "1.5x", "0.6x". */
export function zoomRatioLabel(zoomLevel: number): string {
  if (Math.abs(zoomLevel - 1) < LABEL_TOLERANCE) return '1x';
  const rounded = Math.round(zoomLevel);
  if (Math.abs(zoomLevel - rounded) < LABEL_TOLERANCE) return `${rounded}x`;
  return `${zoomLevel.toFixed(1)}x`;
}

export function backCamerasOf<C extends DirectedCamera>(cameras: readonly C[]): C[] {
  return cameras.filter((c) => c.lensDirection === 'back');
}

/**
 * The lens presets a rig offers, in toggle order. An ultra-wide or untyped camera can also
 * serve the wide preset by zooming, so wide is offered whenever one of them exists.
 */
export function availableBackLensPresetsFor(backCameras: readonly LensCamera[]): BackLensPreset[] {
  const has = (type: CameraLensType) => backCameras.some((c) => c.lensType === type);
  const presets: BackLensPreset[] = [];
  if (has('ultraWide')) presets.push('ultraWide');
  if (has('wide') || has('ultraWide') || has('unknown')) presets.push('wide');
  if (has('telephoto')) presets.push('telephoto');
  return presets;
}

/** The preference this rig can honour. */
export function resolveBackLensPreference(backCameras: readonly LensCamera[], lens: CameraLensType): BackLensPreset {
  const presets = availableBackLensPresetsFor(backCameras);
  const wanted = presets.find((p) => p === lens);
  if (wanted) return wanted;
  if (!presets.includes('wide') && presets.length > 0) return presets[0]!;
  return 'wide';
}

export function firstCameraWithLensType<C extends LensCamera>(cameras: readonly C[], lens: CameraLensType): C | null {
  return cameras.find((c) => c.lensType === lens) ?? null;
}

/** The back camera that serves a lens preset; the list must not be empty. */
export function selectBackCamera<C extends LensCamera>(backCameras: readonly C[], lens: CameraLensType): C {
  if (backCameras.length === 0) throw new RangeError('selectBackCamera needs at least one back camera');
  if (lens === 'telephoto' || lens === 'ultraWide') {
    const exact = firstCameraWithLensType(backCameras, lens);
    if (exact) return exact;
  }
  return firstCameraWithLensType(backCameras, 'wide') ?? backCameras.find((c) => c.lensType !== 'telephoto') ?? backCameras[0]!;
}

/** The preset after `lens`, wrapping; a lens not in the list counts as the first. None below two presets. */
export function nextBackLensPreset(presets: readonly BackLensPreset[], lens: CameraLensType): BackLensPreset | null {
  if (presets.length < 2) return null;
  const index = Math.max(
    0,
    presets.findIndex((p) => p === lens),
  );
  return presets[(index + 1) % presets.length]!;
}

/**
 * The camera to open for the stored preference: the back camera of the resolved lens, or the
 * first camera when there is no back camera. Gives the resolved lens too, which the page keeps.
 */
export function selectCameraForPreference<C extends DirectedCamera>(
  cameras: readonly C[],
  preferredBackLens: BackLensPreset,
): { readonly camera: C; readonly preferredBackLens: BackLensPreset } {
  if (cameras.length === 0) throw new RangeError('selectCameraForPreference needs at least one camera');
  const back = backCamerasOf(cameras);
  if (back.length === 0) return { camera: cameras[0]!, preferredBackLens };
  const resolved = resolveBackLensPreference(back, preferredBackLens);
  return { camera: selectBackCamera(back, resolved), preferredBackLens: resolved };
}

/** The camera a flip opens; null when there is nothing to flip to (the caller keeps the current one). */
export function flipTargetFor<C extends DirectedCamera>(
  cameras: readonly C[],
  current: C | null,
  preferredBackLens: BackLensPreset,
): C | null {
  if (cameras.length === 0) return null;
  if (!current) return cameras[0]!;
  if (current.lensDirection === 'front') {
    const back = backCamerasOf(cameras);
    return back.length === 0 ? null : selectBackCamera(back, preferredBackLens);
  }
  return cameras.find((c) => c.lensDirection === 'front') ?? cameras.find((c) => c.name !== current.name) ?? current;
}

export function clampZoom(zoomLevel: number, minZoom: number, maxZoom: number): number {
  return Math.min(Math.max(zoomLevel, minZoom), maxZoom);
}

/**
 * The zoom a freshly opened camera starts at: the ultra-wide end of a back camera that can zoom
 * out when that lens is wanted, else 1x (or the minimum when the camera cannot reach 1x).
 */
export function startingZoomLevel(isBackCamera: boolean, preferredBackLens: BackLensPreset, minZoom: number, maxZoom: number): number {
  const start = isBackCamera && preferredBackLens === 'ultraWide' && minZoom > 0 && minZoom < 1 ? minZoom : Math.max(1, minZoom);
  return clampZoom(start, minZoom, maxZoom);
}

export function oneXZoomLevel(minZoom: number, maxZoom: number): number {
  return clampZoom(Math.max(1, minZoom), minZoom, maxZoom);
}

export function digitalZoomInLevel(minZoom: number, maxZoom: number): number {
  return clampZoom(Math.min(2, maxZoom), minZoom, maxZoom);
}

export function supportsDigitalBackZoom(currentCameraIsBack: boolean, maxZoom: number): boolean {
  return currentCameraIsBack && maxZoom > DIGITAL_ZOOM_MIN_MAX;
}

/** What the back-lens toggle shows and does. */
export type BackLensToggle =
  | { readonly mode: 'lens'; readonly label: string; readonly shownLens: BackLensPreset; readonly target: BackLensPreset | null }
  | { readonly mode: 'digital'; readonly label: string; readonly target: number };

export interface BackLensToggleInput {
  readonly presets: readonly BackLensPreset[];
  readonly preferredBackLens: BackLensPreset;
  readonly currentCameraIsBack: boolean;
  readonly zoomLevel: number;
  readonly minZoom: number;
  readonly maxZoom: number;
}

function lensLabel(lens: BackLensPreset): string {
  if (lens === 'telephoto') return '长焦';
  if (lens === 'ultraWide') return '0.5x';
  return '1x';
}

/** The toggle, or null when it is hidden (front camera, or one lens that cannot zoom). */
export function backLensToggleFor(input: BackLensToggleInput): BackLensToggle | null {
  const { presets, preferredBackLens, currentCameraIsBack, zoomLevel, minZoom, maxZoom } = input;
  if (!currentCameraIsBack) return null;
  if (presets.length > 1) {
    const shownLens = presets.includes(preferredBackLens) ? preferredBackLens : presets.includes('wide') ? 'wide' : presets[0]!;
    return { mode: 'lens', label: lensLabel(shownLens), shownLens, target: nextBackLensPreset(presets, shownLens) };
  }
  if (!supportsDigitalBackZoom(currentCameraIsBack, maxZoom)) return null;
  const oneX = oneXZoomLevel(minZoom, maxZoom);
  const target = zoomLevel > oneX + DIGITAL_ZOOM_BACK_MARGIN ? oneX : digitalZoomInLevel(minZoom, maxZoom);
  return { mode: 'digital', label: zoomRatioLabel(zoomLevel), target };
}
