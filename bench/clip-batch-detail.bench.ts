/*
 * Measures two pieces of library work in process: the first load of a large clip batch, and one
 * recalculation of the clip preview after a padding change. The first part fills a database and
 * drives the page's controller with a stub view, next to the plain query for the same task. The
 * second part starts after the database block has ended and works on segments and dots built in
 * memory. Each part reports its own row.
 */
import { ClipRecord } from '../src/models/clip-record';
import { DotRecord } from '../src/models/dot-record';
import { VideoSegment } from '../src/models/video-segment';
import { DatabaseService } from '../src/services/database/database-service';
import { calculateClipSegments, analyzeClipRepeat } from '../src/services/export/clip-segment-planning';
import { TimelineTimeMapper } from '../src/services/timeline/time-mapping';
import { ClipBatchDetailController, defaultClipBatchDetailPorts } from '../src/screens/library/clip-batch-detail-controller';
import { previewDots, previewWindows, summaryLine, effectiveOutputMode } from '../src/widgets/library/clip-preview-logic';
import { recordingFixture } from '../test/recording-database';
import { withAppDatabase } from './app-database';
import { measurePair, type Benchmark } from './harness';

const T0 = Date.UTC(2026, 2, 5, 6, 0, 0);
const MIN = 60_000;
const TYPES = ['射门', '进球', '扑救', '助攻'];

/**
 * A batch of 500 clips opened on the page's controller (query, filter check, grid order and the
 * derived values of the first draw) against the bare task query; one padding step of the preview
 * sheet with 200 dots on four angles (windows and summary) against the window calculation alone.
 */
const bench: Benchmark = async (report) => {
  await withAppDatabase({ quiet: true }, async () => {
    const db = DatabaseService.instance;
    const id = await db.insertRecordingRecord(recordingFixture({ sportType: '足球' }));
    const task = `${id}_1`;
    // Start times run backwards while creation times run forwards: clip 0 starts at 4,990,000 ms
    // and clip 499 at 0, so insertion order is the reverse of play order. Every fiftieth row is an
    // album, which gives 10 albums and 490 single clips.
    for (let i = 0; i < 500; i++)
      await db.insertClipRecord(
        new ClipRecord({
          recordingId: id,
          taskId: task,
          actionType: i % 50 === 0 ? '高光合集' : TYPES[i % TYPES.length]!,
          clipKind: i % 50 === 0 ? 'highlight_album' : 'single',
          actionCount: 1,
          videoPath: '',
          thumbnailPath: '',
          startTime: (499 - i) * 10_000,
          endTime: (499 - i) * 10_000 + 10_000,
          duration: 10_000,
          createdAt: new Date(T0 + i),
          isPortrait: i % 3 === 0,
        }),
      );
    // The sweep is replaced by one that finds nothing, which keeps its work out of the timed load.
    const ports = { ...defaultClipBatchDetailPorts, sweepClips: async () => [] };
    const { medianMs, baselineMs } = await measurePair(
      async () => {
        // A new controller for each run, so no run starts with clips that an earlier one loaded.
        // It is disposed inside the timed part.
        const page = new ClipBatchDetailController({ taskId: task, recordingId: id, recording: null, isLegacy: false }, ports);
        page.attachView({
          toast: () => {},
          dismissToast: () => {},
          confirm: async () => false,
          evictImage: () => {},
          openMultiAngle: async () => ({ result: null, closed: Promise.resolve() }),
          // Off the top, so the thumbnail pass stops at once.
          isRouteCurrent: () => false,
        });
        await page.load(true);
        // Reading these getters belongs to the measurement, since they are the derived values the
        // first draw needs. The throw keeps an empty load from passing as a fast one.
        if (page.gridOrder.length + page.filterOptions.length === 0 || !page.hasMoreActions) throw new Error('the batch did not load');
        page.dispose();
      },
      async () => void (await db.getClipRecordsByTaskId(task)),
      { runs: 30, warmup: 3 },
    );
    report.row({ name: 'batch page first load of 500 clips vs the bare task query', medianMs, baselineMs, note: 'aim ≤ 1.3×; in process, not in Chromium' });
  });

  // Each of the four tracks has ten six-minute segments back to back, so every track covers the
  // full 60 minutes.
  const segments: VideoSegment[] = [];
  for (let track = 0; track < 4; track++)
    for (let i = 0; i < 10; i++)
      segments.push(new VideoSegment({ recordingId: 1, trackIndex: track, segmentIndex: i, startTimeUtc: new Date(T0 + i * 6 * MIN), duration: 6 * MIN, startSource: 'metadata_as_start', mediaUri: `content://own/${track}/${i}` }));
  // The last dot lies at 199 × 17 s = 3,383 s, still inside the 3,600 s of video.
  const dots = Array.from(
    { length: 200 },
    (_, i) => new DotRecord({ action: '射门', timestamp: new Date(T0 + i * 17_000), recordingTime: i * 17_000, eventUuid: `e${i}`, inputSource: 'ring', mappingVersion: 1 }),
  );
  const mapper = new TimelineTimeMapper(new Date(T0), new Date(T0), 60 * MIN);
  const geometry = { videoDuration: 60 * MIN, timeMapper: mapper, angleSegments: segments.filter((s) => s.trackIndex === 0), angleCount: 4, activeAngleIndex: 1, allSegments: segments };
  const analysis = analyzeClipRepeat([], dots);
  let before = 9;
  const { medianMs, baselineMs } = await measurePair(
    async () => {
      // The padding flips between 9 and 10, so no step repeats the input of the one before it. The
      // baseline reads the same variable without changing it.
      before = before === 9 ? 10 : 9;
      const windows = previewWindows(previewDots(analysis, false), before, 1, geometry, true);
      const total = windows.reduce((sum, w) => sum + (w.end - w.start), 0);
      void summaryLine(windows.length, total, effectiveOutputMode('clipsAndAlbum', windows.length), analysis.isComplete);
    },
    async () => {
      // One call per angle with that angle's own segments; only track 0 goes without forced
      // segment resolution.
      for (let track = 0; track < 4; track++)
        calculateClipSegments(dots, before, 1, mapper, 60 * MIN, segments.filter((s) => s.trackIndex === track), { forceSegmentResolution: track !== 0 });
    },
    { runs: 50, warmup: 5 },
  );
  report.row({ name: 'preview sheet padding step, 200 dots on 4 angles vs the window calculation alone', medianMs, baselineMs, note: 'aim < 8 ms' });
};

export default bench;
