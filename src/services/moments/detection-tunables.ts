/**
 * The detector tunables the remote detection parameters push in. They are process-wide values
 * that start at the built-in defaults; the analysis job takes a snapshot of them when it starts.
 */

export type WeightedEvidenceType = 'audio_burst' | 'audio_sustain' | 'audio_cheer' | 'audio_kws' | 'watch_cheer' | 'celebration_gesture';

export interface DetectionTunables {
  readonly weights: Readonly<Record<WeightedEvidenceType, number>>;
  readonly peaksPerMinute: number;
  readonly minPeaks: number;
  readonly maxPeaksCap: number;
  readonly peakBucketWidthSec: number;
  readonly soundScanHopMs: number;
  readonly soundScanMinScore: number;
  readonly soundScanMaxEvents: number;
}

export const DEFAULT_DETECTION_TUNABLES: DetectionTunables = Object.freeze({
  weights: Object.freeze({ audio_burst: 0.5, audio_sustain: 0.25, audio_cheer: 0, audio_kws: 0, watch_cheer: 0, celebration_gesture: 0 }),
  peaksPerMinute: 0.5,
  minPeaks: 12,
  maxPeaksCap: 40,
  peakBucketWidthSec: 300,
  soundScanHopMs: 1000,
  soundScanMinScore: 0.3,
  soundScanMaxEvents: 60,
});

let current: DetectionTunables = DEFAULT_DETECTION_TUNABLES;

export function detectionTunables(): DetectionTunables {
  return current;
}

export function setDetectionTunables(next: DetectionTunables): void {
  current = next;
}

/** Back to the built-in defaults (tests). */
export function resetDetectionTunables(): void {
  current = DEFAULT_DETECTION_TUNABLES;
}

/**
 * What the audio analysis job runs with: the tunables and switches in force when it starts,
 * as plain data for the worker.
 */
export interface AudioAnalysisParams {
  readonly adaptiveBurstEnabled: boolean;
  readonly soundScanEnabled: boolean;
  readonly peaksPerMinute: number;
  readonly minPeaks: number;
  readonly maxPeaksCap: number;
  readonly peakBucketWidthSec: number;
  readonly soundScanHopMs: number;
  readonly soundScanMinScore: number;
  readonly soundScanMaxEvents: number;
}

export function audioAnalysisParams(switches: { adaptiveBurstEnabled?: boolean; soundScanEnabled?: boolean } = {}): AudioAnalysisParams {
  const t = current;
  return {
    adaptiveBurstEnabled: switches.adaptiveBurstEnabled ?? false,
    soundScanEnabled: switches.soundScanEnabled ?? true,
    peaksPerMinute: t.peaksPerMinute,
    minPeaks: t.minPeaks,
    maxPeaksCap: t.maxPeaksCap,
    peakBucketWidthSec: t.peakBucketWidthSec,
    soundScanHopMs: t.soundScanHopMs,
    soundScanMinScore: t.soundScanMinScore,
    soundScanMaxEvents: t.soundScanMaxEvents,
  };
}
