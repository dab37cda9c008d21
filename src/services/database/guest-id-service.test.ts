/*
 * Exercises the guest id service against a fresh test platform per test, so its memory and the
 * secure store can be checked separately. The service under test works through a counting wrapper,
 * while expectations seed and inspect the same storage through an uncounted one. The counts show
 * whether an answer came from memory, from a shared creation or from a new attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { SecureStorage } from '../../platform/secure-storage';
import { UuidV7 } from '../../utils/uuid-v7';
import { GUEST_ID_ENTRY, GuestIdService } from './guest-id-service';
import { SecureStorageService, SecureStorageUnavailableException } from './secure-storage-service';

let tp: TestPlatform;
let reads: number;
let writes: string[];

function countedStore(): SecureStorageService {
  const real = tp.platform.secureStorage;
  // Both counters move before the real call, so an attempt that then fails is counted too; the
  // failure cases below depend on this.
  const counted: SecureStorage = {
    ...real,
    read: (configuration, key) => {
      reads += 1;
      return real.read(configuration, key);
    },
    write: (configuration, key, value) => {
      writes.push(value);
      return real.write(configuration, key, value);
    },
  };
  return new SecureStorageService('general', counted);
}

const store = () => new SecureStorageService('general', tp.platform.secureStorage);

beforeEach(async () => {
  tp = await createTestPlatform();
  reads = 0;
  writes = [];
});

afterEach(async () => {
  await tp.dispose();
});

describe('GuestIdService', () => {
  it('makes and stores an id on first use, then answers from memory', async () => {
    const service = new GuestIdService(countedStore());
    const id = await service.getOrCreate();
    expect(UuidV7.isValid(id)).toBe(true);
    expect(await service.getOrCreate()).toBe(id);
    expect(await store().read(GUEST_ID_ENTRY)).toBe(id);
    // The second call adds neither a read nor a write, and the uncounted check above leaves the
    // figures alone.
    expect({ reads, writes }).toEqual({ reads: 1, writes: [id] });
  });

  it.each([
    ['a stored id is kept', 'stored-guest', 'stored-guest'],
    ['an empty stored text counts as none', '', null],
  ])('%s', async (_name, stored, expected) => {
    await store().write(GUEST_ID_ENTRY, stored);
    const id = await new GuestIdService(countedStore()).getOrCreate();
    if (expected) expect(id).toBe(expected);
    else expect(UuidV7.isValid(id)).toBe(true);
    expect(await store().read(GUEST_ID_ENTRY)).toBe(id);
  });

  it('gives overlapping first calls one shared creation and one id', async () => {
    const service = new GuestIdService(countedStore());
    // All three calls start before the first read can answer, so the later two must join the
    // creation already under way.
    const ids = await Promise.all([service.getOrCreate(), service.getOrCreate(), service.getOrCreate()]);
    expect(new Set(ids).size).toBe(1);
    expect({ reads, writes }).toEqual({ reads: 1, writes: [ids[0]] });
    expect(await store().read(GUEST_ID_ENTRY)).toBe(ids[0]);
  });

  it.each([
    ['locked', { locked: true }],
    ['unreadable', { failRead: true }],
    ['unwritable', { failWrite: true }],
  ])('fails naming its entry when the store is %s, keeps nothing, and tries again next time', async (_name, fault) => {
    tp.runtime.state.apply({ secureStorage: fault });
    const service = new GuestIdService(countedStore());
    // Settling both promises lets each rejection be examined; a plain `Promise.all` would stop at
    // the first.
    const failures = await Promise.allSettled([service.getOrCreate(), service.getOrCreate()]);
    for (const failure of failures) {
      expect(failure.status).toBe('rejected');
      const reason = (failure as PromiseRejectedResult).reason as SecureStorageUnavailableException;
      expect(reason).toBeInstanceOf(SecureStorageUnavailableException);
      expect(reason.key).toBe(GUEST_ID_ENTRY);
    }
    expect(reads).toBe(1);

    tp.runtime.state.apply({ secureStorage: { locked: false, failRead: false, failWrite: false } });
    const id = await service.getOrCreate();
    expect(await store().read(GUEST_ID_ENTRY)).toBe(id);
    // One read for the shared failure and one for the retry, since a failed creation is neither
    // cached nor kept as pending.
    expect(reads).toBe(2);
    // With the unwritable store, `writes` also holds the id of the failed attempt, so only the
    // last entry has to match.
    expect(writes.at(-1)).toBe(id);
  });
});
