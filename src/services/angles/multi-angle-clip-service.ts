/*
 * Packages of a recording's clips are written for other phones, received packages are verified and
 * unpacked into workspaces, and the workspaces are merged with local clips into an album. A
 * package is one file: an encoded head with the manifest, then the clips' bytes back to back. An
 * import copies into a staging folder and renames it into place, so a listing sees finished
 * workspaces only. Listing and importing first repair what an interrupted import left behind. Both
 * sides identify a recording by hashes and its video interval, and clips by their events. Expiry
 * sweeps go by modification time.
 */
import { CLIP_STATUS_READY, ClipRecord } from '../../models/clip-record';
import type { DotRecord } from '../../models/dot-record';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { SHORT_SOURCE, type FileSystem, type TreeEntry } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { PlatformException } from '../../platform/platform-exception';
import { normalizePosixPath, posixBasename, posixDirname } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { Emitter } from '../../utils/listenable';
import { UuidV7 } from '../../utils/uuid-v7';
import { AppLogger } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { phoneDeviceFacts } from '../app/device-context-service';
import { ExportForegroundBridge } from '../export/export-foreground-bridge';
import { ExportNotificationService } from '../export/export-notification-service';
import { VideoClipService } from '../export/video-clip-service';
import { InstallationIdService } from '../database/installation-id-service';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { FileService } from '../storage/file-service';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import {
  ANGLE_PACKAGE_EXTENSION,
  ANGLE_SCHEMA,
  compactJson,
  encodePackageHead,
  hashText,
  isJsonMap,
  MalformedPackageInput,
  manifestText,
  MAX_CLIP_BYTES,
  MAX_PACKAGE_CLIP_BYTES,
  MAX_PACKAGE_CLIPS,
  Messages,
  normalizeAngleLabel,
  readPackageHead,
  validateImportManifest,
  workspaceClipName,
  WORKSPACE_CLIP_NAME,
  workspaceKeyForSender,
  type JsonMap,
  type PackageSource,
} from './angle-package-format';
import { _buildMergeOrder, ALBUM_ACTION_TYPE, ALBUM_ANGLE_LABEL, ALBUM_CLIP_KIND, AlbumMessages, MAX_MERGE_CLIPS } from './multi-angle-album';
import {
  isValidVideoInterval,
  MultiAngleException,
  MultiAngleMatchInfo,
  MultiAnglePackageInfo,
  MultiAngleWorkspace,
  MultiAngleWorkspaceClip,
} from './multi-angle-types';

/** Angle packages in the temporary folder older than this are gone over. */
export const ANGLE_PACKAGE_MAX_AGE_MS = 21_600_000;
/** Multi-angle workspaces older than this are gone over. */
export const ANGLE_WORKSPACE_MAX_AGE_MS = 86_400_000;
const PACKAGES_FOLDER = 'multi_angle_packages';
const INBOX_FOLDER = 'multi_angle_inbox';
const WORKSPACE_FOLDER = 'multi_angle_workspace';
const WORKSPACE_MANIFEST = 'workspace_manifest.json';
/**
 * The leading dot keeps staging and backup folders out of the workspace list and out of the
 * same-sender cleanup. A workspace name must therefore not begin with one.
 */
const STAGING_PREFIX = '.staging-';
/**
 * The captured 64 hex digits are the workspace key, which is all the recovery needs to rename a
 * backup to its old place. The pattern has to stay in step with the name built in
 * `_commitStagedWorkspace`.
 */
const BACKUP_NAME = /^\.backup-([0-9a-f]{64})-/;
const DEFAULT_LABEL = '我的机位';
const RECEIVED_LABEL = '对方机位';
const ALBUM_ACTION = '高光合集';
const NO_FILE_UUID = '当前打点文件缺少场次身份，无法进行多视角互传';
/**
 * One day in milliseconds, the longest clip a package may list.
 */
const MAX_DURATION_MS = 86_400_000;
const MAX_EVENTS = 256;

/**
 * Every part is optional, and a missing one is taken from the platform or the shared instance at
 * the moment of use, not at construction. A test can thus replace just the parts it cares about.
 */
export interface MultiAngleDependencies {
  readonly fileSystem?: FileSystem;
  readonly database?: Pick<DatabaseService, 'updateClipRecord'>;
  readonly migration?: Pick<RecordingDataMigrationService, 'ensureConsistent'>;
  readonly clips?: Pick<VideoClipService, 'ensureClipBaked'>;
  readonly resolveVideoPath?: (clip: ClipRecord) => Promise<string | null>;
  readonly installationId?: () => Promise<string>;
  readonly hostName?: () => Promise<string>;
  /** The album's clip engine, foreground service, notifications and rows. */
  readonly merger?: Pick<VideoClipService, 'mergeMultiAngleClips'>;
  readonly foreground?: Pick<ExportForegroundBridge, 'start' | 'stop'>;
  readonly notifications?: Pick<ExportNotificationService, 'prepareForExport'>;
  readonly albumRows?: Pick<DatabaseService, 'updateClipRecord' | 'getClipRecord'>;
}

const utcMs = (date: Date) => Math.floor(date.getTime());
/**
 * Plain code unit order does not depend on the phone's language. Sorted texts are hashed below, so
 * a locale-aware comparison could give two phones different hashes for the same events.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** An import that landed: the recording it went into and its new workspace. */
export interface ImportedWorkspace {
  readonly record: RecordingRecord;
  readonly workspace: MultiAngleWorkspace;
}

/**
 * The one service behind multi-angle work: builds angle packages of a recording's clips,
 * checks and imports received ones into workspaces, lists them, and sweeps what expired.
 */
export class MultiAngleClipService {
  private static _instance: MultiAngleClipService | null = null;

  static get instance(): MultiAngleClipService {
    return (MultiAngleClipService._instance ??= new MultiAngleClipService());
  }

  /**
   * The next read of `instance` builds a new service. Listeners on the old one stay attached to
   * the old emitter and hear nothing from the new one.
   */
  static resetForTesting(): void {
    MultiAngleClipService._instance = null;
  }

  constructor(private readonly deps: MultiAngleDependencies = {}) {}

  private readonly _onDidImportWorkspace = new Emitter<ImportedWorkspace>();
  /** A package became a workspace of a recording, whichever page imported it. */
  readonly onDidImportWorkspace = this._onDidImportWorkspace.event;

  private get fs(): FileSystem {
    return this.deps.fileSystem ?? platform().fileSystem;
  }

  private get migration(): Pick<RecordingDataMigrationService, 'ensureConsistent'> {
    return this.deps.migration ?? RecordingDataMigrationService.instance;
  }

  // ---- places

  async _globalPackageRoot(): Promise<string> {
    return `${normalizePosixPath((await this.fs.directories()).temporary)}/${PACKAGES_FOLDER}`;
  }

  async _globalWorkspaceRoot(): Promise<string> {
    return `${normalizePosixPath((await this.fs.directories()).applicationSupport)}/${WORKSPACE_FOLDER}`;
  }

  /**
   * A saved recording uses its row id, for example "7". Otherwise the name is the hash of its file
   * uuid, or of "unknown" when the uuid is null or empty. Packages and workspaces both use this
   * key, so the cleanups find what the writers created.
   */
  static async _recordDirectoryKey(record: RecordingRecord): Promise<string> {
    if (record.id !== null) return String(record.id);
    return hashText(record.fileUuid || 'unknown');
  }

  static _hashText(text: string): Promise<string> {
    return hashText(text);
  }

  /** The recording's workspace root, created when missing. */
  async _workspaceRoot(record: RecordingRecord): Promise<string> {
    const root = `${await this._globalWorkspaceRoot()}/${await MultiAngleClipService._recordDirectoryKey(record)}`;
    await this.fs.createDirectory(root, { recursive: true });
    return root;
  }

  /** The recording's package folder, created when missing. */
  async _packageDir(record: RecordingRecord): Promise<string> {
    const dir = `${await this._globalPackageRoot()}/${await MultiAngleClipService._recordDirectoryKey(record)}`;
    await this.fs.createDirectory(dir, { recursive: true });
    return dir;
  }

  // ---- clips, dots and identities

  static _filterScopedLocalClips(clips: readonly ClipRecord[]): ClipRecord[] {
    // Keeps finished, undeleted single clips that have a file path or a media address. Albums are
    // left out by their kind and by the highlight action name, so an album does not become
    // material for the next one.
    return clips.filter(
      (c) =>
        c.status === CLIP_STATUS_READY &&
        c.deletedAt === null &&
        c.clipKind === 'single' &&
        c.actionType !== ALBUM_ACTION &&
        (c.videoPath !== '' || (c.mediaUri ?? '') !== ''),
    );
  }

  /**
   * A clip also needs a segment key here, since the key is what ties it to a moment. The album
   * uses the same filter for the local side.
   */
  static _exportableLocalClips(clips: readonly ClipRecord[]): ClipRecord[] {
    return MultiAngleClipService._filterScopedLocalClips(clips).filter((c) => (c.segmentKey ?? '') !== '');
  }

  /**
   * Bad input counts as no list: null, an empty text, broken JSON and a value that is not an array
   * all give []. Elements that are not strings are turned into their JSON text and empty ones are
   * dropped, so [12,"a",""] gives ["12","a"].
   */
  static _decodeStringList(text: string | null | undefined): string[] {
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v) ?? String(v))).filter((v) => v !== '');
    } catch {
      return [];
    }
  }

  static _sourceDotsForClip(clip: ClipRecord, dots: readonly DotRecord[]): DotRecord[] {
    // Start and end may come in either order, and both ends belong to the window. For a clip from
    // 1000 to 9000, dots at 1000 and 9000 count and one at 9001 does not.
    const from = Math.trunc(Math.min(clip.startTime, clip.endTime));
    const to = Math.trunc(Math.max(clip.startTime, clip.endTime));
    const inWindow = dots.filter((d) => {
      const at = Math.trunc(d.recordingTime);
      return at >= from && at <= to;
    });
    // Dots with the clip's own action win. When the window has none of them, all its dots are
    // used, so a clip whose action was renamed still finds its events.
    const sameAction = inWindow.filter((d) => d.action === clip.actionType);
    return [...(sameAction.length > 0 ? sameAction : inWindow)].sort(
      (a, b) => Math.trunc(a.recordingTime) - Math.trunc(b.recordingTime) || byCodeUnits(a.eventUuid, b.eventUuid),
    );
  }

  /**
   * The uuids stored on the clip take precedence and keep their stored order; those the document
   * no longer has are skipped. Only when none of them is found does the time window decide.
   */
  static _sourceDotsForSort(clip: ClipRecord, dots: readonly DotRecord[]): DotRecord[] {
    const uuids = MultiAngleClipService._decodeStringList(clip.sourceEventUuidsJson);
    if (uuids.length > 0) {
      const byUuid = new Map(dots.map((d) => [d.eventUuid, d]));
      const named = uuids.map((u) => byUuid.get(u)).filter((d): d is DotRecord => d !== undefined);
      if (named.length > 0) return named;
    }
    return MultiAngleClipService._sourceDotsForClip(clip, dots);
  }

  static _sourceEventUuidsForClip(clip: ClipRecord, dots: readonly DotRecord[]): string[] {
    return MultiAngleClipService._sourceDotsForClip(clip, dots)
      .map((d) => d.eventUuid)
      .filter((u) => u !== '');
  }

  /**
   * The same preference as `_sourceDotsForSort`, but for uuids: stored ones that still exist,
   * otherwise those of the dots in the clip's window. Empty uuids from the window are left out.
   */
  static _sourceEventUuidsForSort(clip: ClipRecord, dots: readonly DotRecord[]): string[] {
    const known = new Set(dots.map((d) => d.eventUuid));
    const named = MultiAngleClipService._decodeStringList(clip.sourceEventUuidsJson).filter((u) => known.has(u));
    return named.length > 0 ? named : MultiAngleClipService._sourceEventUuidsForClip(clip, dots);
  }

  /**
   * Dots without a uuid are skipped because nothing could look them up. If two dots share a uuid,
   * the later one in the list sets the time.
   */
  static _eventUtcMsByUuid(dots: readonly DotRecord[]): Map<string, number> {
    const times = new Map<string, number>();
    for (const dot of dots) if (dot.eventUuid !== '') times.set(dot.eventUuid, utcMs(dot.timestamp));
    return times;
  }

  /**
   * The earliest known event places the clip: events at 5000 and 7000 give 5000. Without one, the
   * clip's start is mapped through the video, and when that mapping has no answer it is added to
   * the start of the recording.
   */
  static _sortUtcMsForClip(clip: ClipRecord, times: ReadonlyMap<string, number>, mapper: TimelineTimeMapper, uuids: readonly string[]): number {
    const known = uuids.map((u) => times.get(u)).filter((t): t is number => t !== undefined);
    if (known.length > 0) return Math.min(...known);
    const atVideo = mapper.videoPositionToEventTime(clip.startTime);
    return atVideo !== null ? utcMs(atVideo) : Math.floor(mapper.recordingStartUtc.getTime() + clip.startTime);
  }

  /**
   * This entry is the text that gets hashed, so its fields and their order are part of the format
   * shared between phones. A missing marker name and mapping version 0 are left out rather than
   * written, and the event uuid is not included at all.
   */
  private static dotEntry(dot: DotRecord): JsonMap {
    const entry: JsonMap = { t_abs_utc_ms: utcMs(dot.timestamp), action: dot.action };
    if (dot.markerNameSnapshot !== null) entry['marker_name_snapshot'] = dot.markerNameSnapshot;
    if (dot.mappingVersion !== 0) entry['mapping_version'] = dot.mappingVersion;
    return entry;
  }

  /** The same dots give the same key on every phone, whatever their order. */
  static async _segmentKeyForDots(dots: readonly DotRecord[]): Promise<string> {
    if (dots.length === 0) return '';
    // Sorting the finished texts, not the dots, removes the list order from the result. Two dots
    // with identical content remain two entries and change the key.
    const texts = dots.map((d) => compactJson(MultiAngleClipService.dotEntry(d))).sort(byCodeUnits);
    // The first 24 hex digits of the hash follow the prefix, which makes 31 characters, well
    // inside the 256 a package entry may use.
    return `events:${(await hashText(`[${texts.join(',')}]`)).slice(0, 24)}`;
  }

  /**
   * Hashes the markers and scores of the whole recording into one value for matching. The `kind`
   * field keeps a marker and a score at the same time apart. Sorting by time and then by text
   * makes the result independent of the order in which events were stored.
   */
  static async _timelineContentFingerprint(data: RecordingData): Promise<string> {
    const entries: Array<{ t: number; text: string }> = [];
    for (const dot of data.dotRecords) {
      const entry: JsonMap = { kind: 'marker', ...MultiAngleClipService.dotEntry(dot) };
      entries.push({ t: entry['t_abs_utc_ms'] as number, text: compactJson(entry) });
    }
    for (const score of data.scoreEvents) {
      const t = utcMs(score.timestamp);
      const entry = {
        kind: 'score',
        t_abs_utc_ms: t,
        side: score.side,
        score_delta: score.delta,
        score_home_after: score.scoreHomeAfter,
        score_away_after: score.scoreAwayAfter,
        period_index: score.periodIndex,
        sport_type: score.sportType,
      };
      entries.push({ t, text: compactJson(entry) });
    }
    // A timeline without events has no fingerprint. The empty text differs from the hash of an
    // empty list, which would be the same for every recording without events.
    if (entries.length === 0) return '';
    entries.sort((a, b) => a.t - b.t || byCodeUnits(a.text, b.text));
    return hashText(`[${entries.map((e) => e.text).join(',')}]`);
  }

  private async document(record: RecordingRecord): Promise<RecordingData | null> {
    return (await this.migration.ensureConsistent(record)).data;
  }

  /**
   * The row's uuid is used first, then the one in the recording's document. No new uuid is made up
   * when both are missing, because another phone could not know it and no package would match.
   */
  async _resolveFileUuid(record: RecordingRecord): Promise<string> {
    if (record.fileUuid) return record.fileUuid;
    const fromDocument = (await this.document(record))?.fileUuid;
    if (fromDocument) return fromDocument;
    throw new MultiAngleException(NO_FILE_UUID);
  }

  async _timelineHash(record: RecordingRecord): Promise<string> {
    const data = await this.document(record);
    return data === null ? '' : MultiAngleClipService._timelineContentFingerprint(data);
  }

  /**
   * Only the hash of the uuid enters the match info, the same form in which a package manifest
   * carries it.
   */
  async matchInfoForRecord(record: RecordingRecord): Promise<MultiAngleMatchInfo> {
    const fileUuidHash = await hashText(await this._resolveFileUuid(record));
    return matchInfoForRecord(fileUuidHash, record, await this._timelineHash(record));
  }

  // ---- the page's own clips

  /** The recording's clips that can join a multi-angle album, keys and events brought up to date. */
  async prepareScopedLocalClips(clips: readonly ClipRecord[], record: RecordingRecord): Promise<ClipRecord[]> {
    const scoped = MultiAngleClipService._filterScopedLocalClips(clips);
    if (scoped.length === 0) return [];
    const data = await this.document(record);
    // Without events no key can be computed, so the keys already on the clips are trusted and
    // clips without one are dropped. This path keeps the order the clips came in.
    if (data === null || data.dotRecords.length === 0) return scoped.filter((c) => (c.segmentKey ?? '') !== '');
    const prepared: ClipRecord[] = [];
    for (const clip of scoped) {
      const dots = MultiAngleClipService._sourceDotsForSort(clip, data.dotRecords);
      // A clip whose events cannot be found stays as it is if it already has a key. Without a key
      // it could not be matched to a moment and is left out.
      if (dots.length === 0) {
        if ((clip.segmentKey ?? '') !== '') prepared.push(clip);
        continue;
      }
      const segmentKey = await MultiAngleClipService._segmentKeyForDots(dots);
      const sourceEventUuidsJson = compactJson(dots.map((d) => d.eventUuid));
      const copy = clip.copyWith({ segmentKey, sourceEventUuidsJson });
      // The row is written only when it exists and a value really changed, so preparing the same
      // clips again causes no further writes. The caller gets the updated copy in either case.
      if (clip.id !== null && (clip.segmentKey !== segmentKey || clip.sourceEventUuidsJson !== sourceEventUuidsJson)) {
        await (this.deps.database ?? DatabaseService.instance).updateClipRecord(copy);
      }
      prepared.push(copy);
    }
    return prepared.sort((a, b) => a.startTime - b.startTime);
  }

  // ---- writing a package

  async _defaultAngleLabel(): Promise<string> {
    try {
      // Host names such as "localhost" and "android" say nothing about the phone, so they give way
      // to the default label. The same happens when normalizing leaves no usable name.
      const name = (await (this.deps.hostName ?? (() => phoneDeviceFacts().localHostName()))()).trim();
      const lower = name.toLowerCase();
      if (name !== '' && lower !== 'localhost' && lower !== 'android') return normalizeAngleLabel(name) ?? DEFAULT_LABEL;
    } catch {
      // A phone that does not tell its name gets the plain label.
    }
    return DEFAULT_LABEL;
  }

  static _normalizeAngleLabel(value: string | null | undefined): string | null {
    return normalizeAngleLabel(value);
  }

  async _senderDeviceHash(): Promise<string> {
    try {
      const id = await (this.deps.installationId ?? (() => InstallationIdService.instance.getOrCreate()))();
      // The package carries the hash of the installation id, not the id itself. A failure gives an
      // empty text, and the manifest then leaves the sender out instead of stopping the export.
      return id === '' ? '' : await hashText(id);
    } catch {
      return '';
    }
  }

  /** Writes one clip batch of the recording as a ".tavrelangle" package in the temporary folder. */
  async createLocalAnglePackage(clips: readonly ClipRecord[], record: RecordingRecord): Promise<MultiAnglePackageInfo> {
    // The label and the identity are settled before the package folder is created, so a recording
    // without a file uuid is refused with nothing written.
    const angleLabel = await this._defaultAngleLabel();
    const fileUuid = await this._resolveFileUuid(record);
    const exportable = MultiAngleClipService._exportableLocalClips(clips);
    if (exportable.length === 0) throw new MultiAngleException('当前批次没有可发送的机位片段');
    const packageUuid = UuidV7.generate();
    const file = `${await this._packageDir(record)}/${packageUuid}${ANGLE_PACKAGE_EXTENSION}`;
    if (await this.fs.exists(file)) await this.fs.delete(file);

    const data = await this.document(record);
    const dots = data?.dotRecords ?? [];
    const times = MultiAngleClipService._eventUtcMsByUuid(dots);
    const mapper = TimelineTimeMapper.fromRecord(record);
    const baker = this.deps.clips ?? VideoClipService.instance;
    const entries: JsonMap[] = [];
    const sources: Array<{ path: string; size: number }> = [];
    let total = 0;
    const tooLarge = () => new MultiAngleException('当前批次片段体积过大，请拆分后重试');
    const resolve = this.deps.resolveVideoPath ?? ((c: ClipRecord) => FileService.resolveEffectiveVideoPath({ mediaUri: c.mediaUri, videoPath: c.videoPath }));
    const candidates: Array<{ clip: ClipRecord; sourceDots: DotRecord[]; segmentKey: string; durationMs: number; path: string }> = [];
    for (const given of exportable) {
      // From here on the clip returned by the baker is used, not the one passed in, so the
      // duration, the path and the key describe the file that is really packed.
      const clip = await baker.ensureClipBaked(given);
      const sourceDots = MultiAngleClipService._sourceDotsForSort(clip, dots);
      // The key is computed afresh from the current events. The stored one serves only when no
      // events are found, and a clip with neither is skipped.
      const segmentKey = sourceDots.length > 0 ? await MultiAngleClipService._segmentKeyForDots(sourceDots) : (clip.segmentKey ?? '');
      if (segmentKey === '') continue;
      // The reader refuses a whole package for one entry outside its rules: such a clip stays home.
      const durationMs = Math.trunc(clip.duration);
      if (durationMs < 1 || durationMs > MAX_DURATION_MS || clip.actionType.length < 1 || clip.actionType.length > 128 || segmentKey.length > 256) {
        continue;
      }
      const path = await resolve(clip);
      if (path === null || path === '') continue;
      candidates.push({ clip, sourceDots, segmentKey, durationMs, path });
    }
    // Files of the sandbox in a few calls; a gallery address is asked on its own.
    const plain = candidates.filter((c) => c.path.startsWith('/')).map((c) => c.path);
    // The answers are paired with the paths by position, which relies on `statMany` keeping the
    // order it was asked in. Paths that do not start with "/" are absent from this map and fall
    // through to the single call in the loop.
    const plainStats = new Map((await this.fs.statMany(plain)).map((stat, i) => [plain[i]!, stat]));
    for (const { clip, sourceDots, segmentKey, durationMs, path } of candidates) {
      const stat = plainStats.get(path) ?? (await this.fs.stat(path));
      // A missing or empty file drops just this clip. The size limits below refuse the whole batch
      // instead, because the user can fix that by splitting it.
      if (stat.type !== 'file' || stat.size === 0) continue;
      if (stat.size > MAX_CLIP_BYTES) throw tooLarge();
      total += stat.size;
      if (total > MAX_PACKAGE_CLIP_BYTES) throw tooLarge();
      const uuids = sourceDots.length > 0 ? sourceDots.map((d) => d.eventUuid) : MultiAngleClipService._sourceEventUuidsForSort(clip, dots);
      // Events without a usable uuid or a known time of at least 1 are left out, and at most 256
      // are kept. Both event lists of the entry are built from this one, so position n in the
      // uuids and position n in the times belong together.
      const timed = uuids.filter((u) => u.length >= 1 && u.length <= 128 && (times.get(u) ?? 0) >= 1).slice(0, MAX_EVENTS);
      // The index is the number of entries so far, so skipped clips leave no gaps. The sort time
      // looks at all the clip's events, including those cut off by the limit of 256.
      entries.push({
        index: entries.length,
        segment_key: segmentKey,
        action_type: clip.actionType,
        duration_ms: durationMs,
        size_bytes: stat.size,
        checksum: '',
        source_event_uuids: timed,
        source_event_utc_ms: timed.map((u) => times.get(u)!),
        sort_utc_ms: MultiAngleClipService._sortUtcMsForClip(clip, times, mapper, uuids),
      });
      // Pushed in step with the entries: the digest and the copying rely on source n being the
      // file of entry n.
      sources.push({ path, size: stat.size });
    }
    if (entries.length === 0) throw new MultiAngleException('当前批次没有可发送的有效视频片段');
    if (entries.length > MAX_PACKAGE_CLIPS) throw new MultiAngleException('当前批次片段过多，请拆分后重试');
    // Digests only once every limit has passed: a refused batch costs no read of its clips.
    for (const [i, entry] of entries.entries()) entry['checksum'] = await this.fs.sha256(sources[i]!.path);

    const fileUuidHash = await hashText(fileUuid);
    const timelineHash = data === null ? '' : await MultiAngleClipService._timelineContentFingerprint(data);
    const match = matchInfoForRecord(fileUuidHash, record, timelineHash);
    const sender = await this._senderDeviceHash();
    const manifest: JsonMap = {
      schema: ANGLE_SCHEMA,
      package_uuid: packageUuid,
      created_at: new Date(clock().now()).toISOString(),
      angle_label: angleLabel,
    };
    if (sender !== '') manifest['sender_device_hash'] = sender;
    manifest['file_uuid_hash'] = fileUuidHash;
    manifest['timeline_hash'] = timelineHash;
    // The two ends are written together or not at all. A reader without them has only the hashes
    // to go by.
    if (match.hasValidVideoInterval) {
      manifest['video_start_utc_ms'] = match.videoStartUtcMs;
      manifest['video_end_utc_ms'] = match.videoEndUtcMs;
    }
    manifest['clip_count'] = entries.length;
    manifest['total_bytes'] = total;
    manifest['clips'] = entries;
    // The manifest is complete at this point, checksums included. It has to be, since the head is
    // written first and the clips are only appended after it.
    await this._writePackage(manifest, file, sources);
    return new MultiAnglePackageInfo(file, packageUuid, angleLabel, entries.length, total);
  }

  /** The head, then each clip appended where it lies; a failure leaves the partial file for the sweeps. */
  async _writePackage(manifest: JsonMap, file: string, clips: ReadonlyArray<{ path: string; size: number }>): Promise<void> {
    const head = encodePackageHead(manifest);
    await this.fs.createDirectory(posixDirname(file), { recursive: true });
    // The first write holds just the head. Each clip is then appended with the size measured
    // earlier, in entry order, because the reader finds a clip by adding up the sizes before it.
    await this.fs.writeBytes(file, head);
    for (const clip of clips) await this.fs.copyRange(clip.path, 0, clip.size, file, { append: true });
  }

  // ---- importing a package

  /** Checks the package field by field and commits it as a workspace of the recording. */
  async importAnglePackage(packagePath: string, record: RecordingRecord): Promise<MultiAngleWorkspace> {
    // The recording's own identity comes first, so one without a file uuid fails before the
    // package is opened. Errors up to the `try` below reach the caller as they are, without the
    // translation into a user message.
    const local = await this.matchInfoForRecord(record);
    const stat = await this.fs.stat(packagePath);
    if (stat.type !== 'file') throw new MultiAngleException('片段包不存在');
    const root = await this._workspaceRoot(record);
    // An earlier import may have stopped between its two renames. Putting its backup back now
    // means the commit below sees the old workspace and can replace it properly.
    await this._recoverInterruptedWorkspaceImports(root);
    const fs = this.fs;
    const source: PackageSource = {
      length: stat.size,
      // Reads are cut at the size measured above. With a size of 100, asking for 50 bytes at
      // offset 90 reads 10, and an offset past the end reads 0.
      read: (offset, length) => fs.readBytes(packagePath, { offset, length: Math.max(0, Math.min(length, stat.size - offset)) }),
    };
    // Not null means that this import owns a staging folder that still has to go if something
    // fails. It is set back to null right after the commit.
    let staging: string | null = null;
    try {
      const head = await readPackageHead(source);
      const entries = validateImportManifest(head.manifest, head.payloadLength);
      const manifest = head.manifest;
      const incoming = new MultiAngleMatchInfo(
        manifestText(manifest, 'file_uuid_hash'),
        manifestText(manifest, 'timeline_hash'),
        (manifest['video_start_utc_ms'] as number | undefined) ?? null,
        (manifest['video_end_utc_ms'] as number | undefined) ?? null,
      );
      // The match is checked before any clip is copied, so a package of another recording costs
      // only the reading of its head.
      if (!local.matches(incoming)) throw new MultiAngleException('这不是同一场运动的机位片段');
      const fileUuidHash = manifestText(manifest, 'file_uuid_hash');
      const sender = manifestText(manifest, 'sender_device_hash');
      const key = await workspaceKeyForSender(fileUuidHash, manifestText(manifest, 'package_uuid'), sender);
      // A package that yields the key of an existing workspace gets the same folder, and the
      // commit replaces the earlier one as a whole.
      const target = `${root}/${key}`;
      staging = `${root}/${STAGING_PREFIX}${UuidV7.generate()}`;
      await fs.createDirectory(`${staging}/clips`, { recursive: true });
      // Clips lie directly after the head in manifest order. With the payload at 500 and sizes 300
      // and 200, they are read from 500 and 800, and the position ends at 1000, which must be the
      // size of the file.
      let position = head.payloadOffset;
      const imported: JsonMap[] = [];
      for (const [i, entry] of entries.entries()) {
        const name = workspaceClipName(i);
        const clipFile = `${staging}/clips/${name}`;
        await fs.copyRange(packagePath, position, entry.sizeBytes, clipFile);
        position += entry.sizeBytes;
        // The digest is taken from the copy, so it covers the package's content and the copying
        // alike. The manifest's value is lowered first, as hex digits may come in either case.
        const checksum = await fs.sha256(clipFile);
        if (checksum !== entry.checksum.toLowerCase()) throw new MultiAngleException(Messages.checksum);
        imported.push({
          index: entry.index,
          segment_key: entry.segmentKey,
          action_type: entry.actionType,
          duration_ms: entry.durationMs,
          size_bytes: entry.sizeBytes,
          sort_utc_ms: entry.sortUtcMs,
          source_event_uuids: entry.sourceEventUuids,
          source_event_utc_ms: entry.sourceEventUtcMs,
          path: `clips/${name}`,
          checksum,
        });
      }
      // Two conditions meet here: no bytes may be left over after the last clip, and the package
      // must still have the size it had when the import began.
      if (position !== stat.size || (await fs.stat(packagePath)).size !== stat.size) throw new MultiAngleException(Messages.dataLength);
      // The manifest's own fields are kept, while the clip entries are replaced by ones with a
      // path relative to the workspace. The import time is added because the list of angles is
      // ordered by it.
      const workspaceManifest: JsonMap = { ...manifest, clips: imported, imported_at: new Date(clock().now()).toISOString() };
      // Written after all clips are verified and flushed before the rename, so a folder that
      // reaches its final name already has its manifest.
      await fs.writeText(`${staging}/${WORKSPACE_MANIFEST}`, compactJson(workspaceManifest), { flush: true });
      await this._commitStagedWorkspace(target, root, staging, key);
      staging = null;
      // The new workspace is in place by now. Trouble with removing older ones must not turn a
      // finished import into a failure, so it is ignored.
      await this._removeSameSenderWorkspaces(target, fileUuidHash, root, sender).catch(() => {});
      const workspace = this._workspaceFromManifest(workspaceManifest, target);
      // Fired only after the commit, so a listener that lists the workspaces will find this one.
      // The label here is the package's own, without the number that `listWorkspaces` adds to
      // repeated labels.
      this._onDidImportWorkspace.fire({ record, workspace });
      return workspace;
    } catch (error) {
      if (staging !== null) await fs.delete(staging, { recursive: true }).catch(() => {});
      throw importFailure(error);
    }
  }

  /** Backup, rename, and the backup back when the rename failed; a crash between leaves the backup for the recovery. */
  async _commitStagedWorkspace(target: string, root: string, staging: string, key: string): Promise<void> {
    let backup: string | null = null;
    // The old workspace is moved aside rather than deleted, so it can return if the second rename
    // fails. The unique suffix keeps the name clear of an earlier backup with the same key.
    if (await this.fs.exists(target)) {
      backup = `${root}/.backup-${key}-${UuidV7.generate()}`;
      await this.fs.rename(target, backup);
    }
    try {
      await this.fs.rename(staging, target);
    } catch (error) {
      // The backup goes back only if it is still there and nothing has taken the target's place.
      // The original error is thrown on either way, and the caller then removes the staging
      // folder.
      if (backup !== null && (await this.fs.exists(backup)) && !(await this.fs.exists(target))) await this.fs.rename(backup, target);
      throw error;
    }
    // A backup that cannot be deleted does no harm to the import: the next recovery finds the
    // workspace in place and removes the backup then.
    if (backup !== null) await this.fs.delete(backup, { recursive: true }).catch(() => {});
  }

  async _removeSameSenderWorkspaces(target: string, fileUuidHash: string, root: string, sender: string): Promise<void> {
    // Without a recording hash there is nothing to compare by, and every workspace lacking one
    // would look alike.
    if (fileUuidHash === '') return;
    for (const entry of await this.directEntries(root)) {
      const dir = `${root}/${entry.relativePath}`;
      // The workspace just committed is skipped by its path, and staging and backup folders by
      // their leading dot, as the recovery takes care of those.
      if (entry.type !== 'directory' || entry.relativePath.startsWith('.') || dir === target) continue;
      try {
        const manifest: unknown = JSON.parse(await this.fs.readText(`${dir}/${WORKSPACE_MANIFEST}`));
        if (!isJsonMap(manifest)) continue;
        if (manifestText(manifest, 'file_uuid_hash') === fileUuidHash && manifestText(manifest, 'sender_device_hash') === sender) {
          await this.fs.delete(dir, { recursive: true });
        }
      } catch {
        // One unreadable workspace is no reason to keep the others.
      }
    }
  }

  /** Deletes a package file and its folder when that is left empty; never fails. */
  // ---- the multi-angle album

  /**
   * Puts the batch's own clips and every received angle on one wall-clock axis and merges them,
   * so each moment plays once per angle; the received material goes only when the album is stored.
   */
  async generateMultiAngleAlbum(
    clips: readonly ClipRecord[],
    onProgress: ((done: number, total: number) => void) | null,
    record: RecordingRecord,
    taskId: string | null,
  ): Promise<ClipRecord> {
    // Received angles and the album belong to a saved row, so the id is required before anything
    // is read. All refusals come before the foreground service starts.
    if (record.id === null) throw new MultiAngleException(AlbumMessages.unsaved);
    const local = MultiAngleClipService._exportableLocalClips(clips);
    const workspaces = await this.listWorkspaces(record);
    if (local.length === 0) throw new MultiAngleException(AlbumMessages.noLocal);
    if (workspaces.length === 0) throw new MultiAngleException(AlbumMessages.noWorkspace);
    // Workspaces can exist and still offer nothing, because entries without a key, a sort time or
    // a proper file name are dropped when a manifest is read. Such angles have to be received
    // again.
    if (!workspaces.some((w) => w.clips.length > 0)) throw new MultiAngleException(AlbumMessages.staleWorkspace);
    const dots = (await this.document(record))?.dotRecords ?? [];
    const ordered = _buildMergeOrder(dots, local, record, record.id, workspaces);
    if (ordered.length < 2) throw new MultiAngleException(AlbumMessages.tooFew);
    if (ordered.length > MAX_MERGE_CLIPS) throw new MultiAngleException(AlbumMessages.tooMany(ordered.length));

    const foreground = this.deps.foreground ?? ExportForegroundBridge.instance;
    const merger = this.deps.merger ?? VideoClipService.instance;
    const rows = this.deps.albumRows ?? DatabaseService.instance;
    await foreground.start();
    try {
      await (this.deps.notifications ?? ExportNotificationService.instance).prepareForExport();
      // The first argument counts the angles: the received ones and the phone's own. Two
      // workspaces give 3.
      const merge = () => merger.mergeMultiAngleClips(workspaces.length + 1, ordered, onProgress, record, taskId);
      let result = await merge();
      // The loose comparison catches a missing result and a result without an id in one test. The
      // engine gets exactly one more run with the same clips before the album counts as failed.
      if (result?.id == null) result = await merge();
      if (result?.id == null) throw new MultiAngleException(AlbumMessages.failed);
      // The engine's row is kept and only restamped as an album. The action count is the number of
      // clips merged, so two local and two received ones give 4.
      const album = new ClipRecord({
        ...result,
        actionType: ALBUM_ACTION_TYPE,
        actionCount: ordered.length,
        clipKind: ALBUM_CLIP_KIND,
        sourceAngleLabel: ALBUM_ANGLE_LABEL,
      });
      await rows.updateClipRecord(album);
      // The received material is removed only after the album's row is updated. If that update
      // throws, the workspaces and packages are still there for another attempt.
      await this.cleanupWorkspaces(record);
      await this.cleanupPackageFilesForRecord(record);
      // The stored row is preferred, and the album in memory stands in when the row cannot be
      // found.
      return (await rows.getClipRecord(album.id!)) ?? album;
    } finally {
      // Runs after success and after failure alike, so the foreground service does not stay up
      // when the engine or a cleanup throws.
      await foreground.stop();
    }
  }

  async deletePackageFile(path: string): Promise<void> {
    try {
      if (await this.fs.exists(path)) await this.fs.delete(path);
      const dir = posixDirname(path);
      // The host removes a directory only recursively: it is checked empty first.
      if ((await this.fs.stat(dir)).type === 'directory' && (await this.directEntries(dir)).length === 0) await this.fs.delete(dir, { recursive: true });
    } catch (error) {
      // A failure is only logged, since the package has done its work by then. Whatever remains in
      // a record folder is picked up later by `cleanupExpiredPackages`.
      AppLogger.debug('angle_package_delete_failed', { error });
    }
  }

  async cleanupPackageFilesForRecord(record: RecordingRecord): Promise<number> {
    const base = await this._globalPackageRoot();
    const dir = `${base}/${await MultiAngleClipService._recordDirectoryKey(record)}`;
    // No folder means nothing to delete, and the answer is 0. Otherwise it is 1 however many
    // packages the folder held.
    if ((await this.fs.stat(dir)).type !== 'directory') return 0;
    await this.fs.delete(dir, { recursive: true });
    if ((await this.directEntries(base)).length === 0) await this.fs.delete(base, { recursive: true });
    return 1;
  }

  async cleanupWorkspaces(record: RecordingRecord): Promise<void> {
    // This is the whole root of the recording, so staging and backup folders go together with the
    // finished workspaces.
    const dir = `${await this._globalWorkspaceRoot()}/${await MultiAngleClipService._recordDirectoryKey(record)}`;
    await this.fs.delete(dir, { recursive: true });
  }

  // ---- workspaces

  /** The recording's received angles, oldest import first, repeated labels numbered. */
  async listWorkspaces(record: RecordingRecord): Promise<MultiAngleWorkspace[]> {
    const root = await this._workspaceRoot(record);
    // Runs before the listing, so a workspace that was caught as a backup in a crash shows up
    // again in this very call.
    await this._recoverInterruptedWorkspaceImports(root);
    const workspaces: MultiAngleWorkspace[] = [];
    for (const entry of await this.directEntries(root)) {
      if (entry.type !== 'directory' || entry.relativePath.startsWith('.')) continue;
      const dir = `${root}/${entry.relativePath}`;
      try {
        const manifestFile = `${dir}/${WORKSPACE_MANIFEST}`;
        if (!(await this.fs.exists(manifestFile))) continue;
        const manifest: unknown = JSON.parse(await this.fs.readText(manifestFile));
        if (!isJsonMap(manifest)) continue;
        workspaces.push(this._workspaceFromManifest(manifest, dir));
      } catch {
        // A workspace that cannot be read is hidden, not deleted.
      }
    }
    // The order matters for the next step: the earliest import keeps its plain label and later
    // ones get the numbers, so a new angle does not rename those already shown.
    workspaces.sort((a, b) => a.importedAt.getTime() - b.importedAt.getTime());
    return MultiAngleClipService.dedupeAngleLabels(workspaces);
  }

  /**
   * Labels are counted in list order: "A", "A", "B" become "A", "A (2)", "B". Only the returned
   * objects change, not the manifests on disk.
   */
  static dedupeAngleLabels(workspaces: readonly MultiAngleWorkspace[]): MultiAngleWorkspace[] {
    const seen = new Map<string, number>();
    return workspaces.map((w) => {
      const n = (seen.get(w.angleLabel) ?? 0) + 1;
      seen.set(w.angleLabel, n);
      return n === 1 ? w : w.withAngleLabel(`${w.angleLabel} (${n})`);
    });
  }

  /** A value of the wrong type makes the whole workspace unreadable; `sort_utc_ms` alone is lenient. */
  _workspaceFromManifest(manifest: JsonMap, directory: string): MultiAngleWorkspace {
    // Only an absent key takes the fallback. A stored null or a number throws, and
    // `listWorkspaces` then hides the workspace.
    const text = (map: JsonMap, key: string, fallback: string): string => {
      const value = map[key];
      if (value === undefined) return fallback;
      if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
      return value;
    };
    const int = (map: JsonMap, key: string, fallback: number): number => {
      const value = map[key];
      if (value === undefined) return fallback;
      if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key} is not an integer`);
      return value;
    };
    const rawClips = manifest['clips'] ?? [];
    if (!Array.isArray(rawClips)) throw new TypeError('clips is not a list');
    const clips: MultiAngleWorkspaceClip[] = [];
    for (const raw of rawClips as unknown[]) {
      if (!isJsonMap(raw)) throw new TypeError('a clip entry is not an object');
      const segmentKey = text(raw, 'segment_key', '');
      const actionType = text(raw, 'action_type', '高光');
      const storedPath = text(raw, 'path', '');
      const durationMs = int(raw, 'duration_ms', 0);
      // An entry without an index takes its position among the clips accepted so far.
      const index = int(raw, 'index', clips.length);
      const sort = lenientInt(raw['sort_utc_ms']);
      // Only the names the importer writes: "", "." or ".." would name a folder.
      const name = posixBasename(storedPath);
      // An entry that lacks a key, a path, a sort time or a proper file name is skipped, and the
      // other clips remain usable. The stored folder part is ignored and the path is rebuilt under
      // the current directory, so a workspace can be renamed or moved.
      if (segmentKey === '' || storedPath === '' || sort === null || !WORKSPACE_CLIP_NAME.test(name)) continue;
      clips.push(new MultiAngleWorkspaceClip(segmentKey, actionType, `${directory}/clips/${name}`, durationMs, index, sort));
    }
    clips.sort((a, b) => a.index - b.index);
    // The creation time of the package stands in when no import time was stored. A text that is
    // not a date ends up as the current time, which sorts the workspace last.
    const importedText = manifest['imported_at'] !== undefined ? text(manifest, 'imported_at', '') : text(manifest, 'created_at', '');
    const parsed = Date.parse(importedText);
    return new MultiAngleWorkspace(
      text(manifest, 'package_uuid', ''),
      text(manifest, 'angle_label', RECEIVED_LABEL),
      text(manifest, 'file_uuid_hash', ''),
      text(manifest, 'sender_device_hash', ''),
      text(manifest, 'timeline_hash', ''),
      Number.isNaN(parsed) ? new Date(clock().now()) : new Date(parsed),
      int(manifest, 'total_bytes', 0),
      clips,
      directory,
    );
  }

  /** Stale staging folders go; a backup goes back in place unless its workspace is there again. */
  async _recoverInterruptedWorkspaceImports(root: string): Promise<void> {
    // A staging folder younger than a day may belong to an import that is still running, so only
    // older ones are removed. Backups are handled whatever their age.
    const cutOff = clock().now() - ANGLE_WORKSPACE_MAX_AGE_MS;
    for (const entry of await this.directEntries(root)) {
      if (entry.type !== 'directory') continue;
      const dir = `${root}/${entry.relativePath}`;
      if (entry.relativePath.startsWith(STAGING_PREFIX)) {
        if (Math.floor(entry.modifiedMs) < cutOff) await this.fs.delete(dir, { recursive: true });
        continue;
      }
      const backup = BACKUP_NAME.exec(entry.relativePath);
      if (!backup) continue;
      // A backup with its workspace present is left over from a finished commit and can go.
      // Without the workspace the commit stopped between its two renames, so the backup is the
      // only copy and gets its name back.
      const target = `${root}/${backup[1]!}`;
      if (await this.fs.exists(target)) await this.fs.delete(dir, { recursive: true });
      else await this.fs.rename(dir, target);
    }
  }

  // ---- expiry sweeps

  /**
   * In each record folder of the temporary `multi_angle_packages`, deletes the packages and
   * sub-folders last modified more than 6 hours ago, then the record folders left empty; the
   * number deleted. Other files (a download still arriving) stay. Failures reach the caller.
   */
  async cleanupExpiredPackages(): Promise<number> {
    const base = await this._globalPackageRoot();
    const cutOff = clock().now() - ANGLE_PACKAGE_MAX_AGE_MS;
    let deleted = 0;
    for (const folder of await this.directEntries(base)) {
      if (folder.type !== 'directory') continue;
      const folderPath = `${base}/${folder.relativePath}`;
      const entries = await this.directEntries(folderPath);
      // Counts what remains without listing the folder again. Anything kept, whether fresh or of
      // another kind, holds it above 0 and so preserves the record folder.
      let left = entries.length;
      for (const entry of entries) {
        // An entry exactly 6 hours old is kept; it must be older by at least a millisecond.
        if (Math.floor(entry.modifiedMs) >= cutOff) continue;
        const isPackage = entry.type === 'file' && entry.relativePath.endsWith(ANGLE_PACKAGE_EXTENSION);
        if (!isPackage && entry.type !== 'directory') continue;
        await this.fs.delete(`${folderPath}/${entry.relativePath}`, { recursive: entry.type === 'directory' });
        deleted += 1;
        left -= 1;
      }
      // Also true for a folder that was empty from the start, whatever its age. The removal is not
      // added to the count.
      if (left === 0) await this.fs.delete(folderPath, { recursive: true });
    }
    // Received packages a crash left behind, finished or not, follow the same rule.
    const inbox = `${normalizePosixPath((await this.fs.directories()).temporary)}/${INBOX_FOLDER}`;
    // The inbox is flat, so its files are checked directly and folders are passed over. Unlike in
    // the record folders, unfinished ".partial" downloads expire here too, and the inbox itself
    // stays.
    for (const entry of await this.directEntries(inbox)) {
      if (entry.type !== 'file' || Math.floor(entry.modifiedMs) >= cutOff) continue;
      if (!entry.relativePath.endsWith(ANGLE_PACKAGE_EXTENSION) && !entry.relativePath.endsWith(`${ANGLE_PACKAGE_EXTENSION}.partial`)) continue;
      await this.fs.delete(`${inbox}/${entry.relativePath}`);
      deleted += 1;
    }
    return deleted;
  }

  /**
   * Deletes every second-level folder of `multi_angle_workspace` in application support last
   * modified more than 24 hours ago; the number deleted. Failures reach the caller.
   */
  async cleanupExpiredWorkspaces(): Promise<number> {
    const base = await this._globalWorkspaceRoot();
    const cutOff = clock().now() - ANGLE_WORKSPACE_MAX_AGE_MS;
    let deleted = 0;
    for (const group of await this.directEntries(base)) {
      if (group.type !== 'directory') continue;
      const groupPath = `${base}/${group.relativePath}`;
      for (const workspace of await this.directEntries(groupPath)) {
        // The age is that of the workspace folder itself, not of the clips in it. The recording's
        // folder above stays even when its last workspace goes.
        if (workspace.type !== 'directory' || Math.floor(workspace.modifiedMs) >= cutOff) continue;
        await this.fs.delete(`${groupPath}/${workspace.relativePath}`, { recursive: true });
        deleted += 1;
      }
    }
    return deleted;
  }

  /** A folder's direct entries; none when the folder is not there. */
  private async directEntries(path: string): Promise<TreeEntry[]> {
    try {
      return (await this.fs.listTree(path)).entries;
    } catch (error) {
      // A missing folder and a path that is not a folder count as empty, so the sweeps need no
      // check beforehand. Other errors are passed on, because treating them as empty could let a
      // caller delete a folder that still has content.
      if (error instanceof PlatformException && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return [];
      throw error;
    }
  }
}

/** The recording's identity with its video interval, when one can be formed. */
export function matchInfoForRecord(fileUuidHash: string, record: RecordingRecord, timelineHash: string): MultiAngleMatchInfo {
  // The interval needs a known video start, a positive duration and both ends mapped to event
  // time. If one is missing or the interval is not valid, the result carries the hashes alone.
  const mapper = TimelineTimeMapper.fromRecord(record);
  const duration = mapper.videoDuration;
  if (mapper.videoStartUtc !== null && duration !== null && duration > 0) {
    const start = mapper.videoPositionToEventTime(0);
    const end = mapper.videoPositionToEventTime(duration);
    if (start !== null && end !== null) {
      const startMs = utcMs(start);
      const endMs = utcMs(end);
      if (isValidVideoInterval(startMs, endMs)) return new MultiAngleMatchInfo(fileUuidHash, timelineHash, startMs, endMs);
    }
  }
  return new MultiAngleMatchInfo(fileUuidHash, timelineHash);
}

/**
 * Accepts finite numbers and whole-number texts: 12.7 gives 12 and " +5 " gives 5. "1e3", "12.7"
 * as a text, and values too large to be held exactly give null, and the caller then skips the
 * clip.
 */
function lenientInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return /^[+-]?[0-9]+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

/** The message the user sees for a failure once the package is open. */
function importFailure(error: unknown): MultiAngleException {
  // The order runs from the most specific to the least. Messages meant for the user pass
  // unchanged, malformed input and a source that ended early get their own text, and other
  // platform errors point to storage. Only an error of unknown kind is logged, since its message
  // hides the cause.
  if (error instanceof MultiAngleException) return error;
  if (error instanceof MalformedPackageInput) return new MultiAngleException(Messages.manifestInvalid);
  if (error instanceof PlatformException) {
    if (error.code === SHORT_SOURCE) return new MultiAngleException(Messages.incomplete);
    return new MultiAngleException('片段包导入失败，请检查可用存储空间后重试');
  }
  AppLogger.warning('angle_import_failed', { error });
  return new MultiAngleException('片段包内容无效，请重新发送');
}
