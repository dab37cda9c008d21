import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { FinalizeJob } from '../../models/finalize-job';
import type { RecordingRecord } from '../../models/recording-record';
import { AppSandboxPaths, normalizePosixPath } from '../../utils/app-sandbox-paths';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';

const GALLERY_PREFIXES = ['content://', 'phasset://'] as const;
const NOT_A_PLAIN_PATH = [...GALLERY_PREFIXES, 'file://'] as const;

// The app's private folders as they appear on the phones.
const PHONE_SANDBOX_MARKERS = [
  '/Library/Application Support/',
  '/Documents/',
  '/Library/Caches/',
  '/data/user/0/com.quillmere.corvantis/',
  '/data/data/com.quillmere.corvantis/',
  '/Android/data/com.quillmere.corvantis/',
] as const;

export function isGalleryAddress(value: string | null | undefined): boolean {
  return typeof value === 'string' && GALLERY_PREFIXES.some((prefix) => value.startsWith(prefix));
}

/**
 * The folders of this installation that hold the app's own files: the sandbox roots and the
 * temporary directory. On this machine they lie in the host's data folder, which none of the
 * phone markers names.
 */
export async function appSandboxRoots(fileSystem: FileSystem = platform().fileSystem): Promise<string[]> {
  const roots = new Set<string>();
  for (const root of [AppSandboxPaths.supportRoot, AppSandboxPaths.documentsRoot, AppSandboxPaths.externalRoot]) {
    if (root) roots.add(normalizePosixPath(root));
  }
  const directories = await fileSystem.directories();
  for (const root of [directories.applicationSupport, directories.documents, directories.external, directories.temporary]) {
    if (root) roots.add(normalizePosixPath(root));
  }
  return [...roots];
}

/**
 * Whether a plain path lies in the app's own storage: one of the phone's private folders, or
 * below one of `roots` (see `appSandboxRoots`). Gallery addresses and file:// texts never do.
 */
export function looksLikeAppSandboxPath(path: string, roots: readonly string[] = []): boolean {
  if (NOT_A_PLAIN_PATH.some((prefix) => path.startsWith(prefix))) return false;
  const normalized = normalizePosixPath(path);
  if (PHONE_SANDBOX_MARKERS.some((marker) => normalized.includes(marker))) return true;
  if (!normalized.startsWith('/')) return false;
  return roots.some((root) => root !== '/' && normalized.startsWith(`${root}/`));
}

/** Whether the recording's video lives outside the app: in the gallery or in a foreign folder. */
export function recordUsesExternalVideoSource(
  record: Pick<RecordingRecord, 'mediaUri' | 'videoPath'>,
  roots: readonly string[] = [],
): boolean {
  if (isGalleryAddress(record.mediaUri)) return true;
  const videoPath = record.videoPath;
  if (videoPath === '' || isGalleryAddress(videoPath)) return false;
  return !looksLikeAppSandboxPath(videoPath, roots);
}

/** The job payload as a JSON object, or null when it is not one ("{}" for an absent payload). */
export function payloadObject(job: Pick<FinalizeJob, 'payloadJson'>): Record<string, unknown> | null {
  try {
    const decoded: unknown = JSON.parse(job.payloadJson ?? '{}');
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The job's "src_path" when its payload is an object holding a non-empty text there. */
export function stringPayload(job: Pick<FinalizeJob, 'payloadJson'>): string | null {
  if (job.payloadJson === null || job.payloadJson === '') return null;
  const payload = payloadObject(job);
  const source = payload?.src_path;
  return typeof source === 'string' && source !== '' ? source : null;
}

function under(path: string, root: string): boolean {
  return path.startsWith(root.endsWith('/') ? root : `${root}/`);
}

export type AppFileDeletion = 'deleted' | 'absent' | 'refused';

/**
 * Deletes a file that row paths name. Those also come from imports and the cloud, so only a
 * regular file (links resolved) inside the app's support, documents, cache or temporary folder
 * is deleted, never one in the databases folder; anything else is "refused" and left. A failing
 * check or delete reaches the caller.
 */
export async function deleteAppFile(path: string, fileSystem: FileSystem = platform().fileSystem): Promise<AppFileDeletion> {
  if (NOT_A_PLAIN_PATH.some((prefix) => path.startsWith(prefix))) return 'refused';
  const stat = await fileSystem.stat(path);
  if (stat.type === 'notFound') return 'absent';
  if (stat.type !== 'file') return 'refused';
  const resolved = normalizePosixPath(await fileSystem.realPath(path));
  const dirs = await fileSystem.directories();
  const real = async (dir: string) => normalizePosixPath(await fileSystem.realPath(dir).catch(() => dir));
  if (under(resolved, await real(dirs.databases))) return 'refused';
  const allowed = await Promise.all([dirs.applicationSupport, dirs.documents, dirs.cache, dirs.temporary].map(real));
  if (!allowed.some((root) => under(resolved, root))) return 'refused';
  await fileSystem.delete(resolved);
  return 'deleted';
}

/**
 * Deletes the file; true when it existed and is gone. A failing check or delete is logged and
 * false, and so is a file outside the app's own folders (see `deleteAppFile`), which stays.
 */
export async function deleteIfExists(path: string, fileSystem: FileSystem = platform().fileSystem): Promise<boolean> {
  try {
    const outcome = await deleteAppFile(path, fileSystem);
    if (outcome === 'refused') debugPrint(`[StorageRecoveryService] delete refused path=${LogSanitizer.ref(path)}`);
    return outcome === 'deleted';
  } catch (error) {
    debugPrint(`[StorageRecoveryService] delete failed path=${LogSanitizer.ref(path)}, ${LogSanitizer.text(error)}`);
    return false;
  }
}
