import type { CandidateHighlight } from '../../models/candidate-highlight';
import { DotRecord } from '../../models/dot-record';
import { detectorKindFor } from '../../models/detector-source';

/** What every caller passes: in practice every qualifying candidate becomes a dot. */
export const ALL_FALLBACK_DOTS = 1 << 20;

/** Pseudo dots for the detector's peaks: the `count` most confident, in recording-time order; never stored. */
export function detectorClipFallbackDots(candidates: readonly CandidateHighlight[], count: number): DotRecord[] {
  return candidates
    .filter((c) => detectorKindFor(c.source) !== null && c.confidence >= 0)
    .sort((a, b) => b.confidence - a.confidence)
    .slice(0, Math.max(0, count))
    .sort((a, b) => a.tRelMs - b.tRelMs)
    .map(
      (c) =>
        new DotRecord({
          action: detectorKindFor(c.source)!.dotAction,
          timestamp: c.tAbsUtc,
          recordingTime: c.tRelMs,
          inputSource: 'clip_request_projection',
          mappingVersion: 0,
          eventUuid: c.eventUuid,
        }),
    );
}
