import type { CandidateSource } from './candidate-highlight';

/** The candidate sources that a moment detector produces. */
export type DetectorSource = Extract<CandidateSource, 'audioPeak' | 'hrPeak'>;

/** The remote switch of the loudness-burst detector's moments; an absent switch counts as on. */
export const BOILING_MOMENTS_FLAG = 'boiling_moments';
/** The remote switch of the heart-rate detector's moments; an absent switch counts as on. */
export const HEART_RATE_MOMENTS_FLAG = 'heart_rate_moments';

/** The remote switch of a detector's moments; an absent switch counts as on. */
export type DetectorFeatureFlag = typeof BOILING_MOMENTS_FLAG | typeof HEART_RATE_MOMENTS_FLAG;

/** What is fixed about a moment detector, whatever layer reads it. */
export interface DetectorKind {
  readonly source: DetectorSource;
  /** The candidate's wire word, and the event type of the detector's rows in the event log. */
  readonly wire: 'audio_peak' | 'hr_peak';
  readonly featureFlag: DetectorFeatureFlag;
  /** The input source of a dot made from one of its moments. */
  readonly dotInputSource: 'audio' | 'hr';
  /** The action of such a dot. */
  readonly dotAction: string;
  /** The short tag that review pages and clip sources use. */
  readonly tag: 'audio' | 'hr';
}

/** The detectors in the order a recording runs them: heart rate first, then sound. */
export const DETECTOR_KINDS: readonly DetectorKind[] = [
  { source: 'hrPeak', wire: 'hr_peak', featureFlag: HEART_RATE_MOMENTS_FLAG, dotInputSource: 'hr', dotAction: '心跳时刻', tag: 'hr' },
  { source: 'audioPeak', wire: 'audio_peak', featureFlag: BOILING_MOMENTS_FLAG, dotInputSource: 'audio', dotAction: '沸腾时刻', tag: 'audio' },
];

const BY_SOURCE = new Map<string, DetectorKind>(DETECTOR_KINDS.map((kind) => [kind.source, kind]));
const BY_WIRE = new Map<string, DetectorKind>(DETECTOR_KINDS.map((kind) => [kind.wire, kind]));

/** Whether a candidate source is one of the moment detectors'. */
export function isDetectorSource(source: CandidateSource | string | null | undefined): source is DetectorSource {
  return source !== null && source !== undefined && BY_SOURCE.has(source);
}

/** Whether a wire word (a candidate's source or an event log row's type) is a detector's. */
export function isDetectorWire(wire: string | null | undefined): boolean {
  return wire !== null && wire !== undefined && BY_WIRE.has(wire);
}

export function detectorKindOf(source: DetectorSource): DetectorKind {
  return BY_SOURCE.get(source)!;
}

/** The detector of any candidate source; null for score and dot candidates. */
export function detectorKindFor(source: CandidateSource | string): DetectorKind | null {
  return BY_SOURCE.get(source) ?? null;
}

export function detectorKindOfWire(wire: string): DetectorKind | null {
  return BY_WIRE.get(wire) ?? null;
}
