import type { MomentStageSegmentNavigator } from '../../services/moments/moment-stage-segment-navigator';
import type { MomentWindow } from '../../services/moments/moment-window';
import type { MomentStageController } from '../../widgets/moments/moment-stage-controller';

export interface MomentStageHost {
  /** The stage's controller once it is built. */
  stage(): MomentStageController | null;
  afterFrame(fn: () => void): void;
  isDisposed(): boolean;
  /** The page's state below changed: the page draws again. */
  changed(): void;
}

/** What both moment pages keep of the stage and its playhead on their strip axis. */
export interface MomentStagePage {
  position: number;
  cursor: number | null;
  scrubbing: boolean;
  stagePlaying: boolean;
  readonly stripDuration: number;
  readonly activePreviewWindow: MomentWindow | null;
}

/** Where a drag on the stage lands: from the drag's start, inside the recording and any looped window. */
export function stageScrubTarget(baseMs: number, deltaMs: number, totalMs: number, window: MomentWindow | null): number {
  const target = Math.min(totalMs, Math.max(0, Math.round(baseMs + deltaMs)));
  return window === null ? target : Math.min(window.end, Math.max(window.start, target));
}

function segmentPath(segment: { videoPath: string; mediaUri: string | null }): string {
  return segment.videoPath || segment.mediaUri || '';
}

/**
 * Stage commands of the moment pages on their strip axis: each position is translated into the
 * video segment that holds it, and a command given before the stage exists waits one frame.
 */
export class MomentStageDriver {
  segmentIndex = 0;
  private scrubBaseMs: number | null = null;

  constructor(
    private readonly segments: MomentStageSegmentNavigator,
    private readonly recordingStart: Date,
    private readonly host: MomentStageHost,
  ) {}

  withPlayer(action: (stage: MomentStageController) => void): void {
    const now = this.host.stage();
    if (now !== null) {
      action(now);
      return;
    }
    this.host.afterFrame(() => {
      const later = this.host.stage();
      if (!this.host.isDisposed() && later !== null) action(later);
    });
  }

  seekSessionPosition(position: number, autoPlay: boolean, options: { preserveWindow?: boolean } = {}): void {
    const resolved = this.segments.resolve(position, this.recordingStart);
    this.withPlayer((stage) => {
      if (resolved === null) {
        this.segmentIndex = 0;
        if (options.preserveWindow) stage.seekWithinWindow(position, autoPlay);
        else if (autoPlay) stage.seekAndPlay(position);
        else stage.seekPaused(position);
      } else if (options.preserveWindow && resolved.segmentIndex === this.segmentIndex) {
        stage.seekWithinWindow(resolved.position, autoPlay);
      } else {
        this.segmentIndex = resolved.segmentIndex;
        void stage.switchSegmentAndSeek(
          resolved.segment.mediaUri,
          resolved.position,
          resolved.segmentIndex,
          segmentPath(resolved.segment),
          {
            autoPlay,
          },
        );
      }
    });
  }

  previewSessionPosition(position: number): void {
    const resolved = this.segments.resolve(position, this.recordingStart);
    this.withPlayer((stage) => {
      if (resolved !== null) this.segmentIndex = resolved.segmentIndex;
      stage.previewScrub(
        resolved?.position ?? position,
        position,
        resolved?.segment.mediaUri ?? null,
        resolved?.segmentIndex ?? null,
        resolved ? segmentPath(resolved.segment) : null,
      );
    });
  }

  /** Loops the window; on a segmented recording only its part inside the anchor's segment. */
  playPreviewWindow(window: MomentWindow): void {
    const resolved = this.segments.resolve(window.anchor, this.recordingStart);
    this.withPlayer((stage) => {
      if (resolved === null) {
        this.segmentIndex = 0;
        stage.playWindow(window, { endPolicy: 'loop' });
        return;
      }
      this.segmentIndex = resolved.segmentIndex;
      const offset = window.anchor - resolved.position;
      const into = (p: number) => Math.min(resolved.segment.duration, Math.max(0, p - offset));
      void stage.switchSegmentAndSeek(resolved.segment.mediaUri, into(window.start), resolved.segmentIndex, segmentPath(resolved.segment), {
        rangeEnd: into(window.end),
        endPolicy: 'loop',
      });
    });
  }

  // ---- what the stage and the capsule report, the same on both pages

  /** The strip's drag (not ended) moves the picture; its release or tap seeks there and plays. */
  scrubStrip(page: MomentStagePage, position: number, ended: boolean): void {
    if (ended) {
      page.scrubbing = false;
      page.cursor = position;
      this.host.changed();
      this.seekSessionPosition(position, true);
    } else {
      page.scrubbing = true;
      this.previewSessionPosition(position);
    }
  }

  onStagePosition(page: MomentStagePage, position: number): void {
    if (this.host.isDisposed() || page.scrubbing) return;
    const strip = this.segments.toSession(position, this.segmentIndex, this.recordingStart);
    page.position = strip;
    page.cursor = strip;
    this.host.changed();
  }

  onStagePlayingChanged(page: MomentStagePage, playing: boolean): void {
    if (this.host.isDisposed() || playing === page.stagePlaying) return;
    page.stagePlaying = playing;
    this.host.changed();
  }

  /** A horizontal drag on the video: offsets from where the drag began, kept inside a looped window. */
  onStageScrub(page: MomentStagePage, deltaMs: number, ended: boolean): void {
    const total = page.stripDuration;
    if (total <= 0) return;
    this.scrubBaseMs ??= page.cursor ?? 0;
    const window = page.activePreviewWindow;
    const target = stageScrubTarget(this.scrubBaseMs, deltaMs, total, window);
    page.position = target;
    page.cursor = target;
    page.scrubbing = !ended;
    this.host.changed();
    if (!ended) {
      this.previewSessionPosition(target);
      return;
    }
    this.scrubBaseMs = null;
    const play = deltaMs !== 0 || (this.host.stage()?.wasPlayingBeforeScrub ?? false);
    this.seekSessionPosition(target, play, { preserveWindow: window !== null });
  }

  onCapsuleScrubUpdate(page: MomentStagePage, position: number): void {
    page.position = position;
    page.cursor = position;
    this.host.changed();
    this.previewSessionPosition(position);
  }

  onCapsuleSeek(page: MomentStagePage, position: number): void {
    page.position = position;
    page.cursor = position;
    this.host.changed();
    this.seekSessionPosition(position, true, { preserveWindow: true });
  }
}
