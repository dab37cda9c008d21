// Exercises the album controller against a real test database and real clip files, replacing
// single services only where a failure is needed. Each case inserts a recording and clips, builds
// a rig around a memory pointing at that recording, starts the controller and then reads its
// snapshot or getters. The rig stands in for the screen: toasts and delete questions land in a
// log, player requests and opened pages in arrays. A controller shows no clips before start has
// resolved, so each case awaits it before acting.
process.env.TZ = 'Asia/Shanghai';
import { utimes, writeFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { insertClipRow, insertRecordingRow, setUpRecordingDatabase, storedPath, writeSizedFile } from '../../../test/recording-database';
import type { RecordingRecord } from '../../models/recording-record';
import { SportMemory } from '../../models/sport-memory';
import type { SqlValue } from '../../platform/database';
import { platform } from '../../platform/platform';
import { CoverImageVersion } from '../../services/export/cover-image-version';
import { FavoriteService } from '../../services/settings/favorite-service';
import { AsyncShareManager } from '../../services/sharing/async-share-manager';
import { VideoShareUtil } from '../../services/sharing/video-share-util';
import { SystemShareSheet } from '../../services/sharing/system-share-sheet';
import { defaultAlbumServices, SportMemoryAlbumController, type SportMemoryAlbumServices } from './sport-memory-album-controller';
import type { MemoryPlayerRequest } from './sport-memory-playback';

const t = setUpRecordingDatabase();
/**
 * A function, so t.service is read when a test asks for it and not while the module loads.
 */
const db = () => t.service;

// These services keep static state between tests. The cover test expects a version of exactly 1
// and the share test exactly one recorded share, so leftovers from an earlier test would break
// them.
beforeEach(() => {
  FavoriteService.resetForTesting();
  CoverImageVersion.resetForTesting();
  t.tp.runtime.state.reset();
  SystemShareSheet.resetForTesting();
  AsyncShareManager.resetForTesting();
  VideoShareUtil.setDependenciesForTesting({});
});

/**
 * Not reset between tests, so file names run on as a1, a2, a3 and no two clips share a path.
 */
let seq = 0;
async function recording(values: Record<string, SqlValue> = {}): Promise<number> {
  // The 30,000 ms default is what the date line shows as 0:30. The spread comes last, so a test
  // can override any column.
  return insertRecordingRow(t.db, { sport_type: '足球', name: '周六友谊赛', duration: 30_000, ...values });
}

/** A finished clip with its video and thumbnail files. */
async function clip(recordingId: number, values: Record<string, SqlValue> = {}): Promise<number> {
  const name = `a${++seq}`;
  const video = await writeSizedFile(`${t.support}/clips/${name}.mp4`, 64);
  const thumb = await writeSizedFile(`${t.support}/clips/${name}.jpg`, 16);
  // Status 2 marks the clip as finished; the first test passes status 1 through values to get a
  // clip the album must leave out.
  return insertClipRow(t.db, recordingId, { video_path: storedPath(t, video), thumbnail_path: storedPath(t, thumb), status: 2, is_baked: 1, ...values });
}
/**
 * The count decides between albums when neither is a favourite: 5 beats 1 in the favourite test.
 */
const albumValues = (count: number): Record<string, SqlValue> => ({ action_type: '高光合集', clip_kind: 'highlight_album', action_count: count });

/**
 * The month argument is zero-based, so 2 gives March and the date line reads 2026年3月7日. Only
 * recordingId ties the memory to database rows.
 */
const memoryOf = (recordingId: number, values: Partial<ConstructorParameters<typeof SportMemory>[0]> = {}) =>
  new SportMemory({
    id: 1,
    recordingId,
    fileUuid: null,
    sportType: '足球',
    recordedAt: new Date(2026, 2, 7, 15),
    title: '足球记忆',
    subtitle: '',
    narrative: '',
    coverPath: '',
    highlightVideoPath: '',
    generatedAt: new Date(0),
    updatedAt: new Date(0),
    ...values,
  });

/**
 * Builds a controller with the app's own services, overridden one by one through options.services,
 * and returns the records of what it asked of the screen.
 */
function rig(memory: SportMemory, options: { confirm?: boolean | undefined; services?: Partial<SportMemoryAlbumServices> } = {}) {
  const log: string[] = [];
  const players: MemoryPlayerRequest[] = [];
  const opened: RecordingRecord[] = [];
  // Stands for what the user does on an opened page. It runs before the open call resolves, so its
  // changes are in place when the controller reloads.
  let afterOpen: () => Promise<void> = async () => {};
  const controller = new SportMemoryAlbumController(
    memory,
    {
      showToast: (text, kind) => log.push(`${kind} ${text}`),
      confirmDelete: async (title) => {
        log.push(`ask ${title}`);
        // The "in" check keeps an explicit undefined, meaning a dismissed dialog, apart from an
        // omitted option, which confirms the delete.
        return 'confirm' in options ? options.confirm : true;
      },
      pushPlayer: (request) => void players.push(request),
      openReview: async (record) => {
        opened.push(record);
        await afterOpen();
      },
      openWorkbench: async (record) => {
        opened.push(record);
        await afterOpen();
      },
    },
    { ...defaultAlbumServices(), ...options.services },
  );
  return { controller, log, players, opened, whileOpen: (run: () => Promise<void>) => (afterOpen = run) };
}

const ids = (clips: readonly { id: number | null }[]) => clips.map((c) => c.id);

describe('SportMemoryAlbumController', () => {
  it('loads the recording and its clips: title, date line, hero and grid', async () => {
    const r = await recording();
    const a = await clip(r, { start_time: 1_000 });
    const b = await clip(r, { start_time: 2_000 });
    // Not finished, so it must appear neither in the grid nor in the count of two clips.
    await clip(r, { status: 1 });
    const h = await clip(r, albumValues(2));
    const { controller } = rig(memoryOf(r));
    expect(controller.getSnapshot().loading).toBe(true);
    await controller.start();
    const state = controller.getSnapshot();
    expect(state).toMatchObject({ loading: false, errorText: null });
    expect(controller.albumTitle).toBe('周六友谊赛');
    // Built from the memory's date, the recording's duration, clips a and b, and album h. The
    // album has its own count and is not among the two clips.
    expect(controller.albumSubtitle).toBe('2026年3月7日 · 0:30 · 2 个片段 · 1 个合集');
    expect(controller.heroClip?.id).toBe(h);
    expect(ids(state.clipSet.normalClips)).toEqual([a, b]);
    controller.dispose();
  });

  it('falls back to the memory title or sport when the recording is gone, and offers no review', async () => {
    // One case for each fallback: the title is trimmed, a blank title gives way to sport type plus
    // 记忆, and an empty sport type is replaced by 运动.
    const cases: Array<[Partial<ConstructorParameters<typeof SportMemory>[0]>, string]> = [
      [{ title: '  雨中的比赛 ' }, '雨中的比赛'],
      [{ title: ' ' }, '足球记忆'],
      [{ title: '', sportType: '' }, '运动记忆'],
    ];
    for (const [values, title] of cases) {
      const { controller, log, opened } = rig(memoryOf(9_999, values));
      await controller.start();
      expect(controller.albumTitle).toBe(title);
      expect(controller.albumSubtitle).toBe('2026年3月7日');
      expect(controller.getSnapshot().clipSet.hasPlayableClips).toBe(false);
      await controller.openReview();
      await controller.openWorkbench();
      // No recording row has the id 9,999, so the lookup gives null and each menu entry ends in a
      // toast instead of a page.
      expect(opened).toEqual([]);
      expect(log).toEqual(['error 原运动记录已不可用', 'error 原运动记录已不可用']);
      controller.dispose();
    }
  });

  it('shows the load error and keeps the menu working when the clips cannot be read', async () => {
    const r = await recording();
    // Only the clip query fails. The failed load stores no record either, so opening the workbench
    // has to look the recording up by itself.
    const { controller, opened } = rig(memoryOf(r), { services: { getAlbumClipSet: () => Promise.reject(new Error('disk')) } });
    await controller.start();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, errorText: '这场记忆暂时无法打开' });
    await controller.openWorkbench();
    // The reload after the page closes fails as well, but load handles its own errors, so
    // openWorkbench still resolves.
    expect(opened.map((x) => x.id)).toEqual([r]);
  });

  it('moves a new favourite album ahead, making it the hero, and back when it is removed', async () => {
    const r = await recording();
    const strong = await clip(r, albumValues(5));
    const weak = await clip(r, albumValues(1));
    const { controller, log } = rig(memoryOf(r));
    await controller.start();
    expect(controller.heroClip?.id).toBe(strong);
    // Taken before the toggle and used for both calls: whether it is a favourite is asked of the
    // service and not stored on this object.
    const weakClip = controller.clipSet.albumClips.find((c) => c.id === weak)!;
    await controller.toggleFavorite(weakClip);
    expect(controller.heroClip?.id).toBe(weak);
    // The row carries the memory's recording id and the source name the controller passes along.
    expect((await db().getAllFavorites()).map((f) => [f.clipId, f.recordingId, f.source])).toEqual([[weak, r, 'sport_memory_album']]);
    await controller.toggleFavorite(weakClip);
    expect(controller.heroClip?.id).toBe(strong);
    expect(log).toEqual(['success 已收藏', 'info 已取消收藏']);
    controller.dispose();
  });

  it('deletes an album after asking, keeping its member clips; a cancelled or dismissed ask changes nothing', async () => {
    const r = await recording();
    const member = await clip(r, { start_time: 1_000 });
    const album = await clip(r, albumValues(1));
    // Nothing is deleted in either round, so the second one finds the same two clips.
    for (const answer of [false, undefined]) {
      const { controller, log } = rig(memoryOf(r), { confirm: answer });
      await controller.start();
      await controller.deleteClip(controller.heroClip!);
      expect(log).toEqual(['ask 删除合集']);
      // Both sides go through the same sort, so this compares membership and not order.
      expect(ids(controller.clipSet.playableClips).sort()).toEqual([member, album].sort());
      controller.dispose();
    }
    const { controller, log } = rig(memoryOf(r));
    await controller.start();
    // Kept because heroClip is computed from the current clips and will be another clip once this
    // one is deleted.
    const gone = controller.heroClip!;
    await controller.deleteClip(gone);
    expect(log).toEqual(['ask 删除合集']);
    expect(await db().getClipRecord(album)).toBeNull();
    expect(ids(await db().getClipRecordsByRecordingId(r))).toEqual([member]);
    expect(await platform().fileSystem.exists(gone.videoPath)).toBe(false);
    // With the album gone its member is the only clip left, and being no album it gets the other
    // dialog title.
    await controller.deleteClip(controller.clipSet.normalClips[0]!);
    expect(log.at(-1)).toBe('ask 删除剪辑');
    expect(controller.getSnapshot().clipSet.hasPlayableClips).toBe(false);
    controller.dispose();
  });

  it('drops a clip from view at once and brings it back when its delete fails', async () => {
    const r = await recording();
    const a = await clip(r);
    let seen: (number | null)[] = [];
    const { controller, log } = rig(memoryOf(r), {
      services: {
        deleteClip: async () => {
          // Captured inside the delete call, which proves the clip had left the view before any
          // deleting began.
          seen = ids(controller.clipSet.playableClips);
          throw new Error('locked');
        },
      },
    });
    await controller.start();
    await controller.deleteClip(controller.heroClip!);
    expect(seen).toEqual([]);
    expect(log).toEqual(['ask 删除剪辑', 'error 删除失败，请重试']);
    // The reload after the failure reads the clip from the database again, where its row was never
    // removed.
    expect(ids(controller.clipSet.playableClips)).toEqual([a]);
  });

  it('reads the hero picture again after the workbench only when the thumbnail file changed', async () => {
    const r = await recording();
    await clip(r, albumValues(1));
    const { controller, whileOpen } = rig(memoryOf(r));
    await controller.start();
    expect(controller.getSnapshot().heroRefreshToken).toBe(0);
    const thumb = controller.heroClip!.thumbnailPath;
    // The page opens and closes without touching the thumbnail, so the file's signature is
    // unchanged and the token stays at 0.
    await controller.openWorkbench();
    expect(controller.getSnapshot().heroRefreshToken).toBe(0);
    whileOpen(async () => {
      // Growing the file from 16 to 40 bytes and moving its time five seconds ahead changes the
      // signature in two places.
      await writeFile(thumb, Buffer.alloc(40, 2));
      await utimes(thumb, new Date(), new Date(Date.now() + 5_000));
    });
    await controller.openReview();
    expect(controller.getSnapshot().heroRefreshToken).toBe(1);
    // Exactly one bump: the first load and the unchanged visit to the workbench must not raise the
    // version.
    expect(CoverImageVersion.versionOf(thumb)).toBe(1);
    controller.dispose();
  });

  it('plays a tile with the album playlist, and the hero with a fade from the menu', async () => {
    const r = await recording();
    const a = await clip(r, { start_time: 1_000 });
    const b = await clip(r, { start_time: 2_000 });
    const h = await clip(r, albumValues(1));
    const { controller, players } = rig(memoryOf(r));
    await controller.start();
    const rect = { left: 10, top: 500, width: 160, height: 210 };
    controller.playClip(controller.clipSet.normalClips[1]!, rect);
    controller.playClip(controller.heroClip!);
    // The playlist puts the album first, then the clips by start time, so b has index 2 and the
    // hero index 0. An omitted rectangle arrives as null.
    expect(players.map((p) => [p.clip.id, ids(p.playlist ?? []), p.playlistIndex, p.sourceRect, p.clipMode])).toEqual([
      [b, [h, a, b], 2, rect, true],
      [h, [h, a, b], 0, null, true],
    ]);
    controller.dispose();
  });

  it('shares a baked clip through the share sheet, and says so when the clip cannot be baked', async () => {
    const r = await recording();
    await clip(r);
    const { controller, log } = rig(memoryOf(r));
    await controller.start();
    await controller.shareClip(controller.heroClip!);
    const shares = t.tp.runtime.state.snapshot().share!.shares as Array<{ items: string[] }>;
    expect(shares.map((s) => s.items)).toEqual([[controller.heroClip!.videoPath]]);
    // A second rig on the same recording whose bake step rejects; sharing stops there with a
    // toast.
    const failing = rig(memoryOf(r), { services: { bakeClip: () => Promise.reject(new Error('ffmpeg 1')) } });
    await failing.controller.start();
    await failing.controller.shareClip(failing.controller.heroClip!);
    expect(failing.log).toEqual(['error 视频处理中，请稍后重试']);
    expect(log).toEqual([]);
  });

  it('collapses the top bar past the hero and expands only well above it', async () => {
    const r = await recording();
    const { controller } = rig(memoryOf(r));
    await controller.start();
    let notified = 0;
    controller.subscribe(() => notified++);
    // With a top inset of 44 the threshold is 374 - 44 = 330. The bar collapses above 336, so 331
    // is not enough, and expands at 296 or below, so 297 is still collapsed.
    const steps: Array<[number, boolean]> = [
      [330, false],
      [331, false],
      [337, true],
      [320, true],
      [297, true],
      [296, false],
      [200, false],
    ];
    for (const [offset, collapsed] of steps) {
      controller.handleScroll(offset, 44);
      // The offset stands on both sides so that a failure shows which step it came from.
      expect([offset, controller.getSnapshot().collapsed]).toEqual([offset, collapsed]);
    }
    // Seven scroll events but only two flips, at 337 and 296; the other five must not notify.
    expect(notified).toBe(2);
    controller.dispose();
  });
});
