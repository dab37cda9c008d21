import type { ClipRecord } from '../../models/clip-record';
import { MatchFormat } from '../../models/match-format';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { MethodChannel } from '../../platform/method-channel';
import { platform } from '../../platform/platform';
import { WECHAT_CHANNEL } from '../account/wechat-sdk';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { MediaFileNaming } from '../export/media-file-naming';
import { ReviewMomentDecisionService } from '../moments/review-moment-decision-service';
import { RecordingShareFilter, sanitizedShareCopy, withoutDanglingMarkerLinks } from './recording-share-filter';
import { SystemShareSheet } from './system-share-sheet';
import { FileService, newShareFolderName } from '../storage/file-service';
import { TavrelCrypto } from '../recording-data/tavrel-crypto';
import { ScoreSideLabelService } from '../timeline/side-label-service';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { AsyncShareManager } from './async-share-manager';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { NativeShareManager, type ShareErrorCallback } from './native-share-manager';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { JsonObject, stringifyJson } from '../../models/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';

/** One video to share: where it is and the file name it is shared under, each possibly absent. */
export interface VideoShareItem {
  /** Milliseconds. */
  readonly duration: number | null;
  readonly mediaUri: string | null;
  readonly shareFileName: string | null;
  readonly videoPath: string | null;
}

export type ClipShareItem = VideoShareItem;

export const NO_SHAREABLE_VIDEO = '没有可分享的视频';
export const VIDEO_GONE_MESSAGE = '视频文件不存在或已被删除';

/** Folders of the temporary directory holding copies made only for a share. */
const TEMP_SHARE_FOLDERS = ['share_phasset', 'share_brand_outro'] as const;
const TEMP_SHARE_COPY_LIFETIME_MS = 90_000;

/** Where a dots file goes. */
export type ShareChannel = 'wechat' | 'system';

/** The projected copy of a recording's dots and its JSON text, for a share by code. */
export interface DotsSharePayload {
  readonly data: RecordingData;
  readonly json: string;
}

const TEMP_FILE_LIFETIME_MS = 60_000;

/** The parts the sharing needs of the platform; tests pass their own. */
export interface VideoShareDeps {
  readonly shareSheet?: () => SystemShareSheet;
  readonly wechat?: () => MethodChannel;
  readonly rejectedCandidates?: (recordingId: number) => Promise<Set<string>>;
  readonly native?: Pick<typeof NativeShareManager, 'isNativeShareAvailable' | 'shareVideoNative' | 'shareVideosNative'>;
  readonly sheetShares?: () => Pick<AsyncShareManager, 'shareVideoAsync' | 'shareVideosAsync'>;
  readonly sideLabels?: (record: RecordingRecord) => Promise<Pick<ScoreSideLabels, 'home' | 'away'>>;
}

let deps: VideoShareDeps = {};

const shareSheet = () => deps.shareSheet?.() ?? SystemShareSheet.instance;
const wechat = () => deps.wechat?.() ?? new MethodChannel(WECHAT_CHANNEL);
const native = () => deps.native ?? NativeShareManager;
const sheetShares = () => deps.sheetShares?.() ?? AsyncShareManager.instance;

const errorText = (error: unknown) => LogSanitizer.text(error instanceof Error ? error.message : error);

/** The path with "." and ".." segments and doubled slashes resolved. */
function normalisedPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** Whether the path, resolved, is a file inside one of the share-copy folders of the temporary directory. */
async function isTemporaryShareCopy(path: string): Promise<boolean> {
  if (!path.startsWith('/')) return false;
  const temporary = normalisedPath((await platform().fileSystem.directories()).temporary);
  const resolved = normalisedPath(path);
  return TEMP_SHARE_FOLDERS.some((folder) => resolved.startsWith(`${temporary}/${folder}/`));
}

async function rejectedFor(record: RecordingRecord): Promise<Set<string>> {
  if (record.id === null) return new Set();
  return deps.rejectedCandidates ? deps.rejectedCandidates(record.id) : new ReviewMomentDecisionService().rejectedCandidateEventUuidsForRecording(record.id);
}

type Fingerprint = string;
const fingerprintOf = (c: { anchorEventUuid: string; linkedMarkerEventUuid?: string | null; linkedScoreEventUuid?: string | null; source: string }): Fingerprint =>
  JSON.stringify([c.anchorEventUuid, c.linkedMarkerEventUuid ?? null, c.linkedScoreEventUuid ?? null, c.source]);

/** The share copy: filtered, without rejected candidates, linked again, sanitised when hiding. */
function project(record: RecordingRecord, filtered: RecordingData, hidePersonalInfo: boolean, rejected: ReadonlySet<string>): RecordingData {
  const fingerprints = new Set(filtered.candidateHighlights.filter((c) => rejected.has(c.eventUuid)).map(fingerprintOf));
  let copy = RecordingShareFilter.filterRejectedCandidateUuids(filtered, rejected);
  if (hidePersonalInfo) copy = sanitizedShareCopy(copy);
  else if (!(copy.fileUuid && (copy.ownerUserId || copy.ownerGuestId))) {
    copy = copy.copyWith({ fileUuid: copy.fileUuid || UuidV7.generate(), ...(copy.ownerUserId || copy.ownerGuestId ? {} : { ownerGuestId: UuidV7.generate() }) });
  }
  if (copy.scoreEvents.length > 0) copy = ScoreMarkerLinker.build(copy, { matchFormat: MatchFormat.fromJsonString(record.matchFormatJson ?? null) });
  // The sanitised dots hold no snapshot; only dots the linker added may.
  if (hidePersonalInfo && copy.dotRecords.some((dot) => dot.markerNameSnapshot !== null)) {
    copy = copy.copyWith({ dotRecords: copy.dotRecords.map((dot) => (dot.markerNameSnapshot === null ? dot : dot.copyWith({ clearMarkerNameSnapshot: true }))) });
  }
  copy = withoutDanglingMarkerLinks(RecordingShareFilter.filterRejectedCandidateUuids(copy, rejected));
  if (fingerprints.size > 0) copy = copy.copyWith({ candidateHighlights: copy.candidateHighlights.filter((c) => !fingerprints.has(fingerprintOf(c))) });
  return copy;
}

/** The document's JSON: side names left out when hiding personal information, else the record's own. */
async function shareJson(record: RecordingRecord, copy: RecordingData, hidePersonalInfo: boolean): Promise<string> {
  // The document once as data, changed in place and written out once.
  const document = copy.toJson();
  const recording = document.get('recording');
  if (!(recording instanceof JsonObject)) return stringifyJson(document);
  recording.delete('home_label');
  recording.delete('away_label');
  if (!hidePersonalInfo) {
    const labels = await (deps.sideLabels ?? ((r: RecordingRecord) => ScoreSideLabelService.instance.resolveForRecord(r)))(record);
    if (labels.home !== null) recording.set('home_label', labels.home);
    if (labels.away !== null) recording.set('away_label', labels.away);
  }
  return stringifyJson(document);
}

/** Hands videos, dots files and share texts to the system share sheet or WeChat. */
export class VideoShareUtil {
  static setDependenciesForTesting(next: VideoShareDeps): void {
    deps = next;
  }

  static shareItemsFor(records: readonly RecordingRecord[]): VideoShareItem[] {
    return records.map((r) => ({ duration: r.duration, mediaUri: r.mediaUri, shareFileName: MediaFileNaming.recordingVideoName(r), videoPath: r.videoPath }));
  }

  /** The local file when it is there and opens, else the gallery item's; null (reported when a callback is given) when neither works. */
  static async resolveForShare(mediaUri: string | null, videoPath: string | null, onError?: ShareErrorCallback): Promise<string | null> {
    const path = await FileService.resolveEffectiveVideoPath({ mediaUri, videoPath }).catch(() => null);
    if (path !== null && path !== '') return path;
    onError?.(VIDEO_GONE_MESSAGE);
    return null;
  }

  /** Runs the share on the resolved path, then (also after a failure) schedules the deletion of a temporary copy. */
  static async shareResolved(path: string, share: (path: string) => Promise<void>): Promise<void> {
    try {
      await share(path);
    } finally {
      VideoShareUtil.scheduleTempShareFileCleanup(path);
    }
  }

  /**
   * Deletes a copy made only for a share 90 s from now. Only files that, resolved, lie in the
   * share-copy folders of the temporary directory are touched: a path that merely names such a
   * folder elsewhere (a recording's own file) is never deleted.
   */
  static scheduleTempShareFileCleanup(path: string): void {
    if (!TEMP_SHARE_FOLDERS.some((folder) => path.includes(`/${folder}/`))) return;
    clock().setTimeout(() => {
      void (async () => {
        if (!(await isTemporaryShareCopy(path))) return;
        const info = await platform().fileSystem.stat(path);
        if (info.type === 'file') await platform().fileSystem.delete(path);
      })().catch(() => undefined);
    }, TEMP_SHARE_COPY_LIFETIME_MS);
  }

  /** One video: through the phone's own share when it has one, else the system sheet. */
  static async shareVideo(path: string, onError: ShareErrorCallback): Promise<void> {
    try {
      if (await native().isNativeShareAvailable()) await native().shareVideoNative(path, onError);
      else await sheetShares().shareVideoAsync(path, onError);
    } catch (error) {
      onError(`分享失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** Several videos in one share. */
  static async shareVideos(paths: readonly string[], onError: ShareErrorCallback): Promise<void> {
    try {
      if (await native().isNativeShareAvailable()) await native().shareVideosNative(paths, onError);
      else await sheetShares().shareVideosAsync(paths, onError);
    } catch (error) {
      onError(`批量分享失败: ${errorText(error)}`);
      throw error;
    }
  }

  static async shareClipVideo(mediaUri: string | null, onError: ShareErrorCallback, videoPath: string | null): Promise<void> {
    const path = await VideoShareUtil.resolveForShare(mediaUri, videoPath, onError);
    if (path === null) return;
    await VideoShareUtil.shareResolved(path, (resolved) => VideoShareUtil.shareVideo(resolved, onError));
  }

  /** The items that resolve, in one share; none resolving reports "没有可分享的视频". */
  static async shareClipVideos(items: readonly VideoShareItem[], onError: ShareErrorCallback): Promise<void> {
    const paths: string[] = [];
    for (const item of items) {
      const path = await VideoShareUtil.resolveForShare(item.mediaUri, item.videoPath);
      if (path !== null) paths.push(path);
    }
    if (paths.length === 0) {
      onError(NO_SHAREABLE_VIDEO);
      return;
    }
    try {
      await VideoShareUtil.shareVideos(paths, onError);
    } finally {
      for (const path of paths) VideoShareUtil.scheduleTempShareFileCleanup(path);
    }
  }

  /** The name a clip is shared under, from its recording; null when the recording is gone or on failure. */
  static async clipShareFileName(clip: ClipRecord): Promise<string | null> {
    try {
      const record = await DatabaseService.instance.getRecordingRecord(clip.recordingId);
      if (record === null || record === undefined) return null;
      if (clip.actionType === '高光合集') return MediaFileNaming.highlightVideoName(record);
      if (clip.actionType === '多视角合集') return MediaFileNaming.multiAngleVideoName(record, clip.startTime);
      return MediaFileNaming.clipVideoName(record, clip.startTime);
    } catch (error) {
      debugPrint(`[VideoShareUtil] 解析分享文件名失败（退回默认名）: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /** The recordings' videos in one share; a failure was already reported through `onError`. */
  static shareRecordingVideos(records: readonly RecordingRecord[], onError: ShareErrorCallback): Promise<void> {
    return VideoShareUtil.shareClipVideos(VideoShareUtil.shareItemsFor(records), onError).catch((error: unknown) => {
      AppLogger.warning('video_share_failed', { error: errorText(error) });
    });
  }

  /** The filtered, projected dots and their JSON, written nowhere. */
  static async buildDotsSharePayload(record: RecordingRecord, data: RecordingData, endpointIds: ReadonlySet<string>, hidePersonalInfo: boolean): Promise<DotsSharePayload> {
    const filtered = RecordingShareFilter.filterByEndpointIds(data, endpointIds);
    const copy = project(record, filtered, hidePersonalInfo, await rejectedFor(record));
    return { data: copy, json: await shareJson(record, copy, hidePersonalInfo) };
  }

  /** Writes the projected dots as an encrypted file and shares it; failures are logged and passed on. */
  static async shareDotsData(record: RecordingRecord, data: RecordingData, channel: ShareChannel, endpointIds: ReadonlySet<string>, hidePersonalInfo: boolean): Promise<void> {
    try {
      const payload = await VideoShareUtil.buildDotsSharePayload(record, data, endpointIds, hidePersonalInfo);
      const fileName = MediaFileNaming.tavrelFileName(record);
      const temporary = (await platform().fileSystem.directories()).temporary.replace(/\/+$/, '');
      // Each share gets a folder of its own: two recordings of one stem never share a file, and
      // the chat still shows the recording's name.
      const folder = `${temporary}/${newShareFolderName()}`;
      const path = `${folder}/${fileName}`;
      try {
        await platform().fileSystem.createDirectory(folder, { recursive: true });
        await TavrelCrypto.writeFileInBackground(path, payload.json);
        if (channel === 'wechat') {
          await wechat().invokeMethod('shareFile', { path, suffix: 'tavrel', title: fileName, description: '' });
        } else {
          await shareSheet().shareFiles({ paths: [path], mimeType: 'application/octet-stream', subject: fileName.replace(/\.tavrel$/, ''), text: '分享打点数据' });
        }
      } finally {
        clock().setTimeout(() => void platform().fileSystem.delete(folder, { recursive: true }).catch(() => undefined), TEMP_FILE_LIFETIME_MS);
      }
    } catch (error) {
      debugPrint(`❌ 内存打点文件分享失败: ${LogSanitizer.text(error)}`);
      throw error;
    }
  }

  static async isWeChatInstalled(): Promise<boolean> {
    try {
      return (await wechat().invokeMethod<boolean>('isWechatInstalled')) === true;
    } catch {
      return false;
    }
  }

  /** Sends a text to a WeChat chat; true only when WeChat reported it sent. */
  static async shareTextViaWeChat(text: string): Promise<boolean> {
    try {
      return (await wechat().invokeMethod<boolean>('shareText', { text, title: text, description: text })) === true;
    } catch (error) {
      debugPrint(`[VideoShareUtil] 微信文本分享失败: ${LogSanitizer.text(error)}`);
      return false;
    }
  }
}
