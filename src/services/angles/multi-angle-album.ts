/*
 * Local clips and the clips of received workspaces are turned into one ordered list for the album
 * merge, next to the album's limits, labels and user messages. `_buildMergeOrder` gives each clip
 * a sort entry on a shared UTC time axis, sorts the entries with `_compareMergeInputs` and returns
 * just the clips. The time and event lookups come from static helpers of `MultiAngleClipService`,
 * which in turn imports this module. Because of that cycle, neither module may use the other while
 * it is still loading, only inside functions called later.
 */
import { CLIP_STATUS_READY, ClipRecord } from '../../models/clip-record';
import type { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { MultiAngleClipService } from './multi-angle-clip-service';
import type { MultiAngleWorkspace } from './multi-angle-types';

/**
 * The limit is inclusive and counts local and received clips together: 4096 pass and 4097 are
 * refused.
 */
export const MAX_MERGE_CLIPS = 4096;
export const ALBUM_ACTION_TYPE = '多视角合集';
export const ALBUM_CLIP_KIND = 'multi_angle_album';
export const ALBUM_ANGLE_LABEL = '多视角';
const LOCAL_LABEL = '本机';

export const AlbumMessages = {
  unsaved: '记录尚未保存，无法生成多视角合集',
  noLocal: '当前批次没有可匹配的本机片段',
  noWorkspace: '还没有接收到对方机位',
  staleWorkspace: '接收的机位片段版本过旧，请重新接收',
  tooFew: '没有找到可合成的多视角片段',
  failed: '多视角合集生成失败',
  tooMany: (count: number) => `合成片段总数超出上限（${count}/${MAX_MERGE_CLIPS}），请分批合成`,
} as const;

/** One entry of the merge order. */
export interface _MultiAngleMergeInput {
  readonly clip: ClipRecord;
  /**
   * UTC milliseconds. For a local clip the value is worked out from its events or its place in the
   * video; for a received clip it is the one its sender stored in the package.
   */
  readonly sortUtcMs: number;
  readonly isLocal: boolean;
  readonly angleLabel: string;
  readonly senderDeviceHash: string;
  readonly packageUuid: string;
  /**
   * Holds the truncated start time for a local clip and the package position for a received one.
   * The two scales are not compared with each other, because `isLocal` decides such a pair
   * earlier.
   */
  readonly index: number;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Same moment together: the phone's own clip first, then the received angles by label. */
export function _compareMergeInputs(a: _MultiAngleMergeInput, b: _MultiAngleMergeInput): number {
  // Each term counts only when those before it are 0. Two clips at 1000 ms, one local with label
  // "Z" and one received with label "A", are settled by the second term and the local one plays
  // first.
  return (
    a.sortUtcMs - b.sortUtcMs ||
    (a.isLocal === b.isLocal ? 0 : a.isLocal ? -1 : 1) ||
    byCodeUnits(a.angleLabel, b.angleLabel) ||
    byCodeUnits(a.senderDeviceHash, b.senderDeviceHash) ||
    byCodeUnits(a.packageUuid, b.packageUuid) ||
    a.index - b.index ||
    (a.clip.id ?? 0) - (b.clip.id ?? 0)
  );
}

export type MultiAngleMergePipeline = 'ffmpeg';

export function resolveMultiAngleMergePipeline(_clips: readonly ClipRecord[]): MultiAngleMergePipeline {
  return 'ffmpeg';
}

export function _buildMergeOrder(
  dots: readonly DotRecord[],
  localClips: readonly ClipRecord[],
  record: RecordingRecord,
  recordingId: number,
  workspaces: readonly MultiAngleWorkspace[],
): ClipRecord[] {
  const mapper = TimelineTimeMapper.fromRecord(record);
  const times = MultiAngleClipService._eventUtcMsByUuid(dots);
  const inputs: _MultiAngleMergeInput[] = [];
  for (const clip of localClips) {
    // The uuids are restricted to events the document still has, so a stale reference on the clip
    // cannot decide its time.
    const uuids = MultiAngleClipService._sourceEventUuidsForSort(clip, dots);
    inputs.push({
      clip,
      sortUtcMs: MultiAngleClipService._sortUtcMsForClip(clip, times, mapper, uuids),
      isLocal: true,
      angleLabel: clip.sourceAngleLabel || LOCAL_LABEL,
      senderDeviceHash: '',
      packageUuid: '',
      index: Math.trunc(clip.startTime),
    });
  }
  const now = new Date();
  for (const workspace of workspaces) {
    for (const item of workspace.clips) {
      // This clip exists in memory for the merge and has no id. The received file is the whole
      // clip, so it runs from 0 to its duration.
      const clip = new ClipRecord({
        recordingId,
        actionType: item.actionType,
        actionCount: 1,
        videoPath: item.path,
        thumbnailPath: '',
        startTime: 0,
        endTime: item.durationMs,
        duration: item.durationMs,
        createdAt: now,
        status: CLIP_STATUS_READY,
        isPortrait: false,
        segmentKey: item.segmentKey,
        sourceAngleLabel: workspace.angleLabel,
        sourcePackageId: workspace.packageUuid,
        clipKind: 'multi_angle_temp',
        isBaked: true,
        hasBrandOutro: false,
      });
      // The time comes from the item, not from the clip built above, whose start of 0 would say
      // nothing about when the moment happened.
      inputs.push({
        clip,
        sortUtcMs: item.sortUtcMs,
        isLocal: false,
        angleLabel: workspace.angleLabel,
        senderDeviceHash: workspace.senderDeviceHash,
        packageUuid: workspace.packageUuid,
        index: item.index,
      });
    }
  }
  return inputs.sort(_compareMergeInputs).map((i) => i.clip);
}
