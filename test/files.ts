import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';

/** Every file of a folder with the SHA-256 of its bytes, to show that nothing was written. */
export async function fileHashes(dir: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    result[name] = createHash('sha256')
      .update(await readFile(`${dir}/${name}`))
      .digest('hex');
  }
  return result;
}

/** Every text an error chain could show: its texts, stacks and platform details. */
export function errorTexts(error: unknown): string {
  const parts: string[] = [];
  for (let e = error, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    const err = e as Error & { details?: unknown };
    parts.push(String(err), err.message, err.stack ?? '', JSON.stringify(err.details ?? null));
  }
  return parts.join('\n');
}
