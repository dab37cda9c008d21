/*
 * Writes one large master file and one recording row, then times how long `BackgroundCopyService`
 * takes to bring that file to its final path. Two baselines share the rounds: the platform's own
 * file copy, and a Node copy followed by a sync to disk. The three copy functions each clear their
 * target first and start their clock afterwards, so the returned times leave the preparation out.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { RecordingRecord } from '../src/models/recording-record';
import { DatabaseService } from '../src/services/database/database-service';
import { BackgroundCopyService } from '../src/services/storage/background-copy-service';
import { median, type Benchmark } from './harness';
import { withAppDatabase } from './app-database';

const MIB = 1024 * 1024;
const FILE_MIB = 500;
const RUNS = 5;

async function writeLargeFile(file: string): Promise<void> {
  // One random block is reused for the whole file, which saves generating 500 MiB of random data.
  const block = randomBytes(MIB);
  const handle = await open(file, 'w');
  try {
    for (let i = 0; i < FILE_MIB; i++) {
      // Changing the first byte keeps neighbouring blocks from being identical. The mask wraps at
      // 256, so block 300 starts with 44.
      block[0] = i & 0xff;
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
}

/**
 * A background copy of a 500 MB video left at its temporary path, from the start to `complete`
 * (chunks through the bridge, the cover attempt, the row and its jobs), against the host's bare
 * `FileSystem.copy` of the same file in the same run, the two taking turns.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const database = DatabaseService.instance;
    const folder = path.join(tp.directories.applicationSupport, 'Corvantis/recordings/bench');
    await mkdir(folder, { recursive: true });
    const master = path.join(tp.directories.cache, 'master.mp4');
    await writeLargeFile(master);
    const tempPath = path.join(tp.directories.cache, 'camera_output.mp4');
    const finalPath = path.join(folder, 'original.mp4');
    // The row starts as an unfinished copy, with the temporary path set and `copyComplete` false.
    // Its id is what `startCopy` and `getProgress` use later.
    const id = await database.insertRecordingRecord(
      new RecordingRecord({
        videoPath: finalPath,
        jsonPath: path.join(folder, 'events.tavrel'),
        thumbnailPath: path.join(folder, 'cover.jpg'),
        sportType: 'football',
        createdAt: new Date(),
        recordingStartTime: new Date(),
        totalDots: 0,
        duration: 60_000,
        name: '基准',
        recordType: 1,
        fileUuid: null,
        tempVideoPath: tempPath,
        copyComplete: false,
      }),
    );
    const db = await database.database;
    const service = new BackgroundCopyService();

    const backgroundCopy = async () => {
      // The copy deletes its temporary file: a fresh link to the same bytes each time.
      await rm(tempPath, { force: true });
      // A hard link adds a second name without copying bytes, and removing that name leaves
      // `master` intact. Both names must be on one file system, which holds because they sit in
      // the same cache folder.
      await link(master, tempPath);
      await rm(finalPath, { force: true });
      // A finished round has marked the row complete, so it is put back to the unfinished state
      // before the next start.
      await db.update('recording_records', { copy_complete: 0, temp_video_path: tempPath }, { where: 'id = ?', whereArgs: [id] });
      const start = performance.now();
      service.startCopy({ finalPath, recordingId: id, tempPath, thumbnailPath: path.join(folder, 'cover.jpg') });
      // The assertion relies on `startCopy` having registered its progress by the time it returns.
      const notifier = service.getProgress(id)!;
      // There is no await between the start and this subscription, so a completion reported from
      // later asynchronous work cannot slip past. Intermediate states are ignored; a failed copy
      // rejects and ends the benchmark, and so is not timed.
      await new Promise<void>((resolve, reject) => {
        const stop = notifier.subscribe(() => {
          const { status, error } = notifier.value;
          if (status !== 'complete' && status !== 'failed') return;
          stop();
          if (status === 'complete') resolve();
          else reject(new Error(`copy failed: ${error}`));
        });
      });
      return performance.now() - start;
    };
    const bareCopy = async () => {
      const target = path.join(folder, 'bare.mp4');
      await rm(target, { force: true });
      const start = performance.now();
      await tp.platform.fileSystem.copy(master, target);
      return performance.now() - start;
    };

    // The background copy flushes the video to the disk before the row calls it complete.
    const flushedCopy = async () => {
      const target = path.join(folder, 'flushed.mp4');
      await rm(target, { force: true });
      const start = performance.now();
      await copyFile(master, target);
      // `r+` opens the copy for writing without truncating it, where `w` would empty it. The sync
      // is inside the timed part, since the flush is what this baseline adds.
      const handle = await open(target, 'r+');
      await handle.sync();
      await handle.close();
      return performance.now() - start;
    };

    // These two results are discarded, so first-use costs of the service and the platform copy
    // stay out of the medians.
    await backgroundCopy();
    await bareCopy();
    const copies: number[] = [];
    const bare: number[] = [];
    const flushed: number[] = [];
    // Taking turns within each round spreads a change in disk load over all three kinds of copy.
    for (let i = 0; i < RUNS; i++) {
      copies.push(await backgroundCopy());
      bare.push(await bareCopy());
      flushed.push(await flushedCopy());
    }
    report.row({
      name: 'background copy of a finished video',
      medianMs: median(copies),
      baselineMs: median(bare),
      note: `${FILE_MIB} MB in 1 MiB chunks, cover attempt and row; baseline FileSystem.copy`,
    });
    // The measured side is the same set of copies as in the row above; just the baseline differs.
    report.row({
      name: 'background copy of a finished video, flushed',
      medianMs: median(copies),
      baselineMs: median(flushed),
      note: 'baseline fs.copyFile and an fsync of the copy',
    });
  });

export default bench;
