/*
 * Drives the clip task manager through cutting, album compilation, saving and notification, using
 * hand-written fakes and a fake clock, and checks the planner that decides what happens to member
 * clips afterwards. A test sets up the module-level script and stored rows, submits a task, then
 * advances the clock so that promises and timers settle. The fakes append their side effects to
 * one shared log, so an assertion on it checks order as well as content. Setup before each test
 * replaces that shared state, which keeps tests independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { dotAt } from '../../../test/timeline-fixtures';
import { ClipRecord } from '../../models/clip-record';
import type { DatabaseService } from '../database/database-service';
import { planPostCompileDisposition, type ClipMemberAction } from './clip-compile-disposition';
import type { ClipOutputMode } from './clip-segment-planning';
import type { ExportForegroundBridge } from './export-foreground-bridge';
import type { ExportNotificationService } from './export-notification-service';
import type { ClipVideoOptions, MergeClipsOptions, VideoClipService } from './video-clip-service';
import { VideoClipTaskManager } from './video-clip-task-manager';

/**
 * The overrides are spread last, so they win over the defaults. Both paths derive from the id:
 * clip(1) gets the thumbnail /t/1.jpg, which the cover rescue test relies on.
 */
const clip = (id: number, init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
  new ClipRecord({
    id,
    recordingId: 42,
    actionType: '进球',
    actionCount: 1,
    videoPath: `/c/${id}.mp4`,
    thumbnailPath: `/t/${id}.jpg`,
    startTime: 0,
    endTime: 1,
    duration: 1,
    createdAt: new Date(T0),
    ...init,
  });

interface Script {
  cut: (options: ClipVideoOptions) => Promise<ClipRecord[]>;
  /**
   * Consumed from the front, one entry per merge attempt. A null entry or an exhausted list both
   * count as a failed merge.
   */
  merges: Array<ClipRecord | null>;
}

let log: string[];
let script: Script;
let stored: ClipRecord[];

/**
 * The fakes read script, stored and log when called, not when built, so a test may reassign them
 * after creating the manager. The casts hide unimplemented methods: if the manager starts calling
 * another one, it throws at run time instead of failing to compile.
 */
function manager(): VideoClipTaskManager {
  const clips = {
    clipVideo: (_d: unknown, _b: number, _a: number, _r: unknown, _t: unknown, options: ClipVideoOptions) => script.cut(options),
    mergeClips: async (_c: unknown, _r: unknown, options: MergeClipsOptions) => {
      log.push(`merge keep=${options.keepMembersInSandbox}`);
      return script.merges.shift() ?? null;
    },
    persistClipsToAlbumAfterCompile: async (list: readonly ClipRecord[]) => void log.push(`persist ${list.map((c) => c.id).join(',')}`),
    // The comma expression logs the call, then yields the new cover path that the completion
    // notification should carry.
    rescueAlbumThumbnail: async (path: string, id: number) => (log.push(`rescue ${path} ${id}`), '/t/album_cover_x.jpg'),
  } as unknown as VideoClipService;
  const database = {
    getClipRecordsByTaskId: async () => stored,
    getClipRecord: async (id: number) => clip(id),
  } as unknown as DatabaseService;
  const notifications = {
    notifyHighlightAlbumFailed: async () => void log.push('notify failed'),
    notifyHighlightAlbumComplete: async (id: number | null, thumb: string) => void log.push(`notify ${id} ${thumb}`),
  } as unknown as ExportNotificationService;
  const foreground = {
    start: async () => void log.push('fgs start'),
    stop: async () => void log.push('fgs stop'),
  } as unknown as ExportForegroundBridge;
  return new VideoClipTaskManager({
    clipService: () => clips,
    database: () => database,
    notifications: () => notifications,
    foreground: () => foreground,
    deleteClip: async (c) => void log.push(`delete ${c.id}`),
  });
}

const record = recordingFixture({ id: 42 });
/**
 * Five dots, which is the total seen in final progress values when five segments are expected.
 */
const dots = [dotAt(1_000), dotAt(20_000), dotAt(40_000), dotAt(60_000), dotAt(80_000)];

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  stored = [];
  script = { cut: async () => [clip(1), clip(2)], merges: [] };
});
afterEach(() => vi.useRealTimers());

describe('VideoClipTaskManager', () => {
  it('runs a task to completed, then drops it 30 s later', async () => {
    const tasks = manager();
    script.cut = async (options) => {
      // Yields once so the callbacks run after the synchronous part of the test has attached its
      // progress listener; otherwise early updates could be missed.
      await Promise.resolve();
      options.onSegmentComplete?.(1, 2);
      options.onSegmentComplete?.(2, 2);
      return [clip(1), clip(2)];
    };
    const taskId = tasks.submitTask(dots, 'clipsOnly', 1_000, 9_000, record);
    expect(taskId).toMatch(/^42_\d{13}$/);
    const seen: string[] = [];
    const progress = tasks.getProgress(taskId)!;
    expect(progress.value.status).toBe('processing');
    progress.addListener(() => seen.push(`${progress.value.status} ${progress.value.done}/${progress.value.total}`));
    expect(tasks.getActiveTaskId(42)).toBe(taskId);
    // 4 is a leading digit of 42, so this catches a lookup that matches task ids by bare string
    // prefix.
    expect(tasks.getActiveTaskId(4)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['processing 1/2', 'processing 2/2', 'completed 2/5']);
    expect(tasks.getResults(taskId)!.map((c) => c.id)).toEqual([1, 2]);
    expect(log).toEqual([]);
    // Stops one millisecond short of the 30,000 ms retention, so the next 1 ms step pins the exact
    // moment of removal.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(tasks.getProgress(taskId)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([tasks.getProgress(taskId), tasks.getResults(taskId)]).toEqual([null, null]);
  });

  it('fails a task cut after two of five segments and still saves the two stored clips', async () => {
    const tasks = manager();
    // The cut rejects and returns no clips, so the saved ones can only come from these database
    // rows. The event still reports clipCount 0, although two clips are persisted.
    stored = [clip(1), clip(2)];
    script.cut = async (options) => {
      options.onSegmentComplete?.(1, 5);
      options.onSegmentComplete?.(2, 5);
      throw new Error('剪辑失败');
    };
    const taskId = tasks.submitTask(dots, 'clipsOnly', 1_000, 9_000, record);
    tasks.requestGlobalCompletionToast(taskId);
    await vi.advanceTimersByTimeAsync(0);
    expect(tasks.getProgress(taskId)!.value).toMatchObject({ status: 'failed', done: 2, total: 5, error: '剪辑失败' });
    expect(log).toEqual(['persist 1,2']);
    expect(tasks.completionEvents.value).toMatchObject({ taskId, clipCount: 0, success: false });
  });

  it('raises one completion event for a page that closed, none after it came back', async () => {
    const tasks = manager();
    const events: string[] = [];
    tasks.completionEvents.addListener(() => events.push(tasks.completionEvents.value!.taskId));
    const closed = tasks.submitTask(dots, 'clipsOnly', 1_000, 9_000, record);
    tasks.requestGlobalCompletionToast(closed);
    const reopened = tasks.submitTask(dots, 'clipsOnly', 1_000, 9_000, recordingFixture({ id: 7 }));
    tasks.requestGlobalCompletionToast(reopened);
    // Withdrawing the request before the task finishes suppresses its event, while the other
    // task's request stays in force.
    tasks.cancelGlobalCompletionToast(reopened);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([closed]);
    expect(tasks.completionEvents.value).toMatchObject({ clipCount: 2, success: true });
  });

  it('compiles an album-only task with one retry, rescues the cover and deletes the members', async () => {
    const tasks = manager();
    // The first attempt yields null and the second an album whose cover is member 1's own
    // thumbnail. The rescue must therefore precede the deletes, or the cover would go with that
    // member.
    script.merges = [null, clip(9, { thumbnailPath: '/t/1.jpg', clipKind: 'highlight_album' })];
    const taskId = tasks.submitTask(dots, 'albumOnly', 1_000, 9_000, record);
    await vi.advanceTimersByTimeAsync(0);
    // With no time elapsed the first merge has already failed, yet the compile stays active while
    // the retry is pending.
    expect(tasks.isCompileActive(taskId)).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(log).toEqual([
      'fgs start',
      'merge keep=true',
      'merge keep=true',
      'rescue /t/1.jpg 9',
      'delete 1',
      'delete 2',
      'notify 9 /t/album_cover_x.jpg',
      'fgs stop',
    ]);
    expect([tasks.isCompileActive(taskId), tasks.compileFinished.value]).toEqual([false, taskId]);
  });

  it('keeps and saves the members when both merges fail, and saves a lone clip without an album', async () => {
    const tasks = manager();
    // No merges are scripted, so both attempts get null. Even in albumOnly mode the members are
    // then persisted, not deleted, since no album exists to replace them.
    tasks.submitTask(dots, 'albumOnly', 1_000, 9_000, record);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(log).toEqual(['fgs start', 'merge keep=true', 'merge keep=true', 'persist 1,2', 'notify failed', 'fgs stop']);
    log = [];
    // One clip gives nothing to merge, so neither the foreground bridge nor the notifier is
    // touched.
    script.cut = async () => [clip(3)];
    tasks.submitTask(dots, 'clipsAndAlbum', 1_000, 9_000, record);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(log).toEqual(['persist 3']);
  });
});

describe('planPostCompileDisposition', () => {
  // Index-aligned with the two thumbnails passed below. When members are kept after a compile, the
  // first needs no action because it already has a media URI, and the second is moved to the
  // album.
  const inGallery = [{ hasMediaUri: true }, { hasMediaUri: false }];
  // Columns are mode, album made, album cover, expected member actions and expected rescue. Rescue
  // needs both deletion and a shared cover: /t/a.jpg belongs to the first member, /t/own.jpg to
  // neither. With albumOnly and no album made, the actions fall back to those of clipsAndAlbum.
  it.each<[ClipOutputMode, boolean, string | null, ClipMemberAction[], boolean]>([
    ['clipsOnly', true, '/t/a.jpg', ['none', 'none'], false],
    ['clipsAndAlbum', true, '/t/a.jpg', ['none', 'moveToAlbum'], false],
    ['clipsAndAlbum', false, null, ['none', 'moveToAlbum'], false],
    ['albumOnly', true, '/t/a.jpg', ['deleteWithFiles', 'deleteWithFiles'], true],
    ['albumOnly', true, '/t/own.jpg', ['deleteWithFiles', 'deleteWithFiles'], false],
    ['albumOnly', true, '', ['deleteWithFiles', 'deleteWithFiles'], false],
    ['albumOnly', false, null, ['none', 'moveToAlbum'], false],
  ])('%s, album %s, cover %s', (mode, made, cover, actions, rescue) => {
    expect(planPostCompileDisposition(['/t/a.jpg', '/t/b.jpg'], inGallery, made, cover, mode)).toEqual({
      actions,
      rescueThumbnail: rescue,
    });
  });
});
