/*
 * Keeps named string values in one JSON file, each sealed under a device key that is created on
 * first use. A call first passes the simulated lock and failure switches, then has its
 * configuration checked, and only then touches the file. Reads load the whole file and open one
 * entry. Writes and deletes go through one queue, where each loads the file afresh, changes one
 * entry and replaces the file, so no update works on a stale copy.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../../src/platform/platform-exception';
import { KEYCHAIN_LOCKED_STATUS, SecureStorageErrorCode, type SecureStoreConfiguration } from '../../src/platform/secure-storage';
import { argString, badArgument, type Plugin, type PluginArgs } from '../plugin';
import type { Sandbox } from '../sandbox';
import type { SimState } from '../sim-state';
import { writeFileAtomic } from './files';
import { serialUpdates } from './serial-updates';

export const secureStorageDefaults = { locked: false, failRead: false, failWrite: false };

type StoreFile = Record<SecureStoreConfiguration, Record<string, string>>;

const CONFIGURATIONS: readonly SecureStoreConfiguration[] = ['database', 'general'];

/** Keys live on an object without a prototype, so `constructor` or `__proto__` are keys like any other. */
function entries(stored: Record<string, string> | undefined): Record<string, string> {
  return Object.assign(Object.create(null) as Record<string, string>, stored);
}

/**
 * The phone's keystore-backed store: each value sealed with AES-256-GCM under a device key,
 * both files readable by the owner only. The simulation can report a locked store or I/O errors.
 * `changed` runs after every write or delete and every change of the simulated state, so that
 * the app contexts drop what they hold of the store.
 */
export function createSecurePlugin(sandbox: Sandbox, state: SimState, changed: () => void = () => {}): Plugin {
  const sim = state.register('secureStorage', secureStorageDefaults);
  state.watch('secureStorage', changed);
  const dir = path.join(sandbox.hostDir, 'secure');
  const keyFile = path.join(dir, 'device.key');
  const storeFile = path.join(dir, 'store.json');
  // Filled by the first seal or open and kept for the plugin's life, so a key file replaced later
  // is not noticed.
  let deviceKey: Buffer | null = null;

  function key(): Buffer {
    if (deviceKey) return deviceKey;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // With `wx` the write fails if the file exists, so a key is not overwritten here. A new key
    // would make every value sealed before it unreadable.
    if (!existsSync(keyFile)) writeFileSync(keyFile, randomBytes(32), { mode: 0o600, flag: 'wx' });
    // The mode given on creation does not touch a file that was already there, so it is set again.
    chmodSync(keyFile, 0o600);
    deviceKey = readFileSync(keyFile);
    return deviceKey;
  }

  // A missing file or section counts as empty. Malformed JSON throws, which the callers turn into
  // their own read or write error.
  function load(): StoreFile {
    if (!existsSync(storeFile)) return { database: entries(undefined), general: entries(undefined) };
    const parsed = JSON.parse(readFileSync(storeFile, 'utf8')) as Partial<StoreFile>;
    return { database: entries(parsed.database), general: entries(parsed.general) };
  }

  // Answers base64 of IV (12 bytes), tag (16), then ciphertext, which is as long as the UTF-8
  // text: "hi" gives 12 + 16 + 2 = 30 bytes, 40 characters. `open` cuts at the same offsets, so
  // both must change together.
  function seal(configuration: string, name: string, value: string): string {
    // Fresh for each value: GCM loses its protection if an IV repeats under one key.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key(), iv);
    // Binds the value to its place: an entry copied to another key or configuration fails its tag
    // check in `open`.
    cipher.setAAD(Buffer.from(`${configuration}\0${name}`));
    const sealed = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  function open(configuration: string, name: string, text: string): string {
    const raw = Buffer.from(text, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key(), raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(`${configuration}\0${name}`));
    decipher.setAuthTag(raw.subarray(12, 28));
    // `final` throws when the tag does not match, so no altered text is returned.
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }

  function target(args: PluginArgs): { configuration: SecureStoreConfiguration; name: string } {
    const configuration = argString(args, 'configuration') as SecureStoreConfiguration;
    if (!CONFIGURATIONS.includes(configuration)) throw badArgument('unknown secure store configuration');
    return { configuration, name: argString(args, 'key') };
  }

  // The lock is tested first and stops reads and writes alike; each failure switch stops only its
  // own kind.
  function gate(kind: 'read' | 'write'): void {
    const s = sim();
    if (s.locked) {
      throw new PlatformException(SecureStorageErrorCode.locked, 'the secure store is locked until the device is unlocked', KEYCHAIN_LOCKED_STATUS);
    }
    if (kind === 'read' && s.failRead) throw new PlatformException(SecureStorageErrorCode.readError, 'the secure store could not be read');
    if (kind === 'write' && s.failWrite) throw new PlatformException(SecureStorageErrorCode.writeError, 'the secure store could not be written');
  }

  function read(args: PluginArgs): string | null {
    // Outside the `try`, so that a locked store or a bad argument keeps its own error code instead
    // of becoming a read error.
    gate('read');
    const { configuration, name } = target(args);
    try {
      const stored = load()[configuration];
      // Null means absent. A stored empty string comes back as '', so `containsKey` still answers
      // true for it; as that goes through `read`, a value that cannot be opened raises a read
      // error there.
      return Object.hasOwn(stored, name) ? open(configuration, name, stored[name]!) : null;
    } catch {
      throw new PlatformException(SecureStorageErrorCode.readError, 'the secure store could not be read');
    }
  }

  const oneUpdateAtATime = serialUpdates();

  // The gate and arguments are checked at the call, before queueing. Once queued, `changed` runs
  // even if the update fails.
  async function update(args: PluginArgs, change: (entries: Record<string, string>, name: string) => void): Promise<null> {
    gate('write');
    const { configuration, name } = target(args);
    return oneUpdateAtATime(async () => {
      try {
        // Loaded inside the queued step, so it includes what the update before it wrote.
        const store = load();
        change(store[configuration], name);
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(storeFile, Buffer.from(JSON.stringify(store)));
        chmodSync(storeFile, 0o600);
      } catch {
        throw new PlatformException(SecureStorageErrorCode.writeError, 'the secure store could not be written');
      } finally {
        // Before the answer, so that the writer and every other context see the new value.
        changed();
      }
      return null;
    });
  }

  return {
    name: 'secure',
    methods: {
      read: (args) => read(args),
      containsKey: (args) => read(args) !== null,
      write: (args) => {
        // Read before `update`, so an error from it is not reported as a failed write.
        const value = argString(args, 'value');
        return update(args, (entries, name) => {
          entries[name] = seal(argString(args, 'configuration'), name, value);
        });
      },
      delete: (args) =>
        update(args, (entries, name) => {
          // Deleting an absent key is no error; the file is still rewritten.
          delete entries[name];
        }),
    },
  };
}
