import type { FileSystem, TreeEntry } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { runJob } from '../../workers/job-types';
import { debugPrint } from '../app-logger';
import { isUnlistable } from './storage-breakdown';

/** Intermediate files of clip cutting, audio analysis and angle exchange older than this go. */
export const STALE_CACHE_MAX_AGE_MS = 86_400_000;

/** What one bucket of the sweep freed. */
export interface SweptBucket {
  readonly bytes: number;
  readonly files: number;
}

/** Freed bytes and deleted files per bucket; buckets without deletions are absent. */
export type SweepResult = Record<string, SweptBucket>;

const CLIP_INPUT_PREFIX = 'corvantis_clip_input_';
const AUDIO_ENERGY_PREFIX = 'audio_energy_';
const ANGLE_FOLDERS: Readonly<Record<string, string>> = {
  multi_angle_inbox: 'cache_multi_angle_inbox',
  multi_angle_packages: 'cache_multi_angle_packages',
};

/**
 * The time a clip input file names: the last "_" part of its name without the extension, as
 * milliseconds since the epoch; null when that part is no integer.
 */
export function nameTimeMs(name: string): number | null {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const last = stem.slice(stem.lastIndexOf('_') + 1);
  if (!/^[+-]?\d+$/.test(last)) return null;
  const value = Number(last);
  return Number.isSafeInteger(value) ? value : null;
}

/** The whole-millisecond modification time, as the cut-off compares it. */
const modifiedMs = (entry: TreeEntry) => Math.floor(entry.modifiedMs);

/**
 * The worker side of the stale-cache sweep: the top of the temporary directory and the two
 * angle folders at any depth, deleting what is at or before the cut-off. One file failing to
 * go changes nothing for the others.
 */
export async function sweepStaleCacheArtifactsSync(
  input: { readonly temporaryDirectory: string; readonly cutOffMs: number },
  files: FileSystem = platform().fileSystem,
): Promise<SweepResult> {
  const { temporaryDirectory, cutOffMs } = input;
  const result: SweepResult = {};
  const sweep = async (path: string, entry: TreeEntry, bucket: string, withNameTime: boolean) => {
    if (modifiedMs(entry) > cutOffMs) return;
    if (withNameTime) {
      const named = nameTimeMs(entry.relativePath.slice(entry.relativePath.lastIndexOf('/') + 1));
      if (named === null || named > cutOffMs) return;
    }
    try {
      await files.delete(path);
    } catch {
      return;
    }
    const before = result[bucket] ?? { bytes: 0, files: 0 };
    result[bucket] = { bytes: before.bytes + entry.size, files: before.files + 1 };
  };

  const top = await listOrNothing(files, temporaryDirectory, false);
  for (const entry of top) {
    const name = entry.relativePath;
    const path = `${temporaryDirectory}/${name}`;
    if (entry.type === 'file' && name.startsWith(CLIP_INPUT_PREFIX) && name.endsWith('.mp4')) {
      await sweep(path, entry, 'cache_clip_input', true);
    } else if (entry.type === 'file' && name.startsWith(AUDIO_ENERGY_PREFIX)) {
      await sweep(path, entry, 'cache_audio_energy', false);
    } else if (entry.type === 'directory' && Object.hasOwn(ANGLE_FOLDERS, name)) {
      for (const inner of await listOrNothing(files, path, true)) {
        if (inner.type === 'file') await sweep(`${path}/${inner.relativePath}`, inner, ANGLE_FOLDERS[name]!, false);
      }
    }
  }
  return result;
}

async function listOrNothing(files: FileSystem, path: string, recursive: boolean): Promise<TreeEntry[]> {
  try {
    return (await files.listTree(path, { recursive })).entries;
  } catch (error) {
    if (isUnlistable(error)) return [];
    throw error;
  }
}

/**
 * Deletes intermediate files of clip cutting, audio analysis and angle exchange older than one
 * day, in a background worker; answers what each bucket freed. Never fails: an empty map then.
 */
export async function sweepStaleCacheArtifacts(ports: { readonly fileSystem: FileSystem; readonly workers: Workers }): Promise<SweepResult> {
  try {
    const cutOffMs = clock().now() - STALE_CACHE_MAX_AGE_MS;
    const temporaryDirectory = (await ports.fileSystem.directories()).temporary.replace(/\/+$/, '');
    return await runJob(ports.workers, 'sweepStaleCacheArtifactsSync', { temporaryDirectory, cutOffMs });
  } catch (error) {
    debugPrint(`[FileService] sweepStaleCacheArtifacts error: ${LogSanitizer.text(error)}`);
    return {};
  }
}
