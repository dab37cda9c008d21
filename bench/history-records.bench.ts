/*
 * Measures the history page's logic without a browser, in two stages over the same generated list.
 * The first calls the pure derivation functions on an in-memory view and compares them with a
 * plain filter and sort. The second writes the list to the app database, then compares a
 * controller's load and first derivation with the three reads it rests on. Everything the
 * controller needs beyond those reads is stubbed, so the second ratio shows the page's own
 * overhead.
 */
import { RecordingRecord } from '../src/models/recording-record';
import { SportMemory } from '../src/models/sport-memory';
import { buildSections, buildSummary, filteredRecords, memoriesByRecordId, type HistoryView } from '../src/screens/history/history-derivations';
import { HistoryRecordsController, type HistoryRecordsServices } from '../src/screens/history/history-records-controller';
import { DatabaseService } from '../src/services/database/database-service';
import { withAppDatabase } from './app-database';
import { measure } from './harness';
import type { Benchmark } from './harness';

const COUNT = 10_000;
const CLIPPED = 1_000;
const MEMORIES = 120;
const START = Date.UTC(2024, 0, 1);
const SPORTS = ['足球', '篮球', 'tennis', '跑步'];

/**
 * Builds the list newest first: index 0 has id 1 and the latest time, and each later entry is one
 * hour older. The remainders mix the cases: every seventh record has no video path, totalDots
 * cycles through 0, 1 and 2, and recordType through 1, 2 and 3.
 */
function records(): RecordingRecord[] {
  const list: RecordingRecord[] = [];
  for (let i = 0; i < COUNT; i++) {
    const at = new Date(START + (COUNT - i) * 3_600_000);
    list.push(
      new RecordingRecord({
        id: i + 1,
        videoPath: i % 7 === 0 ? '' : `/v/${i}.mp4`,
        jsonPath: '',
        thumbnailPath: '',
        sportType: SPORTS[i % SPORTS.length]!,
        createdAt: at,
        recordingStartTime: at,
        totalDots: i % 3,
        duration: 60_000,
        name: `训练 ${i}`,
        recordType: (i % 3) + 1,
        fileUuid: null,
      }),
    );
  }
  return list;
}

/**
 * Only the recording id varies between memories; the text fields stay empty because the benchmark
 * needs the lookup, not the content.
 */
function memory(recordingId: number): SportMemory {
  const at = new Date(START);
  return new SportMemory({ recordingId, sportType: '足球', recordedAt: at, title: '', subtitle: '', narrative: '', coverPath: '', highlightVideoPath: '', visibility: 'visible', generatedAt: at, updatedAt: at });
}

/**
 * The history page over 10,000 recordings (1,000 with clips, 120 memories): the derivations of
 * one rebuild against one bare filter-and-sort pass; and the page's load against its three
 * reads run bare on the same database.
 */
const bench: Benchmark = async (report) => {
  const list = records();
  // Ids 1, 11, 21 up to 9991. The memory ids below, 1, 51 up to 5951, are a subset, so a record
  // with a memory also counts as clipped.
  const clipped = new Set(Array.from({ length: CLIPPED }, (_, i) => i * 10 + 1));
  const memories = memoriesByRecordId(Array.from({ length: MEMORIES }, (_, i) => memory(i * 50 + 1)));
  // A chip and a search are both active, so the derivations have to apply both filters. The fixed
  // now equals the newest record's time, which keeps any date-dependent grouping the same from run
  // to run.
  const view: HistoryView = {
    presentation: 'auto',
    records: list,
    clippedRecordIds: clipped,
    memoryByRecordId: memories,
    filterDay: null,
    rangeStart: null,
    rangeEnd: null,
    selectedFilter: '已剪辑',
    searchQuery: '训练 1',
    now: new Date(START + COUNT * 3_600_000),
    displayName: (r) => r.name.trim(),
  };
  // Collects a number from each result, so the engine cannot discard the work as unused; the note
  // prints 'ok' once it is above zero.
  let sink = 0;
  const derived = await measure(
    async () => {
      const filtered = filteredRecords(view);
      sink += buildSections(view, filtered).length + buildSummary(view, filtered).length;
    },
    { runs: 40, warmup: 5 },
  );
  const bare = await measure(
    async () => {
      // The search text matches 1,111 of the names (1, 10 to 19, 100 to 199, 1000 to 1999), and
      // dropping records with no dots leaves 742 to sort. filter returns a new array, so the sort
      // below leaves the shared list untouched.
      const kept = list.filter((r) => r.totalDots >= 1 && r.name.toLowerCase().includes('训练 1'));
      sink += kept.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()).length;
    },
    { runs: 40, warmup: 5 },
  );
  report.row({ name: 'history derivations: 10,000 records, chip + search + sections + summary, vs one bare filter and sort', medianMs: derived, baselineMs: bare, note: `aim ≤ 3× and under 8 ms (${sink > 0 ? 'ok' : '-'})` });

  await withAppDatabase({ quiet: true }, async ({ db }) => {
    // No id is passed, so the database numbers the rows itself. Inserting in list order lets ids
    // counted from 1 agree with r.id, which the clip rows below rely on for recording_id.
    await db.transaction(async (txn) => {
      for (const r of list) {
        await txn.insert('recording_records', {
          video_path: r.videoPath, json_path: '', thumbnail_path: '', sport_type: r.sportType, created_at: r.createdAt.getTime(),
          recording_start_time: r.createdAt.getTime(), total_dots: r.totalDots, duration: r.duration, name: r.name, record_type: r.recordType, file_uuid: `f${r.id}`,
        });
      }
      for (const id of clipped) {
        await txn.insert('clip_records', { recording_id: id, action_type: '射门', action_count: 1, video_path: '', thumbnail_path: '', start_time: 0, end_time: 1000, duration: 1000, created_at: START });
      }
    });
    const service = DatabaseService.instance;
    // Same arguments as the services handed to the controller, so both sides ask the database for
    // the same data.
    const reads = () => Promise.all([service.getAllRecordingRecords(), service.getRecordingIdsWithClips(), service.getSportMemoryFeed(MEMORIES, { includeDataMemories: true })]);
    const services: HistoryRecordsServices = {
      getAllRecordingRecords: () => service.getAllRecordingRecords(),
      getRecordingIdsWithClips: () => service.getRecordingIdsWithClips(),
      getSportMemoryFeed: (limit) => service.getSportMemoryFeed(limit, { includeDataMemories: true }),
      // With no recordings reported as finalizing, the load is given nothing to reconcile.
      getFinalizingRecordingIds: () => Promise.resolve([]),
      reconcileFinalizingRecord: () => Promise.resolve(),
      deleteRecording: () => Promise.resolve(),
      recordingChanges: () => () => {},
      // Discards its callback, so work the controller defers to a later frame does not run and
      // stays out of the figure.
      afterFrame: () => {},
      logRecordWorkbenchTaskOpen: () => Promise.resolve(),
      haptics: { mediumImpact: () => Promise.resolve(), selectionClick: () => Promise.resolve() },
      preferences: { getBool: () => Promise.resolve(null), setBool: () => Promise.resolve() },
      displayName: (r) => r.name.trim(),
      shareRecordings: () => Promise.resolve(),
      now: () => new Date(),
    };
    // One complete opening: a new controller starts without data, loads, derives its sections and
    // is disposed. Load has to be awaited first, or derive would work on a controller still
    // without records.
    const open = async () => {
      const controller = new HistoryRecordsController({ presentation: 'auto' }, services, {
        confirm: () => Promise.resolve(false),
        showToast: () => {},
        openReviewDetail: () => {},
        openReview: () => {},
        openImport: () => Promise.resolve(null),
      });
      await controller.loadData();
      sink += controller.derive().sections.length;
      controller.dispose();
    };
    // The two sides run as separate blocks of ten calls, two of them warm-up, with the page first.
    const pageMs = await measure(open, { runs: 8, warmup: 2 });
    const bareMs = await measure(reads, { runs: 8, warmup: 2 });
    report.row({ name: 'history open: 10,000 recordings, load and first derivation, vs the three reads bare', medianMs: pageMs, baselineMs: bareMs, note: 'aim ≤ 1.5×' });
  });
};

export default bench;
