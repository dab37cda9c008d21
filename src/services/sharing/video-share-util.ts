import { MatchFormat } from '../../models/match-format';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { MethodChannel } from '../../platform/method-channel';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { ScoreMarkerLinker } from '../../utils/score-marker-linker';
import { UuidV7 } from '../../utils/uuid-v7';
import { WECHAT_CHANNEL } from '../account/wechat-sdk';
import { AppLogger, debugPrint } from '../app-logger';
import { MediaFileNaming } from '../export/media-file-naming';
import { ReviewMomentDecisionService } from '../moments/review-moment-decision-service';
import { FileService } from '../storage/file-service';
import { TavrelCrypto } from '../tavrel-crypto';
import { RecordingShareFilter, sanitizedShareCopy, withoutDanglingMarkerLinks } from './recording-share-filter';
import { SystemShareSheet } from './system-share-sheet';

/** One video to share: where it is and the file name it is shared under. */
export interface VideoShareItem {
  /** Milliseconds. */
  readonly duration: number;
  readonly mediaUri: string | null;
  readonly shareFileName: string;
  readonly videoPath: string;
}

export const NO_SHAREABLE_VIDEO = '没有可分享的视频';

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
}

let deps: VideoShareDeps = {};

const shareSheet = () => deps.shareSheet?.() ?? SystemShareSheet.instance;
const wechat = () => deps.wechat?.() ?? new MethodChannel(WECHAT_CHANNEL);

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
  if (hidePersonalInfo) copy = copy.copyWith({ dotRecords: copy.dotRecords.map((dot) => dot.copyWith({ clearMarkerNameSnapshot: true })) });
  copy = withoutDanglingMarkerLinks(RecordingShareFilter.filterRejectedCandidateUuids(copy, rejected));
  if (fingerprints.size > 0) copy = copy.copyWith({ candidateHighlights: copy.candidateHighlights.filter((c) => !fingerprints.has(fingerprintOf(c))) });
  return copy;
}

/** The document's JSON with the side names left out when hiding personal information. */
function shareJson(copy: RecordingData, hidePersonalInfo: boolean): string {
  if (!hidePersonalInfo) return copy.toJsonText();
  const document = JSON.parse(copy.toJsonText()) as Record<string, unknown>;
  const recording = document.recording;
  if (typeof recording === 'object' && recording !== null) {
    delete (recording as Record<string, unknown>).home_label;
    delete (recording as Record<string, unknown>).away_label;
  }
  return JSON.stringify(document);
}

/** Hands videos, dots files and share texts to the system share sheet or WeChat. */
export class VideoShareUtil {
  static setDependenciesForTesting(next: VideoShareDeps): void {
    deps = next;
  }

  static shareItemsFor(records: readonly RecordingRecord[]): VideoShareItem[] {
    return records.map((r) => ({ duration: r.duration, mediaUri: r.mediaUri, shareFileName: MediaFileNaming.recordingVideoName(r), videoPath: r.videoPath }));
  }

  /** Shares the readable videos through the system sheet; none readable, or a failed sheet, ends in `onError`. */
  static async shareClipVideos(items: readonly VideoShareItem[], onError: (message: string) => void): Promise<void> {
    const readable: string[] = [];
    for (const item of items) {
      // The local file when it is there, else the gallery item's.
      const path = await FileService.resolveEffectiveVideoPath({ mediaUri: item.mediaUri, videoPath: item.videoPath }).catch(() => null);
      if (path !== null && path !== '') readable.push(path);
    }
    if (readable.length === 0) {
      onError(NO_SHAREABLE_VIDEO);
      return;
    }
    try {
      const result = await shareSheet().shareFiles({ paths: readable, mimeType: 'video/mp4', subject: items[0]?.shareFileName ?? null });
      if (result.status === 'unavailable') onError(NO_SHAREABLE_VIDEO);
    } catch (error) {
      AppLogger.warning('video_share_failed', { error: LogSanitizer.text(error) });
      onError(NO_SHAREABLE_VIDEO);
    }
  }

  static shareRecordingVideos(records: readonly RecordingRecord[], onError: (message: string) => void): Promise<void> {
    return VideoShareUtil.shareClipVideos(VideoShareUtil.shareItemsFor(records), onError);
  }

  /** The filtered, projected dots and their JSON, written nowhere. */
  static async buildDotsSharePayload(record: RecordingRecord, data: RecordingData, endpointIds: ReadonlySet<string>, hidePersonalInfo: boolean): Promise<DotsSharePayload> {
    const filtered = RecordingShareFilter.filterByEndpointIds(data, endpointIds);
    const copy = project(record, filtered, hidePersonalInfo, await rejectedFor(record));
    return { data: copy, json: shareJson(copy, hidePersonalInfo) };
  }

  /** Writes the projected dots as an encrypted file and shares it; failures are logged and passed on. */
  static async shareDotsData(record: RecordingRecord, data: RecordingData, channel: ShareChannel, endpointIds: ReadonlySet<string>, hidePersonalInfo: boolean): Promise<void> {
    try {
      const payload = await VideoShareUtil.buildDotsSharePayload(record, data, endpointIds, hidePersonalInfo);
      const fileName = MediaFileNaming.tavrelFileName(record);
      const temporary = (await platform().fileSystem.directories()).temporary.replace(/\/+$/, '');
      const path = `${temporary}/${fileName}`;
      await TavrelCrypto.writeFileInBackground(path, payload.json);
      try {
        if (channel === 'wechat') {
          await wechat().invokeMethod('shareFile', { path, suffix: 'tavrel', title: fileName, description: '' });
        } else {
          await shareSheet().shareFiles({ paths: [path], mimeType: 'application/octet-stream', subject: fileName.replace(/\.tavrel$/, ''), text: '分享打点数据' });
        }
      } finally {
        clock().setTimeout(() => void platform().fileSystem.delete(path).catch(() => undefined), TEMP_FILE_LIFETIME_MS);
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
