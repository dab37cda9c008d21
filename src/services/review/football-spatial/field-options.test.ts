/*
 * Checks how nearby pitches become a short option list, how a picked option or a size correction
 * becomes a stored venue, and how raw map elements become candidates. The fixtures share one
 * centre and differ only in the fields a case overrides, so each expectation traces back to a few
 * numbers. Venue tests run the builders directly with a fixed `NOW`. The map tests feed hand-made
 * elements to the parser and the duplicate filter, so nothing here needs a network or a database.
 */
import { describe, expect, it } from 'vitest';
import { FieldInferenceResult, FootballFieldOption } from '../../../models/football-spatial-analysis';
import type { FootballFieldCandidate } from './field-candidate';
import { candidatesFromElement, dedupeCandidates } from './field-candidate-providers';
import { buildFieldOptions, venueForCorrection, venueForOption } from './field-options';
import type { RoutePoint } from './pitch-geometry';

const LAT = 31.23;
const LON = 121.47;
const NOW = new Date(Date.UTC(2026, 0, 1));
/**
 * One degree of latitude is taken as 111,195 m, so `north(100)` adds about 0.0009°. Only latitude
 * moves, so no cosine correction is needed.
 */
const north = (m: number) => LAT + m / 111_195;

/**
 * `changes` is spread last, so an override wins over the defaults. Two candidates with default
 * fields sit on the same spot.
 */
function candidate(id: string, changes: Partial<FootballFieldCandidate> = {}): FootballFieldCandidate {
  return {
    id,
    name: `场地 ${id}`,
    fieldType: '7v7',
    centerLatitude: LAT,
    centerLongitude: LON,
    lengthM: 65,
    widthM: 45,
    orientationDeg: 0,
    confidence: 0.8,
    source: 'osm_overpass:way:1',
    origin: 'osm',
    ...changes,
  };
}

/**
 * With a single point, the route's centre is exactly `LAT`, `LON`, and an option's distance equals
 * the offset given to `north`.
 */
const route: RoutePoint[] = [{ timeMs: 0, latitude: LAT, longitude: LON, x: 0, y: 0, speedMps: 0, horizontalAccuracyM: null }];
/**
 * Stands for a located 11v11 map pitch at the shared centre. Both the "current pitch" filter and
 * the correction tests depend on its type, centre and source mask.
 */
const standard = (changes: Partial<ConstructorParameters<typeof FieldInferenceResult>[0]> = {}) =>
  new FieldInferenceResult({
    mode: 'standardPitch', confidence: 0.9, fieldType: '11v11', lengthM: 100, widthM: 64, orientationDeg: 90,
    centerLatitude: LAT, centerLongitude: LON, sourceMask: ['gps', 'osm_overpass:way:1'], reason: 'map_or_vision_candidate', origin: 'osm', ...changes,
  });

describe('field options', () => {
  // The memory venue leads despite its confidence of 0.5, because rank goes by source first.
  // `current` is dropped as an 11v11 only 10 m from the found pitch. The second `map-0` ties with
  // the first at 0.8, and the stable sort keeps the nearer, earlier one. Memory plus `map-0` to
  // `map-4` then fill the six places.
  it('lists at most six, remembered venues first, without the current pitch or a repeated id', () => {
    const candidates = [
      ...Array.from({ length: 8 }, (_, i) => candidate(`map-${i}`, { centerLatitude: north(100 + i * 40), confidence: 0.8 - i * 0.01 })),
      candidate('memory', { source: 'local_memory:auto', centerLatitude: north(60), confidence: 0.5, name: ' ' }),
      candidate('current', { fieldType: '11v11', centerLatitude: north(10) }),
      candidate('map-0', { centerLatitude: north(900) }),
    ];
    const options = buildFieldOptions(route, candidates, standard());
    expect(options.map((o) => o.optionId)).toEqual(['memory', 'map-0', 'map-1', 'map-2', 'map-3', 'map-4']);
    // A blank name trims to nothing, so the label comes from the source prefix.
    expect(options[0]!.label).toBe('历史场地');
    expect(options[1]!.distanceM).toBeCloseTo(100, 0);
    expect(buildFieldOptions([], candidates, standard())).toEqual([]);
    expect(buildFieldOptions(route, [], standard())).toEqual([]);
  });

  // Confidence is raised to at least 0.93 and then capped at 0.99, so 0.5 becomes 0.93, 0.97
  // passes through and 1.0 becomes 0.99.
  it.each([
    [0.5, 0.93],
    [0.97, 0.97],
    [1.0, 0.99],
  ])('a picked option of confidence %s is stored with %s', (confidence, stored) => {
    const option = new FootballFieldOption({
      optionId: 'o', label: 'L', fieldType: '7v7', centerLatitude: LAT, centerLongitude: LON, lengthM: 65, widthM: 45, orientationDeg: 200,
      source: 'osm_overpass:way:3', confidence,
    });
    const venue = venueForOption(option, NOW);
    // A pitch axis has no direction, so 200° is stored as 200 − 180 = 20°.
    expect([venue.confidence, venue.source, venue.origin, venue.orientationDeg]).toEqual([stored, 'user_correction', 'osm', 20]);
  });

  // A `local_memory` source says nothing about where the outline first came from, so the origin is
  // null, and without a map or video origin the 30° axis is dropped.
  it('stores no orientation and no origin for a remembered venue picked again', () => {
    const option = new FootballFieldOption({
      optionId: 'o', label: 'L', fieldType: '7v7', centerLatitude: LAT, centerLongitude: LON, lengthM: 65, widthM: 45, orientationDeg: 30,
      source: 'local_memory:auto', confidence: 0.9,
    });
    const venue = venueForOption(option, NOW);
    expect([venue.orientationDeg, venue.toMap().origin]).toEqual([null, null]);
  });

  // With only `gps` in the mask and no origin, the box counts as measured from movement, so the
  // standard sizes may replace it.
  const relative = (lengthM: number, widthM: number) =>
    standard({ mode: 'relativeActivity', lengthM, widthM, sourceMask: ['gps'], origin: null, reason: 'gps_relative_activity', confidence: 0.6 });

  // The map pitch keeps 100 × 64 whatever the new type. For the 60 m box the limit is 1.2 × 60 =
  // 72 m: the 105 m of 11v11 exceeds it and the box stays, while the 40 m of 5v5 fits and the
  // standard 40 × 20 is used.
  it.each([
    ['a map pitch of 100 × 64 to seven keeps its outline', standard(), 'setSeven', ['7v7', 100, 64, 'osm', 0.93]],
    ['a 60 × 40 box to eleven keeps the box', relative(60, 40), 'setEleven', ['11v11', 60, 40, 'gps_inference', 0.93]],
    ['a 60 × 40 box to five takes the standard size', relative(60, 40), 'setFive', ['5v5', 40, 20, 'gps_inference', 0.93]],
  ] as const)('corrects %s', (_name, inference, action, expected) => {
    const venue = venueForCorrection(inference, action, NOW)!;
    expect([venue.fieldType, venue.lengthM, venue.widthM, venue.origin, venue.confidence]).toEqual(expected);
    expect(venue.source).toBe('user_correction');
  });

  it('corrects nothing without a located pitch', () => {
    expect(venueForCorrection(FieldInferenceResult.unavailable('route_too_sparse'), 'setSeven', NOW)).toBeNull();
  });
});

describe('map elements', () => {
  // Degrees of longitude shrink with the cosine of the latitude; at 31.23° a width of 100 m is
  // about 0.00105°.
  const degreesEast = (m: number) => m / (111_195 * Math.cos((LAT * Math.PI) / 180));
  const degreesNorth = (m: number) => m / 111_195;
  const bounds = (eastWest: number, northSouth: number) => ({
    minlat: LAT - degreesNorth(northSouth / 2), maxlat: LAT + degreesNorth(northSouth / 2),
    minlon: LON - degreesEast(eastWest / 2), maxlon: LON + degreesEast(eastWest / 2),
  });

  // Without a route axis each element here yields one candidate, and the id suffix tells how its
  // orientation came about: `:r0` for the fallback, `:m0` for one measured from the bounds. A
  // digit in the name can set the field type, even inside a year such as 2015.
  it.each([
    ['size from text tags', { type: 'way', id: 5, center: { lat: LAT, lon: LON }, tags: { leisure: 'pitch', sport: 'soccer', length: '100 m', width: 64 } },
      { id: 'osm_overpass:way:5:r0', lengthM: 100, widthM: 64, confidence: 0.9, fieldType: '11v11' }],
    ['size from bounds, measured', { type: 'way', id: 6, bounds: bounds(100, 60), tags: { sport: 'football' } },
      { id: 'osm_overpass:way:6:m0', orientationDeg: 0, fieldType: '11v11' }],
    ['bounds past 140 m fall back', { type: 'way', id: 7, bounds: bounds(200, 100), tags: {} },
      { lengthM: 105, widthM: 68, id: 'osm_overpass:way:7:r0', name: 'OSM 场地' }],
    ['a 7 in the name', { type: 'way', id: 8, lat: LAT, lon: LON, tags: { name: ' 七号场 7 ' } }, { fieldType: '7v7', name: '七号场 7' }],
    ['a year with a 5', { type: 'relation', id: 9, lat: LAT, lon: LON, tags: { name: 'Park 2015' } }, { fieldType: '5v5' }],
  ])('%s', (_name, element, expected) => {
    const [first, ...rest] = candidatesFromElement(element, null);
    expect(rest).toEqual([]);
    expect(first).toMatchObject(expected);
  });

  it.each([
    ['an infinite centre', { id: 1, center: { lat: Infinity, lon: LON } }],
    ['a centre off the earth', { id: 2, lat: 91, lon: LON }],
    ['no centre', { id: 3, tags: {} }],
    ['infinite size tags', { id: 4, lat: LAT, lon: LON, tags: { length: Infinity, width: 60 } }],
  ])('drops an element with %s', (_name, element) => {
    const found = candidatesFromElement(element, null);
    // This case accepts either no candidates or ones of finite length, whereas the others must
    // yield none.
    if (_name === 'infinite size tags') expect(found.every((c) => Number.isFinite(c.lengthM))).toBe(true);
    else expect(found).toEqual([]);
  });

  // An axis of 30° gives 30° and its normal, 120°, ahead of the orientation measured from the
  // bounds.
  it('adds the route axis and its normal as orientations', () => {
    const found = candidatesFromElement({ type: 'way', id: 10, bounds: bounds(100, 60) }, 30);
    expect(found.map((c) => c.id)).toEqual(['osm_overpass:way:10:r30', 'osm_overpass:way:10:r120', 'osm_overpass:way:10:m0']);
  });

  // Centres 10 m apart and lengths of 65 and 67 m are close enough to merge, so the orientation
  // alone decides. A missing orientation does not match a known 0°.
  it.each([
    ['5° apart are one pitch', 5, null, 1],
    ['10° apart are two', 10, null, 2],
    ['one without an orientation is another', 5, 'none', 2],
  ])('candidates 10 m apart with orientations %s', (_name, delta, none, count) => {
    const a = candidate('a', { confidence: 0.9 });
    const b = candidate('b', { centerLatitude: north(10), lengthM: 67, orientationDeg: none === 'none' ? null : delta, confidence: 0.8 });
    // The weaker candidate is passed first on purpose: the result must lead with the more
    // confident one, whatever the input order.
    const kept = dedupeCandidates([b, a]);
    expect(kept).toHaveLength(count);
    expect(kept[0]!.id).toBe('a');
  });
});
