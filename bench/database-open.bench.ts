import { createTestPlatform } from '../test/platform';
import { DATABASE_KEY_ENTRY } from '../src/services/database/database-key-service';
import { DatabaseService } from '../src/services/database/database-service';
import { measure, type Benchmark } from './harness';

/**
 * Opening an up-to-date database through the service (key read, file inspection, keyed open,
 * version check) against a bare keyed open of the same file with its first read. The key
 * derivation dominates both, so the ratio should stay near 1.
 */
const benchmark: Benchmark = async (report) => {
  const tp = await createTestPlatform();
  try {
    const first = await DatabaseService.instance.database;
    const path = first.path;
    await DatabaseService.resetForTesting();
    const key = await tp.platform.secureStorage.read('database', DATABASE_KEY_ENTRY);
    if (key === null) throw new Error('the first open stored no key');

    const options = { runs: 10, warmup: 2 };
    const baselineMs = await measure(async () => {
      const connection = await tp.platform.database.open(path, { key });
      await connection.query('PRAGMA user_version');
      await connection.close();
    }, options);
    const medianMs = await measure(async () => {
      await DatabaseService.instance.database;
      await DatabaseService.resetForTesting();
    }, options);
    report.row({ name: 'open up-to-date database (DatabaseService vs bare SQLCipher open)', medianMs, baselineMs });
  } finally {
    await DatabaseService.resetForTesting();
    await tp.dispose();
  }
};

export default benchmark;
