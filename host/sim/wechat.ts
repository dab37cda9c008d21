import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { PluginContext } from '../plugin';
import type { ChannelHub, ChannelSimFactory } from '../plugins/channels';
import { simError } from '../plugins/channels';
import { Channel } from '../../src/platform/channels';

export const WECHAT_CHANNEL = Channel.wechat;

/** Codes the simulated WeChat hands out; the service stand-in signs in with each of them once. */
export const WECHAT_CODE_PREFIX = 'wx-code-';

/** How long a "silent" registration keeps the app waiting: past the app's 3 s. */
const SILENT_REGISTER_MS = 5000;

export type WechatRegisterOutcome = 'ok' | 'error' | 'silent';
/** approve: code 0 with an auth code; cancel: −4; denied: −2; none: no answer; otherState: code 0 for another request's state. */
export type WechatAuthAnswer = 'approve' | 'cancel' | 'denied' | 'none' | 'otherState';
/**
 * approve: ready, scanned, confirmed; expire: ready, then the code times out (−5); manual: ready,
 * then the control API's "scan", "confirm" and "expireQr"; notStarted: the authorisation does
 * not start; emptyImage: ready with no image bytes.
 */
export type WechatQrScript = 'approve' | 'expire' | 'manual' | 'notStarted' | 'emptyImage';
/** How a text share to a chat ends: sent, cancelled by the user, or failed in WeChat. */
export type WechatShareAnswer = 'sent' | 'cancelled' | 'failed';

function newCode(): string {
  return `${WECHAT_CODE_PREFIX}${randomBytes(16).toString('hex')}`;
}

function argText(args: unknown, key: string): string | null {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : null;
}

/**
 * The phone's WeChat SDK on `corvantis/wechat`, without WeChat: registration, the installed
 * check, authorisation in the app and by QR code, each answered as the state section "wechat"
 * says. Responses reach the app as calls of the host on the channel:
 *   "onAuthResponse" {errCode, code, state}, "onAuthGotQrcode" {image: PNG bytes},
 *   "onQrcodeScanned", "onAuthByQRCodeFinished" {errCode, authCode}.
 *
 * Methods: "registerApp" {appId, universalLink} → true, or an error, or an answer after 5 s;
 * "isWechatInstalled" → `installed`; "sendAuth" {scope, state} → whether it was sent;
 * "authByQRCode" {appId, scope, nonceStr, timestamp, signature} → whether it started;
 * "stopAuthByQRCode" → null; "shareText" {text} → true when sent to a chat (`shareAnswer`), false
 * when cancelled, an error when failed or not installed.
 *
 * Actions (POST /control/action): "approve" and "cancel" answer the authorisation left waiting
 * ("none"); "scan", "confirm" and "expireQr" move the QR code shown.
 *
 * Launches from the team mini-program: the action "launchFromWechat" {extMsg, deliver?} hands the
 * app the ext message as "onLaunchFromWX" {extMsg}, or with `deliver` false keeps it as the
 * message that launched the app (a cold start), which "attemptToResumeMsgFromWx" then delivers;
 * "showMessageFromWechat" {extMsg} sends "onShowMessageFromWX". "getExtMsg" answers the last ext
 * message. "launchMiniProgram" {userName, path, miniProgramType} answers `miniProgramOpens`.
 * Every one of these calls is recorded in `launchCalls`.
 */
export const wechatSim: ChannelSimFactory = (state) => {
  const sim = state.register('wechat', {
    installed: true,
    register: 'ok' as WechatRegisterOutcome,
    authAnswer: 'approve' as WechatAuthAnswer,
    qrScript: 'approve' as WechatQrScript,
    /** Between the steps the simulation takes by itself. */
    stepDelayMs: 150,
    registeredAppId: null as string | null,
    /** The state of an authorisation nobody has answered yet. */
    pendingAuthState: null as string | null,
    /** The QR code on show: "ready", "scanned", or null when none. */
    qrStage: null as 'ready' | 'scanned' | null,
    codesIssued: 0,
    shareAnswer: 'sent' as WechatShareAnswer,
    /** Texts shared to a chat, the newest last. */
    sharedTexts: [] as Array<{ text: string; atMs: number; answer: WechatShareAnswer }>,
    /** Files sent to a chat, the newest last. */
    sharedFiles: [] as Array<{ path: string; title: string | null; atMs: number }>,
    /** The ext message of the last launch from WeChat. */
    extMsg: null as string | null,
    /** A launch that started the app and waits to be resumed. */
    pendingLaunch: null as string | null,
    /** Whether "launchMiniProgram" opens the mini-program. */
    miniProgramOpens: true,
    /** The launch and mini-program calls, the newest last. */
    launchCalls: [] as Array<{ method: string; args: unknown; atMs: number }>,
  });

  let hub: ChannelHub | null = null;
  let runtime: PluginContext['runtime'] | null = null;
  let qrAttempt = 0;
  let qrTimers: Array<ReturnType<typeof setTimeout>> = [];

  const callApp = (method: string, args: unknown) => {
    void hub?.callApp(WECHAT_CHANNEL, method, args).catch(() => {
      // The app left the channel: the response goes nowhere, as on a phone.
    });
  };
  // Only codes handed out here sign in at the service stand-in.
  const issueCode = () => {
    sim().codesIssued += 1;
    const code = newCode();
    runtime?.service?.accounts.acceptSimulatorCode(code);
    return code;
  };
  const later = (fn: () => void) => {
    const timer = setTimeout(fn, sim().stepDelayMs);
    qrTimers.push(timer);
  };
  const clearQr = () => {
    for (const timer of qrTimers) clearTimeout(timer);
    qrTimers = [];
    sim().qrStage = null;
  };
  const answerAuth = (stateText: string, answer: Exclude<WechatAuthAnswer, 'none'>) => {
    // An answer to another request leaves this one waiting.
    if (answer !== 'otherState' && sim().pendingAuthState === stateText) sim().pendingAuthState = null;
    switch (answer) {
      case 'approve':
        return callApp('onAuthResponse', { errCode: 0, code: issueCode(), state: stateText });
      case 'cancel':
        return callApp('onAuthResponse', { errCode: -4, code: null, state: stateText });
      case 'denied':
        return callApp('onAuthResponse', { errCode: -2, code: null, state: stateText });
      case 'otherState':
        return callApp('onAuthResponse', { errCode: 0, code: issueCode(), state: `${stateText}_earlier` });
    }
  };
  const qrFinish = (errCode: number) => {
    const authCode = errCode === 0 ? issueCode() : null;
    clearQr();
    callApp('onAuthByQRCodeFinished', { errCode, authCode });
  };
  const requireQr = () => {
    if (sim().qrStage === null) throw simError('noQrCode', 'no QR code is shown');
  };
  const record = (method: string, args: unknown) => {
    const calls = Array.isArray(sim().launchCalls) ? sim().launchCalls : [];
    sim().launchCalls = [...calls, { method, args, atMs: Date.now() }].slice(-100);
  };
  const extMsgOf = (args: unknown): string => {
    const message = argText(args, 'extMsg');
    if (message === null || message.length > 4096) throw simError('invalidArgument', 'extMsg must be a text of at most 4096 characters');
    return message;
  };
  const bind = (ctx: PluginContext) => {
    hub = ctx.runtime.channels;
    runtime = ctx.runtime;
  };

  return {
    channel: WECHAT_CHANNEL,
    methods: {
      registerApp: async (args, ctx) => {
        bind(ctx);
        const outcome = sim().register;
        if (outcome === 'error') throw simError('registerFailed', 'WeChat registration failed');
        if (outcome === 'silent') await new Promise((resolve) => setTimeout(resolve, SILENT_REGISTER_MS));
        sim().registeredAppId = argText(args, 'appId');
        return true;
      },
      isWechatInstalled: (_args, ctx) => {
        bind(ctx);
        return sim().installed;
      },
      sendAuth: (args, ctx) => {
        bind(ctx);
        const stateText = argText(args, 'state');
        if (!sim().installed || stateText === null) return false;
        const answer = sim().authAnswer;
        sim().pendingAuthState = stateText;
        if (answer !== 'none') setTimeout(() => answerAuth(stateText, answer), sim().stepDelayMs);
        return true;
      },
      authByQRCode: async (_args, ctx) => {
        bind(ctx);
        clearQr();
        const script = sim().qrScript;
        if (script === 'notStarted') return false;
        const attempt = ++qrAttempt;
        const image =
          script === 'emptyImage'
            ? new Uint8Array(0)
            : new Uint8Array(
                await QRCode.toBuffer(`https://open.weixin.qq.com/connect/confirm?uuid=${randomBytes(8).toString('hex')}`, {
                  type: 'png',
                  margin: 1,
                }),
              );
        later(() => {
          if (attempt !== qrAttempt) return;
          sim().qrStage = 'ready';
          callApp('onAuthGotQrcode', { image });
          if (script === 'approve') {
            later(() => {
              sim().qrStage = 'scanned';
              callApp('onQrcodeScanned', null);
              later(() => qrFinish(0));
            });
          } else if (script === 'expire') later(() => qrFinish(-5));
        });
        return true;
      },
      shareText: (args, ctx) => {
        bind(ctx);
        const text = argText(args, 'text');
        if (text === null || text === '' || text.length > 10_000) throw simError('invalidArgument', 'text must be a non-empty text');
        if (!sim().installed) throw simError('notInstalled', 'WeChat is not installed');
        const answer = sim().shareAnswer;
        const shared = Array.isArray(sim().sharedTexts) ? sim().sharedTexts : [];
        sim().sharedTexts = [...shared, { text, atMs: Date.now(), answer }].slice(-100);
        if (answer === 'failed') throw simError('shareFailed', 'WeChat could not send the message');
        return answer === 'sent';
      },
      shareFile: async (args, ctx) => {
        bind(ctx);
        const file = argText(args, 'path');
        if (file === null || file === '') throw simError('invalidArgument', 'path must be a file path');
        if (!sim().installed) throw simError('notInstalled', 'WeChat is not installed');
        try {
          await ctx.runtime.sandbox.resolveReadable(file);
        } catch {
          throw simError('FILE_NOT_SHAREABLE', `not a file of the app: ${file}`);
        }
        const shared = Array.isArray(sim().sharedFiles) ? sim().sharedFiles : [];
        sim().sharedFiles = [...shared, { path: file, title: argText(args, 'title'), atMs: Date.now() }].slice(-100);
        return true;
      },
      attemptToResumeMsgFromWx: (_args, ctx) => {
        bind(ctx);
        record('attemptToResumeMsgFromWx', null);
        const launch = sim().pendingLaunch;
        sim().pendingLaunch = null;
        if (launch !== null) callApp('onLaunchFromWX', { extMsg: launch });
        return null;
      },
      getExtMsg: (_args, ctx) => {
        bind(ctx);
        record('getExtMsg', null);
        return sim().extMsg;
      },
      launchMiniProgram: (args, ctx) => {
        bind(ctx);
        const userName = argText(args, 'userName');
        const path = argText(args, 'path');
        const type = argText(args, 'miniProgramType');
        if (userName === null || userName === '' || path === null) throw simError('invalidArgument', 'userName and path must be texts');
        if (type !== 'release' && type !== 'test' && type !== 'preview') throw simError('invalidArgument', 'miniProgramType is release, test or preview');
        const opened = sim().installed && sim().miniProgramOpens;
        record('launchMiniProgram', { userName, path, miniProgramType: type, opened });
        return opened;
      },
      stopAuthByQRCode: () => {
        qrAttempt += 1;
        clearQr();
        return null;
      },
    },
    actions: {
      approve: (_args, channels) => {
        hub ??= channels;
        const pending = sim().pendingAuthState;
        if (pending === null) throw simError('noAuthorisation', 'no authorisation is waiting');
        answerAuth(pending, 'approve');
        return null;
      },
      cancel: (_args, channels) => {
        hub ??= channels;
        const pending = sim().pendingAuthState;
        if (pending === null) throw simError('noAuthorisation', 'no authorisation is waiting');
        answerAuth(pending, 'cancel');
        return null;
      },
      scan: (_args, channels) => {
        hub ??= channels;
        requireQr();
        sim().qrStage = 'scanned';
        callApp('onQrcodeScanned', null);
        return null;
      },
      confirm: (_args, channels) => {
        hub ??= channels;
        requireQr();
        qrFinish(0);
        return null;
      },
      launchFromWechat: (args, channels) => {
        hub ??= channels;
        const message = extMsgOf(args);
        const deliver = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).deliver !== false : true;
        sim().extMsg = message;
        record('launchFromWechat', { extMsg: message, deliver });
        if (deliver) callApp('onLaunchFromWX', { extMsg: message });
        else sim().pendingLaunch = message;
        return null;
      },
      showMessageFromWechat: (args, channels) => {
        hub ??= channels;
        const message = extMsgOf(args);
        sim().extMsg = message;
        record('showMessageFromWechat', { extMsg: message });
        callApp('onShowMessageFromWX', { extMsg: message });
        return null;
      },
      expireQr: (_args, channels) => {
        hub ??= channels;
        requireQr();
        qrFinish(-5);
        return null;
      },
    },
  };
};
