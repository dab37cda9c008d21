/*
 * Checks the rewriting of attribution payloads from member ids to participant ids, from the digest
 * upwards. The MD5 function is compared with Node's own, then the derived id is rebuilt by hand
 * from that reference digest. The migration cases use the id function itself to build their
 * expected JSON, so a fault in the lower layers shows in its own case first.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatException } from './model-errors';
import { migrateActivityAttribution, migratedParticipantUuid } from './activity-participant-migration';
import { md5 } from '../utils/md5';
import { parseJson, stringifyJson, type JsonObject } from './tavrel-json';

/**
 * Written in upper case so that a derivation which skipped the lower-casing would give another id.
 */
const ACTIVITY = '0190F1E2-AAAA-7BBB-8CCC-DDDDEEEEFFFF';
const MEMBER = '0190f1e2-1111-7222-8333-444455556666';

/**
 * Goes from text to text, so the comparisons also see key order and number spelling, such as 1.0
 * against 1.
 */
const migrate = (json: string) => stringifyJson(migrateActivityAttribution(parseJson(json) as JsonObject));

describe('md5', () => {
  // The lengths sit at the edges of MD5's 64-byte blocks: 55 bytes plus one padding byte and the
  // 8-byte length fill one block exactly, 56 spill into a second, and 64 fill a block before any
  // padding. The last text has 200 characters but 600 bytes in UTF-8.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), '汉字'.repeat(100)])('matches the reference digest of %j', (text) => {
    const bytes = new TextEncoder().encode(text);
    expect(Buffer.from(md5(bytes)).toString('hex')).toBe(createHash('md5').update(bytes).digest('hex'));
  });
});

describe('migratedParticipantUuid', () => {
  it('is a version 3 layout UUID over the lower-cased ids, whatever their case', () => {
    const id = migratedParticipantUuid(ACTIVITY, MEMBER);
    const digest = createHash('md5').update(`${ACTIVITY.toLowerCase()}:${MEMBER}`).digest();
    // The high half of byte 6 becomes 3 and the top two bits of byte 8 become 10, so 0xab turns
    // into 0x3b and 0xff into 0xbf.
    digest[6] = (digest[6]! & 0x0f) | 0x30;
    digest[8] = (digest[8]! & 0x3f) | 0x80;
    const hex = digest.toString('hex');
    expect(id).toBe(`${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`);
    expect(migratedParticipantUuid(ACTIVITY.toLowerCase(), MEMBER.toUpperCase())).toBe(id);
    // Index 14 opens the third group (8 + 1 + 4 + 1), and index 19 the fourth, where the bits 10xx
    // leave just 8, 9, a or b.
    expect(id[14]).toBe('3');
    expect('89ab').toContain(id[19]);
  });
});

describe('migrateActivityAttribution', () => {
  it('replaces member ids by participant ids and keeps every other key and number', () => {
    const participant = migratedParticipantUuid('act', 'm1');
    // Renamed keys move to the end of their object, because the old key is deleted and the new one
    // appended, while "schema_version" exists already and keeps its place.
    expect(
      migrate(
        '{"activity_uuid":"act","schema_version":1,"participants":[{"team_member_uuid":"m1","share":1.0}],"decided_by_member_uuid":"m1","x":[1,2.50]}',
      ),
    ).toBe(
      `{"activity_uuid":"act","schema_version":2,"participants":[{"share":1.0,"participant_uuid":"${participant}"}],"x":[1,2.50],"decided_by_participant_uuid":"${participant}"}`,
    );
  });

  it('gives a payload without participants an empty list, and drops a decider that is not text', () => {
    expect(migrate('{"activity_uuid":"act","decided_by_member_uuid":null}')).toBe(
      '{"activity_uuid":"act","participants":[],"schema_version":2}',
    );
  });

  it('returns a payload at version 2 as it came', () => {
    // The payload has no activity, so this passes only while the version test runs before the
    // activity test. 2.0 counts as version 2 because the numeric value is compared.
    const payload = parseJson('{"schema_version":2.0,"team_member_uuid":"kept"}') as JsonObject;
    expect(migrateActivityAttribution(payload)).toBe(payload);
  });

  it.each([
    ['no activity', '{"participants":[]}', '旧归因缺少活动标识，不能安全迁移'],
    ['an empty activity', '{"activity_uuid":""}', '旧归因缺少活动标识，不能安全迁移'],
    ['an activity that is not text', '{"activity_uuid":7}', '旧归因缺少活动标识，不能安全迁移'],
    ['participants that are no list', '{"activity_uuid":"a","participants":{}}', 'list'],
    ['a participant that is no object', '{"activity_uuid":"a","participants":["m1"]}', 'object'],
    ['a participant without a member id', '{"activity_uuid":"a","participants":[{"team_member_uuid":3}]}', 'team_member_uuid'],
  ])('refuses %s', (_case, json, message) => {
    expect(() => migrate(json)).toThrow(FormatException);
    // A string given to toThrow needs only to occur within the message, so "list" is enough.
    expect(() => migrate(json)).toThrow(message);
  });
});
