/*
 * Plays a record's video in a muted player that starts by itself, with buttons that open two kinds
 * of moments page on top of it. The video path is resolved asynchronously, so no player is drawn
 * until a URL is known. Opening a child page pauses and unmounts the player, then waits for the
 * push to settle and for the child's teardown signal. Only after both does the page bring its
 * player back and resolve the source again.
 */
import { useEffect, useRef, useState } from 'react';
import type { RecordingData } from '../models/recording-data';
import type { RecordingRecord } from '../models/recording-record';
import { hasPlatform, platform } from '../platform/platform';
import { debugPrint } from '../services/app-logger';
import { MomentsPipeline } from '../services/moments/moments-pipeline';
import { FileService } from '../services/storage/file-service';
import { MomentStageTeardownSignal } from '../widgets/moments/moment-stage-controller';
import { useViewContext } from '../widgets/navigator-view';
import { smoothPageRoute } from '../widgets/page-routes';
import { boilingMomentsPageRoute } from './moments/boiling-moments-page';
import { heartRateMomentsPageRoute } from './moments/heart-rate-moments-page';
import { PlaceholderPage } from './placeholder-page';

/** The longest the page keeps its own player suspended for a child page's stage. */
const CHILD_STAGE_RELEASE_MS = 8000;

/** Completes when the signal does, or after `ms` at most. */
export function waitForStageRelease(signal: MomentStageTeardownSignal, ms = CHILD_STAGE_RELEASE_MS): Promise<void> {
  // Whichever comes first settles the promise, and a later resolve has no effect. A signal done
  // after 300 ms ends the wait at 300 ms and clears the timer; one that never completes ends it at
  // 8000 ms by default.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void signal.done.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface ReviewDetailPageProps {
  /**
   * The source effect depends on this object's identity, so passing a new object resolves the path
   * again even when the id is unchanged.
   */
  readonly record: RecordingRecord;
  /** Opened right after a recording: back returns to the app's root. */
  readonly openedFromRecording?: boolean;
  readonly autoClipPreselect?: boolean;
  readonly recordingData?: RecordingData | null;
  readonly portraitHint?: boolean | null;
  /** Called once, when the player first plays. */
  readonly onPlayerReady?: (() => void) | null;
  readonly initialFinalizeDone?: Promise<void> | null;
}

/** Where the record's video loads from: the gallery item's file, else the stored path. */
function useVideoSource(record: RecordingRecord, reload = 0): string | null {
  // Stays null until a path resolves. A null path or a failed lookup leaves the earlier value in
  // place.
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup clears it, so a lookup that finishes after an
    // unmount or a change of record cannot overwrite the newer source.
    let live = true;
    // With no platform or no video reference nothing is looked up, so a fresh mount keeps null and
    // draws no player.
    if (!hasPlatform() || !record.hasVideoReference) return;
    void FileService.resolveEffectiveVideoPath({ mediaUri: record.mediaUri, videoPath: record.videoPath })
      .then((path) => {
        if (live && path !== null) setSource(platform().mediaUrl(path));
      })
      .catch((error: unknown) => debugPrint(`[ReviewDetailPage] 视频路径解析失败: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [record, reload]);
  return source;
}

/**
 * The recording detail page of a record. Until its review views exist it shows the record's
 * name over a plain player of its video.
 */
export function ReviewDetailPage({ record, onPlayerReady }: ReviewDetailPageProps) {
  const context = useViewContext();
  // Its value carries no meaning; raising it is what makes the source effect run again.
  const [reload, setReload] = useState(0);
  const source = useVideoSource(record, reload);
  // While true the video element is left out of the tree, not just hidden.
  const [suspended, setSuspended] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const openHeartRateMoments = async () => {
    // Each opening needs its own signal, because one that had already completed would end the next
    // wait at once.
    const signal = new MomentStageTeardownSignal();
    // Paused while the ref still points at the element; the suspended render removes it.
    video.current?.pause();
    setSuspended(true);
    await context.navigator.push(heartRateMomentsPageRoute(record, signal));
    // Comes before the wait, so that a signal completed here ends it immediately instead of
    // running to the time limit.
    signal.completeIfNoPlayer();
    await waitForStageRelease(signal);
    setSuspended(false);
    setReload((n) => n + 1);
  };
  // The audio moments page, opened the same way.
  const openBoilingMoments = async () => {
    // Keeps the same order as the heart rate opening: pause, suspend, push, wait for release, then
    // resume and reload.
    const signal = new MomentStageTeardownSignal();
    video.current?.pause();
    setSuspended(true);
    await context.navigator.push(boilingMomentsPageRoute(record, signal));
    signal.completeIfNoPlayer();
    await waitForStageRelease(signal);
    setSuspended(false);
    setReload((n) => n + 1);
  };
  // Playing events recur after a pause or a remount. The ref outlives the video element, so the
  // callback still fires at most once per mounted page.
  const readyCalled = useRef(false);
  // Opening the recording marks its review opened, so its moments are never announced afterwards.
  useEffect(() => {
    if (hasPlatform()) void MomentsPipeline.onReviewSurfaceOpened(record.id ?? null);
  }, [record.id]);
  const onPlaying = () => {
    if (readyCalled.current) return;
    readyCalled.current = true;
    onPlayerReady?.();
  };
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <PlaceholderPage title={record.name} testId="review-detail-page" />
      <button
        type="button"
        data-testid="review-detail-hr-moments"
        onClick={() => void openHeartRateMoments()}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 32,
          zIndex: 2,
          padding: '8px 16px',
          borderRadius: 18,
          border: 0,
          background: '#FF3B30',
          color: '#fff',
          fontSize: 14,
        }}
      >
        心跳时刻
      </button>
      <button
        type="button"
        data-testid="review-detail-boiling-moments"
        onClick={() => void openBoilingMoments()}
        style={{ position: 'absolute', right: 16, bottom: 80, zIndex: 2, padding: '8px 16px', borderRadius: 18, border: 0, background: '#FFB300', color: '#1C2B4A', fontSize: 14 }}
      >
        沸腾时刻
      </button>
      {source !== null && !suspended && (
        <video
          ref={video}
          data-testid="review-detail-video"
          src={source}
          autoPlay
          muted
          playsInline
          controls
          onPlaying={onPlaying}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '50%',
            transform: 'translateY(-50%)',
            width: '100%',
            maxHeight: '70%',
            background: '#000',
          }}
        />
      )}
    </div>
  );
}

/**
 * The flag is set after the spread, so an omitted or undefined `openedFromRecording` reaches the
 * page as false.
 */
export function reviewDetailPageRoute(record: RecordingRecord, options: Omit<ReviewDetailPageProps, 'record'> = {}) {
  return smoothPageRoute(
    <ReviewDetailPage record={record} {...options} openedFromRecording={options.openedFromRecording ?? false} />,
    'ReviewDetailPage',
  );
}
