import { describe, expect, it } from 'vitest';
import {
  A,
  B,
  cloudCopy,
  linkedToTeammatesMatch,
  liveScores,
  mirrorRows,
  on,
  serviceWrites,
  sharedState,
  signIn,
  stoppedWhileWaitingOnTheService,
} from '../../../test/two-phone-stopped-writes';
import { coldStart, coldStartWithPull } from '../../../test/two-phones';
import { DatabaseService } from '../database/database-service';
import { _ApiTeamSpaceRemote } from '../team/team-space-remote';
import { RecordingSyncService } from './recording-sync-service';

// Writes that wait on the service, stopped before each step, its requests to the service
// included: after both phones started again, synced and the other phone pulled, each phone and
// the cloud hold the state before the write or after it, never a third.

stoppedWhileWaitingOnTheService(serviceWrites.filter((write) => write.on === A));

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
    // Phone B takes the push at its daily pull.
    await on(B, coldStartWithPull);
    for (const phone of [A, B]) {
      const state = await on(phone, () => sharedState(fileUuid));
      expect(state.row.activity_uuid).toBeNull();
      expect(liveScores(state)).toEqual([]);
      expect([state.document.dots.length, state.document.highlights]).toEqual([2, 0]);
      expect(state.row.sync_status).toBe(1);
    }
    expect(await on(B, () => sharedState(fileUuid))).toEqual(await on(A, () => sharedState(fileUuid)));
    const pushed = (
      JSON.parse(cloudCopy(fileUuid).payload.timelineEventsJson as string) as Array<{ event_uuid: string; deleted_at: unknown }>
    ).find((e) => e.event_uuid === mirrored[0]);
    expect(pushed === undefined || pushed.deleted_at !== null).toBe(true);
  }, 120_000);
});
