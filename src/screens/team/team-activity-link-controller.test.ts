/*
 * Tests the link page's controller against a fake backend and a fake environment, with no page
 * rendered. The variables below script the answers, and the lists record what the controller did:
 * service calls, toasts, error toasts and close results. The fakes read these variables when
 * called, so a test can change an answer after it has built the controller. Everything is reset
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordingFixture, T0 } from '../../../test/recording-database';
import type { RecordingRecord } from '../../models/recording-record';
import { ApiAccessDeniedException, RecordingNotSyncedException } from '../../services/network/api-exceptions';
import { TeamActivitySuggestion, type ScoreLine } from '../../services/team/team-activity-models';
import type { SaveCopyOutcome } from '../../services/team/team-space-service';
import type { LinkScoreConflictChoice } from '../../widgets/team/score-conflict-sheet';
import type { TeamActivityLinkBackend, WechatBindOutcome } from './team-activity-link-backend';
import {
  activityStartText,
  activityTileSubtitle,
  FOREIGN_MESSAGE,
  LINK_FAILED_TOAST,
  LOAD_FAILED_MESSAGE,
  LOGIN_REQUIRED_MESSAGE,
  NOT_SYNCED_MESSAGE,
  ACCESS_DENIED_MESSAGE,
  TeamActivityLinkController,
} from './team-activity-link-controller';

const ME = 'u-me';
/**
 * Parses through fromJson like a server answer. Extra fields go in under their JSON names, as
 * primary_recording_file_uuid does below.
 */
const activity = (uuid: string, json: Record<string, unknown> = {}) =>
  TeamActivitySuggestion.fromJson({ activity_uuid: uuid, title: '周六友谊赛', sport_type: 'football', start_at: new Date(T0).toISOString(), ...json });

let loggedIn: boolean;
let loginAnswer: boolean;
let suggestions: () => Promise<readonly TeamActivitySuggestion[]>;
let own: ScoreLine | null;
let sidelines: boolean;
let conflictChoice: LinkScoreConflictChoice;
let associateAnswer: () => Promise<boolean>;
let recorderAnswer: () => Promise<boolean>;
let unlinkAnswer: () => Promise<boolean>;
let saveAnswer: () => Promise<SaveCopyOutcome>;
let bindAnswer: WechatBindOutcome;
let hasWechat: boolean | null;
let installed: boolean | null;
let syncs: number;
/**
 * Service calls, logins and dialogs share this list, so one comparison proves both what ran and in
 * which order.
 */
let calls: string[];
let toasts: string[];
let errors: string[];
let closed: boolean[];
let shown: boolean;

function backend(): TeamActivityLinkBackend {
  return {
    teamSpace: {
      isRecordedByOtherAccount: (r: RecordingRecord) => r.ownerUserUuid !== null && r.ownerUserUuid !== ME,
      savedCopyForCurrentAccount: async () => null,
      suggestionsFor: () => suggestions(),
      // Mirrors the case of an activity that has no recorder yet: the own line would be published
      // only while no primary recording exists.
      linkWouldPublishLocalScore: async (_r, a) => (a.primaryRecordingFileUuid === null ? own : null),
      linkWouldSidelineLocalScore: async () => sidelines,
      // The comma expression notes the call first and then returns the scripted answer, so failed
      // attempts are listed too.
      associate: async (_r, a) => (calls.push(`associate ${a.activityUuid}`), associateAnswer()),
      becomeRecorder: async (r) => (calls.push(`recorder ${r.activityUuid}`), recorderAnswer()),
      unlink: async () => (calls.push('unlink'), unlinkAnswer()),
      saveForeignRecordingForCurrentAccountDetailed: () => saveAnswer(),
    },
    // Reports success without changing anything, so a suggestions answer that rejects once keeps
    // rejecting after the push.
    syncRecording: async () => ((syncs += 1), true),
    isLoggedIn: () => loggedIn,
    currentUserId: () => (loggedIn ? ME : null),
    hasWechatIdentity: async () => hasWechat,
    wechatInstalledCached: () => installed,
    ownScoreLine: async () => own,
    bindWechatIdentity: async () => bindAnswer,
    logout: async () => {},
  };
}

const controllerFor = (record: RecordingRecord = recordingFixture({ id: 1, fileUuid: 'f-1', ownerUserUuid: ME })) =>
  new TeamActivityLinkController(record, backend(), {
    isShown: () => shown,
    toast: (t) => toasts.push(t),
    errorToast: (t) => errors.push(t),
    ensureLoggedIn: async () => {
      calls.push('login');
      // The login state changes along with the answer, because load checks the backend again after
      // the gate and would refuse a yes that left it signed out.
      loggedIn = loginAnswer;
      return loginAnswer;
    },
    askScoreConflict: async () => conflictChoice,
    isAccountSwitchInFlight: () => false,
    showHasOtherAccount: async () => void calls.push('other-account dialog'),
    showOwnerDeleting: async () => void calls.push('owner deleting dialog'),
    close: (result) => closed.push(result),
  });

beforeEach(() => {
  loggedIn = true;
  loginAnswer = false;
  suggestions = async () => [activity('a1')];
  own = null;
  sidelines = false;
  // Cancel is the default, so a test that meets a score conflict must choose an answer to get past
  // the question.
  conflictChoice = 'cancel';
  associateAnswer = async () => true;
  recorderAnswer = async () => true;
  unlinkAnswer = async () => true;
  saveAnswer = async () => ({ copy: null, failure: 'failed' });
  bindAnswer = { ok: true, errorCode: null, errorMessage: null };
  hasWechat = true;
  installed = null;
  syncs = 0;
  calls = [];
  toasts = [];
  errors = [];
  closed = [];
  shown = true;
});

describe('loading', () => {
  it('signed out: the login-required state, and the list at once after a login from the gate', async () => {
    loggedIn = false;
    const c = controllerFor();
    await c.load();
    // The gate answered no, and the page must leave its loading state with retry still possible.
    expect([c.getSnapshot().message, c.getSnapshot().canRetry, c.getSnapshot().loading]).toEqual([LOGIN_REQUIRED_MESSAGE, true, false]);
    loginAnswer = true;
    await c.load();
    expect([c.getSnapshot().message, c.getSnapshot().suggestions.length]).toEqual([null, 1]);
  });

  // The last column counts pushes. Only the not-synced error causes one, and the controller makes
  // it before it looks at who owns the recording, so the foreign row also expects 1.
  it.each([
    ['an unsynced recording after one push', () => Promise.reject(new RecordingNotSyncedException()), ME, NOT_SYNCED_MESSAGE, true, 1],
    ["another account's recording", () => Promise.reject(new RecordingNotSyncedException()), 'u-other', FOREIGN_MESSAGE, false, 1],
    ['a refused access', () => Promise.reject(new ApiAccessDeniedException(401)), ME, ACCESS_DENIED_MESSAGE, true, 0],
    ['any other failure', () => Promise.reject(new Error('boom')), ME, LOAD_FAILED_MESSAGE, true, 0],
  ])('shows the message of %s', async (_label, answer, owner, message, canRetry, pushes) => {
    suggestions = answer;
    const c = controllerFor(recordingFixture({ id: 1, fileUuid: 'f-1', ownerUserUuid: owner }));
    await c.load();
    const s = c.getSnapshot();
    // Only the foreign recording loses its retry, since repeating the request under this account
    // would not help; saving a copy is the way on.
    expect([s.message, s.canRetry, s.foreign, s.loading, syncs]).toEqual([message, canRetry, owner !== ME, false, pushes]);
  });

  it('asks to bind WeChat only for an empty list, unlinked, WeChat not known missing, and no identity', async () => {
    suggestions = async () => [];
    hasWechat = false;
    const c = controllerFor();
    await c.load();
    // Installed is still null here, so an unknown state is enough to offer binding.
    expect(c.getSnapshot().needsWechat).toBe(true);
    installed = false;
    await c.load();
    expect(c.getSnapshot().needsWechat).toBe(false);
    installed = true;
    // WeChat now counts as installed and the identity is still missing, so only the existing link
    // can suppress the prompt.
    const linked = controllerFor(recordingFixture({ id: 1, fileUuid: 'f-1', ownerUserUuid: ME, activityUuid: 'a1' }));
    await linked.load();
    expect(linked.getSnapshot().needsWechat).toBe(false);
  });
});

describe('linking', () => {
  it('says a published own line and closes with true', async () => {
    own = { mine: 1, theirs: 0 };
    const c = controllerFor();
    await c.load();
    // No primary recording is set, so the tile announces 1 : 0 before the tap, and the toast after
    // it names the same score.
    expect(activityTileSubtitle(c.getSnapshot().suggestions[0]!, c.getSnapshot())).toBe(`${activityStartText(new Date(T0))}\n关联后，你记的 1 : 0 会成为球队战报比分`);
    await c.tapActivity(c.getSnapshot().suggestions[0]!);
    expect([toasts, closed]).toEqual([['已关联，球队战报用你记的 1 : 0'], [true]]);
  });

  // The second row is a partial success: the link stands although the takeover failed, so the page
  // still closes and the text tells the user what is left to do.
  it.each([
    ['useMine', true, ['associate a1', 'recorder a1'], '已关联，球队战报改用你的记录'],
    ['useMine', false, ['associate a1', 'recorder a1'], '已关联；没能改用你的记录，可稍后在复盘页再试'],
    ['followTeam', true, ['associate a1'], '已关联「周六友谊赛」'],
  ] as const)('a sidelined score answered %s (takeover %j)', async (choice, takeover, expectedCalls, toast) => {
    sidelines = true;
    conflictChoice = choice;
    recorderAnswer = async () => takeover;
    const c = controllerFor();
    // Calling link directly skips the list, which shows that linking does not depend on a finished
    // load.
    await c.link(activity('a1', { primary_recording_file_uuid: 'f-other' }));
    expect([calls, toasts]).toEqual([expectedCalls, [toast]]);
  });

  it('cancelling the conflict links nothing and leaves no progress', async () => {
    sidelines = true;
    const c = controllerFor();
    await c.link(activity('a1', { primary_recording_file_uuid: 'f-other' }));
    // The empty close list matters as much as the empty call list: after a cancel the page stays
    // open for another choice.
    expect([calls, c.getSnapshot().linkingActivity, closed]).toEqual([[], null, []]);
  });

  it('a failed link clears the mark and says so; a second tap while linking is ignored', async () => {
    let release!: (ok: boolean) => void;
    associateAnswer = () => new Promise((resolve) => (release = resolve));
    const c = controllerFor();
    const first = c.link(activity('a1'));
    // The mark is set only after the login check and the score questions have been answered, so
    // the test waits for it before the second tap.
    await expect.poll(() => c.getSnapshot().linkingActivity).toBe('a1');
    await c.link(activity('a2'));
    // Answering false drives the failure path. Only a1 was ever sent, and the cleared mark lets
    // the user tap again.
    release(false);
    await first;
    expect([calls, c.getSnapshot().linkingActivity, errors, closed]).toEqual([['associate a1'], null, [LINK_FAILED_TOAST], []]);
  });

  it('the linked activity closes with false; a signed-out tap asks for a login and does not link', async () => {
    const c = controllerFor(recordingFixture({ id: 1, fileUuid: 'f-1', ownerUserUuid: ME, activityUuid: 'a1' }));
    // Closing with false tells the opener that nothing changed. No login is needed for it, as
    // nothing is sent.
    await c.tapActivity(activity('a1'));
    expect(closed).toEqual([false]);
    loggedIn = false;
    await c.tapActivity(activity('a2'));
    expect([calls, c.getSnapshot().message]).toEqual([['login'], LOGIN_REQUIRED_MESSAGE]);
  });

  it('unlinks with its toast, or says it failed', async () => {
    const linked = recordingFixture({ id: 1, fileUuid: 'f-1', ownerUserUuid: ME, activityUuid: 'a1' });
    await controllerFor(linked).unlink();
    expect([toasts, closed]).toEqual([['已解除关联，这条录制之后不会再自动关联'], [true]]);
    // A rejected request must end like a false answer: the controller turns both into the same
    // toast and allows another try.
    unlinkAnswer = () => Promise.reject(new Error('offline'));
    const c = controllerFor(linked);
    await c.unlink();
    expect([errors, c.getSnapshot().unlinking]).toEqual([['解除关联失败，请稍后重试'], false]);
  });
});

describe('copies and WeChat', () => {
  // A missing copy without a reason falls back to the general text, which is why the null row
  // expects the same toast as failed.
  it.each([
    ['sourceVideoSaving', '视频还在保存，请稍后再另存'],
    ['generationsExhausted', '这条记录暂时无法再另存'],
    ['failed', '另存失败，请检查网络后重试'],
    [null, '另存失败，请检查网络后重试'],
  ] as const)('a save failing by %s', async (failure, toast) => {
    saveAnswer = async () => ({ copy: null, failure });
    const c = controllerFor();
    await c.saveCopy();
    expect([errors, c.getSnapshot().savingCopy]).toEqual([[toast], false]);
  });

  it('a saved copy becomes the record, with the notice, and reloads', async () => {
    const copy = recordingFixture({ id: 2, fileUuid: 'f-copy', ownerUserUuid: ME });
    saveAnswer = async () => ({ copy, failure: null });
    const c = controllerFor(recordingFixture({ id: 1, fileUuid: 'f-1', ownerUserUuid: 'u-other' }));
    await c.saveCopy();
    // One suggestion proves that the reload ran, and the notice being true proves that the reload
    // did not wipe it.
    expect([c.getSnapshot().record.fileUuid, c.getSnapshot().savedCopyNotice, c.getSnapshot().suggestions.length]).toEqual(['f-copy', true, 1]);
  });

  // The two special codes open their dialog and keep the message x out of the error toasts. Any
  // other failure shows the message it came with. Both progress flags must be false again in each
  // row.
  it.each([
    [{ ok: true, errorCode: null, errorMessage: null }, ['已绑定微信'], [], []],
    [{ ok: false, errorCode: 'WECHAT_HAS_OTHER_ACCOUNT', errorMessage: 'x' }, [], [], ['other-account dialog']],
    [{ ok: false, errorCode: 'WECHAT_OWNER_DELETING', errorMessage: 'x' }, [], [], ['owner deleting dialog']],
    [{ ok: false, errorCode: 'OTHER', errorMessage: '绑定失败了' }, [], ['绑定失败了'], []],
  ])('binding WeChat answered %j', async (answer, expectedToasts, expectedErrors, expectedCalls) => {
    bindAnswer = answer;
    const c = controllerFor();
    await c.bindWechat();
    expect([toasts, errors, calls, c.getSnapshot().binding, c.getSnapshot().switchingAccount]).toEqual([expectedToasts, expectedErrors, expectedCalls, false, false]);
  });
});
