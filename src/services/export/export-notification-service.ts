/*
 * Posts local notifications over a method channel and turns a tap on one into navigation. The
 * payload string links the two halves: a prefix for the kind and, where there is one, a colon and
 * an id. The notify methods initialise the channel on first use and then show their message. Taps
 * reach a running app through the handler set at initialisation, and a launch by notification is
 * picked up by attachDeepLink; both end in handlePayload. Notify methods log failures instead of
 * throwing, so the work they report on is not disturbed.
 */
import { MethodChannel } from '../../platform/method-channel';
import { platform } from '../../platform/platform';
import type { FileSystem } from '../../platform/file-system';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { AppNavigator } from '../app/app-navigator';
import { Channel } from '../../platform/channels';

export const NOTIFICATIONS_CHANNEL_NAME = Channel.localNotifications;

export const EXPORT_RESULT_CHANNEL = {
  id: 'corvantis_export_result',
  name: '视频生成结果',
  description: '合集生成完成/失败的提醒',
  importance: 'high',
  priority: 'high',
} as const;

export const MOMENTS_CHANNEL = {
  id: 'corvantis_moments',
  name: '时刻通知',
  description: '球局结束后瞬间就绪的提醒',
  importance: 'default',
  priority: 'default',
} as const;

type NotificationChannelSpec = typeof EXPORT_RESULT_CHANNEL | typeof MOMENTS_CHANNEL;

/**
 * Both kinds of finished album use this id, so the newer replaces the older. Failures and team
 * results share the next id and therefore leave a finished album's notification in place.
 */
export const ALBUM_READY_ID = 1518;
export const EXPORT_RESULT_ID = 1519;
/**
 * Added to the recording id, so each recording has one moments and one chapters notification. The
 * bases lie 5767168 apart; the two ranges stay separate as long as recording ids are non-negative
 * and below that number.
 */
const MOMENTS_ID_BASE = 0x4d0000;
const CHAPTERS_ID_BASE = 0xa50000;
const LAUNCHER_ICON = '@mipmap/ic_launcher';

const HIGHLIGHT_PREFIX = 'highlight_album_complete';
const MULTI_ANGLE_PREFIX = 'multi_angle_complete';
const MOMENTS_PREFIX = 'moments_review';
const TEAM_PREFIX = 'team_highlights';

/** The id after "prefix:", or null when the payload has another form. */
function idAfter(payload: string | null | undefined, prefix: string): number | null {
  if (typeof payload !== 'string' || !payload.startsWith(`${prefix}:`)) return null;
  const rest = payload.slice(prefix.length + 1);
  // Digits alone are not enough: a number beyond the safe integer range would be rounded and could
  // name another record. "7" gives 7, while "7.5", "x" and an empty rest give null.
  return /^-?\d+$/.test(rest) && Number.isSafeInteger(Number(rest)) ? Number(rest) : null;
}

export interface NotificationRouter {
  openClipById(clipId: number): Promise<void>;
  openReviewByRecordingId(recordingId: number): Promise<void>;
}

/**
 * The arrows call the methods on AppNavigator itself, so their `this` is kept, and they look it up
 * only when a tap is routed.
 */
const appNavigatorRouter: NotificationRouter = {
  openClipById: (clipId) => AppNavigator.openClipById(clipId),
  openReviewByRecordingId: (recordingId) => AppNavigator.openReviewByRecordingId(recordingId),
};

interface ShowRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channel: NotificationChannelSpec;
  /**
   * Used for both the big picture and the large icon; without it the notification is plain text.
   */
  readonly picturePath?: string | null;
}

/** The local notifications of exports, moments and story chapters, and where their taps lead. */
export class ExportNotificationService {
  private static _instance: ExportNotificationService | null = null;

  static get instance(): ExportNotificationService {
    return (ExportNotificationService._instance ??= new ExportNotificationService());
  }

  static resetForTesting(): void {
    ExportNotificationService._instance = null;
  }

  /**
   * Turns true only after the platform accepted the initialisation, so a failed attempt is
   * repeated by the next call.
   */
  private initialized = false;

  constructor(
    private readonly channel: MethodChannel = new MethodChannel(NOTIFICATIONS_CHANNEL_NAME),
    private readonly router: NotificationRouter = appNavigatorRouter,
    private readonly fileSystem: () => FileSystem = () => platform().fileSystem,
  ) {}

  /**
   * The colon is part of the match, so "highlight_album_complete_failed" does not count as a
   * highlight album with an id.
   */
  static albumClipIdFromPayload(payload: string | null | undefined): number | null {
    return idAfter(payload, MULTI_ANGLE_PREFIX) ?? idAfter(payload, HIGHLIGHT_PREFIX);
  }

  static momentsRecordingIdFromPayload(payload: string | null | undefined): number | null {
    return idAfter(payload, MOMENTS_PREFIX);
  }

  static teamHighlightsRecordingIdFromPayload(payload: string | null | undefined): number | null {
    return idAfter(payload, TEAM_PREFIX);
  }

  static transcriptFailedNotificationBody(reason: string | null | undefined): string {
    return reason === 'insufficient_speech' ? '这段说话太少，没能整理出故事章节，点开看看原因' : '没能整理出这段的故事章节，点开看看原因';
  }

  private async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    // The handler is set before the initialise call, so a tap delivered as soon as the platform is
    // ready finds it.
    await this.channel.setMethodCallHandler(async (call) => {
      if (call.method !== 'onNotificationTapped') return null;
      const args = call.arguments as { payload?: unknown } | null;
      // Arguments from the platform are unchecked data: a missing or non-string payload becomes
      // null, which handlePayload ignores.
      await this.handlePayload(typeof args?.payload === 'string' ? args.payload : null);
      return null;
    });
    await this.channel.invokeMethod('initialize', { icon: LAUNCHER_ICON });
    this.initialized = true;
  }

  private async show(request: ShowRequest): Promise<void> {
    const { channel } = request;
    await this.channel.invokeMethod('show', {
      id: request.id,
      title: request.title,
      body: request.body,
      payload: request.payload,
      channelId: channel.id,
      channelName: channel.name,
      channelDescription: channel.description,
      importance: channel.importance,
      priority: channel.priority,
      ...(request.picturePath
        ? {
            bigPicturePath: request.picturePath,
            largeIconPath: request.picturePath,
            contentTitle: request.title,
            summaryText: '点击查看',
            hideExpandedLargeIcon: true,
          }
        : {}),
    });
  }

  /** Routes a tapped notification; a payload without a known id only brings the app forward. */
  async handlePayload(payload: string | null): Promise<void> {
    if (payload === null) return;
    const clipId = ExportNotificationService.albumClipIdFromPayload(payload);
    // The router's promise is handed back, so the caller waits for the navigation and receives its
    // failure.
    if (clipId !== null) return this.router.openClipById(clipId);
    const recordingId =
      ExportNotificationService.momentsRecordingIdFromPayload(payload) ??
      ExportNotificationService.teamHighlightsRecordingIdFromPayload(payload);
    if (recordingId !== null) return this.router.openReviewByRecordingId(recordingId);
  }

  /**
   * Lets an export set up the channel ahead of its result. A failure is only logged, and the later
   * notify call initialises again.
   */
  async prepareForExport(): Promise<void> {
    try {
      await this.ensureInitialized();
    } catch (error) {
      debugPrint(`[ExportNotif] prepareForExport 失败（不阻塞导出）: ${LogSanitizer.text(error)}`);
    }
  }

  notifyHighlightAlbumComplete(albumClipId: number | null, thumbnailPath: string | null): Promise<void> {
    return this.notifyAlbumComplete(HIGHLIGHT_PREFIX, '你的高光合集好了', albumClipId, thumbnailPath);
  }

  notifyMultiAngleComplete(albumClipId: number | null, thumbnailPath: string | null): Promise<void> {
    return this.notifyAlbumComplete(MULTI_ANGLE_PREFIX, '你的多视角合集好了', albumClipId, thumbnailPath);
  }

  private async notifyAlbumComplete(
    prefix: string,
    title: string,
    albumClipId: number | null,
    thumbnailPath: string | null,
  ): Promise<void> {
    try {
      await this.ensureInitialized();
      let picture: string | null = null;
      // A missing picture must not cost the user the message, so the path is passed on only if the
      // file exists at this moment.
      if (thumbnailPath !== null && thumbnailPath !== '' && (await this.fileSystem().exists(thumbnailPath))) picture = thumbnailPath;
      // Clip 41 with the highlight prefix gives "highlight_album_complete:41". Without a clip the
      // bare prefix remains, and idAfter reads no id from it, so a tap opens nothing.
      const payload = albumClipId === null ? prefix : `${prefix}:${albumClipId}`;
      await this.show({ id: ALBUM_READY_ID, title, body: '点击查看', payload, channel: EXPORT_RESULT_CHANNEL, picturePath: picture });
    } catch (error) {
      debugPrint(`[ExportNotif] ${prefix} complete 通知失败: ${LogSanitizer.text(error)}`);
    }
  }

  notifyHighlightAlbumFailed(): Promise<void> {
    return this.notifyAlbumFailed('片段还在，回到 App 可再试一次', 'highlight_album_complete_failed', '高光合集生成失败');
  }

  notifyMultiAngleFailed(): Promise<void> {
    return this.notifyAlbumFailed('素材还在，回到 App 可再试一次', 'multi_angle_complete_failed', '多视角合集生成失败');
  }

  /**
   * Success goes through notifyAlbumFailed as well: that method only posts the given title under
   * the result id, and the title chosen here tells the outcomes apart.
   */
  notifyTeamHighlightsResult(body: string, recordingId: number | null, success: boolean): Promise<void> {
    return this.notifyAlbumFailed(
      body,
      recordingId === null ? TEAM_PREFIX : `${TEAM_PREFIX}:${recordingId}`,
      success ? '高光已发给球队' : '高光没发出去',
    );
  }

  private async notifyAlbumFailed(body: string, payload: string, title: string): Promise<void> {
    try {
      await this.ensureInitialized();
      await this.show({ id: EXPORT_RESULT_ID, title, body, payload, channel: EXPORT_RESULT_CHANNEL });
    } catch (error) {
      debugPrint(`[ExportNotif] ${payload} 通知失败: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * Recording 7 gets id 5046272 + 7 = 5046279, so a repeated message for it replaces the earlier
   * one.
   */
  notifyMoments(body: string, recordingId: number): Promise<boolean> {
    return this.notifyMomentsChannel(MOMENTS_ID_BASE + recordingId, body, recordingId, '[ExportNotif] notifyMoments 失败: ');
  }

  notifyTranscriptChaptersReady(recordingId: number): Promise<boolean> {
    return this.notifyMomentsChannel(
      CHAPTERS_ID_BASE + recordingId,
      '故事章节整理好了，点开看看这段时间发生了什么',
      recordingId,
      '[ExportNotif] 章节结果通知失败: ',
    );
  }

  /**
   * Uses the same id as the ready message, so a recording shows only its latest chapter result.
   */
  notifyTranscriptChaptersFailed(reason: string | null, recordingId: number): Promise<boolean> {
    return this.notifyMomentsChannel(
      CHAPTERS_ID_BASE + recordingId,
      ExportNotificationService.transcriptFailedNotificationBody(reason),
      recordingId,
      '[ExportNotif] 章节结果通知失败: ',
    );
  }

  private async notificationsEnabled(): Promise<boolean> {
    try {
      // Only a literal true counts as permission. Any other answer, like a failed query, is taken
      // as disabled.
      return (await this.channel.invokeMethod<unknown>('areNotificationsEnabled')) === true;
    } catch (error) {
      debugPrint(`[ExportNotif] 通知授权查询失败: ${LogSanitizer.text(error)}`);
      return false;
    }
  }

  /**
   * Resolves to true only once show was accepted; disabled notifications and errors both give
   * false. Chapters also carry the moments prefix, so their tap opens the review of the recording.
   */
  private async notifyMomentsChannel(id: number, body: string, recordingId: number, failureLine: string): Promise<boolean> {
    try {
      await this.ensureInitialized();
      if (!(await this.notificationsEnabled())) return false;
      await this.show({ id, title: 'Corvantis', body, payload: `${MOMENTS_PREFIX}:${recordingId}`, channel: MOMENTS_CHANNEL });
      return true;
    } catch (error) {
      debugPrint(`${failureLine}${LogSanitizer.text(error)}`);
      return false;
    }
  }

  /** At start: opens what the notification that launched the app points to. */
  async attachDeepLink(): Promise<void> {
    try {
      await this.ensureInitialized();
      const details = (await this.channel.invokeMethod<unknown>('getLaunchDetails')) as {
        launchedByNotification?: unknown;
        payload?: unknown;
      } | null;
      // On an ordinary start there is nothing to open, even if a payload is present.
      if (details?.launchedByNotification !== true) return;
      await this.handlePayload(typeof details.payload === 'string' ? details.payload : null);
    } catch (error) {
      debugPrint(`[ExportNotif] attachDeepLink 失败: ${LogSanitizer.text(error)}`);
    }
  }
}
