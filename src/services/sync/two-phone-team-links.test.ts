/*
 * Plays out broken and overlapping changes of a recording's team link on two phones signed in to
 * one scripted service. A case first gets the recording onto the service, then breaks one link
 * request by script, or stops the app at a numbered step. Both phones are then started again and
 * the service's copy is compared with the state stored on each phone. Everything a phone does runs
 * inside `on(...)`, and the phones take turns, so the order of those blocks is the order in which
 * the service sees the changes. Scripts match on method and path, which is why they are set only
 * after the set-up's own link requests are done.
 */
import { describe, expect, it } from 'vitest';
import { T0 } from '../../../test/recording-database';
import { stoppedAfter } from '../../../test/stopped-writes';
import { dueRecording } from '../../../test/sync-fixtures';
import {
  A,
  anotherActivity,
  B,
  cloudCopy,
  cloudDots,
  deleteLastDot,
  linkedToTeammatesMatch,
  on,
  onBothPhones,
  phones,
  row,
  sharedState,
  type SharedState,
  signIn,
  teamSpaceWithoutPush,
  twoDots,
} from '../../../test/two-phone-stopped-writes';
import { coldStart, coldStartWithPull } from '../../../test/two-phones';
import { sportDisplayName } from '../../config/score-strategy-config';
import type { RecordingRecord } from '../../models/recording-record';
import { setClock, systemClock } from '../../utils/clock';
import { AuthService } from '../account/auth-service';
import { DatabaseService } from '../database/database-service';
import { defaultRecordingSaveDependencies, syncAndLinkTeamActivity } from '../recording/recording-save';
import { RecordingActivityService } from '../team/recording-activity-service';
import { TeamActivitySuggestion } from '../team/team-activity-models';
import { RecordingSyncService } from './recording-sync-service';

// A recording's team link changed on one phone beside the other phone's own changes, the service
// failing a call, a push running during a call, the app stopped: after the next starts the
// service and both phones name one link, the one the user was last told of.

const LINK_PATH = (fileUuid: string) => `/recordings/${fileUuid}/activity`;

/** The states of both phones, after each started again and the other phone pulled. */
async function bothStartedAgain(fileUuid: string, options: { pullOnA?: boolean } = {}): Promise<SharedState[]> {
  // A goes first, so that whatever it still has to carry reaches the service before B asks for it.
  // With the order turned round B could pull the state before A's change, and the comparison would
  // fail although both phones behaved.
  await on(A, coldStart);
  await on(B, async () => {
    await coldStart();
    // B's own waiting changes go out in its start, and only then does it fetch. The pull is asked
    // for explicitly because the plain start is not relied on for it; `coldStartWithPull` is the
    // variant that is.
    await RecordingSyncService.instance.pullAll();
  });
  // A copy older than the other phone's, refused as stale, is replaced at the phone's next pull.
  if (options.pullOnA === true) await on(A, coldStartWithPull);
  // Both states are read after the last start and pull, never in between, so they describe the
  // same moment. Index 0 is A and index 1 is B, which the tests rely on.
  const states: SharedState[] = [];
  for (const phone of [A, B]) states.push(await on(phone, () => sharedState(fileUuid)));
  return states;
}

/** A recording of a capture started from a team activity: its row names the activity from the save on. */
async function launchedCapture(): Promise<RecordingRecord> {
  // Needs a signed-in user, so callers run it inside `on(A, ...)` after `signIn()`; without one
  // the read of `userId` throws.
  const userId = AuthService.instance.currentUser!.userId;
  // The activity is made directly on the service, with this user as its one member and T0 as its
  // start, so no link request goes out for it.
  const activity = await phones.hosts[0]!.control<Record<string, unknown>>('POST', 'service/team/activity', {
    title: '周五加练',
    members: [userId],
    start_at: new Date(T0).toISOString(),
  });
  // Only the phone's row names the activity at this point. The service learns of the link later,
  // through the push and PUT under test.
  return dueRecording({ record: { activityUuid: activity.activity_uuid as string } });
}

/** The save's push and link, its retries' waits (3 s and 10 s) passing at once. */
async function pushAndLinkAsTheSaveDoes(record: RecordingRecord): Promise<void> {
  // Only waits of exactly 3_000 and 10_000 ms become 0; any other keeps its length, so a timer of
  // 1_500 ms still takes 1_500 ms. Shortening every timer would also fire the unrelated ones at
  // once.
  const restore = setClock({ ...systemClock, setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms === 3_000 || ms === 10_000 ? 0 : ms) });
  try {
    await syncAndLinkTeamActivity(record, defaultRecordingSaveDependencies());
  } finally {
    // The clock is put back even when the work inside throws. Left in place, the shortened waits
    // would leak into the starts and tests that follow.
    restore();
  }
}

describe('the link of a capture started from a team activity', () => {
  it('stopped before each of its steps, its requests included: after the next starts the service and both phones hold the activity', async () => {
    // The number of steps is not written down anywhere: step 0 stops before the first one, and
    // each round stops one step later until a run gets through. A step added to the save is
    // therefore covered without a change here, at the price of a longer run.
    for (let step = 0; ; step++) {
      // Each round makes its own recording and activity, so what a stopped round left behind
      // cannot help or spoil the next one.
      const { fileUuid, activityUuid } = await on(A, async () => {
        await signIn();
        const record = await launchedCapture();
        return { fileUuid: record.fileUuid!, activityUuid: record.activityUuid! };
      });
      // With `network: true` the requests count as steps too, so the app is also stopped between
      // the push and the PUT, not only between its database writes.
      const outcome = await on(A, async () =>
        stoppedAfter(step, async () => pushAndLinkAsTheSaveDoes(await row(fileUuid)), { network: true }),
      );
      // B signs in only after A was stopped, so the recording comes to it from the service and
      // never from an earlier round trip.
      await on(B, signIn);
      // A push that made the recording links it without waiting: the start after lands it.
      await on(A, coldStart);
      const states = await bothStartedAgain(fileUuid);
      // The step goes into the message because the loop is one test; without it a failure would
      // not tell which stopping point broke.
      expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid], `stopped before step ${step}`).toEqual([
        activityUuid,
        activityUuid,
      ]);
      // Compares the whole shared state, not just the link, so a start that repairs the link but
      // leaves another field different between the phones fails as well.
      expect(states[1], `stopped before step ${step}`).toEqual(states[0]);
      // 1 marks a row with nothing left to push. A right link with another mark would mean the
      // change is still waiting.
      expect(states[0]!.row.sync_status).toBe(1);
      // Leaving comes after the checks, so the run that was not stopped is held to the same result
      // as the stopped ones.
      if (outcome === 'finished') return;
    }
  }, 900_000);

  it('with its three PUTs refused (503): the link lands at the next start, and the other phone pulls it linked', async () => {
    const { fileUuid, activityUuid } = await on(A, async () => {
      await signIn();
      const record = await launchedCapture();
      // Three refusals match the save's three attempts: the first, one after the 3 s wait and one
      // after the 10 s wait. All are used up here, so the PUT of the next start gets a real
      // answer.
      phones.service.script({ method: 'PUT', path: LINK_PATH(record.fileUuid!), status: 503, times: 3 });
      await pushAndLinkAsTheSaveDoes(record);
      return { fileUuid: record.fileUuid!, activityUuid: record.activityUuid! };
    });
    // Exactly three shows that the save stopped trying by itself and that no refusal is left over
    // for the start below.
    expect(phones.service.requestLog().filter((r) => r.method === 'PUT' && r.path.endsWith(LINK_PATH(fileUuid)))).toHaveLength(3);
    // The recording has its copy on the service, yet without a link: the push alone does not set
    // it, although the phone's row names the activity.
    expect(cloudCopy(fileUuid).activity_uuid).toBeNull();
    await on(B, signIn);
    const states = await bothStartedAgain(fileUuid);
    expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid, states[1]!.row.activity_uuid]).toEqual([
      activityUuid,
      activityUuid,
      activityUuid,
    ]);
    expect(states[1]).toEqual(states[0]);
  }, 120_000);
});

describe("a failed 关联 beside another phone's link", () => {
  // The three failures leave the service in different places. After a 503 or 403 the PUT changed
  // nothing there, while with a dropped answer it was taken and only the reply is missing, which
  // the phone cannot tell from a plain failure.
  it.each([
    ['answered 503', { status: 503 }],
    ['taken, its answer lost', { dropAnswer: true }],
    ['refused (403)', { status: 403 }],
  ])(
    "phone B links the recording, phone A, not pulled since, links it elsewhere and the PUT is %s: B's link stays everywhere",
    async (_name, failure) => {
      // `other` is B's choice, which has to survive, and `mine` is the one A fails to set. The
      // casts give the fields their nullable type; a bare `null` would not accept the assignments
      // made in `make`.
      const activities = { mine: null as TeamActivitySuggestion | null, other: null as TeamActivitySuggestion | null };
      const fileUuid = await onBothPhones({
        make: async () => {
          const record = await twoDots();
          await RecordingSyncService.instance.syncAll();
          activities.other = await anotherActivity(record);
          activities.mine = await anotherActivity(record);
          return record;
        },
      });
      // B links and pushes completely before A acts, and A does not pull in between. A therefore
      // decides on a row that knows nothing of B's link.
      await on(B, async () => {
        expect(await teamSpaceWithoutPush().associate(await row(fileUuid), activities.other!)).toBe(true);
        await RecordingSyncService.instance.syncAll();
      });
      // Set only after B's link went through: B's PUT uses the same path and would otherwise have
      // met the failure meant for A.
      phones.service.script({ method: 'PUT', path: LINK_PATH(fileUuid), ...failure });
      // False is what the user is told in all three cases, also when the service took the PUT and
      // only its answer got lost. The link that counts afterwards must agree with that answer.
      await on(A, async () => expect(await teamSpaceWithoutPush().associate(await row(fileUuid), activities.mine!)).toBe(false));

      const states = await bothStartedAgain(fileUuid);
      const kept = activities.other!.activityUuid;
      expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid, states[1]!.row.activity_uuid]).toEqual([kept, kept, kept]);
      // A failed change must not leave the recording marked as one whose automatic link the user
      // turned down.
      expect(cloudCopy(fileUuid).auto_link_declined).toBe(false);
      expect(states[1]).toEqual(states[0]);
      expect(states[0]!.row.sync_status).toBe(1);
    },
    120_000,
  );
});

describe("a batch push during the tap's own call", () => {
  it('a push while the 关联 PUT waits and then fails carries nothing of it: the failure the user is told is what the service and both phones hold', async () => {
    let chosen: TeamActivitySuggestion | null = null;
    const fileUuid = await onBothPhones({
      make: async () => {
        const record = await twoDots();
        await RecordingSyncService.instance.syncAll();
        chosen = await anotherActivity(record);
        return record;
      },
    });
    // Counts over the whole log, so the number is only useful against `before`; the poll below
    // waits for one more than that.
    const puts = () => phones.service.requestLog().filter((r) => r.method === 'PUT' && r.path.endsWith(LINK_PATH(fileUuid))).length;
    const before = puts();
    // The delay keeps the PUT open for 1.5 s, long enough for the dot's delete and the batch push
    // to run while the tap has no answer yet.
    phones.service.script({ method: 'PUT', path: LINK_PATH(fileUuid), status: 503, delayMs: 1_500 });
    await on(A, async () => {
      // Deliberately not awaited: the promise stays open while the delete and the push run, and is
      // collected afterwards.
      const tap = teamSpaceWithoutPush().associate(await row(fileUuid), chosen!);
      // Waits until the tap's PUT shows in the service's log. Without this the push could run
      // before the tap had sent anything, and the overlap would not be tested.
      await expect.poll(puts, { timeout: 30_000 }).toBe(before + 1);
      await deleteLastDot(await row(fileUuid));
      await RecordingSyncService.instance.syncAll();
      expect(await tap).toBe(false);
      // The copy waits for the change the tap left: held back, it counts as not synced.
      expect(RecordingSyncService.pendingSyncIssues.value).toBe(1);
    });
    // Checked before any restart: if the push had carried the tap's unconfirmed choice, the
    // service would name the activity here although the user was told it failed.
    expect(cloudCopy(fileUuid).activity_uuid).toBeNull();

    const states = await bothStartedAgain(fileUuid);
    expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid]).toEqual([null, null]);
    expect(states[1]).toEqual(states[0]);
    // The delete made during the tap must survive too. Holding the copy back only delays it, and
    // the restarts bring it to both phones.
    expect(states[0]!.document.dots).toHaveLength(1);
  }, 120_000);
});

/** 关联 after an unlink whose DELETE has not landed: the earlier change and the new one are one step apart, never none. */
describe('the sport a link gave', () => {
  it("phone B's 关联 gives an imported training its sport; phone A pulls it, deletes a dot and pushes: the sport stays on A and in the cloud", async () => {
    let chosen: TeamActivitySuggestion | null = null;
    const fileUuid = await onBothPhones({
      make: async () => {
        // The row starts with a sport text of its own, so the later checks can tell the sport
        // given by the link from the one the recording was made with.
        const record = await dueRecording({ record: { recordType: 2, sportType: '导入训练' } });
        await RecordingSyncService.instance.syncAll();
        chosen = await anotherActivity(record);
        return record;
      },
    });
    // The row and the cloud hold the display name, not the activity's own sport value, so the
    // expected text goes through the same mapping.
    const sport = sportDisplayName(chosen!.sportType);
    await on(B, async () => {
      expect(await teamSpaceWithoutPush().associate(await row(fileUuid), chosen!)).toBe(true);
      await RecordingSyncService.instance.syncAll();
    });
    expect(cloudCopy(fileUuid).payload.sportType).toBe(sport);
    await on(A, async () => {
      // A has to hold the sport before it edits. Its push sends the copy as A has it, so this
      // shows that an unrelated edit does not bring back the text from before the link.
      await coldStartWithPull();
      expect((await row(fileUuid)).sportType).toBe(sport);
      await deleteLastDot(await row(fileUuid));
      await RecordingSyncService.instance.syncAll();
    });
    expect(cloudCopy(fileUuid).payload.sportType).toBe(sport);
    expect(await on(A, async () => (await row(fileUuid)).sportType)).toBe(sport);
  }, 120_000);
});

/** The phone's part of a change of activity, as the app leaves it stopped before the service's call. */
async function chosenBeforeItsCall(record: RecordingRecord, chosen: TeamActivitySuggestion): Promise<void> {
  // The note is taken first and has to succeed. Were it false, the phone would have no change to
  // carry and the tests built on this would prove nothing.
  expect(await RecordingActivityService.instance.noteLinkChosen(record.fileUuid!, record.ownerUserUuid!)).toBe(true);
  await DatabaseService.instance.setRecordingActivityUuid(record.id!, chosen.activityUuid, 'edit');
}

describe('a copy held back', () => {
  it('the copy of a recording whose carried change of activity fails (503) counts as unsynced until the change lands', async () => {
    let chosen: TeamActivitySuggestion | null = null;
    const fileUuid = await onBothPhones({
      make: async () => {
        const record = await linkedToTeammatesMatch(false);
        chosen = await anotherActivity(record);
        return record;
      },
    });
    // Set after both phones hold the recording, so the link made during the set-up is not refused;
    // only the carried change meets the 503.
    phones.service.script({ method: 'PUT', path: LINK_PATH(fileUuid), status: 503, times: 3 });
    await on(A, async () => {
      await chosenBeforeItsCall(await row(fileUuid), chosen!);
      // The delete makes the copy itself due for a push. Without it there would be no copy to hold
      // back behind the failing link change.
      await deleteLastDot(await row(fileUuid));
      await RecordingSyncService.instance.syncAll();
      expect(RecordingSyncService.pendingSyncIssues.value).toBe(1);
    });
    // Drops whatever refusals the sync did not use, so that the next start finds a service that
    // answers normally.
    phones.service.clearScripts();
    await on(A, async () => {
      await coldStart();
      // One start has to do both: land the change of activity and then send the copy that waited
      // for it.
      expect(RecordingSyncService.pendingSyncIssues.value).toBe(0);
    });
  }, 120_000);

  it.each([
    ['no longer has the recording (404)', 'forgotten'],
    ['answers a link that cannot be one', 'unreadable'],
  ] as const)(
    'a change of activity carried to a service that %s ends: the copy goes out again',
    async (_name, how) => {
      let chosen: TeamActivitySuggestion | null = null;
      const fileUuid = await onBothPhones({
        make: async () => {
          const record = await linkedToTeammatesMatch(false);
          chosen = await anotherActivity(record);
          return record;
        },
      });
      // Read before the service is told to forget the recording, since the copy may be gone
      // afterwards. The GET script needs this id because its path goes by the cloud id, not the
      // file uuid.
      const cloudId = cloudCopy(fileUuid).cloud_id;
      await on(A, async () => {
        await chosenBeforeItsCall(await row(fileUuid), chosen!);
        await deleteLastDot(await row(fileUuid));
      });
      if (how === 'forgotten') await phones.hosts[0]!.control('POST', 'service/team/forget-recording', { file_uuid: fileUuid });
      else {
        // Refused for good, and asked what it holds then, it names no link that can be one.
        phones.service.script({ method: 'PUT', path: LINK_PATH(fileUuid), status: 403, times: 10 });
        // The answer is well formed except for `activityId`, a number where a uuid string belongs.
        // The phone can take neither a link nor its absence from it, and has to end the change
        // instead of asking for ever.
        phones.service.script({
          method: 'GET',
          path: `/recordings/${cloudId}`,
          status: 200,
          body: { fileUuid, activityId: 7, autoLinkDeclined: false },
          times: 10,
        });
      }
      await on(A, async () => {
        // A single sync has to settle both: give up the change that cannot land, and send the copy
        // with the deleted dot that was waiting behind it.
        await RecordingSyncService.instance.syncAll();
        expect(RecordingSyncService.pendingSyncIssues.value).toBe(0);
        // A copy the service made anew takes the link its row names, without waiting.
        await expect
          .poll(async () => (await RecordingActivityService.instance.pendingTasks()).has(fileUuid), { timeout: 30_000 })
          .toBe(false);
      });
      phones.service.clearScripts();
      // One dot on the service proves that the copy really went out again; a count of 0 unsynced
      // alone could also come from dropping it.
      expect(cloudDots(fileUuid)).toHaveLength(1);
    },
    120_000,
  );
});

/**
 * A long synced recording with one activity over it, which the automatic link finds; the
 * activity's uuid. The member has left the activities of the tests before, so none of them makes
 * the choice ambiguous.
 */
async function autoLinkable(): Promise<{ fileUuid: string; activityUuid: string }> {
  // The activities stay on the service and only lose their members, which takes them out of this
  // user's matches. The fallback to an empty list covers a service that holds no cloud data yet.
  for (const activity of phones.service.accounts.data.cloud?.activities ?? []) activity.members = [];
  let activityUuid = '';
  const fileUuid = await onBothPhones({
    make: async () => {
      // One hour long and without dots.
      const record = await dueRecording({ dots: [], record: { recordType: 2, duration: 3_600_000 } });
      // Pushed first, because the activity is then made for the recording by its file uuid, which
      // the service has to know.
      await RecordingSyncService.instance.syncAll();
      activityUuid = TeamActivitySuggestion.fromJson(
        await phones.hosts[0]!.control('POST', 'service/team/review-activity', { file_uuid: record.fileUuid }),
      ).activityUuid;
      return record;
    },
  });
  return { fileUuid, activityUuid };
}

/** The sweep's automatic link on phone A: its outcome's notice, or null. */
const autoLinkOnA = (fileUuid: string) =>
  on(A, async () => (await teamSpaceWithoutPush().autoLinkIfMatched(await row(fileUuid), 'auto_sync'))?.toastText ?? null);

/**
 * Tied to the start of the text and the activity's title only; what follows the title may change
 * freely.
 */
const AUTO_NOTICE = /^已自动关联「周六友谊赛」/;

describe('the automatic link stopped', () => {
  it('before each of its steps, its requests included: after the next starts the service and both phones hold no link, or the activity with its notice on the phone', async () => {
    for (let step = 0; ; step++) {
      const { fileUuid, activityUuid } = await autoLinkable();
      const outcome = await on(A, async () => stoppedAfter(step, async () => teamSpaceWithoutPush().autoLinkIfMatched(await row(fileUuid), 'auto_sync'), { network: true }));
      const states = await bothStartedAgain(fileUuid);
      // Either result is right for a stopped run: a stop before the choice was stored leaves no
      // link, a later one leaves the activity. What is not allowed is that the service and the
      // phones disagree.
      const named = states[0]!.row.activity_uuid;
      expect([activityUuid, null], `stopped before step ${step}`).toContain(named);
      expect([cloudCopy(fileUuid).activity_uuid, states[1]!.row.activity_uuid], `stopped before step ${step}`).toEqual([named, named]);
      expect(states[1], `stopped before step ${step}`).toEqual(states[0]);
      // Read after the restarts, so a notice counts only if it survived the stop. It has to match
      // the link: a notice without a link, or a link nobody was told of, fails.
      const notice = await on(A, () => RecordingActivityService.instance.takeNotice(fileUuid));
      if (named === null) expect(notice, `stopped before step ${step}`).toBeNull();
      else expect(notice, `stopped before step ${step}`).toMatch(AUTO_NOTICE);
      if (outcome === 'finished') {
        // The run that was not stopped must really link. Without this check, rounds that all end
        // in null would pass.
        expect(named).toBe(activityUuid);
        return;
      }
    }
  }, 900_000);
});

describe('the automatic link with its PUT failing', () => {
  // The last value says whether the link lands in the end. One 403 is not final, while ten outlast
  // the attempts of the next start, so that change ends with no link on either side.
  it.each([
    ['answered 503', { status: 503 }, true],
    ['taken, its answer lost', { dropAnswer: true }, true],
    ['refused once (403)', { status: 403 }, true],
    ['refused for good (403)', { status: 403, times: 10 }, false],
  ])('%s: at the next start it lands, or ends, the same on the service and both phones', async (_name, failure, lands) => {
    const { fileUuid, activityUuid } = await autoLinkable();
    phones.service.script({ method: 'PUT', path: LINK_PATH(fileUuid), ...failure });
    // No notice yet in any of the four cases, also when the service took the PUT: without its
    // answer the phone cannot say that the link stands.
    expect(await autoLinkOnA(fileUuid)).toBeNull();

    // The scripts are cleared only after the starts, so in the last case the refusals still hold
    // while A tries again.
    const states = await bothStartedAgain(fileUuid);
    phones.service.clearScripts();
    const named = lands ? activityUuid : null;
    expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid, states[1]!.row.activity_uuid]).toEqual([named, named, named]);
    expect(states[1]).toEqual(states[0]);
    expect(states[0]!.row.sync_status).toBe(1);
    // Every carried PUT was the automatic link's own: only while the service holds no link.
    const puts = phones.service.requestLog().filter((r) => r.method === 'PUT' && r.path.endsWith(LINK_PATH(fileUuid)));
    expect(puts.every((r) => (r.body as { only_if_unlinked?: unknown }).only_if_unlinked === true)).toBe(true);
    await on(A, async () => {
      // Told once when it landed; nothing left to carry either way, nothing held back.
      const notice = await RecordingActivityService.instance.takeNotice(fileUuid);
      if (lands) expect(notice).toMatch(AUTO_NOTICE);
      else expect(notice).toBeNull();
      // An ended change has to be gone as surely as a landed one. If it stayed listed, later
      // starts would try it again.
      expect([...(await RecordingActivityService.instance.linkChangesNotCarried())]).toEqual([]);
    });
  }, 120_000);

  it.each([
    ['answered 503', { status: 503 }],
    ['taken, its answer lost', { dropAnswer: true }],
  ])("%s, then phone B links the recording elsewhere: B's link stays everywhere", async (_name, failure) => {
    const { fileUuid } = await autoLinkable();
    phones.service.script({ method: 'PUT', path: LINK_PATH(fileUuid), ...failure });
    expect(await autoLinkOnA(fileUuid)).toBeNull();
    // A's PUT has met its failure by now, so B's goes through. B picks its activity as a user's
    // choice, which must win over an automatic link still waiting on A.
    const chosen = await on(B, async () => {
      const other = await anotherActivity(await row(fileUuid));
      expect(await teamSpaceWithoutPush().associate(await row(fileUuid), other)).toBe(true);
      await RecordingSyncService.instance.syncAll();
      return other.activityUuid;
    });
    // A's next start carries its link, which finds B's there: A's row takes it before any pull.
    await on(A, async () => {
      await coldStart();
      expect((await row(fileUuid)).activityUuid).toBe(chosen);
    });

    // A pulls as well here, because B's push made a newer copy of the recording than the one A
    // holds.
    const states = await bothStartedAgain(fileUuid, { pullOnA: true });
    expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid, states[1]!.row.activity_uuid]).toEqual([chosen, chosen, chosen]);
    expect(states[1]).toEqual(states[0]);
    // A's automatic link did not last, so the user must not hear of it later.
    expect(await on(A, () => RecordingActivityService.instance.takeNotice(fileUuid))).toBeNull();
  }, 120_000);
});

describe("an unlink carried beside another phone's later link", () => {
  it.each([
    ['answered 503', { status: 503 }],
    ['taken, its answer lost', { dropAnswer: true }],
    ['refused (403)', { status: 403 }],
  ])("phone A's 不关联任何活动 with its DELETE %s, then phone B, not pulled since, links it elsewhere: B's link stays everywhere", async (_name, failure) => {
    let chosen: TeamActivitySuggestion | null = null;
    const fileUuid = await onBothPhones({
      make: async () => {
        const record = await linkedToTeammatesMatch(false);
        chosen = await anotherActivity(record);
        return record;
      },
    });
    phones.service.script({ method: 'DELETE', path: LINK_PATH(fileUuid), ...failure });
    // True although the DELETE fails, unlike `associate`, which answers false for a failed PUT.
    // The user is told the unlink is done, so the phone has to carry it to the service later.
    await on(A, async () => expect(await teamSpaceWithoutPush().unlink(await row(fileUuid))).toBe(true));
    await on(B, async () => {
      // B's row still names the old match, as B has not pulled since A's unlink. Its choice is
      // nevertheless the later one.
      expect(await teamSpaceWithoutPush().associate(await row(fileUuid), chosen!)).toBe(true);
      await RecordingSyncService.instance.syncAll();
    });

    const states = await bothStartedAgain(fileUuid, { pullOnA: true });
    const kept = chosen!.activityUuid;
    expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid, states[1]!.row.activity_uuid]).toEqual([kept, kept, kept]);
    // A's DELETE reaches the service after B's link, or is repeated there. It must neither remove
    // that link nor leave the recording marked as declined.
    expect(cloudCopy(fileUuid).auto_link_declined).toBe(false);
    expect(states[1]).toEqual(states[0]);
    expect(states[0]!.row.sync_status).toBe(1);
  }, 120_000);
});
