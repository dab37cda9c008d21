/*
 * Checks the heart-rate permission calls against a simulated platform, whose state the tests set
 * up and whose recorded channel calls they count. A new platform is made before each test and
 * disposed after it, so grants and call counts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { HealthConnectService } from './health-connect-service';
import { PermissionService } from './permission-service';

let tp: TestPlatform;

const health = (fields: Record<string, unknown>) => tp.runtime.state.apply({ healthPermission: fields });
const requests = () => tp.runtime.channels.recordedCalls('corvantis/permissions').filter((c) => c.method === 'requestHealthPermission');

beforeEach(async () => {
  tp = await createTestPlatform();
});

afterEach(async () => {
  await tp.dispose();
});

describe('Health Connect heart-rate access', () => {
  it.each([
    ['granted', { granted: true }, true],
    ['not granted', { granted: false }, false],
    ['a failing query', { queryFails: true }, null],
  ])('reads %s', async (_name, fields, answer) => {
    await health(fields);
    expect(await new HealthConnectService().hasPermission()).toBe(answer);
  });

  // The last column is the number of permission requests sent. A failing query throws before the
  // request is reached, so it gives false with 0 requests, where hasPermission gives null.
  it.each([
    ['answers true at once when granted, without asking', { granted: true }, true, 0],
    ['asks and keeps a yes', { granted: false, requestAnswer: true }, true, 1],
    ['asks and answers a no', { granted: false, requestAnswer: false }, false, 1],
    ['answers false when Health Connect fails', { queryFails: true }, false, 0],
  ])('ensurePermission %s', async (_name, fields, answer, asked) => {
    await health(fields);
    const service = new HealthConnectService();
    expect(await service.ensurePermission()).toBe(answer);
    expect(requests()).toHaveLength(asked);
    // A second query shows that the yes is kept by the platform and not just returned once.
    if (answer) expect(await service.hasPermission()).toBe(true);
  });
});

it('opens the app page in the system settings', async () => {
  expect(await new PermissionService().openAppSettings()).toBe(true);
  expect(tp.runtime.state.snapshot().appSettings).toEqual({ opened: 1 });
});
