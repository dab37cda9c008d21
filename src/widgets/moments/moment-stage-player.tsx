/*
 * Shows one recording's video in a frame and turns touches into taps, horizontal scrubs and pinch
 * zoom. A controller made on mount holds the playback state; each change it reports forces a
 * render, which reads that state straight from the controller. Callbacks travel the other way
 * through a ref to the latest props. Scrub and pinch share the same pointers, so refs track which
 * fingers are down and a starting pinch ends a running scrub. Unmounting unsubscribes first and
 * then disposes the controller.
 */
import { forwardRef, useEffect, useImperativeHandle, useReducer, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import { hasPlatform, platform } from '../../platform/platform';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import type { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { PlaybackScrubGesture } from '../../services/playback/playback-scrub-gesture';
import { PlayerController } from '../../services/playback/player-controller';
import { PlaybackPinchController } from '../playback/playback-pinch';
import { PlaybackPinchRegion, PlaybackPinchSurface } from '../playback/playback-pinch-view';
import { AppSpinner } from '../kit/app-spinner';
import { GeometryCorrectedVideo } from '../playback/geometry-corrected-video';
import { VideoPlayerView } from '../playback/video-player-view';
import {
  defaultMomentStagePorts,
  MomentStageController,
  type MomentStagePorts,
  type MomentStageTeardownSignal,
} from './moment-stage-controller';
import { useMountedObject } from '../kit/hooks';

/**
 * The recording, allowPlayback, trackIndex, the initial values, teardownSignal and ports reach the
 * controller once, on mount. Changing them later doesn't rebuild the stage; a remount, for example
 * with a new key, does. The callbacks, correctionOverride and the layout props are followed live.
 */
export interface MomentStagePlayerProps {
  readonly recording: RecordingRecord;
  readonly correctionOverride?: VideoGeometryCorrection | null;
  readonly allowPlayback?: boolean;
  readonly trackIndex?: number;
  readonly initialSegmentIndex?: number | null;
  readonly initialVideoPath?: string | null;
  readonly initialMediaUri?: string | null;
  readonly onPosition?: (position: number) => void;
  readonly onPlayingChanged?: (playing: boolean) => void;
  /** Drag offsets in ms across the stage; the drag exists only with this callback. */
  readonly onScrub?: (deltaMs: number, done: boolean) => void;
  /** The most a drag across the whole width covers. */
  readonly scrubWindowMs?: number | null;
  readonly onTap?: () => void;
  readonly onPinchSessionChanged?: (active: boolean) => void;
  readonly teardownSignal?: MomentStageTeardownSignal | null;
  readonly overlay?: ReactNode;
  readonly backgroundColor?: string;
  readonly maxHeightFraction?: number;
  /** Tests and benches give their own ports. */
  readonly ports?: MomentStagePorts;
}

/**
 * Addresses a browser can load pass through unchanged, as does everything when no platform is set
 * up. Otherwise a plain path such as /v/a.jpg is turned into an address by the platform, while
 * blob: and data: values stay as they are.
 */
function mediaAddress(path: string): string {
  if (/^(https?:|blob:|data:)/.test(path) || !hasPlatform()) return path;
  return platform().mediaUrl(path);
}

/** The imperative handle hosts hold: the stage's controller. */
export type MomentStagePlayerHandle = MomentStageController;

/** The video stage of the moment pages: one recording's video in a rounded frame. */
export const MomentStagePlayer = forwardRef<MomentStagePlayerHandle, MomentStagePlayerProps>(function MomentStagePlayer(props, ref) {
  // Refreshed on every render, so closures made once on mount still call the handlers from the
  // host's latest render.
  const callbacks = useRef(props);
  callbacks.current = props;
  const [stage, setStage] = useState<MomentStageController | null>(null);
  // Mirrors the state value for the pinch closures below. They're built once, when the state is
  // still null, and would keep seeing that null.
  const stageNow = useRef<MomentStageController | null>(null);
  // Does nothing until an effect below fills it in, because the pinch controller is built before
  // the drag refs it has to clear.
  const abortScrub = useRef<() => void>(() => {});
  const pinch = useMountedObject(
    () =>
      new PlaybackPinchController({
        // Zooming needs a picture: without a player, before initialisation or after a load failure
        // the pinch is refused.
        canStartPinch: () => {
          const s = stageNow.current;
          return s !== null && s.player !== null && s.initialized && !s.loadFailed;
        },
        contentSizeFor: (viewport) => viewport,
        onPinchStart: () => abortScrub.current(),
        onSessionChanged: (active) => callbacks.current.onPinchSessionChanged?.(active),
      }),
  );
  // The handle stays null through the first commit, since the controller is made in an effect; the
  // render that follows setStage fills it. Hosts must allow for null until then.
  useImperativeHandle(ref, () => stage!, [stage]);
  // The controller changes in place, which React can't see. Counting up gives a new value each
  // time, so the render isn't skipped.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  // Made in the effect so that a remount gets a fresh stage of its own.
  useEffect(() => {
    // Read through the ref, not from props, so the effect depends on the pinch alone and a new
    // prop doesn't tear the player down.
    const initial = callbacks.current;
    const stage = new MomentStageController(
      {
        recording: initial.recording,
        correctionOverride: initial.correctionOverride ?? null,
        allowPlayback: initial.allowPlayback ?? true,
        trackIndex: initial.trackIndex ?? 0,
        initialSegmentIndex: initial.initialSegmentIndex ?? null,
        initialVideoPath: initial.initialVideoPath ?? null,
        initialMediaUri: initial.initialMediaUri ?? null,
        teardownSignal: initial.teardownSignal ?? null,
        posterPath: initial.recording.thumbnailPath || null,
        onPosition: (p) => callbacks.current.onPosition?.(p),
        onPlayingChanged: (p) => callbacks.current.onPlayingChanged?.(p),
        onTap: () => callbacks.current.onTap?.(),
        resetZoom: () => pinch.resetImmediate(),
      },
      initial.ports ?? defaultMomentStagePorts(() => new PlayerController()),
    );
    setStage(stage);
    // Both the ref and the change subscription are in place before start, so a change raised
    // during start already finds its listener.
    stageNow.current = stage;
    const off = stage.onChange(rerender);
    stage.start();
    // Three states count as leaving the foreground, and several may arrive in a row, so the
    // controller can be told of it more than once before a resume.
    const offLifecycle = AppLifecycleService.instance.onDidChangeState((state) => {
      if (state === 'inactive' || state === 'hidden' || state === 'paused') stage.onAppBackgrounded();
      else if (state === 'resumed') stage.onAppResumed();
    });
    const onResize = () => {
      setHeight(window.innerHeight);
      // A zoom was made for the old viewport size, so it's dropped on resize; an untouched view
      // needs no reset.
      if (!pinch.zoom.value.isIdentity) pinch.resetImmediate();
    };
    window.addEventListener('resize', onResize);
    return () => {
      // Unsubscribing comes before dispose, so a change raised while the controller shuts down
      // can't ask for a render of a component that is going away.
      off();
      offLifecycle();
      window.removeEventListener('resize', onResize);
      stage.dispose();
      stageNow.current = null;
    };
  }, [pinch]);


  useEffect(() => stage?.updateCorrectionOverride(props.correctionOverride ?? null), [stage, props.correctionOverride]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The box is rendered even while there is no stage, so one observer set up on mount serves for
    // the whole life. The direct measurement below gives a width without waiting for the
    // observer's first call.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  // The first rendered frame of each player lets the poster go.
  const player = stage?.player ?? null;
  useEffect(() => {
    // Only the real player has a video element to watch. Fakes, and browsers without frame
    // callbacks, get no first-frame notice from here.
    if (stage === null || !(player instanceof PlayerController)) return;
    const element = player.element;
    if (!element || typeof element.requestVideoFrameCallback !== 'function') return;
    // Fires once per request. Cancelling it when the player changes keeps a replaced player from
    // reporting a late frame.
    const handle = element.requestVideoFrameCallback(() => stage.notifyFirstFrame(player));
    return () => element.cancelVideoFrameCallback(handle);
  }, [stage, player]);

  // The scrub in progress, or null. Its width is fixed at pointer down, so the scale from pixels
  // to milliseconds holds steady even if the box is resized mid-drag.
  const drag = useRef<{ id: number; lastX: number; active: boolean; gesture: PlaybackScrubGesture; width: number } | null>(null);
  const pointers = useRef(new Set<number>());
  // Tells a drag from a tap on release; it turns true only once the gesture has become active.
  const moved = useRef(false);

  useEffect(() => {
    abortScrub.current = () => {
      const d = drag.current;
      if (d === null) return;
      // Cleared first, so later moves of the same finger find no drag. The host hears the closing
      // (0, true) only if the scrub had become active, and so takes back an offset it was shown.
      drag.current = null;
      d.gesture.abort();
      if (d.active) callbacks.current.onScrub?.(0, true);
    };
  });
  const onPointerDown = (e: ReactPointerEvent) => {
    // Added before the size check, so a lone finger counts as 1 and a second one makes 2, which
    // starts no new scrub.
    pointers.current.add(e.pointerId);
    moved.current = false;
    if (!props.onScrub || pointers.current.size > 1 || pinch.isPinching || pinch.pinchedThisGesture) return;
    const gesture = new PlaybackScrubGesture();
    gesture.start();
    drag.current = { id: e.pointerId, lastX: e.clientX, active: false, gesture, width: box.current?.clientWidth ?? 0 };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || pinch.isPinching) return;
    // Each move passes on only the distance since the last one; the gesture adds them up into
    // deltaMs.
    const dx = e.clientX - d.lastX;
    d.lastX = e.clientX;
    // Milliseconds per pixel at most: a window of 30,000 ms over 300 px gives 100. An unmeasured
    // width gives null, which avoids dividing by zero.
    const cap = props.scrubWindowMs != null && d.width > 0 ? props.scrubWindowMs / d.width : null;
    const phase = d.gesture.update(cap, pointers.current.size, e.timeStamp, dx);
    if (phase === 'aborted') {
      drag.current = null;
      if (d.active) callbacks.current.onScrub?.(0, true);
    } else if (phase === 'active') {
      d.active = true;
      // Small jitter before the gesture is active leaves this false, so an unsteady tap still
      // counts as a tap.
      moved.current = true;
      callbacks.current.onScrub?.(d.gesture.deltaMs, false);
    }
  };
  // Also serves pointercancel, so a cancelled active scrub still sends its closing call with the
  // offset reached so far.
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    const d = drag.current;
    if (d && d.id === e.pointerId) {
      drag.current = null;
      if (d.active) callbacks.current.onScrub?.(d.gesture.deltaMs, true);
    }
    // A cancel is no tap. The flag tells the controller that a pinch took part or other fingers
    // are still down; the lifted pointer is already out of the set, so a plain tap passes false.
    if (!moved.current && e.type === 'pointerup')
      stage?.togglePlay(pinch.isPinching || pinch.pinchedThisGesture || pointers.current.size > 0);
  };

  const aspect = stage?.displayAspect ?? 16 / 9;
  const maxHeight = height * (props.maxHeightFraction ?? 0.42);
  // At 360 px wide and 16:9 the frame is 202.5 px high. A 9:16 video would need 640, but a window
  // 800 px high caps it at 336 and the frame narrows to 189. Until the width is measured, the cap
  // itself is used.
  const stageHeight = Math.min(width > 0 ? width / aspect : maxHeight, maxHeight);
  // The uncorrected source's shape, kept apart from the display aspect above. The correction gets
  // it as a size 1000 wide, so a ratio of 2 gives 1000 by 500.
  const ratio = stage !== null && stage.sourceAspectRatio > 0 ? stage.sourceAspectRatio : 16 / 9;
  const poster = props.recording.thumbnailPath;
  const playerView = player instanceof PlayerController ? <VideoPlayerView controller={player} /> : null;

  return (
    <div
      ref={box}
      data-testid="moment-stage"
      style={{
        height: stageHeight,
        width: '100%',
        background: props.backgroundColor ?? 'transparent',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      {stage === null ? null : (
        <div
          style={{
            position: 'relative',
            height: '100%',
            aspectRatio: String(aspect),
            maxWidth: '100%',
            borderRadius: 14,
            overflow: 'hidden',
            background: '#000',
            touchAction: 'pan-y',
          }}
        >
          <PlaybackPinchRegion controller={pinch} style={{ position: 'absolute', inset: 0, touchAction: 'pan-y' }}>
            <div
              style={{ position: 'absolute', inset: 0 }}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerUp}
            >
              {stage.loadFailed ? (
                <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff', fontSize: 14 }}>
                  画面加载失败
                </div>
              ) : (
                <PlaybackPinchSurface controller={pinch} style={{ position: 'absolute', inset: 0 }}>
                  {playerView !== null && !stage.correction.isIdentity ? (
                    <GeometryCorrectedVideo correction={stage.correction} sourceWidth={1000} sourceHeight={Math.round(1000 / ratio)}>
                      {playerView}
                    </GeometryCorrectedVideo>
                  ) : (
                    <div style={{ position: 'absolute', inset: 0 }}>{playerView}</div>
                  )}
                  {poster ? (
                    <img
                      src={mediaAddress(poster)}
                      alt=""
                      draggable={false}
                      onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
                      style={{
                        position: 'absolute',
                        inset: 0,
                        width: '100%',
                        height: '100%',
                        objectFit: 'contain',
                        opacity: stage.showPoster ? 1 : 0,
                        transition: 'opacity 220ms',
                        pointerEvents: 'none',
                      }}
                    />
                  ) : null}
                </PlaybackPinchSurface>
              )}
              {player === null && !poster && !stage.loadFailed ? (
                <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
                  <AppSpinner size={22} strokeWidth={2} color="rgba(255,255,255,0.3)" />
                </div>
              ) : null}
              {stage.sourceSwitching ? (
                <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: 'rgba(0,0,0,0.6)' }}>
                  <AppSpinner size={22} strokeWidth={2} color="rgba(255,255,255,0.6)" />
                </div>
              ) : null}
              {stage.showPlayIcon ? (
                <div
                  data-testid="moment-stage-play"
                  style={{
                    position: 'absolute',
                    inset: 0,
                    display: 'grid',
                    placeItems: 'center',
                    pointerEvents: 'none',
                    color: '#fff',
                    fontSize: 40,
                  }}
                >
                  ▶
                </div>
              ) : null}
            </div>
          </PlaybackPinchRegion>
          {props.overlay}
        </div>
      )}
    </div>
  );
});
