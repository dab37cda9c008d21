/*
 * Runs peripheral events through the real insert and read functions on a test platform, then feeds
 * hand-made rows straight to `PeripheralEvent.fromMap`. Only the first test needs the database.
 * The other two pin down what a stored row may lack: details may be unusable, the required columns
 * may not.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { PeripheralEvent } from '../../models/peripheral-event';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { DatabaseService } from './database-service';
import { getPeripheralEvents, insertPeripheralEvent } from './peripheral-event-rows';

let tp: TestPlatform;

beforeEach(async () => {
  AppSandboxPaths.resetForTesting();
  tp = await createTestPlatform();
});
afterEach(async () => {
  await DatabaseService.resetForTesting();
  await tp.dispose();
});

const event = (ms: number, type: string, details: Record<string, unknown> = {}) =>
  new PeripheralEvent({ sessionId: 's1', deviceRole: 'marker', endpointId: 'ble:AA', address: 'AA', eventType: type, timestamp: new Date(ms), details });

it('stores peripheral events with ids from the table and reads a session back oldest first', async () => {
  const db = await DatabaseService.instance.database;
  // The later event goes in first, so a read ordered by id alone would give 2000 before 1000 and
  // fail.
  const first = await insertPeripheralEvent(db, event(2000, 'disconnected', { name: 'Ring', source: 'native_status' }));
  await insertPeripheralEvent(db, event(1000, 'connected'));
  // With timestamp 0 this row would come first if the session filter were lost.
  await insertPeripheralEvent(db, new PeripheralEvent({ sessionId: 's2', deviceRole: 'hr', eventType: 'x', timestamp: new Date(0) }));
  const read = await getPeripheralEvents(db, 's1');
  expect(read.map((e) => [e.eventType, e.timestamp.getTime()])).toEqual([
    ['connected', 1000],
    ['disconnected', 2000],
  ]);
  expect(read[1]).toEqual(new PeripheralEvent({ ...event(2000, 'disconnected', { name: 'Ring', source: 'native_status' }), id: first }));
  // An event that was never stored leaves the key out altogether instead of mapping it to null.
  expect(event(0, 'x').toMap()).not.toHaveProperty('id');
});

// The last two are valid JSON but not objects, and they count as empty just like text that does
// not parse.
it.each([[null], [''], ['not json'], ['[1,2]'], ['"text"']])('reads details %j as empty', (details) => {
  const row = { id: 1, session_id: 's', device_role: 'hr', event_type: 'x', timestamp: 5, details_json: details };
  expect(PeripheralEvent.fromMap(row).details).toEqual({});
});

it('refuses a row without its required columns', () => {
  // A timestamp held as text is refused, not converted to a number.
  expect(() => PeripheralEvent.fromMap({ session_id: 's', device_role: 'hr', event_type: 'x', timestamp: '5' })).toThrow(TypeError);
  expect(() => PeripheralEvent.fromMap({ session_id: 's', event_type: 'x', timestamp: 5 })).toThrow(TypeError);
});
