import type { MomentStageSegmentNavigator } from '../../services/moments/moment-stage-segment-navigator';
import type { MomentWindow } from '../../services/moments/moment-window';
import type { MomentStageController } from '../../widgets/moments/moment-stage-controller';

export interface MomentStageHost {
  /** The stage's controller once it is built. */
  stage(): MomentStageController | null;
  afterFrame(fn: () => void): void;
  isDisposed(): boolean;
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
}
