import { describe, expect, it } from 'vitest';
import {
  A,
  anotherActivity,
  B,
  cloudCopy,
  cloudDots,
  cloudStamp,
  deleteLastDot,
  linkedToTeammatesMatch,
  liveScores,
  mirrorRows,
  on,
  onBothPhones,
  phones,
  row,
  sharedState,
  signIn,
  teamSpaceWithoutPush,
  twoDots,
  type SharedState,
} from '../../../test/two-phone-stopped-writes';
import { coldStart, coldStartWithPull } from '../../../test/two-phones';
import { DatabaseService } from '../database/database-service';
import type { TeamActivitySuggestion } from '../team/team-activity-models';
import { _ApiTeamSpaceRemote } from '../team/team-space-remote';
import { RecordingActivityService } from '../team/recording-activity-service';
import { TeamSpaceService } from '../team/team-space-service';
import { RecordingSyncService } from './recording-sync-service';

describe('the team space before a push', () => {
  it("drops the team's mirrored goals, their goal dot and highlight, of a recording an unlink left without its activity, and both phones take it", async () => {
    const { fileUuid, mirrored } = await on(A, async () => {
      await signIn();
      const record = await linkedToTeammatesMatch(true, true);
      const goals = mirrorRows(await sharedState(record.fileUuid!)).map((e) => e.event_uuid as string);
      // As an unlink stopped before its mirror's clear left it, and pushed.
      await DatabaseService.instance.setRecordingActivityUuid(record.id!, null, 'edit');
      // The row's link and the service's are separate. With both gone and the goal's events still
      // live, the sync below pushes an unlinked copy that still carries the goal.
      expect(await new _ApiTeamSpaceRemote().unlinkRecordingActivity(record.fileUuid!)).toBe(true);
      await RecordingSyncService.instance.syncAll();
      return { fileUuid: record.fileUuid!, mirrored: goals };
    });
    // Exactly one goal, present in the cloud copy: without this the later checks for its absence
    // would pass on a recording that never had it.
    expect(mirrored).toHaveLength(1);
    expect(String(cloudCopy(fileUuid).payload.timelineEventsJson)).toContain(mirrored[0]);
    // Phone B signs in while the cloud copy still has the goal, so it has to lose it through a
    // later pull.
    await on(B, signIn);

    // Nothing was edited since the last push, so this start has to find the leftover goal, clear
    // it and push the result by itself.
    await on(A, coldStart);
    // Phone B takes the push at its daily pull.
    await on(B, coldStartWithPull);
    for (const phone of [A, B]) {
      const state = await on(phone, () => sharedState(fileUuid));
      expect(state.row.activity_uuid).toBeNull();
      expect(liveScores(state)).toEqual([]);
      // The two dots are the recording's own; a third would be the goal's.
      expect([state.document.dots.length, state.document.highlights]).toEqual([2, 0]);
      expect(state.row.sync_status).toBe(1);
    }
    expect(await on(B, () => sharedState(fileUuid))).toEqual(await on(A, () => sharedState(fileUuid)));
    const pushed = (
      JSON.parse(cloudCopy(fileUuid).payload.timelineEventsJson as string) as Array<{ event_uuid: string; deleted_at: unknown }>
    ).find((e) => e.event_uuid === mirrored[0]);
    // The goal's event may be left out of the pushed list or stay in it marked as deleted; both
    // count as gone.
    expect(pushed === undefined || pushed.deleted_at !== null).toBe(true);
  }, 120_000);
});

describe('a change of link the service did not take at first', () => {
  /** The phone's state once its review page mirrored the team's match, as it does on opening a linked recording. */
  const reviewed = async (fileUuid: string): Promise<SharedState> => {
    // Mirroring before reading means that a row still linked would get the team's goal again, so a
    // link that survived an unlink shows up in the returned state.
    await new TeamSpaceService().reconcileMatchTimeline(await row(fileUuid));
    return sharedState(fileUuid);
  };

  it("unlinks with the DELETE refused twice (503): the copy waits for it, and the other phone, pulling and mirroring between, ends with the link and the team's goal gone", async () => {
    const fileUuid = await onBothPhones({ make: () => linkedToTeammatesMatch(true, true) });
    const linkedStamp = cloudStamp(fileUuid);
    // Two refusals cover the unlink's own DELETE and the one the following sync sends. The third,
    // at phone A's next start, gets through.
    phones.service.script({ method: 'DELETE', path: `/recordings/${fileUuid}/activity`, status: 503, times: 2 });
    await on(A, async () => {
      // An unlink succeeds on the phone even when the service refuses it, and the DELETE stays
      // due. The associate calls in the tests below return false on a failed PUT instead.
      expect(await new TeamSpaceService().unlink(await row(fileUuid))).toBe(true);
      await RecordingSyncService.instance.syncAll();
    });
    // Neither the unlink nor the push after its second refusal sent the unlinked copy.
    expect([cloudStamp(fileUuid), cloudCopy(fileUuid).activity_uuid]).toEqual([linkedStamp, expect.any(String)]);
    // The cloud still names the activity here, so phone B mirrors the goal under a link that phone
    // A has already dropped, and must give both up later.
    const between = await on(B, async () => {
      await RecordingSyncService.instance.pullAll();
      return reviewed(fileUuid);
    });
    expect([between.row.activity_uuid, mirrorRows(between)]).toEqual([cloudCopy(fileUuid).activity_uuid, [expect.anything()]]);

    await on(A, coldStart);
    await on(B, async () => {
      await coldStart();
      await RecordingSyncService.instance.pullAll();
    });
    const states: SharedState[] = [];
    // Read through the mirror again, so that a goal brought back by opening the recording would
    // fail the checks below.
    for (const phone of [A, B]) states.push(await on(phone, () => reviewed(fileUuid)));
    expect(cloudCopy(fileUuid).activity_uuid).toBeNull();
    for (const state of states) {
      expect([state.row.activity_uuid, liveScores(state), state.row.final_home_score]).toEqual([null, [], null]);
      expect([state.document.dots.length, state.document.highlights]).toEqual([2, 0]);
    }
    expect(states[1]).toEqual(states[0]);
  }, 120_000);

  it.each([
    ['answered 503', { status: 503 }],
    ['taken, its answer lost', { dropAnswer: true }],
  ])('换一个球队活动 with the PUT %s: after the next starts both phones and the service name the activity it had', async (_name, failure) => {
    const activities = { before: '', chosen: null as TeamActivitySuggestion | null };
    const fileUuid = await onBothPhones({
      make: async () => {
        const record = await linkedToTeammatesMatch(false);
        activities.before = record.activityUuid!;
        activities.chosen = await anotherActivity(record);
        return record;
      },
    });
    // A 503 leaves the service on the former activity. With the answer dropped, the service moves
    // to the chosen one while the phone sees a failure.
    phones.service.script({ method: 'PUT', path: `/recordings/${fileUuid}/activity`, ...failure });
    await on(A, async () => expect(await new TeamSpaceService().associate(await row(fileUuid), activities.chosen!)).toBe(false));

    await on(A, coldStart);
    await on(B, async () => {
      await coldStart();
      await RecordingSyncService.instance.pullAll();
    });
    const states: SharedState[] = [];
    for (const phone of [A, B]) states.push(await on(phone, () => sharedState(fileUuid)));
    // Both cases end on the former activity, the one the user was left with when associate
    // returned false. After a lost answer the service has to be moved back to it.
    expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid]).toEqual([activities.before, activities.before]);
    expect(states[1]).toEqual(states[0]);
  }, 120_000);

  it.each([
    ['answered 503', { status: 503 }, false],
    ['taken, its answer lost', { dropAnswer: true }, true],
  ])('关联 on an unlinked recording with the PUT %s: after the next starts both phones and the service hold it unlinked, as its failure said', async (_name, failure, taken) => {
    let chosen: TeamActivitySuggestion | null = null;
    const fileUuid = await onBothPhones({
      make: async () => {
        const record = await twoDots();
        await RecordingSyncService.instance.syncAll();
        chosen = await anotherActivity(record);
        return record;
      },
    });
    phones.service.script({ method: 'PUT', path: `/recordings/${fileUuid}/activity`, ...failure });
    await on(A, async () => expect(await new TeamSpaceService().associate(await row(fileUuid), chosen!)).toBe(false));
    // Before any restart the two cases differ: after the 503 the service has no link, after the
    // lost answer it holds the chosen activity, which the next start must take off.
    expect(cloudCopy(fileUuid).activity_uuid).toBe(taken ? chosen!.activityUuid : null);

    await on(A, coldStart);
    await on(B, async () => {
      await coldStart();
      await RecordingSyncService.instance.pullAll();
    });
    const states: SharedState[] = [];
    for (const phone of [A, B]) states.push(await on(phone, () => sharedState(fileUuid)));
    expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid]).toEqual([null, null]);
    // Taken off only where the service had it: a link that never reached it declines nothing.
    expect(cloudCopy(fileUuid).auto_link_declined).toBe(taken);
    expect(states[1]).toEqual(states[0]);
    expect(states[0]!.row.sync_status).toBe(1);
  }, 120_000);

  // Crosses both kinds of change with both kinds of failure: 403 ends the change and restores the
  // service's link, while 503 keeps it due and keeps the edited copy on the phone.
  it.each([
    ['换一个球队活动 stopped before its PUT', 'PUT', 403],
    ['不关联任何活动', 'DELETE', 403],
    ['换一个球队活动 stopped before its PUT', 'PUT', 503],
    ['不关联任何活动', 'DELETE', 503],
  ] as const)('%s, the carried %s answered %s: a refusal for good gives the row the service\'s link and the copy with an edit made since goes out; a passing failure holds it back', async (_name, method, status) => {
    const activities = { before: '', chosen: null as TeamActivitySuggestion | null };
    const fileUuid = await onBothPhones({
      make: async () => {
        const record = await linkedToTeammatesMatch(false);
        activities.before = record.activityUuid!;
        activities.chosen = await anotherActivity(record);
        return record;
      },
    });
    const linkedStamp = cloudStamp(fileUuid);
    const dotsBefore = cloudDots(fileUuid);
    // Compares stamp and dots together, so neither a newer copy nor a changed dot list can have
    // reached the cloud.
    const heldBack = () => expect([cloudStamp(fileUuid), cloudDots(fileUuid)]).toEqual([linkedStamp, dotsBefore]);
    // Ten refusals outlast the sync and the restart below, so the 503 cases cannot succeed until
    // the scripts are cleared.
    phones.service.script({ method, path: `/recordings/${fileUuid}/activity`, status, times: 10 });
    await on(A, async () => {
      const record = await row(fileUuid);
      if (method === 'DELETE') {
        expect(await teamSpaceWithoutPush().unlink(record)).toBe(true);
      } else {
        // The phone's part of the change, as the app leaves it stopped before the service's call.
        expect(await RecordingActivityService.instance.noteLinkChosen(fileUuid, record.ownerUserUuid!)).toBe(true);
        // The row now names the chosen activity while the service still names the former one. No
        // PUT has been sent, so the sync below has to send it.
        await DatabaseService.instance.setRecordingActivityUuid(record.id!, activities.chosen!.activityUuid, 'edit');
      }
      // The edit takes one dot away, which makes it visible in the cloud whether the copy went
      // out: the list is one shorter or unchanged.
      await deleteLastDot(await row(fileUuid));
      // The push carries the change first.
      await RecordingSyncService.instance.syncAll();
    });
    if (status === 503) {
      heldBack();
      await on(A, coldStart);
      heldBack();
      // The row must not count as pushed while its copy is held back, or a later start would have
      // no reason to send it.
      expect((await on(A, () => row(fileUuid))).syncStatus).not.toBe(1);
    } else {
      expect([cloudCopy(fileUuid).activity_uuid, cloudDots(fileUuid)]).toEqual([activities.before, expect.any(Array)]);
      expect(cloudDots(fileUuid)).toHaveLength(dotsBefore.length - 1);
    }
    // Without this, refusals left over from the ten would also answer the starts below.
    phones.service.clearScripts();
    await on(A, coldStart);
    await on(B, async () => {
      await coldStart();
      await RecordingSyncService.instance.pullAll();
    });
    const states: SharedState[] = [];
    for (const phone of [A, B]) states.push(await on(phone, () => sharedState(fileUuid)));
    // After 503 the user's change wins in the end: the chosen activity for PUT, no link for
    // DELETE. After 403 both methods end on the former activity.
    const named = status === 503 ? (method === 'PUT' ? activities.chosen!.activityUuid : null) : activities.before;
    expect([cloudCopy(fileUuid).activity_uuid, states[0]!.row.activity_uuid]).toEqual([named, named]);
    expect(cloudDots(fileUuid)).toHaveLength(dotsBefore.length - 1);
    expect(states[0]!.document.dots).toHaveLength(dotsBefore.length - 1);
    expect(states[0]!.row.sync_status).toBe(1);
    expect(states[1]).toEqual(states[0]);
  }, 120_000);
});
