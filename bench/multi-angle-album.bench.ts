/*
 * Compares the time to generate a whole multi-angle album with the time of the merge step alone.
 * Setup stores a recording with four local clips and packs four more videos into an angle package
 * held in memory. Both measured paths first import that package, with the clock stopped, and then
 * run on the same local clips and the angle just imported. They take turns in a loop, and the
 * medians of the two sets of times form one report row.
 */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ClipRecord } from '../src/models/clip-record';
import { RecordingRecord } from '../src/models/recording-record';
import { _buildMergeOrder } from '../src/services/angles/multi-angle-album';
import { MultiAngleClipService } from '../src/services/angles/multi-angle-clip-service';
import { DatabaseService } from '../src/services/database/database-service';
import { VideoClipService } from '../src/services/export/video-clip-service';
import { MigrationResult } from '../src/services/recording-data/recording-data-migration-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { manifestFor, packageBytes, writePackage } from '../test/angle-packages';
import { makeTestVideo } from '../test/media';
import { createTestPlatform } from '../test/platform';
import { median, type Benchmark } from './harness';

/**
 * Counts pairs: each run times one direct merge and one album.
 */
const RUNS = Number(process.env.BENCH_MULTI_ANGLE_RUNS ?? 5);
const START = Date.UTC(2025, 4, 1, 10, 0, 0);

/**
 * `generateMultiAngleAlbum` of 4 local and 4 received clips against `mergeMultiAngleClips` called
 * directly on the same ordered list, run for run. Each album run gets its received angle
 * imported again beforehand, untimed, since a stored album removes it.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const db = DatabaseService.instance;
    const folder = path.join(t.directories.applicationSupport, 'bench-clips');
    await mkdir(folder, { recursive: true });
    const video = async (name: string) => {
      const file = path.join(folder, name);
      await makeTestVideo(file, { seconds: 2, width: 320, height: 180, fps: 15 });
      return file;
    };
    // Shared by the recording row and the package manifest, so the package refers to the recording
    // it is imported into.
    const fileUuid = '0196a000-0000-7000-8000-0000000000b1';
    const id = await db.insertRecordingRecord(
      new RecordingRecord({
        videoPath: '',
        jsonPath: '',
        thumbnailPath: '',
        sportType: 'football',
        createdAt: new Date(START),
        recordingStartTime: new Date(START),
        totalDots: 0,
        duration: 600_000,
        name: 'bench',
        recordType: 1,
        fileUuid,
      }),
    );
    // Read back from the database so that the service gets the stored row, with its id, and not
    // the object built above.
    const record = (await db.getRecordingRecord(id))!;
    const local: ClipRecord[] = [];
    // The clips sit a minute apart: clip 0 runs from 60,000 to 62,000 ms and clip 3 from 240,000
    // to 242,000, all within the 600,000 ms recording. The 2,000 ms length matches the generated
    // files.
    for (let n = 0; n < 4; n += 1) {
      const clip = new ClipRecord({
        recordingId: id,
        actionType: '进球',
        actionCount: 1,
        videoPath: await video(`local${n}.mp4`),
        thumbnailPath: '',
        startTime: 60_000 * (n + 1),
        endTime: 60_000 * (n + 1) + 2000,
        duration: 2000,
        createdAt: new Date(START),
        status: 2,
        segmentKey: `events:${n}`,
      });
      // The id is known only after the insert, so the clip is rebuilt with it before going into
      // the list.
      local.push(new ClipRecord({ ...clip, id: await db.insertClipRecord(clip) }));
    }
    const received = await Promise.all([0, 1, 2, 3].map(async (n) => new Uint8Array(await readFile(await video(`remote${n}.mp4`)))));
    const manifest = manifestFor(received, fileUuid);
    const packagePath = path.join(t.directories.cache, 'bench-angle', 'remote.tavrelangle');
    // Each manifest clip gets a duration of 2,000 ms to agree with the two-second videos packed
    // beside it.
    const bytes = packageBytes(
      { ...manifest, clips: (manifest['clips'] as Array<Record<string, unknown>>).map((c) => ({ ...c, duration_ms: 2000 })) },
      received,
    );
    // The consistency check is replaced by one that resolves at once, so no migration work enters
    // the timings.
    const service = new MultiAngleClipService({ migration: { ensureConsistent: () => Promise.resolve(MigrationResult.failure) } });
    // Writes the package file anew each time, so an import does not depend on the file still being
    // there from an earlier one.
    const importAngle = async () => {
      await writePackage(packagePath, bytes);
      return service.importAnglePackage(packagePath, record);
    };

    const album = async () => {
      await importAngle();
      const start = performance.now();
      await service.generateMultiAngleAlbum(local, null, record, null);
      return performance.now() - start;
    };
    // Building the order and importing the angle happen before the clock starts, so the baseline
    // holds the merge alone. A null result throws, since a merge that produced nothing would
    // otherwise count as a very fast run.
    const direct = async () => {
      const ordered = _buildMergeOrder([], local, record, id, [await importAngle()]);
      const start = performance.now();
      const result = await VideoClipService.instance.mergeMultiAngleClips(2, ordered, null, record, null);
      if (result === null) throw new Error('the direct merge made nothing');
      return performance.now() - start;
    };
    // One run of each path is discarded, so first-use costs do not land in the samples.
    await direct();
    await album();
    const times: number[] = [];
    const baseTimes: number[] = [];
    // Alternating the two paths spreads any drift in the machine's speed over both medians.
    for (let i = 0; i < RUNS; i += 1) {
      baseTimes.push(await direct());
      times.push(await album());
    }
    report.row({
      name: 'multi-angle album: 4 local + 4 received clips',
      medianMs: median(times),
      baselineMs: median(baseTimes),
      note: 'baseline: mergeMultiAngleClips on the same ordered list; target ≤ 1.05×',
    });
  } finally {
    // The database and the paths are reset before the platform they were used with is disposed of.
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    await t.dispose();
  }
};

export default bench;
