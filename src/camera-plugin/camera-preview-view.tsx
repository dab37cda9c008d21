/*
 * Shows a camera preview and keeps it upright, mirrored and paused as its props ask.
 * `useCameraOrPattern` decides between the browser's stream and a painted canvas and hands back
 * refs for both elements, which stay mounted while CSS shows the one in use. Orientation events
 * update the component's state, from which `previewQuarterTurns` derives the rotation on each
 * render. Pausing goes through the notifier into the hook, which halts the video or the drawing
 * loop.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { DeviceOrientation } from '../models/device-orientation';
import type { Event, ValueNotifier } from '../utils/listenable';
import type { DeviceOrientationChangedEvent } from './camera-types';
import { previewQuarterTurns } from './camerax-rules';

export interface CameraPreviewViewProps {
  readonly textureId: number;
  readonly paused: ValueNotifier<boolean>;
  readonly handlesCropAndRotation: boolean;
  readonly initialDeviceOrientation: DeviceOrientation;
  readonly initialDefaultDisplayRotation: number;
  /**
   * The effect that subscribes depends on the identity of this and of
   * `readDefaultDisplayRotation`; passing a new function on each render would unsubscribe and
   * subscribe again each time.
   */
  readonly deviceOrientationChanges: Event<DeviceOrientationChangedEvent>;
  readonly sensorOrientationDegrees: number;
  readonly cameraIsFrontFacing: boolean;
  readonly readDefaultDisplayRotation: () => Promise<number>;
}

/**
 * With 'pending', while the browser has not yet answered the camera request, neither the video nor
 * the canvas is shown.
 */
type Source = 'pending' | 'camera' | 'pattern';

/**
 * The live preview of the preview texture: the browser's camera stream (Chromium's fake
 * device in tests) when the page may use one, else a moving test pattern.
 */
export function CameraPreviewView(props: CameraPreviewViewProps) {
  const { paused: pausedNotifier, deviceOrientationChanges, readDefaultDisplayRotation } = props;
  // React calls both functions detached from the notifier, so they must work without `this`.
  const paused = useSyncExternalStore(pausedNotifier.subscribe, pausedNotifier.getSnapshot);
  const [deviceOrientation, setDeviceOrientation] = useState(props.initialDeviceOrientation);
  const [displayRotation, setDisplayRotation] = useState(props.initialDefaultDisplayRotation);
  const { source, videoRef, canvasRef } = useCameraOrPattern(true, paused);

  useEffect(() => {
    // The rotation read may finish after the cleanup; `live` then keeps its result from being
    // applied. A failed read is swallowed and the last known rotation stays.
    let live = true;
    const stop = deviceOrientationChanges((event) => {
      setDeviceOrientation(event.orientation);
      readDefaultDisplayRotation().then(
        (rotation) => live && setDisplayRotation(rotation),
        () => {},
      );
    });
    return () => {
      live = false;
      stop();
    };
  }, [deviceOrientationChanges, readDefaultDisplayRotation]);

  // The initial values come from the props and the current ones from state, so the turns are
  // worked out against the position the camera started in.
  const turns = previewQuarterTurns({
    handlesCropAndRotation: props.handlesCropAndRotation,
    initialDefaultDisplayRotation: props.initialDefaultDisplayRotation,
    currentDefaultDisplayRotation: displayRotation,
    initialDeviceOrientation: props.initialDeviceOrientation,
    currentDeviceOrientation: deviceOrientation,
  });
  // The front camera's preview is a mirror, as on the phone.
  const transform = `rotate(${turns * 90}deg)${props.cameraIsFrontFacing ? ' scaleX(-1)' : ''}`;
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', transform };

  return (
    <div
      data-testid="camera-preview"
      data-texture-id={props.textureId}
      data-source={source}
      data-quarter-turns={turns}
      data-paused={paused ? 'true' : 'false'}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' }}
    >
      <video ref={videoRef} muted playsInline autoPlay style={{ ...fill, display: source === 'camera' ? 'block' : 'none' }} />
      <canvas ref={canvasRef} width={320} height={240} style={{ ...fill, display: source === 'pattern' ? 'block' : 'none' }} />
    </div>
  );
}

/** The browser's camera access, when the page has one. */
/**
 * The browser's camera stream (Chromium's fake device in tests) when the page may open one, else
 * a moving test pattern on the canvas; the stream's tracks stop when the component goes.
 */
export function useCameraOrPattern(video: MediaTrackConstraints | boolean, paused = false) {
  // Decided once at mount: without camera access the pattern is chosen straight away, with no
  // pending phase.
  const [source, setSource] = useState<Source>(() => (userMedia() ? 'pending' : 'pattern'));
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Keeps the first constraints for the life of the component. A caller may pass a fresh object
  // literal on each render without the stream being reopened, but later changes to it have no
  // effect.
  const [constraints] = useState(video);

  useEffect(() => {
    const media = userMedia();
    if (!media) return;
    let cancelled = false;
    let stream: MediaStream | null = null;
    const element = videoRef.current;
    media.getUserMedia({ video: constraints, audio: false }).then(
      (opened) => {
        // The component went away while the request was open. The cleanup had no stream to stop
        // then, so the tracks are stopped here; otherwise the camera would stay on.
        if (cancelled) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        if (element) {
          element.srcObject = opened;
          // `play` rejects when a pause or an unmount interrupts it, or when autoplay is refused;
          // the empty handler avoids an unhandled rejection.
          element.play().catch(() => {});
        }
        setSource('camera');
      },
      () => !cancelled && setSource('pattern'),
    );
    return () => {
      cancelled = true;
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (element) element.srcObject = null;
    };
  }, [constraints]);

  // Depends on `source` as well as `paused`, so a stream that opens during a pause is started by
  // the effect above and then halted here.
  useEffect(() => {
    const element = videoRef.current;
    if (source !== 'camera' || !element) return;
    if (paused) element.pause();
    else element.play().catch(() => {});
  }, [paused, source]);

  // A pause cancels the pending frame and the canvas keeps its last picture, which is what makes
  // the preview look frozen. Resuming starts a new loop.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (source !== 'pattern' || paused || !canvas) return;
    const context = canvas.getContext?.('2d');
    if (!context || typeof requestAnimationFrame !== 'function') return;
    let frame = 0;
    const draw = (time: number) => {
      paintTestPattern(context, canvas.width, canvas.height, time);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [source, paused]);

  return { source, videoRef, canvasRef };
}

/**
 * Browsers leave out `mediaDevices` on pages without a secure context, and non-browser
 * environments may lack `navigator` altogether; both answer null.
 */
export function userMedia(): MediaDevices | null {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return typeof media?.getUserMedia === 'function' ? media : null;
}

const BARS = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];

/** Colour bars with a bar that sweeps once a second, so a frozen preview shows. */
export function paintTestPattern(context: CanvasRenderingContext2D, width: number, height: number, timeMs: number): void {
  // On a 320 pixel canvas a bar is about 45.7 wide. Rounding the drawn width up to 46 makes
  // neighbours overlap slightly, so no seams show between them.
  const barWidth = width / BARS.length;
  BARS.forEach((colour, index) => {
    context.fillStyle = colour;
    context.fillRect(index * barWidth, 0, Math.ceil(barWidth), height);
  });
  // At 1250 ms the remainder is 250, a quarter of a second, which puts the sweep at x = 80 on a
  // 320 pixel canvas. It covers the bottom fifth of the height.
  const sweep = ((timeMs % 1000) / 1000) * width;
  context.fillStyle = '#ffffff';
  context.fillRect(sweep, height * 0.8, width * 0.04, height * 0.2);
}
