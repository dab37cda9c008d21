/*
 * Draws the screen on which one recording is tied to a team activity, moved to another one, or
 * freed from its link. The page builds a controller, hands it callbacks for toasts, dialogs, login
 * and closing, and starts its load on mount. Taps go to the controller, and its snapshots come
 * back through a store subscription that redraws the page. The body picks one view from the
 * snapshot: spinner, message, empty text or list. Whether a link exists is read from the
 * controller itself during render, not from the snapshot, so a change of it shows with the next
 * redraw.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import type { RecordingRecord } from '../../models/recording-record';
import type { TeamActivitySuggestion } from '../../services/team/team-activity-models';
import { AppSpinner } from '../../widgets/kit/app-spinner';
import { CenterToast } from '../../widgets/kit/center-toast';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { Icon } from '../../widgets/kit/icons';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { smoothPageRoute, type WideBackGesturePageRoute } from '../../widgets/kit/navigation/page-routes';
import { askLinkScoreConflict } from '../../widgets/team/score-conflict-sheet';
import { ScrollView } from '../../widgets/kit/scroll/scroll-view';
import { TavrelSliverTopBar } from '../../widgets/kit/top-bars';
import { ensureLoggedIn } from '../login/login-gate';
import { ViewContextHolder } from '../login/view-context-holder';
import { isWechatAccountSwitchInFlight, showWechatHasOtherAccountDialog, showWechatOwnerDeletingDialog } from '../login/wechat-has-other-account-dialog';
import { defaultTeamActivityLinkBackend, type TeamActivityLinkBackend } from './team-activity-link-backend';
import { activityTileSubtitle, TeamActivityLinkController, type TeamActivityLinkSnapshot } from './team-activity-link-controller';
import { useMountedObject } from '../../widgets/kit/hooks';

/**
 * Shades of white by opacity; over the page's black ground a lower alpha reads as a darker grey,
 * so 0.8 serves for body text and 0.06 for tile fills.
 */
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);
const GREEN = '#22C55E';

/**
 * Leaving `disabled` out means enabled. While disabled, the native button attribute blocks the
 * click, so callers need no guard of their own in `onTap`.
 */
function FilledButton({ label, disabled, onTap, testId }: { label: string; disabled?: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled === true}
      onClick={onTap}
      style={{
        marginTop: 16,
        padding: '10px 22px',
        borderRadius: 20,
        border: 'none',
        background: disabled === true ? dim(0.2) : '#4ED7E0',
        ...textStyleCss({ size: 15, weight: 600, color: '#000000' }),
      }}
    >
      {label}
    </button>
  );
}

/**
 * A tile has no disabled state, so taps still reach the controller while a link or an unlink is
 * running; the spinner in the trailing slot is the sole sign of that work.
 */
function Tile({
  title,
  subtitle,
  trailing,
  onTap,
  testId,
}: {
  title: string;
  /**
   * May hold several lines: the text is drawn with `pre-line`, which keeps its line breaks.
   */
  subtitle: string;
  /**
   * Stands right of the text. The text column may shrink to nothing (`minWidth: 0`), so a long
   * title wraps instead of pushing this element out of the row.
   */
  trailing: React.ReactNode;
  onTap: () => void;
  testId: string;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px', borderRadius: 16, background: dim(0.06), cursor: 'pointer' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textStyleCss({ size: 16, weight: 600, color: '#FFFFFF' })}>{title}</div>
        <div style={{ marginTop: 4, whiteSpace: 'pre-line', ...textStyleCss({ size: 13, weight: 400, color: dim(0.6) }) }}>{subtitle}</div>
      </div>
      {trailing}
    </div>
  );
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '80px 32px', textAlign: 'center' }}>{children}</div>
  );
}

/**
 * The order of the checks decides what wins when several states hold at once: loading hides a
 * message, and a message hides both the empty text and the list.
 */
function Body({ controller, state }: { controller: TeamActivityLinkController; state: TeamActivityLinkSnapshot }) {
  if (state.loading) {
    return (
      <Centered>
        <AppSpinner />
      </Centered>
    );
  }
  // A message carries at most one button. For a foreign recording that is saving a copy, even if
  // `canRetry` is also set; a retry is offered just for the other cases, and with neither flag the
  // text stands alone.
  if (state.message !== null) {
    return (
      <Centered>
        <div data-testid="team-link-message" style={textStyleCss({ size: 15, weight: 400, color: dim(0.8) })}>
          {state.message}
        </div>
        {state.foreign ? (
          <FilledButton testId="team-link-save-copy" label={state.savingCopy ? '正在另存…' : '另存到当前账号'} disabled={state.savingCopy} onTap={() => void controller.saveCopy()} />
        ) : state.canRetry ? (
          <FilledButton testId="team-link-retry" label="重试" onTap={() => void controller.load()} />
        ) : null}
      </Centered>
    );
  }
  // An already linked recording skips this view even without suggestions, because the list below
  // must still offer the tile that removes the link. With `needsWechat` the text names the missing
  // binding as a possible cause and a bind button follows, which is blocked during a binding and
  // during an account switch.
  if (state.suggestions.length === 0 && !controller.linked) {
    return (
      <Centered>
        <div data-testid="team-link-empty" style={textStyleCss({ size: 15, weight: 400, color: dim(0.8) })}>
          {state.needsWechat
            ? '没有找到你报名的活动。当前账号还没绑定微信，小程序里报名的活动要绑定同一个微信后才能找到。'
            : '没有找到时间相近、运动类型一致的活动。请先在 Corvantis 小程序创建活动并报名。'}
        </div>
        {state.needsWechat ? (
          <FilledButton
            testId="team-link-bind-wechat"
            label={state.binding ? '正在绑定…' : '绑定微信'}
            disabled={state.binding || state.switchingAccount}
            onTap={() => void controller.bindWechat()}
          />
        ) : null}
      </Centered>
    );
  }
  // The spinner goes to the one activity being linked and takes precedence over both icons. When
  // moving from activity A to B, A keeps its check while B spins, until a snapshot brings a record
  // with another `activityUuid`.
  const trailing = (activity: TeamActivitySuggestion) =>
    state.linkingActivity === activity.activityUuid ? (
      <AppSpinner size={18} />
    ) : (
      <Icon name={state.record.activityUuid === activity.activityUuid ? 'check' : 'link'} size={20} color={dim(0.7)} />
    );
  // Suggestions appear in snapshot order, and the unlink tile comes last, so its text about the
  // activities "above" stays true.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '12px 16px 32px' }}>
      {state.suggestions.map((activity) => (
        <Tile
          key={activity.activityUuid}
          testId={`team-link-activity-${activity.activityUuid}`}
          title={activity.title}
          subtitle={activityTileSubtitle(activity, state)}
          trailing={trailing(activity)}
          onTap={() => void controller.tapActivity(activity)}
        />
      ))}
      {controller.linked ? (
        <Tile
          testId="team-link-unlink"
          title="不关联任何活动"
          subtitle="这条录制不属于上面任何一场；之后也不会再自动关联"
          trailing={state.unlinking ? <AppSpinner size={18} /> : <Icon name="linkOff" size={20} color={dim(0.7)} />}
          onTap={() => void controller.unlink()}
        />
      ) : null}
    </div>
  );
}

/** "关联球队活动": links one recording to a team activity, changes or removes the link. */
export function TeamActivityLinkPage({ record, backend }: { record: RecordingRecord; backend: TeamActivityLinkBackend }) {
  const context = useViewContext();
  // The lazy initial state creates one holder per mount; the controller callbacks keep hold of it
  // across renders.
  const [holder] = useState(() => new ViewContextHolder());
  // A layout effect runs before the browser paints, so the holder has the context of the committed
  // render by then. It runs again when the context object changes, and what `bind` returns serves
  // as the cleanup.
  useLayoutEffect(() => holder.bind(context), [holder, context]);
  // A ref and not state: the controller has to read the present value after its awaits, and a
  // change of it needs no redraw.
  const shown = useRef(true);
  // The first function builds the controller, the second runs on mount and returns the cleanup.
  // The callbacks close over the holder and the ref, not over values of one render, so they stay
  // usable for as long as the controller lives.
  const controller = useMountedObject(() => {
    // Read anew at each call: a dialog opened after a long request then uses the context bound at
    // that moment, not the one from when the controller was built.
    const ctx = () => holder.context;
    return new TeamActivityLinkController(record, backend, {
      isShown: () => shown.current,
      toast: (text) => CenterToast.showText(ctx(), text),
      errorToast: (text) => CenterToast.showError(ctx(), text),
      ensureLoggedIn: (reason) => ensureLoggedIn(ctx(), reason),
      askScoreConflict: (title) => askLinkScoreConflict(ctx(), title),
      isAccountSwitchInFlight: isWechatAccountSwitchInFlight,
      showHasOtherAccount: (readUserId, logout) => showWechatHasOtherAccountDialog(ctx(), readUserId, logout),
      // Waits until the dialog call settles and drops its answer, since the controller is given
      // nothing to decide on here.
      showOwnerDeleting: async () => void (await showWechatOwnerDeletingDialog(ctx())),
      close: (result) => {
        // `pop` acts on the navigator, so closing while another route lies on top could take away
        // that route instead. A context without a route passes the check, because just an explicit
        // `false` blocks it.
        if (ctx().route?.isCurrent !== false) ctx().navigator.pop(result);
      },
    });
  }, (controller) => {
    // The ref outlives the cleanup that clears it, so a repeated mount run has to raise the flag
    // again before the load starts.
    shown.current = true;
    void controller.load();
    return () => {
      shown.current = false;
    };
  });
  // React calls both functions without a receiver, so they must work detached from the controller.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The content is asked to be one pixel taller than the scroll area, which leaves something to
  // scroll even under a lone spinner. The saved-copy notice sits outside the body, so it stays
  // visible whichever view the body picks.
  return (
    <div data-testid="team-activity-link-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <HomeStartupBackground />
      <ScrollView style={{ position: 'absolute', inset: 0 }} testId="team-activity-link-scroll">
        <div style={{ minHeight: 'calc(100% + 1px)' }}>
          <TavrelSliverTopBar
            title={controller.linked ? '换一个球队活动' : '关联球队活动'}
            showSurface
            tone="contextualFrosted"
            foregroundColor="#FFFFFF"
            surfaceColor="#000000"
          />
          {state.savedCopyNotice ? (
            <div data-testid="team-link-saved-copy" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
              <Icon name="checkCircle" size={18} color={GREEN} />
              <span style={textStyleCss({ size: 13, weight: 400, color: dim(0.8) })}>已另存一份到当前账号；已剪好的片段和收藏仍在原记录里</span>
            </div>
          ) : null}
          <Body controller={controller} state={state} />
        </div>
      </ScrollView>
    </div>
  );
}

/** The page's route: true after a link or an unlink, false for the already linked activity, nothing on back. */
export function teamActivityLinkPageRoute(
  record: RecordingRecord,
  backend: TeamActivityLinkBackend = defaultTeamActivityLinkBackend,
): WideBackGesturePageRoute<boolean> {
  // The type argument has to agree with what the controller passes to `close`, as that value is
  // popped as the route's result.
  return smoothPageRoute<boolean>(<TeamActivityLinkPage record={record} backend={backend} />, 'TeamActivityLinkPage');
}
