import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { paintTestPattern, userMedia } from '../../camera-plugin/camera-preview-view';

type Source = 'pending' | 'camera' | 'pattern';

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };

/**
 * What the scanner's camera sees, filling the scan body: the browser's camera stream when the
 * page may open one, else the moving test pattern of the recording preview. Nothing is opened
 * until the scanner runs, so a refused camera keeps the body black.
 */
export function ScanCameraPreview({ live }: { live: boolean }) {
  if (!live) return <div data-testid="scan-camera-preview" data-source="off" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  return <CameraPicture />;
}

function CameraPicture() {
  const [source, setSource] = useState<Source>(() => (userMedia() ? 'pending' : 'pattern'));
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const media = userMedia();
    if (!media) return;
    let cancelled = false;
    let stream: MediaStream | null = null;
    const video = videoRef.current;
    media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (opened) => {
        if (cancelled) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        if (video) {
          video.srcObject = opened;
          video.play().catch(() => {});
        }
        setSource('camera');
      },
      () => !cancelled && setSource('pattern'),
    );
    return () => {
      cancelled = true;
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (video) video.srcObject = null;
    };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (source !== 'pattern' || !canvas) return;
    const context = canvas.getContext?.('2d');
    if (!context || typeof requestAnimationFrame !== 'function') return;
    let frame = 0;
    const draw = (time: number) => {
      paintTestPattern(context, canvas.width, canvas.height, time);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [source]);

  return (
    <div data-testid="scan-camera-preview" data-source={source} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      <video ref={videoRef} muted playsInline autoPlay style={{ ...fill, display: source === 'camera' ? 'block' : 'none' }} />
      <canvas ref={canvasRef} width={240} height={320} style={{ ...fill, display: source === 'pattern' ? 'block' : 'none' }} />
    </div>
  );
}
