import { MethodChannel } from '../../platform/method-channel';
import { ShareCodeParser } from '../../utils/share-code-parser';
import { withTimeout } from '../../utils/timeout';
import { ClipboardIntentProbe } from './clipboard-intent-probe';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { Channel } from '../../platform/channels';

export const CLIPBOARD_CHANNEL = Channel.clipboard;
export const CLIPBOARD_INTENT_CHANNEL = Channel.clipboardIntent;

export const CLIPBOARD_DETECT_ENABLED_KEY = 'clipboard_share_code_detect_enabled';
export const CLIPBOARD_OWN_CODES_KEY = 'clipboard_share_codes_own';
export const CLIPBOARD_SEEN_CODES_KEY = 'clipboard_share_codes_seen';
export const CLIPBOARD_LAST_STAMP_KEY = 'clipboard_last_stamp';

export const OWN_CODE_NOTE = '这是你自己分享的口令，对方打开 Corvantis 就能导入';

const MAX_CODES = 20;
const NATIVE_WAIT_MS = 3000;

/** What the check needs of the phone; tests may pass their own. */
export interface ClipboardIntentDeps {
  readonly preferences?: () => Pick<PrivatePreferencesService, 'getBool' | 'setBool' | 'getString' | 'setString' | 'getInt' | 'setInt'>;
  /** The clipboard's change stamp, or null when the phone cannot tell. */
  readonly stamp?: () => Promise<number | null>;
  /** The clipboard's plain text, or null. */
  readonly readText?: () => Promise<string | null>;
}

async function nativeStamp(): Promise<number | null> {
  try {
    const stamp = await withTimeout(new MethodChannel(CLIPBOARD_INTENT_CHANNEL).invokeMethod<unknown>('clipboardStamp'), NATIVE_WAIT_MS);
    return typeof stamp === 'number' && Number.isInteger(stamp) ? stamp : null;
  } catch {
    // No implementation, a failure or no answer in time: the phone cannot tell.
    return null;
  }
}

async function nativeText(): Promise<string | null> {
  const text = await withTimeout(new MethodChannel(CLIPBOARD_CHANNEL).invokeMethod<unknown>('getText'), NATIVE_WAIT_MS).catch((error: unknown) => {
    if (error instanceof Error && error.name === 'TimeoutException') return null;
    throw error;
  });
  return typeof text === 'string' ? text : null;
}

/** The codes of a stored list, newest first. */
export function codeListOf(stored: string | null | undefined): string[] {
  return (stored ?? '').split(',').filter((code) => code !== '');
}

/** The list with the code first, once, and at most 20 entries. */
export function withCodeFirst(list: readonly string[], code: string): string[] {
  return [code, ...list.filter((entry) => entry !== code)].slice(0, MAX_CODES);
}

/**
 * Looks at the clipboard once when the app comes to the front and offers a share code the user
 * neither made nor handled already. A change stamp from the phone keeps an unchanged clipboard
 * from being read again. The probe log records stages and lengths, never the text.
 */
export class ClipboardIntentService {
  private static _instance: ClipboardIntentService | null = null;

  static get instance(): ClipboardIntentService {
    return (ClipboardIntentService._instance ??= new ClipboardIntentService());
  }

  static resetForTesting(deps?: ClipboardIntentDeps): void {
    ClipboardIntentService._instance = deps ? new ClipboardIntentService(deps) : null;
  }

  private _checking = false;
  private _note: string | null = null;

  constructor(private readonly deps: ClipboardIntentDeps = {}) {}

  private get preferences() {
    return this.deps.preferences?.() ?? PrivatePreferencesService.instance;
  }

  async isEnabled(): Promise<boolean> {
    return (await this.preferences.getBool(CLIPBOARD_DETECT_ENABLED_KEY)) ?? true;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.preferences.setBool(CLIPBOARD_DETECT_ENABLED_KEY, enabled);
  }

  /** A code the user made here: never offered back. */
  markOwn(code: string): Promise<void> {
    return this.addCode(CLIPBOARD_OWN_CODES_KEY, code);
  }

  /** A code an import opened: offered again only after it is copied anew. */
  markHandled(code: string): Promise<void> {
    return this.addCode(CLIPBOARD_SEEN_CODES_KEY, code);
  }

  async ownCodes(): Promise<string[]> {
    return codeListOf(await this.preferences.getString(CLIPBOARD_OWN_CODES_KEY));
  }

  async handledCodes(): Promise<string[]> {
    return codeListOf(await this.preferences.getString(CLIPBOARD_SEEN_CODES_KEY));
  }

  private async addCode(key: string, code: string): Promise<void> {
    const list = codeListOf(await this.preferences.getString(key));
    await this.preferences.setString(key, withCodeFirst(list, code).join(','));
  }

  /** The pending note, cleared as it is taken. */
  consumeNote(): string | null {
    const note = this._note;
    this._note = null;
    return note;
  }

  /** The code to import now, or null; never fails. */
  async detectNewShareCode(): Promise<string | null> {
    if (this._checking) {
      void ClipboardIntentProbe.log('skip', { reason: 'checking' });
      return null;
    }
    this._checking = true;
    try {
      const enabled = await this.isEnabled();
      void ClipboardIntentProbe.log('detect', { enabled });
      if (!enabled) return null;
      const { fresh, text } = await this.readClipboard();
      const code = ShareCodeParser.parse(text);
      void ClipboardIntentProbe.log('parse', { textLen: text === null ? null : text.length, code: code === null ? 'none' : 'found', fresh });
      if (code === null) return null;
      const own = (await this.ownCodes()).includes(code);
      const seen = (await this.handledCodes()).includes(code);
      void ClipboardIntentProbe.log('seen', { seen, own });
      if (own) {
        this._note = OWN_CODE_NOTE;
        return null;
      }
      if (seen && fresh !== true) return null;
      return code;
    } catch (error) {
      void ClipboardIntentProbe.log('error', { type: error instanceof Error ? error.constructor.name : typeof error });
      return null;
    } finally {
      this._checking = false;
    }
  }

  /** fresh: true with a new stamp, false when the stamp is unchanged (nothing read), null when the phone cannot tell. */
  private async readClipboard(): Promise<{ fresh: boolean | null; text: string | null }> {
    const stamp = await (this.deps.stamp ?? nativeStamp)();
    const last = stamp === null ? null : ((await this.preferences.getInt(CLIPBOARD_LAST_STAMP_KEY)) ?? null);
    void ClipboardIntentProbe.log('stamp', { stamp, last });
    if (stamp !== null && stamp === last) return { fresh: false, text: null };
    const text = await (this.deps.readText ?? nativeText)();
    void ClipboardIntentProbe.log('read', { got: text !== null, len: text === null ? 0 : text.length });
    if (text !== null && stamp !== null) await this.preferences.setInt(CLIPBOARD_LAST_STAMP_KEY, stamp);
    return { fresh: stamp === null ? null : true, text };
  }
}
