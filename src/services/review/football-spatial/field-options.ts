/*
 * Turns candidate pitches into the options a user can choose from, and turns that choice, or a
 * change of pitch size, into a venue memory. Candidates are ranked, filtered against the current
 * result and made unique by id before they become options. Both kinds of choice meet in one
 * builder that marks the venue as a user correction and gives it a high confidence. The origin is
 * worked out first, because it decides whether an orientation may be stored. All functions are
 * pure, with the time passed in by the caller.
 */
import { FootballFieldVenueMemory } from '../../../models/football-field-venue-memory';
import {
  correctionFieldType,
  FootballFieldOption,
  type FieldInferenceResult,
  type FootballFieldCorrectionAction,
  type FootballFieldType,
} from '../../../models/football-spatial-analysis';
import { fieldVenueKey } from '../../database/database-data-migrations';
import type { FootballFieldCandidate } from './field-candidate';
import { clamp, geoCenter, normalize360, roughDistanceMeters, roundHalfAwayFromZero, type RoutePoint } from './pitch-geometry';
import { originForSources } from './standard-pitch-fit';

/* The pitches offered instead of the one found, and the venue memories the user's choices store. */

const MAX_OPTIONS = 6;

/**
 * Sizes are in metres, length first. The keys are plain strings, so the compiler does not check
 * coverage: any type that `correctionFieldType` can return needs a row here, or the lookup below
 * yields undefined.
 */
const CORRECTION_SIZES: Readonly<Record<string, { lengthM: number; widthM: number }>> = {
  '11v11': { lengthM: 105, widthM: 68 },
  '9v9': { lengthM: 73, widthM: 46 },
  '7v7': { lengthM: 65, widthM: 45 },
  '5v5': { lengthM: 40, widthM: 20 },
};

/**
 * The given id wins when it is not blank. Otherwise the id is built from rounded geometry, so the
 * same pitch gets the same id on every run. Coordinates are kept to 0.00001°, about a metre of
 * latitude: 31.23045 becomes 3123045. Pitches that differ by less than the rounding share an id
 * and count as repeats.
 */
export function candidateOptionId(candidate: FootballFieldCandidate): string {
  const id = candidate.id.trim();
  if (id !== '') return id;
  return [
    candidate.source,
    candidate.fieldType,
    roundHalfAwayFromZero(candidate.centerLatitude * 100_000),
    roundHalfAwayFromZero(candidate.centerLongitude * 100_000),
    roundHalfAwayFromZero(candidate.lengthM),
    roundHalfAwayFromZero(candidate.widthM),
    candidate.orientationDeg === null ? 'auto' : roundHalfAwayFromZero(candidate.orientationDeg),
  ].join(':');
}

/**
 * Both the type and the place must match, so a 7v7 on the same spot as a found 11v11 is still
 * offered. The distance must be below 30 m; exactly 30 m counts as another pitch. A relative
 * activity box never hides a candidate.
 */
function matchesCurrentField(candidate: FootballFieldCandidate, inference: FieldInferenceResult): boolean {
  if (inference.mode !== 'standardPitch' || inference.centerLatitude === null || inference.centerLongitude === null) return false;
  if (candidate.fieldType !== inference.fieldType) return false;
  return roughDistanceMeters(candidate.centerLatitude, candidate.centerLongitude, inference.centerLatitude, inference.centerLongitude) < 30;
}

function labelOf(candidate: FootballFieldCandidate): string {
  const name = candidate.name.trim();
  if (name !== '') return name;
  if (candidate.source.startsWith('local_memory')) return '历史场地';
  if (candidate.source.startsWith('osm_overpass')) return '地图场地';
  return '附近场地';
}

/** At most six other pitches near the route, remembered venues first, the current pitch left out. */
export function buildFieldOptions(
  route: readonly RoutePoint[],
  candidates: readonly FootballFieldCandidate[],
  inference: FieldInferenceResult,
): FootballFieldOption[] {
  // Returning early also keeps `geoCenter` from being asked for the centre of an empty route.
  if (route.length === 0 || candidates.length === 0) return [];
  const reference = geoCenter(route);
  const memory = (c: FootballFieldCandidate) => (c.source.startsWith('local_memory') ? 0 : 1);
  // The sort works on a copy because the caller's list is read-only. Confidence only ranks
  // candidates within the same group, so a remembered venue at 0.5 precedes a map pitch at 0.9.
  // Full ties keep their input order.
  const ordered = [...candidates].sort((a, b) => memory(a) - memory(b) || b.confidence - a.confidence);
  const options: FootballFieldOption[] = [];
  const used = new Set<string>();
  for (const candidate of ordered) {
    if (options.length >= MAX_OPTIONS) break;
    // Skipped candidates do not use up one of the six places, since the limit counts the options
    // built so far.
    if (candidate.confidence <= 0 || candidate.lengthM <= 0 || candidate.widthM <= 0) continue;
    if (matchesCurrentField(candidate, inference)) continue;
    // The id is claimed only after the filters above, so a rejected candidate cannot block a later
    // usable one with the same id.
    const id = candidateOptionId(candidate);
    if (used.has(id)) continue;
    used.add(id);
    // Confidence is capped at 1 here; values of zero or less were skipped earlier. The distance
    // runs from the centre of the route to the centre of the pitch, not to its edge.
    options.push(
      new FootballFieldOption({
        optionId: id,
        label: labelOf(candidate),
        fieldType: candidate.fieldType,
        centerLatitude: candidate.centerLatitude,
        centerLongitude: candidate.centerLongitude,
        lengthM: candidate.lengthM,
        widthM: candidate.widthM,
        orientationDeg: candidate.orientationDeg,
        source: candidate.source,
        confidence: clamp(candidate.confidence, 0, 1),
        distanceM: roughDistanceMeters(reference.latitude, reference.longitude, candidate.centerLatitude, candidate.centerLongitude),
      }),
    );
  }
  return options;
}

/** Only an outline from the map or from video carries its own axis; a guessed one is not stored. */
export function memoryOrientation(origin: string | null, orientationDeg: number | null): number | null {
  // An axis and its opposite are the same line, so the result lies in 0 up to but not including
  // 180: 200 becomes 20, and −10 becomes 350 and then 170.
  if ((origin === 'osm' || origin === 'vision') && orientationDeg !== null) return normalize360(orientationDeg) % 180;
  return null;
}

/**
 * Both public builders end here, so the source, the confidence range and the three equal
 * timestamps are the same for either choice. The orientation must already have gone through
 * `memoryOrientation`. Confidence ends between 0.93 and 0.99.
 */
function userVenue(
  geometry: { fieldType: FootballFieldType; latitude: number; longitude: number; lengthM: number; widthM: number },
  orientationDeg: number | null,
  origin: string | null,
  confidence: number,
  now: Date,
): FootballFieldVenueMemory {
  return new FootballFieldVenueMemory({
    fieldKey: fieldVenueKey(geometry.latitude, geometry.longitude),
    fieldType: geometry.fieldType,
    centerLatitude: geometry.latitude,
    centerLongitude: geometry.longitude,
    lengthM: geometry.lengthM,
    widthM: geometry.widthM,
    orientationDeg,
    source: 'user_correction',
    // The writer keeps the stored row's origin when this one is none.
    origin: origin as string,
    confidence: clamp(Math.max(confidence, 0.93), 0, 0.99),
    lastUsedAt: now,
    createdAt: now,
    updatedAt: now,
  });
}

/** The venue memory of a picked option. */
export function venueForOption(option: FootballFieldOption, now: Date): FootballFieldVenueMemory {
  // The origin comes from the option's source string, and the same value then decides whether the
  // option's axis is kept.
  const origin = originForSources([option.source]);
  return userVenue(
    { fieldType: option.fieldType, latitude: option.centerLatitude, longitude: option.centerLongitude, lengthM: option.lengthM, widthM: option.widthM },
    memoryOrientation(origin, option.orientationDeg),
    origin,
    option.confidence,
    now,
  );
}

/** The venue memory of a size correction; none when the result has no located pitch. */
export function venueForCorrection(inference: FieldInferenceResult, action: FootballFieldCorrectionAction, now: Date): FootballFieldVenueMemory | null {
  // Either mode will do, but both centre coordinates are required, because the venue key is made
  // from them.
  if (inference.mode !== 'standardPitch' && inference.mode !== 'relativeActivity') return null;
  if (inference.centerLatitude === null || inference.centerLongitude === null) return null;
  const fieldType = correctionFieldType(action);
  const standard = CORRECTION_SIZES[fieldType]!;
  // An outline from the map or from video is kept as it is, and only the field type changes. The
  // source mask is checked too, so a result without an origin still qualifies through its sources.
  const trusted =
    inference.origin === 'osm' ||
    inference.origin === 'vision' ||
    inference.sourceMask.some((s) => s.startsWith('osm_overpass') || s.startsWith('vision_frame'));
  // A standard pitch more than 20 % longer than the played area is not imposed on it. For a 60 m
  // box the limit is 72 m, so 9v9 (73 m) keeps the box while 7v7 (65 m) takes the standard size.
  // With an unknown length the check is false and the standard size applies.
  const tooLong = inference.mode === 'relativeActivity' && inference.lengthM !== null && standard.lengthM > 1.2 * inference.lengthM;
  const useStandard = !trusted && !tooLong;
  // An activity box is recorded as `gps_inference`, which also makes `memoryOrientation` drop its
  // axis.
  const origin = inference.mode === 'standardPitch' ? originForSources(inference.sourceMask) : 'gps_inference';
  // When the outline is kept but a side is unknown, that side falls back to the full-size 105 or
  // 68 m.
  return userVenue(
    {
      fieldType,
      latitude: inference.centerLatitude,
      longitude: inference.centerLongitude,
      lengthM: useStandard ? standard.lengthM : (inference.lengthM ?? 105),
      widthM: useStandard ? standard.widthM : (inference.widthM ?? 68),
    },
    memoryOrientation(origin, inference.orientationDeg),
    origin,
    inference.confidence,
    now,
  );
}
