/*
 * Tests how a session recorded on the watch alone becomes a recording on the phone: first the
 * payload validator and the gate against double saves by themselves, then the whole path through
 * the watch link. There `fromWatch` delivers a message, `acknowledged` waits for the answer, and
 * the tests read the inbox row, recording, JSON document, sensor session, timeline and metrics it
 * left behind. The last group covers the heart-rate track that is filled in later. The app runs on
 * a manual clock at `NOW`, while acknowledgements are filtered by real time.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { clearSensorTables } from '../../../test/sensor-fixtures';
import { failInsertsInto } from '../../../test/sql-triggers';
import { MATCH_CLOCK_TICK_ACTION } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { SensorSample } from '../../models/sensor-sample';
import { Session } from '../../models/session';
import { setClock } from '../../utils/clock';
import { Emitter } from '../../utils/listenable';
import { UuidV7 } from '../../utils/uuid-v7';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { setDebugPrintSink } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { MetricsService } from '../diagnostics/metrics-service';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { WATCH_CHANNEL, WatchCommunicationService, WatchEndpoint } from './watch-communication-service';
import { WatchStandalonePayloadValidator } from './watch-inbound-validator';
import { WatchLateEventRecoveryService } from './watch-late-event-recovery-service';
import { WatchStandaloneSessionGate } from './watch-standalone-session';

const t = setUpRecordingDatabase();

const NOW = 1_750_000_000_000;
/**
 * The session runs from ten minutes to one minute before `NOW`, so its duration is 540,000 ms.
 */
const START = NOW - 600_000;
const END = NOW - 60_000;
const SESSION = 'standalone_S1';
const SELECTED = { transport_id: 'wear_data_layer', route_token: 'w1', display_name: 'Pixel Watch', is_connected: true, is_selected: true };

type Wire = Record<string, unknown>;

/**
 * Each call makes a new event uuid. A resend built by calling `standalone()` again therefore
 * repeats the session id but not the event ids, so the tests for repeats rest on the session id.
 */
const wireDot = (timestamp: number, change: Wire = {}): Wire => ({
  event_uuid: UuidV7.generate(),
  input_source: 'crown_cw',
  marker_type: '射门',
  device_monotonic_ns: 123_456_789,
  source_device_id: 'pixel-watch',
  timestamp,
  ...change,
});

/**
 * The running totals are fixed defaults and are not worked out from the delta; a test with several
 * scores has to set them itself.
 */
const wireScore = (timestamp: number, change: Wire = {}): Wire => ({
  event_uuid: UuidV7.generate(),
  side: 'home',
  delta: 1,
  home_after: 1,
  away_after: 0,
  period_index: 0,
  source_device_id: 'pixel-watch',
  timestamp,
  ...change,
});

/**
 * Some defaults are there to be cleaned up: the sport has spaces around it that must be trimmed,
 * and the GPS count of 812.7 must be stored as 812.
 */
const standalone = (change: Wire = {}): Wire => ({
  type: 'standalone_session',
  protocol_version: 'watch-wire/v1',
  session_id: SESSION,
  sport_type: ' 足球 ',
  source_device_id: 'pixel-watch',
  start_time: START,
  end_time: END,
  dots: [wireDot(START + 60_000), wireDot(START + 120_000, { marker_type: '传球', hr_snapshot: 150 })],
  score_events: [],
  vo2max: 48.5,
  total_distance: 5230.0,
  gps_status: 'ok',
  gps_sample_count: 812.7,
  ...change,
});

let service: WatchCommunicationService;
let restoreClock: () => void;
let time: ReturnType<typeof manualClock>;
let startedAt = 0;
let metrics: Array<Record<string, unknown>>;

/**
 * A delivery id selects the envelope call with its routing fields; without one the bare text is
 * sent and the acknowledgement has no id to repeat.
 */
async function fromWatch(message: Wire, deliveryId?: string): Promise<void> {
  const payload = JSON.stringify(message);
  if (deliveryId === undefined) {
    await t.tp.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchMessage', payload);
    return;
  }
  await t.tp.runtime.channels.callApp(WATCH_CHANNEL, 'onWatchEnvelope', {
    payload,
    transport_id: SELECTED.transport_id,
    route_token: SELECTED.route_token,
    display_name: SELECTED.display_name,
    delivery_id: deliveryId,
  });
}

/** The standalone acknowledgements sent since the test began, with their routing. */
function acks(): Wire[] {
  return t.tp.runtime.channels
    .recordedCalls(WATCH_CHANNEL)
    .filter((call) => call.method === 'sendWatchMessage' && call.atMs >= startedAt)
    .map((call): Wire => {
      // The endpoint and delivery id travel beside the payload in the call's arguments, so they
      // are merged into the parsed message here, as null when absent.
      const args = call.arguments as Wire;
      return {
        ...(JSON.parse(args['payload'] as string) as Wire),
        endpoint: args['endpoint'] ?? null,
        deliveryId: args['delivery_id'] ?? null,
      };
    })
    .filter((message) => message['type'] === 'standalone_session_ack' || message['type'] === 'watch_delivery_ack');
}

const recordings = () => t.db.rawQuery('SELECT * FROM recording_records');
/**
 * The row's key is built from the session id, so a resend meets the same row. The result is
 * undefined until the message has been stored.
 */
const inboxRow = async () =>
  (await t.db.rawQuery('SELECT * FROM device_inbox_messages WHERE message_id = ?', [`watch:standalone_session:${SESSION}`]))[0];
const logged = (name: string) => DiagTrail.instance.entries.filter((e) => e.name === name);

/** The watch's clock runs `offsetMs` ahead of the phone's. */
function offsetOf(offsetMs: number): void {
  // A phone time is the watch time less this offset. The check that the response was accepted
  // keeps a test from running on unsynchronised times unnoticed.
  const endpoint = WatchEndpoint.fromMap(SELECTED);
  service.clockState.registerRequest(endpoint, NOW);
  expect(service.clockState.acceptResponse({ phone_time: NOW, watch_time: NOW + offsetMs, request_id: NOW }, endpoint, NOW)).toBe(true);
}

/**
 * Also called in the middle of a test to imitate a restart: the new service has its own gate with
 * nothing remembered, while the database keeps its rows.
 */
async function startService(): Promise<WatchCommunicationService> {
  const next = new WatchCommunicationService({ lifecycle: new Emitter<AppLifecycleState>().event });
  next.initialize();
  await vi.waitFor(() => expect(t.tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
  await next.markReadyForWatchSync();
  return next;
}

/** Waits until `count` acknowledgements went out, then a little for the writes after them. */
async function acknowledged(count: number): Promise<Wire[]> {
  // `count` is the total since the test began, not the number of new ones, so a test waits for 2
  // after its second delivery. The length must match exactly.
  await vi.waitFor(() => expect(acks()).toHaveLength(count), { timeout: 5_000 });
  return acks();
}

describe('WatchStandalonePayloadValidator', () => {
  // The two scores lie exactly on the start and the end, so the valid message already shows that
  // both bounds are inclusive.
  const valid = standalone({ score_events: [wireScore(START), wireScore(END, { delta: -1, target_event_uuid: UuidV7.generate() })] });
  // Replaces all dots by a single one, so a rejection can only come from the changed field.
  const withDot = (change: Wire) => ({ ...valid, dots: [wireDot(START, change)] });
  const withScore = (change: Wire) => ({ ...valid, score_events: [wireScore(START, change)] });

  // The time rows step 1 ms past each bound. A target uuid matters only for a take-back: a point
  // with a malformed target still passes. The last row empties both lists, so the reversed times
  // alone must cause the refusal.
  it.each([
    ['the message as sent', valid, true],
    ['a dot at the start', withDot({ timestamp: START }), true],
    ['a dot at the end', withDot({ timestamp: END }), true],
    ['a dot 1 ms before the start', withDot({ timestamp: START - 1 }), false],
    ['a dot 1 ms after the end', withDot({ timestamp: END + 1 }), false],
    ['a score 1 ms after the end', withScore({ timestamp: END + 1 }), false],
    ['a negative monotonic time', withDot({ device_monotonic_ns: -5 }), true],
    ['no monotonic time', withDot({ device_monotonic_ns: undefined }), false],
    ['a real monotonic time', withDot({ device_monotonic_ns: 1.5 }), false],
    ['a delta of 2', withScore({ delta: 2 }), false],
    ['a take-back without target', withScore({ delta: -1 }), false],
    ['a take-back with an uppercase target', withScore({ delta: -1, target_event_uuid: UuidV7.generate().toUpperCase() }), false],
    ['a point with a target that is no uuid', withScore({ target_event_uuid: 'x' }), true],
    ['an unknown input', withDot({ input_source: 'shake' }), false],
    ['a blank sport', { ...valid, sport_type: '  ' }, false],
    ['an end before the start', { ...valid, end_time: START - 1, dots: [], score_events: [] }, false],
  ])('%s', (_name, message, expected) => {
    // The round trip through JSON drops keys whose value is undefined, so the row without a
    // monotonic time really lacks the field, as it would on the wire.
    expect(WatchStandalonePayloadValidator.isValid(JSON.parse(JSON.stringify(message)) as Wire, SESSION)).toBe(expected);
  });

  it('takes any integer as the monotonic time, beyond 2^53 included', () => {
    // The digits are put into the text because a JavaScript number cannot hold them exactly.
    // Parsing rounds them to 2^64, which is still an integer but no longer a safe one, so a check
    // for safe integers would refuse it.
    const text = JSON.stringify(withDot({ device_monotonic_ns: 0 })).replace(
      '"device_monotonic_ns":0',
      '"device_monotonic_ns":18446744073709551615',
    );
    expect(WatchStandalonePayloadValidator.isValid(JSON.parse(text) as Wire, SESSION)).toBe(true);
  });
});

describe('WatchStandaloneSessionGate', () => {
  it('saves once at a time, answers saved ids at once and forgets the oldest of 51', () => {
    const gate = new WatchStandaloneSessionGate();
    // The first call claims the id and the second finds it taken; only `markFailed` or `markSaved`
    // ends that claim.
    expect([gate.begin('A'), gate.begin('A')]).toEqual(['startSaving', 'alreadySaving']);
    gate.markFailed('A');
    expect(gate.begin('A')).toBe('startSaving');
    gate.markSaved('A');
    expect(gate.begin('A')).toBe('alreadySaved');
    // A and these 49 ids make 50, all still remembered.
    for (let i = 1; i <= 49; i++) gate.markSaved(`S${i}`);
    expect(gate.begin('A')).toBe('alreadySaved');
    // The 51st id pushes out A, although A was asked for just before. Age therefore counts from
    // the save and a lookup does not renew it; otherwise S1 would have gone first.
    gate.markSaved('S50');
    expect(gate.begin('S1')).toBe('alreadySaved');
    expect(gate.begin('A')).toBe('startSaving');
  });
});

describe('through the watch link', () => {
  beforeEach(async () => {
    await clearSensorTables(t.db);
    // The manual clock is installed before the service starts, so whatever time the service reads
    // through the app's clock is `NOW`.
    time = manualClock(NOW);
    restoreClock = setClock(time.clock);
    t.tp.runtime.state.reset();
    t.tp.runtime.state.apply({ watch: { endpoints: [SELECTED], connected: true } });
    metrics = [];
    vi.spyOn(MetricsService.instance, 'logRecordingCompleted').mockImplementation(async (e) => void metrics.push({ ...e }));
    vi.spyOn(WatchLateEventRecoveryService.instance, 'scheduleColdStartScan').mockImplementation(() => {});
    service = await startService();
    startedAt = Date.now();
    // Cleared after start-up, so `logged` counts only what the test itself causes.
    DiagTrail.resetForTesting();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    service.dispose();
    restoreClock();
  });

  describe('a standalone session', () => {
    it('becomes a ready recording without video, acknowledged with its delivery id', async () => {
      // With the watch 1,000 ms ahead, START on the watch is START - 1,000 on the phone, as the
      // recording and session rows below expect.
      offsetOf(1_000);
      const message = standalone();
      await fromWatch(message, 'd-1');
      const [ack] = await acknowledged(1);

      expect(ack).toMatchObject({
        type: 'standalone_session_ack',
        session_id: SESSION,
        status: 'persisted',
        timestamp: NOW,
        deliveryId: 'd-1',
      });
      // The answer goes back to the endpoint the message came from, reduced to its two routing
      // fields.
      expect(ack!['endpoint']).toEqual({ transport_id: 'wear_data_layer', route_token: 'w1' });
      const [row, ...others] = await recordings();
      expect(others).toEqual([]);
      expect(row).toMatchObject({
        name: 'Watch 独立打点',
        record_type: 2,
        video_path: '',
        thumbnail_path: '',
        copy_complete: 1,
        status: 'ready',
        sport_type: '足球',
        total_dots: 2,
        recording_start_time: START - 1_000,
        duration: END - START,
      });
      const record = (await DatabaseService.instance.getRecordingRecord(row!['id'] as number))!;
      expect(record.inputSources).toEqual(['watch']);

      const inbox = await inboxRow();
      // The recording's file uuid is also kept in the stored inbox payload, and the recording's
      // folder is named after it, so all three can be matched.
      const fileUuid = JSON.parse(inbox!['payload_json'] as string)['_local_file_uuid'] as string;
      expect([inbox!['status'], record.fileUuid]).toEqual(['imported', fileUuid]);
      expect(record.jsonPath).toContain(`/recordings/${fileUuid}/`);
      const document = (await new FileService().loadRecordingData(record.jsonPath))!;
      // The offset cancels out in the recording time: (START + 60,000 - 1,000) - (START - 1,000) =
      // 60,000. The raw watch time and the applied offset stay on the dot beside it.
      expect(
        document.dotRecords.map((d) => [d.action, d.recordingTime, d.timestampOrigin, d.appliedClockOffsetMs, d.rawTimestampMs]),
      ).toEqual([
        ['射门', 60_000, 'recordedWatchNormalized', 1_000, START + 60_000],
        ['传球', 120_000, 'recordedWatchNormalized', 1_000, START + 120_000],
      ]);
      expect(document.dotRecords[1]!.heartRateSnapshot).toBe(150);

      const session = (await SensorDataService.instance.getSession(SESSION))!;
      expect(session).toMatchObject({
        status: 'completed',
        recordingId: record.id,
        sportType: '足球',
        vo2max: 48.5,
        totalDistance: 5230,
        gpsStatus: 'ok',
        gpsSampleCount: 812,
      });
      expect(session.deviceSources).toEqual(['watch']);
      expect([session.startTime.getTime(), session.endTime!.getTime()]).toEqual([START - 1_000, END - 1_000]);
      // This local `logged` holds timeline events and hides the helper of the same name that reads
      // the diagnostic trail.
      const logged = await TimelineEventService.instance.eventsForSession(SESSION);
      expect(logged.filter((e) => e.eventType === 'marker')).toHaveLength(2);
      expect(metrics).toEqual([
        expect.objectContaining({
          entrySource: 'watch_standalone',
          recordType: 2,
          dotCount: 2,
          scoreCount: 0,
          fileUuid,
          sportType: '足球',
        }),
      ]);
      // A delivered standalone session is answered by its own acknowledgement only.
      expect(acks().filter((a) => a['type'] === 'watch_delivery_ack')).toEqual([]);
    });

    // No offset was set here, so the dots are marked as unsynchronised with a null offset, and the
    // recording starts at START itself.
    it('takes watch times as they are without a clock offset', async () => {
      await fromWatch(standalone());
      await acknowledged(1);
      const [row] = await recordings();
      const record = (await DatabaseService.instance.getRecordingRecord(row!['id'] as number))!;
      const document = (await new FileService().loadRecordingData(record.jsonPath))!;
      expect(document.dotRecords.map((d) => [d.timestampOrigin, d.appliedClockOffsetMs])).toEqual([
        ['recordedWatchUnsynced', null],
        ['recordedWatchUnsynced', null],
      ]);
      expect(row!['recording_start_time']).toBe(START);
    });

    it('answers a resend at once with its own delivery id, storing nothing again', async () => {
      await fromWatch(standalone(), 'd-1');
      await acknowledged(1);
      // Whole rows are compared later, so even a changed status or time stamp in the recording or
      // inbox row would show.
      const before = [await recordings(), await inboxRow()];

      await fromWatch(standalone(), 'd-2');
      const [, second] = await acknowledged(2);

      expect(second).toMatchObject({ type: 'standalone_session_ack', deliveryId: 'd-2' });
      expect([await recordings(), await inboxRow()]).toEqual(before);
      expect(metrics).toHaveLength(1);
    });

    it('creates no second recording when resent after a restart, and finishes it again', async () => {
      await fromWatch(standalone(), 'd-1');
      await acknowledged(1);
      const [first] = await recordings();
      // Changes the stored GPS status by hand to make a second finalisation visible: only a new
      // write from the message can turn it back to `ok`.
      await t.db.execute("UPDATE sessions SET gps_status = 'lost'");
      // The new service has no memory of the save, so the repeat must be recognised from what is
      // stored.
      service.dispose();
      service = await startService();

      await fromWatch(standalone(), 'd-2');
      await acknowledged(2);

      expect((await recordings()).map((r) => r['id'])).toEqual([first!['id']]);
      expect(metrics).toHaveLength(1);
      expect((await SensorDataService.instance.getSession(SESSION))!.gpsStatus).toBe('ok');
      expect(logged('watch_standalone_session_idempotent_finalize')).toHaveLength(1);
    });

    it('is acknowledged and marked imported without dots and scores, storing nothing else', async () => {
      const root = await new FileService().getRecordingsRootPath();
      // The recordings folder may not exist yet, which counts as empty both before and after, so
      // the comparison holds either way.
      const folders = await readdir(root).catch(() => []);
      await fromWatch(standalone({ dots: [], score_events: [] }), 'd-1');
      await acknowledged(1);
      expect((await inboxRow())!['status']).toBe('imported');
      expect(await recordings()).toEqual([]);
      expect(await SensorDataService.instance.getSession(SESSION)).toBeNull();
      expect(await readdir(root).catch(() => [])).toEqual(folders);
    });

    it('keeps match-clock dots in the log only', async () => {
      // One of the two dots is a match-clock tick: the recording counts and stores only the other,
      // while the timeline keeps both.
      await fromWatch(standalone({ dots: [wireDot(START + 1_000), wireDot(START + 2_000, { marker_type: MATCH_CLOCK_TICK_ACTION })] }));
      await acknowledged(1);
      const [row] = await recordings();
      expect(row!['total_dots']).toBe(1);
      const record = (await DatabaseService.instance.getRecordingRecord(row!['id'] as number))!;
      const document = (await new FileService().loadRecordingData(record.jsonPath))!;
      expect(document.dotRecords.map((d) => d.action)).toEqual(['射门']);
      const markers = (await TimelineEventService.instance.eventsForSession(SESSION)).filter((e) => e.eventType === 'marker');
      expect(markers.map((e) => e.markerType).sort()).toEqual(['射门', MATCH_CLOCK_TICK_ACTION].sort());
    });

    it('stores scores with their linked goals, final score and side names', async () => {
      const home = wireScore(START + 30_000);
      // The expected final score of 1:1 equals the running totals carried by the later event.
      await fromWatch(
        standalone({
          dots: [],
          score_events: [home, wireScore(START + 40_000, { side: 'away', home_after: 1, away_after: 1 })],
          side_labels: { home: '红队', away: '蓝队' },
        }),
      );
      await acknowledged(1);
      const [row] = await recordings();
      expect(row).toMatchObject({ final_home_score: 1, final_away_score: 1, home_label: '红队', away_label: '蓝队' });
      expect(metrics[0]).toMatchObject({ scoreCount: 2 });
    });

    it('is merged into the phone recording that owns its sensor session, creating nothing else', async () => {
      const owner = await DatabaseService.instance.insertRecordingRecord(
        recordingFixture({ recordingStartTime: new Date(START), duration: END - START, fileUuid: UuidV7.generate(), totalDots: 0 }),
      );
      // The link from this session row to the phone recording is what makes the recording the
      // owner, so the recording is inserted first to get its id.
      await SensorDataService.instance.insertSession(
        new Session({
          id: SESSION,
          startTime: new Date(START),
          endTime: new Date(END),
          sportType: 'football',
          deviceSources: ['phone'],
          status: 'completed',
          recordingId: owner,
        }),
      );
      // A spy without a replacement calls the real method, so the merge happens and the owner's
      // dot count can rise from 0 to 2.
      const merged = vi.spyOn(WatchLateEventRecoveryService.instance, 'mergeStandaloneIntoOwnedRecording');

      await fromWatch(standalone(), 'd-1');
      await acknowledged(1);

      expect(merged).toHaveBeenCalledTimes(1);
      const [dots, , record, session] = merged.mock.calls[0]!;
      expect([dots.length, record.id, session]).toEqual([2, owner, SESSION]);
      expect((await recordings()).map((r) => r['id'])).toEqual([owner]);
      expect((await DatabaseService.instance.getRecordingRecord(owner))!.totalDots).toBe(2);
      expect(logged('watch_standalone_session_owned_by_recording')).toHaveLength(1);
      expect(metrics).toEqual([]);
    });

    it('is not acknowledged when the inbox write fails', async () => {
      const lines: string[] = [];
      setDebugPrintSink((line) => lines.push(line));
      // Makes each insert into the inbox table fail. The restore belongs in `finally`, as later
      // tests need the table to work again.
      const restore = await failInsertsInto(t.db, 'device_inbox_messages');
      try {
        await fromWatch(standalone(), 'd-1');
        // No acknowledgement is expected, so the printed failure and the dropped delivery context
        // tell the test that handling has got that far.
        await vi.waitFor(() => expect(lines.some((line) => line.startsWith('[DeviceInboxService] 入站消息持久化失败'))).toBe(true));
        await vi.waitFor(() => expect(service.standaloneSessions.hasDeliveryContext(SESSION)).toBe(false));
      } finally {
        await restore();
        setDebugPrintSink(null);
      }
      expect(acks()).toEqual([]);
      expect(await recordings()).toEqual([]);
      // The failed delivery must not leave the id claimed, or a resend would be taken for a save
      // still in progress.
      expect(service.standaloneSessionGate.begin(SESSION)).toBe('startSaving');
    });

    it('keeps the delivery context when the watch link refuses the acknowledgement, and answers the resend', async () => {
      // The link refuses the message, but the call is still recorded, which is why one
      // acknowledgement can be waited for here.
      t.tp.runtime.state.apply({ watch: { acceptsMessages: false } });
      await fromWatch(standalone(), 'd-1');
      await acknowledged(1);
      expect(service.standaloneSessions.hasDeliveryContext(SESSION)).toBe(true);

      t.tp.runtime.state.apply({ watch: { acceptsMessages: true } });
      await fromWatch(standalone(), 'd-2');
      const [, resent] = await acknowledged(2);
      expect(resent).toMatchObject({ deliveryId: 'd-2' });
      // The context is dropped only once a send has been accepted, which may come after the call
      // was recorded, so this polls.
      await vi.waitFor(() => expect(service.standaloneSessions.hasDeliveryContext(SESSION)).toBe(false));
      expect(await recordings()).toHaveLength(1);
    });

    it('is not acknowledged when the save fails, and saved when sent again', async () => {
      // Text in place of the number lets the inbox write succeed but not the save, so the row
      // stays `received` and never becomes `imported`.
      await fromWatch(standalone({ vo2max: 'high' }), 'd-1');
      await vi.waitFor(async () => expect((await inboxRow())?.['status']).toBe('received'));
      // The absence of an acknowledgement cannot be polled for, so the test gives a wrong one 100
      // ms to appear.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(acks()).toEqual([]);
      expect(await recordings()).toEqual([]);
      expect(service.standaloneSessions.hasDeliveryContext(SESSION)).toBe(false);

      // The gate forgot the failed save, so the next delivery is saved.
      await fromWatch(standalone(), 'd-2');
      const [ack] = await acknowledged(1);
      expect(ack).toMatchObject({ type: 'standalone_session_ack', deliveryId: 'd-2' });
      expect(await recordings()).toHaveLength(1);
    });
  });

  describe('the heart-rate backfill', () => {
    // Goes through the real delivery, so the backfill finds a recording, its file and a linked
    // session as the service itself creates them.
    async function savedSession(): Promise<{ id: number; jsonPath: string }> {
      await fromWatch(standalone());
      await acknowledged(1);
      const [row] = await recordings();
      const record = (await DatabaseService.instance.getRecordingRecord(row!['id'] as number))!;
      return { id: record.id!, jsonPath: record.jsonPath };
    }

    // Sample i lies i seconds after START with a rate of 120 + i; a later call with a larger count
    // repeats the earlier times and adds to them.
    const heartRates = (count: number) =>
      Array.from(
        { length: count },
        (_, i) =>
          new SensorSample({
            sessionId: SESSION,
            timestamp: new Date(START + i * 1_000),
            heartRate: 120 + i,
            qualityFlag: 'good',
            source: 'watch',
          }),
      );

    const track = async (jsonPath: string) =>
      ((await new FileService().loadRecordingData(jsonPath)) as RecordingData).heartRateSamples?.length ?? 0;

    // One hour after START is 50 minutes after `NOW`, so a stamp of one past this value cannot be
    // confused with one taken from the manual clock.
    const CLOUD_STAMP = START + 3_600_000;
    const stampOf = async (id: number) => {
      const row = (await DatabaseService.instance.getRecordingRecord(id))!;
      return [row.syncStatus, row.updatedAt?.getTime()];
    };

    it('refills the track 10 s after the last batch, and marks a synced row whose file is already full', async () => {
      const { id, jsonPath } = await savedSession();
      await SensorDataService.instance.writeBatch(heartRates(3));
      // As pushed: the cloud holds the copy of this stamp.
      await t.db.execute('UPDATE recording_records SET sync_status = 1, updated_at = ?', [CLOUD_STAMP]);

      service._scheduleStandaloneHeartRateBackfill(SESSION);
      time.advance(5_000);
      // The second request at 5,000 ms restarts the wait, which now ends at 15,000. At 14,999 the
      // first request's 10 s are long over and the track must still be empty; one more millisecond
      // fills it.
      service._scheduleStandaloneHeartRateBackfill(SESSION);
      time.advance(9_999);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await track(jsonPath)).toBe(0);
      time.advance(1);
      await vi.waitFor(async () => expect(await track(jsonPath)).toBe(3));
      // A repair the push carries: one past the cloud's copy, never the time of an edit.
      expect(await stampOf(id)).toEqual([2, CLOUD_STAMP + 1]);

      // A full file, as a load during the wait leaves it, says nothing of the cloud's copy.
      await t.db.execute('UPDATE recording_records SET sync_status = 1, updated_at = ?', [CLOUD_STAMP]);
      // The track already holds all three samples, so nothing may be saved, yet the row must still
      // go from synced to waiting with the stamp one higher.
      const save = vi.spyOn(FileService.instance, 'saveRecordingData');
      try {
        // Called directly to skip the 10 s wait and to have a promise to await.
        await service.standaloneSessions._backfillHeartRateTrack(SESSION);
        expect(save).not.toHaveBeenCalled();
      } finally {
        save.mockRestore();
      }
      expect([await track(jsonPath), ...(await stampOf(id))]).toEqual([3, 2, CLOUD_STAMP + 1]);
    });

    it("leaves an unsent edit's stamp alone, and marks the row before it writes the file", async () => {
      const { id, jsonPath } = await savedSession();
      await SensorDataService.instance.writeBatch(heartRates(2));
      const edited = CLOUD_STAMP + 60_000;
      // Status 2 stands for a change not yet sent. Its stamp is that of the edit, so the backfill
      // must fill the file and leave both values as they are.
      await t.db.execute('UPDATE recording_records SET sync_status = 2, updated_at = ?', [edited]);
      await service.standaloneSessions._backfillHeartRateTrack(SESSION);
      expect([await track(jsonPath), ...(await stampOf(id))]).toEqual([2, 2, edited]);

      // The file's write never lands: the row is marked all the same, so the push carries the track once it is there.
      await SensorDataService.instance.writeBatch(heartRates(4));
      await t.db.execute('UPDATE recording_records SET sync_status = 1, updated_at = ?', [CLOUD_STAMP]);
      // The two extra samples make a save necessary and the mock rejects it. The backfill still
      // resolves, the file keeps its 2 samples and the row is marked, which is only possible if
      // the mark does not depend on the write.
      const save = vi.spyOn(FileService.instance, 'saveRecordingData').mockRejectedValue(new Error('stopped'));
      try {
        await service.standaloneSessions._backfillHeartRateTrack(SESSION);
        expect(save).toHaveBeenCalled();
        expect([await track(jsonPath), ...(await stampOf(id))]).toEqual([2, 2, CLOUD_STAMP + 1]);
      } finally {
        save.mockRestore();
      }
    });
  });
});
