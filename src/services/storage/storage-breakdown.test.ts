/*
 * Checks how files are sorted into storage buckets and how a whole scan adds them up. The first
 * group runs the classifier on bare path strings, with no files involved. The second seeds real
 * files under the roots and scans them through FileService, or calls collectStorageBreakdown with
 * a fake worker to force a time-out or a failure. The roots are emptied before each test, because
 * a single leftover file would change the exact totals.
 */
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import type { Workers } from '../../platform/workers';
import { T0, insertRecordingRow, setUpRecordingDatabase, writeSizedFile } from '../../../test/recording-database';
import { setDebugPrintSink } from '../app-logger';
import { FileService } from './file-service';
import { BREAKDOWN_ENTRY_LIMIT, BREAKDOWN_TIMEOUT_MS, classifyStorageFileForBreakdown, collectStorageBreakdown } from './storage-breakdown';

/**
 * The 7 that opens the third group is the UUID version, which lets an external folder of this name
 * land in external_uuiddir; the row with a 4 there gets its own bucket.
 */
const UUID = '018f3a10-0000-7000-8000-0000000000aa';
const REC = `Corvantis/recordings/${UUID}`;

const rdb = setUpRecordingDatabase();


describe('classifyStorageFileForBreakdown', () => {
  // Several rows match two rules and pin the order in which they are tried.
  // multi_angle_inbox/RECx.mp4 goes by its file name before its folder, original.tmp.mp4 is
  // temporary before it is a video, and clips/c1.tmp is a clip before it is temporary. Others pin
  // the slash in a prefix: recordings2/ and myclips/ must not pass for recordings/ and clips/.
  it.each([
    ['cache', 'REC_20250501_100000.mp4', 'cache_camerax_rec'],
    ['cache', 'multi_angle_inbox/RECx.mp4', 'cache_camerax_rec'],
    ['cache', 'REC_20250501.mov', 'cache_other'],
    ['cache', 'corvantis_clip_input_1718000000000.mp4', 'cache_clip_input'],
    ['cache', 'audio_energy_1.pcm', 'cache_audio_energy'],
    ['cache', 'multi_angle_inbox/pkg/a.bin', 'cache_multi_angle_inbox'],
    ['cache', 'multi_angle_packages/p.zip', 'cache_multi_angle_packages'],
    ['cache', 'multi_angle_inbox_old.bin', 'cache_other'],
    ['cache', 'share_card_1.png', 'cache_other'],
    ['app_support', `${REC}/clips/c1.mp4`, 'clips'],
    ['app_support', `${REC}/clips/c1.tmp`, 'clips'],
    ['app_support', `${REC}/events.tavrel.tmp`, 'recordings_tmp'],
    ['app_support', `${REC}/original.tmp.mp4`, 'recordings_tmp'],
    ['app_support', `${REC}/original.mp4.bak`, 'recordings_tmp'],
    ['app_support', `${REC}/original.mp4`, 'recordings_video'],
    ['app_support', `${REC}/original.mov`, 'recordings_video'],
    ['app_support', 'Corvantis/recordings/recording_1718000000000/original.m4v', 'recordings_video'],
    ['app_support', `${REC}/cover.jpg`, 'recordings_meta'],
    ['app_support', `${REC}/events.tavrel`, 'recordings_meta'],
    ['app_support', `${REC}/myclips/a.mp4`, 'recordings_video'],
    ['app_support', 'Corvantis/recordings2/a.mp4', 'app_support_other'],
    ['app_support', 'Corvantis/videos/v.mp4', 'media_videos'],
    ['app_support', 'multi_angle_workspace/w1/a.mp4', 'multi_angle_workspace'],
    ['app_support', 'cloud_material_downloads/m.mp4', 'cloud_material_downloads'],
    ['app_support', 'clip_thumbnails/t.jpg', 'clip_thumbnails'],
    ['app_support', 'clips/x.mp4', 'app_support_other'],
    ['app_support', 'diag/trail.json', 'app_support_other'],
    ['documents', 'crash/last.log', 'documents_other'],
    ['external', 'videos/a.mp4', 'external_videos'],
    ['external', 'Movies/Corvantis/c.mp4', 'external_movies'],
    ['external', 'loose.mp4', 'external_rootfile'],
    ['external', 'videos', 'external_rootfile'],
    ['external', `${UUID}/a.mp4`, 'external_uuiddir'],
    ['external', `${UUID.toUpperCase()}/a.mp4`, `external_dir_${UUID.toUpperCase()}`],
    ['external', '9b2f3a10-0000-4000-8000-0000000000aa/a.mp4', 'external_dir_9b2f3a10-0000-4000-8000-0000000000aa'],
    ['external', 'Foo/bar/a.mp4', 'external_dir_Foo'],
    ['databases', 'corvantis.db', 'other'],
  ])('%s %s is %s', (root, relative, bucket) => {
    expect(classifyStorageFileForBreakdown(root, relative)).toBe(bucket);
    expect(FileService.classifyStorageFileForBreakdown(root, relative)).toBe(bucket);
  });

  // A clip is split into referenced or orphan only against a non-empty set. StorageDiagnostics
  // passes an empty set when its database query fails, and calling every clip an orphan then would
  // be false, so the third row stays at plain clips. The last row shows that references leave
  // other buckets alone.
  it.each([
    [`${REC}/clips/c1.mp4`, ['/s/' + `${REC}/clips/c1.mp4`], 'clips_referenced'],
    [`${REC}/clips/c2.mp4`, ['/s/' + `${REC}/clips/c1.mp4`], 'clips_orphan'],
    [`${REC}/clips/c2.mp4`, [], 'clips'],
    [`${REC}/original.mp4`, ['/s/' + `${REC}/clips/c1.mp4`], 'recordings_video'],
  ])('%s against the referenced paths %j is %s', (relative, referenced, bucket) => {
    const references = { paths: new Set(referenced), absolutePath: `/s/${relative}` };
    expect(classifyStorageFileForBreakdown('app_support', relative, references)).toBe(bucket);
  });
});

describe('FileService.collectStorageBreakdown', () => {
  // Each test sees only what it seeds in the four roots.
  beforeEach(async () => {
    const { temporary, applicationSupport, documents, external } = rdb.tp.directories;
    for (const root of [temporary, applicationSupport, documents, external!]) {
      for (const name of await readdir(root)) await rm(path.join(root, name), { recursive: true, force: true });
    }
  });
  // Runs after a failed test too, so that fake timers or a captured log sink do not reach the next
  // test.
  afterEach(() => {
    vi.useRealTimers();
    setDebugPrintSink(null);
  });

  it('adds up a seeded tree by bucket, clips by the paths the database still names', async () => {
    const { temporary, applicationSupport, documents, external } = rdb.tp.directories;
    const support = (relative: string, bytes: number) => writeSizedFile(path.join(applicationSupport, relative), bytes);
    await support(`${REC}/events.tavrel.tmp`, 5);
    await support(`${REC}/events.tavrel`, 6);
    await support(`${REC}/cover.jpg`, 7);
    await support(`${REC}/original.mp4`, 100);
    // The path kept here goes into the clip row below, which makes c1.mp4 referenced; c2.mp4 has
    // no row and becomes the orphan.
    const kept = await support(`${REC}/clips/c1.mp4`, 30);
    await support(`${REC}/clips/c2.mp4`, 40);
    await writeSizedFile(path.join(temporary, 'REC_1.mp4'), 11);
    await writeSizedFile(path.join(documents, 'note.txt'), 1);
    await writeSizedFile(path.join(external!, 'Foo', 'a.bin'), 3);
    await writeSizedFile(path.join(external!, UUID, 'x.bin'), 2);
    // The walk does not follow links and counts only entries of type file, so this one adds
    // neither an external_rootfile bucket nor a second 100 bytes.
    await symlink(path.join(applicationSupport, REC, 'original.mp4'), path.join(external!, 'linked.mp4'));
    const recordingId = await insertRecordingRow(rdb.db, { file_uuid: UUID });
    await rdb.service.insertClipRecord(
      new ClipRecord({
        recordingId,
        actionType: '进球',
        actionCount: 1,
        videoPath: kept,
        thumbnailPath: '',
        startTime: 1000,
        endTime: 11_000,
        duration: 10_000,
        createdAt: new Date(T0),
      }),
    );

    const breakdown = await FileService.instance.collectStorageBreakdown(await rdb.service.getAllReferencedSandboxPaths());
    // The match is exact, so an unexpected bucket fails too. recordings_meta is 13 from
    // events.tavrel with 6 and cover.jpg with 7, while events.tavrel.tmp keeps its 5 bytes apart.
    expect(breakdown).toEqual({
      bucket_bytes: {
        cache_camerax_rec: 11,
        recordings_tmp: 5,
        recordings_meta: 13,
        recordings_video: 100,
        clips_referenced: 30,
        clips_orphan: 40,
        documents_other: 1,
        external_dir_Foo: 3,
        external_uuiddir: 2,
      },
      bucket_files: {
        cache_camerax_rec: 1,
        recordings_tmp: 1,
        recordings_meta: 2,
        recordings_video: 1,
        clips_referenced: 1,
        clips_orphan: 1,
        documents_other: 1,
        external_dir_Foo: 1,
        external_uuiddir: 1,
      },
      truncated: false,
      scan_ms: expect.any(Number),
    });

    const plain = await FileService.instance.collectStorageBreakdown(new Set());
    expect(plain.bucket_files).toMatchObject({ clips: 2 });
    expect(plain.bucket_files).not.toHaveProperty('clips_orphan');
  });

  it('stops at the entry past the limit over all roots, with the totals so far', async () => {
    const { temporary, applicationSupport, documents } = rdb.tp.directories;
    const bulk = path.join(temporary, 'bulk');
    await mkdir(bulk);
    // The folder itself is an entry too: with one file in app-support, the entries are exactly at the limit.
    const files = BREAKDOWN_ENTRY_LIMIT - 2;
    // Writes 49,998 files in batches, so that at most 2,000 writes are pending at once; the last
    // batch starts at 48,000 and has 1,998. Each file holds one byte, which makes the bytes of
    // cache_other equal its file count.
    for (let start = 0; start < files; start += 2000) {
      await Promise.all(Array.from({ length: Math.min(2000, files - start) }, (_, i) => writeFile(path.join(bulk, `f${start + i}`), 'x')));
    }
    await writeSizedFile(path.join(applicationSupport, 'loose.json'), 9);

    const atLimit = await FileService.instance.collectStorageBreakdown(new Set());
    // The cache root uses 49,999 entries and app-support the last one, so documents and external
    // are listed with a budget of 0. Both are empty, and an empty root at budget 0 must not count
    // as truncated.
    expect(atLimit).toMatchObject({
      truncated: false,
      bucket_files: { cache_other: files, app_support_other: 1 },
      bucket_bytes: { cache_other: files, app_support_other: 9 },
    });

    // This is entry 50,001. The scan ends in documents, so the new file gets no bucket and the
    // totals equal those of the run before.
    await writeSizedFile(path.join(documents, 'one-more.txt'), 1);
    const over = await FileService.instance.collectStorageBreakdown(new Set());
    expect(over).toEqual({
      truncated: true,
      bucket_files: { cache_other: files, app_support_other: 1 },
      bucket_bytes: { cache_other: files, app_support_other: 9 },
      scan_ms: expect.any(Number),
    });
  });

  it('skips a root that cannot be listed', async () => {
    const { documents, external } = rdb.tp.directories;
    await writeSizedFile(path.join(documents, 'note.txt'), 4);
    await writeSizedFile(path.join(external!, 'videos', 'v.mp4'), 8);
    // EACCES has the form of a file system code that isUnlistable accepts, so the walk moves on to
    // external. The 4 bytes of note.txt go missing without truncated being set.
    rdb.tp.runtime.faults.add({ operation: 'read', pathIncludes: documents, code: 'EACCES', times: 1 });
    expect(await FileService.instance.collectStorageBreakdown(new Set())).toEqual({
      bucket_bytes: { external_videos: 8 },
      bucket_files: { external_videos: 1 },
      truncated: false,
      scan_ms: expect.any(Number),
    });
  });

  it('answers "truncated" with the time spent when the scan outlives 8 s or fails, and logs it masked', async () => {
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    const fileSystem = rdb.tp.platform.fileSystem;
    // performance is faked along with the timers, so the measured time moves only when the test
    // advances it and scan_ms can be compared exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const never: Workers = { run: () => new Promise(() => {}) };
    const slow = collectStorageBreakdown(new Set(), { fileSystem, workers: never });
    let answered = false;
    void slow.then(() => (answered = true));
    // The async form lets promises run as well, which matters because the call awaits the root
    // directories before it starts its time-out. At 7,999 ms there must be no answer, and one more
    // millisecond brings it.
    await vi.advanceTimersByTimeAsync(BREAKDOWN_TIMEOUT_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toEqual({ truncated: true, scan_ms: BREAKDOWN_TIMEOUT_MS });

    const support = rdb.tp.directories.applicationSupport;
    const failing: Workers = { run: () => Promise.reject(new Error(`cannot read ${support}/Corvantis`)) };
    // Fake time stands still during this call, so the time spent is 0.
    expect(await collectStorageBreakdown(new Set(), { fileSystem, workers: failing })).toEqual({ truncated: true, scan_ms: 0 });
    expect(lines).toEqual([
      expect.stringMatching(/^\[FileService\] collectStorageBreakdown error: .*timed out/),
      expect.stringMatching(/^\[FileService\] collectStorageBreakdown error: /),
    ]);
    expect(lines[1]).not.toContain(support);
  });

  it('answers only "truncated" when the platform reports no root', async () => {
    // Without roots the function returns before it reads the clock or starts a job, which is why
    // the answer has no scan_ms.
    const fileSystem = { ...rdb.tp.platform.fileSystem, directories: () => Promise.reject(new Error('no directories')) };
    expect(await new FileService(fileSystem).collectStorageBreakdown(new Set())).toEqual({ truncated: true });
  });
});
