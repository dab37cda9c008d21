import type { FileStat, FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { PlatformException } from '../../platform/platform-exception';
import type { Workers } from '../../platform/workers';
import { normalizePosixPath } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { withTimeout } from '../../utils/timeout';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { UuidV7 } from '../../utils/uuid-v7';
import { runJob } from '../../workers/job-types';
import { debugPrint } from '../app-logger';

/** Directory entries, files and folders alike, that one breakdown visits over all its roots. */
export const BREAKDOWN_ENTRY_LIMIT = 50_000;
/** A scan still running after this is given up; it finishes in its worker and its answer is dropped. */
export const BREAKDOWN_TIMEOUT_MS = 8_000;

/** The roots of a breakdown by key, in the order they are walked. */
export type BreakdownRootKey = 'cache' | 'app_support' | 'documents' | 'external';

export interface BreakdownRoot {
  readonly key: BreakdownRootKey;
  readonly path: string;
}

/** Where the app's storage goes, with the wire keys the diagnostics report. */
export interface StorageBreakdown {
  readonly bucket_bytes?: Record<string, number>;
  readonly bucket_files?: Record<string, number>;
  /** The scan stopped early: entry limit, time-out, failure, or no root at all. */
  readonly truncated: boolean;
  readonly scan_ms?: number;
}

/** A clip file's standing against the paths the database still names. */
export interface ClipReferences {
  readonly paths: ReadonlySet<string>;
  /** The file's normalised absolute path. */
  readonly absolutePath: string;
}

const RECORDINGS = 'Corvantis/recordings/';
const RECORDING_TEMP_ENDS = ['.tmp.mp4', '.bak', '.tmp'];
const RECORDING_VIDEO_ENDS = ['.mp4', '.mov', '.m4v'];

const under = (relativePath: string, folder: string) => relativePath.startsWith(`${folder}/`);
const endsWithAny = (name: string, ends: readonly string[]) => ends.some((end) => name.endsWith(end));

function cacheBucket(relativePath: string, name: string): string {
  if (name.startsWith('REC') && name.endsWith('.mp4')) return 'cache_camerax_rec';
  if (name.startsWith('corvantis_clip_input_')) return 'cache_clip_input';
  if (name.startsWith('audio_energy_')) return 'cache_audio_energy';
  if (under(relativePath, 'multi_angle_inbox')) return 'cache_multi_angle_inbox';
  if (under(relativePath, 'multi_angle_packages')) return 'cache_multi_angle_packages';
  return 'cache_other';
}

function appSupportBucket(relativePath: string, name: string): string {
  if (relativePath.startsWith(RECORDINGS)) {
    if (relativePath.includes('/clips/')) return 'clips';
    if (endsWithAny(name, RECORDING_TEMP_ENDS)) return 'recordings_tmp';
    if (endsWithAny(name, RECORDING_VIDEO_ENDS)) return 'recordings_video';
    return 'recordings_meta';
  }
  if (under(relativePath, 'Corvantis/videos')) return 'media_videos';
  for (const folder of ['multi_angle_workspace', 'cloud_material_downloads', 'clip_thumbnails']) {
    if (under(relativePath, folder)) return folder;
  }
  return 'app_support_other';
}

function externalBucket(relativePath: string): string {
  if (under(relativePath, 'videos')) return 'external_videos';
  if (under(relativePath, 'Movies')) return 'external_movies';
  const slash = relativePath.indexOf('/');
  if (slash < 0) return 'external_rootfile';
  const first = relativePath.slice(0, slash);
  return UuidV7.isValid(first) ? 'external_uuiddir' : `external_dir_${first}`;
}

/**
 * The bucket of a file by its root key and its "/"-separated path relative to that root. With
 * a non-empty set of referenced paths a clip file is "clips_referenced" or "clips_orphan".
 */
export function classifyStorageFileForBreakdown(rootKey: string, relativePath: string, references?: ClipReferences): string {
  const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  switch (rootKey) {
    case 'cache':
      return cacheBucket(relativePath, name);
    case 'app_support': {
      const bucket = appSupportBucket(relativePath, name);
      if (bucket !== 'clips' || !references || references.paths.size === 0) return bucket;
      return references.paths.has(references.absolutePath) ? 'clips_referenced' : 'clips_orphan';
    }
    case 'documents':
      return 'documents_other';
    case 'external':
      return externalBucket(relativePath);
    default:
      return 'other';
  }
}

/**
 * A folder that cannot be listed (missing, not a folder, refused, unreadable) as the file
 * system reports it; a broken connection to the host is no such thing and fails the walk.
 */
export function isUnlistable(error: unknown): boolean {
  return error instanceof PlatformException && (/^E[A-Z0-9]+$/.test(error.code) || error.code === 'outsideSandbox');
}

/**
 * The worker side of the breakdown: each root walked depth first, links not followed, every
 * entry counted toward one limit over all roots; the entry past it ends the scan with the
 * totals so far. A root that cannot be listed is skipped.
 */
export async function scanStorageRootsForBreakdown(
  input: { readonly roots: readonly BreakdownRoot[]; readonly referencedPaths: readonly string[] },
  files: FileSystem = platform().fileSystem,
): Promise<StorageBreakdown> {
  const referenced = new Set(input.referencedPaths);
  const bytes: Record<string, number> = {};
  const counts: Record<string, number> = {};
  let budget = BREAKDOWN_ENTRY_LIMIT;
  let truncated = false;
  for (const root of input.roots) {
    const base = normalizePosixPath(root.path);
    let listing;
    try {
      listing = await files.listTree(base, { recursive: true, limit: budget });
    } catch (error) {
      if (isUnlistable(error)) continue;
      throw error;
    }
    budget -= listing.entries.length;
    for (const entry of listing.entries) {
      if (entry.type !== 'file') continue;
      const absolutePath = base === '/' ? `/${entry.relativePath}` : `${base}/${entry.relativePath}`;
      const bucket = classifyStorageFileForBreakdown(root.key, entry.relativePath, { paths: referenced, absolutePath });
      bytes[bucket] = (bytes[bucket] ?? 0) + entry.size;
      counts[bucket] = (counts[bucket] ?? 0) + 1;
    }
    if (listing.truncated) {
      truncated = true;
      break;
    }
  }
  return { bucket_bytes: bytes, bucket_files: counts, truncated };
}

/** The breakdown roots the platform reports, in walking order. */
async function breakdownRoots(files: FileSystem): Promise<BreakdownRoot[]> {
  try {
    const directories = await files.directories();
    const roots: BreakdownRoot[] = [
      { key: 'cache', path: directories.temporary },
      { key: 'app_support', path: directories.applicationSupport },
      { key: 'documents', path: directories.documents },
    ];
    if (directories.external) roots.push({ key: 'external', path: directories.external });
    return roots.filter((root) => root.path !== '');
  } catch {
    return [];
  }
}

/**
 * Bytes and files per bucket of the app's storage, scanned in a background worker for at most
 * 8 s. Never fails: a failure or time-out answers "truncated" with the time spent.
 */
export async function collectStorageBreakdown(
  referencedPaths: ReadonlySet<string>,
  ports: { readonly fileSystem: FileSystem; readonly workers: Workers },
): Promise<StorageBreakdown> {
  const roots = await breakdownRoots(ports.fileSystem);
  if (roots.length === 0) return { truncated: true };
  const started = clock().monotonic();
  const elapsed = () => Math.round(clock().monotonic() - started);
  try {
    const scan = runJob(ports.workers, 'scanStorageRootsForBreakdown', { roots, referencedPaths: [...referencedPaths] });
    const answer = await withTimeout(scan, BREAKDOWN_TIMEOUT_MS, undefined, () => new Error(`timed out after ${BREAKDOWN_TIMEOUT_MS} ms`));
    return { ...answer, scan_ms: elapsed() };
  } catch (error) {
    debugPrint(`[FileService] collectStorageBreakdown error: ${LogSanitizer.text(error)}`);
    return { truncated: true, scan_ms: elapsed() };
  }
}

/** How many of the paths are regular files, and their total size. */
export interface SandboxOriginals {
  readonly count: number;
  readonly bytes: number;
}

/**
 * The worker side of the sandbox-original count: the paths' file status in few calls; a path
 * that cannot be read is skipped, each alone when the batch fails.
 */
export async function statSandboxOriginals(
  input: { readonly paths: readonly string[] },
  files: FileSystem = platform().fileSystem,
): Promise<SandboxOriginals> {
  let stats: (FileStat | null)[];
  try {
    stats = await files.statMany(input.paths);
  } catch {
    stats = [];
    for (const path of input.paths) stats.push(await files.stat(path).catch(() => null));
  }
  let count = 0;
  let bytes = 0;
  for (const stat of stats) {
    if (stat?.type !== 'file') continue;
    count += 1;
    bytes += stat.size;
  }
  return { count, bytes };
}
