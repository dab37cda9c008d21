import { describe, expect, it } from 'vitest';
import { dueRecording } from '../../../test/sync-fixtures';
import { A, anotherActivity, B, cloudActivity, cloudCopy, on, onBothPhones, phones, row, teamSpaceWithoutPush } from '../../../test/two-phone-stopped-writes';
import { coldStart, coldStartWithPull } from '../../../test/two-phones';
import { sportDisplayName } from '../../config/score-strategy-config';
import { AuthService } from '../account/auth-service';
import type { TeamActivitySuggestion } from '../team/team-activity-models';
import { SideLabelPushTasks } from '../team/side-label-push-tasks';
import { RecordingSyncService } from './recording-sync-service';

// 关联 on an imported training with side names, the names' PUT failing once: a failure a later
// try may pass is tried again at the next start; a refusal, or names a member set on the
// activity meanwhile, end it.

const SIDES_PATH = (activityUuid: string) => `/activities/${activityUuid}/side-labels`;

const pending = () => SideLabelPushTasks.instance.pending(AuthService.instance.currentUser!.userId);
const sidePuts = (activityUuid: string) =>
  phones.service.requestLog().filter((r) => r.method === 'PUT' && r.path.endsWith(SIDES_PATH(activityUuid))).length;
const pendingOnA = () => on(A, pending);

/** An unlinked imported training with side names, pushed and known to both phones, and an activity over it. */
async function namedTrainingOnBothPhones(): Promise<{ fileUuid: string; chosen: TeamActivitySuggestion }> {
  let chosen: TeamActivitySuggestion | null = null;
  const fileUuid = await onBothPhones({
    make: async () => {
      const record = await dueRecording({ record: { recordType: 2, sportType: '导入训练', homeLabel: '红队', awayLabel: '蓝队' } });
      await RecordingSyncService.instance.syncAll();
      chosen = await anotherActivity(record);
      return record;
    },
  });
  return { fileUuid, chosen: chosen! };
}

describe('the side names a link pushes, its PUT failing once', () => {
  it.each([
    // The names the cloud's activity ends with, and the PUTs it got: a lost answer's PUT was
    // taken, which the next start reads on the activity and sends no other.
    ['answered 503', { status: 503 }, false, '红队', 2],
    ['taken, its answer lost', { dropAnswer: true }, false, '红队', 1],
    ['refused (403)', { status: 403 }, false, null, 1],
    ['answered 503, a member naming the activity meanwhile', { status: 503 }, true, '黄队', 1],
  ] as const)('%s: after both phones started twice the cloud activity holds the right names', async (_, failure, memberNames, home, puts) => {
    const { fileUuid, chosen } = await namedTrainingOnBothPhones();
    const activityUuid = chosen.activityUuid;
    phones.service.script({ method: 'PUT', path: SIDES_PATH(activityUuid), ...failure });
    await on(A, async () => expect(await teamSpaceWithoutPush().associate(await row(fileUuid), chosen)).toBe(true));
    if (memberNames) Object.assign(cloudActivity(activityUuid), { home_label: '黄队', away_label: null, side_labels_custom: true });
    for (let start = 0; start < 2; start++) {
      await on(A, coldStart);
      await on(B, coldStartWithPull);
    }
    const activity = cloudActivity(activityUuid);
    expect([activity.home_label, activity.away_label]).toEqual(home === null ? [null, null] : [home, home === '红队' ? '蓝队' : null]);
    expect(cloudCopy(fileUuid).activity_uuid).toBe(activityUuid);
    for (const phone of [A, B]) expect(await on(phone, async () => (await row(fileUuid)).sportType)).toBe(sportDisplayName(chosen.sportType));
    expect((await pendingOnA()).size).toBe(0);
    expect(sidePuts(activityUuid)).toBe(puts);
  }, 120_000);

  it('a link no longer held ends the task without a PUT', async () => {
    const { fileUuid, chosen } = await namedTrainingOnBothPhones();
    const activityUuid = chosen.activityUuid;
    phones.service.script({ method: 'PUT', path: SIDES_PATH(activityUuid), status: 503 });
    await on(A, async () => {
      expect(await teamSpaceWithoutPush().associate(await row(fileUuid), chosen)).toBe(true);
      expect((await pending()).get(fileUuid)).toBe(activityUuid);
      expect(await teamSpaceWithoutPush().unlink(await row(fileUuid))).toBe(true);
      await coldStart();
    });
    expect(cloudActivity(activityUuid).home_label).toBeNull();
    expect(sidePuts(activityUuid)).toBe(1);
    expect((await pendingOnA()).size).toBe(0);
  }, 120_000);
});
