/*
 * Exercises the clip batch page's controller over a real test database, with a recorded view and
 * mostly real services. One short video is made for the whole run; tests insert recording rows
 * that point at it, with clip rows that are either bare or cut from it. The harness wires a
 * controller to ports and a view whose answers a test may change midway, while toasts, evictions
 * and notifications pile up in arrays for the assertions. Loads start background work they do not
 * await, so tests poll for its outcome or mark the route as covered to keep the thumbnail pass
 * out.
 */
import { copyFile, mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { insertRecordingRow, setUpRecordingDatabase, storedPath } from '../../../test/recording-database';
import { dotAt } from '../../../test/timeline-fixtures';
import { ClipRecord, type ClipRecordInit } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { VideoClipService } from '../../services/export/video-clip-service';
import { FavoriteService } from '../../services/settings/favorite-service';
import { CLIP_FILTER_ALL, CLIP_FILTER_MULTI_ANGLE } from '../../services/library/clip-batch-rules';
import { RecordingStorageService } from '../../services/recording/recording-storage-service';
import { Emitter, ValueNotifier } from '../../utils/listenable';
import {
  ClipBatchDetailController,
  type BatchToast,
  type ClipBatchDetailArgs,
  type ClipBatchDetailPorts,
  type ClipBatchDetailView,
  type MultiAngleOpening,
} from './clip-batch-detail-controller';

const t = setUpRecordingDatabase();
let source: string;

// Made once and shared by the tests. The 20 seconds agree with video_duration_ms in recordingRow,
// and the hook may take up to 60 seconds.
beforeAll(async () => {
  source = path.join(t.support, 'sources', 'match.mp4');
  await mkdir(path.dirname(source), { recursive: true });
  await makeTestVideo(source, { seconds: 20 });
}, 60_000);

// Favourites live in a singleton the tests share, so a mark set in one test could otherwise count
// as already set in the next.
beforeEach(() => {
  FavoriteService.resetForTesting();
});

/**
 * Inserts a row and reads it back, so a test holds the record as the service builds it. The time
 * and random number in json_path give each row a folder of its own.
 */
async function recordingRow(): Promise<RecordingRecord> {
  const id = await insertRecordingRow(t.db, {
    video_path: storedPath(t, source),
    json_path: storedPath(t, path.join(t.support, 'recordings', `r${Date.now()}${Math.random()}`, 'data.json')),
    record_type: 1,
    video_duration_ms: 20_000,
  });
  return (await t.service.getRecordingRecord(id))!;
}

/**
 * Lets init override any field, as its spread comes last. The empty default paths mean no file
 * stands behind the row; tests that need a real video or thumbnail cut clips with VideoClipService
 * instead. A clip added without a taskId is what the legacy query finds.
 */
async function addClip(init: Partial<ClipRecordInit> & { recordingId: number }): Promise<ClipRecord> {
  const clip = new ClipRecord({
    actionType: '射门',
    actionCount: 1,
    videoPath: '',
    thumbnailPath: '',
    startTime: 0,
    endTime: 10_000,
    duration: 10_000,
    createdAt: new Date(1_750_000_000_000),
    status: 2,
    ...init,
  });
  const id = await t.service.insertClipRecord(clip);
  return new ClipRecord({ ...clip, id });
}

/**
 * Plays the app lifecycle service. move changes the state and tells listeners, while assigning
 * state directly changes what a later read sees without any event.
 */
class Lifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly emitter = new Emitter<AppLifecycleState>();
  readonly onDidChangeState = this.emitter.event;
  move(state: AppLifecycleState) {
    this.state = state;
    this.emitter.fire(state);
  }
}

interface Harness {
  readonly page: ClipBatchDetailController;
  readonly toasts: BatchToast[];
  readonly dismissed: string[];
  readonly evicted: string[];
  readonly notices: string[];
  readonly lifecycle: Lifecycle;
  readonly compileFinished: ValueNotifier<string | null>;
  readonly clipBaked: ValueNotifier<number>;
  /**
   * The view reads this on each call, so a test can cover or uncover the page between two steps.
   */
  routeCurrent: boolean;
  confirmAnswer: boolean;
  multiAngle: (opening: MultiAngleOpening) => unknown;
}

/**
 * Builds a controller with its recorded view. args replace the defaults of no task, no recording
 * and not legacy, overrides replace whole ports, and compiling is the answer isCompileActive gives
 * for a task id that is not null.
 */
function harness(args: Partial<ClipBatchDetailArgs> & { recordingId: number }, overrides: Partial<ClipBatchDetailPorts> = {}, compiling = false): Harness {
  const lifecycle = new Lifecycle();
  const compileFinished = new ValueNotifier<string | null>(null, () => false);
  // Starts below zero, a value the controller's onClipBaked ignores.
  const clipBaked = new ValueNotifier(-1);
  const notices: string[] = [];
  const ports: ClipBatchDetailPorts = {
    database: () => t.service,
    storage: () => RecordingStorageService.instance,
    favorites: () => FavoriteService.instance,
    clips: () => new VideoClipService(),
    clipBaked: () => clipBaked,
    tasks: () => ({ isCompileActive: (id) => compiling && id !== null, compileFinished }),
    notifications: () => ({
      notifyHighlightAlbumComplete: async (id) => void notices.push(`complete:${id}`),
      notifyHighlightAlbumFailed: async () => void notices.push('failed'),
    }),
    lifecycle: () => lifecycle,
    // Sweeps nothing unless a test overrides it, so bare rows without files survive a load.
    sweepClips: async () => [],
    share: async () => {},
    haptic: () => {},
    // Runs at once instead of after a painted frame. When load returns, the thumbnail pass has
    // therefore already begun, or has stopped at a covered route.
    afterFrame: (callback) => callback(),
    ...overrides,
  };
  const page = new ClipBatchDetailController({ taskId: null, recording: null, isLegacy: false, ...args }, ports);
  const h: Harness = {
    page,
    toasts: [],
    dismissed: [],
    evicted: [],
    notices,
    lifecycle,
    compileFinished,
    clipBaked,
    routeCurrent: true,
    confirmAnswer: true,
    multiAngle: () => null,
  };
  const view: ClipBatchDetailView = {
    toast: (x) => void h.toasts.push(x),
    dismissToast: (c) => void h.dismissed.push(c),
    confirm: async () => h.confirmAnswer,
    evictImage: (p) => void h.evicted.push(p),
    // h.multiAngle is looked up at call time, so a test may assign it after the harness is built.
    // The closing transition counts as ended already.
    openMultiAngle: async (opening) => ({ result: h.multiAngle(opening), closed: Promise.resolve() }),
    isRouteCurrent: () => h.routeCurrent,
  };
  page.view = view;
  return h;
}

const ids = (clips: readonly ClipRecord[]) => clips.map((c) => c.id);

describe('ClipBatchDetailController loading', () => {
  it('shows the task, all clips or the legacy clips, and resets a filter that lost its group', async () => {
    const r = await recordingRow();
    const rid = r.id!;
    const a = await addClip({ recordingId: rid, taskId: 'T1', actionType: '射门', startTime: 5_000 });
    const b = await addClip({ recordingId: rid, taskId: 'T1', actionType: '进球', startTime: 1_000 });
    const legacy = await addClip({ recordingId: rid, actionType: '进球' });

    const task = harness({ recordingId: rid, taskId: 'T1' });
    await task.page.load(true);
    expect(task.page.recording?.id).toBe(rid);
    // The order of records does not matter here, so both sides are sorted. The next check is about
    // order: b starts at 1,000 and comes before a at 5,000.
    expect(ids(task.page.records).sort()).toEqual([a.id, b.id].sort());
    expect(ids(task.page.filteredRecords)).toEqual([b.id, a.id]);
    expect(task.page.compiling).toBe(false);

    // No task and not legacy: the query goes by recording and finds the two task clips and the
    // legacy one.
    const all = harness({ recordingId: rid });
    await all.page.load(true);
    expect(all.page.records).toHaveLength(3);

    // isLegacy wins over the task id given with it, so only the clip without a task comes back.
    const old = harness({ recordingId: rid, taskId: 'T1', isLegacy: true });
    await old.page.load(true);
    expect(ids(old.page.records)).toEqual([legacy.id]);

    task.page.selectFilter('射门');
    expect(ids(task.page.gridOrder)).toEqual([a.id]);
    // a was the only clip of the selected group. Once it is gone the key matches no filter option,
    // and the reload falls back to all clips instead of leaving an empty grid.
    await t.service.deleteClipRecord(a.id!);
    await task.page.load();
    expect(task.page.selectedFilterKey).toBe(CLIP_FILTER_ALL);
  });

  it('a failed query shows its error in place of the grid', async () => {
    const r = await recordingRow();
    const h = harness(
      { recordingId: r.id!, taskId: 'T' },
      {
        // The recording lookup still works and only the clip query throws, so load fails halfway,
        // with the recording already set.
        database: () => ({
          getRecordingRecord: (id: number) => t.service.getRecordingRecord(id),
          getClipRecord: (id: number) => t.service.getClipRecord(id),
          getClipRecordsPacked: async () => {
            throw new Error('disk');
          },
        }),
      },
    );
    await h.page.load(true);
    expect(h.page.errorText).toBe('加载剪辑记录失败: disk');
    expect(h.page.loading).toBe(false);
  });

  it('runs one sweep at a time; its removal reloads without a second sweep; the foreground sweeps only on top', async () => {
    const r = await recordingRow();
    const gone = await addClip({ recordingId: r.id!, taskId: 'T' });
    await addClip({ recordingId: r.id!, taskId: 'T' });
    let sweeps = 0;
    let release!: () => void;
    const h = harness(
      { recordingId: r.id!, taskId: 'T' },
      {
        sweepClips: async () => {
          sweeps += 1;
          if (sweeps > 1) return [];
          // Holds the first sweep open until the test calls release, so the second request arrives
          // while it is still running.
          await new Promise<void>((resolve) => (release = resolve));
          await t.service.deleteClipRecord(gone.id!);
          return [gone.id!];
        },
      },
    );
    await h.page.load(true);
    expect(h.page.isSweeping).toBe(true);
    await h.page.sweepOrphanClips(h.page.records);
    expect(sweeps).toBe(1);
    release();
    // The reload runs inside the sweep, before the sweeping flag is cleared. The sweep that load
    // asks for is therefore turned away, and the count stays at 1.
    await expect.poll(() => h.page.records.length).toBe(1);
    await expect.poll(() => h.page.isSweeping).toBe(false);
    expect(sweeps).toBe(1);

    h.routeCurrent = false;
    h.lifecycle.move('resumed');
    expect(sweeps).toBe(1);
    h.routeCurrent = true;
    h.lifecycle.move('resumed');
    // Checked right after move, without polling: a sweep on resume skips the wait for a frame and
    // calls the port straight away.
    expect(sweeps).toBe(2);
  });

  it('reloads when its compile ends or one of its clips is baked; a later compile shows no line', async () => {
    const r = await recordingRow();
    const clip = await addClip({ recordingId: r.id!, taskId: 'T' });
    const h = harness({ recordingId: r.id!, taskId: 'T' }, {}, true);
    expect(h.page.compiling).toBe(true);
    await h.page.load(true);
    await addClip({ recordingId: r.id!, taskId: 'T', clipKind: 'highlight_album', actionType: '高光合集' });
    // The end of another task leaves the mark standing; it takes the page's own task id to clear
    // it.
    h.compileFinished.value = 'other';
    expect(h.page.compiling).toBe(true);
    h.compileFinished.value = 'T';
    expect(h.page.compiling).toBe(false);
    await expect.poll(() => h.page.records.length).toBe(2);
    expect(h.page.heroAlbum?.clipKind).toBe('highlight_album');

    await addClip({ recordingId: r.id!, taskId: 'T' });
    // No clip of the page has this id, so it asks for no reload. The next value does, and the
    // third clip shows up.
    h.clipBaked.value = 999_999;
    h.clipBaked.value = clip.id!;
    await expect.poll(() => h.page.records.length).toBe(3);
    expect(harness({ recordingId: r.id!, taskId: null }, {}, true).page.compiling).toBe(false);
  });
});

describe('ClipBatchDetailController thumbnails and playback', () => {
  it('refreshes a thumbnail once per clip, replaces the row, and evicts a file rewritten in place', async () => {
    const r = await recordingRow();
    const [made] = await new VideoClipService().clipVideo([dotAt(5_000)], 1_000, 1_000, r, 'T', { persistToAlbum: false });
    const h = harness({ recordingId: r.id!, taskId: 'T' });
    h.routeCurrent = false; // no pass over the batch on load
    await h.page.load(true);
    h.routeCurrent = true;
    // The cut already made its playback-start file: the same path comes back, rewritten in place.
    expect((await h.page.ensureClipThumbnailAtPlaybackStart(made!)).thumbnailPath).toBe(made!.thumbnailPath);
    expect(h.evicted).toEqual([made!.thumbnailPath]);

    const legacyPath = path.join(path.dirname(made!.thumbnailPath), 'legacy_cover.jpg');
    // Puts the row's thumbnail under another name, so the refresh has to come back with a
    // different path than the one stored.
    await copyFile(made!.thumbnailPath, legacyPath);
    await t.service.updateClipThumbnailPath(made!.id!, legacyPath);
    h.routeCurrent = false;
    await h.page.load();
    h.routeCurrent = true;
    const old = h.page.records[0]!;
    const first = h.page.refreshClipThumbnailAtPlaybackStart(old);
    // A second call during the refresh gets the very same promise, so the service does the work
    // once.
    expect(h.page.refreshClipThumbnailAtPlaybackStart(old)).toBe(first);
    const fresh = (await first)!;
    expect(fresh.thumbnailPath).not.toBe(legacyPath);
    expect(h.page.records[0]!.thumbnailPath).toBe(fresh.thumbnailPath);
    expect(h.page.gridOrder[0]!.thumbnailPath).toBe(fresh.thumbnailPath);
    expect((await t.service.getClipRecordsByTaskId('T'))[0]!.thumbnailPath).toBe(fresh.thumbnailPath);
    // The path changed, so replacing the row was enough. The one eviction is still the one from
    // the in-place rewrite above.
    expect(h.evicted).toHaveLength(1);
    expect(await h.page.refreshClipThumbnailAtPlaybackStart(new ClipRecord({ ...made!, thumbnailPath: '' }))).toBeNull();
  });

  it('plays from the albums on, at the tapped clip; a clip outside the queue plays alone', async () => {
    const r = await recordingRow();
    const rid = r.id!;
    const late = await addClip({ recordingId: rid, taskId: 'T', startTime: 9_000 });
    const early = await addClip({ recordingId: rid, taskId: 'T', startTime: 1_000 });
    const album1 = await addClip({ recordingId: rid, taskId: 'T', clipKind: 'highlight_album', actionType: '高光合集', createdAt: new Date(1) });
    const album2 = await addClip({ recordingId: rid, taskId: 'T', clipKind: 'highlight_album', actionType: '高光合集', createdAt: new Date(2) });
    const h = harness({ recordingId: rid, taskId: 'T' });
    await h.page.load(true);
    // album2 has the later createdAt, so it becomes the hero, and the grid keeps album1 ahead of
    // the clips in start order.
    expect(h.page.heroAlbum?.id).toBe(album2.id);
    expect(ids(h.page.gridOrder)).toEqual([album1.id, early.id, late.id]);
    const play = h.page.playbackFor(late);
    // The queue includes the hero although the grid leaves it out, which puts late at index 3
    // rather than 2.
    expect(ids(play.playlist!)).toEqual([album2.id, album1.id, early.id, late.id]);
    expect(play.index).toBe(3);
    expect(h.page.playbackFor(new ClipRecord({ ...late, id: null })).playlist).toBeNull();
    h.page.toggleSelectMode();
    expect(h.page.heroAlbum).toBeNull();
    // Select mode has no hero, so album2 returns to the grid, where it can be picked.
    expect(ids(h.page.gridOrder)).toEqual([album2.id, album1.id, early.id, late.id]);
  });

  // With an album and no inset the threshold is 350 - 56 = 294. An open bar collapses above 300,
  // so 300 stays open and 301 collapses. A collapsed bar opens at 260 or less, so 261 stays
  // collapsed. Without an album the threshold is 0: more than 6 collapses the bar and only a
  // return to 0 opens it.
  it.each([
    // [has album, start collapsed, offset, collapsed after]
    [true, false, 350 - 56 + 6, false],
    [true, false, 350 - 56 + 7, true],
    [true, true, 350 - 56 - 34 + 1, true],
    [true, true, 350 - 56 - 34, false],
    [false, false, 7, true],
    [false, true, 1, true],
    [false, true, 0, false],
  ])('the bar with album %s, collapsed %s, at %i: collapsed %s', async (album, start, offset, after) => {
    const r = await recordingRow();
    await addClip({ recordingId: r.id!, taskId: 'T' });
    if (album) await addClip({ recordingId: r.id!, taskId: 'T', clipKind: 'highlight_album', actionType: '高光合集' });
    const h = harness({ recordingId: r.id!, taskId: 'T' });
    await h.page.load(true);
    // Far past both limits, so the bar is collapsed before the offset under test arrives.
    if (start) h.page.onScroll(10_000, 0);
    h.page.onScroll(offset, 0);
    expect(h.page.collapsed).toBe(after);
  });
});

describe('ClipBatchDetailController selection', () => {
  it('drags over a range on top of the selection at drag start, skipping clips without id', async () => {
    const r = await recordingRow();
    const clips = [];
    for (let i = 0; i < 4; i++) clips.push(await addClip({ recordingId: r.id!, taskId: 'T', startTime: i * 1_000 }));
    const h = harness({ recordingId: r.id!, taskId: 'T' });
    await h.page.load(true);
    h.page.toggleSelectMode();
    h.page.toggleClipSelection(clips[3]!);
    h.page.onDragSelectStart(0);
    // The range is added to the clip picked before the drag, which stays first in the order.
    h.page.onDragSelectUpdate(0, 2);
    expect(h.page.selectedIds).toEqual([clips[3]!.id, clips[0]!.id, clips[1]!.id, clips[2]!.id]);
    // Shrinking the range lets go of clips 1 and 2, because an update is worked out from the
    // selection at drag start and not from the previous update.
    h.page.onDragSelectUpdate(0, 0);
    expect(h.page.selectedIds).toEqual([clips[3]!.id, clips[0]!.id]);
    h.page.onDragSelectEnd();
    // Starting on a selected clip makes the drag deselect, so going from 3 to 0 empties the
    // selection.
    h.page.onDragSelectStart(3);
    h.page.onDragSelectUpdate(3, 0);
    expect(h.page.selectedIds).toEqual([]);
    h.page.onDragSelectStart(99);
    h.page.onDragSelectUpdate(99, 0);
    expect(h.page.selectedIds).toEqual([]);
    expect(h.page.handleSystemBack()).toBe(true);
    expect(h.page.selectMode).toBe(false);
    expect(h.page.handleSystemBack()).toBe(false);
  });

  it('favourites the selection with the right toast, and says when nothing shown can be favourited', async () => {
    const r = await recordingRow();
    const rid = r.id!;
    const a = await addClip({ recordingId: rid, taskId: 'T', actionType: '射门' });
    const b = await addClip({ recordingId: rid, taskId: 'T', actionType: '射门' });
    const c = await addClip({ recordingId: rid, taskId: 'T', actionType: '进球' });
    const h = harness({ recordingId: rid, taskId: 'T' });
    await h.page.load(true);
    await h.page.toggleFavorite(a);
    expect(h.toasts.at(-1)).toEqual({ kind: 'success', text: '已收藏', durationMs: 2000 });
    h.page.toggleSelectMode();
    // a is a favourite already, so two of the three picked clips are added and the toast names
    // both numbers.
    for (const clip of [a, b, c]) h.page.toggleClipSelection(clip);
    await h.page.favoriteSelected();
    expect(h.toasts.at(-1)).toEqual({ kind: 'success', text: '已收藏 2 个，1 个已在收藏', durationMs: 2000 });
    expect(h.page.favoriting).toBe(false);
    await h.page.favoriteSelected();
    expect(h.toasts.at(-1)).toMatchObject({ kind: 'info', text: '选中片段已在收藏' });
    // The filter hides a and b without dropping them from selectedIds. Once c is let go, no
    // selected clip is on show, so favouriting, sharing and merging find nothing to work on.
    h.page.selectFilter('进球');
    h.page.toggleClipSelection(c);
    expect(h.page.selectedIds).toEqual([a.id, b.id]);
    await h.page.favoriteSelected();
    expect(h.toasts.at(-1)).toEqual({ kind: 'error', text: '选中片段暂不支持收藏' });
    await h.page.shareSelected();
    expect(h.toasts.at(-1)).toEqual({ kind: 'plain', text: '选中片段暂无可分享的视频' });
    expect(h.page.canMergeSelected).toBe(false);
    await h.page.toggleFavorite(a);
    expect(h.toasts.at(-1)).toEqual({ kind: 'info', text: '已取消收藏', durationMs: 2000 });
  });

  it('deletes the selected clips the filter shows, one failure not stopping the rest', async () => {
    const r = await recordingRow();
    const a = await addClip({ recordingId: r.id!, taskId: 'T' });
    const b = await addClip({ recordingId: r.id!, taskId: 'T' });
    let calls = 0;
    const h = harness(
      { recordingId: r.id!, taskId: 'T' },
      {
        storage: () => ({
          deleteClip: async (clip) => {
            calls += 1;
            // Only the first deletion fails. The loop must still reach the second clip, which
            // leaves one row of two.
            if (calls === 1) throw new Error('busy');
            await RecordingStorageService.instance.deleteClip(clip);
          },
        }),
      },
    );
    await h.page.load(true);
    h.page.toggleSelectMode();
    h.page.toggleClipSelection(a);
    h.page.toggleClipSelection(b);
    h.confirmAnswer = false;
    await h.page.deleteSelected();
    expect(calls).toBe(0);
    h.confirmAnswer = true;
    await h.page.deleteSelected();
    expect(calls).toBe(2);
    expect(h.page.selectMode).toBe(false);
    expect(h.page.records).toHaveLength(1);
  });
});

describe('ClipBatchDetailController merge and multi-angle', () => {
  it('merges the selection with progress toasts, then reloads with the new album', async () => {
    const r = await recordingRow();
    const made = await new VideoClipService().clipVideo([dotAt(3_000, { eventUuid: 'e1' }), dotAt(10_000, { eventUuid: 'e2' })], 1_000, 1_000, r, 'T', {
      persistToAlbum: false,
    });
    const h = harness({ recordingId: r.id!, taskId: 'T', recording: r });
    // Covers the page during the load, which stops the thumbnail pass before it touches the
    // freshly cut clips.
    h.routeCurrent = false;
    await h.page.load(true);
    h.routeCurrent = true;
    h.page.toggleSelectMode();
    h.page.toggleClipSelection(made[0]!);
    expect(h.page.canMergeSelected).toBe(false);
    h.page.toggleClipSelection(made[1]!);
    expect(h.page.canMergeSelected).toBe(true);
    await h.page.generateMergedFromSelected();
    const progress = h.toasts.filter((x) => x.kind === 'progress');
    expect(progress.every((x) => x.channel === 'clip_task')).toBe(true);
    // Which texts appear depends on the work the merge has to do, so one toast in any of the three
    // forms is enough.
    expect(progress.some((x) => /^正在合成 \d+%…$/.test(x.text) || x.text.startsWith('正在校正片段 ') || x.text === '正在合成…')).toBe(true);
    expect(h.dismissed).toEqual(['clip_task']);
    expect(h.toasts.at(-1)).toEqual({ kind: 'success', text: '合集视频生成成功！' });
    expect(h.page.selectMode).toBe(false);
    expect(h.page.heroAlbum?.clipKind).toBe('highlight_album');
    // The app stayed in the foreground, so the outcome is told by toast and no notification goes
    // out.
    expect(h.notices).toEqual([]);
  });

  it('merges the rows as they are now: a member moved since the load is read from its new place', async () => {
    const r = await recordingRow();
    const made = await new VideoClipService().clipVideo([dotAt(3_000, { eventUuid: 'e1' }), dotAt(10_000, { eventUuid: 'e2' })], 1_000, 1_000, r, 'T', {
      persistToAlbum: false,
    });
    const h = harness({ recordingId: r.id!, taskId: 'T', recording: r });
    h.routeCurrent = false;
    await h.page.load(true);
    h.routeCurrent = true;
    const moved = path.join(path.dirname(made[0]!.videoPath), 'moved_member.mp4');
    await rename(made[0]!.videoPath, moved);
    // Written straight to the database without raising clipBaked, so the page still holds the old
    // path, where no file is left. The merge has to read the row again to find the video.
    await t.service.setClipBaked(made[0]!.id!, { videoPath: moved });
    expect(h.page.records.find((c) => c.id === made[0]!.id)!.videoPath).not.toBe(moved);
    await h.page.generateMergedFromCurrentFilter();
    expect(h.toasts.at(-1)).toEqual({ kind: 'success', text: '合集视频生成成功！' });
  });

  it('with the app in the background the merge ends in a notification, keeping select mode; too few candidates say so', async () => {
    const r = await recordingRow();
    const made = await new VideoClipService().clipVideo([dotAt(3_000, { eventUuid: 'e1' }), dotAt(10_000, { eventUuid: 'e2' })], 1_000, 1_000, r, 'T', {
      persistToAlbum: false,
    });
    const h = harness({ recordingId: r.id!, taskId: 'T', recording: r });
    h.routeCurrent = false;
    await h.page.load(true);
    await h.page.generateMergedClips([made[0]!]);
    expect(h.toasts.at(-1)).toEqual({ kind: 'plain', text: '至少需要 2 个普通片段才能生成合集' });
    h.page.toggleSelectMode();
    h.page.toggleClipSelection(made[0]!);
    // Set without an event: the merge reads the state itself once it has finished.
    h.lifecycle.state = 'hidden';
    await h.page.generateMergedFromCurrentFilter();
    expect(h.notices).toHaveLength(1);
    expect(h.notices[0]).toMatch(/^complete:\d+$/);
    // The background ending returns before select mode is cleared and before the reload, so the
    // selection is still there when the user comes back.
    expect(h.page.selectMode).toBe(true);
    expect(h.page.selectedIds).toEqual([made[0]!.id]);
    expect(h.toasts.some((x) => x.text === '合集视频生成成功！')).toBe(false);
  });

  it('opens the multi-angle page with the batch title and selects the multi-angle filter on its result', async () => {
    const r = await recordingRow();
    const rid = r.id!;
    await addClip({ recordingId: rid, taskId: 'T', startTime: 1_000 });
    await addClip({ recordingId: rid, taskId: 'T', actionType: '进球', startTime: 2_000 });
    const h = harness({ recordingId: rid, taskId: 'T' });
    await h.page.load(true);
    const openings: MultiAngleOpening[] = [];
    h.multiAngle = (opening) => {
      openings.push(opening);
      return 'multi_angle';
    };
    const album = addClip({ recordingId: rid, taskId: 'T', clipKind: 'multi_angle_album', actionType: '多视角' });
    // Stored after the load, so the page opens with the two clips it knew and meets the album only
    // in the reload that follows the result.
    await album;
    await h.page.navigateToMultiAngleClipPage();
    expect(openings.map((o) => [o.title, o.taskId, o.clips.length, o.recording.id])).toEqual([['当前批次多视角', 'T', 2, rid]]);
    expect(h.page.selectedFilterKey).toBe(CLIP_FILTER_MULTI_ANGLE);
    expect(h.toasts.at(-1)).toEqual({ kind: 'plain', text: '多视角合集已生成', channel: 'clip_task' });

    const legacy = harness({ recordingId: rid, isLegacy: true });
    // Both plain clips belong to a task, so the legacy page has none to offer until one without a
    // task is added.
    await legacy.page.load(true);
    await legacy.page.navigateToMultiAngleClipPage();
    expect(legacy.toasts.at(-1)).toEqual({ kind: 'plain', text: '当前批次没有可用于多视角的片段' });
    await addClip({ recordingId: rid });
    await legacy.page.load();
    // push returns the new length, which is truthy, so the expression yields null. That is a page
    // left without a result, and the filter stays as it was.
    legacy.multiAngle = (opening) => openings.push(opening) && null;
    await legacy.page.navigateToMultiAngleClipPage();
    expect(openings.at(-1)?.title).toBe('历史剪辑多视角');
    expect(legacy.page.selectedFilterKey).toBe(CLIP_FILTER_ALL);
  });
});
