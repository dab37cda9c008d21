/*
 * Turns selected dots into clip windows, derives a stable key from event uuids, and checks a
 * selection against existing clips. Each dot is placed on a video axis, padded, clamped to the
 * file and then merged with its neighbours, carrying its uuid along. The key and the repeat check
 * both trim uuids and ignore blank ones, so stray spaces do not make two events out of one.
 * Nothing is kept between calls.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { DotRecord } from '../../models/dot-record';
import type { VideoSegment } from '../../models/video-segment';
import { debugPrint } from '../app-logger';
import { SegmentedTimeMapper, type TimelineTimeMapper } from '../timeline/time-mapping';

/** One planned clip window on the axis of one video file, in whole milliseconds. */
export interface ClipSegment {
  readonly action: string;
  readonly start: number;
  readonly end: number;
  /**
   * The dot's own place, not the middle of the window; after a merge it is that of the window that
   * started first.
   */
  readonly dotPosition: number;
  readonly dotCount: number;
  /**
   * May be shorter than the dot count, since a dot without a uuid adds nothing here, and merging
   * does not remove repeats.
   */
  readonly sourceEventUuids: readonly string[];
  /**
   * Stays 0 when the dots are placed on a single video.
   */
  readonly segmentIndex: number;
}

/** What a clip task produces. */
export type ClipOutputMode = 'clipsOnly' | 'clipsAndAlbum' | 'albumOnly';

/** The selected dots against the clips that already exist. */
export class ClipRepeatAnalysis {
  constructor(
    /** The selected dots, each event uuid once. */
    readonly selectedDots: readonly DotRecord[],
    readonly alreadyClippedDots: readonly DotRecord[],
    readonly newDots: readonly DotRecord[],
  ) {
    // Freezes the very arrays passed in, not copies, so the caller cannot change them afterwards
    // either.
    Object.freeze(selectedDots);
    Object.freeze(alreadyClippedDots);
    Object.freeze(newDots);
  }

  /** The selected dots, by the name the preview sheet's rules use. */
  get allDots(): readonly DotRecord[] {
    return this.selectedDots;
  }

  get hasRepeats(): boolean {
    return this.alreadyClippedDots.length > 0;
  }

  get isPartial(): boolean {
    return this.alreadyClippedDots.length > 0 && this.newDots.length > 0;
  }

  get isComplete(): boolean {
    // An empty selection is not complete, although it has no new dots.
    return this.selectedDots.length > 0 && this.newDots.length === 0;
  }
}

/**
 * Applies only to dots whose raw offset lies outside the video; a short window around a dot inside
 * it is kept.
 */
const SHORT_OUTSIDE_WINDOW_MS = 1500;

function clampTo(value: number, bound: number): number {
  // This is where a negative video duration is refused. Without it the result would be the
  // negative bound itself.
  if (bound < 0) throw new RangeError(`Invalid clamp bound: ${bound}`);
  return Math.min(Math.max(value, 0), bound);
}

/** Whole milliseconds, truncated towards zero. */
const wholeMs = (ms: number): number => Math.trunc(ms) || 0;

/** Whole seconds of a padding in milliseconds, half away from zero. */
export function paddingSeconds(ms: number): number {
  const seconds = ms / 1000;
  // Math.round takes halves upwards, which would turn -1.5 into -1. Rounding the absolute value
  // and restoring the sign gives -2, matching 1.5 and 2.
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

/**
 * Clip windows for the dots: placed on the single video (through the mapper) or on the track's
 * segments, padded, clamped, and merged where they overlap or touch.
 */
export function calculateClipSegments(
  dots: readonly DotRecord[],
  beforeSeconds: number,
  afterSeconds: number,
  mapper: TimelineTimeMapper | null,
  videoDuration: number,
  videoSegments: readonly VideoSegment[],
  { forceSegmentResolution = false }: { forceSegmentResolution?: boolean } = {},
): ClipSegment[] {
  // A lone segment is normally treated as the whole video and goes through the mapper; the force
  // option places dots relative to that segment's own start instead.
  const segmented = videoSegments.length > 1 || (forceSegmentResolution && videoSegments.length > 0);
  const segmentMapper = segmented ? new SegmentedTimeMapper(videoSegments) : null;
  const windows: ClipSegment[] = [];
  for (const dot of dots) {
    let dotPosition: number;
    let rawOffset: number | null = null;
    let bound: number;
    let segmentIndex = 0;
    if (segmentMapper !== null) {
      const placed = segmentMapper.eventToSegmentPosition(dot.timestamp);
      // A dot that the segments cannot place yields no window and no log line.
      if (placed === null) continue;
      dotPosition = placed.offset;
      segmentIndex = placed.segmentIndex;
      bound = wholeMs(videoSegments[segmentIndex]?.duration ?? 0);
    } else {
      const result = mapper?.eventToVideoPosition(dot.timestamp) ?? null;
      // With no mapped position the raw offset stays null, so the short-window rule for outside
      // dots cannot apply.
      if (result === null || result.reason === 'no_video') {
        dotPosition = dot.recordingTime;
      } else {
        dotPosition = result.position;
        rawOffset = result.rawOffset;
      }
      bound = wholeMs(videoDuration);
    }
    // Centres on the raw offset so that padding is measured from the real moment. For a dot at
    // 64,000 in a 60,000 ms video with 9 s before, the window starts at 55,000; the clamped
    // position would wrongly give 51,000.
    const centre = wholeMs(rawOffset ?? dotPosition);
    const start = clampTo(centre - beforeSeconds * 1000, bound);
    const end = clampTo(centre + afterSeconds * 1000, bound);
    const outside = rawOffset !== null && (rawOffset < 0 || rawOffset > bound);
    // An outside dot may leave only a sliver: at 60,500 with 1 s on each side, 59,500 to 60,000
    // remains, and 500 ms is below the limit. The negated comparison also rejects a window whose
    // bounds are not numbers.
    if (!(end > start) || (outside && end - start < SHORT_OUTSIDE_WINDOW_MS)) {
      debugPrint(`[VideoClipService] 跳过无效片段: action=${dot.action}, dotTime=${dotPosition}ms, start=${start}ms, end=${end}ms`);
      continue;
    }
    const uuid = dot.eventUuid;
    windows.push({
      action: dot.action,
      start,
      end,
      dotPosition,
      dotCount: 1,
      sourceEventUuids: uuid === null || uuid === undefined ? [] : [uuid],
      segmentIndex,
    });
  }
  if (windows.length === 0) return [];
  // Array.prototype.sort is stable, so equal keys keep the input order.
  windows.sort((a, b) => a.segmentIndex - b.segmentIndex || a.start - b.start);
  const merged: ClipSegment[] = [];
  let current = windows[0]!;
  for (const next of windows.slice(1)) {
    // The comparison is strict, so a window that starts exactly where the current one ends is
    // merged. Windows of different segments stay apart because their times belong to different
    // files.
    if (next.segmentIndex !== current.segmentIndex || current.end < next.start) {
      merged.push(current);
      current = next;
      continue;
    }
    // Action, start and dot position stay those of the earliest window; only the end, the count
    // and the uuids grow. A new object is built, leaving the planned windows untouched.
    current = {
      ...current,
      end: Math.max(current.end, next.end),
      dotCount: current.dotCount + next.dotCount,
      sourceEventUuids: [...current.sourceEventUuids, ...next.sourceEventUuids],
    };
  }
  merged.push(current);
  return merged;
}

/** "events:" and 24 hex digits of SHA-256 over the sorted distinct trimmed uuids; "" for none. */
export async function segmentKeyForEventUuids(uuids: readonly string[]): Promise<string> {
  // Compares by code unit rather than by locale, so the same events give the same key whatever the
  // language settings. Changing the trim, the order or the separator would change keys for the
  // same events.
  const distinct = [...new Set(uuids.map((uuid) => uuid.trim()).filter((uuid) => uuid !== ''))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  if (distinct.length === 0) return '';
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(distinct.join('|')));
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `events:${hex.slice(0, 24)}`;
}

const ALBUM_KINDS = new Set(['highlight_album', 'multi_angle_album']);

/** Which selected dots already have a usable single clip. */
export function analyzeClipRepeat(
  clips: readonly ClipRecord[],
  selectedDots: readonly DotRecord[],
  { unavailableClipIds = new Set<number>() }: { unavailableClipIds?: ReadonlySet<number> } = {},
): ClipRepeatAnalysis {
  const clipped = new Set<string>();
  for (const clip of clips) {
    // Albums are ruled out both by kind and by action type, as they do not count as a single clip
    // of an event.
    if (clip.status !== 2 || clip.deletedAt !== null || ALBUM_KINDS.has(clip.clipKind) || clip.actionType === '高光合集') continue;
    if (clip.id !== null && unavailableClipIds.has(clip.id)) continue;
    let parsed: unknown;
    try {
      // A missing uuid list becomes an empty string, which fails to parse, so such a clip is
      // skipped like one with broken JSON.
      parsed = JSON.parse(clip.sourceEventUuidsJson ?? '');
    } catch {
      continue;
    }
    if (!Array.isArray(parsed)) continue;
    for (const item of parsed) {
      if (typeof item !== 'string') continue;
      const uuid = item.trim();
      if (uuid !== '') clipped.add(uuid);
    }
  }
  const seen = new Set<string>();
  const kept: DotRecord[] = [];
  for (const dot of selectedDots) {
    const uuid = (dot.eventUuid ?? '').trim();
    // Dots without a uuid cannot be recognised as repeats, so each one is kept. Blank uuids never
    // enter the clipped set either, so these dots always count as new.
    if (uuid !== '') {
      if (seen.has(uuid)) continue;
      seen.add(uuid);
    }
    kept.push(dot);
  }
  const already = kept.filter((dot) => clipped.has((dot.eventUuid ?? '').trim()));
  const fresh = kept.filter((dot) => !clipped.has((dot.eventUuid ?? '').trim()));
  return new ClipRepeatAnalysis(kept, already, fresh);
}
