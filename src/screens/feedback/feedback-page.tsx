/*
 * Draws the feedback form and its thanks dialog, and connects the form's controller to the app's
 * services and navigation. FeedbackPage creates one controller per mount and hands it callbacks
 * that look up the current view context when they are called. Form subscribes to the controller's
 * snapshot for the type, switch and button states, but keeps the two texts in its own React state
 * and copies every edit to the controller. After a successful send the controller asks for
 * FeedbackThanksRoute, and the value that route is popped with decides whether the page closes as
 * well.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { LastCrashContext } from '../../services/diagnostics/crash-dump';
import { FeedbackService, feedbackShortCode, type FeedbackSubmitResult } from '../../services/settings/feedback-service';
import { StorageRecoveryService } from '../../services/storage/storage-recovery-service';
import { clock } from '../../utils/clock';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { GlassDialogTransition } from '../../widgets/kit/glass/glass-confirm-dialog';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { Icon, type IconName } from '../../widgets/kit/icons';
import { useMediaQuery } from '../../widgets/kit/media-query';
import { PopupRoute } from '../../widgets/kit/navigation/navigator';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { AssetHtmlPage } from '../settings/asset-html-page';
import { ViewContextHolder } from '../login/view-context-holder';
import {
  DESCRIPTION_MAX_LENGTH,
  FeedbackPageController,
  TITLE_MAX_LENGTH,
  type FeedbackPageInputs,
  type FeedbackPageSnapshot,
  type FeedbackType,
} from './feedback-page-controller';

/**
 * White at the given opacity, the source of the greys on this dark page.
 */
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
const BLUE = '#5AA8FF';

interface TypeOption {
  readonly value: FeedbackType;
  readonly label: string;
  readonly icon: IconName;
  readonly color: string;
}

/**
 * Chips appear in this order, and the first one is the controller's initial type. The wording and
 * some colours are separate from those in feedback-labels: "bug" reads "问题反馈" here but "问题" there,
 * so a new type needs an entry in both places.
 */
const TYPE_OPTIONS: readonly TypeOption[] = [
  { value: 'bug', label: '问题反馈', icon: 'bugReport', color: '#EF4444' },
  { value: 'feature_request', label: '功能建议', icon: 'lightbulbOutline', color: '#F59E0B' },
  { value: 'performance', label: '卡顿/性能', icon: 'speed', color: '#8B5CF6' },
  { value: 'ux', label: '体验问题', icon: 'visibilityOutlined', color: '#06B6D4' },
  { value: 'praise', label: '表扬', icon: 'favoriteBorder', color: '#EC4899' },
  { value: 'other', label: '其他', icon: 'keyboardControl', color: '#64748B' },
];

/**
 * The confirm button pops the route with true, which is the answer that also closes the page.
 */
function ThanksPanel({ route, result }: { route: FeedbackThanksRoute; result: FeedbackSubmitResult }) {
  const media = useMediaQuery();
  const context = useViewContext();
  // Null when there is no code to show; the copy row is then left out altogether.
  const code = feedbackShortCode(result.id);
  const copy = () => {
    if (code === null) return;
    // Browsers expose the clipboard only in secure contexts. Where it is missing, the optional
    // chain skips the write and the catch together; where the write is refused, the catch prevents
    // an unhandled rejection.
    void navigator.clipboard?.writeText(code).catch(() => {});
    CenterToast.showText(context, '已复制反馈编号');
  };
  // The panel takes 80% of the width up to 420 pixels: a 390 pixel screen gives 312, and the cap
  // applies from 525 upwards. The confirm button checks isCurrent before popping, so a further tap
  // while the dialog is no longer the current route cannot pop another route in its place.
  return (
    <div className="cv-dialog-frame" style={{ padding: 24 }}>
      <div className="cv-dialog-stack" style={{ width: Math.min(420, media.width * 0.8) }}>
        <div className="cv-dialog-panel" role="dialog" aria-modal="true" aria-label="感谢反馈" data-testid="feedback-thanks" data-glass-keep="">
          <div className="cv-dialog-title" style={textStyleCss({ size: 15, weight: 600, lineHeight: 1.4, color: '#FFFFFF' })}>
            感谢反馈
          </div>
          <div className="cv-dialog-message" style={textStyleCss({ size: 14, weight: 400, lineHeight: 1.45, color: dim(0.65) })}>
            {result.deduped ? '已收到这条反馈（此前已提交过，未重复记录）' : '我们已收到你的反馈，会认真评估每一条。'}
          </div>
          {code !== null ? (
            <TapScale onTap={copy} label="复制反馈编号" testId="feedback-code">
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  margin: '0 16px 12px',
                  padding: '8px 12px',
                  borderRadius: 10,
                  background: 'rgba(255, 255, 255, 0.06)',
                }}
              >
                <span style={textStyleCss({ size: 13, weight: 500, color: dim(0.8) })}>反馈编号 {code}</span>
                <span style={textStyleCss({ size: 13, weight: 600, color: BLUE })}>复制</span>
              </div>
            </TapScale>
          ) : null}
          <TapScale onTap={() => route.isCurrent && route.navigator?.pop(true)} className="cv-dialog-button-wrap" label="好的" testId="feedback-thanks-ok">
            <div
              className="cv-dialog-button"
              style={{ background: withAlpha(BLUE, 0.18), border: `0.5px solid ${withAlpha(BLUE, 0.6)}`, ...textStyleCss({ size: 15, weight: 600, color: BLUE }) }}
            >
              好的
            </div>
          </TapScale>
        </div>
      </div>
    </div>
  );
}

/** A second tap this soon after the one that sent is the rest of a double tap on 发送. */
const DOUBLE_TAP_MS = 300;

/** The dark thanks dialog: true for "好的"; any other dismissal closes the dialog alone. */
class FeedbackThanksRoute extends PopupRoute<boolean> {
  /**
   * The sending time must come from the same app clock that acceptsBarrierPress reads, or the
   * difference means nothing.
   */
  constructor(
    private readonly result: FeedbackSubmitResult,
    private readonly sentAt: number,
  ) {
    super();
  }

  // A quick send opens the dialog under the second tap of a double tap; that tap answers nothing.
  override acceptsBarrierPress(): boolean {
    // With a send tapped at 1000, a press at 1200 is refused and one at 1300 is accepted. This
    // covers the barrier only; the confirm button has no such delay.
    return clock().now() - this.sentAt >= DOUBLE_TAP_MS;
  }

  get typeName(): string {
    return 'FeedbackThanksRoute';
  }

  get transitionDuration(): number {
    return 200;
  }

  override get barrierColor(): string {
    return 'rgba(0, 0, 0, 0.5)';
  }

  /**
   * Pressing outside closes the dialog without the value true, so the form beneath stays open.
   */
  override get barrierDismissible(): boolean {
    return true;
  }

  override get barrierLabel(): string {
    return '';
  }

  buildPage(): ReactNode {
    // The panel receives the route itself because it has to pop it with a result.
    return <ThanksPanel route={this} result={this.result} />;
  }

  override buildTransitions(child: ReactNode): ReactNode {
    return <GlassDialogTransition route={this}>{child}</GlassDialogTransition>;
  }
}

function SectionTitle({ children }: { children: ReactNode }) {
  return <div style={{ margin: '18px 4px 8px', ...textStyleCss({ size: 13, weight: 600, color: dim(0.6) }) }}>{children}</div>;
}

/**
 * The length is the string's UTF-16 length, the same measure that maxLength and the controller's
 * slice use, so the counter reaches its maximum exactly when typing stops. An emoji such as 😀
 * counts as 2.
 */
function Counter({ length, max }: { length: number; max: number }) {
  return <div style={{ textAlign: 'right', marginTop: 4, ...textStyleCss({ size: 11, weight: 400, color: dim(0.4) }) }}>{`${length}/${max}`}</div>;
}

/**
 * Shared by the title input and the description area. The border-box sizing keeps padding and
 * border inside the full width, and "as const" preserves literal types such as 'none', which the
 * style prop requires instead of a plain string.
 */
const fieldStyle = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '10px 12px',
  borderRadius: 12,
  border: `1px solid ${dim(0.1)}`,
  background: 'rgba(255, 255, 255, 0.06)',
  outline: 'none',
  resize: 'none',
  ...textStyleCss({ size: 14, weight: 400, lineHeight: 1.5, color: '#FFFFFF' }),
} as const;

/**
 * The context arrives as a function, so a tap uses the view context of that moment and not the one
 * from the render that created the handler.
 */
function Form({ controller, context }: { controller: FeedbackPageController; context: () => ViewContext }) {
  // Re-renders only when the controller publishes a new snapshot. The functions can be passed bare
  // because they are arrow properties of the controller.
  const state: FeedbackPageSnapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Seeded from the controller, which has already trimmed and cut an initial title. The snapshot
  // carries no texts, so this local copy is what the input displays.
  const [title, setTitle] = useState(controller.title);
  const [description, setDescription] = useState(controller.description);
  const titleField = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this once per mount, so later renders do not pull the focus
  // back from the description.
  useEffect(() => {
    // The keyboard opens on the title once the page shows.
    const frame = requestAnimationFrame(() => titleField.current?.focus());
    // Leaving before the frame arrives cancels the pending focus.
    return () => cancelAnimationFrame(frame);
  }, []);
  const openPrivacy = () =>
    void context().navigator.push(smoothPageRoute(<AssetHtmlPage title="隐私政策" assetPath="assets/privacy.html" />, 'AssetHtmlPage'));
  // The crash notice appears whenever a crash is held, and its wording follows the diagnostics
  // switch. As the switch starts off, the first text seen says that the log will not be sent;
  // after a successful send with the log, the crash becomes null and the notice disappears. While
  // a submission runs, canSend is false and the button takes no taps, yet it keeps its full blue
  // behind the spinner, so a busy button looks different from one that is disabled for lack of
  // text.
  return (
    <div style={{ padding: '4px 16px 40px' }}>
      {state.crash !== null ? (
        <div
          data-testid="feedback-crash-notice"
          style={{
            display: 'flex',
            gap: 8,
            marginTop: 8,
            padding: '10px 12px',
            borderRadius: 12,
            background: withAlpha('#EF4444', 0.12),
            border: `1px solid ${withAlpha('#EF4444', 0.35)}`,
          }}
        >
          <Icon name="roundedTriangle" size={16} color="#F87171" />
          <div style={textStyleCss({ size: 12, weight: 500, lineHeight: 1.5, color: '#FCA5A5' })}>
            {state.diagnostics
              ? '检测到上次异常退出。提交时会附带崩溃技术日志（不含视频内容、个人信息），帮我们快速定位。关闭下方「附带诊断信息」可不发送。'
              : '检测到上次异常退出。已关闭「附带诊断信息」，本次不会发送崩溃日志。'}
          </div>
        </div>
      ) : null}
      <SectionTitle>反馈类型</SectionTitle>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }} role="radiogroup" aria-label="反馈类型">
        {TYPE_OPTIONS.map((option) => {
          // Exactly one chip is selected at a time, since the controller holds a single type and
          // each option has its own value.
          const selected = state.type === option.value;
          return (
            <TapScale key={option.value} onTap={() => controller.selectType(option.value)} label={option.label} testId="feedback-type">
              <div
                role="radio"
                aria-checked={selected}
                data-value={option.value}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                  padding: '7px 12px',
                  borderRadius: 18,
                  background: selected ? withAlpha(option.color, 0.18) : 'rgba(255, 255, 255, 0.05)',
                  border: `1px solid ${selected ? withAlpha(option.color, 0.6) : dim(0.08)}`,
                  ...textStyleCss({ size: 13, weight: selected ? 600 : 500, color: selected ? option.color : dim(0.6) }),
                }}
              >
                <Icon name={option.icon} size={16} color={option.color} />
                {option.label}
              </div>
            </TapScale>
          );
        })}
      </div>
      <SectionTitle>标题（可选）</SectionTitle>
      <input
        ref={titleField}
        data-testid="feedback-title"
        value={title}
        maxLength={TITLE_MAX_LENGTH}
        placeholder="一句话说重点（可选标题）"
        aria-label="标题"
        onChange={(event) => {
          // Both calls are needed: the local state makes the controlled input show the edit, and
          // the controller's copy is the one that gets sent and decides whether sending is
          // enabled.
          setTitle(event.target.value);
          controller.setTitle(event.target.value);
        }}
        style={fieldStyle}
      />
      <Counter length={title.length} max={TITLE_MAX_LENGTH} />
      <SectionTitle>详细描述（可选）</SectionTitle>
      <textarea
        data-testid="feedback-description"
        value={description}
        rows={6}
        maxLength={DESCRIPTION_MAX_LENGTH}
        placeholder="想详细说说就写这里，不写也能发"
        aria-label="详细描述"
        onChange={(event) => {
          setDescription(event.target.value);
          // The controller cuts at the same limit as the field's maxLength, so the two copies stay
          // equal.
          controller.setDescription(event.target.value);
        }}
        style={fieldStyle}
      />
      <Counter length={description.length} max={DESCRIPTION_MAX_LENGTH} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 18 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' })}>附带诊断信息帮助排查</div>
          <div style={{ marginTop: 3, ...textStyleCss({ size: 12, weight: 400, color: dim(0.55) }) }}>
            {state.diagnostics ? '设备型号/系统/版本/页面/最近操作记录 · ' : '仅上传你填写的内容 · '}
            <span role="link" tabIndex={0} data-testid="feedback-privacy-link" onClick={openPrivacy} style={{ color: BLUE, cursor: 'pointer' }}>
              隐私政策
            </span>
          </div>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={state.diagnostics}
          aria-label="附带诊断信息帮助排查"
          data-testid="feedback-diagnostics"
          onClick={() => controller.setDiagnostics(!state.diagnostics)}
          style={{
            width: 44,
            height: 26,
            borderRadius: 13,
            border: 'none',
            padding: 3,
            flex: 'none',
            cursor: 'pointer',
            background: state.diagnostics ? BLUE : dim(0.2),
            transition: 'background 160ms ease',
          }}
        >
          <span
            style={{
              display: 'block',
              width: 20,
              height: 20,
              borderRadius: 10,
              background: '#FFFFFF',
              transform: `translateX(${state.diagnostics ? 18 : 0}px)`,
              transition: 'transform 160ms ease',
            }}
          />
        </button>
      </div>
      <TapScale onTap={state.canSend ? () => void controller.send() : undefined} enabled={state.canSend} label="发送" testId="feedback-send">
        <div
          aria-disabled={!state.canSend}
          style={{
            marginTop: 24,
            height: 48,
            borderRadius: 14,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: state.canSend || state.submitting ? BLUE : withAlpha(BLUE, 0.25),
            ...textStyleCss({ size: 16, weight: 600, color: '#FFFFFF' }),
          }}
        >
          {state.submitting ? <AppSpinner size={20} color="#FFFFFF" /> : '发送'}
        </div>
      </TapScale>
    </div>
  );
}

/** Whether the page is still mounted, for answers that arrive after it left. */
class PageLife {
  /**
   * A plain mutable field, not React state: changing it must not render, and the controller's
   * callbacks need the present value rather than one captured by a render.
   */
  shown = true;

  mount(): () => void {
    // Set again on every mount, because an effect may be cleaned up and run anew on the same
    // object, as React's strict mode does in development; without this the page would count as
    // gone.
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }
}

/** "意见反馈": the form that sends a record, with the crash log of an abnormal exit when allowed. */
export function FeedbackPage(inputs: FeedbackPageInputs) {
  const context = useViewContext();
  // Created through a state initializer, so the same holder lasts for the whole mount and the
  // callbacks below can safely close over it.
  const [holder] = useState(() => new ViewContextHolder());
  // A layout effect binds the new context before the browser paints, so a tap on the fresh screen
  // already finds it.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  const [life] = useState(() => new PageLife());
  // The initializer runs for the first render only. Inputs that change on a later render do not
  // reach the controller, and the texts and event id survive re-rendering.
  const [controller] = useState(
    () =>
      new FeedbackPageController(inputs, {
        submit: (submission) => FeedbackService.instance.submit(submission),
        collectStorage: () => StorageRecoveryService.instance.collectStorageDiagnostics() as Promise<Record<string, unknown>>,
        latestCrash: () => LastCrashContext.latest.value,
        clearCrash: () => LastCrashContext.clear(),
        // Two conditions have to hold: the component is mounted, and its route is still active. A
        // context without a route is judged by the mount alone.
        isShown: () => life.shown && (holder.context.route?.isActive ?? true),
        toast: (text) => CenterToast.showText(holder.context, text),
        // The dialog goes on the root navigator. Comparing with true turns every other outcome,
        // including no value at all, into false, which keeps the page open.
        showThanks: async (result, sentAt) => (await holder.context.navigator.root.push(new FeedbackThanksRoute(result, sentAt))) === true,
        close: () => {
          // The dialog may have been open for a long time, so the route is checked once more;
          // popping when this page is no longer active would remove a different one.
          if (holder.context.route?.isActive ?? true) holder.context.navigator.pop();
        },
      }),
  );
  // The function returned by mount becomes the effect's cleanup and marks the page as gone on
  // unmount.
  useEffect(() => life.mount(), [life]);
  // The content is at least one pixel taller than the scroll view, so there is something to scroll
  // even when the form would fit on the screen.
  return (
    <div data-testid="feedback-page" data-scene={inputs.scene ?? ''} data-page={inputs.page ?? ''} style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="feedback-scroll">
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TavrelSliverTopBar title="意见反馈" showSurface tone="contextualFrosted" foregroundColor="#FFFFFF" surfaceColor="#000000" />
          <Form controller={controller} context={() => holder.context} />
        </div>
      </ScrollView>
    </div>
  );
}

/**
 * Called without inputs, it opens an empty form whose submission carries null for both scene and
 * page.
 */
export function feedbackPageRoute(inputs: FeedbackPageInputs = {}): WideBackGesturePageRoute<void> {
  return smoothPageRoute<void>(<FeedbackPage {...inputs} />, 'FeedbackPage');
}
