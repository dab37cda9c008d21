/*
 * Tests the QR-code page's logic without rendering: first the mapping from stage to texts and
 * overlay, then the controller's handling of attempts. A fake set of actions hands out streams
 * whose events the test emits by hand, and it records each attempt, its restore option and whether
 * it was cancelled. Since events are delivered synchronously, the snapshot can be checked right
 * after an emit; only the restore prompt needs a microtask in between.
 */
import { describe, expect, it } from 'vitest';
import type { WechatQrLoginEvent, WechatQrLoginStage, WechatQrLoginStream } from '../../services/account/wechat-login';
import { qrStageView, WechatQrLoginPageController, type WechatQrLoginActions } from './wechat-qr-login-page-controller';

/** Attempts the test drives by hand. */
class Attempts implements WechatQrLoginActions {
  readonly started: Array<{ restoreAccount: boolean; emit: (stage: WechatQrLoginStage, image?: Uint8Array) => void; cancelled: boolean }> =
    [];
  restoreAnswer: boolean = true;
  closedSignedIn = 0;

  login({ restoreAccount }: { restoreAccount: boolean }): WechatQrLoginStream {
    return {
      // An attempt is recorded when the controller listens, not when it calls login, so the length
      // of started counts subscriptions.
      listen: (onEvent: (event: WechatQrLoginEvent) => void) => {
        const attempt = {
          restoreAccount,
          cancelled: false,
          // Still delivers after cancel, so a test can check that the controller itself drops
          // events from an attempt it has left.
          emit: (stage: WechatQrLoginStage, image?: Uint8Array) => onEvent({ stage, qrImage: image ?? null }),
        };
        this.started.push(attempt);
        return { cancel: () => (attempt.cancelled = true) };
      },
    };
  }
  async confirmAccountRestore(): Promise<boolean> {
    return this.restoreAnswer;
  }
  closeSignedIn(): void {
    this.closedSignedIn += 1;
  }
}

/**
 * Nothing here decodes these bytes; the tests only check that the array reaches the snapshot.
 */
const png = new Uint8Array([137, 80, 78, 71]);

describe('qrStageView', () => {
  // The columns are stage, headline, detail, overlay, dimmed and tapRestarts. The three stages
  // with the refresh overlay are also the ones where a tap restarts.
  it.each<[WechatQrLoginStage | null, string, string, string, boolean, boolean]>([
    [null, '用微信扫一扫', '哪个微信扫码，就登录哪个账号', 'spinner', false, false],
    ['qrReady', '用微信扫一扫', '哪个微信扫码，就登录哪个账号', 'none', false, false],
    ['scanned', '已扫码', '在微信上点「同意」', 'check', true, false],
    ['signingIn', '正在登录', '马上就好', 'spinner', true, false],
    ['success', '正在登录', '马上就好', 'none', false, false],
    ['expired', '二维码已过期', '轻点二维码刷新', 'refresh', true, true],
    ['serverError', '连不上服务器', '检查网络后，轻点上方重试', 'refresh', true, true],
    ['qrFailed', '没拿到二维码', '检查网络后，轻点上方重试', 'refresh', true, true],
    ['accountDeleting', '账号正在注销中', '确认后请重新扫码恢复', 'none', false, false],
  ])('%s', (stage, headline, detail, overlay, dimmed, tapRestarts) => {
    expect(qrStageView(stage)).toEqual({ headline, detail, overlay, dimmed, tapRestarts });
  });
});

describe('the QR-code page', () => {
  it('walks the stages of a sign-in and closes with true', () => {
    const attempts = new Attempts();
    const page = new WechatQrLoginPageController(attempts);
    page.start();
    const attempt = attempts.started[0]!;
    attempt.emit('qrReady', png);
    expect(page.getSnapshot()).toEqual({ stage: 'qrReady', qrImage: png, restoreAccount: false });
    // A tap while a code is ready must not replace it, so the count of attempts stays at one.
    page.tapCard();
    expect(attempts.started).toHaveLength(1);
    attempt.emit('scanned');
    attempt.emit('signingIn');
    // The last two events carried no image, and the controller then keeps the one from qrReady for
    // the dimmed card.
    expect(page.getSnapshot()).toEqual({ stage: 'signingIn', qrImage: png, restoreAccount: false });
    attempt.emit('success');
    expect(attempts.closedSignedIn).toBe(1);
  });

  it('after expiry a tap stops the old attempt, shows the spinner without an image, then a new code', () => {
    const attempts = new Attempts();
    const page = new WechatQrLoginPageController(attempts);
    page.start();
    attempts.started[0]!.emit('qrReady', png);
    attempts.started[0]!.emit('expired');
    page.tapCard();
    expect(attempts.started).toHaveLength(2);
    expect(attempts.started[0]!.cancelled).toBe(true);
    // start() clears the stage and the image before the new attempt reports anything, so the old
    // code is gone at once.
    expect(page.getSnapshot()).toEqual({ stage: null, qrImage: null, restoreAccount: false });
    const fresh = new Uint8Array([1]);
    attempts.started[1]!.emit('qrReady', fresh);
    expect(page.getSnapshot().qrImage).toBe(fresh);
  });

  it('a confirmed restore starts a restoring attempt; a declined one shows the server error with its retry', async () => {
    const attempts = new Attempts();
    const page = new WechatQrLoginPageController(attempts);
    page.start();
    attempts.started[0]!.emit('accountDeleting');
    // The prompt's answer is already resolved, so its continuation is queued ahead of this await
    // and has run when the test goes on.
    await Promise.resolve();
    expect(attempts.started.map((a) => a.restoreAccount)).toEqual([false, true]);

    attempts.restoreAnswer = false;
    attempts.started[1]!.emit('accountDeleting');
    await Promise.resolve();
    expect(page.getSnapshot().stage).toBe('serverError');
    page.tapCard();
    // Once set, restoring stays on for the life of the page.
    expect(attempts.started.map((a) => a.restoreAccount)).toEqual([false, true, true]);
  });

  it('leaving the page stops the attempt and ignores what comes after', () => {
    const attempts = new Attempts();
    const page = new WechatQrLoginPageController(attempts);
    page.start();
    page.dispose();
    expect(attempts.started[0]!.cancelled).toBe(true);
    // Disposing cleared the subscription, so this success no longer matches the current attempt
    // and cannot close a page that has gone.
    attempts.started[0]!.emit('success');
    expect(attempts.closedSignedIn).toBe(0);
  });
});
