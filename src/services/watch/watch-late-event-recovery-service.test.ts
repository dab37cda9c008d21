/*
 * Tests how dots, scores and undos that arrive after a watch session was saved find their way into
 * that recording. savedRecording lays down the saved state, received and lateDot put inbox rows
 * beside it, recoverForSession runs, and the tests then read back the events file, the inbox
 * statuses and the diagnostic trail. makeService ties the service to the module-level `watch` and
 * counts commits in `persisted` and notices in `notified`; the outer beforeEach resets all three.
 * The trigger tests add a manual clock, one block sends a dot through WatchCommunicationService,
 * and the last calls the standalone merge directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import { Session } from '../../models/session';
import { setClock } from '../../utils/clock';
import { Emitter } from '../../utils/listenable';
import type { AppLifecycleState } from '../app/app-lifecycle';
import { fromPlain, type JsonObject } from '../../utils/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { DiagTrail } from '../diagnostics/diagnostic-trail';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { MigrationResult } from '../recording-data/recording-data-migration-service';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { DeviceInboxService } from './device-inbox-service';
import { WATCH_CHANNEL, WatchCommunicationService } from './watch-communication-service';
import {
  LateEventRecoveryResult,
  WatchLateEventRecoveryService,
  type LateEventRecoveryDependencies,
  type LateRecoveryWatchLink,
} from './watch-late-event-recovery-service';

const t = setUpRecordingDatabase();

const SESSION = 'watch_S1';
const DURATION = 60_000;
const END = T0 + DURATION;
const DAY_MS = 86_400_000;

let watch: { activeWatchSessionId: string | null; offsetMs: number };
let notified: number;
let persisted: number;
let service: WatchLateEventRecoveryService;

/**
 * `activeWatchSessionId` is a getter so that a test can change `watch` after the service has been
 * made and still be seen. A plain property would freeze the value at the moment the link was
 * built.
 */
const watchLink = (): LateRecoveryWatchLink => ({
  get activeWatchSessionId() {
    return watch.activeWatchSessionId;
  },
  // A positive offset means the watch runs ahead: with offsetMs 2_000, watch time T0 + 12_000
  // becomes phone time T0 + 10_000.
  normalizeWatchEpoch: (ms: number) => ({
    phoneEpochMs: ms - watch.offsetMs,
    origin: 'recordedWatchNormalized',
    appliedOffsetMs: watch.offsetMs,
  }),
});

/**
 * `deps` is spread last, so whatever a test passes replaces the default. A test that brings its
 * own `edits` therefore also loses the `persisted` count.
 */
function makeService(deps: LateEventRecoveryDependencies = {}): WatchLateEventRecoveryService {
  const edits = new RecordingEditService({ syncRecording: () => {} });
  return new WatchLateEventRecoveryService({
    watch: watchLink,
    notifyRecordingsChanged: () => void (notified += 1),
    edits: () => ({
      commit: (record, edit) => {
        // Counted before the commit runs, so `persisted` tells how many commits were tried,
        // including ones that fail. `queued` is passed on without being counted.
        persisted += 1;
        return edits.commit(record, edit);
      },
      queued: (id, write) => edits.queued(id, write),
    }),
    ...deps,
  });
}

beforeEach(async () => {
  await t.db.execute('DELETE FROM device_inbox_messages');
  watch = { activeWatchSessionId: null, offsetMs: 0 };
  notified = 0;
  persisted = 0;
  service = makeService();
  // `logged` reads the shared trail, so entries left by an earlier test would spoil the length
  // checks.
  DiagTrail.resetForTesting();
});

afterEach(() => {
  service.dispose();
  vi.restoreAllMocks();
});

const uuid = () => UuidV7.generate();
const logged = (name: string) => DiagTrail.instance.entries.filter((e) => e.name === name);

/**
 * `recordingTime` is worked out from `atMs` unless `init` gives one, which the merge test uses to
 * plant a 0 that does not fit.
 */
const watchDot = (atMs: number, init: Partial<ConstructorParameters<typeof DotRecord>[0]> = {}) =>
  new DotRecord({ action: '射门', timestamp: new Date(atMs), recordingTime: atMs - T0, inputSource: 'crown_cw', ...init });

/** A saved football recording of SESSION: events file, row, completed session and its log. */
async function savedRecording(
  init: { dots?: DotRecord[]; scores?: ScoreEvent[]; status?: 'completed' | 'active' } = {},
): Promise<RecordingRecord> {
  const fileUuid = uuid();
  const files = new FileService();
  const dots = init.dots ?? [];
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  const document = new RecordingData({
    sportType: 'football',
    startTime: new Date(T0),
    endTime: new Date(END),
    duration: DURATION,
    dotRecords: dots,
    dotCounts: counts,
    totalDots: dots.length,
    recordType: 1,
    fileUuid,
    scoreEvents: init.scores ?? [],
  });
  // The order is forced by the references: the row needs the path of the written file, and the
  // session needs the id of the row.
  const jsonPath = await files.saveRecordingData(document, await files.createRecordingDirectoryForFileUuid(fileUuid));
  const id = await DatabaseService.instance.insertRecordingRecord(
    recordingFixture({ jsonPath, fileUuid, duration: DURATION, totalDots: dots.length }),
  );
  await SensorDataService.instance.insertSession(
    new Session({
      id: SESSION,
      startTime: new Date(T0),
      endTime: new Date(END),
      sportType: 'football',
      deviceSources: ['watch'],
      status: init.status ?? 'completed',
      recordingId: id,
    }),
  );
  // Puts the events into the session's log as well. The test that marks a saved dot as deleted
  // depends on finding it there.
  await TimelineEventService.instance.syncRecordingDataForSession(document, SESSION);
  return (await DatabaseService.instance.getRecordingRecord(id))!;
}

/** An inbox row as the dispatcher stores it; `phoneMs` is the time it mapped to the phone's clock. */
async function received(type: string, fields: Record<string, unknown>, phoneMs?: number): Promise<string> {
  const payload: Record<string, unknown> = { type, session_id: SESSION, ...fields };
  // Without `phoneMs` the row has no mapped phone time, and the service has to work it out from
  // `timestamp`.
  if (phoneMs !== undefined) Object.assign(payload, { phone_utc_ms: phoneMs, ts_origin: 'recordedWatchNormalized' });
  const id = `watch:${type}:${SESSION}:${uuid()}`;
  expect(await DeviceInboxService.instance.putReceived('pixel-watch', id, type, fromPlain(payload) as JsonObject, SESSION)).toBe(true);
  return id;
}

/**
 * The watch's own timestamp is 777 ms off the phone time, so an assertion can tell which of the
 * two the service used: the first test expects 30_000 as recording time and T0 + 30_777 as raw
 * time.
 */
const lateDot = (phoneMs: number, eventUuid = uuid(), extra: Record<string, unknown> = {}) =>
  received(
    'dot_event',
    { event_uuid: eventUuid, timestamp: phoneMs + 777, marker_type: '射门', input_source: 'crown_cw', ...extra },
    phoneMs,
  );

/**
 * Joins status and error as in 'failed:payload_missing', so one comparison covers the rows, their
 * statuses and their reasons, and an unexpected extra row shows up too.
 */
async function statuses(): Promise<Record<string, string>> {
  const rows = await t.db.rawQuery('SELECT message_id, status, error_message FROM device_inbox_messages');
  return Object.fromEntries(
    rows.map((row) => [
      row['message_id'] as string,
      row['error_message'] ? `${row['status']}:${row['error_message']}` : (row['status'] as string),
    ]),
  );
}

async function storedDocument(record: RecordingRecord): Promise<RecordingData> {
  return (await new FileService().loadRecordingData(record.jsonPath))!;
}

describe('a run', () => {
  it('adds a late dot to the saved recording: events file, row, timeline and inbox', async () => {
    const record = await savedRecording({ dots: [watchDot(T0 + 5_000)] });
    const eventUuid = uuid();
    const id = await lateDot(T0 + 30_000, eventUuid, { hr_snapshot: 151, mapping_revision: 4 });

    expect((await service.recoverForSession(SESSION)).status).toBe('recovered');

    const dots = (await storedDocument(record)).dotRecords;
    expect(dots.map((d) => d.recordingTime)).toEqual([5_000, 30_000]);
    expect(dots[1]).toMatchObject({
      eventUuid,
      action: '射门',
      inputSource: 'crown_cw',
      mappingVersion: 4,
      heartRateSnapshot: 151,
      inputTransport: 'watchBridge',
      deviceType: 'watch',
      endpointId: 'watch:default',
      timestampOrigin: 'recordedWatchNormalized',
      rawTimestampMs: T0 + 30_777,
    });
    // The file, the row's count and the timeline are stored apart, so each is checked on its own;
    // the dot saved at the start plus the late one make 2.
    expect((await DatabaseService.instance.getRecordingRecord(record.id!))!.totalDots).toBe(2);
    const live = (await TimelineEventService.instance.eventsForSession(SESSION)).filter((e) => e.deletedAt === null);
    expect(live.map((e) => e.eventUuid)).toContain(eventUuid);
    expect(await statuses()).toEqual({ [id]: 'imported' });
    expect(notified).toBe(1);
    expect(logged('watch_late_events_recovered')[0]!.detail).toContain('dots=1 scores=0 undos=0');
  });

  it('keeps times up to 10 s outside the recording and moves those further out to its start or end', async () => {
    const record = await savedRecording();
    // The leeway is inclusive on both sides. A dot at T0 - 10_000 stays and gets a recording time
    // of -10_000, while one a millisecond further out is moved to T0 itself, not to the edge of
    // the leeway.
    const cases = [
      { phoneMs: T0 - 10_000, expectedMs: T0 - 10_000 },
      { phoneMs: T0 - 10_001, expectedMs: T0 },
      { phoneMs: END + 10_000, expectedMs: END + 10_000 },
      { phoneMs: END + 10_001, expectedMs: END },
    ].map((c) => ({ ...c, eventUuid: uuid() }));
    for (const c of cases) await lateDot(c.phoneMs, c.eventUuid);

    await service.recoverForSession(SESSION);

    const byUuid = new Map((await storedDocument(record)).dotRecords.map((d) => [d.eventUuid, d]));
    for (const c of cases) {
      expect(byUuid.get(c.eventUuid)!.timestamp.getTime(), `dot at ${c.phoneMs - T0}`).toBe(c.expectedMs);
      expect(byUuid.get(c.eventUuid)!.recordingTime).toBe(c.expectedMs - T0);
    }
    expect(logged('watch_late_event_clamped_to_window').map((e) => e.detail)).toEqual([
      expect.stringContaining(`originalMs=${T0 - 10_001} clampedMs=${T0}`),
      expect.stringContaining(`originalMs=${END + 10_001} clampedMs=${END}`),
    ]);
  });

  it('maps a row stored without a phone time with the clock offset known now', async () => {
    const record = await savedRecording();
    // 12_000 minus the offset of 2_000 gives the expected 10_000, while the raw time stays at T0 +
    // 12_000. The row names no input source, for which 'screen_tap' is expected.
    watch.offsetMs = 2_000;
    const eventUuid = uuid();
    await received('dot_event', { event_uuid: eventUuid, timestamp: T0 + 12_000, marker_type: '射门' });

    await service.recoverForSession(SESSION);

    const [dot] = (await storedDocument(record)).dotRecords;
    expect([dot!.eventUuid, dot!.recordingTime, dot!.inputSource, dot!.rawTimestampMs]).toEqual([
      eventUuid,
      10_000,
      'screen_tap',
      T0 + 12_000,
    ]);
  });

  it('adds nothing for uuids the recording or its log (a deleted event included) already has, and marks them imported', async () => {
    const present = watchDot(T0 + 5_000);
    const deleted = watchDot(T0 + 8_000);
    await savedRecording({ dots: [present, deleted] });
    // Deleted after the recording was saved, so the log knows this uuid as a removed event. A late
    // copy must not bring it back.
    await TimelineEventService.instance.markEventDeleted(deleted.eventUuid, SESSION);
    const ids = [await lateDot(T0 + 5_000, present.eventUuid), await lateDot(T0 + 8_000, deleted.eventUuid)];

    expect((await service.recoverForSession(SESSION)).status).toBe('recovered');

    // With nothing to add there is no commit and no notice, yet the rows are still closed as
    // imported.
    expect(persisted).toBe(0);
    expect(notified).toBe(0);
    expect(await statuses()).toEqual(Object.fromEntries(ids.map((id) => [id, 'imported'])));
  });

  it('applies undos by uuid whatever the time, else to the last dot within 100 ms, else skips them', async () => {
    const byUuid = watchDot(T0 + 10_000);
    const byTime = watchDot(T0 + 20_000);
    const kept = watchDot(T0 + 40_000);
    const record = await savedRecording({ dots: [byUuid, byTime, kept] });
    // The uuid outranks the time: the target time of T0 + 50_000 is 40 s away from the dot it
    // removes.
    await received(
      'dot_undo',
      { event_uuid: uuid(), target_event_uuid: byUuid.eventUuid, target_phone_utc_ms: T0 + 50_000, timestamp: T0 + 50_500 },
      T0 + 50_500,
    );
    // Here the time decides. The difference to the dot at T0 + 20_000 is exactly 100 ms, which
    // still counts as a match.
    await received(
      'dot_undo',
      { event_uuid: uuid(), target_event_uuid: '', target_phone_utc_ms: T0 + 20_100, timestamp: T0 + 51_000 },
      T0 + 51_000,
    );
    // The nearest dot is 10 s away, so there is nothing to undo. The row is still closed as
    // imported, and the log counts two undos, not three.
    const missing = await received(
      'dot_undo',
      { event_uuid: uuid(), target_phone_utc_ms: T0 + 30_000, timestamp: T0 + 52_000 },
      T0 + 52_000,
    );

    await service.recoverForSession(SESSION);

    expect((await storedDocument(record)).dotRecords.map((d) => d.eventUuid)).toEqual([kept.eventUuid]);
    expect((await statuses())[missing]).toBe('imported');
    expect(logged('watch_late_undo_target_missing')).toHaveLength(1);
    expect(logged('watch_late_events_recovered')[0]!.detail).toContain('undos=2');
  });

  it('skips an undo already applied live instead of taking back the next dot by time', async () => {
    const gone = watchDot(T0 + 10_000);
    const kept = watchDot(T0 + 10_032);
    const record = await savedRecording({ dots: [kept] });
    // `gone` is in the log, marked deleted, but not in the events file, as after an undo applied
    // live. `kept` lies 32 ms from the target time, inside the 100 ms reach, so falling back to
    // time would remove the wrong dot.
    await TimelineEventService.instance.appendDotRecord(gone, SESSION);
    await TimelineEventService.instance.markEventDeleted(gone.eventUuid, SESSION);
    const undo = await received(
      'dot_undo',
      { event_uuid: uuid(), target_event_uuid: gone.eventUuid, target_phone_utc_ms: T0 + 10_000, timestamp: T0 + 10_020 },
      T0 + 10_020,
    );

    await service.recoverForSession(SESSION);

    expect((await storedDocument(record)).dotRecords.map((d) => d.eventUuid)).toEqual([kept.eventUuid]);
    expect((await statuses())[undo]).toBe('imported');
    expect(persisted).toBe(0);
  });

  it('gives a score without uuid a new one, and skips a take-back without its target', async () => {
    const record = await savedRecording();
    await received(
      'score_event',
      { side: 'away', delta: 1, home_after: 0, away_after: 1, period_index: 1, timestamp: T0 + 9_000 },
      T0 + 9_000,
    );
    // Without `target_event_uuid` the service cannot know which point to take back. The row is
    // closed as imported instead of being tried again.
    const noTarget = await received('score_event', { event_uuid: uuid(), side: 'away', delta: -1, timestamp: T0 + 9_500 }, T0 + 9_500);

    await service.recoverForSession(SESSION);

    const [score] = (await storedDocument(record)).scoreEvents;
    expect(UuidV7.isValid(score!.eventUuid)).toBe(true);
    expect([score!.side, score!.scoreAwayAfter, score!.periodIndex, score!.recordingTime, score!.source]).toEqual([
      'away',
      1,
      1,
      9_000,
      'watch',
    ]);
    expect((await statuses())[noTarget]).toBe('imported');
    expect(logged('watch_late_score_undo_skipped_no_target')).toHaveLength(1);
  });

  it('fails rows without payload, time or undo target time, and leaves them out of later runs', async () => {
    await savedRecording();
    const noPayload = `watch:dot_event:${SESSION}:${uuid()}`;
    await DeviceInboxService.instance.putReceived('pixel-watch', noPayload, 'dot_event', null, SESSION);
    // A timestamp of 0 counts as no time at all.
    const noTime = await received('dot_event', { event_uuid: uuid(), timestamp: 0 });
    const noTarget = await received('dot_undo', { event_uuid: uuid(), timestamp: T0 + 1_000 }, T0 + 1_000);

    expect((await service.recoverForSession(SESSION)).status).toBe('recovered');
    expect(await statuses()).toEqual({
      [noPayload]: 'failed:payload_missing',
      [noTime]: 'failed:timestamp_missing',
      [noTarget]: 'failed:target_timestamp_missing',
    });
    // The first run answers 'recovered' though all its rows failed; the second finds nothing,
    // because failed rows are not taken up again.
    expect((await service.recoverForSession(SESSION)).status).toBe('noMessages');
  });

  // The first case saves no session, which alone would give 'notFinalized'; getting
  // 'activeSession' shows that the active session is what decides there. In all three the rows
  // must stay received so that a later run can take them.
  it.each([
    ['the active watch session', 'activeSession', async () => void (watch.activeWatchSessionId = SESSION)],
    ['a session still open', 'notFinalized', async () => void (await savedRecording({ status: 'active' }))],
    [
      'a session whose recording row is gone',
      'notFinalized',
      async () => {
        // The session was saved as completed, so its status alone does not make it finalized: the
        // recording row has to exist too.
        const record = await savedRecording();
        await t.db.execute('DELETE FROM recording_records WHERE id = ?', [record.id!]);
      },
    ],
  ])('leaves the rows received for %s', async (_name, status, arrange) => {
    await arrange();
    const id = await lateDot(T0 + 1_000);
    expect((await service.recoverForSession(SESSION)).status).toBe(status);
    expect(await statuses()).toEqual({ [id]: 'received' });
  });

  it('fails the rows of a missing session after 30 days, and only those', async () => {
    const old = await lateDot(T0 + 1_000);
    const young = await lateDot(T0 + 2_000);
    const now = Date.now();
    // One minute on either side of the 30 days leaves room for the time the test takes. No session
    // was saved, and the answer is 'notFinalized' even though the old row is failed.
    await t.db.execute('UPDATE device_inbox_messages SET received_at = ? WHERE message_id = ?', [now - 30 * DAY_MS - 60_000, old]);
    await t.db.execute('UPDATE device_inbox_messages SET received_at = ? WHERE message_id = ?', [now - 30 * DAY_MS + 60_000, young]);

    expect((await service.recoverForSession(SESSION)).status).toBe('notFinalized');
    expect(await statuses()).toEqual({ [old]: 'failed:session_missing', [young]: 'received' });
  });

  it('answers failed and logs when a step throws, leaving the rows received', async () => {
    await savedRecording();
    const id = await lateDot(T0 + 1_000);
    service = makeService({
      timeline: () => ({ eventsForSession: () => Promise.reject(new RangeError('x')), syncRecordingDataForRecord: async () => {} }),
    });
    // The promise resolves with a status instead of rejecting, and the row keeps 'received', so
    // the event is not lost to one failed step.
    expect((await service.recoverForSession(SESSION)).status).toBe('failed');
    expect(logged('watch_late_recovery_failed')[0]!.detail).toContain('failureType=RangeError');
    expect(await statuses()).toEqual({ [id]: 'received' });
  });
});

describe('triggers', () => {
  let restoreClock: () => void;
  let time: ReturnType<typeof manualClock>;

  // Runs after the outer beforeEach, so the service exists before the clock is swapped. It
  // therefore has to look up the clock when it schedules, not when it is constructed.
  beforeEach(() => {
    time = manualClock(T0);
    restoreClock = setClock(time.clock);
  });

  afterEach(() => restoreClock());

  it('runs once, 2 s after the last event of a burst', () => {
    const runs = vi.spyOn(service, 'recoverForSession').mockResolvedValue(LateEventRecoveryResult.of('recovered'));
    // An empty id must schedule nothing; the calls checked at the end hold SESSION alone.
    service.scheduleRecovery('');
    // Calls fall at 0, 1_500 and 3_000 ms, and the clock stands at 4_500 after the loop. The last
    // call makes the run due at 5_000, hence 499 ms without a run and then 1 more.
    for (let i = 0; i < 3; i++) {
      service.scheduleRecovery(SESSION);
      time.advance(1_500);
    }
    expect(runs).not.toHaveBeenCalled();
    time.advance(499);
    expect(runs).not.toHaveBeenCalled();
    time.advance(1);
    expect(runs.mock.calls).toEqual([[SESSION]]);
  });

  it('shares one pending run between two callers of a session', async () => {
    let release!: (session: Session | null) => void;
    // Holds the first run open until `release` is called, so the second call overlaps with it.
    const getSession = vi.fn(() => new Promise<Session | null>((resolve) => (release = resolve)));
    service = makeService({ sensorData: () => ({ getSession }) });
    const first = service.recoverForSession(SESSION);
    const second = service.recoverForSession(SESSION);
    // `release` is set when getSession is entered, so this line needs the run to have got that far
    // without yielding. An await placed before the lookup would leave it undefined here.
    release(null);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(getSession).toHaveBeenCalledTimes(1);
    expect((await service.recoverForSession('')).status).toBe('invalidSession');
  });

  it('scans the pending sessions once per process, 5 s after the first call, one after the other', async () => {
    const order: string[] = [];
    // A spread copies own properties, not class methods, so this inbox is good for little beyond
    // the stubbed lookup. That suffices because recoverForSession is mocked.
    service = makeService({
      inbox: () => ({ ...DeviceInboxService.instance, pendingSessionIdsForTypes: async () => ['A', 'B'] }) as DeviceInboxService,
    });
    let active = 0;
    // The mock yields once while `active` is 1. If the scan started both sessions together, the
    // second would enter during that pause and fail the check.
    vi.spyOn(service, 'recoverForSession').mockImplementation(async (id) => {
      expect(active).toBe(0);
      active += 1;
      order.push(id);
      await Promise.resolve();
      active -= 1;
      return LateEventRecoveryResult.of('recovered');
    });
    service.scheduleColdStartScan();
    service.scheduleColdStartScan();
    time.advance(4_999);
    expect(order).toEqual([]);
    time.advance(1);
    await vi.waitFor(() => expect(order).toEqual(['A', 'B']));
    time.advance(60_000);
    await Promise.resolve();
    expect(order).toEqual(['A', 'B']);
  });
});

describe('a late dot through the watch link', () => {
  let restoreClock: () => void;
  let advance: (ms: number) => void;
  let link: WatchCommunicationService;

  beforeEach(async () => {
    const time = manualClock(Date.now());
    advance = time.advance;
    restoreClock = setClock(time.clock);
    t.tp.runtime.state.reset();
    t.tp.runtime.state.apply({
      watch: {
        endpoints: [{ transport_id: 'wear_data_layer', route_token: 'w1', is_connected: true, is_selected: true }],
        connected: true,
      },
    });
    WatchLateEventRecoveryService.resetForTesting();
    link = new WatchCommunicationService({ lifecycle: new Emitter<AppLifecycleState>().event });
    link.initialize();
    // The channel handler may be registered after initialize has returned, and callApp in the test
    // needs it in place.
    await vi.waitFor(() => expect(t.tp.runtime.channels.hasAppHandler(WATCH_CHANNEL)).toBe(true));
    await link.markReadyForWatchSync();
  });

  afterEach(() => {
    link.dispose();
    WatchLateEventRecoveryService.resetForTesting();
    restoreClock();
  });

  it('reaches the saved recording 2 s after it arrived', async () => {
    const record = await savedRecording();
    const eventUuid = uuid();
    const dot = {
      type: 'dot_event',
      protocol_version: 'watch-wire/v1',
      event_uuid: eventUuid,
      session_id: SESSION,
      timestamp: T0 + 20_000,
    };
    await t.tp.runtime.channels.callApp(
      WATCH_CHANNEL,
      'onWatchMessage',
      JSON.stringify({ ...dot, source_device_id: 'pixel-watch', input_source: 'crown_cw', marker_type: '射门', device_monotonic_ns: 1 }),
    );
    await vi.waitFor(async () => expect(Object.values(await statuses())).toEqual(['received']));

    advance(1_999);
    // Pauses in real time, as the manual clock does not drive file and database work. Without it
    // the check could pass merely because a run begun too early had not finished.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Object.values(await statuses())).toEqual(['received']);
    advance(1);
    await vi.waitFor(async () => expect(Object.values(await statuses())).toEqual(['imported']));
    expect((await storedDocument(record)).dotRecords.map((d) => [d.eventUuid, d.recordingTime])).toEqual([[eventUuid, 20_000]]);
  });
});

describe('mergeStandaloneIntoOwnedRecording', () => {
  it('adds only the events the recording lacks, with times from its start', async () => {
    const known = watchDot(T0 + 5_000);
    const record = await savedRecording({ dots: [known] });
    // Carries a recording time of 0 that does not fit its timestamp. The merge has to work out
    // 2_000 from the recording's start, and 3_000 for the score below.
    const fresh = watchDot(T0 + 2_000, { recordingTime: 0 });
    const score = new ScoreEvent({
      side: 'home',
      delta: 1,
      scoreHomeAfter: 1,
      scoreAwayAfter: 0,
      sportType: 'football',
      timestamp: new Date(T0 + 3_000),
      recordingTime: 0,
    });

    expect(await service.mergeStandaloneIntoOwnedRecording([known, fresh], [score], record, SESSION)).toBe(true);

    const document = await storedDocument(record);
    const times = new Map(document.dotRecords.map((d) => [d.eventUuid, d.recordingTime]));
    expect(document.dotRecords.filter((d) => d.eventUuid === known.eventUuid)).toHaveLength(1);
    expect([times.get(known.eventUuid), times.get(fresh.eventUuid)]).toEqual([5_000, 2_000]);
    expect(document.scoreEvents.map((s) => [s.eventUuid, s.recordingTime])).toEqual([[score.eventUuid, 3_000]]);
    expect(logged('watch_standalone_merged_into_owned_recording')).toHaveLength(1);

    // Repeating the merge finds all uuids present: it still answers true but commits nothing.
    persisted = 0;
    expect(await service.mergeStandaloneIntoOwnedRecording([known, fresh], [score], record, SESSION)).toBe(true);
    expect(persisted).toBe(0);
  });

  it('answers false when the write fails', async () => {
    const record = await savedRecording();
    // The document made from the row: no background rewrite of the events file outlives the test.
    service = makeService({
      migration: () => ({ ensureConsistent: async () => MigrationResult.failure }),
      edits: () => ({ commit: () => Promise.reject(new TypeError('disk')), queued: (_id, write) => write() }),
    });
    // A failed commit comes back as false rather than a thrown error; the stubbed `queued` runs
    // the write at once, so a rejection inside it passes straight through.
    expect(await service.mergeStandaloneIntoOwnedRecording([watchDot(T0 + 1_000)], [], record, SESSION)).toBe(false);
    expect(logged('watch_standalone_merge_failed')[0]!.detail).toContain('failureType=TypeError');
  });
});
