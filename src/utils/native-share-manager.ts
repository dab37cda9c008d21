import { MethodChannel } from '../platform/method-channel';
import { platform } from '../platform/platform';
import { debugPrint } from '../services/app-logger';
import { delay } from './clock';
import { LogSanitizer } from './log-sanitizer';
import { Channel } from '../platform/channels';

export const NATIVE_SHARE_CHANNEL = Channel.share;

export const SHARE_SUBJECT = '视频分享';
export const SHARE_TEXT = '分享视频';

const ONE_FILE_LARGE_BYTES = 104_857_600;
const BATCH_LARGE_MIB = 200;

export type ShareErrorCallback = (message: string) => void;

/** A failure already reported through the callback; its message is the one shown. */
export class ShareFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareFailure';
  }
}

const isGalleryAddress = (path: string) => path.startsWith('content://');

/** The size of a file to share; reports and fails for a missing or empty one. A gallery address is the gallery's to check. */
export async function checkShareFile(path: string, onError: ShareErrorCallback): Promise<number> {
  if (isGalleryAddress(path)) return 0;
  const info = await platform()
    .fileSystem.stat(path)
    .catch(() => null);
  if (info === null || info.type !== 'file') {
    onError('视频文件不存在');
    throw new ShareFailure('视频文件不存在');
  }
  if (info.size <= 0) {
    onError('视频文件为空');
    throw new ShareFailure('视频文件为空');
  }
  return info.size;
}

/** The paths worth sharing (existing, not empty) and their total size; reports and fails when none is left. */
export async function shareablePaths(paths: readonly string[], onError: ShareErrorCallback): Promise<{ kept: string[]; totalBytes: number }> {
  if (paths.length === 0) {
    onError('没有可分享的视频');
    throw new ShareFailure('没有可分享的视频');
  }
  const kept: string[] = [];
  let totalBytes = 0;
  for (const path of paths) {
    if (path === '') continue;
    if (isGalleryAddress(path)) {
      kept.push(path);
      continue;
    }
    const info = await platform()
      .fileSystem.stat(path)
      .catch(() => null);
    if (info === null || info.type !== 'file' || info.size <= 0) continue;
    kept.push(path);
    totalBytes += info.size;
  }
  if (kept.length === 0) {
    onError('没有有效的视频文件可以分享');
    throw new ShareFailure('没有有效的视频文件可以分享');
  }
  return { kept, totalBytes };
}

/** Large files get a moment before they are handed over, so the target does not time out reading them. */
export const largeFilePause = (bytes: number, ms: number) => (bytes > ONE_FILE_LARGE_BYTES ? delay(ms) : Promise.resolve());
export const largeBatchPause = (totalBytes: number, ms: number) => (totalBytes / 1_048_576 > BATCH_LARGE_MIB ? delay(ms) : Promise.resolve());

const errorText = (error: unknown) => LogSanitizer.text(error instanceof Error ? error.message : error);

function answerOf(value: unknown): { success: boolean; error: string | null } {
  const map = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { success: map.success === true, error: typeof map.error === 'string' && map.error !== '' ? map.error : null };
}

/** The phone's own video share on `corvantis/share`, used when the phone offers one. */
export const NativeShareManager = {
  channel: () => new MethodChannel(NATIVE_SHARE_CHANNEL),

  async isNativeShareAvailable(): Promise<boolean> {
    try {
      return (await NativeShareManager.channel().invokeMethod<unknown>('isAvailable')) === true;
    } catch (error) {
      debugPrint(`[NativeShareManager] 原生分享不可用: ${errorText(error)}`);
      return false;
    }
  },

  async shareVideoNative(videoPath: string, onError: ShareErrorCallback): Promise<void> {
    try {
      const bytes = await checkShareFile(videoPath, onError);
      await largeFilePause(bytes, 300);
      const answer = answerOf(await NativeShareManager.channel().invokeMethod('shareVideo', { videoPath, text: SHARE_TEXT, subject: SHARE_SUBJECT }));
      if (!answer.success) {
        onError(answer.error ?? '分享失败');
        throw new ShareFailure(answer.error ?? '分享失败');
      }
    } catch (error) {
      onError(`分享失败: ${errorText(error)}`);
      throw error;
    }
  },

  async shareVideosNative(videoPaths: readonly string[], onError: ShareErrorCallback): Promise<void> {
    try {
      const { kept, totalBytes } = await shareablePaths(videoPaths, onError);
      await largeBatchPause(totalBytes, 500);
      const answer = answerOf(await NativeShareManager.channel().invokeMethod('shareVideos', { videoPaths: kept, text: SHARE_TEXT, subject: SHARE_SUBJECT }));
      if (!answer.success) {
        onError(answer.error ?? '批量分享失败');
        throw new ShareFailure(answer.error ?? '批量分享失败');
      }
    } catch (error) {
      onError(`批量分享失败: ${errorText(error)}`);
      throw error;
    }
  },
};

