/*
 * Checks that a recording emptied on one phone stays empty wherever it is synced. Phones A, B and
 * C share one simulated cloud, and each on(...) block runs as one of them. The first test deletes
 * the dots by hand on A, pulls on B, pushes from B and signs in on C; the second empties the
 * recording by unlinking it from a team match. The steps depend on each other, since every phone
 * must hold the state left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { committerFor, TestEditPage } from '../../../test/detail-edit-page';
import { dueRecording } from '../../../test/sync-fixtures';
import {
  A,
  B,
  C,
  cloudCopy,
  linkedToTeammatesMatch,
  on,
  row,
  sharedState,
  type SharedState,
  signIn,
  SIDES,
  teamSpaceWithoutPush,
} from '../../../test/two-phone-stopped-writes';
import { coldStartWithPull } from '../../../test/two-phones';
import { RecordingData } from '../../models/recording-data';
import { DotDeletion } from '../../screens/review/detail/edit/detail-dot-deletion';
import { DatabaseService } from '../database/database-service';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { RecordingSyncService } from './recording-sync-service';

// A recording whose every dot, score and highlight was deleted on one phone: the other phones
// take it as an empty recording, never as one whose log is missing and whose older events file
// speaks for it.

/** 选择 → 全选 → 删除 on the detail page. */
async function deleteAllDots(fileUuid: string): Promise<void> {
  const page = new TestEditPage(await row(fileUuid));
  await page.loadModel();
  const deletion = new DotDeletion(committerFor(page), { exitSelectMode: () => true, teamScoreChangeNotice: () => null });
  // The count is fixed at 3, so this helper suits recordings made by dueRecording with its default
  // dots.
  expect(await deletion.deleteSelected(page.data.dotRecords, async () => true)).toBe(3);
  expect(page.texts()).toContain('已删除 3 个事件');
}

/** What the phone shows of the recording (its row read before the load that would derive it again) and the profile's total of dots. */
async function shown(fileUuid: string): Promise<SharedState & { profileDots: number }> {
  // Must come before the total is read: sharedState takes the row as the pull left it, and a load
  // could derive it again and hide a wrong row.
  const state = await sharedState(fileUuid);
  return { ...state, profileDots: await DatabaseService.instance.getTotalDotsCount() };
}

/** The cloud copy's count, document dots and live log rows. */
function cloudHolds(fileUuid: string) {
  const payload = cloudCopy(fileUuid).payload;
  // A log row without a deleted_at field counts as live, just like one where it is null. Deleted
  // rows may remain in the log, so its plain length would not prove anything.
  const live = (JSON.parse(payload.timelineEventsJson as string) as Array<Record<string, unknown>>).filter(
    (e) => (e.deleted_at ?? null) === null,
  );
  return {
    totalDots: payload.totalDots,
    dots: RecordingData.fromJsonText(payload.dotRecordsJson as string).dotRecords.length,
    live: live.length,
  };
}

/**
 * The scores must be null, not 0: an emptied recording has no result, which differs from a
 * goalless draw.
 */
const EMPTY = { total_dots: 0, final_home_score: null, final_away_score: null };

describe('dots deleted down to none on another phone', () => {
  it("shows none on the phone that pulls it; that phone's edit pushes the empty copy, and a new phone takes it so", async () => {
    const fileUuid = await on(A, async () => {
      await signIn();
      const record = await dueRecording();
      await RecordingSyncService.instance.syncAll();
      return record.fileUuid!;
    });
    await on(B, async () => {
      await signIn();
      // B must hold the three dots first; otherwise the later check could pass simply because B
      // never had any.
      expect((await shown(fileUuid)).document.dots).toHaveLength(3);
    });

    await on(A, async () => {
      await deleteAllDots(fileUuid);
      await RecordingSyncService.instance.syncAll();
      // All three forms are checked in the cloud, since a leftover in any of them could bring the
      // dots back on another phone.
      expect(cloudHolds(fileUuid)).toEqual({ totalDots: 0, dots: 0, live: 0 });
    });
    const onA = await on(A, () => shown(fileUuid));
    expect(onA.row).toMatchObject(EMPTY);
    expect(onA.document.dots).toEqual([]);

    // B starts afresh and pulls, so it builds its view from the cloud copy and what it had stored,
    // not from memory.
    await on(B, coldStartWithPull);
    const onB = await on(B, () => shown(fileUuid));
    expect(onB.row).toMatchObject(EMPTY);
    expect(onB.document.dots).toEqual([]);
    // The profile total is counted apart from the row and the document, so dots left behind in the
    // database would show here.
    expect(onB.profileDots).toBe(onA.profileDots);

    // An edit of another field on B pushes the copy as B holds it.
    await on(B, async () => {
      // The service's own sync is replaced by a no-op, so the push comes from the syncAll below.
      await new RecordingEditService({ syncRecording: () => undefined }).storeSideLabels((await row(fileUuid)).id!, SIDES);
      await RecordingSyncService.instance.syncAll();
    });
    // B's push carries the whole copy, so dots that B had wrongly kept would reappear in the cloud
    // here.
    expect(cloudHolds(fileUuid)).toEqual({ totalDots: 0, dots: 0, live: 0 });

    // C has no earlier copy, so what it shows comes from the cloud alone.
    await on(C, signIn);
    const onC = await on(C, () => shown(fileUuid));
    expect(onC.row).toMatchObject(EMPTY);
    expect(onC.document.dots).toEqual([]);
    await on(A, () => RecordingSyncService.instance.pullAll());
    // A and C must agree on everything except the profile total, which is held to A's own earlier
    // value.
    expect(await on(A, () => shown(fileUuid))).toEqual({ ...onC, profileDots: onA.profileDots });
  }, 120_000);

  it("keeps no goal on the phone that pulls a recording whose only events were the team's goal, unlinked on the other", async () => {
    const fileUuid = await on(A, async () => {
      await signIn();
      // Starting with no dots makes the linked match's goal the only event, so unlinking has to
      // leave nothing at all.
      const record = await linkedToTeammatesMatch(true, true, () => dueRecording({ dots: [] }));
      await RecordingSyncService.instance.syncAll();
      return record.fileUuid!;
    });
    await on(B, async () => {
      await signIn();
      const linked = await shown(fileUuid);
      // Proves that the goal reached B as a dot, a score and a highlight before it is taken away.
      expect(linked.row).toMatchObject({ total_dots: 1, final_home_score: 1, final_away_score: 0 });
      expect([linked.document.dots.length, linked.document.highlights]).toEqual([1, 1]);
    });

    await on(A, async () => {
      // Unlinking happens without a push of its own, so the following syncAll is what carries the
      // change to the cloud.
      expect(await teamSpaceWithoutPush().unlink(await row(fileUuid))).toBe(true);
      await RecordingSyncService.instance.syncAll();
    });
    await on(B, coldStartWithPull);
    const onB = await on(B, () => shown(fileUuid));
    expect(onB.row).toMatchObject({ ...EMPTY, activity_uuid: null });
    // Dots, highlights and the event list are checked apart, because the goal had left a trace
    // beyond the score.
    expect([onB.document.dots.length, onB.document.highlights, onB.events?.length]).toEqual([0, 0, 0]);
    // B's own profile total is put on both sides, which leaves it out of the comparison.
    expect(onB).toEqual({ ...(await on(A, () => shown(fileUuid))), profileDots: onB.profileDots });
  }, 120_000);
});
