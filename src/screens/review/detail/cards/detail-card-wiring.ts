import type { VideoSegment } from '../../../../models/video-segment';

/** A stretch of the session without playable video, in ms from the session start. */
export interface TimelineCoverageGap {
  readonly startMs: number;
  readonly endMs: number;
  /** True for a segment whose video is gone, false for a gap between two segments. */
  readonly unavailable: boolean;
}

const micros = (d: Date) => d.getTime() * 1000;

/** The gaps of the shown angle's segments, in segment order; an unavailable segment comes before the gap leading to it. */
export function coverageGaps(segments: readonly VideoSegment[], unavailable: ReadonlySet<number>, sessionStart: Date): TimelineCoverageGap[] {
  const gaps: TimelineCoverageGap[] = [];
  const s = micros(sessionStart);
  const startOf = (seg: VideoSegment) => Math.trunc((micros(seg.startTimeUtc) - s) / 1000);
  const endOf = (seg: VideoSegment) => Math.trunc((micros(seg.startTimeUtc) + seg.duration * 1000 - s) / 1000);
  segments.forEach((segment, i) => {
    const start = startOf(segment);
    const end = endOf(segment);
    if (unavailable.has(i)) gaps.push({ startMs: start, endMs: end, unavailable: true });
    if (i > 0) {
      const previousEnd = endOf(segments[i - 1]!);
      if (previousEnd < start) gaps.push({ startMs: previousEnd, endMs: start, unavailable: false });
    }
  });
  return gaps;
}

export const SEGMENT_RANGE_HINTS: Readonly<Record<string, string>> = {
  in_gap: '该时刻发生在两段视频之间，已跳到最接近的画面',
  before_all_segments: '该时刻早于现有画面，已跳到最早一段的开头',
  after_all_segments: '该时刻晚于现有画面，已跳到最后一段的结尾',
};

export const PORTRAIT_ASPECT = 0.5625;
export const LANDSCAPE_ASPECT = 1.7777777777777777;

/** The size the video takes inside a box; a portrait video narrows from the wider to the narrower width as it collapses. */
export function inlineVideoContentSize(
  box: { readonly width: number; readonly height: number },
  aspect: number,
  portrait: boolean,
  collapseProgress: number,
): { width: number; height: number } | null {
  const { width: w, height: h } = box;
  if (!(w > 0 && h > 0)) return null;
  if (!Number.isFinite(aspect) || aspect <= 0) return null;
  const d = h * aspect;
  let width: number;
  if (portrait) {
    const f = Math.min(1, Math.max(0, collapseProgress));
    const hi = Math.max(d, w);
    const lo = Math.min(d, w);
    width = hi + (lo - hi) * f;
  } else width = Math.min(w, d);
  return { width, height: width / aspect };
}

/** The video column of a two-pane window. */
export function twoPaneVideoWidth(window: { readonly width: number; readonly height: number }, verticalPadding: number, portrait: boolean): number {
  const aspect = portrait ? PORTRAIT_ASPECT : LANDSCAPE_ASPECT;
  return Math.min(0.6 * window.width, (window.height - verticalPadding - 12) * aspect);
}

/** The portrait body's strip under the video: a gap, the angle row and the toolbar. */
export function portraitStripHeight(angleRowVisible: boolean, toolbarVisible: boolean): number {
  return (angleRowVisible ? 38 : 12) + (toolbarVisible ? 40 : 0);
}

/** The least room under the event list: in select mode its last row must clear the selection bar. */
export function bottomSpacerFloor(selecting: boolean): number {
  return selecting ? 96 : 16;
}

/** The event list's height before it is laid out. */
export function estimatedEventsListHeight(dotCount: number): number {
  return 58 * dotCount + 52;
}

/** The bottom spacer that lets a short list still collapse the video fully. */
export function portraitBottomSpacer(h: number, minVideo: number, strip: number, listHeight: number, selecting: boolean): number {
  const room = Math.max(0, h - minVideo - strip - 60);
  return Math.max(bottomSpacerFloor(selecting), room - listHeight);
}

/** Collapse of the portrait video header for a scroll offset. */
export function portraitCollapse(maxVideo: number, minVideo: number, scrollTop: number): { height: number; progress: number } {
  const height = Math.min(maxVideo, Math.max(minVideo, maxVideo - scrollTop));
  const progress = maxVideo === minVideo ? 0 : Math.min(1, Math.max(0, scrollTop / (maxVideo - minVideo)));
  return { height, progress };
}
