/*
 * Sends watch messages through the recorded platform channel into a real
 * `WatchCommunicationService` and checks what comes out: printed lines, inbox rows, the validation
 * log, acknowledgements and the crash log. A test calls `start` first, which builds the service,
 * waits for its channel handler and fixes a clock offset, and then delivers with `fromWatch`. The
 * service, the printed lines and the start time are module variables that these steps set anew.
 * Handlers start some writes without waiting for them, so assertions on files and rows come after
 * `settled` or `vi.waitFor`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { Emitter } from '../../utils/listenable';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { setDebugPrintSink } from '../app-logger';
import { CrashLogService } from '../diagnostics/crash-log-service';
import { DetectionParamsService } from '../moments/detection-params-service';
import { WATCH_CHANNEL, WatchCommunicationService, WatchEndpoint } from './watch-communication-service';
import { WatchLateEventRecoveryService } from './watch-late-event-recovery-service';

const t = setUpRecordingDatabase();

const T = 1_750_000_000_000;
const SELECTED = { transport_id: 'wear_data_layer', route_token: 'w1', display_name: 'Pixel Watch', is_connected: true, is_selected: true };

type Wire = Record<string, unknown>;

/**
 * The timestamp is on the watch's clock. With the 1,000 ms offset from `start`, T + 5,000 becomes
 * T + 4,000 on the phone, which is the 1750000004000 in the expected lines. `change` is spread
 * last, so it can override any default.
 */
const signal = (type: string, change: Wire): Wire => ({
  type,
  protocol_version: 'watch-wire/v1',
  session_id: 'S1',
  timestamp: T + 5_000,
  device_monotonic_ns: 42,
  source_device_id: 'pixel-watch',
  ...change,
});
const cheer = (change: Wire = {}) => signal('audio_cheer', { sound_class: 'applause', confidence: 0.876, ...change });
/**
 * The peak has a fraction on purpose: the tests expect 2345, where rounding would give 2346.
 */
const gesture = (change: Wire = {}) =>
  signal('gesture_candidate', {
    kind: 'raise',
    peak_milli_g: 2_345.9,
    window: [
      [0, 10, -20, 980],
      [20, 15, -5, 2345],
    ],
    ...change,
  });

let service: WatchCommunicationService;
let lines: string[];
let startedAt = 0;

/**
 * Undefined leaves the key out of the parameters altogether, so an absent switch is tested
 * separately from one set to false.
 */
function makeService(validationLogEnabled: boolean | undefined): void {
  const params = validationLogEnabled === undefined ? {} : { validation_log_enabled: validationLogEnabled };
  service = new WatchCommunicationService({
    lifecycle: new Emitter<AppLifecycleState>().event,
    detectionParams: new DetectionParamsService(params),
  });
}

async function start(validationLogEnabled?: boolean): Promise<void> {
  makeService(validationLogEnabled);
  service.initialize();
  // `initialize` is not awaited, so the test polls until the channel has a handler; a message sent
  // earlier would have nobody to take it.
  await vi.waitFor(() => expect(t.tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
  await service.markReadyForWatchSync();
  // The watch's clock runs 1 s ahead of the phone's.
  const endpoint = WatchEndpoint.fromMap(SELECTED);
  // The response names its request by T, so the request is registered first. Using the same T for
  // request and answer makes the offset come out at exactly 1,000 ms.
  service.clockState.registerRequest(endpoint, T);
  service.clockState.acceptResponse({ phone_time: T, watch_time: T + 1_000, request_id: T }, endpoint, T);
  // Taken after the start-up traffic, so that `acks` leaves out calls recorded before this point,
  // including those of earlier tests.
  startedAt = Date.now();
}

/**
 * Without a delivery id the bare JSON text is sent; with one it travels in an envelope with its
 * routing, and the tests match acknowledgements to messages by that id.
 */
async function fromWatch(message: Wire, deliveryId?: string): Promise<void> {
  const payload = JSON.stringify(message);
  if (deliveryId === undefined) await t.tp.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchMessage', payload);
  else {
    await t.tp.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchEnvelope', {
      payload,
      transport_id: SELECTED.transport_id,
      route_token: SELECTED.route_token,
      delivery_id: deliveryId,
    });
  }
}

const logFile = () => `${t.tp.directories.documents}/watch_signal_validation.jsonl`;
const crashFile = () => `${t.tp.directories.documents}/crash/watch_native.log`;

/**
 * A missing file counts as no records. The check for a final newline makes sure the last record
 * was written as a whole line before the text is split and parsed.
 */
async function validationRecords(): Promise<Wire[]> {
  if (!(await t.tp.platform.fileSystem.exists(logFile()))) return [];
  const text = await readFile(logFile(), 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Wire);
}

const inboxTypes = async () =>
  (await t.db.rawQuery('SELECT message_type FROM device_inbox_messages ORDER BY received_at')).map((row) => row['message_type']);

/**
 * The payload was recorded as JSON text, so it is parsed before the filter on its type can work.
 */
function acks(): Wire[] {
  return t.tp.runtime.channels
    .recordedCalls(WATCH_CHANNEL)
    .filter((call) => call.method === 'sendWatchMessage' && call.atMs >= startedAt)
    .map((call) => JSON.parse((call.arguments as Wire)['payload'] as string) as Wire)
    .filter((message) => message['type'] === 'watch_delivery_ack');
}

/** Lets the writes the handlers started without waiting finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 60));

beforeEach(async () => {
  await t.db.execute('DELETE FROM device_inbox_messages');
  await t.tp.platform.fileSystem.delete(logFile());
  t.tp.runtime.state.reset();
  t.tp.runtime.state.apply({ watch: { endpoints: [SELECTED], connected: true } });
  // The cold-start scan is replaced by a no-op, so it cannot touch the database while a test
  // counts rows.
  vi.spyOn(WatchLateEventRecoveryService.instance, 'scheduleColdStartScan').mockImplementation(() => {});
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
  service.dispose();
  setDebugPrintSink(null);
});

describe('signal candidates', () => {
  it('stores a cheer and prints it with two decimals, writing no validation log while the switch is absent', async () => {
    await start();
    await fromWatch(cheer());
    await settled();
    expect(lines).toContain('[WatchAudioCheer] session=S1 class=applause conf=0.88 phoneUtcMs=1750000004000 origin=recordedWatchNormalized');
    expect(await inboxTypes()).toEqual(['audio_cheer']);
    expect(await t.tp.platform.fileSystem.exists(logFile())).toBe(false);
  });

  it('writes nothing either with the switch off', async () => {
    await start(false);
    await fromWatch(gesture());
    await settled();
    expect([await inboxTypes(), await t.tp.platform.fileSystem.exists(logFile())]).toEqual([['gesture_candidate'], false]);
  });

  it('adds one record per cheer, gesture and audio note with the switch on, times on the phone clock', async () => {
    await start(true);
    // 511 letters and one Chinese character make 512 UTF-16 units; both the record and the printed
    // line must carry the note uncut.
    const note = 'n'.repeat(511) + '尾';
    await fromWatch(cheer());
    await fromWatch(gesture());
    // The watch time 1,001 less the offset of 1,000 gives the `t` of 1 in the last expected
    // record.
    await fromWatch({ type: 'audio_diag', session_id: 'S1', note, timestamp: 1_001, source_device_id: 'pixel-watch' });
    await settled();
    expect(await validationRecords()).toEqual([
      { t: T + 4_000, kind: 'cheer', session_id: 'S1', sound_class: 'applause', confidence: 0.876, origin: 'recordedWatchNormalized' },
      {
        t: T + 4_000,
        kind: 'gesture',
        session_id: 'S1',
        gesture_kind: 'raise',
        peak_milli_g: 2_345,
        window: [
          [0, 10, -20, 980],
          [20, 15, -5, 2345],
        ],
      },
      { t: 1, kind: 'cheer_debug', session_id: 'S1', note },
    ]);
    expect(lines).toContain('[WatchGesture] session=S1 kind=raise peak=2345mg window=2帧 phoneUtcMs=1750000004000 origin=recordedWatchNormalized');
    expect(lines).toContain(`[WatchAudioDiag] ${note}`);
  });

  it('writes a confidence of 1 as a real', async () => {
    await start(true);
    await fromWatch(cheer({ confidence: 1 }));
    await settled();
    // The raw text is compared because `JSON.parse` turns 1.0 and 1 into the same number and would
    // hide the difference.
    expect(await readFile(logFile(), 'utf8')).toContain('"confidence":1.0,');
  });

  it('acknowledges a delivered gesture and logs it; refuses a delivered cheer, which leaves no trace', async () => {
    await start(true);
    await fromWatch(gesture(), 'd-gesture');
    // The same cheer is stored when it comes without a delivery id, as in the tests above; in an
    // envelope it is rejected and must reach neither the inbox nor the log.
    await fromWatch(cheer(), 'd-cheer');
    // The persisted ack follows the inbox write, which a loaded machine can take a while over.
    await vi.waitFor(() => expect(acks()).toHaveLength(2));
    // The two acknowledgements may arrive in either order, so only membership is compared here;
    // the length check after it rules out extra ones.
    expect(acks().map((ack) => [ack['delivery_id'], ack['status']])).toEqual(
      expect.arrayContaining([
        ['d-gesture', 'persisted'],
        ['d-cheer', 'rejected'],
      ]),
    );
    expect(acks()).toHaveLength(2);
    expect([await inboxTypes(), (await validationRecords()).map((record) => record['kind'])]).toEqual([['gesture_candidate'], ['gesture']]);
  });
});

describe('watch crash logs', () => {
  const crash = {
    type: 'watch_crash_log',
    protocol_version: 'watch-wire/v1',
    crash_text: 'EXC_BAD_ACCESS in /data/user/0/app/x\nthread 0',
    crash_kind: 'signal',
    occurred_at_ms: 1_700_000_000_000,
    watch_model: 'Watch7,1',
    watch_os: '10.1',
    watch_app_version: '2.3.0',
    source_device_id: 'apple_watch',
  };
  // 1,700,000,000,000 ms is 22:13:20 UTC on 14 November 2023. The file path in the crash text must
  // come out redacted, and the closing newline lets entries follow each other directly.
  const entry =
    '----- 2023-11-14T22:13:20.000Z [watch_crash] -----\n' +
    'watch_model=Watch7,1 watch_os=10.1 watch_app=2.3.0 crash_kind=signal\n' +
    'EXC_BAD_ACCESS in <path:redacted>\nthread 0\n';

  beforeEach(async () => {
    await CrashLogService.init(t.tp.platform.fileSystem);
    // Crash entries are appended to one file, so an entry left by an earlier test would break the
    // exact comparisons.
    await t.tp.platform.fileSystem.delete(crashFile());
  });

  it('appends the crash as an entry headed by its UTC time, and keeps the message in the inbox', async () => {
    await start();
    await fromWatch(crash);
    // The first entry must be on disk before the second crash is sent, since the expected text
    // depends on their order.
    await vi.waitFor(async () => expect(await t.tp.platform.fileSystem.exists(crashFile())).toBe(true));
    await fromWatch({ ...crash, crash_kind: 'launch_incomplete' });
    await vi.waitFor(async () => expect(await readFile(crashFile(), 'utf8')).toContain('crash_kind=launch_incomplete'));
    // `replace` with a string changes only the first match, which is enough because the entry
    // contains the word once.
    expect(await readFile(crashFile(), 'utf8')).toBe(entry + entry.replace('signal', 'launch_incomplete'));
    await settled();
    expect(await inboxTypes()).toEqual(['watch_crash_log', 'watch_crash_log']);
  });

  it('replaces a log of 70,000 bytes by the new entry alone', async () => {
    await start();
    // Each x is one byte in UTF-8, so the file is exactly 70,000 bytes. Comparing the whole text
    // with the entry shows that none of the old content is kept.
    await writeFile(crashFile(), 'x'.repeat(70_000));
    await fromWatch(crash);
    await vi.waitFor(async () => expect(await readFile(crashFile(), 'utf8')).toBe(entry));
  });
});
