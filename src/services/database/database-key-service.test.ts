/*
 * Exercises the key service against a test platform's secure storage, from key creation to each
 * failure reason. Every test gets a new platform, so stored keys and simulated faults do not carry
 * over. Failures are provoked by planting bad values, switching storage faults on, or wrapping the
 * store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { PlatformException } from '../../platform/platform-exception';
import {
  DATABASE_KEY_ENTRY,
  DatabaseKeyException,
  DatabaseKeyService,
  SecureDatabaseKeyStore,
  type DatabaseKeyStore,
} from './database-key-service';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
});

afterEach(() => tp.dispose());

/**
 * Builds a new service on each call, so a key read back has come from storage and not from an
 * earlier instance.
 */
const service = () => new DatabaseKeyService(new SecureDatabaseKeyStore());
/**
 * Writes past the service, which is how malformed values get into the store.
 */
const storeKey = (value: string) => tp.platform.secureStorage.write('database', DATABASE_KEY_ENTRY, value);

describe('DatabaseKeyService', () => {
  it('makes 64 lowercase hex digits from 32 random bytes, keeps them in the database configuration only', async () => {
    // The bytes run 0, 8, 16 up to 248, so the key starts `000810` and ends `f8`. The first two
    // need their leading zero; without padding the text would be too short.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i * 8);
    const key = await new DatabaseKeyService(new SecureDatabaseKeyStore(), () => bytes).createAndPersistKey();
    expect(key).toBe('0008101820283038404850586068707880889098a0a8b0b8c0c8d0d8e0e8f0f8');
    expect(await tp.platform.secureStorage.read('database', DATABASE_KEY_ENTRY)).toBe(key);
    expect(await tp.platform.secureStorage.read('general', DATABASE_KEY_ENTRY)).toBeNull();
    expect(await service().readExistingKey()).toBe(key);
  });

  it('makes a different key each time from the secure random source', async () => {
    const first = await service().createAndPersistKey();
    const second = await service().createAndPersistKey();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
  });

  it('answers null when no key is stored', async () => {
    expect(await service().readExistingKey()).toBeNull();
  });

  it.each([
    ['upper-case digits', 'A'.repeat(64)],
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['the empty text', ''],
    ['a non-hex letter', `${'a'.repeat(63)}g`],
    ['surrounding white space', ` ${'a'.repeat(64)}`],
  ])('refuses a stored key of %s as invalidStoredKey and leaves it stored', async (_label, value) => {
    await storeKey(value);
    await expect(service().readExistingKey()).rejects.toMatchObject({ reason: 'invalidStoredKey' });
    // The refused value must survive the read, as nothing may replace or repair it silently.
    expect(await tp.platform.secureStorage.read('database', DATABASE_KEY_ENTRY)).toBe(value);
  });

  it.each([
    ['locked', { locked: true }, 'locked'],
    ['failing reads', { failRead: true }, 'readError'],
  ])('reports a %s store as secureStorageUnavailable with its error as cause', async (_label, state, code) => {
    tp.runtime.state.apply({ secureStorage: state });
    // The rejection is turned into a value so that its cause can be examined too. Had the read
    // succeeded, null would fail the `toBeInstanceOf` check.
    const error = await service()
      .readExistingKey()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseKeyException);
    expect(error).toMatchObject({ reason: 'secureStorageUnavailable' });
    expect((error as Error).cause).toBeInstanceOf(PlatformException);
    expect(((error as Error).cause as PlatformException).code).toBe(code);
  });

  it('reports a failing write as secureStorageUnavailable', async () => {
    tp.runtime.state.apply({ secureStorage: { failWrite: true } });
    await expect(service().createAndPersistKey()).rejects.toMatchObject({
      reason: 'secureStorageUnavailable',
      cause: expect.objectContaining({ code: 'writeError' }),
    });
  });

  it('fails with writeVerificationFailed when the store reads back another value, naming no key', async () => {
    const real = new SecureDatabaseKeyStore();
    const lying: DatabaseKeyStore = {
      write: (name, value) => real.write(name, value),
      // Swaps the first digit for `1` if it is `0` and for `0` otherwise. The result always
      // differs yet is still 64 hex digits, so only the comparison with the written key can catch
      // it.
      read: async (name) => (await real.read(name))?.replace(/^./, (c) => (c === '0' ? '1' : '0')) ?? null,
    };
    const error = await new DatabaseKeyService(lying).createAndPersistKey().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseKeyException);
    // Read through the real store, this is the key actually written, the text that must not turn
    // up in the message or the stack.
    const stored = (await real.read(DATABASE_KEY_ENTRY))!;
    expect(String(error)).toBe('DatabaseKeyException(writeVerificationFailed)');
    expect(`${(error as Error).message} ${(error as Error).stack}`).not.toContain(stored);
  });
});
