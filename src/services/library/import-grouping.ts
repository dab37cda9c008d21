import type { RecordingData } from '../../models/recording-data';
import type { GroupedSegment, SegmentCandidate, SegmentChain, SegmentGroupingResult } from '../timeline/video-match-grouping';

/** At most this many camera angles per recording. */
export const MAX_IMPORT_TRACKS = 4;

/** One video chosen on the import page. */
export interface PickedVideoMeta {
  /** The reference as resolved for reading: a file path, the content URI itself or a "phasset://" reference. */
  readonly videoPath: string;
  /** The picked URI: the video's identity throughout the import. */
  readonly mediaUri: string;
  readonly label: string;
  readonly creationTime: Date;
  /** Milliseconds. */
  readonly duration: number;
  readonly width: number | null;
  readonly height: number | null;
  readonly creationIsEnd: true | null;
}

/** Width and height of a "<w>x<h>" text, both whole and above 0; else both none. */
export function parseResolution(value: unknown): { width: number | null; height: number | null } {
  const none = { width: null, height: null };
  if (typeof value !== 'string') return none;
  const parts = value.split('x');
  if (parts.length !== 2) return none;
  const [w, h] = parts.map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  if (!w || !h) return none;
  return { width: w, height: h };
}

export function resolutionText(width: number | null, height: number | null): string | null {
  return width !== null && height !== null && width >= 1 && height >= 1 ? `${width}x${height}` : null;
}

/** The grouping's candidates and event instants (dots, then score events). */
export function buildGroupingInput(
  videos: readonly PickedVideoMeta[],
  markers: RecordingData | null,
): { candidates: SegmentCandidate[]; eventTimes: Date[] } {
  const candidates = videos.map(
    (video): SegmentCandidate => ({
      id: video.mediaUri,
      creationTime: video.creationTime,
      duration: video.duration,
      resolution: resolutionText(video.width, video.height),
      creationIsEnd: video.creationIsEnd === true ? true : null,
    }),
  );
  const eventTimes = markers === null ? [] : [...markers.dotRecords.map((d) => d.timestamp), ...markers.scoreEvents.map((e) => e.timestamp)];
  return { candidates, eventTimes };
}

/** The session window the grouping places videos against; none without markers. */
export function sessionWindowOf(markers: RecordingData | null): { sessionStartUtc: Date | null; sessionEndUtc: Date | null } {
  return markers === null ? { sessionStartUtc: null, sessionEndUtc: null } : { sessionStartUtc: markers.startTime, sessionEndUtc: markers.endTime };
}

/** Clips the grouping left out of every chain. */
export function excludedOf(result: SegmentGroupingResult): GroupedSegment[] {
  return [...result.unplaced];
}

/**
 * The chain that carries the recording: with markers the first one inside the session window,
 * else the first; without, the one whose first track has most segments (the first of equals).
 */
export function primaryChainOf(chains: readonly SegmentChain[], hasMarkers: boolean): SegmentChain | null {
  if (chains.length === 0) return null;
  if (hasMarkers) return chains.find((c) => c.inSessionWindow) ?? chains[0]!;
  let best = chains[0]!;
  for (const chain of chains) if (chain.segments.length > best.segments.length) best = chain;
  return best;
}

/** What the page says about how several videos will be grouped. */
export function buildGroupingPreviewNotices(result: SegmentGroupingResult, hasMarkers: boolean): string[] {
  if (result.orderAmbiguous || result.chains.length === 0) return ['无法自动判定这些视频的先后顺序，建议分次导入'];
  const notices: string[] = [];
  const chain = primaryChainOf(result.chains, hasMarkers)!;
  if (!hasMarkers || chain.inSessionWindow) {
    const k = chain.tracks.length;
    if (k === 1) {
      notices.push(`识别为 1 个机位 ${chain.segments.length} 段`);
    } else {
      const n = chain.segments.length;
      notices.push(`识别为 ${k} 个机位${n >= 2 ? `，主机位 ${n} 段` : ''}${k >= 5 ? '（最多保留 4 个）' : ''}`);
    }
    const estimated: string[] = [];
    chain.tracks.forEach((track, trackIndex) => {
      track.forEach((segment, position) => {
        if (!segment.lowConfidence) return;
        const label = k === 1 ? `第 ${position + 1} 段` : `机位 ${trackIndex + 1}`;
        if (!estimated.includes(label)) estimated.push(label);
      });
    });
    if (estimated.length > 0) notices.push(`${estimated.join('、')}的起点是估算的，位置可能有偏差`);
  } else {
    notices.push('视频和打点文件时间不重合');
  }
  const excluded = excludedOf(result);
  if (excluded.length > 0) notices.push(`${excluded.length} 个视频时间不在本场范围内，不会加入`);
  if (result.chains.length > 1) notices.push(`素材分属 ${result.chains.length} 个时间段，会拆成 ${result.chains.length} 条记录`);
  return notices;
}
