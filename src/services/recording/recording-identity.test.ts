/*
 * Checks who owns a recording file and where it was made. The identity cases pass in a fake owner
 * source, so neither sign-in nor the stored guest id is needed; they cover new recordings, updates
 * and a guest id that cannot be read. The origin cases call pure functions on plain strings:
 * comparing two installation ids, finding an id in the text of an events file, and deciding
 * whether a stored id should be replaced by the one found there.
 */
import { describe, expect, it } from 'vitest';
import { UuidV7 } from '../../utils/uuid-v7';
import { SecureStorageUnavailableException } from '../database/secure-storage-service';
import { RecordingIdentity, RecordingOrigin, type RecordingOwnerSource } from './recording-identity';

const UUID = '0196a1b2-3c4d-7e5f-8a6b-7c8d9e0f1a2b';

function owners(userId: string | null, guestId = 'guest-1'): RecordingOwnerSource & { guestReads: number } {
  // The object is named so that `guestId` raises the counter on the same object the test holds,
  // which lets a case prove how often the guest id was asked for.
  const source = {
    guestReads: 0,
    currentUserId: () => userId,
    guestId: async () => {
      source.guestReads += 1;
      return guestId;
    },
  };
  return source;
}

describe('RecordingIdentity', () => {
  it.each<[string, string | null, string | null, string | null]>([
    ['signed in', '42', '42', null],
    ['a guest', null, null, 'guest-1'],
  ])('forNew twice gives two file uuids with the same owner: %s', async (_name, user, userId, guestId) => {
    const source = owners(user);
    const a = await RecordingIdentity.forNew(source);
    const b = await RecordingIdentity.forNew(source);
    expect(UuidV7.isValid(a.fileUuid) && UuidV7.isValid(b.fileUuid)).toBe(true);
    expect(a.fileUuid).not.toBe(b.fileUuid);
    expect([a.userId, a.guestId, b.userId, b.guestId]).toEqual([userId, guestId, userId, guestId]);
    // A signed-in start never touches the guest id.
    expect(source.guestReads).toBe(user === null ? 2 : 0);
  });

  it('forNew fails when the guest id cannot be read', async () => {
    const locked: RecordingOwnerSource = {
      // With no signed-in user `forNew` has to ask for the guest id, and its rejection passes
      // through unchanged instead of yielding an identity without an owner.
      currentUserId: () => null,
      guestId: async () => Promise.reject(new SecureStorageUnavailableException('guest_id')),
    };
    await expect(RecordingIdentity.forNew(locked)).rejects.toBeInstanceOf(SecureStorageUnavailableException);
  });

  // [case, given file uuid, record's file uuid, given guest id, signed-in user, expected file uuid ('new' for a fresh one), user, guest]
  it.each<[string, string | null, string | null, string | null, string | null, string, string | null, string | null]>([
    ['nothing known makes a new uuid', null, null, null, null, 'new', null, 'guest-1'],
    ["the record's uuid is kept", null, UUID, null, null, UUID, null, 'guest-1'],
    ['a given uuid wins over the record', 'given-uuid', UUID, null, null, 'given-uuid', null, 'guest-1'],
    ['a given guest id is used when signed out', null, UUID, 'guest-old', null, UUID, null, 'guest-old'],
    ['signed in, a given guest id is dropped', null, UUID, 'guest-old', '42', UUID, '42', null],
    ['an empty file uuid counts as none', '', '', null, null, 'new', null, 'guest-1'],
  ])('forUpdate: %s', async (_name, fileUuid, recordUuid, guestId, user, uuid, userId, expectedGuest) => {
    // Values are chosen with `||`, so an empty string falls through like null: '' given and '' in
    // the record end in a generated uuid. A given uuid is taken as it is, without a format check,
    // which is why 'given-uuid' comes back unchanged.
    const identity = await RecordingIdentity.forUpdate(fileUuid, guestId, { fileUuid: recordUuid }, owners(user));
    // A generated uuid cannot be known beforehand, so 'new' stands for any valid one.
    if (uuid === 'new') expect(UuidV7.isValid(identity.fileUuid)).toBe(true);
    else expect(identity.fileUuid).toBe(uuid);
    expect([identity.userId, identity.guestId]).toEqual([userId, expectedGuest]);
  });
});

describe('RecordingOrigin', () => {
  it.each<[string | null | undefined, string | null | undefined, boolean]>([
    ['inst-a', 'inst-b', true],
    ['inst-a', 'inst-a', false],
    ['', 'inst-b', false],
    ['inst-a', '', false],
    [null, 'inst-b', false],
    ['inst-a', undefined, false],
  ])('isFromOtherInstallation(%s, %s) is %s', (local, origin, expected) => {
    // An unknown id on either side, whether null, undefined or empty, counts as not from
    // elsewhere.
    expect(RecordingOrigin.isFromOtherInstallation(local, origin)).toBe(expected);
  });

  // The padding goes before the creator section and shifts it within the text. The 13 characters
  // in front of it put the key at 4113 for a padding of 4100, past the searched head. For 4036 the
  // key starts at 4049 and the section's closing brace is at 4089, still inside the first 4096.
  const head = (section: string, padding = 0) => `{"version":3,${' '.repeat(padding)}"created_by":${section},"dots":[]}`;

  it.each<[string, string | null | undefined, string | null]>([
    ['none', null, null],
    ['empty text', '', null],
    ['a creator section', head('{"app_code":"tavrel","installation_id":"inst-b","platform":"android"}'), 'inst-b'],
    ['white space around the colons', head('{ "installation_id" : "inst-c" }').replace('"created_by":', '"created_by" :\n '), 'inst-c'],
    ['a nested object before the id', head('{"device":{"model":"x"},"installation_id":"inst-b"}'), null],
    ['an empty id', head('{"installation_id":""}'), null],
    ['no creator section', '{"installation_id":"inst-b"}', null],
    ['a section starting after character 4096', head('{"installation_id":"inst-b"}', 4100), null],
    ['a section ending just inside the first 4096 characters', head('{"installation_id":"inst-b"}', 4096 - 60), 'inst-b'],
  ])('originInstallationFromTavrelJson: %s', (_name, text, expected) => {
    // The pattern cannot cross a brace between the section's opening and the id, so a nested
    // object placed first gives null. It also wants at least one character in the id, so an empty
    // one is no match.
    expect(RecordingOrigin.originInstallationFromTavrelJson(text)).toBe(expected);
  });

  // [case, origin from file, has video, stored id, this id, expected]
  it.each<[string, string | null, boolean, string | null, string | null, boolean]>([
    ['a record with video is never backfilled', 'inst-b', true, null, 'inst-a', false],
    ['from elsewhere, nothing stored', 'inst-b', false, null, 'inst-a', true],
    ['from elsewhere, stamped with the local id', 'inst-b', false, 'inst-a', 'inst-a', true],
    ['from elsewhere, already stamped with another id', 'inst-b', false, 'inst-b', 'inst-a', false],
    ['made here', 'inst-a', false, null, 'inst-a', false],
    ['no origin in the file', null, false, null, 'inst-a', false],
    ['this installation unknown', 'inst-b', false, null, null, false],
  ])('shouldBackfill: %s', (_name, origin, hasVideo, stored, local, expected) => {
    // A video rules the backfill out first, then the origin must differ from this installation.
    // Only then does the stored id count: 'inst-a', the local id, is replaced, while 'inst-b' is
    // kept because it already names another installation.
    expect(RecordingOrigin.shouldBackfill(origin, hasVideo, stored, local)).toBe(expected);
  });
});
