import type { FileSystem } from '../../platform/file-system';
import { MethodChannel, PlatformException } from '../../platform/method-channel';
import { platform } from '../../platform/platform';
import { withTimeout } from '../../utils/timeout';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { AppLogger, debugPrint } from '../app-logger';
import { MediaUriResolveResult } from './media-uri-resolve-result';
import { VideoSourceRef } from './video-source-ref';
import { Channel } from '../../platform/channels';

export const PHOTO_LIBRARY_CHANNEL = Channel.photoLibrary;

const CONTENT_PREFIX = 'content://';
const PH_ASSET_PREFIX = 'phasset://';
const ROTATION_READ_TIMEOUT_MS = 5_000;
const ROTATION_PATCH_TIMEOUT_MS = 30_000;
const FRAME_FPS = 4.0;
const FRAME_MAX_SIZE = 1080;

/** Frames of a video and the position of each in milliseconds; callers pair them by index. */
export class VideoFrameBatch {
  constructor(
    readonly frames: readonly Uint8Array[],
    readonly timestampsMs: readonly number[],
  ) {}
}

/** An export that writes a file: the written path, or the platform's code. */
export interface MediaExportResult {
  readonly errorCode: string | null;
  readonly path: string | null;
}

/** An export into a file the caller named. */
export interface MediaExportOutcome {
  readonly errorCode: string | null;
  readonly ok: boolean;
}

/** A video named by its file and its gallery reference, either of which may be absent. */
export interface VideoReference {
  readonly mediaUri?: string | null;
  readonly videoPath?: string | null;
}

export type TextKeyedMap = Record<string, unknown>;

const channel = new MethodChannel(PHOTO_LIBRARY_CHANNEL);

/**
 * Content URIs the user has just picked and no row references yet. The storage recovery's sweep
 * of persisted permissions skips them, so a permission is not released between pick and save.
 */
const leases = new Set<string>();

class LeaseView implements ReadonlySet<string> {
  get size(): number {
    return leases.size;
  }
  has(value: string): boolean {
    return leases.has(value);
  }
  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    for (const value of [...leases]) callback.call(thisArg, value, value, this);
  }
  entries(): SetIterator<[string, string]> {
    return leases.entries();
  }
  keys(): SetIterator<string> {
    return leases.keys();
  }
  values(): SetIterator<string> {
    return leases.values();
  }
  [Symbol.iterator](): SetIterator<string> {
    return leases.values();
  }
}

const leaseView = new LeaseView();

class ChannelTimeout extends Error {
  override readonly name = 'TimeoutException';
}


/** "[FileService] <operation> 失败: <code> <message>" for platform errors, "… 异常: <error>" for the rest. */
function logFailure(operation: string, error: unknown): void {
  if (error instanceof PlatformException) {
    debugPrint(`[FileService] ${operation} 失败: ${LogSanitizer.text(error.code)} ${LogSanitizer.text(error.message)}`);
  } else {
    debugPrint(`[FileService] ${operation} 异常: ${LogSanitizer.text(error)}`);
  }
}

/** Calls the native host; a failure is logged and answers `fallback`. */
async function invoke<T>(
  operation: string,
  method: string,
  args: TextKeyedMap | null,
  fallback: T,
  read: (answer: unknown) => T,
  timeoutMs?: number,
): Promise<T> {
  try {
    const call = channel.invokeMethod<unknown>(method, args ?? undefined);
    return read(await (timeoutMs === undefined ? call : withTimeout(call, timeoutMs, undefined, () => new ChannelTimeout(`no answer after ${timeoutMs} ms`))));
  } catch (error) {
    logFailure(operation, error);
    return fallback;
  }
}

const isContentUri = (value: string | null | undefined): boolean => typeof value === 'string' && value.startsWith(CONTENT_PREFIX);
const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

function textOrNull(answer: unknown): string | null {
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

/** A pending recording once finished: its length, and whether it was cut to the length asked for. */
export interface FinishedPendingVideo {
  readonly durationMs: number;
  readonly cut: boolean;
}

function boolAnswer(answer: unknown): boolean {
  return answer === true;
}

/** A copy of a map answer with its text keys; anything else is no map. */
function textKeyedMap(answer: unknown): TextKeyedMap | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || ArrayBuffer.isView(answer)) return null;
  return { ...(answer as TextKeyedMap) };
}

function mapList(answer: unknown): TextKeyedMap[] {
  if (!Array.isArray(answer)) return [];
  return answer.map(textKeyedMap).filter((m): m is TextKeyedMap => m !== null);
}

function textList(answer: unknown): string[] {
  return Array.isArray(answer) ? answer.filter((v): v is string => typeof v === 'string') : [];
}

function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * The gallery half of `FileService`: the one bridge to the platform gallery and media store
 * (`corvantis/photo_library`), videos picked from other apps, and the rules that turn a stored
 * video path and media URI into something that opens. Every operation answers a neutral value
 * (null, false, an empty list or a failure code) instead of raising.
 */
export class PhotoLibraryBridge {
  private static get fs(): FileSystem {
    return platform().fileSystem;
  }

  /** The content URIs picked in this process and not released yet; a view that cannot be changed. */
  static get inFlightUriLeases(): ReadonlySet<string> {
    return leaseView;
  }

  // ---- media-store reads

  static async checkAndroidContentUriReadable(uri: string): Promise<MediaUriResolveResult> {
    if (!isContentUri(uri)) return MediaUriResolveResult.failure('PLATFORM_UNSUPPORTED');
    try {
      const answer = textKeyedMap(await channel.invokeMethod<unknown>('checkVideoUriReadable', { uri })) ?? {};
      if (answer.ok === true) return MediaUriResolveResult.success(uri);
      const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : 'RESOLVE_FAILED';
      const message = typeof answer.message === 'string' ? LogSanitizer.text(answer.message) : null;
      return MediaUriResolveResult.failure(code, message);
    } catch (error) {
      logFailure('checkAndroidContentUriReadable', error);
      if (error instanceof PlatformException) {
        const code = error.code === 'URI_NOT_FOUND' || error.code === 'URI_REVOKED' ? error.code : 'RESOLVE_FAILED';
        return MediaUriResolveResult.failure(code, LogSanitizer.text(error.message));
      }
      return MediaUriResolveResult.failure('RESOLVE_FAILED', LogSanitizer.text(error));
    }
  }

  /** The file behind a gallery reference, where the media store tells it. */
  static queryVideoUriDataPath(uri: string): Promise<string | null> {
    return invoke('queryVideoUriDataPath', 'queryVideoUriDataPath', { uri }, null, textOrNull);
  }

  /** Media facts of a content URI ("durationMs", "width", "height", "rotation", "displayName", "creationTimeMs"). */
  static async getAndroidContentVideoInfo(uri: string): Promise<TextKeyedMap | null> {
    if (!isContentUri(uri)) return null;
    return invoke('getAndroidContentVideoInfo', 'getVideoContentInfo', { uri }, null, textKeyedMap);
  }

  /** The same facts for any path or URI. */
  static async getAndroidVideoFileInfo(pathOrUri: string): Promise<TextKeyedMap | null> {
    if (!nonEmpty(pathOrUri)) return null;
    return invoke('getAndroidVideoFileInfo', 'getVideoContentInfo', { uri: pathOrUri }, null, textKeyedMap);
  }

  /** "rotation", "width", "height", "durationMs" of a path or URI. */
  static probeVideoUri(uri: string): Promise<TextKeyedMap | null> {
    return invoke('probeVideoUri', 'probeVideoUri', { uri }, null, textKeyedMap);
  }

  /** The rotation in the video's track header, in degrees; null after 5 s without an answer. */
  static async readAndroidVideoRotationFromTkhd(uri: string): Promise<number | null> {
    if (!isContentUri(uri)) return null;
    return invoke('readAndroidVideoRotationFromTkhd', 'readVideoRotationFromTkhd', { uri }, null, intOrNull, ROTATION_READ_TIMEOUT_MS);
  }

  // ---- media-store writes

  static async copyAndroidContentUriToFile(uri: string, outputPath: string): Promise<string | null> {
    if (!isContentUri(uri)) return null;
    return invoke('copyAndroidContentUriToFile', 'copyContentUriToFile', { uri, outputPath }, null, textOrNull);
  }

  static async generateAndroidContentVideoThumbnail(uri: string, outputPath: string, timeMs: number): Promise<string | null> {
    if (!isContentUri(uri)) return null;
    return invoke(
      'generateAndroidContentVideoThumbnail',
      'generateVideoContentThumbnail',
      { uri, outputPath, timeMs: Math.trunc(timeMs) },
      null,
      textOrNull,
    );
  }

  static async exportAndroidContentAudioTrack({
    contentUri,
    outputPath,
  }: {
    contentUri: string;
    outputPath: string;
  }): Promise<MediaExportResult> {
    if (!isContentUri(contentUri)) return { errorCode: 'UNSUPPORTED', path: null };
    try {
      const path = textOrNull(await channel.invokeMethod<unknown>('exportContentUriAudioTrack', { uri: contentUri, outputPath }));
      return path === null ? { errorCode: 'EXPORT_FAILED', path: null } : { errorCode: null, path };
    } catch (error) {
      logFailure('exportAndroidContentAudioTrack', error);
      return { errorCode: error instanceof PlatformException ? error.code : 'EXPORT_FAILED', path: null };
    }
  }

  /** Rewrites the rotation of a gallery video; false after 30 s without an answer. */
  static async patchMediaStoreVideoRotation(uri: string, degrees: number): Promise<boolean> {
    if (!isContentUri(uri)) return false;
    return invoke(
      'patchMediaStoreVideoRotation',
      'patchMediaStoreVideoRotation',
      { uri, degrees: Math.trunc(degrees) },
      false,
      boolAnswer,
      ROTATION_PATCH_TIMEOUT_MS,
    );
  }

  /** Puts a video into the gallery album; the new item's URI, or null. */
  static async saveVideoToPhotos(
    srcPath: string,
    albumName: string,
    { displayName }: { displayName?: string | null } = {},
  ): Promise<string | null> {
    const args: TextKeyedMap = { srcPath, albumName };
    if (nonEmpty(displayName)) args.displayName = displayName;
    try {
      const answer = await channel.invokeMethod<unknown>('saveVideoToGallery', args);
      if (typeof answer === 'string') return answer;
      const map = textKeyedMap(answer);
      if (map === null) return null;
      AppLogger.debug('gallery_save_outcome', { outcome: map.outcome ?? null, album: albumName });
      return typeof map.uri === 'string' ? map.uri : null;
    } catch (error) {
      AppLogger.warning('gallery_save_outcome', { outcome: 'failed', error });
      debugPrint(`[FileService] Android 保存到相册失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /** Makes a pending gallery item visible. */
  static publishPendingVideo(uri: string): Promise<boolean> {
    return invoke('publishPendingVideo', 'publishPendingVideo', { uri }, false, boolAnswer);
  }

  /**
   * Finishes a pending recording that a recorder left unfinished, as its stop would have (a plain
   * MP4 with its length and capture time), cut to `maxDurationMs` when it is longer; its length
   * afterwards, or null when it was not finished (the file is then as it was).
   */
  static finishPendingVideo(uri: string, maxDurationMs: number | null): Promise<FinishedPendingVideo | null> {
    const args: TextKeyedMap = maxDurationMs === null ? { uri } : { uri, maxDurationMs: Math.trunc(maxDurationMs) };
    return invoke('finishPendingVideo', 'finishPendingVideo', args, null, (answer) => {
      const map = textKeyedMap(answer);
      const durationMs = intOrNull(map?.durationMs);
      return map === null || durationMs === null || durationMs < 1 ? null : { durationMs, cut: map.cut === true };
    });
  }

  /** The app's own gallery items still pending. */
  static scanOwnPendingVideos(): Promise<TextKeyedMap[]> {
    return invoke('scanOwnPendingVideos', 'scanOwnPendingVideos', null, [], mapList);
  }

  /** The app's own published gallery recordings. */
  static scanOwnGalleryRecordings(): Promise<TextKeyedMap[]> {
    return invoke('scanOwnGalleryRecordings', 'scanOwnGalleryRecordings', null, [], mapList);
  }

  // ---- picks and permissions

  static pickVideoSaf(): Promise<string | null> {
    return invoke('pickVideoSaf', 'pickVideoSaf', null, null, (answer) => {
      if (typeof answer !== 'string') return null;
      if (isContentUri(answer)) leases.add(answer);
      return answer;
    });
  }

  static pickVideosSaf(): Promise<string[]> {
    return invoke('pickVideosSaf', 'pickVideosSaf', null, [], (answer) => {
      const picked = textList(answer);
      for (const uri of picked) if (isContentUri(uri)) leases.add(uri);
      return picked;
    });
  }

  /** Gives up the persisted read permission; the lease goes first, whatever the platform answers. */
  static releasePersistableVideoUriPermission(uri: string): Promise<boolean> {
    leases.delete(uri);
    return invoke('releasePersistableVideoUriPermission', 'releasePersistableVideoUriPermission', { uri }, false, boolAnswer);
  }

  static listPersistedVideoUriPermissions(): Promise<string[]> {
    return invoke('listPersistedVideoUriPermissions', 'listPersistedVideoUriPermissions', null, [], textList);
  }

  // ---- frames and space

  /** JPEG frames of a span, four a second at most 1080 px; null when none came. */
  static async generateVideoFrames({
    endMs,
    mediaUri,
    startMs,
    videoPath,
  }: VideoReference & { startMs: number; endMs: number }): Promise<VideoFrameBatch | null> {
    const pathOrUri = isContentUri(mediaUri) ? mediaUri : videoPath;
    if (!nonEmpty(pathOrUri)) return null;
    const args = { pathOrUri, startMs: Math.trunc(startMs), endMs: Math.trunc(endMs), fps: FRAME_FPS, maxSize: FRAME_MAX_SIZE };
    return invoke('generateVideoFrames', 'generateVideoFrames', args, null, (answer) => {
      const map = textKeyedMap(answer);
      if (map === null || !Array.isArray(map.frames) || !Array.isArray(map.timestampsMs)) return null;
      const frames = map.frames.filter((f): f is Uint8Array => f instanceof Uint8Array);
      if (frames.length === 0) return null;
      const timestampsMs = map.timestampsMs.map(intOrNull).filter((t): t is number => t !== null);
      return new VideoFrameBatch(frames, timestampsMs);
    });
  }

  /** Free bytes on the phone's storage; 0 when unknown. */
  static getAvailableDiskSpace(): Promise<number> {
    return invoke('getAvailableDiskSpace', 'getAvailableDiskSpace', null, 0, (answer) => Math.max(0, intOrNull(answer) ?? 0));
  }

  // ---- video sources, without a channel call of their own

  static videoSourceFrom({ mediaUri, videoPath }: VideoReference): VideoSourceRef {
    if (nonEmpty(videoPath)) {
      if (videoPath.startsWith('http://') || videoPath.startsWith('https://')) return new VideoSourceRef('networkUrl', videoPath, null);
      if (isContentUri(videoPath)) return new VideoSourceRef('contentUri', videoPath, videoPath);
      return new VideoSourceRef('filePath', videoPath, null);
    }
    if (isContentUri(mediaUri)) return new VideoSourceRef('contentUri', mediaUri ?? null, mediaUri ?? null);
    return VideoSourceRef.none;
  }

  /** What to open for a recording or clip: its readable file, else its gallery reference resolved. */
  static async resolveEffectiveVideoPath(reference: VideoReference): Promise<string | null> {
    const { mediaUri, videoPath } = PhotoLibraryBridge.mediaReferenceOf(reference);
    if (nonEmpty(videoPath) && (await PhotoLibraryBridge.isReadableVideoFile(videoPath))) return videoPath;
    if (!nonEmpty(mediaUri)) return null;
    if (isContentUri(mediaUri)) return (await PhotoLibraryBridge.resolveAndroidContentVideoReference(mediaUri)).path;
    if (mediaUri.startsWith(PH_ASSET_PREFIX)) return PhotoLibraryBridge.resolvePhAssetUrl(mediaUri.slice(PH_ASSET_PREFIX.length));
    debugPrint(`[FileService] resolveEffectiveVideoPath: 不识别的 mediaUri 前缀: ${LogSanitizer.ref(mediaUri)}`);
    return null;
  }

  /** As `resolveEffectiveVideoPath`, telling why nothing opens. */
  static async resolveEffectiveVideoPathDetailed(reference: VideoReference): Promise<MediaUriResolveResult> {
    const { mediaUri, videoPath } = PhotoLibraryBridge.mediaReferenceOf(reference);
    if (nonEmpty(videoPath) && (await PhotoLibraryBridge.isReadableVideoFile(videoPath))) return MediaUriResolveResult.success(videoPath);
    if (!nonEmpty(mediaUri)) return MediaUriResolveResult.failure('NO_MEDIA_URI');
    if (isContentUri(mediaUri)) return PhotoLibraryBridge.resolveAndroidContentVideoReference(mediaUri);
    if (mediaUri.startsWith(PH_ASSET_PREFIX)) return PhotoLibraryBridge.resolvePhAssetUrlDetailed(mediaUri.slice(PH_ASSET_PREFIX.length));
    return MediaUriResolveResult.failure('UNKNOWN_URI_SCHEME');
  }

  /** A content URI as a readable file where the media store names one, else the URI itself when it opens. */
  static async resolveAndroidContentVideoReference(uri: string): Promise<MediaUriResolveResult> {
    if (!isContentUri(uri)) return MediaUriResolveResult.failure('UNKNOWN_URI_SCHEME');
    const dataPath = await PhotoLibraryBridge.queryVideoUriDataPath(uri);
    // Players and FFmpeg read the file directly when the media store tells it.
    if (dataPath !== null && (await PhotoLibraryBridge.isFilePathOpenReadable(dataPath))) return MediaUriResolveResult.success(dataPath);
    return PhotoLibraryBridge.checkAndroidContentUriReadable(uri);
  }

  /** Opens the file, reads one byte and closes it again; any failure is false. */
  static async isFilePathOpenReadable(path: string): Promise<boolean> {
    try {
      await PhotoLibraryBridge.fs.readBytes(path, { offset: 0, length: 1 });
      return true;
    } catch {
      return false;
    }
  }

  /** Whether a probe map shows a portrait video; null when its size is unknown. */
  static probeIsPortrait(map: TextKeyedMap | null | undefined): boolean | null {
    if (map === null || map === undefined) return null;
    const width = intOrNull(map.width);
    const height = intOrNull(map.height);
    if (width === null || height === null || width <= 0 || height <= 0) return null;
    const quarterTurn = (((intOrNull(map.rotation) ?? 0) % 180) + 180) % 180 === 90;
    return quarterTurn ? width > height : height > width;
  }

  static phAssetLocalIdentifier(value: string | null | undefined): string | null {
    return typeof value === 'string' && value.startsWith(PH_ASSET_PREFIX) ? value.slice(PH_ASSET_PREFIX.length) : null;
  }

  /** The path to play; on this platform the path itself. */
  resolveVideoPath(path: string): string {
    return path;
  }

  // ---- the iOS photo library: fixed answers on Android

  static async resolvePhAssetUrlDetailed(_localIdentifier: string): Promise<MediaUriResolveResult> {
    return MediaUriResolveResult.failure('PLATFORM_UNSUPPORTED');
  }

  static async resolvePhAssetUrl(_localIdentifier: string): Promise<string | null> {
    return null;
  }

  static async exportPhAssetClip(_localIdentifier: string): Promise<string | null> {
    return null;
  }

  static async exportPhAssetAudioTrack(_localIdentifier: string, _outputPath: string): Promise<MediaExportResult> {
    return { errorCode: 'UNSUPPORTED', path: null };
  }

  static async exportPhAssetAudioPcm(_localIdentifier: string, _pcmPath: string): Promise<MediaExportOutcome> {
    return { errorCode: 'UNSUPPORTED', ok: false };
  }

  /** One frame per position; none is produced on this platform. */
  static async generateVideoFilmstrip(positionsMs: readonly number[], _reference: VideoReference = {}): Promise<Array<Uint8Array | null>> {
    return positionsMs.map(() => null);
  }

  // ---- steps shared by the two resolutions

  /** A gallery reference given as the video path serves as the media URI. */
  private static mediaReferenceOf({ mediaUri, videoPath }: VideoReference): { mediaUri: string | null; videoPath: string | null } {
    const path = videoPath ?? null;
    if (!nonEmpty(mediaUri) && nonEmpty(path) && (isContentUri(path) || path.startsWith(PH_ASSET_PREFIX)))
      return { mediaUri: path, videoPath: path };
    return { mediaUri: mediaUri ?? null, videoPath: path };
  }

  /** A file of at least one byte that opens for reading; any failure on the way is no. */
  private static async isReadableVideoFile(path: string): Promise<boolean> {
    if (isContentUri(path) || path.startsWith(PH_ASSET_PREFIX)) return false;
    try {
      const info = await PhotoLibraryBridge.fs.stat(path);
      return info.type === 'file' && info.size >= 1 && (await PhotoLibraryBridge.isFilePathOpenReadable(path));
    } catch {
      return false;
    }
  }
}
