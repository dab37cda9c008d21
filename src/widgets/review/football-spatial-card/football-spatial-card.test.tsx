/*
 * Tests the card in two layers: the pure text and menu helpers from card-texts, then the rendered
 * card inside a Navigator. Small factories build inferences, sprints, pitch options and whole
 * analyses with defaults that a test overrides where it matters. The rendered tests tap through
 * the sprint strip and the role row and record what the callbacks receive, then check what static
 * mode leaves out.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FieldInferenceResult,
  FootballFieldOption,
  FootballSpatialAnalysis,
  PitchHeatmapBin,
  PitchPoint,
  SprintSegment,
} from '../../../models/football-spatial-analysis';
import { Navigator } from '../../kit/navigation/navigator-view';
import { distanceLabel, fieldTypeChip, formatSprintTime, optionDisplayLabel, roleLabel, roleMatches, spatialMenuEntries, speedKmh } from './card-texts';
import { FootballSpatialCard, type FootballSpatialCardProps } from './football-spatial-card';

afterEach(() => cleanup());

/**
 * Confidence and reason are fixed, since the cases here vary nothing but mode and pitch size.
 */
const inference = (mode: 'standardPitch' | 'relativeActivity', fieldType: '11v11' | '9v9' | '7v7' | 'unknown') =>
  new FieldInferenceResult({ mode, confidence: 0.9, fieldType, reason: 'r' });
/**
 * Has no video offset unless a test passes one, which decides both the time shown and whether a
 * row can be tapped. Local Date parts make the expected 09:07 hold in any time zone.
 */
const sprint = (changes: Partial<ConstructorParameters<typeof SprintSegment>[0]> = {}) =>
  new SprintSegment({ startTime: new Date(2026, 0, 1, 9, 7), endTime: new Date(2026, 0, 1, 9, 8), distanceM: 45.6, peakSpeedMps: 7.5, avgSpeedMps: 6, pitchPath: [new PitchPoint(0.2, 0.5), new PitchPoint(0.6, 0.5)], ...changes });
/**
 * Its distance is the one thing that varies, as that alone changes the option's label here.
 */
const option = (distanceM: number | null) =>
  new FootballFieldOption({ optionId: 'o', label: 'OSM 场地', fieldType: '7v7', centerLatitude: 0, centerLongitude: 0, lengthM: 65, widthM: 45, source: 'osm_overpass:way:1', confidence: 0.8, distanceM });

/**
 * The first of the four sprints has a video offset and the others have none, so one analysis
 * covers tappable and plain rows as well as the cut after three.
 */
function analysis(changes: Partial<ConstructorParameters<typeof FootballSpatialAnalysis>[0]> = {}) {
  return FootballSpatialAnalysis.fromJson({ route_sample_count: 1000 }).copyWith({
    fieldInference: inference('standardPitch', '9v9'),
    heatmapBins: [new PitchHeatmapBin(1, 1, 1, 1)],
    sprintSegments: [sprint({ videoOffsetMs: 65_000 }), sprint(), sprint(), sprint()],
    ...changes,
  });
}

describe('card texts', () => {
  // The unit is chosen before rounding: 999.6 is still below 1000, so it reads "1000 m" and not
  // "1.0 km".
  it.each([
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [5210, '5.2 km'],
  ])('distance %s reads %s', (m, text) => expect(distanceLabel(m)).toBe(text));

  // Below 30 m the distance is left out, as it is when unknown; 1500 m switches to kilometres.
  it.each([
    [29.9, 'OSM 场地 · 7人制'],
    [30, 'OSM 场地 · 7人制 · 30m'],
    [1500, 'OSM 场地 · 7人制 · 1.5km'],
    [null, 'OSM 场地 · 7人制'],
  ])('an option %s m away reads %s', (d, text) => expect(optionDisplayLabel(option(d))).toBe(text));

  // Minutes run on past the hour: 3,725,000 ms is 3725 s, or 62 minutes and 5 seconds. Without an
  // offset the sprint's clock time is shown. An unlisted role such as 'coach' comes back
  // unchanged.
  it('formats speeds, times and roles', () => {
    expect(speedKmh(7.5)).toBe('27.0');
    expect([65_000, 3_725_000].map((ms) => formatSprintTime(sprint({ videoOffsetMs: ms })))).toEqual(['1:05', '62:05']);
    expect(formatSprintTime(sprint())).toBe('09:07');
    expect([roleLabel('lw'), roleLabel('defender'), roleLabel('off_field'), roleLabel('coach')]).toEqual(['左边锋', '后卫', '我没上场', 'coach']);
  });

  // Against an automatic guess a related role counts as a match, so 'rw' and 'st' both agree with
  // 'lw' while 'lb' doesn't. The same 'rw' fails once the shown role came from the user, and
  // nothing matches a null role.
  it.each([
    ['rw', 'lw', false, true],
    ['st', 'lw', false, true],
    ['lb', 'lw', false, false],
    ['rw', 'lw', true, false],
    ['rw', null, false, false],
  ])('picking %s against a shown %s (from the user: %s) matches: %s', (pick, shown, fromUser, matches) => {
    expect(roleMatches(pick, shown, fromUser)).toBe(matches);
  });

  // The colour follows the mode and the label follows the size too: an unknown size on a standard
  // pitch borrows the relative wording but keeps the standard colour.
  it.each([
    [inference('relativeActivity', '7v7'), '约7人制', '#4ED7E0'],
    [inference('standardPitch', 'unknown'), '相对跑位', '#4EE6B8'],
    [inference('standardPitch', '9v9'), '9人制', '#4EE6B8'],
  ])('chip of %#', (fieldInference, label, color) => {
    expect(fieldTypeChip(analysis({ fieldInference }))).toEqual({ label, color });
  });

  // A direction callback alone yields no entries. The pitch option passed here doesn't appear
  // either, because hasFieldOption stays false.
  it('composes the menu from the callbacks given', () => {
    const base = { hasFieldOption: false, hasFieldCorrection: false, hasDirectionAdjust: true, directionFlipped: false, halftimeSwitched: false };
    expect(spatialMenuEntries(analysis(), base)).toEqual([]);
    const entries = spatialMenuEntries(analysis({ fieldOptions: [option(420)] }), { ...base, hasFieldCorrection: true, directionFlipped: true });
    expect(entries.map((e) => [e.label, e.ticked, e.dividerAfter])).toEqual([
      ['11人制', false, false],
      ['9人制', true, false],
      ['7人制', false, false],
      ['5人制', false, true],
      ['切换方向', true, false],
      ['中场交换过场地', false, false],
    ]);
    // A 9v9 size from a relative inference is a mere estimate, so its entry carries no tick.
    const relative = spatialMenuEntries(analysis({ fieldInference: inference('relativeActivity', '9v9') }), { ...base, hasFieldCorrection: true });
    expect(relative.some((e) => e.ticked)).toBe(false);
  });
});

describe('FootballSpatialCard', () => {
  // The card reads the view context for its menu and sheets, hence the Navigator around it.
  const show = (props: Partial<FootballSpatialCardProps> = {}) => render(<Navigator home={<FootballSpatialCard analysis={analysis()} {...props} />} />);

  // The direction callback is given on purpose: by itself it must not enable the chip. Two rows
  // are clicked but one tap is recorded, since the second sprint has no video offset.
  it('shows a plain chip without field callbacks, the pills and the first three sprints', () => {
    const taps: SprintSegment[] = [];
    show({ onDirectionAdjust: () => undefined, totalDistanceM: 5210, onSprintTap: (s) => taps.push(s) });
    expect((screen.getByTestId('football-field-chip') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('5.2 km')).toBeTruthy();
    expect(screen.getByText('27.0 km/h')).toBeTruthy();
    expect(screen.queryByTestId('sprint-row-3')).toBeNull();
    fireEvent.click(screen.getByTestId('sprint-row-0'));
    fireEvent.click(screen.getByTestId('sprint-row-1'));
    expect(taps).toHaveLength(1);
    expect(screen.getByTitle('识别依据')).toBeTruthy();
  });

  // Confirming the guess reports the role with true straight away, without opening the picker.
  it('confirms a guessed role and hides the strip and diagnostics in static mode', () => {
    const confirmed: Array<[string, boolean]> = [];
    show({ analysis: analysis({ roleGuess: 'midfielder', roleSource: 'auto' }), onRoleConfirm: (r, m) => confirmed.push([r, m]) });
    expect(screen.getByText('这场跑位像中场')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('对')));
    expect(confirmed).toEqual([['midfielder', true]]);
    // The first card has to go before the second is rendered, or its sprint rows and information
    // button would still be found.
    cleanup();
    show({ staticMode: true, watchSyncPending: true });
    expect(screen.queryByTestId('sprint-row-0')).toBeNull();
    expect(screen.queryByTitle('识别依据')).toBeNull();
    expect(screen.queryByText(/手表数据仍在同步/)).toBeNull();
  });
});
