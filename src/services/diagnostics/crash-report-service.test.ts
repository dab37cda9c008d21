import { mkdir, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { Emitter } from '../../utils/listenable';
import { setDebugPrintSink } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { FeedbackInstallIdService, FeedbackService } from '../settings/feedback-service';
import { NetworkSecurityService } from '../network/network-security-service';
import { PrivacyService } from '../app/privacy-service';
import { SharedPreferences } from '../database/shared-preferences';
import { CrashDump, LastCrashContext } from './crash-dump';
import { CrashLogService, formatCrashBlock } from './crash-log-service';
import {
  CRASH_REPORT_ENABLED_KEY,
  CRASH_REPORTED_BLOCKS_KEY,
  CRASH_REPORTED_FINGERPRINTS_KEY,
  CrashReportService,
} from './crash-report-service';
import { DiagTrail } from './diagnostic-trail';
import { MetricsOutbox } from './metrics-outbox';
import { MetricsService } from './metrics-service';

// Local dates built below name the same instants on every machine: 12:01 here is 04:01 UTC.
process.env.TZ = 'Asia/Shanghai';

let t: TestPlatform;
let service: ServiceStandIn;
let folder: string;
let trail: DiagTrail;
let outbox: MetricsOutbox;
let reports: CrashReportService;

beforeAll(async () => {
  t = await createTestPlatform();
  service = await t.runtime.startService();
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
  folder = `${t.directories.documents}/crash`;
});

afterAll(async () => {
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
  await DatabaseService.resetForTesting();
  await t.dispose();
});

// Several tests use the same exit timestamp and so the same fingerprint. Without this cleanup a
// fingerprint remembered by one test would make the next one report nothing.
beforeEach(async () => {
  NetworkSecurityService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  t.runtime.state.reset();
  await service.reset();
  setDebugPrintSink(() => {});
  LastCrashContext.clear();
  CrashLogService.resetForTesting();
  await CrashLogService.init();
  // Emptied logs yield no app-log crash, so a test that sets only exit records sees only those.
  // writeFile creates no folders, so both writes rely on the crash folder existing by this point.
  await writeFile(`${folder}/last.log`, '');
  await writeFile(`${folder}/prev.log`, '');
  const prefs = await SharedPreferences.getInstance();
  for (const key of [CRASH_REPORT_ENABLED_KEY, CRASH_REPORTED_FINGERPRINTS_KEY, CRASH_REPORTED_BLOCKS_KEY]) await prefs.remove(key);
  // The outbox table outlives a test, and crashMetrics reads whatever it holds; rows left over
  // would add to the counts expected below.
  await (await DatabaseService.instance.database).execute('DELETE FROM metrics_outbox');
  trail = new DiagTrail();
  outbox = new MetricsOutbox(DatabaseService.instance, () => true);
  reports = newStart();
});

afterEach(() => setDebugPrintSink(null));

/** A new start of the app: fresh services over the same files, preferences and stand-in. */
function newStart(): CrashReportService {
  // The trail and the outbox come from the outer variables, so every start within one test shares
  // them. What a new start loses is the memory of its services, above all the cached on/off
  // switch, which it has to read from preferences again.
  const metrics = new MetricsService({
    consented: () => true,
    trail: () => trail,
    installationId: () => Promise.resolve('inst-1'),
    guestId: () => Promise.resolve('guest-1'),
    packageInfo: () => Promise.resolve({ versionName: '2.3.0', buildNumber: '230', installerStore: null }),
    userId: () => null,
    outbox,
    lifecycle: () => new Emitter<never>().event,
  });
  const feedback = new FeedbackService({
    installId: new FeedbackInstallIdService(),
    installationId: () => Promise.resolve('inst-1'),
    packageInfo: () => Promise.resolve({ versionName: '2.3.0', buildNumber: '230', installerStore: null }),
    currentUser: () => null,
  });
  return new CrashReportService({ metrics: () => metrics, submit: (s) => feedback.submit(s), trail: () => trail });
}

/**
 * An account without support data counts as no records, so tests can expect an empty array before
 * the first upload.
 */
const records = () => (service.accounts.data.support?.feedback ?? []).map((r) => r.body as Record<string, unknown>);
const crashMetrics = async () => (await outbox.fetchBatch()).map((r) => r.toUploadJson().payload);
/** The report body: what follows the "---" line of the content. */
const bodyOf = (record: Record<string, unknown>) => {
  // The separator is 5 characters long, so adding 5 to its index lands on the first character of
  // the body. indexOf takes the first match, which leaves a later "---" inside the dump in the
  // body.
  const content = record.content as string;
  return content.slice(content.indexOf('\n---\n') + 5);
};
/**
 * Months count from 0, so 11 is December. The tag decides how a block is classed: "Zone" is
 * expected to give app_fatal, "Framework" a non-fatal dump.
 */
const block = (message: string, minute: number, tag = 'Zone') =>
  formatCrashBlock(message, null, tag, new Date(2026, 11, 21, 12, minute, 0, 0));
/**
 * An exit's fingerprint is expected to hold its timestamp and raw reason, as in
 * aei2:1718000000000:crash, so the same arguments stand for the same crash at every start.
 */
const exit = (timestampMs: number, reason = 'crash') => ({ reason, timestampMs, processName: 'app.corvantis', importance: 100 });

describe('reportPending', () => {
  // With no candidates left after filtering, reportPending returns before it sets
  // LastCrashContext, hence the null at the end.
  it('reports nothing when the only dumps are non-fatal', async () => {
    await writeFile(`${folder}/last.log`, block('render failed', 1, 'Framework'));
    await reports.reportPending('unknown', null, false);
    expect(records()).toEqual([]);
    expect(await crashMetrics()).toEqual([]);
    expect(LastCrashContext.latest.value).toBeNull();
  });

  it('sends each new crash once, newest first, as a bug record with its crash map and id', async () => {
    // The exits lie 500 s apart in 2024 and the log block is dated December 2026, so newest first
    // means log, low_memory, crash. The raw reason low_memory is expected to come out as oom.
    t.runtime.state.apply({ crash: { historicalExits: [exit(1_718_000_000_000), exit(1_718_000_500_000, 'low_memory')] } });
    await writeFile(`${folder}/last.log`, block('TypeError: x is undefined', 1));
    await reports.reportPending('unknown', null, false);
    const sent = records();
    expect(sent.map((r) => r.title)).toEqual(['[自动崩溃诊断] app_fatal', '[自动崩溃诊断] oom', '[自动崩溃诊断] app_fatal']);
    expect(sent.map((r) => (r.payload as { crash: { source: string } }).crash.source)).toEqual([
      'app_runlog',
      'android_exit',
      'android_exit',
    ]);
    // The last crash is the newest candidate, not the one uploaded last.
    expect(LastCrashContext.latest.value!.source).toBe('app_runlog');
    expect(await crashMetrics()).toEqual([
      { crash_reason: 'app_fatal', crash_source: 'app_runlog', app_state: 'unknown', had_recording_draft: false },
      { crash_reason: 'oom', crash_source: 'android_exit', app_state: 'unknown', had_recording_draft: false },
      { crash_reason: 'app_fatal', crash_source: 'android_exit', app_state: 'unknown', had_recording_draft: false },
    ]);
    // Index 2 is the exit at 1,718,000,000,000, the oldest of the three. Its client event id is
    // derived from the fingerprint alone, which is why it can be written out here and turns up
    // again in the retry test.
    const oldest = sent[2]!;
    expect(oldest).toMatchObject({
      client_event_id: '7a38c409-c2e6-5d35-a2bf-2c5634b22833',
      feedback_type: 'bug',
      scene: 'auto_crash',
      page: 'unknown',
      client_tags: ['crash'],
      payload: {
        crash: {
          source: 'android_exit',
          reason: 'app_fatal',
          fingerprint: 'aei2:1718000000000:crash',
          occurred_at_ms: 1_718_000_000_000,
          app_state: 'unknown',
          had_recording_draft: false,
          exit: { importance: 100, description: '', pss_kb: null, rss_kb: null },
        },
      },
    });
    // Three header lines come first, and the dump text starts on the fourth.
    expect((oldest.content as string).split('\n').slice(0, 4)).toEqual([
      '【自动崩溃诊断】用户未手动提交，启动时回捞上报。',
      'source=android_exit reason=app_fatal',
      '---',
      '----- ApplicationExitInfo -----',
    ]);
    // Only the oom report gets data_loss, and its order after "crash" matters because toEqual
    // compares arrays by position.
    expect(sent[1]!.client_tags).toEqual(['crash', 'data_loss']);
    expect((sent[1]!.context as Record<string, unknown>).app_version).toBe('2.3.0');

    // The same exits and log are still there at this start. Their stored fingerprints remove them
    // before the loop, so neither a record nor a metric is added and both counts stay at 3.
    await newStart().reportPending('unknown', null, false);
    expect(records()).toHaveLength(3);
    expect(await crashMetrics()).toHaveLength(3);
  });

  // The stop request lies 10 s before the exit. toMatchObject lets objects have extra fields but
  // compares arrays in full, so the three tags must be exactly these.
  it('tags a crash of a run with a recording draft and passes the draft facts', async () => {
    t.runtime.state.apply({ crash: { historicalExits: [exit(1_718_000_000_000, 'anr')] } });
    await reports.reportPending('recording', 1_717_999_990_000, true);
    expect(records()[0]).toMatchObject({
      page: 'recording',
      client_tags: ['crash', 'recording', 'ble'],
      payload: { crash: { app_state: 'recording', had_recording_draft: true, draft_stop_requested_at_ms: 1_717_999_990_000 } },
    });
  });

  it('with reports off records the metric and the last crash, uploads and remembers nothing', async () => {
    t.runtime.state.apply({ crash: { historicalExits: [exit(1_718_000_000_000)] } });
    await reports.setEnabled(false);
    await reports.reportPending('unknown', null, false);
    // This instance has no cached switch, so it has to find the stored false.
    await newStart().reportPending('unknown', null, false);
    expect(records()).toEqual([]);
    // One metric per start: a crash that is not uploaded is not remembered either, so the second
    // start counts it again.
    expect(await crashMetrics()).toHaveLength(2);
    expect(LastCrashContext.latest.value!.fingerprint).toBe('aei2:1718000000000:crash');
    // Because the crash was not remembered while reports were off, switching them on still sends
    // it.
    const later = newStart();
    await later.setEnabled(true);
    await later.reportPending('unknown', null, false);
    expect(records()).toHaveLength(1);
  });

  it('tries a failed upload again at the next start, with the same client event id', async () => {
    t.runtime.state.apply({ crash: { historicalExits: [exit(1_718_000_000_000)] } });
    // The 503 makes the upload return false, so the fingerprint is not stored and the next start
    // takes the same exit up again. The unchanged id marks both attempts as one event.
    service.script({ path: '/feedback/records', status: 503 });
    await reports.reportPending('unknown', null, false);
    expect(records()).toEqual([]);
    await newStart().reportPending('unknown', null, false);
    expect(records().map((r) => r.client_event_id)).toEqual(['7a38c409-c2e6-5d35-a2bf-2c5634b22833']);
  });

  it('sends only the blocks of a grown log that were not sent, led by the omission line', async () => {
    // At the first start all three blocks are new, so the body has no omission line and three
    // block fingerprints are stored.
    const first = [1, 2, 3].map((m) => block(`E${m}`, m)).join('\n');
    await writeFile(`${folder}/last.log`, first);
    await reports.reportPending('unknown', null, false);
    // The longer text has a new fingerprint, so the log is a candidate again. Of its 5 blocks 3
    // are known, which leaves E4 and E5. E3 ended the first log and is now followed by a line
    // break, so its block fingerprint must not depend on that break.
    const grown = `${first}\n${block('E4', 4)}\n${block('E5', 5, 'PlatformDispatcher')}`;
    await writeFile(`${folder}/last.log`, grown);
    await newStart().reportPending('unknown', null, false);
    const body = bodyOf(records()[1]!);
    // The feedback service trims the content, so the body loses its last line break.
    expect(body).toBe(`（已省略 3 个此前已上报的错误块）\n${block('E4', 4)}\n${block('E5', 5, 'PlatformDispatcher')}`.trimEnd());

    // The same blocks with one more newline: a new fingerprint, no new block.
    await writeFile(`${folder}/last.log`, `${grown}\n`);
    // All 5 blocks are known now, so the body falls back to the last one and reports 5 - 1 = 4 as
    // omitted.
    await newStart().reportPending('unknown', null, false);
    expect(bodyOf(records()[2]!)).toBe(`（已省略 4 个此前已上报的错误块）\n${block('E5', 5, 'PlatformDispatcher')}`.trimEnd());
  });

  it('carries the crashed run’s trail window when that run saved one', async () => {
    // The same minute as the block written below, so the window is laid around the crash that the
    // log describes.
    const crashAt = new Date(2026, 11, 21, 12, 1, 0, 0).getTime();
    await mkdir(`${t.directories.applicationSupport}/diag`, { recursive: true });
    // Each entry holds first time, kind, name, detail, count and last time, in that order. The one
    // 400 s before the crash is expected to fall outside the window, the one 1 s before inside.
    const entries = [
      [crashAt - 400_000, 'd', 'long_ago', '', 1, crashAt - 400_000],
      [crashAt - 1_000, 'n', 'page_open', 'RecordPage', 1, crashAt - 1_000],
      [crashAt, 'e', 'Zone', 'type=TypeError', 1, crashAt],
    ];
    // The file must be there before reportPending, because the upload calls init on the trail, and
    // that is when the previous run is read.
    await writeFile(
      `${t.directories.applicationSupport}/diag/trail.json`,
      JSON.stringify({ session_id: 'run-1', started_at_ms: crashAt - 500_000, entries }),
    );
    await writeFile(`${folder}/last.log`, block('TypeError: boom', 1));
    await reports.reportPending('unknown', null, false);
    const diag = (records()[0]!.payload as { diag: { session_id: string; trail: string[] } }).diag;
    expect(diag.session_id).toBe('run-1');
    expect(diag.trail).toEqual(['12:00:59.000 n page_open RecordPage', '12:01:00.000 e Zone type=TypeError']);
  });
});

describe('the report body and the remembered lists', () => {
  const dump = (text: string, source: CrashDump['source'] = 'app_runlog') => new CrashDump(source, 'app_fatal', 'fp', 0, text);

  it('sends a single block or any other dump whole, and cuts a body past 8,000 bytes to its end', () => {
    const one = block('only', 1);
    // The block is passed as already reported and still goes out whole: with a single block there
    // is nothing to leave out.
    expect(CrashReportService.reportBody(dump(one), new Set([CrashLogService.blockFingerprint(one)]))).toBe(one);
    // 2,000 characters of 3 bytes and 3,000 of 1 byte make 9,000 bytes. The last 8,000 hold the
    // 3,000 x and 5,000 bytes of 头, which is 1,666 whole characters and 2 bytes of a cut one. The
    // truncation mark comes on top of the 8,000.
    const long = `${'头'.repeat(2000)}${'x'.repeat(3000)}`;
    const cut = CrashReportService.reportBody(dump(long, 'android_native'), new Set());
    // The last 8,000 bytes start inside a character: its broken rest becomes one U+FFFD.
    expect(cut).toBe(`…(truncated)\n\uFFFD${'头'.repeat(1666)}${'x'.repeat(3000)}`);
  });

  it('keeps the newest 200 fingerprints: the 201st drops the oldest', async () => {
    const prefs = await SharedPreferences.getInstance();
    const old = Array.from({ length: 200 }, (_, i) => `fp-${i}`);
    // The store is full with fp-0 to fp-199. One successful upload makes 201, and keeping the last
    // 200 drops fp-0, so the list starts with fp-1 and ends with the new crash.
    await prefs.setStringList(CRASH_REPORTED_FINGERPRINTS_KEY, old);
    t.runtime.state.apply({ crash: { historicalExits: [exit(1_718_000_000_000)] } });
    await reports.reportPending('unknown', null, false);
    const kept = prefs.getStringList(CRASH_REPORTED_FINGERPRINTS_KEY)!;
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe('fp-1');
    expect(kept.at(-1)).toBe('aei2:1718000000000:crash');
  });
});
