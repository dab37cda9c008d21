/*
 * Exercises the secure key-value store against a new test platform for each case: the round trip
 * of an entry, the error of a locked store and the text of the exception. The service asks for the
 * platform's store on every call, so the shared instance can outlive a case and still work on the
 * platform of the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { SecureStorageService, SecureStorageUnavailableException } from './secure-storage-service';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await createTestPlatform();
});

afterEach(() => tp.dispose());

describe('SecureStorageService', () => {
  it('reads, writes and deletes entries of the general configuration', async () => {
    const storage = SecureStorageService.instance;
    expect(SecureStorageService.instance).toBe(storage);
    await storage.write('corvantis.installation_id', 'abc');
    expect(await storage.read('corvantis.installation_id')).toBe('abc');
    expect(await storage.containsKey('corvantis.installation_id')).toBe(true);
    // The write went to the general configuration, so the same key asked of the database
    // configuration has to give null.
    expect(await tp.platform.secureStorage.read('database', 'corvantis.installation_id')).toBeNull();
    await storage.delete('corvantis.installation_id');
    expect(await storage.read('corvantis.installation_id')).toBeNull();
  });

  it('raises the platform error of a locked store', async () => {
    tp.runtime.state.apply({ secureStorage: { locked: true } });
    await expect(SecureStorageService.instance.read('corvantis.guest_id')).rejects.toMatchObject({ code: 'locked' });
  });

  it('names the entry, not its value, in SecureStorageUnavailableException', () => {
    const error = new SecureStorageUnavailableException('corvantis.guest_id', new Error('x'));
    expect(error.toString()).toBe('SecureStorageUnavailableException(corvantis.guest_id)');
    expect(error.key).toBe('corvantis.guest_id');
  });
});
