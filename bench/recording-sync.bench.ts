import { ACCOUNT_ENTRY_KEYS } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { AuthService } from '../src/services/account/auth-service';
import { DatabaseService } from '../src/services/database/database-service';
import { PrivacyService } from '../src/services/privacy-service';
import { SecureStorageService } from '../src/services/secure-storage-service';
import { RecordingSyncService } from '../src/services/sync/recording-sync-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { dueRecording, signInForSync } from '../test/sync-fixtures';
import { createTestPlatform } from '../test/platform';
import { dotAt } from '../test/timeline-fixtures';
import { median, type Benchmark } from './harness';

const RECORDINGS = Number(process.env.SYNC_BENCH_RECORDINGS ?? 1000);
const DOTS = 40;
const BATCH = 20;

/**
 * `syncAll` of due recordings (40 dots and their 40 events each) against the bare work in the
 * same run: the rows and events read with one bound SELECT per table, the payload texts built by
 * JSON.stringify and posted 20 to a request through the same HTTP transport to the same stand-in.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  const service = await t.runtime.startService();
  const saved = { origin: process.env.VITE_SERVICE_ORIGIN, pem: process.env.VITE_SERVICE_ROOT_PEM };
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  try {
    ApiService.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
    await signInForSync(service);
    const dots = Array.from({ length: DOTS }, (_, i) => dotAt(1000 + i * 1000, { hardwareId: `hw-${i % 3}` }));
    for (let i = 0; i < RECORDINGS; i++) await dueRecording({ dots, record: { createdAt: new Date(Date.UTC(2025, 0, 1) + i * 1000) } });
    const db = await DatabaseService.instance.database;
    const markAllDue = () => db.rawUpdate('UPDATE recording_records SET sync_status = 2');

    const sent = service.requestLog().at(-1)!;
    const token = (await SecureStorageService.instance.read('access_token'))!;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Tavrel-Installation-Id': sent.headers['x-tavrel-installation-id'] ?? '',
    };
    const { trust, pool } = ApiService.instance.client.options;
    const bare = async () => {
      const rows = await db.rawQuery('SELECT * FROM recording_records WHERE sync_status != 1 AND is_deleted = 0 ORDER BY created_at');
      const events = await db.rawQuery(
        'SELECT e.*, s.recording_id AS rid FROM timeline_events e JOIN sessions s ON s.id = e.session_id ORDER BY e.wall_utc_ms',
      );
      const byRecording = new Map<unknown, unknown[]>();
      for (const event of events) {
        const list = byRecording.get(event.rid) ?? [];
        list.push(event);
        byRecording.set(event.rid, list);
      }
      for (let start = 0; start < rows.length; start += BATCH) {
        const recordings = rows.slice(start, start + BATCH).map((row) => ({
          ...row,
          timelineEventsJson: JSON.stringify(byRecording.get(row.id) ?? []),
          dotRecordsJson: JSON.stringify({ dots: byRecording.get(row.id) ?? [] }),
        }));
        const response = await t.platform.http.request({
          method: 'POST',
          url: `${service.origin}/api/v1/recordings/sync`,
          headers,
          body: new TextEncoder().encode(JSON.stringify({ recordings })),
          trust,
          pool,
          connectTimeoutMs: 10_000,
          receiveTimeoutMs: 60_000,
        }).response;
        if (response.status !== 200) throw new Error(`bare push answered ${response.status}`);
      }
    };
    const viaService = async () => {
      await RecordingSyncService.instance.syncAll();
      if (RecordingSyncService.pendingSyncIssues.value !== 0) throw new Error(`${RecordingSyncService.pendingSyncIssues.value} recordings failed`);
    };
    const serviceMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      await markAllDue();
      let start = performance.now();
      await bare();
      bareMs.push(performance.now() - start);
      start = performance.now();
      await viaService();
      serviceMs.push(performance.now() - start);
    }
    report.row({
      name: `syncAll of ${RECORDINGS} due recordings (${DOTS} dots, ${DOTS} events) vs bare SELECT + JSON.stringify + POST`,
      medianMs: median(serviceMs),
      baselineMs: median(bareMs),
      note: 'median of 3 runs; aim ≤ 1.5×',
    });
  } finally {
    if (saved.origin === undefined) delete process.env.VITE_SERVICE_ORIGIN;
    else process.env.VITE_SERVICE_ORIGIN = saved.origin;
    if (saved.pem === undefined) delete process.env.VITE_SERVICE_ROOT_PEM;
    else process.env.VITE_SERVICE_ROOT_PEM = saved.pem;
    ApiService.resetForTesting();
    AuthService.resetForTesting();
    await DatabaseService.resetForTesting();
    await t.dispose();
  }
};

export default bench;
