/*
 * Drives a recording through its removal against a test database: the mark that hides it, the soft
 * delete with its cascades, the purge after the retention time, and the list of rows awaiting file
 * cleanup. Most tests go through `t.service` and then read the tables directly; the archive tests
 * call `deleteRecordingRecord` themselves so they can pass their own archive stub. The tests share
 * `t`, which also counts change notifications, and `now`, which the wall clock reads through a
 * closure, so assigning `now` moves time for the code under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoriteRecord } from '../../models/favorite-record';
import { SportMemory } from '../../models/sport-memory';
import type { SqlValue } from '../../platform/database';
import {
  insertAssetRow,
  insertClipRow,
  insertRecordingRow,
  insertSegmentRow,
  rowOf,
  setUpRecordingDatabase,
  T0,
} from '../../../test/recording-database';
import { setUpWallClock } from '../../../test/wall-clock';
import { failDeletesFrom, failUpdatesOf } from '../../../test/sql-triggers';
import { deleteRecordingRecord, DELETED_RECORDING_RETENTION_MS, type CloudArchive } from './recording-deletion';

const t = setUpRecordingDatabase();
let now = T0;

const DAY = 24 * 60 * 60 * 1000;
const CLOUD_ID = '0191c2a4-7e3b-7c1d-9a2b-3c4d5e6f7a8b';
/**
 * The first three are the tables `deleteSensorData` empties, in the same order;
 * `peripheral_events` is here because its rows must survive.
 */
const SENSOR_TABLES = ['quality_states', 'segments', 'sensor_samples', 'peripheral_events'];

beforeEach(async () => {
  // A day past T0, the time the fixtures are stamped with, so a row that still shows `updated_at`
  // T0 was not written to by the code under test.
  now = T0 + DAY;
  // Device events outlive the deletion of their recording, and the forced sensor failure leaves
  // more rows behind. `sensorRows` counts by session id, so leftovers under a repeated id would be
  // counted too.
  for (const table of SENSOR_TABLES) await t.db.execute(`DELETE FROM ${table}`);
});
setUpWallClock(() => now);

/**
 * The default condition `1` is true for every row and counts the whole table. Table and condition
 * are spliced into the SQL text, so only `args` may carry values.
 */
async function count(table: string, where = '1', args: SqlValue[] = []): Promise<number> {
  const rows = await t.db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, args);
  return rows[0]?.n as number;
}

/** A session of the recording with one row in each of its sensor tables and one device event. */
async function sensorSession(recordingId: number, id: string): Promise<void> {
  // The session id must be text: `deleteSensorData` skips a session whose id is not a string.
  await t.db.insert('sessions', { id, recording_id: recordingId, start_time: T0, sport_type: 'football', device_sources: '["watch"]' });
  await t.db.insert('sensor_samples', { session_id: id, timestamp: T0, heart_rate: 120 });
  await t.db.insert('segments', { id: `${id}_load_0`, session_id: id, start_time: T0, end_time: T0 + 60_000, segment_type: 0 });
  await t.db.insert('quality_states', { session_id: id, data_type: 0, quality_level: 0 });
  await t.db.insert('peripheral_events', { session_id: id, device_role: 'hr_band', event_type: 'connected', timestamp: T0 });
}

async function sensorRows(sessionId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = { sessions: await count('sessions', 'id = ?', [sessionId]) };
  for (const table of SENSOR_TABLES) counts[table] = await count(table, 'session_id = ?', [sessionId]);
  return counts;
}

/** A recording with everything that hangs off it; the ids of its pieces. */
async function fullRecording(values: Record<string, SqlValue> = {}) {
  const id = await insertRecordingRow(t.db, values);
  // One asset per ownership: the soft delete marks the first two as deleted and must leave the
  // `user_owned` one as it is.
  const assets = {
    appOwned: await insertAssetRow(t.db, id, { ownership: 'app_owned' }),
    sharedRef: await insertAssetRow(t.db, id, { ownership: 'shared_ref', type: 'cover' }),
    userOwned: await insertAssetRow(t.db, id, { ownership: 'user_owned', status: 'ready' }),
  };
  const dotFavourite = await t.service.insertFavorite(
    new FavoriteRecord({ targetType: 'dot', recordingId: id, dotId: 1, createdAt: new Date(T0) }),
  );
  const clipFavourite = await t.service.insertFavorite(
    new FavoriteRecord({ targetType: 'clip', clipId: 70 + id, recordingId: id, createdAt: new Date(T0) }),
  );
  // Both favourites go into album 1, which every full recording shares. Two recordings therefore
  // give four items, and deleting one recording must leave two.
  for (const favourite of [dotFavourite, clipFavourite]) {
    await t.db.insert('highlight_album_items', { album_id: 1, favorite_id: favourite, added_at: T0 });
  }
  await t.service.upsertSportMemory(
    new SportMemory({
      recordingId: id,
      sportType: 'football',
      recordedAt: new Date(T0),
      title: '比赛',
      subtitle: '',
      narrative: '',
      coverPath: '',
      highlightVideoPath: '',
      generatedAt: new Date(T0),
      updatedAt: new Date(T0),
    }),
  );
  await sensorSession(id, `recording_${id}`);
  // This goes to `video_segments`, which the soft delete keeps and the purge removes; the
  // `segments` row written by `sensorSession` is sensor data and goes with the soft delete.
  await insertSegmentRow(t.db, id, { duration_ms: 60_000, start_source: 'file' });
  return { id, assets, session: `recording_${id}` };
}

const live = () => t.service.getAllRecordingRecords().then((records) => records.map((record) => record.id));

describe('markRecordingDeleting', () => {
  it('hides the row from every list at once, still readable by id, and announces it', async () => {
    const id = await insertRecordingRow(t.db);
    const other = await insertRecordingRow(t.db);
    await t.service.markRecordingDeleting(id);

    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      is_deleted: 1,
      status: 'deleting',
      deleted_at: now,
      updated_at: now,
    });
    expect([await live(), await t.service.getTotalRecordingCount()]).toEqual([[other], 1]);
    // Lookup by id must still find a hidden row, because `deleteRecordingRecord` reads the cloud
    // id from it after the mark.
    expect((await t.service.getRecordingRecord(id))?.status).toBe('deleting');
    expect(t.notified).toBe(1);
  });

  it('announces nothing for an id without a row', async () => {
    // The update matches no row, and the notifier runs only when the changed count is above zero.
    await t.service.markRecordingDeleting(9_999);
    expect(t.notified).toBe(0);
  });
});

describe('deleteRecordingRecord', () => {
  it('soft-deletes the row and removes what hangs off it, leaving clips, segments, device events and other recordings', async () => {
    const { id, assets, session } = await fullRecording({ cloud_id: CLOUD_ID });
    const other = await fullRecording();
    await insertClipRow(t.db, id);
    await t.service.markRecordingDeleting(id);
    // The mark was stamped at T0 + 1 day and the delete runs at T0 + 2 days, so the `deleted_at`
    // check below shows that the delete replaces the mark's time.
    now += DAY;

    expect(await t.service.deleteRecordingRecord(id)).toBe(1);
    // One notification comes from the mark and one from the delete.
    expect(t.notified).toBe(2);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      is_deleted: 1,
      status: 'deleted',
      deleted_at: now,
      updated_at: now,
    });
    expect([await rowOf(t.db, 'media_assets', assets.appOwned), await rowOf(t.db, 'media_assets', assets.sharedRef)]).toMatchObject([
      { status: 'deleted', updated_at: now },
      { status: 'deleted', updated_at: now },
    ]);
    // Still T0, so the update passed this row by altogether.
    expect(await rowOf(t.db, 'media_assets', assets.userOwned)).toMatchObject({ status: 'ready', updated_at: T0 });
    expect(await count('favorites', 'recording_id = ?', [id])).toBe(0);
    expect(await count('highlight_album_items')).toBe(2);
    expect(await count('sport_memories', 'recording_id = ?', [id])).toBe(0);
    expect(await sensorRows(session)).toEqual({ sessions: 0, quality_states: 0, segments: 0, sensor_samples: 0, peripheral_events: 1 });
    expect([await count('clip_records', 'recording_id = ?', [id]), await count('video_segments', 'recording_id = ?', [id])]).toEqual([
      1, 1,
    ]);
    expect(await t.service.getPendingCloudDeletes()).toEqual([CLOUD_ID]);

    // The other recording keeps everything.
    expect(await count('favorites', 'recording_id = ?', [other.id])).toBe(2);
    expect(await count('sport_memories', 'recording_id = ?', [other.id])).toBe(1);
    expect(await sensorRows(other.session)).toEqual({
      sessions: 1,
      quality_states: 1,
      segments: 1,
      sensor_samples: 1,
      peripheral_events: 1,
    });
    expect((await rowOf(t.db, 'media_assets', other.assets.appOwned)).status).toBe('ready');
  });

  // Favourites and sessions are matched by `recording_id` alone, so they are cleared even when the
  // recording row is gone. With no row there is no cloud id to queue, and the final update changes
  // 0 rows.
  it('still runs the cascades for a missing id, answering 0 without a notification', async () => {
    await t.service.insertFavorite(new FavoriteRecord({ targetType: 'dot', recordingId: 9_999, dotId: 1, createdAt: new Date(T0) }));
    await sensorSession(9_999, 'orphan');
    expect(await t.service.deleteRecordingRecord(9_999)).toBe(0);
    expect(t.notified).toBe(0);
    expect(await count('favorites')).toBe(0);
    expect((await sensorRows('orphan')).sessions).toBe(0);
    expect(await t.service.getPendingCloudDeletes()).toEqual([]);
  });

  // Only an id in UUID form is queued and sent. The last case appends one character to a valid id,
  // so a match on just the beginning would not be enough.
  it.each([
    ['no cloud id', null],
    ['a cloud id not of the UUID form', 'cloud-42'],
    ['a UUID with a stray character', `${CLOUD_ID}x`],
  ])('deletes locally only with %s', async (_, cloudId) => {
    const id = await insertRecordingRow(t.db, { cloud_id: cloudId });
    const archive = vi.fn<CloudArchive>(() => Promise.resolve(true));
    expect(await deleteRecordingRecord(t.db, id, archive)).toBe(1);
    expect(archive).not.toHaveBeenCalled();
    expect(await t.service.getPendingCloudDeletes()).toEqual([]);
  });

  type Outcome = 'answers true' | 'answers false' | 'throws';
  // Crosses two spellings with three outcomes into six cases.
  const cases = ['a lowercase', 'an uppercase'].flatMap((form) =>
    (['answers true', 'answers false', 'throws'] as Outcome[]).map((outcome) => [form, outcome] as const),
  );

  it.each(cases)('%s cloud id when the archive %s', async (form, outcome) => {
    // The id must reach both the archive and the queue exactly as stored, without a change of
    // case.
    const cloudId = form === 'an uppercase' ? CLOUD_ID.toUpperCase() : CLOUD_ID;
    const id = await insertRecordingRow(t.db, { cloud_id: cloudId });
    // The Promise constructor runs its callback at once, so `settle` is assigned before use; the
    // `!` tells the type checker so. Until it is called the archive stays pending, and a delete
    // that waited for the answer would hang here.
    let settle!: () => void;
    const answered = new Promise<void>((resolve) => (settle = resolve));
    const archive = vi.fn<CloudArchive>(async () => {
      await answered;
      if (outcome === 'throws') throw new Error('network down');
      return outcome === 'answers true';
    });

    expect(await deleteRecordingRecord(t.db, id, archive)).toBe(1);
    // The delete does not wait for the service: the entry is queued meanwhile.
    expect(archive).toHaveBeenCalledWith(cloudId);
    expect(await t.service.getPendingCloudDeletes()).toEqual([cloudId]);

    settle();
    // Waits for the stub's own promise to finish; the catch keeps the rejection of the throwing
    // case from failing the test.
    await archive.mock.results[0]!.value.catch(() => {});
    if (outcome === 'answers true') {
      // The entry is removed by a detached task some time after the archive answers, and nothing
      // returns a promise for it, so the check polls.
      await vi.waitFor(async () => expect(await t.service.getPendingCloudDeletes()).toEqual([]));
    } else {
      expect(await t.service.getPendingCloudDeletes()).toEqual([cloudId]);
    }
  });

  it('keeps the cloud id queued for cloud sync when deleted through the service', async () => {
    const id = await insertRecordingRow(t.db, { cloud_id: CLOUD_ID });
    // Queued once here and again by the delete; the table must still hold a single row for the id.
    await t.service.enqueueCloudDelete(CLOUD_ID);
    expect(await t.service.deleteRecordingRecord(id)).toBe(1);
    expect(await t.db.rawQuery('SELECT cloud_id, created_at FROM pending_cloud_deletes')).toEqual([
      { cloud_id: CLOUD_ID, created_at: now },
    ]);
  });

  it('goes on when the sensor step fails, which stops where it failed', async () => {
    const { id, assets, session } = await fullRecording();
    // `quality_states` is emptied before `segments` fails, while `sensor_samples` and `sessions`
    // come after it. That is why only the first count below is 0 among the tables the step would
    // clear.
    const restore = await failDeletesFrom(t.db, 'segments');
    try {
      expect(await t.service.deleteRecordingRecord(id)).toBe(1);
    } finally {
      // Must run even when the expectation fails: this test leaves a `segments` row, and
      // `beforeEach` deletes from that table.
      await restore();
    }
    expect(await sensorRows(session)).toEqual({ sessions: 1, quality_states: 0, segments: 1, sensor_samples: 1, peripheral_events: 1 });
    expect((await rowOf(t.db, 'media_assets', assets.appOwned)).status).toBe('deleted');
    expect((await rowOf(t.db, 'recording_records', id)).status).toBe('deleted');
    expect(t.notified).toBe(1);
  });

  // The row update is the last write and no transaction surrounds the steps, so its failure undoes
  // nothing: favourites, memory and assets are already handled while the recording itself stays
  // live.
  it('lets a failure of the row update through, with the earlier steps done and nothing announced', async () => {
    const { id, assets } = await fullRecording();
    const restore = await failUpdatesOf(t.db, 'recording_records');
    try {
      await expect(t.service.deleteRecordingRecord(id)).rejects.toThrow('forced failure');
    } finally {
      await restore();
    }
    expect([await count('favorites', 'recording_id = ?', [id]), await count('sport_memories')]).toEqual([0, 0]);
    expect((await rowOf(t.db, 'media_assets', assets.appOwned)).status).toBe('deleted');
    expect((await rowOf(t.db, 'recording_records', id)).is_deleted).toBe(0);
    expect(t.notified).toBe(0);
  });
});

describe('purgeDeletedRecords', () => {
  it('removes rows soft-deleted strictly before the 30-day cut-off with their video segments, and nothing else', async () => {
    // Row values for a recording soft-deleted `age` milliseconds ago.
    const deletedAt = (age: number) => ({ is_deleted: 1, status: 'deleted', deleted_at: now - age });
    // The cut-off is `now` minus 30 days and the comparison is a strict less-than. An age of 30
    // days plus 1 ms falls before it, while exactly 30 days equals it and stays.
    const purged = await fullRecording(deletedAt(DELETED_RECORDING_RETENTION_MS + 1));
    const atCutoff = await fullRecording(deletedAt(DELETED_RECORDING_RETENTION_MS));
    const recent = await fullRecording(deletedAt(29 * DAY));
    // Its `deleted_at` is NULL, and in SQL a comparison with NULL is not true, so no cut-off ever
    // selects this row.
    const withoutTime = await fullRecording({ is_deleted: 1, status: 'deleted' });
    const liveRow = await fullRecording();

    expect(await t.service.purgeDeletedRecords()).toBe(1);
    const remaining = await t.db.rawQuery('SELECT id FROM recording_records ORDER BY id');
    expect(remaining.map((row) => row.id)).toEqual([atCutoff.id, recent.id, withoutTime.id, liveRow.id]);
    expect(await count('video_segments', 'recording_id = ?', [purged.id])).toBe(0);
    // Five recordings with one video segment each, less the purged one.
    expect(await count('video_segments')).toBe(4);
    // Files, asset rows and the like belong to other sweeps.
    expect(await count('media_assets', 'recording_id = ?', [purged.id])).toBe(3);
    expect(t.notified).toBe(0);
    expect(await t.service.purgeDeletedRecords()).toBe(0);
  });

  it('counts the 30 days from the soft delete, not from the mark', async () => {
    const id = await insertRecordingRow(t.db);
    await t.service.markRecordingDeleting(id);
    now += DAY;
    await t.service.deleteRecordingRecord(id);

    // Now T0 + 32 days, which puts the cut-off at T0 + 2 days, exactly the soft delete's time, so
    // the row stays. Counted from the mark at T0 + 1 day it would already be gone. One more
    // millisecond tips it over.
    now += DELETED_RECORDING_RETENTION_MS;
    expect(await t.service.purgeDeletedRecords()).toBe(0);
    now += 1;
    expect(await t.service.purgeDeletedRecords()).toBe(1);
  });
});

describe('getRecordingsForStorageCleanup', () => {
  it('lists rows being deleted and soft-deleted, those without a deletion time first, then oldest deletion', async () => {
    // Inside this test the name is a row id and shadows the `live` helper above.
    const live = await insertRecordingRow(t.db);
    const deletedLater = await insertRecordingRow(t.db, { is_deleted: 1, status: 'deleted', deleted_at: T0 + 300 });
    const deletingFirst = await insertRecordingRow(t.db, { is_deleted: 1, status: 'deleting', deleted_at: T0 + 100, created_at: T0 + 50 });
    // Same deletion time as the row before but created earlier, so `created_at` has to break the
    // tie; inserting it second keeps insertion order from giving the right answer.
    const deletingTie = await insertRecordingRow(t.db, { is_deleted: 1, status: 'deleting', deleted_at: T0 + 100, created_at: T0 + 10 });
    const noTime = await insertRecordingRow(t.db, {
      is_deleted: 1,
      status: 'deleted',
      thumbnail_path: 'app-support:recordings/r/cover.jpg',
    });
    // `is_deleted` is not set here, so the row is found by its status alone.
    const deletingOnly = await insertRecordingRow(t.db, { status: 'deleting', deleted_at: T0 + 200 });

    const records = await t.service.getRecordingsForStorageCleanup();
    // SQLite sorts NULL first in ascending order, which puts `noTime` on top; then come T0 + 100
    // twice, T0 + 200 and T0 + 300.
    expect(records.map((record) => [record.id, record.status])).toEqual([
      [noTime, 'deleted'],
      [deletingTie, 'deleting'],
      [deletingFirst, 'deleting'],
      [deletingOnly, 'deleting'],
      [deletedLater, 'deleted'],
    ]);
    expect(records.map((record) => record.id)).not.toContain(live);
    // The stored `app-support:` prefix comes back resolved to a path under the support directory.
    expect(records[0]?.thumbnailPath).toBe(`${t.support}/recordings/r/cover.jpg`);
  });
});
