import { randomBytes } from 'node:crypto';
import { lstatSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../src/platform/platform-exception';
import { readSmallRegularFileSync, siblingTemp, writeFileAtomicSync } from './plugins/atomic-file';
import type { Sandbox } from './sandbox';

/*
 * Which data folder this is: its id, beside its lock (`data-folder-lock.ts`), which says which
 * host holds it. The camera's capture registry hands the id to the page, which ties what it
 * keeps in the browser's storage to the folder; that storage belongs to the page's address,
 * not to the folder a host serves.
 */

const FOLDER_ID = /^[0-9a-f]{32}$/;

/** The code of a folder id the host could not keep; its message names no path of the host. */
export const FOLDER_ID_UNAVAILABLE = 'FOLDER_ID_UNAVAILABLE';

/** Moves aside and removes whatever stands at `file` that is not a regular file (a folder, a FIFO, a link), never following it. */
function clearNonFile(file: string): void {
  const info = lstatSync(file, { throwIfNoEntry: false });
  if (info === undefined || info.isFile()) return;
  const aside = siblingTemp(file);
  renameSync(file, aside);
  rmSync(aside, { recursive: true, force: true });
}

/** The data folder's own id, made at its first start and kept in it. */
export function folderIdOf(hostDir: string, log: (line: string) => void = () => {}): string {
  const file = path.join(hostDir, 'folder-id');
  try {
    const kept = readSmallRegularFileSync(file, 64)?.toString('utf8').trim();
    if (kept !== undefined && FOLDER_ID.test(kept)) return kept;
  } catch (error) {
    log(`[live-capture] folder-id ignored: ${error instanceof Error ? error.message : String(error)}`);
  }
  clearNonFile(file);
  const id = randomBytes(16).toString('hex');
  writeFileAtomicSync(file, id);
  return id;
}

/** The folder id as the page is answered it: a failure is logged here in full and reaches the page without the host's paths. */
export async function folderIdFor(sandbox: Sandbox, log: (line: string) => void): Promise<string> {
  try {
    await sandbox.ensureDirectories();
    return folderIdOf(sandbox.hostDir, log);
  } catch (error) {
    log(`[live-capture] folder-id not kept: ${error instanceof Error ? error.message : String(error)}`);
    throw new PlatformException(FOLDER_ID_UNAVAILABLE, 'the data folder’s id could not be kept');
  }
}
