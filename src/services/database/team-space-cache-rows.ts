import type { AppDatabase, DatabaseExecutor, Row } from './app-database';

/*
 * The local cache of team space for the signed-in account: its activities, their rosters and
 * their match views. Each row belongs to one account (`account_user_uuid`).
 */

/** Empties the team-space caches of every account, in one transaction; run at sign-out. */
export async function clearTeamSpaceCache(db: AppDatabase): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.delete('activity_rosters');
    await txn.delete('activities_cache');
    await txn.delete('activity_match_view');
  });
}

/** The cached activity of the account, every column; null when not cached. */
export async function getActivityCache(db: DatabaseExecutor, accountUserUuid: string, activityUuid: string): Promise<Row | null> {
  const rows = await db.rawQuery('SELECT * FROM activities_cache WHERE account_user_uuid = ? AND activity_uuid = ? LIMIT 1', [accountUserUuid, activityUuid]);
  return rows[0] ?? null;
}

/** The cached roster of an activity for the account, by squad, then jersey number, then name. */
export function getActivityRoster(db: DatabaseExecutor, activityUuid: string, accountUserUuid: string): Promise<Row[]> {
  return db.rawQuery(
    'SELECT * FROM activity_rosters WHERE account_user_uuid = ? AND activity_uuid = ? ORDER BY squad_index ASC, jersey_number ASC, display_name ASC',
    [accountUserUuid, activityUuid],
  );
}

/** The cached match view of an activity (the team's clock and who recorded the match); null when not cached. */
export async function getActivityMatchView(db: DatabaseExecutor, accountUserUuid: string, activityUuid: string): Promise<Row | null> {
  const rows = await db.rawQuery('SELECT * FROM activity_match_view WHERE account_user_uuid = ? AND activity_uuid = ? LIMIT 1', [accountUserUuid, activityUuid]);
  return rows[0] ?? null;
}
