import { dateFromEpochMicros, epochMicros } from '../../models/iso-date-time';
import type { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment, VideoStartSource } from '../../models/video-segment';
import { AppLogger } from '../app-logger';

/*
 * Instants are `Date`s (a `PreciseDate` keeps its microseconds); durations are milliseconds
 * whose fraction carries microseconds. Comparisons run on whole microseconds, so that "one
 * microsecond past the end" is past it and not lost to floating-point rounding.
 */

/** Microseconds of a duration given in milliseconds. */
const micros = (ms: number): number => Math.round(ms * 1000);
/** Milliseconds (with their microsecond fraction) of a microsecond count. */
const millis = (us: number): number => us / 1000 || 0;
/** `b - a` in milliseconds. */
const between = (a: Date, b: Date): number => millis(epochMicros(b) - epochMicros(a));
const plus = (instant: Date, ms: number): Date => dateFromEpochMicros(epochMicros(instant) + micros(ms));

export type MappingReason = 'before_video' | 'after_video' | 'no_video';

/** Where an instant lies in the one video of a recording. */
export class MappingResult {
  constructor(
    /** Always within 0 and the video's length; 0 without a video. */
    readonly position: number,
    readonly isOutside: boolean,
    readonly reason: MappingReason | null,
    /** The instant minus the video start, unclamped; none without a video. */
    readonly rawOffset: number | null,
  ) {}

  static readonly noVideo = new MappingResult(0, true, 'no_video', null);
}

/** Event instants to positions in a recording's one video and back. */
export class TimelineTimeMapper {
  constructor(
    readonly recordingStartUtc: Date,
    readonly videoStartUtc: Date | null = null,
    readonly videoDuration: number | null = null,
  ) {}

  /** The stored start, not the authoritative one: a caller that needs that builds the mapper from it. */
  static fromRecord(record: RecordingRecord): TimelineTimeMapper {
    return new TimelineTimeMapper(record.recordingStartTime, record.videoStartTimeUtc, record.videoDuration);
  }

  get hasVideo(): boolean {
    return this.videoStartUtc !== null && this.videoDuration !== null;
  }

  eventToVideoPosition(instant: Date): MappingResult {
    return mapToVideo(instant, this.videoStartUtc, this.videoDuration);
  }

  /** Offset from the recording start; 0 before it. */
  eventToRecordingOffset(instant: Date): number {
    return Math.max(0, between(this.recordingStartUtc, instant));
  }

  recordingOffsetToEventTime(offset: number): Date {
    return plus(this.recordingStartUtc, offset);
  }

  /** Unclamped: a position past the end gives an instant past the video. */
  videoPositionToEventTime(position: number): Date | null {
    if (this.videoStartUtc === null || this.videoDuration === null) return null;
    return plus(this.videoStartUtc, position);
  }

  eventToDisplayPosition(instant: Date): number {
    return this.hasVideo ? this.eventToVideoPosition(instant).position : this.eventToRecordingOffset(instant);
  }

  /** Where a dot is drawn on a video's time bar; without a video, at its stored recording time. */
  static calculateDisplayPosition(dot: DotRecord, videoDuration: number | null, videoStartUtc: Date | null): number {
    if (videoStartUtc === null || videoDuration === null) return Math.max(0, dot.recordingTime);
    const d = epochMicros(dot.timestamp) - epochMicros(videoStartUtc);
    if (d < 0) return 0;
    return d > micros(videoDuration) ? videoDuration : millis(d);
  }

  static isOutsideVideo(instant: Date, videoDuration: number | null, videoStartUtc: Date | null): boolean {
    if (videoStartUtc === null || videoDuration === null) return false;
    const reason = mapToVideo(instant, videoStartUtc, videoDuration).reason;
    return reason === 'before_video' || reason === 'after_video';
  }

  /** The recording start for a video the app recorded itself; else the stored video start. */
  static authoritativeVideoStart(
    recordType: number,
    recordingStart: Date,
    videoStartUtc: Date | null,
    source: VideoStartSource | null,
  ): Date | null {
    if (recordType === 1 && source === 'app_recorded') return recordingStart;
    return videoStartUtc;
  }
}

function mapToVideo(instant: Date, videoStart: Date | null, duration: number | null): MappingResult {
  if (videoStart === null || duration === null) return MappingResult.noVideo;
  const raw = epochMicros(instant) - epochMicros(videoStart);
  const rawOffset = millis(raw);
  if (raw < 0) return new MappingResult(0, true, 'before_video', rawOffset);
  if (raw > micros(duration)) return new MappingResult(duration, true, 'after_video', rawOffset);
  // Both ends are inside.
  return new MappingResult(rawOffset, false, null, rawOffset);
}

export type SegmentReason = 'before_all_segments' | 'after_all_segments' | 'in_gap' | 'segment_unavailable';

export class SegmentMappingResult {
  constructor(
    readonly segmentIndex: number,
    /** Position inside the segment. */
    readonly offset: number,
    /** The instant was moved to the nearest playable position. */
    readonly clamped: boolean,
    readonly reason: SegmentReason | null,
  ) {}
}

const startUs = (segment: VideoSegment): number => epochMicros(segment.startTimeUtc);
const endUs = (segment: VideoSegment): number => startUs(segment) + micros(segment.duration);

/**
 * An instant onto the video segments of one recording, ordered by start (never sorted here).
 * A segment covers its start and its end, both included.
 */
export class SegmentedTimeMapper {
  constructor(readonly segments: readonly VideoSegment[]) {}

  eventToSegmentPosition(instant: Date): SegmentMappingResult | null {
    const segments = this.segments;
    const n = segments.length;
    if (n === 0) return null;
    const t = epochMicros(instant);
    // With overlapping segments the earlier one in the list wins.
    for (let i = 0; i < n; i++) {
      const segment = segments[i]!;
      if (startUs(segment) <= t && endUs(segment) >= t) return new SegmentMappingResult(i, millis(t - startUs(segment)), false, null);
    }
    if (t < startUs(segments[0]!)) return new SegmentMappingResult(0, 0, true, 'before_all_segments');
    const last = segments[n - 1]!;
    if (t > endUs(last)) return new SegmentMappingResult(n - 1, last.duration, true, 'after_all_segments');
    for (let i = 0; i < n - 1; i++) {
      const here = segments[i]!;
      const next = segments[i + 1]!;
      if (endUs(here) < t && t < startUs(next)) {
        // A tie goes to the end of the earlier segment.
        return startUs(next) - t < t - endUs(here)
          ? new SegmentMappingResult(i + 1, 0, true, 'in_gap')
          : new SegmentMappingResult(i, here.duration, true, 'in_gap');
      }
    }
    return new SegmentMappingResult(0, 0, true, 'in_gap');
  }

  sessionPositionToSegment(position: number, sessionStart: Date): SegmentMappingResult | null {
    return this.eventToSegmentPosition(plus(sessionStart, position));
  }

  /** A segment's start on the session axis; one that starts before the session counts as 0. */
  segmentOffsetInSession(index: number, sessionStart: Date): number {
    const segment = this.segments[index];
    if (index < 0 || segment === undefined) return 0;
    const d = between(sessionStart, segment.startTimeUtc);
    if (d >= 0) return d;
    AppLogger.warning('segment_offset_negative_clamped', { segment_index: index, offset_ms: Math.trunc(d) });
    return 0;
  }

  sessionDurationFor(recordDuration: number, sessionStart: Date): number {
    const last = this.segments[this.segments.length - 1];
    if (last === undefined) return recordDuration;
    return Math.max(recordDuration, millis(endUs(last) - epochMicros(sessionStart)));
  }
}

export interface SegmentAxisInit {
  readonly segments: readonly VideoSegment[];
  readonly sessionStartUtc: Date | null;
  readonly recordDuration?: number;
  readonly unavailableIndexes?: ReadonlySet<number>;
  readonly sessionDurationOverride?: number | null;
}

export interface PlayableResolution {
  /** The position fell on an unavailable segment; `result` points to a neighbour. */
  readonly skipped: boolean;
  readonly result: SegmentMappingResult;
}

/**
 * The playable session axis of one camera angle: session positions to segment positions and
 * back, skipping segments whose media is gone. Built afresh whenever a page needs one.
 */
export class SegmentAxis {
  readonly segments: readonly VideoSegment[];
  readonly sessionStartUtc: Date | null;
  readonly recordDuration: number;
  readonly unavailableIndexes: ReadonlySet<number>;
  readonly sessionDurationOverride: number | null;
  private readonly mapper: SegmentedTimeMapper;

  constructor(init: SegmentAxisInit) {
    this.segments = init.segments;
    this.sessionStartUtc = init.sessionStartUtc;
    this.recordDuration = init.recordDuration ?? 0;
    this.unavailableIndexes = init.unavailableIndexes ?? new Set();
    this.sessionDurationOverride = init.sessionDurationOverride ?? null;
    this.mapper = new SegmentedTimeMapper(this.segments);
  }

  get isSegmented(): boolean {
    return this.segments.length > 0 && this.sessionStartUtc !== null;
  }

  resolve(sessionPosition: number): SegmentMappingResult | null {
    if (!this.isSegmented) return null;
    return this.mapper.sessionPositionToSegment(sessionPosition, this.sessionStartUtc!);
  }

  resolvePlayable(sessionPosition: number): PlayableResolution | null {
    let r = this.resolve(sessionPosition);
    if (r === null) return null;
    const n = this.segments.length;
    const nextIndex = r.segmentIndex + 1;
    // At the end of a segment (an "in_gap" answer snapped there too) play on from the next one.
    if (nextIndex < n && !this.isUnavailable(nextIndex) && micros(r.offset) >= micros(this.segments[r.segmentIndex]!.duration)) {
      r = new SegmentMappingResult(nextIndex, 0, r.clamped, r.reason);
    }
    const a = r.segmentIndex;
    if (!this.isUnavailable(a)) return { skipped: false, result: r };
    for (let i = 1; i < n; i++) {
      const before = a - i;
      if (before >= 0 && !this.isUnavailable(before)) {
        return { skipped: true, result: new SegmentMappingResult(before, this.segments[before]!.duration, true, 'segment_unavailable') };
      }
      const after = a + i;
      if (after < n && !this.isUnavailable(after)) {
        return { skipped: true, result: new SegmentMappingResult(after, 0, true, 'segment_unavailable') };
      }
    }
    return null;
  }

  offsetOf(index: number): number {
    if (!this.isSegmented) return 0;
    return this.mapper.segmentOffsetInSession(index, this.sessionStartUtc!);
  }

  toSession(index: number, offset: number): number {
    return this.isSegmented ? this.offsetOf(index) + offset : offset;
  }

  get sessionDuration(): number {
    if (this.sessionDurationOverride !== null) return this.sessionDurationOverride;
    if (!this.isSegmented) return this.recordDuration;
    return this.mapper.sessionDurationFor(this.recordDuration, this.sessionStartUtc!);
  }

  isUnavailable(index: number): boolean {
    return this.unavailableIndexes.has(index);
  }

  /** The first playable index after `index`; `index` itself when there is none. */
  nextPlayableAfter(index: number): number {
    for (let i = index + 1; i < this.segments.length; i++) if (!this.isUnavailable(i)) return i;
    return index;
  }

  hasPlayableAfter(index: number): boolean {
    return this.nextPlayableAfter(index) > index;
  }

  /** From the end of segment a to the start of segment b; 0 for indexes out of order or range, and for an overlap. */
  gapBetween(a: number, b: number): number {
    if (a < 0 || b >= this.segments.length || a >= b) return 0;
    const gap = startUs(this.segments[b]!) - endUs(this.segments[a]!);
    return gap < 0 ? 0 : millis(gap);
  }

  /** The address to play: the media URI when present, else the file path; empty out of range. */
  sourceOf(index: number): string {
    const segment = index >= 0 ? this.segments[index] : undefined;
    if (segment === undefined) return '';
    return segment.hasMediaUri ? segment.mediaUri! : segment.videoPath;
  }
}

export interface UnavailableSegments {
  readonly assetIds: Set<number>;
  readonly indexes: Set<number>;
}

/**
 * The segments whose media is gone: a broken asset, or a photo-library item the gallery reports
 * permanently gone. The gallery tests run together; a failing one fails the whole answer.
 */
export async function resolveUnavailableSegments(
  segments: readonly VideoSegment[],
  missingAssetIds: ReadonlySet<number>,
  isPermanentlyGone: (mediaUri: string) => Promise<boolean>,
): Promise<UnavailableSegments> {
  const gone = await Promise.all(
    segments.map(async (segment) => {
      if (segment.assetId !== null && missingAssetIds.has(segment.assetId)) return true;
      if (segment.mediaUri?.startsWith('phasset://')) return isPermanentlyGone(segment.mediaUri);
      return false;
    }),
  );
  const assetIds = new Set(missingAssetIds);
  const indexes = new Set<number>();
  gone.forEach((isGone, index) => {
    if (!isGone) return;
    indexes.add(index);
    const assetId = segments[index]!.assetId;
    if (assetId !== null) assetIds.add(assetId);
  });
  return { assetIds, indexes };
}

/** The camera angles whose segments cover the instant; a segment's end is not part of it here. */
export function anglesCoveringMoment(segments: readonly VideoSegment[], instant: Date, missingAssetIds: ReadonlySet<number>): Set<number> {
  const angles = new Set<number>();
  const t = epochMicros(instant);
  for (const segment of segments) {
    if (segment.assetId !== null && missingAssetIds.has(segment.assetId)) continue;
    if (startUs(segment) <= t && endUs(segment) > t) angles.add(segment.trackIndex);
  }
  return angles;
}

export function angleCoversMoment(
  segments: readonly VideoSegment[],
  instant: Date,
  angle: number,
  missingAssetIds: ReadonlySet<number>,
): boolean {
  return anglesCoveringMoment(segments, instant, missingAssetIds).has(angle);
}

/** The angle to show for a moment: the current one if it covers it, else the main angle, else the smallest. */
export function angleCoveringMoment(
  currentAngle: number,
  segments: readonly VideoSegment[],
  instant: Date,
  missingAssetIds: ReadonlySet<number>,
): number | null {
  const angles = anglesCoveringMoment(segments, instant, missingAssetIds);
  if (angles.size === 0) return null;
  if (angles.has(currentAngle)) return currentAngle;
  if (angles.has(0)) return 0;
  return Math.min(...angles);
}

/** The session axis: the union of the recording's own span and its segments' spans. */
export class SessionAxisSpec {
  constructor(
    readonly startUtc: Date,
    readonly duration: number,
  ) {}

  static compute(segments: readonly VideoSegment[], recordDuration: number, recordingStart: Date): SessionAxisSpec {
    let start = epochMicros(recordingStart);
    let end = start + micros(recordDuration);
    for (const segment of segments) {
      start = Math.min(start, startUs(segment));
      end = Math.max(end, endUs(segment));
    }
    return new SessionAxisSpec(dateFromEpochMicros(start), millis(end - start));
  }

  positionFor(instant: Date): number {
    const d = epochMicros(instant) - epochMicros(this.startUtc);
    if (d < 0) return 0;
    return d > micros(this.duration) ? this.duration : millis(d);
  }
}
