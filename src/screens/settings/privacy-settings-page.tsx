/*
 * Draws the privacy settings screen: a summary card, then four groups of rows for data limits,
 * permissions, agreements and user controls. The page stores no setting itself. A
 * PrivacySettingsPageController holds them and publishes a view object, which the page reads
 * through useSyncExternalStore and spreads over the rows. Switches send control the other way by
 * calling a controller method, and the change comes back as a new view. Toasts, dialogs and
 * copying are handed to the controller as callbacks, and those that need the screen go through a
 * ViewContextHolder, which has to be bound before they run. The small row components draw from
 * their props alone.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { makerFacts } from '../../config/maker-facts-config';
import { textStyleCss, withAlpha } from '../../config/theme';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog } from '../../widgets/kit/glass/glass-confirm-dialog';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { Icon } from '../../widgets/kit/icons';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TranscriptChapterConsentDialog } from '../../widgets/moments/upload-consent-dialogs';
import { feedbackPageRoute } from '../feedback/feedback-page';
import { ViewContextHolder } from '../login/view-context-holder';
import { appPrivacySettingsServices } from './privacy-settings-services';
import { accountSecurityPageRoute } from './account-security-page';
import { AssetHtmlPage } from './asset-html-page';
import {
  bluetoothPresentation,
  formatAcceptedAt,
  healthPresentation,
  permissionPresentation,
  PrivacySettingsPageController,
  type PillKind,
  type PrivacySettingsServices,
  type StatusPresentation,
  type SwitchView,
} from './privacy-settings-page-controller';
import { SettingsSectionTitle, SettingsSwitchControl } from './settings-rows';
import { useMountedObject } from '../../widgets/kit/hooks';

/**
 * White at the given opacity. Card fills, hairlines and secondary text all come from it, so their
 * contrast depends on the black page background beneath them.
 */
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

/**
 * The 'plain' entry sits beside the controller's PillKind values for summary card pills that state
 * a fixed fact and not a status. Because the type is a Record over the whole union, adding a
 * PillKind without colours here fails to compile.
 */
const PILL_COLOURS: Record<PillKind | 'plain', { background: string; color: string }> = {
  active: { background: withAlpha('#22C55E', 0.1), color: '#86EFAC' },
  inactive: { background: dim(0.06), color: dim(0.85) },
  info: { background: withAlpha('#38BDF8', 0.08), color: '#93C5FD' },
  plain: { background: dim(0.1), color: dim(0.85) },
};

/**
 * Takes its colours from PILL_COLOURS by kind and repeats the kind in data-kind, so the state can
 * be read from the DOM without comparing colours. The pill neither shrinks nor wraps; in a row it
 * is the text column that gives way when space is short.
 */
function StatusPill({ label, kind }: { label: string; kind: PillKind | 'plain' }) {
  const colours = PILL_COLOURS[kind];
  return (
    <span
      data-kind={kind}
      style={{
        flex: 'none',
        padding: '4px 10px',
        borderRadius: 999,
        background: colours.background,
        whiteSpace: 'nowrap',
        ...textStyleCss({ size: 12, weight: 600, color: colours.color }),
      }}
    >
      {label}
    </span>
  );
}

/**
 * pill and onTap are independent: a row may show a status without being tappable, as the local
 * media row does, or be tappable without a status, as the notifications row is.
 */
interface RowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly pill?: StatusPresentation;
  readonly onTap?: () => void;
  /**
   * Also the stem for the pill's own id, so "privacy-camera" gives "privacy-camera-pill". It has
   * to be unique on the page for lookups by id to find one element.
   */
  readonly testId: string;
}

/**
 * Passing onTap changes two things together: the chevron appears and the whole row becomes the tap
 * target. Without it the row is plain text, so the chevron is a dependable sign that a tap does
 * something.
 */
function Row({ title, subtitle, pill, onTap, testId }: RowProps) {
  const body = (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' })}>{title}</div>
        <div style={{ marginTop: 3, ...textStyleCss({ size: 13, weight: 400, lineHeight: 1.45, color: dim(0.85) }) }}>{subtitle}</div>
      </div>
      {pill ? (
        <span data-testid={`${testId}-pill`}>
          <StatusPill label={pill.label} kind={pill.kind} />
        </span>
      ) : null}
      {onTap ? <Icon name="chevronRight" size={20} color={dim(0.4)} /> : null}
    </div>
  );
  // The wrapper is left out entirely for rows without an action, so they get no press animation
  // and no tap label. The body is built once above and is the same in both cases.
  return onTap ? (
    <TapScale onTap={onTap} scale={0.99} label={title}>
      {body}
    </TapScale>
  ) : (
    body
  );
}

/**
 * Draws a switch whose position comes wholly from state, with no local copy kept. A tap only
 * reports through onChange; the switch is given a new value when the controller publishes a new
 * view. If a toggle is turned down, for example at a consent dialog, nothing has to be rolled back
 * here.
 */
function ToggleRow({
  title,
  subtitle,
  state,
  onChange,
  testId,
}: {
  title: string;
  subtitle: string;
  /**
   * Carries both the position and whether the switch may be used, so the two come from the same
   * view and cannot disagree within one render.
   */
  state: SwitchView;
  /**
   * Called without the wanted value. The receiver works out the new state itself, which is why the
   * page passes the controller's toggle methods and not setters.
   */
  onChange: () => void;
  testId: string;
}) {
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' })}>{title}</div>
        <div style={{ marginTop: 3, ...textStyleCss({ size: 13, weight: 400, lineHeight: 1.45, color: dim(0.85) }) }}>{subtitle}</div>
      </div>
      <SettingsSwitchControl value={state.value} enabled={state.enabled} onChange={onChange} label={title} testId={`${testId}-switch`} />
    </div>
  );
}

/**
 * Puts a hairline between neighbouring rows and none above the first. Optional rows are passed as
 * null and must be dropped before the dividers are placed, or an empty slot would still draw its
 * line. The data boundary group lists 11 entries; with its three optional ones null, 8 rows and 7
 * hairlines remain. Wrappers are keyed by position, so a row that appears moves later rows into
 * other wrappers and mounts them afresh; rows should therefore keep no state of their own.
 */
function Grouped({ children, testId }: { children: ReactNode[]; testId: string }) {
  // Only null and false are removed, the two values a conditional row normally yields. An
  // undefined, an empty string or a 0 would pass through and get a wrapper and a divider.
  const rows = children.filter((child) => child !== null && child !== false);
  return (
    <div data-testid={testId} style={{ borderRadius: 16, background: dim(0.06), border: `0.5px solid ${dim(0.08)}`, overflow: 'hidden' }}>
      {rows.map((child, index) => (
        <div key={index}>
          {index > 0 ? <div style={{ height: 0.5, marginLeft: 16, background: dim(0.1) }} /> : null}
          {child}
        </div>
      ))}
    </div>
  );
}

/**
 * These texts are what the user reads when deciding on a switch. Each one says what is sent, where
 * it goes and how to stop it, so a change in what the matching service uploads or keeps needs a
 * matching change here. The near-field row is the exception: its title and subtitle come with the
 * view.
 */
export const PRIVACY_SUBTITLES = {
  clipboard:
    '回到 App 时在本机检查剪贴板里有没有 Corvantis 打点口令（CV-XXXXX-XXXXX），有就提示导入。只识别口令，不上传、不保存剪贴板内容；关闭后仍可手动粘贴。',
  cloudMaterial: '开启后，新生成的高光片段会在连接 Wi-Fi 时自动上传到你的云素材库；原始视频不会上传。可随时关闭。',
  shout:
    '开启后，你在沸腾时刻页主动发起识别时，会把**时刻前后各几秒**的音频片段（不含画面、不含整场录音）上传至阿里云智能语音交互进行境内转写。阿里云不保存这些音频；我们只保留时刻附近的短句文字。录音可能包含在场其他人的声音。默认关闭，可随时关闭并删除已生成的文字。',
  transcript:
    '在手机上将录音转成文字，仅将文字上传给 DeepSeek（深度求索）整理故事章节，不上传音频与画面。关闭后不再上传新的转写文字，已生成章节保留。',
  metrics: '上报匿名功能使用数据（不含视频内容、个人信息），帮助我们看清哪些功能值得继续做。可随时关闭。',
  crash:
    '应用崩溃后自动上报匿名技术日志（崩溃堆栈与崩溃前几分钟的操作记录，不含视频内容、个人信息），帮助我们尽快定位并修复严重问题。可随时关闭。',
} as const;

/** "隐私设置": what stays on the phone, what leaves it, the permissions and the user's controls. */
export function PrivacySettingsPage({ services }: { services?: PrivacySettingsServices }) {
  const context = useViewContext();
  const media = useMediaQuery();
  // The lazy initialiser creates a single holder that survives re-renders. The controller's
  // callbacks close over the holder and read its context when they run, so a controller built on
  // an early render still opens dialogs with the context bound last.
  const [holder] = useState(() => new ViewContextHolder());
  // A layout effect runs before passive effects and before the browser paints, so the holder is
  // filled before the user can tap anything. It binds again if the context changes, and whatever
  // bind returns is given to React as the cleanup.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // A ref and not state, because changing it must not cause a render and callbacks must see its
  // current value, not the one from the render that created them.
  const shown = useRef(true);
  // Read once and used twice, in the contact row's subtitle and as the controller's copy source,
  // so the address shown is the address copied.
  const [contactEmail] = useState(() => makerFacts().contactEmail);
  const controller = useMountedObject(
    () =>
      new PrivacySettingsPageController(services ?? appPrivacySettingsServices(), {
        // Passed as a function so that work which finishes after an await can ask whether the page
        // is still there, where a plain boolean would be frozen at creation.
        isShown: () => shown.current,
        toast: (text, kind) => CenterToast.showText(holder.context, text, { type: kind }),
        // Only asks the question and returns the dialog's answer. The deletion is left to the
        // controller's clearFieldVenueMemory, so showing this dialog changes no data by itself.
        confirmClearVenues: () =>
          showGlassConfirmDialog(holder.context, {
            title: '清除场地记忆',
            message: '将删除已记住的球场位置与制式，下次复盘会重新识别场地。已有运动记录与打点不受影响。',
            confirmLabel: '清除',
            confirmColor: '#FF453A',
            cancelLabel: '取消',
          }),
        // The strict comparison turns every outcome except an explicit true into a refusal. A
        // dialog closed with null or undefined as its result therefore counts as no consent.
        showTranscriptConsentDialog: async () => (await TranscriptChapterConsentDialog.show(holder.context)) === true,
        // Resolves whether or not the text reached the clipboard. Browsers leave
        // navigator.clipboard undefined outside a secure context, where the optional chain skips
        // the write, and a rejected write is swallowed. A caller cannot take the resolved promise
        // as proof of a copy.
        copyText: async (text) => {
          await navigator.clipboard?.writeText(text).catch(() => {});
        },
        contactEmail,
      }),
    (controller) => {
      // The initial value of the ref is not enough. StrictMode runs the cleanup and then mounts
      // again with the same ref, which by then holds false; without this line isShown would answer
      // false for the rest of the page's life.
      shown.current = true;
      // Comes after the flag is set, so that anything start does straight away already finds the
      // page shown.
      controller.start();
      return () => {
        shown.current = false;
      };
    },
  );
  // React calls these two methods detached from the controller, so they have to work without a
  // this from the call. getSnapshot must also return the same object until something changes,
  // since React compares results by identity and a fresh object on each call would make it render
  // endlessly. The third argument serves server rendering and hydration.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // This is the loaded device and account state inside the view, not the store snapshot itself. It
  // is null until there is something to show, hence the optional chaining and null fallbacks
  // further down.
  const snapshot = view.snapshot;
  // Not yet known counts as signed out. While the snapshot is null, the cloud records row
  // therefore reads as not enabled and the account row is absent.
  const signedIn = snapshot?.signedIn === true;
  // Looks up the navigator at the moment of the tap, for the same reason the controller's
  // callbacks do. The parameter type is derived from push itself, so it follows any change in the
  // navigator.
  const push = (route: Parameters<typeof holder.context.navigator.push>[0]) => holder.context.navigator.push(route);
  const openLegal = (title: string, assetPath: string) =>
    void push(smoothPageRoute(<AssetHtmlPage title={title} assetPath={assetPath} />, 'AssetHtmlPage'));
  // Shared by the camera, microphone, Bluetooth and media rows. Their permissions are changed in
  // the system's settings, so a tap leads there and does not flip anything on this page.
  const openSettings = () => void controller.openSystemSettings();
  // Unlike signedIn, this keeps three cases apart. A null snapshot gets a neutral text that claims
  // nothing about syncing; a snapshot with signedIn true says that records are synced to the
  // account; any other snapshot says that media stays on the device.
  const paragraph =
    snapshot === null
      ? 'Corvantis 会先把你的录制工作保留在当前设备上，再按你的登录、分享和反馈动作决定哪些信息需要离开本机。'
      : signedIn
        ? '现在，视频和音频仍默认保存在这台设备上；登录后，录制记录、打点和部分运动摘要会同步到你的账号，用于跨设备身份与云端记录管理。'
        : '现在，你的录制视频和音频默认只留在这台设备上。只有当你主动登录、分享内容或提交反馈时，相关数据才会离开本机。';
  return (
    <div
      data-testid="privacy-settings-page"
      data-loading={view.loading ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, background: '#000000' }}
    >
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="privacy-settings-scroll">
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TavrelSliverTopBar title="隐私设置" showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          <div style={{ padding: '0 16px' }}>
            <div
              data-testid="privacy-hero"
              style={{ marginTop: 8, padding: 18, borderRadius: 20, background: dim(0.06), border: `0.5px solid ${dim(0.08)}` }}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <div
                  style={{
                    width: 40,
                    height: 40,
                    borderRadius: 12,
                    flex: 'none',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background: withAlpha('#22C55E', 0.16),
                  }}
                >
                  <Icon name="visibilityOutlined" size={22} color="#86EFAC" />
                </div>
                <div style={{ minWidth: 0 }}>
                  <div style={textStyleCss({ size: 18, weight: 700, color: '#FFFFFF' })}>你的数据先属于你</div>
                  <div style={{ marginTop: 2, ...textStyleCss({ size: 12, weight: 400, color: dim(0.6) }) }}>
                    {view.loading ? '正在整理这台设备上的隐私与权限状态' : '先看清数据边界，再决定你想开放什么'}
                  </div>
                </div>
              </div>
              <div style={{ marginTop: 12, ...textStyleCss({ size: 13, weight: 400, lineHeight: 1.6, color: dim(0.85) }) }}>
                {paragraph}
              </div>
              <div data-testid="privacy-hero-pills" style={{ marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 6 }}>
                <StatusPill label="视频留在本机" kind="plain" />
                {signedIn ? (
                  <StatusPill label="记录与打点会同步到账号" kind="active" />
                ) : (
                  <StatusPill label="当前未启用云端记录同步" kind="inactive" />
                )}
                <StatusPill label="主动分享才会离开本机" kind="plain" />
              </div>
            </div>
            <SettingsSectionTitle>数据边界</SettingsSectionTitle>
            <Grouped testId="privacy-data-boundary">
              {[
                <Row
                  key="local"
                  testId="privacy-local-media"
                  title="本地媒体"
                  subtitle="录制的视频和音频默认保存在这台设备上。除非你主动分享，视频不会自动上传。"
                  pill={{ kind: 'info', label: '本机' }}
                />,
                <Row
                  key="cloud"
                  testId="privacy-cloud-records"
                  title="云端记录"
                  subtitle={
                    signedIn
                      ? '已登录后启用。录制记录、打点与部分运动摘要会同步到你的账号，视频不会自动上传。'
                      : '当前未启用。只有在登录后，记录与打点才会开始同步到你的账号。'
                  }
                  pill={signedIn ? { kind: 'active', label: '已启用' } : { kind: 'inactive', label: '未启用' }}
                />,
                <Row
                  key="share"
                  testId="privacy-share-export"
                  title="分享与导出"
                  subtitle="视频默认保存在系统相册；只有在你主动分享 .tavrel、剪辑或诊断信息时，内容才会继续离开当前工作流。"
                  pill={{ kind: 'info', label: '手动触发' }}
                />,
                <Row
                  key="feedback"
                  testId="privacy-feedback"
                  title="反馈与诊断"
                  subtitle="提交反馈时可按次决定是否附带设备型号、系统版本和 App 版本，不会默认上报。"
                  pill={{ kind: 'info', label: '按次选择' }}
                  onTap={() => void push(feedbackPageRoute({ scene: 'privacy_settings', page: 'privacy_settings_page' }))}
                />,
                view.nearField ? (
                  <ToggleRow
                    key="near"
                    testId="privacy-near-field"
                    title={view.nearField.title}
                    subtitle={view.nearField.subtitle}
                    state={view.nearField}
                    onChange={() => void controller.toggleNearFieldSignal()}
                  />
                ) : null,
                <ToggleRow
                  key="clip"
                  testId="privacy-clipboard-code"
                  title="自动识别打点口令"
                  subtitle={PRIVACY_SUBTITLES.clipboard}
                  state={view.clipboardCode}
                  onChange={() => void controller.toggleClipboardCode()}
                />,
                <ToggleRow
                  key="cloudm"
                  testId="privacy-cloud-material"
                  title="高光云素材库"
                  subtitle={PRIVACY_SUBTITLES.cloudMaterial}
                  state={view.cloudMaterial}
                  onChange={() => void controller.toggleCloudMaterial()}
                />,
                view.shoutConsent ? (
                  <ToggleRow
                    key="shout"
                    testId="privacy-shout-consent"
                    title="现场喊话识别"
                    subtitle={PRIVACY_SUBTITLES.shout}
                    state={view.shoutConsent}
                    onChange={() => void controller.toggleShoutConsent()}
                  />
                ) : null,
                view.transcriptConsent ? (
                  <ToggleRow
                    key="transcript"
                    testId="privacy-transcript-consent"
                    title="故事章节转写文字"
                    subtitle={PRIVACY_SUBTITLES.transcript}
                    state={view.transcriptConsent}
                    onChange={() => void controller.toggleTranscriptConsent()}
                  />
                ) : null,
                <ToggleRow
                  key="metrics"
                  testId="privacy-metrics"
                  title="使用诊断数据帮助改进"
                  subtitle={PRIVACY_SUBTITLES.metrics}
                  state={view.metrics}
                  onChange={() => void controller.toggleMetrics()}
                />,
                <ToggleRow
                  key="crash"
                  testId="privacy-crash"
                  title="自动发送崩溃诊断"
                  subtitle={PRIVACY_SUBTITLES.crash}
                  state={view.crashReports}
                  onChange={() => void controller.toggleCrashReports()}
                />,
              ]}
            </Grouped>
            <SettingsSectionTitle>权限与设备</SettingsSectionTitle>
            <Grouped testId="privacy-permissions">
              {[
                <Row
                  key="notify"
                  testId="privacy-notifications"
                  title="通知"
                  subtitle="提醒导出完成和赛后精彩时刻；不开启也可在 App 内查看。"
                  onTap={() => void controller.tapNotifications()}
                />,
                <Row
                  key="camera"
                  testId="privacy-camera"
                  title="相机"
                  subtitle="用于录制运动视频。权限由系统管理，你可以随时在系统设置中收回。"
                  pill={permissionPresentation(snapshot?.camera ?? null)}
                  onTap={openSettings}
                />,
                <Row
                  key="mic"
                  testId="privacy-microphone"
                  title="麦克风"
                  subtitle="用于录制同步音频。Corvantis 只在你开始录制时使用麦克风。"
                  pill={permissionPresentation(snapshot?.microphone ?? null)}
                  onTap={openSettings}
                />,
                <Row
                  key="bt"
                  testId="privacy-bluetooth"
                  title="蓝牙"
                  subtitle="用于连接指环、遥控器和心率设备。权限关闭后，外设打点与发现能力会受影响。"
                  pill={bluetoothPresentation(snapshot?.bluetooth ?? null)}
                  onTap={openSettings}
                />,
                <Row
                  key="media"
                  testId="privacy-media"
                  title="媒体与视频访问"
                  subtitle="用于读取你主动选择的视频进行导入或剪辑，不会预先扫描你的整个媒体库。"
                  pill={permissionPresentation(snapshot?.storage ?? null)}
                  onTap={openSettings}
                />,
                <Row
                  key="health"
                  testId="privacy-health"
                  title="Health Connect 心率"
                  subtitle="只读访问。用于在缺少 BLE 或手表心率时，补全你已同步到系统健康数据的心率。"
                  pill={healthPresentation(view.healthAuthorising, snapshot)}
                  onTap={() => void controller.tapHealthConnect()}
                />,
              ]}
            </Grouped>
            <SettingsSectionTitle>协议与同意</SettingsSectionTitle>
            <Grouped testId="privacy-agreements">
              {[
                <Row
                  key="policy"
                  testId="privacy-policy"
                  title="隐私政策"
                  subtitle="查看 Corvantis 最新的隐私边界、数据用途与联系渠道。"
                  onTap={() => openLegal('隐私政策', 'assets/privacy.html')}
                />,
                <Row
                  key="terms"
                  testId="privacy-terms"
                  title="用户协议"
                  subtitle="查看服务条款、使用规则与账号相关约定。"
                  onTap={() => openLegal('用户协议', 'assets/userprotocol.html')}
                />,
                <Row
                  key="accepted"
                  testId="privacy-accepted"
                  title="隐私同意记录"
                  subtitle={snapshot?.acceptedAt ? formatAcceptedAt(snapshot.acceptedAt) : '当前设备上没有找到已记录的隐私同意时间。'}
                  pill={snapshot?.acceptedAt ? { kind: 'active', label: '已记录' } : { kind: 'inactive', label: '未记录' }}
                />,
              ]}
            </Grouped>
            <SettingsSectionTitle>数据权利与控制</SettingsSectionTitle>
            <Grouped testId="privacy-controls">
              {[
                signedIn ? (
                  <Row
                    key="account"
                    testId="privacy-account-security"
                    title="账号与安全"
                    subtitle="管理登录方式、登录设备，并可在需要时发起账号注销。"
                    onTap={() => {
                      // The account page can change the login state, so the snapshot is loaded
                      // again once the push promise resolves. If the user is then signed out,
                      // signedIn becomes false and this very row drops out of the group, along
                      // with the synced wording higher up.
                      void push(accountSecurityPageRoute()).then(() => controller.loadSnapshot());
                    }}
                  />
                ) : null,
                <Row
                  key="delete"
                  testId="privacy-delete-local"
                  title="删除本地数据"
                  subtitle="你可以在运动记录中删除单条录制；卸载应用会移除这台设备上的本地数据。"
                  pill={{ kind: 'info', label: '本机可控' }}
                />,
                <Row
                  key="venues"
                  testId="privacy-clear-venues"
                  title="清除场地记忆"
                  subtitle="删除已记住的球场位置与制式，下次复盘将重新识别场地。"
                  onTap={() => void controller.clearFieldVenueMemory()}
                />,
                <Row
                  key="contact"
                  testId="privacy-contact"
                  title="联系我们"
                  subtitle={`${contactEmail} · 隐私相关请求会在 15 个工作日内回复。`}
                  pill={{ kind: 'info', label: '复制邮箱' }}
                  onTap={() => void controller.copyContactEmail()}
                />,
              ]}
            </Grouped>
            <div style={{ height: media.padding.bottom + 20 }} />
          </div>
        </div>
      </ScrollView>
    </div>
  );
}

/**
 * Leaving out services makes the page build the app's own set when it creates its controller;
 * passing them swaps every source of state at once. The void type says that the page hands no
 * result back when it closes.
 */
export function privacySettingsPageRoute(services?: PrivacySettingsServices): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<PrivacySettingsPage services={services} />, 'PrivacySettingsPage');
}
