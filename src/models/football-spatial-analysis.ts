/** The football pitch analysis of a session as the review page reads it. */

export type FootballFieldMode = 'standardPitch' | 'relativeActivity' | 'unavailable';
export const FOOTBALL_FIELD_MODES: readonly FootballFieldMode[] = ['standardPitch', 'relativeActivity', 'unavailable'];
const FIELD_MODE_WIRE: Readonly<Record<FootballFieldMode, string>> = { standardPitch: 'standard_pitch', relativeActivity: 'relative_activity', unavailable: 'unavailable' };

export type FootballFieldType = 'elevenASide' | 'nineASide' | 'sevenASide' | 'fiveASide' | 'half' | 'unknown';
export const FOOTBALL_FIELD_TYPES: readonly FootballFieldType[] = ['elevenASide', 'nineASide', 'sevenASide', 'fiveASide', 'half', 'unknown'];
const FIELD_TYPE_WIRE: Readonly<Record<FootballFieldType, string>> = { elevenASide: '11v11', nineASide: '9v9', sevenASide: '7v7', fiveASide: '5v5', half: 'half', unknown: 'unknown' };

export type FootballDirectionAdjust = 'flipDirection' | 'halftimeSwitch';
export type FootballFieldCorrectionAction = 'setEleven' | 'setNine' | 'setSeven' | 'setFive';
export const FOOTBALL_FIELD_CORRECTION_ACTIONS: readonly FootballFieldCorrectionAction[] = ['setEleven', 'setNine', 'setSeven', 'setFive'];

const reverse = <T extends string>(table: Readonly<Record<T, string>>) => new Map(Object.entries(table).map(([k, v]) => [v as string, k as T]));
const FIELD_MODE_BY_WIRE = reverse(FIELD_MODE_WIRE);
const FIELD_TYPE_BY_WIRE = reverse(FIELD_TYPE_WIRE);

export const FootballFieldModeX = {
  toWire: (mode: FootballFieldMode) => FIELD_MODE_WIRE[mode],
  fromWire: (wire: string): FootballFieldMode | null => FIELD_MODE_BY_WIRE.get(wire) ?? null,
};

export const FootballFieldTypeX = {
  toWire: (type: FootballFieldType) => FIELD_TYPE_WIRE[type],
  fromWire: (wire: string): FootballFieldType | null => FIELD_TYPE_BY_WIRE.get(wire) ?? null,
};

/** The field type a size correction asks for. */
export function fieldTypeOfCorrection(action: FootballFieldCorrectionAction): FootballFieldType {
  switch (action) {
    case 'setEleven':
      return 'elevenASide';
    case 'setNine':
      return 'nineASide';
    case 'setSeven':
      return 'sevenASide';
    case 'setFive':
      return 'fiveASide';
  }
}

export const OFF_FIELD_ROLE = 'off_field';

export const FootballPosition = {
  isOffField: (role: string | null | undefined) => role === OFF_FIELD_ROLE,
};

export interface PitchPoint {
  readonly x: number;
  readonly y: number;
}

export interface PitchHeatmapBin {
  /** 0..23 along the pitch length. */
  readonly column: number;
  /** 0..15 */
  readonly row: number;
  /** 0..1 */
  readonly intensity: number;
}

export interface SprintSegment {
  readonly path: readonly PitchPoint[];
  readonly videoOffsetMs: number | null;
}

export interface FootballFieldInference {
  readonly mode: FootballFieldMode;
  readonly fieldType: FootballFieldType;
  readonly fieldTypeConfidence: number | null;
  readonly lengthM: number | null;
  readonly widthM: number | null;
  readonly directionConfidence: number | null;
}

export interface FootballFieldOption {
  readonly optionId: string;
  readonly label: string;
}

export interface FootballSpatialDiagnostics {
  readonly fieldMode: string;
  readonly fieldReason: string;
  readonly candidateSources: readonly string[];
}

export interface FootballSpatialAnalysisInit {
  readonly fieldInference: FootballFieldInference;
  readonly heatmapBins: readonly PitchHeatmapBin[];
  readonly sprintSegments: readonly SprintSegment[];
  readonly fieldOptions?: readonly FootballFieldOption[];
  readonly diagnostics: FootballSpatialDiagnostics;
  readonly routeSampleCount: number;
  readonly ownEndLow?: boolean | null;
  readonly roleGuess?: string | null;
  readonly roleSource?: string | null;
}

export class FootballSpatialAnalysis {
  readonly fieldInference: FootballFieldInference;
  readonly heatmapBins: readonly PitchHeatmapBin[];
  readonly sprintSegments: readonly SprintSegment[];
  readonly fieldOptions: readonly FootballFieldOption[];
  readonly diagnostics: FootballSpatialDiagnostics;
  readonly routeSampleCount: number;
  readonly ownEndLow: boolean | null;
  readonly roleGuess: string | null;
  readonly roleSource: string | null;

  constructor(init: FootballSpatialAnalysisInit) {
    this.fieldInference = init.fieldInference;
    this.heatmapBins = Object.freeze([...init.heatmapBins]);
    this.sprintSegments = Object.freeze([...init.sprintSegments]);
    this.fieldOptions = Object.freeze([...(init.fieldOptions ?? [])]);
    this.diagnostics = init.diagnostics;
    this.routeSampleCount = init.routeSampleCount;
    this.ownEndLow = init.ownEndLow ?? null;
    this.roleGuess = init.roleGuess ?? null;
    this.roleSource = init.roleSource ?? null;
  }

  /** A pitch or an activity box, with a heat map to draw. */
  get shouldShow(): boolean {
    return this.fieldInference.mode !== 'unavailable' && this.heatmapBins.length > 0;
  }
}
