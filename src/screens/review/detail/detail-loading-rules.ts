import type { RecordingRecord } from '../../../models/recording-record';

/** The toast of a page that could load nothing, by the events-file path it had. */
export function emptyShellMessage(jsonPath: string): string {
  if (jsonPath.includes('/Containers/Data/Application/')) return '打点数据路径已失效，未能在当前安装目录找到对应文件';
  if (jsonPath === '') return '此记录打点数据未能保存（存储空间不足或异常中断）';
  return '打点数据文件已丢失或损坏';
}

/**
 * Whether a refreshed record makes the page's selected video path stale: only a path that was
 * the old primary reference, once the refreshed record has a reference of its own that is not it.
 */
export function shouldClearStalePrimarySelection(
  selectedPath: string | null,
  opened: RecordingRecord,
  previous: RecordingRecord | null,
  refreshed: RecordingRecord,
): boolean {
  if (selectedPath === null || selectedPath === '') return false;
  const references = [opened.videoPath, opened.mediaUri, previous?.videoPath, previous?.mediaUri];
  if (!references.includes(selectedPath)) return false;
  if (refreshed.videoPath === selectedPath || refreshed.mediaUri === selectedPath) return false;
  return refreshed.hasVideoReference;
}

/** A file address the platform resolves through the gallery. */
export function isGalleryAddress(path: string | null | undefined): boolean {
  return path !== null && path !== undefined && (path.startsWith('content://') || path.startsWith('phasset://'));
}
