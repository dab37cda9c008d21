import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { DatabaseService } from '../database/database-service';
import { NetworkSecurityService } from '../network/network-security-service';
import { PrivacyService } from '../app/privacy-service';
import { DiagTrail } from './diagnostic-trail';
import { MetricEvent } from './metric-event';
import { MetricsOutbox } from './metrics-outbox';
import { MetricsUploader } from './metrics-uploader';

const START = Date.UTC(2026, 11, 21, 4, 0, 0, 0);

let t: TestPlatform;
let service: ServiceStandIn;
/**
 * The outbox receives a closure over this variable, so a test can withdraw or give consent midway
 * without building a new outbox.
 */
let consented: boolean;
let outbox: MetricsOutbox;
let uploader: MetricsUploader;

beforeAll(async () => {
  t = await createTestPlatform();
  service = await t.runtime.startService();
  // The origin and certificate come from the running service, so it has to be started before these
  // can be set.
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
});

afterAll(async () => {
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
  await DatabaseService.resetForTesting();
  await t.dispose();
});

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so database and network calls can still finish,
  // while the time read by the code moves only through vi.setSystemTime.
  vi.useFakeTimers({ now: START, toFake: ['Date'] });
  NetworkSecurityService.resetForTesting();
  DiagTrail.resetForTesting();
  await service.reset();
  consented = true;
  PrivacyService.instance.accepted.value = true;
  outbox = new MetricsOutbox(DatabaseService.instance, () => consented);
  uploader = new MetricsUploader(outbox, undefined, () => Promise.resolve('inst-42'));
  // The database is reset only after the last test, so rows left by one test would otherwise show
  // up in the next.
  await (await DatabaseService.instance.database).execute('DELETE FROM metrics_outbox');
});

afterEach(() => vi.useRealTimers());

let counter = 0;
/**
 * The default uuid is evaluated only when none is passed, so each plain call gets a new one: the
 * first ends in 000000000001. Passing a uuid is how a test makes a duplicate.
 */
function event(
  payload: Record<string, string | number> = { query_length: 3 },
  uuid = `0190a000-0000-7000-8000-${String(++counter).padStart(12, '0')}`,
) {
  return new MetricEvent(
    uuid,
    'help_search_no_result',
    '1.0',
    null,
    'guest-1',
    'inst-42',
    '2.3.0+230',
    'android',
    new Date(Date.now()),
    payload,
  );
}

/**
 * Reads the table directly because fetchBatch leaves out waiting and cold rows, which the tests
 * need to see as well.
 */
async function rows(): Promise<Array<[string, number, string | null]>> {
  const db = await DatabaseService.instance.database;
  const found = await db.rawQuery('SELECT event_uuid, retry_count, next_retry_at FROM metrics_outbox ORDER BY id');
  return found.map((r) => [r['event_uuid'] as string, r['retry_count'] as number, r['next_retry_at'] as string | null]);
}

const uploads = () => service.requestLog().filter((e: LoggedRequest) => e.path === '/api/v1/metrics/events');
/**
 * Builds the same UTC text that next_retry_at holds, so expected times can be matched as strings.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('the outbox', () => {
  it('keeps one row per event uuid and stores the envelope beside the payload', async () => {
    const first = event();
    await outbox.enqueue(first);
    // Same uuid, different payload: the first write wins, so query_length stays 3 and does not
    // become 9.
    await outbox.enqueue(event({ query_length: 9 }, first.eventUuid));
    const [row] = await outbox.fetchBatch();
    expect((await rows()).length).toBe(1);
    expect(row!.payload).toEqual({
      query_length: 3,
      _envelope: { user_uuid: null, guest_uuid: 'guest-1', installation_id: 'inst-42', app_version: '2.3.0+230', platform: 'android' },
    });
    // The upload form takes _envelope back out of the payload and matches the original event's map
    // again.
    expect(row!.toUploadJson()).toEqual({ ...first.toMap(), payload: { query_length: 3 } });
  });

  it('refuses nothing before consent and a payload with a refused key after it', async () => {
    consented = false;
    await outbox.enqueue(event());
    consented = true;
    await outbox.enqueue(event({ video_path: '/x.mp4' }));
    expect(await rows()).toEqual([]);
    // The single entry comes from the forbidden key. The event queued without consent is dropped
    // without leaving a trace.
    expect(DiagTrail.instance.entries.map((e) => [e.kind, e.name, e.detail])).toEqual([
      ['w', 'metrics_outbox_payload_dropped', 'forbidden_keys=video_path'],
    ]);
  });

  it('fetches at most 50 due rows, oldest first, leaving waiting and cold ones', async () => {
    for (let i = 0; i < 60; i++) await outbox.enqueue(event({ query_length: i }));
    const db = await DatabaseService.instance.database;
    const ids = (await db.rawQuery('SELECT id FROM metrics_outbox ORDER BY id')).map((r) => r['id'] as number);
    // The first row falls due 1 ms after now and must wait. The second has six failures and no
    // retry time, so it is cold. The third is due exactly now, which counts as due. That leaves 58
    // due rows, of which the batch takes 50, at indexes 2 to 51.
    await db.rawUpdate('UPDATE metrics_outbox SET retry_count = 1, next_retry_at = ? WHERE id = ?', [at(START + 1), ids[0]!]);
    await db.rawUpdate('UPDATE metrics_outbox SET retry_count = 6, next_retry_at = NULL WHERE id = ?', [ids[1]!]);
    await db.rawUpdate('UPDATE metrics_outbox SET retry_count = 2, next_retry_at = ? WHERE id = ?', [at(START), ids[2]!]);
    const batch = await outbox.fetchBatch();
    expect(batch.map((r) => r.id)).toEqual(ids.slice(2, 52));
  });

  it('waits 30, 120, 600, 1,800 and 7,200 s after each failure, then goes cold', async () => {
    await outbox.enqueue(event());
    const id = (await outbox.fetchBatch())[0]!.id;
    const states: Array<[number, string | null]> = [];
    for (let i = 0; i < 6; i++) {
      await outbox.markBatchFailed([id]);
      const [[, count, next]] = (await rows()) as [[string, number, string | null]];
      states.push([count, next]);
    }
    // The clock does not move between failures, so each delay counts from START and they do not
    // add up. The sixth failure clears the time, and the count tells this row from a new one,
    // whose time is null too.
    expect(states).toEqual([
      [1, at(START + 30_000)],
      [2, at(START + 120_000)],
      [3, at(START + 600_000)],
      [4, at(START + 1_800_000)],
      [5, at(START + 7_200_000)],
      [6, null],
    ]);
    vi.setSystemTime(START + 86_400_000);
    expect(await outbox.fetchBatch()).toEqual([]);
    // Empty lists and an unknown id must be harmless: the one row keeps its count of 6.
    await outbox.markBatchFailed([]);
    await outbox.removeBatch([]);
    await outbox.markBatchFailed([id + 1000]);
    expect((await rows()).map((r) => r[1])).toEqual([6]);
  });
});

describe('the uploader', () => {
  it('posts the due batch with the installation header and no token, and removes it on 2xx', async () => {
    await outbox.enqueue(event());
    await outbox.enqueue(event({ query_length: 7 }));
    expect(await uploader.flushBatch()).toBe(true);
    const [upload] = uploads();
    expect(upload!.headers['x-installation-id']).toBe('inst-42');
    expect(upload!.headers['content-type']).toBe('application/json');
    expect(upload!.headers.authorization).toBeUndefined();
    expect((upload!.body as { events: Array<{ payload: unknown }> }).events.map((e) => e.payload)).toEqual([
      { query_length: 3 },
      { query_length: 7 },
    ]);
    expect(await rows()).toEqual([]);
    // With nothing due, flushBatch returns false and sends no request, so the log still holds one
    // upload.
    expect(await uploader.flushBatch()).toBe(false);
    expect(uploads()).toHaveLength(1);
  });

  // A 400 or 404 deletes the batch just as a 2xx does, so those events are not sent again. A 429,
  // a redirect, a server error or a dropped connection keeps the row and counts one failure.
  it.each([
    ['200', 'removed', { status: 200 }],
    ['204', 'removed', { status: 204 }],
    ['404', 'removed', { status: 404 }],
    ['400', 'removed', { status: 400 }],
    ['429', 'retried', { status: 429 }],
    ['302', 'retried', { status: 302 }],
    ['500', 'retried', { status: 500 }],
    ['503', 'retried', { status: 503 }],
    ['no answer', 'retried', { drop: true }],
  ])('acts on %s: the batch is %s', async (_, outcome, script) => {
    await outbox.enqueue(event());
    service.script({ method: 'POST', path: '/metrics/events', ...script });
    // True means a batch was tried, not that it was accepted; the failing cases return it too.
    expect(await uploader.flushBatch()).toBe(true);
    const state = await rows();
    if (outcome === 'removed') expect(state).toEqual([]);
    else expect(state.map(([, count, next]) => [count, next])).toEqual([[1, at(START + 30_000)]]);
  });

  it('leaves the rows as they were when the installation id cannot be had', async () => {
    await outbox.enqueue(event());
    const broken = new MetricsUploader(outbox, undefined, () => Promise.reject(new Error('secure store locked')));
    // The failed id lookup ends the flush before any request, and the row's retry count is not
    // used up.
    expect(await broken.flushBatch()).toBe(false);
    expect((await rows()).map(([, count, next]) => [count, next])).toEqual([[0, null]]);
    expect(uploads()).toEqual([]);
  });

  it('retries a row on 500 until it goes cold, and sends it once more after the next start', async () => {
    await outbox.enqueue(event());
    service.script({ method: 'POST', path: '/metrics/events', status: 500, times: 6 });
    const delays = [30_000, 120_000, 600_000, 1_800_000, 7_200_000];
    let now = START;
    // Each step lands exactly on the row's next retry time, counted from the latest failure. The
    // leading 0 is the first attempt, which makes six in all and uses up the six scripted 500s.
    for (const delay of [0, ...delays]) {
      now += delay;
      vi.setSystemTime(now);
      expect(await uploader.flushBatch()).toBe(true);
    }
    expect((await rows()).map((r) => r[1])).toEqual([6]);
    vi.setSystemTime(now + 86_400_000);
    expect(await uploader.flushBatch()).toBe(false);
    // A day's wait does not revive a cold row; this call does, and returns how many it made due.
    // The seventh request then gets the service's normal 200.
    expect(await outbox.retryColdStashed()).toBe(1);
    expect(await uploader.flushBatch()).toBe(true);
    expect(await rows()).toEqual([]);
    expect(uploads().map((u) => u.status)).toEqual([500, 500, 500, 500, 500, 500, 200]);
  });

  it('sends the first half of a batch above 512,000 bytes and leaves the rest due', async () => {
    const filler = 'x'.repeat(11_700);
    for (let i = 0; i < 50; i++) await outbox.enqueue(event({ filler, query_length: i }));
    // Counts encoded bytes of the same JSON shape the uploader posts. Fetching does not claim
    // rows, so the flush below still finds all 50.
    const size = new TextEncoder().encode(JSON.stringify({ events: (await outbox.fetchBatch()).map((r) => r.toUploadJson()) })).length;
    expect(size).toBeGreaterThan(590_000);
    expect(size).toBeLessThan(610_000);
    expect(await uploader.flushBatch()).toBe(true);
    expect((uploads()[0]!.body as { events: unknown[] }).events).toHaveLength(25);
    const left = await rows();
    expect(left).toHaveLength(25);
    // Rows held back by the split are not treated as failed: their count stays 0 and they are due
    // at once, with 25 to 49 still in order.
    expect(left.every(([, count, next]) => count === 0 && next === null)).toBe(true);
    expect((await outbox.fetchBatch()).map((r) => r.payload.query_length)).toEqual(Array.from({ length: 25 }, (_, i) => i + 25));
  });
});
