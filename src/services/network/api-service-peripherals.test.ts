/*
 * Checks how the ApiService singleton binds, lists and unbinds account peripherals, over HTTP
 * against a local service. A test signs in first or stays signed out, makes its calls, then
 * compares the returned value with the request log, the service's own peripheral records or the
 * captured debug lines. Records are bound through the client, except where a test needs an id of a
 * given shape; seed then writes it into the service's data, which needs a session to exist.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PeripheralRecord } from '../../../host/service/peripheral-routes';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { setDebugPrintSink } from '../app-logger';
import { PrivacyService } from '../app/privacy-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { ACCOUNT_ENTRY_KEYS } from './account-tokens';
import { ApiService } from './api-service';

let t: TestPlatform;
let service: ServiceStandIn;
let debugLines: string[];
const api = () => ApiService.instance;
const store = () => SecureStorageService.instance;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  for (const key of ACCOUNT_ENTRY_KEYS) await store().delete(key);
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
});

afterEach(() => setDebugPrintSink(null));

async function signIn(): Promise<void> {
  await storeWechatSignIn(service);
  service.clearLog();
}

const requests = () => service.requestLog().map((e: LoggedRequest) => `${e.method} ${e.path}`);

/** A record seeded into the signed-in account, as the service would hold it. */
function seed(hardwareId: string): void {
  // The owner is the newest session's user, so signIn has to run first; with no session this line
  // throws.
  const userId = service.accounts.data.sessions.at(-1)!.user_id;
  const record: PeripheralRecord = {
    hardware_id: hardwareId,
    user_id: userId,
    hardware_type: 'ble_ring',
    identifier_kind: 'ble_mac',
    identifier_raw: 'AA:BB',
    brand: null,
    model: 'Ring',
    bound_at: '2026-01-01T00:00:00.000Z',
    last_seen_at: '2026-01-01T00:00:00.000Z',
  };
  (service.accounts.data.peripherals ??= []).push(record);
}

describe('account peripherals', () => {
  it('binds a strap once per identifier, lists it and unbinds it', async () => {
    await signIn();
    const bound = await api().bindPeripheral('C8:4F:21:6A:3B:E1', 'Pulse Strap 3BE1');
    expect(service.requestLog()[0]!.body).toEqual({
      hardware_type: 'ble_heart_rate_band',
      identifier_kind: 'ble_mac',
      identifier_raw: 'C8:4F:21:6A:3B:E1',
      model: 'Pulse Strap 3BE1',
    });
    expect(bound).toMatchObject({ hardware_type: 'ble_heart_rate_band', model: 'Pulse Strap 3BE1' });
    // The same identifier a second time gives back the same hardware_id, and the list then has a
    // single entry.
    expect((await api().bindPeripheral('C8:4F:21:6A:3B:E1', 'Pulse Strap 3BE1'))!.hardware_id).toBe(bound!.hardware_id);
    expect(await api().listPeripherals()).toEqual({ peripherals: [expect.objectContaining({ hardware_id: bound!.hardware_id })] });
    expect(await api().unbindPeripheral(bound!.hardware_id as string)).toBe(true);
    expect(await api().listPeripherals()).toEqual({ peripherals: [] });
    // Unbinding what is already gone counts as a failure, with false and a debug line.
    expect(await api().unbindPeripheral(bound!.hardware_id as string)).toBe(false);
    expect(debugLines.at(-1)).toMatch(/^解绑外设失败: /);
  });

  it('signed out, the service answers 401 and each call gives nothing', async () => {
    expect([await api().listPeripherals(), await api().bindPeripheral('AA', 'm'), await api().unbindPeripheral('hw_1')]).toEqual([null, null, false]);
    // Exactly three entries, in call order since the array's awaits run one after another: no 401
    // here leads to a token refresh or a second try.
    expect(service.requestLog().map((e) => e.status)).toEqual([401, 401, 401]);
    expect(debugLines[0]).toMatch(/^拉取外设列表失败: /);
    expect(debugLines[1]).toMatch(/^绑定外设失败: status=401 data=\{"code":"[A-Z_]+","message":".+"\} message=/);
  });

  it('reports a scripted failure of the bind with its status and body', async () => {
    await signIn();
    service.script({ method: 'POST', path: '/peripherals/bind', status: 503, body: { code: 'BUSY' } });
    expect(await api().bindPeripheral('AA', 'm')).toBeNull();
    expect(debugLines.at(-1)).toMatch(/^绑定外设失败: status=503 data=\{"code":"BUSY"\} message=/);
  });

  // In hw?x=1#y the characters ?, = and # become %3F, %3D and %23. Unescaped, the part after ?
  // would arrive as a query and the part after # would not be sent.
  it.each([
    ['a slash', 'hw/../../user/profile', '/api/v1/peripherals/hw%2F..%2F..%2Fuser%2Fprofile/unbind'],
    ['a query and a fragment', 'hw?x=1#y', '/api/v1/peripherals/hw%3Fx%3D1%23y/unbind'],
  ])('sends an id with %s as one path segment', async (_name, id, path) => {
    await signIn();
    seed(id);
    expect(await api().unbindPeripheral(id)).toBe(true);
    expect(requests()).toEqual([`POST ${path}`]);
    // The empty list shows that the service decoded the segment back to the seeded id and removed
    // that very record.
    expect(service.accounts.data.peripherals).toEqual([]);
  });

  // %j prints the id as JSON, so the empty one shows as a pair of quotes in the test name.
  it.each(['', '..', '.'])('answers false for the id %j without a request', async (id) => {
    await signIn();
    expect(await api().unbindPeripheral(id)).toBe(false);
    expect(requests()).toEqual([]);
  });
});
