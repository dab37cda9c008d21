/*
 * Seeds one recording with 300 small clip files and their rows, then times
 * `DetailClipTasks.showClipPreviewSheet` beside the plain reads. The same dots go into the page's
 * in-memory data and, by uuid, into the clip rows, which is what lets the analysis pair them. A
 * hand-built page object takes the screen's place, and its preview callback records how many dots
 * were found already clipped. That count is checked before anything is reported.
 */
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { DotRecord } from '../src/models/dot-record';
import { ReviewDetailData } from '../src/services/review/review-detail-data';
import { DatabaseService } from '../src/services/database/database-service';
import { MediaOrphanCleanupService } from '../src/services/storage/media-orphan-cleanup-service';
import { DetailClipTasks, defaultClipTaskDeps, type ClipTaskPage } from '../src/screens/review/detail/clips/detail-clip-tasks';
import { DetailRecordState } from '../src/screens/review/detail/detail-record-state';
import { UuidV7 } from '../src/utils/uuid-v7';
import { insertClipRow, insertRecordingRow, T0 } from '../test/recording-database';
import { withAppDatabase } from './app-database';
import { measurePair, type Benchmark } from './harness';

/**
 * Preparing a clip request and its repeat analysis over 300 finished clips, each probed for its
 * file, against the bare reads of the row and the clips and the same probes.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp, db }) => {
    const folder = path.join(tp.directories.applicationSupport, 'clips');
    await mkdir(folder, { recursive: true });
    const id = await insertRecordingRow(db, { video_path: path.join(folder, 'match.mp4'), record_type: 1, status: 'ready', copy_complete: 1 });
    // Dots sit 10 s apart, so dot 299 is at 2,990,000 ms. Each gets its own uuid, which its clip
    // row below names as its only source.
    const dots = Array.from({ length: 300 }, (_, i) => new DotRecord({ action: '射门', timestamp: new Date(T0 + i * 10_000), recordingTime: i * 10_000, eventUuid: UuidV7.generate(), inputSource: 'ring', mappingVersion: 1 }));
    for (const [i, dot] of dots.entries()) {
      const file = path.join(folder, `clip_${i}.mp4`);
      await writeFile(file, 'clip');
      await insertClipRow(db, id, { status: 2, clip_kind: 'single', video_path: file, source_event_uuids: JSON.stringify([dot.eventUuid]) });
    }
    const database = DatabaseService.instance;
    const record = (await database.getRecordingRecord(id))!;
    const data = new ReviewDetailData();
    data.setLoadedRecordingData([], dots, []);
    let shown = 0;
    // The cast through `unknown` turns off the compiler's check, so a page member the request
    // starts to read must be added here by hand or it is undefined at run time.
    const page = {
      pageRecord: record,
      record: new DetailRecordState(record),
      mounted: true,
      videoSource: { angleCount: 1, currentAngleIndex: 0, videoSegments: [], allSegments: [] },
      selectedDots: null,
      data,
      session: { isPlaying: false, activeMoment: null },
      routeCurrent: true,
      applyRefreshedRecord: () => undefined,
      loadAllDots: async () => dots,
      toast: () => undefined,
      // Resolves at once, so no time with an open sheet is measured. Each run overwrites `shown`,
      // leaving the last run's count.
      showPreviewSheet: async (props: { analysis: { alreadyClippedDots: readonly DotRecord[] } }) => {
        shown = props.analysis.alreadyClippedDots.length;
        return undefined;
      },
    } as unknown as ClipTaskPage;
    const tasks = new DetailClipTasks(page, defaultClipTaskDeps);
    const cleanup = MediaOrphanCleanupService.instance;
    const bare = async () => {
      await database.getRecordingRecord(id);
      for (const clip of await database.getClipRecordsByRecordingId(id)) await cleanup.probeClipAvailability(clip);
    };
    const { medianMs, baselineMs } = await measurePair(() => tasks.showClipPreviewSheet(false), bare, { runs: 15, warmup: 2 });
    // `shown` starts at 0, so this also throws if the sheet callback was never reached.
    if (shown !== 300) throw new Error(`the analysis found ${shown} clipped dots`);
    report.row({ name: 'clip request with repeat analysis, 300 clips vs bare reads + probes', medianMs, baselineMs, note: 'aim ≤ 1.2×' });
  });

export default bench;
