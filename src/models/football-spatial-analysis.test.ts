/*
 * Pins the JSON contract and the derived values of the football spatial analysis. One fixture
 * builder supplies a full analysis, and each case overrides just the fields it is about before
 * serialising it or reading a derived value. The JSON half covers the exact keys and their order,
 * the round trip, and the line between damage that fails the whole read and damage that falls back
 * to defaults. The other half feeds synthetic heat maps through the insight text with thresholds
 * worked out in advance, then covers the sprint tie and the role lookups.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldInferenceResult,
  FootballFieldOption,
  FootballPosition,
  FootballSpatialAnalysis,
  FootballSpatialDiagnostics,
  PitchHeatmapBin,
  PitchPoint,
  SprintSegment,
} from './football-spatial-analysis';

/**
 * The 68 m width and the 0.9 direction confidence matter to the insight cases below: the width
 * sets the noise limit, and the confidence is replaced there on each call.
 */
const inference = new FieldInferenceResult({
  mode: 'standardPitch',
  confidence: 0.9,
  fieldType: '11v11',
  fieldTypeConfidence: 0.9,
  lengthM: 105,
  widthM: 68,
  orientationDeg: 30,
  centerLatitude: 31.2,
  centerLongitude: 121.4,
  sourceMask: ['gps', 'osm_overpass:way:1'],
  reason: 'map_or_vision_candidate',
  directionSource: 'goal_context',
  directionConfidence: 0.9,
  origin: 'osm',
});

/**
 * Builds a valid analysis afresh on each call. The half-time, role, own-end and noise fields are
 * left out on purpose of the absent-value cases, and `changes` is spread last so that it wins over
 * the fixture.
 */
function analysis(changes: Partial<ConstructorParameters<typeof FootballSpatialAnalysis>[0]> = {}): FootballSpatialAnalysis {
  return new FootballSpatialAnalysis({
    fieldInference: inference,
    heatmapBins: [new PitchHeatmapBin(3, 7, 0.5, 4)],
    firstHalfHeatmapBins: [],
    secondHalfHeatmapBins: [],
    sprintSegments: [
      new SprintSegment({
        startTime: new Date(1000),
        endTime: new Date(4000),
        distanceM: 20,
        peakSpeedMps: 7,
        avgSpeedMps: 6,
        pitchPath: [new PitchPoint(0.1, 0.2)],
      }),
    ],
    fieldOptions: [],
    diagnostics: FootballSpatialDiagnostics.empty,
    routeSampleCount: 5,
    generatedAt: new Date(99),
    sourceSignature: 'sig',
    sidesSwitched: false,
    nonPlayWindows: [{ start: new Date(10), end: new Date(20) }],
    ...changes,
  });
}

describe('FootballSpatialAnalysis JSON', () => {
  it('writes every key in order, absent optionals as null and no half-time keys without a half-time', () => {
    const json = analysis().toJson();
    // The fixture's absent role, own-end and noise values must appear as explicit nulls here,
    // while no half-time key may appear at all.
    expect(json).toEqual({
      schema_version: '1.25.0',
      analysis_type: 'football_spatial/v1',
      field_inference: {
        mode: 'standard_pitch',
        confidence: 0.9,
        field_type: '11v11',
        field_type_confidence: 0.9,
        length_m: 105,
        width_m: 68,
        orientation_deg: 30,
        center_latitude: 31.2,
        center_longitude: 121.4,
        source_mask: ['gps', 'osm_overpass:way:1'],
        reason: 'map_or_vision_candidate',
        direction_source: 'goal_context',
        direction_confidence: 0.9,
        origin: 'osm',
      },
      heatmap_bins: [{ x_index: 3, y_index: 7, intensity: 0.5, sample_count: 4 }],
      first_half_heatmap_bins: [],
      second_half_heatmap_bins: [],
      sprint_segments: [
        {
          start_time_ms: 1000,
          end_time_ms: 4000,
          video_offset_ms: null,
          distance_m: 20,
          peak_speed_mps: 7,
          avg_speed_mps: 6,
          pitch_path: [{ x: 0.1, y: 0.2 }],
        },
      ],
      field_options: [],
      diagnostics: {
        provider_versions: [],
        candidate_count: 0,
        candidate_sources: [],
        field_mode: '',
        field_reason: '',
        field_confidence: 0,
        field_option_count: 0,
        heatmap_bin_count: 0,
        sprint_count: 0,
        timeout_policy: '',
      },
      route_sample_count: 5,
      generated_at_ms: 99,
      source_signature: 'sig',
      sides_switched: false,
      role_guess: null,
      role_confidence: null,
      role_source: null,
      own_end_low: null,
      position_noise_m: null,
      non_play_windows: [[10, 20]],
    });
    // toEqual ignores the order of object keys, so the order is compared separately as a list.
    expect(Object.keys(json)).toEqual([
      'schema_version', 'analysis_type', 'field_inference', 'heatmap_bins', 'first_half_heatmap_bins', 'second_half_heatmap_bins',
      'sprint_segments', 'field_options', 'diagnostics', 'route_sample_count', 'generated_at_ms', 'source_signature', 'sides_switched',
      'role_guess', 'role_confidence', 'role_source', 'own_end_low', 'position_noise_m', 'non_play_windows',
    ]);
    // Going through real JSON text proves that nothing in the map depends on Dates, class
    // instances or undefined values surviving in memory.
    const back = FootballSpatialAnalysis.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back.toJson()).toEqual(json);
    expect(back.halftimeStart).toBeNull();
  });

  it('reads a text field_inference as the unavailable analysis', () => {
    // A text is not an object, so the reader substitutes the unavailable inference; every other
    // key is missing here and takes its default, such as time 0.
    const read = FootballSpatialAnalysis.fromJson({ field_inference: 'x' });
    expect(read.fieldInference.reason).toBe('missing_field_inference');
    expect(read.fieldInference.mode).toBe('unavailable');
    expect(read.generatedAt.getTime()).toBe(0);
    expect(read.routeSampleCount).toBe(0);
    expect(read.sidesSwitched).toBe(false);
    expect(read.shouldShow).toBe(false);
  });

  // Each payload holds a single bad value, so a throw can come from that key alone. The last one,
  // 9e15 ms, is a proper number but exceeds the 8.64e15 ms a Date can hold.
  it.each([
    ['a text route_sample_count', { route_sample_count: '5' }],
    ['a text own_end_low', { own_end_low: 'true' }],
    ['a text role_confidence', { role_confidence: 'high' }],
    ['heat bins that are no list', { heatmap_bins: {} }],
    ['a time beyond the range of dates', { generated_at_ms: 9e15 }],
  ])('fails the whole read on %s', (_name, json) => {
    expect(() => FootballSpatialAnalysis.fromJson(json)).toThrow();
  });

  it('reads leniently what may be damaged', () => {
    // Just the first window is a pair of numbers. Of the options, one has an empty id, one has no
    // id and one is no object, which leaves "keep".
    const read = FootballSpatialAnalysis.fromJson({
      halftime_start_ms: 'noon',
      halftime_end_ms: 5000,
      non_play_windows: [[1000, 2000], [3000], 'a', [4000, 'b']],
      sides_switched: 'true',
      route_sample_count: 7.9,
      field_options: [{ option_id: '', label: 'x' }, { label: 'y' }, { option_id: 'keep' }, 'not an object'],
      diagnostics: 'none',
    });
    expect(read.halftimeStart).toBeNull();
    // The two half-time ends are read independently: the unreadable start does not take the end
    // with it.
    expect(read.halftimeEnd?.getTime()).toBe(5000);
    expect(read.nonPlayWindows.map((w) => [w.start.getTime(), w.end.getTime()])).toEqual([[1000, 2000]]);
    // The text 'true' is not the boolean true, and anything else counts as not switched.
    expect(read.sidesSwitched).toBe(false);
    expect(read.routeSampleCount).toBe(7);
    // The surviving option carries an id alone, so its label and source show the reader's
    // defaults.
    expect(read.fieldOptions.map((o) => [o.optionId, o.label, o.source])).toEqual([['keep', '附近场地', 'unknown']]);
    expect(read.diagnostics).toEqual(FootballSpatialDiagnostics.empty);
  });

  it('writes both half-time keys when a half-time is known', () => {
    const json = analysis({ halftimeStart: new Date(2500.7), halftimeEnd: new Date(3000) }).toJson();
    // A Date drops the fraction of 2500.7, so 2500 is written.
    expect([json.halftime_start_ms, json.halftime_end_ms]).toEqual([2500, 3000]);
    // Index 6 is the place right after the version, the type, the inference and the three heat
    // maps.
    expect(Object.keys(json).indexOf('halftime_start_ms')).toBe(6);
  });

  it('keeps an option in full', () => {
    const option = new FootballFieldOption({
      optionId: 'o', label: 'L', fieldType: '7v7', centerLatitude: 1, centerLongitude: 2, lengthM: 65, widthM: 45, source: 's', confidence: 0.5,
    });
    // Eleven keys include orientation_deg and distance_m, which were not given and are written as
    // null.
    expect(Object.keys(option.toJson())).toHaveLength(11);
    expect(FootballFieldOption.fromJson(option.toJson()).toJson()).toEqual(option.toJson());
  });
});

describe('FootballSpatialAnalysis derived values', () => {
  // Rows 6 to 9 in all 24 columns: the middle rows hold everything, a share of 1, while each third
  // of the length holds 1/3 and stays below the 0.45 minimum.
  const centralBins = Array.from({ length: 24 }, (_, x) => [6, 7, 8, 9].map((y) => new PitchHeatmapBin(x, y, 1, 1))).flat();
  // Leaving out the last argument passes null, which clears the fixture's direction confidence of
  // 0.9.
  const withBins = (bins: PitchHeatmapBin[], noise: number | null, directionConfidence: number | null = null) =>
    analysis({ heatmapBins: bins, positionNoiseM: noise, fieldInference: inference.copyWith({ directionConfidence }) });

  // The limit is 68 m × 0.25 × 0.5 = 8.5 m, so 10 gives the cautious wording and 8 keeps the
  // percentage.
  it.each([
    ['no noise estimate', null, '你 100% 的跑动集中在中路'],
    ['noise above width × baseline × 0.5', 10, '你的跑动偏向中路'],
    ['noise 8 within that bound', 8, '你 100% 的跑动集中在中路'],
  ])('insight with %s', (_name, noise, text) => {
    expect(withBins(centralBins, noise).insightText).toBe(text);
  });

  it.each([
    [0.8499, '半场一侧'],
    [0.85, '本方半场'],
    [null, '半场一侧'],
  ])('labels the fourth zone at direction confidence %s', (confidence, label) => {
    // Everything in the low third, spread over all rows so no width zone qualifies.
    const bins = Array.from({ length: 8 }, (_, x) => Array.from({ length: 16 }, (_, y) => new PitchHeatmapBin(x, y, 1, 1))).flat();
    // Across the width the middle rows hold 0.25 and each flank 0.375, all under 0.45; the low
    // third holds 1. The label then turns on the confidence alone, with 0.85 itself counting as
    // known.
    expect(withBins(bins, null, confidence).insightText).toBe(`你 100% 的跑动集中在${label}`);
  });

  it('has no insight without bins, and the first fastest sprint on a tie', () => {
    expect(withBins([], null).insightText).toBeNull();
    // Both sprints peak at 7 m/s, and toBe checks that the very first object comes back, not an
    // equal one.
    const a = new SprintSegment({ startTime: new Date(1), endTime: new Date(2), distanceM: 1, peakSpeedMps: 7, avgSpeedMps: 6, pitchPath: [] });
    const b = a.copyWith({ startTime: new Date(5) });
    expect(analysis({ sprintSegments: [a, b] }).fastestSprint).toBe(a);
  });

  // The columns are role, fine-grained, coarse role, own-half expectation and off-field. "coach"
  // stands for any text outside the vocabulary.
  it.each([
    ['goalkeeper', true, 'goalkeeper', true, false],
    ['st', true, 'forward', false, false],
    ['midfielder', false, 'midfielder', null, false],
    ['off_field', false, null, null, true],
    ['coach', false, null, null, false],
  ])('role %s', (role, fine, coarse, ownHalf, offField) => {
    expect([FootballPosition.isFineGrained(role), FootballPosition.coarseRole(role), FootballPosition.ownHalfExpectation(role), FootballPosition.isOffField(role)]).toEqual([
      fine,
      coarse,
      ownHalf,
      offField,
    ]);
  });
});
