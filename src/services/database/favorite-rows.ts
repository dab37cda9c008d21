import type { DatabaseExecutor } from './app-database';

/*
 * Favourites of clips and dots with their highlight-album entries. No foreign key is enforced,
 * so a favourite's album entries are removed before the favourite itself.
 */

/** Deletes the clip's favourites with their album entries; the number of favourites deleted. */
export async function deleteFavoriteByClipId(db: DatabaseExecutor, clipId: number): Promise<number> {
  const favourites = await db.rawQuery('SELECT id FROM favorites WHERE clip_id = ?', [clipId]);
  for (const favourite of favourites) {
    await db.delete('highlight_album_items', { where: 'favorite_id = ?', whereArgs: [favourite.id as number] });
  }
  return db.delete('favorites', { where: 'clip_id = ?', whereArgs: [clipId] });
}

/** Run when a clip is deleted. */
export async function cascadeDeleteClipFavorites(db: DatabaseExecutor, clipId: number): Promise<void> {
  await deleteFavoriteByClipId(db, clipId);
}
