import { StateError } from '../../models/model-errors';

/**
 * The signed headers of a favourite clip's upload, checked before the bytes go: exactly one
 * "Content-Length" (any letter case) equal to the file's size. A copy of the headers.
 */
export function favoriteCloudUploadHeaders(headers: Readonly<Record<string, unknown>> | null | undefined, fileSize: number): Record<string, unknown> {
  if (headers === null || headers === undefined) throw new StateError('缺少云上传签名请求头');
  const copy = { ...headers };
  const lengths = Object.entries(copy).filter(([name]) => name.toLowerCase() === 'content-length');
  const value = lengths.length === 1 ? String(lengths[0]![1]).trim() : '';
  if (!/^[+-]?\d+$/.test(value) || Number(value) !== fileSize) throw new StateError('上传签名大小与文件不一致');
  return copy;
}

const MESSAGES: Readonly<Record<string, string>> = {
  FAVORITE_CLOUD_DISABLED: '云收藏备份暂未开放',
  FAVORITE_CLOUD_DELETE_GRACE: '素材待释放，请先撤销释放再恢复',
  FAVORITE_CLOUD_RESTORE_EXPIRED: '宽限已结束或正在清理，无法撤销释放',
  FAVORITE_CLOUD_UPLOAD_EXISTS: '云端已有不同版本，请先在云空间管理中检查',
  LOGIN_REQUIRED: '请先登录，再开启云收藏备份',
  DOWNLOAD_INTEGRITY: '下载文件校验失败，请重新恢复',
  LOCAL_RECORDING_MISSING: '本机尚无对应录制记录，请先同步录制记录再恢复视频',
  LOCAL_MISSING: '本地视频不可读取，请检查相册权限或重试',
};

/** The message shown for an error code of the cloud copy of favourites. */
export function favoriteCloudMessage(code: string | null | undefined): string {
  return (code !== null && code !== undefined && Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : undefined) ?? '云备份暂未完成，请检查网络后重试';
}
