/*
 * Runs FavoriteService against a SQL database, with metrics and cloud backup replaced by
 * recorders. After a call the tests compare what must stay in step: the table rows, the in-memory
 * index, the revision, the events and the backup passes. Each test gets a new service with an
 * empty index, so most call init first, and that load itself raises the revision by one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertClipRow, insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { FavoriteRecord } from '../../models/favorite-record';
import { ProfileCache } from '../account/profile-cache';
import { FavoriteService } from './favorite-service';

const t = setUpRecordingDatabase();

let events: string[];
let pumps: number;
let service: FavoriteService;

beforeEach(() => {
  // Only Date is faked, so real timers keep running and awaited database work can still finish.
  // New favourites are stamped T0 + 60_000.
  vi.useFakeTimers({ now: T0 + 60_000, toFake: ['Date'] });
  events = [];
  pumps = 0;
  service = new FavoriteService(t.service, {
    metrics: () => ({ logFavoriteCloud: (name: string) => Promise.resolve(void events.push(name)) }),
    cloudBackup: () => ({ pump: () => Promise.resolve(void (pumps += 1)) }),
  });
});

afterEach(() => vi.useRealTimers());

const clipFavourite = (clipId: number, at: number) => new FavoriteRecord({ targetType: 'clip', clipId, recordingId: 1, createdAt: new Date(T0 + at) });
const favouriteRows = () => t.db.rawQuery('SELECT * FROM favorites ORDER BY id');

describe('FavoriteService load', () => {
  it('indexes clip and dot favourites, skips a dot without dot id, and shares one load among concurrent callers', async () => {
    const clip = await t.service.insertFavorite(clipFavourite(7, 0));
    await t.service.insertFavorite(new FavoriteRecord({ targetType: 'dot', recordingId: 1, dotId: 3, createdAt: new Date(T0) }));
    // This row is stored but has no dot id to build a key from, so three rows give a total of two.
    await t.service.insertFavorite(new FavoriteRecord({ targetType: 'dot', recordingId: 1, createdAt: new Date(T0) }));
    expect(service.isClipFavorited(7)).toBe(false);

    const first = service.init();
    // The identical promise is expected, which holds only while init is not an async function:
    // that would wrap the shared load in a new promise on each call.
    expect(service.init()).toBe(first);
    await first;
    expect([service.isClipFavorited(7), service.totalCount, service.revision.value]).toEqual([true, 2, 1]);
    await service.ensureInitialized();
    expect(service.revision.value).toBe(1);
    expect(await service.addClipFavorite(7, 1, 'batch_grid')).toEqual({ id: clip });
  });

  it('passes a failed load on and tries again on the next call', async () => {
    await t.service.insertFavorite(clipFavourite(7, 0));
    // Renaming the table makes the read fail; the finally block restores it even if the
    // expectation fails, so the second init has a table to read.
    await t.db.execute('ALTER TABLE favorites RENAME TO favorites_away');
    try {
      await expect(service.init()).rejects.toThrow(/no such table/);
    } finally {
      await t.db.execute('ALTER TABLE favorites_away RENAME TO favorites');
    }
    expect(service.isClipFavorited(7)).toBe(false);
    await service.init();
    expect(service.isClipFavorited(7)).toBe(true);
  });

  it('reload sees rows changed by other code', async () => {
    await service.init();
    // Written straight through the database service, so the loaded index cannot know of it until
    // reload.
    await t.service.insertFavorite(clipFavourite(9, 0));
    expect(service.isClipFavorited(9)).toBe(false);
    await service.reload();
    expect(service.isClipFavorited(9)).toBe(true);
  });
});

describe('FavoriteService changes', () => {
  it('adds a clip with its row, event, one backup pass and a change; adding it again changes nothing', async () => {
    await service.init();
    // Fills the cache so that null further down proves it was invalidated; the content is
    // irrelevant.
    ProfileCache.update({} as never);
    const summary = (await service.addClipFavorite(7, 1, 'clip_batch_list'))!;
    expect(await favouriteRows()).toEqual([
      expect.objectContaining({
        id: summary.id,
        target_type: 'clip',
        clip_id: 7,
        recording_id: 1,
        dot_id: null,
        category: 'later',
        weight: 0,
        source: 'clip_batch_list',
        created_at: T0 + 60_000,
        user_id: null,
        ai_recommended: 0,
      }),
    ]);
    // Revision 2 is one step for the load and one for the add.
    expect([events, pumps, service.revision.value, ProfileCache.cached]).toEqual([['favorite_add'], 1, 2, null]);

    // The held summary is returned before any insert, hence the same object and unchanged counts.
    expect(await service.addClipFavorite(7, 1, 'clip_batch_list')).toBe(summary);
    expect([events.length, pumps, service.revision.value, (await favouriteRows()).length]).toEqual([1, 1, 2, 1]);
  });

  it('keeps one row when two adds of one clip overlap', async () => {
    await service.init();
    // The second service has its own index over the same table, so neither add sees the other and
    // both reach the insert. The loser gets id 0, finds nothing in its own index and returns null;
    // which one loses is left open.
    const other = new FavoriteService(t.service, { metrics: () => ({ logFavoriteCloud: () => Promise.resolve() }), cloudBackup: () => ({ pump: () => Promise.resolve() }) });
    await other.init();
    const results = await Promise.all([service.addClipFavorite(7, 1, 'batch_grid'), other.addClipFavorite(7, 1, 'sport_memory_album')]);
    const rows = await favouriteRows();
    expect(rows).toHaveLength(1);
    expect(results.filter((r) => r !== null)).toEqual([{ id: rows[0]!.id }]);
  });

  it('counts only the distinct clips of a batch that were not favourites before', async () => {
    await service.init();
    await service.addClipFavorite(1, 1, 'batch_grid');
    // Clip 1 is already held, the first 2 counts, the second 2 is held by then, and 3 counts: two
    // in all. Clip 1 also keeps its first source, 'batch_grid'.
    expect(await service.batchAddClipFavorites([1, 2, 2, 3], 1)).toBe(2);
    expect((await favouriteRows()).map((row) => [row.clip_id, row.source])).toEqual([
      [1, 'batch_grid'],
      [2, 'batch_selection'],
      [3, 'batch_selection'],
    ]);
  });

  it('removes by clip or by id with the album entries; a clip that is no favourite is left without an event', async () => {
    await service.init();
    const a = (await service.addClipFavorite(7, 1, 'batch_grid'))!;
    await service.addClipFavorite(8, 1, 'batch_grid');
    // An album entry for the favourite, to show that deleting by id takes it along.
    await t.db.insert('highlight_album_items', { album_id: 1, favorite_id: a.id, added_at: T0 });
    const revision = service.revision.value;

    // Clip 99 is not in the index, so the call returns before the delete, the event and the
    // revision step.
    await service.removeByClipId(99);
    expect([events.filter((e) => e === 'favorite_remove'), service.revision.value]).toEqual([[], revision]);

    // Only the row id is known here, so the service searches its indexes for the summary holding
    // it.
    await service.removeById(a.id);
    expect(service.isClipFavorited(7)).toBe(false);
    expect(await t.db.rawQuery('SELECT * FROM highlight_album_items')).toEqual([]);
    await service.removeByClipId(8);
    expect([await favouriteRows(), service.totalCount, events.filter((e) => e === 'favorite_remove').length]).toEqual([[], 0, 2]);
    expect(service.revision.value).toBe(revision + 2);
  });

  it('leaves the index alone when the insert fails', async () => {
    await service.init();
    await t.db.execute('ALTER TABLE favorites RENAME TO favorites_away');
    try {
      // The insert rejects before the index is set or the event recorded, so neither needs
      // undoing.
      await expect(service.addClipFavorite(7, 1, 'batch_grid')).rejects.toThrow();
    } finally {
      await t.db.execute('ALTER TABLE favorites_away RENAME TO favorites');
    }
    expect([service.isClipFavorited(7), events]).toEqual([false, []]);
  });
});

describe('favourites with detail', () => {
  // The rows follow the order of fallback, each blanking what the one before it used; in the
  // first, both action type and name are set and the action type wins.
  it.each([
    ['the action type', { action_type: '射门' }, { name: '周赛' }, '射门'],
    ['the recording name without action type', { action_type: '' }, { name: '周赛' }, '周赛'],
    ['the sport followed by 训练 without either', { action_type: '' }, { name: '', sport_type: 'football' }, 'football训练'],
    ['a plain word without any', { action_type: '' }, { name: '', sport_type: '' }, '精彩片段'],
  ])('titles a favourite with %s', async (_label, clip, recording, title) => {
    const recordingId = await insertRecordingRow(t.db, recording);
    const clipId = await insertClipRow(t.db, recordingId, { ...clip, is_portrait: 1 });
    // No init is needed: the add works on an empty index, and the detail list is read from the
    // database.
    await service.addClipFavorite(clipId, recordingId, 'batch_grid');
    const [detail] = await service.getFavoritesWithDetail();
    expect(detail!.displayTitle).toBe(title);
    expect(detail).toMatchObject({ clipId, recordingId, clipIsPortrait: true, clipDuration: 10_000, clipStartTime: 1_000, clipEndTime: 11_000 });
  });
});
