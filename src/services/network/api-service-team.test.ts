/*
 * Checks the team activity calls of the ApiService singleton over HTTP against a local service:
 * reading activities, linking recordings to them, setting labels and attributions, and publishing
 * clips. Before each test one account is signed in and two activities are seeded, act-mine with
 * that account as member and act-other without it, so access can be compared. Tests that link or
 * attribute first put a recording in place with syncedRecording, and scripted answers supply
 * chosen failures. Much of the checking is about which failures throw and which become null, false
 * or an empty list.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedActivity } from '../../../host/service/team-routes';
import type { LoggedRequest, ServiceStandIn } from '../../../host/service/stand-in';
import type { TestPlatform } from '../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../test/service-stand-in';
import { setDebugPrintSink } from '../app-logger';
import { PrivacyService } from '../app/privacy-service';
import { SecureStorageService } from '../database/secure-storage-service';
import { ACCOUNT_ENTRY_KEYS } from './account-tokens';
import { ApiAccessDeniedException, RecordingActivityConflict, RecordingNotSyncedException } from './api-exceptions';
import { ApiService, type StringMap } from './api-service';

let t: TestPlatform;
let service: ServiceStandIn;
let debugLines: string[];
let me: string;
const api = () => ApiService.instance;
const store = () => SecureStorageService.instance;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
});

afterAll(() => stopStandInPlatform(t));

beforeEach(async () => {
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  for (const key of ACCOUNT_ENTRY_KEYS) await store().delete(key);
  // Sign-in follows the deletion of stored entries, which would undo it, and comes before the
  // seeds, which need the id in me.
  await storeWechatSignIn(service);
  me = service.accounts.data.sessions.at(-1)!.user_id;
  await seed({ activity_uuid: 'act-mine', title: '周六友谊赛', start_at: '2026-03-01T11:00:00Z', end_at: '2026-03-01T13:00:00Z', members: [me] });
  // Starts at 11:30, inside act-mine's 11:00 to 13:00, but has another member. A search by time
  // alone would find it, so its absence from candidates and suggestions shows the filter by
  // membership.
  await seed({ activity_uuid: 'act-other', title: '别队训练', start_at: '2026-03-01T11:30:00Z', members: ['100003'] });
  service.clearLog();
  debugLines = [];
  setDebugPrintSink((line) => debugLines.push(line));
});

afterEach(() => setDebugPrintSink(null));

const seed = (body: StringMap) => seedActivity(service.accounts, service.storage, body);
const last = (): LoggedRequest => service.requestLog().at(-1)!;

/** A synced recording with one live event, "e-1", that attributions can name once it is linked. */
async function syncedRecording(fileUuid: string): Promise<void> {
  // The timeline travels as a JSON string inside the recording. The event at 11:20 falls within
  // the recording's 11:05 to 12:40, which in turn lies within act-mine's hours, so that activity
  // can be suggested for it.
  const timelineEventsJson = JSON.stringify([{ event_uuid: 'e-1', event_type: 'game.score.update', wall_utc_ms: Date.parse('2026-03-01T11:20:00.000Z'), source: 'phone' }]);
  await api().syncRecordings([{ fileUuid, startTime: '2026-03-01T11:05:00.000Z', endTime: '2026-03-01T12:40:00.000Z', timelineEventsJson }]);
}

describe('team activities', () => {
  it("lists the member's activities only, and reads one with its photo address", async () => {
    await seed({ activity_uuid: 'act-photo', title: '合影', members: [me], photo: { base64: Buffer.from('jpeg!').toString('base64') } });
    const mine = (await api().getMyActivities())!;
    expect(mine.map((a) => a.activity_uuid)).toEqual(['act-mine', 'act-photo']);
    expect(mine[0]).toMatchObject({ title: '周六友谊赛', my_role: 'signed', side_labels_custom: false, photo_url: null });

    const photoUrl = (await api().getActivity('act-photo'))!.photo_url as string;
    const photo = await t.platform.http.request({ method: 'GET', url: photoUrl, trust: { platformRoots: false, rootsPem: [service.caPem] } }).response;
    expect(new TextDecoder().decode(photo.body)).toBe('jpeg!');
    // getActivity turns a 403 into null; the roster and attribution reads in the next test throw
    // for the same status.
    expect(await api().getActivity('act-other')).toBeNull();
    expect(last().status).toBe(403);
  });

  it('turns 401 and 403 into ApiAccessDeniedException where the calls say so, and other failures into their neutral value', async () => {
    await expect(api().getActivityRoster('act-other')).rejects.toEqual(new ApiAccessDeniedException(403));
    await expect(api().getActivityAttributions('act-other')).rejects.toEqual(new ApiAccessDeniedException(403));
    await expect(api().putActivitySideLabels('act-other', 'A', 'B')).rejects.toEqual(new ApiAccessDeniedException(403));
    expect(await api().getActivityReport('act-other')).toBeNull();
    expect(await api().putActivityRecorder('act-other', 'f-1')).toBe(false);
    service.script({ path: '/me/activities', status: 401 });
    // The refresh must fail too, or a renewed token could let the client repeat the call and hide
    // the 401.
    service.script({ path: '/auth/refresh', status: 401 });
    await expect(api().getMyActivities()).rejects.toEqual(new ApiAccessDeniedException(401));
    expect(debugLines).toContain('[Activity] 活动预取失败: badResponse');
    service.script({ path: '/activities/act-mine/roster', status: 500 });
    expect(await api().getActivityRoster('act-mine')).toBeNull();
  });

  it('keeps only the maps of a list answer', async () => {
    service.script({ path: '/activities/act-mine/roster', status: 200, body: { participants: [{ participant_uuid: 'p1' }, 7, { participant_uuid: 'p2' }] } });
    expect(await api().getActivityRoster('act-mine')).toEqual([{ participant_uuid: 'p1' }, { participant_uuid: 'p2' }]);
    // For getMyActivities, a string where the list belongs gives null; for the roster, a missing
    // list gives an empty one. An activity body that is itself a list throws TypeError.
    service.script({ path: '/me/activities', status: 200, body: { activities: 'none' } });
    expect(await api().getMyActivities()).toBeNull();
    service.script({ path: '/activities/act-mine/roster', status: 200, body: {} });
    expect(await api().getActivityRoster('act-mine')).toEqual([]);
    service.script({ path: '/activities/act-mine', method: 'GET', status: 200, body: [1, 2] });
    await expect(api().getActivity('act-mine')).rejects.toThrow(TypeError);
  });

  it('asks for candidates between two local times in UTC', async () => {
    // 19:00 and 21:00 at +08:00 are 11:00 and 13:00 UTC, which is what the query must carry.
    const found = await api().getActivityCandidates(new Date('2026-03-01T19:00:00+08:00'), new Date('2026-03-01T21:00:00+08:00'));
    expect(last().query).toEqual({ from: '2026-03-01T11:00:00.000Z', to: '2026-03-01T13:00:00.000Z' });
    expect(found.map((a) => a.activity_uuid)).toEqual(['act-mine']);
    service.script({ path: '/me/activity-candidates', status: 500 });
    expect(await api().getActivityCandidates(new Date(0), new Date(1))).toEqual([]);
  });

  it('suggests activities for a synced recording; an unsynced one is RecordingNotSyncedException, 403 is access denied, 500 is empty', async () => {
    // f-1 hasn't been synced yet. That gets its own exception, so a caller can tell it from a
    // synced recording without suggestions.
    await expect(api().getActivitySuggestions('f-1')).rejects.toBeInstanceOf(RecordingNotSyncedException);
    await syncedRecording('f-1');
    expect((await api().getActivitySuggestions('f-1')).map((a) => a.activity_uuid)).toEqual(['act-mine']);
    service.script({ path: '/recordings/f-1/activity-suggestions', status: 403 });
    await expect(api().getActivitySuggestions('f-1')).rejects.toEqual(new ApiAccessDeniedException(403));
    service.script({ path: '/recordings/f-1/activity-suggestions', status: 500 });
    expect(await api().getActivitySuggestions('f-1')).toEqual([]);
  });

  it('links only an unlinked recording when asked, naming the activity it is linked to, and remembers a declined link', async () => {
    await seed({ activity_uuid: 'act-second', members: [me] });
    await syncedRecording('f-1');
    expect(await api().linkRecordingActivity('act-mine', 'f-1', true)).toBe(true);
    expect(last().body).toEqual({ activity_uuid: 'act-mine', only_if_unlinked: true });
    // The recording is already linked to act-mine. With the flag set, the conflict names that
    // activity, so the caller learns where the recording belongs.
    await expect(api().linkRecordingActivity('act-second', 'f-1', true)).rejects.toEqual(
      expect.objectContaining({ code: 'recording_already_linked', activityUuid: 'act-mine' }),
    );
    expect(await api().linkRecordingActivity('act-other', 'f-1')).toBe(false);

    expect(await api().unlinkRecordingActivity('f-1')).toBe(true);
    // Unlinking counts as declining automatic links, so the flagged call is refused although the
    // recording is unlinked now, and no activity is named. Catching the error as a value allows
    // two checks on one call; had the call succeeded, declined would be true and the first check
    // would fail.
    const declined = await api().linkRecordingActivity('act-second', 'f-1', true).catch((error: unknown) => error);
    expect(declined).toBeInstanceOf(RecordingActivityConflict);
    expect(declined).toMatchObject({ code: 'auto_link_declined', activityUuid: null });

    // Without the flag even a 409 gives plain false, not an exception. The script answers one
    // request, so the same call right after reaches the service, and an explicit link goes through
    // in spite of the earlier decline.
    service.script({ path: '/recordings/f-1/activity', status: 409, body: { code: 'auto_link_declined' } });
    expect(await api().linkRecordingActivity('act-second', 'f-1')).toBe(false);
    expect(last().body).toEqual({ activity_uuid: 'act-second' });
    expect(await api().linkRecordingActivity('act-second', 'f-1')).toBe(true);
    expect((await api().getCloudRecording('f-1'))!.activityId).toBe('act-second');
  });

  // Refused covers 403, 404 and 409, where repeating brings the same answer; failed covers 408,
  // 429, 503 and a dropped connection, which can pass with time. A 4xx status therefore doesn't
  // settle the outcome by itself.
  it.each([
    [{ status: 403 }, 'refused'],
    [{ status: 404 }, 'refused'],
    [{ status: 409, body: { code: 'recording_already_linked' } }, 'refused'],
    [{ status: 408 }, 'failed'],
    [{ status: 429 }, 'failed'],
    [{ status: 503 }, 'failed'],
    [{ drop: true }, 'failed'],
    [{}, 'done'],
  ] as const)('tells a link or unlink answered %o as %s: a refusal the service will give again, or a failure a later try may pass', async (answer, outcome) => {
    await syncedRecording('f-1');
    // Link and unlink share one path, so the script names the method to hit just the intended
    // request.
    service.script({ method: 'PUT', path: '/recordings/f-1/activity', ...answer });
    expect(await api().linkRecordingActivityOutcome('act-mine', 'f-1')).toBe(outcome);
    service.script({ method: 'DELETE', path: '/recordings/f-1/activity', ...answer });
    expect(await api().unlinkRecordingActivityOutcome('f-1')).toBe(outcome);
    // The answers the callers of the plain calls already had.
    service.script({ method: 'PUT', path: '/recordings/f-1/activity', ...answer });
    // The boolean form merges refused and failed into false, so code that has to decide on a retry
    // needs the outcome form.
    expect(await api().linkRecordingActivity('act-mine', 'f-1')).toBe(outcome === 'done');
  });

  it('sets side labels, the recorder and attributions, and reads the report and the shared markers', async () => {
    // Seeds act-mine again with what this test reads back. The roster entry ties p-me to the
    // signed-in user, which is why the attribution answer can name p-me as the caller's
    // participant.
    await seed({
      activity_uuid: 'act-mine',
      members: [me],
      roster: [{ participant_uuid: 'p-me', user_uuid: me, display_name: '林小跑' }],
      report: { final_score: { home: 2, away: 1 } },
      dot_share: { markers: [{ t: 1 }] },
    });
    // The away label is left out, yet the body still carries both keys, and the service reports
    // the blank one as null.
    expect(await api().putActivitySideLabels('act-mine', '蓝队')).toMatchObject({ home_label: '蓝队', away_label: null, side_labels_custom: true });
    expect(last().body).toEqual({ home_label: '蓝队', away_label: '' });

    await syncedRecording('f-1');
    // The recording is synced but not linked to act-mine, so it can't be its recorder; after the
    // link the same call succeeds.
    expect(await api().putActivityRecorder('act-mine', 'f-1')).toBe(false);
    await api().linkRecordingActivity('act-mine', 'f-1');
    expect(await api().putActivityRecorder('act-mine', 'f-1')).toBe(true);
    expect(last().body).toEqual({ fileUuid: 'f-1' });

    // e-1 comes from syncedRecording and p-me from the roster above, so the decision refers to an
    // event and a participant the service knows.
    const decisions = [{ targetEventUuid: 'e-1', participants: [{ participantUuid: 'p-me', role: 'scorer' }], decisionUpdatedAt: 5 }];
    const put = (await api().putActivityAttributions('act-mine', decisions))!;
    expect(put).toMatchObject({ my_participant_uuid: 'p-me', rejected: [], activity: { primary_recording_file_uuid: 'f-1' } });
    // 4 is older than the stored 5, so the decision is turned down. The call itself still succeeds
    // and lists the event under rejected with its reason, and the read below still shows 5.
    const stale = (await api().putActivityAttributions('act-mine', [{ ...decisions[0], decisionUpdatedAt: 4 }]))!;
    expect(stale.rejected).toEqual([{ target_event_uuid: 'e-1', reason: 'stale' }]);
    expect(((await api().getActivityAttributions('act-mine'))!.attributions as StringMap[]).map((a) => a.decision_updated_at)).toEqual([5]);

    expect(await api().getActivityReport('act-mine')).toMatchObject({ final_score: { home: 2, away: 1 }, recorder_file_uuid: 'f-1' });
    const code = await api().copyActivityDotShareCode('act-mine');
    expect(code).toMatch(/^[0-9A-F]{8}$/);
    expect(await api().getActivityDotShare('act-mine')).toMatchObject({ code, markers: [{ t: 1 }] });
    service.script({ path: '/activities/act-mine/dot-share/code', status: 200, body: { code: '' } });
    expect(await api().copyActivityDotShareCode('act-mine')).toBeNull();
  });

  it('publishes each asset once, sends the recording only when given, and keeps the failure text of this very call', async () => {
    service.script({ path: '/activities/act-mine/publish', status: 200, body: { ok: true } });
    // Repeats are dropped and first-seen order is kept: a, b, a goes out as a, b. The blank file
    // uuid is left out of the body.
    expect(await api().publishActivity('act-mine', ['a', 'b', 'a'], '')).toEqual({ ok: true });
    expect(last().body).toEqual({ assetUuids: ['a', 'b'] });

    const target = (await api().createMediaAssetUploadIntent({
      mediaType: 'highlight_clip',
      recordingFileUuid: 'f-1',
      segmentKey: 'k',
      fileSize: 4,
      durationMs: 1000,
      checksum: createHash('md5').update(new Uint8Array(4)).digest('hex'),
      consentScope: 'corvantis_pro_cloud_material_v1',
    }))!;
    // The asset exists but its bytes were not uploaded, so publishing is refused and the service's
    // message lands in lastMediaFailure.
    expect(await api().publishActivity('act-mine', [target.assetId as string], 'f-1')).toBeNull();
    expect(last().body).toEqual({ assetUuids: [target.assetId], recordingFileUuid: 'f-1' });
    expect(api().lastMediaFailure).toBe('有高光还没上传完成');
    expect(debugLines.at(-1)).toMatch(/^发高光给球队失败: /);

    await t.platform.http.request({
      method: 'PUT',
      url: target.uploadUrl as string,
      headers: target.uploadHeaders as Record<string, string>,
      body: new Uint8Array(4),
      trust: { platformRoots: false, rootsPem: [service.caPem] },
    }).response;
    await api().completeMediaAssetUpload(target.assetId as string);
    // The publish refused above passes now that the asset is uploaded and completed, this time
    // without naming a recording.
    expect(await api().publishActivity('act-mine', [target.assetId as string])).toMatchObject({ published: [target.assetId] });
    expect(api().lastMediaFailure).toBeNull();
    const assets = (await api().getMediaAssets('f-1'))!.assets as StringMap[];
    expect(assets[0]).toMatchObject({ distributionScope: 'team_share', activityUuid: 'act-mine', publishedAt: expect.any(String) });
  });
});
