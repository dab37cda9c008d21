import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceStandIn } from '../../../../host/service/stand-in';
import { seedRecording } from '../../../../host/service/team-report';
import { seedActivity } from '../../../../host/service/team-routes';
import { forgetRecording, holdSuggestions, reviewActivityFor, syncedRecordingFor } from '../../../../host/service/team-review-control';
import { RecordingNotSyncedException } from '../../../services/network/api-exceptions';
import { recordingFixture } from '../../../../test/recording-database';
import type { TestPlatform } from '../../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../../test/service-stand-in';
import { signInAs } from '../../../../test/team-space-fixtures';
import type { RecordingRecord } from '../../../models/recording-record';
import { setDebugPrintSink } from '../../../services/app-logger';
import { DatabaseService } from '../../../services/database/database-service';
import { ACCOUNT_ENTRY_KEYS } from '../../../services/network/account-tokens';
import { ApiService } from '../../../services/network/api-service';
import { PrivacyService } from '../../../services/app/privacy-service';
import { RecorderTakeoverOffer } from '../../../services/team/team-activity-models';
import { SecureStorageService } from '../../../services/database/secure-storage-service';
import { TeamSpaceService } from '../../../services/team/team-space-service';
import { AppSandboxPaths } from '../../../utils/app-sandbox-paths';
import type { LinkScoreConflictChoice } from '../../../widgets/team/score-conflict-sheet';
import { teamSpaceServiceCalls } from './review-team-space-calls';
import { ReviewTeamSpace, linkedToast, mirrorToast, type ReviewTeamSpaceServices } from './review-team-space';

/**
 * One fixed instant for recordings and activities, so that they overlap in time. Date.UTC counts
 * months from 0, so the 2 here is March.
 */
const START = Date.UTC(2026, 2, 5, 1, 0, 0);
let t: TestPlatform;
let service: ServiceStandIn;
/**
 * The user id of the current test's sign-in; activities name it as a member so that they concern
 * this account.
 */
let me: string;
/**
 * Counts on through the whole run and is not reset between tests, so no two recordings share a
 * file uuid.
 */
let seq = 0;

beforeAll(async () => {
  ({ platform: t, service } = await startStandInPlatform());
  // The sandbox paths are cleared and set up again after the platform has started, so that they
  // are worked out on that platform; the database is opened last.
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  await DatabaseService.instance.database;
});
// Takes the setup down in reverse order: database, paths, then the platform they stand on.
afterAll(async () => {
  await DatabaseService.resetForTesting();
  AppSandboxPaths.resetForTesting();
  await stopStandInPlatform(t);
});

beforeEach(async () => {
  ApiService.resetForTesting();
  PrivacyService.instance.accepted.value = true;
  await service.reset();
  // The stored account entries go before the new sign-in writes its own, so nothing of the last
  // test's account is left among them.
  for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
  await storeWechatSignIn(service);
  // Read after the sign-in, because the newest session is the last one in the list and the reset
  // has just replaced the earlier ones.
  me = service.accounts.data.sessions.at(-1)!.user_id;
  await signInAs(me);
  TeamSpaceService.remoteForTesting = null;
  // Swallows the debug output of the services, which would otherwise fill the test report.
  setDebugPrintSink(() => undefined);
});

const seed = (body: Record<string, unknown>) => seedActivity(service.accounts, service.storage, body);

/** A recording saved here and, unless `known` is false, synced to the stand-in. */
async function recording(init: { durationMs?: number; known?: boolean } = {}): Promise<RecordingRecord> {
  // The counter fills the last group, padded to twelve digits: the first recording ends in
  // 000000000001.
  const fileUuid = `0196b000-0000-7000-8000-${String(++seq).padStart(12, '0')}`;
  // One hour unless told otherwise. Length matters here: the tests expect an hour to be linked by
  // itself and two minutes, 120000 ms, only to bring suggestions.
  const duration = init.durationMs ?? 3_600_000;
  const id = await DatabaseService.instance.insertRecordingRecord(recordingFixture({ fileUuid, duration, recordingStartTime: new Date(START), createdAt: new Date(START) }));
  if (init.known !== false) seedRecording(service.accounts, { user: me, file_uuid: fileUuid, start_at: new Date(START).toISOString(), duration_ms: duration });
  // Read back from the database, so the record carries the row id that later calls need.
  return (await DatabaseService.instance.getRecordingRecord(id))!;
}

/**
 * What a test sees and steers of the faked page. The switches are read at the time of each call,
 * so changing one affects a controller that is already built.
 */
interface Rig {
  readonly team: ReviewTeamSpace;
  readonly toasts: string[];
  readonly pushes: string[];
  reloads: number;
  storyReloads: number;
  enabled: boolean;
  signedIn: boolean;
  mounted: boolean;
  conflict: LinkScoreConflictChoice;
  login: () => Promise<boolean>;
}

/** The rigs of the running test, and their service calls still out. */
const rigs: Rig[] = [];
let callsOut = 0;

/** Counts a service call while it is out, so a test's background work is seen to the end. */
function tracked<T extends object>(calls: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, call] of Object.entries(calls)) {
    // Entries that are not functions are copied as they are; functions are wrapped so that their
    // arguments and answers pass through unchanged.
    out[name] =
      typeof call !== 'function'
        ? call
        : (...args: unknown[]) => {
            const answer: unknown = call(...args);
            // A synchronous answer is already complete, so it is returned without being counted.
            if (!(answer instanceof Promise)) return answer;
            callsOut++;
            // The count also goes down when the call fails, so a rejected call cannot keep the
            // cleanup waiting. The caller still gets the same value or error.
            return answer.finally(() => callsOut--);
          };
  }
  return out as T;
}

// The page is left when its test ends: what it still runs stops at its next mounted check, and
// its calls out finish before the next test resets the service and signs in anew.
afterEach(async () => {
  // Splicing from 0 empties the list and yields what was in it, so the next test starts with no
  // rigs.
  for (const r of rigs.splice(0)) r.mounted = false;
  // Polls until the count is 0, for up to ten seconds. A test that holds a promise open must
  // release it, or this wait fails.
  await vi.waitFor(() => expect(callsOut).toBe(0), { timeout: 10_000 });
});

/**
 * Builds a controller with a faked page around it. The real service calls come first, then the
 * rig's replacements, then the test's overrides, so a later entry wins. The result is wrapped as a
 * whole, which means overridden calls are counted too.
 */
function rig(record: RecordingRecord, overrides: Partial<ReviewTeamSpaceServices> = {}): Rig {
  // Made without its team member, since the controller's callbacks need this object to exist
  // first; the member is filled in below. The login answers false unless a test replaces it.
  const r = { toasts: [], pushes: [], reloads: 0, storyReloads: 0, enabled: true, signedIn: true, mounted: true, conflict: 'followTeam', login: async () => false } as unknown as Rig;
  rigs.push(r);
  const services: ReviewTeamSpaceServices = tracked({
    ...teamSpaceServiceCalls(),
    enabled: () => r.enabled,
    syncRecording: async (rec) => {
      r.pushes.push(rec.fileUuid!);
      if (cloud().recordings.some((x) => x.file_uuid === rec.fileUuid)) return true;
      seedRecording(service.accounts, { user: me, file_uuid: rec.fileUuid, start_at: rec.recordingStartTime.toISOString(), duration_ms: rec.duration });
      return true;
    },
    // Does nothing, so no clip job is started from these tests.
    triggerPendingJobs: () => undefined,
    isSignedIn: () => r.signedIn,
    ensureLoggedIn: () => r.login(),
    askLinkScoreConflict: async () => r.conflict,
    confirmRecorderTakeover: async () => true,
    confirmAdoptImportedScore: async () => true,
    pushLinkPage: async () => false,
    pushPublishPage: async () => undefined,
    ...overrides,
  });
  // The cast gets round the readonly member, which is assigned here once.
  (r as { team: ReviewTeamSpace }).team = new ReviewTeamSpace(
    {
      record,
      isMounted: () => r.mounted,
      hasData: () => true,
      // Reloads are only counted; the record given to the controller stays the same object.
      reload: async () => void r.reloads++,
      reloadStory: () => void r.storyReloads++,
      loadMatchClock: async () => undefined,
      toast: (text) => r.toasts.push(text),
      changed: () => undefined,
    },
    services,
  );
  return r;
}

const cloud = () => (service.accounts.data as unknown as { cloud: { recordings: { file_uuid: string; activity_uuid: string | null }[] } }).cloud;
const linkedAt = (fileUuid: string) => cloud().recordings.find((x) => x.file_uuid === fileUuid)?.activity_uuid ?? null;

describe('team space texts', () => {
  // No change gives no toast. Two removals with a name give the text that names the recorder,
  // while a null or empty name falls back to the general text.
  it.each([
    [{ added: 0, changed: 0, removed: 0, recorderName: '小李', reportScore: null }, null],
    [{ added: 0, changed: 0, removed: 2, recorderName: '小李', reportScore: null }, '球队比分有更新（由 小李 记录）'],
    [{ added: 1, changed: 0, removed: 1, recorderName: null, reportScore: null }, '已同步这场的进球时刻'],
    [{ added: 0, changed: 1, removed: 0, recorderName: '', reportScore: null }, '已同步这场的进球时刻'],
  ])('mirror %o toasts %s', (sync, text) => expect(mirrorToast(sync)).toBe(text));

  // Without an answer to the conflict, the text shows the title, or the published score when there
  // is one. After the choice to use one's own record, the third argument decides between the
  // success text and the one that offers a later try.
  it('link toasts by the conflict answer and the published line', () => {
    expect(linkedToast('周六友谊赛', null, false, null)).toBe('已关联「周六友谊赛」');
    expect(linkedToast('周六友谊赛', null, false, { mine: 2, theirs: 1 })).toBe('已关联，球队战报用你记的 2 : 1');
    expect(linkedToast('周六友谊赛', 'useMine', true, null)).toBe('已关联，球队战报改用你的记录');
    expect(linkedToast('周六友谊赛', 'useMine', false, null)).toBe('已关联；没能改用你的记录，可稍后在「比赛时间」卡里再试');
  });
});

describe('team space on the review page, against the stand-in', () => {
  it('does nothing with the flag off', async () => {
    const record = await recording();
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me] });
    const r = rig(record);
    r.enabled = false;
    // Cleared just before the action, so the log holds only requests that the controller makes. An
    // empty log shows that the flag is tested before any request goes out.
    service.clearLog();
    await r.team.restoreSuggestionDismissed();
    expect(service.requestLog()).toEqual([]);
    expect(r.team.state.suggestions).toEqual([]);
  });

  it('offers one or two suggestions for a short recording without its own score, and links none by itself', async () => {
    const record = await recording({ durationMs: 120_000 });
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me] });
    const r = rig(record);
    await r.team.loadTeamSpace();
    expect(r.team.state.suggestions.map((s) => s.title)).toEqual(['周六友谊赛']);
    expect(r.team.linked).toBe(false);
    await seed({ activity_uuid: 'act-2', title: '周日训练', start_at: new Date(START + 60_000).toISOString(), members: [me] });
    await r.team.loadTeamSpace();
    expect(r.team.state.suggestions).toHaveLength(2);
    expect(linkedAt(record.fileUuid!)).toBeNull();
  });

  it('links a long recording by itself, with the outcome toast', async () => {
    const record = await recording();
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), end_at: new Date(START + 3_600_000).toISOString(), members: [me] });
    const r = rig(record);
    await r.team.loadTeamSpace();
    expect(r.team.state.activityUuid).toBe('act-1');
    expect(linkedAt(record.fileUuid!)).toBe('act-1');
    expect((await DatabaseService.instance.getRecordingRecord(record.id!))!.activityUuid).toBe('act-1');
    // Only the opening of the toast is matched, so the test does not depend on what follows the
    // title.
    expect(r.toasts[0]).toMatch(/^已自动关联「周六友谊赛」/);
  });

  it('shows no banner and links nothing for a recording declined before', async () => {
    const record = await recording();
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me] });
    // Marked before the rig exists, as on a later opening of the page. The recording lasts an hour
    // and the activity overlaps it, so only the earlier refusal keeps it from being linked.
    await TeamSpaceService.instance.markAutoLinkDeclined(record);
    const r = rig(record);
    await r.team.restoreSuggestionDismissed();
    expect(r.team.state.suggestionDismissed).toBe(true);
    expect(r.team.linked).toBe(false);
    expect(linkedAt(record.fileUuid!)).toBeNull();
  });

  it('links from the banner and toasts the title', async () => {
    const record = await recording({ durationMs: 120_000 });
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me] });
    const r = rig(record);
    await r.team.loadTeamSpace();
    await r.team.linkActivity(r.team.state.suggestions[0]!);
    expect(r.toasts[0]).toBe('已关联「周六友谊赛」');
    // Suggestions are emptied and the busy mark is off again, so the banner goes away with the
    // link.
    expect([r.team.state.activityUuid, r.team.state.suggestions, r.team.state.linking]).toEqual(['act-1', [], false]);
    expect(linkedAt(record.fileUuid!)).toBe('act-1');
  });

  // The same setup runs once for each answer: cancelling leaves no link on either side, following
  // the team goes through with it. The busy mark has to be cleared both times.
  it.each<[LinkScoreConflictChoice, string | null]>([
    ['cancel', null],
    ['followTeam', 'act-1'],
  ])('asks before sidelining its own score: %s', async (choice, linked) => {
    const record = await recording({ durationMs: 120_000 });
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me], primary_recording_file_uuid: 'someone-else' });
    const asked: string[] = [];
    // The conflict is forced by the override and does not come from real scores. The comma
    // expression notes the title that was asked about and then returns the choice.
    const r = rig(record, { linkWouldSidelineLocalScore: async () => true, askLinkScoreConflict: async (title) => (asked.push(title), choice) });
    await r.team.loadTeamSpace();
    await r.team.linkActivity(r.team.state.suggestions[0]!);
    expect(asked).toEqual(['周六友谊赛']);
    expect([r.team.state.activityUuid, r.team.state.linking]).toEqual([linked, false]);
    expect(linkedAt(record.fileUuid!)).toBe(linked);
  });

  it('signed out, runs the login gate and links after sign-in', async () => {
    const record = await recording({ durationMs: 120_000 });
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me] });
    const r = rig(record);
    // This first rig is signed in and serves to fetch a suggestion, which is then handed to a
    // second rig that counts as signed out.
    await r.team.loadTeamSpace();
    const suggestion = r.team.state.suggestions[0]!;
    const gates: string[] = [];
    let first = true;
    const signedOut = rig(record, {
      // The first attempt fails, as it would without a sign-in; the attempt after the gate goes to
      // the real service and makes the link.
      associate: async (rec, a) => (first ? ((first = false), false) : TeamSpaceService.instance.associate(rec, a)),
      isSignedIn: () => false,
      ensureLoggedIn: async (message) => (gates.push(message), true),
    });
    await signedOut.team.linkActivity(suggestion);
    expect(gates).toEqual(['关联球队活动需要先登录']);
    expect(signedOut.toasts).toEqual(['已关联「周六友谊赛」']);
    expect(linkedAt(record.fileUuid!)).toBe('act-1');
  });

  // The link fails on every attempt while the account still counts as signed out. One gate message
  // and one failure toast show that the gate is not run in a loop.
  it('a link that still fails after the sign-in gate toasts the failure and asks no more', async () => {
    const record = await recording({ durationMs: 120_000 });
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me] });
    const r = rig(record);
    await r.team.loadTeamSpace();
    const gates: string[] = [];
    const signedOut = rig(record, { associate: async () => false, isSignedIn: () => false, ensureLoggedIn: async (message) => (gates.push(message), true) });
    await signedOut.team.linkActivity(r.team.state.suggestions[0]!);
    expect([gates, signedOut.toasts, signedOut.team.state.linking]).toEqual([['关联球队活动需要先登录'], ['关联失败，请稍后重试'], false]);
  });

  it('pushes a linked recording on opening while its row waits for a push, and not once it is synced', async () => {
    const record = await recording();
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me] });
    await DatabaseService.instance.setRecordingActivityUuid(record.id!, 'act-1', 'localRepair');
    // The edit puts the stored row in the state of waiting for a push, which is what opening the
    // page has to notice.
    await DatabaseService.instance.markRecordingChanged({ recordingId: record.id!, kind: 'edit' });
    const pushed: (string | null)[] = [];
    // The record object was read before the link was stored, so the copy adds it. The override
    // keeps the activity id of each pushed row.
    const r = rig(record.copyWith({ activityUuid: 'act-1' }), { syncRecording: async (rec) => (pushed.push(rec.activityUuid), true) });
    await r.team.loadTeamSpace();
    // The row pushed is the stored one, with its link.
    await vi.waitFor(() => expect(pushed).toEqual(['act-1']));
    // With the row marked as synced, a second load finds nothing to send, and the list still holds
    // a single push.
    await DatabaseService.instance.markSynced(record.id!, null);
    await r.team.loadTeamSpace();
    expect(pushed).toEqual(['act-1']);
  });

  it('pushes an unknown recording once and tries again once', async () => {
    const record = await recording({ durationMs: 120_000, known: false });
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me] });
    const r = rig(record);
    await r.team.loadTeamSpace();
    expect(r.pushes).toEqual([record.fileUuid]);
    expect(r.team.state.suggestions.map((s) => s.title)).toEqual(['周六友谊赛']);
    // Makes the recording unknown again. The same controller has already used its one push, so the
    // second load adds none.
    cloud().recordings.splice(0);
    await r.team.loadTeamSpace();
    expect(r.pushes).toEqual([record.fileUuid]);
  });

  it('lets only the newest load write: a slow earlier answer does not bring the banner back after a link', async () => {
    const record = await recording({ durationMs: 120_000 });
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: new Date(START).toISOString(), members: [me] });
    const r = rig(record);
    service.script({ method: 'GET', path: `/recordings/${record.fileUuid}/activity-suggestions`, delayMs: 800 });
    // Started without being awaited: the second load and the link run while this answer is held
    // back for 800 ms.
    const slow = r.team.loadTeamSpace();
    await r.team.loadTeamSpace();
    await r.team.linkActivity(r.team.state.suggestions[0]!);
    // Only now is the late answer in. It still carries the suggestion from before the link, and
    // must not be written over the newer state.
    await slow;
    expect(r.team.state.activityUuid).toBe('act-1');
    expect(r.team.state.suggestions).toEqual([]);
  });

  it('reads the roster and credits of a linked recording, and an empty roster after a failure', async () => {
    const record = await recording();
    await seed({
      activity_uuid: 'act-1',
      title: '周六友谊赛',
      start_at: new Date(START).toISOString(),
      members: [me],
      roster: [{ participant_uuid: 'p-1', display_name: '小李' }],
    });
    const r = rig(record.copyWith({ activityUuid: 'act-1' }));
    await DatabaseService.instance.setRecordingActivityUuid(record.id!, 'act-1', 'localRepair');
    await r.team.loadTeamSpace();
    expect(r.team.state.roster.map((m) => m.displayName)).toEqual(['小李']);
    // The refusal comes after a good read, so the test shows that the old roster is dropped and
    // not kept on screen.
    service.script({ method: 'GET', path: '/activities/act-1/roster', status: 403 });
    await r.team.loadTeamSpace();
    expect(r.team.state.roster).toEqual([]);
  });

  // The load is stopped at its notice call while the link is moved from act-1 to act-2. After it
  // goes on, it must read the activity from the current state, so the roster shown is that of
  // act-2.
  it('shows the roster of the activity linked while the load waited, not of the one it started under', async () => {
    const record = await recording();
    const at = new Date(START).toISOString();
    await seed({ activity_uuid: 'act-1', title: '周六友谊赛', start_at: at, members: [me], roster: [{ participant_uuid: 'p-1', display_name: '小李' }] });
    await seed({ activity_uuid: 'act-2', title: '周日联赛', start_at: at, members: [me], roster: [{ participant_uuid: 'p-2', display_name: '阿杰' }] });
    await DatabaseService.instance.setRecordingActivityUuid(record.id!, 'act-1', 'localRepair');
    // A promise runs its executor at once, so these functions are assigned before anything calls
    // them; the exclamation mark tells the type checker so.
    let noticeAsked!: () => void;
    const asked = new Promise<void>((resolve) => (noticeAsked = resolve));
    let releaseNotice!: () => void;
    const notice = new Promise<null>((resolve) => (releaseNotice = () => resolve(null)));
    let releaseLabels!: () => void;
    const labels = new Promise<void>((resolve) => (releaseLabels = resolve));
    const calls = teamSpaceServiceCalls();
    const r = rig(record.copyWith({ activityUuid: 'act-1' }), {
      // Signals that the load has got this far and then holds it there until the test releases the
      // notice.
      takeNotice: () => (noticeAsked(), notice),
      // The side labels stay held until after the assertions, so the roster has to appear without
      // waiting for them.
      resolveSideLabels: async (rec) => (await labels, calls.resolveSideLabels(rec)),
    });
    const load = r.team.loadTeamSpace();
    await asked;
    const other = (await calls.suggestionsFor(record)).find((a) => a.activityUuid === 'act-2');
    // Leaves out the requests made so far, so the roster request found below must have come after
    // the link was changed.
    service.clearLog();
    await r.team.linkActivity(other!);
    expect(r.team.state.activityUuid).toBe('act-2');
    releaseNotice();
    await load;
    expect(r.team.state.roster.map((m) => m.displayName)).toEqual(['阿杰']);
    expect(service.requestLog().some((e) => e.path.endsWith('/activities/act-2/roster'))).toBe(true);
    // Lets the held label calls finish, which the cleanup needs before its count can reach 0.
    releaseLabels();
  });

  // A recording linked to a match whose roster puts this account in the away squad.
  async function recordingOnAwaySquad(): Promise<RecordingRecord> {
    const record = await recording();
    await seed({
      activity_uuid: 'act-1',
      title: '周六友谊赛',
      start_at: new Date(START).toISOString(),
      members: [me],
      roster: [{ participant_uuid: 'p-me', display_name: '我', user_uuid: me, squad_index: 1 }],
    });
    // The link goes into the stored row only. The returned object still has none, so callers add
    // it with copyWith.
    await DatabaseService.instance.setRecordingActivityUuid(record.id!, 'act-1', 'localRepair');
    return record;
  }

  it('reloads the page when the stored roster moves this account to the away squad, and not again once it stands', async () => {
    const record = await recordingOnAwaySquad();
    const r = rig(record.copyWith({ activityUuid: 'act-1' }));
    await r.team.loadTeamSpace();
    // The first load stores a roster that changes this account's side, which calls for one reload.
    // The second finds the same side, and the count stays at 1.
    expect(r.reloads).toBe(1);
    await r.team.loadTeamSpace();
    expect(r.reloads).toBe(1);
  });

  it('reads the side again when something else is written while an unchanged roster is stored', async () => {
    const record = await recordingOnAwaySquad();
    const linked = record.copyWith({ activityUuid: 'act-1' });
    // Stores the roster once through a rig of its own, so that the next load gets an unchanged
    // one.
    await rig(linked).team.loadTeamSpace();
    const calls = teamSpaceServiceCalls();
    // An outside match puts this account on the home side, whatever its squad.
    const r = rig(linked, {
      roster: async (activity, fetched, options) => {
        // Changes the cached match just before the roster is stored. The roster alone would give
        // no reason to look again, yet the side is now different, and one reload must follow.
        await DatabaseService.instance.database.then((db) => db.execute("UPDATE activities_cache SET match_kind = 'external', away_team_uuid = NULL"));
        return calls.roster(activity, fetched, options);
      },
    });
    await r.team.loadTeamSpace();
    expect(r.reloads).toBe(1);
  });

  it('keeps a dismissed takeover dismissed on the next opening', async () => {
    const saved = await recording();
    // Like the other linked cases, this needs the link in the row and in the record object, as
    // each is read by different code.
    await DatabaseService.instance.setRecordingActivityUuid(saved.id!, 'act-1', 'localRepair');
    const record = saved.copyWith({ activityUuid: 'act-1' });
    const offer = new RecorderTakeoverOffer('小李', { mine: 2, theirs: 1 }, null, true);
    const first = rig(record, { recorderTakeoverOffer: async () => offer });
    await first.team.loadTeamSpace();
    expect(first.team.state.takeoverOffer).toBe(offer);
    first.team.dismissTakeover();
    // Dismissing returns before the mark is stored, so the test polls until the service confirms
    // it.
    await expect.poll(() => TeamSpaceService.instance.isTakeoverBannerDismissed(record)).toBe(true);
    // A new controller shares no memory with the first and gets the same offer, so only the stored
    // mark can hide it.
    const again = rig(record, { recorderTakeoverOffer: async () => offer });
    await again.team.loadTeamSpace();
    expect(again.team.state.takeoverOffer).toBeNull();
  });
});

describe('team space actions with their pages', () => {
  // Two runs differ only in the answer of the link page. False means that nothing is published;
  // true leads to the saved copy, recognised by the act-1 link that the original record lacks.
  it('publishes another account\'s recording from the saved copy after the link page', async () => {
    const record = await recording();
    const copy = record.copyWith({ activityUuid: 'act-1' });
    const published: (string | null)[] = [];
    const links: string[] = [];
    let linkAnswer = false;
    const r = rig(record, {
      isRecordedByOtherAccountNow: async () => true,
      pushLinkPage: async (rec) => (links.push(rec.fileUuid!), linkAnswer),
      savedCopyForCurrentAccount: async () => copy,
      pushPublishPage: async (rec) => void published.push(rec.activityUuid),
    });
    await r.team.openPublish();
    expect([links.length, published]).toEqual([1, []]);
    linkAnswer = true;
    await r.team.openPublish();
    expect(published).toEqual(['act-1']);
  });

  // The first count is held back and would answer 3. The share runs meanwhile and brings the count
  // to 0; when the old answer is released, it must be thrown away.
  it('a slow goal count never brings back the card a running share cleared', async () => {
    const record = await recording();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let counts = 0;
    const r = rig(record, {
      // Only the first call waits. Later calls answer 0 at once, as if the share had left nothing
      // over.
      shareableMirroredGoalCount: async () => (++counts === 1 ? (await held, 3) : 0),
      enqueueMirroredGoals: async () => 2,
    });
    const slow = r.team.loadShareableGoals();
    await r.team.shareGoalsToTeam();
    release();
    await slow;
    expect(r.team.state.shareableGoalCount).toBe(0);
    expect(r.toasts).toEqual(['正在处理 2 个进球的画面，审核通过后会出现在球队战报']);
  });

  // Starting zero jobs counts as a failure: the card keeps its count of 2, so the user can try
  // again, and the busy mark is cleared.
  it('an empty share toasts the error and keeps the card', async () => {
    const record = await recording();
    const r = rig(record, { shareableMirroredGoalCount: async () => 2, enqueueMirroredGoals: async () => 0 });
    await r.team.loadShareableGoals();
    await r.team.shareGoalsToTeam();
    expect([r.team.state.shareableGoalCount, r.team.state.goalsBusy]).toEqual([2, false]);
    expect(r.toasts).toEqual(['暂时没能开始，稍后再试']);
  });
});

describe("the stand-in's team controls", () => {
  it('syncs a recording from start and end, seeds the activity over it, forgets it and holds its suggestions', async () => {
    const local = await recording({ known: false });
    const at = new Date(START).toISOString();
    // No duration is given, so it has to follow from the two times: 5400000 ms, an hour and a
    // half.
    syncedRecordingFor(service, { file_uuid: local.fileUuid, start_at: at, end_at: new Date(START + 5_400_000).toISOString() });
    expect(cloud().recordings.find((x) => x.file_uuid === local.fileUuid)).toMatchObject({ payload: expect.objectContaining({ duration: 5_400_000 }) });
    await reviewActivityFor(service, { teammate_recorded: true });
    const [suggestion] = await TeamSpaceService.instance.suggestionsFor(local);
    expect(suggestion).toMatchObject({ title: '周六友谊赛' });
    expect(suggestion!.primaryRecordingFileUuid).not.toBeNull();
    expect((await TeamSpaceService.instance.roster(suggestion!.activityUuid)).map((m) => m.displayName)).toEqual(['我', '小李']);

    // A hold of 0.3 seconds is checked against 250 ms, which leaves 50 ms of slack for timer
    // differences.
    holdSuggestions(service, { seconds: 0.3 });
    const started = Date.now();
    await TeamSpaceService.instance.suggestionsFor(local);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    forgetRecording(service, { file_uuid: local.fileUuid });
    // Once forgotten, the recording counts as not synced. This is the error by which callers can
    // tell that a push is needed.
    await expect(TeamSpaceService.instance.suggestionsFor(local)).rejects.toBeInstanceOf(RecordingNotSyncedException);
  });

  it('refuses bad times and unknown recordings', () => {
    expect(() => syncedRecordingFor(service, { start_at: 'soon' })).toThrow('start_at must be an ISO-8601 time');
    // The end lies one millisecond before the start, the smallest step into the refused range.
    expect(() => syncedRecordingFor(service, { start_at: new Date(START).toISOString(), end_at: new Date(START - 1).toISOString() })).toThrow('end_at');
    expect(() => forgetRecording(service, { file_uuid: 'nope' })).toThrow('no synced recording nope');
    // The length of a hold is bounded, so 1000 seconds is refused with an error that names the
    // field.
    expect(() => holdSuggestions(service, { file_uuid: 'x', seconds: 1000 })).toThrow('seconds');
  });
});
