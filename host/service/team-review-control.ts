import { cloudData, type CloudRecording } from './cloud-routes';
import type { ServiceStandIn } from './stand-in';
import { seedActivity } from './team-routes';
import { seedRecording } from './team-report';

/*
 * Control steps for the team space of the review page: a synced recording of the signed-in
 * account, an activity over it, another member's recorded match, forgetting the recording (the
 * service then answers 404 for it) and a held suggestions answer.
 */

const TEAMMATE = '100003';

function signedInUser(service: ServiceStandIn): string {
  const id = service.accounts.data.sessions.filter((s) => !s.revoked).at(-1)?.user_id;
  if (id === undefined) throw new Error('no account is signed in');
  return id;
}

const text = (body: Record<string, unknown>, name: string): string | null => {
  const value = body[name];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value;
};

/** The named synced recording of the signed-in account, else its newest one. */
function recordingOf(service: ServiceStandIn, body: Record<string, unknown>): CloudRecording {
  const user = signedInUser(service);
  const fileUuid = text(body, 'file_uuid');
  const mine = cloudData(service.accounts).recordings.filter((r) => r.user_id === user && r.archived_at === null);
  const found = fileUuid === null ? mine.at(-1) : mine.find((r) => r.file_uuid === fileUuid);
  if (!found) throw new Error(fileUuid === null ? 'the signed-in account has no synced recording' : `no synced recording ${fileUuid}`);
  return found;
}

/** A synced recording from a start and an end (or a length), for the signed-in account unless named. */
export function syncedRecordingFor(service: ServiceStandIn, body: Record<string, unknown>): Record<string, unknown> {
  const start = text(body, 'start_at');
  const end = text(body, 'end_at');
  if (start === null || Number.isNaN(Date.parse(start))) throw new Error('start_at must be an ISO-8601 time');
  let duration = body.duration_ms;
  if (end !== null) {
    const ms = Date.parse(end) - Date.parse(start);
    if (Number.isNaN(ms) || ms < 0) throw new Error('end_at must be an ISO-8601 time after start_at');
    duration = ms;
  }
  return seedRecording(service.accounts, { ...body, user: text(body, 'user') ?? signedInUser(service), duration_ms: duration });
}

/** "周六友谊赛" over the recording, with the account and a team-mate as members and on the roster. */
export async function reviewActivityFor(service: ServiceStandIn, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const recording = recordingOf(service, body);
  const user = signedInUser(service);
  const start = String(recording.payload.startTime);
  const endTime = recording.payload.endTime;
  let primary: string | null = null;
  if (body.teammate_recorded === true) {
    const mate = seedRecording(service.accounts, {
      user: TEAMMATE,
      start_at: start,
      duration_ms: typeof recording.payload.duration === 'number' ? recording.payload.duration : 3_600_000,
      goals: [{ side: 'home', at_ms: 12 * 60_000 }],
    });
    primary = String(mate.file_uuid);
  }
  const teammate = service.accounts.data.accounts.find((a) => a.user_no === TEAMMATE);
  return seedActivity(service.accounts, service.storage, {
    activity_uuid: text(body, 'activity_uuid') ?? undefined,
    title: text(body, 'title') ?? '周六友谊赛',
    start_at: start,
    end_at: typeof endTime === 'string' ? endTime : undefined,
    members: teammate ? [user, teammate.user_id] : [user],
    roster: [
      { participant_uuid: `p-${user}`, display_name: '我', user_uuid: user },
      ...(teammate ? [{ participant_uuid: `p-${teammate.user_id}`, display_name: '小李', user_uuid: teammate.user_id }] : []),
    ],
    primary_recording_file_uuid: primary,
  });
}

/** Drops the synced recording: the service answers 404 for it until the app pushes it again. */
export function forgetRecording(service: ServiceStandIn, body: Record<string, unknown>): Record<string, unknown> {
  const recording = recordingOf(service, body);
  const list = cloudData(service.accounts).recordings;
  list.splice(list.indexOf(recording), 1);
  return { file_uuid: recording.file_uuid };
}

/** Holds the next suggestions answer of the recording for some seconds. */
export function holdSuggestions(service: ServiceStandIn, body: Record<string, unknown>): Record<string, unknown> {
  const fileUuid = text(body, 'file_uuid') ?? recordingOf(service, body).file_uuid;
  const seconds = body.seconds === undefined ? 5 : body.seconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > 120) throw new Error('seconds must be from 0 to 120');
  service.script({ method: 'GET', path: `/recordings/${fileUuid}/activity-suggestions`, delayMs: Math.round(seconds * 1000) });
  return { file_uuid: fileUuid, seconds };
}
