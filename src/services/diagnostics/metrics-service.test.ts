/*
 * Drives `MetricsService` through its public log methods and looks at both places an event can
 * land: the diagnostic trail and the outbox table. The outbox and its database are real, while
 * ids, package info, user and lifecycle come from variables that a test can change midway. The
 * uploader is replaced by a counter, so nothing is sent. The groups cover the gates an event
 * passes, the rules that shape its values, and the flush triggers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { Emitter } from '../../utils/listenable';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { setDebugPrintSink } from '../app-logger';
import type { CastDiscoveryDeviceReport, CastDiscoveryReport } from '../cast/cast-discovery-report';
import { DatabaseService } from '../database/database-service';
import type { PackageInfo } from '../app/device-context-service';
import { SharedPreferences } from '../database/shared-preferences';
import { DiagTrail } from './diagnostic-trail';
import { MetricsOutbox } from './metrics-outbox';
import { MetricsService, METRICS_ENABLED_KEY } from './metrics-service';
import { MetricsUploader } from './metrics-uploader';

let tp: TestPlatform;
let consented: boolean;
let trail: DiagTrail;
let outbox: MetricsOutbox;
let userId: string | null;
let packageInfo: () => Promise<PackageInfo>;
let guestId: () => Promise<string>;
let flushes: number;
let lifecycle: Emitter<AppLifecycleState>;
let uuids: number;

/**
 * Counts calls in place of sending. The `false` it answers has no effect here, since `safeFlush`
 * ignores the result.
 */
class CountingUploader extends MetricsUploader {
  override flushBatch(): Promise<boolean> {
    flushes += 1;
    return Promise.resolve(false);
  }
}

/**
 * Most dependencies are wrapped in arrow functions that read the variables at call time, so a test
 * may reassign `guestId` or `userId` after the service exists. Each call gives an instance whose
 * caches for the switch and the app version are still empty.
 */
function service(): MetricsService {
  return new MetricsService({
    consented: () => consented,
    trail: () => trail,
    installationId: () => Promise.resolve('inst-1'),
    guestId: () => guestId(),
    packageInfo: () => packageInfo(),
    userId: () => userId,
    outbox,
    uploader: new CountingUploader(outbox),
    lifecycle: () => lifecycle.event,
    // Counts up and pads to 12 digits, so the first event of a test gets an id ending in
    // 000000000001 and expected values can be written out.
    newUuid: () => `0190a000-0000-7000-8000-${String(++uuids).padStart(12, '0')}`,
  });
}

let metrics: MetricsService;

beforeEach(async () => {
  // Only `Date` is faked, so real timers keep running for the asynchronous platform and database
  // work. Month 11 is December, and the 789 ms reappear in `client_created_at`.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 4, 5, 6, 789), toFake: ['Date'] });
  tp = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  consented = true;
  // The reset must come before `DiagTrail.instance` is read, or the test would hold the trail of
  // the test before it.
  DiagTrail.resetForTesting();
  // The logger writes into the process's trail, so the service gets the same one.
  trail = DiagTrail.instance;
  // Swallows debug output, such as the line printed when an event is dropped.
  setDebugPrintSink(() => {});
  outbox = new MetricsOutbox(DatabaseService.instance, () => consented);
  userId = null;
  packageInfo = () => Promise.resolve({ versionName: '2.3.0', buildNumber: '230', installerStore: null });
  guestId = () => Promise.resolve('guest-1');
  flushes = 0;
  lifecycle = new Emitter();
  uuids = 0;
  metrics = service();
});

afterEach(async () => {
  metrics.dispose();
  setDebugPrintSink(null);
  vi.useRealTimers();
  await DatabaseService.resetForTesting();
  await tp.dispose();
});

/**
 * Reads without removing, so a test may call it repeatedly and see the same events again. New
 * events have no retry time and are due at once.
 */
async function queued(): Promise<Array<Record<string, unknown>>> {
  return (await outbox.fetchBatch()).map((row) => row.toUploadJson());
}

const payloads = async () => (await queued()).map((e) => e.payload as Record<string, unknown>);
/**
 * Selects trail entries by kind: `m` for metric events, `w` for warnings.
 */
const trailOf = (kind: string) => trail.entries.filter((e) => e.kind === kind).map((e) => [e.name, e.detail]);

describe('recording an event', () => {
  it('does nothing at all before consent, not even a trail entry', async () => {
    consented = false;
    await metrics.logLocalDatabaseMigrationResult(86);
    expect(trail.entries).toEqual([]);
    consented = true;
    expect(await queued()).toEqual([]);
  });

  // `metrics` caches its first answer, so the value written straight into the preferences is
  // visible only to a service that has not read the switch yet.
  it('writes the trail entry but queues nothing with metrics off; an absent switch means on', async () => {
    expect(await metrics.isEnabled()).toBe(true);
    await (await SharedPreferences.getInstance()).setBool(METRICS_ENABLED_KEY, false);
    const fresh = service();
    expect(await fresh.isEnabled()).toBe(false);
    await fresh.logHelpAskResult({ outcome: 'answered', topicCount: 3, citedCount: 1 });
    expect(trailOf('m')).toEqual([['help_ask_result', 'outcome=answered topic_count=3 cited_count=1']]);
    expect(await queued()).toEqual([]);
    // `setEnabled` updates the cache too, so the same instance starts to queue. The event logged
    // while it was off is not recovered, which is why one payload is expected and not two.
    await fresh.setEnabled(true);
    await fresh.logHelpAskResult({ outcome: 'answered', topicCount: 3, citedCount: 1 });
    expect(await payloads()).toEqual([{ outcome: 'answered', topic_count: 3, cited_count: 1 }]);
  });

  // The refused keys sit inside `evidence_features`, which shows that the guard looks into nested
  // maps. One such key drops the whole event, `loudness` and all.
  it('drops a payload with a refused key with a warning, keeping its values out of the trail', async () => {
    await metrics.logBoilingCandidateAction({
      fileUuid: 'f-1',
      sportType: '足球',
      action: 'confirm',
      confidenceBucket: 'high',
      corroborated: true,
      confidence: 0.9,
      evidenceFeatures: { createdAt: 1_718_000_000_000, loudness: 0.7, owner: { email: 'li@example.com' } },
    });
    // The entry still names the event, but its detail is empty, because the values include the
    // mail address.
    expect(trailOf('m')).toEqual([['boiling_candidate_action', '']]);
    // The warning gives each refused key as a dotted path from the top of the payload, without its
    // value.
    expect(trailOf('w')).toEqual([['metrics_payload_dropped', 'forbidden_keys=evidence_features.createdAt,evidence_features.owner.email']]);
    expect(await queued()).toEqual([]);
  });

  it('stamps the envelope: new uuid, user, guest, installation, app version, platform, time', async () => {
    userId = 'user-7';
    await metrics.logLocalDatabaseMigrationResult(86);
    // `metrics` has already cached its version by now. The failure shows only in the second
    // service, which sends `unknown` and still queues its event.
    packageInfo = () => Promise.reject(new Error('package unreadable'));
    userId = null;
    const other = service();
    await other.logActivityLinked({ fileUuid: 'f-1', sportType: ' 足球 ', source: 'auto' });
    expect(await queued()).toEqual([
      {
        event_uuid: '0190a000-0000-7000-8000-000000000001',
        event_name: 'local_database_migration_result',
        schema_version: '1.0',
        user_uuid: 'user-7',
        guest_uuid: 'guest-1',
        installation_id: 'inst-1',
        app_version: '2.3.0+230',
        platform: 'android',
        client_created_at: '2026-12-21T04:05:06.789Z',
        payload: { result: 'success', source_format: 'sqlite_plaintext', target_format: 'sqlcipher', target_schema_version: 86 },
      },
      expect.objectContaining({
        user_uuid: null,
        app_version: 'unknown',
        payload: { file_uuid: 'f-1', sport_type: 'football', source: 'auto' },
      }),
    ]);
    // The trail is written before the sport is made canonical, so it keeps the text as passed,
    // blanks included. The two blanks before `source` are the sport's own and the separator.
    expect(trailOf('m')[1]).toEqual(['activity_linked', 'file_uuid=f-1 sport_type= 足球  source=auto']);
  });

  // A missing id loses the queued event but not the trail entry, which is written before the ids
  // are fetched.
  it('drops the event when an id of the envelope cannot be had', async () => {
    guestId = () => Promise.reject(new Error('secure store locked'));
    await metrics.logHelpSearchNoResult({ queryLength: 4 });
    expect(await queued()).toEqual([]);
    expect(trailOf('m')).toEqual([['help_search_no_result', 'query_length=4']]);
  });

  // `favorite_share` is not in the service's list and leaves no trace, while `favorite_add`
  // without a code is sent with an empty payload.
  it('records nothing for a favourite event outside its list', async () => {
    await metrics.logFavoriteCloud('favorite_share');
    await metrics.logFavoriteCloud('favorite_cloud_upload_fail', 'E_QUOTA');
    await metrics.logFavoriteCloud('favorite_add');
    expect(trail.entries.map((e) => e.name)).toEqual(['favorite_cloud_upload_fail', 'favorite_add']);
    expect((await queued()).map((e) => [e.event_name, e.payload])).toEqual([
      ['favorite_cloud_upload_fail', { error_code: 'E_QUOTA' }],
      ['favorite_add', {}],
    ]);
  });
});

describe('the value rules', () => {
  // The cases are a Chinese name with blanks around it, a name of two words, and a name that
  // merely comes out trimmed and in lower case.
  it.each([
    [' 足球 ', 'football'],
    ['Table Tennis', 'table_tennis'],
    ['  Kabaddi ', 'kabaddi'],
  ])('sends the sport %j as %j', async (sport, key) => {
    await metrics.logFootballSpatialAction({ fileUuid: 'f', sportType: sport, action: 'open' });
    expect((await payloads())[0]!.sport_type).toBe(key);
  });

  // 1,572,864 bytes are 1.5 MiB and round up to 2, a single byte counts as 1, zero stays 0, and
  // one byte less than 3 MiB rounds to 3.
  it('writes bytes as megabytes, per kind and in total', async () => {
    await metrics.logStorageBreakdownSampled({
      bytesByKind: { video: 1_572_864, cover: 1, cache: 0 },
      filesByKind: { video: 3, cover: 1, cache: 0 },
      truncated: false,
      scanMs: 120,
      failedCommitJobCount: 0,
      sandboxOriginalCount: 2,
      sandboxOriginalBytes: 3 * 1_048_576 - 1,
    });
    // Each kind is half a MiB and is sent as 1. The total is also 1, not 2, because the bytes are
    // added before they are rounded.
    await metrics.logStorageSweepCompleted({ freedBytesByKind: { tmp: 524_288, share: 524_288 }, freedFilesByKind: { tmp: 4, share: 1 } });
    expect(await payloads()).toEqual([
      {
        mb_video: 2,
        mb_cover: 1,
        mb_cache: 0,
        files_video: 3,
        files_cover: 1,
        files_cache: 0,
        truncated: false,
        scan_ms: 120,
        failed_commit_job_count: 0,
        sandbox_original_count: 2,
        mb_sandbox_original: 3,
      },
      { freed_mb_tmp: 1, freed_mb_share: 1, freed_files_tmp: 4, freed_files_share: 1, freed_mb_total: 1 },
    ]);
  });

  // Each limit belongs to the bucket above it: 499 is `lt_500` and 500 is `500_1000`. A negative
  // duration is raised to 0 before both the value and the bucket are formed.
  it.each([
    [499, 499, 'lt_500'],
    [500, 500, '500_1000'],
    [1999, 1999, '1000_2000'],
    [2000, 2000, '2000_3000'],
    [3000, 3000, 'ge_3000'],
    [-40, 0, 'lt_500'],
  ])('puts an outro of %i ms, sent as %i, in bucket %s', async (added, sent, bucket) => {
    await metrics.logShareOutroApplied({ result: 'applied', addedMs: added });
    expect(await payloads()).toEqual([{ result: 'applied', added_ms: sent, added_ms_bucket: bucket }]);
  });

  // A segment count of 0 is left out, while the two power save figures are sent as 0 although they
  // were not given.
  it('adds the keys only when given, rounds reals to two decimals and metres to whole ones', async () => {
    await metrics.logRecordingCompleted({
      fileUuid: 'f',
      sportType: 'tennis',
      recordType: 1,
      durationMs: 1000,
      dotCount: 2,
      scoreCount: 1,
      highlightCount: 0,
      entrySource: 'home',
      segmentCount: 0,
    });
    // 0.876 becomes 0.88, and the empty `evidenceFeatures` map leaves no key behind.
    await metrics.logHrCandidateAction({
      fileUuid: 'f',
      sportType: 'running',
      action: 'ignore',
      kind: 'peak',
      corroborated: false,
      surface: 'strip',
      evidenceTypes: ['hr'],
      confidence: 0.876,
      evidenceFeatures: {},
    });
    // 0.125 is exact in binary, so it is a true tie and goes up to 0.13. 99.5 metres become 100,
    // and the width, not given, is absent.
    await metrics.logFootballSpatialFieldCorrection({
      fileUuid: 'f',
      sportType: 'football',
      inferredFieldType: 'seven',
      correctedFieldType: 'eleven',
      fieldMode: 'auto',
      fieldTypeConfidence: 0.125,
      activityLengthM: 99.5,
    });
    // An empty sport or file id counts as not given, so neither key appears in the last two
    // payloads.
    await metrics.logHomeHeroImpression({ hasUserCover: false, sportType: '' });
    await metrics.logSportMemoryPlayResult({ memoryKind: 'week', result: 'ok', fileUuid: '' });
    expect(await payloads()).toEqual([
      {
        file_uuid: 'f',
        sport_type: 'tennis',
        record_type: 1,
        duration_ms: 1000,
        dot_count: 2,
        score_count: 1,
        highlight_count: 0,
        entry_source: 'home',
        power_save_enter_count: 0,
        power_save_total_ms: 0,
      },
      {
        file_uuid: 'f',
        sport_type: 'running',
        action: 'ignore',
        kind: 'peak',
        corroborated: false,
        surface: 'strip',
        evidence_types: ['hr'],
        confidence: 0.88,
      },
      {
        file_uuid: 'f',
        sport_type: 'football',
        inferred_field_type: 'seven',
        corrected_field_type: 'eleven',
        field_mode: 'auto',
        field_type_confidence: 0.13,
        activity_length_m: 100,
      },
      { intent: 'record', has_user_cover: false },
      { memory_kind: 'week', result: 'ok', source: 'memory_detail' },
    ]);
  });

  it('sends a cast report of 20 devices as 20 counted and 12 mapped, addresses masked', async () => {
    // Device 0 fills every nullable field and the others leave them null, so one report covers
    // both the masked texts and the omitted keys.
    const device = (i: number): CastDiscoveryDeviceReport => ({
      via: i === 0 ? 'multicast' : 'unicast',
      server: i === 0 ? 'Linux/4.9 UPnP/1.0 at 192.168.1.20' : null,
      st: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      port: i === 0 ? 49152 : null,
      locationPath: '/description.xml',
      describeStatus: 'ok',
      describeError: i === 0 ? 'timeout from 10.0.0.7:49152' : null,
      serviceTypes: ['urn:schemas-upnp-org:service:AVTransport:1'],
      duplicateResponses: i,
    });
    const report: CastDiscoveryReport = {
      lanAddressCount: 1,
      lanPrefixBits: [24],
      multicastIssued: true,
      multicastError: 'send to 239.255.255.250 failed',
      sweepHostCount: 254,
      emptySends: 2,
      ssdpAnswers: 21,
      notifyPackets: 3,
      notifyListenError: null,
      elapsedMs: 3100,
      cancelled: false,
      devices: new Map(Array.from({ length: 20 }, (_, i) => [`192.168.1.${i}|/d.xml`, device(i)])),
    };
    await metrics.logCastDiscoveryDiagnostic({
      report,
      rendererCount: 2,
      hadLastRenderer: true,
      rememberedRendererCount: 1,
      rememberedRespondedCount: 1,
    });
    const [payload] = (await payloads()) as Array<Record<string, unknown>>;
    const { devices, ...counters } = payload!;
    expect(counters).toEqual({
      platform_os: 'android',
      lan_ip_count: 1,
      lan_prefix_bits: [24],
      multicast_sent: true,
      multicast_error: 'send to x.x.x.x failed',
      unicast_target_count: 254,
      zero_sends: 2,
      ssdp_response_count: 21,
      notify_packet_count: 3,
      device_count: 20,
      renderer_count: 2,
      had_last_renderer: true,
      remembered_renderer_count: 1,
      remembered_responded_count: 1,
      cancelled: false,
      elapsed_ms: 3100,
    });
    // `device_count` above still says 20: it comes from the full map, and only the list is cut.
    expect(devices).toHaveLength(12);
    expect((devices as unknown[])[0]).toEqual({
      via: 'multicast',
      server: 'Linux/4.9 UPnP/1.0 at x.x.x.x',
      st: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      location_path: '/description.xml',
      port: 49152,
      describe_status: 'ok',
      describe_error: 'timeout from x.x.x.x:49152',
      service_types: ['urn:schemas-upnp-org:service:AVTransport:1'],
      duplicate_responses: 0,
    });
    // Index 11 is the last device kept. Its null server, port and describe error give no key at
    // all, where a null value would have shown up in this list.
    expect(Object.keys((devices as Array<Record<string, unknown>>)[11]!)).toEqual([
      'via',
      'st',
      'location_path',
      'describe_status',
      'service_types',
      'duplicate_responses',
    ]);
  });
});

describe('the flush scheduler', () => {
  // Runs after the outer setup, so the platform is created with real timers and only then are the
  // timers faked, which lets a test step through the 30 s interval.
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 4, 5, 6, 789) });
  });

  // The first call comes before consent and must not use up the single start. After that one flush
  // comes at once, two from the ticks at 30 and 60 s, and one from `resumed`. `inactive` adds
  // none.
  it('starts once after consent: a flush at once, every 30 s and on each resume', async () => {
    consented = false;
    await metrics.startFlushScheduler();
    expect(flushes).toBe(0);
    consented = true;
    await metrics.startFlushScheduler();
    await metrics.startFlushScheduler();
    expect(flushes).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flushes).toBe(3);
    lifecycle.fire('inactive');
    lifecycle.fire('resumed');
    // `safeFlush` awaits the switch before it reaches the uploader, so pending promises need a
    // turn before the count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(flushes).toBe(4);
  });

  // The scheduler does start here. All three triggers reach `safeFlush`, and each stops at the
  // switch.
  it('does not flush while metrics are off', async () => {
    await metrics.setEnabled(false);
    await metrics.startFlushScheduler();
    await vi.advanceTimersByTimeAsync(30_000);
    lifecycle.fire('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(flushes).toBe(0);
  });
});
