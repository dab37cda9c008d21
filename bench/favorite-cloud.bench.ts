import { FavoriteRecord } from '../src/models/favorite-record';
import { DatabaseService } from '../src/services/database/database-service';
import { FAVORITE_CLOUD_CONSENT_PREFIX, FavoriteCloudBackupService } from '../src/services/settings/favorite-cloud-backup-service';
import { SharedPreferences } from '../src/services/shared-preferences';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { createTestPlatform } from '../test/platform';
import { insertClipRow, insertRecordingRow } from '../test/recording-database';
import { measurePair, type Benchmark } from './harness';

const FAVORITES = Number(process.env.FAVORITE_BENCH_COUNT ?? 500);
const ACCOUNT = 'bench-account';

/**
 * A backup pass over favourites whose copies are all "ready", through the bridge, against the
 * bare reads it makes in the same run: the favourites list and one insert-or-ignore and select
 * pair per favourite.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const database = DatabaseService.instance;
    const db = await database.database;
    const recordingId = await insertRecordingRow(db, { file_uuid: 'bench-file' });
    for (let i = 0; i < FAVORITES; i++) {
      const clipId = await insertClipRow(db, recordingId, { status: 2, start_time: i * 1000, end_time: i * 1000 + 500 });
      await database.insertFavorite(new FavoriteRecord({ targetType: 'clip', clipId, recordingId, category: 'later', createdAt: new Date(Date.UTC(2026, 0, 1) + i) }));
      await db.insert('favorite_cloud_backups', { account_id: ACCOUNT, clip_id: clipId, asset_id: `a-${clipId}`, status: 'ready' });
    }
    await (await SharedPreferences.getInstance()).setBool(FAVORITE_CLOUD_CONSENT_PREFIX + ACCOUNT, true);
    const service = new FavoriteCloudBackupService({
      auth: () => ({ currentUser: { userId: ACCOUNT } as never, authStateStream: () => () => {} }),
      features: () => ({ isExplicitlyEnabled: async () => true, isEnabled: async () => true }),
    });
    const bare = async () => {
      const favorites = await database.getAllFavorites();
      for (const favorite of favorites) {
        await db.rawInsert('INSERT OR IGNORE INTO favorite_cloud_backups (account_id, clip_id) VALUES (?, ?)', [ACCOUNT, favorite.clipId]);
        await db.rawQuery('SELECT * FROM favorite_cloud_backups WHERE account_id=? AND clip_id=?', [ACCOUNT, favorite.clipId]);
      }
    };
    const pass = () => service.pump();
    const { medianMs, baselineMs } = await measurePair(pass, bare, { runs: 7, warmup: 1 });
    report.row({
      name: `backup pass over ${FAVORITES} "ready" favourites vs the favourites list and ${FAVORITES} insert-or-ignore + select pairs`,
      medianMs,
      baselineMs,
      note: 'aim ≤ 1.3×',
    });
  } finally {
    await DatabaseService.resetForTesting();
    await t.dispose();
  }
};

export default bench;
