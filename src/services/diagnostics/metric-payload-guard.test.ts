/*
 * Checks which metric payload keys the guard refuses and how it reports them. The table sends a
 * key through the single-key check and then through the payload walk, so both must agree; the
 * second test covers nested paths and their order.
 */
import { expect, it } from 'vitest';
import { MetricPayloadGuard } from './metric-payload-guard';

// Near misses fix the rule's edges: "NickName" becomes "nick_name", which equals "nickname"
// without its underscore, while "userNickname" becomes "user_nickname" and matches no rule.
// "format" and "at" pass because the ending must be "_at", underscore included.
it.each([
  // normalised: camelCase, dots, blanks and hyphens
  ['createdAt', true],
  ['created.at', true],
  ['created at', true],
  ['created-at', true],
  ['userNickname', false],
  ['NickName', true],
  ['nick_name', true],
  ['memberUuid', true],
  ['team_member_uuid', true],
  ['wxOpenId', true],
  ['union-id', true],
  // "_at" and "timestamp"
  ['started_at', true],
  ['format', false],
  ['at', false],
  ['clipTimestampMs', true],
  // event uuids
  ['event_uuid', true],
  ['eventUuids', true],
  ['linked_score_event_uuid', true],
  ['event_uuid_count', false],
  ['device_private_key', true],
  ['ssh_private_key', true],
  // the fixed list
  ['email', true],
  ['Phone Number', true],
  ['ip', true],
  ['gpsLat', true],
  ['videoPath', true],
  ['t_abs_utc', true],
  ['fileName', true],
  ['media_uri', true],
  // keys of the event table pass
  ['file_uuid', false],
  ['sport_type', false],
  ['duration_ms', false],
  ['evidence_features', false],
  ['lan_prefix_bits', false],
])('refuses %j: %s', (key, refused) => {
  expect(MetricPayloadGuard.isRefusedKey(key)).toBe(refused);
  // The path is the key as given, so "created.at" comes back whole, not as "created_at".
  expect(MetricPayloadGuard.findForbiddenKeys({ [key]: 1 })).toEqual(refused ? [key] : []);
});

it('walks maps and lists at every depth, naming paths with the keys as given, sorted by code units', () => {
  const payload = {
    sport_type: 'football',
    evidence_features: { createdAt: 1, peak: { Email: 'a@b.c', ok: true } },
    items: [{ ok: 1 }, 'text', [{ nickname: 'x' }], { email: 'x' }],
    Zeta: { gps: [1, 2] },
    'wall.utc.ms': 5,
  };
  // Order matters to `toEqual`: "Z" (90) sorts before "e" (101). Scalars in a list still take an
  // index, so the nested list after "text" is `items[2]`.
  expect(MetricPayloadGuard.findForbiddenKeys(payload)).toEqual([
    'Zeta.gps',
    'evidence_features.createdAt',
    'evidence_features.peak.Email',
    'items[2][0].nickname',
    'items[3].email',
    'wall.utc.ms',
  ]);
});
