import type { Benchmark } from './harness';
import { median } from './harness';
import { createTestPlatform } from '../test/platform';
import { createSchemaAtVersion } from '../test/schema-fixtures';
import type { FileStat, FileSystem } from '../src/platform/file-system';
import { setPlatform, type Platform } from '../src/platform/platform';
import { DATABASE_VERSION, upgradeSchema } from '../src/services/database/database-upgrades';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';

const RECORDINGS = 10_000;
const RUNS = 3;
const KEY = '5a'.repeat(32);
const NOT_FOUND: FileStat = { type: 'notFound', size: 0, modifiedMs: 0 };

/** The baseline's port: the same bridge, asked one `stat` per path as the upgrade used to. */
function statOneByOne(files: FileSystem): FileSystem {
  return {
    ...files,
    async statMany(paths, options) {
      const stats: FileStat[] = [];
      for (const path of paths) stats.push(await files.stat(path, options).catch(() => NOT_FOUND));
      return stats;
    },
  };
}

/**
 * Upgrading a version 1 file of 10,000 recordings to version 85: the ladder with its data steps
 * (every recording's video and event file registered as assets, every path turned into a token),
 * in one exclusive transaction as the open runs it. Half of the paths lie under today's sandbox,
 * half under an older installation's; no file exists, so each asset is probed and found missing.
 * The baseline runs the same upgrade with one stat per file across the bridge.
 */
const bench: Benchmark = async (report) => {
  const tp = await createTestPlatform();
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    const support = tp.directories.applicationSupport;
    const legacy = '/var/mobile/Containers/Data/Application/0A1B-OLD';
    const baseline: Platform = { ...tp.platform, fileSystem: statOneByOne(tp.platform.fileSystem) };
    let file = 0;

    const upgradeOnce = async (platform: Platform): Promise<number> => {
      setPlatform(platform);
      const db = await tp.platform.database.open(`${tp.directories.databases}/upgrade-${file++}.db`, { key: KEY });
      try {
        await db.transaction(async (tx) => {
          await createSchemaAtVersion(tx, 1);
          await tx.run(
            `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
             INSERT INTO recording_records (video_path, json_path, sport_type, created_at, recording_start_time, total_dots, duration)
             SELECT CASE WHEN i % 2 = 0 THEN ? || '/Corvantis/recordings/' || i || '/original.mp4' ELSE ? || '/Documents/recordings/' || i || '.mp4' END,
                    CASE WHEN i % 2 = 0 THEN ? || '/Corvantis/recordings/' || i || '/events.tavrel' ELSE ? || '/Documents/recordings/' || i || '.tavrel' END,
                    'football', 1700000000000 + i * 1000, 1700000000000 + i * 1000 - 500, i % 40, 60000
             FROM n`,
            [RECORDINGS, support, legacy, support, legacy],
          );
          await tx.exec('PRAGMA user_version = 1');
        }, 'exclusive');
        const start = performance.now();
        await db.transaction(async (tx) => {
          await upgradeSchema(tx, 1, DATABASE_VERSION);
          await tx.exec(`PRAGMA user_version = ${DATABASE_VERSION}`);
        }, 'exclusive');
        const elapsed = performance.now() - start;
        const [assets] = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM media_assets WHERE status = 'missing'");
        if (assets?.n !== RECORDINGS * 2) throw new Error(`expected ${RECORDINGS * 2} missing assets, found ${assets?.n}`);
        return elapsed;
      } finally {
        await db.close();
        setPlatform(tp.platform);
      }
    };

    const batched: number[] = [];
    const oneByOne: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      oneByOne.push(await upgradeOnce(baseline));
      batched.push(await upgradeOnce(tp.platform));
    }
    report.row({
      name: `database upgrade v1 → v85, ${RECORDINGS} recordings`,
      medianMs: median(batched),
      baselineMs: median(oneByOne),
      note: `${RUNS} runs; baseline: one stat per file across the bridge`,
    });
  } finally {
    AppSandboxPaths.resetForTesting();
    await tp.dispose();
  }
};

export default bench;
