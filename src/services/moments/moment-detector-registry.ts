import type { CandidateHighlight } from '../../models/candidate-highlight';
import { DETECTOR_KINDS, detectorKindOf, isDetectorSource, type DetectorKind, type DetectorSource } from '../../models/detector-source';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import type { TimelineEvent } from '../../models/timeline-event';
import type { TimelineEventService } from '../timeline/timeline-event-service';
import type { AudioEnergyResult } from './audio-energy-result';
import { AudioEnergyService } from './audio-energy-service';
import type { HrMomentAnalysis } from './heart-rate-moment-analyzer';
import { HeartRateMomentService } from './heart-rate-moment-service';
import { fuseDetectorCandidates, type DetectorMomentRef } from './hr-moment-linker';

export { BOILING_MOMENTS_FLAG, DETECTOR_KINDS, HEART_RATE_MOMENTS_FLAG, isDetectorSource, isDetectorWire, type DetectorKind, type DetectorSource } from '../../models/detector-source';

/** A detector's analysis of a record: it runs once per record and reuses what it stored. */
export interface MomentAnalyzer<R = unknown> {
  ensureAnalyzed(record: RecordingRecord): Promise<R>;
}

export type DetectorPeakTimeline = Pick<TimelineEventService, 'detectorPeakEventsForSession'>;

/** One moment detector: what it writes, the switch it obeys, how it analyses a record and finds its peaks. */
export interface MomentDetector<R = unknown> extends DetectorKind {
  /** Whether the moments pipeline runs it for a recording made on the watch alone (which has no sound). */
  readonly runsForWatchStandalone: boolean;
  /** How long the moments pipeline waits for its analysis; null waits for it to end. */
  readonly pipelineWaitMs: number | null;
  /** The detector's service, which keeps one analysis in flight per recording. */
  analyzer(): MomentAnalyzer<R>;
  /** The session's live peak rows of this detector. */
  peaks(timeline: DetectorPeakTimeline, sessionId: string): Promise<TimelineEvent[]>;
  /** Folds the detector's moments into the document's candidates, keeping the user's verdicts. */
  fuse(data: RecordingData, refs: readonly DetectorMomentRef[], defaultEndOffsetMs: number, defaultStartOffsetMs: number): RecordingData;
}

function detector<R>(source: DetectorSource, init: Pick<MomentDetector<R>, 'runsForWatchStandalone' | 'pipelineWaitMs' | 'analyzer'>): MomentDetector<R> {
  return {
    ...detectorKindOf(source),
    ...init,
    peaks: (timeline, sessionId) => timeline.detectorPeakEventsForSession(source, sessionId),
    fuse: (data, refs, endMs, startMs) => fuseDetectorCandidates(data, refs, source, endMs, startMs),
  };
}

/** The audio step is bounded; a slow analysis goes on by itself and a later run reuses it. */
const AUDIO_WAIT_MS = 90_000;

/** The heart-rate detector: peaks of the wearer's heart rate (also on the watch alone). */
export const HEART_RATE_DETECTOR: MomentDetector<HrMomentAnalysis> = detector('hrPeak', {
  runsForWatchStandalone: true,
  pipelineWaitMs: null,
  analyzer: () => HeartRateMomentService.instance,
});

/** The loudness-burst detector: the crowd's roar in the recording's sound. */
export const AUDIO_DETECTOR: MomentDetector<AudioEnergyResult> = detector('audioPeak', {
  runsForWatchStandalone: false,
  pipelineWaitMs: AUDIO_WAIT_MS,
  analyzer: () => AudioEnergyService.instance,
});

/** The moment detectors, in the order a recording runs them. */
export const MOMENT_DETECTORS: readonly MomentDetector[] = DETECTOR_KINDS.map((kind) => (kind.source === 'hrPeak' ? HEART_RATE_DETECTOR : AUDIO_DETECTOR));

const BY_SOURCE = new Map<DetectorSource, MomentDetector>(MOMENT_DETECTORS.map((d) => [d.source, d]));

/** The detector of a source. */
export function momentDetectorFor(source: DetectorSource): MomentDetector {
  return BY_SOURCE.get(source)!;
}

/** The detector that produced a candidate; null for score and dot candidates. */
export function momentDetectorOf(candidate: Pick<CandidateHighlight, 'source'>): MomentDetector | null {
  return isDetectorSource(candidate.source) ? momentDetectorFor(candidate.source) : null;
}

/** The detectors whose moments are switched on, as the flags read now. */
export function enabledDetectorSources(isEnabled: (flag: DetectorKind['featureFlag']) => boolean): Set<DetectorSource> {
  return new Set(MOMENT_DETECTORS.filter((d) => isEnabled(d.featureFlag)).map((d) => d.source));
}
