/*
 * Runs HealthConnectService, and one call of PermissionService, against a test platform whose
 * state the tests set and whose channel calls are recorded. A test applies permission or
 * heart-rate state, calls the service, then checks the answer and, where it matters, how many
 * requests reached the channel. The platform is created before each test and disposed after it, so
 * the helpers read the shared variable at call time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { HealthConnectService } from './health-connect-service';
import { PermissionService } from '../app/permission-service';
import { Channel } from '../../platform/channels';

let tp: TestPlatform;

const health = (fields: Record<string, unknown>) => tp.runtime.state.apply({ healthPermission: fields });
const requests = () => tp.runtime.channels.recordedCalls(Channel.permissions).filter((c) => c.method === 'requestHealthPermission');

beforeEach(async () => {
  tp = await createTestPlatform();
});

afterEach(async () => {
  await tp.dispose();
});

describe('Health Connect heart-rate access', () => {
  // Null keeps a failed query apart from a plain refusal, which answers false.
  it.each([
    ['granted', { granted: true }, true],
    ['not granted', { granted: false }, false],
    ['a failing query', { queryFails: true }, null],
  ])('reads %s', async (_name, fields, answer) => {
    await health(fields);
    expect(await new HealthConnectService().hasPermission()).toBe(answer);
  });

  it.each([
    ['answers true at once when granted, without asking', { granted: true }, true, 0],
    ['asks and keeps a yes', { granted: false, requestAnswer: true }, true, 1],
    ['asks and answers a no', { granted: false, requestAnswer: false }, false, 1],
    ['answers false when Health Connect fails', { queryFails: true }, false, 0],
  ])('ensurePermission %s', async (_name, fields, answer, asked) => {
    await health(fields);
    const service = new HealthConnectService();
    expect(await service.ensurePermission()).toBe(answer);
    // Counts requests, not checks: a granted or a failing check ends the method before it asks.
    expect(requests()).toHaveLength(asked);
    // A second query with no new setup shows that the platform kept the grant.
    if (answer) expect(await service.hasPermission()).toBe(true);
  });
});

it('opens the app page in the system settings', async () => {
  expect(await new PermissionService().openAppSettings()).toBe(true);
  expect(tp.runtime.state.snapshot().appSettings).toEqual({ opened: 1 });
});

describe('Health Connect heart rate', () => {
  const store = (fields: Record<string, unknown>) => tp.runtime.state.apply({ healthStore: fields });
  const reads = () => tp.runtime.channels.recordedCalls(Channel.health).filter((c) => c.method === 'readHeartRate');
  // Seconds after 10:00:00 UTC on 1 May 2025; months count from 0, so 4 is May.
  const at = (s: number) => Date.UTC(2025, 4, 1, 10, 0, s);

  // Traced: 249.4 becomes 249 and stays, 250 is too high, 0.6 becomes 1 and stays, 0.4 becomes 0
  // and drops, "n/a" is no number, and 120 lies at 60 s, past the window's end at 30 s.
  it('rounds to whole beats, keeps 1 to 249, sorts by time, and reads only the window', async () => {
    await health({ granted: true });
    await store({
      heartRate: [
        { value: 249.4, startMs: at(3) },
        { value: 250, startMs: at(1) },
        { value: 0.6, startMs: at(2) },
        { value: 0.4, startMs: at(4) },
        { value: 'n/a', startMs: at(5) },
        { value: 120, startMs: at(60) },
      ],
    });
    const points = await new HealthConnectService().fetchHeartRate(new Date(at(0)), new Date(at(30)));
    expect(points).toEqual([
      { hr: 1, time: new Date(at(2)) },
      { hr: 249, time: new Date(at(3)) },
    ]);
  });

  // The last column counts store reads: a reversed window and missing access both return before
  // reading, while a failing read has already reached the store.
  it.each([
    ['end before start, without asking', { granted: true }, {}, -1, 0],
    ['no read access', { granted: false }, { heartRate: [{ value: 80, startMs: 0 }] }, 1, 0],
    ['a failing read', { granted: true }, { readFails: true }, 1, 1],
  ])('answers nothing for %s', async (_name, permission, fields, direction, readCount) => {
    await health(permission);
    await store(fields);
    const service = new HealthConnectService();
    // The window starts at 10 s; direction -1 puts its end at 5 s, direction 1 at 15 s.
    expect(await service.fetchHeartRate(new Date(at(10)), new Date(at(10 + direction * 5)))).toEqual([]);
    expect(reads()).toHaveLength(readCount);
  });

  // The first call fails to configure, the second succeeds and the third skips the step, which
  // makes two calls in all.
  it('tries the configuration again after a failure', async () => {
    await health({ granted: true });
    await store({ configureFails: true });
    const service = new HealthConnectService();
    await service.hasPermission();
    await store({ configureFails: false });
    await service.hasPermission();
    await service.hasPermission();
    expect(tp.runtime.channels.recordedCalls(Channel.health).filter((c) => c.method === 'configure')).toHaveLength(2);
  });

  it('reads no workout route on this platform', async () => {
    expect(await new HealthConnectService().fetchWorkoutRoute(new Date(at(0)), new Date(at(10)))).toEqual([]);
  });
});
