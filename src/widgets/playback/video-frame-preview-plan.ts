import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import { SegmentAxis } from '../../services/timeline/time-mapping';

/** What the frame preview does with its stage for one position. */
export type FramePreviewStep =
  | { readonly kind: 'uncovered' }
  | { readonly kind: 'previewScrub'; readonly target: number; readonly segment: VideoSegment | null }
  | { readonly kind: 'seekPaused'; readonly target: number }
  | { readonly kind: 'switchSegmentAndSeek'; readonly target: number; readonly segment: VideoSegment };

export interface FramePreviewInput {
  readonly record: RecordingRecord;
  /** The track's segments; empty for a single video. */
  readonly segments: readonly VideoSegment[];
  /** On the session axis. */
  readonly position: number;
  readonly dragging: boolean;
  readonly covered: boolean;
  readonly segmentsFailed: boolean;
}

/** The segments of one camera track, in their order. */
export function trackSegments(segments: readonly VideoSegment[], trackIndex: number): VideoSegment[] {
  return segments.filter((s) => s.trackIndex === trackIndex);
}

/**
 * Where the preview's time lies in the recording's video, and the stage step that shows it:
 * nothing (uncovered) for a time outside the footage, in a gap, or when the caller says so.
 */
export function planFramePreview(input: FramePreviewInput): FramePreviewStep {
  const { record, segments, position } = input;
  const axis = new SegmentAxis({ segments, sessionStartUtc: record.recordingStartTime, recordDuration: record.duration });
  const mapping = axis.resolve(position);
  const videoLength = record.videoDuration ?? record.duration;
  let uncovered: boolean;
  if (input.segmentsFailed || !input.covered) uncovered = true;
  else if (mapping === null) uncovered = position < 0 || position > videoLength;
  else uncovered = mapping.clamped;
  if (uncovered) return { kind: 'uncovered' };

  const target = mapping?.offset ?? position;
  const segment = mapping === null ? null : (segments[mapping.segmentIndex] ?? null);
  if (input.dragging) return { kind: 'previewScrub', target, segment };
  if (segment === null) return { kind: 'seekPaused', target };
  return { kind: 'switchSegmentAndSeek', target, segment };
}
