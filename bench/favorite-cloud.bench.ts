/*
 * Measures `FavoriteCloudBackupService.pump` twice: over many favourites already marked ready, and
 * over one large file that has to be uploaded. The first part seeds clips, favourites and backup
 * rows for a fixed account and gives the service a fake signed-in user. `bigUpload` then works on
 * the same platform and database, but with a running test service and a real sign-in against it.
 * It has to come second, because it empties the favourites table that the first part measures.
 */
import { utimes } from 'node:fs/promises';
import path from 'node:path';
import { FavoriteRecord } from '../src/models/favorite-record';
import { AuthService } from '../src/services/account/auth-service';
import { ACCOUNT_ENTRY_KEYS } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { NetworkClientFactory } from '../src/services/network/network-client-factory';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { DatabaseService } from '../src/services/database/database-service';
import { FAVORITE_CLOUD_CONSENT_PREFIX, FavoriteCloudBackupService } from '../src/services/settings/favorite-cloud-backup-service';
import { SharedPreferences } from '../src/services/database/shared-preferences';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { createTestPlatform } from '../test/platform';
import { insertClipRow, insertRecordingRow, writeSizedFile } from '../test/recording-database';
import { signInForSync } from '../test/sync-fixtures';
import { measurePair, type Benchmark } from './harness';
import { pointAppAtStandIn } from './service-env';

/**
 * Falls back to 500 only when the variable is unset.
 */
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
    // The paths are static state, so they are reset and resolved again once the test platform
    // exists and before the database is opened.
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const database = DatabaseService.instance;
    const db = await database.database;
    const recordingId = await insertRecordingRow(db, { file_uuid: 'bench-file' });
    for (let i = 0; i < FAVORITES; i++) {
      // Each clip gets its own half-second window, so no two are alike: clip 3 covers 3,000 to
      // 3,500 ms.
      const clipId = await insertClipRow(db, recordingId, { status: 2, start_time: i * 1000, end_time: i * 1000 + 500 });
      await database.insertFavorite(new FavoriteRecord({ targetType: 'clip', clipId, recordingId, category: 'later', createdAt: new Date(Date.UTC(2026, 0, 1) + i) }));
      // Without this row under the same account, the pass would meet a favourite with no finished
      // copy and the measurement would no longer be of the "ready" case.
      await db.insert('favorite_cloud_backups', { account_id: ACCOUNT, clip_id: clipId, asset_id: `a-${clipId}`, status: 'ready' });
    }
    // The consent key ends in the account id, so it must be the same id that the `auth` object
    // below returns.
    await (await SharedPreferences.getInstance()).setBool(FAVORITE_CLOUD_CONSENT_PREFIX + ACCOUNT, true);
    const service = new FavoriteCloudBackupService({
      // Only `userId` is filled in, hence the cast. The stream never reports a change and hands
      // back an unsubscribe that does nothing.
      auth: () => ({ currentUser: { userId: ACCOUNT } as never, authStateStream: () => () => {} }),
      features: () => ({ isExplicitlyEnabled: async () => true, isEnabled: async () => true }),
    });
    // Awaits the statements one by one: 500 favourites make one list query and 1,000 further
    // statements.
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
    await bigUpload(report, t);
  } finally {
    // The database is closed down before the platform it was opened on is disposed, also when a
    // measurement throws.
    await DatabaseService.resetForTesting();
    await t.dispose();
  }
};

/**
 * The default is 209,715,200 bytes, which the row's name divides back to 200 MB.
 */
const BIG_BYTES = Number(process.env.FAVORITE_BENCH_BYTES ?? 200 * 1024 * 1024);

/** Backing up one large favourite through the pass against a bare PUT of the same file to the stand-in's object storage. */
async function bigUpload(report: Parameters<Benchmark>[0], t: Awaited<ReturnType<typeof createTestPlatform>>): Promise<void> {
  const service = await t.runtime.startService();
  const restoreService = pointAppAtStandIn(service);
  try {
    // Dropped after the app is pointed at the test service and before sign-in, so an instance
    // built earlier is not used for it.
    ApiService.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    // Account entries left in secure storage are deleted first, so the sign-in below starts from
    // none.
    for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
    const user = await signInForSync(service);
    const { applicationSupport } = await t.platform.fileSystem.directories();
    const video = await writeSizedFile(path.join(applicationSupport, 'bench', 'big.mp4'), BIG_BYTES);
    const database = DatabaseService.instance;
    const db = await database.database;
    const recordingId = await insertRecordingRow(db, { file_uuid: 'bench-big' });
    // Consent is stored under the id the sign-in returned, not under `ACCOUNT`.
    await (await SharedPreferences.getInstance()).setBool(FAVORITE_CLOUD_CONSENT_PREFIX + user.userId, true);
    // No `auth` is passed here, unlike in the first part, so the service falls back to its own
    // default.
    const backup = new FavoriteCloudBackupService({ features: () => ({ isExplicitlyEnabled: async () => true, isEnabled: async () => true }) });
    let round = 0;
    const pass = async () => {
      // Leaves exactly one favourite for the pump. On the first round this also removes those
      // seeded for the "ready" measurement.
      await db.execute('DELETE FROM favorites');
      // Every round backs up a file the host has not hashed or probed yet, as a first backup does:
      // touching it changes its stamp, so nothing remembered from the round before counts.
      await utimes(video, new Date(), new Date());
      // A new clip window each round: a new copy, never one the service already holds.
      const clipId = await insertClipRow(db, recordingId, { status: 2, video_path: video, start_time: round * 1000, end_time: round * 1000 + 500 });
      // Moves the next clip window on: round 0 uses 0 to 500 ms, round 1 uses 1,000 to 1,500 ms.
      round += 1;
      await database.insertFavorite(new FavoriteRecord({ targetType: 'clip', clipId, recordingId, category: 'later', createdAt: new Date() }));
      await backup.pump();
      // `pump` returning does not show that the upload finished, so the stored status decides
      // whether the round counts.
      const [row] = await db.rawQuery<{ status: string }>('SELECT status FROM favorite_cloud_backups WHERE clip_id=?', [clipId]);
      if (row?.status !== 'ready') throw new Error(`the backup ended "${String(row?.status)}"`);
    };
    // There is no base URL because each upload target brings its own. Any status is accepted so
    // that the check in `bare` can name the one it got.
    const storage = NetworkClientFactory.createClient({ baseUrl: null, connectTimeoutMs: 20_000, acceptAnyStatus: true }, { trustPlatformRoots: true });
    const bare = async () => {
      const target = service.storage.uploadTarget(`bench/${round}-bare`, 'video/mp4', BIG_BYTES);
      // The length is set by hand and must equal the size of the file, which was written with the
      // same `BIG_BYTES`.
      const answer = await storage.put(target.url, { headers: { ...target.headers, 'content-length': String(BIG_BYTES) }, files: { bodyFile: video } });
      if (answer.status < 200 || answer.status > 299) throw new Error(`bare PUT answered ${answer.status}`);
    };
    const { medianMs, baselineMs } = await measurePair(pass, bare, { runs: 3, warmup: 1 });
    report.row({
      name: `backing up a ${Math.round(BIG_BYTES / 1024 / 1024)} MB favourite through the pass vs a bare PUT of the file to the object storage`,
      medianMs,
      baselineMs,
      note: 'aim ≤ 1.2×',
    });
  } finally {
    // The environment goes back first; the singletons are then reset so that nothing holding the
    // test service's address or user outlives this function.
    restoreService();
    ApiService.resetForTesting();
    AuthService.resetForTesting();
  }
}

export default bench;
