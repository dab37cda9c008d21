import { Channel } from '../../platform/channels';
import { MethodChannel } from '../../platform/method-channel';
import { MissingPluginException } from '../../platform/platform-exception';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';

const TAG = '[LiveCapture]';

/**
 * What the host knows of the captures still being made, on `corvantis/live_capture`. A phone runs
 * one app, so a draft left at a start was cut off; a host may serve pages side by side, and one
 * page's start must leave another's capture alone. A host without the channel runs one app, as a
 * phone does: nothing is held elsewhere and its data has one owner.
 */
export class LiveCaptureHost {
  private static _instance: LiveCaptureHost | null = null;

  static get instance(): LiveCaptureHost {
    return (LiveCaptureHost._instance ??= new LiveCaptureHost());
  }

  static resetForTesting(): void {
    LiveCaptureHost._instance = null;
  }

  private _folderId: Promise<string | null> | null = null;

  constructor(private readonly channel: MethodChannel = new MethodChannel(Channel.liveCapture)) {}

  /** Tells the host this context's capture has the draft open; never fails the capture. */
  async holdDraft(draftId: string): Promise<void> {
    try {
      await this.channel.invokeMethod('holdDraft', { draftId });
    } catch (error) {
      if (!(error instanceof MissingPluginException)) debugPrint(`${TAG} holdDraft 失败（非关键）: ${LogSanitizer.text(error)}`);
    }
  }

  /** The capture is saved. */
  async releaseDraft(draftId: string): Promise<void> {
    try {
      await this.channel.invokeMethod('releaseDraft', { draftId });
    } catch (error) {
      if (!(error instanceof MissingPluginException)) debugPrint(`${TAG} releaseDraft 失败（非关键）: ${LogSanitizer.text(error)}`);
    }
  }

  /** The drafts other app contexts are still making; failures reach the caller, which then repairs nothing. */
  async draftsOfOthers(): Promise<Set<string>> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod<unknown>('draftsOfOthers');
    } catch (error) {
      if (error instanceof MissingPluginException) return new Set();
      throw error;
    }
    if (!Array.isArray(answer) || !answer.every((id) => typeof id === 'string')) throw new TypeError('draftsOfOthers: not a list of ids');
    return new Set(answer as string[]);
  }

  /**
   * The id of the data folder the host serves; null where the host has no such notion (one app,
   * one store). Asked once; a failure is asked again next time.
   */
  folderId(): Promise<string | null> {
    this._folderId ??= this.channel.invokeMethod<unknown>('folderId').then(
      (answer) => {
        if (typeof answer !== 'string' || !/^[0-9a-f]{32}$/.test(answer)) throw new TypeError('folderId: not a folder id');
        return answer;
      },
      (error: unknown) => {
        if (error instanceof MissingPluginException) return null;
        throw error;
      },
    );
    const asked = this._folderId;
    asked.catch(() => {
      if (this._folderId === asked) this._folderId = null;
    });
    return asked;
  }
}
