/*
 * Renders the two rows a user sees before there is a diary: start recording, and connect a device.
 * Both rows come from one row component and differ in text, callback and what stands at their
 * right end. It holds no state; the caller passes in whether a device is connected.
 */
import type { ReactNode } from 'react';
import { scaledFontSize } from '../../config/text-scaler';
import { Icon, type IconName } from '../kit/icons';
import { TapScale } from '../kit/gestures/tap-scale';

/**
 * The whole row is the tap target and `title` doubles as its label. The text block needs
 * `minWidth: 0`: a flex item otherwise refuses to shrink below its unwrapped text, and a long
 * title would push `trailing` out instead of ending in an ellipsis.
 */
function StartStepRow({ icon, title, subtitle, trailing, onTap, testId }: { icon: IconName; title: string; subtitle: string; trailing: ReactNode; onTap: () => void; testId: string }) {
  return (
    <TapScale scale={0.985} onTap={onTap} label={title} testId={testId}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 16, background: 'rgba(255,255,255,0.06)' }}>
        <div
          style={{
            width: 34,
            height: 34,
            borderRadius: 10,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'linear-gradient(135deg, #8B6CFF, #5B3FD6)',
            boxShadow: '0 0 12px rgba(124,92,255,0.45)',
          }}
        >
          <Icon name={icon} size={18} color="#FFFFFF" />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: '#FFFFFF', fontSize: scaledFontSize(15), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
          <div style={{ color: 'rgba(255,255,255,0.55)', fontSize: scaledFontSize(12), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</div>
        </div>
        {trailing}
      </div>
    </TapScale>
  );
}

/**
 * React elements are immutable, so a single one can serve both rows and each render.
 */
const arrow = <Icon name="arrowOutward" size={18} color="rgba(255,255,255,0.6)" />;

/** The first two steps, shown while there is no diary card: record, and optionally connect a device. */
export function HomeStartStepsCard({ connected, onConnectDevice, onStartRecording }: { connected: boolean; onConnectDevice: () => void; onStartRecording: () => void }) {
  // A connected device swaps the arrow for a badge and changes nothing else: the row stays
  // tappable and still calls `onConnectDevice`.
  return (
    <div data-testid="home-start-steps" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 14, borderRadius: 24, background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,255,255,0.08)' }}>
      <StartStepRow icon="bolt" title="开始记录" subtitle="点屏幕就能标记" trailing={arrow} onTap={onStartRecording} testId="home-start-step-record" />
      <StartStepRow
        icon="watch"
        title="连接设备"
        subtitle="可选 · 免手机标记"
        trailing={
          connected ? (
            <span data-testid="home-start-steps-connected" style={{ padding: '3px 8px', borderRadius: 10, background: 'rgba(155,135,255,0.18)', color: '#9B87FF', fontSize: scaledFontSize(11), fontWeight: 600 }}>
              已连接
            </span>
          ) : (
            arrow
          )
        }
        onTap={onConnectDevice}
        testId="home-start-step-device"
      />
    </div>
  );
}
