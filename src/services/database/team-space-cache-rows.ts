import type { AppDatabase } from './app-database';

/** Empties the team-space caches of every account, in one transaction; run at sign-out. */
export async function clearTeamSpaceCache(db: AppDatabase): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.delete('activity_rosters');
    await txn.delete('activities_cache');
    await txn.delete('activity_match_view');
  });
}
