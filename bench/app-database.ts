import { setDebugPrintEnabled } from '../src/services/app-logger';
import type { AppDatabase } from '../src/services/database/app-database';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { createTestPlatform, type TestPlatform } from '../test/platform';

export interface BenchDatabase {
  readonly tp: TestPlatform;
  readonly db: AppDatabase;
}

type BenchWork = (env: BenchDatabase) => Promise<void>;

/**
 * Runs `work` on a fresh in-process platform with the app's sandbox and database open, and
 * tears them down after it, failed or not. `quiet` silences the app's debug prints meanwhile.
 */
export function withAppDatabase(work: BenchWork): Promise<void>;
export function withAppDatabase(options: { quiet?: boolean }, work: BenchWork): Promise<void>;
export async function withAppDatabase(...args: [BenchWork] | [{ quiet?: boolean }, BenchWork]): Promise<void> {
  const [{ quiet = false }, work] = args.length === 1 ? [{}, args[0]] : args;
  const tp = await createTestPlatform();
  if (quiet) setDebugPrintEnabled(false);
  try {
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    await work({ tp, db: await DatabaseService.instance.database });
  } finally {
    if (quiet) setDebugPrintEnabled(true);
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    await tp.dispose();
  }
}
