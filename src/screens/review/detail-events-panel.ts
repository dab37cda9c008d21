import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { DotRecord } from '../../models/dot-record';
import { coveredLength, type RecordingMoment } from '../../services/moments/moment-window';
import { resolveMomentWindow } from '../../services/moments/resolve-moment-window';
import type { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { formatDuration } from '../../utils/time-format';
import { dotSubtypeLabel } from '../../services/review/endpoint-badges';

/** The notice in the event list's empty state of a recording without marks. */
export interface SuspectedNotice {
  readonly title: string;
  readonly subtitle: string | null;
  readonly actionLabel: string | null;
  /** Which page action the pill runs; the page binds it. */
  readonly action: 'runBaseAnalysis' | null;
  readonly busy: boolean;
}

const CALM_STATUSES = new Set(['ok', 'silent', 'flat_noise', 'too_short']);

/** The notice for an analysis status; null shows nothing. */
export function suspectedNoticeForStatus(status: string | null): SuspectedNotice | null {
  const plain = (title: string): SuspectedNotice => ({ title, subtitle: null, actionLabel: null, action: null, busy: false });
  switch (status) {
    case 'running':
      return { title: '正在寻找精彩时刻…', subtitle: '找到后会自动标在时间轴上，期间可以正常看视频', actionLabel: null, action: null, busy: true };
    case 'icloud_download_needed':
      return { ...plain('视频还在 iCloud'), actionLabel: '下载并分析', action: 'runBaseAnalysis' };
    case 'no_audio':
      return plain('这段视频没有声音，可边看边打点');
    case 'failed':
    case 'unavailable_phasset':
      return { ...plain('没能分析这段视频'), actionLabel: '重试', action: 'runBaseAnalysis' };
    default:
      return status !== null && CALM_STATUSES.has(status) ? plain('没听到明显的欢呼，可边看边打点') : null;
  }
}

/** Which detectors the shown candidates came from, for the metrics. */
export function assistSourceMix(candidates: readonly CandidateHighlight[]): string {
  const hr = candidates.some((c) => c.source === 'hrPeak');
  const other = candidates.some((c) => c.source !== 'hrPeak');
  if (hr && other) return 'audio+hr';
  if (hr) return 'hr';
  return other ? 'audio' : 'none';
}

export function shouldLogAssistCandidatesShown(status: string | null, exposureCount: number, zeroMark: boolean, count: number): boolean {
  if (!zeroMark) return false;
  if (count > 0) return true;
  return status !== null && CALM_STATUSES.has(status) && exposureCount === 0;
}

/** The label of the list header's play-all pill. */
export function playMomentsLabel(moments: readonly RecordingMoment[], scoreMode: boolean): string {
  if (moments.length === 0) return scoreMode ? '看进球集锦' : '看集锦';
  // Windows of close dots overlap; the reel covers their union.
  const text = formatDuration(coveredLength(moments.map((m) => m.window)));
  return scoreMode ? `看进球集锦 · ${moments.length}球 · 约${text}` : `看集锦 · 约${text}`;
}

export interface MomentBuildContext {
  readonly videoDuration: number | null;
  readonly mapper: TimelineTimeMapper | null;
  readonly beforeSeconds: number;
  readonly afterSeconds: number;
  /** The score line under a moment, when the page knows one. */
  readonly subtitleOf?: (dot: DotRecord) => string | null;
}

/** One playable moment per dot, in anchor order; none while the video duration is unknown. */
export function buildRecordingMoments(dots: readonly DotRecord[], context: MomentBuildContext): RecordingMoment[] {
  if (context.videoDuration === null) return [];
  const moments = dots.map((dot): RecordingMoment => {
    const subtype = dotSubtypeLabel(dot);
    return {
      eventId: dot.eventUuid ?? '',
      label: subtype !== null ? `${dot.action}·${subtype}` : dot.action,
      subtitle: context.subtitleOf?.(dot) ?? null,
      window: resolveMomentWindow(context.afterSeconds, context.beforeSeconds, dot, context.mapper, context.videoDuration),
    };
  });
  return moments.sort((a, b) => a.window.anchor - b.window.anchor);
}

/** Whole seconds from a moment's start to its dot, as the lead hint states it. */
export function momentLeadSeconds(window: { readonly start: number; readonly anchor: number }): number {
  return Math.round((window.anchor - window.start) / 1000);
}

export function momentLeadHintText(lead: number): string {
  return `时刻从打点前 ${lead} 秒开始，金色圆点就是你的打点瞬间`;
}

export function confidenceBucket(confidence: number): 'high' | 'mid' | 'low' {
  if (confidence >= 0.75) return 'high';
  return confidence >= 0.55 ? 'mid' : 'low';
}
