import { describe, expect, it, vi } from 'vitest';
import { committerFor, TestEditPage } from '../../../test/detail-edit-page';
import { T0 } from '../../../test/recording-database';
import { stoppedAfter } from '../../../test/stopped-writes';
import { dueRecording } from '../../../test/sync-fixtures';
import { dotAt } from '../../../test/timeline-fixtures';
import { coldStart, setUpTwoPhones, signInOnPhone } from '../../../test/two-phones';
import { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import { SensorSample } from '../../models/sensor-sample';
import { DotDeletion } from '../../screens/review/detail/edit/detail-dot-deletion';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { FileService } from '../storage/file-service';
import { TeamActivitySuggestion } from '../team/team-activity-models';
import { _ApiTeamSpaceRemote } from '../team/team-space-remote';
import { TeamSpaceService } from '../team/team-space-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { UuidV7 } from '../../utils/uuid-v7';
import { WatchStandaloneSessions, type WatchStandaloneHost } from '../watch/watch-standalone-session';
import { RecordingSyncService } from './recording-sync-service';

// Each write of a recording's log, events file or row, stopped before each of its steps in turn
// (the app killed there), then both phones started again and synced: both phones and the cloud
// hold one copy, the later one, and a repair has left an unsent edit its own time.

const phones = setUpTwoPhones();
const { on } = phones;
const A = 0;
const B = 1;
const signIn = () => signInOnPhone(phones);

const row = (fileUuid: string) => DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid).then((r) => r!);

/** The team space with a push that never starts: the app stops before it could. */
function teamSpaceWithoutPush(): TeamSpaceService {
  const remote = Object.assign(Object.create(new _ApiTeamSpaceRemote()) as _ApiTeamSpaceRemote, { syncRecording: async () => false });
  return new TeamSpaceService(remote);
}

const twoDots = () => dueRecording({ dots: [dotAt(5_000, { eventUuid: UuidV7.generate() }), dotAt(20_000, { eventUuid: UuidV7.generate() })], record: { recordType: 2 } });

/** The detail page's delete of the recording's last dot through its edit path. */
async function deleteLastDot(record: RecordingRecord): Promise<void> {
  const page = new TestEditPage(record);
  await page.loadModel();
  const dot = page.data.dotRecords.at(-1)!;
  await new DotDeletion(committerFor(page), { exitSelectMode: () => true, teamScoreChangeNotice: () => null }).deleteDot(dot);
}

/** A goal brought in from another recording's shared markers, not yet adopted. */
async function withImportedGoal(): Promise<RecordingRecord> {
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
 */
async function linkedToTeammatesMatch(mirrored: boolean, loaded = false): Promise<RecordingRecord> {
  const record = await twoDots();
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

const HEART_RATES = [118, 131, 144];

/** The watch's heart-rate batches of the recording's session, come after its last push. */
async function heartRatesArrive(record: RecordingRecord): Promise<void> {
  const session = (await SensorDataService.instance.getSessionByRecordingId(record.id!))!;
  await SensorDataService.instance.writeBatch(
    HEART_RATES.map(
      (heartRate, i) => new SensorSample({ sessionId: session.id, timestamp: new Date(T0 + i * 1_000), heartRate, qualityFlag: 'good', source: 'watch' }),
    ),
  );
}

/** The heart-rate fill of a standalone session, its push never started. */
async function fillHeartRates(record: RecordingRecord): Promise<void> {
  const session = (await SensorDataService.instance.getSessionByRecordingId(record.id!))!;
  const sessions = new WatchStandaloneSessions({} as WatchStandaloneHost, { syncRecording: () => undefined, notifyRecordingsChanged: () => {} });
  await sessions._backfillHeartRateTrack(session.id);
}

const cloudCopy = (fileUuid: string) => phones.service.accounts.data.cloud!.recordings.find((r) => r.file_uuid === fileUuid)!;
const pushedHeartRates = (fileUuid: string) =>
  RecordingData.fromJsonText(cloudCopy(fileUuid).payload.dotRecordsJson as string).heartRateSamples?.map((sample) => sample.bpm) ?? [];

interface Write {
  readonly name: string;
  /** The recording as phone A makes and pushes it, before phone B pulls it. */
  readonly make: () => Promise<RecordingRecord>;
  /** The phone the write runs on. */
  readonly on: number;
  /** An edit the writing phone makes first and has not sent when the write runs. */
  readonly unsentEdit?: (record: RecordingRecord) => Promise<unknown>;
  /** What reaches the writing phone after that edit, just before the write. */
  readonly arrives?: (record: RecordingRecord) => Promise<unknown>;
  readonly write: (record: RecordingRecord) => Promise<unknown>;
  /** What the writing phone and the cloud hold once the write ran whole. */
  readonly whole?: (state: SharedState, fileUuid: string) => void;
}

const liveScores = (state: SharedState) => state.events.filter((e) => e.event_type === 'score');

const unlinking = (loaded: boolean): Write => ({
  name: `不关联任何活动 with the team's goal mirrored, the document ${loaded ? 'loaded' : 'never loaded'} before`,
  make: () => linkedToTeammatesMatch(true, loaded),
  on: A,
  write: (record) => teamSpaceWithoutPush().unlink(record),
  whole: (state) => {
    expect(state.row.activity_uuid).toBeNull();
    expect(liveScores(state)).toEqual([]);
    expect(state.document.dots).toHaveLength(2);
    expect(state.document.highlights).toBe(0);
  },
});

const fillingHeartRates = (overEdit: boolean): Write => ({
  name: `a standalone session's heart rates filled ${overEdit ? 'over an edit not yet sent' : 'into a synced recording'}`,
  make: twoDots,
  on: A,
  ...(overEdit ? { unsentEdit: deleteLastDot } : {}),
  arrives: heartRatesArrive,
  write: fillHeartRates,
  whole: (state, fileUuid) => {
    expect(state.document.dots).toHaveLength(overEdit ? 1 : 2);
    // The other phone's pull takes the known recording's log, not its events file: the track is the cloud's.
    expect(pushedHeartRates(fileUuid)).toEqual(HEART_RATES);
  },
});

const writes: Write[] = [
  {
    name: 'a dot deleted on the detail page',
    make: twoDots,
    on: B,
    write: deleteLastDot,
    whole: (state) => expect(state.document.dots).toHaveLength(1),
  },
  {
    name: 'imported scores adopted',
    make: withImportedGoal,
    on: A,
    write: (record) => teamSpaceWithoutPush().adoptImportedScores(record),
    whole: (state) => expect(liveScores(state).map((e) => e.source)).toEqual(['shared_adopted']),
  },
  {
    name: "the rescue's video of a crashed capture over an edit not yet sent",
    make: () => dueRecording({ dots: [dotAt(2_000, { eventUuid: UuidV7.generate() }), dotAt(5_000, { eventUuid: UuidV7.generate() })], record: { duration: 11_897 } }),
    on: A,
    unsentEdit: deleteLastDot,
    write: (record) =>
      DatabaseService.instance.attachRecoveredVideo({
        recordingId: record.id!,
        durationMs: 26_000,
        videoDurationMs: 26_000,
        videoStartUtcMs: T0,
        mediaUri: `content://media/external/video/r-${record.fileUuid}`,
      }),
    whole: (state) => expect(state.document.dots).toHaveLength(1),
  },
  fillingHeartRates(false),
  fillingHeartRates(true),
  unlinking(false),
  unlinking(true),
];

/** What both phones must hold alike: the stamp and mark, the link, the score, the live log and the document. */
async function sharedState(fileUuid: string) {
  const db = await DatabaseService.instance.database;
  const [stored] = await db.rawQuery(
    'SELECT id, sync_status, updated_at, activity_uuid, final_home_score, final_away_score FROM recording_records WHERE file_uuid = ?',
    [fileUuid],
  );
  const { id, ...rowState } = stored!;
  const session = (await SensorDataService.instance.getSessionByRecordingId(id as number))!;
  const events = await db.rawQuery(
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
type SharedState = Awaited<ReturnType<typeof sharedState>>;

const cloudStamp = (fileUuid: string) => cloudCopy(fileUuid).payload.clientUpdatedAt as string;

/** Phone A makes and pushes the recording, phone B pulls it; its file uuid. */
async function onBothPhones(write: Write): Promise<string> {
  const fileUuid = await on(A, async () => {
    await signIn();
    const record = await write.make();
    await RecordingSyncService.instance.syncAll();
    return record.fileUuid!;
  });
  await on(B, signIn);
  return fileUuid;
}

describe.each(writes)('$name', (write) => {
  it('stopped before any of its steps, then both phones started and synced: one copy everywhere, the later one', async () => {
    const other = write.on === A ? B : A;
    for (let step = 0; ; step++) {
      const fileUuid = await onBothPhones(write);
      const { outcome, edited } = await on(write.on, async () => {
        const edit = write.unsentEdit;
        if (edit !== undefined) await edit(await row(fileUuid));
        await write.arrives?.(await row(fileUuid));
        const before = await row(fileUuid);
        const result = await stoppedAfter(step, () => write.write(before));
        const after = await row(fileUuid);
        // A repair never takes an unsent edit's time.
        if (edit !== undefined) expect([after.syncStatus, after.updatedAt]).toEqual([2, before.updatedAt]);
        return { outcome: result, edited: edit === undefined ? null : before.updatedAt!.toISOString() };
      });

      for (const phone of [write.on, other]) await on(phone, coldStart);
      await on(other, () => RecordingSyncService.instance.pullAll());

      const onWriter = await on(write.on, () => sharedState(fileUuid));
      const onOther = await on(other, () => sharedState(fileUuid));
      expect(onOther, `stopped before step ${step}`).toEqual(onWriter);
      expect(onWriter.row.sync_status).toBe(1);
      expect(cloudStamp(fileUuid)).toBe(new Date(onWriter.row.updated_at as number).toISOString());
      if (edited !== null) expect(cloudStamp(fileUuid)).toBe(edited);
      if (outcome === 'finished') {
        write.whole?.(onWriter, fileUuid);
        expect(step).toBeGreaterThan(0);
        return;
      }
    }
  }, 600_000);
});

describe('不关联任何活动 with its push', () => {
  it.each([
    ['never loaded', false],
    ['loaded', true],
  ])("sends the copy without the team's goal, its goal dot and its highlight (the document %s before)", async (_, loaded) => {
    const { fileUuid, mirrored } = await on(A, async () => {
      await signIn();
      const record = await linkedToTeammatesMatch(true, loaded);
      await RecordingSyncService.instance.syncAll();
      const goals = liveScores(await sharedState(record.fileUuid!)).map((e) => e.event_uuid as string);
      expect(goals).toHaveLength(1);
      expect(await new TeamSpaceService().unlink(await row(record.fileUuid!))).toBe(true);
      await vi.waitFor(async () => {
        const after = await row(record.fileUuid!);
        expect(after.syncStatus).toBe(1);
        expect(cloudStamp(record.fileUuid!)).toBe(after.updatedAt!.toISOString());
      });
      return { fileUuid: record.fileUuid!, mirrored: goals[0]! };
    });
    const cloud = phones.service.accounts.data.cloud!.recordings.find((r) => r.file_uuid === fileUuid)!;
    expect(String(cloud.payload.dotRecordsJson)).not.toContain(mirrored);

    await on(B, signIn);
    const onB = await on(B, () => sharedState(fileUuid));
    expect(onB.row.activity_uuid).toBeNull();
    expect(liveScores(onB)).toEqual([]);
    expect([onB.document.dots.length, onB.document.highlights]).toEqual([2, 0]);
    expect(onB).toEqual(await on(A, () => sharedState(fileUuid)));
  });
});

describe("a standalone session's heart rates, with a stop at each step", () => {
  /** Waits for the push a write started on this phone, so that the phone's step ends with it. */
  const pushSettled = (fileUuid: string) =>
    vi.waitFor(async () => expect((await row(fileUuid)).syncStatus).toBe(1), { timeout: 30_000, interval: 50 });

  const startedAndSynced = async (fileUuid: string) => {
    await coldStart();
    await pushSettled(fileUuid);
  };

  /** What this phone holds of the track: its session's series, what its push would send and its events file. */
  async function heartRateState(fileUuid: string) {
    const record = await row(fileUuid);
    const session = (await SensorDataService.instance.getSessionByRecordingId(record.id!))!;
    const loaded = (await RecordingDataMigrationService.instance.ensureConsistent(record)).data!;
    await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
    const pushed = RecordingData.fromJsonText(await RecordingSyncService.instance._encodeRecordingDataJson(record, loaded));
    const file = await FileService.instance.loadRecordingData(record.jsonPath);
    const bpm = (samples: readonly { bpm: number }[] | null | undefined) => samples?.map((sample) => sample.bpm) ?? [];
    return {
      series: (await SensorDataService.instance.getHeartRateSeries(session.id)).map((point) => point.hr),
      shown: bpm(loaded.heartRateSamples),
      pushed: bpm(pushed.heartRateSamples),
      file: bpm(file?.heartRateSamples),
    };
  }

  const everywhere = { series: HEART_RATES, shown: HEART_RATES, pushed: HEART_RATES, file: HEART_RATES };

  async function expectTrackEverywhere(fileUuid: string, step: number): Promise<void> {
    const onA = await on(A, () => heartRateState(fileUuid));
    const onB = await on(B, () => heartRateState(fileUuid));
    expect({ onA, onB, cloud: pushedHeartRates(fileUuid) }, `stopped before step ${step}`).toEqual({ onA: everywhere, onB: everywhere, cloud: HEART_RATES });
    const [writer, other] = [await on(A, () => sharedState(fileUuid)), await on(B, () => sharedState(fileUuid))];
    expect(other).toEqual(writer);
    expect(cloudStamp(fileUuid)).toBe(new Date(writer.row.updated_at as number).toISOString());
  }

  it('a load during the wait before the fill, the app stopped before the fill ran: the track reaches the cloud and the other phone', async () => {
    for (let step = 0; ; step++) {
      const fileUuid = await onBothPhones({ name: '', make: twoDots, on: A, write: async () => {} });
      const outcome = await on(A, async () => {
        await heartRatesArrive(await row(fileUuid));
        // Opened right after the session; the fill's timer dies with the app.
        return stoppedAfter(step, async () => {
          const record = await row(fileUuid);
          await RecordingDataMigrationService.instance.ensureConsistent(record);
          await RecordingDataMigrationService.instance.eventsFileSettled(record.jsonPath);
        });
      });
      await on(A, () => startedAndSynced(fileUuid));
      await on(B, () => startedAndSynced(fileUuid));
      await expectTrackEverywhere(fileUuid, step);
      if (outcome === 'finished') return;
    }
  }, 600_000);

  it("the other phone's edit made before it pulled the fill: its copy does not erase the track", async () => {
    for (let step = 0; ; step++) {
      const fileUuid = await onBothPhones({ name: '', make: twoDots, on: A, write: async () => {} });
      const outcome = await on(A, async () => {
        await heartRatesArrive(await row(fileUuid));
        return stoppedAfter(step, async () => fillHeartRates(await row(fileUuid)));
      });
      await on(A, () => startedAndSynced(fileUuid));
      // Phone B has not pulled since: its edit and push send a copy without heart rates, later than the fill's.
      await on(B, async () => {
        await deleteLastDot(await row(fileUuid));
        await RecordingSyncService.instance.syncAll();
        await pushSettled(fileUuid);
      });
      expect(pushedHeartRates(fileUuid)).toEqual([]);
      await on(A, () => startedAndSynced(fileUuid));
      await on(B, () => startedAndSynced(fileUuid));
      await expectTrackEverywhere(fileUuid, step);
      expect((await on(B, () => sharedState(fileUuid))).document.dots).toHaveLength(1);
      if (outcome === 'finished') return;
    }
  }, 600_000);
});

// Writes that wait on the service, stopped before each step, its requests to the service
// included: after both phones started again, synced and the other phone pulled, each phone and
// the cloud hold the state before the write or after it, never a third.

interface ServiceWrite {
  readonly name: string;
  /** The recording as phone A makes and pushes it, before phone B pulls it. */
  readonly make: () => Promise<RecordingRecord>;
  /** What phone A changes and pushes after phone B pulled, before the write. */
  readonly meanwhileOnA?: (record: RecordingRecord) => Promise<unknown>;
  readonly on: number;
  readonly write: (record: RecordingRecord) => Promise<unknown>;
  /** Before or after, on the phone and in the cloud: checked whatever step it was stopped at. */
  readonly beforeOrAfter: (state: SharedState, fileUuid: string) => Promise<'before' | 'after'>;
}

const cloudActivity = (activityUuid: string) => phones.service.accounts.data.cloud!.activities.find((a) => a.activity_uuid === activityUuid)!;
const mirrorRows = (state: SharedState) => liveScores(state).filter((e) => e.source === 'remote_contributor');

const unlinkingWhileWaiting = (loaded: boolean): ServiceWrite => ({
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

const SIDES = { homeLabel: '红队', awayLabel: '蓝队' };

const serviceWrites: ServiceWrite[] = [
  unlinkingWhileWaiting(false),
  unlinkingWhileWaiting(true),
  {
    name: 'imported scores adopted, the recorder switched on the service',
    make: withImportedGoal,
    on: A,
    write: (record) => teamSpaceWithoutPush().adoptImportedScores(record),
    beforeOrAfter: async (state, fileUuid) => {
      const record = await row(fileUuid);
      const recorder = cloudActivity(record.activityUuid!).primary_recording_file_uuid;
      if (liveScores(state).map((e) => e.source).includes('shared_import')) {
        expect(recorder).not.toBe(fileUuid);
        return 'before';
      }
      expect(liveScores(state).map((e) => e.source)).toEqual(['shared_adopted']);
      expect(recorder).toBe(fileUuid);
      return 'after';
    },
  },
  {
    name: "the pull of the other phone's new side names",
    make: twoDots,
    meanwhileOnA: async (record) => {
      await new RecordingEditService({ syncRecording: () => undefined }).storeSideLabels(record.id!, SIDES);
      await RecordingSyncService.instance.syncAll();
    },
    on: B,
    write: () => RecordingSyncService.instance.pullAll(),
    beforeOrAfter: async (_, fileUuid) => {
      const { homeLabel, awayLabel } = await row(fileUuid);
      const cloud = cloudCopy(fileUuid).payload;
      // The names the cloud holds, the pull's or those of a push from here.
      expect({ homeLabel, awayLabel }).toEqual({ homeLabel: cloud.homeLabel, awayLabel: cloud.awayLabel });
      return homeLabel === SIDES.homeLabel ? 'after' : 'before';
    },
  },
];

describe.each(serviceWrites)('$name, stopped while it waits on the service', (write) => {
  it('stopped before any of its steps, its requests included, then both phones started, synced and pulled: the state before it or after it everywhere', async () => {
    const other = write.on === A ? B : A;
    for (let step = 0; ; step++) {
      const fileUuid = await onBothPhones(write);
      if (write.meanwhileOnA !== undefined) await on(A, async () => write.meanwhileOnA!(await row(fileUuid)));
      const outcome = await on(write.on, async () => stoppedAfter(step, async () => write.write(await row(fileUuid)), { network: true }));

      for (const phone of [write.on, other]) await on(phone, coldStart);
      await on(other, () => RecordingSyncService.instance.pullAll());

      const seen: Array<'before' | 'after'> = [];
      const states: SharedState[] = [];
      for (const phone of [write.on, other]) {
        await on(phone, async () => {
          const state = await sharedState(fileUuid);
          states.push(state);
          seen.push(await write.beforeOrAfter(state, fileUuid));
        });
      }
      expect(states[1], `stopped before step ${step}`).toEqual(states[0]);
      expect(seen[1], `stopped before step ${step}`).toBe(seen[0]);
      expect(states[0]!.row.sync_status).toBe(1);
      expect(cloudStamp(fileUuid)).toBe(new Date(states[0]!.row.updated_at as number).toISOString());
      if (outcome === 'finished') {
        expect(seen[0]).toBe('after');
        expect(step).toBeGreaterThan(0);
        return;
      }
    }
  }, 900_000);
});

describe('the team space before a push', () => {
  it("drops the team's mirrored goals, their goal dot and highlight, of a recording an unlink left without its activity, and both phones take it", async () => {
    const { fileUuid, mirrored } = await on(A, async () => {
      await signIn();
      const record = await linkedToTeammatesMatch(true, true);
      const goals = mirrorRows(await sharedState(record.fileUuid!)).map((e) => e.event_uuid as string);
      // As an unlink stopped before its mirror's clear left it, and pushed.
      await DatabaseService.instance.setRecordingActivityUuid(record.id!, null, 'edit');
      expect(await new _ApiTeamSpaceRemote().unlinkRecordingActivity(record.fileUuid!)).toBe(true);
      await RecordingSyncService.instance.syncAll();
      return { fileUuid: record.fileUuid!, mirrored: goals };
    });
    expect(mirrored).toHaveLength(1);
    expect(String(cloudCopy(fileUuid).payload.timelineEventsJson)).toContain(mirrored[0]);
    await on(B, signIn);

    await on(A, coldStart);
    await on(B, coldStart);
    for (const phone of [A, B]) {
      const state = await on(phone, () => sharedState(fileUuid));
      expect(state.row.activity_uuid).toBeNull();
      expect(liveScores(state)).toEqual([]);
      expect([state.document.dots.length, state.document.highlights]).toEqual([2, 0]);
      expect(state.row.sync_status).toBe(1);
    }
    expect(await on(B, () => sharedState(fileUuid))).toEqual(await on(A, () => sharedState(fileUuid)));
    const pushed = (JSON.parse(cloudCopy(fileUuid).payload.timelineEventsJson as string) as Array<{ event_uuid: string; deleted_at: unknown }>).find(
      (e) => e.event_uuid === mirrored[0],
    );
    expect(pushed === undefined || pushed.deleted_at !== null).toBe(true);
  }, 120_000);
});
