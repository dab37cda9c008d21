/*
 * Turns a dot into start, end and anchor positions in milliseconds, using the mapper's position
 * unless it reports no video, and the dot's own recordingTime otherwise.
 */
import type { DotRecord } from '../../models/dot-record';
import type { TimelineTimeMapper } from '../timeline/time-mapping';
import { MomentWindow } from './moment-window';

export const MIN_MOMENT_WINDOW_MS = 1500;

/** The playback window of a dot's moment: the clip padding around it, clamped to the video, at least 1.5 s. */
export function resolveMomentWindow(
  afterSeconds: number,
  beforeSeconds: number,
  dot: DotRecord,
  mapper: TimelineTimeMapper | null,
  videoDuration: number | null,
): MomentWindow {
  let anchor = dot.recordingTime;
  if (mapper) {
    const mapped = mapper.eventToVideoPosition(dot.timestamp);
    if (mapped.reason !== 'no_video') anchor = mapped.position;
  }
  const limit = videoDuration !== null && videoDuration > 0 ? videoDuration : Number.POSITIVE_INFINITY;
  const clamp = (ms: number) => Math.min(limit, Math.max(0, ms));
  let start = clamp(anchor - beforeSeconds * 1000);
  let end = clamp(anchor + afterSeconds * 1000);
  // Anchor 9500 without padding in a 10000 ms video: the end grows to 10000, still short, so the
  // start moves back to 8500. A video under 1500 ms gives its whole length.
  if (end - start < MIN_MOMENT_WINDOW_MS) {
    end = clamp(start + MIN_MOMENT_WINDOW_MS);
    if (end - start < MIN_MOMENT_WINDOW_MS) start = clamp(end - MIN_MOMENT_WINDOW_MS);
  }
  return new MomentWindow(dot.eventUuid, start, end, Math.min(end, Math.max(start, anchor)));
}
