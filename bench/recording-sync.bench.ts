/*
 * Times a full push and a full pull of many recordings through the sync service, each beside a
 * hand-written version that sends the same kind of requests to the same local server. Setup points
 * the app at that server, signs in and creates the recordings; the hand-written requests then
 * borrow the session's token, installation id, trust settings and connection pool. The push rounds
 * must come first, because the pull rounds fetch what they left on the server. Every push round
 * marks all rows as due again, and every pull is preceded by wiping the local data.
 */
import { ACCOUNT_ENTRY_KEYS } from '../src/services/network/account-tokens';
import { ApiService } from '../src/services/network/api-service';
import { AuthService } from '../src/services/account/auth-service';
import { DatabaseService } from '../src/services/database/database-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { SecureStorageService } from '../src/services/database/secure-storage-service';
import { FileService } from '../src/services/storage/file-service';
import { RecordingSyncService } from '../src/services/sync/recording-sync-service';
import { AppSandboxPaths } from '../src/utils/app-sandbox-paths';
import { dueRecording, signInForSync } from '../test/sync-fixtures';
import { createTestPlatform } from '../test/platform';
import { dotAt } from '../test/timeline-fixtures';
import { pointAppAtStandIn } from './service-env';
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
  // Keeps the function that undoes the redirection; the finally block calls it even when a round
  // throws.
  const restoreService = pointAppAtStandIn(service);
  try {
    ApiService.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    AppSandboxPaths.resetForTesting();
    await AppSandboxPaths.ensureInitialized();
    // Account entries are deleted before the sign-in, so the token read further down is the one
    // that this sign-in stored.
    for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
    await signInForSync(service);
    // Fresh dots for every recording: each dot's event uuid belongs to one recording only.
    const dotsOf = () => Array.from({ length: DOTS }, (_, i) => dotAt(1000 + i * 1000, { hardwareId: `hw-${i % 3}` }));
    // Creation times are one second apart, which gives the ordered SELECT below a definite order
    // with no ties.
    for (let i = 0; i < RECORDINGS; i++) await dueRecording({ dots: dotsOf(), record: { createdAt: new Date(Date.UTC(2025, 0, 1) + i * 1000) } });
    const db = await DatabaseService.instance.database;
    // Has no WHERE, so it also resets the rows that an earlier round has synced. Status 1 is what
    // the bare SELECT leaves out; with 2 every row that is not deleted is picked up again.
    const markAllDue = () => db.rawUpdate('UPDATE recording_records SET sync_status = 2');

    // The latest logged request is taken after the sign-in and supplies the installation id that
    // the app itself sends. The bare requests repeat it, so they reach the server under the same
    // identity.
    const sent = service.requestLog().at(-1)!;
    const token = (await SecureStorageService.instance.read('access_token'))!;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Tavrel-Installation-Id': sent.headers['x-tavrel-installation-id'] ?? '',
    };
    // Taken from the app's own client, so the bare requests reuse the same connections and trust
    // settings and the comparison does not include a different connection setup.
    const { trust, pool } = ApiService.instance.client.options;
    // Changes no local row, so the recordings it has sent are still due when the service pushes
    // them in the same round.
    const bare = async () => {
      const rows = await db.rawQuery('SELECT * FROM recording_records WHERE sync_status != 1 AND is_deleted = 0 ORDER BY created_at');
      const events = await db.rawQuery(
        'SELECT e.*, s.recording_id AS rid FROM timeline_events e JOIN sessions s ON s.id = e.session_id ORDER BY e.wall_utc_ms',
      );
      // Groups the events by recording in one pass. The query is ordered by time, and appending
      // keeps that order within each list. A recording without events has no entry and is sent
      // with an empty list.
      const byRecording = new Map<unknown, unknown[]>();
      for (const event of events) {
        const list = byRecording.get(event.rid) ?? [];
        list.push(event);
        byRecording.set(event.rid, list);
      }
      // With the default 1,000 rows this makes 50 requests. A count that does not divide evenly
      // ends with a shorter one: 1,010 rows make 51, the last with 10.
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
      // Recordings that could not be sent are counted here, so the count is checked to keep a
      // partly failed push from passing as a fast one.
      if (RecordingSyncService.pendingSyncIssues.value !== 0) throw new Error(`${RecordingSyncService.pendingSyncIssues.value} recordings failed`);
    };
    const serviceMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Needed in each round: rows that the previous service push set to status 1 would be missing
      // from the bare SELECT, and the two sides would do unequal work.
      await markAllDue();
      let start = performance.now();
      await bare();
      bareMs.push(performance.now() - start);
      start = performance.now();
      await viaService();
      serviceMs.push(performance.now() - start);
    }
    // The pull onto an empty phone: the same account's recordings, the local ones forgotten.
    // The recordings' folders go too: an empty phone has no events file to find unchanged.
    const forget = async () => {
      // Events go before the sessions they refer to, and sessions before their recordings.
      for (const table of ['timeline_events', 'sessions', 'media_assets', 'recording_records']) await db.rawDelete(`DELETE FROM ${table}`);
      await t.platform.fileSystem.delete(await FileService.instance.getRecordingsRootPath(), { recursive: true });
    };
    const root = `${(await t.platform.fileSystem.directories()).applicationSupport}/bench-pull`;
    // Created once, ahead of the rounds, because the bare pull writes its files straight into this
    // folder.
    await t.platform.fileSystem.createDirectory(root, { recursive: true });
    const barePull = async () => {
      // Pages count from 1. With 1,000 recordings, page 50 still runs because 49 × 20 = 980 is
      // below 1,000, and page 51 does not.
      for (let page = 1; (page - 1) * BATCH < RECORDINGS; page++) {
        const response = await t.platform.http.request({
          method: 'GET',
          url: `${service.origin}/api/v1/recordings?page=${page}&limit=${BATCH}&include_payload=true`,
          headers,
          trust,
          pool,
          connectTimeoutMs: 10_000,
          receiveTimeoutMs: 60_000,
        }).response;
        const items = (JSON.parse(new TextDecoder().decode(response.body)) as { data: Array<Record<string, unknown>> }).data;
        for (const item of items) await t.platform.fileSystem.writeText(`${root}/${item.fileUuid as string}.tavrel`, item.dotRecordsJson as string);
        // One transaction per page, opened after the page's files are written, so the rows name
        // files that already exist. The id returned by each recording insert links its session.
        await db.transaction(async (txn) => {
          for (const item of items) {
            const id = await txn.insert('recording_records', {
              video_path: '', json_path: `${root}/${item.fileUuid as string}.tavrel`, thumbnail_path: '', sport_type: 'football',
              created_at: Date.now(), recording_start_time: Date.parse(item.startTime as string), total_dots: item.totalDots as number,
              duration: item.durationMs as number, file_uuid: item.fileUuid as string, cloud_id: item.id as string, sync_status: 1,
            });
            const sessionId = `bench_${item.fileUuid as string}`;
            await txn.insert('sessions', { id: sessionId, start_time: 0, end_time: 1, sport_type: 'football', device_sources: '["cloud"]', status: 2, recording_id: id });
            for (const event of JSON.parse(item.timelineEventsJson as string) as Array<Record<string, unknown>>) {
              // The server's event keys are used directly as column names. The last two fields
              // must follow the spread, so that they replace the uuid and session id that came
              // with the event.
              await txn.insert('timeline_events', { ...event, event_uuid: `b-${event.event_uuid as string}`, session_id: sessionId });
            }
          }
        });
      }
    };
    const pullMs: number[] = [];
    const barePullMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      await forget();
      let start = performance.now();
      await barePull();
      barePullMs.push(performance.now() - start);
      // The bare pull has just stored the same recordings, so they are removed again; otherwise
      // the service would not start from an empty phone.
      await forget();
      start = performance.now();
      const pulled = await RecordingSyncService.instance.pullAll();
      pullMs.push(performance.now() - start);
      // A pull that brings fewer recordings would look faster than it is, so the count must match
      // exactly.
      if (pulled !== RECORDINGS) throw new Error(`pulled ${pulled} of ${RECORDINGS}`);
    }
    report.row({
      name: `pullAll of ${RECORDINGS} onto an empty phone vs bare GETs + file writes + bound INSERTs per page`,
      medianMs: median(pullMs),
      baselineMs: median(barePullMs),
      note: 'median of 3 runs; aim ≤ 2×',
    });
    report.row({
      name: `syncAll of ${RECORDINGS} due recordings (${DOTS} dots, ${DOTS} events) vs bare SELECT + JSON.stringify + POST`,
      medianMs: median(serviceMs),
      baselineMs: median(bareMs),
      note: 'median of 3 runs; aim ≤ 1.5×',
    });
  } finally {
    restoreService();
    ApiService.resetForTesting();
    AuthService.resetForTesting();
    await DatabaseService.resetForTesting();
    await t.dispose();
  }
};

export default bench;
