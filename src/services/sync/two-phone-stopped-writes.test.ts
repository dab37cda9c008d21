/*
 * Unlinks a recording from a team activity on phone A, lets the push finish, then signs in phone B
 * to see what the cloud copy gives it. The team's goal must be missing from the pushed document
 * and from both phones, whether or not the document had been loaded before.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  A,
  B,
  cloudStamp,
  linkedToTeammatesMatch,
  liveScores,
  on,
  phones,
  row,
  sharedState,
  signIn,
} from '../../../test/two-phone-stopped-writes';
import { TeamSpaceService } from '../team/team-space-service';
import { RecordingSyncService } from './recording-sync-service';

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
      // The push goes on after unlink returns. Equal stamps show that the cloud holds the row's
      // latest copy, not the one synced before the unlink.
      await vi.waitFor(async () => {
        const after = await row(record.fileUuid!);
        expect(after.syncStatus).toBe(1);
        expect(cloudStamp(record.fileUuid!)).toBe(after.updatedAt!.toISOString());
      });
      return { fileUuid: record.fileUuid!, mirrored: goals[0]! };
    });
    const cloud = phones.service.accounts.data.cloud!.recordings.find((r) => r.file_uuid === fileUuid)!;
    expect(String(cloud.payload.dotRecordsJson)).not.toContain(mirrored);

    // Phone B signs in only now, so its state comes from the unlinked copy alone.
    await on(B, signIn);
    const onB = await on(B, () => sharedState(fileUuid));
    expect(onB.row.activity_uuid).toBeNull();
    expect(liveScores(onB)).toEqual([]);
    expect([onB.document.dots.length, onB.document.highlights]).toEqual([2, 0]);
    expect(onB).toEqual(await on(A, () => sharedState(fileUuid)));
  });
});
