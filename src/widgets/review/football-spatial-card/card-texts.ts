/*
 * Turns football analysis values into the Chinese labels, colours, bar lengths and menu entries
 * that a card can display. The functions are pure: they read their arguments and the constant
 * tables here, and hand back strings, numbers or plain objects. Field sizes go through one shared
 * label table, so chips and field options word them alike. The menu builder composes option labels
 * from the smaller formatters and tags each entry with a value telling the caller which kind of
 * choice was made.
 */
import {
  FootballPosition,
  type FootballDirectionAdjust,
  type FootballFieldCorrectionAction,
  type FootballFieldOption,
  type FootballFieldType,
  type FootballSpatialAnalysis,
  type SprintSegment,
} from '../../../models/football-spatial-analysis';
import { roundHalfAwayFromZero } from '../../../utils/rounding';

/* The texts and choices of the football spatial card, apart from its views. */

export const ROLE_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['门将', 'goalkeeper'],
  ['左后卫', 'lb'],
  ['右后卫', 'rb'],
  ['左中卫', 'lcb'],
  ['右中卫', 'rcb'],
  ['后腰', 'dm'],
  ['前腰', 'am'],
  ['左边锋', 'lw'],
  ['右边锋', 'rw'],
  ['前锋', 'st'],
];
const COARSE_LABELS: Readonly<Record<string, string>> = { defender: '后卫', midfielder: '中场', forward: '前锋' };

export const SIZE_LABELS: Readonly<Record<FootballFieldType, string>> = {
  '11v11': '11人制',
  '9v9': '9人制',
  '7v7': '7人制',
  '5v5': '5人制',
  half: '半场',
  unknown: '未知场地',
};

export const MINT = '#4EE6B8';
export const CYAN = '#4ED7E0';

/**
 * Exact positions are looked up first, then the coarse groups; a value found in neither is shown
 * as it is. 'off_field' needs its own branch because neither table holds it.
 */
export function roleLabel(role: string): string {
  if (role === 'off_field') return '我没上场';
  return ROLE_TABLE.find(([, value]) => value === role)?.[0] ?? COARSE_LABELS[role] ?? role;
}

/** Whether a picked role matches the one shown: the same value for the user's own, the same coarse role for a guess. */
export function roleMatches(pick: string, shown: string | null, shownFromUser: boolean): boolean {
  if (shown === null) return false;
  if (shownFromUser) return pick === shown;
  // Both sides are reduced first, so two different exact positions match when coarseRole gives the
  // same result for them.
  return FootballPosition.coarseRole(pick) === FootballPosition.coarseRole(shown);
}

export function distanceLabel(metres: number): string {
  return metres >= 1000 ? `${(metres / 1000).toFixed(1)} km` : `${roundHalfAwayFromZero(metres)} m`;
}

export function optionDistanceLabel(option: FootballFieldOption): string {
  const d = option.distanceM;
  if (d === null) return '';
  return d < 1000 ? `${roundHalfAwayFromZero(d)}m` : `${(d / 1000).toFixed(1)}km`;
}

/**
 * The distance is added only from 30 m upwards: 240 gives a label ending in "· 240m", while 12 or
 * null leaves just name and size.
 */
export function optionDisplayLabel(option: FootballFieldOption): string {
  const base = `${option.label} · ${SIZE_LABELS[option.fieldType]}`;
  return option.distanceM !== null && option.distanceM >= 30 ? `${base} · ${optionDistanceLabel(option)}` : base;
}

export function fieldTypeChip(analysis: FootballSpatialAnalysis): { label: string; color: string } {
  const { mode, fieldType } = analysis.fieldInference;
  const color = mode === 'standardPitch' ? MINT : CYAN;
  // Only a standard pitch of known size gets the bare size; any other known size is prefixed with
  // 约, and an unknown one falls back to the relative-movement text in either mode.
  if (mode === 'standardPitch' && fieldType !== 'unknown') return { label: SIZE_LABELS[fieldType], color };
  if (fieldType === 'unknown') return { label: '相对跑位', color };
  return { label: `约${SIZE_LABELS[fieldType]}`, color };
}

/**
 * One metre per second is 3.6 km/h, so 7.5 becomes "27.0".
 */
export function speedKmh(mps: number): string {
  return (mps * 3.6).toFixed(1);
}

/** The video time of a sprint ("1:05"), or its local clock time ("09:07") without a video. */
export function formatSprintTime(sprint: SprintSegment): string {
  const offset = sprint.videoOffsetMs;
  // Compared with null rather than tested for truthiness, because offset 0 is a valid video time
  // and gives "0:00". Minutes don't roll over into hours: 3725000 ms gives "62:05".
  if (offset !== null) {
    const seconds = Math.floor(offset / 1000);
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }
  const t = sprint.startTime;
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

/**
 * Fraction of a full bar, reached at 9 m/s: 6.3 gives about 0.7. The lower bound keeps a sliver
 * visible, so 0.5 gives 0.08 instead of about 0.06.
 */
export function sprintBarFill(sprint: SprintSegment): number {
  return Math.min(1, Math.max(0.08, sprint.peakSpeedMps / 9));
}

/**
 * Checking `kind` narrows the value to the one payload that belongs to it.
 */
export type SpatialMenuValue =
  | { readonly kind: 'correction'; readonly action: FootballFieldCorrectionAction }
  | { readonly kind: 'option'; readonly optionId: string }
  | { readonly kind: 'direction'; readonly adjust: FootballDirectionAdjust };

export interface SpatialMenuEntry {
  readonly label: string;
  readonly value: SpatialMenuValue;
  readonly ticked: boolean;
  readonly dividerAfter: boolean;
}

export interface SpatialMenuInputs {
  readonly hasFieldOption: boolean;
  readonly hasFieldCorrection: boolean;
  readonly hasDirectionAdjust: boolean;
  readonly directionFlipped: boolean;
  readonly halftimeSwitched: boolean;
}

/**
 * Label, action sent when picked, and the field type that ticks the entry. Half and unknown fields
 * have no row, so they tick nothing.
 */
const CORRECTIONS: ReadonlyArray<readonly [string, FootballFieldCorrectionAction, FootballFieldType]> = [
  ['11人制', 'setEleven', '11v11'],
  ['9人制', 'setNine', '9v9'],
  ['7人制', 'setSeven', '7v7'],
  ['5人制', 'setFive', '5v5'],
];

/** The correction menu's entries; none when neither field callback is given. */
export function spatialMenuEntries(analysis: FootballSpatialAnalysis, inputs: SpatialMenuInputs): SpatialMenuEntry[] {
  // Direction adjustment alone doesn't produce a menu; its entries only follow when a field input
  // is enabled.
  if (!inputs.hasFieldOption && !inputs.hasFieldCorrection) return [];
  // The element type is writable, unlike SpatialMenuEntry, because dividers are set on entries
  // already pushed.
  const entries: Array<{ label: string; value: SpatialMenuValue; ticked: boolean; dividerAfter: boolean }> = [];
  if (inputs.hasFieldOption && analysis.fieldOptions.length > 0) {
    for (const option of analysis.fieldOptions) {
      entries.push({ label: optionDisplayLabel(option), value: { kind: 'option', optionId: option.optionId }, ticked: false, dividerAfter: false });
    }
    // The length check above guarantees a last entry here.
    entries[entries.length - 1]!.dividerAfter = true;
  }
  const { mode, fieldType } = analysis.fieldInference;
  if (inputs.hasFieldCorrection) {
    for (const [label, action, type] of CORRECTIONS) {
      // A size inferred in another mode stays unticked, even if its type equals this row's.
      entries.push({ label, value: { kind: 'correction', action }, ticked: mode === 'standardPitch' && fieldType === type, dividerAfter: false });
    }
  }
  if (inputs.hasDirectionAdjust) {
    // The list can still be empty here, when field options are enabled but the analysis has none
    // and corrections are off.
    if (entries.length > 0) entries[entries.length - 1]!.dividerAfter = true;
    entries.push({ label: '切换方向', value: { kind: 'direction', adjust: 'flipDirection' }, ticked: inputs.directionFlipped, dividerAfter: false });
    entries.push({ label: '中场交换过场地', value: { kind: 'direction', adjust: 'halftimeSwitch' }, ticked: inputs.halftimeSwitched, dividerAfter: false });
  }
  return entries;
}
