import { MethodChannel, type MethodCall } from '../../platform/method-channel';
import { Emitter, type Disposer } from '../../utils/listenable';
import { Channel } from '../../platform/channels';

export const WECHAT_CHANNEL = Channel.wechat;

/** WeChat's error code of a user who cancelled the authorisation. */
export const WECHAT_ERR_USER_CANCEL = -4;
/** WeChat's error code of a denied authorisation. */
export const WECHAT_ERR_AUTH_DENIED = -2;
/** WeChat's error code of a QR code that timed out. */
export const WECHAT_ERR_QR_TIMEOUT = -5;

/** A response of the WeChat SDK, as its host-to-app calls deliver them. */
export type WechatResponse =
  | { readonly kind: 'auth'; readonly errCode: number; readonly code: string | null; readonly state: string | null }
  | { readonly kind: 'qrReady'; readonly image: Uint8Array }
  | { readonly kind: 'qrScanned' }
  | { readonly kind: 'qrFinished'; readonly errCode: number; readonly authCode: string | null }
  // WeChat opened the app from a mini-program, or handed it a message while running.
  | { readonly kind: 'launchFromWX'; readonly extMsg: string | null }
  | { readonly kind: 'showMessageFromWX'; readonly extMsg: string | null };

export interface WechatQrAuthRequest {
  readonly appId: string;
  readonly scope: string;
  readonly nonceStr: string;
  readonly timestamp: string;
  readonly signature: string;
}

function field(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>)[key] : undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function code(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : Number.NaN;
}

/** The host's call as an SDK response; calls of other kinds and malformed ones give null. */
export function wechatResponseOf(call: MethodCall): WechatResponse | null {
  const args = call.arguments;
  switch (call.method) {
    case 'onAuthResponse':
      return { kind: 'auth', errCode: code(field(args, 'errCode')), code: text(field(args, 'code')), state: text(field(args, 'state')) };
    case 'onAuthGotQrcode': {
      const image = field(args, 'image');
      return { kind: 'qrReady', image: image instanceof Uint8Array ? image : new Uint8Array(0) };
    }
    case 'onQrcodeScanned':
      return { kind: 'qrScanned' };
    case 'onAuthByQRCodeFinished':
      return { kind: 'qrFinished', errCode: code(field(args, 'errCode')), authCode: text(field(args, 'authCode')) };
    case 'onLaunchFromWX':
      return { kind: 'launchFromWX', extMsg: text(field(args, 'extMsg')) };
    case 'onShowMessageFromWX':
      return { kind: 'showMessageFromWX', extMsg: text(field(args, 'extMsg')) };
    default:
      return null;
  }
}

/**
 * The binding to the WeChat SDK on the native host's `corvantis/wechat` channel: the app's
 * registration, the installed check, authorisation in the WeChat app and by QR code. Responses
 * arrive as the host's calls on the channel and go to every subscriber.
 */
export class WechatSdk {
  private readonly _responses = new Emitter<WechatResponse>();

  private constructor(private readonly channel: MethodChannel) {}

  /** Makes the binding and installs its handler of the host's calls. */
  static async create(channel: MethodChannel = new MethodChannel(WECHAT_CHANNEL)): Promise<WechatSdk> {
    const sdk = new WechatSdk(channel);
    await channel.setMethodCallHandler((call) => {
      const response = wechatResponseOf(call);
      if (response) sdk._responses.fire(response);
      return null;
    });
    return sdk;
  }

  /** Hears every SDK response from now on; the disposer cancels the subscription. */
  subscribe(listener: (response: WechatResponse) => void): Disposer {
    return this._responses.event(listener);
  }

  async registerApp(appId: string, universalLink: string): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean>('registerApp', { appId, universalLink })) === true;
  }

  async isInstalled(): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean>('isWechatInstalled')) === true;
  }

  /** Whether the authorisation request was sent to the WeChat app. */
  async sendAuth(scope: string, state: string): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean>('sendAuth', { scope, state })) === true;
  }

  /** Whether the QR-code authorisation started. */
  async authByQRCode(request: WechatQrAuthRequest): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean>('authByQRCode', { ...request })) === true;
  }

  async stopAuthByQRCode(): Promise<void> {
    await this.channel.invokeMethod('stopAuthByQRCode');
  }

  /** Asks WeChat to deliver the message that launched the app, if one waits. */
  async attemptToResumeMsgFromWx(): Promise<void> {
    await this.channel.invokeMethod('attemptToResumeMsgFromWx');
  }

  /** The ext message of the last launch from WeChat, or null. */
  async getExtMsg(): Promise<string | null> {
    return text(await this.channel.invokeMethod<unknown>('getExtMsg'));
  }

  /** Whether WeChat opened the mini-program at the page. */
  async openMiniProgram(userName: string, path: string, miniProgramType: 'release' | 'test' | 'preview'): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean>('launchMiniProgram', { userName, path, miniProgramType })) === true;
  }
}
