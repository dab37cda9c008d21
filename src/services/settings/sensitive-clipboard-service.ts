import { MethodChannel } from '../../platform/method-channel';
import { Channel } from '../../platform/channels';

export const SENSITIVE_CLIPBOARD_MAX_LENGTH = 16_384;
const TTL_MS = 60_000;

/** A copy refused before the phone was asked: the text is longer than the clipboard takes. */
export class SensitiveClipboardArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    readonly invalidValue: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Copies text that identifies the user (ids, support facts) to the phone's clipboard, marked
 * sensitive and held for one minute only.
 */
export class SensitiveClipboardService {
  private static _instance: SensitiveClipboardService | null = null;

  static get instance(): SensitiveClipboardService {
    return (SensitiveClipboardService._instance ??= new SensitiveClipboardService());
  }

  static resetForTesting(): void {
    SensitiveClipboardService._instance = null;
  }

  constructor(private readonly channel = new MethodChannel(Channel.sensitiveClipboard)) {}

  /** Completes once the text is on the clipboard; a channel failure reaches the caller. */
  async copySensitive(text: string): Promise<void> {
    if (text.length > SENSITIVE_CLIPBOARD_MAX_LENGTH) throw new SensitiveClipboardArgumentError('value', text.length, '敏感剪贴板内容过长');
    await this.channel.invokeMethod('copySensitive', { text, ttlMs: TTL_MS });
  }
}
