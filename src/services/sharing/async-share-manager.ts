/*
 * Opens the system share sheet for one video or a batch. Both entry points take the same path:
 * claim the busy flag, check the files, await a pause step that gets the byte count, then open the
 * sheet. A failure of the sheet reaches the caller twice, as a message through onError and as a
 * rejected promise.
 */
import { SystemShareSheet } from './system-share-sheet';
import { LogSanitizer } from '../../utils/log-sanitizer';
import {
  checkShareFile,
  largeBatchPause,
  largeFilePause,
  SHARE_SUBJECT,
  SHARE_TEXT,
  ShareFailure,
  shareablePaths,
  type ShareErrorCallback,
} from './native-share-manager';

export const SHARE_BUSY_MESSAGE = '分享操作正在进行中，请稍后再试';
export const NO_SHARE_TARGET_MESSAGE = '当前设备没有可用的分享方式';

const errorText = (error: unknown) => LogSanitizer.text(error instanceof Error ? error.message : error);

/** Videos through the system share sheet, one share at a time across the app. */
export class AsyncShareManager {
  private static _instance: AsyncShareManager | null = null;

  static get instance(): AsyncShareManager {
    return (AsyncShareManager._instance ??= new AsyncShareManager());
  }

  static resetForTesting(): void {
    AsyncShareManager._instance = null;
  }

  private busy = false;

  /**
   * The sheet is fetched anew on each share rather than held from construction.
   */
  constructor(private readonly sheet: () => SystemShareSheet = () => SystemShareSheet.instance) {}

  get isBusy(): boolean {
    return this.busy;
  }

  shareVideoAsync(videoPath: string, onError: ShareErrorCallback): Promise<void> {
    return this.exclusive(async () => {
      const bytes = await checkShareFile(videoPath, onError);
      await largeFilePause(bytes, 500);
      await this.open([videoPath], onError, '分享失败: ');
    });
  }

  shareVideosAsync(videoPaths: readonly string[], onError: ShareErrorCallback): Promise<void> {
    return this.exclusive(async () => {
      const { kept, totalBytes } = await shareablePaths(videoPaths, onError);
      await largeBatchPause(totalBytes, 1000);
      await this.open(kept, onError, '批量分享失败: ');
    });
  }

  private async exclusive(share: () => Promise<void>): Promise<void> {
    // Rejects without calling onError, so the busy text reaches the caller through the rejection
    // alone.
    if (this.busy) throw new ShareFailure(SHARE_BUSY_MESSAGE);
    // Set before the first await; otherwise two calls in a row could both pass the check above.
    this.busy = true;
    try {
      await share();
    } finally {
      this.busy = false;
    }
  }

  private async open(paths: readonly string[], onError: ShareErrorCallback, prefix: string): Promise<void> {
    let status: string;
    try {
      status = (await this.sheet().shareFiles({ paths, mimeType: 'video/mp4', subject: SHARE_SUBJECT, text: SHARE_TEXT })).status;
    } catch (error) {
      onError(`${prefix}${errorText(error)}`);
      throw error;
    }
    // Sits outside the try, so this failure is reported once and without the prefix. Other
    // statuses resolve normally.
    if (status === 'unavailable') {
      onError(NO_SHARE_TARGET_MESSAGE);
      throw new ShareFailure(NO_SHARE_TARGET_MESSAGE);
    }
  }
}
