/*
 * Turns the review page's taps, drags and kept moment into commands for the video stage, and
 * builds the data of the strip drawn under it. Positions in the page state run in milliseconds on
 * the session axis; a seek has the segment navigator resolve them to a segment and a position
 * inside it, and the stage's own reports are mapped back with the segment index remembered from
 * the last seek. Handlers write the page state first and then send the command through one helper
 * that copes with a stage that is not built yet. While a scrub runs, the stage's position reports
 * are ignored, so the finger alone moves the position.
 */
import type { CandidateHighlight } from '../../../models/candidate-highlight';
import { resolveReviewHeroEvidenceWindow, ReviewPreviewAccess } from '../../../services/review/review-hero-evidence-window';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import type { VideoSegment } from '../../../models/video-segment';
import type { MomentStageSegmentNavigator } from '../../../services/moments/moment-stage-segment-navigator';
import { reviewMomentPositionForUtc, type PanoramaMoment } from '../../../services/moments/review-moment-entries';
import { anchorForHighlight } from '../../../services/review/review-replay-anchors';
import { ReviewDataService } from '../../../services/review/review-data-service';
import { StoryHeroState } from '../../../services/moments/review-moment-decision';
import { intensityPanoramaShouldRepaint, type IntensityPanoramaInput } from '../../../widgets/review/intensity-panorama-painter';
import type { ReviewPageCore } from './review-page-core';
import { BOILING_MOMENTS_FLAG, enabledDetectorSources, HEART_RATE_MOMENTS_FLAG, isDetectorSource } from '../../../services/moments/moment-detector-registry';

/** The stage commands the page gives; the moment stage's controller has them all. */
export interface ReviewStagePort {
  readonly isPlaying: boolean;
  seekPaused(position: number): void;
  seekAndPlay(position: number): void;
  playRange(start: number, end: number): void;
  previewScrub(target: number, sessionPosition: number, mediaUri: string | null, segmentIndex: number | null, videoPath: string | null): void;
  switchSegmentAndSeek(mediaUri: string | null, position: number, segmentIndex: number | null, videoPath: string | null, options?: { autoPlay?: boolean }): Promise<void>;
  pause(): void;
}

export interface ReviewStageServices {
  /** The stage once it is built, else none. */
  stage(): ReviewStagePort | null;
  readonly segments: MomentStageSegmentNavigator;
  isEnabledSync(flag: string): boolean;
  /** Stops a running scroll of the page at its current offset. */
  freezeScroll?(): void;
}

export const AUDIO_MOMENT_COLOR = '#F48C4E';
export const HEART_MOMENT_COLOR = '#F47272';

export interface StageOverlay {
  readonly painter: IntensityPanoramaInput;
  readonly durationMs: number;
  readonly markers: readonly { readonly position: number; readonly color: string }[];
}

/** 3 from a confidence of 0.8, 2 from 0.6, else 1. */
export function panoramaStrength(confidence: number): number {
  // The higher bound is tested first, so 0.85 gives 3, 0.7 gives 2 and 0.59 gives 1. A confidence
  // that is NaN fails both tests and also gives 1.
  return confidence >= 0.8 ? 3 : confidence >= 0.6 ? 2 : 1;
}

function segmentSource(segment: { videoPath: string; mediaUri: string | null }): string {
  // A file path wins over the media URI. With neither, the result is an empty string rather than
  // null.
  return segment.videoPath !== '' ? segment.videoPath : (segment.mediaUri ?? '');
}

/** The memory hero's stage: previews, the kept range, seeks and drags on the session axis, the overlay. */
export class ReviewStageDriving {
  /**
   * The segment that position reports are read against. It changes when a seek resolves to a
   * segment, so a report of 5000 is placed by this index and not by the number alone.
   */
  stageSegmentIndex = 0;
  /**
   * The session position at which the running drag began, or null between drags. Offsets are
   * counted from it and not from the last target, because the drag also moves stagePosition.
   */
  private scrubOriginMs: number | null = null;
  // The strip keeps its picture while nothing the painter reads changed.
  private lastPainter: IntensityPanoramaInput | null = null;

  constructor(
    private readonly core: ReviewPageCore,
    private readonly services: ReviewStageServices,
  ) {}

  get segmentsAreMulti(): boolean {
    return this.services.segments.isMultiSegment;
  }

  get videoSegments(): readonly VideoSegment[] {
    return this.services.segments.videoSegments;
  }

  /** Pauses the stage when it exists; the full-screen flow keeps it paused underneath. */
  pauseStage(): void {
    this.services.stage()?.pause();
  }

  /**
   * Runs the action at once when the stage exists. Otherwise it waits for one frame and looks
   * again; if the stage is still absent then, the action is dropped and not queued further.
   */
  withPlayer(action: (stage: ReviewStagePort) => void): void {
    const now = this.services.stage();
    if (now !== null) {
      action(now);
      return;
    }
    this.core.afterFrame(() => {
      const later = this.services.stage();
      // The page can be left during the awaited frame, so both the mounted state and the stage are
      // checked again before the action runs.
      if (this.core.isMounted() && later !== null) action(later);
    });
  }

  resetStageToNaturalStart(): void {
    // The state is set apart from the stage command, so the page shows the start even when the
    // stage does not exist yet.
    this.core.update({ stagePosition: 0 });
    this.withPlayer((stage) => stage.seekPaused(0));
  }

  /**
   * Writes the start as the current position before asking for playback, so the page is already
   * there when the command has to wait a frame.
   */
  playStageRange(range: { start: number; end: number }): void {
    this.core.update({ stagePosition: range.start });
    this.withPlayer((stage) => stage.playRange(range.start, range.end));
  }

  previewAtVideoPosition(position: number, access: ReviewPreviewAccess): void {
    const data = this.core.state().data;
    if (data === null || !data.record.hasVideoReference) return;
    this.core.update({ stageTouched: true });
    // The access value decides how far the window reaches around the position, given the video's
    // duration; this method only plays the result.
    this.playStageRange(access.windowAt(position, data.mapper.videoDuration));
  }

  /** A candidate inside the video previews 4 s before to 3 s after its anchor. */
  onHeroHighlightTap(candidate: CandidateHighlight): void {
    const data = this.core.state().data;
    // A candidate outside the video is refused here, before its anchor is worked out, so such a
    // tap leaves the position and the touched mark as they were.
    if (data === null || data.mapper.eventToVideoPosition(candidate.tAbsUtc).isOutside) return;
    this.previewAtVideoPosition(anchorForHighlight(data, candidate).position, ReviewPreviewAccess.heroExploration);
  }

  heroState(): StoryHeroState {
    return this.core.state().story?.resolution.storyHero ?? StoryHeroState.defaultState;
  }

  /** The kept window in the video; none when it lies wholly outside it or has no length there. */
  selectedHeroVideoRange(data: ReviewPageData): { start: number; end: number } | null {
    const window = resolveReviewHeroEvidenceWindow(this.heroState());
    const mapper = data.mapper;
    // Without a start time and a duration for the video, there is nothing to map the window's UTC
    // times onto.
    if (window === null || mapper.videoStartUtc === null || mapper.videoDuration === null) return null;
    const start = mapper.eventToVideoPosition(window.startUtc);
    const end = mapper.eventToVideoPosition(window.endUtc);
    // Only a window that lies wholly past one end is refused: it starts after the video or ends
    // before it. One that starts before the video and ends inside it passes this test and goes on
    // with the mapper's positions.
    if (start.reason === 'no_video' || end.reason === 'no_video' || start.reason === 'after_video' || end.reason === 'before_video') return null;
    // Written as a negated comparison so that equal ends, reversed ends and NaN all give null.
    if (!(start.position < end.position)) return null;
    return { start: start.position, end: end.position };
  }

  /**
   * Answers whether a preview was started. On false nothing has changed, neither the page state
   * nor the stage, so the caller can fall back to something else.
   */
  previewSelectedHeroEvidence(data: ReviewPageData): boolean {
    const range = this.selectedHeroVideoRange(data);
    if (range === null) return false;
    this.core.update({ stageTouched: true });
    this.playStageRange(range);
    return true;
  }

  /**
   * The length in milliseconds that drags are clamped to and the strip is drawn over. Several
   * segments use the length of their session axis; a single video uses its own duration, or the
   * recording's when that is unknown.
   */
  stageDuration(data: ReviewPageData): number {
    const segments = this.services.segments;
    if (segments.isMultiSegment) return segments.axisFor(data.record.recordingStartTime, { recordDuration: data.record.duration }).sessionDuration;
    return data.mapper.videoDuration ?? data.record.duration;
  }

  /**
   * Takes a session position. Previews pass both the position inside the segment and the session
   * position, while a real seek names the segment and its source. When nothing resolves, the
   * position goes to the stage unchanged. The caller writes stagePosition; this method does not.
   */
  seekStagePosition(position: number, options: { autoPlay?: boolean; preview?: boolean } = {}): void {
    const data = this.core.state().data;
    if (data === null) return;
    const autoPlay = options.autoPlay ?? true;
    const resolved = this.services.segments.resolve(position, data.record.recordingStartTime);
    // Set before the command is sent, so that reports arriving after the switch are converted with
    // the new segment.
    if (resolved !== null) this.stageSegmentIndex = resolved.segmentIndex;
    this.withPlayer((stage) => {
      if (options.preview) {
        stage.previewScrub(
          resolved?.position ?? position,
          position,
          resolved?.segment.mediaUri ?? null,
          resolved?.segmentIndex ?? null,
          resolved !== null ? segmentSource(resolved.segment) : null,
        );
      } else if (resolved === null) {
        if (autoPlay) stage.seekAndPlay(position);
        else stage.seekPaused(position);
      } else {
        // The switch is not awaited, so this method returns before the segment has changed.
        void stage.switchSegmentAndSeek(resolved.segment.mediaUri, resolved.position, resolved.segmentIndex, segmentSource(resolved.segment), { autoPlay });
      }
    });
  }

  /** A position report of the stage, inside its current segment. */
  onStagePosition(position: number): void {
    // During a scrub the finger owns the position; a report from the stage would pull it back to
    // the frame last shown.
    if (this.core.state().stageScrubbing) return;
    const session = this.services.segments.toSession(position, this.stageSegmentIndex, this.core.record.recordingStartTime);
    // Equal positions are skipped, which spares the page an update when a report brings nothing
    // new.
    if (session !== this.core.state().stagePosition) this.core.update({ stagePosition: session });
  }

  /** A drag across the stage: live frames while it runs, a seek when it ends. */
  onStageScrub(offsetMs: number, ended: boolean): void {
    const data = this.core.state().data;
    if (data === null) return;
    const duration = this.stageDuration(data);
    if (!(duration > 0)) return;
    // Taken on the first event of a drag only, before stagePosition is overwritten below.
    if (this.scrubOriginMs === null) this.scrubOriginMs = this.core.state().stagePosition ?? 0;
    // Clamped to the axis: with an origin of 50000 and a duration of 60000, an offset of 20000
    // gives 60000 and one of -70000 gives 0.
    const target = Math.min(duration, Math.max(0, Math.round(this.scrubOriginMs + offsetMs)));
    this.core.update({ stageScrubbing: !ended, stagePosition: target });
    if (!ended) {
      this.seekStagePosition(target, { preview: true });
      return;
    }
    // Cleared at the end, so the next drag starts from the position reached by then.
    this.scrubOriginMs = null;
    if (offsetMs !== 0) {
      this.core.update({ stageTouched: true });
      this.seekStagePosition(target, { autoPlay: true });
    } else {
      const stage = this.services.stage();
      // A drag that ends where it began is no real move: the stage goes on playing only if it was
      // playing at this point, and the page is not marked as touched.
      this.seekStagePosition(target, { autoPlay: stage?.isPlaying ?? false });
    }
  }

  onStagePinchSessionChanged(active: boolean): void {
    if (active) this.services.freezeScroll?.();
    // The scroll is frozen at each start, but the state is written only when the value changes and
    // the page is still mounted.
    if (active !== this.core.state().stagePinching && this.core.isMounted()) this.core.update({ stagePinching: active });
  }

  /** A live position from the overlay strip. */
  onStripScrub(position: number): void {
    this.core.update({ stageScrubbing: true, stagePosition: position });
    this.seekStagePosition(position, { preview: true });
  }

  /** A tap on the strip, or the end of a drag on it. */
  onStripCommit(position: number): void {
    // Clearing stageScrubbing lets the stage's own position reports count again once playback
    // runs.
    this.core.update({ stageScrubbing: false, stageTouched: true, stagePosition: position });
    this.seekStagePosition(position, { autoPlay: true });
  }

  /** The loudness and heart-rate strip under the stage; none without video, curves or a duration. */
  stageIntensityOverlay(data: ReviewPageData): StageOverlay | null {
    if (!data.record.hasVideoReference) return null;
    const energy = this.core.state().audioEnergy;
    // The loudness curve needs its flag, loaded energy data and at least one sample. Otherwise it
    // is null, and the strip may still show heart rate alone.
    const curve = this.services.isEnabledSync(BOILING_MOMENTS_FLAG) && energy !== null && energy.curveDb.length > 0 ? energy.curveDb : null;
    const hr = this.services.isEnabledSync(HEART_RATE_MOMENTS_FLAG) ? this.hrPointsOf(data) : [];
    if (curve === null && hr.length === 0) return null;
    const duration = this.stageDuration(data);
    if (!(duration > 0)) return null;
    // Peaks are marked by whole second: one at 12700 ms highlights second 12. Without a curve the
    // set stays empty, even when the energy data has peaks.
    const next: IntensityPanoramaInput = {
      curve,
      curveIntervalMs: energy?.curveIntervalMs ?? 1000,
      highlighted: curve === null || energy === null ? new Set() : new Set(energy.peaks.map((p) => Math.trunc(p.peakMs / 1000))),
      hr: hr.length > 0 ? hr : null,
      durationSec: duration / 1000,
    };
    const previous = this.lastPainter;
    // Hands back the earlier object when nothing relevant changed, so a consumer that compares by
    // identity sees the same input.
    const painter = previous !== null && !intensityPanoramaShouldRepaint(previous, next) ? previous : next;
    this.lastPainter = painter;
    return {
      painter,
      durationMs: duration,
      markers: this.mergedPanoramaMoments(data).map((m) => ({ position: m.position, color: m.isAudio ? AUDIO_MOMENT_COLOR : HEART_MOMENT_COLOR })),
    };
  }

  private hrPoints: { data: ReviewPageData; points: { bpm: number; xSec: number }[] } | null = null;

  /** The heart-rate points of the strip, worked out once per loaded data. */
  private hrPointsOf(data: ReviewPageData): { bpm: number; xSec: number }[] {
    // The cache is keyed by the identity of the data object, so a reload that brings a new object
    // works the points out again.
    if (this.hrPoints?.data !== data) this.hrPoints = { data, points: ReviewDataService.hrTrendPoints(data) };
    return this.hrPoints.points;
  }

  /** The audio and heart-rate members of the story's ranked moments that can be played, by time. */
  mergedPanoramaMoments(data: ReviewPageData): PanoramaMoment[] {
    const enabled = enabledDetectorSources((flag) => this.services.isEnabledSync(flag));
    const members = new Set<string>();
    // Gathers the event ids of the candidates in every ranked moment; a highlight that belongs to
    // no ranked moment gets no marker.
    for (const moment of this.core.state().story?.resolution.rankedMoments ?? []) for (const c of moment.candidates) members.add(c.eventUuid);
    const segments = this.services.segments.videoSegments;
    const out: PanoramaMoment[] = [];
    // Filtering makes a new array first, so the sort does not reorder the page data's own list.
    // Ignored highlights and sources whose detector is switched off are left out.
    const picked = data.candidateHighlights
      .filter((c) => members.has(c.eventUuid) && c.status !== 'ignored' && isDetectorSource(c.source) && enabled.has(c.source))
      .sort((a, b) => a.tRelMs - b.tRelMs);
    for (const c of picked) {
      const placed = reviewMomentPositionForUtc(data, c.tAbsUtc, segments);
      if (!placed.playable) continue;
      const isAudio = c.source === 'audioPeak';
      out.push({ eventUuid: c.eventUuid, isAudio, position: placed.position, strength: panoramaStrength(c.confidence), label: isAudio ? '声浪时刻' : '心率时刻' });
    }
    return out;
  }
}
