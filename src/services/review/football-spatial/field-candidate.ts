import type { FootballFieldType } from '../../../models/football-spatial-analysis';

/** One candidate pitch near the route; plain data, so it crosses into the worker. */
export interface FootballFieldCandidate {
  readonly id: string;
  readonly name: string;
  readonly fieldType: FootballFieldType;
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  /** The longer side, metres. */
  readonly lengthM: number;
  readonly widthM: number;
  /** Degrees of the length axis from east towards north, 0..180; none when unknown. */
  readonly orientationDeg: number | null;
  /** 0..1 */
  readonly confidence: number;
  /** "local_memory:user", "local_memory:auto" or "osm_overpass:" + element type + ":" + id. */
  readonly source: string;
  /** "osm", "vision", "gps_inference" or "unknown". */
  readonly origin: string | null;
}

/** A copy whose id carries the suffix and whose orientation is the given one. */
export function withOrientation(candidate: FootballFieldCandidate, suffix: string, degrees: number): FootballFieldCandidate {
  return { ...candidate, id: `${candidate.id}${suffix}`, orientationDeg: degrees };
}
