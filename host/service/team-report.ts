/*
 * Reads the timeline JSON kept inside synced recordings and turns it into a match report, or into
 * the set of event uuids that goal decisions may name. Both uses share one tolerant row parser, so
 * a malformed timeline gives no rows instead of an error. A report already held on the activity
 * wins; otherwise the primary recording is looked up and its score events are counted in time
 * order. Seeding goes the other way and writes goals in the JSON shape the parser reads back.
 * Nothing is cached, so a call reflects the recordings as they stand.
 */
import { randomUUID } from 'node:crypto';
import type { AccountStore } from './accounts';
import { cloudData, type CloudRecording, type TeamActivity } from './cloud-routes';

/*
 * The match report of a team activity as the service projects it from the recorder's synced
 * recording: its live own goals in time order, "pending" until that recording is synced.
 */

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Score rows from these sources add no goal to the report, though their negative rows can still
 * cancel one and their uuids can still be decision targets.
 */
const FOREIGN_SOURCES = new Set(['remote_contributor', 'shared_import']);

/**
 * A timeline event after checking: missing texts have become '' or null, `payload` is an object
 * even when it could not be read, and a null `deleted_at` means the event is live.
 */
interface Row {
  event_uuid: string;
  event_type: string;
  marker_type: string | null;
  wall_utc_ms: number;
  source: string;
  payload: Record<string, unknown>;
  deleted_at: unknown;
}

function rowsOf(payload: Record<string, unknown>): Row[] {
  const text = payload.timelineEventsJson;
  if (typeof text !== 'string') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const rows: Row[] = [];
  for (const item of list) {
    // Without a uuid a row cannot be targeted and without a time it cannot be ordered, so it is
    // skipped while the rest of the list is kept.
    if (!isObject(item) || typeof item.event_uuid !== 'string' || typeof item.wall_utc_ms !== 'number') continue;
    let body: unknown = item.payload;
    // A text `payload_json` takes precedence over an inline `payload`. When it does not parse, the
    // row stays with an empty payload.
    if (typeof item.payload_json === 'string') {
      try {
        body = JSON.parse(item.payload_json);
      } catch {
        body = null;
      }
    }
    rows.push({
      event_uuid: item.event_uuid,
      event_type: typeof item.event_type === 'string' ? item.event_type : '',
      marker_type: typeof item.marker_type === 'string' ? item.marker_type : null,
      wall_utc_ms: item.wall_utc_ms,
      source: typeof item.source === 'string' ? item.source : '',
      payload: isObject(body) ? body : {},
      deleted_at: item.deleted_at ?? null,
    });
  }
  // The shoot-out search and the running score rely on this order. The sort is stable, so events
  // at the same millisecond keep their order in the list.
  return rows.sort((a, b) => a.wall_utc_ms - b.wall_utc_ms);
}

/**
 * Only the sign of the result matters to the callers: a delta of 2 still adds one goal. No delta
 * counts as 1, the text "-1" as -1, and "abc" as 0, which neither scores nor cancels.
 */
function deltaOf(row: Row): number {
  const value = row.payload.score_delta ?? row.payload.delta;
  if (value === undefined || value === null) return 1;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The report of the recorder's recording: its goals, the final score without a shoot-out, the recorder. */
export function projectReport(store: AccountStore, recording: CloudRecording): Record<string, unknown> {
  // Deleted rows go first, so a deleted correction cancels nothing and a deleted marker starts no
  // shoot-out.
  const rows = rowsOf(recording.payload).filter((r) => r.deleted_at === null);
  // Cancelled goals are gathered in a pass of their own, because the negative row that names a
  // goal can come after it in time.
  const cancelled = new Set<string>();
  for (const r of rows) {
    const target = r.payload.target_event_uuid;
    if (r.event_type === 'score' && deltaOf(r) < 0 && typeof target === 'string') cancelled.add(target);
  }
  // As the rows are sorted, this finds the earliest such marker; null means the match had no
  // shoot-out.
  const shootout = rows.find((r) => r.event_type === 'marker' && r.marker_type === '点球大战')?.wall_utc_ms ?? null;
  let home = 0;
  let away = 0;
  const timeline: Record<string, unknown>[] = [];
  for (const r of rows) {
    if (r.event_type !== 'score' || FOREIGN_SOURCES.has(r.source) || deltaOf(r) <= 0 || cancelled.has(r.event_uuid)) continue;
    const side = r.payload.side === 'away' ? 'away' : 'home';
    // A goal at the very millisecond of the marker already belongs to the shoot-out.
    const inShootout = shootout !== null && r.wall_utc_ms >= shootout;
    // Shoot-out goals are listed but leave the score alone: a home goal, an away goal and then a
    // shoot-out home goal give 1-0, 1-1 and 1-1, with a final score of 1-1.
    if (!inShootout) {
      if (side === 'home') home += 1;
      else away += 1;
    }
    timeline.push({
      event_uuid: r.event_uuid,
      wall_utc_ms: r.wall_utc_ms,
      side,
      home_after: home,
      away_after: away,
      period_index: 0,
      phase: inShootout ? 'shootout' : 'regular',
    });
  }
  const member = store.data.accounts.find((a) => a.user_id === recording.user_id);
  return {
    projection_status: 'ready',
    recorder: { file_uuid: recording.file_uuid, member: { display_name: member?.nickname ?? '队友' } },
    final_score: { home, away },
    match_clock: null,
    timeline,
  };
}

/** The activity's report: the seeded one, else projected from its recorder's synced recording. */
export function activityReport(store: AccountStore, activity: TeamActivity): Record<string, unknown> {
  if (activity.report !== null) return activity.report;
  const primary = activity.primary_recording_file_uuid;
  // The lookup goes by file uuid alone, whichever account owns the recording; an archived one
  // counts as not synced.
  const recording = primary === null ? undefined : cloudData(store).recordings.find((r) => r.file_uuid === primary && r.archived_at === null);
  if (recording === undefined) return { projection_status: 'pending', recorder: null, final_score: null, timeline: [] };
  return projectReport(store, recording);
}

/**
 * A synced recording of any account, seeded through the control API: {user, file_uuid?,
 * start_at, duration_ms?, sport_type?, goals?: [{side?, at_ms, uuid?}], activity_uuid?}.
 */
export function seedRecording(store: AccountStore, body: Record<string, unknown>): Record<string, unknown> {
  const name = body.user;
  const account = store.data.accounts.find((a) => a.user_id === name || a.user_no === name);
  if (!account) throw new Error(`no account ${String(name)}`);
  const start = typeof body.start_at === 'string' ? Date.parse(body.start_at) : NaN;
  if (Number.isNaN(start)) throw new Error('start_at must be an ISO-8601 time');
  // A missing, negative or non-numeric duration becomes one hour.
  const duration = typeof body.duration_ms === 'number' && body.duration_ms >= 0 ? body.duration_ms : 3_600_000;
  const fileUuid = typeof body.file_uuid === 'string' && body.file_uuid !== '' ? body.file_uuid : randomUUID();
  const goals = Array.isArray(body.goals) ? body.goals : [];
  const events = goals.map((goal: unknown) => {
    if (!isObject(goal) || typeof goal.at_ms !== 'number') throw new Error('each goal needs at_ms');
    // `at_ms` counts from the start of the recording: with a start at 10:00:00, 720000 gives a
    // wall time of 10:12:00. The goals may come in any order, since the parser sorts them.
    const at = start + goal.at_ms;
    return {
      event_uuid: typeof goal.uuid === 'string' ? goal.uuid : randomUUID(),
      session_id: `recording_${fileUuid}`,
      event_type: 'score',
      wall_utc_ms: at,
      rec_rel_ms: goal.at_ms,
      source: 'phone',
      payload_json: JSON.stringify({ side: goal.side === 'away' ? 'away' : 'home', delta: 1 }),
      deleted_at: null,
      created_at: at,
      updated_at: at,
    };
  });
  const now = new Date().toISOString();
  const list = cloudData(store).recordings;
  // The uuid must be new across all accounts, archived recordings included. This and the checks
  // above throw before the push, so a refused seed leaves the list as it was.
  if (list.some((r) => r.file_uuid === fileUuid)) throw new Error(`recording ${fileUuid} exists`);
  const recording: CloudRecording = {
    cloud_id: `rec_${randomUUID()}`,
    file_uuid: fileUuid,
    user_id: account.user_id,
    payload: {
      fileUuid,
      sportType: typeof body.sport_type === 'string' ? body.sport_type : 'football',
      startTime: new Date(start).toISOString(),
      endTime: new Date(start + duration).toISOString(),
      duration,
      timelineEventsJson: JSON.stringify(events),
    },
    created_at: now,
    updated_at: now,
    archived_at: null,
    activity_uuid: typeof body.activity_uuid === 'string' ? body.activity_uuid : null,
    auto_link_declined: false,
  };
  list.push(recording);
  return { cloud_id: recording.cloud_id, file_uuid: fileUuid };
}

/** Uuids of the live events of every synced recording linked to the activity: what decisions may target. */
export function attributableTargets(store: AccountStore, activity: TeamActivity): Set<string> {
  const out = new Set<string>();
  // Walks all recordings linked to the activity, not just the primary one, so a decision can name
  // an event that the report does not show.
  for (const recording of cloudData(store).recordings) {
    if (recording.activity_uuid !== activity.activity_uuid || recording.archived_at !== null) continue;
    for (const row of rowsOf(recording.payload)) if (row.deleted_at === null) out.add(row.event_uuid);
  }
  // Removed goals are taken out last, so a removal holds even while a recording still carries the
  // event as live.
  for (const removed of activity.removed_targets ?? []) out.delete(removed);
  return out;
}
