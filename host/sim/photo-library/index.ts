/** The simulated gallery: its item index (`index.json`), the items' names and files, and one gallery per data folder. */
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { lstat, mkdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../../../src/platform/platform-exception';
import { badArgument, type PluginArgs } from '../../plugin';
import { simError, type SimHost } from '../../plugins/channels';
import { SIBLING_TEMP } from '../../plugins/atomic-file';
import { writeFileAtomic } from '../../plugins/files';
import type { Sandbox } from '../../sandbox';
import { Channel } from '../../../src/platform/channels';
import { GalleryMedia, normaliseDegrees, toolFailure } from './media';
import { FINISHING_SCRATCH, finishRecordingFile, isFragmentedMp4 } from '../camera/recorder';

export const PHOTO_LIBRARY_CHANNEL = Channel.photoLibrary;
export const GALLERY_URI_PREFIX = 'content://media/external/video/media/';

/** The names the gallery gave its files in older data folders: the item's id and a plain extension. */
const ITEM_FILE = /^([1-9]\d{0,9})\.[a-z0-9]{1,8}$/;
/** Where newer items keep their file: a folder named by the id, holding one safe file name. */
const ITEM_FOLDER_FILE = /^([1-9]\d{0,9})\/([^/]+)$/;
export const MAX_DISPLAY_NAME = 1024;
/** A stored file name's bound, in UTF-8 bytes: under a file system's 255, with room for a prefix a receiver adds. */
const MAX_FILE_NAME_BYTES = 200;
/** What a stored file name may hold: letters and digits of any script (with their marks), space, `.`, `_`, `-`, `(`, `)`. */
const UNSAFE_NAME_CHARACTER = /[^\p{L}\p{M}\p{N} ._\-()]/gu;
const PLAIN_EXTENSION = /^\.[a-z0-9]{1,8}$/i;
/** The scratch files the gallery writes beside an item's file while it rotates or finishes it: dotted, so no item's file is one. */
const ROTATE_SCRATCH = /^\.[1-9]\d{0,9}\.[0-9a-f]{8}\.rotate\.[a-z0-9]{1,8}$/;
const FINISHED_SCRATCH = /^\.[1-9]\d{0,9}\.[0-9a-f]{8}\.finished\.mp4$/;
/** Every scratch file of the host's own that can be found in the gallery folder or an item's folder. */
const HOST_SCRATCH = [ROTATE_SCRATCH, FINISHED_SCRATCH, FINISHING_SCRATCH, SIBLING_TEMP];

/**
 * How much shorter than the recording its finished form may be: the recorder's last fragment
 * (a second of picture, cut off by a crash) may not survive the remux.
 */
const FINISH_SLACK_MS = 1000;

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

export interface GalleryIndex {
  nextId: number;
  items: GalleryItem[];
  permissions: string[];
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

export function rightAngle(value: number, where: string): number {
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
  let name = displayName
    .replace(UNSAFE_NAME_CHARACTER, '_')
    .replace(/^[\s.]+/u, '')
    .trim();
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
export function keptDisplayName(name: string): string {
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

/** The arguments of a call or action: an object, else none. */
export function argsOf(args: unknown): PluginArgs {
  return (typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {}) as PluginArgs;
}

export function sleep(ms: number): Promise<void> {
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

export class Gallery extends GalleryMedia {
  private index: GalleryIndex | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(host: SimHost) {
    super(host);
    host.sandbox.allowReading((file) => this.readableByPath(file));
    // Before any of this host's own work can write one: one host runs on a data folder.
    this.sweepScratch();
  }

  /**
   * Removes the scratch files a host killed mid-write, mid-rotation or mid-finish left in the
   * gallery folder and the items' folders: only regular files named as the host names them; a
   * link is neither followed nor entered, and nothing else is touched.
   */
  private sweepScratch(): void {
    const scratchIn = (folder: string): string[] => {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return [];
      }
      return names
        .filter((name) => HOST_SCRATCH.some((pattern) => pattern.test(name)))
        .map((name) => path.join(folder, name))
        .filter((file) => lstatSync(file, { throwIfNoEntry: false })?.isFile() === true);
    };
    const itemFolders = (() => {
      try {
        return readdirSync(this.folder, { withFileTypes: true })
          .filter((entry) => entry.isDirectory() && /^[1-9]\d{0,9}$/.test(entry.name))
          .map((entry) => path.join(this.folder, entry.name));
      } catch {
        return [];
      }
    })();
    const found = [this.folder, ...itemFolders].flatMap(scratchIn);
    for (const file of found) rmSync(file, { force: true });
    if (found.length > 0) this.host.log(`[gallery] removed ${found.length} scratch files an earlier host left`);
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

  /**
   * Finishes a pending item a recorder left fragmented, as its stop would have: a plain MP4 with
   * its length in the header and the capture's start (the file's own creation time, else when the
   * item was made), at most `limitMs` long. Written beside the file and swapped in once complete;
   * a failed remux leaves the file as it was. A plain file within the limit is left alone.
   */
  finishPending(item: GalleryItem, limitMs: number | null): Promise<{ durationMs: number | null; remuxed: boolean; cut: boolean }> {
    return this.exclusive(async () => {
      const current = (await this.load()).items.find((i) => i.id === item.id) ?? item;
      const file = await this.checkedFile(current);
      const facts = await this.probe(file);
      const tooLong = limitMs !== null && facts.durationMs !== null && facts.durationMs > limitMs;
      if (!tooLong && !(await isFragmentedMp4(file))) return { durationMs: facts.durationMs, remuxed: false, cut: false };
      const startedAt = new Date(facts.creationTimeMs ?? current.dateAddedMs);
      // Finished beside the file and checked before it replaces anything: ffmpeg can end well
      // with a broken output (a full disk while it writes the header at the end).
      const finished = path.join(path.dirname(file), `.${item.id}.${randomBytes(4).toString('hex')}.finished.mp4`);
      try {
        try {
          await finishRecordingFile(this.host.media, finished, facts.rotation, startedAt, file, tooLong ? limitMs : null);
        } catch (error) {
          throw toolFailure('FINISH_FAILED', 'the remux failed', error);
        }
        const expectedMs = tooLong ? limitMs : facts.durationMs;
        const output = await this.probe(finished).catch(() => null);
        const shortBy = expectedMs === null || output?.durationMs == null ? null : expectedMs - output.durationMs;
        const holds =
          output !== null &&
          output.durationMs !== null &&
          output.durationMs >= 1 &&
          (facts.width === null || output.width !== null) &&
          shortBy !== null &&
          shortBy <= FINISH_SLACK_MS &&
          (await this.readsWhole(finished));
        if (!holds) {
          throw simError('FINISH_FAILED', `the finished file does not hold the recording (${output?.durationMs ?? 'no'} ms of ${expectedMs ?? 'unknown'} ms)`);
        }
        await rename(finished, file);
        return { durationMs: output.durationMs, remuxed: true, cut: tooLong };
      } finally {
        await rm(finished, { force: true });
      }
    });
  }

  /**
   * Whether every sample the file's header names can be read, a picture among them: a header
   * written whole over data cut short (a disk that filled up) names samples that are not there.
   */
  private async readsWhole(file: string): Promise<boolean> {
    try {
      const { stdout } = await this.tool(
        'ffprobe',
        ['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,nb_frames,nb_read_packets', '-of', 'json', `file:${file}`],
        'PROBE_FAILED',
        [file],
      );
      const streams = (JSON.parse(stdout) as { streams?: Array<Record<string, unknown>> }).streams ?? [];
      const count = (value: unknown) => (typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : null);
      return (
        streams.some((s) => s.codec_type === 'video' && (count(s.nb_read_packets) ?? 0) > 0) &&
        streams.every((s) => count(s.nb_frames) === null || count(s.nb_frames) === count(s.nb_read_packets))
      );
    } catch {
      return false;
    }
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
