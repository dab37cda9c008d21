/*
 * Points the process-wide platform at a phone's bridge for the length of one callback, then clears
 * it. Calls must not overlap, since each replaces the platform the other is using.
 */
import type { RunningHost } from '../host/server';
import { setPlatform } from '../src/platform/platform';
import { DatabaseService } from '../src/services/database/database-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { bridgePlatform } from './bridge';

/** Runs `work` against a phone's database and files over its bridge, as its page reaches them. */
export async function onPhone<T>(
  phone: Pick<RunningHost, 'port' | 'origin' | 'token'>,
  work: (db: DatabaseService) => Promise<T>,
): Promise<T> {
  const { platform, transport } = await bridgePlatform(phone);
  setPlatform(platform);
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  try {
    return await work(DatabaseService.instance);
  } finally {
    // Runs even when the work throws. The database is reset while its platform and transport are
    // still in place.
    await DatabaseService.resetForTesting();
    AppSandboxPaths.resetForTesting();
    setPlatform(null);
    transport.close();
  }
}
