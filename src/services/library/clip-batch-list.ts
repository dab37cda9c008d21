import type { ClipRecord } from '../../models/clip-record';
import { CLIP_STATUS_READY } from '../../models/clip-record';
import type { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import { HIGHLIGHT_ALBUM_ACTION } from './clip-batch-rules';

/** One card of the clip list: the output of one clip task, or a recording's clips without a task. */
export interface ClipBatchInfo {
  readonly taskId: string | null;
  readonly clipCount: number;
  readonly albumCount: number;
  readonly soleClip: ClipRecord | null;
  readonly latestCreatedMs: number;
  readonly actionTypes: readonly string[];
  readonly recordingId: number;
  readonly isLegacy: boolean;
  readonly recording: RecordingRecord | null;
  readonly coverFrames: readonly string[];
}

export const LEGACY_BATCH_TITLE = '历史剪辑';

/** The card's identity: its task id, or the legacy batch's recording. */
export function clipBatchKey(batch: ClipBatchInfo): string {
  return batch.taskId ?? `legacy_${batch.recordingId}`;
}

const isAlbum = (clip: ClipRecord) => clip.actionType === HIGHLIGHT_ALBUM_ACTION;

/** Up to three distinct thumbnails of the clips by start; else the first album's alone. */
export function buildCoverFrames(clips: readonly ClipRecord[]): string[] {
  const frames: string[] = [];
  for (const clip of clips.filter((c) => !isAlbum(c)).sort((a, b) => a.startTime - b.startTime)) {
    if (clip.thumbnailPath === '' || frames.includes(clip.thumbnailPath)) continue;
    frames.push(clip.thumbnailPath);
    if (frames.length === 3) break;
  }
  if (frames.length > 0) return frames;
  const album = clips.find((c) => isAlbum(c) && c.thumbnailPath !== '');
  return album ? [album.thumbnailPath] : [];
}

/**
 * Groups clips by task in order of first appearance, newest batch first. Task-less clips form
 * one legacy batch per recording, so a card counts, opens and deletes the same clips.
 */
export function groupClipBatches(clips: readonly ClipRecord[], recordings: ReadonlyMap<number, RecordingRecord>): ClipBatchInfo[] {
  const groups = new Map<string, ClipRecord[]>();
  for (const clip of clips) {
    const key = clip.taskId !== null ? `task:${clip.taskId}` : `legacy:${clip.recordingId}`;
    const group = groups.get(key);
    if (group) group.push(clip);
    else groups.set(key, [clip]);
  }
  const batches: ClipBatchInfo[] = [];
  for (const group of groups.values()) {
    const first = group[0]!;
    const albumCount = group.filter(isAlbum).length;
    batches.push({
      taskId: first.taskId,
      clipCount: group.length - albumCount,
      albumCount,
      soleClip: group.length === 1 ? first : null,
      latestCreatedMs: Math.max(0, ...group.map((c) => c.createdAt.getTime())),
      actionTypes: [...new Set(group.map((c) => c.actionType))],
      recordingId: first.recordingId,
      isLegacy: first.taskId === null,
      recording: recordings.get(first.recordingId) ?? null,
      coverFrames: buildCoverFrames(group),
    });
  }
  // Stable: equal times keep their order of first appearance.
  return batches.sort((a, b) => b.latestCreatedMs - a.latestCreatedMs);
}

/** The action labels of a card: no empty ones, no albums. */
export function batchActionLabels(batch: ClipBatchInfo): string[] {
  return batch.actionTypes.filter((type) => type !== '' && type !== HIGHLIGHT_ALBUM_ACTION);
}

export function batchTitle(batch: ClipBatchInfo, displayName: (record: RecordingRecord) => string): string {
  if (batch.isLegacy) return LEGACY_BATCH_TITLE;
  if (!batch.recording) {
    const labels = batchActionLabels(batch);
    return labels.length > 0 ? labels.join(' / ') : '剪辑';
  }
  const name = displayName(batch.recording);
  return name !== '' ? name : `${batch.recording.sportType}·训练`;
}

const isPlayable = (clip: ClipRecord | null): clip is ClipRecord => clip !== null && clip.status === CLIP_STATUS_READY && clip.deletedAt === null;

/** The clip a tap plays at once: the sole finished live clip of a one-item batch. */
export function soleClipToPlay(batch: ClipBatchInfo): ClipRecord | null {
  return batch.albumCount + batch.clipCount === 1 && isPlayable(batch.soleClip) ? batch.soleClip : null;
}

/** The clip the batch menu can favourite: the playable sole clip, when it has a row. */
export function resolveClipBatchFavoriteTarget(albumCount: number, clipCount: number, soleClip: ClipRecord | null): ClipRecord | null {
  return albumCount + clipCount === 1 && isPlayable(soleClip) && soleClip.id !== null ? soleClip : null;
}

/** "删除全部" counts the clips of the listed batches, albums left out. */
export function deleteAllCount(batches: readonly ClipBatchInfo[]): number {
  return batches.reduce((sum, batch) => sum + batch.clipCount, 0);
}

/** The key under which a local clip matches its cloud copy. */
export function localSegmentKey(fileUuid: string, clip: ClipRecord): string | null {
  if (clip.segmentKey !== null && clip.segmentKey !== '') return clip.segmentKey;
  if (clip.status !== CLIP_STATUS_READY) return null;
  return [fileUuid, clip.clipKind, clip.actionType, Math.round(clip.startTime), Math.round(clip.endTime)].join(':');
}

/** The recording's ready highlights that have no local copy, by start offset, offset-less ones last. */
export function cloudOnlyAssets(fileUuid: string, localClips: readonly ClipRecord[], assets: readonly CloudMediaAsset[]): CloudMediaAsset[] {
  const ids = new Set(localClips.flatMap((c) => (c.id === null ? [] : [c.id])));
  const keys = new Set(localClips.flatMap((c) => localSegmentKey(fileUuid, c) ?? []));
  const sortKey = (a: CloudMediaAsset) => a.startOffsetMs ?? a.createdAt.getTime();
  return assets
    .filter(
      (a) =>
        a.status === 'ready' &&
        a.mediaType === 'highlight_clip' &&
        (a.localClipId === null || !ids.has(a.localClipId)) &&
        !keys.has(a.segmentKey),
    )
    .sort((a, b) => sortKey(a) - sortKey(b));
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

export function formatSize(bytes: number): string {
  if (!(bytes >= 1)) return '';
  const mb = bytes / 1048576;
  return mb < 100 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}

/** "00:12-00:27 · 00:15 · 3.4 MB", its empty parts left out. */
export function cloudAssetDetailLine(asset: CloudMediaAsset): string {
  const range = asset.startOffsetMs !== null && asset.endOffsetMs !== null ? `${formatClock(asset.startOffsetMs)}-${formatClock(asset.endOffsetMs)}` : '';
  const duration = asset.duration > 0 ? formatClock(asset.duration) : '';
  return [range, duration, formatSize(asset.fileSize)].filter((part) => part !== '').join(' · ');
}
