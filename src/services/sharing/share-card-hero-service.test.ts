/*
 * Runs the hero choice for share cards against real ffmpeg clips, a test recording database and
 * files on disk. The fixtures are built once: a pattern video, a half-black one, an all-black one,
 * and a JPEG from the first and the last. Before each test a new service is made with a logger
 * that collects entries and a thumbnail generator that counts its calls. The resolve tests then
 * compare the returned hero with the logged reason and, where files matter, with the folder's
 * content. The anchor tests call the static selector directly and need no video.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { insertRecordingRow, recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { ClipRecord } from '../../models/clip-record';
import type { RecordingRecordInit } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import type { LogDetails } from '../app-logger';
import { VideoThumbnailService } from '../export/video-thumbnail-service';
import { StoryHeroState } from '../moments/review-moment-decision';
import { ReviewMomentResolution } from '../moments/review-moment-resolver';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { heroFrameFileName, ShareCardHeroService } from './share-card-hero-service';

const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const t = setUpRecordingDatabase();

let folder: string;
let video: string;
let halfBlack: string;
let black: string;
let cover: string;
let blankJpeg: string;

/** A clip of `seconds` black seconds, then testsrc to `total`. */
async function blackThenPattern(file: string, blackSeconds: number, total: number): Promise<void> {
  // With black for the whole length a single input is enough. Otherwise the two inputs share size
  // and rate so that they can be joined: 2 of 4 seconds gives 2 s of black and 2 s of pattern.
  const inputs = blackSeconds >= total ? ['-f', 'lavfi', '-i', `color=black:size=160x120:rate=30:duration=${total}`] : [
    '-f', 'lavfi', '-i', `color=black:size=160x120:rate=30:duration=${blackSeconds}`,
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=30:duration=${total - blackSeconds}`,
  ];
  // The concat filter joins the two video streams without audio, and the map picks its labelled
  // output. A single input needs neither.
  const filter = blackSeconds >= total ? [] : ['-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]'];
  // At 30 frames per second a group of 10 puts a keyframe at least every third of a second, which
  // keeps seeks into these short clips close to the wanted time.
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, ...filter, '-c:v', 'libx264', '-g', '10', '-pix_fmt', 'yuv420p', file]);
}

beforeAll(async () => {
  folder = path.join(t.support, 'recordings', 'hero-fixtures');
  await mkdir(folder, { recursive: true });
  video = path.join(folder, 'pattern.mp4');
  halfBlack = path.join(folder, 'half-black.mp4');
  black = path.join(folder, 'black.mp4');
  // The three videos don't depend on each other and are made in parallel, but the JPEGs below are
  // cut from two of them and must wait for this line.
  await Promise.all([makeTestVideo(video, { seconds: 4, width: 160, height: 120 }), blackThenPattern(halfBlack, 2, 4), blackThenPattern(black, 4, 4)]);
  cover = path.join(folder, 'cover.jpg');
  blankJpeg = path.join(folder, 'blank.jpg');
  // The seek stands before the input, so the one frame comes from 1 s into the pattern and has
  // visible content; the next command takes its frame from the all-black clip.
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-ss', '1', '-i', video, '-frames:v', '1', cover]);
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', black, '-frames:v', '1', blankJpeg]);
}, 60_000);

/**
 * Each entry holds the level ('d' or 'w'), the event name and the details, so index 2 of a
 * resolved entry is its details.
 */
let logs: Array<[string, string, LogDetails]>;
let service: ShareCardHeroService;
let runs: number;
beforeEach(() => {
  logs = [];
  runs = 0;
  const thumbnails = new VideoThumbnailService();
  // The original method is bound before it is replaced, so the wrapper can call it without
  // recursion. Only this instance counts; calls through VideoThumbnailService.instance don't raise
  // runs.
  const generate = thumbnails.generateThumbnail.bind(thumbnails);
  thumbnails.generateThumbnail = (...args) => {
    runs += 1;
    return generate(...args);
  };
  service = new ShareCardHeroService(thumbnails, t.service, {
    logger: { debug: (event, details) => logs.push(['d', event, details]), warning: (event, details) => logs.push(['w', event, details]) },
  });
});

const START = new Date(T0);
const at = (ms: number) => new Date(T0 + ms);
/**
 * Places the video's start relative to T0. With mapperFor(5000) an event at T0 + 1500 comes before
 * the video and is outside; passing null gives a mapper without a start.
 */
const mapperFor = (videoStartMs: number | null = 0, durationMs: number | null = 4000) => new TimelineTimeMapper(START, videoStartMs === null ? null : at(videoStartMs), durationMs);
const resolution = (story = StoryHeroState.defaultState) => new ReviewMomentResolution([], story, [], []);
/**
 * Builds a whole selected state: both identifiers are filled and the evidence window is given in
 * milliseconds after T0. Without them the service would find no evidence centre.
 */
const selected = (startMs: number, endMs: number) => new StoryHeroState('s1', 'selected', 'cand-1', 'anchor-1', T0 + startMs, T0 + endMs, 1, 0, 0);
const score = (uuid: string, ms: number) =>
  new ScoreEvent({ eventUuid: uuid, side: 'home', delta: 1, scoreHomeAfter: 1, scoreAwayAfter: 0, sportType: 'football', timestamp: at(ms), recordingTime: ms, source: 'phone' });

async function recordingFolder(name: string): Promise<string> {
  const dir = path.join(t.support, 'recordings', name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Without a source there is no video file and the path is empty. The thumbnail path is set even
 * when no cover is copied, so such a record names a cover that doesn't exist. The caller's fields
 * are spread last and win over the defaults.
 */
async function record(init: Partial<RecordingRecordInit> & { folderName: string; source?: string; withCover?: boolean }) {
  const dir = await recordingFolder(init.folderName);
  const videoPath = init.source === undefined ? '' : path.join(dir, 'video.mp4');
  if (init.source !== undefined) await copyFile(init.source, videoPath);
  const thumbnailPath = path.join(dir, 'thumb.jpg');
  if (init.withCover) await copyFile(cover, thumbnailPath);
  return recordingFixture({ fileUuid: `uuid-${init.folderName}`, videoPath, thumbnailPath, jsonPath: path.join(dir, 'events.tavrel'), ...init });
}

/**
 * Status 2 is what the service accepts as finished, so a test has to change only the field that
 * should rule a clip out or move it in the order.
 */
const clip = (init: Partial<ConstructorParameters<typeof ClipRecord>[0]>) =>
  new ClipRecord({ recordingId: 1, actionType: '进球', actionCount: 1, videoPath: '', thumbnailPath: '', startTime: 0, endTime: 1000, duration: 1000, createdAt: at(0), status: 2, ...init });

const resolvedLog = () => logs.find(([, event]) => event === 'share_card_hero_resolved')!;
/**
 * Sorted, because the order of a directory listing isn't fixed.
 */
const heroFiles = async (dir: string) => (await readdir(dir)).filter((name) => name.startsWith('share_card_hero_')).sort();

describe('ShareCardHeroService.resolve', () => {
  it('takes a user-picked cover over a selected story hero', async () => {
    const id = await insertRecordingRow(t.db);
    // The service treats the thumbnail as the user's own once a cover time is stored; the value
    // 1500 itself plays no part in the choice.
    await t.service.setRecordingCoverTimeMs(id, 1500);
    const rec = await record({ id, folderName: 'user-cover', source: video, withCover: true });
    const hero = await service.resolve([], mapperFor(), [], rec, resolution(selected(1000, 2000)), []);
    expect(hero).toMatchObject({ imagePath: rec.thumbnailPath, source: 'userCover' });
    expect(resolvedLog()).toEqual(['d', 'share_card_hero_resolved', expect.objectContaining({ source: 'userCover', failReason: '', anchorMs: -1 })]);
    // The cover is used as it is, without generating a frame, although the story hero is selected
    // too.
    expect(runs).toBe(0);
  });

  it('answers a story hero outside the video with selected_evidence_unmapped and never a highlight thumbnail', async () => {
    const rec = await record({ folderName: 'unmapped', source: video, withCover: true });
    const highlight = clip({ thumbnailPath: cover });
    // The evidence centre lies at T0 + 1500 and the video starts at T0 + 5000, so nothing maps.
    // The clip's usable thumbnail must still be passed over, because a selected hero ends the
    // smart choice before highlights are read.
    const hero = await service.resolve([highlight], mapperFor(5000), [], rec, resolution(selected(1000, 2000)), []);
    expect(hero.source).toBe('recordCover');
    expect(resolvedLog()).toEqual(['w', 'share_card_hero_resolved', expect.objectContaining({ source: 'recordCover', smartSource: 'none', failReason: 'selected_evidence_unmapped' })]);
  });

  it('prefers a finished album clip with a usable thumbnail, newest and busiest first', async () => {
    const rec = await record({ folderName: 'highlights', source: video });
    // Clips 4 and 5 drop out as unfinished and deleted in spite of their high counts. The rest are
    // tried as 1, 3, 2: albums first, 9 actions before 1. Clip 1 fails on its blank picture, so
    // clip 3 supplies the path.
    const clips = [
      clip({ id: 1, thumbnailPath: blankJpeg, actionType: '高光合集', actionCount: 9 }),
      clip({ id: 2, thumbnailPath: cover, actionCount: 5 }),
      clip({ id: 3, thumbnailPath: cover, clipKind: 'multi_angle_album', actionCount: 1 }),
      clip({ id: 4, thumbnailPath: cover, actionType: '高光合集', status: 1, actionCount: 20 }),
      clip({ id: 5, thumbnailPath: cover, actionType: '高光合集', deletedAt: at(1), actionCount: 20 }),
    ];
    const hero = await service.resolve(clips, mapperFor(), [], rec, resolution(), []);
    expect(hero).toMatchObject({ imagePath: cover, source: 'highlightThumbnail' });
  });

  it('pulls a frame at the first score that maps inside the video, and reuses it on the next share', async () => {
    const rec = await record({ folderName: 'frame', source: video });
    // The score at -3000 precedes the video and the marker at 9000 is past its 4000 ms, so 1200 is
    // the answer whichever way the stable keys order the scores.
    const scores = [score('early', -3000), score('in-video', 1200)];
    const first = await service.resolve([], mapperFor(), [at(9000)], rec, resolution(), scores);
    expect(first.source).toBe('sourceVideoFrame');
    expect(path.basename(first.imagePath)).toBe(await heroFrameFileName(rec, 1200));
    expect(path.basename(first.imagePath)).toMatch(/^share_card_hero_[0-9a-f]{10}_1200ms\.jpg$/);
    expect(resolvedLog()[2]).toMatchObject({ anchorMs: 1200, failReason: '' });
    // The same video and position give the same file name, so the second share should find the
    // frame and leave the count unchanged.
    const before = runs;
    const again = await service.resolve([], mapperFor(), [at(9000)], rec, resolution(), scores);
    expect([again.imagePath, runs - before]).toEqual([first.imagePath, 0]);
  });

  it('replaces a blank frame with the nearest visible one within 500 ms, and deletes older frames', async () => {
    const rec = await record({ folderName: 'nearest', source: halfBlack });
    const dir = path.dirname(rec.videoPath);
    // A plain file with the generated prefix counts as an old frame and must go. The symbolic link
    // below shares the prefix but isn't a plain file, so it has to stay.
    await writeFile(path.join(dir, 'share_card_hero_0000000000_10ms.jpg'), 'old');
    await symlink(cover, path.join(dir, 'share_card_hero_linked.jpg'));
    // At 1700 ms the clip is still black. The window runs from 1200 to 2200 and the pattern begins
    // at 2000, so a visible frame exists about 300 ms after the anchor.
    const hero = await service.resolve([], mapperFor(), [at(1700)], rec, resolution(), []);
    expect(hero.source).toBe('sourceVideoFrame');
    expect(await VideoThumbnailService.instance.isUsableClipThumbnailFile(hero.imagePath)).toBe(true);
    expect(await heroFiles(dir)).toEqual([path.basename(hero.imagePath), 'share_card_hero_linked.jpg'].sort());
    expect((await readdir(dir)).some((name) => name.endsWith('.tmp'))).toBe(false);
  });

  it('gives extract_null when the whole window is blank, then the record cover', async () => {
    const rec = await record({ folderName: 'blank', source: black, withCover: true });
    // The window from 500 to 1500 is black throughout, so both extraction steps fail and the
    // recording's copied cover is used. The log keeps the reason and the anchor all the same.
    const hero = await service.resolve([], mapperFor(), [at(1000)], rec, resolution(), []);
    expect(hero.source).toBe('recordCover');
    expect(resolvedLog()[2]).toMatchObject({ failReason: 'extract_null', anchorMs: 1000, smartSource: 'none' });
    expect(await heroFiles(path.dirname(rec.videoPath))).toEqual([]);
  });

  // Each case changes one condition on the way to a frame. No cover is copied, so the fallback
  // fails too and the source is 'none'; the marker at 60 000 lies beyond the 4 s video.
  it.each([
    ['no video', { source: undefined }, mapperFor(), 'no_video_ref', -1],
    ['a mapper without a video start', {}, mapperFor(null), 'mapper_no_video', -1],
    ['no candidate inside the video', {}, mapperFor(), 'anchor_null', -1],
  ])('logs %s as %s', async (_name, change, mapper, reason, anchorMs) => {
    const rec = await record({ folderName: `fail-${reason}`, source: video, ...change });
    const hero = await service.resolve([], mapper, [at(60_000)], rec, resolution(), []);
    expect(hero.source).toBe('none');
    expect(resolvedLog()).toEqual(['w', 'share_card_hero_resolved', expect.objectContaining({ failReason: reason, anchorMs, source: 'none' })]);
  });

  it('gives extract_timeout after 8 s and leaves the late frame for the next share', async () => {
    const rec = await record({ folderName: 'slow', source: video });
    let release!: () => void;
    // Holds the extraction at its first step until release is called, so that the timeout is
    // certain to come first.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new ShareCardHeroService(VideoThumbnailService.instance, t.service, {
      logger: { debug: () => {}, warning: (event, details) => logs.push(['w', event, details]) },
      resolveVideoPath: async (reference) => {
        await gate;
        return reference.videoPath ?? null;
      },
    });
    const { setClock } = await import('../../utils/clock');
    const { manualClock } = await import('../../../test/manual-clock');
    const time = manualClock();
    // The replaced clock is global, so the finally block must put it back even when an expectation
    // fails.
    const restore = setClock(time.clock);
    try {
      const pending = slow.resolve([], mapperFor(), [at(2000)], rec, resolution(), []);
      // Waits in real time so that resolve can get through its earlier awaits and reach the gated
      // extraction before the manual clock jumps 8 s.
      await new Promise((resolve) => setTimeout(resolve, 50));
      time.advance(8000);
      expect((await pending).source).toBe('none');
      expect(resolvedLog()[2]).toMatchObject({ failReason: 'extract_timeout', anchorMs: 2000 });
    } finally {
      restore();
      release();
    }
    // Once the gate opens, the abandoned extraction runs on in the background, so its file is
    // polled for instead of awaited.
    await expect.poll(async () => heroFiles(path.dirname(rec.videoPath)), { timeout: 10_000 }).toHaveLength(1);
  });
});

describe('ShareCardHeroService.selectAnchorPosition', () => {
  it('orders scores and markers by stable key of the seed, the same every time', async () => {
    const mapper = mapperFor(0, 60_000);
    // All five scores, at 1000 to 5000 ms, lie inside the 60 s video, so the pick depends on the
    // key order alone.
    const scores = ['a', 'b', 'c', 'd', 'e'].map((uuid, i) => score(uuid, 1000 * (i + 1)));
    const picks = await Promise.all(['seed-1', 'seed-2', 'seed-3', 'seed-4'].map((stableSeed) => ShareCardHeroService.selectAnchorPosition(mapper, [], resolution(), scores, { stableSeed })));
    // The keys are plain hashes of fixed text, so this result is the same on each run and not a
    // matter of chance.
    expect(new Set(picks).size).toBeGreaterThan(1);
    expect(await ShareCardHeroService.selectAnchorPosition(mapper, [], resolution(), [...scores].reverse(), { stableSeed: 'seed-1' })).toBe(picks[0]);
    // The repeated 5000 is a separate Date object with the same time; duplicates are merged by
    // their millisecond value.
    const markers = [at(5000), at(7000), at(5000)];
    const byMarker = await ShareCardHeroService.selectAnchorPosition(mapper, markers, resolution(), [], { stableSeed: 'seed-1' });
    expect([5000, 7000]).toContain(byMarker);
  });

  it('takes the centre of a selected evidence window alone', async () => {
    const mapper = mapperFor(0, 60_000);
    // The window is 1001 ms long, and half of it truncated is 500, giving 2000 + 500 = 2500. The
    // marker at 100 and the score at 500 are inside the video but must not be considered.
    expect(await ShareCardHeroService.selectAnchorPosition(mapper, [at(100)], resolution(selected(2000, 3001)), [score('a', 500)])).toBe(2500);
    // The centre, 90 500, is past the 60 s video. The answer is null and not a fallback to the
    // marker or the score.
    expect(await ShareCardHeroService.selectAnchorPosition(mapper, [at(100)], resolution(selected(90_000, 91_000)), [score('a', 500)])).toBeNull();
  });
});

describe('hero frame files', () => {
  it('are plain files beside the recording', async () => {
    const rec = await record({ folderName: 'plain', source: video });
    const hero = await service.resolve([], mapperFor(), [at(500)], rec, resolution(), []);
    // No cover file exists here, yet the thumbnail path still decides the folder for the generated
    // frame.
    expect(path.dirname(hero.imagePath)).toBe(path.dirname(rec.thumbnailPath));
    expect((await stat(hero.imagePath)).isFile()).toBe(true);
  });
});
