import { roughDistanceMeters } from '../../database/database-data-migrations';
import { roundHalfAwayFromZero } from '../../../utils/rounding';

/*
 * Local metres, the pitch transform, principal axes and the small numeric helpers the spatial
 * routines share. Everything here is plain data, so it crosses into a worker as it is.
 */

export { roughDistanceMeters, roundHalfAwayFromZero };

export const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

/** One prepared route point: epoch ms, degrees, metres east/north of the route's mean position. */
export interface RoutePoint {
  readonly timeMs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly x: number;
  readonly y: number;
  /** Cleaned speed, m/s. */
  readonly speedMps: number;
  readonly horizontalAccuracyM: number | null;
}

/** Pitch fractions: x along the length, y across it; 0..1 on the pitch. */
export interface PitchXY {
  readonly x: number;
  readonly y: number;
}

/** A route point with its place on the pitch. */
export interface PitchRoutePoint {
  readonly route: RoutePoint;
  readonly pitch: PitchXY;
}

export interface LocalPoint {
  readonly x: number;
  readonly y: number;
}

export function project(latitude: number, longitude: number, originLatitude: number, originLongitude: number): LocalPoint {
  return {
    x: (longitude - originLongitude) * RAD * EARTH_RADIUS_M * Math.cos(originLatitude * RAD),
    y: (latitude - originLatitude) * RAD * EARTH_RADIUS_M,
  };
}

export interface PitchTransform {
  readonly valid: boolean;
  /** Both 0: use the route point's own metres. */
  readonly originLatitude: number;
  readonly originLongitude: number;
  readonly axisUx: number;
  readonly axisUy: number;
  readonly axisVx: number;
  readonly axisVy: number;
  readonly minU: number;
  readonly maxU: number;
  readonly minV: number;
  readonly maxV: number;
}

export const INVALID_TRANSFORM: PitchTransform = {
  valid: false,
  originLatitude: 0,
  originLongitude: 0,
  axisUx: 1,
  axisUy: 0,
  axisVx: 0,
  axisVy: 1,
  minU: 0,
  maxU: 1,
  minV: 0,
  maxV: 1,
};

export function toPitch(transform: PitchTransform, point: RoutePoint): PitchXY {
  if (!transform.valid) return { x: -1, y: -1 };
  const local =
    transform.originLatitude !== 0 || transform.originLongitude !== 0
      ? project(point.latitude, point.longitude, transform.originLatitude, transform.originLongitude)
      : point;
  const u = local.x * transform.axisUx + local.y * transform.axisUy;
  const v = local.x * transform.axisVx + local.y * transform.axisVy;
  return { x: (u - transform.minU) / (transform.maxU - transform.minU), y: (v - transform.minV) / (transform.maxV - transform.minV) };
}

export interface PitchGeometry {
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  readonly lengthM: number;
  readonly widthM: number;
  readonly orientationDeg: number | null;
}

/** The transform of a pitch laid at its centre along its orientation. */
export function standardTransform(pitch: PitchGeometry): PitchTransform {
  const phi = (pitch.orientationDeg ?? 0) * RAD;
  return {
    valid: true,
    originLatitude: pitch.centerLatitude,
    originLongitude: pitch.centerLongitude,
    axisUx: Math.cos(phi),
    axisUy: Math.sin(phi),
    axisVx: Math.sin(phi),
    axisVy: -Math.cos(phi),
    minU: -pitch.lengthM / 2,
    maxU: pitch.lengthM / 2,
    minV: -pitch.widthM / 2,
    maxV: pitch.widthM / 2,
  };
}

export interface PcaResult {
  readonly majorX: number;
  readonly majorY: number;
  readonly minorX: number;
  readonly minorY: number;
}

/** The principal axes of points' spread; none for fewer than 2 points or no spread. */
export function pca(points: readonly LocalPoint[]): PcaResult | null {
  const theta = spreadAngle(points);
  if (theta === null) return null;
  return { majorX: Math.cos(theta), majorY: Math.sin(theta), minorX: Math.sin(theta), minorY: -Math.cos(theta) };
}

/** Radians of the major axis: ½·atan2(2·sxy, sxx − syy); none without spread. */
export function spreadAngle(points: readonly LocalPoint[]): number | null {
  if (points.length < 2) return null;
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of points) {
    const dx = p.x - mx;
    const dy = p.y - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  if (sxx + syy <= 0.0001) return null;
  return Math.atan2(2 * sxy, sxx - syy) / 2;
}

function modulo(a: number, m: number): number {
  const r = a % m;
  return r < 0 ? r + m : r;
}

/** Into [0, 180). */
export function normalizeDeg(a: number): number {
  return modulo(a, 180);
}

/** Into [0, 360). */
export function normalize360(a: number): number {
  return modulo(a, 360);
}

/** The angle between two axes, 0..90. */
export function orientationDeltaDeg(a: number, b: number): number {
  const d = normalizeDeg(a - b);
  return d > 90 ? 180 - d : d;
}

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** The element at round((n − 1)·q) of an ascending list; 0 for an empty one. */
export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const index = clamp(roundHalfAwayFromZero((sorted.length - 1) * q), 0, sorted.length - 1);
  return sorted[index]!;
}

export function ascending(values: number[]): number[] {
  return values.sort((a, b) => a - b);
}

/** Seconds since the previous item (1 for the first), clamped to 0.5..5. */
export function timeWeights(timesMs: readonly number[]): number[] {
  return timesMs.map((t, i) => (i === 0 ? 1 : clamp((Math.trunc(t) - Math.trunc(timesMs[i - 1]!)) / 1000, 0.5, 5)));
}

export function distance(a: LocalPoint, b: LocalPoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

export interface GeoCenter {
  readonly latitude: number;
  readonly longitude: number;
}

/** The mean position; 0, 0 for no points. */
export function geoCenter(points: readonly { latitude: number; longitude: number }[]): GeoCenter {
  if (points.length === 0) return { latitude: 0, longitude: 0 };
  let lat = 0;
  let lon = 0;
  for (const p of points) {
    lat += p.latitude;
    lon += p.longitude;
  }
  return { latitude: lat / points.length, longitude: lon / points.length };
}

/** Present, within ±90/±180, and not exactly 0, 0. */
export function isValidCoordinate(latitude: number | null | undefined, longitude: number | null | undefined): boolean {
  if (latitude == null || longitude == null) return false;
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return false;
  return !(latitude === 0 && longitude === 0);
}
