import { ArgumentError } from '../../models/model-errors';
import { HeartRateSample, RecordingData } from '../../models/recording-record';
import { SensorSample, type QualityFlag } from '../../models/sensor-sample';
import type { DirEntry, FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { normalizePosixPath, posixBasename, posixDirname } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { UuidV7 } from '../../utils/uuid-v7';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { DeviceContextService } from '../app/device-context-service';
import { GuestIdService } from '../database/guest-id-service';
import { HealthConnectService } from '../recording/health-connect-service';
import { InstallationIdService } from '../database/installation-id-service';
import { TavrelCrypto } from '../recording-data/tavrel-crypto';
import { TavrelFileException, tavrelFileErrorText } from '../../shared-core/tavrel-codec';
import { LatestWriteQueue } from './latest-write-queue';
import { PhotoLibraryBridge } from './photo-library-bridge';
import * as staleCacheSweep from './stale-cache-sweep';
import * as storageBreakdown from './storage-breakdown';

/** Share files of the temporary folder older than this are swept at start-up. */
const SHARE_FILE_MAX_AGE_MS = 86_400_000;
/** A dots share's own folder in the temporary folder is named by a random UUID. */
const SHARE_FOLDER_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The name of a new dots share's own folder in the temporary folder, which the start-up sweep knows. */
export function newShareFolderName(): string {
  return globalThis.crypto.randomUUID();
}
/** The temporary folder of photo-library share exports. */
export const PH_ASSET_SHARE_EXPORT_DIR = 'share_phasset';
/** The temporary folder in which the system share sheet keeps its copies. */
export const SHARE_SHEET_COPY_DIR = 'share_sheet';

/** The events file of a recording folder: the recording document in the encrypted container. */
export const EVENTS_FILE_NAME = 'events.tavrel';
const RECORDINGS_BASE = 'Corvantis';
const RECORDINGS_FOLDER = 'recordings';
const LEGACY_FOLDER_PREFIX = 'recording_';
const IMPORTED_RECORD_TYPE = 3;
const HEALTH_CONNECT_SOURCE = 'health_connect';
const HEALTH_CONNECT_CONFIDENCE = 0.6;
const CONFIDENCE_BY_QUALITY: Readonly<Record<QualityFlag, number>> = { good: 1.0, degraded: 0.7, interpolated: 0.4, unavailable: 0.0 };

/** A folder or file that is not what the operation needs, with the path it concerns. */
export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';

  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

/** A document as written, and its events file. */
export interface EffectiveRecordingData {
  readonly effective: RecordingData;
  readonly filePath: string;
}

/** An events file's path and the JSON text to write into it, for callers that write it themselves. */
export interface RecordingDataForWrite {
  readonly filePath: string;
  readonly jsonString: string;
}

/**
 * How a save prepares its document. `linked`: the document is already the stored projection (it
 * keeps its undo events), so it is not relinked. `beforeHealthImport`: run before heart rate from
 * the health store goes into the session and the file, so that a row the cloud holds is marked
 * first; when it fails, the document is written without them.
 */
export interface RecordingSaveOptions {
  readonly linked?: boolean;
  readonly beforeHealthImport?: () => Promise<unknown>;
}

/** What the recording files need besides the file system; tests pass their own. */
export interface RecordingFileDependencies {
  readonly sensorData?: () => Pick<SensorDataService, 'getHeartRateSeries' | 'getSession' | 'writeBatch'>;
  readonly healthConnect?: () => Pick<HealthConnectService, 'fetchHeartRate'>;
}

function isAlreadyThere(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EEXIST';
}

/** The events file of a recording folder: the one a save into it writes. */
export function eventsFileIn(folder: string): string {
  return `${folder.replace(/\/+$/, '')}/${EVENTS_FILE_NAME}`;
}

/** Who wrote a document first: what this installation already knows of itself, none of it fetched now. */
function createdByMap(): Map<string, string> {
  const map = new Map<string, string>();
  const installationId = InstallationIdService.instance.cachedId;
  if (installationId !== null) map.set('installation_id', installationId);
  const deviceId = AuthService.instance.currentDeviceId;
  if (deviceId) map.set('device_id', deviceId);
  const context = DeviceContextService.instance.held;
  if (context) {
    map.set('app_code', context.appCode);
    map.set('app_version', context.appVersion);
    map.set('platform', 'android');
  }
  return map;
}

/**
 * The creator section each events file holds, as this process last read or wrote it (none for a
 * file written without one). A document projected from the log carries none, and its rewrite of
 * the file keeps the file's own: a pulled recording names the phone that made it.
 */
const fileCreators = new Map<string, ReadonlyMap<string, string> | null>();

// Saves of one recording come from the recording page, sync and imports at once; the container
// is written through "<path>.tmp", so writes to one events file go one at a time, newest last.
const eventsFileWrites = new LatestWriteQueue((path, text) => TavrelCrypto.writeFileInBackground(path, text));

/** Recording files and the app's temporary files; the gallery and media-store half comes from `PhotoLibraryBridge`. */
export class FileService extends PhotoLibraryBridge {
  private static _instance: FileService | null = null;

  static get instance(): FileService {
    return (FileService._instance ??= new FileService());
  }

  static resetForTesting(): void {
    FileService._instance = null;
    fileCreators.clear();
  }

  constructor(
    private readonly fileSystemOverride?: FileSystem,
    private readonly dependencies: RecordingFileDependencies = {},
  ) {
    super();
  }

  private get fs(): FileSystem {
    return this.fileSystemOverride ?? platform().fileSystem;
  }

  private async temporaryDirectory(): Promise<string> {
    return (await this.fs.directories()).temporary.replace(/\/+$/, '');
  }

  // --- recording folders ------------------------------------------------------------------

  /** The folder under which every recording folder lies, without making it. */
  async getRecordingsRootPath(): Promise<string> {
    const support = normalizePosixPath((await this.fs.directories()).applicationSupport);
    return `${support}/${RECORDINGS_BASE}/${RECORDINGS_FOLDER}`;
  }

  /** The legacy folder of a recording, named after its start time; not made. */
  async getLegacyRecordingDirectoryPath(startTime: Date): Promise<string> {
    return `${await this.getRecordingsRootPath()}/${LEGACY_FOLDER_PREFIX}${Math.floor(startTime.getTime())}`;
  }

  /** The folder under which every recording folder lies, made when missing. */
  private async recordingsRoot(): Promise<string> {
    const root = await this.getRecordingsRootPath();
    await this.fs.createDirectory(root, { recursive: true });
    return root;
  }

  /**
   * The folder of a recording's file uuid under the recordings root, made when missing. Refuses
   * a uuid that is not lowercase v7, and a folder that is a link, a file, or resolves elsewhere.
   */
  async createRecordingDirectoryForFileUuid(fileUuid: string): Promise<string> {
    if (!UuidV7.isValid(fileUuid)) throw new ArgumentError('必须是小写 UUID v7', 'fileUuid', fileUuid);
    const root = normalizePosixPath(await this.fs.realPath(await this.recordingsRoot()));
    const target = normalizePosixPath(`${root}/${fileUuid}`);
    if (posixDirname(target) !== root || !target.startsWith(`${root}/`)) {
      throw new ArgumentError('目录必须位于 recordings root 内', 'fileUuid', fileUuid);
    }
    const existing = await this.fs.stat(target, { followLinks: false });
    if (existing.type === 'link') throw new FileSystemException('录制目录不能是符号链接', target);
    if (existing.type !== 'notFound' && existing.type !== 'directory') throw new FileSystemException('录制目录路径已被非目录占用', target);
    if (existing.type === 'notFound') {
      try {
        await this.fs.createDirectory(target);
      } catch (error) {
        // Another save of the same recording made it first; the checks below still apply.
        if (!isAlreadyThere(error)) throw error;
      }
    }
    const resolved = normalizePosixPath(await this.fs.realPath(target));
    if (posixDirname(resolved) !== root || posixBasename(resolved) !== fileUuid) {
      throw new FileSystemException('录制目录解析后越出 recordings root', target);
    }
    return target;
  }

  /** The folder of an older recording, named by its start time in epoch milliseconds; made when missing. */
  async createRecordingDirectory(startTime: Date): Promise<string> {
    const folder = `${await this.recordingsRoot()}/${LEGACY_FOLDER_PREFIX}${Math.floor(startTime.getTime())}`;
    await this.fs.createDirectory(folder, { recursive: true });
    return folder;
  }

  /** The app-specific external storage directory, or the documents directory where there is none. */
  async getExternalStorageDirectoryPath(): Promise<string> {
    const directories = await this.fs.directories();
    return normalizePosixPath(directories.external ?? directories.documents);
  }

  /** Where clip output goes for a record with neither events file nor video; made when missing. */
  async getMoviesSaveDirectory(): Promise<string> {
    const folder = `${await this.getExternalStorageDirectoryPath()}/Movies/Corvantis`;
    await this.fs.createDirectory(folder, { recursive: true });
    return folder;
  }

  // --- recording documents ----------------------------------------------------------------

  private get sensorData(): Pick<SensorDataService, 'getHeartRateSeries' | 'getSession' | 'writeBatch'> {
    return this.dependencies.sensorData?.() ?? SensorDataService.instance;
  }

  private get healthConnect(): Pick<HealthConnectService, 'fetchHeartRate'> {
    return this.dependencies.healthConnect?.() ?? HealthConnectService.instance;
  }

  /**
   * The document as it is written into `folder`'s events file: heart rate attached, scores
   * relinked to their dots (not for imported recordings), an owner and the "created_by" map
   * given when missing. Fails only when no guest id can be had for an ownerless document.
   */
  async prepareEffectiveRecordingData(document: RecordingData, folder: string, options: RecordingSaveOptions = {}): Promise<EffectiveRecordingData> {
    const filePath = eventsFileIn(folder);
    let effective = await this.maybeAttachHeartRateSamples(document, options.beforeHealthImport);
    if (!options.linked && effective.scoreEvents.length > 0 && effective.recordType !== IMPORTED_RECORD_TYPE) effective = ScoreMarkerLinker.build(effective);
    if (effective.ownerUserId === null && effective.ownerGuestId === null) {
      const user = AuthService.instance.currentUser;
      effective = user
        ? effective.copyWith({ ownerUserId: user.userId })
        : effective.copyWith({ ownerGuestId: await GuestIdService.instance.getOrCreate() });
    }
    if (effective.createdBy === null) {
      const createdBy = (await this.creatorOfEventsFile(filePath)) ?? createdByMap();
      if (createdBy.size > 0) effective = effective.copyWith({ createdBy });
    }
    return { effective, filePath };
  }

  /** The creator section of the events file already at `filePath`; none without a file or a section. */
  async creatorOfEventsFile(filePath: string): Promise<ReadonlyMap<string, string> | null> {
    const key = normalizePosixPath(filePath);
    try {
      if (!(await this.fs.exists(filePath))) return null;
    } catch {
      // A folder the save could not write either: the preparation alone goes on.
      return null;
    }
    if (!fileCreators.has(key)) await this.loadRecordingData(filePath);
    return fileCreators.get(key) ?? null;
  }

  /** The prepared document's events file and JSON text, for callers that write the file in their own worker. */
  async prepareRecordingDataForWrite(document: RecordingData, folder: string): Promise<RecordingDataForWrite> {
    const { effective, filePath } = await this.prepareEffectiveRecordingData(document, folder);
    return { filePath, jsonString: effective.toJsonText() };
  }

  /**
   * Prepares the document and writes it into the folder's events file; answers the file's path.
   * Saves of one file land in the order they were made. Failures reach the caller.
   */
  async saveRecordingData(document: RecordingData, folder: string, options: RecordingSaveOptions = {}): Promise<string> {
    return (await this.saveRecordingDataWritten(document, folder, options)).filePath;
  }

  /** As `saveRecordingData`, answering the document as written too, for callers that would read it back. */
  async saveRecordingDataWritten(document: RecordingData, folder: string, options: RecordingSaveOptions = {}): Promise<EffectiveRecordingData> {
    const ticket = eventsFileWrites.ticket(normalizePosixPath(eventsFileIn(folder)));
    try {
      let prepared: EffectiveRecordingData;
      let text: string;
      try {
        prepared = await this.prepareEffectiveRecordingData(document, folder, options);
        text = prepared.effective.toJsonText();
      } catch (error) {
        ticket.abandon();
        throw error;
      }
      await ticket.submit(text);
      fileCreators.set(normalizePosixPath(prepared.filePath), prepared.effective.createdBy);
      debugPrint(`[FileService] 打点文件已保存: ${LogSanitizer.ref(prepared.filePath)}`);
      return prepared;
    } catch (error) {
      debugPrint(`[FileService] 保存打点文件失败: ${LogSanitizer.text(error)}`);
      throw error;
    }
  }

  /**
   * What `prepareEffectiveRecordingData` adds to a document read from text (so without a sensor
   * session) with an owner and the imported record type: the creator, where it has none. For
   * callers that build such a document's text in a worker.
   */
  static createdByForSave(): Map<string, string> {
    return createdByMap();
  }

  /**
   * Writes text prepared as a save would into the folder's events file, in the order of saves of
   * that file; answers the file's path. Failures reach the caller.
   */
  async saveRecordingDataText(folder: string, text: string): Promise<string> {
    const filePath = eventsFileIn(folder);
    try {
      await eventsFileWrites.run(normalizePosixPath(filePath), text);
      // Read again when asked: the text is not parsed here.
      fileCreators.delete(normalizePosixPath(filePath));
      debugPrint(`[FileService] 打点文件已保存: ${LogSanitizer.ref(filePath)}`);
      return filePath;
    } catch (error) {
      debugPrint(`[FileService] 保存打点文件失败: ${LogSanitizer.text(error)}`);
      throw error;
    }
  }

  /** Writes the document as it is (nothing added) into the events file, in a background worker. */
  static writeRecordingDataFile(filePath: string, document: RecordingData): Promise<void> {
    const ticket = eventsFileWrites.ticket(normalizePosixPath(filePath));
    let text: string;
    try {
      text = document.toJsonText();
    } catch (error) {
      ticket.abandon();
      return Promise.reject(error);
    }
    return ticket.submit(text).then(() => {
      fileCreators.set(normalizePosixPath(filePath), document.createdBy);
    });
  }

  /** The document of an events file; null, with a log line, for a missing, damaged or unreadable file. */
  async loadRecordingData(filePath: string): Promise<RecordingData | null> {
    try {
      if (!(await this.fs.exists(filePath))) {
        debugPrint(`[FileService] 打点文件不存在: ${LogSanitizer.ref(filePath)}`);
        return null;
      }
      const document = RecordingData.fromJsonText(await TavrelCrypto.readFileInBackground(filePath));
      fileCreators.set(normalizePosixPath(filePath), document.createdBy);
      return document;
    } catch (error) {
      if (error instanceof TavrelFileException) {
        debugPrint(`[FileService] 打点文件错误(${tavrelFileErrorText(error.error)}): ${LogSanitizer.text(error.message)}`);
      } else {
        debugPrint(`[FileService] 读取打点文件失败: ${LogSanitizer.text(error)}`);
      }
      return null;
    }
  }

  /**
   * The session's heart rate for a document that has a sensor session and no samples yet; the
   * health store's when the session has none. A save never fails because of heart rate.
   */
  private async maybeAttachHeartRateSamples(document: RecordingData, beforeHealthImport?: () => Promise<unknown>): Promise<RecordingData> {
    const sessionId = document.sensorSessionId;
    if (sessionId === null || (document.heartRateSamples?.length ?? 0) > 0) return document;
    try {
      const attached = await this.withSessionHeartRate(document);
      if (attached !== document) return attached;
      const points = await this.healthConnect.fetchHeartRate(document.startTime, document.endTime);
      if (points.length === 0) return document;
      await beforeHealthImport?.();
      try {
        await this.sensorData.writeBatch(
          points.map(
            (point) =>
              new SensorSample({
                sessionId,
                timestamp: point.time,
                heartRate: point.hr,
                qualityFlag: 'good',
                source: HEALTH_CONNECT_SOURCE,
              }),
          ),
        );
      } catch (error) {
        debugPrint(`[FileService] 健康心率数据落库失败（仅注入文件）: ${LogSanitizer.text(error)}`);
      }
      debugPrint(`[FileService] Health Connect 兜底导入心率 ${points.length} 条`);
      return document.copyWith({
        heartRateSamples: points.map(
          (point) => new HeartRateSample({ tAbsUtc: point.time, bpm: point.hr, confidence: HEALTH_CONNECT_CONFIDENCE }),
        ),
        heartRateInputSources: [HEALTH_CONNECT_SOURCE],
      });
    } catch (error) {
      debugPrint(`[FileService] 加载心率样本失败（非关键，跳过）: ${LogSanitizer.text(error)}`);
      return document;
    }
  }

  /**
   * The document with its sensor session's heart-rate series as its track, as a save writes it;
   * the document itself when it has a track already, names no session, or the session has none.
   */
  async withSessionHeartRate(document: RecordingData): Promise<RecordingData> {
    const sessionId = document.sensorSessionId;
    if (sessionId === null || (document.heartRateSamples?.length ?? 0) > 0) return document;
    const series = await this.sensorData.getHeartRateSeries(sessionId);
    if (series.length === 0) return document;
    const samples = series.map((point) => new HeartRateSample({ tAbsUtc: point.time, bpm: point.hr, confidence: CONFIDENCE_BY_QUALITY[point.quality] }));
    return document.copyWith({ heartRateSamples: samples, heartRateInputSources: await this.sessionHeartRateSources(sessionId) });
  }

  /** The session's devices other than the phone itself; null when there are none or the session cannot be read. */
  private async sessionHeartRateSources(sessionId: string): Promise<string[] | null> {
    try {
      const sources = ((await this.sensorData.getSession(sessionId))?.deviceSources ?? []).filter((source) => source !== 'phone');
      return sources.length > 0 ? sources : null;
    } catch {
      return null;
    }
  }

  /** The file or gallery address to play for a recording or clip (`FileService.resolveEffectiveVideoPath`). */
  resolveEffectiveVideoPath(mediaUri: string | null, videoPath: string | null): Promise<string | null> {
    return FileService.resolveEffectiveVideoPath({ mediaUri, videoPath });
  }

  /** The bucket of a file by its root key and path below that root; clips by the referenced paths when given. */
  static readonly classifyStorageFileForBreakdown = storageBreakdown.classifyStorageFileForBreakdown;

  /** Deletes cache intermediates of clip cutting, audio analysis and angle exchange older than one day. */
  sweepStaleCacheArtifacts(): Promise<staleCacheSweep.SweepResult> {
    return staleCacheSweep.sweepStaleCacheArtifacts({ fileSystem: this.fs, workers: platform().workers });
  }

  /** Bytes and files per storage bucket; `referencedPaths` are the sandbox paths the rows still name. */
  collectStorageBreakdown(referencedPaths: ReadonlySet<string>): Promise<storageBreakdown.StorageBreakdown> {
    return storageBreakdown.collectStorageBreakdown(referencedPaths, { fileSystem: this.fs, workers: platform().workers });
  }

  /** Deletes "share_card_*.png" images of the temporary folder older than one day; the number deleted. */
  cleanupStaleShareCards(): Promise<number> {
    return this.deleteStaleTemporaryFiles((name) => name.startsWith('share_card_') && name.endsWith('.png'), 'cleanupStaleShareCards');
  }

  /**
   * Deletes the marker files of the temporary folder older than one day: a dots file handed to the
   * share sheet (in its share folder), or a share code's markers, whose page closed before it
   * deleted them. A share folder left empty goes too. The number of files deleted.
   */
  cleanupStaleShareMarkerFiles(): Promise<number> {
    return this.deleteStaleTemporaryFiles((name) => name.endsWith('.tavrel'), 'cleanupStaleShareMarkerFiles', { shareFolders: true });
  }

  /**
   * Deletes the regular files directly in the temporary folder that match and are older than one
   * day; with `shareFolders`, those directly in the dots shares' own folders as well.
   */
  private async deleteStaleTemporaryFiles(matches: (name: string) => boolean, label: string, { shareFolders = false } = {}): Promise<number> {
    let deleted = 0;
    try {
      const cutOff = clock().now() - SHARE_FILE_MAX_AGE_MS;
      const entries = await this.fs.list(await this.temporaryDirectory());
      deleted += (await this.deleteStaleFiles(entries, matches, cutOff)).length;
      if (shareFolders) {
        // A link is listed as a link, never as a folder: only real share folders are entered.
        for (const entry of entries) {
          if (entry.type === 'directory' && SHARE_FOLDER_NAME.test(entry.name)) deleted += await this.sweepShareFolder(entry.path, matches, cutOff);
        }
      }
    } catch (error) {
      debugPrint(`[FileService] ${label} error: ${LogSanitizer.text(error)}`);
    }
    return deleted;
  }

  /** The stale files of one share folder; the folder goes once nothing else is in it. */
  private async sweepShareFolder(folder: string, matches: (name: string) => boolean, cutOff: number): Promise<number> {
    try {
      const own = await this.fs.stat(folder, { followLinks: false });
      if (own.type !== 'directory') return 0;
      const entries = await this.fs.list(folder);
      const gone = await this.deleteStaleFiles(entries, matches, cutOff);
      // Emptied now, or never written into by a share long over; a fresh empty one is a share being made.
      const emptied = gone.length === entries.length && (gone.length > 0 || Math.trunc(own.modifiedMs) < cutOff);
      if (emptied && (await this.fs.list(folder)).length === 0) await this.fs.delete(folder, { recursive: true });
      return gone.length;
    } catch {
      // Tried again at the next start.
      return 0;
    }
  }

  /** Deletes the listed regular files that match and are older than `cutOff`; the ones deleted. */
  private async deleteStaleFiles(entries: readonly DirEntry[], matches: (name: string) => boolean, cutOff: number): Promise<DirEntry[]> {
    const deleted: DirEntry[] = [];
    for (const entry of entries) {
      if (entry.type !== 'file' || !matches(entry.name)) continue;
      try {
        const info = await this.fs.stat(entry.path, { followLinks: false });
        if (info.type !== 'file' || Math.trunc(info.modifiedMs) >= cutOff) continue;
        await this.fs.delete(entry.path);
        deleted.push(entry);
      } catch {
        // A file that cannot be read or deleted stays for the next start.
      }
    }
    return deleted;
  }

  /** Empties the temporary folder of photo-library share exports; the number deleted. */
  cleanupStalePhAssetShareExports(): Promise<number> {
    return this.clearTempSubdir(PH_ASSET_SHARE_EXPORT_DIR, 'cleanupStalePhAssetShareExports');
  }

  /** Empties the temporary folder of the system share sheet's copies; the number deleted. */
  cleanupStaleShareCopies(): Promise<number> {
    return this.clearTempSubdir(SHARE_SHEET_COPY_DIR, 'cleanupStaleShareCopies');
  }

  /** Deletes the regular files directly in a temporary subfolder; folders and links stay. */
  private async clearTempSubdir(name: string, label: string): Promise<number> {
    let deleted = 0;
    try {
      const folder = `${await this.temporaryDirectory()}/${name}`;
      if (!(await this.fs.exists(folder))) return 0;
      for (const entry of await this.fs.list(folder)) {
        if (entry.type !== 'file') continue;
        try {
          await this.fs.delete(entry.path);
          deleted += 1;
        } catch {
          // Skipped; tried again at the next start.
        }
      }
    } catch (error) {
      debugPrint(`[FileService] ${label} error: ${LogSanitizer.text(error)}`);
    }
    return deleted;
  }
}
