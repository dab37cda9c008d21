/*
 * Checks that a recording is celebrated once, across overlapping claims, new store objects,
 * identities that arrive later and failing preferences. The cases use the test database's
 * preferences, and the stored key is removed before each so that no earlier claim counts. A
 * wrapper around the same preferences injects the failures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { setUpRecordingDatabase } from '../../../test/recording-database';
import { CELEBRATED_RECORD_KEYS, SportDiaryCelebrationStore } from './sport-diary-celebration-store';

const t = setUpRecordingDatabase();
const prefs = () => PrivatePreferencesService.instance;

/** The real preferences, with reads or writes failing while the switches say so. */
function flaky() {
  const faults = { read: 0, write: false };
  const store = new SportDiaryCelebrationStore({
    // Counts down on each read: with read = 1 the first read rejects and the next goes through.
    // Values below zero also mean no failure.
    getStringList: (key) => (faults.read-- > 0 ? Promise.reject(new Error('read failed')) : prefs().getStringList(key)),
    setStringList: (key, value) => (faults.write ? Promise.reject(new Error('write failed')) : prefs().setStringList(key, value)),
  });
  return { store, faults };
}

beforeEach(async () => {
  void t;
  await prefs().remove(CELEBRATED_RECORD_KEYS);
});

describe('SportDiaryCelebrationStore', () => {
  // The file identity comes first, trimmed and lower-cased. A blank uuid and an id of 0 count as
  // having none, and identityFor is the first entry or null.
  it.each([
    [' ABC ', 7, ['file:abc', 'record:7']],
    [null, 7, ['record:7']],
    ['', 0, []],
    [null, null, []],
  ])('gives file uuid %j with id %j the identities %j', (fileUuid, id, identities) => {
    expect(SportDiaryCelebrationStore.identitiesFor({ fileUuid, id })).toEqual(identities);
    expect(SportDiaryCelebrationStore.identityFor({ fileUuid, id })).toBe(identities[0] ?? null);
  });

  it('answers true once for two overlapping claims and stores the sorted keys', async () => {
    const store = new SportDiaryCelebrationStore();
    const record = { id: 7, fileUuid: ' ABC ' };
    // Both claims start before either has read anything. They queue, so the second finds the keys
    // that the first one added.
    expect(await Promise.all([store.claim(record), store.claim(record)])).toEqual([true, false]);
    expect(await prefs().getStringList(CELEBRATED_RECORD_KEYS)).toEqual(['file:abc', 'record:7']);
    // A new store begins with an empty set, so false here shows that the keys were read back from
    // the preferences.
    expect(await new SportDiaryCelebrationStore().claim(record)).toBe(false);
    expect(await store.claim({ id: 0, fileUuid: null })).toBe(false);
  });

  it('adds a later file identity of a record celebrated by id, without celebrating it again', async () => {
    const store = new SportDiaryCelebrationStore();
    expect(await store.claim({ id: 3, fileUuid: null })).toBe(true);
    // record:3 is known, so the answer is false, but file:u is new and gets written beside it.
    expect(await store.claim({ id: 3, fileUuid: 'U' })).toBe(false);
    expect(await prefs().getStringList(CELEBRATED_RECORD_KEYS)).toEqual(['file:u', 'record:3']);
  });

  it('answers false when the read fails and reads again on the next claim', async () => {
    await prefs().setStringList(CELEBRATED_RECORD_KEYS, ['record:1']);
    const { store, faults } = flaky();
    // The first claim fails while reading and answers false. The third shows that it left nothing
    // behind: record 2 can still be claimed.
    faults.read = 1;
    expect(await store.claim({ id: 2, fileUuid: null })).toBe(false);
    expect(await store.claim({ id: 1, fileUuid: null })).toBe(false);
    expect(await store.claim({ id: 2, fileUuid: null })).toBe(true);
  });

  it('still answers true when the write fails, the identity kept in memory', async () => {
    const { store, faults } = flaky();
    faults.write = true;
    expect(await store.claim({ id: 5, fileUuid: null })).toBe(true);
    // The same store remembers record:5 although nothing was written, as the undefined list below
    // confirms.
    expect(await store.claim({ id: 5, fileUuid: null })).toBe(false);
    expect(await prefs().getStringList(CELEBRATED_RECORD_KEYS)).toBeUndefined();
  });
});
