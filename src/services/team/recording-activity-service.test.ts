/*
 * Exercises RecordingActivityService against the test recording database and private preferences,
 * while deps() replaces the remote calls, connectivity and capture state. The stubs read
 * module-level variables at call time, so a test changes serviceAnswer or kinds and the next call
 * sees it. beforeEach resets those variables. Time starts at NOW and moves with time.advance; a
 * timer's work is asynchronous, hence the many expect.poll checks. The link stubs update
 * cloudActivity and cloudDeclined when they answer "done", so a later read of the cloud agrees
 * with what was accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { clearTeamSpaceTables, signInAs, signOut, USER } from '../../../test/team-space-fixtures';
import type { RecordingRecord, RecordingRecordInit } from '../../models/recording-record';
import { setClock } from '../../utils/clock';
import { ApiAccessDeniedException } from '../network/api-exceptions';
import type { ServiceCallOutcome, StringMap } from '../network/api-service';
import type { ConnectivityKind } from '../network/connectivity-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import {
  ACTIVITY_SNAPSHOT_KEY_PREFIX,
  decodeTaskMap,
  NOTICE_KEY_PREFIX,
  RecordingActivityService,
  TASKS_KEY_PREFIX,
  type RecordingActivityDeps,
} from './recording-activity-service';
import { AutoLinkOutcome, TeamActivitySuggestion } from './team-activity-models';
import { TeamSpaceService } from './team-space-service';

const env = setUpRecordingDatabase();
const HOUR = 3_600_000;
const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 10, 10, 0, 0);
const OTHER = '0196a000-0000-7000-8000-00000000aa02';
const prefs = () => PrivatePreferencesService.instance;
const iso = (ms: number) => new Date(ms).toISOString();

let time: ReturnType<typeof manualClock>;
let restoreClock: () => void;
/**
 * The answer of getMyActivities; null makes the stub throw a 401 refusal, while an empty array is
 * a successful answer without activities.
 */
let activities: StringMap[] | null;
let myActivitiesCalls: number;
let linkCalls: string[];
let unlinkCalls: string[];
let putCalls: string[][];
let serviceAnswer: ServiceCallOutcome;
/**
 * What an automatic link attempt yields; null means that no link was made. A test may await inside
 * it to act in the middle of a run.
 */
let linkAnswer: (record: RecordingRecord) => Promise<AutoLinkOutcome | null>;
let cloudDeclined: boolean;
let cloudActivity: string | null;
/**
 * When false the cloud read gives null, so the service cannot learn which link is held there.
 */
let cloudReachable: boolean;
let kinds: ConnectivityKind[];
let synced: number;
let reads: number;
let capturing: { recording: boolean; resumed: boolean };
let service: RecordingActivityService;

/**
 * The closures look the variables up on each call, so a test may replace a whole object such as
 * capturing after the service has been built.
 */
function deps(): RecordingActivityDeps {
  return {
    api: () => ({
      getMyActivities: async () => {
        myActivitiesCalls += 1;
        if (activities === null) throw new ApiAccessDeniedException(401);
        return activities;
      },
      // A call the service takes changes what it holds.
      linkRecordingActivityOutcome: async (activityUuid: string, fileUuid: string) => {
        putCalls.push([activityUuid, fileUuid]);
        // Only "done" moves the cloud's state. After "failed" or "refused" a later read still
        // shows the old link, which the refusal cases below depend on.
        if (serviceAnswer === 'done') [cloudActivity, cloudDeclined] = [activityUuid, false];
        return serviceAnswer;
      },
      unlinkRecordingActivityOutcome: async (fileUuid: string) => {
        unlinkCalls.push(fileUuid);
        if (serviceAnswer === 'done') [cloudActivity, cloudDeclined] = [null, true];
        return serviceAnswer;
      },
      getCloudRecordingOrMissing: async () => (cloudReachable ? { autoLinkDeclined: cloudDeclined, activityId: cloudActivity } : null),
    }),
    teamSpace: () => ({
      readAutoLinkDeclined: async () => false,
      hasOwnLiveScore: async () => false,
      autoLinkIfMatched: async (record: RecordingRecord) => {
        linkCalls.push(record.fileUuid!);
        return linkAnswer(record);
      },
      // The real method runs here, so an unlink taken from the cloud really clears the row's
      // activity and the tests can read that back from the database.
      dropActivityLink: (record: RecordingRecord) => new TeamSpaceService().dropActivityLink(record),
      followCarriedLink: async () => true,
    }),
    features: () => ({ hydrateFromCache: async () => {}, isExplicitlyEnabledSync: (key: string) => key === 'team_space_v1' }),
    recordingRunning: () => capturing.recording,
    resumed: () => capturing.resumed,
    connectivity: async () => ((reads += 1), kinds),
    syncAll: async () => void (synced += 1),
    localDataReady: async () => true,
  };
}

/**
 * There is no end_at by default, so the service has to assume a length. The extra fields are
 * spread last and can override any default, including with null.
 */
const entry = (uuid: string, startMs: number, extra: Record<string, unknown> = {}) => ({
  activity_uuid: uuid,
  title: `活动${uuid}`,
  sport_type: 'football',
  start_at: iso(startMs),
  status: 'open',
  my_signup_status: 'signed',
  ...extra,
});

/**
 * Not reset between tests, so file uuids and cloud ids never repeat within this file.
 */
let seq = 0;
/**
 * By default a synced-looking recording of USER that started an hour before NOW and lasted that
 * hour: long enough to be tried and inside the scan window. The row is read back after the insert
 * so that callers hold its database id.
 */
async function recording(init: Partial<RecordingRecordInit> = {}): Promise<RecordingRecord> {
  seq += 1;
  const id = await env.service.insertRecordingRecord(
    recordingFixture({
      fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`,
      ownerUserUuid: USER,
      cloudId: `c-${seq}`,
      createdAt: new Date(NOW - HOUR),
      recordingStartTime: new Date(NOW - HOUR),
      duration: 60 * MIN,
      ...init,
    }),
  );
  return (await env.service.getRecordingRecord(id))!;
}

beforeEach(async () => {
  time = manualClock(NOW);
  restoreClock = setClock(time.clock);
  await clearTeamSpaceTables(env.db);
  activities = [];
  myActivitiesCalls = 0;
  linkCalls = [];
  unlinkCalls = [];
  putCalls = [];
  serviceAnswer = 'done';
  linkAnswer = async () => null;
  cloudDeclined = true;
  cloudActivity = null;
  cloudReachable = true;
  kinds = ['wifi'];
  synced = 0;
  reads = 0;
  capturing = { recording: false, resumed: true };
  service = new RecordingActivityService(deps());
  RecordingActivityService.resetForTesting(service);
  await signInAs();
});

afterEach(async () => {
  RecordingActivityService.resetForTesting();
  restoreClock();
  await signOut();
});

describe('current activities', () => {
  // The stored list is empty on purpose: only the stamp or the force flag can decide whether the
  // service fetches.
  const snapshot = (fetchedAt: number) =>
    prefs().setString(ACTIVITY_SNAPSHOT_KEY_PREFIX + USER, JSON.stringify({ fetched_at_ms: fetchedAt, activities: [] }));

  // The age limit is six hours, exclusive: one minute less needs no call, exactly six hours does.
  // A stamp ahead of the clock is not trusted either, and force skips the age check even for a
  // snapshot one minute old.
  it.each([
    ['5 h 59 min old', NOW - 6 * HOUR + MIN, false, 0],
    ['6 h old', NOW - 6 * HOUR, false, 1],
    ['stamped in the future', NOW + MIN, false, 1],
    ['fresh but forced', NOW - MIN, true, 1],
  ])('a snapshot %s fetches %#', async (_label, fetchedAt, force, calls) => {
    await snapshot(fetchedAt);
    await service.refresh({ force });
    expect(myActivitiesCalls).toBe(calls);
  });

  it('keeps sign-ups and managed activities that are open, start within 36 h and have not ended', async () => {
    // The start limit includes exactly 36 hours and excludes one second more. Without end_at an
    // activity counts as three hours long, so a start 3 h 1 s ago has ended and one 2 h 59 min 59
    // s ago is running. "a-ends-later" began five hours ago but has its own end. "a-managed" needs
    // no sign-up and may be locked, and the malformed entry is dropped without losing the others.
    activities = [
      entry('a-36h', NOW + 36 * HOUR),
      entry('a-late', NOW + 36 * HOUR + 1000),
      entry('a-ended', NOW - 3 * HOUR - 1000),
      entry('a-running', NOW - 3 * HOUR + 1000),
      entry('a-ends-later', NOW - 5 * HOUR, { end_at: iso(NOW + HOUR) }),
      entry('a-guest', NOW, { my_signup_status: 'none' }),
      entry('a-managed', NOW, { my_signup_status: null, can_manage: true, status: 'locked' }),
      entry('a-closed', NOW, { status: 'closed' }),
      entry('a-custom', NOW, { side_labels_custom: true, home_label: '甲队', away_label: '乙队' }),
      { nonsense: true },
    ];
    await service.refresh({ force: true });
    // The expected order is that of the answer, not of the start times; sorting by nearness
    // belongs to candidatesFor.
    expect(service.activities.value.map((c) => c.activityUuid)).toEqual(['a-36h', 'a-running', 'a-ends-later', 'a-managed', 'a-custom']);
    expect(service.activities.value.find((c) => c.activityUuid === 'a-custom')?.sideLabels.home).toBe('甲队');
    const stored = JSON.parse((await prefs().getString(ACTIVITY_SNAPSHOT_KEY_PREFIX + USER))!) as { fetched_at_ms: number; activities: unknown[] };
    expect([stored.fetched_at_ms, stored.activities.length]).toEqual([NOW, 5]);

    // The second service shares only the stored preferences with the first, so an equal list shows
    // that the snapshot survives being written and read.
    const fresh = new RecordingActivityService(deps());
    await fresh.hydrate();
    expect(fresh.activities.value.map((c) => c.activityUuid)).toEqual(['a-36h', 'a-running', 'a-ends-later', 'a-managed', 'a-custom']);
  });

  it('empties the list and the snapshot on a refusal, and drops a result of an account switched away', async () => {
    activities = [entry('a1', NOW)];
    await service.refresh({ force: true });
    // From here the stub refuses with 401. A refusal must clear the stored snapshot too, or the
    // next hydrate would bring the old list back.
    activities = null;
    await service.refresh({ force: true });
    expect([service.activities.value, await prefs().getString(ACTIVITY_SNAPSHOT_KEY_PREFIX + USER)]).toEqual([[], undefined]);

    activities = [entry('a1', NOW)];
    // Deliberately not awaited: the account changes while the request is in flight. If the late
    // answer were kept, USER's activity would show under OTHER.
    const switching = service.refresh({ force: true });
    await signInAs(OTHER);
    await switching;
    await service.hydrate();
    expect(service.activities.value).toEqual([]);
  });

  it('does not refresh while a recording runs or the app is in the background', async () => {
    capturing.recording = true;
    await service.refresh({ force: true });
    // The second half tests the background alone, with no recording running. force gets past
    // neither condition.
    capturing = { recording: false, resumed: false };
    await service.refresh({ force: true });
    expect(myActivitiesCalls).toBe(0);
  });

  it('finds candidates from an hour before the start to the end, nearest first then by uuid', async () => {
    // At NOW, "b" starts in exactly one hour and still counts, while "late" is one second too far.
    // "c" began three hours ago and its assumed length ends right now, which also counts. "a" and
    // "b" are both one hour away, so the uuid decides between them.
    activities = [
      entry('b', NOW + HOUR),
      entry('a', NOW - HOUR),
      entry('c', NOW - 3 * HOUR),
      entry('late', NOW + HOUR + 1000),
      entry('tennis', NOW, { sport_type: 'tennis' }),
    ];
    await service.refresh({ force: true });
    expect(service.candidatesFor('足球').map((c) => c.activityUuid)).toEqual(['a', 'b', 'c']);
    // A requested uuid is matched strictly: "c" wins over the nearer "a", and "late", which is no
    // candidate, gives null instead of the nearest activity.
    expect([service.matchFor('football')?.activityUuid, service.matchFor('football', 'c')?.activityUuid, service.matchFor('football', 'late')]).toEqual([
      'a',
      'c',
      null,
    ]);
  });

  it('logout empties the list and the snapshot but keeps tasks and notices', async () => {
    activities = [entry('a1', NOW)];
    await service.refresh({ force: true });
    // enqueue starts a sweep of its own; with a recording marked as running, the task stays in the
    // stored map for the check after logout.
    capturing.recording = true;
    await service.enqueue('f-1');
    await prefs().setString(`${NOTICE_KEY_PREFIX}${USER}.f-1`, '已自动关联');
    await service.clearAccountCache();
    expect([service.activities.value, await prefs().getString(ACTIVITY_SNAPSHOT_KEY_PREFIX + USER)]).toEqual([[], undefined]);
    expect(await prefs().getString(TASKS_KEY_PREFIX + USER)).toContain('f-1');
    expect(await service.takeNotice('f-1')).toBe('已自动关联');
    // A notice is handed out once: the first read removes it.
    expect(await service.takeNotice('f-1')).toBeNull();
  });
});

describe('link tasks', () => {
  // Decoding is lenient per field and per entry. In "f1" the waiting mark is not read back; in
  // "f2" a text time becomes 0 and a decline of 1 is not true; "f3" is no object and is dropped. A
  // null inside before is valid, a number there drops the whole list, and wanted is not kept
  // beside a decline.
  it.each([
    ['{"f1":{"last_attempt_ms":5,"attempts":2,"decline":true,"waiting":true},"f2":{"last_attempt_ms":"x","decline":1},"f3":7}', [
      ['f1', { last_attempt_ms: 5, attempts: 2, decline: true }],
      ['f2', { last_attempt_ms: 0 }],
    ]],
    ['{"f4":{"last_attempt_ms":0,"link":true,"before":[null,"a1"],"wanted":"a2"},"f5":{"last_attempt_ms":0,"link":true,"before":[3],"wanted":4},"f6":{"last_attempt_ms":0,"decline":true,"before":["a1"],"wanted":"a2"}}', [
      ['f4', { last_attempt_ms: 0, link: true, before: [null, 'a1'], wanted: 'a2' }],
      ['f5', { last_attempt_ms: 0, link: true }],
      ['f6', { last_attempt_ms: 0, decline: true, before: ['a1'] }],
    ]],
    ['not json', []],
    ['[1,2]', []],
    [undefined, []],
  ])('decodes %j', (stored, expected) => {
    expect([...decodeTaskMap(stored)]).toEqual(expected);
  });

  it('writes the task map in call order and clearDecline waits for an unlink in flight', async () => {
    // The three calls start together and change the same stored map. Without a queue each could
    // read the old map and the last write would lose the other tasks.
    await Promise.all([service.enqueue('f-1'), service.decline('f-2'), service.enqueue('f-3')]);
    expect(Object.keys(JSON.parse((await prefs().getString(TASKS_KEY_PREFIX + USER))!) as object)).toEqual(['f-1', 'f-2', 'f-3']);
    // True only where a decline was there to clear: "f-1" holds an ordinary link task and "none"
    // has no task at all.
    expect([await service.clearDecline('f-2'), await service.clearDecline('f-1'), await service.clearDecline('none')]).toEqual([true, false, false]);
  });
});

describe('the sweep', () => {
  it('attempts five of seven due tasks, the rest no sooner than 20 s later', async () => {
    // Nothing is enqueued; the sweep finds the seven rows by itself.
    for (let i = 0; i < 7; i += 1) await recording();
    await service.sweep();
    expect(linkCalls).toHaveLength(5);
    expect(service.hasSweepTimer).toBe(true);
    // One millisecond short of the 20 s pause, then the last one. The remaining two tasks bring
    // the total from five to seven.
    time.advance(19_999);
    expect(linkCalls).toHaveLength(5);
    time.advance(1);
    await expect.poll(() => linkCalls.length).toBe(7);
  });

  it('drops a 179 s recording without a goal before any attempt and tries a 180 s one', async () => {
    // The limit is 180 s inclusive. The hasOwnLiveScore stub says false, so no goal keeps the
    // shorter recording in play.
    const short = await recording({ duration: 179_000 });
    const enough = await recording({ duration: 180_000 });
    await service.sweep();
    expect(linkCalls).toEqual([enough.fileUuid]);
    // The short recording's task is gone, not postponed, so later sweeps do not spend one of their
    // five attempts on it.
    expect((await service.pendingTasks()).has(short.fileUuid!)).toBe(false);
  });

  it('stores the notice of an automatic link and removes the task', async () => {
    const record = await recording();
    const activity = TeamActivitySuggestion.fromJson({ activity_uuid: 'a1', title: '周六友谊赛' });
    // The second argument is the score the user recorded; it supplies the "1 : 0" in the notice.
    linkAnswer = async () => new AutoLinkOutcome(activity, { mine: 1, theirs: 0 }, false);
    await service.sweep();
    expect((await service.pendingTasks()).has(record.fileUuid!)).toBe(false);
    expect(await service.takeNotice(record.fileUuid!)).toBe('已自动关联「周六友谊赛」，战报比分用你记的 1 : 0。关错了可在「换一个球队活动」里改');
  });

  it('carries an unlink to the service; without a cloud id it waits and is no attempt', async () => {
    cloudActivity = 'a1';
    const linked = await recording({ activityUuid: 'a1' });
    const unsynced = await recording({ cloudId: null, activityUuid: 'a1' });
    // Capture holds the sweep back while both declines are noted, so the run that starts when
    // capture ends finds the two tasks together.
    service.setCaptureActive(true);
    await service.decline(linked.fileUuid!);
    await service.decline(unsynced.fileUuid!);
    service.setCaptureActive(false);
    await expect.poll(() => unlinkCalls).toEqual([linked.fileUuid]);
    await expect.poll(async () => (await env.service.getRecordingRecord(linked.id!))?.activityUuid).toBeNull();
    // The task map is stored after the row is written, at the end of the run.
    await expect
      .poll(async () => {
        const tasks = await service.pendingTasks();
        return [tasks.has(linked.fileUuid!), tasks.get(unsynced.fileUuid!)];
      })
      .toEqual([false, { last_attempt_ms: 0, decline: true, waiting: true }]);
  });

  it('keeps an unlink the service has not taken, for a try 30 minutes later', async () => {
    [cloudActivity, serviceAnswer] = ['a1', 'failed'];
    const linked = await recording({ activityUuid: 'a1' });
    await service.decline(linked.fileUuid!);
    await expect.poll(() => unlinkCalls.length).toBe(1);
    await expect.poll(async () => (await service.pendingTasks()).get(linked.fileUuid!)?.last_attempt_ms).toBe(NOW);
    // The wait counts from the last attempt, stamped NOW: nothing happens at 29 minutes, and the
    // thirtieth makes the task due.
    time.advance(29 * MIN);
    expect(unlinkCalls).toHaveLength(1);
    time.advance(MIN);
    await expect.poll(() => unlinkCalls.length).toBe(2);
  });

  it('gives up on a recording older than the scan window after its third failure, keeps a recent one', async () => {
    // Eight days is outside the scan window and two days is inside. The link stub answers null by
    // default, so both recordings fail in the same way and only their age separates them.
    const old = await recording({ recordingStartTime: new Date(NOW - 8 * 24 * HOUR), createdAt: new Date(NOW - 8 * 24 * HOUR) });
    const recent = await recording({ recordingStartTime: new Date(NOW - 2 * 24 * HOUR) });
    // Outside the collection's week: only its own task brings it to the sweep, which it starts.
    await service.enqueue(old.fileUuid!);
    const tries = () => linkCalls.filter((f) => f === old.fileUuid).length;
    await expect.poll(tries).toBe(1);
    // Each later run is the timer's, 30 minutes after the last attempt.
    await expect.poll(() => (time.advance(31 * MIN), tries())).toBeGreaterThanOrEqual(3);
    await expect.poll(async () => (await service.pendingTasks()).has(old.fileUuid!)).toBe(false);
    expect((await service.pendingTasks()).get(recent.fileUuid!)).toMatchObject({ last_attempt_ms: expect.any(Number) });
  });

  it('lets a decline made during a run win over its result', async () => {
    const record = await recording();
    const activity = TeamActivitySuggestion.fromJson({ activity_uuid: 'a1', title: '周六友谊赛' });
    // The decline lands after the sweep has started this attempt and before its result is back.
    // The result must then neither remove the task nor leave a notice.
    linkAnswer = async () => {
      await service.decline(record.fileUuid!);
      return new AutoLinkOutcome(activity, null, false);
    };
    await service.sweep();
    expect((await service.pendingTasks()).get(record.fileUuid!)).toMatchObject({ decline: true });
    expect(await service.takeNotice(record.fileUuid!)).toBeNull();
  });

  it('neither runs nor schedules while capturing, and runs once capture ends', async () => {
    await recording();
    service.setCaptureActive(true);
    await service.sweep();
    // No timer may be left either, or a sweep could fire in the middle of a capture; the end of
    // capture is what starts the next run.
    expect([linkCalls.length, service.hasSweepTimer]).toEqual([0, false]);
    service.setCaptureActive(false);
    await expect.poll(() => linkCalls.length).toBe(1);
  });

  it('a return of the network syncs, refreshes and sweeps; going offline starts nothing', async () => {
    await recording();
    service.start();
    // The repeated start must not add a second watcher, so connectivity has been read once.
    service.start();
    await expect.poll(() => reads).toBe(1);
    kinds = ['none'];
    // Advancing inside the poll lets the periodic connectivity check fire. A second read proves
    // that "none" was seen before the counters are compared.
    await expect.poll(() => (time.advance(3_000), reads)).toBeGreaterThanOrEqual(2);
    expect([synced, myActivitiesCalls, linkCalls.length]).toEqual([0, 0, 0]);
    kinds = ['mobile'];
    await expect.poll(() => (time.advance(3_000), linkCalls.length)).toBe(1);
    // Both counters are exactly one: the change from offline to "mobile" acts once, although later
    // polls may read the same kind again.
    expect([synced, myActivitiesCalls]).toEqual([1, 1]);
  });
});

describe('link changes carried before a push', () => {
  // Marks the row as synced and reads it again, so that the returned updatedAt is the baseline for
  // markOf. Inside this block the name hides the module's sync counter.
  const synced = async (init: Partial<RecordingRecordInit>) => {
    const record = await recording(init);
    await env.service.markSynced(record.id!, null);
    return (await env.service.getRecordingRecord(record.id!))!;
  };
  // Gives the sync status and how far updatedAt moved in milliseconds. [1, 0] is a row untouched
  // since it was synced; [2, 1] is one marked for repair with a stamp one millisecond later.
  const markOf = async (record: RecordingRecord) => {
    const fresh = (await env.service.getRecordingRecord(record.id!))!;
    return [fresh.syncStatus, fresh.updatedAt!.getTime() - record.updatedAt!.getTime()];
  };

  it.each([
    ['an unlink', { activityUuid: null }, () => unlinkCalls.length],
    ['a change of activity', { activityUuid: 'a2' }, () => putCalls.length],
  ])('carries %s the service refused until it takes it, holding its copy back until then, and marks the row as a shared repair', async (_name, init, calls) => {
    // In the background: no sweep of its own carries it meanwhile.
    capturing.resumed = false;
    // The cloud still holds "a1" while the row already names null or "a2", so there is a
    // difference to carry.
    [cloudActivity, cloudDeclined] = ['a1', false];
    const record = await synced(init);
    if (init.activityUuid === null) await service.decline(record.fileUuid!);
    else expect(await service.noteLinkChosen(record.fileUuid!, USER)).toBe(true);
    serviceAnswer = 'failed';
    await service.carryPendingLinkChanges();
    expect(calls()).toBe(1);
    // While the change is not accepted the file is listed here, which keeps its copy from going
    // out with a link the cloud does not hold.
    expect([...(await service.linkChangesNotCarried())]).toEqual([record.fileUuid]);
    expect(await markOf(record)).toEqual([1, 0]);

    serviceAnswer = 'done';
    await service.carryPendingLinkChanges();
    expect(calls()).toBe(2);
    expect([...(await service.linkChangesNotCarried())]).toEqual([]);
    // One past the cloud's copy: the other phones take the copy with the service's link.
    expect(await markOf(record)).toEqual([2, 1]);
    // Taken once, it is not asked again in this process.
    await service.carryPendingLinkChanges();
    expect(calls()).toBe(2);
    if (init.activityUuid !== null) {
      // Both requests name "a2": the failed first try did not lose or alter the target.
      expect(putCalls).toEqual([['a2', record.fileUuid], ['a2', record.fileUuid]]);
      expect((await service.pendingTasks()).has(record.fileUuid!)).toBe(false);
    }
  });

  // The columns are the row's activity, the answer to the change, whether the cloud can be read,
  // the activity expected afterwards and whether the task stays. Only a refusal followed by a
  // successful read settles the matter, and then "a1" goes into the row. In the third case the
  // read gives null, so the row keeps null and its task.
  it.each([
    ['an unlink refused for good (403): the row takes the link the service holds and the copy goes out', null, 'refused', true, 'a1', false],
    ['a change of activity refused for good (403): the row takes the link the service holds and the copy goes out', 'a2', 'refused', true, 'a1', false],
    ['an unlink refused for good, the service unreachable after: kept and held back', null, 'refused', false, null, true],
    ['a change of activity refused for good, the service unreachable after: kept and held back', 'a2', 'refused', false, 'a2', true],
    ['an unlink that failed (503, no network): kept and held back', null, 'failed', true, null, true],
    ['a change of activity that failed (503, no network): kept and held back', 'a2', 'failed', true, 'a2', true],
  ] as const)('%s', async (_name, activityUuid, answer, reachable, named, held) => {
    capturing.resumed = false;
    const record = await synced({ activityUuid });
    if (activityUuid === null) await service.decline(record.fileUuid!);
    else expect(await service.noteLinkChosen(record.fileUuid!, USER)).toBe(true);
    serviceAnswer = answer;
    cloudReachable = reachable;
    cloudDeclined = false;
    cloudActivity = 'a1';
    await service.carryPendingLinkChanges();
    const fresh = (await env.service.getRecordingRecord(record.id!))!;
    expect(fresh.activityUuid).toBe(named);
    expect((await service.pendingTasks()).has(record.fileUuid!)).toBe(held);
    // The task and the hold on the copy go together: a change given up for the cloud's link no
    // longer blocks the push.
    expect([...(await service.linkChangesNotCarried())]).toEqual(held ? [record.fileUuid] : []);
    // The service's own link, which the other phones pulled already: no new stamp, no new mark.
    expect(await markOf(record)).toEqual([1, 0]);
  });

  // The note says before ["a1"] and wanted "a2". With "a1" in the cloud the change is still due
  // and is sent; with "a2" it is already done. "a3" is neither, so it counts as a newer choice and
  // replaces the row's link. Only the first two outcomes mark the row for other phones.
  it.each([
    ['the one before it: it asks for the one wanted', 'a1', [['a2']], 'a2', [2, 1]],
    ['the one wanted already: it asks nothing and the row follows', 'a2', [], 'a2', [2, 1]],
    ["another phone's later one: it asks nothing and the row takes that one", 'a3', [], 'a3', [1, 0]],
  ] as const)('a change from a1 to a2 carried where the service holds %s', async (_name, onService, puts, named, mark) => {
    capturing.resumed = false;
    cloudActivity = onService;
    const record = await synced({ activityUuid: 'a1' });
    // The row still names "a1" when the note is made, so the expected "a2" or "a3" can only be
    // written by the carry itself.
    expect(await service.noteLinkChange(record.fileUuid!, USER, { before: ['a1'], wanted: 'a2' })).toBeNull();
    await service.carryPendingLinkChanges();
    expect(putCalls.map(([activity]) => [activity])).toEqual(puts);
    // A change of activity goes out as one link request, without an unlink first that would leave
    // the recording declined in between.
    expect(unlinkCalls).toEqual([]);
    expect((await env.service.getRecordingRecord(record.id!))!.activityUuid).toBe(named);
    expect((await service.pendingTasks()).has(record.fileUuid!)).toBe(false);
    expect(await markOf(record)).toEqual(mark);
  });

  it.each([
    ['names no link', null, 0],
    ['names one all the same (the answer was lost)', 'a2', 1],
  ])('keeps the note of a chosen activity through a restart; for a row that names none, where the service %s, it is taken off there and the note goes', async (_name, onService, deletes) => {
    cloudActivity = onService;
    const record = await synced({ activityUuid: null });
    await service.noteLinkChosen(record.fileUuid!, USER);
    // The stored note holds no target, so after a restart the service has to take the wanted
    // activity from the row, which names none here.
    expect([...decodeTaskMap(await prefs().getString(TASKS_KEY_PREFIX + USER))]).toEqual([[record.fileUuid, { last_attempt_ms: 0, link: true }]]);
    // A new service keeps nothing in memory from the first, so the note can reach it only through
    // the preferences.
    const restarted = new RecordingActivityService(deps());
    RecordingActivityService.resetForTesting(restarted);
    await restarted.carryPendingLinkChanges();
    // No activity may be linked for a row that names none. An unlink is sent only where the cloud
    // still holds "a2".
    expect([putCalls, unlinkCalls.length]).toEqual([[], deletes]);
    expect((await restarted.pendingTasks()).has(record.fileUuid!)).toBe(false);
    expect([...(await restarted.linkChangesNotCarried())]).toEqual([]);
  });
});
