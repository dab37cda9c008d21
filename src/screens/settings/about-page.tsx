/*
 * Draws the about page and connects its controller to the app's services. The controller's
 * snapshot feeds the version pill and the version row, while the company, filing and contact rows
 * come from the maker facts. Actions that finish later take the view context from a holder, which
 * a layout effect keeps current, and a `shown` ref tells them whether the page is still there.
 * Taps on the version pill and on the footer go to the controller's two burst counters, which
 * carry out the hidden support actions.
 */
import { useRef, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { BuildEnvironment } from '../../config/build-environment';
import { makerFacts } from '../../config/maker-facts-config';
import { textStyleCss, withAlpha } from '../../config/theme';
import { platform } from '../../platform/platform';
import { AuthService } from '../../services/account/auth-service';
import { AppUpdateService } from '../../services/account/app-update-service';
import { readPackageInfo } from '../../services/app/device-context-service';
import { RemoteFeatureConfigService } from '../../services/account/remote-feature-config-service';
import { SensitiveClipboardService } from '../../services/settings/sensitive-clipboard-service';
import { SystemShareSheet } from '../../services/sharing/system-share-sheet';
import { UrlLauncher } from '../../services/app/url-launcher';
import { CenterToast } from '../../widgets/kit/center-toast';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import type { IconName } from '../../widgets/kit/icons';
import { Icon } from '../../widgets/kit/icons';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { AssetHtmlPage } from './asset-html-page';
import { LoginBrandTavrel } from '../login/login-brand-tavrel';
import { ViewContextHolder } from '../login/view-context-holder';
import { privacySettingsPageRoute } from './privacy-settings-page';
import { AboutPageController, versionRowSubtitle } from './about-page-controller';
import { SettingsGroup, SettingsRow, SettingsSectionTitle } from './settings-rows';
import { useMountedObject } from '../../widgets/kit/hooks';

/**
 * White at the given opacity, so the softer texts and borders differ by one number: 0.9 for the
 * slogan, 0.6 for body text, 0.4 for the footer.
 */
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

/** The system share sheet with text files. */
async function shareTextFiles(paths: readonly string[], text: string): Promise<void> {
  // The same text serves as subject and body. The plain text type fits the `.txt` copies that the
  // controller hands over.
  await SystemShareSheet.instance.shareFiles({ paths, mimeType: 'text/plain', subject: text, text });
}

/**
 * Shared by the privacy policy and the user agreement, which differ only in title and asset path.
 * The pushed route's promise is dropped, because nothing here waits for the page to close.
 */
function openLegal(context: ViewContext, title: string, assetPath: string): void {
  void context.navigator.push(smoothPageRoute(<AssetHtmlPage title={title} assetPath={assetPath} />, 'AssetHtmlPage'));
}

function openPrivacySettings(context: ViewContext): void {
  void context.navigator.push(privacySettingsPageRoute());
}

/**
 * Cards in a row share its width equally through `flex: 1`. A `wide` card stands on its own line,
 * so it drops the flex and its title grows from 14 to 16.
 */
function FeatureCard({ icon, title, text, accent, wide = false }: { icon: IconName; title: string; text: string; accent: string; wide?: boolean }) {
  return (
    <div style={{ flex: wide ? undefined : 1, padding: 14, borderRadius: 16, background: 'rgba(255, 255, 255, 0.06)', border: `0.5px solid ${dim(0.08)}` }}>
      <div style={{ width: 32, height: 32, borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', background: withAlpha(accent, 0.16) }}>
        <Icon name={icon} size={18} color={accent} />
      </div>
      <div style={{ marginTop: 10, ...textStyleCss({ size: wide ? 16 : 14, weight: 600, color: '#FFFFFF' }) }}>{title}</div>
      <div style={{ marginTop: 4, ...textStyleCss({ size: 12, weight: 400, lineHeight: 1.5, color: dim(0.6) }) }}>{text}</div>
    </div>
  );
}

function Pill({ label }: { label: string }) {
  return <span style={{ padding: '3px 10px', borderRadius: 12, background: 'rgba(255, 255, 255, 0.08)', ...textStyleCss({ size: 11, weight: 500, color: dim(0.75) }) }}>{label}</span>;
}

/** "关于 Corvantis": what the app is, its version and update check, the maker's facts and the legal pages. */
export function AboutPage() {
  const context = useViewContext();
  const media = useMediaQuery();
  // The initialiser runs once, so the same holder lasts as long as the component, and closures
  // made on the first render can still reach the newest context.
  const [holder] = useState(() => new ViewContextHolder());
  // A layout effect runs before the browser paints, so the holder already has the new context when
  // the user can tap what was just drawn.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // A ref and not state, because callbacks must read the present value after an await, and
  // changing it need not cause a render.
  const shown = useRef(true);
  // The first function builds the controller with its environment; the second starts it on mount
  // and returns the clean-up. The environment's functions are closures over `holder` and `shown`,
  // both stable objects, so they stay correct on later renders without the controller being
  // rebuilt.
  const controller = useMountedObject(
    () =>
      new AboutPageController({
        packageInfo: () => readPackageInfo(),
        update: AppUpdateService.instance,
        checkNow: () => AppUpdateService.instance.checkNow(),
        openUpdateDestination: () => AppUpdateService.instance.openUpdateDestination('about_page'),
        // Looked up at each call, so the support text describes the account signed in at that
        // moment and not the one from when the page opened.
        currentUser: () => AuthService.instance.currentUser,
        copySensitive: (text) => SensitiveClipboardService.instance.copySensitive(text),
        fileSystem: () => platform().fileSystem,
        shareFiles: shareTextFiles,
        isShown: () => shown.current,
        // Without a kind the options stay empty, which leaves the choice of type to the toast
        // itself.
        toast: (text, kind) => CenterToast.showText(holder.context, text, kind ? { type: kind } : {}),
      }),
    (controller) => {
      // A ref keeps its value after a clean-up. If the mount step runs again, as effects do in
      // React's strict mode, the flag would stay false without this line and the controller would
      // drop its results.
      shown.current = true;
      // `start` catches a failed read of the package information itself, so its promise can be
      // left unawaited.
      void controller.start();
      return () => {
        // From here on, a late answer from the update check or the package information finds
        // `isShown` false and changes nothing.
        shown.current = false;
      };
    },
  );
  // `subscribe` and `getSnapshot` are fixed properties of the controller, so React keeps one
  // subscription across renders. The third argument is the snapshot React uses for server
  // rendering and hydration.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const facts = makerFacts();
  // Read during render without a subscription here, so a flag that changes later takes effect at
  // the page's next render.
  const ai = RemoteFeatureConfigService.instance.isExplicitlyEnabledSync('android_ai_generation');
  // A function, so the context is taken when it is needed and not when the handler was created.
  const ctx = () => holder.context;
  const openFiling = async () => {
    // A rejected launch is turned into false, so it ends in the same message as a launch that was
    // refused.
    const opened = await UrlLauncher.instance.launchUrl(facts.filingLookupUrl).catch(() => false);
    if (!opened && shown.current) CenterToast.showError(ctx(), '无法打开工信部备案官网');
  };
  const copyEmail = async () => {
    // This `navigator` is the browser's global object, not the route navigator held by the view
    // context.
    await navigator.clipboard?.writeText(facts.contactEmail).catch(() => {});
    CenterToast.showText(ctx(), '联系邮箱已复制');
  };
  // Kept in an array because one more row may be added below. Each row has a fixed key, so React
  // matches the existing rows when that one comes or goes.
  const versionRows = [
    <SettingsRow
      key="version"
      icon="info"
      title="当前版本"
      subtitle={versionRowSubtitle(state.version, state.buildNumber, state.checkingUpdate, state.update)}
      onTap={() => void controller.onCheckUpdateTap()}
      testId="about-version-row"
    />,
    <SettingsRow key="build" icon="timer" title="打包日期" subtitle={BuildEnvironment.formatBuildDateLabel()} />,
    <SettingsRow key="company" icon="assessment" title="主体信息" subtitle={facts.companyName} />,
    <SettingsRow key="filing" icon="checkCircle" title="APP 备案号" subtitle={`${facts.appFilingNumber} · 点击前往工信部官网查验`} onTap={() => void openFiling()} testId="about-filing" />,
    <SettingsRow key="email" icon="chatBubbleOutline" title="联系邮箱" subtitle={`${facts.contactEmail} · 点击复制`} onTap={() => void copyEmail()} testId="about-email" />,
  ];
  // The model row goes last and appears only with the feature flag on. It names the language model
  // and gives the model and algorithm filing numbers.
  if (ai) {
    versionRows.push(
      <SettingsRow
        key="ai"
        icon="autoAwesome"
        title="AI 功能所用模型"
        subtitle={`深度复盘与章节文字由 DeepSeek 大语言模型生成，界面上以「AI生成」标明。\n模型备案号 ${facts.modelFilingNumber}\n算法备案号 ${facts.algorithmFilingNumber}`}
        testId="about-ai-models"
      />,
    );
  }
  // The content is at least one pixel taller than the scroll area, so there is something to scroll
  // even when the rows would fit on the screen. The bottom padding adds 20 to the system inset: an
  // inset of 34 gives 54 px. The version pill and the footer each feed their own burst, so taps on
  // one do not count towards the other. Handlers in the rows call `ctx()` at tap time to get the
  // latest context.
  return (
    <div data-testid="about-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="about-scroll">
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TavrelSliverTopBar title="关于 Corvantis" showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          <div style={{ padding: `0 16px ${media.padding.bottom + 20}px` }}>
            <div style={{ marginTop: 8, padding: '22px 18px', borderRadius: 20, background: 'rgba(255, 255, 255, 0.06)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
              <div style={{ borderRadius: 24, overflow: 'hidden' }}>
                <LoginBrandTavrel size={88} />
              </div>
              <div
                role="button"
                tabIndex={0}
                data-testid="about-version-pill"
                onClick={() => controller.versionBurst.tap()}
                style={{ padding: '3px 12px', borderRadius: 12, background: withAlpha('#5AA8FF', 0.16), cursor: 'pointer', ...textStyleCss({ size: 12, weight: 600, color: '#5AA8FF' }) }}
              >
                {state.version !== '' ? `v${state.version}` : '读取版本中'}
              </div>
              <div style={textStyleCss({ size: 26, weight: 700, color: '#FFFFFF' })}>Corvantis</div>
              <div style={textStyleCss({ size: 15, weight: 600, lineHeight: 1.5, color: dim(0.9) })}>用镜头和打点，把每一次运动的高光留在同一条时间线上。</div>
              <div style={textStyleCss({ size: 13, weight: 400, lineHeight: 1.6, color: dim(0.6) })}>
                Corvantis 把录制、实时打点、回看和剪辑连在一起。你不需要在运动结束后靠回忆翻整段视频，只需要在当下留下一个标记。
              </div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, justifyContent: 'center' }}>
                {['录制', '实时打点', '高光回看', '剪辑导出'].map((label) => (
                  <Pill key={label} label={label} />
                ))}
              </div>
            </div>
            <SettingsSectionTitle>Corvantis 是什么</SettingsSectionTitle>
            <div style={{ display: 'flex', gap: 10 }}>
              <FeatureCard icon="photoCamera" title="录制运动瞬间" text="把比赛、训练和陪练都完整留在同一段视频里。" accent="#5AA8FF" />
              <FeatureCard icon="touchApp" title="在当下打点" text="屏幕、指环、遥控器和手表都可以成为你的高光快门。" accent="#F59E0B" />
            </div>
            <div style={{ marginTop: 10 }}>
              <FeatureCard icon="playCircleOutline" title="回看真正重要的片段" text="打点不是备注，而是回放、对照和高光剪辑的起点。" accent="#22C55E" wide />
            </div>
            <SettingsSectionTitle>为什么值得信任</SettingsSectionTitle>
            <SettingsGroup>
              {[
                <SettingsRow key="local" icon="videoLibrary" title="视频默认留在本机" subtitle="录制的视频和音频默认保存在这台设备上，不会因为登录而自动上传。" />,
                <SettingsRow key="sync" icon="refresh" title="同步的是记录，不是整段视频" subtitle="登录后，录制记录、打点和部分运动摘要会同步到账号，用于跨设备身份与云端记录管理。" />,
                <SettingsRow key="privacy" icon="visibilityOutlined" title="查看隐私设置" subtitle="去看更细的权限、数据边界和控制入口。" onTap={() => openPrivacySettings(ctx())} />,
              ]}
            </SettingsGroup>
            <SettingsSectionTitle>版本与支持</SettingsSectionTitle>
            <SettingsGroup testId="about-version-section">{versionRows}</SettingsGroup>
            <SettingsSectionTitle>法律与隐私</SettingsSectionTitle>
            <SettingsGroup>
              {[
                <SettingsRow key="settings" icon="visibilityOutlined" title="隐私设置" subtitle="查看权限状态、数据边界和可收回的控制项。" onTap={() => openPrivacySettings(ctx())} />,
                <SettingsRow key="policy" icon="info" title="隐私政策" subtitle="了解 Corvantis 如何处理你的账号、记录、打点和诊断信息。" onTap={() => openLegal(ctx(), '隐私政策', 'assets/privacy.html')} />,
                <SettingsRow key="terms" icon="checklistRounded" title="用户协议" subtitle="查看服务边界、账号能力、内容责任与终止规则。" onTap={() => openLegal(ctx(), '用户协议', 'assets/userprotocol.html')} />,
              ]}
            </SettingsGroup>
            <div
              data-testid="about-footer"
              onClick={() => controller.supportBurst.tap()}
              style={{ marginTop: 24, textAlign: 'center', cursor: 'default', ...textStyleCss({ size: 11, weight: 400, color: dim(0.4) }) }}
            >
              Corvantis · 用镜头和打点留住每一次运动高光
            </div>
          </div>
        </div>
      </ScrollView>
    </div>
  );
}

/**
 * Each call makes a new page element and route. The `void` type says the page hands no result back
 * to whoever pushed it.
 */
export function aboutPageRoute(): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<AboutPage />, 'AboutPage');
}
