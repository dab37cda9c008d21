import type { ReactNode } from 'react';
import { ScanCameraPreview } from './scan-camera-preview';

/**
 * The camera body of a scan page: the dimmed picture, the 248-point frame and the hint box near
 * the bottom. The picture shows while `live`, that is once the scanner has started.
 */
export function ScanFrame({ hint, live = false }: { hint: ReactNode; live?: boolean }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000' }} data-testid="qr-scan-body">
      <ScanCameraPreview live={live} />
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.22)', pointerEvents: 'none' }} />
      <div
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 248,
          height: 248,
          transform: 'translate(-50%, -50%)',
          border: '2px solid #FFFFFF',
          borderRadius: 18,
          boxShadow: '0 0 24px rgba(125, 211, 252, 0.35)',
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'absolute', left: 24, right: 24, bottom: 48, padding: '12px 14px', borderRadius: 12, background: 'rgba(0,0,0,0.6)', color: '#FFFFFF', fontSize: 14, textAlign: 'center', lineHeight: 1.5 }}>
        {hint}
      </div>
    </div>
  );
}
