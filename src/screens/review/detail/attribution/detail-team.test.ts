/*
 * Checks DetailTeam and its two text helpers with real team, notice and timeline services on a
 * test database, while the remote side is a stub. A typical case saves a recording, wraps it in a
 * fake page with pageOf, builds the dependencies with deps and then reads the toasts, the page
 * state and the fields of DetailTeam. Individual dependencies are replaced where a case needs a
 * fixed answer or a controlled delay. The stub remote is shared module state: a test that replaces
 * it must do so before it calls deps, because the team service receives it there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../../../../test/recording-database';
import { ev } from '../../../../../test/team-events';
import { ACTIVITY, clearTeamSpaceTables, insertMatchView, signInAs, signOut, stubTeamSpaceRemote, USER } from '../../../../../test/team-space-fixtures';
import type { RecordingRecord, RecordingRecordInit } from '../../../../models/recording-record';
import { ScoreSideLabels } from '../../../../models/score-side-labels';
import { SensorDataService } from '../../../../services/database/sensor-data-service';
import { PrivatePreferencesService } from '../../../../services/database/private-preferences-service';
import { NOTICE_KEY_PREFIX, RecordingActivityService } from '../../../../services/team/recording-activity-service';
import { AutoLinkOutcome, RecorderTakeoverOffer, TeamActivitySuggestion } from '../../../../services/team/team-activity-models';
import type { TeamSpaceRemote } from '../../../../services/team/team-space-remote';
import { TeamSpaceService } from '../../../../services/team/team-space-service';
import { TimelineEventService } from '../../../../services/timeline/timeline-event-service';
import {
  ANGLES_FAILED,
  DetailTeam,
  NOTICE_RECORDER,
  NOTICE_UNKNOWN_VIEW,
  TAKEOVER_DONE,
  TAKEOVER_FAILED,
  autoLinkToast,
  scoreChangeNotice,
  type DetailTeamDeps,
  type DetailTeamPage,
} from './detail-team';

const env = setUpRecordingDatabase();
let remote: TeamSpaceRemote;
/**
 * Counts across the whole file and is not reset between tests, so the file uuids built from it
 * stay distinct.
 */
let seq = 0;

/**
 * Inserts a recording owned by the signed-in test user and returns the row as read back, so tests
 * work with the stored form and a real id. The counter is padded to twelve digits: 7 becomes
 * 000000000007. Values in init are spread last and win over these defaults.
 */
async function saved(init: Partial<RecordingRecordInit> = {}): Promise<RecordingRecord> {
  seq += 1;
  const id = await env.service.insertRecordingRecord(
    recordingFixture({ fileUuid: `0196a000-0000-7000-8000-${String(seq).padStart(12, '0')}`, ownerUserUuid: USER, duration: 3_600_000, ...init }),
  );
  return (await env.service.getRecordingRecord(id))!;
}

async function addGoals(record: RecordingRecord, uuids: string[]): Promise<void> {
  // Events belong to a sensor session, not directly to a recording, so the session has to exist
  // before goals can be stored. The assertion makes the helper fail at once if none comes back.
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!.id;
  await TimelineEventService.instance.upsertBatch(uuids.map((uuid) => ev({ uuid, session })));
}

/**
 * Builds the dependencies around a new team service on the current remote. The angle calls and the
 * saved copy lookup default to "nothing there", so a test that needs them must pass its own in
 * over, which is spread last.
 */
function deps(flag = true, over: Partial<DetailTeamDeps> = {}): DetailTeamDeps {
  const team = new TeamSpaceService(remote);
  return {
    flagExplicitlyOn: async () => flag,
    takeNotice: (f) => RecordingActivityService.instance.takeNotice(f),
    autoLinkIfMatched: (r, s) => team.autoLinkIfMatched(r, s),
    matchViewFor: (r) => team.matchViewFor(r),
    recorderTakeoverOffer: (r) => team.recorderTakeoverOffer(r),
    isTakeoverBannerDismissed: (r) => team.isTakeoverBannerDismissed(r),
    markTakeoverBannerDismissed: (r) => team.markTakeoverBannerDismissed(r),
    becomeRecorder: (r) => team.becomeRecorder(r),
    readRecord: (id) => env.service.getRecordingRecord(id),
    shareableMirroredGoals: async () => [],
    enqueueMirroredGoals: async () => 0,
    triggerPendingJobs: () => undefined,
    isRecordedByOtherAccountNow: (r) => team.isRecordedByOtherAccountNow(r),
    savedCopyForCurrentAccount: async () => null,
    ...over,
  };
}

/**
 * A page that records what DetailTeam does to it. The getters read state on each access, so a
 * record set through setCurrentRecord is what the next step of the same flow sees, and a test can
 * flip mounted or confirm at any point.
 */
function pageOf(record: RecordingRecord, over: Partial<DetailTeamPage> = {}) {
  const toasts: string[] = [];
  const state = {
    record,
    labels: ScoreSideLabels.normalized(null, null) as ScoreSideLabels | null,
    confirm: true,
    mounted: true,
    linkChanges: 0,
    replacedBy: null as RecordingRecord | null,
    published: [] as Array<[string | null, number[]]>,
  };
  const page: DetailTeamPage = {
    get mounted() {
      return state.mounted;
    },
    get activeRecord() {
      return state.record;
    },
    get sideLabels() {
      return state.labels;
    },
    setCurrentRecord: (r) => void (state.record = r),
    reloadTeamLabels: async () => state.labels ?? ScoreSideLabels.normalized(null, null),
    // Errors carry a prefix, so one list of strings shows the order, the text and the kind of each
    // toast.
    toast: (text, options) => void toasts.push(options?.isError ? `error:${text}` : text),
    rebuild: () => undefined,
    pauseCard: async () => undefined,
    pushActivityLink: async () => false,
    replaceWithCopy: (copy) => void (state.replacedBy = copy),
    // Keeps the activity uuid and the clip ids as plain values, which toEqual can compare without
    // looking into a record or a Set.
    pushTeamPublish: async (r, ids) => void state.published.push([r.activityUuid, [...ids]]),
    confirmTakeover: async () => state.confirm,
    onLinkChanged: () => void state.linkChanges++,
    ...over,
  };
  return { page, toasts, state };
}

/**
 * The activity as the remote would send it, in snake case. Date.UTC counts months from 0, so 4
 * means May, and the activity lasts 90 minutes.
 */
const suggestionJson = {
  activity_uuid: ACTIVITY,
  title: '周六友谊赛',
  sport_type: 'football',
  start_at: new Date(Date.UTC(2025, 4, 1, 10)).toISOString(),
  end_at: new Date(Date.UTC(2025, 4, 1, 11, 30)).toISOString(),
  my_role: 'signed',
};
const suggestion = () => TeamActivitySuggestion.fromJson(suggestionJson);

// Clears the team tables before signing in and installs a fresh stub, so a remote replaced by one
// test does not leak into the next.
beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  RecordingActivityService.resetForTesting();
  remote = stubTeamSpaceRemote();
  await signInAs();
});
afterEach(() => signOut());

describe('texts', () => {
  // The rows cover each way the edits can count as the user's own review only. That needs a
  // recorder file that is named, differs from this one and is not flagged as mine. The fifth row
  // has a different file but recorderIsMe true, so the flag wins; the sixth has no recorder file,
  // so nobody else is known to lead. A missing name falls back to a general word for the recorder.
  it.each([
    [null, 'f-me', NOTICE_UNKNOWN_VIEW, false],
    [{ matchClock: null, recorderFileUuid: 'f-me', recorderName: '我', recorderIsMe: false }, 'f-me', NOTICE_RECORDER, false],
    [{ matchClock: null, recorderFileUuid: 'f-other', recorderName: '阿杰', recorderIsMe: false }, 'f-me', '球队战报以阿杰的记录为准，这里的改动只影响你自己的复盘。', true],
    [{ matchClock: null, recorderFileUuid: 'f-other', recorderName: null, recorderIsMe: false }, 'f-me', '球队战报以本场记录者的记录为准，这里的改动只影响你自己的复盘。', true],
    [{ matchClock: null, recorderFileUuid: 'f-other', recorderName: 'x', recorderIsMe: true }, 'f-me', NOTICE_RECORDER, false],
    [{ matchClock: null, recorderFileUuid: null, recorderName: 'x', recorderIsMe: false }, 'f-me', NOTICE_RECORDER, false],
  ])('view %j gives its notice', (view, fileUuid, notice, own) => {
    expect(scoreChangeNotice(view, fileUuid)).toEqual({ notice, ownReviewOnly: own });
  });

  it('adds the new names to the auto-link toast only when they changed', () => {
    const outcome = new AutoLinkOutcome(suggestion(), null, false);
    const plain = ScoreSideLabels.normalized(null, null);
    const named = ScoreSideLabels.normalized('红队', '蓝队');
    expect(autoLinkToast(outcome, plain, plain)).toBe('已自动关联「周六友谊赛」。关错了可在「换一个球队活动」里改');
    // Custom names that were already showing before the link are no news, so the suffix is left
    // out even though the labels are custom.
    expect(autoLinkToast(outcome, named, named)).toBe(outcome.toastText);
    expect(autoLinkToast(outcome, plain, named)).toBe(`${outcome.toastText}，队名已换成 红队 vs 蓝队`);
  });
});

describe('the automatic link', () => {
  it('shows a pending background notice once', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    // Stores the notice under the key the service uses, made of the prefix, the user and the file
    // uuid, as if a background link had left it there.
    await PrivatePreferencesService.instance.setString(`${NOTICE_KEY_PREFIX}${USER}.${record.fileUuid}`, '已自动关联「周六友谊赛」');
    const first = pageOf(record);
    await new DetailTeam(first.page, deps()).autoLinkTeamActivity();
    // A new page and a new DetailTeam share nothing with the first, so the empty toast list shows
    // that taking the notice also removed it from storage.
    const again = pageOf(record);
    await new DetailTeam(again.page, deps()).autoLinkTeamActivity();
    expect([first.toasts, again.toasts]).toEqual([['已自动关联「周六友谊赛」'], []]);
  });

  it('links the matching activity, toasts and loads the notice; nothing with the flag off', async () => {
    const linkedCalls: string[] = [];
    const record = await saved({ cloudId: 'c-1' });
    remote = stubTeamSpaceRemote({
      getActivitySuggestions: async () => [suggestionJson],
      getCloudRecording: async () => ({ autoLinkDeclined: false, fileUuid: record.fileUuid }),
      // The comma expression notes the file uuid and then answers true, so the list tells whether
      // a link was sent at all.
      linkRecordingActivity: async (_activity, fileUuid) => (linkedCalls.push(fileUuid), true),
    });
    // Runs first on the same record: with the flag off the method returns before it asks for a
    // notice or a match, so the recording is still unlinked for the second half.
    const off = pageOf(record);
    await new DetailTeam(off.page, deps(false)).autoLinkTeamActivity();
    expect([off.toasts, linkedCalls]).toEqual([[], []]);
    const on = pageOf(record);
    const team = new DetailTeam(on.page, deps());
    await team.autoLinkTeamActivity();
    expect(on.toasts).toHaveLength(1);
    // Checks only the start and the end, because names may be added in between when the labels
    // change.
    expect(on.toasts[0]).toMatch(/^已自动关联「周六友谊赛」.*。关错了可在「换一个球队活动」里改$/);
    expect(on.state.record.activityUuid).toBe(ACTIVITY);
    expect(on.state.linkChanges).toBe(1);
    // autoLinkTeamActivity starts the notice load without waiting for it, so the test polls. No
    // match view was inserted, and the text for an unknown view is the result.
    await expect.poll(() => team.teamScoreChangeNotice).toBe(NOTICE_UNKNOWN_VIEW);
  });
});

describe('notice and takeover', () => {
  it("names another phone's recorder, and the page's own edits stay in its review", async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    await insertMatchView(env.db, { recorder_file_uuid: 'f-other', recorder_name: '阿杰' });
    const p = pageOf(record);
    const team = new DetailTeam(p.page, deps());
    await team.loadTeamScoreChangeNotice();
    expect([team.teamScoreChangeNotice, team.editsOnlyAffectOwnReview]).toEqual(['球队战报以阿杰的记录为准，这里的改动只影响你自己的复盘。', true]);
    // The same linked record with the flag off: the load returns before it assigns anything, and
    // the field keeps its initial null.
    const unflagged = new DetailTeam(pageOf(record).page, deps(false));
    await unflagged.loadTeamScoreChangeNotice();
    expect(unflagged.teamScoreChangeNotice).toBeNull();
  });

  it('offers the takeover, and a dismissal hides it on the next visit', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    await addGoals(record, ['g1', 'g2']);
    await insertMatchView(env.db, { recorder_file_uuid: 'f-other', recorder_name: '阿杰' });
    const first = new DetailTeam(pageOf(record).page, deps());
    await first.loadTakeoverOffer();
    expect(first.takeoverOffer?.recorderName).toBe('阿杰');
    first.dismissTakeover();
    expect(first.takeoverOffer).toBeNull();
    const next = new DetailTeam(pageOf(record).page, deps());
    // dismissTakeover writes its mark in the background, so an early load may still see the offer.
    // Polling repeats the load until the mark is stored. The second DetailTeam has no memory of
    // the first, so the null has to come from storage.
    await expect
      .poll(async () => {
        await next.loadTakeoverOffer();
        return next.takeoverOffer;
      })
      .toBeNull();
  });

  it('a record unlinked at the next load loses its banner and its angle offer', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    const p = pageOf(record);
    // The page still holds the linked record, while the stored row comes back with an empty
    // activity uuid. This shows that the load goes by the row it rereads and treats an empty
    // string as unlinked.
    const team = new DetailTeam(p.page, deps(true, { readRecord: async () => record.copyWith({ activityUuid: '' }) }));
    // Both values are set by hand because a new DetailTeam starts with null and 0, and the test
    // could not otherwise tell clearing from never having loaded.
    team.takeoverOffer = new RecorderTakeoverOffer('x', { mine: 1, theirs: 0 }, null, true);
    team.shareableAngleCount = 3;
    await team.loadTakeoverOffer();
    expect([team.takeoverOffer, team.shareableAngleCount]).toEqual([null, 0]);
  });

  it('confirms the takeover and names this recording in the match view; a refusal keeps the banner', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    await insertMatchView(env.db, { recorder_file_uuid: 'f-other', recorder_name: '阿杰' });
    const offer = new RecorderTakeoverOffer('阿杰', { mine: 2, theirs: 0 }, { mine: 3, theirs: 1 }, true);
    const p = pageOf(record);
    // The service refuses, also after the push: no.
    remote = stubTeamSpaceRemote({ putActivityRecorder: async () => false });
    // Built after the remote was replaced, so its team service gets the refusing stub.
    const refusing = new DetailTeam(p.page, deps());
    refusing.takeoverOffer = offer;
    await refusing.confirmTakeover();
    // After a refusal the busy flag is released and the same offer object is still there, so the
    // user can try again.
    expect([refusing.takeoverOffer, refusing.isConfirmingTakeover, p.toasts]).toEqual([offer, false, [`error:${TAKEOVER_FAILED}`]]);
    remote = stubTeamSpaceRemote({ putActivityRecorder: async () => true });
    // A second DetailTeam is needed here, since the first keeps the team service that was built on
    // the refusing remote.
    const accepting = new DetailTeam(p.page, deps());
    accepting.takeoverOffer = offer;
    await accepting.confirmTakeover();
    expect(accepting.takeoverOffer).toBeNull();
    expect(p.toasts.at(-1)).toBe(TAKEOVER_DONE);
    // Reads through a new service, so the answer reflects the stored match view and not a field
    // kept by DetailTeam.
    expect((await new TeamSpaceService(remote).matchViewFor(record))?.recorderIsMe).toBe(true);
  });

  it('does nothing when the confirmation is not exactly yes', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    const p = pageOf(record);
    p.state.confirm = false;
    let asked = 0;
    // Counts the calls and would answer yes, so a count of 0 shows that the refusal in the dialog
    // stopped the flow before the service was reached.
    const team = new DetailTeam(p.page, deps(true, { becomeRecorder: async () => (asked++, true) }));
    team.takeoverOffer = new RecorderTakeoverOffer(null, { mine: 1, theirs: 0 }, null, true);
    await team.confirmTakeover();
    expect([asked, p.toasts]).toEqual([0, []]);
  });
});

describe('goal angles', () => {
  it('keeps the count of the latest request', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    // The Promise executor runs at once, so release is assigned before it is used; the definite
    // assignment mark tells TypeScript so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let calls = 0;
    const team = new DetailTeam(
      pageOf(record).page,
      deps(true, {
        shareableMirroredGoals: async () => {
          calls += 1;
          if (calls === 1) {
            await slow;
            return [1, 2, 3];
          }
          return [1];
        },
      }),
    );
    // The first request takes generation 1 and waits; the second takes generation 2 and stores 1.
    // When the first is released it returns three goals, but 1 no longer equals 2, so its count is
    // dropped. Without the generation check the result would be 3.
    const first = team.loadShareableAngles(record);
    await team.loadShareableAngles(record);
    release();
    await first;
    expect(team.shareableAngleCount).toBe(1);
  });

  it('queues the goals and starts their jobs, or says it could not', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    const started: number[] = [];
    const p = pageOf(record);
    const team = new DetailTeam(p.page, deps(true, { enqueueMirroredGoals: async () => 2, triggerPendingJobs: (id) => void started.push(id) }));
    team.shareableAngleCount = 2;
    await team.shareAnglesToTeam();
    // The zero holds twice: queuing clears the count, and the reload that follows finds the
    // default empty list.
    expect([started, p.toasts, team.shareableAngleCount, team.isSharingAngles]).toEqual([[record.id], ['正在处理 2 个进球的画面，审核通过后会出现在球队战报'], 0, false]);
    const none = pageOf(record);
    // The default dependencies queue 0 goals, which the page treats like a failure: an error toast
    // and no jobs started.
    await new DetailTeam(none.page, deps()).shareAnglesToTeam();
    expect(none.toasts).toEqual([`error:${ANGLES_FAILED}`]);
  });
});

describe('changing the activity', () => {
  it('takes the new row after a change, and stops when the saved copy reopened the page', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    const moved = await saved({ activityUuid: 'other-activity' });
    const p = pageOf(record, { pushActivityLink: async () => true });
    // readRecord returns the moved row whatever id is asked for, standing for a link page that
    // rewrote the recording's activity. No saved copy exists here, so the page takes that row.
    await new DetailTeam(p.page, deps(true, { readRecord: async () => moved })).changeTeamActivity();
    expect([p.state.record.activityUuid, p.state.linkChanges]).toEqual(['other-activity', 1]);
    const mine = await saved({ activityUuid: ACTIVITY });
    const copy = pageOf(record, { pushActivityLink: async () => true });
    await new DetailTeam(copy.page, deps(true, { readRecord: async () => moved, savedCopyForCurrentAccount: async () => mine })).changeTeamActivity();
    // The copy ends the flow early: the old page keeps its record and gets no link callback.
    // Nothing is published although the copy is linked, because changing the activity does not ask
    // for that.
    expect([copy.state.record, copy.state.linkChanges, copy.state.replacedBy, copy.state.published]).toEqual([record, 0, mine, []]);
  });
});

describe('publishing to the team', () => {
  it('an own linked recording opens the publish page at once with the preselected clips', async () => {
    const record = await saved({ activityUuid: ACTIVITY });
    let linkAsked = 0;
    const p = pageOf(record, { pushActivityLink: async () => (linkAsked++, true) });
    // The recording is linked and owned by the signed-in user, so neither reason for the link page
    // applies, and both chosen clip ids arrive unchanged.
    await new DetailTeam(p.page, deps()).openTeamPublish(new Set([4, 5]));
    expect([linkAsked, p.state.published]).toEqual([0, [[ACTIVITY, [4, 5]]]]);
  });

  it('an unlinked recording goes through the link page: backing out opens nothing, a link re-reads and publishes', async () => {
    const record = await saved();
    const back = pageOf(record, { pushActivityLink: async () => false });
    await new DetailTeam(back.page, deps()).openTeamPublish();
    expect(back.state.published).toEqual([]);
    // Exists only in memory. The stubbed readRecord hands it out as if the link page had written
    // it, so a passing test proves the record was reread before publishing.
    const relinked = record.copyWith({ activityUuid: ACTIVITY });
    const on = pageOf(record, { pushActivityLink: async () => true });
    await new DetailTeam(on.page, deps(true, { readRecord: async () => relinked })).openTeamPublish();
    expect([on.state.record.activityUuid, on.state.published]).toEqual([ACTIVITY, [[ACTIVITY, []]]]);
  });

  it("another account's linked recording is linked again and the page moves onto the saved copy, publishing there", async () => {
    // Linked, but with a different owner. The link alone would skip the link page, so this case
    // depends on the ownership check.
    const record = await saved({ activityUuid: ACTIVITY, ownerUserUuid: '0196a000-0000-7000-8000-00000000ee99' });
    const mine = await saved({ activityUuid: ACTIVITY });
    let linkAsked = 0;
    const p = pageOf(record, { pushActivityLink: async () => (linkAsked++, true) });
    await new DetailTeam(p.page, deps(true, { savedCopyForCurrentAccount: async () => mine })).openTeamPublish();
    // The page is replaced by the copy and the publish page opens for that copy, once, as the link
    // page answered yes.
    expect([linkAsked, p.state.replacedBy?.id, p.state.published]).toEqual([1, mine.id, [[ACTIVITY, []]]]);
  });
});
