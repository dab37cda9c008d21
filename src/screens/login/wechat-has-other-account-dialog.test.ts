/*
 * Checks the account switch from its confirm dialog to the login page, with the sign-out, the time
 * and the signed-in user under the test's control. A test opens the dialog, answers it by popping
 * its route, lets fake time pass and then reads the recorded events, the login page count and the
 * in-flight flag. The navigator is real because the switch picks its ending by comparing the
 * current route with the one it started from. A test must change the shared user id before the
 * sign-out resolves, since the switch reads it on completion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, PlainPageRoute, type Route } from '../../widgets/kit/navigation/navigator';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { defaultMediaQuery } from '../../widgets/kit/media-query';
import { Deferred } from '../../utils/listenable';
import { WechatAccountSwitch, type AccountSwitchUi } from './wechat-has-other-account-dialog';

/** The switch's toasts and pages, written down; its dialogs are real routes on a real navigator. */
class RecordingUi implements AccountSwitchUi {
  readonly events: string[] = [];
  readonly dialogs: Route[] = [];
  loginPages = 0;

  /**
   * The body runs synchronously up to the push, and it has to: the switch reads navigator.current
   * right after this call to learn which route is its dialog.
   */
  async confirm(context: ViewContext): Promise<boolean | undefined> {
    const route = new PlainPageRoute<boolean>(null);
    this.dialogs.push(route);
    return context.navigator.push(route);
  }
  showProgress(_context: ViewContext, text: string, channel: string): void {
    this.events.push(`progress ${channel} ${text}`);
  }
  showError(_context: ViewContext, text: string, channel: string): void {
    this.events.push(`error ${channel} ${text}`);
  }
  showText(_context: ViewContext, text: string): void {
    this.events.push(`text ${text}`);
  }
  /**
   * Records nothing, because one run dismisses the same channels several times and the event lists
   * should hold only what was shown.
   */
  dismiss(): void {}
  openLoginPage(navigator: NavigatorState): void {
    this.loginPages += 1;
    void navigator.push(new PlainPageRoute(null));
  }
}

let navigator: NavigatorState;
let ui: RecordingUi;
let accountSwitch: WechatAccountSwitch;
/**
 * The tests pass a closure over this as readCurrentUserId; null means signed out.
 */
let signedIn: string | null;
let page: PlainPageRoute;

const contextOf = (route: Route | null): ViewContext => ({ navigator, route, media: defaultMediaQuery });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  navigator = new NavigatorState();
  // A first route below the page gives popUntil a place to stop when the switch clears the stack.
  void navigator.add(new PlainPageRoute(null));
  page = new PlainPageRoute(null);
  void navigator.push(page);
  ui = new RecordingUi();
  accountSwitch = new WechatAccountSwitch(ui);
  signedIn = 'u-apple';
});
afterEach(() => vi.useRealTimers());

/**
 * Only the top route can be popped, so stacked dialogs must be answered in reverse order of
 * opening.
 */
const answer = (dialog: Route, value: boolean) => {
  expect(navigator.current).toBe(dialog);
  navigator.pop(value);
};

describe('the account switch', () => {
  it('two pages confirm at once: one sign-out, one login page', async () => {
    const logout = vi.fn(async () => {
      signedIn = null;
    });
    const first = accountSwitch.showHasOtherAccountDialog(contextOf(page), () => signedIn, logout);
    const second = accountSwitch.showHasOtherAccountDialog(contextOf(page), () => signedIn, logout);
    const [dialogA, dialogB] = ui.dialogs;
    // Both calls got past the in-flight check before either answer. The one that resumes first
    // raises the flag; the other checks it again after its dialog and returns.
    answer(dialogB!, true);
    answer(dialogA!, true);
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(ui.loginPages).toBe(1);
    expect(accountSwitch.isInFlight).toBe(false);
    // The originating page was popped, which leaves the first route and the login page.
    expect(navigator.history).toHaveLength(2);
  });

  it('cancelling changes nothing and shows no toast', async () => {
    const logout = vi.fn(async () => {});
    const shown = accountSwitch.showHasOtherAccountDialog(contextOf(page), () => signedIn, logout);
    answer(ui.dialogs[0]!, false);
    await shown;
    expect([logout.mock.calls.length, ui.events, ui.loginPages]).toEqual([0, [], 0]);
  });

  it('a 20 s sign-out: the error at 15 s, then the login page at 20 s while the user stays on the page', async () => {
    const done = new Deferred<void>();
    const shown = accountSwitch.showHasOtherAccountDialog(
      contextOf(page),
      () => signedIn,
      () => done.promise,
    );
    answer(ui.dialogs[0]!, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(accountSwitch.isInFlight).toBe(true);
    expect(ui.events).toEqual(['progress wechat_account_switch 正在退出…']);
    await vi.advanceTimersByTimeAsync(15_000);
    await shown;
    // The timeout ends the wait but not the sign-out, which stays pending and finishes the switch
    // itself when it resolves 5 s later.
    expect(ui.events.at(-1)).toBe('error wechat_account_switch_error 操作失败，请重试');
    expect(accountSwitch.isInFlight).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    signedIn = null;
    done.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.loginPages).toBe(1);
  });

  it('a late sign-out while the user has moved on only says so', async () => {
    const done = new Deferred<void>();
    const shown = accountSwitch.showHasOtherAccountDialog(
      contextOf(page),
      () => signedIn,
      () => done.promise,
    );
    answer(ui.dialogs[0]!, true);
    await vi.advanceTimersByTimeAsync(15_000);
    await shown;
    // The current route is now neither the origin nor a dialog, and it can be popped, so the late
    // completion leaves the stack alone.
    void navigator.push(new PlainPageRoute(null));
    signedIn = null;
    done.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect([ui.loginPages, ui.events.at(-1)]).toEqual([0, 'text 已退出登录']);
  });

  it('ends without navigating when somebody signed in again before it completed', async () => {
    const shown = accountSwitch.showHasOtherAccountDialog(
      contextOf(page),
      () => signedIn,
      async () => {
        signedIn = 'u-other';
      },
    );
    answer(ui.dialogs[0]!, true);
    await vi.advanceTimersByTimeAsync(0);
    await shown;
    // A non-null user id on completion stops the switch before it touches the navigator; the flag
    // is still cleared.
    expect([ui.loginPages, accountSwitch.isInFlight]).toEqual([0, false]);
  });

  it('opens no dialog while a switch runs', async () => {
    const done = new Deferred<void>();
    void accountSwitch.showHasOtherAccountDialog(
      contextOf(page),
      () => signedIn,
      () => done.promise,
    );
    answer(ui.dialogs[0]!, true);
    await vi.advanceTimersByTimeAsync(0);
    await accountSwitch.showHasOtherAccountDialog(
      contextOf(page),
      () => signedIn,
      () => done.promise,
    );
    expect(ui.dialogs).toHaveLength(1);
    // Lets the first call, which nobody awaits, run to its end.
    done.resolve();
  });
});
