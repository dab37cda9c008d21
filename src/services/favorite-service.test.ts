/*
 * Checks how the in-memory favourites load from a database that runs SQL. Rows go in through the
 * database service, and each test builds its own FavoriteService, so no loaded state carries over.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteRecord } from '../models/favorite-record';
import { setUpRecordingDatabase, T0 } from '../../test/recording-database';
import { FavoriteService } from './favorite-service';

const t = setUpRecordingDatabase();

/**
 * `at` is an offset in milliseconds from T0, so a larger value makes a newer favourite.
 */
const favourite = (clipId: number, at: number) => new FavoriteRecord({ targetType: 'clip', clipId, createdAt: new Date(T0 + at) });

describe('FavoriteService.init', () => {
  it('loads the favourites once, newest first; concurrent callers share the load and later ones return at once', async () => {
    const older = await t.service.insertFavorite(favourite(7, 0));
    const newer = await t.service.insertFavorite(favourite(8, 1_000));
    const service = new FavoriteService(t.service);
    expect(service.favorites).toEqual([]);

    const first = service.init();
    // `toBe` compares identity: an `async` init would wrap the shared promise anew on each call
    // and fail here.
    expect(service.init()).toBe(first);
    await first;
    expect(service.favorites.map((record) => record.id)).toEqual([newer, older]);

    await t.service.insertFavorite(favourite(9, 2_000));
    // The third row is already stored, so a repeated query would give 3 instead of 2.
    await service.init();
    expect(service.favorites).toHaveLength(2);
  });

  it('passes a failed load on and tries again on the next call', async () => {
    await t.service.insertFavorite(favourite(7, 0));
    const service = new FavoriteService(t.service);
    // Renaming makes the query fail but keeps the row for the retry to find.
    await t.db.execute('ALTER TABLE favorites RENAME TO favorites_away');
    try {
      await expect(service.init()).rejects.toThrow(/no such table/);
    } finally {
      await t.db.execute('ALTER TABLE favorites_away RENAME TO favorites');
    }
    await service.init();
    expect(service.favorites.map((record) => record.clipId)).toEqual([7]);
  });
});
