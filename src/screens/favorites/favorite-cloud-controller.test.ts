/*
 * Checks the cloud favourites controller against fake ports, without network, database or page.
 * The fakes read the variables below at the time of each call, so a test can change the account, a
 * failure or a gate midway and see the controller react. Cloud actions leave a line in `calls` and
 * confirmations one in `dialogs`; the tests compare these logs, in order, with the message line
 * and the lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { FavoriteRecord } from '../../models/favorite-record';
import type { StringMap } from '../../services/network/api-service';
import { FavoriteCloudBackupService, FavoriteCloudException, type FavoriteCloudLink } from '../../services/settings/favorite-cloud-backup-service';
import { ValueNotifier } from '../../utils/listenable';
import { FavoriteCloudController, type FavoriteCloudPorts } from './favorite-cloud-controller';

/**
 * The real service is used for `errorCode` alone, so the expected messages cover the true path
 * from a thrown exception to its text.
 */
const codes = new FavoriteCloudBackupService();

let account: string | null;
let calls: string[];
let failRelease: Set<string>;
let missing: boolean;
let confirmAnswer: boolean;
let dialogs: string[];
let assets: StringMap[];
let links: FavoriteCloudLink[];
/**
 * Holds `pump` open while it is a pending promise; null lets it pass straight on.
 */
let gate: Promise<void> | null;

/**
 * Only a 'failed' link carries an error code, which is what the failed line is made from.
 */
const linkOf = (assetId: string, clipId: number, status = 'ready'): FavoriteCloudLink => ({
  account_id: 'u-1',
  clip_id: clipId,
  asset_id: assetId,
  asset_json: null,
  status,
  error_code: status === 'failed' ? 'LOCAL_MISSING' : null,
  attempts: 0,
  retry_at: 0,
});

/**
 * The closures read the shared variables when called, so one set of ports follows later changes
 * made by a test.
 */
function ports(): FavoriteCloudPorts {
  return {
    cloud: () => ({
      enabled: async () => true,
      consented: async () => false,
      refresh: async () => {
        // Throws as a signed-out service would, which gives the load test its failure.
        if (account === null) throw new FavoriteCloudException('LOGIN_REQUIRED');
        return assets;
      },
      links: async () => links,
      setConsent: async (value: boolean) => void calls.push(`consent:${value}`),
      pump: async () => {
        // Logged before the wait, so a second pump that slipped through would show even while the
        // first is held.
        calls.push('pump');
        await gate;
      },
      restore: async (asset: StringMap, clipId?: number | null, options?: { onProgress?: (r: number, t: number) => void }) => {
        calls.push(`restore:${String(asset.assetId)}:${String(clipId)}`);
        // Reports 5 of 10 once, so progress is set during the action and the test can check that
        // it is null again afterwards.
        options?.onProgress?.(5, 10);
      },
      release: async (asset: StringMap, options?: { undo?: boolean }) => {
        // Logged before the possible throw, so a failed attempt counts as a call too.
        calls.push(`${options?.undo ? 'undo' : 'release'}:${String(asset.assetId)}`);
        if (failRelease.has(asset.assetId as string)) throw new FavoriteCloudException('FAVORITE_CLOUD_RESTORE_EXPIRED');
      },
      errorCode: (error: unknown) => codes.errorCode(error),
      changes: new ValueNotifier(0),
    }),
    database: () => ({
      // Clip 1 is the one favourite, so only the copy linked to it reads as a favourite.
      getAllFavorites: async () => [new FavoriteRecord({ targetType: 'clip', clipId: 1, createdAt: new Date(0) })],
      // Clip 1 has a picture, clip 2 none.
      getClipRecord: async (id: number) =>
        new ClipRecord({ id, recordingId: 1, actionType: '进球', actionCount: 1, videoPath: 'v.mp4', thumbnailPath: id === 1 ? 'thumbs/1.jpg' : '', startTime: 0, endTime: 1, duration: 1, createdAt: new Date(0), status: 2 }),
    }),
    orphans: () => ({ isClipPermanentlyMissing: async () => missing }),
    account: () => account,
  };
}

/**
 * Returns after the first load, so the lists are filled and `calls` is still empty: loading logs
 * nothing.
 */
async function opened(): Promise<FavoriteCloudController> {
  const c = new FavoriteCloudController(async (dialog) => {
    dialogs.push(`${dialog.title}|${dialog.confirmLabel}`);
    return confirmAnswer;
  }, ports());
  await c.mount();
  return c;
}

beforeEach(() => {
  account = 'u-1';
  calls = [];
  failRelease = new Set();
  missing = false;
  confirmAnswer = true;
  dialogs = [];
  gate = null;
  // One copy for each case: two ready, one being purged and one that can still be undone. The
  // second and fourth have no `actionType` and get the general title.
  assets = [
    { assetId: 'a', status: 'ready', actionType: '进球' },
    { assetId: 'b', status: 'ready' },
    { assetId: 'c', status: 'purging', actionType: '射门' },
    { assetId: 'd', status: 'pending_delete', purgeAfter: '2026-02-01T00:00:00.000Z' },
  ];
  // Copies c and d have no link, so they show neither a favourite nor a picture.
  links = [linkOf('a', 1), linkOf('b', 2, 'failed')];
});

describe('the cloud page', () => {
  it('describes each copy with the buttons that apply; a "purging" one has none', async () => {
    const c = await opened();
    expect(c.assets.map((a) => c.entry(a))).toEqual([
      { assetId: 'a', title: '进球', favoriteLine: '已收藏', statusLine: '已云备份', thumbnailPath: 'thumbs/1.jpg', checkable: true, canRestore: true, canRelease: true, canUndo: false },
      { assetId: 'b', title: '云视频', favoriteLine: '本机未收藏此片段', statusLine: '已云备份', thumbnailPath: '', checkable: true, canRestore: true, canRelease: true, canUndo: false },
      { assetId: 'c', title: '射门', favoriteLine: '本机未收藏此片段', statusLine: '清理中 · 暂不可恢复', thumbnailPath: '', checkable: false, canRestore: false, canRelease: false, canUndo: false },
      {
        assetId: 'd',
        title: '云视频',
        favoriteLine: '本机未收藏此片段',
        statusLine: '待释放 · 可撤销至 2026-02-01T00:00:00.000Z',
        thumbnailPath: '',
        checkable: false,
        canRestore: false,
        canRelease: false,
        canUndo: true,
      },
    ]);
    expect(c.failedLine).toBe('本地视频不可读取，请检查相册权限或重试');
    // Index 2 is the purging copy, which cannot be checked, so the selection stays empty.
    c.toggleSelected(assets[2]!, true);
    expect(c.selected.size).toBe(0);
  });

  it('runs one action at a time', async () => {
    const c = await opened();
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before it is called below.
    gate = new Promise((resolve) => (open = resolve));
    const first = c.retry();
    // True without an await, because the busy flag is set before the action first waits.
    expect(c.busy).toBe(true);
    // A second pump would wait on the closed gate and hang the test here; being ignored, it
    // returns at once.
    await c.retry();
    await c.undo(assets[3]!);
    open();
    await first;
    expect(calls).toEqual(['pump']);
    expect(c.busy).toBe(false);
  });

  it('releases two selected copies, stopping at the first failure and keeping the selection', async () => {
    const c = await opened();
    c.toggleSelected(assets[0]!, true);
    c.toggleSelected(assets[1]!, true);
    expect(c.releaseSelectedLabel).toBe('释放选中的 2 项');
    failRelease.add('a');
    await c.release();
    expect(dialogs).toEqual(['释放 2 项云空间？|申请释放']);
    // Copy b was not tried, since the failure on a ended the loop.
    expect(calls).toEqual(['release:a']);
    expect(c.message).toBe('宽限已结束或正在清理，无法撤销释放');
    expect(c.selected.size).toBe(2);
    failRelease.clear();
    await c.release();
    // The log still holds the failed attempt, so the second round adds a and b after it.
    expect(calls).toEqual(['release:a', 'release:a', 'release:b']);
    expect(c.selected.size).toBe(0);
  });

  it('changes nothing when a release or the consent is declined', async () => {
    const c = await opened();
    confirmAnswer = false;
    await c.release([assets[0]!]);
    await c.toggleConsent(true);
    expect(dialogs).toEqual(['释放 1 项云空间？|申请释放', '开启云收藏备份|同意并开启']);
    expect(calls).toEqual([]);
    // Turning the consent off asks nothing, so it goes through although the answer is still "no".
    await c.toggleConsent(false);
    expect(calls).toEqual(['consent:false']);
  });

  it.each([
    ['plays locally', false, '本地视频已可播放，无需重复下载', []],
    ['is lost', true, '已恢复到本地，可返回收藏播放', ['restore:a:1']],
  ])('restores a copy whose clip %s with the message line', async (_name, lost, message, expected) => {
    missing = lost;
    const c = await opened();
    // Copy a is linked to clip 1, which the database has, so the outcome depends on `missing`
    // alone.
    await c.download(assets[0]!);
    expect([c.message, calls, c.progress]).toEqual([message, expected, null]);
  });

  it('shows a load failure as a message line and keeps the lists', async () => {
    const c = await opened();
    // `load` does not test for an account change first, so it reaches `refresh`, whose error
    // becomes the message.
    account = null;
    await c.load();
    expect(c.message).toBe('请先登录，再开启云收藏备份');
    expect(c.assets).toHaveLength(4);
  });

  it('becomes inert after another account signs in', async () => {
    const c = await opened();
    account = 'u-2';
    expect(c.inert).toBe(true);
    // Both actions return before touching the cloud, so nothing is logged.
    await c.undo(assets[3]!);
    await c.retry();
    expect(calls).toEqual([]);
  });
});
