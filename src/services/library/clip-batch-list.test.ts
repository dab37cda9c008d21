/*
 * Checks how a flat list of clips becomes cards, and which cloud highlights remain to be shown for
 * a recording. The first group sends one shared fixture of six clips through groupClipBatches and
 * reuses the batches for titles and the deletion count, so changing a fixture clip moves several
 * expectations. The second group builds segment keys for local clips, uses them to hide cloud
 * copies, and checks the detail line with its clock and size parts.
 */
import { describe, expect, it } from 'vitest';
import { ClipRecord, type ClipRecordInit } from '../../models/clip-record';
import { CloudMediaAsset, type CloudMediaAssetInit } from '../../models/cloud-media-asset';
import type { RecordingRecord } from '../../models/recording-record';
import {
  batchTitle,
  buildCoverFrames,
  cloudAssetDetailLine,
  cloudOnlyAssets,
  clipBatchKey,
  deleteAllCount,
  formatClock,
  formatSize,
  groupClipBatches,
  localSegmentKey,
  resolveClipBatchFavoriteTarget,
  soleClipToPlay,
} from './clip-batch-list';

/**
 * Task, status, kind and segment key are left to ClipRecord; the expectations rest on no task,
 * finished, 'single' and no key of its own.
 */
const clip = (init: Partial<ClipRecordInit>) =>
  new ClipRecord({
    recordingId: 1,
    actionType: '射门',
    actionCount: 1,
    videoPath: '/v.mp4',
    thumbnailPath: '',
    startTime: 0,
    endTime: 10_000,
    duration: 10_000,
    createdAt: new Date(1000),
    ...init,
  });
const recording = (id: number, name = '') => ({ id, name, sportType: '足球', createdAt: new Date(0) }) as unknown as RecordingRecord;
const asset = (init: Partial<CloudMediaAssetInit>) =>
  new CloudMediaAsset({
    assetId: 'a',
    mediaType: 'highlight_clip',
    recordingFileUuid: 'F',
    segmentKey: 'k',
    actionType: '进球',
    sportType: 'football',
    duration: 15_000,
    fileSize: 0,
    status: 'ready',
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...init,
  });

describe('grouping the clip list', () => {
  // Clips 1, 3 and 5 share task t1; 2 and 6 fall to recording 2's legacy batch and 4 to recording
  // 1's, although t1 belongs to recording 1 too.
  const clips = [
    clip({ id: 1, taskId: 't1', createdAt: new Date(5000), thumbnailPath: '/1.jpg', startTime: 900 }),
    clip({ id: 2, recordingId: 2, createdAt: new Date(9000) }),
    clip({ id: 3, taskId: 't1', actionType: '高光合集', createdAt: new Date(7000), thumbnailPath: '/album.jpg' }),
    clip({ id: 4, createdAt: new Date(100) }),
    clip({ id: 5, taskId: 't1', actionType: '进球', thumbnailPath: '/5.jpg', startTime: 100 }),
    clip({ id: 6, recordingId: 2, createdAt: new Date(200) }),
  ];
  const batches = groupClipBatches(clips, new Map([[1, recording(1, '周末踢球')]]));

  it('makes one legacy batch per recording, newest first, with counts the page and deletion share', () => {
    // Sorted by newest clip: 9000, 7000, 100. In t1 the album is counted apart, so its three
    // records give 2 and 1.
    expect(batches.map((b) => [clipBatchKey(b), b.clipCount, b.albumCount, b.recordingId, b.isLegacy])).toEqual([
      ['legacy_2', 2, 0, 2, true],
      ['t1', 2, 1, 1, false],
      ['legacy_1', 1, 0, 1, true],
    ]);
    // The album, clip 3, supplies this time: albums count for the order, though not for the
    // deletion total of 2 + 2 + 1 = 5.
    expect(batches[1]!.latestCreatedMs).toBe(7000);
    expect(batches[1]!.actionTypes).toEqual(['射门', '高光合集', '进球']);
    expect(deleteAllCount(batches)).toBe(5);
  });

  it('titles: legacy, the recording name, its sport, or the actions without a row', () => {
    const name = (r: RecordingRecord) => r.name;
    // Recording 1 has a name, yet its legacy batch keeps the fixed title because that check comes
    // first.
    expect(batches.map((b) => batchTitle(b, name))).toEqual(['历史剪辑', '周末踢球', '历史剪辑']);
    const orphan = groupClipBatches([clip({ taskId: 'x', actionType: '进球' }), clip({ taskId: 'x', actionType: '高光合集' })], new Map());
    expect(batchTitle(orphan[0]!, name)).toBe('进球');
    expect(batchTitle(groupClipBatches([clip({ taskId: 'x', actionType: '' })], new Map())[0]!, name)).toBe('剪辑');
    expect(batchTitle(groupClipBatches([clip({ taskId: 'x' })], new Map([[1, recording(1)]]))[0]!, name)).toBe('足球·训练');
  });

  it('cover frames: three distinct thumbnails by start, else the first album alone', () => {
    // By start the order is /a, /a, /b, /c, /d: the repeat is skipped and the loop stops at three,
    // before /d at 40.
    const four = ['/d', '/a', '/a', '/b', '/c'].map((thumbnailPath, i) => clip({ thumbnailPath, startTime: [40, 10, 15, 20, 30][i] }));
    expect(buildCoverFrames(four)).toEqual(['/a', '/b', '/c']);
    expect(buildCoverFrames(clips)).toEqual(['/5.jpg', '/1.jpg']);
    expect(buildCoverFrames([clip({ actionType: '高光合集' }), clip({ actionType: '高光合集', thumbnailPath: '/x' })])).toEqual(['/x']);
    expect(buildCoverFrames([clip({})])).toEqual([]);
  });

  it('a one-item batch plays and favourites only a finished live clip with a row', () => {
    const [one] = groupClipBatches([clip({ id: 9, taskId: 'x' })], new Map());
    expect(soleClipToPlay(one!)?.id).toBe(9);
    expect(resolveClipBatchFavoriteTarget(one!.albumCount, one!.clipCount, one!.soleClip)?.id).toBe(9);
    const [album] = groupClipBatches([clip({ id: 8, taskId: 'y', actionType: '高光合集' })], new Map());
    expect(soleClipToPlay(album!)?.id).toBe(8);
    const [unfinished] = groupClipBatches([clip({ id: 7, taskId: 'z', status: 1 })], new Map());
    expect(soleClipToPlay(unfinished!)).toBeNull();
    // The clip is finished and live, but without an id there is no row to favourite.
    expect(resolveClipBatchFavoriteTarget(0, 1, clip({ id: null }))).toBeNull();
  });
});

describe('cloud-only highlights', () => {
  it('local segment keys', () => {
    expect(localSegmentKey('F', clip({ actionType: '进球', startTime: 12_000, endTime: 27_000 }))).toBe('F:single:进球:12000:27000');
    // A clip's own key wins before its status is looked at; only a built key requires a finished
    // clip.
    expect(localSegmentKey('F', clip({ segmentKey: 'own' }))).toBe('own');
    expect(localSegmentKey('F', clip({ status: 1 }))).toBeNull();
  });

  it('hides assets with a local copy, not ready or not highlights; orders by offset, offset-less last', () => {
    const local = [clip({ id: 5, actionType: '进球', startTime: 12_000, endTime: 27_000 })];
    // An asset without an offset sorts by its creation time in milliseconds; 1_700_000_000_000
    // lies far above the offsets used here, which puts it last.
    const shown = cloudOnlyAssets('F', local, [
      asset({ assetId: 'late', createdAt: new Date(1_700_000_000_000) }),
      asset({ assetId: 'second', startOffsetMs: 30_000 }),
      asset({ assetId: 'first', startOffsetMs: 2_000 }),
      asset({ assetId: 'same-key', segmentKey: 'F:single:进球:12000:27000' }),
      asset({ assetId: 'linked', localClipId: 5 }),
      asset({ assetId: 'stale-link', localClipId: 99, startOffsetMs: 40_000 }),
      asset({ assetId: 'pending', status: 'pending' }),
      asset({ assetId: 'photo', mediaType: 'cover' }),
    ]);
    // Clip 99 is not among the local clips, so 'stale-link' stays; 'linked' is hidden by id 5 and
    // 'same-key' by the key built from that same clip.
    expect(shown.map((a) => a.assetId)).toEqual(['first', 'second', 'stale-link', 'late']);
  });

  it.each([
    [{ startOffsetMs: 12_000, endOffsetMs: 27_000, duration: 15_000, fileSize: 3.4 * 1048576 }, '00:12-00:27 · 00:15 · 3.4 MB'],
    [{ startOffsetMs: 12_000, endOffsetMs: 27_000, duration: 15_000, fileSize: 0 }, '00:12-00:27 · 00:15'],
    [{ duration: 0 }, ''],
  ])('detail line %j', (init, line) => {
    expect(cloudAssetDetailLine(asset(init))).toBe(line);
  });

  it('clock and size formats', () => {
    // Minutes do not roll over into hours, and part seconds are cut: 65_400 ms is 65 s, shown as
    // 01:05.
    expect(formatClock(75 * 60_000)).toBe('75:00');
    expect(formatClock(65_400)).toBe('01:05');
    expect(formatSize(50 * 1048576)).toBe('50.0 MB');
    expect(formatSize(150 * 1048576)).toBe('150 MB');
    expect(formatSize(0)).toBe('');
  });
});
