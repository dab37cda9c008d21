import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import { debugPrint } from '../../services/app-logger';
import type { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { frameScheduler } from '../../utils/frame-scheduler';
import type { MomentStagePorts, MomentStageTeardownSignal } from '../moments/moment-stage-controller';
import { MomentStagePlayer, type MomentStagePlayerHandle } from '../moments/moment-stage-player';
import { planFramePreview, trackSegments } from './video-frame-preview-plan';

const PREVIEW_BG = '#111111';

export interface VideoFramePreviewProps {
  readonly record: RecordingRecord;
  /** The time to show, on the session axis. */
  readonly position: number;
  /** A drag is running: the frame follows by live scrub instead of a settled seek. */
  readonly dragging: boolean;
  /** The caller holds the time to lie inside the video; false always shows the uncovered state. */
  readonly covered: boolean;
  /** The stage is at most this fraction of the screen height. */
  readonly maxHeightFraction: number;
  readonly segments?: readonly VideoSegment[];
  readonly trackIndex?: number;
  readonly segmentIndex?: number | null;
  readonly videoPath?: string | null;
  readonly mediaUri?: string | null;
  readonly teardownSignal?: MomentStageTeardownSignal | null;
  readonly correction?: VideoGeometryCorrection | null;
  /** Runs after the next frame; tests give their own. */
  readonly afterFrame?: (callback: () => void) => void;
  /** Tests and benches give the stage their own ports. */
  readonly stagePorts?: MomentStagePorts;
}

/** The track's segments, taken once; a failure leaves the preview uncovered. */
function loadTrack(segments: readonly VideoSegment[], trackIndex: number): { segments: VideoSegment[]; failed: boolean } {
  try {
    return { segments: trackSegments(segments, trackIndex), failed: false };
  } catch (error) {
    debugPrint(`[VideoFramePreview] 读段表失败，不给画面: ${String(error)}`);
    return { segments: [], failed: true };
  }
}

/** A still picture of a recording at a time: a paused moment stage, or "这个时刻没有画面". */
export function VideoFramePreview(props: VideoFramePreviewProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [trackState] = useState(() => loadTrack(props.segments ?? [], props.trackIndex ?? 0));
  const track = useRef(trackState);
  const [uncovered, setUncovered] = useState(false);
  const uncoveredShown = useRef(false);
  const stage = useRef<MomentStagePlayerHandle | null>(null);
  const generation = useRef(0);
  const mounted = useRef(false);

  const applyPosition = useCallback(() => {
    const p = latest.current;
    const step = planFramePreview({
      record: p.record,
      segments: track.current.segments,
      position: p.position,
      dragging: p.dragging,
      covered: p.covered,
      segmentsFailed: track.current.failed,
    });
    const isUncovered = step.kind === 'uncovered';
    if (isUncovered !== uncoveredShown.current) {
      uncoveredShown.current = isUncovered;
      setUncovered(isUncovered);
    }
    const player = stage.current;
    if (player === null) return;
    switch (step.kind) {
      case 'uncovered':
        player.pause();
        return;
      case 'previewScrub': {
        const s = step.segment;
        player.previewScrub(step.target, p.position, s?.mediaUri ?? null, s?.segmentIndex ?? null, s === null ? null : s.videoPath || null);
        return;
      }
      case 'seekPaused':
        player.seekPaused(step.target);
        return;
      case 'switchSegmentAndSeek':
        void player.switchSegmentAndSeek(step.segment.mediaUri, step.target, step.segment.segmentIndex, step.segment.videoPath || null);
    }
  }, []);

  // Several changes within one frame apply only the last position.
  const schedulePosition = useCallback(() => {
    const mine = ++generation.current;
    const afterFrame = latest.current.afterFrame ?? ((fn: () => void) => frameScheduler.addPostFrameCallback(fn));
    afterFrame(() => {
      if (!mounted.current || generation.current !== mine) return;
      applyPosition();
    });
  }, [applyPosition]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      latest.current.teardownSignal?.completeIfNoPlayer();
    };
  }, []);

  useEffect(() => schedulePosition(), [props.position, props.dragging, props.covered, schedulePosition]);

  // The stage's handle arrives a render after it mounts; the position is applied then too.
  const stageRef = useCallback(
    (handle: MomentStagePlayerHandle | null) => {
      const fresh = handle !== null && handle !== stage.current;
      stage.current = handle;
      if (fresh) schedulePosition();
    },
    [schedulePosition],
  );

  const p = props;
  return (
    <div
      data-testid="video-frame-preview"
      style={{ position: 'relative', display: 'flex', justifyContent: 'center', alignItems: 'center', background: PREVIEW_BG }}
    >
      <MomentStagePlayer
        ref={stageRef}
        recording={p.record}
        correctionOverride={p.correction ?? null}
        allowPlayback={false}
        trackIndex={p.trackIndex ?? 0}
        initialSegmentIndex={p.segmentIndex ?? null}
        initialVideoPath={p.videoPath ?? null}
        initialMediaUri={p.mediaUri ?? null}
        teardownSignal={p.teardownSignal ?? null}
        backgroundColor={PREVIEW_BG}
        maxHeightFraction={p.maxHeightFraction}
        ports={p.stagePorts}
      />
      {uncovered ? (
        <div
          data-testid="video-frame-preview-uncovered"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            background: PREVIEW_BG,
            color: 'rgba(255,255,255,0.7)',
            fontSize: 14,
          }}
        >
          这个时刻没有画面
        </div>
      ) : null}
    </div>
  );
}
