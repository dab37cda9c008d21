/*
 * Decides which sharing options the recording detail page offers and carries out the one tapped.
 * The dialog's flags are gathered first and turned into a plain entry list, and each entry holds
 * an action name that the class maps to a flow. The dots flow is the longest: it checks the gates,
 * builds the data, asks for devices, then makes a code when signed in or sends a file when not.
 * Screens are reached through the page's views and services through a replaceable set of
 * functions. Because nearly every step waits, the flows check again that the page is mounted
 * before they show anything.
 */
import type { ClipRecord } from '../../../../models/clip-record';
import type { RecordingData } from '../../../../models/recording-data';
import type { RecordingRecord } from '../../../../models/recording-record';
import { ActivityTitleCache, recordingDisplayName } from '../../../../services/recording-data/activity-title-cache';
import { AuthService } from '../../../../services/account/auth-service';
import { AppLogger, debugPrint } from '../../../../services/app-logger';
import { ClipboardIntentService } from '../../../../services/sharing/clipboard-intent-service';
import { DatabaseService } from '../../../../services/database/database-service';
import { MetricsService } from '../../../../services/diagnostics/metrics-service';
import { RecordingShareException } from '../../../../services/network/api-exceptions';
import { ApiService } from '../../../../services/network/api-service';
import { RecordingIdentity } from '../../../../services/recording/recording-identity';
import { RemoteFeatureConfigService } from '../../../../services/account/remote-feature-config-service';
import type { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { ClipShareFlow } from '../../../../services/sharing/clip-share-flow';
import { RecordingShareService, type RecordingShareCreated } from '../../../../services/sharing/recording-share-service';
import { SharePreviewAssemblyService, type SharePreviewPayload } from '../../../../services/sharing/share-preview-assembly-service';
import { SharePrivacyPreferences } from '../../../../services/sharing/share-privacy-preferences';
import { TeamSpaceService } from '../../../../services/team/team-space-service';
import { VideoShareUtil, type ShareChannel } from '../../../../services/sharing/video-share-util';
import { FileService } from '../../../../services/storage/file-service';
import { LogSanitizer } from '../../../../utils/log-sanitizer';
import type { IconName } from '../../../../widgets/kit/icons';
import type { DetailRecordState } from '../detail-record-state';
import type { ClipToastOptions } from './detail-clip-tasks';

/**
 * doShareReportCard shows its progress and dismisses it under this one name; if the two differed,
 * the progress text would stay on screen.
 */
export const SHARE_REPORT_CARD_CHANNEL = 'share_report_card';
/**
 * Shown instead of sharing when the record is raw data only or an empty shell.
 */
const RAW_ONLY = '当前仅展示原始数据，暂不可分享';
/**
 * Counted in graphemes, not in UTF-16 units.
 */
const MAX_NAME_CHARS = 60;

/** One entry of a share sheet. */
export interface ShareSheetEntry {
  readonly label: string;
  readonly subtitle: string;
  readonly icon: IconName;
  /**
   * Returns nothing to the sheet, so an entry that starts asynchronous work has to handle that
   * work's failures itself.
   */
  readonly onTap: () => void;
}

/** The sheets, dialogs and routes the share flows show; the page gives them. */
export interface DetailShareViews {
  /**
   * The promise must settle only after the tapped entry's onTap has run, because pickShareChannel
   * reads the choice right after awaiting it.
   */
  actionSheet(entries: readonly ShareSheetEntry[], options?: { message?: string }): Promise<void>;
  /**
   * Only true counts as consent; false and undefined both end the team share.
   */
  confirm(options: { title: string; message: string; confirmLabel: string; confirmColor: string }): Promise<boolean | undefined>;
  /**
   * Null ends the share without a message, while a set carries on to building the payload.
   */
  pickDevices(data: RecordingData): Promise<Set<string> | null>;
  copyText(text: string): Promise<void>;
  showProgress(text: string, channel: string): void;
  pushPcTransfer(record: RecordingRecord): Promise<unknown>;
  pushSharePreview(payload: SharePreviewPayload): Promise<unknown>;
}

/** What the share flows read and do of the detail page. */
export interface SharePage {
  /**
   * The record used for the computer transfer, for the file id in the dots metric, and as the
   * fallback id when looking up clips. The other flows work on the active record.
   */
  readonly pageRecord: RecordingRecord;
  readonly record: DetailRecordState;
  /**
   * Must be read afresh after each wait; a value kept from before the wait would not show that the
   * page has gone.
   */
  readonly mounted: boolean;
  readonly hasLocalClipRecords: boolean;
  readonly data: ReviewDetailData;
  /**
   * Null means there is nowhere to show a sheet, so the dialogs give up quietly.
   */
  readonly views: DetailShareViews | null;
  /**
   * A non-null result is called in place of the highlight share, so the blocker itself tells the
   * user why nothing starts.
   */
  busyBlockerOrNull(): (() => void) | null;
  pausePlayback(): Promise<void>;
  toast(text: string, options?: ClipToastOptions): void;
  dismissToast(channel: string): void;
  clipThenShare(): Promise<void>;
  /**
   * The match as the page holds it now. It is the whole share when personal information is hidden,
   * and is laid over the stored file when it is kept.
   */
  buildCurrentMatchData(): RecordingData;
  /** The team entries' state and actions; absent on pages without team flows. */
  readonly team?: {
    readonly shareableAngles: number;
    readonly sharingAngles: boolean;
    openTeamPublish(): Promise<void>;
    shareAnglesToTeam(): Promise<void>;
    changeTeamActivity(): Promise<void>;
  } | null;
}

/** "「name」的打点口令 ABC-DEF，…（7 天内有效）。" followed by the link. */
export function shareCodeMessage(created: Pick<RecordingShareCreated, 'displayCode' | 'url'>, name: string): string {
  // The validity period is fixed text and is not computed from the created share. The link follows
  // the full stop with no space. The code sheet and the team toast both build their text here, so
  // the two messages stay identical.
  return `「${name}」的打点口令 ${created.displayCode}，可在 Corvantis 或支持的工具导入，请只发给可信的人（7 天内有效）。${created.url}`;
}

/** The first 60 user-perceived characters. */
export function cutToCharacters(text: string, limit = MAX_NAME_CHARS): string {
  // Slicing the string by index could cut an emoji in half. A family emoji joined from four people
  // has a length of 11 but counts as one character here.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    // Checked before appending, so 60 characters pass whole, a 61st is dropped, and a limit of 0
    // gives an empty string.
    if (count === limit) break;
    out += segment;
    count += 1;
  }
  return out;
}

/** The share's name: the record's display name, else the sport and "训练", cut to 60 characters. */
export function shareNameFor(record: RecordingRecord, titles: ActivityTitleCache = ActivityTitleCache.instance): string {
  // Trimmed first so that a name of nothing but spaces also takes the fallback.
  const name = recordingDisplayName(record, titles).trim();
  // The fallback is cut as well. A sport type of "football" with no name gives "football训练".
  return cutToCharacters(name !== '' ? name : `${record.sportType}训练`);
}

/** The album when the batch has one (a clip kind other than "single"), else all its clips. */
export function clipsToShare(batch: readonly ClipRecord[]): ClipRecord[] {
  // A clip without a kind counts as a single. When several clips are of another kind, the first in
  // the batch's order wins.
  const album = batch.find((clip) => (clip.clipKind ?? 'single') !== 'single');
  // With three singles and one album, only the album goes out. Without an album the caller gets a
  // new array, so changing it leaves the batch alone.
  return album ? [album] : [...batch];
}

/**
 * Everything the entry list depends on, collected beforehand so that shareDialogEntries needs no
 * page, service or waiting.
 */
export interface ShareDialogFlags {
  readonly hasVideo: boolean;
  readonly hasLocalClips: boolean;
  readonly hide: boolean;
  readonly teamShare: boolean;
  readonly tavrelFileShare: boolean;
  readonly pcTransfer: boolean;
  /** The team activity entries, with "team_space_v1" explicitly on; absent otherwise. */
  readonly team?: { readonly linked: boolean; readonly shareableAngles: number; readonly sharingAngles: boolean; readonly activityTitle: string | null } | null;
}

/**
 * Entries name an action instead of holding a callback, which keeps the list plain data;
 * DetailShare.run must handle each name added here.
 */
export type ShareDialogAction = 'highlightVideos' | 'dots' | 'dotsToTeam' | 'pcTransfer' | 'reportCard' | 'teamPublish' | 'teamAngles' | 'teamChange';

/** The share dialog's entries, in order, for the flags. */
export function shareDialogEntries(flags: ShareDialogFlags): { label: string; subtitle: string; icon: IconName; action: ShareDialogAction }[] {
  const entries: { label: string; subtitle: string; icon: IconName; action: ShareDialogAction }[] = [];
  // Without local clips the same entry stays, but its subtitle announces that clipping comes
  // first, which matches the fallback in shareHighlightVideos.
  if (flags.hasVideo)
    entries.push({ label: '分享高光视频', subtitle: flags.hasLocalClips ? '发出最近一次剪好的片段' : '先剪出高光片段，剪完直接分享', icon: 'movie', action: 'highlightVideos' });
  // The privacy preference changes only the wording here; shareDots reads it again when the share
  // is really made.
  if (flags.tavrelFileShare)
    entries.push({ label: '分享打点', subtitle: flags.hide ? '分享打点文件 · 隐藏心率等个人信息' : '分享打点文件 · 保留心率等个人数据', icon: 'textSnippet', action: 'dots' });
  // Needs both flags, since sharing to the team runs through shareDots, which refuses when file
  // sharing is off.
  if (flags.teamShare && flags.tavrelFileShare) entries.push({ label: '共享打点到球队战报', subtitle: '队友复制口令即可导入 · 自动隐藏个人信息', icon: 'checklistRounded', action: 'dotsToTeam' });
  if (flags.pcTransfer) entries.push({ label: '发送到电脑', subtitle: '扫 Studio 接收码，打点和原片直传电脑剪辑', icon: 'computer', action: 'pcTransfer' });
  // Added without a condition, so the sheet has at least this entry even when all the flags are
  // off.
  entries.push({ label: '分享战报图', subtitle: '预览战报海报 / 训练总览长图', icon: 'image', action: 'reportCard' });
  // Undefined and null both mean no team entries.
  const team = flags.team ?? null;
  if (team !== null) {
    // Linked or not, the entry runs the same teamPublish action; only the wording and the icon
    // differ.
    entries.push(
      team.linked
        ? { label: '发高光给球队', subtitle: '选本场的片段发给队友；比分关联后已在战报里', icon: 'person', action: 'teamPublish' }
        : { label: '关联球队活动', subtitle: '关联后为进球、高光和打点确认人物', icon: 'personAdd', action: 'teamPublish' },
    );
    // Hidden while angles are already being sent, so a second send can't be started from here.
    // With 0 shareable angles there is nothing to offer.
    if (team.linked && team.shareableAngles > 0 && !team.sharingAngles)
      entries.push({ label: '发这场的进球视角', subtitle: `你也拍到了 ${team.shareableAngles} 个进球 · 战报里这些球多一个视角`, icon: 'videocamOutlined', action: 'teamAngles' });
    // The subtitle names the linked activity when its title is known, else it explains that the
    // link can be changed or removed.
    if (team.linked)
      entries.push({ label: '换一个球队活动', subtitle: team.activityTitle !== null ? `已关联「${team.activityTitle}」` : '关错了可以改绑，或解除关联', icon: 'swapHoriz', action: 'teamChange' });
  }
  return entries;
}

/**
 * The outside calls of DetailShare, passed to its constructor so that another set can stand in for
 * the defaults.
 */
export interface ShareDeps {
  readonly signedIn: () => boolean;
  readonly flagOn: (key: string) => Promise<boolean>;
  /**
   * Synchronous, unlike flagOn, and used for the team features, which must be explicitly on.
   */
  readonly flagExplicitlyOn: (key: string) => boolean;
  readonly database: () => DatabaseService;
  readonly api: () => Pick<ApiService, 'getActivityDotShare'>;
  readonly shares: () => Pick<RecordingShareService, 'createRecordingShare'>;
  readonly shareClips: (clips: readonly ClipRecord[], onError: (message: string) => void, record: RecordingRecord) => Promise<void>;
  readonly isWeChatInstalled: () => Promise<boolean>;
  readonly shareTextViaWeChat: (text: string) => Promise<boolean>;
  readonly shareDotsData: typeof VideoShareUtil.shareDotsData;
  readonly buildDotsSharePayload: typeof VideoShareUtil.buildDotsSharePayload;
  readonly hidePersonalInfo: () => Promise<boolean>;
  readonly loadRecordingData: (path: string) => Promise<RecordingData | null>;
  readonly assembleReportCard: (record: RecordingRecord) => Promise<SharePreviewPayload>;
  /** Opens the team mini-program at an activity's report; true when it opened. */
  readonly openTeamReport: (activityUuid: string) => Promise<boolean>;
}

/**
 * Each entry is a function that looks up its singleton when called, so loading this module creates
 * none of them.
 */
export const defaultShareDeps: ShareDeps = {
  signedIn: () => AuthService.instance.currentUser !== null,
  flagOn: (key) => RemoteFeatureConfigService.instance.isEnabled(key),
  flagExplicitlyOn: (key) => RemoteFeatureConfigService.instance.isExplicitlyEnabledSync(key),
  database: () => DatabaseService.instance,
  api: () => ApiService.instance,
  shares: () => RecordingShareService.instance,
  shareClips: (clips, onError, record) => ClipShareFlow.share(clips, onError, record, 'review_detail'),
  isWeChatInstalled: () => VideoShareUtil.isWeChatInstalled(),
  shareTextViaWeChat: (text) => VideoShareUtil.shareTextViaWeChat(text),
  // The wrapper passes its arguments through unchanged and keeps the call a method call on
  // VideoShareUtil.
  shareDotsData: (...args) => VideoShareUtil.shareDotsData(...args),
  buildDotsSharePayload: (...args) => VideoShareUtil.buildDotsSharePayload(...args),
  hidePersonalInfo: () => SharePrivacyPreferences.hidePersonalInfoInTavrelShare(),
  loadRecordingData: (path) => FileService.instance.loadRecordingData(path),
  assembleReportCard: async (record) => {
    return SharePreviewAssemblyService.instance.assembleFromRecording(record);
  },
  openTeamReport: (activityUuid) => TeamSpaceService.instance.openTeamSpaceMiniapp({ activityUuid }),
};

/** The detail page's share dialog and what each of its entries does. */
export class DetailShare {
  constructor(
    private readonly page: SharePage,
    private readonly deps: ShareDeps = defaultShareDeps,
  ) {}

  /**
   * Returns nothing, which lets callers write "return this.error(...)" to report and stop in one
   * step.
   */
  private error(text: string, durationMs?: number): void {
    this.page.toast(text, { style: 'error', ...(durationMs ? { durationMs } : {}) });
  }

  async showShareDialog(): Promise<void> {
    if (this.page.record.rawDataOnly || this.page.record.isEmptyShell) return this.error(RAW_ONLY);
    const hide = await this.deps.hidePersonalInfo();
    const record = this.page.record.activeRecord;
    // Sharing into a team report needs a linked activity, a signed-in user and the flag explicitly
    // on; an empty activity id counts as not linked.
    const teamShare = (record.activityUuid ?? '') !== '' && this.deps.signedIn() && this.deps.flagExplicitlyOn('team_space_v1');
    // Neither flag depends on the other, so both are read at once to shorten the wait before the
    // sheet opens.
    const [tavrelFileShare, pcTransfer] = await Promise.all([this.deps.flagOn('tavrel_file_share'), this.deps.flagOn('pc_transfer')]);
    const views = this.page.views;
    // The page may have closed during the reads above, and playback must not be touched after
    // that.
    if (!this.page.mounted || views === null) return;
    await this.page.pausePlayback();
    const teamPage = this.page.team ?? null;
    // Separate from teamShare: these entries also appear for a recording that isn't linked yet,
    // because linking is what the first of them offers then.
    const team =
      teamPage !== null && this.deps.flagExplicitlyOn('team_space_v1')
        ? {
            linked: (record.activityUuid ?? '') !== '',
            shareableAngles: teamPage.shareableAngles,
            sharingAngles: teamPage.sharingAngles,
            activityTitle: ActivityTitleCache.instance.titleOf(record.activityUuid),
          }
        : null;
    const entries = shareDialogEntries({ hasVideo: this.page.record.hasVideoReferenceFor(record), hasLocalClips: this.page.hasLocalClipRecords, hide, teamShare, tavrelFileShare, pcTransfer, team });
    // The action is started without being awaited, so the sheet's promise says nothing about how
    // the share itself ended.
    await views.actionSheet(entries.map((entry) => ({ label: entry.label, subtitle: entry.subtitle, icon: entry.icon, onTap: () => void this.run(entry.action) })));
  }

  private async run(action: ShareDialogAction): Promise<void> {
    switch (action) {
      case 'highlightVideos': {
        // Only the highlight entry asks for a blocker; the other entries don't go through this
        // check.
        const blocker = this.page.busyBlockerOrNull();
        if (blocker !== null) return blocker();
        return this.shareHighlightVideos();
      }
      case 'dots':
        // Logged at the tap, before shareDots runs its checks, so a share given up at the device
        // picker still counts as an intent.
        this.logDotsFileIntent();
        return this.shareDots();
      case 'dotsToTeam':
        return this.shareDots({ toTeam: true });
      case 'pcTransfer':
        // Without views this does nothing.
        await this.page.views?.pushPcTransfer(this.page.pageRecord);
        return;
      case 'reportCard':
        return this.doShareReportCard();
      case 'teamPublish':
        // The team actions belong to the page; on a page without team flows the call is skipped.
        return this.page.team?.openTeamPublish();
      case 'teamAngles':
        return this.page.team?.shareAnglesToTeam();
      case 'teamChange':
        return this.page.team?.changeTeamActivity();
    }
  }

  /**
   * Sent without waiting, and a failed send is swallowed, so the metric can't delay or break the
   * share. Ignored candidates are left out of the count: five candidates with two ignored are
   * logged as 3.
   */
  private logDotsFileIntent(): void {
    const data = this.page.data;
    void MetricsService.instance
      .logShareIntentTriggered({
        dotCount: data.allDots.length,
        fileUuid: this.page.pageRecord.fileUuid ?? '',
        hasScore: data.typedScoreEvents.length > 0,
        highlightCount: data.candidateHighlights.filter((c) => c.status !== 'ignored').length,
        shareKind: 'dots_file',
        shareResult: 'opened',
        source: 'review_detail',
      })
      .catch(() => undefined);
  }

  /**
   * Shares the clips already made when there are some, else hands over to the page to clip first
   * and share afterwards.
   */
  async shareHighlightVideos(): Promise<void> {
    // The active record may have no id, in which case the page's own record supplies it; with
    // neither there are no clips to look up.
    const id = this.page.record.activeRecord.id ?? this.page.pageRecord.id;
    if (id === null) return;
    let clips: ClipRecord[] = [];
    try {
      const database = this.deps.database();
      // The first batch is taken as the newest, so this relies on the order getClipBatches
      // returns.
      const newest = (await database.getClipBatches(id))[0];
      // Only clips with status 2 and no deletion mark are shared. If the batch has none left, the
      // flow goes on to clipping as if there were no batch.
      if (newest) clips = (await database.getClipRecordsByTaskId(newest.task_id)).filter((clip) => clip.status === 2 && !clip.deletedAt);
    } catch (error) {
      // A failed read is logged and treated as having no clips, so the user can still make new
      // ones instead of being stopped.
      debugPrint(`[ReviewDetailPage] 读取最近剪辑失败: ${LogSanitizer.text(error)}`);
      clips = [];
    }
    if (!this.page.mounted) return;
    if (clips.length > 0) return this.shareClipVideos(clipsToShare(clips));
    await this.page.clipThenShare();
  }

  async shareClipVideos(clips: readonly ClipRecord[]): Promise<void> {
    // Playback stops before the share takes over, also when this method is called from outside the
    // dialog.
    await this.page.pausePlayback();
    // A failed share was already shown through the callback.
    await this.deps.shareClips(clips, (message) => this.page.mounted && this.error(message), this.page.record.activeRecord).catch(() => undefined);
  }

  /**
   * Checks come first, then data, devices and delivery. With toTeam the share is tied to the
   * linked activity and personal information is hidden whatever the preference says.
   */
  async shareDots({ toTeam = false }: { toTeam?: boolean } = {}): Promise<void> {
    // Checked here as well as in the dialog, because this method can be started without it, for
    // instance from the toast action below.
    if (this.page.record.rawDataOnly || this.page.record.isEmptyShell) return this.error(RAW_ONLY);
    const enabled = await this.deps.flagOn('tavrel_file_share');
    if (!enabled) {
      if (this.page.mounted) this.page.toast('打点文件分享暂不可用');
      return;
    }
    if (!this.page.mounted) return;
    // Stays null for a personal share; shareDotsByCode tells the two kinds apart by this value.
    let activityUuid: string | null = null;
    if (toTeam) {
      activityUuid = this.page.record.activeRecord.activityUuid ?? null;
      // Ends without a message; the dialog doesn't offer the team entry in these cases.
      if (!this.deps.signedIn() || activityUuid === null || activityUuid === '') return;
      const answer = await this.deps.api().getActivityDotShare(activityUuid);
      if (!this.page.mounted) return;
      // A null answer is reported as a network problem, separately from an answer that denies
      // permission.
      if (answer === null) return this.error('网络不可用，暂时无法共享到战报');
      // Anything but true refuses, including a missing value.
      if (answer.can_manage !== true) {
        // The toast's action starts over without toTeam, so someone who may not manage the report
        // can still make a personal code and pass it on.
        this.page.toast('仅管理员、本场队长或本场记录者可共享到战报，可把口令发给他们添加', { actions: [{ label: '口令分享', onTap: () => void this.shareDots() }] });
        return;
      }
      const confirmed = await this.page.views?.confirm({
        title: '共享本场打点到战报？',
        message:
          '队友在战报页复制同一口令，可在 Corvantis 或支持的工具获取打点、比分及本场相关球员的称呼、号码和角色。不含视频、心率和设备信息。\n\n口令 7 天有效、可被转发；会替换本场之前共享的打点。',
        confirmLabel: '共享打点',
        confirmColor: '#5AA8FF',
      });
      // Closing the dialog counts as refusing. Nothing has been created up to this point.
      if (confirmed !== true || !this.page.mounted) return;
    }
    const data = this.page.data;
    // Either dots or score events are enough; only a recording with neither is turned away, before
    // the user is asked to pick devices.
    if (data.allDots.length === 0 && data.typedScoreEvents.length === 0) return this.error('这条记录还没有打点，没有可分享的内容');
    try {
      // The team confirmation promises that heart rate and device information stay out, so the
      // preference is not consulted there.
      const hide = toTeam ? true : await this.deps.hidePersonalInfo();
      if (!this.page.mounted) return;
      const shareData = await this.buildShareDotsData(hide);
      // Null comes back only when personal information is to be kept and the stored file can't be
      // read. Falling back to the page's data would silently drop what the user chose to keep.
      if (shareData === null) return this.error('无法读取完整打点文件，暂不能保留个人信息分享');
      const endpoints = (await this.page.views?.pickDevices(shareData)) ?? null;
      if (endpoints === null || !this.page.mounted) return;
      // A code needs a signed-in user. A guest gets a hint about codes and continues with a file.
      if (this.deps.signedIn()) {
        await this.shareDotsByCode(shareData, toTeam ? activityUuid : null, endpoints, hide);
        return;
      }
      this.page.toast('登录后可用口令分享，对方打开 App 即可导入');
      const channel = await this.pickShareChannel();
      if (channel === null) return;
      await this.deps.shareDotsData(this.page.record.activeRecord, shareData, channel, endpoints, hide);
    } catch (error) {
      // Catches what the steps above throw, including errors that shareDotsByCode passes on. The
      // text is sanitized because it is shown to the user.
      if (this.page.mounted) this.error(`分享打点文件失败: ${LogSanitizer.text(error instanceof Error ? error.message : error)}`);
    }
  }

  /**
   * Gives the data to share, or null when the full file is needed but can't be had.
   */
  async buildShareDotsData(hide: boolean): Promise<RecordingData | null> {
    const current = this.page.buildCurrentMatchData();
    if (hide) return current;
    // The path currently loaded wins; the record's own path is used only when that one is empty.
    const path = this.page.record.currentJsonPath !== '' ? this.page.record.currentJsonPath : this.page.record.activeRecord.jsonPath;
    if (path === '') return null;
    // A read that throws and a read that finds nothing end the same way.
    const full = await this.deps.loadRecordingData(path).catch(() => null);
    if (full === null) return null;
    // The stored file is the base, so fields not listed here survive, while the listed ones take
    // the page's current values and carry unsaved edits. The file's id goes the other way: the
    // stored one wins and the page's only fills a gap.
    const merged = full.copyWith({
      sportType: current.sportType,
      startTime: current.startTime,
      endTime: current.endTime,
      duration: current.duration,
      dotRecords: current.dotRecords,
      dotCounts: current.dotCounts,
      totalDots: current.totalDots,
      recordType: current.recordType,
      scoreEvents: current.scoreEvents,
      candidateHighlights: current.candidateHighlights,
      fileUuid: full.fileUuid ?? current.fileUuid,
    });
    // Complete only with a file id and an owner, either a user or a guest. A file with an id but
    // no owner goes on to the identity lookup.
    if ((merged.fileUuid ?? '') !== '' && (merged.ownerUserId || merged.ownerGuestId)) return merged;
    const identity = await RecordingIdentity.forUpdate(full.fileUuid, full.ownerGuestId, this.page.record.activeRecord);
    // A user owner clears the guest owner, so the shared data doesn't name both.
    return identity.userId !== null
      ? merged.copyWith({ fileUuid: identity.fileUuid, ownerUserId: identity.userId, clearOwnerGuestId: true })
      : merged.copyWith({ fileUuid: identity.fileUuid, ownerGuestId: identity.guestId });
  }

  /**
   * Creates the share on the service, then shows the code sheet for a personal share or a toast
   * for a team share. Errors it doesn't handle go to the catch in shareDots.
   */
  async shareDotsByCode(data: RecordingData, activityUuid: string | null, endpoints: ReadonlySet<string>, hide: boolean): Promise<void> {
    const record = this.page.record.activeRecord;
    const payload = await this.deps.buildDotsSharePayload(record, data, endpoints, hide);
    // The record's id wins; an empty one counts as missing and the payload's is tried next.
    const fileUuid = (record.fileUuid ?? '') !== '' ? record.fileUuid! : (payload.data.fileUuid ?? '');
    if (fileUuid === '') return this.error('这条记录缺少标识，暂不能口令分享');
    const name = shareNameFor(record);
    let created: RecordingShareCreated;
    try {
      created = await this.deps.shares().createRecordingShare({
        activityUuid,
        duration: payload.data.duration,
        fileUuid,
        name,
        payloadJson: payload.json,
        sportType: record.sportType,
        startTime: payload.data.startTime,
      });
    } catch (error) {
      // This exception's message is shown as it is. Others are rethrown, and shareDots adds its
      // own prefix to them.
      if (error instanceof RecordingShareException) {
        if (this.page.mounted) this.error(error.message);
        return;
      }
      throw error;
    }
    // The share already exists here; leaving the page only skips what would be shown about it.
    if (!this.page.mounted) return;
    // Awaited before the sheet or the toast appears, so the code is marked before either can copy
    // it to the clipboard. A failure is only logged, since the code works without the mark.
    await ClipboardIntentService.instance.markOwn(created.code).catch((error: unknown) => AppLogger.warning('share_code_mark_own_failed', { error: LogSanitizer.text(error) }));
    // Only a personal share logs this metric and opens the sheet. The counts come from the
    // payload, so they describe what was shared and not what the page holds.
    if (activityUuid === null) {
      void MetricsService.instance
        .logShareIntentTriggered({
          dotCount: payload.data.dotRecords.length,
          fileUuid,
          hasScore: payload.data.scoreEvents.length > 0,
          highlightCount: payload.data.candidateHighlights.length,
          shareKind: 'dots_code',
          shareResult: 'opened',
          source: 'review_page',
        })
        .catch(() => undefined);
      await this.showShareCodeSheet(created, endpoints, data, hide, name);
      return;
    }
    const message = shareCodeMessage(created, name);
    // The team share is complete at this point, so a toast with two optional actions is enough.
    this.page.toast('已共享到球队战报，队友可复制口令导入', {
      style: 'success',
      actions: [
        { label: '复制口令', onTap: () => void this.copyShareCode(message) },
        { label: '查看战报', onTap: () => void this.deps.openTeamReport(activityUuid) },
      ],
    });
  }

  /**
   * Offers ways to pass on a code that already exists; closing the sheet doesn't withdraw it.
   */
  async showShareCodeSheet(created: RecordingShareCreated, endpoints: ReadonlySet<string>, data: RecordingData, hide: boolean, name: string): Promise<void> {
    const message = shareCodeMessage(created, name);
    const wechat = await this.deps.isWeChatInstalled();
    const views = this.page.views;
    if (!this.page.mounted || views === null) return;
    const entries: ShareSheetEntry[] = [];
    // Offered only with WeChat installed; copying and the file remain available without it.
    if (wechat) entries.push({ label: '发给微信好友', subtitle: '一条文字消息，对方长按复制即可', icon: 'chat', onTap: () => void this.shareCodeViaWeChat(message) });
    entries.push({ label: '复制口令', subtitle: '粘贴到任何聊天工具', icon: 'contentCopy', onTap: () => void this.copyShareCode(message) });
    // Hands on the same data, devices and privacy choice, so the user isn't asked twice and the
    // file matches the code.
    entries.push({ label: '改用文件分享', subtitle: '对方没有网络或用 Studio 导入时', icon: 'textSnippet', onTap: () => void this.shareDotsAsFile(data, endpoints, hide) });
    await views.actionSheet(entries, {
      message: `口令 ${created.displayCode} · ${created.eventCount} 个时刻 · 7 天内有效。支持 App 与外部工具；本场归因含相关球员称呼和号码，请只发给可信的人。`,
    });
  }

  async copyShareCode(message: string): Promise<void> {
    await this.page.views?.copyText(message);
    if (this.page.mounted) this.page.toast('口令已复制');
  }

  async shareCodeViaWeChat(message: string): Promise<void> {
    // Success needs no message of its own. Otherwise the text is copied, so the user still has
    // something to paste.
    if (await this.deps.shareTextViaWeChat(message)) return;
    await this.page.views?.copyText(message);
    if (this.page.mounted) this.page.toast('微信未响应，口令已复制');
  }

  async shareDotsAsFile(data: RecordingData, endpoints: ReadonlySet<string>, hide: boolean): Promise<void> {
    const channel = await this.pickShareChannel();
    // Null means the sheet was closed without a choice or the page has gone.
    if (channel === null) return;
    await this.deps.shareDotsData(this.page.record.activeRecord, data, channel, endpoints, hide).catch(() => undefined);
  }

  /**
   * Returns the channel for a file share, or null to give up.
   */
  async pickShareChannel(): Promise<ShareChannel | null> {
    const installed = await this.deps.isWeChatInstalled();
    const views = this.page.views;
    if (!this.page.mounted || views === null) return null;
    // Without WeChat the system sheet is the only way left, so there is nothing to ask.
    if (!installed) return 'system';
    // Set by the tapped entry and read after the sheet's promise settles; closing the sheet leaves
    // it null.
    let chosen: ShareChannel | null = null;
    await views.actionSheet([
      { label: '微信好友', subtitle: '发送后可一键返回 Corvantis', icon: 'chat', onTap: () => (chosen = 'wechat') },
      { label: '更多方式', subtitle: '隔空投送 / 文件 / 其他 App', icon: 'share', onTap: () => (chosen = 'system') },
    ]);
    return chosen;
  }

  async doShareReportCard(): Promise<void> {
    if (this.page.record.rawDataOnly || this.page.record.isEmptyShell) return this.error(RAW_ONLY);
    const views = this.page.views;
    views?.showProgress('正在准备预览…', SHARE_REPORT_CARD_CHANNEL);
    try {
      const payload = await this.deps.assembleReportCard(this.page.record.activeRecord);
      // Dismissed before the preview opens. The finally block runs only once the push below has
      // settled, which would leave the progress text up until then.
      this.page.dismissToast(SHARE_REPORT_CARD_CHANNEL);
      if (!this.page.mounted) return;
      await views?.pushSharePreview(payload);
    } catch (error) {
      AppLogger.warning('share_preview_assembly_failed', { error: LogSanitizer.text(error), stack: error instanceof Error ? LogSanitizer.text(error.stack ?? '') : '' });
      debugPrint(`[ReviewDetailPage] 分享预览装配失败: ${LogSanitizer.text(error)}`);
      // Removed first so that the progress text and the error toast don't show together. The
      // toast's retry runs the whole method again, including its record check.
      this.page.dismissToast(SHARE_REPORT_CARD_CHANNEL);
      if (this.page.mounted) this.page.toast('战报图准备失败，可重试或选其他分享方式', { style: 'error', durationMs: 6000, actions: [{ label: '重试', onTap: () => void this.doShareReportCard() }] });
    } finally {
      // Repeats the dismissal after both paths, so dismissToast has to accept a channel with
      // nothing showing.
      this.page.dismissToast(SHARE_REPORT_CARD_CHANNEL);
    }
  }
}
