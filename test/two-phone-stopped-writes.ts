import { expect } from 'vitest';
import { committerFor, TestEditPage } from './detail-edit-page';
import { T0 } from './recording-database';
import { dueRecording } from './sync-fixtures';
import { dotAt, scoreAtMs } from './timeline-fixtures';
import { setUpTwoPhones, signInOnPhone } from './two-phones';
import { RecordingData } from '../src/models/recording-data';
import type { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { DotDeletion } from '../src/screens/review/detail/edit/detail-dot-deletion';
import { DatabaseService } from '../src/services/database/database-service';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { RecordingEditService } from '../src/services/recording-data/recording-edit-service';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { TeamActivitySuggestion } from '../src/services/team/team-activity-models';
import { _ApiTeamSpaceRemote } from '../src/services/team/team-space-remote';
import { TeamSpaceService } from '../src/services/team/team-space-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { UuidV7 } from '../src/utils/uuid-v7';
import { WatchStandaloneSessions, type WatchStandaloneHost } from '../src/services/watch/watch-standalone-session';
import { WatchSensorBatchStore, WatchSensorSample, type WatchSensorBatchHost } from '../src/services/watch/watch-sensor-batch-store';
import { RecordingSyncService } from '../src/services/sync/recording-sync-service';

// Two phones on one service: each write of a recording's log, events file or row, stopped before
// each of its steps in turn (the app killed there), then both phones started again and synced.

// A third phone only signs in and pulls: a phone new to the account.
export const phones = setUpTwoPhones([], { count: 3 });
export const { on } = phones;
export const A = 0;
export const B = 1;
export const C = 2;
export const signIn = () => signInOnPhone(phones);

export const row = (fileUuid: string) => DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid).then((r) => r!);

/** The team space with a push that never starts: the app stops before it could. */
export function teamSpaceWithoutPush(): TeamSpaceService {
  const remote = Object.assign(Object.create(new _ApiTeamSpaceRemote()) as _ApiTeamSpaceRemote, { syncRecording: async () => false });
  return new TeamSpaceService(remote);
}

export const twoDots = () =>
  dueRecording({
    dots: [dotAt(5_000, { eventUuid: UuidV7.generate() }), dotAt(20_000, { eventUuid: UuidV7.generate() })],
    record: { recordType: 2 },
  });

/** The detail page's delete of the recording's last dot through its edit path. */
export async function deleteLastDot(record: RecordingRecord): Promise<void> {
  const page = new TestEditPage(record);
  await page.loadModel();
  const dot = page.data.dotRecords.at(-1)!;
  await new DotDeletion(committerFor(page), { exitSelectMode: () => true, teamScoreChangeNotice: () => null }).deleteDot(dot);
}

/** A goal brought in from another recording's shared markers, not yet adopted. */
export async function withImportedGoal(): Promise<RecordingRecord> {
  const record = await linkedToTeammatesMatch(false);
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!;
  const goal = new ScoreEvent({
    eventUuid: UuidV7.generate(),
    side: 'home',
    delta: 1,
    scoreHomeAfter: 1,
    scoreAwayAfter: 0,
    sportType: record.sportType,
    timestamp: new Date(T0 + 30_000),
    recordingTime: 30_000,
    source: 'shared_import',
  });
  const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
  await TimelineEventService.instance.syncRecordingDataForSession(loaded.copyWith({ scoreEvents: [goal] }), session.id);
  return row(record.fileUuid!);
}

/**
 * A recording linked to an activity whose recorder is a team-mate: its log mirrors the
 * team-mate's goal. `loaded`: the document was loaded since, so the goal has its dot and highlight.
 * `make`: the recording before its link.
 */
export async function linkedToTeammatesMatch(mirrored: boolean, loaded = false, make = twoDots): Promise<RecordingRecord> {
  const record = await make();
  await RecordingSyncService.instance.syncAll();
  const activity = TeamActivitySuggestion.fromJson(
    await phones.hosts[0]!.control('POST', 'service/team/review-activity', { file_uuid: record.fileUuid, teammate_recorded: true }),
  );
  const team = teamSpaceWithoutPush();
  expect(await team.associate(record, activity)).toBe(true);
  let linked = await row(record.fileUuid!);
  if (mirrored) {
    expect(await team.reconcileMatchTimeline(linked)).toMatchObject({ added: 1 });
    linked = await row(record.fileUuid!);
  }
  if (loaded) {
    const document = (await RecordingDataMigrationService.instance.ensureConsistent(linked)).data!;
    expect(document.dotRecords.some((dot) => dot.linkedScoreEventUuid !== null)).toBe(true);
    await RecordingDataMigrationService.instance.eventsFileSettled(linked.jsonPath);
  }
  return row(record.fileUuid!);
}

export const HEART_RATES = [118, 131, 144];

/** A watch link that stores batches and starts nothing after them: the app stops before the fill's timer runs. */
const watchLink: WatchSensorBatchHost = {
  selectedEndpoint: () => null,
  normalizeWatchEpoch: (ms) => ({ phoneEpochMs: ms, origin: 'recordedWatchUnsynced', appliedOffsetMs: null }),
  persistInboxMessage: async () => true,
  persistBulkInboxAndAck: async () => {},
  sendDeliveryAck: async () => true,
  batchStored: () => {},
  scheduleStandaloneHeartRateBackfill: () => {},
};

/** The watch's heart-rate batch of the recording's session, stored as the watch link stores it, come after its last push. */
export async function heartRatesArrive(record: RecordingRecord): Promise<void> {
  const session = (await SensorDataService.instance.getSessionByRecordingId(record.id!))!;
  const stored = await new WatchSensorBatchStore(watchLink).autoStore({
    sessionId: session.id,
    samples: HEART_RATES.map((hr, i) => new WatchSensorSample(T0 + i * 1_000, hr)),
    endpoint: null,
    deliveryId: null,
    payloadType: 'sensor_batch',
    rawMessage: null,
  });
  expect(stored).toBe(true);
}

/** The heart-rate fill of a standalone session, its push never started. */
export async function fillHeartRates(record: RecordingRecord): Promise<void> {
  const session = (await SensorDataService.instance.getSessionByRecordingId(record.id!))!;
  const sessions = new WatchStandaloneSessions({} as WatchStandaloneHost, {
    syncRecording: () => undefined,
    notifyRecordingsChanged: () => {},
  });
  await sessions._backfillHeartRateTrack(session.id);
}

export const cloudCopy = (fileUuid: string) => phones.service.accounts.data.cloud!.recordings.find((r) => r.file_uuid === fileUuid)!;
export const pushedHeartRates = (fileUuid: string) =>
  RecordingData.fromJsonText(cloudCopy(fileUuid).payload.dotRecordsJson as string).heartRateSamples?.map((sample) => sample.bpm) ?? [];

export const liveScores = (state: SharedState) => (state.events ?? []).filter((e) => e.event_type === 'score');

/** The cloud copy's dots, by event uuid, sorted. */
export const cloudDots = (fileUuid: string) =>
  RecordingData.fromJsonText(cloudCopy(fileUuid).payload.dotRecordsJson as string)
    .dotRecords.map((dot) => dot.eventUuid)
    .sort();
/** The sources of the cloud copy's live scores. */
export const cloudScoreSources = (fileUuid: string) =>
  (JSON.parse(cloudCopy(fileUuid).payload.timelineEventsJson as string) as Array<Record<string, unknown>>)
    .filter((e) => e.event_type === 'score' && (e.deleted_at ?? null) === null)
    .map((e) => e.source);

/** What both phones must hold alike: the stamp and mark, the link, the score, the live log and the document. */
export async function sharedState(fileUuid: string) {
  const db = await DatabaseService.instance.database;
  const [stored] = await db.rawQuery(
    'SELECT id, sync_status, updated_at, activity_uuid, final_home_score, final_away_score, total_dots, timeline_preview FROM recording_records WHERE file_uuid = ?',
    [fileUuid],
  );
  const { id, ...rowState } = stored!;
  const session = await SensorDataService.instance.getSessionByRecordingId(id as number);
  // A recording without a log of its own shows as none, to be told from the other phone's.
  const events =
    session === null
      ? null
      : await db.rawQuery(
          'SELECT event_uuid, event_type, source, wall_utc_ms, payload_json FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL ORDER BY wall_utc_ms, event_uuid',
          [session.id],
        );
  const record = await row(fileUuid);
  const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
  await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
  const document = {
    dots: loaded.dotRecords.map((d) => [d.eventUuid, d.inputSource, d.linkedScoreEventUuid]).sort(),
    highlights: loaded.candidateHighlights.length,
  };
  return { row: rowState, events, document };
}
export type SharedState = Awaited<ReturnType<typeof sharedState>>;

/** The row counts the dots its log gives, as read before the load that would derive them again. */
export function expectCountsAgree(state: SharedState, message?: string): void {
  expect(state.row.total_dots, message).toBe(state.document.dots.length);
}

/** A goal in place of the dots, committed as the detail page commits it, its push left to the next sync. */
export async function goalForDots(record: RecordingRecord): Promise<void> {
  const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
  await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
  const document = loaded.copyWith({ dotRecords: [], scoreEvents: [scoreAtMs(30_000, { uuid: UuidV7.generate() })] });
  await new RecordingEditService({ syncRecording: () => undefined }).commit(record, { document });
}

export const cloudStamp = (fileUuid: string) => cloudCopy(fileUuid).payload.clientUpdatedAt as string;

/** Phone A makes and pushes the recording, phone B pulls it; its file uuid. */
export async function onBothPhones(write: { readonly make: () => Promise<RecordingRecord> }): Promise<string> {
  const fileUuid = await on(A, async () => {
    await signIn();
    const record = await write.make();
    await RecordingSyncService.instance.syncAll();
    return record.fileUuid!;
  });
  await on(B, signIn);
  return fileUuid;
}

// Writes that wait on the service, stopped before each step, its requests to the service
// included: after both phones started again, synced and the other phone pulled, each phone and
// the cloud hold the state before the write or after it, never a third.

export interface ServiceWrite {
  readonly name: string;
  /** The recording as phone A makes and pushes it, before phone B pulls it. */
  readonly make: () => Promise<RecordingRecord>;
  /** What phone A changes and pushes after phone B pulled, before the write. */
  readonly meanwhileOnA?: (record: RecordingRecord) => Promise<unknown>;
  readonly on: number;
  readonly write: (record: RecordingRecord) => Promise<unknown>;
  /** The writing phone's next start; `coldStart` unless the write leaves a pull due. */
  readonly restart?: () => Promise<void>;
  /** Before or after, on the phone and in the cloud: checked whatever step it was stopped at. */
  readonly beforeOrAfter: (state: SharedState, fileUuid: string) => Promise<'before' | 'after'>;
}

export const cloudActivity = (activityUuid: string) =>
  phones.service.accounts.data.cloud!.activities.find((a) => a.activity_uuid === activityUuid)!;
export const mirrorRows = (state: SharedState) => liveScores(state).filter((e) => e.source === 'remote_contributor');

export const unlinkingWhileWaiting = (loaded: boolean): ServiceWrite => ({
  name: `不关联任何活动 with the team's goal mirrored, the document ${loaded ? 'loaded' : 'never loaded'} before`,
  make: () => linkedToTeammatesMatch(true, loaded),
  on: A,
  write: (record) => teamSpaceWithoutPush().unlink(record),
  beforeOrAfter: async (state, fileUuid) => {
    // The service holds the link the phones hold.
    expect(cloudCopy(fileUuid).activity_uuid).toBe(state.row.activity_uuid);
    if (state.row.activity_uuid !== null) {
      expect(mirrorRows(state)).toHaveLength(1);
      return 'before';
    }
    expect(liveScores(state)).toEqual([]);
    expect([state.document.dots.length, state.document.highlights]).toEqual([2, 0]);
    return 'after';
  },
});

/** A second activity over the recording, as 换一个球队活动 offers it. */
export async function anotherActivity(record: RecordingRecord): Promise<TeamActivitySuggestion> {
  return TeamActivitySuggestion.fromJson(
    await phones.hosts[0]!.control('POST', 'service/team/review-activity', { file_uuid: record.fileUuid, title: '周日联赛' }),
  );
}

/** 换一个球队活动 on a recording linked to a team-mate's match: the one it had, and the one chosen. */
export const changingActivityWhileWaiting = (): ServiceWrite => {
  const activities = { before: '', chosen: null as TeamActivitySuggestion | null };
  return {
    name: '换一个球队活动 on a linked recording',
    make: async () => {
      const record = await linkedToTeammatesMatch(false);
      activities.before = record.activityUuid!;
      activities.chosen = await anotherActivity(record);
      return record;
    },
    on: A,
    write: (record) => teamSpaceWithoutPush().associate(record, activities.chosen!),
    beforeOrAfter: async (state, fileUuid) => {
      // The service names the activity the phones name.
      expect(cloudCopy(fileUuid).activity_uuid).toBe(state.row.activity_uuid);
      expect([activities.before, activities.chosen!.activityUuid]).toContain(state.row.activity_uuid);
      return state.row.activity_uuid === activities.before ? 'before' : 'after';
    },
  };
};

export const SIDES = { homeLabel: '红队', awayLabel: '蓝队' };
