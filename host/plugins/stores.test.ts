/*
 * Runs the secure storage, preferences and file system ports end to end against a simulated device
 * host that is set up before each test and disposed after it. Calls go in through `t.platform`,
 * the app's side, while `t.runtime` is the host's side, where tests switch on locks, refusals and
 * faults or look at the files on disk. A restart is played by a second platform over the same data
 * folder, which can know just what the first one stored there. Injected state stays on until it is
 * reset, so a test resets it before checking what survived.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { createTestPlatform, type TestPlatform } from '../../test/platform';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
// Returns the promise of the disposal, so vitest waits for it before it sets up the next test.
afterEach(() => t.dispose());

describe('SecureStorage port', () => {
  it('keeps values encrypted in owner-only files, apart per configuration', async () => {
    // 64 characters, long enough that finding them in the sealed file by chance is out of the
    // question.
    const secret = 'a1b2c3d4'.repeat(8);
    await t.platform.secureStorage.write('database', 'corvantis.db.key.v1', secret);
    await t.platform.secureStorage.write('general', 'corvantis.installation_id', 'id-1');
    expect(await t.platform.secureStorage.read('database', 'corvantis.db.key.v1')).toBe(secret);
    // The same key under the other configuration is absent: an entry is addressed by configuration
    // and key together.
    expect(await t.platform.secureStorage.read('general', 'corvantis.db.key.v1')).toBeNull();
    const store = path.join(t.runtime.sandbox.hostDir, 'secure', 'store.json');
    expect((await readFile(store, 'utf8')).includes(secret)).toBe(false);
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 gives 0o600,
    // read and write for the owner alone.
    expect((await stat(store)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(t.runtime.sandbox.hostDir, 'secure', 'device.key'))).mode & 0o777).toBe(0o600);
    await t.platform.secureStorage.delete('general', 'corvantis.installation_id');
    expect(await t.platform.secureStorage.containsKey('general', 'corvantis.installation_id')).toBe(false);
  });

  // A lock stops both directions, while the two failures each stop their own. `as const` keeps the
  // literal types, so `operation` is 'read' or 'write' rather than any string.
  it.each([
    [{ locked: true }, 'read', 'locked'],
    [{ locked: true }, 'write', 'locked'],
    [{ failRead: true }, 'read', 'readError'],
    [{ failWrite: true }, 'write', 'writeError'],
  ] as const)('reports %o on %s as %s', async (state, operation, code) => {
    // Written before the state is applied, since a locked or failing store would refuse it and
    // leave nothing to compare with at the end.
    await t.platform.secureStorage.write('general', 'k', 'before');
    t.runtime.state.apply({ secureStorage: state });
    const attempt =
      operation === 'read' ? t.platform.secureStorage.read('general', 'k') : t.platform.secureStorage.write('general', 'k', 'after');
    await expect(attempt).rejects.toMatchObject({ code });
    // Without the reset the read below would itself be rejected in the locked and failRead rows.
    // Finding 'before' afterwards shows that a refused write left no part of 'after' behind.
    t.runtime.state.reset();
    expect(await t.platform.secureStorage.read('general', 'k')).toBe('before');
  });

  // Plain objects inherit these names, so a lookup without an own-property check would find a
  // function or a prototype where no entry was written. Assigning to `__proto__` on such an object
  // would not even create an entry.
  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__'])(
    'reads %s as absent until it is written, then as any key',
    async (key) => {
      const store = t.platform.secureStorage;
      expect(await store.read('general', key)).toBeNull();
      expect(await store.containsKey('general', key)).toBe(false);
      await store.write('general', key, 'value');
      // A neighbour of the odd key, to show that deleting that key takes nothing else along.
      await store.write('general', 'other', 'kept');
      expect(await store.read('general', key)).toBe('value');
      expect(await store.read('database', key)).toBeNull();
      await store.delete('general', key);
      expect(await store.read('general', key)).toBeNull();
      expect(await store.read('general', 'other')).toBe('kept');
    },
  );
});

describe('entries the page holds', () => {
  it('are read once, and read again after any context writes, deletes, locks or breaks the store', async () => {
    const store = t.platform.secureStorage;
    // A second app context with a connection of its own on the same host. It shares no memory with
    // `store`, which can learn of its writes through the change event the runtime broadcasts to
    // the open sessions.
    const other = createSecureStorage(t.connect());
    const reads: string[] = [];
    // Bound because `dispatch` uses `this`, and taken before the replacement so that the wrapper
    // calls the real method and not itself.
    const dispatch = t.runtime.dispatch.bind(t.runtime);
    t.runtime.dispatch = (session, plugin, method, args) => {
      if (plugin === 'secure' && method === 'read') reads.push((args as { key: string }).key);
      return dispatch(session, plugin, method, args);
    };
    await store.write('general', 'k', 'one');
    expect([await store.read('general', 'k'), await store.read('general', 'k'), await store.containsKey('general', 'k')]).toEqual(['one', 'one', true]);
    // Two reads and a containsKey cost one read call to the host. The write before them does not
    // spare that call.
    expect(reads).toEqual(['k']);
    await other.write('general', 'k', 'two');
    expect(await store.read('general', 'k')).toBe('two');
    await other.delete('general', 'k');
    expect(await store.read('general', 'k')).toBeNull();
    await other.write('general', 'k', 'three');
    expect(await store.read('general', 'k')).toBe('three');
    // 'three' is held at this point, so a page that went on answering from memory would hide the
    // lock.
    t.runtime.state.apply({ secureStorage: { locked: true } });
    await expect(store.read('general', 'k')).rejects.toMatchObject({ code: 'locked' });
    t.runtime.state.apply({ secureStorage: { locked: false, failRead: true } });
    await expect(store.read('general', 'k')).rejects.toMatchObject({ code: 'readError' });
    t.runtime.state.reset();
    // The failures in between were not remembered either: once the state is reset, the stored
    // value is back.
    expect(await store.read('general', 'k')).toBe('three');
  });

  it('never holds the database key', async () => {
    await t.platform.secureStorage.write('database', 'key', 'secret');
    // This read succeeds, so a copy kept from it could answer the next one. The rejection under
    // the lock shows that the key has to come from the host again.
    expect(await t.platform.secureStorage.read('database', 'key')).toBe('secret');
    t.runtime.state.apply({ secureStorage: { locked: true } });
    await expect(t.platform.secureStorage.read('database', 'key')).rejects.toMatchObject({ code: 'locked' });
  });
});

describe('overlapping writes of one store', () => {
  // Both stores get their calls without waiting for one another. If each write loaded the file,
  // changed it and saved it without queueing, a later save would drop the entries of an earlier
  // one.
  it('keep every entry, in memory and across a restart of the host', async () => {
    const keys = Array.from({ length: 8 }, (_, i) => `k${i}`);
    // Seventeen calls at once: eight secrets, with k0 in 'database' and k1 to k7 in 'general',
    // eight preferences and one removal. The removal of k7 is issued after its set and has to take
    // effect after it, so calls must keep their order.
    await Promise.all([
      ...keys.map((key) => t.platform.secureStorage.write(key === 'k0' ? 'database' : 'general', key, `secret-${key}`)),
      ...keys.map((key) => t.platform.preferences.set(key, { type: 'string', value: key })),
      t.platform.preferences.remove('k7'),
    ]);
    // Opened while the first host still runs, so the loop compares what that host answers with
    // what a new one loads from the folder.
    const again = await createTestPlatform({ dataDir: t.dataDir });
    for (const { platform } of [t, again]) {
      const secrets = await Promise.all(keys.map((key) => platform.secureStorage.read(key === 'k0' ? 'database' : 'general', key)));
      expect(secrets).toEqual(keys.map((key) => `secret-${key}`));
      // Sorted because the order of the entries is not part of the promise. `slice(0, 7)` is k0 to
      // k6, as k7 was removed.
      expect(Object.keys(await platform.preferences.getAll()).sort()).toEqual(keys.slice(0, 7));
    }
    await again.dispose();
  });
});

describe('Preferences port', () => {
  it('keeps typed values across a restart of the host', async () => {
    await t.platform.preferences.set('i', { type: 'int', value: 3 });
    // The same 3 as under 'i'. JavaScript has one number type and JSON writes both alike, so the
    // type survives a restart only if it is stored beside the value.
    await t.platform.preferences.set('d', { type: 'double', value: 3 });
    await t.platform.preferences.set('l', { type: 'stringList', value: ['a', 'b'] });
    const again = await createTestPlatform({ dataDir: t.dataDir });
    expect(await again.platform.preferences.getAll()).toEqual({
      i: { type: 'int', value: 3 },
      d: { type: 'double', value: 3 },
      l: { type: 'stringList', value: ['a', 'b'] },
    });
    await again.dispose();
  });

  it('answers false when the store refuses a removal, and keeps the value', async () => {
    await t.platform.preferences.set('k', { type: 'bool', value: true });
    t.runtime.state.apply({ preferences: { refuseRemove: true } });
    // A refusal is an answer, not an error: the promise resolves to false and the value stays
    // readable.
    expect(await t.platform.preferences.remove('k')).toBe(false);
    expect(await t.platform.preferences.get('k')).toEqual({ type: 'bool', value: true });
    // A fraction under type 'int' is rejected, not rounded.
    await expect(t.platform.preferences.set('k', { type: 'int', value: 1.5 })).rejects.toMatchObject({ code: 'invalidArgument' });
  });

  it.each(['constructor', 'toString', 'valueOf', '__proto__'])('reads %s as absent', async (key) => {
    expect(await t.platform.preferences.get(key)).toBeNull();
    expect(await t.platform.preferences.getAll()).toEqual({});
  });

  // Secure storage accepts `__proto__` as a key; preferences reject it when it is set, though
  // reading it just answers null.
  it('stores a key named like an object member, across a restart, and refuses __proto__', async () => {
    await t.platform.preferences.set('constructor', { type: 'string', value: 'c' });
    await expect(t.platform.preferences.set('__proto__', { type: 'bool', value: true })).rejects.toMatchObject({ code: 'invalidArgument' });
    const again = await createTestPlatform({ dataDir: t.dataDir });
    expect(await again.platform.preferences.get('constructor')).toEqual({ type: 'string', value: 'c' });
    expect(await again.platform.preferences.getAll()).toEqual({ constructor: { type: 'string', value: 'c' } });
    expect(await again.platform.preferences.remove('constructor')).toBe(true);
    expect(await again.platform.preferences.get('constructor')).toBeNull();
    await again.dispose();
  });
});

describe('FileSystem port', () => {
  it('fails an injected fault once and leaves the file as it was', async () => {
    const file = path.join(t.directories.documents, 'a.txt');
    await t.platform.fileSystem.writeText(file, 'one');
    // The fragment matches the path of the source, and the fault serves one rename.
    t.runtime.faults.add({ operation: 'rename', pathIncludes: 'a.txt', code: 'EIO' });
    await expect(t.platform.fileSystem.rename(file, `${file}.moved`)).rejects.toMatchObject({ code: 'EIO' });
    expect(await t.platform.fileSystem.readText(file)).toBe('one');
    // The very same call now succeeds, because the fault was used up by the first attempt.
    await t.platform.fileSystem.rename(file, `${file}.moved`);
    expect(await t.platform.fileSystem.exists(file)).toBe(false);
  });

  it('replaces a file atomically', async () => {
    const file = path.join(t.directories.documents, 'atomic.json');
    await t.platform.fileSystem.writeText(file, '{"v":1}', { atomic: true });
    await t.platform.fileSystem.writeText(file, '{"v":2}', { atomic: true });
    expect(await t.platform.fileSystem.readText(file)).toBe('{"v":2}');
    // One name in the listing means that neither atomic write left a temporary file beside its
    // target.
    expect((await t.platform.fileSystem.list(t.directories.documents)).map((e) => e.name)).toEqual(['atomic.json']);
  });
});
