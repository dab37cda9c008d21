/*
 * Runs the story card queries through the database service on a test recording database, with a
 * wall clock the tests can move. The tests insert recording rows before their memories, because
 * the feed joins a memory to its recording, and then compare what the service reads back or what
 * the raw row holds. `now` is shared state: the clock is given a function that reads it, so a test
 * that adds to it shifts the stamps of later writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SportMemory, type SportMemoryInit } from '../../models/sport-memory';
import { insertRecordingRow, rowOf, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { setUpWallClock } from '../../../test/wall-clock';

const t = setUpRecordingDatabase();
let now = T0;

beforeEach(() => {
  // One minute past T0 is later than the fixture's own `updatedAt` of T0 + 1000, so a deletion
  // stamp cannot be mistaken for it; the reset also undoes a test that moved the clock.
  now = T0 + 60_000;
});
setUpWallClock(() => now);

/**
 * Carries no id, so the insert assigns one; `init` is spread last and overrides a default, even
 * with null.
 */
function memory(recordingId: number, init: Partial<SportMemoryInit> = {}): SportMemory {
  return new SportMemory({
    recordingId,
    fileUuid: `file-${recordingId}`,
    sportType: 'football',
    recordedAt: new Date(T0),
    title: '雨中逆转',
    subtitle: '周六 · 足球',
    narrative: '下半场连进两球。',
    coverPath: `${t.support}/recordings/r${recordingId}/cover.jpg`,
    highlightVideoPath: `${t.support}/recordings/r${recordingId}/clips/best.mp4`,
    summary: { dots: 12, highlights: 3, score: [2, 1] },
    generatedAt: new Date(T0 + 1_000),
    updatedAt: new Date(T0 + 1_000),
    ...init,
  });
}

/**
 * Leaves the option out altogether when it is not given, so the service's own default is what gets
 * tested.
 */
const feedIds = async (limit: number, includeDataMemories?: boolean) =>
  (await t.service.getSportMemoryFeed(limit, includeDataMemories === undefined ? {} : { includeDataMemories })).map((m) => m.recordingId);

describe('upsertSportMemory and getSportMemoryByRecordingId', () => {
  it('stores the paths as tokens, reads the memory back whole, and keeps one row per recording', async () => {
    const recordingId = await insertRecordingRow(t.db);
    const first = await t.service.upsertSportMemory(memory(recordingId));
    expect(await rowOf(t.db, 'sport_memories', first)).toMatchObject({
      cover_path: `app-support:recordings/r${recordingId}/cover.jpg`,
      highlight_video_path: `app-support:recordings/r${recordingId}/clips/best.mp4`,
      summary_json: '{"dots":12,"highlights":3,"score":[2,1]}',
    });
    // Equality with the absolute paths of the fixture shows that reading turns the tokens back
    // into paths; only the id is new.
    expect(await t.service.getSportMemoryByRecordingId(recordingId)).toEqual(new SportMemory({ ...memory(recordingId), id: first }));

    const replacement = memory(recordingId, { title: '再看一遍', highlightVideoPath: '', status: 'ready' });
    const second = await t.service.upsertSportMemory(replacement);
    expect(second).not.toBe(first);
    expect(await t.db.rawQuery('SELECT id, title, highlight_video_path FROM sport_memories')).toEqual([
      { id: second, title: '再看一遍', highlight_video_path: '' },
    ]);
  });

  it('finds a hidden memory, and a soft-deleted one only when asked for', async () => {
    const hiddenRecording = await insertRecordingRow(t.db);
    const deletedRecording = await insertRecordingRow(t.db);
    await t.service.upsertSportMemory(memory(hiddenRecording, { visibility: 'hidden' }));
    const deleted = await t.service.upsertSportMemory(memory(deletedRecording));
    await t.service.softDeleteSportMemory(deleted);

    // The lookup by recording filters on `deleted_at` and not on visibility, so a hidden memory is
    // found without any option.
    expect((await t.service.getSportMemoryByRecordingId(hiddenRecording))?.visibility).toBe('hidden');
    expect(await t.service.getSportMemoryByRecordingId(deletedRecording)).toBeNull();
    expect(await t.service.getSportMemoryByRecordingId(deletedRecording, { includeDeleted: true })).toMatchObject({
      id: deleted,
      visibility: 'hidden',
      deletedAt: new Date(now),
    });
    expect(await t.service.getSportMemoryByRecordingId(9_999, { includeDeleted: true })).toBeNull();
  });
});

describe('getSportMemoryFeed', () => {
  it('lists visible memories of live recordings, latest first, within the limit', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 6; i += 1) ids.push(await insertRecordingRow(t.db));
    const [early, sameTimeLow, sameTimeHigh, late, ofDeletedRecording, hidden] = ids as [number, number, number, number, number, number];
    await t.service.upsertSportMemory(memory(early, { recordedAt: new Date(T0) }));
    // Written before the memory with the lower id, so with equal times the expected order can come
    // only from the recording id, not from the order of insertion.
    await t.service.upsertSportMemory(memory(sameTimeHigh, { recordedAt: new Date(T0 + 1_000) }));
    await t.service.upsertSportMemory(memory(sameTimeLow, { recordedAt: new Date(T0 + 1_000) }));
    await t.service.upsertSportMemory(memory(late, { recordedAt: new Date(T0 + 2_000) }));
    // This memory, the hidden one and the soft-deleted one below are the latest, at T0 + 3000, so
    // each would come ahead of `late` if its filter let it through.
    await t.service.upsertSportMemory(memory(ofDeletedRecording, { recordedAt: new Date(T0 + 3_000) }));
    await t.service.upsertSportMemory(memory(hidden, { recordedAt: new Date(T0 + 3_000), visibility: 'hidden' }));
    await t.db.update('recording_records', { is_deleted: 1, status: 'deleted' }, { where: 'id = ?', whereArgs: [ofDeletedRecording] });
    const softDeleted = await insertRecordingRow(t.db);
    await t.service.softDeleteSportMemory(await t.service.upsertSportMemory(memory(softDeleted, { recordedAt: new Date(T0 + 3_000) })));

    expect(await feedIds(10)).toEqual([late, sameTimeHigh, sameTimeLow, early]);
    expect(await feedIds(2)).toEqual([late, sameTimeHigh]);
    // A memory whose recording is gone altogether is not listed either.
    await t.db.delete('recording_records', { where: 'id = ?', whereArgs: [early] });
    expect(await feedIds(10)).toEqual([late, sameTimeHigh, sameTimeLow]);
  });

  it.each([
    ['a highlight path', true, '/v.mp4', null],
    ['a gallery address alone', true, '', 'content://media/external/video/media/9'],
    ['no path and no address', false, '', null],
    ['no path and an empty address', false, '', ''],
  ])('without data memories, a memory with %s is listed: %s', async (_, listed, path, uri) => {
    const recordingId = await insertRecordingRow(t.db);
    await t.service.upsertSportMemory(
      memory(recordingId, { highlightVideoPath: path === '' ? '' : `${t.support}${path}`, highlightMediaUri: uri }),
    );
    expect(await feedIds(10, false)).toEqual(listed ? [recordingId] : []);
    // The same memory is listed by default, so its absence above is due to the highlight filter
    // alone.
    expect(await feedIds(10)).toEqual([recordingId]);
  });
});

describe('softDeleteSportMemory', () => {
  it('hides the memory once: 1, then 0, and the first deletion time stays', async () => {
    const recordingId = await insertRecordingRow(t.db);
    const id = await t.service.upsertSportMemory(memory(recordingId));
    // Kept before the clock moves on by 5 seconds: the second call finds `deleted_at` set, matches
    // no row and so leaves both stamps at this time.
    const firstTime = now;
    expect(await t.service.softDeleteSportMemory(id)).toBe(1);
    now += 5_000;
    expect(await t.service.softDeleteSportMemory(id)).toBe(0);
    expect(await rowOf(t.db, 'sport_memories', id)).toMatchObject({ visibility: 'hidden', deleted_at: firstTime, updated_at: firstTime });
    expect(await t.service.softDeleteSportMemory(9_999)).toBe(0);
  });
});
