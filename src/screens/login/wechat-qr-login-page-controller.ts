import type {
  WechatQrLoginEvent,
  WechatQrLoginStage,
  WechatQrLoginStream,
  WechatQrLoginSubscription,
} from '../../services/account/wechat-login';
import { ChangeNotifier } from '../../utils/listenable';

export type QrOverlay = 'spinner' | 'check' | 'refresh' | 'none';

/** What the page shows in a stage; null is the wait for an attempt's first event. */
export interface QrStageView {
  readonly headline: string;
  readonly detail: string;
  readonly overlay: QrOverlay;
  /** The image is dimmed to 8 %. */
  readonly dimmed: boolean;
  /** A tap on the card starts a new attempt. */
  readonly tapRestarts: boolean;
}

const SCAN = { headline: '用微信扫一扫', detail: '哪个微信扫码，就登录哪个账号' };
const SIGNING_IN = { headline: '正在登录', detail: '马上就好' };
const RETRY = '检查网络后，轻点上方重试';

export function qrStageView(stage: WechatQrLoginStage | null): QrStageView {
  switch (stage) {
    case null:
      return { ...SCAN, overlay: 'spinner', dimmed: false, tapRestarts: false };
    case 'qrReady':
      return { ...SCAN, overlay: 'none', dimmed: false, tapRestarts: false };
    case 'scanned':
      return { headline: '已扫码', detail: '在微信上点「同意」', overlay: 'check', dimmed: true, tapRestarts: false };
    case 'signingIn':
      return { ...SIGNING_IN, overlay: 'spinner', dimmed: true, tapRestarts: false };
    case 'success':
      return { ...SIGNING_IN, overlay: 'none', dimmed: false, tapRestarts: false };
    case 'expired':
      return { headline: '二维码已过期', detail: '轻点二维码刷新', overlay: 'refresh', dimmed: true, tapRestarts: true };
    case 'serverError':
      return { headline: '连不上服务器', detail: RETRY, overlay: 'refresh', dimmed: true, tapRestarts: true };
    case 'qrFailed':
      return { headline: '没拿到二维码', detail: RETRY, overlay: 'refresh', dimmed: true, tapRestarts: true };
    case 'accountDeleting':
      return { headline: '账号正在注销中', detail: '确认后请重新扫码恢复', overlay: 'none', dimmed: false, tapRestarts: false };
  }
}

export interface WechatQrLoginSnapshot {
  readonly stage: WechatQrLoginStage | null;
  readonly qrImage: Uint8Array | null;
  readonly restoreAccount: boolean;
}

export interface WechatQrLoginActions {
  /** A new QR-code attempt as a stream. */
  login(options: { restoreAccount: boolean }): WechatQrLoginStream;
  confirmAccountRestore(): Promise<boolean>;
  /** Closes the page with true: a user signed in. */
  closeSignedIn(): void;
}

/** The QR-code page's logic: one attempt at a time, its stages, the restart by tap and the restore prompt. */
export class WechatQrLoginPageController extends ChangeNotifier {
  private snapshot: WechatQrLoginSnapshot = { stage: null, qrImage: null, restoreAccount: false };
  private subscription: WechatQrLoginSubscription | null = null;
  private open = true;

  constructor(private readonly actions: WechatQrLoginActions) {
    super();
  }

  readonly getSnapshot = (): WechatQrLoginSnapshot => this.snapshot;

  get view(): QrStageView {
    return qrStageView(this.snapshot.stage);
  }

  private set(change: Partial<WechatQrLoginSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    if (
      next.stage === this.snapshot.stage &&
      next.qrImage === this.snapshot.qrImage &&
      next.restoreAccount === this.snapshot.restoreAccount
    )
      return;
    this.snapshot = next;
    this.notifyListeners();
  }

  /** Stops the previous attempt and listens to a new one, from the wait for its code. */
  start(): void {
    if (!this.open) return;
    this.subscription?.cancel();
    this.subscription = null;
    this.set({ qrImage: null, stage: null });
    const stream = this.actions.login({ restoreAccount: this.snapshot.restoreAccount });
    const subscription = stream.listen((event) => {
      if (this.subscription === subscription) this.onEvent(event);
    });
    this.subscription = subscription;
  }

  private onEvent(event: WechatQrLoginEvent): void {
    if (!this.open) return;
    if (event.stage === 'success') {
      this.actions.closeSignedIn();
      return;
    }
    this.set(event.qrImage ? { stage: event.stage, qrImage: event.qrImage } : { stage: event.stage });
    if (event.stage === 'accountDeleting') void this.promptRestore();
  }

  private async promptRestore(): Promise<void> {
    const confirmed = await this.actions.confirmAccountRestore();
    if (!this.open) return;
    if (confirmed) {
      this.set({ restoreAccount: true });
      this.start();
    } else this.set({ stage: 'serverError' });
  }

  /** A tap on the card restarts only after an attempt failed or expired. */
  tapCard(): void {
    if (this.view.tapRestarts) this.start();
  }

  /** The page closes: the current attempt stops. */
  override dispose(): void {
    if (!this.open) return;
    this.open = false;
    this.subscription?.cancel();
    this.subscription = null;
    super.dispose();
  }
}
