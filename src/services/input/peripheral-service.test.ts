import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceStandIn } from '../../../host/service/stand-in';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { setDebugPrintSink } from '../app-logger';
import { ACCOUNT_ENTRY_KEYS } from '../network/account-tokens';
import { ApiService } from '../network/api-service';
import { PrivacyService } from '../app/privacy-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { PERIPHERAL_MAP_KEY, PeripheralService } from './peripheral-service';

let t: TestPlatform;
let service: ServiceStandIn;
let signedIn: boolean;
/**
 * Counts only reads made through the injected store; storedMap and the tests' direct writes go
 * around it.
 */
let reads: number;
let debugLines: string[];
const store = () => SecureStorageService.instance;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  for (const key of [...ACCOUNT_ENTRY_KEYS, PERIPHERAL_MAP_KEY]) await store().delete(key);
  signedIn = false;
  reads = 0;
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
});

afterEach(() => setDebugPrintSink(null));

function peripherals(): PeripheralService {
  return new PeripheralService({
    // Evaluated at call time, so signIn may run before or after the instance is built.
    isSignedIn: () => signedIn,
    secureStore: () => ({
      read: (key) => {
        reads += 1;
        return store().read(key);
      },
      write: (key, value) => store().write(key, value),
    }),
  });
}

async function signIn(): Promise<void> {
  await storeWechatSignIn(service);
  signedIn = true;
  service.clearLog();
}

const storedMap = async () => JSON.parse((await store().read(PERIPHERAL_MAP_KEY)) ?? 'null') as unknown;

describe('PeripheralService', () => {
  it('signed out gives nothing and false without a request', async () => {
    const subject = peripherals();
    expect([await subject.listFromServer(), await subject.bind('AA', 'ble_mac:AA', 'm'), await subject.unbind('hw_1')]).toEqual([null, null, false]);
    expect(service.requestLog()).toEqual([]);
  });

  it('binds a strap under its local key, lists it, and unbinding forgets every key bound to it', async () => {
    await signIn();
    const subject = peripherals();
    const answer = await subject.bind('C8:4F', 'ble_mac:C8:4F', 'Pulse Strap');
    const hardwareId = answer!.hardware_id as string;
    // Two local keys now share the hardware id, so unbinding must remove both and leave only
    // 'other'.
    await store().write(PERIPHERAL_MAP_KEY, JSON.stringify({ 'ble_mac:C8:4F': hardwareId, 'ble_mac:old': hardwareId, other: 'hw_x' }));
    // The first instance still holds its own map from bind and would not see the rewritten entry;
    // a new one loads it.
    const fresh = peripherals();
    expect((await fresh.listFromServer())!.map((p) => p.hardware_id)).toEqual([hardwareId]);
    expect(await fresh.unbind(hardwareId)).toBe(true);
    expect(await storedMap()).toEqual({ other: 'hw_x' });
    expect(await fresh.unbind(hardwareId)).toBe(false);
  });

  it('reads the stored map once for concurrent callers', async () => {
    await signIn();
    const subject = peripherals();
    await Promise.all([subject.bind('A1', 'ble_mac:A1', 'a'), subject.bind('B2', 'ble_mac:B2', 'b')]);
    // Both binds need the map, but the later one gets the pending or finished load of the earlier.
    // They change one shared object, so the last write holds both keys.
    expect(reads).toBe(1);
    expect(Object.keys((await storedMap()) as object).sort()).toEqual(['ble_mac:A1', 'ble_mac:B2']);
  });

  it.each([
    ['text that is no JSON', '{oops', true],
    ['JSON that is no object', '[1,2]', false],
  ])('replaces %s by an empty map', async (_name, stored, logged) => {
    await signIn();
    await store().write(PERIPHERAL_MAP_KEY, stored);
    const subject = peripherals();
    await subject.bind('A1', 'ble_mac:A1', 'a');
    expect(Object.keys((await storedMap()) as object)).toEqual(['ble_mac:A1']);
    // Only the failed parse prints: '[1,2]' parses and is then turned down by toStringMap without
    // a line. Just the prefix is compared, because the parser's error text follows it.
    expect(debugLines.some((l) => l.startsWith('[PeripheralService] 解码本地映射失败，重置为空: '))).toBe(logged);
  });

  it('answers an empty list when the answer holds no list, and only the maps of a list', async () => {
    await signIn();
    service.script({ method: 'GET', path: '/peripherals', status: 200, body: { peripherals: 'none' } });
    service.script({ method: 'GET', path: '/peripherals', status: 200, body: { peripherals: [{ hardware_id: 'a' }, 3, null] } });
    const subject = peripherals();
    // 'none' is no array and gives []; in the second answer 3 and null are dropped, leaving one
    // map.
    expect([await subject.listFromServer(), await subject.listFromServer()]).toEqual([[], [{ hardware_id: 'a' }]]);
  });
});
