/*
 * Draws what fills the camera area of the recording screen: the live picture fitted whole inside
 * the window, or a centred message while permission is refused or the camera is still opening. The
 * views keep no state; the caller picks one and supplies sizes and callbacks.
 */
import type { ReactNode, Ref } from 'react';
import { textStyleCss } from '../../config/theme';
import { RecordingIcon } from './recording-icons';
import type { Size } from './recording-preview-layout';

/** The preview letterboxed whole inside the area (never cropped) on black. */
export function CoverPreview({
  view,
  contentSize,
  area,
  previewRef,
}: {
  view: ReactNode;
  contentSize: Size | null;
  area: Size;
  previewRef?: Ref<HTMLDivElement>;
}) {
  // Without a frame size there is no ratio to fit, so the view gets the whole parent. The ref then
  // sits on this outer box instead of the fitted one.
  if (contentSize === null) {
    return (
      <div
        ref={previewRef}
        data-testid="camera-preview"
        style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' }}
      >
        {view}
      </div>
    );
  }
  // The smaller ratio lets both sides fit. A 1080 x 1920 picture in an 844 x 390 area gives
  // min(0.781, 0.203), so it is drawn about 219 x 390 with black at the sides. Both sides of
  // contentSize must be above zero.
  const scale = Math.min(area.width / contentSize.width, area.height / contentSize.height);
  const width = contentSize.width * scale;
  const height = contentSize.height * scale;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div ref={previewRef} data-testid="camera-preview" style={{ width, height, overflow: 'hidden', position: 'relative', flex: 'none' }}>
        {view}
      </div>
    </div>
  );
}

/**
 * Shared by the two message views below, so they fill the same area as the preview.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  background: '#000000',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
} as const;

export function PermissionDeniedView({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <div data-testid="camera-permission" style={centred}>
      <RecordingIcon name="videocamOff" size={48} color="rgba(255, 255, 255, 0.6)" />
      <span style={textStyleCss({ size: 15, weight: 500, color: '#FFFFFF' })}>需要相机和麦克风权限</span>
      <button
        type="button"
        onClick={onOpenSettings}
        style={{
          background: 'none',
          border: 'none',
          padding: '8px 12px',
          cursor: 'pointer',
          ...textStyleCss({ size: 15, weight: 600, color: '#60A5FA' }),
        }}
      >
        去设置开启
      </button>
    </div>
  );
}

export function CameraInitializingView() {
  return (
    <div data-testid="camera-initializing" style={centred}>
      <RecordingIcon name="camera" size={48} color="rgba(255, 255, 255, 0.5)" />
      <span style={textStyleCss({ size: 14, weight: 500, color: 'rgba(255, 255, 255, 0.7)' })}>正在初始化相机...</span>
    </div>
  );
}
