/*
 * Runs `retryColdStashed` against a real table on the test platform, with four rows seeded around
 * the cold limit of 6. The consent function reads a variable on each call, so a test can withdraw
 * consent after the outbox is built. Each test checks the returned count, and two of them also
 * read the rows back.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { DatabaseService } from '../database/database-service';
import { MetricsOutbox } from './metrics-outbox';

let tp: TestPlatform;
let consented: boolean;
let outbox: MetricsOutbox;

beforeEach(async () => {
  tp = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  consented = true;
  outbox = new MetricsOutbox(DatabaseService.instance, () => consented);
  const db = await DatabaseService.instance.database;
  // 5 and 6 are the two sides of the limit: `waiting` must stay untouched and `cold` must be
  // caught.
  const rows: Array<[string, number, string | null]> = [
    ['queued', 0, null],
    ['waiting', 5, '2026-12-21T10:00:00.000Z'],
    ['cold', 6, null],
    ['colder', 9, null],
  ];
  // Inserted directly, because `enqueue` writes each row with a retry count of 0 and no retry
  // time.
  for (const [uuid, retryCount, nextRetryAt] of rows) {
    await db.insert('metrics_outbox', {
      event_uuid: uuid,
      event_name: 'app_open',
      schema_version: '1',
      payload_json: '{}',
      client_created_at: '2026-12-21T09:00:00.000Z',
      retry_count: retryCount,
      next_retry_at: nextRetryAt,
    });
  }
});
afterEach(async () => {
  await DatabaseService.resetForTesting();
  await tp.dispose();
});

/**
 * Ordering by id gives the rows in insertion order, so the expected arrays compare by position.
 */
async function retryState(): Promise<Array<[unknown, unknown, unknown]>> {
  const db = await DatabaseService.instance.database;
  const rows = await db.rawQuery('SELECT event_uuid, retry_count, next_retry_at FROM metrics_outbox ORDER BY id');
  return rows.map((r) => [r['event_uuid'], r['retry_count'], r['next_retry_at']]);
}

const untouched = [
  ['queued', 0, null],
  ['waiting', 5, '2026-12-21T10:00:00.000Z'],
  ['cold', 6, null],
  ['colder', 9, null],
];

it('gives every cold row one more try and leaves the others as they are', async () => {
  expect(await outbox.retryColdStashed()).toBe(2);
  expect(await retryState()).toEqual([
    ['queued', 0, null],
    ['waiting', 5, '2026-12-21T10:00:00.000Z'],
    ['cold', 5, null],
    ['colder', 5, null],
  ]);
  // Both cold rows now stand at 5, below the limit, so a second call finds nothing to change.
  expect(await outbox.retryColdStashed()).toBe(0);
});

it('changes nothing before privacy consent', async () => {
  consented = false;
  expect(await outbox.retryColdStashed()).toBe(0);
  expect(await retryState()).toEqual(untouched);
});

it('answers 0 when the update fails', async () => {
  const db = await DatabaseService.instance.database;
  // With the table renamed the UPDATE throws, and the outbox turns that into 0.
  await db.execute('ALTER TABLE metrics_outbox RENAME TO metrics_outbox_aside');
  expect(await outbox.retryColdStashed()).toBe(0);
});
