/*
 * Checks how the installation id moves between the secure store and memory, above all when the
 * store is locked for a while. Each test gets its own platform, a counting wrapper around its
 * store and a sink that collects debug lines. Faults are switched on and off through the
 * platform's runtime state. Storing a held id later happens in the background of a `getOrCreate`
 * call, so those tests poll with `vi.waitFor` before they check the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { PlatformException } from '../../platform/platform-exception';
import type { SecureStorage } from '../../platform/secure-storage';
import { UuidV7 } from '../../utils/uuid-v7';
import { setDebugPrintSink } from '../app-logger';
import { _isKeychainTemporarilyUnavailable, INSTALLATION_ID_ENTRY, InstallationIdService } from './installation-id-service';
import { SecureStorageService } from './secure-storage-service';

let tp: TestPlatform;
let reads: number;
let writes: string[];
let debugLines: string[];
/** Runs after each read of the real store has answered (and been counted), before the caller sees it. */
let afterRead: () => void;

/** The real secure store of the test platform, counted. */
function countedStore(): SecureStorageService {
  const real = tp.platform.secureStorage;
  const counted: SecureStorage = {
    ...real,
    read: async (configuration, key) => {
      try {
        // The `await` is needed here: without it the `finally` block would run before the real
        // read had settled, and `afterRead` could lock the store too early. A failed read passes
        // through `finally` as well and is therefore counted.
        return await real.read(configuration, key);
      } finally {
        reads += 1;
        afterRead();
      }
    },
    write: async (configuration, key, value) => {
      // Recorded before the real write, so an empty `writes` proves that none was even attempted.
      writes.push(value);
      return real.write(configuration, key, value);
    },
  };
  return new SecureStorageService('general', counted);
}

const store = () => new SecureStorageService('general', tp.platform.secureStorage);
const lock = (locked: boolean) => tp.runtime.state.apply({ secureStorage: { locked } });

beforeEach(async () => {
  tp = await createTestPlatform();
  reads = 0;
  writes = [];
  debugLines = [];
  afterRead = () => {};
  setDebugPrintSink((line) => debugLines.push(line));
});

afterEach(async () => {
  // The sink is set through a module-level function rather than on the platform, so disposing the
  // platform is not relied on to remove it.
  setDebugPrintSink(null);
  await tp.dispose();
});

describe('InstallationIdService', () => {
  it('makes, stores and keeps a new id on a fresh install', async () => {
    const service = new InstallationIdService(countedStore());
    const id = await service.getOrCreate();
    expect(UuidV7.isValid(id)).toBe(true);
    expect(await store().read(INSTALLATION_ID_ENTRY)).toBe(id);
    expect(await service.getOrCreate()).toBe(id);
    expect({ reads, writes, cachedId: service.cachedId, pendingPersist: service.pendingPersist }).toEqual({
      reads: 1,
      writes: [id],
      cachedId: id,
      pendingPersist: false,
    });
  });

  it('returns a stored id unchanged and reads the store only once', async () => {
    await store().write(INSTALLATION_ID_ENTRY, 'stored-id');
    const service = new InstallationIdService(countedStore());
    // Constructing the service loads nothing; the id appears only after the first call.
    expect(service.cachedId).toBeNull();
    expect(await service.getOrCreate()).toBe('stored-id');
    expect(await service.getOrCreate()).toBe('stored-id');
    expect({ reads, writes }).toEqual({ reads: 1, writes: [] });
  });

  it('treats an empty stored text as no id', async () => {
    await store().write(INSTALLATION_ID_ENTRY, '');
    const id = await new InstallationIdService(countedStore()).getOrCreate();
    expect(UuidV7.isValid(id)).toBe(true);
    expect(await store().read(INSTALLATION_ID_ENTRY)).toBe(id);
  });

  it('shares one load between overlapping first calls', async () => {
    const service = new InstallationIdService(countedStore());
    const ids = await Promise.all([service.getOrCreate(), service.getOrCreate(), service.getOrCreate()]);
    expect(new Set(ids).size).toBe(1);
    expect({ reads, writes }).toEqual({ reads: 1, writes: [ids[0]] });
  });

  it('goes on with an id in memory while the store is locked, and stores it once the store opens', async () => {
    lock(true);
    const service = new InstallationIdService(countedStore());
    const [transient, again] = await Promise.all([service.getOrCreate(), service.getOrCreate()]);
    expect(again).toBe(transient);
    // The id made after the locked read comes back through the same path as a stored one, so the
    // load ends without trying a write.
    expect({ cachedId: service.cachedId, pendingPersist: service.pendingPersist }).toEqual({ cachedId: transient, pendingPersist: true });
    expect(debugLines).toEqual([expect.stringMatching(/^\[InstallationIdService\] Keychain 暂不可读，使用进程内 installation_id，稍后重试持久化: /)]);

    // Still locked: the later attempt keeps the id pending, silently.
    expect(await service.getOrCreate()).toBe(transient);
    // `getOrCreate` answers from memory without waiting for its background attempt, so the second
    // read has to be waited for.
    await vi.waitFor(() => expect(reads).toBe(2));
    expect(service.pendingPersist).toBe(true);

    lock(false);
    expect(await service.getOrCreate()).toBe(transient);
    await vi.waitFor(() => expect(service.pendingPersist).toBe(false));
    expect(await store().read(INSTALLATION_ID_ENTRY)).toBe(transient);
    // Just one write in total: while the store was locked, each attempt stopped at its read.
    expect(writes).toEqual([transient]);
    expect(debugLines).toHaveLength(1);
  });

  it('adopts the stored id instead of writing over it when only its read was locked out', async () => {
    await store().write(INSTALLATION_ID_ENTRY, 'the-real-id');
    lock(true);
    const service = new InstallationIdService(countedStore());
    const transient = await service.getOrCreate();
    expect(transient).not.toBe('the-real-id');

    lock(false);
    // This call still answers with the transient id, because the stored one is adopted only when
    // the background read returns. A caller can thus see two different ids within one process.
    await service.getOrCreate();
    await vi.waitFor(() => expect(service.pendingPersist).toBe(false));
    expect(service.cachedId).toBe('the-real-id');
    expect(await service.getOrCreate()).toBe('the-real-id');
    expect(await store().read(INSTALLATION_ID_ENTRY)).toBe('the-real-id');
    expect(writes).toEqual([]);
  });

  it('holds a new id in memory when the store locks between its read and its write', async () => {
    // The read still answers that nothing is stored, and the lock takes hold just before the
    // caller goes on, so the write is the first step to fail.
    afterRead = () => lock(true);
    const service = new InstallationIdService(countedStore());
    const id = await service.getOrCreate();
    expect(service.pendingPersist).toBe(true);
    expect(debugLines).toEqual([expect.stringMatching(/^\[InstallationIdService\] Keychain 暂不可用，使用进程内 installation_id，稍后重试持久化: /)]);

    // The hook must go before the store is unlocked, or the read of the background attempt would
    // lock it again ahead of its write.
    afterRead = () => {};
    lock(false);
    await service.getOrCreate();
    await vi.waitFor(() => expect(service.pendingPersist).toBe(false));
    expect(await store().read(INSTALLATION_ID_ENTRY)).toBe(id);
  });

  it('keeps the id pending and logs when the later write fails for another reason', async () => {
    lock(true);
    const service = new InstallationIdService(countedStore());
    const transient = await service.getOrCreate();
    // The store is open now, so the background read finds no entry and the attempt gets as far as
    // the failing write.
    tp.runtime.state.apply({ secureStorage: { locked: false, failWrite: true } });
    expect(await service.getOrCreate()).toBe(transient);
    // One line comes from the locked first load and the second from this failure, which is logged
    // because it is not a lock. The caller above still got its id.
    await vi.waitFor(() => expect(debugLines).toHaveLength(2));
    expect(debugLines[1]).toMatch(/^\[InstallationIdService\] installation_id 延后持久化失败: /);
    expect(service.pendingPersist).toBe(true);
  });

  it.each([
    ['read', { failRead: true }],
    ['write', { failWrite: true }],
  ])('fails on a %s error that is not a lock, keeps nothing, and loads again next time', async (_kind, fault) => {
    tp.runtime.state.apply({ secureStorage: fault });
    const service = new InstallationIdService(countedStore());
    await expect(service.getOrCreate()).rejects.toBeInstanceOf(PlatformException);
    // The id is cached only after its write succeeds, so even the failed write leaves nothing in
    // memory and the next call starts a full load.
    expect(service.cachedId).toBeNull();

    tp.runtime.state.apply({ secureStorage: { failRead: false, failWrite: false } });
    const id = await service.getOrCreate();
    expect(await store().read(INSTALLATION_ID_ENTRY)).toBe(id);
    // One read per load in both cases: a failing read is counted as well, and after a failing
    // write the second load reads the entry again.
    expect(reads).toBe(2);
  });

  // The status is searched for as text in code, message and details. Details that are not a string
  // are turned into JSON first, so `{ status: -25308 }` becomes `{"status":-25308}` and matches.
  // The last row carries the same text but is no `PlatformException`, which rules it out before
  // any text is compared.
  it.each<[string, unknown, boolean]>([
    ['this platform\'s locked code', new PlatformException('locked', 'locked'), true],
    ['the keychain status in the code', new PlatformException('-25308', 'x'), true],
    ['the keychain status in the message', new PlatformException('error', 'OSStatus -25308'), true],
    ['the keychain status in the details', new PlatformException('error', 'x', { status: -25308 }), true],
    ['the keychain status as numeric details', new PlatformException('error', 'x', -25308), true],
    ['the keychain message', new PlatformException('error', 'User interaction is not allowed.'), true],
    ['a read error', new PlatformException('readError', 'could not read'), false],
    ['a plain error naming the status', new Error('-25308'), false],
  ])('recognises a temporary lock by %s', (_name, error, expected) => {
    expect(_isKeychainTemporarilyUnavailable(error)).toBe(expected);
  });
});
