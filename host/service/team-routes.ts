/*
 * Serves team activities to their members and seeds them for the control steps. Each
 * `/activities/:id` handler first resolves the caller and then the activity through one membership
 * check, while the recording routes look the recording up under the caller's id. Handlers change
 * the objects found in `cloudData(store)` in place, so links, decisions, labels and publications
 * show in the next answer without a separate save step here. Failures that concern a whole request
 * are thrown as `ServiceError`, but goal decisions are judged one by one and the refused ones are
 * listed in a normal answer. `seedActivity` puts its result in the same list the routes read.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { canonicalSportKey } from '../../src/config/score-strategy-config';
import type { AccountStore } from './accounts';
import { cloudData, findRecording, requestUser, type TeamActivity, type TeamMember } from './cloud-routes';
import type { ObjectStorage } from './object-storage';
import { field, ServiceError, type ServiceRequest, type ServiceRouter } from './router';
import { activityReport, attributableTargets } from './team-report';

/** How far ahead of the service's clock a decision's time may be. */
const MAX_DECISION_AHEAD_MS = 86_400_000;
/**
 * Measured on the list as sent, before repeated entries are merged.
 */
const MAX_DECISION_PARTICIPANTS = 32;
/**
 * Upper limit on the length of a role in a decision; the roles themselves are not held to a fixed
 * set here.
 */
const MAX_ROLE_CHARS = 32;

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null means the user is not a member, so callers use the result both as a membership test and to
 * read the role.
 */
function memberOf(activity: TeamActivity, userId: string): TeamMember | null {
  return activity.members.find((m) => m.user_id === userId) ?? null;
}

/** The activity as a member sees it, with a fresh address of its photo. */
export function activityJson(activity: TeamActivity, storage: ObjectStorage, userId: string | null): Record<string, unknown> {
  // `my_role` depends on who asks and is null without a user. The shared dots themselves are left
  // out; only the flag tells that they exist.
  return {
    activity_uuid: activity.activity_uuid,
    team_uuid: activity.team_uuid,
    title: activity.title,
    sport_type: activity.sport_type,
    start_at: activity.start_at,
    end_at: activity.end_at,
    venue_text: activity.venue_text,
    home_label: activity.home_label,
    away_label: activity.away_label,
    side_labels_custom: activity.side_labels_custom,
    primary_recording_file_uuid: activity.primary_recording_file_uuid,
    match_kind: activity.match_kind,
    away_team_uuid: activity.away_team_uuid,
    my_role: userId === null ? null : (memberOf(activity, userId)?.role ?? null),
    has_shared_dots: activity.dot_share !== null,
    photo_url: activity.photo_key === null ? null : storage.readUrl(activity.photo_key),
  };
}

/** Whether a member may share dots into the activity's report: seeded so, or its recorder. */
export function canManageDotShare(store: AccountStore, activity: TeamActivity, userId: string): boolean {
  // Membership comes first: someone who is not a member gets false even if the primary recording
  // is theirs. The recording is looked up only when neither the seeded right nor the recorder role
  // settles it.
  const me = memberOf(activity, userId);
  if (me === null) return false;
  if (me.can_manage === true || me.role === 'recorder') return true;
  const primary = activity.primary_recording_file_uuid;
  return primary !== null && findRecording(store, userId, primary) !== null;
}

/** The activity for a member: 404 when unknown, 403 for a non-member. */
export function memberActivity(store: AccountStore, userId: string, activityUuid: string): TeamActivity {
  const activity = cloudData(store).activities.find((a) => a.activity_uuid === activityUuid);
  if (!activity) throw new ServiceError(404, 'ACTIVITY_NOT_FOUND', 'no such activity');
  if (!memberOf(activity, userId)) throw new ServiceError(403, 'NOT_A_MEMBER', '你不是这场活动的成员');
  return activity;
}

/**
 * Null covers a missing, non-text or unreadable time alike, and the caller decides what that
 * means: the candidates route refuses the request, while the fit test falls back to a default.
 */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** Whether the activity's window (its start alone without an end) meets [from, to]. */
function overlaps(activity: TeamActivity, from: number, to: number): boolean {
  // Both edges count: an activity from 10:00 to 12:00 meets a window that starts at 12:00. Without
  // an end it is a single instant, so a window from 10:01 misses one that started at 10:00.
  const start = Date.parse(activity.start_at);
  const end = activity.end_at === null ? start : Date.parse(activity.end_at);
  return start <= to && end >= from;
}

/**
 * Serves both as the lead-in before an activity and as the unit of its assumed three-hour length.
 */
const HOUR_MS = 3_600_000;
/** Sports of a recording that name none: an imported training fits an activity of any sport. */
const OPEN_SPORTS = new Set(['', '导入训练']);

/**
 * Whether an activity fits a recording: the same sport, and the recording lies in the hour
 * before the activity or within it (it ends at `end_at`, or 3 hours after its start).
 */
function fitsRecording(activity: TeamActivity, payload: Record<string, unknown>): boolean {
  // A sport that is missing or not a text becomes '', which is one of the open sports.
  const sport = typeof payload.sportType === 'string' ? payload.sportType.trim() : '';
  // The sport rules an activity out only when both sides name one. The canonical keys are
  // compared, not the texts, so two spellings with the same key still match.
  if (!OPEN_SPORTS.has(sport) && (activity.sport_type ?? '') !== '' && canonicalSportKey(sport) !== canonicalSportKey(activity.sport_type)) return false;
  const start = timeOf(payload.startTime);
  // Without a readable start there is nothing to compare in time, so the sport alone has decided.
  if (start === null) return true;
  // An end that is missing or earlier than the start is raised to the start, which makes the
  // recording a single instant instead of a negative span.
  const end = Math.max(timeOf(payload.endTime) ?? start, start);
  const activityStart = Date.parse(activity.start_at);
  const endAt = activity.end_at === null ? Number.NaN : Date.parse(activity.end_at);
  // The three-hour length also replaces an end that is unreadable or not after the start. For an
  // activity at 15:00 without an end this gives 18:00, so a recording from 14:10 to 14:30 fits and
  // one that starts at 18:30 does not.
  const activityEnd = Number.isFinite(endAt) && endAt > activityStart ? endAt : activityStart + 3 * HOUR_MS;
  return start <= activityEnd && end >= activityStart - HOUR_MS;
}

/**
 * Team activities for their members: the lists, suggestions and links of recordings, the roster,
 * goal attributions, side labels, the recorder, the report, publications and shared markers.
 */
export function addTeamRoutes(router: ServiceRouter, store: AccountStore, storage: ObjectStorage): void {
  // A function and not a stored list, so each request reads the activities afresh from the store.
  const activities = () => cloudData(store).activities;
  // The caller is identified before the activity is looked up, so a request without a valid
  // sign-in fails before it learns whether the activity exists. The handlers below can take
  // membership for granted.
  const member = (request: ServiceRequest) => {
    const userId = requestUser(store, request);
    return { userId, activity: memberActivity(store, userId, request.params.id!) };
  };
  // The search runs under the caller's id, so a handler that goes on from here holds a recording
  // found for that user.
  const syncedRecording = (userId: string, fileUuid: string) => {
    const recording = findRecording(store, userId, fileUuid);
    if (!recording) throw new ServiceError(404, 'RECORDING_NOT_SYNCED', 'the recording is not synced yet');
    return recording;
  };

  router.add('GET', '/me/activities', (request) => {
    const userId = requestUser(store, request);
    const mine = activities().filter((a) => memberOf(a, userId));
    // The member's own standing in each: the sign-up, the right to manage, the activity's state.
    const listed = mine.map((a) => {
      // The assertion holds because `mine` was filtered by the same membership lookup.
      const me = memberOf(a, userId)!;
      // The role doubles as the sign-up status, and an activity without a status is reported as
      // open.
      return { ...activityJson(a, storage, userId), status: a.status ?? 'open', my_signup_status: me.role, can_manage: me.can_manage === true };
    });
    return { status: 200, body: { activities: listed } };
  });

  router.add('GET', '/me/activity-candidates', (request) => {
    const userId = requestUser(store, request);
    const from = timeOf(request.query.get('from'));
    const to = timeOf(request.query.get('to'));
    // Both bounds are required; there is no open-ended search.
    if (from === null || to === null) throw new ServiceError(400, 'INVALID_QUERY', 'from and to must be ISO-8601 times');
    const found = activities().filter((a) => memberOf(a, userId) && overlaps(a, from, to));
    return { status: 200, body: { activities: found.map((a) => activityJson(a, storage, userId)) } };
  });

  router.add('GET', '/recordings/:fileUuid/activity-suggestions', (request) => {
    const userId = requestUser(store, request);
    const recording = syncedRecording(userId, request.params.fileUuid!);
    const found = activities().filter((a) => memberOf(a, userId) && fitsRecording(a, recording.payload));
    return { status: 200, body: { activities: found.map((a) => activityJson(a, storage, userId)) } };
  });

  router.add('PUT', '/recordings/:fileUuid/activity', (request) => {
    const userId = requestUser(store, request);
    const recording = syncedRecording(userId, request.params.fileUuid!);
    const activityUuid = field.text(request, 'activity_uuid');
    // Called only for its checks: it throws for an unknown activity or a non-member before the
    // recording is changed, and its result is not needed.
    memberActivity(store, userId, activityUuid);
    // With this flag the link gives way to what the recording already holds: another activity or
    // an earlier refusal answers 409. Without it the request moves the recording to the new
    // activity whatever it held. Asking again for the activity it already has succeeds either way.
    if (field.optionalBoolean(request, 'only_if_unlinked') === true) {
      if (recording.activity_uuid !== null && recording.activity_uuid !== activityUuid) {
        return {
          status: 409,
          body: { code: 'recording_already_linked', activity_uuid: recording.activity_uuid, message: '这条记录已关联其他活动' },
        };
      }
      if (recording.activity_uuid === null && recording.auto_link_declined) {
        return { status: 409, body: { code: 'auto_link_declined', message: '已取消过自动关联' } };
      }
    }
    recording.activity_uuid = activityUuid;
    // A link that gets this far lifts an earlier refusal, so later automatic links are no longer
    // turned away because of it.
    recording.auto_link_declined = false;
    recording.updated_at = new Date().toISOString();
    return { status: 200, body: { fileUuid: recording.file_uuid, activity_uuid: activityUuid } };
  });

  router.add('DELETE', '/recordings/:fileUuid/activity', (request) => {
    // Needs only the caller's recording, not membership of the activity, so a recording can be
    // unlinked after its owner has left.
    const recording = syncedRecording(requestUser(store, request), request.params.fileUuid!);
    // Taking a recording off its activity also declines linking it automatically again.
    recording.activity_uuid = null;
    recording.auto_link_declined = true;
    recording.updated_at = new Date().toISOString();
    return { status: 200, body: { fileUuid: recording.file_uuid, activity_uuid: null } };
  });

  router.add('GET', '/activities/:id', (request) => {
    const { userId, activity } = member(request);
    return { status: 200, body: activityJson(activity, storage, userId) };
  });

  router.add('GET', '/activities/:id/roster', (request) => {
    const { activity } = member(request);
    return { status: 200, body: { participants: activity.roster } };
  });

  // Shared by the read and the write route, so a client that sends decisions gets the complete
  // current list back along with those refused. The participant uuid is null for a member who is
  // not on the roster.
  const attributionsAnswer = (activity: TeamActivity, userId: string, rejected: unknown[]) => ({
    my_participant_uuid: activity.roster.find((p) => p.user_uuid === userId)?.participant_uuid ?? null,
    activity: activityJson(activity, storage, userId),
    attributions: activity.attributions,
    rejected,
  });

  router.add('GET', '/activities/:id/attributions', (request) => {
    const { userId, activity } = member(request);
    return { status: 200, body: attributionsAnswer(activity, userId, []) };
  });

  // Decisions arrive camelCase; the service's own rows stay snake_case.
  router.add('PUT', '/activities/:id/attributions', (request) => {
    const { userId, activity } = member(request);
    const decisions = field.object(request).decisions;
    // Only a malformed list fails the whole request. A fault inside one decision rejects that
    // decision and lets the others through.
    if (!Array.isArray(decisions) || !decisions.every(isObject)) throw new ServiceError(400, 'INVALID_FIELD', 'decisions must be a list of objects');
    // A member who is not on the roster may still decide; the row is then stored without a decider
    // and is never a self claim.
    const me = activity.roster.find((p) => p.user_uuid === userId)?.participant_uuid ?? null;
    // Worked out once for the request, which holds because the loop changes attributions but no
    // recordings or removed goals.
    const targets = attributableTargets(store, activity);
    const rejected: unknown[] = [];
    // Decisions are applied in the order sent, so a second one for the same goal is compared with
    // the first already stored. The checks run from target to refusal, time, age, participants and
    // role, and only the first one that fails is reported.
    for (const decision of decisions as Record<string, unknown>[]) {
      const target = decision.targetEventUuid;
      if (typeof target !== 'string' || target === '' || !targets.has(target)) {
        rejected.push({ target_event_uuid: typeof target === 'string' ? target : null, reason: 'target_not_found' });
        continue;
      }
      // A refusal set by a control step is passed on with its own reason, such as "side_mismatch",
      // before the decision's time or content is looked at.
      const refusal = activity.attribution_refusals?.[target];
      if (refusal !== undefined) {
        rejected.push({ target_event_uuid: target, reason: refusal });
        continue;
      }
      const now = Date.now();
      // A decision without a numeric time is dated by its arrival.
      const sentAt = typeof decision.decisionUpdatedAt === 'number' ? decision.decisionUpdatedAt : now;
      // A time far ahead would stand over every later decision: beyond a day ahead is no clock's error.
      if (!Number.isFinite(sentAt) || sentAt > now + MAX_DECISION_AHEAD_MS) {
        rejected.push({ target_event_uuid: target, reason: 'invalid_decision_time' });
        continue;
      }
      // A decision is never newer than its arrival: a phone's clock running ahead cannot set it
      // above the decisions that arrive after it, while one made offline still yields to them.
      const at = Math.min(sentAt, now);
      const index = activity.attributions.findIndex((a) => a.target_event_uuid === target);
      const held = index < 0 ? null : activity.attributions[index]!;
      // Only a strictly newer held decision wins, so on a tie the later arrival replaces it:
      // against a held time of 1000, a decision at 1000 is stored and one at 999 is stale.
      if (held && typeof held.decision_updated_at === 'number' && held.decision_updated_at > at) {
        rejected.push({ target_event_uuid: target, reason: 'stale' });
        continue;
      }
      // Anything but a list counts as no participants, and entries that are not objects are
      // dropped. An object without a text uuid is kept with null, so that the roster check below
      // refuses the decision instead of quietly losing a name.
      const sent = (Array.isArray(decision.participants) ? decision.participants : []).filter(isObject).map((p) => ({
        participant_uuid: typeof p.participantUuid === 'string' ? p.participantUuid : null,
        role: typeof p.role === 'string' ? p.role : null,
      }));
      // A participant named again in the same role is the same entry: kept once, in first place.
      const participants = sent.filter((p, i) => sent.findIndex((q) => q.participant_uuid === p.participant_uuid && q.role === p.role) === i);
      // Only the activity's own participants, each once with a short role, are stored.
      const onRoster = new Set(activity.roster.map((p) => p.participant_uuid));
      // The size test uses `sent`, so one entry repeated 33 times is refused even though it would
      // merge into a single participant.
      if (sent.length > MAX_DECISION_PARTICIPANTS || participants.some((p) => p.participant_uuid === null || !onRoster.has(p.participant_uuid))) {
        rejected.push({ target_event_uuid: target, reason: 'participant_not_found' });
        continue;
      }
      // A missing role is accepted as null; a role that is given must have 1 to 32 characters.
      if (participants.some((p) => p.role !== null && (p.role.length === 0 || p.role.length > MAX_ROLE_CHARS))) {
        rejected.push({ target_event_uuid: target, reason: 'invalid_role' });
        continue;
      }
      // Built from the checked values alone, so extra fields in the request are not stored.
      const stored: Record<string, unknown> = {
        target_event_uuid: target,
        target_event_type: typeof decision.targetEventType === 'string' ? decision.targetEventType : 'score',
        participants,
        is_own_goal: decision.isOwnGoal === true,
        decision_updated_at: at,
        decided_by_participant_uuid: me,
        is_self_claim: me !== null && participants.some((p) => p.participant_uuid === me),
      };
      // Keeps one decision per goal. A replacement takes the old row's place, so the order of the
      // list does not change.
      if (index < 0) activity.attributions.push(stored);
      else activity.attributions[index] = stored;
    }
    // The status is 200 even if every decision was refused; the client has to read `rejected`.
    return { status: 200, body: attributionsAnswer(activity, userId, rejected) };
  });

  router.add('PUT', '/activities/:id/side-labels', (request) => {
    const { userId, activity } = member(request);
    // A missing or blank label becomes '' here and is stored as null below, so leaving a label out
    // of the request clears it.
    const home = (field.optionalText(request, 'home_label') ?? '').trim();
    const away = (field.optionalText(request, 'away_label') ?? '').trim();
    // Compared after trimming, so "Red" and "Red " count as the same name. Two blank labels are
    // allowed, because that is how both are reset.
    if (home !== '' && home === away) throw new ServiceError(400, 'SIDE_LABELS_SAME', '主队和客队名称不能相同');
    activity.home_label = home || null;
    activity.away_label = away || null;
    // One remaining label is enough to count as custom.
    activity.side_labels_custom = home !== '' || away !== '';
    return { status: 200, body: activityJson(activity, storage, userId) };
  });

  router.add('PUT', '/activities/:id/recorder', (request) => {
    const { userId, activity } = member(request);
    const recording = syncedRecording(userId, field.text(request, 'fileUuid'));
    // Owning the recording is not enough: it must already be linked to this very activity before
    // it can become the primary one.
    if (recording.activity_uuid !== activity.activity_uuid)
      throw new ServiceError(409, 'recording_not_linked', '这条记录还没有关联这场活动');
    // Unless the activity holds a seeded report, its report is projected from this recording from
    // now on. The choice also gives the recording's owner the right to manage the shared dots.
    activity.primary_recording_file_uuid = recording.file_uuid;
    return { status: 200, body: activityJson(activity, storage, userId) };
  });

  router.add('GET', '/activities/:id/report', (request) => {
    const { activity } = member(request);
    const report = activityReport(store, activity);
    // The report is spread first, so the activity's own uuid and recorder replace fields of the
    // same name in a seeded report.
    return {
      status: 200,
      body: { ...report, activity_uuid: activity.activity_uuid, recorder_file_uuid: activity.primary_recording_file_uuid },
    };
  });

  router.add('POST', '/activities/:id/publish', (request) => {
    const { userId, activity } = member(request);
    const ids = field.object(request).assetUuids;
    // An empty list is allowed: it marks the match played and takes back what was published.
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && id !== '')) {
      throw new ServiceError(400, 'INVALID_FIELD', '请选择要发给球队的高光');
    }
    // Repeated ids are merged in the order first sent, so an asset is handled once.
    const listed = [...new Set(ids as string[])];
    // All assets are checked before any is changed, so one missing or unfinished asset makes the
    // call fail with the earlier publication intact. An asset must be the caller's and either free
    // or already tied to this activity.
    const assets = listed.map((id) => {
      const asset = cloudData(store).assets.find((a) => a.asset_id === id && a.user_id === userId);
      if (!asset || (asset.activity_uuid !== null && asset.activity_uuid !== activity.activity_uuid)) {
        throw new ServiceError(404, 'ASSET_NOT_FOUND', '有高光在云端找不到了');
      }
      // An asset still in moderation is accepted here and handled separately further down.
      if (asset.status !== 'ready' && asset.status !== 'moderating') throw new ServiceError(409, 'ASSET_NOT_READY', '有高光还没上传完成');
      return asset;
    });
    const at = new Date().toISOString();
    // Null widens the replacement below to all of the caller's assets in the activity, whichever
    // recording they came from.
    const recordingFileUuid = field.optionalText(request, 'recordingFileUuid') ?? null;
    // The list replaces what this caller published of the recording to the activity.
    for (const other of cloudData(store).assets) {
      // With A and B published before and B and C sent now, A is taken back and B is left for the
      // next loop. Assets of other members or other activities are not touched.
      if (other.user_id !== userId || other.activity_uuid !== activity.activity_uuid || listed.includes(other.asset_id)) continue;
      // When a recording is named, assets cut from other recordings stay published.
      if (recordingFileUuid !== null && other.intent.recordingFileUuid !== recordingFileUuid) continue;
      other.published_at = null;
      // Cleared along with the time, because an asset in moderation may carry only this flag and
      // would otherwise still be marked for publishing.
      other.publish_on_approval = false;
    }
    let moderating = false;
    let rejected = false;
    for (const asset of assets) {
      asset.distribution_scope = 'team_share';
      asset.activity_uuid = activity.activity_uuid;
      // Moderation is tested first: such an asset gets the flag and no published time in this
      // call.
      if (asset.status === 'moderating') {
        asset.publish_on_approval = true;
        moderating = true;
      } else if (asset.content_safety === 'rejected') {
        // A rejected asset is tied to the activity but gets no published time; it only lowers the
        // status of the answer.
        rejected = true;
      } else {
        // An asset that is already published keeps its first time when it is sent again.
        asset.published_at ??= at;
      }
    }
    // A log with one entry per successful call, including calls with an empty list; earlier
    // entries stay.
    activity.publications.push({ user_id: userId, asset_uuids: listed, recording_file_uuid: recordingFileUuid, at });
    // A rejection outranks moderation: one rejected and one moderating asset together give
    // 'partial'.
    const publishStatus = rejected ? 'partial' : moderating ? 'pending_review' : 'published';
    return { status: 200, body: { activity_uuid: activity.activity_uuid, published: listed, publishedAt: at, publish_status: publishStatus } };
  });

  router.add('POST', '/activities/:id/dot-share/code', (request) => {
    const { activity } = member(request);
    if (activity.dot_share === null) throw new ServiceError(404, 'DOT_SHARE_NOT_FOUND', '本场还没有分享打点');
    // Four random bytes make eight hexadecimal characters. The code is made at the first request
    // and then kept, so all members get the same one.
    activity.dot_share_code ??= randomBytes(4).toString('hex').toUpperCase();
    return { status: 200, body: { code: activity.dot_share_code } };
  });

  // Answers the caller's right to share even before any dots were shared.
  router.add('GET', '/activities/:id/dot-share', (request) => {
    const { userId, activity } = member(request);
    // Without shared dots this spreads to nothing, and the fields named after the spread win over
    // any of the same name in the share.
    const share = activity.dot_share ?? {};
    return {
      status: 200,
      body: { ...share, activity_uuid: activity.activity_uuid, code: activity.dot_share_code, can_manage: canManageDotShare(store, activity, userId) },
    };
  });

  // Signed-in routes refuse a caller without a valid token before reading what it sends.
  router.gate(['PUT /recordings/:fileUuid/activity', 'DELETE /recordings/:fileUuid/activity'], (request) => requestUser(store, request));
}

/**
 * Only a missing or null value takes the fallback; an empty text is kept as given. It throws a
 * plain `Error`, unlike the routes, because it reads control input.
 */
function text(body: Record<string, unknown>, name: string, fallback: string | null = null): string | null {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Error(`${name} must be a string`);
  return value;
}

/**
 * Times are stored in UTC whatever offset they came with: T18:00:00+08:00 becomes T10:00:00.000Z.
 * Null stands for an absent time, while an unreadable one throws.
 */
function isoTime(body: Record<string, unknown>, name: string): string | null {
  const value = text(body, name);
  if (value === null) return null;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw new Error(`${name} must be an ISO-8601 time`);
  return new Date(ms).toISOString();
}

/**
 * Absent means an empty list. A list that is given is returned itself, not copied, so the activity
 * then shares it with the request body.
 */
function objectList(body: Record<string, unknown>, name: string): Record<string, unknown>[] {
  const value = body[name] ?? [];
  if (!Array.isArray(value) || !value.every(isObject)) throw new Error(`${name} must be a list of objects`);
  return value;
}

/**
 * An activity seeded through the control API. Members are named by user id or user number,
 * each as a text or as {user, role}; a photo comes as base64 bytes or as a size to fill.
 */
export async function seedActivity(
  store: AccountStore,
  storage: ObjectStorage,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const accounts = store.data.accounts;
  // An unknown account throws before anything is stored. A bare name gives a member with the role
  // 'signed' and no right to manage; only the object form can set either.
  const members = (Array.isArray(body.members) ? body.members : []).map((entry: unknown): TeamMember => {
    const name = isObject(entry) ? entry.user : entry;
    const role = isObject(entry) && typeof entry.role === 'string' ? entry.role : 'signed';
    const account = accounts.find((a) => a.user_id === name || a.user_no === name);
    if (!account) throw new Error(`no account ${String(name)}`);
    return { user_id: account.user_id, role, can_manage: isObject(entry) && entry.can_manage === true };
  });
  // Passing the uuid of an existing activity replaces it at the end of this function.
  const activityUuid = text(body, 'activity_uuid') ?? randomUUID();
  const startAt = isoTime(body, 'start_at') ?? new Date().toISOString();
  const home = text(body, 'home_label');
  const away = text(body, 'away_label');
  // The share code, photo and publications start empty whatever the body says; they come from
  // later calls or from the photo step below.
  const activity: TeamActivity = {
    activity_uuid: activityUuid,
    team_uuid: text(body, 'team_uuid'),
    title: text(body, 'title', '球队活动')!,
    sport_type: text(body, 'sport_type', 'football')!,
    start_at: startAt,
    end_at: isoTime(body, 'end_at'),
    venue_text: text(body, 'venue_text'),
    home_label: home,
    away_label: away,
    side_labels_custom: body.side_labels_custom === true,
    primary_recording_file_uuid: text(body, 'primary_recording_file_uuid'),
    match_kind: text(body, 'match_kind'),
    away_team_uuid: text(body, 'away_team_uuid'),
    members,
    roster: objectList(body, 'roster'),
    attributions: objectList(body, 'attributions'),
    report: isObject(body.report) ? body.report : null,
    dot_share: isObject(body.dot_share) ? body.dot_share : null,
    dot_share_code: null,
    photo_key: null,
    publications: [],
    status: text(body, 'status', 'open')!,
  };
  const photo = body.photo;
  if (isObject(photo)) {
    const contentType = typeof photo.contentType === 'string' ? photo.contentType : 'image/jpeg';
    let bytes: Buffer;
    // Given bytes win over a size when both are present.
    if (typeof photo.base64 === 'string') bytes = Buffer.from(photo.base64, 'base64');
    else if (typeof photo.size === 'number' && Number.isInteger(photo.size) && photo.size >= 0 && photo.size <= 64 * 1024 * 1024) {
      // Fills the photo with one repeated byte, for cases where its size matters and its content
      // does not.
      bytes = Buffer.alloc(photo.size, 0x5a);
    } else throw new Error('photo needs base64 or a size up to 64 MiB');
    // A fresh key each time, so seeding an activity again does not overwrite the photo stored for
    // its predecessor.
    activity.photo_key = `photos/${randomUUID()}`;
    // Awaited before the activity is listed: no request can see it with a photo still being
    // stored, and a failed upload leaves the list unchanged.
    await storage.put(activity.photo_key, bytes, contentType);
  }
  const list = cloudData(store).activities;
  const index = list.findIndex((a) => a.activity_uuid === activityUuid);
  // A replacement is complete, not a merge: attributions, publications and the share code of the
  // old activity go with it, while its position in the list is kept.
  if (index < 0) list.push(activity);
  else list[index] = activity;
  // There is no viewing member here, so `my_role` is null in this answer.
  return activityJson(activity, storage, null);
}
