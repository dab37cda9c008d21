import { cloudData, type TeamActivity } from './cloud-routes';
import type { ServiceStandIn } from './stand-in';

/*
 * Control steps for goal attribution: a teammate's decision or claim, a refusal the service gives
 * for a target (such as "side_mismatch"), and a goal the recorder removes.
 */

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function requiredText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new Error(`${name} must be a non-empty text`);
  return value;
}

function activityOf(service: ServiceStandIn, body: Record<string, unknown>): TeamActivity {
  const uuid = requiredText(body, 'activity_uuid');
  const activity = cloudData(service.accounts).activities.find((a) => a.activity_uuid === uuid);
  if (!activity) throw new Error(`no team activity ${uuid}`);
  return activity;
}

const ROLES = new Set(['scorer', 'assist', 'subject', 'featured']);

/** The first roster member who is not the signed-in account. */
function teammateOf(service: ServiceStandIn, activity: TeamActivity): string {
  const me = service.accounts.data.sessions.filter((s) => !s.revoked).at(-1)?.user_id ?? null;
  const mate = activity.roster.find((p) => typeof p.participant_uuid === 'string' && p.user_uuid !== me);
  if (!mate) throw new Error('the roster has no teammate');
  return mate.participant_uuid as string;
}

/**
 * A decision of another member, stored as the service stores the app's: `decided_by` names the
 * member (a roster participant uuid; the first teammate when absent); naming himself among the
 * participants makes it a claim (`claim` true names him as the scorer).
 */
export function seedTeammateDecision(service: ServiceStandIn, body: Record<string, unknown>): Record<string, unknown> {
  const activity = activityOf(service, body);
  const target = requiredText(body, 'target_event_uuid');
  const decider = body.decided_by === undefined || body.decided_by === '' ? teammateOf(service, activity) : requiredText(body, 'decided_by');
  if (!activity.roster.some((p) => p.participant_uuid === decider)) throw new Error(`${decider} is not on the roster`);
  const ownGoal = body.is_own_goal === true;
  const raw = body.claim === true ? [{ participant_uuid: decider, role: 'scorer' }] : (body.participants ?? []);
  if (!Array.isArray(raw) || !raw.every(isObject)) throw new Error('participants must be a list of {participant_uuid, role}');
  const participants = ownGoal
    ? []
    : raw.map((p) => {
        if (typeof p.participant_uuid !== 'string' || typeof p.role !== 'string' || !ROLES.has(p.role)) {
          throw new Error('each participant needs a participant_uuid and a role of scorer, assist, subject or featured');
        }
        return { participant_uuid: p.participant_uuid, role: p.role };
      });
  const at = body.decision_updated_at ?? Date.now();
  if (typeof at !== 'number' || !Number.isInteger(at) || at < 0) throw new Error('decision_updated_at must be whole UTC ms');
  const type = body.target_event_type ?? 'score';
  if (typeof type !== 'string') throw new Error('target_event_type must be a text');
  const stored: Record<string, unknown> = {
    target_event_uuid: target,
    target_event_type: type,
    participants,
    is_own_goal: ownGoal,
    decision_updated_at: at,
    decided_by_participant_uuid: decider,
    is_self_claim: participants.some((p) => p.participant_uuid === decider),
  };
  const index = activity.attributions.findIndex((a) => a.target_event_uuid === target);
  if (index < 0) activity.attributions.push(stored);
  else activity.attributions[index] = stored;
  return stored;
}

/** The service refuses every decision for the target with the reason until a null reason lifts it. */
export function setAttributionRefusal(service: ServiceStandIn, body: Record<string, unknown>): Record<string, unknown> {
  const activity = activityOf(service, body);
  const target = requiredText(body, 'target_event_uuid');
  const reason = body.reason;
  if (reason !== null && reason !== 'side_mismatch' && reason !== 'stale') throw new Error('reason is "side_mismatch", "stale" or null');
  const refusals = { ...(activity.attribution_refusals ?? {}) };
  if (reason === null) delete refusals[target];
  else refusals[target] = reason;
  activity.attribution_refusals = refusals;
  return { refusals };
}

/** The recorder removes a goal: its decisions go and new ones are refused as "target_not_found". */
export function removeRecorderGoal(service: ServiceStandIn, body: Record<string, unknown>): Record<string, unknown> {
  const activity = activityOf(service, body);
  const target = requiredText(body, 'event_uuid');
  activity.removed_targets = [...new Set([...(activity.removed_targets ?? []), target])];
  const before = activity.attributions.length;
  activity.attributions = activity.attributions.filter((a) => a.target_event_uuid !== target);
  return { removed: target, decisions_dropped: before - activity.attributions.length };
}
