/*
 * Compares what two phones and the cloud hold after a recording was changed, repaired or signed
 * out of. A table of writes runs through one shared test, once for each order in which the phones
 * can start again; the cases after it cover repairs, which must not outrank a later edit, and the
 * caches a sign-out empties. The writes go through services whose push does nothing, so a later
 * start has to send them. Which copy wins is read from the edit time, `updated_at` in the row and
 * `clientUpdatedAt` in the cloud, so the tests note that time before they let the other phone act.
 */
import { describe, expect, it, vi } from 'vitest';
import { commitVideoToGallery } from '../../../test/boot-fixtures';
import { committerFor, TestEditPage } from '../../../test/detail-edit-page';
import { T0 } from '../../../test/recording-database';
import { dueRecording } from '../../../test/sync-fixtures';
import { dotAt } from '../../../test/timeline-fixtures';
import { coldStart, coldStartWithPull, setUpTwoPhones, signInOnPhone } from '../../../test/two-phones';
import type { RecordingRecord } from '../../models/recording-record';
import { VideoSegment } from '../../models/video-segment';
import { DotDeletion } from '../../screens/review/detail/edit/detail-dot-deletion';
import { AuthService } from '../account/auth-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { ActivityTitleCache } from '../recording-data/activity-title-cache';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { _ApiTeamSpaceRemote } from '../team/team-space-remote';
import { TeamActivitySuggestion } from '../team/team-activity-models';
import { TeamSpaceService } from '../team/team-space-service';
import { ScoreSideLabelService } from '../timeline/side-label-service';
import { UuidV7 } from '../../utils/uuid-v7';
import { RecordingSyncService } from './recording-sync-service';

// Each write to a recording, made on one of two phones of one account, with the app closed
// before it could push: after a cold start of either phone and the syncs that follow, both
// phones hold the same copy and the cloud holds the later edit.

const phones = setUpTwoPhones([ActivityTitleCache, RemoteFeatureConfigService]);
const { on } = phones;
/**
 * The phones are known by index, for `on` as well as for the `on` field of a write.
 */
const A = 0;
const B = 1;
const signIn = () => signInOnPhone(phones);
const MIN = 60_000;
/**
 * Fixed uuids let a write name its activity before the service has been asked for anything, and
 * let the checks compare against a constant.
 */
const FIRST = '0190b000-0000-7000-8000-00000000a001';
const SECOND = '0190b000-0000-7000-8000-00000000a002';
const gallery = (name: string) => `content://media/external/video/${name}`;

/** The edit path as a page uses it, but its push never starts: the app closed right after the write. */
const editsWithoutPush = () => new RecordingEditService({ syncRecording: () => undefined });

/** The team space with its own remote, whose push never starts, for the same reason. */
function teamSpaceWithoutPush(): TeamSpaceService {
  // The new object has a real remote as its prototype, so link requests still reach the service;
  // only `syncRecording` is covered by an own property, which does nothing and answers false.
  const remote = Object.assign(Object.create(new _ApiTeamSpaceRemote()) as _ApiTeamSpaceRemote, { syncRecording: async () => false });
  return new TeamSpaceService(remote);
}

/**
 * Call it after signing in: the current user becomes the member of both activities.
 */
async function seedActivities(): Promise<void> {
  const userId = AuthService.instance.currentUser!.userId;
  for (const [uuid, title] of [
    [FIRST, '周六友谊赛'],
    [SECOND, '周日训练赛'],
  ]) {
    await phones.hosts[0]!.control('POST', 'service/team/activity', {
      activity_uuid: uuid,
      title,
      sport_type: 'football',
      start_at: new Date(T0).toISOString(),
      members: [userId],
    });
  }
}

/**
 * Built locally, without a request. Title, sport and start repeat what `seedActivities` posts, so
 * a change there has to be made here too.
 */
const activity = (uuid: string) =>
  TeamActivitySuggestion.fromJson({
    activity_uuid: uuid,
    title: uuid === FIRST ? '周六友谊赛' : '周日训练赛',
    sport_type: 'football',
    start_at: new Date(T0).toISOString(),
  });

/**
 * The `!` checks nothing at run time. For an unknown uuid the caller gets null and fails at its
 * first use of the row.
 */
const row = (fileUuid: string) => DatabaseService.instance.getRecordingRecordByFileUuid(fileUuid).then((r) => r!);

/** A filmed recording with two gallery videos on one camera, the second 5 minutes after the first. */
async function twoSegmentRecording(): Promise<RecordingRecord> {
  // The first video covers minutes 0 to 4 and the second 5 to 9, leaving a gap of one minute, and
  // both fit in the recording's 10 minutes.
  const record = await dueRecording({
    dots: [dotAt(5_000, { eventUuid: UuidV7.generate() }), dotAt(20_000, { eventUuid: UuidV7.generate() })],
    record: {
      recordType: 3,
      mediaUri: gallery('a0'),
      videoStartTimeUtc: new Date(T0),
      videoDuration: 4 * MIN,
      videoStartSource: 'metadata_as_start',
      duration: 10 * MIN,
    },
  });
  // The first video lives in the recording's own row and only the second is a segment, which is
  // why its `segmentIndex` is 0. It is added after the insert because it needs the row's id.
  await DatabaseService.instance.appendVideoSegments(record.id!, [
    new VideoSegment({
      recordingId: record.id!,
      segmentIndex: 0,
      mediaUri: gallery('a1'),
      startTimeUtc: new Date(T0 + 5 * MIN),
      duration: 4 * MIN,
      startSource: 'metadata_as_start',
    }),
  ]);
  // Read again, since `record` dates from before the segment was added.
  return row(record.fileUuid!);
}

/**
 * Type 2 is the recording without a video, type 3 the one with it; attaching and removing a video
 * move the row between the two, as the checks in the table show.
 */
const dotsOnly = () => dueRecording({ dots: [dotAt(5_000, { eventUuid: UuidV7.generate() })], record: { recordType: 2 } });
const withGalleryVideo = () =>
  dueRecording({
    dots: [dotAt(5_000, { eventUuid: UuidV7.generate() })],
    record: {
      recordType: 3,
      mediaUri: gallery('b0'),
      videoStartTimeUtc: new Date(T0),
      videoDuration: MIN,
      videoStartSource: 'metadata_as_start',
    },
  });

/**
 * One row of the table below. `make` runs on phone A whatever `on` says, so a write on B acts on a
 * copy that B pulled.
 */
interface Write {
  readonly name: string;
  /** The recording as phone A makes and pushes it, before phone B first pulls it. */
  readonly make: () => Promise<RecordingRecord>;
  /** The phone the user makes the change on. */
  readonly on: number;
  /**
   * The result is only awaited, so a write may return anything; those that can be refused check
   * their own answer.
   */
  readonly write: (record: RecordingRecord) => Promise<unknown>;
  /** What the phone that made the change holds afterwards. */
  readonly check?: (record: RecordingRecord) => void;
}

/** A synced recording linked to the first activity, as both phones then hold it. */
async function syncedAndLinkedToFirst(): Promise<RecordingRecord> {
  const record = await dotsOnly();
  // The service has to know the recording before it can take a link for it.
  await RecordingSyncService.instance.syncAll();
  await seedActivities();
  expect(await teamSpaceWithoutPush().associate(record, activity(FIRST))).toBe(true);
  // The link changed the stored row, so the `record` made above is out of date by now.
  return row(record.fileUuid!);
}

/**
 * A new kind of write belongs in this table: one entry is then tested with both start orders. Its
 * write must not push, or the check that the cloud still holds the old time fails.
 */
const writes: Write[] = [
  {
    name: '换一个球队活动 (another team activity)',
    make: syncedAndLinkedToFirst,
    on: B,
    // Made on B, so it also shows that a link A set can be changed by a phone that only pulled it.
    write: async (record) => expect(await teamSpaceWithoutPush().associate(record, activity(SECOND))).toBe(true),
    check: (record) => expect(record.activityUuid).toBe(SECOND),
  },
  {
    name: '不关联任何活动 (no team activity)',
    make: syncedAndLinkedToFirst,
    on: A,
    write: async (record) => expect(await teamSpaceWithoutPush().unlink(record)).toBe(true),
    check: (record) => expect(record.activityUuid).toBeNull(),
  },
  {
    name: 'a segment removed on the materials page',
    make: twoSegmentRecording,
    on: A,
    write: (record) => editsWithoutPush().removeVideoSegment(record.id!, 0, 1),
  },
  {
    name: 'a segment moved to another camera',
    make: twoSegmentRecording,
    on: A,
    write: (record) => editsWithoutPush().moveVideoSegmentToTrack(record.id!, 0, 1, 1),
  },
  {
    name: 'a gallery video attached in place',
    make: dotsOnly,
    on: A,
    write: (record) =>
      editsWithoutPush().attachInPlaceVideo({ recordingId: record.id!, mediaUri: gallery('c0'), filePath: '', isPortrait: false }),
    // The row starts as type 2, so 3 shows that the attach changed the recording itself and did
    // not just add a file beside it.
    check: (record) => expect(record.recordType).toBe(3),
  },
  {
    name: 'the video removed',
    make: withGalleryVideo,
    on: A,
    write: (record) => editsWithoutPush().detachVideo(record.id!),
    check: (record) => expect(record.recordType).toBe(2),
  },
  {
    name: "the segment import's time-base shift",
    make: withGalleryVideo,
    on: A,
    // The three values belong together: the start moves back by 2_000 ms and the new duration is
    // the video's 60_000 plus those 2_000, which makes 62_000.
    write: (record) =>
      editsWithoutPush().shiftTimebase({ recordingId: record.id!, shift: -2_000, newDuration: 62_000, newStart: new Date(T0 - 2_000) }),
  },
  {
    name: "the marker import's session anchor",
    make: dotsOnly,
    on: B,
    // The same kind of agreement: a start 3_000 ms earlier goes with 63_000 in place of 60_000.
    write: (record) => editsWithoutPush().storeSessionAnchor(record.id!, { start: new Date(T0 - 3_000), duration: 63_000 }),
  },
];

/** What both phones must hold alike: the change stamp and mark, the team link, and the live events. */
async function sharedState(fileUuid: string) {
  const db = await DatabaseService.instance.database;
  // Takes only columns that must be equal on both phones; `id` is fetched just to find the
  // session.
  const [stored] = await db.rawQuery(
    'SELECT id, sync_status, updated_at, activity_uuid, match_clock_json, score_orientation_json FROM recording_records WHERE file_uuid = ?',
    [fileUuid],
  );
  const session = (await SensorDataService.instance.getSessionByRecordingId(stored!.id as number))!;
  // Deleted events are left out, so a phone that keeps a deleted row and one that never had it
  // compare as equal. The order by wall time makes the lists comparable one by one.
  const events = await db.rawQuery(
    'SELECT event_uuid, event_type, wall_utc_ms, rec_rel_ms, payload_json FROM timeline_events WHERE session_id = ? AND deleted_at IS NULL ORDER BY wall_utc_ms',
    [session.id],
  );
  // Each phone's database numbers its own rows, so the ids may differ for the same recording and
  // must not take part in the comparison.
  const { id: _id, ...row } = stored!;
  return { row, events };
}

/**
 * Reads the service's data at the moment of the call, so a value needed for a later comparison has
 * to be kept before the next sync.
 */
const cloudCopy = (fileUuid: string) => phones.service.accounts.data.cloud!.recordings.find((r) => r.file_uuid === fileUuid)!;

// The eight writes run once in each order, which makes 16 tests. When the other phone starts
// first, it does so while the cloud still holds the copy from before the edit.
describe.each([
  ['the phone that made the change', true],
  ['the other phone', false],
])('a cold start of %s between the write and the sync', (_, writerFirst) => {
  it.each(writes)('$name reaches both phones and the cloud', async ({ make, on: writer, write, check }) => {
    const other = writer === A ? B : A;
    const fileUuid = await on(A, async () => {
      await signIn();
      const record = await make();
      await RecordingSyncService.instance.syncAll();
      return record.fileUuid!;
    });
    // Signing in brings the recording to B. A write made on B needs it there, and so does the
    // later check that an old copy is replaced.
    await on(B, signIn);
    // The edit time before the write, kept to show both that the write moved it on and that
    // nothing was pushed meanwhile.
    const before = cloudCopy(fileUuid).payload.clientUpdatedAt as string;

    const edited = await on(writer, async () => {
      await write(await row(fileUuid));
      const after = await row(fileUuid);
      check?.(after);
      // Marked in the write itself: nothing pushed it.
      expect(after.syncStatus).toBe(2);
      return after.updatedAt!.toISOString();
    });
    // Both are ISO strings in UTC of the same length, so comparing them as text compares the
    // times.
    expect(edited > before).toBe(true);
    // Proves the premise: the cloud has not seen the edit, so only the starts below can bring it
    // there.
    expect(cloudCopy(fileUuid).payload.clientUpdatedAt).toBe(before);

    // The writer's start sends the edit. When the other phone starts first it cannot find it yet
    // and has to leave the old copy in the cloud from getting in the way.
    for (const phone of writerFirst ? [writer, other] : [other, writer]) await on(phone, coldStart);
    // Needed for the order in which the other phone started first: its start came before the edit
    // reached the cloud.
    await on(other, () => RecordingSyncService.instance.pullAll());

    expect(cloudCopy(fileUuid).payload.clientUpdatedAt).toBe(edited);
    const onWriter = await on(writer, () => sharedState(fileUuid));
    const onOther = await on(other, () => sharedState(fileUuid));
    expect(onOther).toEqual(onWriter);
    // The stored time has to be that of the edit, on both phones. A pull that stamped its own time
    // would make an unchanged copy look like a newer edit.
    expect(onWriter.row).toMatchObject({ sync_status: 1, updated_at: Date.parse(edited) });
  });
});

/** The detail page's delete of one dot through its edit path; the app closes before the push. */
async function deleteDot(fileUuid: string, eventUuid: string): Promise<void> {
  // The page reads the stored recording itself, and its dots are there only after `loadModel()`,
  // so the lookup below has to follow it.
  const page = new TestEditPage(await row(fileUuid));
  await page.loadModel();
  const dot = page.data.dotRecords.find((d) => d.eventUuid === eventUuid)!;
  await new DotDeletion(committerFor(page), { exitSelectMode: () => true, teamScoreChangeNotice: () => null }).deleteDot(dot);
}

/**
 * Keeps the order of `sharedState`, which is by time, so the result can be compared directly with
 * a slice of the uuids in the order the dots were made.
 */
const markers = (state: Awaited<ReturnType<typeof sharedState>>) =>
  state.events.filter((e) => e.event_type === 'marker').map((e) => e.event_uuid);

/** A filmed recording whose capture ended in a crash: its row holds the 11.9 s its dots reached. */
async function crashedCapture(dots: readonly string[]): Promise<string> {
  // The dots lie 3 s apart from 2 s on. Three of them fall at 2, 5 and 8 s, all within the 11_897
  // ms the row holds.
  const record = await dueRecording({
    dots: dots.map((uuid, i) => dotAt(2_000 + i * 3_000, { eventUuid: uuid })),
    record: { duration: 11_897 },
  });
  // Pushed with the short duration, so the cloud holds a value that the rescue then has to
  // replace.
  await RecordingSyncService.instance.syncAll();
  return record.fileUuid!;
}

/** The rescue's attach of the video found after the crash: 26 s, in the gallery. */
const rescue = async (fileUuid: string) => {
  const record = await row(fileUuid);
  // Writes straight to the database without a push. The row is marked as changed, which is how the
  // next start knows to send it.
  await DatabaseService.instance.attachRecoveredVideo({
    recordingId: record.id!,
    durationMs: 26_000,
    videoDurationMs: 26_000,
    videoStartUtcMs: T0,
    mediaUri: gallery(`r-${fileUuid}`),
  });
};

describe('repairs', () => {
  it("the rescue's duration reaches the cloud after the next push, and a phone that pulls the recording afresh shows it", async () => {
    const fileUuid = await on(A, async () => {
      await signIn();
      const uuid = await crashedCapture([UuidV7.generate()]);
      await rescue(uuid);
      // The duration goes from 11_897 to 26_000, and the mark 2 says that this is still waiting
      // for a push.
      expect(await row(uuid)).toMatchObject({ duration: 26_000, syncStatus: 2 });
      return uuid;
    });
    await on(A, coldStart);
    expect(cloudCopy(fileUuid).payload).toMatchObject({ durationMs: 26_000 });
    // B signs in for the first time here, so the duration it shows can only come from the cloud.
    await on(B, signIn);
    expect((await on(B, () => row(fileUuid))).duration).toBe(26_000);
  });

  it("a rescue on one phone never outranks the other phone's later edit", async () => {
    const dots = [UuidV7.generate(), UuidV7.generate(), UuidV7.generate()];
    const fileUuid = await on(A, async () => {
      await signIn();
      return crashedCapture(dots);
    });
    await on(B, signIn);
    await on(B, async () => {
      // B deletes the last of the three dots and pushes, which makes its copy the later edit by
      // the user.
      await deleteDot(fileUuid, dots[2]!);
      await RecordingSyncService.instance.syncAll();
    });
    const later = cloudCopy(fileUuid).payload.clientUpdatedAt as string;
    // A has not pulled B's edit when its rescue attaches the video; then it starts again, its daily pull due.
    await on(A, () => rescue(fileUuid));
    await on(A, coldStartWithPull);
    const onA = await on(A, () => sharedState(fileUuid));
    const onB = await on(B, () => sharedState(fileUuid));
    // The first two dots are left on A: B's delete arrived there although A had a rescue waiting
    // of its own.
    expect(markers(onA)).toEqual(dots.slice(0, 2));
    expect(onA).toEqual(onB);
    // The time in the cloud is still that of B's edit, so the rescue was not passed off as a newer
    // change.
    expect(cloudCopy(fileUuid).payload.clientUpdatedAt).toBe(later);
  });

  it("a start-up's gallery heal leaves a waiting edit its own time, so the other phone's later edit wins", async () => {
    const dots = [UuidV7.generate(), UuidV7.generate(), UuidV7.generate()];
    const fileUuid = await on(A, async () => {
      await signIn();
      const record = await dueRecording({
        dots: dots.map((uuid, i) => dotAt(5_000 + i * 10_000, { eventUuid: uuid })),
        record: { videoStartTimeUtc: new Date(T0), videoDuration: 60_000, videoStartSource: 'app_recorded' },
      });
      // Done before the first sync, so both phones and the cloud start from a recording whose
      // video is already in the gallery.
      await commitVideoToGallery(record);
      await RecordingSyncService.instance.syncAll();
      return record.fileUuid!;
    });
    await on(B, signIn);
    // A deletes the first dot and the app closes before the push; B deletes the last, later, and pushes.
    const waiting = await on(A, async () => {
      await deleteDot(fileUuid, dots[0]!);
      // The time of A's edit, which the start-up must neither raise nor lose.
      return (await row(fileUuid)).updatedAt!.getTime();
    });
    await on(B, async () => {
      await deleteDot(fileUuid, dots[2]!);
      await RecordingSyncService.instance.syncAll();
    });
    const later = cloudCopy(fileUuid).payload.clientUpdatedAt as string;
    // Secures the premise: B's edit really is the later one. With equal or reversed times the rest
    // of the test would say nothing.
    expect(Date.parse(later)).toBeGreaterThan(waiting);

    // A starts again: the heal beside the push, which sends the waiting edit with its own time.
    await on(A, async () => {
      await coldStart();
      // If the heal gave the row a new time, A's older delete would look later than B's and would
      // win in the cloud.
      expect((await row(fileUuid)).updatedAt!.getTime()).toBe(waiting);
    });
    // Collects the recording's entries from every batch push of both phones in the order of the
    // log. The last one is therefore what A's start sent.
    const sent = phones.service
      .requestLog()
      .filter((e) => e.path.endsWith('/recordings/sync'))
      .flatMap((e) => (e.body as { recordings: Array<{ fileUuid: string; clientUpdatedAt: string }> }).recordings)
      .filter((r) => r.fileUuid === fileUuid);
    expect(sent.at(-1)?.clientUpdatedAt).toBe(new Date(waiting).toISOString());
    // A's copy was sent with the older time, and the service kept B's.
    expect(cloudCopy(fileUuid).payload.clientUpdatedAt).toBe(later);
    // And its next day's start pulls B's copy.
    await on(A, coldStartWithPull);
    const onA = await on(A, () => sharedState(fileUuid));
    const onB = await on(B, () => sharedState(fileUuid));
    // The later copy wins as a whole and the edits are not merged: the dot A deleted is back, and
    // only B's delete of the third one stands.
    expect(markers(onA)).toEqual(dots.slice(0, 2));
    expect(onA).toEqual(onB);
    expect(cloudCopy(fileUuid).payload.clientUpdatedAt).toBe(later);
  });
});

describe('signing out and in', () => {
  it("brings back the linked activity's title for the lists and its roster for the goal chips", async () => {
    await on(A, async () => {
      await signIn();
      await phones.hosts[0]!.control('POST', 'service/app-config', { sections: { features: { team_space_v1: true } } });
      // Asks the service again instead of relying on a value read earlier, so the switch set just
      // above is in force before the caches start.
      await RemoteFeatureConfigService.instance.isExplicitlyEnabled('team_space_v1', { forceRefresh: true });
      await ActivityTitleCache.instance.start();
      // Two hours before the real time, not T0, because the sweep below looks at recent recordings
      // only.
      const start = new Date(Date.now() - 2 * 3_600_000);
      const record = await dueRecording({
        dots: [dotAt(5_000, { eventUuid: UuidV7.generate() })],
        record: { recordingStartTime: start, createdAt: start },
      });
      await RecordingSyncService.instance.syncAll();
      const linked = TeamActivitySuggestion.fromJson(
        await phones.hosts[0]!.control('POST', 'service/team/review-activity', { file_uuid: record.fileUuid }),
      );
      const team = teamSpaceWithoutPush();
      expect(await team.associate(record, linked)).toBe(true);
      // Read after the link was set, so it names the activity whose squad is asked for. Inside
      // this test it hides the `row` function of the file.
      const row = (await DatabaseService.instance.getRecordingRecord(record.id!))!;
      await TeamSpaceService.instance.sweepRecentRecordings();
      // A function and not a value: each call reads the database and the current user again, so it
      // also serves after the second sign-in.
      const roster = () => DatabaseService.instance.getActivityRoster(linked.activityUuid, AuthService.instance.currentUser!.userId);
      await ScoreSideLabelService.instance.refreshSquad(row);
      expect(await roster()).not.toHaveLength(0);
      expect(ActivityTitleCache.instance.titleOf(linked.activityUuid)).toBe('周六友谊赛');

      await AuthService.instance.logout({ revokeServerSession: false });
      // The title must be gone after the sign-out; otherwise the check after the next sign-in
      // would pass on what was left over.
      expect(ActivityTitleCache.instance.titleOf(linked.activityUuid)).toBeNull();
      // The sign-in's push ends in the sweeps, which fill the caches the sign-out emptied.
      await signIn();
      // Signing in does not wait for the sweeps, so the title turns up some time later and is
      // polled for.
      await vi.waitFor(() => expect(ActivityTitleCache.instance.titleOf(linked.activityUuid)).toBe('周六友谊赛'));
      // Uses the row read before the sign-out, so its link still names the same activity for the
      // same user.
      await ScoreSideLabelService.instance.refreshSquad(row);
      expect(await roster()).not.toHaveLength(0);
    });
  });
});
