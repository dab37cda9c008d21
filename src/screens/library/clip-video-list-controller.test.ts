/*
 * Exercises the clip list controller against a test recording database: batch grouping and
 * deletion, overlapping loads, orphan sweeps and cloud-only highlights. Each test inserts its rows
 * first, builds a controller over the ports it needs, awaits a load and then reads the
 * controller's public state. Loads that a test calls itself turn the cleanup off, so a sweep
 * happens where the test asks for one or where a deletion reloads. Overlaps are staged with
 * promises the test resolves by hand.
 */
import { describe, expect, it } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase } from '../../../test/recording-database';
import { ClipRecord, type ClipRecordInit } from '../../models/clip-record';
import { CloudMediaAsset } from '../../models/cloud-media-asset';
import type { DatabaseService } from '../../services/database/database-service';
import { FavoriteService } from '../../services/settings/favorite-service';
import { clipBatchKey } from '../../services/library/clip-batch-list';
import { RecordingStorageService } from '../../services/recording/recording-storage-service';
import { CloudMaterialSyncService } from '../../services/sync/cloud-material-sync-service';
import { ClipVideoListController, type ClipVideoListPorts } from './clip-video-list-controller';

const t = setUpRecordingDatabase();

/**
 * Stores a clip with plain defaults and returns what the insert gives back, which the sweep test
 * uses as the row id. `init` is spread last, so a test's own values win; with no `taskId` the clip
 * falls into its recording's legacy batch.
 */
async function addClip(init: Partial<ClipRecordInit> & { recordingId: number }) {
  const clip = new ClipRecord({
    actionType: '射门',
    actionCount: 1,
    videoPath: '',
    thumbnailPath: '',
    startTime: 0,
    endTime: 10_000,
    duration: 10_000,
    createdAt: new Date(1_750_000_000_000),
    ...init,
  });
  return t.service.insertClipRecord(clip);
}

/**
 * Builds ports with quiet defaults: the sweep reports no removed ids, so no second load follows
 * from it. `cloud` makes a new service on each call, so a test that stubs its methods has to pass
 * one shared instance through `overrides`.
 */
function ports(overrides: Partial<ClipVideoListPorts> = {}): ClipVideoListPorts {
  return {
    database: () => t.service,
    storage: () => RecordingStorageService.instance,
    favorites: () => FavoriteService.instance,
    cloud: () => new CloudMaterialSyncService(),
    sweepClips: async () => [],
    ...overrides,
  };
}

describe('ClipVideoListController', () => {
  it('without a recording, each recording has its own legacy batch, and deleting one removes what it counted', async () => {
    const a = await insertRecordingRow(t.db, {});
    const b = await insertRecordingRow(t.db, {});
    await addClip({ recordingId: a });
    await addClip({ recordingId: a });
    await addClip({ recordingId: b });
    await addClip({ recordingId: b, taskId: `${b}_1` });
    const list = new ClipVideoListController(null, ports());
    await list.load({ runCleanup: false });
    expect(list.title).toBe('全部剪辑');
    // Recording a has two clips without a task, so they share one legacy batch and the message
    // counts 2.
    const legacyA = list.batches.find((x) => clipBatchKey(x) === `legacy_${a}`)!;
    expect(list.deleteBatchMessage(legacyA)).toBe('确定删除此批次的 2 个剪辑内容？删除后不可恢复。');
    expect(list.batches.map(clipBatchKey).sort()).toEqual([`${b}_1`, `legacy_${a}`, `legacy_${b}`].sort());
    await list.deleteBatch(legacyA);
    expect(list.batches.map(clipBatchKey).sort()).toEqual([`${b}_1`, `legacy_${b}`].sort());
    expect((await t.service.getClipRecordsByRecordingId(a)).length).toBe(0);
    expect(list.deleteAllMessage()).toBe('确定删除全部 2 个剪辑片段？此操作不可恢复。');
    await list.deleteAll();
    expect(list.batches).toEqual([]);
  });

  it('a slow load started before a deletion does not bring the deleted batch back', async () => {
    const a = await insertRecordingRow(t.db, {});
    await addClip({ recordingId: a, taskId: 'old' });
    let release!: () => void;
    let slowOnce = true;
    // Only the first read of all clips is held: it takes the rows while the batch still exists,
    // then waits for `release`. Later reads go straight to the service, with methods bound to the
    // real object so that `this` isn't the proxy.
    const database = new Proxy(t.service, {
      get(target, key, receiver) {
        if (key === 'getAllClipRecords' && slowOnce) {
          slowOnce = false;
          return async () => {
            const stale = await target.getAllClipRecords();
            await new Promise<void>((resolve) => (release = resolve));
            return stale;
          };
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    }) as DatabaseService;
    const list = new ClipVideoListController(null, ports({ database: () => database }));
    const slow = list.load({ runCleanup: false });
    // Yields a turn of the event loop so the slow load can fetch its stale rows and set `release`
    // before the batch goes.
    await new Promise((r) => setTimeout(r, 0));
    await RecordingStorageService.instance.deleteClipBatch(false, a, 'old');
    await list.load({ runCleanup: false });
    // The first load now resumes with the old row in hand, but it holds generation 1 while the
    // second load has made it 2, so its result is dropped.
    release();
    await slow;
    expect(list.batches).toEqual([]);
  });

  it('sweeps one at a time and reloads without a new sweep when clips went', async () => {
    const a = await insertRecordingRow(t.db, {});
    const id = await addClip({ recordingId: a, taskId: 't' });
    let sweeps = 0;
    let finish!: () => void;
    let entered!: () => void;
    // Resolves once the stub is running, so the checks below are made in the middle of a sweep.
    const inSweep = new Promise<void>((resolve) => (entered = resolve));
    const list = new ClipVideoListController(
      null,
      ports({
        sweepClips: async () => {
          sweeps += 1;
          const held = new Promise<void>((resolve) => (finish = resolve));
          entered();
          await held;
          await t.db.execute('DELETE FROM clip_records WHERE id = ?', [id]);
          return [id];
        },
      }),
    );
    await list.load({ runCleanup: false });
    const first = list.sweepOrphans();
    await inSweep;
    expect(list.isSweeping).toBe(true);
    // Returns at once because the first sweep is still held; were it to start another, `sweeps`
    // would reach 2.
    await list.sweepOrphans();
    finish();
    await first;
    expect(sweeps).toBe(1);
    expect(list.batches).toEqual([]);
  });

  it('lists cloud-only highlights of the recording; download reports its failure, preview needs an address', async () => {
    const a = await insertRecordingRow(t.db, { file_uuid: 'F-1' });
    const recording = (await t.service.getRecordingRecord(a))!;
    await addClip({ recordingId: a, actionType: '进球', startTime: 12_000, endTime: 27_000 });
    const cloudAsset = (assetId: string, segmentKey: string) =>
      new CloudMediaAsset({
        assetId,
        mediaType: 'highlight_clip',
        recordingFileUuid: 'F-1',
        segmentKey,
        actionType: '进球',
        sportType: 'football',
        duration: 15_000,
        fileSize: 1,
        status: 'ready',
        startOffsetMs: 12_000,
        endOffsetMs: 27_000,
        createdAt: new Date(0),
        updatedAt: new Date(0),
      });
    const cloud = new CloudMaterialSyncService();
    // The first asset's key names the same span as the stored clip, 12000 to 27000, so it counts
    // as local; the second matches nothing and stays listed.
    cloud.refreshAssetsForRecording = async () => [cloudAsset('local', 'F-1:single:进球:12000:27000'), cloudAsset('only', 'x')];
    let address: string | null = null;
    cloud.playbackUrlForAsset = async () => address;
    const list = new ClipVideoListController(recording, ports({ cloud: () => cloud }));
    await list.load({ runCleanup: false });
    expect(list.title).toBe('剪辑列表');
    expect(list.cloudAssets.map((x) => x.assetId)).toEqual(['only']);

    const toasts: string[] = [];
    await list.downloadCloudAsset(list.cloudAssets[0]!, (x) => toasts.push(x.text));
    // The text with no detail after it comes from the branch for a null result; a thrown error
    // would add its message.
    expect(toasts).toEqual(['正在下载云端片段...', '云端片段下载失败']);
    expect(list.busyAssetIds.size).toBe(0);

    const played: ClipRecord[] = [];
    await list.previewCloudAsset(list.cloudAssets[0]!, async (clip) => void played.push(clip), (x) => toasts.push(x.text));
    expect(toasts.at(-1)).toBe('无法获取云端预览链接');
    address = 'http://127.0.0.1/p.mp4';
    await list.previewCloudAsset(list.cloudAssets[0]!, async (clip) => void played.push(clip), (x) => toasts.push(x.text));
    // The null id marks the played clip as unstored, and its recording id is that of the list's
    // own recording.
    expect(played.map((c) => [c.id, c.videoPath, c.recordingId, c.startTime, c.endTime])).toEqual([[null, address, a, 12_000, 27_000]]);

    const none = new ClipVideoListController(null, ports({ cloud: () => cloud }));
    // With no recording the controller refuses before it marks the asset busy or asks the cloud
    // service.
    await none.downloadCloudAsset(list.cloudAssets[0]!, (x) => toasts.push(x.text));
    expect(toasts.at(-1)).toBe('请先从对应运动记录进入剪辑列表');
  });
});
