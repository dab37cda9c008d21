/*
 * Turns player, start and healing failures into Chinese messages, decides which recovery buttons
 * suit them, and runs the card's retries. The first player error triggers a quiet restart from the
 * database row; later ones put the card in its error state and schedule delayed restarts until the
 * retry count runs out. A failed quiet restart comes back in as a new error, so the two methods
 * feed each other. Picking a replacement video borrows a URI permission, which is released unless
 * the page stores the resulting reference.
 */
import type { RecordingRecord } from '../../../models/recording-record';
import { debugPrint } from '../../../services/app-logger';
import { DatabaseService } from '../../../services/database/database-service';
import type { CopyProgress } from '../../../services/storage/background-copy-service';
import { FileService } from '../../../services/storage/file-service';
import { clock } from '../../../utils/clock';
import { CardHealing } from './card-healing';

/**
 * A type guard, so callers can use the value as a plain string after the check; null, undefined
 * and '' count as absent alike.
 */
const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** Codes after which only "重试" helps: a permission or cloud problem, not a missing video. */
const RETRY_ONLY_CODES: ReadonlySet<string> = new Set(['PHASSET_PERMISSION_DENIED', 'PHASSET_LIMITED_NOT_VISIBLE', 'ICLOUD_UNAVAILABLE', 'CANCELLED']);
/**
 * Compared with _retryCount, which the quiet first retry does not raise.
 */
const MAX_AUTO_RETRIES = 3;

/** A play the element gave up for a later pause or load: the player is fine, its events tell the state. */
const isInterruptedPlay = (error: unknown): boolean => error instanceof DOMException && error.name === 'AbortError';

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The message shown for a player or start failure. */
export function errorMessageFor(error: unknown): string {
  // Lower-casing makes the tests below independent of case, so "MediaCodec error" matches
  // 'mediacodec' and yields 视频格式不支持. The first match wins: a text holding both "not found" and
  // "format" is reported as a missing file.
  const text = textOf(error).toLowerCase();
  if (text.includes('not found') || text.includes('filenotfound')) return '视频文件未找到';
  if (text.includes('eacces') || text.includes('permission denied') || text.includes('access denied')) return '无法访问视频文件';
  if (text.includes('format') || text.includes('unsupported') || text.includes('mediacodec')) return '视频格式不支持';
  return '视频加载失败';
}

/**
 * Tells a video that is gone from one that may come back. It compares the displayed wording, so a
 * change to the texts in errorMessageFor or composeOrphanedErrorMessage has to be repeated here,
 * or a missing video would be retried automatically.
 */
export function isPermanentMissingVideoError(message: string | null, code: string | null): boolean {
  if (code === 'PHASSET_NOT_FOUND' || code === 'URI_NOT_FOUND') return true;
  if (message === '视频文件未找到' || message === '视频文件不存在') return true;
  return message !== null && (message.includes('视频已从相册删除') || message.includes('视频可能已保存到系统相册'));
}

/**
 * The suspected move into the photo library outranks everything, then a missing URI, and the code
 * is consulted last. A record without a URI therefore reads 视频文件未找到 even when the code is
 * CANCELLED.
 */
export function composeOrphanedErrorMessage(mediaUri: string | null, code: string | null, looksLikeIOSPhotoMoveOrphan = false): string {
  if (looksLikeIOSPhotoMoveOrphan) return '视频可能已保存到系统相册，请从相册重新选取以关联这条记录';
  if (!nonEmpty(mediaUri)) return '视频文件未找到';
  switch (code) {
    case 'PHASSET_NOT_FOUND':
    case 'URI_NOT_FOUND':
      return '视频文件未找到';
    case 'PHASSET_PERMISSION_DENIED':
      return '相册访问权限未开启，请在设置中开启后重试';
    case 'PHASSET_LIMITED_NOT_VISIBLE':
      return '此视频不在已授权的相册范围内，请扩大授权';
    case 'ICLOUD_UNAVAILABLE':
      return 'iCloud 视频暂时无法读取，请检查网络后重试';
    case 'URI_REVOKED':
      return '相册访问权限已被撤销，请重新授权或导入';
    case 'CANCELLED':
      return 'iCloud 下载已取消，请重试';
    default:
      return '视频文件无法读取';
  }
}

/**
 * An unknown cause (null code) still offers the upload, since choosing another file may help.
 */
export function shouldShowUploadActionForError(code: string | null): boolean {
  return code === null || !RETRY_ONLY_CODES.has(code);
}

/**
 * The code is tested before the message: with CANCELLED and the text 视频文件未找到 the retry stays
 * available, although that text alone would count as permanent.
 */
export function shouldShowRetryActionForError(message: string | null, code: string | null): boolean {
  if (code !== null && RETRY_ONLY_CODES.has(code)) return true;
  return !isPermanentMissingVideoError(message, code);
}

/** The copy-progress view's bar (none: indeterminate) and text. */
export function copyProgressView(progress: CopyProgress): { readonly bar: number | null; readonly text: string; readonly failed: boolean } {
  switch (progress.status) {
    case 'pending':
      return { bar: null, text: '准备保存视频...', failed: false };
    case 'copying':
      // Progress is a fraction, and the percentage is cut rather than rounded: 0.996 reads 99%, so
      // 100% does not appear before the fraction reaches 1.
      return { bar: progress.progress, text: `正在保存视频... ${Math.trunc(progress.progress * 100)}%`, failed: false };
    case 'generatingThumbnail':
      return { bar: null, text: '正在生成缩略图...', failed: false };
    case 'complete':
      return { bar: 1, text: '保存完成', failed: false };
    case 'failed': {
      const error = progress.error ?? '未知错误';
      // The generic text stands unless the error contains a known fragment. The fragments are
      // matched with their case, and the storage test comes first.
      let text = '保存失败，请重试';
      if (error.includes('存储空间不足') || error.includes('No space')) text = '存储空间不足，请清理后重试';
      else if (error.includes('超时')) text = '保存超时，请重试';
      else if (error.includes('源文件不存在')) text = '视频源文件丢失';
      // The bar keeps the progress reported with the failure instead of falling back to
      // indeterminate.
      return { bar: progress.progress, text, failed: true };
    }
  }
}

/** Errors, automatic and manual retries, and picking another video for the record. */
export abstract class CardErrors extends CardHealing {
  protected _isSelectingVideo = false;

  protected _composeOrphanedErrorMessage(record: RecordingRecord, options: { looksLikeIOSPhotoMoveOrphan?: boolean } = {}): string {
    return composeOrphanedErrorMessage(record.mediaUri, this._healFailureCode, options.looksLikeIOSPhotoMoveOrphan ?? false);
  }

  /**
   * With no reset in between, the first error starts the quiet retry, the next three show the
   * error and schedule restarts after 1, 2 and 3 seconds, and the fifth leaves the error standing.
   * Interrupted plays and errors after unmounting are dropped without using up an attempt.
   */
  protected _handleVideoError(error: unknown): void {
    if (!this._mounted || isInterruptedPlay(error)) return;
    if (!this._silentRetryUsed) {
      // Set before the restart, because _silentReinitFromDb calls back into this method at once
      // when the record has no id; with the flag still unset the two would recurse without end.
      this._silentRetryUsed = true;
      debugPrint(`[VideoPreviewCard] 首次播放器错误，静默重试拿 DB 真路径: ${String(error)}`);
      void this._silentReinitFromDb();
      return;
    }
    const message = errorMessageFor(error);
    this._safeSetState(() => {
      this._isVideoReady = true;
      this._isInitialized = false;
      this._hasError = true;
      this._errorMessage = message;
    });
    // A missing video is not retried, as waiting would not bring it back. The failure code can
    // mark it as missing even when the message is the generic one.
    if (isPermanentMissingVideoError(message, this._healFailureCode) || this._retryCount >= MAX_AUTO_RETRIES) return;
    const n = ++this._retryCount;
    debugPrint(`[VideoPreviewCard] 尝试重新初始化视频 (第 ${n} 次)`);
    clock().setTimeout(() => {
      if (!this._mounted) return;
      // A record without an id has no row to read, so it starts again from what the card already
      // holds.
      if (this._record.id === null) void this._initializeVideo();
      else void this._silentReinitFromDb();
    }, n * 1000);
  }

  /**
   * Reads the row afresh and resolves a path from it instead of relying on the card's copy of the
   * record. No row, no path and a thrown error all fall through to the last line, which reports
   * one failure to _handleVideoError.
   */
  protected async _silentReinitFromDb(): Promise<void> {
    const id = this._record.id;
    if (id === null) {
      this._handleVideoError(new Error('silent retry: missing record id'));
      return;
    }
    try {
      const row = await DatabaseService.instance.getRecordingRecord(id);
      if (!this._mounted) return;
      if (row) {
        const answer = await this._resolvePlaybackOverridePath(row, { preferConcreteFileForContentUri: true });
        if (!this._mounted) return;
        if (nonEmpty(answer)) {
          // Awaited inside the try, so that a rejected start also reaches the catch and counts as
          // a failed retry.
          await this._initializeVideo({ overridePath: answer });
          return;
        }
      }
    } catch (error) {
      debugPrint(`[VideoPreviewCard] silent retry 失败: ${String(error)}`);
    }
    if (this._mounted) this._handleVideoError(new Error('silent retry exhausted'));
  }

  /** The "重试" button. */
  async retryVideoInitialization(): Promise<void> {
    // Zeroing the count grants three more automatic attempts. _silentRetryUsed is not touched
    // here.
    this._safeSetState(() => {
      this._isVideoReady = true;
      this._hasError = false;
      this._errorMessage = null;
      this._retryCount = 0;
    });
    if (this._record.id === null) await this._initializeVideo();
    else await this._handleOrphanedState();
  }

  /** The copy-progress view's "重试": only a record whose temporary file is known restarts its copy. */
  async retryCopy(): Promise<void> {
    if (!nonEmpty(this._record.tempVideoPath)) return;
    this._safeSetState(() => (this._isVideoReady = false));
    await this._handleOrphanedState();
  }

  protected async _pickVideoReference(): Promise<{ mediaUri: string; videoPath: string } | null> {
    const uri = await FileService.pickVideoSaf();
    if (!nonEmpty(uri)) return null;
    const resolved = await FileService.resolveAndroidContentVideoReference(uri);
    // The caller has not received the URI yet and cannot release its permission, so that happens
    // here before throwing.
    if (!nonEmpty(resolved.path)) {
      await FileService.releasePersistableVideoUriPermission(uri);
      throw new Error('无法读取所选视频，请通过系统文件选择器重新选择');
    }
    return { mediaUri: uri, videoPath: resolved.path };
  }

  /** The "重新上传" button and the default image's select action. */
  async selectVideoFile(): Promise<void> {
    if (this._isSelectingVideo) return;
    // The mere presence of this callback blocks replacement: it is called in place of the picker.
    const blocked = this._config.onReplaceVideoBlocked;
    if (blocked) {
      blocked();
      return;
    }
    this._safeSetState(() => {
      this._isSelectingVideo = true;
      this._breathing = true;
    });
    let lease: string | null = null;
    let handedOver = false;
    try {
      const picked = await this._pickVideoReference();
      if (picked) {
        lease = picked.mediaUri.startsWith('content://') ? picked.mediaUri : null;
        this._config.onImportingVideo?.(true);
        const reference = (await this._config.onVideoSelected?.(picked.mediaUri, picked.videoPath)) ?? null;
        // A reference the page stored owns the lease from now on, even when the attach took this card
        // down (the page's layout changes with the video): the card that shows it plays from that grant.
        handedOver = nonEmpty(reference);
        if (this._mounted) {
          debugPrint(`[VideoPreviewCard] 选择结果: mediaUri=${picked.mediaUri}, filePath=${picked.videoPath}, videoRef=${reference}`);
          if (nonEmpty(reference)) {
            this._safeSetState(() => {
              // Library and content references are not file paths, so the selected path stays null
              // for them and playback gets the reference through overridePath.
              this._selectedVideoPath = reference.startsWith('phasset://') || reference.startsWith('content://') ? null : reference;
              this._isVideoReady = true;
              this._hasError = false;
              this._errorMessage = null;
            });
            await this._initializeVideo({ overridePath: reference });
          }
        }
      }
    } catch (error) {
      debugPrint(`[VideoPreviewCard] 选择视频文件失败: ${String(error)}`);
      if (this._mounted) this._config.showToast?.(`选择视频文件失败: ${textOf(error)}`, { isError: true });
    } finally {
      // A failed release is swallowed so that the resets below still run.
      if (lease !== null && !handedOver) await FileService.releasePersistableVideoUriPermission(lease).catch(() => false);
      this._config.onImportingVideo?.(false);
      this._breathing = false;
      this._safeSetState(() => (this._isSelectingVideo = false));
      // After unmounting, the flag is cleared directly rather than left to a state update.
      if (!this._mounted) this._isSelectingVideo = false;
    }
  }
}
