import type { FileSystem, TreeEntry } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { normalizePosixPath } from '../../utils/app-sandbox-paths';
import { isUnlistable } from './storage-breakdown';

/** Temporary files of a recording folder older than this go. */
export const RECORDING_TMP_MAX_AGE_MS = 86_400_000;
/** Backups, and files no row names, older than this go. */
export const STALE_ARTIFACT_AGE_MS = 604_800_000;

/** Endings of the intermediate files that finalisation leaves in a recording folder. */
const RECORDING_TMP_ENDINGS = [
  '.orient-meta.tmp.mp4',
  '.physical-rotate.tmp.mp4',
  '.rotate.tmp.mp4',
  '.tmp',
  '.composition-stage.mp4',
  '.audio-normalized.mp4',
] as const;
const BACKUP_ENDING = '.bak';
// Compared exactly: "album.MP4" is no video file for these walks.
const VIDEO_ENDINGS = ['.mp4', '.mov', '.m4v'] as const;

/** What one sweep removed. */
export interface SweptTotal {
  readonly bytes: number;
  readonly files: number;
}

/** Bytes and files per bucket of an orphan scan; a bucket is present once something was tallied in it. */
export interface OrphanScanResult {
  readonly bytes: Record<string, number>;
  readonly files: Record<string, number>;
}

export interface RecordingTmpSweepInput {
  readonly rootPath: string;
  /** Folder names of live recordings. */
  readonly knownNames: readonly string[];
  /** Known names whose recording still has a finalize job pending or running. */
  readonly busyNames: readonly string[];
  readonly nowMs: number;
}

export interface OrphanScanInput {
  /** Normalised run-time paths that some row names. */
  readonly referencedPaths: readonly string[];
  /** Folder names of live recordings. */
  readonly knownNames: readonly string[];
  /** Files and folders modified at or before this are stale. */
  readonly cutoffMs: number;
  readonly lightOnly: boolean;
  readonly recordingsRoot: string;
  readonly cloudMaterialDir: string;
  readonly temporaryDir: string;
  readonly externalDir: string | null;
}

const isVideoFile = (name: string) => VIDEO_ENDINGS.some((ending) => name.endsWith(ending));
const baseName = (relativePath: string) => relativePath.slice(relativePath.lastIndexOf('/') + 1);
const modifiedMs = (entry: TreeEntry) => Math.floor(entry.modifiedMs);
const join = (base: string, relativePath: string) => (base === '/' ? `/${relativePath}` : `${base}/${relativePath}`);

/** A folder's entries, or nothing when it cannot be listed; a broken connection still fails. */
async function listOrEmpty(files: FileSystem, path: string, recursive: boolean): Promise<TreeEntry[]> {
  try {
    return (await files.listTree(path, { recursive })).entries;
  } catch (error) {
    if (isUnlistable(error)) return [];
    throw error;
  }
}

async function deleted(files: FileSystem, path: string, recursive = false): Promise<boolean> {
  try {
    await files.delete(path, recursive ? { recursive } : undefined);
    return true;
  } catch {
    return false;
  }
}

/**
 * The entries of each direct sub-folder of a recursive listing, by the sub-folder's name, with
 * paths relative to that sub-folder; `folders` holds the sub-folders themselves. One listing of
 * the whole tree costs a fraction of one listing per folder.
 */
function groupByTopFolder(entries: readonly TreeEntry[]): { folders: Map<string, TreeEntry>; inside: Map<string, TreeEntry[]> } {
  const folders = new Map<string, TreeEntry>();
  const inside = new Map<string, TreeEntry[]>();
  for (const entry of entries) {
    const slash = entry.relativePath.indexOf('/');
    if (slash < 0) {
      if (entry.type === 'directory') folders.set(entry.relativePath, entry);
      continue;
    }
    const top = entry.relativePath.slice(0, slash);
    let list = inside.get(top);
    if (!list) inside.set(top, (list = []));
    list.push({ ...entry, relativePath: entry.relativePath.slice(slash + 1) });
  }
  return { folders, inside };
}

/**
 * The worker side of the recording-folder sweep: in each folder of a known recording without an
 * active finalize job, temporary files a day old and backups a week old whose original still
 * has data are deleted. A file that cannot be checked or deleted stays.
 */
export async function sweepRecordingTmpSync(input: RecordingTmpSweepInput, files: FileSystem = platform().fileSystem): Promise<SweptTotal> {
  const root = normalizePosixPath(input.rootPath);
  const busy = new Set(input.busyNames);
  const wanted = new Set(input.knownNames.filter((name) => name !== '' && !busy.has(name)));
  let bytes = 0;
  let count = 0;
  if (wanted.size === 0) return { bytes, files: count };
  const { folders, inside } = groupByTopFolder(await listOrEmpty(files, root, true));
  for (const [name, folder] of folders) {
    if (!wanted.has(name)) continue;
    const entries = inside.get(name) ?? [];
    const sizes = new Map<string, number>();
    for (const entry of entries) if (entry.type === 'file') sizes.set(entry.relativePath, entry.size);
    for (const entry of entries) {
      if (entry.type !== 'file') continue;
      const age = input.nowMs - modifiedMs(entry);
      const name = baseName(entry.relativePath);
      let stale: boolean;
      if (RECORDING_TMP_ENDINGS.some((ending) => name.endsWith(ending))) {
        stale = age >= RECORDING_TMP_MAX_AGE_MS;
      } else if (name.endsWith(BACKUP_ENDING)) {
        // A backup is all there is of a video whose original is missing or empty.
        const original = sizes.get(entry.relativePath.slice(0, -BACKUP_ENDING.length)) ?? 0;
        stale = age >= STALE_ARTIFACT_AGE_MS && original >= 1;
      } else {
        stale = false;
      }
      if (stale && (await deleted(files, join(join(root, folder.relativePath), entry.relativePath)))) {
        bytes += entry.size;
        count += 1;
      }
    }
  }
  return { bytes, files: count };
}

/**
 * The worker side of the orphan scan: stale files and folders of the app's storage that no row
 * names, by bucket. Orphan clips, recording folders (full scan) and cloud material are deleted;
 * camera leftovers and external videos (full scan) are only counted. What cannot be listed,
 * measured or deleted is skipped.
 */
export async function scanOrphanArtifactsSync(input: OrphanScanInput, files: FileSystem = platform().fileSystem): Promise<OrphanScanResult> {
  const referenced = new Set(input.referencedPaths);
  const known = new Set(input.knownNames.filter((name) => name !== ''));
  const result: OrphanScanResult = { bytes: {}, files: {} };
  const tally = (bucket: string, size: number, count = 1) => {
    result.bytes[bucket] = (result.bytes[bucket] ?? 0) + size;
    result.files[bucket] = (result.files[bucket] ?? 0) + count;
  };
  const stale = (entry: TreeEntry) => modifiedMs(entry) <= input.cutoffMs;
  const orphanFile = (path: string, entry: TreeEntry) => entry.type === 'file' && stale(entry) && !referenced.has(path);

  // Recordings root: clips of known recordings, and (full scan) folders of no recording.
  const root = normalizePosixPath(input.recordingsRoot);
  const { folders, inside } = groupByTopFolder(await listOrEmpty(files, root, true));
  const referencedFolders = referencedTopFolders(referenced, root);
  for (const [name, folder] of folders) {
    const folderPath = join(root, folder.relativePath);
    const entries = inside.get(name) ?? [];
    if (known.has(name)) {
      for (const entry of entries) {
        if (!entry.relativePath.startsWith('clips/') || entry.relativePath.indexOf('/', 6) >= 0) continue;
        const fileName = entry.relativePath.slice(6);
        const path = join(folderPath, entry.relativePath);
        if (!isVideoFile(fileName) || !orphanFile(path, entry)) continue;
        if (await deleted(files, path)) tally(fileName.startsWith('clip_') ? 'orphan_clip' : 'orphan_clip_merged', entry.size);
      }
    } else if (!input.lightOnly && stale(folder) && !referencedFolders.has(name)) {
      let size = 0;
      let count = 0;
      for (const entry of entries) {
        if (entry.type !== 'file') continue;
        size += entry.size;
        count += 1;
      }
      if (await deleted(files, folderPath, true)) tally('orphan_recording_dir', size, Math.max(1, count));
    }
  }

  // Cloud material downloads: direct ".mp4" files.
  const cloud = normalizePosixPath(input.cloudMaterialDir);
  for (const entry of await listOrEmpty(files, cloud, false)) {
    const path = join(cloud, entry.relativePath);
    if (entry.relativePath.endsWith('.mp4') && orphanFile(path, entry) && (await deleted(files, path))) {
      tally('orphan_cloud_material', entry.size);
    }
  }

  if (input.lightOnly) return result;

  // Counted only: the camera's own leftovers and videos in the external folder.
  const temporary = normalizePosixPath(input.temporaryDir);
  for (const entry of await listOrEmpty(files, temporary, false)) {
    const name = entry.relativePath;
    if (name.startsWith('REC') && name.endsWith('.mp4') && orphanFile(join(temporary, name), entry)) tally('orphan_camerax_rec', entry.size);
  }
  if (input.externalDir) {
    const external = normalizePosixPath(input.externalDir);
    for (const [folder, bucket] of [
      [`${external}/videos`, 'orphan_external_video'],
      [`${external}/Movies/Corvantis`, 'orphan_external_movie'],
    ] as const) {
      for (const entry of await listOrEmpty(files, folder, true)) {
        if (isVideoFile(baseName(entry.relativePath)) && orphanFile(join(folder, entry.relativePath), entry)) tally(bucket, entry.size);
      }
    }
  }
  return result;
}

/** Names of the root's direct sub-folders that hold, or are, a referenced path. */
function referencedTopFolders(referenced: ReadonlySet<string>, root: string): Set<string> {
  const names = new Set<string>();
  const prefix = root === '/' ? '/' : `${root}/`;
  for (const path of referenced) {
    if (!path.startsWith(prefix)) continue;
    const rest = path.slice(prefix.length);
    const slash = rest.indexOf('/');
    names.add(slash < 0 ? rest : rest.slice(0, slash));
  }
  return names;
}
