/*
 * Draws the desktop transfer page and owns the objects behind it. On mount it builds a scanner and
 * a controller that refer to each other, then starts scanning on the next animation frame.
 * Detected codes flow from the scanner into the controller, whose version changes drive each
 * render. The body is chosen from the controller's phase: scan frame, spinner, error with a retry
 * button, or the file list shared by the transferring and done phases. Leaving the page closes the
 * controller and disposes the scanner.
 */
import { useSyncExternalStore } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import { PcTransferService } from '../../services/pc-transfer/pc-transfer-service';
import { screenWakeLock } from '../../services/app/screen-wake-lock';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { Icon } from '../../widgets/kit/icons';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { TavrelTopBar, topBarHeight } from '../../widgets/kit/top-bars';
import { PcTransferController, progressPart, sizeLabel } from './pc-transfer-controller';
import { QrScannerChannel } from './qr-scanner-channel';
import { ScanFrame } from './scan-frame';
import { useMountedObject } from '../../widgets/kit/hooks';

const GREEN = '#34D399';
const BLUE = '#7DD3FC';
const AMBER = '#FBBF24';
/**
 * Supplies the controller's throttle clock in milliseconds.
 */
const wallClock = () => Date.now();

/** Sends one recording's marker file and videos to the desktop companion. */
export function PcTransferPage({ record }: { record: RecordingRecord }) {
  const context = useViewContext();
  // The page is made for one record; the context is read when a toast shows.
  const { c } = useMountedObject(
    () => {
      // The callback names `made` before it is assigned. That works because the scanner reports
      // codes only after start, which is called later from the mount step, when both objects
      // exist.
      const scanner = new QrScannerChannel((codes) => void made.handleDetect(codes));
      const made: PcTransferController = new PcTransferController(record, {
        service: PcTransferService.instance,
        scanner,
        wakeLock: screenWakeLock(),
        toastInfo: (text) => CenterToast.showInfo(context, text, { duration: 2000 }),
        toastError: (text) => CenterToast.showError(context, text),
        now: wallClock,
      });
      return {
        c: made,
        // The controller is closed first, so it already reads as unmounted and paints nothing more
        // while the scanner removes its handler and stops the camera.
        dispose: () => {
          made.close();
          void scanner.dispose();
        },
      };
    },
    ({ c }) => {
      // Starting asks for the camera, so it waits for an animation frame. The returned function
      // cancels a frame that has not run yet, and then no prompt appears for a page already left.
      const frame = requestAnimationFrame(() => void c.startScanner());
      return () => cancelAnimationFrame(frame);
    },
    [record],
  );
  // The controller changes its fields in place, so its own identity never signals a change. The
  // version number is the snapshot instead: React renders again when it differs from the last one
  // read.
  useSyncExternalStore(
    (listener) => c.subscribe(listener),
    () => c.version,
  );

  let body;
  if (c.phase === 'scanning') {
    body = (
      <ScanFrame
        live={c.cameraLive}
        hint={
          <>
            <div>在电脑 Corvantis Studio 点「从手机接收」，扫屏幕上的二维码</div>
            <div style={{ opacity: 0.7, fontSize: 12 }}>需与电脑在同一 Wi-Fi</div>
          </>
        }
      />
    );
  } else if (c.phase === 'preparing') {
    body = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, color: '#FFFFFF' }}>
        <AppSpinner />
        <div>正在连接电脑并准备文件…</div>
      </div>
    );
  } else if (c.phase === 'error') {
    // The pre-line style keeps line breaks inside an error message, which would otherwise collapse
    // into spaces.
    body = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, color: '#FFFFFF', textAlign: 'center', whiteSpace: 'pre-line' }}>
        <Icon name="cloudOff" size={48} color={AMBER} />
        <div data-testid="pc-transfer-error">{c.errorText ?? '传输失败'}</div>
        <button type="button" onClick={() => void c.retry()} style={{ padding: '10px 22px', borderRadius: 22, border: 'none', background: BLUE, color: '#0B1220', fontSize: 15 }}>
          重新扫码续传
        </button>
      </div>
    );
  } else {
    // Transferring and done share this branch, so the rows stay in place when the run ends and
    // only the heading changes.
    body = (
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: 16, color: '#FFFFFF' }}>
        {c.phase === 'done' ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 16 }}>
            <Icon name="checkCircle" color={GREEN} />
            <div>已全部发送，电脑端可以开始剪辑了</div>
          </div>
        ) : (
          <div style={{ marginBottom: 16 }}>
            <div>正在发送——打点先到（电脑立即可剪），原片后台续传</div>
            <div style={{ opacity: 0.6, fontSize: 12 }}>传输中请保持本页打开、屏幕常亮</div>
          </div>
        )}
        {c.warning ? <div style={{ color: AMBER, background: 'rgba(251,191,36,0.12)', borderRadius: 10, padding: 10, marginBottom: 12 }}>{c.warning}</div> : null}
        {c.files.map((file) => {
          // Progress is looked up by file id and may be absent, because the plan's files are
          // listed before the first report arrives. Such a row shows zero bytes sent and an empty
          // bar.
          const p = c.progressById.get(file.id);
          const sent = p?.sentBytes ?? 0;
          // Completion comes from the report's own flag, not from comparing byte counts. It turns
          // the icon and bar green and replaces the size text.
          const done = p?.done ?? false;
          // For 26,214,400 of 104,857,600 bytes the label reads "25.0MB / 100.0MB" and the bar is
          // 25% wide. The bar's share is clamped, so a count above the file size cannot overflow
          // the track.
          return (
            <div key={file.id} style={{ padding: '10px 0' }} data-testid="pc-transfer-row" data-file-id={file.id}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <Icon name={file.kind === 'tavrel' ? 'textSnippet' : 'videocamOutlined'} size={20} color={done ? GREEN : '#CBD5E1'} />
                <div style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{file.name}</div>
                <div style={{ fontSize: 12, opacity: 0.8 }}>{done ? '已完成' : sizeLabel(sent, file.size)}</div>
              </div>
              <div style={{ height: 3, borderRadius: 2, background: 'rgba(255,255,255,0.12)', marginTop: 6 }}>
                <div style={{ height: 3, borderRadius: 2, width: `${progressPart(sent, file.size) * 100}%`, background: done ? GREEN : BLUE }} />
              </div>
            </div>
          );
        })}
      </div>
    );
  }
  // The body's branches fill their parent absolutely, so the relative container below the top bar
  // bounds them, and its bottom margin keeps them above the device's bottom inset.
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }} data-testid="pc-transfer-page">
      <TavrelTopBar title="发送到电脑" tone="solid" surfaceColor="#000000" foregroundColor="#FFFFFF" frostedStrength={0} />
      <div style={{ position: 'relative', flex: 1, marginBottom: context.media.padding.bottom, minHeight: topBarHeight }}>{body}</div>
    </div>
  );
}
