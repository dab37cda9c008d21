/*
 * Draws the settings page and wires it to an AppSettingsPageController. The page keeps one
 * controller while it is mounted, starts its load in an effect and redraws from its snapshots;
 * changes to lengths and switches go back through its methods. The text size selector stands
 * apart: it reads and writes TextScalePreference directly and does not wait for the page to load.
 * Errors and row taps reach the view context through a holder, because the controller outlives
 * single renders.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { ClipSettingsService } from '../../services/export/clip-settings-service';
import { HapticService } from '../../services/app/haptic-service';
import { ShareBrandOutroPreferences } from '../../services/sharing/share-brand-outro-preferences';
import { SharePrivacyPreferences } from '../../services/sharing/share-privacy-preferences';
import { TextScalePreference } from '../../services/app/text-scale-preference';
import { CenterToast } from '../../widgets/kit/center-toast';
import { ClipPaddingEditor } from '../../widgets/library/clip-preview-sheet';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { useValue } from '../../widgets/kit/hooks';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { ViewContextHolder } from '../login/view-context-holder';
import { accountSecurityPageRoute } from './account-security-page';
import { privacySettingsPageRoute } from './privacy-settings-page';
import { AppSettingsPageController, type AppSettingsServices } from './app-settings-page-controller';
import { SettingsGroup, SettingsRow, SettingsSectionTitle, SettingsSwitchRow } from './settings-rows';

const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

/**
 * Pairs of step value and label, in the order shown. TextScaleSegmented gives its highlight a
 * fixed quarter of the width, so a fifth entry would also need the 25% figures there changed.
 */
const TEXT_SCALE_STEPS: ReadonlyArray<readonly [number, string]> = [
  [-1, '紧凑'],
  [0, '标准'],
  [1, '大'],
  [2, '特大'],
];

function TextScaleSegmented() {
  const preference = TextScalePreference.instance;
  const step = useValue(preference.step);
  // findIndex gives -1 for a step that is not listed; the highlight then sits on the first option
  // though no radio is checked. Step 1 is at index 2, so the highlight starts at 50% + 3px; step
  // -1 is at index 0 and starts at 3px.
  const index = Math.max(0, TEXT_SCALE_STEPS.findIndex(([s]) => s === step));
  return (
    <div role="radiogroup" aria-label="字号" style={{ position: 'relative', height: 40, borderRadius: 12, background: 'rgba(255, 255, 255, 0.05)', display: 'flex' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 3,
          bottom: 3,
          left: `calc(${index * 25}% + 3px)`,
          width: 'calc(25% - 6px)',
          borderRadius: 9,
          background: 'rgba(255, 255, 255, 0.1)',
          transition: 'left 160ms ease-in-out',
        }}
      />
      {TEXT_SCALE_STEPS.map(([value, label]) => (
        <div
          key={value}
          role="radio"
          aria-checked={value === step}
          data-key={`text_scale_step_${value}`}
          onClick={() => {
            // Neither promise is awaited, so storing the step does not wait for the haptic
            // feedback.
            void HapticService.instance.selectionClick();
            void preference.setStep(value);
          }}
          style={{
            position: 'relative',
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            ...textStyleCss({ size: 14, weight: value === step ? 600 : 400, color: value === step ? '#FFFFFF' : dim(0.55) }),
          }}
        >
          {label}
        </div>
      ))}
    </div>
  );
}

/**
 * A function, so the service instances are looked up when a page needs them and not when this
 * module loads.
 */
const defaultServices = (): AppSettingsServices => ({
  clips: ClipSettingsService.instance,
  brandOutro: ShareBrandOutroPreferences,
  sharePrivacy: SharePrivacyPreferences,
});

/** "设置": the defaults the user sets once, and the way to the account and privacy pages. */
export function AppSettingsPage({ services }: { services?: AppSettingsServices }) {
  const context = useViewContext();
  // The bottom inset is added to the content's padding: an inset of 34 gives 34 + 28 = 62px below
  // the last group.
  const media = useMediaQuery();
  // The controller is built once and keeps its callbacks, so they read holder.context when called
  // instead of holding on to the context of the first render.
  const [holder] = useState(() => new ViewContextHolder());
  // Layout effects run before the passive effect below that starts the load, so the holder is
  // bound by then. What bind() returns serves as the effect's cleanup.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // A plain object changed in place: the controller sees the new value at its next isShown() call,
  // and no render is needed for it.
  const [life] = useState(() => ({ shown: true }));
  // The state keeps the first controller, so a services prop that changes later has no effect.
  const [controller] = useState(
    () =>
      new AppSettingsPageController(services ?? defaultServices(), {
        isShown: () => life.shown,
        showError: (text) => CenterToast.showError(holder.context, text),
      }),
  );
  // Leaving the page flips the flag, so a load still under way ends without changing state, and
  // the save loop goes on storing pending lengths but reports nothing.
  useEffect(() => {
    void controller.load();
    return () => {
      life.shown = false;
    };
  }, [controller, life]);
  // Both functions are arrow fields, so they work when passed without their controller and stay
  // the same between renders, which avoids subscribing anew each time. The clip editor and both
  // switches are enabled only after loading; a switch is also disabled while its own busy flag is
  // set, without blocking the other.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <div data-testid="app-settings-page" data-loading={state.loading ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="app-settings-scroll">
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TavrelSliverTopBar title="设置" showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          <div style={{ padding: `0 16px ${media.padding.bottom + 28}px` }}>
            <SettingsSectionTitle>剪辑</SettingsSectionTitle>
            <SettingsGroup>
              {[
                <ClipPaddingEditor
                  key="clip"
                  secondsBefore={state.beforeSeconds}
                  secondsAfter={state.afterSeconds}
                  padding="16px"
                  enabled={!state.loading}
                  onChanged={(before, after) => void controller.saveClipSettings(before, after)}
                  footer={<div style={textStyleCss({ size: 12, weight: 400, color: dim(0.45) })}>剪辑时可临时调整，这里是默认值</div>}
                />,
              ]}
            </SettingsGroup>
            <SettingsSectionTitle>导出</SettingsSectionTitle>
            <SettingsGroup>
              {[
                <SettingsSwitchRow
                  key="outro"
                  title="视频加品牌片尾"
                  subtitle="合集保存到相册时，结尾会加约 1.5 秒标识；剪辑片段不加"
                  value={state.brandOutro}
                  enabled={!state.loading && !state.brandOutroBusy}
                  onChange={() => void controller.toggleBrandOutro()}
                  testId="settings-brand-outro"
                />,
              ]}
            </SettingsGroup>
            <SettingsSectionTitle>显示</SettingsSectionTitle>
            <SettingsGroup>
              {[
                <div key="scale" style={{ padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
                  <div style={textStyleCss({ size: 15, weight: 600, color: '#FFFFFF' })}>字号</div>
                  <TextScaleSegmented />
                </div>,
              ]}
            </SettingsGroup>
            <SettingsSectionTitle>分享打点文件</SettingsSectionTitle>
            <SettingsGroup>
              {[
                <SettingsSwitchRow
                  key="privacy"
                  title="隐藏个人信息"
                  subtitle={state.hidePersonalInfo ? '分享给队友或朋友时，会移除心率、账号与设备身份。' : '会保留心率等个人数据，适合发给自己的另一台手机。'}
                  value={state.hidePersonalInfo}
                  enabled={!state.loading && !state.hidePersonalInfoBusy}
                  onChange={() => void controller.toggleHidePersonalInfo()}
                  testId="settings-hide-personal-info"
                />,
              ]}
            </SettingsGroup>
            <SettingsSectionTitle>账号与隐私</SettingsSectionTitle>
            <SettingsGroup>
              {[
                <SettingsRow key="account" title="账号与安全" subtitle="管理登录方式、设备与账号安全。" onTap={() => void holder.context.navigator.push(accountSecurityPageRoute())} />,
                <SettingsRow key="privacy" title="隐私设置" subtitle="查看权限、诊断数据、云素材库与隐私协议。" onTap={() => void holder.context.navigator.push(privacySettingsPageRoute())} />,
              ]}
            </SettingsGroup>
          </div>
        </div>
      </ScrollView>
    </div>
  );
}

/**
 * Passes no services, so a page opened by this route uses defaultServices().
 */
export function appSettingsPageRoute(): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<AppSettingsPage />, 'AppSettingsPage');
}
