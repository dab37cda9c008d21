import type { CSSProperties } from 'react';
import { useCameraOrPattern } from '../../camera-plugin/camera-preview-view';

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
  const { source, videoRef, canvasRef } = useCameraOrPattern({ facingMode: 'environment' });

  return (
    <div data-testid="scan-camera-preview" data-source={source} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      <video ref={videoRef} muted playsInline autoPlay style={{ ...fill, display: source === 'camera' ? 'block' : 'none' }} />
      <canvas ref={canvasRef} width={240} height={320} style={{ ...fill, display: source === 'pattern' ? 'block' : 'none' }} />
    </div>
  );
}
