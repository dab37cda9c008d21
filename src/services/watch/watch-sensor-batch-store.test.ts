import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase } from '../../../test/recording-database';
import { clearSensorTables } from '../../../test/sensor-fixtures';
import { failInsertsInto, failUpdatesOf } from '../../../test/sql-triggers';
import { SensorSample } from '../../models/sensor-sample';
import { Session } from '../../models/session';
import { Emitter } from '../../utils/listenable';
import { fromPlain, type JsonObject } from '../../models/tavrel-json';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { setDebugPrintSink } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { WATCH_CHANNEL, WatchCommunicationService, WatchEndpoint } from './watch-communication-service';
import { WatchLateEventRecoveryService } from './watch-late-event-recovery-service';
import { WatchSensorBatchStore, WatchSensorSample, type WatchSensorBatch, type WatchSensorBatchHost } from './watch-sensor-batch-store';
import { WatchSessionRowQueue } from './watch-session-row-queue';

const t = setUpRecordingDatabase();

/**
 * Base of the times in these tests. Helpers subtract it from what they read, so expectations show
 * small numbers of milliseconds.
 */
const T = 1_750_000_000_000;
const SELECTED = { transport_id: 'wear_data_layer', route_token: 'w1', display_name: 'Pixel Watch', is_connected: true, is_selected: true };
/**
 * Transport and token match those of `SELECTED`, so an envelope counts as coming from the selected
 * watch.
 */
const ROUTE = { transport_id: 'wear_data_layer', route_token: 'w1' };

type Wire = Record<string, unknown>;

/**
 * `change` is spread last, so a test can replace a default field, such as the session id, or add a
 * new one.
 */
const batch = (samples: Wire[], change: Wire = {}): Wire => ({
  type: 'sensor_batch',
  protocol_version: 'watch-wire/v1',
  session_id: 'S1',
  samples,
  source_device_id: 'pixel-watch',
  ...change,
});

const summary = (change: Wire): Wire => ({ type: 'session_summary', protocol_version: 'watch-wire/v1', session_id: 'S1', ...change });

let service: WatchCommunicationService;
let stored: string[];
let lines: string[];
let startedAt = 0;

/**
 * Without a delivery id the text goes in as a plain message and no acknowledgement is due. With
 * one it goes in as an envelope that also names the route back.
 */
async function fromWatch(message: Wire, deliveryId?: string): Promise<void> {
  const payload = JSON.stringify(message);
  if (deliveryId === undefined) {
    await t.tp.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchMessage', payload);
    return;
  }
  await t.tp.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchEnvelope', { payload, ...ROUTE, display_name: 'Pixel Watch', delivery_id: deliveryId });
}

/**
 * The acknowledgements sent since `startedAt`, cut down to four fields so that the others need not
 * be known. Calls made during the set-up are left out by their time.
 */
function acks(): Wire[] {
  return t.tp.runtime.channels
    .recordedCalls(WATCH_CHANNEL)
    .filter((call) => call.method === 'sendWatchMessage' && call.atMs >= startedAt)
    .map((call) => JSON.parse((call.arguments as Wire)['payload'] as string) as Wire)
    .filter((message) => message['type'] === 'watch_delivery_ack')
    .map(({ delivery_id, payload_type, session_id, status }) => ({ delivery_id, payload_type, session_id, status }));
}

/**
 * Times are shown relative to `T`. Sorting by source as well gives a fixed order when two sources
 * have a sample at the same time.
 */
const samples = async () =>
  (await t.db.rawQuery('SELECT session_id, timestamp, heart_rate, latitude, source FROM sensor_samples ORDER BY timestamp, source')).map(
    (row) => [row['session_id'], Number(row['timestamp']) - T, row['heart_rate'], row['latitude'], row['source']],
  );

/**
 * The payload is parsed again, so a test can check single fields, or that a field is absent.
 */
const inbox = async () =>
  (await t.db.rawQuery('SELECT message_type, payload_json FROM device_inbox_messages ORDER BY received_at')).map((row) => ({
    type: row['message_type'],
    payload: JSON.parse(row['payload_json'] as string) as Wire,
  }));

const session = (id = 'S1') => SensorDataService.instance.getSession(id);
const logged = (name: string) => DiagTrail.instance.entries.filter((e) => e.name === name);
/** How often an event was logged: the trail folds repeats into one entry. */
const timesLogged = (name: string) => logged(name).reduce((sum, e) => sum + e.count, 0);

/** The watch runs `offsetMs` ahead of the phone. */
function offset(offsetMs: number): void {
  // The request has to be registered before its response, which names it by `request_id`. With
  // 1,000 as the offset, a watch time of T + 3,000 is the phone time T + 2,000.
  const endpoint = WatchEndpoint.fromMap(SELECTED);
  service.clockState.registerRequest(endpoint, T);
  expect(service.clockState.acceptResponse({ phone_time: T, watch_time: T + offsetMs, request_id: T }, endpoint, T)).toBe(true);
}

beforeEach(async () => {
  await clearSensorTables(t.db);
  t.tp.runtime.state.reset();
  // Set before the service is built, so the selected watch is there from its first look at the
  // platform.
  t.tp.runtime.state.apply({ watch: { endpoints: [SELECTED], connected: true } });
  // The cold start scan is replaced by an empty function, so it cannot touch rows while a test is
  // running.
  vi.spyOn(WatchLateEventRecoveryService.instance, 'scheduleColdStartScan').mockImplementation(() => {});
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
  service = new WatchCommunicationService({ lifecycle: new Emitter<AppLifecycleState>().event });
  stored = [];
  // Registered before `initialize`, so that no stored notice is missed.
  service.onSensorBatchStored((id) => stored.push(id));
  service.initialize();
  await vi.waitFor(() => expect(t.tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
  await service.markReadyForWatchSync();
  // Taken after the service is ready, so messages sent while it became ready do not count as
  // acknowledgements of a test.
  startedAt = Date.now();
  // Comes last for the same reason: events logged by the set-up would otherwise add to a test's
  // counts.
  DiagTrail.resetForTesting();
});

afterEach(() => {
  vi.restoreAllMocks();
  service.dispose();
  setDebugPrintSink(null);
});

describe('WatchSensorSample.fromMessage', () => {
  it.each([
    ['every field', { ts: 5, hr: 120, steps: 3, dist: 2.5, speed: 1.25, cal: 0.5, lat: 31.2, lon: 121.5, alt: 8, h_acc: 4 }, [5, 120, 3, 2.5, 1.25, 0.5, 31.2, 121.5, 8, 4]],
    ['integers in real fields', { ts: 7, dist: 5, cal: 1 }, [7, null, null, 5, null, 1, null, null, null, null]],
    ['no time', { hr: 90 }, [0, 90, null, null, null, null, null, null, null, null]],
  ])('%s', (_case, item, expected) => {
    // Goes through `fromPlain` because the reader takes a JsonObject, not a plain one. A missing
    // `ts` reads as 0, while other missing fields read as null, which keeps "not measured" apart
    // from a measured zero.
    const s = WatchSensorSample.fromMessage(fromPlain(item) as JsonObject);
    expect([s.ts, s.hr, s.steps, s.dist, s.speed, s.cal, s.lat, s.lon, s.alt, s.hAcc]).toEqual(expected);
  });
});

describe('sensor batches', () => {
  it('creates the unknown session at the earliest mapped sample and writes the samples in phone time', async () => {
    offset(1_000);
    // The samples are out of order on purpose. The earlier one, at T + 2,000 on the watch, is T +
    // 1,000 on the phone, and that becomes the session's start although it is second in the list.
    await fromWatch(batch([{ ts: T + 3_000, hr: 130 }, { ts: T + 2_000, hr: 128 }]));
    await vi.waitFor(() => expect(stored).toEqual(['S1']));
    const created = await session();
    // A session made from samples alone has no sport, so the sport type is empty.
    expect([created?.startTime.getTime(), created?.deviceSources, created?.sportType, created?.status]).toEqual([T + 1_000, ['watch'], '', 'active']);
    expect(await samples()).toEqual([
      ['S1', 1_000, 128, null, 'watch'],
      ['S1', 2_000, 130, null, 'watch'],
    ]);
    expect(lines).toContain('[WatchService] 自动创建 Session: S1');
    // The plain batch is in the inbox as the dispatcher stored it: its count, not its samples.
    expect((await inbox()).map((row) => [row.type, row.payload['samples_count'], 'samples' in row.payload])).toEqual([['sensor_batch', 2, false]]);
  });

  it("marks a saved recording's row with its late samples, as a repair, in one step with them; a session of no recording marks nothing", async () => {
    // Two recordings with the same values; the second has no session and shows that the mark
    // touches no other row.
    const recordingId = await insertRecordingRow(t.db, { sync_status: 1, updated_at: T });
    const other = await insertRecordingRow(t.db, { sync_status: 1, updated_at: T });
    const ended = { startTime: new Date(T), sportType: '足球', deviceSources: ['watch'], status: 'completed' } as const;
    await SensorDataService.instance.insertSession(new Session({ id: 'S1', ...ended, recordingId }));
    // Both rows as pairs of sync status and change time relative to `T`, the session's recording
    // first. Untouched rows read `[1, 0]`.
    const mark = async () => {
      const rows = await t.db.rawQuery('SELECT id, sync_status, updated_at FROM recording_records WHERE id IN (?, ?) ORDER BY id', [recordingId, other]);
      return rows.map((row) => [row['sync_status'], Number(row['updated_at']) - T]);
    };
    try {
      // The mark cannot be written: neither are the samples, and the delivery is asked again.
      const restore = await failUpdatesOf(t.db, 'recording_records');
      await fromWatch(batch([{ ts: T + 2_000, hr: 120 }]), 'd-1');
      await vi.waitFor(() => expect(acks()).toHaveLength(1));
      await restore();
      // The samples share the transaction with the mark, so when the mark fails they are gone too,
      // and the watch is asked to send again.
      expect([acks()[0]?.status, await samples(), await mark()]).toEqual(['retry', [], [[1, 0], [1, 0]]]);

      // The same delivery id is used again: a delivery answered with "retry" must not be taken for
      // one already handled.
      await fromWatch(batch([{ ts: T + 2_000, hr: 120 }]), 'd-1');
      await vi.waitFor(() => expect(acks()).toHaveLength(2));
      expect([acks()[1]?.status, (await samples()).length]).toEqual(['persisted', 1]);
      // Due, one past its cloud copy: later than that copy, earlier than any edit.
      expect(await mark()).toEqual([[2, 1], [1, 0]]);

      // The same session without a recording id, so there is no row for its samples to mark.
      await SensorDataService.instance.insertSession(new Session({ id: 'S2', ...ended }));
      await fromWatch(batch([{ ts: T + 3_000, hr: 121 }], { session_id: 'S2' }));
      await vi.waitFor(() => expect(stored).toContain('S2'));
      expect(await mark()).toEqual([[2, 1], [1, 0]]);
    } finally {
      // In `finally`, so the two rows are removed even when an expectation fails.
      await t.db.execute(`DELETE FROM recording_records WHERE id IN (${recordingId}, ${other})`);
    }
  });

  it('moves the start back for an earlier sample, keeps it for later ones, and adds "watch" to the sources', async () => {
    await SensorDataService.instance.insertSession(new Session({ id: 'S1', startTime: new Date(T + 10_000), sportType: '篮球', deviceSources: ['phone'] }));
    // A sample at 20,000 lies after the start at 10,000, so only the sources change: "watch" is
    // added behind "phone".
    await fromWatch(batch([{ ts: T + 20_000, hr: 100 }]));
    await vi.waitFor(() => expect(stored).toHaveLength(1));
    expect([(await session())?.startTime.getTime(), (await session())?.deviceSources]).toEqual([T + 10_000, ['phone', 'watch']]);
    // A sample at 4,000 lies before the start and moves it. "watch" is already among the sources
    // and is not added twice, and the sport chosen on the phone stays.
    await fromWatch(batch([{ ts: T + 4_000, hr: 101 }]));
    await vi.waitFor(() => expect(stored).toHaveLength(2));
    const moved = await session();
    expect([moved?.startTime.getTime(), moved?.deviceSources, moved?.sportType]).toEqual([T + 4_000, ['phone', 'watch'], '篮球']);
  });

  it('stores a delivered GPS batch, replaces the health store positions within 2 s of it and answers "persisted"', async () => {
    await SensorDataService.instance.insertSession(new Session({ id: 'S1', startTime: new Date(T), sportType: '足球', deviceSources: ['watch'] }));
    // Defaults to a sample with a position; `init` is spread last, so a test can take the position
    // away.
    const health = (ms: number, init: Partial<ConstructorParameters<typeof SensorSample>[0]> = {}) =>
      new SensorSample({ sessionId: 'S1', timestamp: new Date(T + ms), latitude: 1, longitude: 2, qualityFlag: 'good', source: 'apple_health', ...init });
    // The watch batch covers 10,000 to 12,000, so with 2 s on both sides the range is 8,000 to
    // 14,000, ends included. The samples at 7,999 and 14,001 lie just outside and stay. The one at
    // 10,500 lies inside but has a heart rate and no position, so it stays as well.
    await SensorDataService.instance.writeBatch([
      health(7_999),
      health(8_000),
      health(13_000),
      health(14_000),
      health(14_001),
      health(10_500, { latitude: null, longitude: null, heartRate: 99 }),
    ]);
    const gps = [10_000, 11_000, 12_000].map((ms) => ({ ts: T + ms, lat: 31.2, lon: 121.5, h_acc: 5 }));
    await fromWatch(batch(gps), 'd-1');
    await vi.waitFor(() => expect(acks()).toHaveLength(1));
    expect(acks()).toEqual([{ delivery_id: 'd-1', payload_type: 'sensor_batch', session_id: 'S1', status: 'persisted' }]);
    expect(stored).toEqual(['S1']);
    expect(await samples()).toEqual([
      ['S1', 7_999, null, 1, 'apple_health'],
      ['S1', 10_000, null, 31.2, 'watch'],
      ['S1', 10_500, 99, null, 'apple_health'],
      ['S1', 11_000, null, 31.2, 'watch'],
      ['S1', 12_000, null, 31.2, 'watch'],
      ['S1', 14_001, null, 1, 'apple_health'],
    ]);
    // The inbox row keeps the number of samples but not the samples, which are in their own table.
    const [row] = await inbox();
    expect([row?.payload['samples_count'], 'samples' in (row?.payload ?? {})]).toEqual([3, false]);
  });

  it('answers "retry" when the inbox write fails after the samples were written; the redelivery adds no rows', async () => {
    // The trigger stays on until the acknowledgement is in, since the write happens after
    // `fromWatch` has returned.
    const restore = await failInsertsInto(t.db, 'device_inbox_messages');
    const delivered = batch([{ ts: T + 1_000, hr: 120 }, { ts: T + 2_000, lat: 31.2, lon: 121.5 }]);
    await fromWatch(delivered, 'd-1');
    await vi.waitFor(() => expect(acks()).toHaveLength(1));
    await restore();
    expect(acks()[0]?.['status']).toBe('retry');
    // Listeners hear of a batch only when the whole delivery is through, although its samples are
    // in the table by now.
    expect(stored).toEqual([]);
    expect(await samples()).toHaveLength(2);
    // Sent again under a new id, as a new delivery. The two samples are recognized as the ones
    // already there, so the count stays at two and only the inbox row is new.
    await fromWatch(delivered, 'd-2');
    await vi.waitFor(() => expect(acks()).toHaveLength(2));
    expect(acks()[1]?.['status']).toBe('persisted');
    expect(await samples()).toHaveLength(2);
    expect(await inbox()).toHaveLength(1);
  });

  it('keeps a delivered batch of one gap and no samples in the inbox only', async () => {
    const gap = { start_time: T, end_time: T + 60_000, reason: 'app_background' };
    await fromWatch(batch([], { sensor_coverage_gaps: [gap] }), 'd-gap');
    await vi.waitFor(() => expect(acks()).toHaveLength(1));
    expect(acks()[0]?.['status']).toBe('persisted');
    expect(await inbox()).toEqual([{ type: 'sensor_batch', payload: expect.objectContaining({ samples_count: 0, sensor_coverage_gaps: [gap] }) }]);
    // With no sample there is no start time to take, so no session is created and no listener is
    // told, yet the delivery counts as persisted.
    expect([await session(), await samples(), stored]).toEqual([null, [], []]);
  });

  it('logs a failed store, answers "retry" and goes on with the next batch', async () => {
    // The session starts at 50,000, later than the sample at 1,000, so storing the batch has to
    // move the start back. That is an update of `sessions`, the very statement the trigger makes
    // fail.
    await SensorDataService.instance.insertSession(new Session({ id: 'S1', startTime: new Date(T + 50_000), sportType: '', deviceSources: ['watch'] }));
    const restore = await failUpdatesOf(t.db, 'sessions');
    await fromWatch(batch([{ ts: T + 1_000, hr: 120 }]), 'd-1');
    // S2 does not exist yet and is inserted, not updated, so the trigger does not hit it. Its
    // success shows that the failure before it did not block the queue.
    await fromWatch(batch([{ ts: T + 60_000, hr: 121 }], { session_id: 'S2' }), 'd-2');
    await vi.waitFor(() => expect(acks()).toHaveLength(2));
    await restore();
    expect(acks().map((ack) => [ack['delivery_id'], ack['status']])).toEqual([
      ['d-1', 'retry'],
      ['d-2', 'persisted'],
    ]);
    expect(lines.filter((line) => line.startsWith('[WatchService] 自动存储传感器数据失败: '))).toHaveLength(1);
    // Nothing of the first batch is left behind: its sample was not written once the session
    // update had failed.
    expect(await samples()).toEqual([['S2', 60_000, 121, null, 'watch']]);
  });
});

describe('the write queue', () => {
  it('stores published batches strictly one after another and pauses 8 ms after each', async () => {
    const log: string[] = [];
    const endpoint = WatchEndpoint.fromMap(SELECTED);
    // A host that accepts everything and passes watch times through unchanged, so the log shows
    // just the order in which the store works.
    const host: WatchSensorBatchHost = {
      selectedEndpoint: () => endpoint,
      normalizeWatchEpoch: (ms) => ({ phoneEpochMs: ms, origin: 'recordedWatchUnsynced', appliedOffsetMs: null }),
      persistInboxMessage: async () => true,
      persistBulkInboxAndAck: async () => {},
      sendDeliveryAck: async (id, _endpoint, _type, _session, status) => {
        log.push(`ack ${id} ${status}`);
        return true;
      },
      batchStored: () => {},
      scheduleStandaloneHeartRateBackfill: () => {},
    };
    const sensorData = SensorDataService.instance;
    const store = new WatchSensorBatchStore(host, {
      sessionRows: new WatchSessionRowQueue(),
      // Logs the pause and still waits, so a second batch that did not wait its turn would have
      // time to slip in between.
      pause: async (ms) => {
        log.push(`pause ${ms}`);
        await new Promise((resolve) => setTimeout(resolve, ms));
      },
      // Passes the calls on to the real database and logs only the two ends of a write. Two writes
      // that overlapped would show up as two starts in a row.
      sensorData: () => ({
        getSession: (id) => sensorData.getSession(id),
        insertSession: (s) => sensorData.insertSession(s),
        updateSession: (s) => sensorData.updateSession(s),
        deleteHealthBackfilledGpsInRange: (...args) => sensorData.deleteHealthBackfilledGpsInRange(...args),
        writeBatch: async (rows) => {
          log.push(`write ${rows[0]?.sessionId} start`);
          await sensorData.writeBatch(rows);
          log.push(`write ${rows[0]?.sessionId} end`);
        },
      }),
    });
    // One sample per batch, with a delivery id so that an acknowledgement is due.
    const one = (sessionId: string, deliveryId: string): WatchSensorBatch => ({
      sessionId,
      samples: [new WatchSensorSample(T + 1_000, 120)],
      endpoint,
      deliveryId,
      payloadType: 'sensor_batch',
      rawMessage: null,
    });
    // Both are added before the first write can finish, so the second has to wait in the queue.
    store.enqueue(one('A', 'd-a'));
    store.enqueue(one('B', 'd-b'));
    expect(store.draining).toBe(true);
    await vi.waitFor(() => expect(store.draining).toBe(false));
    // The acknowledgement goes out before the pause, so the watch does not wait for it. The pause
    // also follows the last batch, when nothing is left to write.
    expect(log).toEqual(['write A start', 'write A end', 'ack d-a persisted', 'pause 8', 'write B start', 'write B end', 'ack d-b persisted', 'pause 8']);
  });
});

describe('session summaries', () => {
  // The row already has values, so that a field kept, a field replaced and a field left null can
  // be told apart.
  const known = () =>
    SensorDataService.instance.insertSession(
      new Session({ id: 'S1', startTime: new Date(T), sportType: '跑步', deviceSources: ['watch'], vo2max: 40, totalCalories: 300, gpsSampleCount: 12 }),
    );

  it('answers "rejected" for a delivered summary of an unknown session; a plain one stays in the inbox only', async () => {
    await fromWatch(summary({ vo2max: 51.5 }), 'd-1');
    await vi.waitFor(() => expect(acks()).toHaveLength(1));
    expect(acks()).toEqual([{ delivery_id: 'd-1', payload_type: 'session_summary', session_id: 'S1', status: 'rejected' }]);
    // Counted with `timesLogged` because the trail folds repeats: the second event below raises
    // the count of one entry instead of adding another.
    expect(timesLogged('watch_session_summary_orphan_rejected')).toBe(1);
    // A rejected delivery leaves no inbox row, whereas the plain summary below does leave one.
    expect(await inbox()).toEqual([]);
    await fromWatch(summary({ vo2max: 51.5 }));
    await vi.waitFor(() => expect(timesLogged('watch_session_summary_orphan_rejected')).toBe(2));
    expect([await session(), (await inbox()).map((row) => row.type), stored]).toEqual([null, ['session_summary'], []]);
  });

  it('writes the values sent and keeps the others', async () => {
    await known();
    await fromWatch(summary({ vo2max: 52.25, lactate_threshold_hr: 168, gps_status: 'authorized', gps_sample_count: 340 }), 'd-1');
    await vi.waitFor(() => expect(acks()).toHaveLength(1));
    const row = await session();
    // The calories were not sent and keep their 300; the distance was never set and stays null.
    // The sample count goes from 12 to 340, here together with other values.
    expect([row?.vo2max, row?.lactateThresholdHr, row?.totalDistance, row?.totalCalories, row?.gpsStatus, row?.gpsSampleCount]).toEqual([
      52.25,
      168,
      null,
      300,
      'authorized',
      340,
    ]);
    expect([acks()[0]?.['status'], stored]).toEqual(['persisted', ['S1']]);
  });

  it('leaves the session untouched for a summary of only "gps_sample_count", and still stores and acknowledges it', async () => {
    await known();
    // The whole row is kept for comparison, so a change in a column that no expectation names
    // would be noticed too.
    const before = (await t.db.rawQuery('SELECT * FROM sessions'))[0];
    // The same count field that was written in the test before. Alone it does not cause a write,
    // so the row keeps its 12, but the delivery still goes through to the inbox and the listeners.
    await fromWatch(summary({ gps_sample_count: 999 }), 'd-1');
    await vi.waitFor(() => expect(acks()).toHaveLength(1));
    expect((await t.db.rawQuery('SELECT * FROM sessions'))[0]).toEqual(before);
    expect([acks()[0]?.['status'], (await inbox()).map((row) => row.type), stored]).toEqual(['persisted', ['session_summary'], ['S1']]);
  });

  it('answers "retry" and logs the failure type when the session cannot be written', async () => {
    await known();
    const restore = await failUpdatesOf(t.db, 'sessions');
    await fromWatch(summary({ vo2max: 50 }), 'd-1');
    await vi.waitFor(() => expect(acks()).toHaveLength(1));
    await restore();
    expect(acks()[0]?.['status']).toBe('retry');
    expect(logged('watch_session_summary_update_failed').map((e) => e.detail)).toEqual([expect.stringContaining('failureType=')]);
    // The old value 40 is still there and no listener was told, since the summary did not get
    // through.
    expect([(await session())?.vo2max, stored]).toEqual([40, []]);
  });
});

describe('location permission reports', () => {
  const report = (change: Wire = {}): Wire => ({
    type: 'location_auth_status',
    protocol_version: 'watch-wire/v1',
    session_id: 'S1',
    status: 'denied',
    timestamp: T,
    source_device_id: 'pixel-watch',
    ...change,
  });

  it('keeps the latest status as a private preference and sets it on the session', async () => {
    await SensorDataService.instance.insertSession(new Session({ id: 'S1', startTime: new Date(T), sportType: '', deviceSources: ['watch'], gpsStatus: 'authorized' }));
    await fromWatch(report());
    // The second report names a session that does not exist. It still replaces the preference,
    // which belongs to no session, while S1 keeps "denied" from the first.
    await fromWatch(report({ status: 'reduced_accuracy', session_id: 'S-unknown' }));
    await vi.waitFor(async () => expect(await PrivatePreferencesService.instance.getString('watch_location_auth_status')).toBe('reduced_accuracy'));
    // Preference and session row are written separately, so each is waited for.
    await vi.waitFor(async () => expect((await session())?.gpsStatus).toBe('denied'));
    // Checked last, after both reports have had their effect: unlike a sensor batch, a report does
    // not create a session.
    expect(await session('S-unknown')).toBeNull();
  });
});

describe('one session written from three sides at once', () => {
  it('keeps the batch start, the summary values and the location status', async () => {
    // The three messages below change different columns of this one row. The sport type is changed
    // by none of them and has to come through as it is.
    await SensorDataService.instance.insertSession(
      new Session({ id: 'S1', startTime: new Date(T + 30_000), sportType: '足球', deviceSources: ['phone'], gpsStatus: 'not_determined' }),
    );
    // Sent together, without waiting for one another. If one side read the row and wrote it back
    // while another was at work, the other's columns would return to their old values.
    await Promise.all([
      fromWatch(batch([{ ts: T + 1_000, hr: 120 }])),
      fromWatch(summary({ vo2max: 48.5, total_distance: 5_200.5 })),
      fromWatch({ type: 'location_auth_status', session_id: 'S1', status: 'authorized', timestamp: T, source_device_id: 'pixel-watch' }),
    ]);
    // The six values are compared in one go and the check is repeated until they match, since the
    // order in which the three finish is not fixed.
    await vi.waitFor(async () => {
      const row = await session();
      expect([row?.startTime.getTime(), row?.deviceSources, row?.vo2max, row?.totalDistance, row?.gpsStatus, row?.sportType]).toEqual([
        T + 1_000,
        ['phone', 'watch'],
        48.5,
        5_200.5,
        'authorized',
        '足球',
      ]);
    });
  });
});
