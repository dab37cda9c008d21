/** The result of a login through the WeChat app. */
export type WechatLoginResult =
  'success' | 'userCancelled' | 'wechatNotInstalled' | 'authRequestFailed' | 'timeout' | 'serverError' | 'accountDeleting' | 'unknownError';

export const WECHAT_LOGIN_RESULTS: readonly WechatLoginResult[] = [
  'success',
  'userCancelled',
  'wechatNotInstalled',
  'authRequestFailed',
  'timeout',
  'serverError',
  'accountDeleting',
  'unknownError',
];

/** The stage of a QR-code login; the last five end an attempt. */
export type WechatQrLoginStage =
  'qrReady' | 'scanned' | 'signingIn' | 'success' | 'expired' | 'qrFailed' | 'serverError' | 'accountDeleting';

export const WECHAT_QR_LOGIN_STAGES: readonly WechatQrLoginStage[] = [
  'qrReady',
  'scanned',
  'signingIn',
  'success',
  'expired',
  'qrFailed',
  'serverError',
  'accountDeleting',
];

const FINAL_STAGES: ReadonlySet<WechatQrLoginStage> = new Set(['success', 'expired', 'qrFailed', 'serverError', 'accountDeleting']);

export function isFinalQrStage(stage: WechatQrLoginStage): boolean {
  return FINAL_STAGES.has(stage);
}

/** One event of a QR-code login; the image (as the SDK delivers it) comes with `qrReady` only. */
export interface WechatQrLoginEvent {
  readonly stage: WechatQrLoginStage;
  readonly qrImage: Uint8Array | null;
}

export interface WechatQrLoginSubscription {
  /** Stops the attempt; nothing more is delivered. */
  cancel(): void;
}

/** A single-subscription stream of one QR-code attempt: it starts when listened to. */
export interface WechatQrLoginStream {
  listen(onEvent: (event: WechatQrLoginEvent) => void, onDone?: () => void): WechatQrLoginSubscription;
}

/** The result of unbinding an identity or binding an Apple identity; the message is shown as it is. */
export interface IdentityResult {
  readonly ok: boolean;
  readonly errorMessage: string | null;
}

/** The result of binding a WeChat identity. */
export interface WechatBindResult {
  readonly ok: boolean;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
}

/** The failed binding's outcome by the service's error code, else by status. */
export function wechatBindResultFor(errorCode: string | null, status: number | null): WechatBindResult {
  if (errorCode === 'WECHAT_HAS_OTHER_ACCOUNT' || errorCode === 'WECHAT_OWNER_DELETING')
    return { ok: false, errorCode, errorMessage: null };
  if (errorCode === 'WECHAT_UNIONID_UNAVAILABLE') return { ok: false, errorCode: null, errorMessage: '暂时没拿到微信账号信息，请稍后再试' };
  if (status === 409) return { ok: false, errorCode: null, errorMessage: '该微信已被其他账号绑定' };
  return { ok: false, errorCode: null, errorMessage: '绑定失败，请重试' };
}

/** The failed unbinding's message by status. */
export function unbindMessageFor(status: number | null): string {
  if (status === 400) return '至少保留一种登录方式';
  if (status === 404) return '该方式未绑定';
  return '解绑失败，请重试';
}
