import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { DotRecord } from '../../models/dot-record';
import { dateFromEpochMicros, epochMicros } from '../../models/iso-date-time';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoStartSource } from '../../models/video-segment';
import { VideoMetadataService } from '../export/video-metadata-service';

export type VideoMarkerMatchStatus = 'matched' | 'missingVideoTime' | 'noEvents' | 'noOverlap';

const micros = (ms: number): number => Math.round(ms * 1000);
const plus = (instant: Date, ms: number): Date => dateFromEpochMicros(epochMicros(instant) + micros(ms));

/** Half away from zero, as the tolerances are worked out. */
const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/** Whether a video covers a session's markers, and from which instant it starts. */
export class VideoMarkerMatchResult {
  constructor(
    readonly status: VideoMarkerMatchStatus,
    readonly videoStartUtc: Date | null,
    readonly videoDuration: number | null,
    readonly startSource: VideoStartSource,
    /** Active candidates whose clip window overlaps the video window. */
    readonly matchedCandidateUuids: ReadonlySet<string>,
    /** Dots inside the video window. */
    readonly matchedDotUuids: ReadonlySet<string>,
    readonly candidateCount: number,
    readonly dotCount: number,
  ) {}

  /** Candidates are the signal; dots count only in a session without active candidates. */
  get matchedSignalCount(): number {
    return this.candidateCount >= 1 ? this.matchedCandidateUuids.size : this.matchedDotUuids.size;
  }

  withSource(source: VideoStartSource): VideoMarkerMatchResult {
    if (source === this.startSource) return this;
    return new VideoMarkerMatchResult(
      this.status,
      this.videoStartUtc,
      this.videoDuration,
      source,
      this.matchedCandidateUuids,
      this.matchedDotUuids,
      this.candidateCount,
      this.dotCount,
    );
  }
}

const NONE: ReadonlySet<string> = new Set();
const APP_RECORDED_MISSING = new VideoMarkerMatchResult('missingVideoTime', null, null, 'unknown', NONE, NONE, 0, 0);

const activeCandidates = (data: RecordingData): CandidateHighlight[] => data.candidateHighlights.filter((c) => c.status !== 'ignored');

/** Every dot instant and active candidate instant of the session. */
function signalInstants(data: RecordingData): Date[] {
  return [...data.dotRecords.map((dot) => dot.timestamp), ...activeCandidates(data).map((c) => c.tAbsUtc)];
}

/** How far, in whole milliseconds, a window misses every signal; 0 when it reaches one or there are none. */
function offSessionGap(data: RecordingData, windowStart: Date, windowEnd: Date): number {
  const signals = signalInstants(data).map(epochMicros);
  if (signals.length === 0) return 0;
  const earliest = Math.min(...signals);
  const latest = Math.max(...signals);
  const gap = Math.max(epochMicros(windowStart) - latest, earliest - epochMicros(windowEnd));
  return gap <= 0 ? 0 : Math.trunc(gap / 1000);
}

/**
 * Where a linked or imported video lies on a session's time line: its creation time read as its
 * start and as its end, the markers deciding between the two, the session as anchor when neither
 * reading meets any marker. Keeps no state.
 */
export class TimelineVideoMatchService {
  constructor(private readonly metadata: VideoMetadataService = VideoMetadataService.instance) {}

  /**
   * With `offSessionRejectThreshold`, a video whose widest possible window misses every marker
   * by more than that is `noOverlap` without a start, so the caller does not link it.
   */
  async matchVideoToRecordingData(
    data: RecordingData,
    sessionStartUtc: Date,
    mediaUri: string | null,
    videoPath: string,
    options: { offSessionRejectThreshold?: number | null } = {},
  ): Promise<VideoMarkerMatchResult> {
    let length: number | null = null;
    let creation: Date | null = null;
    try {
      const metadata = await this.metadata.getVideoMetadata(videoPath, { mediaUri });
      length = metadata?.duration ?? null;
      creation = metadata?.creation_time ?? null;
    } catch {
      // A failed read counts as both missing.
    }
    const candidates = activeCandidates(data).length;
    const dots = data.dotRecords.length;
    if (length === null) return new VideoMarkerMatchResult('missingVideoTime', null, null, 'unknown', NONE, NONE, candidates, dots);
    if (creation !== null) {
      if (candidates === 0 && dots === 0)
        return new VideoMarkerMatchResult('noEvents', sessionStartUtc, length, 'session_anchored', NONE, NONE, 0, 0);
      const asStart = TimelineVideoMatchService.matchKnownVideoWindow(data, length, creation, { source: 'metadata_as_start' });
      const asEnd = TimelineVideoMatchService.matchKnownVideoWindow(data, length, plus(creation, -length), { source: 'metadata_as_end' });
      if (asStart.status !== 'noOverlap' || asEnd.status !== 'noOverlap') {
        const better = betterReading(asStart, asEnd);
        return asStart.matchedSignalCount === asEnd.matchedSignalCount ? better : better.withSource('event_disambiguated');
      }
      const threshold = options.offSessionRejectThreshold ?? null;
      if (threshold !== null && offSessionGap(data, plus(creation, -length), plus(creation, length)) > threshold) {
        return new VideoMarkerMatchResult('noOverlap', null, length, 'unknown', NONE, NONE, asStart.candidateCount, asStart.dotCount);
      }
    }
    const anchor = this.metadata.sessionAnchorFloor(sessionStartUtc, signalInstants(data));
    return TimelineVideoMatchService.matchKnownVideoWindow(data, length, anchor, { source: 'session_anchored' });
  }

  /** The verdict for a video whose window (start to start + length, both included) is known. */
  static matchKnownVideoWindow(
    data: RecordingData,
    videoDuration: number,
    videoStartUtc: Date,
    options: { source?: VideoStartSource } = {},
  ): VideoMarkerMatchResult {
    const candidates = activeCandidates(data);
    const matchedCandidates = new Set<string>();
    for (const candidate of candidates) {
      if (TimelineVideoMatchService.candidateIntersectsVideoWindow(candidate, videoStartUtc, videoDuration))
        matchedCandidates.add(candidate.eventUuid);
    }
    const matchedDots = new Set<string>();
    for (const dot of data.dotRecords) {
      if (TimelineVideoMatchService.dotIntersectsVideoWindow(dot, videoStartUtc, videoDuration)) matchedDots.add(dot.eventUuid);
    }
    // With active candidates, they alone decide, whatever the dots say.
    const status: VideoMarkerMatchStatus =
      candidates.length > 0
        ? matchedCandidates.size > 0
          ? 'matched'
          : 'noOverlap'
        : matchedDots.size > 0
          ? 'matched'
          : data.dotRecords.length > 0
            ? 'noOverlap'
            : 'noEvents';
    return new VideoMarkerMatchResult(
      status,
      videoStartUtc,
      videoDuration,
      options.source ?? 'event_disambiguated',
      matchedCandidates,
      matchedDots,
      candidates.length,
      data.dotRecords.length,
    );
  }

  /** A video the app recorded: placed at its known start, refused when its probed length is far from the stored one. */
  static matchAppRecordedVideo(record: RecordingRecord, probedDuration: number | null): VideoMarkerMatchResult {
    const recorded = record.videoDuration ?? record.duration;
    const effective = probedDuration ?? recorded;
    if (effective <= 0) return APP_RECORDED_MISSING;
    if (probedDuration !== null && recorded > 0 && !TimelineVideoMatchService.isDurationClose(probedDuration, recorded)) {
      return new VideoMarkerMatchResult('noOverlap', null, probedDuration, 'unknown', NONE, NONE, 0, 0);
    }
    return new VideoMarkerMatchResult(
      'matched',
      record.videoStartTimeUtc ?? record.recordingStartTime,
      effective,
      'app_recorded',
      NONE,
      NONE,
      0,
      0,
    );
  }

  /** Within 10 s, or 5 % of `b` when that is more: the tolerance follows the second length. */
  static isDurationClose(a: number, b: number): boolean {
    const bMs = Math.trunc(b);
    const tolerance = Math.max(10_000, roundHalfAway(bMs * 0.05));
    return Math.abs(Math.trunc(a) - bMs) <= tolerance;
  }

  static candidateIntersectsVideoWindow(candidate: CandidateHighlight, videoStartUtc: Date, videoDuration: number): boolean {
    if (candidate.status === 'ignored') return false;
    const at = epochMicros(candidate.tAbsUtc);
    const a = at + micros(candidate.clipStartOffsetMs);
    const b = at + micros(candidate.clipEndOffsetMs);
    const start = epochMicros(videoStartUtc);
    return Math.max(a, b) >= start && Math.min(a, b) <= start + micros(videoDuration);
  }

  static dotIntersectsVideoWindow(dot: DotRecord, videoStartUtc: Date, videoDuration: number): boolean {
    const t = epochMicros(dot.timestamp);
    const start = epochMicros(videoStartUtc);
    return t >= start && t <= start + micros(videoDuration);
  }
}

/** The reading with more matched signals; a miss loses, and a tie goes to the creation time read as the end. */
function betterReading(asStart: VideoMarkerMatchResult, asEnd: VideoMarkerMatchResult): VideoMarkerMatchResult {
  if (asStart.status === 'noOverlap') return asEnd;
  if (asEnd.status === 'noOverlap') return asStart;
  if (asStart.matchedSignalCount === asEnd.matchedSignalCount) return asEnd;
  return asStart.matchedSignalCount > asEnd.matchedSignalCount ? asStart : asEnd;
}
