/*
 * Covers the round trip between the app and the team mini-program: reading an activity uuid out of
 * a launch message, building page paths, choosing the shared-marker activity for a video, and the
 * bridge that receives launches and opens the mini-program. The parsing and choosing cases call
 * pure functions. The bridge cases run on a simulated platform whose WeChat channel is driven by
 * actions and state and records the calls made to it, so both the results and the calls can be
 * checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { WECHAT_CHANNEL, WechatSdk } from '../account/wechat-sdk';
import { RecordingShareException } from '../network/api-exceptions';
import { TeamActivitySuggestion } from './team-activity-models';
import { TeamSpaceService } from './team-space-service';
import { stubTeamSpaceRemote } from '../../../test/team-space-fixtures';
import {
  parseActivityUuidFromExtMsg,
  pickSharedDotsActivity,
  pickSharedDotsActivityForVideo,
  SHARED_DOTS_GONE_MESSAGE,
  teamMiniProgramPath,
  WechatLaunchBridge,
} from './team-wechat-launch';

const UUID = '3f2a9c1e-7b4d-4e8a-9c1f-0a1b2c3d4e5f';
/**
 * Launches carry the upper-case form while the expected value is lower case, so a passing case
 * also proves the normalisation.
 */
const UPPER = UUID.toUpperCase();

describe('parseActivityUuidFromExtMsg', () => {
  // JSON decides by its action, and the query form is tried on text that does not parse. JSON
  // followed by "&activity_uuid=…" is no valid JSON and is therefore read as a query. In the last
  // row the percent sequence is cut short, so decoding throws and the result must still be null.
  it.each([
    [null, null],
    ['   ', null],
    [JSON.stringify({ action: 'record_activity', activity_uuid: UPPER }), UUID],
    [`from=team&activity_uuid=${encodeURIComponent(UPPER)}`, UUID],
    [`?activity_uuid=${UUID}&x=1`, UUID],
    [`xactivity_uuid=${UUID}`, null],
    [JSON.stringify({ action: 'open_report', activity_uuid: UUID }), null],
    [JSON.stringify({ action: 'record_activity', activity_uuid: 42 }), null],
    [JSON.stringify({ action: 'record_activity' }) + `&activity_uuid=${UUID}`, UUID],
    [JSON.stringify([UUID]), null],
    ['activity_uuid=not-a-uuid', null],
    ['activity_uuid=%E0%A4%A', null],
  ])('%s → %s', (message, uuid) => expect(parseActivityUuidFromExtMsg(message)).toBe(uuid));
});

it('opens the team list without an activity and the encoded report page with one', () => {
  expect(teamMiniProgramPath(null)).toBe('pages/team/list/index');
  expect(teamMiniProgramPath(UUID)).toBe(`pages/activity/report/index?id=${UUID}`);
  // The blank and the ampersand have to be escaped, or "&c" would start a second parameter of the
  // page.
  expect(teamMiniProgramPath('a b&c')).toBe('pages/activity/report/index?id=a%20b%26c');
});

describe('shared-marker activities', () => {
  const HOUR = 3_600_000;
  // Hours are counted from a fixed UTC instant, so the overlaps do not depend on the zone of the
  // machine.
  const t = (h: number) => new Date(Date.UTC(2026, 5, 6, 8) + h * HOUR);
  const activity = (uuid: string, startH: number, endH: number | null, options: { shared?: boolean; role?: string } = {}) =>
    TeamActivitySuggestion.fromJson({
      activity_uuid: uuid,
      start_at: t(startH).toISOString(),
      end_at: endH === null ? null : t(endH).toISOString(),
      has_shared_dots: options.shared ?? true,
      my_role: options.role ?? null,
    });

  it('picks the longest overlap, prefers sign-ups, and gives none when the first two overlap alike', () => {
    const a = activity('a', 0, 2);
    const b = activity('b', 1, 3);
    // The video covers 0 to 1.5 h: 1.5 h of "a" but only 0.5 h of "b".
    expect(pickSharedDotsActivity([a, b], 1.5 * HOUR, t(0))?.activityUuid).toBe('a');
    // From 0.5 to 2.5 h the video shares 1.5 h with each of the two, and a tie gives no answer.
    expect(pickSharedDotsActivity([a, b], 2 * HOUR, t(0.5))).toBeNull();
    // "s" shares only 0.5 h against 1.5 h for "a", yet wins, because sign-ups are compared among
    // themselves first.
    expect(pickSharedDotsActivity([a, activity('s', 1, 3, { role: 'signed' })], 1.5 * HOUR, t(0))?.activityUuid).toBe('s');
    expect(pickSharedDotsActivity([activity('n', 0, 2, { shared: false })], HOUR, t(0))).toBeNull();
    // Without an end an activity lasts two hours.
    expect(pickSharedDotsActivity([activity('open', 0, null)], HOUR, t(1.5))?.activityUuid).toBe('open');
  });

  it('reads the video time as its end or its start', () => {
    const early = activity('early', 0, 1.5);
    const late = activity('late', 2, 3.5);
    const both = activity('both', 0, 4);
    // 90 minutes stamped at 1.5 h: ending then fits "early", starting then fits "late".
    expect(pickSharedDotsActivityForVideo([early, late], false, t(1.5), 1.5 * HOUR)).toBeNull();
    expect(pickSharedDotsActivityForVideo([early, late], true, t(1.5), 1.5 * HOUR)?.activityUuid).toBe('early');
    // Both readings land inside 0 to 4 h and name the same activity, so not knowing which one is
    // right does no harm.
    expect(pickSharedDotsActivityForVideo([both], false, t(1.5), 1.5 * HOUR)?.activityUuid).toBe('both');
    // Read as its end, the video covers 0.5 to 2 h and merely touches "late", which is no overlap.
    // The reading as a start decides alone.
    expect(pickSharedDotsActivityForVideo([late], false, t(2), 1.5 * HOUR)?.activityUuid).toBe('late');
    expect(pickSharedDotsActivityForVideo([both], false, t(1.5), 0)).toBeNull();
  });

  it('requires a live share code', async () => {
    let code: string | null = 'ABC123';
    const service = new TeamSpaceService(stubTeamSpaceRemote({ copyActivityDotShareCode: async () => code }));
    expect(await service.requireSharedDotsCode(UUID)).toBe('ABC123');
    code = '';
    // The rejection is turned into a value. Had the call succeeded, the value would be a code and
    // the next expectation would fail.
    const refused = await service.requireSharedDotsCode(UUID).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RecordingShareException);
    expect((refused as Error).message).toBe(SHARED_DOTS_GONE_MESSAGE);
  });
});

describe('WechatLaunchBridge on the simulated WeChat', () => {
  let tp: TestPlatform;
  let sdk: WechatSdk;
  let flag = true;
  let registered = true;
  let user: string | null = 'u-1';
  const opened: Array<[string, string]> = [];

  beforeAll(async () => {
    tp = await createTestPlatform();
    sdk = await WechatSdk.create();
  });
  afterAll(() => tp.dispose());
  beforeEach(() => {
    tp.runtime.state.reset();
    tp.runtime.channels.clearRecordedCalls();
    flag = true;
    registered = true;
    user = 'u-1';
    opened.length = 0;
  });

  // A new bridge per test, because the started flag, the pending launch and the memory of the last
  // launch live in the instance. The dependencies read the variables above at call time, so a test
  // can flip them after building the bridge.
  const bridge = () =>
    new WechatLaunchBridge({
      sdk: async () => sdk,
      flagOn: () => flag,
      refreshFlags: async () => flag,
      sdkRegistered: () => registered,
      signedInUser: () => user,
      markReportOpened: async (account, activity) => void opened.push([account, activity]),
    });
  const act = (action: string, args: unknown) => tp.runtime.channels.runAction(WECHAT_CHANNEL, action, args);
  const launch = JSON.stringify({ action: 'record_activity', activity_uuid: UPPER });

  it('takes the launch that started the app once, though WeChat hands it over twice', async () => {
    await act('launchFromWechat', { extMsg: launch, deliver: false });
    const b = bridge();
    const seen: string[] = [];
    b.recordActivityLaunches((uuid) => seen.push(uuid));
    await b.startWechatLaunchListener();
    // The second start returns at once. Without that guard the bridge would subscribe twice and
    // ask WeChat to resume twice, which the count at the end rules out.
    await b.startWechatLaunchListener();
    await expect.poll(() => seen).toEqual([UUID]);
    expect(b.takePendingActivityLaunch()).toBe(UUID);
    // Taking a launch clears it, so a second caller cannot open the same activity again.
    expect(b.takePendingActivityLaunch()).toBeNull();
    // A message while the app runs arrives through the subscription.
    await act('showMessageFromWechat', { extMsg: `activity_uuid=${'a'.repeat(8)}-aaaa-4aaa-8aaa-${'a'.repeat(12)}` });
    await expect.poll(() => seen.length).toBe(2);
    expect(tp.runtime.channels.recordedCalls(WECHAT_CHANNEL).filter((c) => c.method === 'attemptToResumeMsgFromWx')).toHaveLength(1);
  });

  it('drops the same launch within 3 s and takes it again later; a different one at once', () => {
    const b = bridge();
    const seen: string[] = [];
    b.recordActivityLaunches((uuid) => seen.push(uuid));
    const other = UUID.replace('3f', '4f');
    // 3,999 is 2,999 ms after the accepted launch, just inside the window. The different uuid at
    // 4,000 needs no waiting.
    expect([b._acceptParsedActivityUuid(UUID, 1_000), b._acceptParsedActivityUuid(UUID, 3_999), b._acceptParsedActivityUuid(other, 4_000)]).toEqual([true, false, true]);
    // At 6,000 the first uuid passes, because the last accepted launch is now the other one.
    expect([b._acceptParsedActivityUuid(UUID, 6_000), b._acceptParsedActivityUuid(null, 6_000)]).toEqual([true, false]);
    expect(seen).toEqual([UUID, other, UUID]);
    expect(b.takePendingActivityLaunch()).toBe(UUID);
  });

  it('ignores launches and opens nothing while "team_space_v1" is off', async () => {
    flag = false;
    const b = bridge();
    // The listener subscribes even with the flag off; the launch is dropped later, when its
    // message is checked against the flag.
    await b.startWechatLaunchListener();
    await act('launchFromWechat', { extMsg: launch });
    await b.refreshWechatLaunchIntent();
    expect(b.takePendingActivityLaunch()).toBeNull();
    expect(await b.openTeamSpaceMiniapp(UUID)).toBe(false);
    expect(tp.runtime.channels.recordedCalls(WECHAT_CHANNEL).some((c) => c.method === 'launchMiniProgram')).toBe(false);
  });

  it('refreshing reads the ext message again once the listener runs', async () => {
    const b = bridge();
    await b.startWechatLaunchListener();
    // The message is placed only after the listener's own first read, so it is the refresh that
    // has to find it.
    tp.runtime.state.apply({ wechat: { extMsg: launch } });
    await b.refreshWechatLaunchIntent();
    expect(b.takePendingActivityLaunch()).toBe(UUID);
  });

  it('opens the mini-program at the report, stamping it only when it opened for a signed-in member', async () => {
    const b = bridge();
    expect(await b.openTeamSpaceMiniapp(UUID)).toBe(true);
    expect(await b.openTeamSpaceMiniapp(null)).toBe(true);
    tp.runtime.state.apply({ wechat: { miniProgramOpens: false } });
    expect(await b.openTeamSpaceMiniapp(UUID)).toBe(false);
    registered = false;
    expect(await b.openTeamSpaceMiniapp(UUID)).toBe(false);
    const calls = tp.runtime.channels.recordedCalls(WECHAT_CHANNEL).filter((c) => c.method === 'launchMiniProgram');
    // Four attempts leave three calls: the last one stops at the unregistered SDK before reaching
    // the channel.
    expect(calls.map((c) => c.arguments)).toEqual([
      { userName: 'gh_corvantis_team', path: `pages/activity/report/index?id=${UUID}`, miniProgramType: 'release' },
      { userName: 'gh_corvantis_team', path: 'pages/team/list/index', miniProgramType: 'release' },
      { userName: 'gh_corvantis_team', path: `pages/activity/report/index?id=${UUID}`, miniProgramType: 'release' },
    ]);
    // One stamp for four attempts: the team list names no activity, the third attempt did not
    // open, and the fourth never started. The bridge does not wait for the stamp, hence the
    // polling.
    await expect.poll(() => opened).toEqual([['u-1', UUID]]);
  });
});
