import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { SimHost } from '../plugins/channels';

let copies = 0;

/**
 * Keeps a copy of each shared file under external/shared/, as the app that received it would,
 * so a test or a person can open what left the phone; gallery addresses are not copied. Answers
 * the copies' paths.
 */
export async function keepSharedCopies(host: SimHost, files: readonly string[]): Promise<string[]> {
  const folder = path.join(host.sandbox.directories.external ?? host.sandbox.directories.temporary, 'shared');
  await mkdir(folder, { recursive: true });
  const kept: string[] = [];
  for (const file of files) {
    if (file.startsWith('content://')) continue;
    copies += 1;
    const target = path.join(folder, `${Date.now()}-${copies}-${path.basename(file)}`);
    await copyFile(file, target);
    kept.push(target);
  }
  return kept;
}
