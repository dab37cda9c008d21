import type { WechatLoginResult } from '../../services/account/wechat-login';
import { ChangeNotifier } from '../../utils/listenable';
import { LoginBrandTavrelController } from './login-brand-tavrel';

export const AGREEMENT_REQUIRED = '请先阅读并勾选同意《用户协议》和《隐私政策》';
export const LOGIN_SUCCEEDED = '登录成功';

export interface LoginPageSnapshot {
  /** A WeChat login runs. */
  readonly loggingIn: boolean;
  /** The agreement box is ticked; never remembered between openings. */
  readonly agreed: boolean;
}

/** What the login page does to the world: its calls, its toasts and its navigation. */
export interface LoginPageActions {
  loginWithWechat(options: { restoreAccount: boolean }): Promise<WechatLoginResult>;
  confirmAccountRestore(): Promise<boolean>;
  /** Opens the QR-code login page; true when a user signed in there. */
  openQrLogin(): Promise<boolean>;
  openDocument(title: string, assetPath: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
  /** Closes the page: true after a sign-in, nothing otherwise. */
  close(result?: true): void;
  /** Whether the page is still open. */
  isOpen(): boolean;
}

/** What the page does with a login result other than success and deletion. */
export type LoginOutcome = { readonly kind: 'none' } | { readonly kind: 'qr' } | { readonly kind: 'error'; readonly text: string };

export function loginOutcome(result: Exclude<WechatLoginResult, 'success' | 'accountDeleting'>): LoginOutcome {
  switch (result) {
    case 'userCancelled':
      return { kind: 'none' };
    case 'wechatNotInstalled':
      return { kind: 'qr' };
    case 'authRequestFailed':
      return { kind: 'error', text: '无法拉起微信授权，请重试' };
    case 'timeout':
      return { kind: 'error', text: '授权超时，请重试' };
    case 'serverError':
      return { kind: 'error', text: '服务器连接失败，请检查网络后重试' };
    case 'unknownError':
      return { kind: 'error', text: '登录失败，请稍后重试' };
  }
}

/** The login page's logic: the agreement gate, the WeChat login, the restore of a deleting account, the QR route. */
export class LoginPageController extends ChangeNotifier {
  /** Made with the page; every action that leaves or covers the page finishes it first. */
  readonly brand = new LoginBrandTavrelController();
  private snapshot: LoginPageSnapshot = { loggingIn: false, agreed: false };

  constructor(private readonly actions: LoginPageActions) {
    super();
  }

  readonly getSnapshot = (): LoginPageSnapshot => this.snapshot;

  private set(change: Partial<LoginPageSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    if (next.loggingIn === this.snapshot.loggingIn && next.agreed === this.snapshot.agreed) return;
    this.snapshot = next;
    this.notifyListeners();
  }

  toggleAgreed(): void {
    this.set({ agreed: !this.snapshot.agreed });
  }

  private passesAgreementGate(): boolean {
    if (this.snapshot.agreed) return true;
    this.actions.showError(AGREEMENT_REQUIRED);
    return false;
  }

  async loginWithWechat(): Promise<void> {
    if (this.snapshot.loggingIn || !this.passesAgreementGate()) return;
    this.brand.finish();
    this.set({ loggingIn: true });
    const result = await this.actions.loginWithWechat({ restoreAccount: false });
    if (!this.actions.isOpen()) return;
    this.set({ loggingIn: false });
    if (result === 'success') return this.succeed();
    if (result === 'accountDeleting') return this.restoreAccount();
    const outcome = loginOutcome(result);
    if (outcome.kind === 'qr') return this.openQrLogin({ gate: false });
    if (outcome.kind === 'error') this.actions.showError(outcome.text);
  }

  private succeed(): void {
    this.actions.showSuccess(LOGIN_SUCCEEDED);
    this.actions.close(true);
  }

  /** The service says the account is being deleted: a restore is a new WeChat authorisation. */
  private async restoreAccount(): Promise<void> {
    const confirmed = await this.actions.confirmAccountRestore();
    if (!confirmed || !this.actions.isOpen()) return;
    this.set({ loggingIn: true });
    const result = await this.actions.loginWithWechat({ restoreAccount: true });
    if (!this.actions.isOpen()) return;
    this.set({ loggingIn: false });
    if (result === 'success') return this.succeed();
    if (result !== 'userCancelled') this.actions.showError('恢复失败，请稍后重试');
  }

  /** From the text button the agreement gate comes first; after a failed WeChat login it passed already. */
  async openQrLogin(options: { gate: boolean } = { gate: true }): Promise<void> {
    if (options.gate && (this.snapshot.loggingIn || !this.passesAgreementGate())) return;
    this.brand.finish();
    const signedIn = await this.actions.openQrLogin();
    if (signedIn && this.actions.isOpen()) this.succeed();
  }

  continueLocally(): void {
    if (this.snapshot.loggingIn) return;
    this.brand.finish();
    this.actions.close();
  }

  closePage(): void {
    this.brand.finish();
    this.actions.close();
  }

  openUserAgreement(): void {
    this.actions.openDocument('用户协议', 'assets/userprotocol.html');
  }

  openPrivacyPolicy(): void {
    this.actions.openDocument('隐私政策', 'assets/privacy.html');
  }
}
