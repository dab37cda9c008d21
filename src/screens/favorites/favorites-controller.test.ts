/*
 * Checks the favourites page controller with real favourite and cloud services over a test
 * database, and fakes for the page, the clock, the merge and the system. Each test starts from
 * emptied favourite tables and reset variables; the fakes read those variables when called, so a
 * test can switch account, feature flag or foreground state halfway through. Rows go in through
 * the helpers, a loaded controller is driven by its public methods, and the recorded toasts,
 * player calls, progress texts and notifications are compared. The controller's time moves only
 * when a test advances it.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertClipRow, insertRecordingRow, setUpRecordingDatabase, T0, writeSizedFile } from '../../../test/recording-database';
import { ClipRecord } from '../../models/clip-record';
import { FavoriteRecord } from '../../models/favorite-record';
import { DatabaseService } from '../../services/database/database-service';
import { FavoriteCloudBackupService } from '../../services/settings/favorite-cloud-backup-service';
import { FavoriteService } from '../../services/settings/favorite-service';
import { setClock, systemClock, type TimerHandle } from '../../utils/clock';
import { favoriteClip, favoriteSport, FavoritesController, REMOVAL_FADE_MS, type FavoritesPageUi, type FavoritesPorts } from './favorites-controller';

const t = setUpRecordingDatabase();

interface Timer {
  at: number;
  fn: () => void;
}

let now: number;
let timers: Map<number, Timer>;
let restoreClock: () => void;
let account: string | null;
let enabled: boolean;
/**
 * Clip ids whose local video the fake orphan service reports as permanently gone; together with a
 * ready copy this makes a clip restorable.
 */
let missing: Set<number>;
let toasts: string[];
let played: Array<{ clip: number | null; playlist: Array<number | null> | null; index: number }>;
let progress: string[];
let favorites: FavoriteService;
let cloud: FavoriteCloudBackupService;
let merge: FavoritesPorts['clips'];
let foreground: boolean;
let notified: string[];
let video: string;

/**
 * Moves the fake time forward and runs what is due, including a timer due exactly now. It walks a
 * copy of the map, so a timer set by a callback waits for a later call. Each timer is removed
 * before it runs, because it fires once.
 */
function advance(ms: number): void {
  now += ms;
  for (const [id, timer] of [...timers]) {
    if (timer.at > now) continue;
    timers.delete(id);
    timer.fn();
  }
}

beforeEach(async () => {
  now = T0;
  timers = new Map();
  let next = 1;
  // Time and one-shot timers are replaced; the rest comes from the system clock. The returned
  // function puts the former clock back in afterEach, so fake time can't leak into other tests.
  restoreClock = setClock({
    ...systemClock,
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id as unknown as TimerHandle;
    },
    clearTimeout: (handle) => void timers.delete(handle as unknown as number),
  });
  await t.db.execute('DELETE FROM favorites');
  await t.db.execute('DELETE FROM favorite_cloud_backups');
  account = 'u-1';
  enabled = true;
  missing = new Set();
  toasts = [];
  played = [];
  progress = [];
  foreground = true;
  notified = [];
  favorites = new FavoriteService(DatabaseService.instance, { metrics: () => ({ logFavoriteCloud: async () => {} }), cloudBackup: () => ({ pump: async () => {} }) });
  cloud = new FavoriteCloudBackupService({
    // Evaluated at each call, so assigning account in the middle of a test signs in another user,
    // or nobody with null.
    auth: () => ({ currentUser: account === null ? null : ({ userId: account } as never), authStateStream: () => () => {} }),
    features: () => ({ isExplicitlyEnabled: async () => enabled, isEnabled: async () => true }),
  });
  merge = () => ({
    ensureClipBaked: async (clip: ClipRecord) => clip,
    // Reports baking once per clip and then once more with i equal to the count, which the
    // controller turns into the merging text. The fraction 0.566 checks the rounding: it has to
    // show as 57%.
    mergeFavoriteClips: async (clips, onBake, onMerge) => {
      for (let i = 0; i <= clips.length; i += 1) onBake?.(i, clips.length);
      onMerge?.(0.566);
      return new ClipRecord({ ...clips[0]!, id: 99, actionType: '高光合集' });
    },
  });
  video = await writeSizedFile(path.join(t.support, 'fav', 'v.mp4'), 100);
});

afterEach(() => {
  restoreClock();
});

function controller(): FavoritesController {
  const ui: FavoritesPageUi = {
    toast: (kind, text) => void toasts.push(`${kind}:${text}`),
    progress: (text) => void progress.push(text),
    dismissProgress: () => {},
    haptic: () => {},
    openPlayer: (clip, playlist, index) => void played.push({ clip: clip.id, playlist: playlist?.map((c) => c.id) ?? null, index }),
    openCloud: async () => void toasts.push('cloud-page'),
    isTopRoute: () => true,
  };
  const ports: FavoritesPorts = {
    favorites: () => favorites,
    cloud: () => cloud,
    database: () => DatabaseService.instance,
    orphans: () => ({
      sweepClips: async () => [],
      isClipPermanentlyMissing: async (clip) => missing.has(clip.id ?? -1),
    }),
    clips: merge,
    notifications: () => ({
      notifyHighlightAlbumComplete: async (id) => void notified.push(`done:${String(id)}`),
      notifyHighlightAlbumFailed: async () => void notified.push('failed'),
    }),
    shareClipVideo: async () => {},
    shareClipVideos: async () => {},
    account: () => account,
    isForeground: () => foreground,
    onForeground: () => () => {},
  };
  return new FavoritesController(ui, ports);
}

/**
 * Never reset between tests; what matters is that it grows, since each favourite gets a creation
 * time one second after the one before.
 */
let seq = 0;
/** A favourite clip; its clip id. The newest favourite is the last one made. */
async function fav(clip: Record<string, string | number | null> = {}, recording: Record<string, string | number | null> = {}): Promise<number> {
  const recordingId = await insertRecordingRow(t.db, { thumbnail_path: 'rec.jpg', ...recording });
  const clipId = await insertClipRow(t.db, recordingId, { video_path: video, thumbnail_path: 'clip.jpg', status: 2, ...clip });
  seq += 1;
  await DatabaseService.instance.insertFavorite(new FavoriteRecord({ targetType: 'clip', clipId, recordingId, category: 'later', createdAt: new Date(T0 + seq * 1000) }));
  return clipId;
}

/**
 * Awaits both loads itself because mount starts its own without waiting for them, so callers get a
 * controller whose lists and cloud state are filled.
 */
async function loaded(): Promise<FavoritesController> {
  const c = controller();
  c.mount();
  await c.loadData();
  await c.loadCloud();
  return c;
}

/**
 * Writes a backup row for the account signed in at the moment of the call.
 */
const link = (clipId: number, status: string, extra: Record<string, string | number | null> = {}) =>
  t.db.insert('favorite_cloud_backups', { account_id: account, clip_id: clipId, status, asset_id: `a-${clipId}`, asset_json: JSON.stringify({ assetId: `a-${clipId}` }), ...extra });

describe('the favourites', () => {
  it('makes the clip from the joined columns, and "其他" for a recording without sport', async () => {
    const id = await fav({ action_type: '射门', start_time: 2_000, end_time: 5_000, duration: 3_000, is_portrait: 1 }, { sport_type: '' });
    const c = await loaded();
    const f = c.favorites[0]!;
    const clip = favoriteClip(f)!;
    expect([clip.id, clip.actionType, clip.videoPath, clip.thumbnailPath, clip.startTime, clip.endTime, clip.duration]).toEqual([id, '射门', video, 'clip.jpg', 2_000, 5_000, 3_000]);
    expect([clip.status, clip.isPortrait, clip.clipKind, clip.isBaked, clip.hasBrandOutro, clip.actionCount]).toEqual([2, true, 'single', true, false, 1]);
    expect(favoriteSport(f)).toBe('其他');
    await fav({ video_path: '', media_uri: null });
    await c.loadData();
    expect(favoriteClip(c.favorites[0]!)).toBeNull();
    expect(c.gridList.map((g) => g.clipId)).toEqual([id]);
  });

  it('heroes the newest album with a cover, leaves it out of the grid, and shows the sport chips', async () => {
    const older = await fav({ action_type: '高光合集' }, { sport_type: '篮球' });
    const plain = await fav({}, { sport_type: '足球' });
    const newest = await fav({ action_type: '高光合集', thumbnail_path: '' }, { sport_type: '足球', thumbnail_path: '' });
    const c = await loaded();
    // The newest album has no cover at all: no hero, every album is a card.
    expect(c.hero).toBeNull();
    // Albums come before ordinary clips whatever their age: newest and older are albums, although
    // plain was made between them.
    expect(c.gridList.map((f) => f.clipId)).toEqual([newest, older, plain]);
    await t.db.execute('UPDATE clip_records SET thumbnail_path=? WHERE id=?', ['cover.jpg', newest]);
    await c.loadData();
    expect(c.hero?.clipId).toBe(newest);
    expect([c.heroTitle, c.heroCountText]).toEqual(['足球 · 高光合集', '3 个精彩片段']);
    expect(c.gridList.map((f) => f.clipId)).toEqual([older, plain]);
    expect(c.showFilterBar).toBe(true);
    expect(c.chips.map((chip) => `${chip.label}${chip.count}`)).toEqual(['全部3', '篮球1', '足球2']);
    c.selectSport('篮球');
    expect([c.hero?.clipId, c.heroCountText]).toEqual([older, '1 个精彩片段']);
    c.selectSport(null);
    c.toggleSelectMode();
    expect(c.hero).toBeNull();
  });

  // The rows follow the order of precedence: a running restore beats a restorable clip with a
  // ready copy, and a pending release beats a lost local file. A status without a case of its own,
  // such as queued or missing, ends as not backed up.
  it.each([
    ['a running restore', 'ready', true, true, '恢复中…'],
    ['a released copy', 'pending_delete', false, true, '云备份待释放 · 可撤销'],
    ['a restorable clip', 'ready', false, true, '本地已删 · 可从云恢复'],
    ['a ready copy', 'ready', false, false, '已云备份'],
    ['an upload', 'uploading', false, false, '备份中'],
    ['a failure', 'failed', false, false, '本地视频不可读取，请检查相册权限或重试'],
    ['a queued row', 'queued', false, false, '未云备份'],
    ['a missing copy', 'missing', false, false, '未云备份'],
  ])('badges %s', async (_name, status, running, lost, text) => {
    const id = await fav();
    await link(id, status, { error_code: 'LOCAL_MISSING' });
    if (lost) missing.add(id);
    const c = await loaded();
    if (running) c.restoring.add(id);
    expect(c.badgeText(id)).toBe(text);
    enabled = false;
    await c.loadCloud();
    expect(c.badgeText(id)).toBeNull();
  });

  it('plays the filter in waterfall order without restorable clips, and a sole playable clip without playlist', async () => {
    const a = await fav();
    const lost = await fav();
    const album = await fav({ action_type: '高光合集', thumbnail_path: '' }, { thumbnail_path: '' });
    await link(lost, 'ready');
    missing.add(lost);
    const c = await loaded();
    c.onCardTap(c.favorites.find((f) => f.clipId === a)!);
    // Newest first, the favourites are album, lost, a. The lost clip is left out because it has to
    // be restored first, so a moves to index 1.
    expect(played).toEqual([{ clip: a, playlist: [album, a], index: 1 }]);
    // Deletes around the service, so the test reloads by hand. One playable clip is left, which is
    // too few for a playlist.
    await t.db.execute('DELETE FROM favorites WHERE clip_id=?', [album]);
    await c.loadData();
    c.onCardTap(c.favorites.find((f) => f.clipId === a)!);
    expect(played[1]).toEqual({ clip: a, playlist: null, index: 0 });
  });

  it('fades a removed card for 220 ms before the list closes the gap; a second removal is ignored', async () => {
    await fav();
    const c = await loaded();
    const f = c.favorites[0]!;
    await c.removeFavorite(f);
    await c.removeFavorite(f);
    expect(toasts).toEqual(['success:已取消收藏']);
    expect(c.isRemoving(f)).toBe(true);
    expect(c.favorites).toHaveLength(1);
    // One millisecond short of the fade the entry is still listed; the next one makes the timer
    // due. The reload it starts is asynchronous, hence the poll.
    advance(REMOVAL_FADE_MS - 1);
    expect(c.favorites).toHaveLength(1);
    advance(1);
    await expect.poll(() => c.favorites.length).toBe(0);
    expect(c.removing.size).toBe(0);
  });

  it('drops a cloud load begun for an account that is no longer signed in', async () => {
    const id = await fav();
    await link(id, 'ready');
    const c = controller();
    c.mount();
    const load = c.loadCloud();
    // Both loads, the one from mount and the explicit one, noted u-1 before their first await, so
    // neither may store its result.
    account = 'u-2';
    await load;
    expect(c.links.size).toBe(0);
    c.unmount();
  });
});

describe('selection', () => {
  it('drags from the base copy: adds, removes from a selected start, and moving back restores', async () => {
    const ids: number[] = [];
    // Unshift puts the newest clip at ids[0], so the array index equals the grid index.
    for (let i = 0; i < 5; i += 1) ids.unshift(await fav());
    const c = await loaded();
    c.toggleSelectMode();
    c.onDragSelectStart(1);
    c.applyDragRange(1, 3);
    expect(c.selection).toEqual([ids[1], ids[2], ids[3]]);
    c.applyDragRange(1, 2);
    expect(c.selection).toEqual([ids[1], ids[2]]);
    c.onDragSelectEnd();
    // The selection is now 1, 2 and 4. Starting on the selected tile 2 makes this a removing drag:
    // reaching back to 0 leaves 4, and returning to 2 brings 1 back from the base copy.
    c.toggleFavoriteSelection(c.gridList[4]!);
    c.onDragSelectStart(2);
    c.applyDragRange(2, 0);
    expect(c.selection).toEqual([ids[1], ids[4]].filter((id) => id !== ids[1]));
    c.applyDragRange(2, 2);
    expect(c.selection).toEqual([ids[1], ids[4]]);
    c.onDragSelectEnd();
  });

  it('merges only ordinary clips, with the progress texts, and leaves select mode after a result', async () => {
    const album = await fav({ action_type: '高光合集', thumbnail_path: '' }, { thumbnail_path: '' });
    const one = await fav();
    const c = await loaded();
    c.toggleSelectMode();
    // The album is selected too, so two entries are chosen but just one can be merged. The check
    // on the selection passes and the check on the candidates gives the toast.
    for (const f of c.gridList) c.toggleFavoriteSelection(f);
    expect(c.mergeCandidates.map((clip) => clip.id)).toEqual([one]);
    expect(c.canMerge).toBe(false);
    await c.generateFavoriteCompilation();
    expect(toasts).toEqual(['info:至少选择 2 个片段']);
    const two = await fav();
    await c.loadData();
    c.toggleFavoriteSelection(c.favorites.find((f) => f.clipId === two)!);
    expect(c.selection).toEqual([album, one, two]);
    await c.generateFavoriteCompilation();
    expect(progress).toEqual(['正在校正片段 1/2…', '正在校正片段 2/2…', '正在合成…', '正在合成 57%…']);
    expect(toasts.at(-1)).toBe('success:合集已保存到相册');
    expect([c.selectMode, c.selection, c.compiling]).toEqual([false, [], false]);
  });

  it('notifies instead of a toast when the app went to the background', async () => {
    await fav();
    await fav();
    const c = await loaded();
    c.toggleSelectMode();
    for (const f of c.gridList) c.toggleFavoriteSelection(f);
    // The controller is still mounted; being in the background is enough to swap the toast for a
    // notification.
    foreground = false;
    await c.generateFavoriteCompilation();
    expect(notified).toEqual(['done:99']);
    expect(toasts).toEqual([]);
  });

  it('reports three removals with one refused by the database as "已取消 2 个，1 个失败"', async () => {
    await fav();
    const refused = await fav();
    await fav();
    // The trigger makes SQLite abort the delete of the middle favourite, while the other two go
    // through.
    await t.db.execute(`CREATE TRIGGER refuse_favorite_delete BEFORE DELETE ON favorites WHEN OLD.clip_id = ${refused} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    try {
      const c = await loaded();
      c.toggleSelectMode();
      for (const f of c.gridList) c.toggleFavoriteSelection(f);
      await c.removeSelectedFavorites();
      expect(toasts).toEqual(['error:已取消 2 个，1 个失败']);
      // The two removed ids stay marked because the fake clock doesn't reach the delayed reload;
      // the refused one was unmarked so that its card shows again.
      expect([...c.removing]).toEqual(c.favorites.filter((f) => f.clipId !== refused).map((f) => f.id));
      expect(c.selectMode).toBe(false);
    } finally {
      // Dropped even when an expectation fails, so the trigger can't outlive this test.
      await t.db.execute('DROP TRIGGER refuse_favorite_delete');
    }
  });

  it('says a favourite without video cannot be selected', async () => {
    await fav({ video_path: '' });
    const c = await loaded();
    c.toggleSelectMode();
    c.toggleFavoriteSelection(c.favorites[0]!);
    expect([toasts, c.selection]).toEqual([['info:该片段暂无视频'], []]);
  });
});
