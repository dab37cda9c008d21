/*
 * Drives a new LocalDataBootstrapService through its start-up outcomes on a test platform: fresh
 * install, plaintext move, locked store, missing key, early connection and refused clean-up. A
 * subscriber collects each phase the gate publishes, so the tests can check the path taken as well
 * as the final answer. The database service and both preference services keep static state, so
 * they are reset around each test. The last block checks separately how far the locked-store check
 * follows a chain of causes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { PlatformException } from '../../platform/platform-exception';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { takeEarlyDatabaseOpen } from './database-early-open';
import { RecoverableDatabaseException } from './database-encryption-migration';
import { DatabaseKeyException } from './database-key-service';
import { DatabaseService } from './database-service';
import { LocalDataBootstrapService, type LocalDataBootstrapPhase } from './local-data-bootstrap-service';
import { PrivatePreferencesService } from './private-preferences-service';
import { SharedPreferences } from './shared-preferences';

let t: TestPlatform;
let gate: LocalDataBootstrapService;
let phases: LocalDataBootstrapPhase[];

beforeEach(async () => {
  t = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  SharedPreferences.resetInstance();
  PrivatePreferencesService.resetInstance();
  gate = new LocalDataBootstrapService();
  // Seeded by hand because the subscription reports changes, not the value already held; the
  // expected lists hold 'idle' once at the front.
  phases = [gate.state.value.phase];
  gate.state.subscribe(() => phases.push(gate.state.value.phase));
});
afterEach(async () => {
  // The database service lets go of its database while the platform it was opened on still exists.
  await DatabaseService.resetForTesting();
  await t.dispose();
});

async function writePlaintextDatabase() {
  // Uses the path the gate opens, so the next ensureReady() finds a file that needs moving.
  const db = await t.platform.database.open(`${t.directories.databases}/corvantis.db`);
  await db.exec('CREATE TABLE legacy_notes (x TEXT); INSERT INTO legacy_notes VALUES (\'kept\');');
  await db.close();
}

describe('LocalDataBootstrapService', () => {
  it('opens a fresh install once for every caller, without publishing migrating', async () => {
    // The first call stores its promise in the gate before it returns, and the other two get that
    // same promise. Three separate runs would show 'preparing' three times.
    const answers = await Promise.all([gate.ensureReady(), gate.ensureReady(), gate.ensureReady()]);
    expect(answers).toEqual([true, true, true]);
    expect(phases).toEqual(['idle', 'preparing', 'ready']);
    expect(gate.state.value.migratedPlaintext).toBe(false);
    expect(DatabaseService.onEncryptionMigrationStarted).toBeNull();
  });

  it('publishes migrating while it moves a plaintext database, and reports the move', async () => {
    await writePlaintextDatabase();
    expect(await gate.ensureReady()).toBe(true);
    expect(phases).toEqual(['idle', 'preparing', 'migrating', 'ready']);
    expect(gate.state.value.migratedPlaintext).toBe(true);
  });

  it('waits for unlock while the secure store is locked, and a retry after unlocking opens', async () => {
    t.runtime.state.apply({ secureStorage: { locked: true } });
    expect(await gate.ensureReady()).toBe(false);
    expect(gate.state.value.phase).toBe('waitingUnlock');
    t.runtime.state.reset();
    // retry() passes through 'idle' only from 'recoverableFailure'. From 'waitingUnlock' it goes
    // straight to ensureReady(), which starts a new run because the failed one cleared its
    // promise, so 'preparing' follows 'waitingUnlock' directly.
    expect(await gate.retry()).toBe(true);
    expect(phases).toEqual(['idle', 'preparing', 'waitingUnlock', 'preparing', 'ready']);
  });

  it('stays in recoverable failure until a retry, for a missing key on an encrypted file', async () => {
    await writePlaintextDatabase();
    expect(await gate.ensureReady()).toBe(true);
    // Drops the open database so that the second gate has to read the key again, which is deleted
    // next.
    await DatabaseService.resetForTesting();
    await t.platform.secureStorage.delete('database', 'corvantis.db.key.v1');
    const retryGate = new LocalDataBootstrapService();
    expect(await retryGate.ensureReady()).toBe(false);
    expect(retryGate.state.value).toMatchObject({ phase: 'recoverableFailure', reason: 'missingKey' });
    // Answered from the published state without a new attempt. The retry() below does run again,
    // and fails for the same reason since the key is still gone.
    expect(await retryGate.ensureReady()).toBe(false);
    expect(await retryGate.retry()).toBe(false);
    expect(retryGate.state.value.reason).toBe('missingKey');
  });

  it('keys an encrypted database file ahead of the database code; the service opens its own when that one is gone', async () => {
    expect(await gate.ensureReady()).toBe(true);
    await DatabaseService.resetForTesting();
    const secondGate = new LocalDataBootstrapService();
    const ready = secondGate.ensureReady();
    // ensureReady() starts the early open before it first yields, so there is one to take here.
    // Taking it leaves none for the service to adopt.
    const early = await takeEarlyDatabaseOpen();
    expect(early?.path).toBe(`${t.directories.databases}/corvantis.db`);
    // A readable answer shows that the connection was keyed already.
    expect(await early!.connection.query('SELECT COUNT(*) AS n FROM private_preferences')).toEqual([{ n: 0 }]);
    await early!.connection.close();
    expect(await ready).toBe(true);
    expect(secondGate.state.value).toMatchObject({ phase: 'ready', migratedPlaintext: false });
  });

  it('turns a refused legacy clean-up into a file-operation failure', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString('football_user_role', 'keeper');
    // Applied after the legacy value is written, so that the move finds something it has to
    // remove.
    t.runtime.state.apply({ preferences: { refuseRemove: true } });
    expect(await gate.ensureReady()).toBe(false);
    expect(gate.state.value).toMatchObject({ phase: 'recoverableFailure', reason: 'fileOperationFailed' });
  });
});

describe('LocalDataBootstrapService.isLockedKeychainError', () => {
  const locked = () => new PlatformException('locked', 'locked', -25308);
  // The check looks at four errors at most, the outermost included. One wrapped twice is third in
  // line and found; behind four wrappers the platform error would be fifth, so the answer is
  // false.
  it.each([
    ['the store error itself', locked(), true],
    ['another status', new PlatformException('readError', 'x', -1), false],
    ['wrapped in a key error and a recoverable error', new RecoverableDatabaseException('secureStorageUnavailable', new DatabaseKeyException('secureStorageUnavailable', locked())), true],
    [
      'wrapped four levels deep',
      new RecoverableDatabaseException('secureStorageUnavailable', new DatabaseKeyException('secureStorageUnavailable', new RecoverableDatabaseException('secureStorageUnavailable', new DatabaseKeyException('secureStorageUnavailable', locked())))),
      false,
    ],
    ['a plain error', new Error('x'), false],
  ])('%s', (_label, error, expected) => {
    expect(LocalDataBootstrapService.isLockedKeychainError(error)).toBe(expected);
  });
});
