import type { CandidateHighlight } from '../../models/candidate-highlight';
import { DotRecord } from '../../models/dot-record';

/** Pseudo dots for the detector's peaks: the `count` most confident, in time order. */
export function detectorClipFallbackDots(candidates: readonly CandidateHighlight[], count: number): DotRecord[] {
  return candidates
    .filter((c) => (c.source === 'audioPeak' || c.source === 'hrPeak') && c.confidence >= 0)
    .sort((a, b) => b.confidence - a.confidence)
    .slice(0, Math.max(0, count))
    .sort((a, b) => a.tAbsUtc.getTime() - b.tAbsUtc.getTime())
    .map(
      (c) =>
        new DotRecord({
          action: c.source === 'hrPeak' ? '心跳时刻' : '沸腾时刻',
          timestamp: c.tAbsUtc,
          recordingTime: c.tRelMs,
          eventUuid: c.eventUuid,
        }),
    );
}
