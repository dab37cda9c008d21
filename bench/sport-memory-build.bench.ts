/*
 * Seeds one recording with clip files, clip rows and a synced timeline document, then hands a
 * build and a bare read to measurePair. The recording row has to come first, since the clip rows
 * need its id and the document is synced to the record read back from it. Both closures then work
 * on that same record.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseService } from '../src/services/database/database-service';
import { SportMemoryService } from '../src/services/memory/sport-memory-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { insertClipRow, insertRecordingRow, T0 } from '../test/recording-database';
import { dotAt, documentOf, eventId } from '../test/timeline-fixtures';
import { withAppDatabase } from './app-database';
import { measurePair, type Benchmark } from './harness';

const DOTS = 4_000;
const CLIPS = 30;
const RUNS = 30;

/**
 * The memory builder over a recording with 4,000 dots and 30 clips, against the two reads it
 * stands on run bare: the recording's timeline document and its clip rows.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db, tp }) => {
    const folder = path.join(tp.directories.applicationSupport, 'recordings', 'bench-memory');
    await mkdir(path.join(folder, 'clips'), { recursive: true });
    const id = await insertRecordingRow(db, {
      sport_type: '足球',
      file_uuid: '0196a000-0000-7000-8000-0000000000f1',
      duration: 3_600_000,
      recording_start_time: T0,
      json_path: 'app-support:recordings/bench-memory/data.json',
    });
    // One clip a minute, each 8 s long: the last, i = 29, runs from 1,740,000 to 1,748,000 ms,
    // well inside the 3,600,000 ms recording. The files written here are the ones the row's paths
    // name, so no clip points at a missing file.
    for (let i = 0; i < CLIPS; i++) {
      await writeFile(path.join(folder, 'clips', `c${i}.mp4`), Buffer.alloc(64, 1));
      await writeFile(path.join(folder, 'clips', `c${i}.jpg`), Buffer.alloc(16, 1));
      await insertClipRow(db, id, {
        video_path: `app-support:recordings/bench-memory/clips/c${i}.mp4`,
        thumbnail_path: `app-support:recordings/bench-memory/clips/c${i}.jpg`,
        status: 2,
        start_time: i * 60_000,
        end_time: i * 60_000 + 8_000,
        action_count: 1 + (i % 4),
      });
    }
    const database = DatabaseService.instance;
    const record = (await database.getRecordingRecord(id))!;
    // The last dot sits at 3,999 × 800 = 3,199,200, still below the recording's duration, and each
    // dot gets its own event number from 1 to 4,000.
    const dots = Array.from({ length: DOTS }, (_, i) => dotAt(i * 800, { eventUuid: eventId(i + 1) }));
    await TimelineEventService.instance.syncRecordingDataForRecord(documentOf({ dots }), record);
    const timeline = TimelineEventService.instance;
    // The cover repair is replaced by a function that does nothing, so its work stays out of the
    // build time.
    const service = new SportMemoryService({ isFeatureEnabled: () => true, repairCover: async () => {} });
    const build = async () => {
      const memory = await service.buildMemory(record);
      // A build that missed some of the dots would look fast, so it throws instead of being timed.
      if (memory.summary['dot_count'] !== DOTS) throw new Error(`built with ${String(memory.summary['dot_count'])} dots`);
    };
    const bare = async () => {
      await timeline.recordingDataForRecord(record, { runLinker: false });
      await database.getClipRecordsByRecordingId(id);
    };
    const result = await measurePair(build, bare, { runs: RUNS, warmup: 3 });
    report.row({ name: 'SportMemoryService.buildMemory, 4,000 dots and 30 clips', ...result, note: 'aim <= 1.3x' });
  });

export default bench;
