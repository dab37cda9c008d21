import { SportMemory } from '../../models/sport-memory';
import type { Row } from '../../platform/database';
import { clock } from '../../utils/clock';
import type { DatabaseExecutor } from './app-database';
import { rewritePathColumns, STORED_PATH_COLUMNS } from './database-schema';

/*
 * Sport memories: one story card per recording. A memory shows in lists while it is "visible",
 * not soft-deleted, and its recording is not soft-deleted either.
 */

export function storeSportMemoryPaths<R extends Record<string, unknown>>(map: R): R {
  return rewritePathColumns(map, STORED_PATH_COLUMNS.sport_memories, true);
}

export function hydrateSportMemoryPaths<R extends Record<string, unknown>>(map: R): R {
  return rewritePathColumns(map, STORED_PATH_COLUMNS.sport_memories, false);
}

const memoryOf = (row: Row) => SportMemory.fromMap(hydrateSportMemoryPaths(row));

/**
 * Writes the memory whole, replacing the stored one of the same recording (or id); the row id.
 * A memory without an id gets a new one.
 */
export function upsertSportMemory(db: DatabaseExecutor, memory: SportMemory): Promise<number> {
  return db.insert('sport_memories', storeSportMemoryPaths(memory.toMap()), { conflictAlgorithm: 'replace' });
}

/** Hidden memories are found; soft-deleted ones only with `includeDeleted`. */
export async function getSportMemoryByRecordingId(
  db: DatabaseExecutor,
  recordingId: number,
  options: { includeDeleted?: boolean } = {},
): Promise<SportMemory | null> {
  const live = options.includeDeleted ? '' : ' AND deleted_at IS NULL';
  const rows = await db.rawQuery(`SELECT * FROM sport_memories WHERE recording_id = ?${live} LIMIT 1`, [recordingId]);
  return rows[0] ? memoryOf(rows[0]) : null;
}

const FEED = `SELECT m.* FROM sport_memories m
 INNER JOIN recording_records r ON r.id = m.recording_id
 WHERE r.is_deleted = 0 AND m.visibility = 'visible' AND m.deleted_at IS NULL`;

const HAS_HIGHLIGHT_VIDEO = " AND (m.highlight_video_path != '' OR (m.highlight_media_uri IS NOT NULL AND m.highlight_media_uri != ''))";

/**
 * The visible memories, latest recording first. Without `includeDataMemories`, memories made of
 * data alone (no highlight video by path or gallery address) are left out.
 */
export async function getSportMemoryFeed(
  db: DatabaseExecutor,
  limit: number,
  options: { includeDataMemories?: boolean } = {},
): Promise<SportMemory[]> {
  const filter = (options.includeDataMemories ?? true) ? '' : HAS_HIGHLIGHT_VIDEO;
  const rows = await db.rawQuery(`${FEED}${filter} ORDER BY m.recorded_at DESC, m.recording_id DESC LIMIT ? OFFSET ?`, [limit, 0]);
  return rows.map(memoryOf);
}

/** Hides the memory once: a second call changes nothing and keeps the first `deleted_at`. */
export function softDeleteSportMemory(db: DatabaseExecutor, id: number): Promise<number> {
  const now = clock().now();
  return db.update(
    'sport_memories',
    { visibility: 'hidden', deleted_at: now, updated_at: now },
    { where: 'id = ? AND deleted_at IS NULL', whereArgs: [id] },
  );
}
