import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedActivity } from '../../../../../host/service/team-routes';
import type { ServiceStandIn } from '../../../../../host/service/stand-in';
import { recordingFixture } from '../../../../../test/recording-database';
import type { TestPlatform } from '../../../../../test/platform';
import { startStandInPlatform, stopStandInPlatform, storeWechatSignIn } from '../../../../../test/service-stand-in';
import type { ClipRecord } from '../../../../models/clip-record';
import { DotRecord } from '../../../../models/dot-record';
import { RecordingData } from '../../../../models/recording-data';
import type { RecordingRecord } from '../../../../models/recording-record';
import { ACCOUNT_ENTRY_KEYS } from '../../../../services/network/account-tokens';
import { ApiService } from '../../../../services/network/api-service';
import { PrivacyService } from '../../../../services/app/privacy-service';
import { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { SecureStorageService } from '../../../../services/database/secure-storage-service';
import { RecordingShareService } from '../../../../services/sharing/recording-share-service';
import { VideoShareUtil } from '../../../../services/sharing/video-share-util';
import type { ClipToastOptions } from './detail-clip-tasks';
import { DetailRecordState } from '../detail-record-state';
import {
  DetailShare,
  SHARE_REPORT_CARD_CHANNEL,
  clipsToShare,
  cutToCharacters,
  defaultShareDeps,
  shareCodeMessage,
  shareDialogEntries,
  shareNameFor,
  type DetailShareViews,
  type ShareDeps,
  type ShareSheetEntry,
} from './detail-share';

/**
 * Month indexes count from zero, so 2 is March. Building the instant in UTC keeps the times the
 * same whatever time zone the tests run in.
 */
const T0 = Date.UTC(2026, 2, 1, 11);

describe('share texts and rules', () => {
  it('writes the code message with the link right after the last full stop', () => {
    // The link follows the full stop with no space between them, and the equality check is exact,
    // so any change to wording or spacing fails here.
    expect(shareCodeMessage({ displayCode: 'ABC-DEF', url: 'https://x.invalid/s/ABCDEF' }, '周六友谊赛')).toBe(
      '「周六友谊赛」的打点口令 ABC-DEF，可在 Corvantis 或支持的工具导入，请只发给可信的人（7 天内有效）。https://x.invalid/s/ABCDEF',
    );
  });

  it('cuts names to 60 user-perceived characters and falls back to the sport', () => {
    // One visible character built from four emoji and three zero-width joiners, 11 UTF-16 units
    // long. Sixty-one of them make 671 units, so a cut at string length 60 would stop inside the
    // sixth family, while a cut by visible characters keeps sixty whole ones.
    const family = '👨‍👩‍👧‍👦';
    expect(cutToCharacters(family.repeat(61))).toBe(family.repeat(60));
    expect(cutToCharacters('a'.repeat(61))).toBe('a'.repeat(60));
    expect(cutToCharacters('a'.repeat(60))).toBe('a'.repeat(60));
    // A name of nothing but spaces counts as missing, so the sport 篮球 plus 训练 becomes the name.
    expect(shareNameFor(recordingFixture({ name: '   ', sportType: '篮球' }))).toBe('篮球训练');
  });

  it('shares the album of a batch alone, else every clip', () => {
    // Only the id and the kind are filled in, hence the cast through unknown. If the choice came
    // to read another clip field, it would find undefined here.
    const clip = (id: number, clipKind: string) => ({ id, clipKind }) as unknown as ClipRecord;
    // The album in the middle wins over the singles on both sides of it, so its position in the
    // batch does not matter.
    expect(clipsToShare([clip(1, 'single'), clip(2, 'highlight_album'), clip(3, 'single')]).map((c) => c.id)).toEqual([2]);
    expect(clipsToShare([clip(1, 'single'), clip(3, 'single')]).map((c) => c.id)).toEqual([1, 3]);
  });

  // The report card entry stays even with all flags off, and it comes last. In the third row
  // teamShare is on but tavrelFileShare is off, and no team entry appears: sharing to the team
  // needs both flags.
  it.each([
    [{ hasVideo: false, tavrelFileShare: false, pcTransfer: false, teamShare: false }, ['分享战报图']],
    [{ hasVideo: true, tavrelFileShare: true, pcTransfer: true, teamShare: true }, ['分享高光视频', '分享打点', '共享打点到球队战报', '发送到电脑', '分享战报图']],
    [{ hasVideo: true, tavrelFileShare: false, pcTransfer: false, teamShare: true }, ['分享高光视频', '分享战报图']],
  ])('offers the entries for %o', (flags, labels) => {
    expect(shareDialogEntries({ hasLocalClips: false, hide: true, ...flags }).map((e) => e.label)).toEqual(labels);
  });

  // Without a linked activity the two shareable angles are ignored and only the linking entry
  // shows. Once linked, the angle entry shows with its count, but disappears while sharingAngles
  // is true. A null title swaps the last subtitle for a general hint.
  it.each([
    [{ linked: false, shareableAngles: 2, sharingAngles: false, activityTitle: null }, [['关联球队活动', '关联后为进球、高光和打点确认人物']]],
    [
      { linked: true, shareableAngles: 2, sharingAngles: false, activityTitle: '周六友谊赛' },
      [
        ['发高光给球队', '选本场的片段发给队友；比分关联后已在战报里'],
        ['发这场的进球视角', '你也拍到了 2 个进球 · 战报里这些球多一个视角'],
        ['换一个球队活动', '已关联「周六友谊赛」'],
      ],
    ],
    [{ linked: true, shareableAngles: 2, sharingAngles: true, activityTitle: null }, [['发高光给球队', '选本场的片段发给队友；比分关联后已在战报里'], ['换一个球队活动', '关错了可以改绑，或解除关联']]],
  ])('adds the team entries for %o after the report card', (team, expected) => {
    const entries = shareDialogEntries({ hasVideo: false, hasLocalClips: false, hide: true, teamShare: false, tavrelFileShare: false, pcTransfer: false, team });
    // With the other flags off, the report card is the one entry ahead of the team entries, so
    // dropping the first element leaves exactly those, in order.
    expect(entries.slice(1).map((e) => [e.label, e.subtitle])).toEqual(expected);
  });

  it('tells whether clips exist and whether personal data is hidden', () => {
    // Destructuring by position relies on the video entry coming first and the dots entry second.
    const [video, dots] = shareDialogEntries({ hasVideo: true, hasLocalClips: true, hide: false, teamShare: false, tavrelFileShare: true, pcTransfer: false });
    expect([video!.subtitle, dots!.subtitle]).toEqual(['发出最近一次剪好的片段', '分享打点文件 · 保留心率等个人数据']);
    expect(shareDialogEntries({ hasVideo: true, hasLocalClips: false, hide: true, teamShare: false, tavrelFileShare: true, pcTransfer: false })[0]!.subtitle).toBe('先剪出高光片段，剪完直接分享');
  });
});

describe('sharing dots against the service stand-in', () => {
  let t: TestPlatform;
  let service: ServiceStandIn;
  let me: string;
  // Filled by the stubs in shareFor. Those stubs look the variable up when they run, so replacing
  // the object before each test redirects them to the fresh one.
  let seen: { toasts: Array<[string, ClipToastOptions | undefined]>; sheets: ShareSheetEntry[][]; messages: string[]; copied: string[]; confirms: string[]; dismissed: string[]; files: unknown[][] };
  let signedIn: boolean;
  let confirmAnswer: boolean;

  beforeAll(async () => {
    ({ platform: t, service } = await startStandInPlatform());
  });
  afterAll(() => stopStandInPlatform(t));

  beforeEach(async () => {
    // Order matters here: client and service are reset and old account entries deleted before the
    // new sign-in is stored, otherwise the deletion would remove the new sign-in too.
    ApiService.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    await service.reset();
    for (const key of ACCOUNT_ENTRY_KEYS) await SecureStorageService.instance.delete(key);
    await storeWechatSignIn(service);
    // Can only be read after signing in, because the user id is taken from the last session the
    // service holds.
    me = service.accounts.data.sessions.at(-1)!.user_id;
    signedIn = true;
    confirmAnswer = true;
    seen = { toasts: [], sheets: [], messages: [], copied: [], confirms: [], dismissed: [], files: [] };
  });

  // Five moments one minute apart, from 0 to 240,000 ms into the recording. All come from one
  // device, and each has its own eventUuid, d0 to d4.
  const dots = Array.from({ length: 5 }, (_, i) => new DotRecord({ action: '进球', timestamp: new Date(T0 + i * 60_000), recordingTime: i * 60_000, eventUuid: `d${i}`, inputSource: 'ring', mappingVersion: 1, endpointId: 'ring-1', deviceType: 'ring' }));

  // Builds the object under test with its surroundings. The same dots go into the loaded data and
  // into the match data, so both sources agree on what there is to share.
  function shareFor(record: RecordingRecord, options: { dots?: DotRecord[]; deps?: Partial<ShareDeps>; hide?: boolean } = {}): DetailShare {
    const data = new ReviewDetailData();
    data.setLoadedRecordingData([], options.dots ?? dots, []);
    const views: DetailShareViews = {
      // Copies the entries and resolves at once without tapping any, so a test that wants a choice
      // made has to call onTap itself.
      actionSheet: async (entries, sheet = {}) => {
        seen.sheets.push([...entries]);
        // Sheets without a message add nothing here, so indexes in messages and sheets need not
        // match.
        if (sheet.message) seen.messages.push(sheet.message);
      },
      confirm: async (c) => {
        seen.confirms.push(c.title);
        return confirmAnswer;
      },
      // Picks every device found among the dots. The five default dots give a set holding just
      // ring-1.
      pickDevices: async (d) => new Set(d.dotRecords.map((dot) => dot.endpointId ?? '')),
      copyText: async (text) => void seen.copied.push(text),
      showProgress: () => undefined,
      pushPcTransfer: async () => undefined,
      pushSharePreview: async () => undefined,
    };
    // Later spreads win: the defaults come first, then the stubs, then whatever a single test
    // overrides.
    const deps: ShareDeps = {
      ...defaultShareDeps,
      // Read at call time, so a test may change signedIn at any point before it starts the share.
      signedIn: () => signedIn,
      flagOn: async () => true,
      flagExplicitlyOn: () => true,
      shares: () => new RecordingShareService(),
      isWeChatInstalled: async () => false,
      hidePersonalInfo: async () => options.hide ?? true,
      shareDotsData: async (...args) => void seen.files.push(args),
      // Kept real, so the payload is built by production code while the step that hands over the
      // file is only recorded.
      buildDotsSharePayload: (...args) => VideoShareUtil.buildDotsSharePayload(...args),
      ...options.deps,
    };
    // A video chosen on the page: the entries that need one show.
    const state = new DetailRecordState(record);
    state.selectedVideoPath = '/videos/match.mp4';
    state.currentJsonPath = '';
    return new DetailShare(
      {
        pageRecord: record,
        record: state,
        mounted: true,
        hasLocalClipRecords: false,
        data,
        views,
        busyBlockerOrNull: () => null,
        pausePlayback: async () => undefined,
        toast: (text, o) => void seen.toasts.push([text, o]),
        dismissToast: (channel) => void seen.dismissed.push(channel),
        clipThenShare: async () => undefined,
        buildCurrentMatchData: () => recordingDataOf(record, options.dots ?? dots),
      },
      deps,
    );
  }

  // The overrides are spread last and win over the defaults. The duration is in milliseconds:
  // 600,000 is ten minutes, which leaves the last dot at four minutes well inside.
  const record = (init: Parameters<typeof recordingFixture>[0] = {}) =>
    recordingFixture({ id: 3, name: '周六友谊赛', sportType: 'football', fileUuid: 'file-3', recordingStartTime: new Date(T0), duration: 600_000, ...init });
  const texts = () => seen.toasts.map(([text]) => text);

  it('signed in: makes a share code, shows its sheet and copies the message', async () => {
    const share = shareFor(record());
    await share.shareDots();
    // The character class leaves out I, O, 0 and 1. The 5 before 个时刻 is the number of default
    // dots.
    expect(seen.messages[0]).toMatch(/^口令 CV-[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5} · 5 个时刻 · 7 天内有效。/);
    expect(seen.sheets[0]!.map((e) => e.label)).toEqual(['复制口令', '改用文件分享']);
    seen.sheets[0]![0]!.onTap();
    // onTap is not awaited, and copying goes on after it returns. Waiting for a microtask and then
    // a timer turn lets the pending promises settle; without that, the copied list could still be
    // empty.
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The message shows the code with its dashes, while the link carries the same format without
    // them: CV and ten characters in a row.
    expect(seen.copied[0]).toMatch(/^「周六友谊赛」的打点口令 CV-[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}，可在 Corvantis 或支持的工具导入，请只发给可信的人（7 天内有效）。https:\/\/share\.corvantis\.app\/s\/dots\/CV[A-HJ-NP-Z2-9]{10}$/);
    expect(texts()).toContain('口令已复制');
  });

  it('signed out: tells about codes and shares a marker file through the system sheet', async () => {
    signedIn = false;
    const share = shareFor(record());
    await share.shareDots();
    expect(texts()).toEqual(['登录后可用口令分享，对方打开 App 即可导入']);
    expect(seen.files.length).toBe(1);
    // The third argument of the file share call is the channel used, here the system sheet.
    expect(seen.files[0]![2]).toBe('system');
  });

  // The three attempts run within one test, so their toasts pile up in order and a single
  // comparison covers them all.
  it('refuses without dots, with the flag off, and without the full events file when keeping personal data', async () => {
    await shareFor(record(), { dots: [] }).shareDots();
    await shareFor(record(), { deps: { flagOn: async () => false } }).shareDots();
    await shareFor(record(), { hide: false }).shareDots();
    expect(texts()).toEqual(['这条记录还没有打点，没有可分享的内容', '打点文件分享暂不可用', '无法读取完整打点文件，暂不能保留个人信息分享']);
  });

  it('shows the service refusal of a share code as its message', async () => {
    service.script({ path: '/recording-shares', method: 'POST', status: 422, body: { message: '分享内容过大' } });
    const share = shareFor(record());
    await share.shareDots();
    expect(seen.toasts.at(-1)).toEqual([expect.stringContaining('分享内容过大'), { style: 'error' }]);
  });

  describe('to the team report', () => {
    // A member may be given as a bare user id or as an object that also grants can_manage.
    const seed = (members: unknown[]) => seedActivity(service.accounts, service.storage, { activity_uuid: 'act-1', title: '周六友谊赛', members });

    it('asks, shares into the report and replaces its dots; the toast opens the report', async () => {
      await seed([{ user: me, can_manage: true }]);
      const opened: string[] = [];
      // The comma expression records the uuid and then returns true as the result of opening.
      const share = shareFor(record({ activityUuid: 'act-1' }), { deps: { openTeamReport: async (uuid) => (opened.push(uuid), true) } });
      await share.shareDots({ toTeam: true });
      expect(seen.confirms).toEqual(['共享本场打点到战报？']);
      expect(texts()).toEqual(['已共享到球队战报，队友可复制口令导入']);
      seen.toasts[0]![1]!.actions!.find((a) => a.label === '查看战报')!.onTap();
      // Checked right after the tap with no waiting, so the toast action must open the report
      // synchronously.
      expect(opened).toEqual(['act-1']);
      // Reads the report back from the service rather than trusting the toast: the five markers
      // are the five dots that were sent.
      const report = (await ApiService.instance.getActivityDotShare('act-1'))!;
      expect([report.can_manage, typeof report.code, (report.markers as unknown[]).length]).toEqual([true, 'string', 5]);
    });

    it('offers the code share to a member without the right, and stops when declined', async () => {
      await seed([me]);
      await shareFor(record({ activityUuid: 'act-1' })).shareDots({ toTeam: true });
      expect(seen.toasts[0]![0]).toBe('仅管理员、本场队长或本场记录者可共享到战报，可把口令发给他们添加');
      expect(seen.toasts[0]![1]!.actions!.map((a) => a.label)).toEqual(['口令分享']);
      // The service refuses such a share too.
      const refused = new RecordingShareService().createRecordingShare({ activityUuid: 'act-1', duration: 1, fileUuid: 'f', name: 'n', payloadJson: '{}', sportType: 'football', startTime: new Date(T0) });
      // Calls the share service directly, past the check in the page, to show that the service
      // enforces the right on its own.
      await expect(refused).rejects.toMatchObject({ statusCode: 403 });
      // An activity that does not exist gives 404, distinct from the 403 for a member lacking the
      // right.
      const unknown = new RecordingShareService().createRecordingShare({ activityUuid: 'act-missing', duration: 1, fileUuid: 'f', name: 'n', payloadJson: '{}', sportType: 'football', startTime: new Date(T0) });
      await expect(unknown).rejects.toMatchObject({ statusCode: 404 });
    });

    it('tells when the service cannot be reached, and stops when the user cancels', async () => {
      await seed([{ user: me, can_manage: true }]);
      // Fails the lookup that comes before the question. The second share below relies on this
      // reply being used up by the first.
      service.script({ path: '/activities/act-1/dot-share', method: 'GET', status: 503 });
      await shareFor(record({ activityUuid: 'act-1' })).shareDots({ toTeam: true });
      expect(texts()).toEqual(['网络不可用，暂时无法共享到战报']);
      confirmAnswer = false;
      await shareFor(record({ activityUuid: 'act-1' })).shareDots({ toTeam: true });
      // Both counts cover the two attempts together: one toast and no question from the first, one
      // question and no further toast from the second.
      expect([texts().length, seen.confirms.length]).toEqual([1, 1]);
    });
  });

  it('withdraws the report card progress toast on success and on failure, and offers a retry', async () => {
    await shareFor(record()).doShareReportCard();
    expect(seen.dismissed).toContain(SHARE_REPORT_CARD_CHANNEL);
    // Emptied so that the dismissal seen in the successful run cannot satisfy the check for the
    // failing one.
    seen.dismissed = [];
    await shareFor(record(), { deps: { assembleReportCard: async () => Promise.reject(new Error('boom')) } }).doShareReportCard();
    expect(seen.dismissed).toContain(SHARE_REPORT_CARD_CHANNEL);
    const [text, options] = seen.toasts.at(-1)!;
    expect([text, options?.durationMs, options?.actions?.map((a) => a.label)]).toEqual(['战报图准备失败，可重试或选其他分享方式', 6000, ['重试']]);
  });
});

/**
 * Derives the end by adding the duration to the start, so the default record ends ten minutes
 * after T0. All dots are counted under 进球, which holds only while every dot passed in has that
 * action; an empty list gives a count of 0.
 */
function recordingDataOf(record: RecordingRecord, dots: readonly DotRecord[]): RecordingData {
  return new RecordingData({
    sportType: record.sportType,
    startTime: record.recordingStartTime,
    endTime: new Date(record.recordingStartTime.getTime() + record.duration),
    duration: record.duration,
    dotRecords: dots,
    dotCounts: new Map([['进球', dots.length]]),
    totalDots: dots.length,
    recordType: 2,
    fileUuid: record.fileUuid,
  });
}
