import { FormatException } from './model-errors';
import { md5 } from '../utils/md5';
import { cloneJson, isJsonNumber, jsonInt, JsonObject, numberOf } from './tavrel-json';

const MISSING_ACTIVITY = '旧归因缺少活动标识，不能安全迁移';

/**
 * The participant id that replaces a team member id within one activity: a name-based UUID in
 * the version 3 layout over "activity:member", both lower-cased, so every device derives the same id.
 */
export function migratedParticipantUuid(activityUuid: string, teamMemberUuid: string): string {
  const bytes = md5(new TextEncoder().encode(`${activityUuid.toLowerCase()}:${teamMemberUuid.toLowerCase()}`));
  bytes[6] = (bytes[6]! & 0x0f) | 0x30;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Moves an activity attribution payload from team member ids to participant ids (version 2).
 * Returns a new object, or the argument itself when it is at version 2 already; throws a
 * `FormatException` when the payload lacks its activity or holds a participant that cannot be
 * converted. Other keys are carried over in their order.
 */
export function migrateActivityAttribution(payload: JsonObject): JsonObject {
  const version = payload.get('schema_version');
  if (isJsonNumber(version) && numberOf(version) === 2) return payload;
  const activityUuid = payload.get('activity_uuid');
  if (typeof activityUuid !== 'string' || activityUuid === '') throw new FormatException(MISSING_ACTIVITY);

  const migrated = cloneJson(payload);
  const participants = migrated.get('participants') ?? [];
  if (!Array.isArray(participants)) throw new FormatException('attribution participants is not a list');
  migrated.set(
    'participants',
    participants.map((entry) => {
      if (!(entry instanceof JsonObject)) throw new FormatException('attribution participant is not an object');
      const memberUuid = entry.get('team_member_uuid');
      if (typeof memberUuid !== 'string') throw new FormatException('attribution participant lacks team_member_uuid');
      const participant = cloneJson(entry);
      participant.delete('team_member_uuid');
      return participant.set('participant_uuid', migratedParticipantUuid(activityUuid, memberUuid));
    }),
  );
  const decidedBy = migrated.get('decided_by_member_uuid');
  migrated.delete('decided_by_member_uuid');
  if (typeof decidedBy === 'string') {
    migrated.set('decided_by_participant_uuid', migratedParticipantUuid(activityUuid, decidedBy));
  }
  migrated.set('schema_version', jsonInt(2));
  return migrated;
}
