import { ProfileCache } from '../../services/account/profile-cache';
import { clock } from '../../utils/clock';
import { ValueNotifier, type ChangeNotifier } from '../../utils/listenable';
import { CenterToast } from '../../widgets/kit/center-toast';
import { showGlassConfirmDialog, type GlassConfirmOptions } from '../../widgets/kit/glass/glass-confirm-dialog';
import type { NavigatorState, Route } from '../../widgets/kit/navigation/navigator';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { loginPageRoute } from './login-page';

const CYAN = '#4ED7E0';
const WORD_JOINER = '\u2060';
const SWITCH_CHANNEL = 'wechat_account_switch';
const SWITCH_ERROR_CHANNEL = 'wechat_account_switch_error';
const LOGOUT_WAIT_MS = 15_000;

/** Keeps a word on one line: a word joiner between each two of its characters. */
function unbroken(word: string): string {
  return Array.from(word).join(WORD_JOINER);
}

/** What the switch shows and where it goes; the app's kit by default, a recorder in tests. */
export interface AccountSwitchUi {
  confirm(context: ViewContext, options: GlassConfirmOptions): Promise<boolean | undefined>;
  showProgress(context: ViewContext, text: string, channel: string): void;
  showError(context: ViewContext, text: string, channel: string): void;
  showText(context: ViewContext, text: string): void;
  dismiss(channel: string): void;
  openLoginPage(navigator: NavigatorState): void;
}

export const kitAccountSwitchUi: AccountSwitchUi = {
  confirm: (context, options) => showGlassConfirmDialog(context, options),
  showProgress: (context, text, channel) => CenterToast.showProgress(context, text, channel),
  showError: (context, text, channel) => CenterToast.showError(context, text, { channel }),
  showText: (context, text) => CenterToast.showText(context, text, { type: 'info' }),
  dismiss: (channel) => CenterToast.dismiss(channel),
  openLoginPage: (navigator) => void navigator.push(loginPageRoute()),
};

interface SwitchContext {
  readonly context: ViewContext;
  readonly navigator: NavigatorState;
  readonly originRoute: Route | null;
  readonly readCurrentUserId: () => string | null;
}

/**
 * The switch from an account to the one that owns a WeChat identity: one dialog, one sign-out
 * and one login page however many pages ask at once, and a late sign-out still lands somewhere.
 */
export class WechatAccountSwitch {
  private readonly _switchInFlight = new ValueNotifier(false);
  private logoutInFlight: Promise<void> | null = null;
  private logoutGeneration = 0;
  private logoutCompletions = 0;
  private awaitedLogout: Promise<void> | null = null;
  private loginPushCount = 0;
  private switchContext: SwitchContext | null = null;
  private dialogRoute: Route | null = null;

  constructor(private readonly ui: AccountSwitchUi = kitAccountSwitchUi) {}

  get isInFlight(): boolean {
    return this._switchInFlight.value;
  }

  /** Tells when a switch starts or ends, for pages whose controls wait for it. */
  get inFlight(): ChangeNotifier {
    return this._switchInFlight;
  }

  /** Offers to sign out and sign in with WeChat; confirmed, it runs the switch. */
  async showHasOtherAccountDialog(
    context: ViewContext,
    readCurrentUserId: () => string | null,
    logout: () => Promise<void>,
  ): Promise<void> {
    if (this._switchInFlight.value) return;
    const navigator = context.navigator.root;
    const originRoute = context.route;
    const pushesAtStart = this.loginPushCount;
    const logoutAtStart = this.logoutInFlight;
    const completionsAtStart = this.logoutCompletions;
    const answer = this.ui.confirm(
      { ...context, navigator },
      {
        title: '这个微信已经有 Corvantis 账号',
        message: `可能是你在小程序里用过。退出后改用微信登录，就能看到小程序里的球队和活动。Apple 账号里已上传的记录不会删除，换回 Apple 登录还能看到；两个账号暂时不能${unbroken('合并')}。`,
        confirmLabel: '退出，改用微信登录',
        confirmColor: CYAN,
        confirmEmphasized: true,
        cancelLabel: '先不换',
        scrollableMessage: true,
        preventLabelWrap: true,
        frosted: true,
      },
    );
    const dialog = navigator.current;
    this.dialogRoute = dialog;
    let confirmed: boolean;
    try {
      confirmed = (await answer) === true;
    } finally {
      if (this.dialogRoute === dialog) this.dialogRoute = null;
    }
    if (!confirmed || !navigator.mounted || this._switchInFlight.value) return;

    const record = () => {
      this.switchContext = { context: { ...context, navigator }, navigator, originRoute, readCurrentUserId };
    };
    const needed =
      logoutAtStart === null ||
      this.logoutInFlight !== null ||
      this.logoutCompletions === completionsAtStart ||
      readCurrentUserId() !== null;
    if (!needed) {
      // The sign-out under way when the dialog opened has finished, and nobody signed in since.
      if (this.loginPushCount !== pushesAtStart) return;
      record();
      await this.completeAccountSwitch({ late: false });
      return;
    }
    record();
    this._switchInFlight.value = true;
    const logoutRun = this.joinOrStartLogout(logout);
    const generation = this.logoutGeneration;
    this.awaitedLogout = logoutRun;
    const switchContext = this.switchContext!;
    this.ui.showProgress(switchContext.context, '正在退出…', SWITCH_CHANNEL);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      logoutRun.then(
        () => 'done' as const,
        () => 'failed' as const,
      ),
      new Promise<'timeout'>((resolve) => (timer = clock().setTimeout(() => resolve('timeout'), LOGOUT_WAIT_MS))),
    ]);
    clock().clearTimeout(timer);
    if (this.logoutGeneration !== generation) return;
    if (outcome === 'done') {
      try {
        await this.completeAccountSwitch({ late: false });
      } finally {
        this.awaitedLogout = null;
        this.ui.dismiss(SWITCH_CHANNEL);
        this._switchInFlight.value = false;
      }
      return;
    }
    this.ui.dismiss(SWITCH_CHANNEL);
    if (navigator.mounted) this.ui.showError(switchContext.context, '操作失败，请重试', SWITCH_ERROR_CHANNEL);
    this.awaitedLogout = null;
    this.ui.dismiss(SWITCH_CHANNEL);
    this._switchInFlight.value = false;
  }

  /** One sign-out for every asker; its own completion finishes a switch nobody waits for any more. */
  private joinOrStartLogout(logout: () => Promise<void>): Promise<void> {
    if (this.logoutInFlight) return this.logoutInFlight;
    const run = Promise.resolve().then(logout);
    this.logoutInFlight = run;
    this.logoutGeneration += 1;
    const generation = this.logoutGeneration;
    run.then(
      () => {
        if (generation !== this.logoutGeneration) return;
        this.logoutInFlight = null;
        this.logoutCompletions += 1;
        if (this.awaitedLogout !== run) void this.completeAccountSwitch({ late: true }).catch(() => {});
      },
      () => {
        if (generation === this.logoutGeneration) this.logoutInFlight = null;
      },
    );
    return run;
  }

  private async completeAccountSwitch({ late }: { late: boolean }): Promise<void> {
    try {
      this.ui.dismiss(SWITCH_CHANNEL);
      this.ui.dismiss(SWITCH_ERROR_CHANNEL);
      const recorded = this.switchContext;
      if (!recorded || recorded.readCurrentUserId() !== null) return;
      ProfileCache.invalidateAll();
      const navigator = recorded.navigator;
      if (!navigator.mounted) return;
      const current = navigator.current;
      const stayed = current !== null && (current === recorded.originRoute || current === this.dialogRoute);
      if (!late || stayed) {
        navigator.popUntil((route) => route.isFirst);
        this.loginPushCount += 1;
        this.ui.openLoginPage(navigator);
      } else if (!navigator.canPop()) {
        this.loginPushCount += 1;
        this.ui.openLoginPage(navigator);
      } else this.ui.showText(recorded.context, '已退出登录');
    } finally {
      this._switchInFlight.value = false;
      this.ui.dismiss(SWITCH_CHANNEL);
    }
  }
}

const accountSwitch = new WechatAccountSwitch();

/** This WeChat identity belongs to another account: offers to sign out and sign in with WeChat. */
export function showWechatHasOtherAccountDialog(
  context: ViewContext,
  readCurrentUserId: () => string | null,
  logout: () => Promise<void>,
): Promise<void> {
  return accountSwitch.showHasOtherAccountDialog(context, readCurrentUserId, logout);
}

/** Tells when an account switch starts or ends. */
export function wechatAccountSwitchInFlight(): ChangeNotifier {
  return accountSwitch.inFlight;
}

/** Read before a WeChat binding: "正在退出，请稍候" while a switch runs. */
export function isWechatAccountSwitchInFlight(): boolean {
  return accountSwitch.isInFlight;
}

/** The account that owns this WeChat identity is being deleted. */
export function showWechatOwnerDeletingDialog(context: ViewContext): Promise<boolean | undefined> {
  return showGlassConfirmDialog(context, {
    title: '这个微信的 Corvantis 账号正在注销',
    message: `注销完成前，这个微信暂时不能绑定到${unbroken('当前账号')}。`,
    confirmLabel: '知道了',
    confirmColor: CYAN,
    cancelLabel: null,
    scrollableMessage: true,
    preventLabelWrap: true,
    frosted: true,
  });
}
