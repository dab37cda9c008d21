/*
 * Exercises sharing over a simulated platform: clips go through ClipShareFlow or straight into
 * VideoShareUtil and end in the log of the phone's native share or of the system sheet, which the
 * tests read back. Error messages are collected in order, because one failure can be reported by
 * several layers before it is thrown. Timing tests replace setTimeout or the app clock to step
 * through pauses and clean-up delays. Singletons, injected dependencies and platform state outlive
 * a test, so they are reset before each one.
 */
import { mkdir, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertRecordingRow, recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { ClipRecord } from '../../models/clip-record';
import { DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { setClock, systemClock } from '../../utils/clock';
import { MediaFileNaming } from '../export/media-file-naming';
import { TavrelCrypto } from '../recording-data/tavrel-crypto';
import { FileService } from '../storage/file-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { VideoClipService } from '../export/video-clip-service';
import { ClipShareFlow } from './clip-share-flow';
import { SystemShareSheet } from './system-share-sheet';
import { AsyncShareManager, NO_SHARE_TARGET_MESSAGE, SHARE_BUSY_MESSAGE } from './async-share-manager';
import { NO_SHAREABLE_VIDEO, VIDEO_GONE_MESSAGE, VideoShareUtil } from './video-share-util';

const t = setUpRecordingDatabase();

const state = () => t.tp.runtime.state;
/**
 * A share lands in this log when nativeShare.available is set, and in the sheet log below
 * otherwise; after a reset the sheet is used.
 */
const nativeShares = () => state().snapshot().nativeShare!.shares as Array<{ method: string; paths: string[]; text: string; subject: string; copies: string[] }>;
const sheetShares = () => state().snapshot().share!.shares as Array<{ items: string[]; subject: string; text: string }>;

/**
 * Creates a real file under the documents directory, since sharing checks that the file exists and
 * is not empty; bytes = 0 makes the empty case.
 */
async function video(relative: string, bytes = 16): Promise<string> {
  const file = path.join(t.tp.directories.documents, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, Buffer.alloc(bytes, 1));
  return file;
}

/**
 * A clip already marked as baked, running from 5000 to 9000 ms and so 4000 ms long; init overrides
 * any field.
 */
const clip = (recordingId: number, videoPath: string, init: Partial<ConstructorParameters<typeof ClipRecord>[0]> = {}) =>
  new ClipRecord({ id: null, recordingId, actionType: '射门', actionCount: 1, videoPath, thumbnailPath: '', startTime: 5000, endTime: 9000, duration: 4000, createdAt: new Date(T0), isBaked: true, ...init });

let metrics: Array<Record<string, unknown>>;
beforeEach(() => {
  state().reset();
  SystemShareSheet.resetForTesting();
  AsyncShareManager.resetForTesting();
  // The dependencies are held in a module variable, so a stub from one test would otherwise still
  // be in use in the next.
  VideoShareUtil.setDependenciesForTesting({});
  metrics = [];
  vi.spyOn(MetricsService.instance, 'logShareIntentTriggered').mockImplementation(async (e) => void metrics.push({ ...e }));
});
// Also covers a test that fails before it switches its own fake timers back.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ClipShareFlow.share', () => {
  it('shares three clips in one native share with the share texts, and logs the metric', async () => {
    state().apply({ nativeShare: { available: true } });
    const id = await insertRecordingRow(t.db, { file_uuid: 'file-1' });
    const files = await Promise.all(['a', 'b', 'c'].map((n) => video(`clips/${n}.mp4`)));
    const record = recordingFixture({ id, fileUuid: 'file-1', totalDots: 9, recordType: 1, recordingStartTime: new Date(Date.now() - 120_000), duration: 60_000 });
    const errors: string[] = [];
    await ClipShareFlow.share(files.map((f) => clip(id, f)), (m) => errors.push(m), record, 'review_detail');
    expect(errors).toEqual([]);
    expect(nativeShares().map((s) => [s.method, s.paths, s.subject, s.text])).toEqual([['shareVideos', files, '视频分享', '分享视频']]);
    expect(nativeShares()[0]!.copies).toHaveLength(3);
    expect(metrics).toEqual([expect.objectContaining({ shareKind: 'video', shareResult: 'opened', highlightCount: 3, dotCount: 9, source: 'review_detail', stopToShareMs: expect.any(Number) })]);
    // The recording began 120 s ago and ran 60 s, so it stopped 60 s ago. The check is a lower
    // bound because real time passes before the share.
    expect(metrics[0]!.stopToShareMs as number).toBeGreaterThanOrEqual(60_000);
  });

  it('joins a second call into the running share', async () => {
    const file = await video('clips/one.mp4');
    const first = ClipShareFlow.share([clip(1, file)], () => undefined, null, 'clip_batch');
    const second = ClipShareFlow.share([clip(1, file), clip(1, file)], () => undefined, null, 'clip_batch');
    // The very same promise comes back, so the second caller waits for the first share and its own
    // list of two clips is not shared.
    expect(second).toBe(first);
    await first;
    expect(sheetShares().map((s) => s.items)).toEqual([[file]]);
  });

  it('stops at a clip that cannot be baked', async () => {
    vi.spyOn(VideoClipService.instance, 'ensureClipBaked').mockRejectedValueOnce(new Error('ffmpeg 1'));
    const errors: string[] = [];
    await ClipShareFlow.share([clip(1, await video('clips/x.mp4'))], (m) => errors.push(m), recordingFixture({ id: 1, fileUuid: 'f' }), 'review_detail');
    // A failed bake ends the flow before the sheet opens and before any metric is logged, unlike
    // the missing file in the next test, which is logged as failed.
    expect([errors, sheetShares(), metrics]).toEqual([['视频处理中，请稍后重试'], [], []]);
  });

  it('reports a clip whose file and gallery item are gone, and logs the metric as failed', async () => {
    const errors: string[] = [];
    const record = recordingFixture({ id: 1, fileUuid: 'f', recordType: 2 });
    await ClipShareFlow.share([clip(1, '/nowhere/gone.mp4', { mediaUri: 'content://media/external/video/404' })], (m) => errors.push(m), record, 'review_detail');
    expect(errors).toEqual([VIDEO_GONE_MESSAGE]);
    expect(metrics).toEqual([expect.objectContaining({ shareResult: 'failed' })]);
    // Record type 2 has no stop-to-share time, and the key is then left out of the metric instead
    // of being sent as null.
    expect(metrics[0]).not.toHaveProperty('stopToShareMs');
  });

  // The recording ends at T0 + 60,000. Sharing at T0 + 120,000 gives 60,000 ms; sharing at T0 +
  // 30,000 would give -30,000, which is answered with null, as is any record type 2.
  it.each([
    ['an app recording that ended a minute ago', 1, T0 + 120_000, 60_000],
    ['an app recording that ends in the future', 1, T0 + 30_000, null],
    ['another record type', 2, T0 + 120_000, null],
  ])('stopToShareMs of %s', (_case, recordType, now, expected) => {
    expect(ClipShareFlow.stopToShareMs(recordingFixture({ recordType, recordingStartTime: new Date(T0), duration: 60_000 }), now)).toBe(expected);
  });
});

describe('VideoShareUtil video shares', () => {
  it('leaves out the items that do not resolve, and reports when none does', async () => {
    const file = await video('clips/kept.mp4');
    const errors: string[] = [];
    const gone = { duration: 1, mediaUri: null, shareFileName: null, videoPath: '/nowhere.mp4' };
    await VideoShareUtil.shareClipVideos([gone, { ...gone, videoPath: file }], (m) => errors.push(m));
    expect(sheetShares().map((s) => [s.items, s.subject, s.text])).toEqual([[[file], '视频分享', '分享视频']]);
    // The only error comes from this call: the first one skipped the missing item silently,
    // because shareClipVideos resolves each item without passing the callback on.
    await VideoShareUtil.shareClipVideos([gone], (m) => errors.push(m));
    expect(errors).toEqual([NO_SHAREABLE_VIDEO]);
  });

  it('refuses a second sheet share while one is open', async () => {
    const file = await video('clips/busy.mp4');
    const errors: string[] = [];
    let open: () => void = () => undefined;
    VideoShareUtil.setDependenciesForTesting({});
    // The stubbed sheet stays open until open() resolves its promise, which keeps this manager
    // busy. Both shares must get this same manager, as the busy state belongs to it.
    const sheet = new AsyncShareManager(() => ({ shareFiles: () => new Promise((resolve) => (open = () => resolve({ status: 'success', target: null }))) }) as unknown as SystemShareSheet);
    VideoShareUtil.setDependenciesForTesting({ sheetShares: () => sheet });
    const first = VideoShareUtil.shareVideo(file, (m) => errors.push(m));
    // shareVideo first awaits the native check, so the second call must wait until the first has
    // really taken the manager.
    await vi.waitFor(() => expect(sheet.isBusy).toBe(true));
    await expect(VideoShareUtil.shareVideo(file, (m) => errors.push(m))).rejects.toThrow(SHARE_BUSY_MESSAGE);
    open();
    await first;
    // Just one message: the refusal is thrown without a report of its own, and shareVideo's catch
    // adds the prefixed one.
    expect(errors).toEqual([`分享失败: ${SHARE_BUSY_MESSAGE}`]);
  });

  it('reports when the phone has no share target', async () => {
    state().apply({ share: { answer: 'unavailable' } });
    const errors: string[] = [];
    await expect(VideoShareUtil.shareVideo(await video('clips/none.mp4'), (m) => errors.push(m))).rejects.toThrow(NO_SHARE_TARGET_MESSAGE);
    // The bare message is reported by the sheet manager; shareVideo then catches the same error
    // and reports it again with its prefix.
    expect(errors).toEqual([NO_SHARE_TARGET_MESSAGE, `分享失败: ${NO_SHARE_TARGET_MESSAGE}`]);
  });

  // One failure gives three messages, the last from shareVideo's catch. With no error text from
  // the phone, '分享失败' stands in for it, hence the doubled wording after the prefix.
  it.each([
    ['with an error', '用户取消', ['用户取消', '分享失败: 用户取消', '分享失败: 用户取消']],
    ['without an error', null, ['分享失败', '分享失败: 分享失败', '分享失败: 分享失败']],
  ])('reports a native answer of no success %s', async (_case, error, expected) => {
    state().apply({ nativeShare: { available: true, answer: 'failed', error } });
    const errors: string[] = [];
    await expect(VideoShareUtil.shareVideo(await video('clips/n.mp4'), (m) => errors.push(m))).rejects.toThrow();
    expect(errors).toEqual(expected);
  });

  it('reports a missing and an empty file before any share', async () => {
    state().apply({ nativeShare: { available: true } });
    const errors: string[] = [];
    // Calling shareVideo directly skips the path resolving that shareClipVideo does first, so the
    // missing file gets as far as the native share's own checks.
    await expect(VideoShareUtil.shareVideo('/nowhere.mp4', (m) => errors.push(m))).rejects.toThrow();
    await expect(VideoShareUtil.shareVideo(await video('clips/empty.mp4', 0), (m) => errors.push(m))).rejects.toThrow();
    expect(errors).toEqual(['视频文件不存在', '分享失败: 视频文件不存在', '分享失败: 视频文件不存在', '视频文件为空', '分享失败: 视频文件为空', '分享失败: 视频文件为空']);
    expect(nativeShares()).toEqual([]);
  });
});

describe('large files and temporary copies', () => {
  // 104,857,601 is 100 × 1,048,576 + 1, a single byte over the limit. The batch counts by its sum,
  // 110 + 100 = 210 MiB, and gets the batch pause although its first file alone exceeds 100 MiB.
  it.each([
    ['one file over 100 MiB, native', true, [104_857_601], 300],
    ['one file over 100 MiB, sheet', false, [104_857_601], 500],
    ['a batch over 200 MiB, native', true, [110 * 1_048_576, 100 * 1_048_576], 500],
    ['a batch over 200 MiB, sheet', false, [110 * 1_048_576, 100 * 1_048_576], 1000],
  ])('%s waits before the share', async (_case, available, sizes, pauseMs) => {
    state().apply({ nativeShare: { available } });
    const files: string[] = [];
    for (const [i, size] of sizes.entries()) {
      const file = path.join(t.tp.directories.documents, `big-${i}.mp4`);
      await writeFile(file, '');
      // Extends the empty file to the wanted size without writing the content, which keeps the
      // test quick.
      await (await import('node:fs/promises')).truncate(file, size);
      files.push(file);
    }
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const done = files.length === 1 ? VideoShareUtil.shareVideo(files[0]!, () => undefined) : VideoShareUtil.shareVideos(files, () => undefined);
    const shared = () => (available ? nativeShares() : sheetShares()).length;
    // The size checks before the pause are real file work. Advancing the fake clock before the
    // timer is set would leave the whole pause still to run.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    // One millisecond short of the pause nothing may be shared; the next millisecond releases the
    // share.
    await vi.advanceTimersByTimeAsync(pauseMs - 1);
    expect(shared()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await done;
    expect(shared()).toBe(1);
  });

  it('deletes a temporary share copy 90 s after the share, also when it failed, and never a recording file', async () => {
    const temporary = t.tp.directories.temporary;
    await mkdir(path.join(temporary, 'share_phasset'), { recursive: true });
    const copy = path.join(temporary, 'share_phasset', 'asset.mp4');
    await writeFile(copy, 'video');
    // The path contains /share_phasset/ and so passes the first text check, but it resolves to the
    // documents directory and must be kept when the timer fires.
    const lookalike = await video('recordings/share_phasset/own.mp4');
    const outside = path.join(temporary, 'share_phasset', '..', 'kept.mp4');
    await writeFile(outside, 'video');
    state().apply({ share: { fail: true } });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The sheet is set to fail, so the rejection is swallowed here; the clean-up is still
    // scheduled because shareResolved does it in a finally block.
    await VideoShareUtil.shareClipVideo(null, () => undefined, copy).catch(() => undefined);
    VideoShareUtil.scheduleTempShareFileCleanup(lookalike);
    VideoShareUtil.scheduleTempShareFileCleanup(outside);
    await vi.advanceTimersByTimeAsync(89_999);
    expect((await stat(copy)).isFile()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // The timer only starts the deletion, which is asynchronous file work, so the test polls until
    // the copy has gone.
    await vi.waitFor(async () => expect(await stat(copy).catch(() => null)).toBeNull());
    expect([(await stat(lookalike)).isFile(), (await stat(outside)).isFile()]).toEqual([true, true]);
  });
});

describe('VideoShareUtil.clipShareFileName', () => {
  it.each([
    ['高光合集', /\.mp4$/],
    ['多视角合集', /\.mp4$/],
    ['射门', /\.mp4$/],
  ])('names a %s clip from its recording', async (actionType, pattern) => {
    const id = await insertRecordingRow(t.db);
    // The action type picks the naming method: highlight collection, multi-angle collection, or a
    // plain clip for anything else. No recording has id + 1000, so the name is null there.
    expect(await VideoShareUtil.clipShareFileName(clip(id, '/x.mp4', { actionType }))).toMatch(pattern);
    expect(await VideoShareUtil.clipShareFileName(clip(id + 1000, '/x.mp4', { actionType }))).toBeNull();
  });
});

describe('VideoShareUtil.shareDotsData', () => {
  const start = new Date(T0);
  // The event UUID ends in the length of the endpoint id, 6 for 'ring-a' and 7 for 'ring-bb',
  // which keeps the two dots distinct.
  const dataOf = (endpointId: string) =>
    new RecordingData({
      sportType: 'football', startTime: start, endTime: new Date(T0 + 60_000), duration: 60_000, totalDots: 1, recordType: 2, fileUuid: `file-${endpointId}`,
      dotRecords: [new DotRecord({ action: '进球', timestamp: new Date(T0 + 1000), recordingTime: 1000, eventUuid: `0195f000-0000-7000-8000-00000000000${endpointId.length}`, endpointId, deviceType: 'ring' })],
      dotCounts: new Map([['进球', 1]]),
    });

  it('gives two recordings of one stem a file each under the same name, and removes each share alone', async () => {
    const timers: Array<() => void> = [];
    // Collects the clean-up callbacks instead of running them, so the test decides when each share
    // is removed; a harmless real timer supplies the return value.
    const restoreClock = setClock({ ...systemClock, setTimeout: (run: () => void) => (timers.push(run), setTimeout(() => undefined, 0)) });
    try {
      VideoShareUtil.setDependenciesForTesting({ rejectedCandidates: async () => new Set() });
      const first = recordingFixture({ id: 1, fileUuid: 'file-a', sportType: 'football', recordingStartTime: start });
      const second = recordingFixture({ id: 2, fileUuid: 'file-b', sportType: 'football', recordingStartTime: start });
      await VideoShareUtil.shareDotsData(first, dataOf('ring-a'), 'system', new Set(['ring-a']), true);
      await VideoShareUtil.shareDotsData(second, dataOf('ring-bb'), 'system', new Set(['ring-bb']), false);
      const [a, b] = sheetShares().map((share) => share.items[0]!);
      // Both recordings have the same sport and start, so their file names match; the paths differ
      // only through the separate folder made for each share.
      expect(a).not.toBe(b);
      expect([path.basename(a!), path.basename(b!)]).toEqual([MediaFileNaming.tavrelFileName(first), MediaFileNaming.tavrelFileName(second)]);
      expect(await TavrelCrypto.readFile(a!)).not.toContain('ring-bb');
      // Runs the first share's clean-up alone. It deletes that share's whole folder, while the
      // second file must survive because its own callback is still waiting.
      timers.shift()!();
      await vi.waitFor(async () => expect(await stat(path.dirname(a!)).catch(() => null)).toBeNull());
      expect((await stat(b!)).isFile()).toBe(true);
    } finally {
      // The replaced clock is global, so it is put back even when an expectation fails.
      restoreClock();
    }
  });

  it('leaves a share whose page closed before its clean-up to the start-up sweep, once it is a day old', async () => {
    // The page goes before its 60 s timer runs.
    const restoreClock = setClock({ ...systemClock, setTimeout: () => setTimeout(() => undefined, 0) });
    try {
      VideoShareUtil.setDependenciesForTesting({ rejectedCandidates: async () => new Set() });
      const record = recordingFixture({ id: 1, fileUuid: 'file-a', sportType: 'football', recordingStartTime: start });
      await VideoShareUtil.shareDotsData(record, dataOf('ring-a'), 'system', new Set(['ring-a']), true);
      await VideoShareUtil.shareDotsData(record, dataOf('ring-a'), 'system', new Set(['ring-a']), true);
      const [old, fresh] = sheetShares().map((share) => share.items[0]!);
      // 25 hours puts the first file just past the one-day limit, while the second keeps its fresh
      // time.
      const dayAgo = new Date(Date.now() - 25 * 3_600_000);
      await utimes(old!, dayAgo, dayAgo);
      // The count of 1 shows that the sweep took the old share only; the next check shows that its
      // folder went with the file.
      expect(await FileService.instance.cleanupStaleShareMarkerFiles()).toBe(1);
      expect(await stat(path.dirname(old!)).catch(() => null)).toBeNull();
      expect((await stat(fresh!)).isFile()).toBe(true);
    } finally {
      restoreClock();
    }
  });
});
