/*
 * Holds the rules behind the clip preview sheet as plain functions, so they can be tested without
 * rendering. The repeat analysis decides which dots are clipped, those dots and the padding give
 * the windows, and the window count then limits the output mode and shapes the texts.
 * ClipPreviewDecision is the frozen result handed back to whoever opened the sheet.
 */
import type { DotRecord } from '../../models/dot-record';
import type { VideoSegment } from '../../models/video-segment';
import { calculateClipSegments, type ClipOutputMode, type ClipRepeatAnalysis, type ClipSegment } from '../../services/export/clip-segment-planning';
import type { TimelineTimeMapper } from '../../services/timeline/time-mapping';

export type ClipPreviewDecisionType = 'submit' | 'viewExisting';

/** The one answer of the clip preview sheet. */
export class ClipPreviewDecision {
  /**
   * Private, so a decision comes either from submit or from the shared viewExisting, and type and
   * padding always match: numbers with 'submit', nulls with 'viewExisting'.
   */
  private constructor(
    readonly type: ClipPreviewDecisionType,
    readonly dots: readonly DotRecord[],
    readonly secondsBefore: number | null,
    readonly secondsAfter: number | null,
    readonly multiAngle: boolean,
    readonly outputMode: ClipOutputMode,
  ) {
    Object.freeze(this);
  }

  static submit(dots: readonly DotRecord[], secondsBefore: number, secondsAfter: number, multiAngle: boolean, outputMode: ClipOutputMode): ClipPreviewDecision {
    // Copies before freezing: the caller's own array stays changeable, and later changes to it
    // don't reach the decision.
    return new ClipPreviewDecision('submit', Object.freeze([...dots]), secondsBefore, secondsAfter, multiAngle, outputMode);
  }

  static readonly viewExisting = new ClipPreviewDecision('viewExisting', Object.freeze([]), null, null, false, 'clipsOnly');
}

export const CLIP_OUTPUT_MODES: readonly { mode: ClipOutputMode; label: string }[] = [
  { mode: 'clipsOnly', label: '仅片段' },
  { mode: 'clipsAndAlbum', label: '片段+合集' },
  { mode: 'albumOnly', label: '仅合集' },
];

export const MAX_BEFORE_SECONDS = 30;
export const MAX_AFTER_SECONDS = 15;

/**
 * Truncates toward zero before limiting, so the padding stays in whole seconds: 9.7 becomes 9 and
 * 45 with a high of 30 becomes 30.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.trunc(value)));
export const clampBefore = (value: number) => clamp(value, 0, MAX_BEFORE_SECONDS);
export const clampAfter = (value: number) => clamp(value, 0, MAX_AFTER_SECONDS);

/** The two padding rows' bounds: together they keep at least one second. */
export function paddingBounds(before: number, after: number): { before: { min: number; max: number }; after: { min: number; max: number } } {
  // Each minimum depends on the other side's value: after 0 gives before a minimum of 1, while
  // after 9 gives 1 - 9 = -8, lifted to 0. Recompute the bounds after each change of either value.
  return {
    before: { min: Math.max(1 - after, 0), max: MAX_BEFORE_SECONDS },
    after: { min: Math.max(1 - before, 0), max: MAX_AFTER_SECONDS },
  };
}

export function hasRepeats(analysis: ClipRepeatAnalysis): boolean {
  return analysis.alreadyClippedDots.length > 0;
}

/** New dots only when some were clipped before and the box is off; otherwise all of them. */
export function previewDots(analysis: ClipRepeatAnalysis, includeCompleted: boolean): readonly DotRecord[] {
  // The newDots check matters when everything was clipped before: without it the list would be
  // empty and nothing could be clipped again.
  return hasRepeats(analysis) && analysis.newDots.length > 0 && !includeCompleted ? analysis.newDots : analysis.selectedDots;
}

export interface ClipPreviewGeometry {
  readonly videoDuration: number;
  readonly timeMapper: TimelineTimeMapper | null;
  /**
   * The segments used when one angle is clipped; the list may be empty.
   */
  readonly angleSegments: readonly VideoSegment[];
  readonly angleCount: number;
  /**
   * Counts from 0; angleNotice adds 1 for display.
   */
  readonly activeAngleIndex: number;
  /**
   * Segments of all tracks mixed together, which previewWindows sorts out by trackIndex.
   */
  readonly allSegments: readonly VideoSegment[];
}

export function canMultiAngle(geometry: ClipPreviewGeometry): boolean {
  // The segments are needed besides the count, because grouping an empty list would give no
  // windows at all.
  return geometry.angleCount >= 2 && geometry.allSegments.length > 0;
}

/** The clip windows of the dots with the padding: per angle when clipping every angle. */
export function previewWindows(dots: readonly DotRecord[], before: number, after: number, geometry: ClipPreviewGeometry, multiAngle: boolean): ClipSegment[] {
  // A ticked box alone isn't enough: if the geometry can't serve several angles, the windows come
  // from angleSegments as usual.
  if (multiAngle && canMultiAngle(geometry)) {
    // A Map keeps insertion order, so the result runs track by track in the order in which tracks
    // first appear in allSegments.
    const groups = new Map<number, VideoSegment[]>();
    for (const segment of geometry.allSegments) {
      const list = groups.get(segment.trackIndex) ?? [];
      list.push(segment);
      groups.set(segment.trackIndex, list);
    }
    // One call per track keeps the angles apart, so windows of the same moment on two tracks are
    // both kept. Every track but 0 is passed forceSegmentResolution.
    return [...groups.entries()].flatMap(([track, segments]) =>
      calculateClipSegments(dots, before, after, geometry.timeMapper, geometry.videoDuration, segments, { forceSegmentResolution: track !== 0 }),
    );
  }
  return calculateClipSegments(dots, before, after, geometry.timeMapper, geometry.videoDuration, geometry.angleSegments);
}

/** Whole seconds: "59 秒", "1 分 5 秒". */
export function formatClipTotal(ms: number): string {
  // Minutes aren't carried into hours: 3 725 000 ms is 3725 s and reads 62 分 5 秒.
  const total = Math.floor(ms / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return minutes === 0 ? `${seconds} 秒` : `${minutes} 分 ${seconds} 秒`;
}

export function effectiveOutputMode(mode: ClipOutputMode, windowCount: number): ClipOutputMode {
  // An album joins at least two windows. These may come from a single dot seen by two angles,
  // since it's windows that count, not dots.
  return windowCount >= 2 ? mode : 'clipsOnly';
}

export function summaryLine(windowCount: number, totalMs: number, mode: ClipOutputMode, isComplete: boolean): string {
  if (windowCount === 0) return '当前参数下没有可剪辑的片段';
  const total = formatClipTotal(totalMs);
  const lead = isComplete ? '重新剪辑将生成' : '将剪出';
  // No default branch, so a new output mode needs its own case here.
  switch (mode) {
    case 'clipsOnly':
      return `${lead} ${windowCount} 个片段，成片总长约 ${total}`;
    case 'clipsAndAlbum':
      return `${lead} ${windowCount} 个片段，并合成一条约 ${total} 的集锦`;
    case 'albumOnly':
      return `${isComplete ? '重新剪辑将' : '将'}合成一条约 ${total} 的集锦`;
  }
}

export function angleNotice(windowCount: number, geometry: ClipPreviewGeometry, multiAngle: boolean): string | null {
  if (windowCount < 1) return null;
  // Speaks up just when a single angle other than the first is clipped. It tests canMultiAngle
  // too, as a ticked box without usable segments still means one angle.
  if (geometry.angleCount > 1 && !(multiAngle && canMultiAngle(geometry)) && geometry.activeAngleIndex > 0) return `用机位${geometry.activeAngleIndex + 1} 剪`;
  return null;
}

export function repeatNotice(analysis: ClipRepeatAnalysis): string | null {
  if (!hasRepeats(analysis)) return null;
  const k = analysis.alreadyClippedDots.length;
  return analysis.isComplete ? `这 ${k} 个高光已有成片。再次剪辑会新增一组片段，不会覆盖原片。` : `已有 ${k} 个高光剪过，本次默认只剪 ${analysis.newDots.length} 个新增高光。`;
}

export function submitLabel(analysis: ClipRepeatAnalysis, includeCompleted: boolean, mode: ClipOutputMode): string {
  // A partial repeat names its dot count whatever the mode; the mode shows in the label in the
  // other cases.
  if (analysis.isPartial) return includeCompleted ? `重新剪辑全部 ${analysis.selectedDots.length} 个高光` : `剪辑 ${analysis.newDots.length} 个新增高光`;
  return mode === 'clipsOnly' ? '开始剪辑' : '剪辑并合成一条';
}
