/*
 * Drives the sensor capture against the database service of the test setup, with emitters and
 * recorded calls in place of the strap, the remotes and the watch. A test starts a capture, fires
 * readings or device events by hand, waits for the unawaited writes to settle, and then reads the
 * stored rows back with SQL. The calls made to the strap and the watch land in one shared list, so
 * their order across both is checked too. The last group checks the pure filter and role functions
 * without any database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { setDebugPrintSink } from '../../services/app-logger';
import { SensorDataService } from '../../services/database/sensor-data-service';
import { HeartRateConnectionEvent, type BleHeartRateReading } from '../../services/input/corvantis-bluetooth-service';
import type { DeviceSignalEvent, DeviceStatusEvent } from '../../services/input/native-bluetooth-service';
import { Emitter, ValueNotifier } from '../../utils/listenable';
import {
  nativeDeviceRole,
  RecordingSensorCapture,
  shouldPersistHeartRateHealthEvent,
  shouldPersistNativeSignal,
  type RecordingSensorDependencies,
  type RecordingSensorHost,
} from './recording-sensor-capture';

const t = setUpRecordingDatabase();
const SESSION = `${T0}_000042`;
/**
 * The capture does not await its writes from event listeners, so a test has to give them time
 * before it reads the tables. Thirty timer turns let chains of several awaits finish, such as the
 * read and rewrite of the session row.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The readonly marks are stripped so that a test can change the session or the recording flag
 * midway. The capture holds this same object, so its next event sees the change.
 */
let host: { -readonly [K in keyof RecordingSensorHost]: RecordingSensorHost[K] };
let hr: Emitter<BleHeartRateReading>;
let strapEvents: Emitter<HeartRateConnectionEvent>;
let status: Emitter<DeviceStatusEvent>;
let signals: Emitter<DeviceSignalEvent>;
let watchConnected: ValueNotifier<boolean>;
let sent: string[];
let lines: string[];

/**
 * Builds the capture from the current host and emitters, which beforeEach replaces for each test,
 * so it has to be called inside a test.
 */
function capture(): RecordingSensorCapture {
  const deps: RecordingSensorDependencies = {
    sensorData: SensorDataService.instance,
    strap: {
      heartRateStream: hr.event,
      heartRateConnectionEvents: strapEvents.event,
      beginRecordingReconnectWatch: async () => void sent.push('strap:begin'),
      endRecordingReconnectWatch: () => void sent.push('strap:end'),
    },
    native: { onDeviceStatus: status.event, onBluetoothSignal: signals.event },
    watch: {
      watchConnectedNotifier: watchConnected,
      requestTimeSync: async () => void sent.push('time_sync'),
      isHuaweiWatchSelected: false,
      sendMappingSync: async () => void sent.push('mapping_sync'),
      startSensorCollection: async () => void sent.push('start_sensor'),
      stopSensorCollection: async () => void sent.push('stop_sensor'),
      clockOffsetMs: -120,
    },
    keyMapping: { loadOrCreateWatchMappingRules: async () => [] },
  };
  return new RecordingSensorCapture(host, deps);
}

beforeEach(() => {
  host = { sport: '足球', activeSessionId: SESSION, recordingStart: new Date(T0), isRecording: false };
  hr = new Emitter();
  strapEvents = new Emitter();
  status = new Emitter();
  signals = new Emitter();
  watchConnected = new ValueNotifier(false);
  sent = [];
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});
// The sink is shared by the whole module, so it is taken away again or later output would still go
// into this test's list.
afterEach(() => setDebugPrintSink(null));

/**
 * Ordered by the reading's own time, so the result does not depend on which unawaited write
 * finishes first.
 */
const samples = () => t.db.rawQuery('SELECT heart_rate, source FROM sensor_samples WHERE session_id = ? ORDER BY timestamp', [SESSION]);
/**
 * Ordered by row id, since strap events carry the time they were fired with while native ones are
 * stamped from the clock.
 */
const events = () => t.db.rawQuery('SELECT device_role, event_type, endpoint_id FROM peripheral_events WHERE session_id = ? ORDER BY id', [SESSION]);

describe('RecordingSensorCapture', () => {
  it('without a watch: a phone-only session, no watch messages, the strap recorded (0 too) and its source added once', async () => {
    const c = capture();
    await c.start(null);
    expect(sent).toEqual(['strap:begin', 'time_sync']);
    expect((await SensorDataService.instance.getSession(SESSION))?.deviceSources).toEqual(['phone']);
    // The host's recording flag is still false here: strap samples depend on the active session,
    // not on that flag.
    hr.fire({ bpm: 0, timestamp: new Date(T0 + 1000) });
    hr.fire({ bpm: 131, timestamp: new Date(T0 + 2000) });
    // Lets the source mark of the first reading finish, so the third reading meets a session that
    // already lists the strap.
    await flush();
    hr.fire({ bpm: 132, timestamp: new Date(T0 + 3000) });
    await flush();
    expect(await samples()).toEqual([
      { heart_rate: 0, source: 'ble_heart_rate_band' },
      { heart_rate: 131, source: 'ble_heart_rate_band' },
      { heart_rate: 132, source: 'ble_heart_rate_band' },
    ]);
    expect((await SensorDataService.instance.getSession(SESSION))?.deviceSources).toEqual(['phone', 'ble_heart_rate_band']);

    await c.stop(SESSION);
    await flush();
    const session = await SensorDataService.instance.getSession(SESSION);
    expect(session).toMatchObject({ status: 'completed', clockOffsetMs: -120 });
    // The watch is told to stop before the strap's reconnect watch ends.
    expect(sent.slice(-2)).toEqual(['stop_sensor', 'strap:end']);
    // The statistics line is printed by a call that stop does not await, so it is looked for after
    // the flush. The check ends before the minutes, which depend on the clock.
    expect(lines.some((line) => line.startsWith(`[Review] 录制结束统计: sessionId=${SESSION}, 时长=`))).toBe(true);
    // The subscription is closed by now, so the count stays at the three samples fired before the
    // stop.
    hr.fire({ bpm: 140, timestamp: new Date(T0 + 9000) });
    await flush();
    expect(await samples()).toHaveLength(3);
  });

  it('with a watch: the session lists it, and mapping and sensors go to the watch', async () => {
    watchConnected.value = true;
    await capture().start(null);
    expect(sent).toEqual(['strap:begin', 'time_sync', 'mapping_sync', 'start_sensor']);
    expect((await SensorDataService.instance.getSession(SESSION))?.deviceSources).toEqual(['phone', 'watch']);
  });

  it('logs strap drops before the recording flag, remote events only while recording, of this session only', async () => {
    const c = capture();
    await c.start(null);
    strapEvents.fire(new HeartRateConnectionEvent('disconnected', new Date(T0 + 1), 'AA:BB', 'Polar H10', {}));
    // A battery report is not among the kept event types, so it leaves no row.
    strapEvents.fire(new HeartRateConnectionEvent('battery', new Date(T0 + 2), 'AA:BB', 'Polar H10', {}));
    // Dropped because the recording flag is still false; the strap's drop above is stored without
    // it.
    status.fire({ status: 'disconnected', address: 'CC:DD', name: 'Ring' });
    await flush();
    host.isRecording = true;
    // The name alone decides the role here: "HR Remote" contains "hr" once lowercased, so the row
    // is filed under the heart rate band.
    status.fire({ status: 'connected', address: 'CC:DD', name: 'HR Remote' });
    // The address is empty, so the stored endpoint has to come from the signal's own endpointId.
    const signal = { kind: 'reconnected', address: '', endpointId: 'ble:EE', name: 'Key', transport: 'ble', deviceTypeWire: null, details: {} };
    const flags = { hasHeartRateService: false, hasHeartRateMeasurement: false, hasKnownKeyService: true, hasHidInputDevice: true };
    signals.fire({ ...signal, ...flags });
    signals.fire({ ...signal, ...flags, kind: 'scan' });
    await flush();
    // The listener still stamps its event with the session it was started for, and that no longer
    // matches the active one. Were the row written, it would show up in the query below.
    host.activeSessionId = 'another';
    strapEvents.fire(new HeartRateConnectionEvent('reconnected', new Date(T0 + 3), 'AA:BB', null, {}));
    await flush();
    expect(await events()).toEqual([
      { device_role: 'heart_rate_band', event_type: 'disconnected', endpoint_id: 'ble:AA:BB' },
      { device_role: 'heart_rate_band', event_type: 'connected', endpoint_id: 'ble:CC:DD' },
      { device_role: 'ring', event_type: 'reconnected', endpoint_id: 'ble:EE' },
    ]);
    c.dispose();
  });
});

describe('the capture rules', () => {
  const device = { deviceTypeHint: null, hasHeartRateService: false, hasHidInputDevice: true, hasKnownKeyService: true };
  it.each([
    [{ ...device, name: 'Key Remote' }, 'ring'],
    [{ ...device, name: 'Remote HR' }, 'heart_rate_band'],
    [{ ...device, name: 'Band', hasHeartRateService: true }, 'heart_rate_band'],
    [{ ...device, name: 'X', deviceTypeHint: 'Heart_Rate' }, 'heart_rate_band'],
  ] as const)('role of %o: %s', (d, role) => {
    expect(nativeDeviceRole(d)).toBe(role);
  });

  it('keeps the connection events and signals that tell of drops and reconnects', () => {
    // "connected" is kept for the strap but not as a native signal; a remote's connection is
    // stored through the device status listener, which has no such filter.
    expect(['connected', 'stale', 'subscribe_failed', 'battery'].map(shouldPersistHeartRateHealthEvent)).toEqual([true, true, true, false]);
    expect(['reconnect_attempt', 'keepalive_failed', 'connected'].map(shouldPersistNativeSignal)).toEqual([true, true, false]);
  });
});
