import type { CameraLensDirection, CameraLensType } from './camera-types';

/** One camera while the list is built. */
export interface CameraDescriptionData {
  readonly cameraId: string;
  readonly lensDirection: CameraLensDirection;
  readonly sensorOrientation: number;
  /** Positive values only. */
  readonly focalLengths: readonly number[];
  readonly minZoomRatio: number | null;
}

/** The smallest focal length above 0, or null. */
export function shortestFocalLength(camera: CameraDescriptionData): number | null {
  let shortest: number | null = null;
  for (const value of camera.focalLengths) {
    if (value > 0 && (shortest === null || value < shortest)) shortest = value;
  }
  return shortest;
}

/** Within 2 % of `b`, and never closer than 0.05 (small focal lengths jitter by that much). */
export function approximatelyEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(Math.abs(b) * 0.02, 0.05);
}

/** Positive values, ascending, with near-duplicates of the last kept value dropped. */
export function uniqueSortedFocalLengths(values: readonly number[]): number[] {
  const sorted = values.filter((value) => value > 0).sort((a, b) => a - b);
  const kept: number[] = [];
  for (const value of sorted) {
    const last = kept[kept.length - 1];
    if (last === undefined || !approximatelyEqual(value, last)) kept.push(value);
  }
  return kept;
}

/** The lens type of a camera among the back cameras' shortest focal lengths (`reference`, from `uniqueSortedFocalLengths`). */
export function inferLensType(camera: CameraDescriptionData, reference: readonly number[]): CameraLensType {
  if (camera.lensDirection !== 'back') return 'unknown';
  const minZoom = camera.minZoomRatio;
  if (minZoom !== null && minZoom > 0 && minZoom < 0.98) return 'ultraWide';
  const f = shortestFocalLength(camera);
  if (f === null) return 'unknown';
  if (reference.length === 0) return 'unknown';
  if (reference.length === 1) return 'wide';
  const first = reference[0]!;
  const last = reference[reference.length - 1]!;
  const spread = last * 0.65 > first;
  if (approximatelyEqual(f, first)) return spread ? 'ultraWide' : 'wide';
  if (approximatelyEqual(f, last)) return reference.length === 2 && spread ? 'wide' : 'telephoto';
  return 'wide';
}

/**
 * The positive focal lengths of a "getFocalLengths" answer: a 64- or 32-bit float array, or a
 * list whose numeric entries count. Anything else means none.
 */
export function coerceDoubleList(value: unknown): number[] {
  if (value instanceof Float64Array || value instanceof Float32Array) return Array.from(value).filter(isPositive);
  if (Array.isArray(value)) return value.filter((entry): entry is number => typeof entry === 'number' && isPositive(entry));
  return [];
}

function isPositive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}
