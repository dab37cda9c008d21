import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PlatformException } from '../../src/platform/platform-exception';
import { argNumber, argOptionalNumber, argOptionalString, argString, badArgument, type PluginArgs } from '../plugin';
import { simError, type ChannelSimFactory, type SimHost } from '../plugins/channels';
import { diskState, measureFreeSpace, writeFileAtomic } from '../plugins/files';
import { toolEnvironment, type MediaBinaries } from '../plugins/media';
import { holdMediaArguments, type MediaProgram } from '../plugins/media-args';
import { mediaRuns } from '../plugins/media-runs';
import type { Sandbox } from '../sandbox';
import { Channel } from '../../src/platform/channels';

/**
 * The phone's gallery and media store on `corvantis/photo_library`.
 *
 * The gallery is the folder `host/gallery/` of the data folder, out of the app's reach as a
 * phone's media store is outside the app's sandbox: one folder per item, `<id>/`, holding its
 * file under the safe form of its display name (so a data path ends in the item's name, as a
 * media store's does; items of older data folders stay `<id>.<ext>` in the gallery folder itself),
 * and `index.json`, the
 * media store's rows (address, display name, date added, pending flag, owner, album) and the
 * persisted read permissions. An index that is not as the gallery writes it loads as empty, and
 * every item's file is checked to be a plain file of the gallery folder (or of the item's folder
 * there) before it is read,
 * written, deleted or served. The app may read the file of an item it has access to by its path
 * (as the data path tells it), through its file port and ffmpeg, but never write one; ffmpeg and
 * ffprobe run here go through the media plugin's argument checks. It survives a restart of the
 * host, as a phone's gallery does;
 * `POST /control/reset` leaves it alone (the action "clear" empties it).
 * Addresses are `content://media/external/video/media/<n>`.
 *
 * Access: the app reads its own items (`owned`) and any item it holds a persisted read
 * permission for; picking an item grants one, releasing it takes it away. A deleted item's
 * address answers "URI_NOT_FOUND", an item it may not read "URI_REVOKED". Methods that the app
 * calls with any value (probe, info, data path, frames) also take a file path of the data folder.
 *
 * Methods (arguments as the app sends them):
 *   "checkVideoUriReadable" {uri}              → {ok, code?, message?}
 *   "queryVideoUriDataPath" {uri}              → the item's file, or null (not a gallery item, no
 *                                                 access, or an item made with `dataPath` false)
 *   "getVideoContentInfo" {uri}                → {durationMs, width, height, rotation, displayName,
 *                                                 creationTimeMs, sizeBytes, mimeType}
 *   "probeVideoUri" {uri}                      → {durationMs, width, height, rotation, hasAudio}
 *   "readVideoRotationFromTkhd" {uri}          → degrees, clockwise (0, 90, 180, 270)
 *   "copyContentUriToFile" {uri, outputPath}   → outputPath
 *   "generateVideoContentThumbnail" {uri, outputPath, timeMs} → outputPath (JPEG, at most 1080 px)
 *   "exportContentUriAudioTrack" {uri, outputPath} → outputPath; "NO_AUDIO_TRACK", "EXPORT_FAILED"
 *   "patchMediaStoreVideoRotation" {uri, degrees} → true once remuxed with the rotate tag; false
 *                                                 for an item the app does not own
 *   "saveVideoToGallery" {srcPath, albumName, displayName?} → the new item's address, or
 *                                                 {outcome, uri} when `saveAnswer` is "map"
 *   "publishPendingVideo" {uri}                → whether an own item is now visible
 *   "scanOwnPendingVideos"                     → [{uri, displayName, sizeBytes, dateAddedMs,
 *                                                 durationMs, width, height, rotation}]
 *   "scanOwnGalleryRecordings"                 → [{uri, displayName, sizeBytes, dateAddedMs, albumName}]
 *   "pickVideoSaf" / "pickVideosSaf"           → the next entry of `pickAnswers` (empty: cancelled)
 *   "releasePersistableVideoUriPermission" {uri} → whether a permission was held
 *   "listPersistedVideoUriPermissions"         → the addresses holding one
 *   "generateVideoFrames" {pathOrUri, startMs, endMs, fps, maxSize} → {frames, timestampsMs}
 *   "getAvailableDiskSpace"                    → free bytes (the `disk` section, as `freeSpace`)
 *
 * State `photoLibrary`: `pickAnswers` (queue of pick answers: an address, a list, null, or any
 * value a broken picker might give), `failures` ({address or method name: code, or {code,
 * message?, methods?, times?}}: those calls fail with that platform code; with `times`, only that
 * many, then the rule is gone), `delaysMs` ({address or method
 * name: ms} before those calls answer), `answers` ({method name: value}: what a broken native
 * host answers in place of the real answer, after the delay), `saveAnswer` ("uri", "map" or
 * "none"), `saveOutcome` (the map's "outcome").
 * Actions: "seedItem", "seedCameraClips", "listItems", "listPermissions", "updateItem", "removeItem",
 * "clear".
 *
 * "seedCameraClips" {cameras?, count?, start?, duration?, gap?, creationIsEnd?, noCreationTime?,
 * names?} makes `count` test-pattern clips for each of `cameras` cameras filming side by side:
 * each camera's clips follow one another from `start` (ISO text or epoch ms; default an hour
 * ago), `duration` seconds long with `gap` seconds between. A clip's creation time is its start,
 * or its end with the Android muxer's tag "com.android.version" when `creationIsEnd`;
 * `noCreationTime` (true, or clip positions from 0) leaves it out. `names` names the clips in
 * pick order (by start, then camera). The clips' addresses are queued as one answer of the next
 * pick, and no permission is held for them until picked. Answers {uris, items}.
 */
export const PHOTO_LIBRARY_CHANNEL = Channel.photoLibrary;
export const GALLERY_URI_PREFIX = 'content://media/external/video/media/';

/** Frames and thumbnails are no larger than this on their longer side. */
const MAX_IMAGE_SIDE = 1080;
const MAX_FPS = 30;
/** Keeps a frame answer inside one bridge frame (8 MiB) with room for the rest. */
const MAX_FRAME_ANSWER_BYTES = 7 * 1024 * 1024;
const MAX_FRAMES = 600;
const TOOL_TIMEOUT_MS = 120_000;
/** Seeded clips: enough for five cameras of a match, each short and small to encode. */
const MAX_SEEDED_CLIPS = 24;
const MAX_SEEDED_CAMERAS = 8;
const MAX_SEEDED_SECONDS = 3 * 3600;

const run = promisify(execFile);

/** The names the gallery gave its files in older data folders: the item's id and a plain extension. */
const ITEM_FILE = /^([1-9]\d{0,9})\.[a-z0-9]{1,8}$/;
/** Where newer items keep their file: a folder named by the id, holding one safe file name. */
const ITEM_FOLDER_FILE = /^([1-9]\d{0,9})\/([^/]+)$/;
const MAX_DISPLAY_NAME = 1024;
/** A stored file name's bound, in UTF-8 bytes: under a file system's 255, with room for a prefix a receiver adds. */
const MAX_FILE_NAME_BYTES = 200;
/** What a stored file name may hold: letters and digits of any script (with their marks), space, `.`, `_`, `-`, `(`, `)`. */
const UNSAFE_NAME_CHARACTER = /[^\p{L}\p{M}\p{N} ._\-()]/gu;
const PLAIN_EXTENSION = /^\.[a-z0-9]{1,8}$/i;

export interface GalleryItem {
  readonly id: number;
  readonly uri: string;
  /** The file inside the gallery folder: `<id>/<safe name>`, or `<id>.<ext>` as older data folders keep it. */
  readonly file: string;
  readonly displayName: string;
  readonly dateAddedMs: number;
  readonly pending: boolean;
  /** Made by the app: listed by the scans, readable and writable without a permission. */
  readonly owned: boolean;
  readonly albumName: string | null;
  /** Whether "queryVideoUriDataPath" reveals the file (some providers have no data column). */
  readonly dataPath: boolean;
}

interface GalleryIndex {
  nextId: number;
  items: GalleryItem[];
  permissions: string[];
}

type Failure = string | { code?: unknown; message?: unknown; methods?: unknown; times?: unknown };

interface PhotoLibraryState extends Record<string, unknown> {
  pickAnswers: unknown[];
  failures: Record<string, Failure>;
  delaysMs: Record<string, number>;
  answers: Record<string, unknown>;
  saveAnswer: 'uri' | 'map' | 'none';
  saveOutcome: string;
}

export interface VideoFacts {
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  /** Clockwise degrees from the track header: the rotate tag, read as ffprobe's display matrix. */
  readonly rotation: number;
  readonly creationTimeMs: number | null;
  readonly hasAudio: boolean;
}

export interface SeedOptions {
  /** A video file of the data folder; it is copied (remuxed, with `rotation`) into the gallery. */
  readonly sourcePath: string;
  readonly displayName?: string;
  readonly pending?: boolean;
  readonly dateAddedMs?: number;
  readonly rotation?: number;
  readonly owned?: boolean;
  readonly persistedPermission?: boolean;
  readonly dataPath?: boolean;
  readonly albumName?: string | null;
}

export type ItemChange = Partial<Pick<GalleryItem, 'pending' | 'owned' | 'dataPath' | 'displayName' | 'dateAddedMs'>> & {
  readonly persistedPermission?: boolean;
};

function normaliseDegrees(value: number): number {
  return ((Math.round(value) % 360) + 360) % 360;
}

function rightAngle(value: number, where: string): number {
  const degrees = normaliseDegrees(value);
  if (degrees % 90 !== 0) throw badArgument(`${where} must be a multiple of 90`);
  return degrees;
}

/** A file extension of plain letters and digits, else ".mp4": a name from outside never shapes the path. */
function safeExtension(name: string): string {
  const ext = path.extname(name).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.mp4';
}

function fitsBytes(text: string): boolean {
  return Buffer.byteLength(text) <= MAX_FILE_NAME_BYTES;
}

/**
 * The one file name a display name is stored under: unsafe characters become "_", leading dots
 * go, the length is bounded keeping the extension, and a name without a plain extension gains
 * ".mp4", as a media store adds its type's. Nothing left gives `<id>.mp4`. Never a path.
 */
function safeFileName(displayName: string, id: number): string {
  let name = displayName.replace(UNSAFE_NAME_CHARACTER, '_').replace(/^[\s.]+/u, '').trim();
  if (name === '') return `${id}.mp4`;
  if (!PLAIN_EXTENSION.test(path.extname(name))) name = `${name}.mp4`;
  if (fitsBytes(name)) return name;
  const ext = path.extname(name);
  const stem = Array.from(name.slice(0, -ext.length));
  while (stem.length > 0 && !fitsBytes(stem.join('') + ext)) stem.pop();
  const kept = stem.join('').trim();
  return kept === '' ? `${id}.mp4` : `${kept}${ext}`;
}

/** Whether `name` is a name `safeFileName` gives. */
function isSafeFileName(name: string): boolean {
  return (
    name !== '' &&
    !/^[\s.]/u.test(name) &&
    name.trim() === name &&
    name.replace(UNSAFE_NAME_CHARACTER, '') === name &&
    PLAIN_EXTENSION.test(path.extname(name)) &&
    fitsBytes(name)
  );
}

/** An item's file as the gallery writes it, split into its path parts under the gallery folder; null otherwise. */
function fileParts(file: string, id: number): string[] | null {
  if (ITEM_FILE.exec(file)?.[1] === String(id)) return [file];
  const nested = ITEM_FOLDER_FILE.exec(file);
  if (nested?.[1] === String(id) && isSafeFileName(nested[2]!)) return [nested[1], nested[2]!];
  return null;
}

/** A display name as the index keeps it: trimmed, and no longer than the index allows, a character never split. */
function keptDisplayName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= MAX_DISPLAY_NAME) return trimmed;
  let kept = trimmed.slice(0, MAX_DISPLAY_NAME);
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return kept.trimEnd();
}

/** The `file` of a new item: its own folder and the safe form of its display name. */
function newItemFile(id: number, displayName: string): string {
  return `${id}/${safeFileName(displayName, id)}`;
}

function idOf(uri: string): number | null {
  if (!uri.startsWith(GALLERY_URI_PREFIX)) return null;
  const rest = uri.slice(GALLERY_URI_PREFIX.length);
  return /^[1-9]\d{0,9}$/.test(rest) ? Number(rest) : null;
}

function notFound(): PlatformException {
  return simError('URI_NOT_FOUND', 'no media item at this address');
}

function numberOrNull(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** ffprobe's JSON reduced to what the media store reports. */
export function videoFactsOf(json: unknown): VideoFacts {
  const probe = (typeof json === 'object' && json !== null ? json : {}) as {
    streams?: Array<Record<string, unknown>>;
    format?: { duration?: unknown; tags?: Record<string, unknown> };
  };
  const streams = Array.isArray(probe.streams) ? probe.streams : [];
  const video = streams.find((s) => s.codec_type === 'video');
  const sideData = Array.isArray(video?.side_data_list) ? (video.side_data_list as Array<Record<string, unknown>>) : [];
  const matrix = sideData.map((d) => numberOrNull(d.rotation)).find((r) => r !== null);
  const tag = numberOrNull((video?.tags as Record<string, unknown> | undefined)?.rotate);
  const seconds = numberOrNull(probe.format?.duration) ?? numberOrNull(video?.duration);
  const created = probe.format?.tags?.creation_time;
  const createdMs = typeof created === 'string' ? Date.parse(created) : NaN;
  return {
    durationMs: seconds === null ? null : Math.round(seconds * 1000),
    width: numberOrNull(video?.width),
    height: numberOrNull(video?.height),
    rotation: normaliseDegrees(matrix ?? tag ?? 0),
    creationTimeMs: Number.isFinite(createdMs) ? createdMs : null,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
  };
}

/** Scales the longer side down to `max`, keeping the aspect and even sizes; never up. */
function fitWithin(max: number): string {
  return `scale='if(gte(iw,ih),min(${max},iw),-2)':'if(gte(iw,ih),-2,min(${max},ih))'`;
}

function sleep(ms: number): Promise<void> {
  // Unreferenced: a held call must not keep a closing host alive.
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

/** One row as the gallery writes it, else null. */
function itemOf(value: unknown): GalleryItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const { id, uri, file, displayName, dateAddedMs, pending, owned, albumName, dataPath } = row;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (uri !== `${GALLERY_URI_PREFIX}${id}`) return null;
  if (typeof file !== 'string' || fileParts(file, id) === null) return null;
  if (typeof displayName !== 'string' || displayName.length > MAX_DISPLAY_NAME) return null;
  if (typeof dateAddedMs !== 'number' || !Number.isFinite(dateAddedMs)) return null;
  if (!isFlag(pending) || !isFlag(owned) || !isFlag(dataPath)) return null;
  if (albumName !== null && (typeof albumName !== 'string' || albumName.length > MAX_DISPLAY_NAME)) return null;
  return { id, uri, file, displayName, dateAddedMs, pending, owned, albumName, dataPath };
}

/** The index as the gallery wrote it; a reason when any part of it is not. */
export function parseGalleryIndex(text: string): GalleryIndex | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'not an object';
  const { nextId, items, permissions } = parsed as Record<string, unknown>;
  if (!Array.isArray(items) || !Array.isArray(permissions)) return 'items or permissions missing';
  const rows: GalleryItem[] = [];
  for (const value of items) {
    const item = itemOf(value);
    if (!item) return 'an item is not as the gallery writes it';
    if (rows.some((r) => r.id === item.id)) return `item ${item.id} appears twice`;
    rows.push(item);
  }
  if (!permissions.every((p) => typeof p === 'string' && idOf(p) !== null)) return 'a permission is not a gallery address';
  const highest = rows.reduce((max, r) => Math.max(max, r.id), 0);
  if (typeof nextId !== 'number' || !Number.isSafeInteger(nextId) || nextId <= highest) return 'nextId is not past every item';
  return { nextId, items: rows, permissions: [...new Set(permissions as string[])] };
}

/** The gallery folder and its index; every change goes through one queue. */
export class Gallery {
  readonly folder: string;
  private index: GalleryIndex | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: SimHost) {
    this.folder = path.join(host.sandbox.hostDir, 'gallery');
    host.sandbox.allowReading((file) => this.readableByPath(file));
  }

  /** The file of an item the app may read, named by its path: readable, as a phone's media files are. */
  private async readableByPath(file: string): Promise<boolean> {
    if (!file.startsWith(this.folder + path.sep)) return false;
    const relative = file.slice(this.folder.length + 1);
    const item = (await this.load()).items.find((i) => i.file === relative && fileParts(i.file, i.id) !== null);
    if (!item || !(await this.mayRead(item))) return false;
    const checked = await this.checkedFile(item).catch(() => null);
    return checked === file && (await lstat(file).catch(() => null))?.isFile() === true;
  }

  private get media(): MediaBinaries {
    return this.host.media;
  }

  private get indexFile(): string {
    return path.join(this.folder, 'index.json');
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  private async load(): Promise<GalleryIndex> {
    if (this.index) return this.index;
    await mkdir(this.folder, { recursive: true });
    const text = await readFile(this.indexFile, 'utf8').catch(() => null);
    const parsed = text === null ? null : parseGalleryIndex(text);
    if (typeof parsed === 'string') this.host.log(`[gallery] index.json ignored: ${parsed}; the gallery starts empty`);
    this.index = parsed !== null && typeof parsed === 'object' ? parsed : { nextId: 1, items: [], permissions: [] };
    return this.index;
  }

  private async save(index: GalleryIndex): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await writeFileAtomic(this.indexFile, new TextEncoder().encode(JSON.stringify(index, null, 2)));
  }

  /** Where an item's file is named; `checkedFile` before touching it. */
  fileOf(item: GalleryItem): string {
    return path.join(this.folder, ...(fileParts(item.file, item.id) ?? [path.basename(item.file)]));
  }

  /** The folder of an item kept in its own folder; null for an item of the older layout. */
  private itemFolderOf(item: GalleryItem): string | null {
    const parts = fileParts(item.file, item.id);
    return parts?.length === 2 ? path.join(this.folder, parts[0]!) : null;
  }

  /**
   * The item's file once it is sure to be the gallery's own: a safe name in the gallery folder
   * or in the item's own folder there, no folder on the way a link, and the file, if it exists, a
   * regular file and no link. With `make`, the item's own folder is made first.
   */
  async checkedFile(item: GalleryItem, make = false): Promise<string> {
    const refuse = () => simError('URI_NOT_FOUND', 'the item has no file of the gallery');
    const parts = fileParts(item.file, item.id);
    if (parts === null) throw refuse();
    const file = path.join(this.folder, ...parts);
    const folder = await realpath(this.folder).catch(() => null);
    if (folder !== this.folder) throw refuse();
    const own = this.itemFolderOf(item);
    if (own !== null) {
      if (make) await mkdir(own, { recursive: true });
      const info = await lstat(own).catch(() => null);
      if (info !== null && !info.isDirectory()) throw refuse();
    }
    const info = await lstat(file).catch(() => null);
    if (info !== null && !info.isFile()) throw refuse();
    return file;
  }

  /** Removes an item's file and, for an item in its own folder, that folder: only once both are checked to be the gallery's. */
  private async removeFiles(item: GalleryItem): Promise<void> {
    const file = await this.checkedFile(item).catch(() => null);
    if (file === null) return;
    await rm(file, { force: true });
    const own = this.itemFolderOf(item);
    // The folder holds nothing but the item's file and its scratch files; a link is never followed.
    if (own !== null) await rm(own, { recursive: true, force: true });
  }

  async items(): Promise<readonly GalleryItem[]> {
    return [...(await this.load()).items];
  }

  async permissions(): Promise<readonly string[]> {
    return [...(await this.load()).permissions];
  }

  /** The item at an address whose file still exists, or null. */
  async find(uri: string): Promise<GalleryItem | null> {
    const id = idOf(uri);
    if (id === null) return null;
    const item = (await this.load()).items.find((i) => i.id === id);
    if (!item) return null;
    const file = await this.checkedFile(item).catch(() => null);
    const info = file === null ? null : await lstat(file).catch(() => null);
    return info?.isFile() ? item : null;
  }

  async mayRead(item: GalleryItem): Promise<boolean> {
    return item.owned || (await this.load()).permissions.includes(item.uri);
  }

  /** The file behind an address the app may read; the platform's errors otherwise. */
  async readableFile(uri: string): Promise<{ item: GalleryItem; file: string }> {
    const item = await this.find(uri);
    if (!item) throw notFound();
    if (!(await this.mayRead(item))) throw simError('URI_REVOKED', 'no read permission for this address');
    return { item, file: await this.checkedFile(item) };
  }

  /** A gallery address or a file of the data folder. */
  async sourceFile(value: string): Promise<{ item: GalleryItem | null; file: string }> {
    if (value.startsWith('content://')) return this.readableFile(value);
    const file = await this.host.sandbox.resolveReadable(value);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw simError('FILE_NOT_FOUND', 'no file at this path');
    return { item: null, file };
  }

  /** A path of the data folder the gallery may write, its folder existing. */
  async outputFile(value: string): Promise<string> {
    const file = await this.host.sandbox.resolve(value);
    const folder = await stat(path.dirname(file)).catch(() => null);
    if (!folder?.isDirectory()) throw simError('ENOENT', 'the output folder does not exist');
    return file;
  }

  /** `file` is a file of the data folder or, with `own`, the gallery's own file it names. */
  async probe(file: string, own = file.startsWith(this.folder + path.sep)): Promise<VideoFacts> {
    // Reads of the same file at the same moment (an attach asks for its duration and its
    // rotation together) share one ffprobe; nothing is kept once it has answered.
    const key = `${own ? 'own' : 'data'}:${file}`;
    const running = this.probesInFlight.get(key);
    if (running) return running;
    const pending = this.runProbe(file, own).finally(() => this.probesInFlight.delete(key));
    this.probesInFlight.set(key, pending);
    return pending;
  }

  private readonly probesInFlight = new Map<string, Promise<VideoFacts>>();

  private async runProbe(file: string, own: boolean): Promise<VideoFacts> {
    const { stdout } = await this.tool(
      'ffprobe',
      ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', `file:${file}`],
      'PROBE_FAILED',
      own ? [file] : [],
    );
    return videoFactsOf(JSON.parse(stdout));
  }

  /**
   * Runs ffmpeg or ffprobe through the media plugin's checks and queue: the same option, protocol
   * and format limits, every file of the data folder checked; `hostFiles` are the gallery's own.
   */
  async tool(
    program: MediaProgram,
    args: readonly string[],
    code: string,
    hostFiles: readonly string[] = [],
  ): Promise<{ stdout: string; stderr: string }> {
    const held = await holdMediaArguments(program, args, this.host.sandbox, { hostFiles });
    try {
      await this.host.sandbox.ensureDirectories();
      const binary = program === 'ffmpeg' ? this.media.ffmpeg : this.media.ffprobe;
      // An argument list with no shell: nothing in a path is interpreted.
      return await mediaRuns.run(() =>
        run(binary, ['-hide_banner', ...held.args], {
          timeout: TOOL_TIMEOUT_MS,
          maxBuffer: 16 * 1024 * 1024,
          cwd: this.host.sandbox.directories.temporary,
          env: toolEnvironment(),
        }),
      );
    } catch (error) {
      const stderr =
        String((error as { stderr?: unknown }).stderr ?? '')
          .trim()
          .split('\n')
          .at(-1) ?? '';
      throw simError(code, `${program} failed${stderr ? `: ${stderr}` : ''}`);
    } finally {
      await held.release();
    }
  }

  /** Copies `source` to `target`, remuxed with the rotate tag when a rotation is given. */
  private async place(source: string, target: string, rotation: number | null): Promise<void> {
    if (rotation === null) return copyFile(source, target);
    const own = [source, target].filter((f) => f.startsWith(this.folder + path.sep));
    await this.tool(
      'ffmpeg',
      [
        '-nostdin',
        '-loglevel',
        'error',
        '-y',
        '-i',
        `file:${source}`,
        '-map',
        '0',
        '-c',
        'copy',
        '-metadata:s:v:0',
        `rotate=${rotation}`,
        // A media store patches the rotation in place: the capture time and the layout stay.
        '-map_metadata',
        '0',
        '-movflags',
        '+faststart',
        `file:${target}`,
      ],
      'PATCH_FAILED',
      own,
    );
  }

  /**
   * A pending own item with an empty file, as a media store row made for a recorder to write
   * into; it stays pending until the app publishes it.
   */
  provisionPending(displayName: string): Promise<GalleryItem> {
    return this.exclusive(async () => {
      const index = await this.load();
      const id = index.nextId;
      const name = keptDisplayName(displayName) || `${id}.mp4`;
      const item: GalleryItem = {
        id,
        uri: `${GALLERY_URI_PREFIX}${id}`,
        file: newItemFile(id, name),
        displayName: name,
        dateAddedMs: Date.now(),
        pending: true,
        owned: true,
        albumName: null,
        dataPath: true,
      };
      await writeFileAtomic(await this.checkedFile(item, true), new Uint8Array(0));
      index.nextId = id + 1;
      index.items.push(item);
      await this.save(index);
      return item;
    });
  }

  /** A new item whose file ffmpeg makes from a test pattern; `args` name the output last. */
  addGenerated(displayName: string, encodeArgs: readonly string[]): Promise<GalleryItem> {
    return this.exclusive(async () => {
      const index = await this.load();
      const id = index.nextId;
      const item: GalleryItem = {
        id,
        uri: `${GALLERY_URI_PREFIX}${id}`,
        file: newItemFile(id, displayName),
        displayName,
        dateAddedMs: Date.now(),
        pending: false,
        owned: false,
        albumName: null,
        dataPath: true,
      };
      const file = await this.checkedFile(item, true);
      try {
        await this.tool('ffmpeg', [...encodeArgs, `file:${file}`], 'SEED_FAILED', [file]);
      } catch (error) {
        await this.removeFiles(item);
        throw error;
      }
      index.nextId = id + 1;
      index.items.push(item);
      await this.save(index);
      return item;
    });
  }

  /** Moves an item's file out of the gallery to `target`; the item is gone afterwards. */
  takeOut(uri: string, target: string): Promise<void> {
    return this.exclusive(async () => {
      const index = await this.load();
      const item = index.items.find((i) => i.uri === uri);
      if (!item) throw notFound();
      await rename(await this.checkedFile(item), target);
      await this.removeFiles(item);
      index.items = index.items.filter((i) => i !== item);
      await this.save(index);
    });
  }

  /** A new item from a file of the data folder. */
  add(options: SeedOptions): Promise<GalleryItem> {
    return this.exclusive(async () => {
      const source = await this.host.sandbox.resolve(options.sourcePath);
      const info = await stat(source).catch(() => null);
      if (!info?.isFile()) throw simError('FILE_NOT_FOUND', 'no file at the source path');
      const index = await this.load();
      const id = index.nextId;
      const displayName = keptDisplayName(options.displayName ?? '') || keptDisplayName(path.basename(source));
      const item: GalleryItem = {
        id,
        uri: `${GALLERY_URI_PREFIX}${id}`,
        file: newItemFile(id, displayName),
        displayName,
        dateAddedMs: options.dateAddedMs ?? Date.now(),
        pending: options.pending ?? false,
        owned: options.owned ?? false,
        albumName: options.albumName ?? null,
        dataPath: options.dataPath ?? true,
      };
      const rotation = options.rotation === undefined ? null : rightAngle(options.rotation, 'rotation');
      try {
        await this.place(source, await this.checkedFile(item, true), rotation);
      } catch (error) {
        await this.removeFiles(item);
        throw error;
      }
      index.nextId = id + 1;
      index.items.push(item);
      if (options.persistedPermission === true) index.permissions.push(item.uri);
      await this.save(index);
      return item;
    });
  }

  update(uri: string, change: ItemChange): Promise<GalleryItem> {
    return this.exclusive(async () => {
      const index = await this.load();
      const at = index.items.findIndex((i) => i.uri === uri);
      if (at < 0) throw notFound();
      const { persistedPermission, ...fields } = change;
      const before = index.items[at]!;
      let item: GalleryItem = { ...before, ...fields };
      if (fields.displayName !== undefined) item = await this.renamed(before, item);
      index.items[at] = item;
      if (persistedPermission !== undefined) this.setPermission(index, uri, persistedPermission);
      await this.save(index);
      return item;
    });
  }

  /**
   * A renamed item in its own folder, its file moved to the new name's safe form as a media
   * store moves a renamed file; an item of the older layout, or one whose file is gone, keeps its file.
   */
  private async renamed(before: GalleryItem, after: GalleryItem): Promise<GalleryItem> {
    if (this.itemFolderOf(before) === null) return after;
    const moved = { ...after, file: newItemFile(before.id, after.displayName) };
    if (moved.file === before.file) return moved;
    const from = await this.checkedFile(before).catch(() => null);
    if (from === null || !(await lstat(from).catch(() => null))?.isFile()) return { ...after, file: before.file };
    // The item's folder holds no other item's file: nothing else can be in the way.
    await rename(from, await this.checkedFile(moved));
    return moved;
  }

  /** Remuxes an item's file in place with a new rotate tag. */
  rotate(item: GalleryItem, degrees: number): Promise<void> {
    return this.exclusive(async () => {
      // The row as it stands now: a rename since the caller looked moved the file.
      const current = (await this.load()).items.find((i) => i.id === item.id) ?? item;
      const file = await this.checkedFile(current);
      // A dotted scratch name beside the file: no item's file name starts with a dot.
      const temp = path.join(path.dirname(file), `.${item.id}.${randomBytes(4).toString('hex')}.rotate${safeExtension(file)}`);
      try {
        await this.place(file, temp, degrees);
        await rename(temp, file);
      } finally {
        await rm(temp, { force: true });
      }
    });
  }

  /** The user deleted the item; a permission held for it stays, as on a phone. */
  remove(uri: string): Promise<boolean> {
    return this.exclusive(async () => {
      const index = await this.load();
      const item = index.items.find((i) => i.uri === uri);
      if (!item) return false;
      index.items = index.items.filter((i) => i !== item);
      await this.removeFiles(item);
      await this.save(index);
      return true;
    });
  }

  clear(): Promise<void> {
    return this.exclusive(async () => {
      await rm(this.folder, { recursive: true, force: true });
      this.index = null;
    });
  }

  /** Grants (true) or takes away (false) a persisted read permission; whether one was held before. */
  permit(uri: string, granted: boolean): Promise<boolean> {
    return this.exclusive(async () => {
      const index = await this.load();
      const held = index.permissions.includes(uri);
      if (held !== granted) {
        this.setPermission(index, uri, granted);
        await this.save(index);
      }
      return held;
    });
  }

  private setPermission(index: GalleryIndex, uri: string, granted: boolean): void {
    index.permissions = index.permissions.filter((p) => p !== uri);
    if (granted) index.permissions.push(uri);
  }

  /** JPEG frames from `startMs` to `endMs` at `fps`, with their times. */
  async frames(
    file: string,
    startMs: number,
    endMs: number,
    fps: number,
    maxSide: number,
  ): Promise<{ frames: Uint8Array[]; timestampsMs: number[] }> {
    const start = Math.max(0, Math.trunc(startMs));
    const end = Math.trunc(endMs);
    if (!(end > start)) return { frames: [], timestampsMs: [] };
    const rate = Math.min(MAX_FPS, fps);
    const count = Math.min(MAX_FRAMES, Math.ceil(((end - start) / 1000) * rate));
    const work = await this.workFolder();
    const pattern = path.join(work, '%05d.jpg');
    try {
      await this.tool(
        'ffmpeg',
        [
          '-nostdin',
          '-loglevel',
          'error',
          '-y',
          '-ss',
          String(start / 1000),
          '-i',
          `file:${file}`,
          '-t',
          String((end - start) / 1000),
          '-an',
          '-vf',
          `fps=${rate},${fitWithin(maxSide)}`,
          '-frames:v',
          String(count),
          '-q:v',
          '3',
          '-f',
          'image2',
          '-c:v',
          'mjpeg',
          `file:${pattern}`,
        ],
        'FRAMES_FAILED',
        file.startsWith(this.folder + path.sep) ? [file, pattern] : [pattern],
      );
      const names = (await readdir(work)).filter((n) => n.endsWith('.jpg')).sort();
      const frames: Uint8Array[] = [];
      const timestampsMs: number[] = [];
      let bytes = 0;
      for (const [i, name] of names.entries()) {
        const data = await readFile(path.join(work, name));
        if (bytes + data.byteLength > MAX_FRAME_ANSWER_BYTES) break;
        bytes += data.byteLength;
        frames.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        timestampsMs.push(start + Math.trunc((i * 1000) / rate));
      }
      return { frames, timestampsMs };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  async thumbnail(file: string, output: string, timeMs: number): Promise<void> {
    const wanted = Math.max(0, Math.trunc(timeMs));
    const probing = this.probe(file);
    if (wanted !== 0) {
      // A time past the end would encode nothing: take the last moment instead, as the platform does.
      const last = Math.max(0, ((await probing).durationMs ?? 0) - 100);
      await this.encodeThumbnail(file, output, Math.min(wanted, last));
      return;
    }
    // The first frame needs no length: it is decoded beside the probe into a scratch file that
    // becomes the output only once the probe has found a video.
    probing.catch(() => undefined);
    const scratch = `${output}.${randomBytes(6).toString('hex')}.part.jpg`;
    try {
      const [probed, encoded] = await Promise.allSettled([probing, this.encodeThumbnail(file, scratch, 0)]);
      if (probed.status === 'rejected') throw probed.reason;
      if (encoded.status === 'rejected') throw encoded.reason;
      await rename(scratch, output);
    } finally {
      await rm(scratch, { force: true });
    }
  }

  private async encodeThumbnail(file: string, output: string, at: number): Promise<void> {
    await this.tool(
      'ffmpeg',
      [
        '-nostdin',
        '-loglevel',
        'error',
        '-y',
        '-ss',
        String(at / 1000),
        '-i',
        `file:${file}`,
        '-frames:v',
        '1',
        '-an',
        '-vf',
        fitWithin(MAX_IMAGE_SIDE),
        '-q:v',
        '3',
        '-f',
        'image2',
        '-c:v',
        'mjpeg',
        `file:${output}`,
      ],
      'THUMBNAIL_FAILED',
      file.startsWith(this.folder + path.sep) ? [file] : [],
    );
    if (!((await stat(output).catch(() => null))?.size ?? 0)) throw simError('THUMBNAIL_FAILED', 'no frame was decoded');
  }

  async exportAudio(file: string, output: string): Promise<void> {
    if (!(await this.probe(file)).hasAudio) throw simError('NO_AUDIO_TRACK', 'the video has no audio track');
    await this.tool(
      'ffmpeg',
      ['-nostdin', '-loglevel', 'error', '-y', '-i', `file:${file}`, '-map', '0:a:0', '-vn', '-c:a', 'copy', `file:${output}`],
      'EXPORT_FAILED',
      file.startsWith(this.folder + path.sep) ? [file] : [],
    );
  }

  /** A fresh folder for the tools' output, in the host's own part of the data folder. */
  private async workFolder(): Promise<string> {
    const dir = path.join(this.host.sandbox.hostDir, 'gallery-work', randomBytes(6).toString('hex'));
    await mkdir(dir, { recursive: true });
    return dir;
  }
}

/** One gallery per data folder, shared by the simulations that write it and the /media route. */
const galleries = new WeakMap<Sandbox, Gallery>();

export function galleryFor(host: SimHost): Gallery {
  let gallery = galleries.get(host.sandbox);
  if (!gallery) galleries.set(host.sandbox, (gallery = new Gallery(host)));
  return gallery;
}

/** The gallery of a data folder, once a simulation made it. */
export function existingGallery(sandbox: Sandbox): Gallery | null {
  return galleries.get(sandbox) ?? null;
}

async function readsOneByte(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'r');
    try {
      await handle.read(Buffer.alloc(1), 0, 1, 0);
      return true;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

async function sizeOf(file: string): Promise<number> {
  return (await stat(file).catch(() => null))?.size ?? 0;
}

function argsOf(args: unknown): PluginArgs {
  return (typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {}) as PluginArgs;
}

function failureOf(rule: Failure | undefined, method: string): PlatformException | null {
  if (rule === undefined) return null;
  if (typeof rule === 'string') return simError(rule, `injected failure: ${rule}`);
  if (typeof rule !== 'object' || rule === null || typeof rule.code !== 'string') return null;
  if (Array.isArray(rule.methods) && !rule.methods.includes(method)) return null;
  return simError(rule.code, typeof rule.message === 'string' ? rule.message : `injected failure: ${rule.code}`);
}

function seedOptions(value: unknown): SeedOptions {
  const args = argsOf(value);
  const flag = (name: string): boolean | undefined => {
    const v = args[name];
    if (v !== undefined && typeof v !== 'boolean') throw badArgument(`${name} must be a boolean`);
    return v as boolean | undefined;
  };
  return {
    sourcePath: argString(args, 'sourcePath'),
    displayName: argOptionalString(args, 'displayName'),
    pending: flag('pending'),
    dateAddedMs: argOptionalNumber(args, 'dateAddedMs'),
    rotation: argOptionalNumber(args, 'rotation'),
    owned: flag('owned'),
    persistedPermission: flag('persistedPermission'),
    dataPath: flag('dataPath'),
    albumName: argOptionalString(args, 'albumName') ?? null,
  };
}

export interface CameraClipPlan {
  readonly camera: number;
  readonly startMs: number;
  readonly durationS: number;
  readonly displayName: string;
  /** What the container's creation_time says, none when left out. */
  readonly creationTimeMs: number | null;
  readonly creationIsEnd: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');
const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}_${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
};

/** The clips "seedCameraClips" makes, in pick order: by start, then camera. */
export function cameraClipPlan(value: unknown, nowMs: number = Date.now()): CameraClipPlan[] {
  const args = argsOf(value);
  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const v = argOptionalNumber(args, name) ?? fallback;
    if (!Number.isInteger(v) || v < min || v > max) throw badArgument(`${name} must be a whole number from ${min} to ${max}`);
    return v;
  };
  const cameras = whole('cameras', 1, 1, MAX_SEEDED_CAMERAS);
  const count = whole('count', 1, 1, MAX_SEEDED_CLIPS);
  if (cameras * count > MAX_SEEDED_CLIPS) throw badArgument(`at most ${MAX_SEEDED_CLIPS} clips at once`);
  const duration = argOptionalNumber(args, 'duration') ?? 10;
  if (!(duration > 0 && duration <= MAX_SEEDED_SECONDS)) throw badArgument(`duration must be above 0 and at most ${MAX_SEEDED_SECONDS} seconds`);
  const gap = argOptionalNumber(args, 'gap') ?? 1;
  if (!(gap >= 0 && gap <= 86_400 * 7)) throw badArgument('gap must be from 0 to a week of seconds');
  const rawStart = args.start;
  let start = nowMs - 3_600_000;
  if (typeof rawStart === 'number' && Number.isFinite(rawStart)) start = rawStart;
  else if (typeof rawStart === 'string' && !Number.isNaN(Date.parse(rawStart))) start = Date.parse(rawStart);
  else if (rawStart !== undefined && rawStart !== null) throw badArgument('start must be ISO-8601 text or epoch milliseconds');
  if (args.creationIsEnd !== undefined && typeof args.creationIsEnd !== 'boolean') throw badArgument('creationIsEnd must be a boolean');
  const untimed = args.noCreationTime;
  if (untimed !== undefined && typeof untimed !== 'boolean' && !(Array.isArray(untimed) && untimed.every((n) => Number.isInteger(n))))
    throw badArgument('noCreationTime must be a boolean or a list of clip positions');
  const names = args.names;
  if (names !== undefined && !(Array.isArray(names) && names.every((n) => typeof n === 'string' && n.trim() !== '' && n.length <= MAX_DISPLAY_NAME)))
    throw badArgument('names must be a list of names');
  const plan: CameraClipPlan[] = [];
  for (let n = 0; n < count; n++) {
    for (let camera = 1; camera <= cameras; camera++) {
      const position = plan.length;
      const startMs = Math.round(start + n * (duration + gap) * 1000);
      const timed = untimed === true ? false : Array.isArray(untimed) ? !untimed.includes(position) : true;
      const isEnd = args.creationIsEnd === true;
      plan.push({
        camera,
        startMs,
        durationS: duration,
        displayName: (names as string[] | undefined)?.[position]?.trim() ?? `VID_${stamp(startMs)}_c${camera}.mp4`,
        creationTimeMs: timed ? startMs + (isEnd ? Math.round(duration * 1000) : 0) : null,
        creationIsEnd: isEnd,
      });
    }
  }
  return plan;
}

/** ffmpeg's arguments for one planned clip, the output left off: a small test pattern with a sound track. */
function cameraClipArgs(clip: CameraClipPlan): string[] {
  const seconds = String(clip.durationS);
  const tags = [
    ...(clip.creationTimeMs === null ? [] : ['-metadata', `creation_time=${new Date(clip.creationTimeMs).toISOString()}`]),
    ...(clip.creationIsEnd ? ['-metadata', 'com.android.version=14'] : []),
  ];
  // Small frames and a silent track: a match's worth encodes in seconds. Five frames a second
  // keep a frame within the last half second, where the cover editor's last cell looks.
  return [
    '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=5:duration=${seconds}`,
    '-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=8000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    '-movflags', 'use_metadata_tags', ...tags,
  ];
}

function itemChange(value: unknown): ItemChange {
  const args = argsOf(value);
  const change: Record<string, unknown> = {};
  for (const name of ['pending', 'owned', 'dataPath', 'persistedPermission']) {
    if (args[name] === undefined) continue;
    if (typeof args[name] !== 'boolean') throw badArgument(`${name} must be a boolean`);
    change[name] = args[name];
  }
  const displayName = argOptionalString(args, 'displayName');
  if (displayName !== undefined) change.displayName = keptDisplayName(displayName);
  const dateAddedMs = argOptionalNumber(args, 'dateAddedMs');
  if (dateAddedMs !== undefined) change.dateAddedMs = dateAddedMs;
  return change as ItemChange;
}

export const photoLibrarySim: ChannelSimFactory = (state, host) => {
  const gallery = galleryFor(host);
  const switches = state.register<PhotoLibraryState>('photoLibrary', {
    pickAnswers: [],
    failures: {},
    delaysMs: {},
    answers: {},
    saveAnswer: 'uri',
    saveOutcome: 'inserted',
  });
  const disk = diskState(state);

  /** The delay and the failure or answer set for this call's address or method, else the work. */
  const guarded =
    <T>(method: string, addressArg: string | null, work: (args: PluginArgs) => Promise<T>) =>
    async (raw: unknown): Promise<T> => {
      const args = argsOf(raw);
      const address = addressArg === null ? undefined : args[addressArg];
      const keys = typeof address === 'string' ? [address, method] : [method];
      const { delaysMs, failures, answers } = switches();
      const own = <V>(table: Record<string, V> | undefined, key: string) =>
        typeof table === 'object' && table !== null && Object.hasOwn(table, key) ? table[key] : undefined;
      const delay = keys.map((k) => numberOrNull(own(delaysMs, k))).find((d) => d !== null);
      if (delay !== undefined && delay !== null && delay > 0) await sleep(delay);
      for (const key of keys) {
        const rule = own(failures, key);
        const failure = failureOf(rule, method);
        if (!failure) continue;
        // A counted rule fails only its next calls: a first attempt fails, a later one goes through.
        if (typeof rule === 'object' && rule !== null && typeof rule.times === 'number') {
          const left = rule.times - 1;
          if (left <= 0) delete failures[key];
          else failures[key] = { ...rule, times: left };
        }
        throw failure;
      }
      if (typeof answers === 'object' && answers !== null && Object.hasOwn(answers, method)) return answers[method] as T;
      return work(args);
    };

  const itemMap = async (item: GalleryItem) => ({
    uri: item.uri,
    displayName: item.displayName,
    sizeBytes: await sizeOf(gallery.fileOf(item)),
    dateAddedMs: item.dateAddedMs,
    albumName: item.albumName,
  });

  const nextPick = (): unknown => {
    const queue = switches().pickAnswers;
    if (!Array.isArray(queue) || queue.length === 0) return null;
    switches().pickAnswers = queue.slice(1);
    return queue[0];
  };

  /** A picked gallery item is readable from then on, as a persistable grant taken at once. */
  const grantPicked = async (answer: unknown): Promise<void> => {
    for (const value of Array.isArray(answer) ? answer : [answer]) {
      if (typeof value === 'string' && (await gallery.find(value))) await gallery.permit(value, true);
    }
  };

  return {
    channel: PHOTO_LIBRARY_CHANNEL,
    methods: {
      checkVideoUriReadable: guarded('checkVideoUriReadable', 'uri', async (args) => {
        const item = await gallery.find(argString(args, 'uri'));
        if (!item) return { ok: false, code: 'URI_NOT_FOUND', message: 'no media item at this address' };
        if (!(await gallery.mayRead(item))) return { ok: false, code: 'URI_REVOKED', message: 'no read permission for this address' };
        if (!(await readsOneByte(gallery.fileOf(item)))) return { ok: false, code: 'RESOLVE_FAILED', message: 'the item does not open' };
        return { ok: true };
      }),
      queryVideoUriDataPath: guarded('queryVideoUriDataPath', 'uri', async (args) => {
        const uri = argString(args, 'uri');
        const item = await gallery.find(uri);
        if (!item || !item.dataPath || !(await gallery.mayRead(item))) return null;
        return gallery.fileOf(item);
      }),
      getVideoContentInfo: guarded('getVideoContentInfo', 'uri', async (args) => {
        const { item, file } = await gallery.sourceFile(argString(args, 'uri'));
        const facts = await gallery.probe(file);
        return {
          durationMs: facts.durationMs,
          width: facts.width,
          height: facts.height,
          rotation: facts.rotation,
          displayName: item?.displayName ?? path.basename(file),
          creationTimeMs: facts.creationTimeMs ?? item?.dateAddedMs ?? null,
          sizeBytes: await sizeOf(file),
          mimeType: 'video/mp4',
        };
      }),
      probeVideoUri: guarded('probeVideoUri', 'uri', async (args) => {
        const facts = await gallery.probe((await gallery.sourceFile(argString(args, 'uri'))).file);
        return {
          durationMs: facts.durationMs,
          width: facts.width,
          height: facts.height,
          rotation: facts.rotation,
          hasAudio: facts.hasAudio,
        };
      }),
      readVideoRotationFromTkhd: guarded('readVideoRotationFromTkhd', 'uri', async (args) => {
        const { file } = await gallery.readableFile(argString(args, 'uri'));
        return (await gallery.probe(file)).rotation;
      }),
      copyContentUriToFile: guarded('copyContentUriToFile', 'uri', async (args) => {
        const { file } = await gallery.readableFile(argString(args, 'uri'));
        const outputPath = argString(args, 'outputPath');
        await copyFile(file, await gallery.outputFile(outputPath));
        return outputPath;
      }),
      generateVideoContentThumbnail: guarded('generateVideoContentThumbnail', 'uri', async (args) => {
        const { file } = await gallery.readableFile(argString(args, 'uri'));
        const outputPath = argString(args, 'outputPath');
        await gallery.thumbnail(file, await gallery.outputFile(outputPath), argOptionalNumber(args, 'timeMs') ?? 0);
        return outputPath;
      }),
      exportContentUriAudioTrack: guarded('exportContentUriAudioTrack', 'uri', async (args) => {
        const { file } = await gallery.readableFile(argString(args, 'uri'));
        const outputPath = argString(args, 'outputPath');
        await gallery.exportAudio(file, await gallery.outputFile(outputPath));
        return outputPath;
      }),
      patchMediaStoreVideoRotation: guarded('patchMediaStoreVideoRotation', 'uri', async (args) => {
        const { item } = await gallery.readableFile(argString(args, 'uri'));
        const degrees = rightAngle(argNumber(args, 'degrees'), 'degrees');
        // Writing an item needs its ownership; a read permission is not enough.
        if (!item.owned) return false;
        await gallery.rotate(item, degrees);
        return true;
      }),
      saveVideoToGallery: guarded('saveVideoToGallery', 'srcPath', async (args) => {
        const item = await gallery.add({
          sourcePath: argString(args, 'srcPath'),
          displayName: argOptionalString(args, 'displayName'),
          albumName: argOptionalString(args, 'albumName') ?? null,
          owned: true,
        });
        const { saveAnswer, saveOutcome } = switches();
        if (saveAnswer === 'none') return null;
        return saveAnswer === 'map' ? { outcome: saveOutcome, uri: item.uri } : item.uri;
      }),
      publishPendingVideo: guarded('publishPendingVideo', 'uri', async (args) => {
        const item = await gallery.find(argString(args, 'uri'));
        if (!item || !item.owned) return false;
        if (item.pending) await gallery.update(item.uri, { pending: false });
        return true;
      }),
      scanOwnPendingVideos: guarded('scanOwnPendingVideos', null, async () => {
        const pending = [];
        for (const item of await gallery.items()) {
          if (!item.owned || !item.pending || !(await gallery.find(item.uri))) continue;
          // A pending file may still be half-written: its media facts are then unknown.
          const facts = await gallery.probe(gallery.fileOf(item)).catch(() => null);
          pending.push({
            ...(await itemMap(item)),
            durationMs: facts?.durationMs ?? null,
            width: facts?.width ?? null,
            height: facts?.height ?? null,
            rotation: facts?.rotation ?? null,
          });
        }
        return pending;
      }),
      scanOwnGalleryRecordings: guarded('scanOwnGalleryRecordings', null, async () => {
        const own = [];
        for (const item of await gallery.items()) {
          if (item.owned && !item.pending && (await gallery.find(item.uri))) own.push(await itemMap(item));
        }
        return own;
      }),
      pickVideoSaf: guarded('pickVideoSaf', null, async () => {
        const answer = nextPick();
        await grantPicked(answer);
        return answer;
      }),
      pickVideosSaf: guarded('pickVideosSaf', null, async () => {
        const answer = nextPick();
        await grantPicked(answer);
        return answer;
      }),
      releasePersistableVideoUriPermission: guarded('releasePersistableVideoUriPermission', 'uri', async (args) =>
        gallery.permit(argString(args, 'uri'), false),
      ),
      listPersistedVideoUriPermissions: guarded('listPersistedVideoUriPermissions', null, () => gallery.permissions()),
      generateVideoFrames: guarded('generateVideoFrames', 'pathOrUri', async (args) => {
        const { file } = await gallery.sourceFile(argString(args, 'pathOrUri'));
        const fps = argOptionalNumber(args, 'fps') ?? 4;
        if (!(fps > 0)) throw badArgument('fps must be positive');
        const maxSize = Math.min(MAX_IMAGE_SIDE, Math.max(16, Math.trunc(argOptionalNumber(args, 'maxSize') ?? MAX_IMAGE_SIDE)));
        return gallery.frames(file, argNumber(args, 'startMs'), argNumber(args, 'endMs'), fps, maxSize);
      }),
      getAvailableDiskSpace: guarded('getAvailableDiskSpace', null, () => measureFreeSpace(disk(), path.dirname(gallery.folder))),
    },
    actions: {
      seedItem: (args) => gallery.add(seedOptions(args)),
      seedCameraClips: async (args) => {
        const plan = cameraClipPlan(args);
        const items: GalleryItem[] = [];
        for (const clip of plan) items.push(await gallery.addGenerated(clip.displayName, cameraClipArgs(clip)));
        const uris = items.map((item) => item.uri);
        const queue = switches().pickAnswers;
        switches().pickAnswers = [...(Array.isArray(queue) ? queue : []), uris];
        return { uris, items };
      },
      listPermissions: () => gallery.permissions(),
      listItems: async () =>
        Promise.all(
          (await gallery.items()).map(async (item) => ({
            ...item,
            path: gallery.fileOf(item),
            sizeBytes: await sizeOf(gallery.fileOf(item)),
            persistedPermission: (await gallery.permissions()).includes(item.uri),
          })),
        ),
      updateItem: (args) => gallery.update(argString(argsOf(args), 'uri'), itemChange(args)),
      removeItem: (args) => gallery.remove(argString(argsOf(args), 'uri')),
      clear: () => gallery.clear(),
    },
  };
};
