/*
 * Renders the screen on which phones exchange their angles of one match, together with its QR
 * code, full-page scanner and "more" menu. A controller holds the state and does the work; the
 * components here read its fields and call its methods, and the page redraws whenever the
 * controller's version changes. The default dependencies connect that controller to the app's
 * services and, through a view getter, to toasts, dialogs and routes. A scan travels from the
 * scanner's callback through the detect handler to the route result, which the opener hands back
 * to the controller. Buttons and menu items show themselves as disabled when they are given no
 * action.
 */
import QRCode from 'qrcode';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { platform } from '../../platform/platform';
import { normalizePosixPath } from '../../utils/app-sandbox-paths';
import { MultiAngleClipService } from '../../services/angles/multi-angle-clip-service';
import { MultiAngleLocalTransferService, type MultiAngleLocalShareSession } from '../../services/angles/multi-angle-local-transfer-service';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { AppLogger } from '../../services/app-logger';
import type { PermissionContext } from '../../services/app/permission-service';
import { TavrelDocumentPickerService } from '../../services/recording-data/external-document-service';
import { ExportNotificationService } from '../../services/export/export-notification-service';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { SystemShareSheet } from '../../services/sharing/system-share-sheet';
import { MediaWorkGate } from '../../services/storage/media-work-gate';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassAppBarButton } from '../../widgets/kit/glass/glass';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { Icon, type IconName } from '../../widgets/kit/icons';
import { usePopGuard, useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { PopupRoute } from '../../widgets/kit/navigation/navigator';
import { smoothPageRoute } from '../../widgets/kit/navigation/page-routes';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelTopBar } from '../../widgets/kit/top-bars';
import { QrScannerChannel } from '../studio/qr-scanner-channel';
import { ScanFrame } from '../studio/scan-frame';
import {
  MultiAngleClipController,
  receivePart,
  servedLine,
  type MultiAngleClipPageDeps,
  type MultiAngleClipPageUi,
  type MultiAngleScanner,
} from './multi-angle-clip-controller';
import { _formatBytes, QrDetectHandler } from './multi-angle-texts';
import { useMountedObject } from '../../widgets/kit/hooks';

const ACCENT = '#2563EB';
const INK = '#111827';
const MUTED = '#6B7280';
const PAGE_GREY = '#F2F3F5';
/**
 * Compared with the width inside the page's side padding, not with the screen width.
 */
const STACK_BELOW_PX = 300;

/** The camera scanner of the scan page: started by the page, torn down by its opener. */
export class CameraQrScanner implements MultiAngleScanner {
  /**
   * Created by the first `start` and null again after `dispose`, so a scanner that was never
   * started has nothing to stop or release.
   */
  private channel: QrScannerChannel | null = null;

  /**
   * The callback is bound when the channel is created. A later `start` on the same channel keeps
   * that first callback; another one takes effect only after `dispose`.
   */
  async start(onDetect: (codes: readonly string[]) => void, view?: PermissionContext): Promise<void> {
    this.channel ??= new QrScannerChannel(onDetect);
    await this.channel.start(view);
  }

  /**
   * Leaves the channel in place, so `start` can use it again. Releasing it is the job of
   * `dispose`.
   */
  async stop(): Promise<void> {
    await this.channel?.stop();
  }

  async dispose(): Promise<void> {
    // The field is cleared before the wait, so a second `dispose` during it finds nothing to
    // release and a new `start` does not pick up the channel that is going away.
    const channel = this.channel;
    this.channel = null;
    await channel?.dispose();
  }
}

/** Resolves once the route's exit transition has run, or at once when it has none. */
function closingDone(animation: { status: string; addStatusListener(listener: (status: string) => void): () => void }): Promise<void> {
  // An animation that has already ended reports no further change, so waiting for one would never
  // finish.
  if (animation.status === 'dismissed') return Promise.resolve();
  return new Promise((resolve) => {
    // `off` has its value only once registration returns. The listener therefore relies on not
    // being called while it is being added.
    const off = animation.addStatusListener((status) => {
      // Either resting state ends the wait, so a transition that runs back to fully shown does not
      // leave the caller hanging. The listener removes itself first and thus resolves once.
      if (status === 'dismissed' || status === 'completed') {
        off();
        resolve();
      }
    });
  });
}

/** The page's own services and views; tests replace some of them. */
export function multiAngleClipPageDeps(view: () => ViewContext): MultiAngleClipPageDeps {
  // The same instance is handed to the transfer service below and supplies the import signal, so
  // both sides work on one clip service.
  const clips = MultiAngleClipService.instance;
  // Each function that needs a view calls `view()` at the moment of use instead of keeping one
  // from construction time.
  const ui: MultiAngleClipPageUi = {
    toast: (text, options = {}) => CenterToast.showText(view(), text, { isError: options.error, channel: options.channel, duration: options.durationMs }),
    progress: (text, channel) => CenterToast.showProgress(view(), text, channel),
    dismiss: (channel) => CenterToast.dismiss(channel),
    // Compared with `true`, so any other outcome of the dialog counts as a refusal.
    confirmGenerate: async (message) =>
      (await showGlassConfirmDialog(view(), { title: '生成多视角合集', message, cancelLabel: '取消', confirmLabel: '开始合成' })) === true,
    confirmExit: async () =>
      (await showGlassConfirmDialog(view(), { title: '正在接收对方机位', message: '确认退出？退出将中断本次接收。', cancelLabel: '取消', confirmLabel: '确认退出' })) === true,
    // Leaving the scan page without a hit gives no result, which becomes null here so that the
    // controller has one value for "nothing scanned".
    openScanner: async (scanner) => {
      const route = smoothPageRoute<string>(<_MultiAngleQrScanPage scanner={scanner} />, '_MultiAngleQrScanPage');
      const text = await view().navigator.push(route);
      // The result arrives when the route is popped, while its exit transition may still be
      // running. Waiting here keeps the caller from going on while the scan page is still on
      // screen.
      await closingDone(route.animation);
      return text ?? null;
    },
    // On top, the page is popped with its result. When another route covers it, a plain pop would
    // close that other route, so the page's own route is removed instead and the result is
    // dropped. A route that is no longer active is left alone.
    pop: (result) => {
      const { navigator, route } = view();
      if (route?.isCurrent) navigator.pop(result);
      else if (route?.isActive) navigator.removeRoute(route);
    },
    afterFrame: (action) => void requestAnimationFrame(() => action()),
  };
  return {
    clips,
    transfer: new MultiAngleLocalTransferService(clips),
    workspaceImported: clips.onDidImportWorkspace,
    isFeatureEnabled: (key) => RemoteFeatureConfigService.instance.isEnabled(key),
    fileExists: (path) => platform().fileSystem.exists(path),
    pickAnglePackage: () => new TavrelDocumentPickerService().pickAnglePackage(),
    // Both paths are normalised before the prefix test, so they are compared in one form. With
    // `/tmp` as the temporary directory, `/tmp/picked_7/a` is deleted, while `/tmp/other/a` and a
    // file in the user's own folders are kept.
    releasePicked: async (path) => {
      // The picker leaves its copy in a "picked_" folder of the temporary directory; nothing else is ours.
      const temporary = normalizePosixPath((await platform().fileSystem.directories()).temporary);
      const target = normalizePosixPath(path);
      if (target.startsWith(`${temporary}/picked_`)) await clips.deletePackageFile(target);
    },
    shareFile: async (path, fileName, text) => {
      await SystemShareSheet.instance.shareFiles({ paths: [path], mimeType: 'application/octet-stream', subject: fileName, text });
    },
    isForeground: () => AppLifecycleService.instance.isForeground,
    notifyComplete: (id, thumbnail) => ExportNotificationService.instance.notifyMultiAngleComplete(id, thumbnail),
    notifyFailed: () => ExportNotificationService.instance.notifyMultiAngleFailed(),
    acquirePermit: () => MediaWorkGate.instance.tryAcquire(),
    // Each call gives a new scanner with a channel of its own, so disposing of one scan cannot end
    // another.
    createScanner: () => new CameraQrScanner(),
    ui,
  };
}

export interface MultiAngleClipPageProps {
  readonly record: RecordingRecord;
  readonly clips: readonly ClipRecord[];
  readonly taskId: string | null;
  readonly title: string;
  /** Tests hand in their own services. */
  readonly deps?: (view: () => ViewContext) => MultiAngleClipPageDeps;
}

/** Where phones that filmed one match exchange their angles and the multi-angle album is made. */
export function MultiAngleClipPage({ record, clips, taskId, title, deps }: MultiAngleClipPageProps) {
  const context = useViewContext();
  // The controller lives as long as the page; its route and navigator do not change meanwhile.
  const { controller: c } = useMountedObject(
    () => {
      // The props are read here once, when the controller is built. Passing another record, clip
      // list or title to a mounted page does not reach it. Unmounting closes the controller,
      // without waiting for that to finish.
      const controller = new MultiAngleClipController(record, clips, taskId, title, (deps ?? multiAngleClipPageDeps)(() => context));
      return { controller, dispose: () => void controller.close() };
    },
    ({ controller }) => void controller.load(),
  );
  // The version number is the snapshot React compares, so a change in the controller shows up only
  // if it also raises the version. The child components read the controller's fields directly and
  // have no subscription; they depend on this redraw.
  useSyncExternalStore(c.subscribe, () => c.version);
  // Leaving is blocked while an angle is being received. A refused attempt goes to the controller,
  // which decides what happens next.
  usePopGuard(!c.isReceiving, (didPop) => {
    if (!didPop) c.onBackRefused();
  });

  // A tap is ignored while work is running, because the menu's entries would start more. The top
  // inset is passed along because the menu is drawn by a route of its own, outside this page's
  // layout.
  const showMore = () => {
    if (c.busy) return;
    void context.navigator.root.push(new MoreActionsRoute(c, context.media.padding.top));
  };

  // The `|| undefined` drops a data attribute altogether when its flag is false. The overlay is
  // left out while a toast already reports the running work, so progress is not shown twice.
  return (
    <div data-testid="multi-angle-clip-page" data-busy={c.busy || undefined} data-receiving={c.isReceiving || undefined} style={{ position: 'absolute', inset: 0, background: PAGE_GREY, display: 'flex', flexDirection: 'column' }}>
      <TavrelTopBar
        title="多视角剪辑"
        tone="contextualFrosted"
        foregroundColor={INK}
        surfaceColor={PAGE_GREY}
        frostedStrength={1}
        onBack={() => c.back()}
        actions={[<GlassAppBarButton key="more" icon="keyboardControl" iconSize={20} iconColor={INK} label="更多" testId="multi-angle-more" onPressed={showMore} />]}
      />
      {c.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="multi-angle-loading">
          <AppSpinner />
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', padding: `12px 16px ${16 + context.media.padding.bottom}px` }}>
          <StatusPanel c={c} width={context.media.width - 32} />
        </div>
      )}
      {c.busy && !c.toastBusy ? <BusyOverlay label={c.busyLabel} /> : null}
    </div>
  );
}

/** The page's white card: thin border, soft shadow, content clipped to its corners. */
function GlassSurface({ children, padding, radius = 8, testId }: { children: ReactNode; padding: number; radius?: number; testId?: string }) {
  // With `border-box`, padding and border count towards the full width, so a card nested in
  // another card does not stick out of it.
  return (
    <div
      data-testid={testId}
      style={{ width: '100%', boxSizing: 'border-box', background: '#FFFFFF', borderRadius: radius, border: '1px solid rgba(17,24,39,0.08)', boxShadow: '0 6px 18px rgba(17,24,39,0.06)', overflow: 'hidden', padding }}
    >
      {children}
    </div>
  );
}

function StatusPill({ text }: { text: string }) {
  // The colour hangs on the exact wording. If the controller's ready text changes without this
  // one, the pill stays amber although the album can be made.
  const ready = text === '可合成';
  return (
    <span data-testid="multi-angle-pill" style={{ padding: '3px 10px', borderRadius: 999, background: withAlpha(ready ? '#16A34A' : '#F59E0B', 0.14), ...textStyleCss({ size: 12, weight: 600, color: ready ? '#15803D' : '#B45309' }), flex: 'none' }}>
      {text}
    </span>
  );
}

function MetricCell({ label, value, testId }: { label: string; value: number; testId: string }) {
  // `minWidth: 0` lets a cell shrink below its content, so the two metrics keep equal widths even
  // with a long number.
  return (
    <div data-testid={testId} style={{ flex: 1, minWidth: 0, padding: '10px 12px', borderRadius: 8, background: '#F6F7F9' }}>
      <div style={textStyleCss({ size: 12, weight: 400, color: MUTED })}>{label}</div>
      <div style={{ marginTop: 4, ...textStyleCss({ size: 22, weight: 700, color: INK }) }}>
        {value}
        <span style={textStyleCss({ size: 13, weight: 500, color: MUTED })}> 片段</span>
      </div>
    </div>
  );
}

function StatusPanel({ c, width }: { c: MultiAngleClipController; width: number }) {
  // Null means that there is nothing to announce, and the line is then left out together with its
  // margin. Long lists of names are cut after two lines.
  const joined = c.joinedLine;
  return (
    <GlassSurface padding={16} testId="multi-angle-status">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0, ...textStyleCss({ size: 20, weight: 700, color: INK }) }}>{c.title}</div>
        <StatusPill text={c.statusText} />
      </div>
      <div style={{ marginTop: 6, ...textStyleCss({ size: 12, weight: 400, color: MUTED }) }}>只支持同一场打点剪辑出的片段</div>
      <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
        <MetricCell label="本机片段" value={c.localClips.length} testId="multi-angle-local-count" />
        <MetricCell label="已接收片段" value={c.receivedClipCount} testId="multi-angle-received-count" />
      </div>
      {joined !== null ? (
        <div data-testid="multi-angle-joined" style={{ marginTop: 10, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', ...textStyleCss({ size: 13, weight: 400, color: INK }) }}>
          {joined}
        </div>
      ) : null}
      {c.shareSession !== null ? <ExchangePanel c={c} session={c.shareSession} /> : null}
      <Actions c={c} width={width} />
    </GlassSurface>
  );
}

function Actions({ c, width }: { c: MultiAngleClipController; width: number }) {
  // One button both opens and closes the code, and the session alone decides which. Icon, label
  // and action all derive from this flag, so they cannot disagree.
  const sharing = c.shareSession !== null;
  // `width` is the screen minus 32, before the card's own padding: a 331 px screen gives 299 and
  // stacks, a 332 px screen gives 300 and does not.
  const stacked = width < STACK_BELOW_PX;
  // Passing `undefined` as the action is what disables a button. Showing the code also needs at
  // least one local clip, while scanning needs none, so a phone without clips can still receive.
  // The album button is absent, not dimmed, until the controller allows it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 14 }}>
      {c.canGenerate ? <_LiquidActionButton icon="movie" label="生成多视角合集" primary onTap={c.busy ? undefined : () => void c.generateAlbum()} testId="multi-angle-generate" /> : null}
      <div style={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 10 }} data-testid="multi-angle-action-row" data-stacked={stacked || undefined}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <_LiquidActionButton
            icon={sharing ? 'close' : 'qrCode'}
            label={sharing ? '关闭二维码' : '出示二维码'}
            onTap={c.busy || c.localClips.length === 0 ? undefined : () => void (sharing ? c.stopExchange() : c.showQrCode())}
            testId="multi-angle-share"
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <_LiquidActionButton icon="qrCodeScanner" label="扫码接收" onTap={c.busy ? undefined : () => void c.scanPeerQr()} testId="multi-angle-scan" />
        </div>
      </div>
    </div>
  );
}

/** Dark modules on white, level L, the version the data needs; drawn as one SVG path. */
export function QrCodeImage({ data, size = 196 }: { data: string; size?: number }) {
  // Recomputed only when the data changes, since the page redraws on each controller update and
  // walking the whole module grid each time would be wasted work.
  const path = useMemo(() => {
    // `create` throws for empty data and for data beyond the capacity of the largest code at this
    // level. As this runs during rendering, such an error surfaces in React and not in the
    // controller.
    const code = QRCode.create(data, { errorCorrectionLevel: 'L' });
    const n = code.modules.size;
    let d = '';
    // Each square is a move followed by a closed outline of one unit: `M3 5h1v1h-1z` covers 3 to 4
    // across and 5 to 6 down. The page's test parses this exact form.
    for (let y = 0; y < n; y += 1) for (let x = 0; x < n; x += 1) if (code.modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
    return { d, n };
  }, [data]);
  // The view box counts modules, so the browser does the scaling: 33 modules at 196 px come to
  // about 5.9 px each. `crispEdges` turns off the smoothing that would leave pale seams between
  // neighbouring squares at such fractions.
  return (
    <div style={{ background: '#FFFFFF', padding: 10, display: 'inline-block', borderRadius: 8 }}>
      <svg data-testid="multi-angle-qr" data-payload={data} width={size} height={size} viewBox={`0 0 ${path.n} ${path.n}`} shapeRendering="crispEdges" role="img" aria-label="机位二维码">
        <rect width={path.n} height={path.n} fill="#FFFFFF" />
        <path d={path.d} fill="#000000" />
      </svg>
    </div>
  );
}

function ExchangePanel({ c, session }: { c: MultiAngleClipController; session: MultiAngleLocalShareSession }) {
  // The cached package supplies count and size when it is there; otherwise the figures come from
  // the session's own descriptor.
  const info = c.cachedPackage;
  // The served count is read as a plain value without a subscription here, so a new count appears
  // through the page's redraw. The progress bar turns a fraction into a percentage: 0.25 of the
  // bytes fills 25% of the track.
  return (
    <div style={{ marginTop: 14 }}>
      <GlassSurface padding={14} testId="multi-angle-exchange">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon name="qrCode" size={20} color={ACCENT} />
          <div style={{ flex: 1, ...textStyleCss({ size: 15, weight: 600, color: INK }) }}>机位二维码</div>
          <div style={{ width: 76 }}>
            <_LiquidActionButton icon="close" label="关闭" height={30} onTap={c.busy ? undefined : () => void c.stopExchange()} testId="multi-angle-exchange-close" />
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <QrCodeImage data={session.qrPayload} />
        </div>
        <div data-testid="multi-angle-package-line" style={{ marginTop: 10, textAlign: 'center', ...textStyleCss({ size: 13, weight: 500, color: INK }) }}>
          {`${info?.clipCount ?? session.peer.clipCount} 个片段 · ${_formatBytes(info?.totalBytes ?? session.peer.totalBytes)}`}
        </div>
        <div data-testid="multi-angle-served" style={{ marginTop: 4, textAlign: 'center', ...textStyleCss({ size: 12, weight: 400, color: MUTED }) }}>
          {servedLine(session.servedCount.value)}
        </div>
        {c.isReceiving ? (
          <div style={{ marginTop: 10 }}>
            <div style={{ height: 4, borderRadius: 2, background: '#E5E7EB' }}>
              <div style={{ height: 4, borderRadius: 2, background: ACCENT, width: `${receivePart(c.receivedBytes, c.receiveTotal) * 100}%` }} />
            </div>
            <div style={{ marginTop: 4, ...textStyleCss({ size: 12, weight: 400, color: MUTED }) }}>{`${_formatBytes(c.receivedBytes)} / ${_formatBytes(c.receiveTotal)}`}</div>
          </div>
        ) : null}
      </GlassSurface>
    </div>
  );
}

function BusyOverlay({ label }: { label: string | null }) {
  // Positioned over the whole page and rendered last, so it also covers the top bar and catches
  // taps meant for the controls beneath it.
  return (
    <div data-testid="multi-angle-busy" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.28)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: 180 }}>
        <GlassSurface padding={20} radius={14}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
            <AppSpinner color={ACCENT} />
            <div style={textStyleCss({ size: 14, weight: 500, color: INK })}>{label ?? '处理中'}</div>
          </div>
        </GlassSurface>
      </div>
    </div>
  );
}

/**
 * The page's pill button: filled accent when primary, lightly tinted otherwise; without an
 * action it is dimmed and ignores taps.
 */
export function _LiquidActionButton({ icon, label, onTap, primary = false, height, testId }: { icon: IconName; label: string; onTap?: () => void; primary?: boolean; height?: number; testId?: string }) {
  // The missing action is the single sign of being disabled; there is no separate flag that could
  // contradict it.
  const enabled = onTap !== undefined;
  // An explicit height wins over the defaults of 44 and 38. The corner radius is half of it, and
  // below 36 icon and text shrink: a height of 30 gives radius 15, icon 16 and text 12, while 38
  // gives 19, 18 and 14.
  const h = height ?? (primary ? 44 : 38);
  const content = primary ? '#FFFFFF' : enabled ? INK : MUTED;
  const style: CSSProperties = {
    height: h,
    borderRadius: h / 2,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    padding: '0 12px',
    background: primary ? ACCENT : withAlpha(ACCENT, 0.08),
    boxShadow: primary && enabled ? '0 6px 14px rgba(37,99,235,0.28)' : 'none',
    opacity: enabled ? 1 : 0.42,
    cursor: enabled ? 'pointer' : 'default',
  };
  return (
    <TapScale onTap={onTap} enabled={enabled} testId={testId} label={label}>
      {/* An active button is announced by its tap wrapper; a dimmed one says here that it is disabled. */}
      <div role={enabled ? undefined : 'button'} aria-label={enabled ? undefined : label} aria-disabled={enabled ? undefined : true} data-enabled={enabled} style={style}>
        <Icon name={icon} size={h < 36 ? 16 : 18} color={content} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyleCss({ size: h < 36 ? 12 : 14, weight: 600, color: content }) }}>{label}</span>
      </div>
    </TapScale>
  );
}

/** The full-page scanner: pops with the first code that reads as an angle descriptor. */
function MultiAngleQrScanPage({ scanner }: { scanner: Pick<MultiAngleScanner, 'start' | 'stop'> }) {
  const context = useViewContext();
  const [cameraLive, setCameraLive] = useState(false);
  // Holds the context of the latest render for callbacks that fire much later. Listing the context
  // as a dependency of the scanner effect instead would restart the camera whenever it changed.
  const latest = useRef(context);
  // Has no dependency list, so it runs after each commit, and as a layout effect it comes before
  // the scanner effect below first reads the ref.
  useLayoutEffect(() => {
    latest.current = context;
  });
  useEffect(() => {
    // One handler lives as long as the effect, so what it remembers about codes already reported
    // lasts for the whole scan and is not lost on a redraw.
    const handler = new QrDetectHandler((message) => CenterToast.showInfo(latest.current, message, { duration: 2000 }));
    // True until the first hit or until the effect is cleaned up. Each callback below checks it,
    // because the scanner can still report or finish starting after either event.
    let live = true;
    const onDetect = (codes: readonly string[]) => {
      if (!live) return;
      const text = handler.handle(codes);
      // Null means that no text in this batch was usable, so scanning goes on.
      if (text === null) return;
      // Cleared before the stop and the pop: stopping takes time, and a further frame with the
      // same code would otherwise pop a second time.
      live = false;
      setCameraLive(false);
      // Not awaited, so a slow or failing stop does not delay the result; a failure is only
      // logged.
      void scanner.stop().catch((error: unknown) => AppLogger.warning('multi_angle_scanner_stop_failed', { error: String(error) }));
      const { navigator, route } = latest.current;
      // Pops only while this page is on top, as the navigator would otherwise close whichever
      // route lies above it.
      if (route?.isCurrent) navigator.pop(text);
    };
    // Starting waits for a frame, so an effect that is cleaned up before then cancels it without
    // touching the camera.
    const frame = requestAnimationFrame(() => {
      // `mounted` is a getter, so a permission step that asks after a long wait gets the state of
      // that moment and not the one at the start.
      const view = {
        get mounted() {
          return live;
        },
      };
      // The handlers are passed as a pair, so the second one sees failures of `start` alone. A
      // start that completes after a hit or after leaving must not mark the camera as live.
      scanner.start(onDetect, view).then(() => live && setCameraLive(true), (error: unknown) => {
        AppLogger.warning('multi_angle_scanner_start_failed', { error: String(error) });
        if (live) CenterToast.showError(latest.current, '相机启动失败，请检查相机权限后重试');
      });
    });
    // The scanner is not stopped here: after leaving without a hit, that is left to whoever opened
    // the page.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [scanner]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }} data-testid="multi-angle-scan-page">
      <TavrelTopBar title="扫描二维码" tone="solid" surfaceColor="#000000" foregroundColor="#FFFFFF" frostedStrength={0} />
      <div style={{ position: 'relative', flex: 1 }}>
        <ScanFrame live={cameraLive} hint="对准另一台手机上的机位二维码" />
      </div>
    </div>
  );
}

/**
 * `openScanner` above refers to this constant before its declaration, which works because it is
 * read only when a scan is opened, after the module has been evaluated.
 */
export const _MultiAngleQrScanPage = MultiAngleQrScanPage;

function MoreMenuItem({ icon, label, enabled, onTap, testId }: { icon: IconName; label: string; enabled: boolean; onTap: () => void; testId: string }) {
  // The role follows the same split as in the pill button: the tap wrapper announces an active
  // entry, and the inner element takes over with `aria-disabled` when there is no action.
  return (
    <TapScale onTap={enabled ? onTap : undefined} enabled={enabled} testId={testId} label={label}>
      <div role={enabled ? undefined : 'menuitem'} aria-label={enabled ? undefined : label} aria-disabled={enabled ? undefined : true} style={{ height: 44, display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px', opacity: enabled ? 1 : 0.38, cursor: enabled ? 'pointer' : 'default' }}>
        <Icon name={icon} size={20} color={INK} />
        <span style={textStyleCss({ size: 14, weight: 500, color: INK })}>{label}</span>
      </div>
    </TapScale>
  );
}

function MoreActionsPanel({ route, c, top }: { route: MoreActionsRoute; c: MultiAngleClipController; top: number }) {
  // Gives the controller both the way to close the menu and the action itself, so the order of the
  // two is decided in one place for all entries.
  const run = (action: () => Promise<void>) =>
    c.closeMoreAndRun(() => {
      // The route may already have gone, for instance after a tap on the barrier, and is then not
      // removed again.
      if (route.isActive) route.navigator?.removeRoute(route);
    }, action);
  // The panel hangs 56 px below the top inset: an inset of 47 puts it at 103. Import is open to
  // everyone, sharing needs a local clip, and the clean-up appears together with its divider only
  // when there are received workspaces.
  return (
    <div style={{ position: 'absolute', top: top + 56, right: 12, width: 188 }} data-testid="multi-angle-more-panel">
      <GlassSurface padding={4} radius={12}>
        <MoreMenuItem icon="folderOpen" label="从文件导入" enabled onTap={() => run(() => c.receiveAngle())} testId="multi-angle-import-file" />
        <MoreMenuItem icon="share" label="分享文件" enabled={c.localClips.length > 0} onTap={() => run(() => c.sendMyAngle())} testId="multi-angle-share-file" />
        {c.workspaces.length > 0 ? (
          <>
            <div style={{ height: 1, background: '#E5E7EB', margin: '4px 10px' }} />
            <MoreMenuItem icon="delete" label="清理接收文件" enabled onTap={() => run(() => c.cleanupWorkspaces())} testId="multi-angle-cleanup" />
          </>
        ) : null}
      </GlassSurface>
    </div>
  );
}

function FadeSlide({ route, children }: { route: MoreActionsRoute; children: ReactNode }) {
  // Starts from the animation's current value, so the first frame does not flash at the wrong
  // opacity.
  const [value, setValue] = useState(route.animation.value);
  // `subscribe` returns its own unsubscribe function, which the effect passes on as cleanup, so a
  // closed menu receives no further updates.
  useEffect(() => route.animation.subscribe(() => setValue(route.animation.value)), [route]);
  // Opacity and offset share one value: 0 is invisible and 8 px higher, 0.5 is half visible and 4
  // px higher, 1 is at rest. The outer layer spans the screen and ignores pointers, so taps beside
  // the panel reach the barrier, while the inner one takes them again for the entries.
  return <div style={{ position: 'absolute', inset: 0, opacity: value, transform: `translateY(${(1 - value) * -8}px)`, pointerEvents: 'none' }}>{<div style={{ pointerEvents: 'auto' }}>{children}</div>}</div>;
}

/** The "more" menu near the top right corner; a tap outside closes it. */
class MoreActionsRoute extends PopupRoute<void> {
  /**
   * `top` is the inset at the moment of opening and stays fixed for as long as the menu is shown.
   */
  constructor(
    private readonly c: MultiAngleClipController,
    private readonly top: number,
  ) {
    super();
  }

  get typeName(): string {
    return 'MultiAngleMoreActionsRoute';
  }

  get transitionDuration(): number {
    return 160;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.08)';
  }

  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return '关闭更多操作';
  }

  /**
   * The route passes itself along so that the entries can remove exactly this route, even if
   * another one has come to lie above it.
   */
  buildPage(): ReactNode {
    return <MoreActionsPanel route={this} c={this.c} top={this.top} />;
  }

  override buildTransitions(child: ReactNode): ReactNode {
    return <FadeSlide route={this}>{child}</FadeSlide>;
  }
}
