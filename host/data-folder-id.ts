import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { readSmallRegularFileSync, writeFileAtomicSync } from './plugins/atomic-file';

/*
 * Which data folder this is: its id, beside its lock (`data-folder-lock.ts`), which says which
 * host holds it. The camera's capture registry hands the id to the page, which ties what it
 * keeps in the browser's storage to the folder; that storage belongs to the page's address,
 * not to the folder a host serves.
 */

const FOLDER_ID = /^[0-9a-f]{32}$/;

/** The data folder's own id, made at its first start and kept in it. */
export function folderIdOf(hostDir: string, log: (line: string) => void = () => {}): string {
  const file = path.join(hostDir, 'folder-id');
  try {
    const kept = readSmallRegularFileSync(file, 64)?.toString('utf8').trim();
    if (kept !== undefined && FOLDER_ID.test(kept)) return kept;
  } catch (error) {
    log(`[live-capture] folder-id ignored: ${error instanceof Error ? error.message : String(error)}`);
  }
  const id = randomBytes(16).toString('hex');
  writeFileAtomicSync(file, id);
  return id;
}
