/*
 * Pins how a video is placed on a session's time line: its creation time can mean its start or its
 * end, and dots, candidates or other clips decide between the two. The first suite drives the
 * match end to end over real clips written with ffmpeg and read back by ffprobe; the window,
 * app-recorded and grouping suites feed measured or made-up lengths straight into pure calls.
 * Instants are written as millisecond offsets from T0. The shared clip, lengths and size are
 * filled in once before the tests run and are only read afterwards. The last suite covers audio
 * chapters and needs no video.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { candidateAt, documentOf, dotAt, eventId } from '../../../test/timeline-fixtures';
import { AudioChapter } from '../../models/audio-chapter';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { VideoMetadataService } from '../export/video-metadata-service';
import { TimelineVideoMatchService } from './video-match';
import { chapterAt, chapterIndexAt, chapterLabelText, computeChapterBreaksMs, normalizedChapters } from './video-match-chapters';
import { SegmentGroupingService, type SegmentCandidate } from './video-match-grouping';

// The clips are real videos; the match reads their length and creation time through ffprobe.

const run = promisify(execFile);
const HOUR = 3_600_000;

/**
 * These stay unset until beforeAll has run, so they may be read inside a test or a helper called
 * from one, but not in a describe body or an it.each table, which are evaluated earlier while
 * tests are collected.
 */
let tp: TestPlatform;
let untagged: string;
/** The length ffprobe reads of the 2 s clip. */
let D: number;
/** The length ffprobe reads of the 30 s clip, and its size. */
let D30: number;
let size30: string;

const inTemp = (name: string) => path.join(tp.directories.temporary, name);
/**
 * Built per call, so the default metadata service is looked up while a test runs, after the
 * platform exists.
 */
const match = () => new TimelineVideoMatchService();

/** The 2 s clip with its creation time set `creationMs` after T0. */
async function clipCreatedAt(creationMs: number): Promise<string> {
  // The name depends on the offset alone, so tests asking for the same offset write the same file
  // again; -y below lets ffmpeg replace it instead of refusing.
  const file = inTemp(`clip-${creationMs}.mp4`);
  const created = new Date(T0 + creationMs).toISOString();
  // Stream copy leaves the footage unencoded, so the tagged clip keeps the length measured on the
  // untagged one and D can be used for either. An empty FFMPEG_PATH also falls back to the ffmpeg
  // on the search path.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', untagged, '-c', 'copy', '-metadata', `creation_time=${created}`, file]);
  return file;
}

// The order matters: the platform provides the temporary directory, the clips must exist before
// they are probed, and clipCreatedAt copies from the untagged clip.
beforeAll(async () => {
  tp = await createTestPlatform();
  untagged = inTemp('untagged.mp4');
  await makeTestVideo(untagged, { seconds: 2, fps: 10 });
  const long = inTemp('long.mp4');
  await makeTestVideo(long, { seconds: 30, width: 160, height: 120, fps: 5 });
  // Measured rather than taken as 2000, because expectations such as C - D must agree with the
  // length the match itself reads.
  D = (await VideoMetadataService.instance.getVideoMetadata(untagged))!.duration!;
  const longMetadata = (await VideoMetadataService.instance.getVideoMetadata(long))!;
  D30 = longMetadata.duration!;
  size30 = longMetadata.resolution!;
});

afterAll(async () => {
  await tp.dispose();
});

describe('matchVideoToRecordingData', () => {
  // Creation offset of the clip, 10 minutes after T0. The end reading covers C - D to C and the
  // start reading C to C + D. Both include C itself, so split puts no dot there and each dot
  // counts for one reading only.
  const C = 600_000;
  /** `n` dots inside the start reading (after the creation time) and `m` inside the end reading (before it). */
  const split = (n: number, m: number) =>
    documentOf({
      dots: [
        ...Array.from({ length: n }, (_, i) => dotAt(C + 100 * (i + 1), { eventUuid: eventId(i + 1) })),
        ...Array.from({ length: m }, (_, i) => dotAt(C - D + 100 * (i + 1), { eventUuid: eventId(100 + i) })),
      ],
    });

  it('lets the markers choose the end reading when it covers more of them', async () => {
    const result = await match().matchVideoToRecordingData(split(3, 5), new Date(T0), null, await clipCreatedAt(C));
    // Five dots against three: the counts differ, so the winning reading loses its metadata source
    // and is reported as event_disambiguated.
    expect([result.status, result.videoStartUtc, result.videoDuration, result.startSource]).toEqual(['matched', new Date(T0 + C - D), D, 'event_disambiguated']);
    expect([result.matchedDotUuids.size, result.matchedSignalCount, result.dotCount]).toEqual([5, 5, 8]);
  });

  it('takes the end reading with its own source when both readings cover as many', async () => {
    const result = await match().matchVideoToRecordingData(split(4, 4), new Date(T0), null, await clipCreatedAt(C));
    // With four dots each the markers decided nothing, so the tie rule picks the end reading and
    // its source stays metadata_as_end.
    expect([result.videoStartUtc, result.startSource]).toEqual([new Date(T0 + C - D), 'metadata_as_end']);
  });

  it('takes the start reading when only it meets the markers', async () => {
    const result = await match().matchVideoToRecordingData(split(2, 0), new Date(T0), null, await clipCreatedAt(C));
    // The end reading is noOverlap with 0 dots against 2. A miss loses outright, and the unequal
    // counts still relabel the source.
    expect([result.videoStartUtc, result.startSource]).toEqual([new Date(T0 + C), 'event_disambiguated']);
  });

  // Created 2 h in, the clip misses both dots in either reading. The anchor becomes the dot at
  // -5000, and the window from there, about 2 s long, holds that dot but not the one at 60 000.
  it('anchors a video that meets no marker at the earliest of the session start and the markers', async () => {
    const data = documentOf({ dots: [dotAt(-5000, { eventUuid: eventId(1) }), dotAt(60_000, { eventUuid: eventId(2) })] });
    const result = await match().matchVideoToRecordingData(data, new Date(T0), null, await clipCreatedAt(2 * HOUR));
    expect([result.status, result.videoStartUtc, result.startSource, result.matchedDotUuids]).toEqual([
      'matched',
      new Date(T0 - 5000),
      'session_anchored',
      new Set([eventId(1)]),
    ]);
  });

  it('refuses a video whose widest window starts 3 h after the last marker, given a 2 h threshold', async () => {
    const data = documentOf({ dots: [dotAt(0), dotAt(60_000)] });
    // Adding D cancels the subtraction in the end reading: the widest window begins at creation -
    // D, which is 60 000 ms + 3 h. The gap to the last dot is then 10 800 000 ms, above the
    // threshold of 7 200 000.
    const file = await clipCreatedAt(60_000 + 3 * HOUR + D);
    const refused = await match().matchVideoToRecordingData(data, new Date(T0), null, file, { offSessionRejectThreshold: 7_200_000 });
    expect([refused.status, refused.videoStartUtc, refused.videoDuration, refused.startSource, refused.dotCount]).toEqual(['noOverlap', null, D, 'unknown', 2]);
    // Without a threshold the same file is never refused; it falls through to the session anchor,
    // where the dot at 0 makes it a match.
    const anchored = await match().matchVideoToRecordingData(data, new Date(T0), null, file);
    expect([anchored.videoStartUtc, anchored.startSource]).toEqual([new Date(T0), 'session_anchored']);
  });

  it('anchors a video without creation time, and says when a session has nothing to match', async () => {
    const data = documentOf({ candidates: [candidateAt(-30_000, eventId(5))] });
    // No creation time means neither reading is tried, and the match goes straight to the anchor.
    // The candidate 30 s before the session start pulls the anchor back to itself.
    const anchored = await match().matchVideoToRecordingData(data, new Date(T0), null, untagged);
    expect([anchored.status, anchored.videoStartUtc, anchored.startSource, anchored.candidateCount]).toEqual(['matched', new Date(T0 - 30_000), 'session_anchored', 1]);
    // The extra millisecond shows that the session start passed in is returned as it is. A session
    // without signals answers noEvents before either reading is tried.
    const empty = await match().matchVideoToRecordingData(documentOf(), new Date(T0 + 1), null, await clipCreatedAt(C));
    expect([empty.status, empty.videoStartUtc, empty.startSource, empty.candidateCount, empty.dotCount]).toEqual(['noEvents', new Date(T0 + 1), 'session_anchored', 0, 0]);
  });

  it('answers missingVideoTime for a video it cannot read, counting active candidates only', async () => {
    const ignored = new CandidateHighlight({ ...candidateAt(0, eventId(9)), status: 'ignored' });
    const data = documentOf({ dots: [dotAt(0)], candidates: [candidateAt(0, eventId(8)), ignored] });
    // A failed read leaves the length null, and that is checked before anything else, so no start
    // or length is given. The counts still come from the session: one active candidate, with the
    // ignored one left out, and one dot.
    const result = await match().matchVideoToRecordingData(data, new Date(T0), null, inTemp('gone.mp4'));
    expect([result.status, result.videoStartUtc, result.videoDuration, result.startSource, result.candidateCount, result.dotCount]).toEqual([
      'missingVideoTime',
      null,
      null,
      'unknown',
      1,
      1,
    ]);
  });
});

describe('matchKnownVideoWindow and the window tests', () => {
  it('lets active candidates decide over dots: one candidate outside and ten dots inside is noOverlap', () => {
    const dots = Array.from({ length: 10 }, (_, i) => dotAt(100 * i, { eventUuid: eventId(i + 1) }));
    const data = documentOf({ dots, candidates: [candidateAt(HOUR, eventId(50))] });
    // The dots at 0 to 900 ms are still collected as matched, yet the signal count is 0 because
    // one active candidate exists. No source is passed, so the default event_disambiguated is
    // reported.
    const result = TimelineVideoMatchService.matchKnownVideoWindow(data, D, new Date(T0));
    expect([result.status, result.matchedDotUuids.size, result.matchedSignalCount, result.startSource]).toEqual(['noOverlap', 10, 0, 'event_disambiguated']);
  });

  it('meets a clip window from either side, with its offsets either way round, but never an ignored one', () => {
    const start = new Date(T0);
    const window = (startOffset: number, endOffset: number, atMs: number) =>
      new CandidateHighlight({ ...candidateAt(atMs, eventId(1)), clipStartOffsetMs: startOffset, clipEndOffsetMs: endOffset });
    // The clip window runs from -12 000 to 0 and touches the video start exactly; the edges count
    // as overlap.
    expect(TimelineVideoMatchService.candidateIntersectsVideoWindow(window(-8000, 4000, -4000), start, D)).toBe(true);
    // The offsets are swapped, so the later edge is the first one: -4001 + 4000 = -1, one
    // millisecond short of the video.
    expect(TimelineVideoMatchService.candidateIntersectsVideoWindow(window(4000, -8000, -4001), start, D)).toBe(false);
    // The other side: the clip window begins at D, the last instant still inside the video.
    expect(TimelineVideoMatchService.candidateIntersectsVideoWindow(window(-8000, 0, D + 8000), start, D)).toBe(true);
    expect(TimelineVideoMatchService.candidateIntersectsVideoWindow(new CandidateHighlight({ ...window(-8000, 4000, 0), status: 'ignored' }), start, D)).toBe(false);
    expect([0, D, D + 1, -1].map((ms) => TimelineVideoMatchService.dotIntersectsVideoWindow(dotAt(ms), start, D))).toEqual([true, true, false, false]);
  });
});

describe('app-recorded videos', () => {
  it('judges the probed length against the stored one, with a tolerance that follows the stored one', async () => {
    const probed = D;
    // Without a stored video length the record has no video start either, so the fallbacks to
    // duration and recordingStartTime can be checked together.
    const record = (videoDuration: number | null, duration = 0) =>
      recordingFixture({ videoDuration, duration, recordingStartTime: new Date(T0), videoStartTimeUtc: videoDuration === null ? null : new Date(T0 + 40) });
    // 500 ms apart is well inside the 10 s floor of the tolerance. The start is the stored video
    // start, 40 ms after the recording start, and the length reported is the probed one.
    expect(TimelineVideoMatchService.matchAppRecordedVideo(record(probed + 500), probed)).toMatchObject({
      status: 'matched',
      videoStartUtc: new Date(T0 + 40),
      videoDuration: probed,
      startSource: 'app_recorded',
    });
    expect(TimelineVideoMatchService.matchAppRecordedVideo(record(120_000), probed)).toMatchObject({ status: 'noOverlap', videoStartUtc: null, videoDuration: probed });
    // A probed length of 0 is a value, not a missing one, so it does not fall back to the stored
    // 120 000, and it is answered before the lengths are compared.
    expect(TimelineVideoMatchService.matchAppRecordedVideo(record(120_000), 0)).toMatchObject({ status: 'missingVideoTime', videoDuration: null });
    expect(TimelineVideoMatchService.matchAppRecordedVideo(record(null, 30_000), null)).toMatchObject({ status: 'matched', videoStartUtc: new Date(T0), videoDuration: 30_000 });
  });

  // Up to b = 200 000 the 10 s floor applies, and the limit itself passes: 10 000 apart is close,
  // 10 001 is not. Above that, 5 % of b counts, so swapping the lengths matters: 21 000 apart
  // fails against 400 000 (tolerance 20 000) but passes against 421 000 (21 050). Fractions are
  // cut off first.
  it.each([
    [100_000, 109_000, true],
    [100_000, 110_000, true],
    [100_000, 110_001, false],
    [421_000, 400_000, false],
    [400_000, 421_000, true],
    [400_000.9, 421_000.9, true],
  ])('isDurationClose(%i, %i) is %s', (a, b, expected) => {
    expect(TimelineVideoMatchService.isDurationClose(a, b)).toBe(expected);
  });
});

describe('SegmentGroupingService', () => {
  /** A clip whose length and size ffprobe read, created `creationMs` after T0. */
  const clip = (id: string, creationMs: number | null, creationIsEnd: boolean | null = null, duration = D30): SegmentCandidate => ({
    id,
    creationTime: creationMs === null ? null : new Date(T0 + creationMs),
    duration,
    resolution: size30,
    creationIsEnd,
  });
  const ids = (segments: readonly { candidate: SegmentCandidate }[]) => segments.map((s) => s.candidate.id);

  // Reading each creation time as an end shifts all three clips back by the same D30 and leaves
  // the gaps unchanged, so the chain gives no evidence for either reading.
  it('takes the start reading with low confidence when both readings chain three clips alike', () => {
    const result = SegmentGroupingService.group([clip('a', 0), clip('b', 60_000), clip('c', 120_000)], []);
    expect(result.orderAmbiguous).toBe(false);
    expect(result.chains).toHaveLength(1);
    const segments = result.chains[0]!.segments;
    expect(ids(segments)).toEqual(['a', 'b', 'c']);
    expect(segments.map((s) => [s.startUtc.getTime() - T0, s.startSource, s.lowConfidence])).toEqual([
      [0, 'segment_chained', true],
      [60_000, 'segment_chained', true],
      [120_000, 'segment_chained', true],
    ]);
  });

  it('calls the order of a single clip of unknown meaning ambiguous, and lets hits choose its reading', () => {
    const alone = SegmentGroupingService.group([clip('a', 100_000)], []);
    expect([alone.orderAmbiguous, alone.chains[0]!.segments[0]!.startSource, alone.chains[0]!.segments[0]!.startUtc]).toEqual([true, 'metadata_as_start', new Date(T0 + 100_000)]);
    // The hit at 95 000 lies in the end reading, about 70 000 to 100 000, and before the start
    // reading begins. With no session window given, the source stays metadata_as_end.
    const hit = SegmentGroupingService.group([clip('a', 100_000)], [new Date(T0 + 100_000 - 5000)]);
    expect([hit.orderAmbiguous, hit.chains[0]!.segments[0]!.startSource]).toEqual([false, 'metadata_as_end']);
  });

  it.each([
    [1500, 1],
    [3000, 2],
  ])('puts two clips that overlap by %i ms on %i track(s)', (overlap, tracks) => {
    // Both clips have a known meaning, so their starts are fixed and the second begins `overlap`
    // ms before the first ends. D30 is used here and not in the table, which is built before it is
    // measured.
    const result = SegmentGroupingService.group([clip('a', 0, false), clip('b', D30 - overlap, false)], []);
    expect(result.chains[0]!.tracks).toHaveLength(tracks);
    // Splitting into tracks must not lose a clip: allSegments holds both in either case.
    expect(result.chains[0]!.allSegments).toHaveLength(2);
  });

  it('leaves undated clips untouched and drops none', () => {
    const undated = clip('u', null);
    // Created at the session start and marked as an end, clip a would cover the 30 s before the
    // session, yet it must still turn up in a chain.
    const result = SegmentGroupingService.group([undated, clip('a', 0, true)], [], { sessionStartUtc: new Date(T0), sessionEndUtc: new Date(T0 + HOUR) });
    expect(result.undated).toEqual([undated]);
    expect(result.chains.flatMap((c) => ids(c.allSegments))).toEqual(['a']);
    expect(SegmentGroupingService.group([undated], [])).toEqual({ chains: [], unplaced: [], undated: [undated], orderAmbiguous: false });
  });

  describe('against the session window', () => {
    const session = { sessionStartUtc: new Date(T0), sessionEndUtc: new Date(T0 + HOUR) };

    it('offers the end reading as the alternative when the start reading runs into an existing video', () => {
      const C = 10 * 60_000;
      // The existing video begins 10 s after C, so the start reading, C to C + 30 s, runs into it,
      // while the end reading finishes at C and stays clear.
      const occupiedWindows = [{ start: new Date(T0 + C + 10_000), end: new Date(T0 + C + 20 * 60_000) }];
      const result = SegmentGroupingService.group([clip('a', C)], [], { ...session, occupiedWindows });
      const placed = result.chains[0]!.segments[0]!;
      expect([placed.startUtc, placed.startSource, placed.lowConfidence, placed.alternativeStartUtc, result.chains[0]!.inSessionWindow]).toEqual([
        new Date(T0 + C),
        'metadata_as_start',
        false,
        new Date(T0 + C - D30),
        true,
      ]);
      // A clip of the same size whose meaning is known settles it.
      const hinted = SegmentGroupingService.group([clip('a', C)], [], { ...session, occupiedWindows, semanticHints: [{ creationIsEnd: true, resolution: size30 }] });
      // With the meaning settled by the hint, the end reading becomes the placement itself and no
      // alternative is left to offer.
      expect([hinted.chains[0]!.segments[0]!.startSource, hinted.chains[0]!.segments[0]!.alternativeStartUtc]).toEqual(['metadata_as_end', null]);
    });

    it('groups a clip outside the widened window by consensus, in a chain after the session chain', () => {
      const inside = clip('in', 20 * 60_000);
      const outside = clip('out', 5 * HOUR);
      // The outside clip is passed first, so the expected order of the chains cannot come from the
      // input order.
      const result = SegmentGroupingService.group([outside, inside], [], session);
      expect(result.chains.map((chain) => [ids(chain.segments), chain.inSessionWindow])).toEqual([
        [['in'], true],
        [['out'], false],
      ]);
      // Twenty minutes into the hour both readings fit the session, and no hit, hint or existing
      // video separates them.
      expect(result.chains[0]!.segments[0]!.lowConfidence).toBe(true);
    });

    it('lets hits, then the user, decide a reading', () => {
      const C = 20 * 60_000;
      // One second before C: inside the end reading and outside the start reading.
      const hits = [new Date(T0 + C - 1000)];
      const byHits = SegmentGroupingService.group([clip('a', C)], hits, session);
      expect([byHits.chains[0]!.segments[0]!.startUtc, byHits.chains[0]!.segments[0]!.startSource]).toEqual([new Date(T0 + C - D30), 'event_disambiguated']);
      // The override maps a clip id to whether its creation time is the end; false forces the
      // start reading even though the hit speaks against it.
      const byUser = SegmentGroupingService.group([clip('a', C)], hits, { ...session, semanticOverrides: new Map([['a', false]]) });
      expect([byUser.chains[0]!.segments[0]!.startUtc, byUser.chains[0]!.segments[0]!.startSource]).toEqual([new Date(T0 + C), 'metadata_as_start']);
    });
  });
});

describe('audio chapters on the time bar', () => {
  // Deliberately out of order, with an untitled chapter, a title padded with spaces and a negative
  // start that has to be dropped.
  const chapters = [new AudioChapter(9000, '换人'), new AudioChapter(500, '开场'), new AudioChapter(6000), new AudioChapter(3000, ' 进球 '), new AudioChapter(-1, 'x')];

  it('keeps valid chapters in order and spaces the breaks at least 5 s apart after the first second', () => {
    // With a length of 8000 the chapter at 9000 falls out as well; a length of 0, as in the next
    // call, sets no upper limit.
    expect(normalizedChapters(chapters, 8000).map((c) => c.startMs)).toEqual([500, 3000, 6000]);
    // 500 lies within the first second, and 6000 is only 3 s after the break at 3000. 9000 stays
    // because the distance is taken from the last break kept, not from the skipped 6000.
    expect(computeChapterBreaksMs(chapters, 0)).toEqual([3000, 9000]);
  });

  it('finds the chapter under a position and labels it', () => {
    const list = normalizedChapters(chapters, 0);
    // The list starts at 500, 3000, 6000 and 9000. A position before the first start gives -1, a
    // start belongs to its own chapter, and the last chapter has no end.
    expect([chapterIndexAt(list, 100), chapterIndexAt(list, 3000), chapterIndexAt(list, 99_000), chapterIndexAt([], 5)]).toEqual([-1, 1, 3, -1]);
    // 3500 falls in the padded chapter, whose title is trimmed; 6500 falls in the untitled one,
    // which gets no label.
    expect([chapterLabelText(chapterAt(list, 3500)), chapterLabelText(chapterAt(list, 6500)), chapterLabelText(null)]).toEqual(['听到 · 进球', null, null]);
    // A fractional start is cut to 1200, not rounded to 1201, while an entry without a start
    // yields null instead of a chapter at 0.
    expect(AudioChapter.fromJson({ start_ms: 1200.7, title: ' 哨声 ' })).toEqual(new AudioChapter(1200, '哨声'));
    expect(AudioChapter.fromJson({ title: '无时间' })).toBeNull();
  });
});
