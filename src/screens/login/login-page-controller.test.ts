/*
 * Drives the login page's controller with scripted answers and compares what it asked of the page
 * with an expected log. Logins, dialogs, toasts, pages and closing land in one list, so an exact
 * match proves their order and that nothing else was called. The login flag and the tick are read
 * from the controller's snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { WechatLoginResult } from '../../services/account/wechat-login';
import { Deferred } from '../../utils/listenable';
import { LoginPageController, type LoginPageActions } from './login-page-controller';

/** The page's world, written down: each login answers the next scripted result. */
class Page implements LoginPageActions {
  readonly log: string[] = [];
  /**
   * A plain result answers its login at once; a Deferred keeps the login pending until the test
   * resolves it.
   */
  results: Array<WechatLoginResult | Deferred<WechatLoginResult>> = [];
  restoreAnswer = true;
  qrAnswer = false;
  open = true;

  async loginWithWechat({ restoreAccount }: { restoreAccount: boolean }): Promise<WechatLoginResult> {
    this.log.push(restoreAccount ? 'login restoring' : 'login');
    // With the script used up, an unplanned login answers unknownError and shows in the log
    // instead of hanging the test.
    const next = this.results.shift() ?? 'unknownError';
    return typeof next === 'string' ? next : next.promise;
  }
  async confirmAccountRestore(): Promise<boolean> {
    this.log.push('confirm restore');
    return this.restoreAnswer;
  }
  async openQrLogin(): Promise<boolean> {
    this.log.push('qr page');
    return this.qrAnswer;
  }
  openDocument(title: string, assetPath: string): void {
    this.log.push(`document ${title} ${assetPath}`);
  }
  showSuccess(text: string): void {
    this.log.push(`success ${text}`);
  }
  showError(text: string): void {
    this.log.push(`error ${text}`);
  }
  close(result?: true): void {
    this.log.push(`close ${result ?? 'none'}`);
    // The controller asks isOpen after its awaits, so a result that comes later is dropped.
    this.open = false;
  }
  isOpen(): boolean {
    return this.open;
  }
}

/**
 * Ticks the box first, since the controller refuses both login routes without it. The results are
 * used in order, one for each login.
 */
function agreedPage(...results: WechatLoginResult[]) {
  const page = new Page();
  page.results = results;
  const controller = new LoginPageController(page);
  controller.toggleAgreed();
  return { page, controller };
}

describe('the WeChat button', () => {
  // The wechatNotInstalled row ends at the QR page because qrAnswer is false by default: nobody
  // signed in there, so neither the success toast nor the close follows.
  it.each<[WechatLoginResult, string[]]>([
    ['success', ['login', 'success 登录成功', 'close true']],
    ['userCancelled', ['login']],
    ['wechatNotInstalled', ['login', 'qr page']],
    ['authRequestFailed', ['login', 'error 无法拉起微信授权，请重试']],
    ['timeout', ['login', 'error 授权超时，请重试']],
    ['serverError', ['login', 'error 服务器连接失败，请检查网络后重试']],
    ['unknownError', ['login', 'error 登录失败，请稍后重试']],
  ])('%s → %j', async (result, log) => {
    const { page, controller } = agreedPage(result);
    await controller.loginWithWechat();
    expect(page.log).toEqual(log);
    // The flag is cleared before the result is acted on, so it is off for every row.
    expect(controller.getSnapshot().loggingIn).toBe(false);
  });

  it('without the tick shows the agreement toast, starts no login and keeps the animation', async () => {
    const page = new Page();
    const controller = new LoginPageController(page);
    let finished = 0;
    // Both calls ask the gate before they finish the animation, so two refusals must leave this
    // counter at zero.
    controller.brand.attach(() => (finished += 1));
    await controller.loginWithWechat();
    await controller.openQrLogin();
    expect(page.log).toEqual(['error 请先阅读并勾选同意《用户协议》和《隐私政策》', 'error 请先阅读并勾选同意《用户协议》和《隐私政策》']);
    expect(finished).toBe(0);
  });

  it('ignores a second tap while logging in, and drops a result that arrives after the page closed', async () => {
    const pending = new Deferred<WechatLoginResult>();
    const page = new Page();
    page.results = [pending];
    const controller = new LoginPageController(page);
    controller.toggleAgreed();
    const first = controller.loginWithWechat();
    // The first call set loggingIn before its await, so this one returns at the check and logs
    // nothing.
    await controller.loginWithWechat();
    expect(controller.getSnapshot().loggingIn).toBe(true);
    // Closing is allowed during a login. The serverError resolved next finds the page closed, so
    // its toast is missing from the log.
    controller.closePage();
    pending.resolve('serverError');
    await first;
    expect(page.log).toEqual(['login', 'close none']);
  });
});

describe('restoring an account being deleted', () => {
  // The first login answers accountDeleting in each row; the third column is the answer to the
  // login after the confirmation. It is null when the user declines, because no second login
  // starts.
  it.each<[string, boolean, WechatLoginResult | null, string[]]>([
    ['confirmed and signed in', true, 'success', ['login', 'confirm restore', 'login restoring', 'success 登录成功', 'close true']],
    ['confirmed, then cancelled in WeChat', true, 'userCancelled', ['login', 'confirm restore', 'login restoring']],
    ['confirmed, then failed', true, 'serverError', ['login', 'confirm restore', 'login restoring', 'error 恢复失败，请稍后重试']],
    ['declined', false, null, ['login', 'confirm restore']],
  ])('%s', async (_name, confirm, second, log) => {
    const { page, controller } = agreedPage('accountDeleting', ...(second ? [second] : []));
    page.restoreAnswer = confirm;
    await controller.loginWithWechat();
    expect(page.log).toEqual(log);
    // Only a successful restore closes the page; after a cancelled, failed or declined one the
    // user can try again.
    expect(page.open).toBe(log.at(-1) !== 'close true');
  });
});

describe('the QR-code route and the rest', () => {
  it('closes with true when the QR page signed in, and stays otherwise', async () => {
    const { page, controller } = agreedPage();
    await controller.openQrLogin();
    expect(page.log).toEqual(['qr page']);
    // The first visit left the page open and the box ticked, so the same controller can go again.
    page.qrAnswer = true;
    await controller.openQrLogin();
    expect(page.log).toEqual(['qr page', 'qr page', 'success 登录成功', 'close true']);
  });

  it('opens the documents whether or not the box is ticked, and local mode closes without a result', () => {
    const page = new Page();
    const controller = new LoginPageController(page);
    controller.openUserAgreement();
    controller.openPrivacyPolicy();
    // A close without a value is logged as none, which tells local mode from a sign-in.
    controller.continueLocally();
    expect(page.log).toEqual(['document 用户协议 assets/userprotocol.html', 'document 隐私政策 assets/privacy.html', 'close none']);
  });

  it('starts unticked every time', () => {
    expect(new LoginPageController(new Page()).getSnapshot()).toEqual({ loggingIn: false, agreed: false });
  });
});
