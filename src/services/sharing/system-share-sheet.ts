/*
 * Sends files or text over a method channel to the platform's share sheet and reduces the untyped
 * answer to a status and a target. Both share methods end in the same conversion, so callers get a
 * well-formed result whatever the channel returns.
 */
import { MethodChannel } from '../../platform/method-channel';
import { Channel } from '../../platform/channels';

export const SHARE_SHEET_CHANNEL = Channel.shareSheet;

export type ShareSheetStatus = 'success' | 'dismissed' | 'unavailable';

/** How the system share sheet ended, and the app the user picked. */
export interface ShareSheetResult {
  readonly status: ShareSheetStatus;
  readonly target: string | null;
}

/**
 * Accepts any value: null, a primitive or an unknown status counts as 'unavailable'. For example,
 * { status: 'ok', target: 5 } gives status 'unavailable' and target null.
 */
function resultOf(value: unknown): ShareSheetResult {
  const map = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const status = map.status === 'success' || map.status === 'dismissed' ? map.status : 'unavailable';
  return { status, target: typeof map.target === 'string' ? map.target : null };
}

/** The system share sheet for files and texts; failures of the channel are passed on. */
export class SystemShareSheet {
  private static _instance: SystemShareSheet | null = null;

  static get instance(): SystemShareSheet {
    return (SystemShareSheet._instance ??= new SystemShareSheet());
  }

  /**
   * The next read of instance builds a new object with a new channel; references taken earlier
   * keep the old one.
   */
  static resetForTesting(): void {
    SystemShareSheet._instance = null;
  }

  constructor(private readonly channel: MethodChannel = new MethodChannel(SHARE_SHEET_CHANNEL)) {}

  async shareFiles(request: { paths: readonly string[]; mimeType: string; subject?: string | null; text?: string | null }): Promise<ShareSheetResult> {
    // Omitted subject and text are sent as null, so the message has the same four keys on each
    // call.
    return resultOf(
      await this.channel.invokeMethod('shareFiles', {
        paths: [...request.paths],
        mimeType: request.mimeType,
        subject: request.subject ?? null,
        text: request.text ?? null,
      }),
    );
  }

  async shareText(text: string, subject: string | null = null): Promise<ShareSheetResult> {
    return resultOf(await this.channel.invokeMethod('shareText', { text, subject }));
  }
}
