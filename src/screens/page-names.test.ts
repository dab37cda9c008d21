import { afterEach, beforeEach, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../test/recording-database';
import type { RecordingRecord } from '../models/recording-record';
import { HomeSportDiaryCardData, sportMemoryCardData } from '../services/memory/home-dashboard-data';
import { SportMemoryService } from '../services/memory/sport-memory-service';
import { batchTitle } from '../services/library/clip-batch-list';
import { ActivityTitleCache, recordingDisplayName } from '../services/recording-data/activity-title-cache';
import { RecordingDataMigrationService } from '../services/recording-data/recording-data-migration-service';
import { diaryTitleFor } from '../widgets/home/sport-diary-pulse-card';
import { tileTitle } from './history/history-derivations';
import { recentTaskTitle } from './home/workspace-overlay-controller';
import { bestRecordTitle } from './review/sports-review-format';

// One phone names one recording one way: a recording linked to a team activity is named after
// the activity's title on every page that names it, its typed name standing in only until the
// title is known.

const t = setUpRecordingDatabase();

beforeEach(() => {
  SportMemoryService.resetForTesting();
  RecordingDataMigrationService.resetForTesting();
  ActivityTitleCache.resetForTesting();
});
afterEach(() => ActivityTitleCache.resetForTesting());

/** The name each page shows for the recording, as the page builds it from the stored rows. */
async function pageNames(record: RecordingRecord): Promise<Record<string, string>> {
  const memory = await SportMemoryService.instance.buildMemory(record);
  const shown = (await t.service.getRecordingRecord(record.id!))!;
  return {
    home: diaryTitleFor(new HomeSportDiaryCardData({ record: shown, memory })),
    'memory page': diaryTitleFor(sportMemoryCardData(memory, [], shown.activityUuid)),
    'workshop and history': tileTitle(shown, recordingDisplayName(shown)),
    workspace: recentTaskTitle(shown, recordingDisplayName(shown)),
    'clip batches': batchTitle({ isLegacy: false, recording: shown } as Parameters<typeof batchTitle>[0], recordingDisplayName),
    'sports review': bestRecordTitle(shown, recordingDisplayName(shown)),
  };
}

it.each([
  ['with its title known, the activity', '城东周赛', '城东周赛'],
  ['before its title is known, the typed name', null, '周六训练'],
])('a recording linked to an activity: every page shows %s', async (_, title, expected) => {
  const id = await t.service.insertRecordingRecord(recordingFixture({ name: ' 周六训练 ', activityUuid: 'act-1' }));
  if (title !== null) ActivityTitleCache.instance.put('act-1', title);
  const names = await pageNames((await t.service.getRecordingRecord(id))!);
  expect(names).toEqual(Object.fromEntries(Object.keys(names).map((page) => [page, expected])));
});
