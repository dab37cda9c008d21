import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../host/sim/photo-library';
import { SportMemory } from '../src/models/sport-memory';
import { DatabaseService } from '../src/services/database/database-service';
import { SportMemoryService } from '../src/services/memory/sport-memory-service';
import { FileService } from '../src/services/storage/file-service';
import { insertRecordingRow } from '../test/recording-database';
import { withAppDatabase } from './app-database';
import { measurePair, type Benchmark } from './harness';

const MEMORIES = 12;
const RUNS = 40;

/**
 * The home's memories over 12 memories whose highlight lives only in the simulated gallery, each
 * run with the probe memo cleared, against the 12 gallery checks made bare and in parallel.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const source = path.join(tp.directories.applicationSupport, 'gallery-src');
    await mkdir(source, { recursive: true });
    const uris: string[] = [];
    for (let i = 0; i < MEMORIES; i++) {
      const file = path.join(source, `g${i}.mp4`);
      await writeFile(file, Buffer.alloc(64, 1));
      const item = (await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', { sourcePath: file, owned: true })) as GalleryItem;
      uris.push(item.uri);
      const db = await DatabaseService.instance.database;
      const recordingId = await insertRecordingRow(db, { sport_type: '足球' });
      await DatabaseService.instance.upsertSportMemory(
        new SportMemory({
          id: null,
          recordingId,
          fileUuid: null,
          sportType: '足球',
          recordedAt: new Date(1_770_000_000_000 + i * 60_000),
          title: '足球记忆',
          subtitle: '',
          narrative: '',
          coverPath: '',
          highlightVideoPath: '',
          highlightMediaUri: item.uri,
          generatedAt: new Date(),
          updatedAt: new Date(),
        }),
      );
    }
    const service = new SportMemoryService({ reportDurability: async () => {} });
    const homepage = async () => {
      SportMemoryService.resetForTesting();
      const memories = await service.recentHomepageMemories();
      if (memories.length !== 3) throw new Error(`${memories.length} home memories`);
    };
    const bare = () => Promise.all(uris.map((uri) => FileService.checkAndroidContentUriReadable(uri)));
    // The feed read the checks wait for, on its own: the floor of the ratio above 1.
    const feedRead = await measurePair(() => DatabaseService.instance.getSportMemoryFeed(MEMORIES, { includeDataMemories: false }), bare, { runs: RUNS, warmup: 5 });
    report.row({ name: 'the home memories\' feed read alone', ...feedRead, note: 'against the same 12 gallery checks' });
    const result = await measurePair(homepage, bare, { runs: RUNS, warmup: 5 });
    report.row({ name: 'SportMemoryService.recentHomepageMemories, 12 gallery memories', ...result, note: 'probe memo cleared per run; aim <= 1.2x' });
    // The same work done bare: the feed read, then the checks of the addresses it gave. What is
    // left above 1 is the service's own cost.
    const bareFeedAndChecks = async () => {
      const memories = await DatabaseService.instance.getSportMemoryFeed(MEMORIES, { includeDataMemories: false });
      await Promise.all(memories.map((memory) => FileService.checkAndroidContentUriReadable(memory.highlightMediaUri ?? '')));
    };
    const sameWork = await measurePair(homepage, bareFeedAndChecks, { runs: RUNS, warmup: 5 });
    report.row({ name: 'SportMemoryService.recentHomepageMemories, same work bare', ...sameWork, note: 'against the feed read and then its 12 gallery checks' });
  });

export default bench;
