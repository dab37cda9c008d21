/*
 * Scores candidate pitches against a recorded route and returns the best fit as a field inference
 * with its transform, or null when none scores high enough. bestStandardPitch drives the work:
 * candidates without an orientation first get oriented variants, one-third sub-pitches are then
 * cut from the result, and finally the route points landing on each pitch are counted. The order
 * matters because a sub-pitch can be cut only from an oriented candidate. Id suffixes carry state
 * between the steps, telling the scoring how an orientation was obtained and which parent a
 * sub-pitch has.
 */
import { FieldInferenceResult, type FootballFieldType } from '../../../models/football-spatial-analysis';
import { withOrientation, type FootballFieldCandidate } from './field-candidate';
import {
  ascending,
  clamp,
  distance,
  normalize360,
  normalizeDeg,
  orientationDeltaDeg,
  pca,
  percentile,
  roughDistanceMeters,
  roundHalfAwayFromZero,
  standardTransform,
  toPitch,
  type PitchTransform,
  type RoutePoint,
} from './pitch-geometry';

/* Fitting the route to one of the candidate pitches of standard size. */

export interface StandardInference {
  readonly result: FieldInferenceResult;
  readonly transform: PitchTransform;
}

interface FitRecord {
  readonly candidate: FootballFieldCandidate;
  readonly coverage: number;
  readonly isPartitionChild: boolean;
  readonly strictCoverage: number;
  readonly transform: PitchTransform;
}

const VETO_MARGIN = 0.05;
const ACCEPT_SCORE = 0.78;
const SORIENT = ':sorient';
const ROUTE_ORIENTED = /:r\d+$/;
const GRID_ORIENTED = /:(r|orient|sorient)\d+$/;
const MEASURED_MAP_ID = /:m\d+$/;

/**
 * Looks at length alone, with inclusive lower bounds: 90 gives 11v11, 89.9 gives 9v9 and 45 gives
 * 5v5. Partition children pass the parent's width, which becomes their length.
 */
export function closestFieldTypeForDims(lengthM: number): FootballFieldType {
  if (lengthM >= 90) return '11v11';
  if (lengthM >= 70) return '9v9';
  if (lengthM >= 46) return '7v7';
  return '5v5';
}

/** "osm" or "vision" from the first map or video source; else none after a memory source, else "gps_inference". */
export function originForSources(sources: readonly string[]): string | null {
  for (const source of sources) {
    if (source.startsWith('osm_overpass')) return 'osm';
    if (source.startsWith('vision_frame')) return 'vision';
  }
  return sources.some((source) => source.startsWith('local_memory')) ? null : 'gps_inference';
}

/** Every candidate without an orientation replaced by oriented variants. */
export function expandUnknownOrientation(candidates: readonly FootballFieldCandidate[]): FootballFieldCandidate[] {
  if (candidates.every((c) => c.orientationDeg !== null)) return [...candidates];
  const expanded: FootballFieldCandidate[] = [];
  for (const candidate of candidates) {
    if (candidate.orientationDeg !== null) {
      expanded.push(candidate);
      continue;
    }
    // Angles are borrowed from map candidates whose id ends in `:m` and digits, or from video
    // frames, if they describe nearly the same pitch: centres at most 30 m apart, length and width
    // each within 8 m.
    const borrowed: number[] = [];
    for (const other of candidates) {
      if (other === candidate || other.orientationDeg === null) continue;
      const measuredMap = other.source.startsWith('osm_overpass') && MEASURED_MAP_ID.test(other.id);
      if (!measuredMap && !other.source.startsWith('vision_frame')) continue;
      if (roughDistanceMeters(candidate.centerLatitude, candidate.centerLongitude, other.centerLatitude, other.centerLongitude) > 30) continue;
      if (Math.abs(other.lengthM - candidate.lengthM) > 8 || Math.abs(other.widthM - candidate.widthM) > 8) continue;
      const o = normalizeDeg(normalize360(other.orientationDeg));
      // Drops an angle less than 3° from one already kept, so near-equal sources don't multiply
      // the variants: 40, 42 and 44 leave 40 and 44.
      if (borrowed.every((b) => orientationDeltaDeg(o, b) >= 3)) borrowed.push(o);
    }
    if (borrowed.length > 0) {
      for (const o of borrowed) expanded.push(withOrientation(candidate, `:morient${roundHalfAwayFromZero(o)}`, o));
      continue;
    }
    const suffix = candidate.origin === 'osm' || candidate.origin === 'vision' ? SORIENT : ':orient';
    // Half a turn is enough because a rectangle rotated by 180° covers the same ground. The sweep
    // from 0 to 175 adds 36 variants to score.
    for (let deg = 0; deg < 180; deg += 5) expanded.push(withOrientation(candidate, `${suffix}${deg}`, deg));
  }
  return expanded;
}

/** The longest along-axis displacement of a sprint run (≥ 5.5 m/s, ≥ 2 s, ≥ 8 m), metres. */
export function maxSprintDisplacement(samples: readonly RoutePoint[], measure: (first: RoutePoint, last: RoutePoint) => number): number {
  let best = 0;
  let run: RoutePoint[] = [];
  const closeRun = () => {
    // Three samples one second apart at 6 m/s last 2 s and cover about 12 m, so the run is
    // measured; two such samples last 1 s and are dropped. The 8 m test uses the path covered,
    // while `measure` sees just the two end points.
    if (run.length >= 2 && (run[run.length - 1]!.timeMs - run[0]!.timeMs) / 1000 >= 2.0) {
      let path = 0;
      for (let i = 1; i < run.length; i++) path += distance(run[i - 1]!, run[i]!);
      if (path >= 8) best = Math.max(best, measure(run[0]!, run[run.length - 1]!));
    }
    run = [];
  };
  for (const sample of samples) {
    if (sample.speedMps < 5.5) {
      closeRun();
      continue;
    }
    if (run.length > 0 && sample.timeMs - run[run.length - 1]!.timeMs > 1500) closeRun();
    run.push(sample);
  }
  // The last run may have no slower sample after it to end it, so it has to be closed here.
  closeRun();
  return best;
}

export function maxSprintMajorDisplacementM(samples: readonly RoutePoint[], transform: PitchTransform): number {
  return maxSprintDisplacement(samples, (a, b) => Math.abs((b.x - a.x) * transform.axisUx + (b.y - a.y) * transform.axisUy));
}

/** One-third children of big pitches on which the play stayed inside one third. */
export function partitionChildCandidates(samples: readonly RoutePoint[], candidates: readonly FootballFieldCandidate[]): FootballFieldCandidate[] {
  if (samples.length < 50) return [];
  // Each sample counts for the seconds since the one before, held to 0.5–5, so a 60 s recording
  // gap weighs no more than 5 s in the third where it ended.
  const weights = samples.map((s, i) => (i === 0 ? 1 : clamp((s.timeMs - samples[i - 1]!.timeMs) / 1000, 0.5, 5)));
  const children: FootballFieldCandidate[] = [];
  const made = new Set<string>();
  for (const candidate of candidates) {
    if (!(candidate.lengthM > 0 && candidate.widthM > 0) || candidate.orientationDeg === null) continue;
    const transform = standardTransform(candidate);
    const inside: Array<{ x: number; y: number; w: number }> = [];
    samples.forEach((sample, i) => {
      const p = toPitch(transform, sample);
      if (p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1) inside.push({ x: p.x, y: p.y, w: weights[i]! });
    });
    if (inside.length < 50) continue;
    const ys = ascending(inside.map((p) => p.y));
    if (percentile(ys, 0.95) - percentile(ys, 0.05) < 0.65) continue;
    const xs = ascending(inside.map((p) => p.x));
    const xSpread = percentile(xs, 0.95) - percentile(xs, 0.05);
    const major = maxSprintMajorDisplacementM(samples, transform);
    const m = candidate.lengthM / 3;
    // For a 105 × 68 m pitch m is 35: a third must be narrower than the 68 m width, the play must
    // spread over at least 21 m lengthwise, and no sprint may gain more than 36.75 m along the
    // pitch, as that would not fit across one third.
    if (m >= candidate.widthM || xSpread * candidate.lengthM < 0.6 * m || major > 1.05 * m) continue;
    const thirds = [0, 0, 0];
    let total = 0;
    for (const p of inside) {
      thirds[clamp(Math.floor(p.x * 3), 0, 2)]! += p.w;
      total += p.w;
    }
    if (!(total > 0)) continue;
    let third = 0;
    for (let i = 1; i < 3; i++) if (thirds[i]! > thirds[third]!) third = i;
    if (thirds[third]! < 0.8 * total) continue;
    const id = `${candidate.id}:part3:${third}`;
    if (made.has(id)) continue;
    made.add(id);
    const phi = (candidate.orientationDeg * Math.PI) / 180;
    // Shifts the centre along the long axis: on 105 m, thirds 0, 1 and 2 give −35, 0 and 35 m. The
    // divisors below turn metres into degrees. The child is turned by 90° because the parent's
    // width is now its length.
    const offset = ((third + 0.5) / 3 - 0.5) * candidate.lengthM;
    children.push({
      ...candidate,
      id,
      fieldType: closestFieldTypeForDims(candidate.widthM),
      lengthM: candidate.widthM,
      widthM: candidate.lengthM / 3,
      orientationDeg: normalize360(candidate.orientationDeg + 90),
      centerLatitude: candidate.centerLatitude + (offset * Math.sin(phi)) / 110_540,
      centerLongitude: candidate.centerLongitude + (offset * Math.cos(phi)) / (Math.cos((candidate.centerLatitude * Math.PI) / 180) * 111_320),
    });
  }
  return children;
}

function parentIdOf(id: string): string | null {
  const at = id.lastIndexOf(':part');
  return at > 0 ? id.slice(0, at) : null;
}

/** The best-scoring candidate pitch of at least 0.78, or none. */
export function bestStandardPitch(samples: readonly RoutePoint[], candidates: readonly FootballFieldCandidate[]): StandardInference | null {
  const expanded = expandUnknownOrientation(candidates);
  const children = partitionChildCandidates(samples, expanded);
  const childIds = new Set(children.map((c) => c.id));
  const records: FitRecord[] = [];
  let bestCoverage = 0;
  for (const candidate of [...expanded, ...children]) {
    if (candidate.confidence <= 0 || candidate.lengthM <= 0 || candidate.widthM <= 0) continue;
    const transform = standardTransform(candidate);
    let loose = 0;
    let strict = 0;
    for (const sample of samples) {
      const p = toPitch(transform, sample);
      if (p.x >= -0.08 && p.x <= 1.08 && p.y >= -0.08 && p.y <= 1.08) {
        loose++;
        if (p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1) strict++;
      }
    }
    const n = samples.length;
    const record: FitRecord = {
      candidate,
      coverage: n === 0 ? 0 : loose / n,
      strictCoverage: n === 0 ? 0 : strict / n,
      isPartitionChild: childIds.has(candidate.id),
      transform,
    };
    records.push(record);
    bestCoverage = Math.max(bestCoverage, record.coverage);
  }
  const parentCoverage = new Map<string, number>();
  for (const record of records) if (!record.isPartitionChild) parentCoverage.set(record.candidate.id, record.coverage);
  // A sub-pitch is credited with its parent's coverage when that is higher. Otherwise the points
  // in the other two thirds would count against it and the veto below could remove it.
  const effectiveCoverage = (record: FitRecord): number => {
    if (!record.isPartitionChild) return record.coverage;
    const parent = parentIdOf(record.candidate.id);
    const parentValue = parent === null ? undefined : parentCoverage.get(parent);
    return parentValue === undefined ? record.coverage : Math.max(record.coverage, parentValue);
  };
  const axes = pca(samples);
  const routeDeg = axes === null ? null : (Math.atan2(axes.majorY, axes.majorX) * 180) / Math.PI;
  let best: StandardInference | null = null;
  for (const record of records) {
    const effective = effectiveCoverage(record);
    // Coverage acts as a veto before the weighted score: with a best of 0.97, a record under 0.92
    // is out however confident its source is.
    if (bestCoverage - VETO_MARGIN > effective) continue;
    const { candidate } = record;
    let agreement: number;
    // Variants from the 5° sweep of a map or video pitch are compared by how many points lie
    // strictly inside, not by the route's direction.
    if (candidate.id.includes(SORIENT)) agreement = record.strictCoverage;
    else if (ROUTE_ORIENTED.test(candidate.id) || routeDeg === null) agreement = 0.5;
    else {
      // A pitch axis has no front or back, so a difference of 160° counts as 20° and gives an
      // agreement of about 0.78.
      let d = Math.abs(normalizeDeg(candidate.orientationDeg! - routeDeg));
      if (d > 90) d = 180 - d;
      agreement = clamp(1 - d / 90, 0, 1);
    }
    // The weights add up to 1. Full coverage and agreement bring 0.35, so a candidate with
    // confidence under about 0.66 can't reach 0.78; confidence 0.9, coverage 0.95 and agreement 1
    // give 0.92.
    const score = candidate.confidence * 0.65 + effective * 0.3 + agreement * 0.05;
    if (score < ACCEPT_SCORE) continue;
    const confidence = clamp(score, 0, 1);
    const mask = ['gps', candidate.source];
    if (candidate.id.includes(':morient') || (candidate.source.startsWith('osm_overpass') && !GRID_ORIENTED.test(candidate.id))) {
      mask.push('measured_orientation');
    }
    const result = new FieldInferenceResult({
      mode: 'standardPitch',
      confidence,
      fieldType: candidate.fieldType,
      fieldTypeConfidence: confidence,
      lengthM: candidate.lengthM,
      widthM: candidate.widthM,
      orientationDeg: normalize360(candidate.orientationDeg!),
      centerLatitude: candidate.centerLatitude,
      centerLongitude: candidate.centerLongitude,
      sourceMask: mask,
      reason: 'map_or_vision_candidate',
      origin: candidate.origin ?? originForSources([candidate.source]),
    });
    // The strict comparison keeps the earlier record on a tie, and children come last in the list,
    // so a child must score higher than its parent to replace it.
    if (best === null || confidence > best.result.confidence) best = { result, transform: record.transform };
  }
  return best;
}
