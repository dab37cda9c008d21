/*
 * Keeps typed preference values in memory and mirrors them to a JSON file in the sandbox's host
 * folder. Reads come from a cache filled on first use. Each change builds a new map from the
 * cache, writes it and only then replaces the cache, and changes run one after another so none is
 * lost.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../../src/platform/platform-exception';
import type { PreferenceValue } from '../../src/platform/preferences';
import { argString, badArgument, type Plugin } from '../plugin';
import type { Sandbox } from '../sandbox';
import type { SimState } from '../sim-state';
import { writeFileAtomic } from './files';
import { serialUpdates } from './serial-updates';

/**
 * Simulation switches: one makes `remove` answer false, the other makes each save throw.
 */
export const preferencesDefaults = { refuseRemove: false, failWrite: false };

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value !== 'object' || value === null) return false;
  const { type, value: v } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      // JavaScript does not tell 1 from 1.0, so a whole number passes as either `int` or `double`;
      // the stored tag keeps them apart.
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'stringList':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

/** A map key the wire's decoder refuses, so `getAll` could never carry it. */
const UNSTORABLE_KEY = '__proto__';

/** Keys live on objects without a prototype: `constructor` is a key like any other, never a member. */
function copy(values: Record<string, PreferenceValue>): Record<string, PreferenceValue> {
  return Object.assign(Object.create(null) as Record<string, PreferenceValue>, values);
}

/** The key-value preferences store: one JSON file, replaced atomically on every change. */
export function createPrefsPlugin(sandbox: Sandbox, state: SimState): Plugin {
  const sim = state.register('preferences', preferencesDefaults);
  const file = path.join(sandbox.hostDir, 'preferences.json');
  let cache: Record<string, PreferenceValue> | null = null;
  const oneUpdateAtATime = serialUpdates();

  // Reads the file once. Entries that are not valid typed values are skipped one by one, and the
  // rest still load.
  function load(): Record<string, PreferenceValue> {
    if (cache) return cache;
    cache = Object.create(null) as Record<string, PreferenceValue>;
    if (existsSync(file)) {
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        for (const [key, value] of Object.entries(parsed)) if (key !== UNSTORABLE_KEY && isPreferenceValue(value)) cache[key] = value;
      } catch {
        // an unreadable file reads as empty, as the phone's store does
      }
    }
    return cache;
  }

  async function save(next: Record<string, PreferenceValue>): Promise<void> {
    if (sim().failWrite) throw new PlatformException('writeError', 'the preferences could not be written');
    await writeFileAtomic(file, Buffer.from(JSON.stringify(next)));
    // Set only after the write succeeded, so a failed save leaves readers with the old values.
    cache = next;
  }

  return {
    name: 'prefs',
    methods: {
      getAll: () => ({ ...load() }),
      get: (args) => {
        const stored = load();
        const key = argString(args, 'key');
        // The own-property check gives null for an absent key.
        return Object.hasOwn(stored, key) ? stored[key] : null;
      },
      async set(args) {
        const key = argString(args, 'key');
        if (key === UNSTORABLE_KEY) throw badArgument('this key cannot be stored');
        if (!isPreferenceValue(args.value)) throw badArgument('value must be a typed preference value');
        // `load` is called inside the queued step, not before it: two overlapping sets of `a` and
        // `b` then both survive, because the second copies the map the first saved.
        await oneUpdateAtATime(() => save(Object.assign(copy(load()), { [key]: args.value })));
        return null;
      },
      async remove(args) {
        const key = argString(args, 'key');
        // A refusal leaves both file and cache untouched.
        if (sim().refuseRemove) return false;
        await oneUpdateAtATime(() => {
          const next = copy(load());
          // Deleting an absent key is no error; the file is still rewritten and the answer is
          // true.
          delete next[key];
          return save(next);
        });
        return true;
      },
    },
  };
}
