/*
 * Runs the function behind the `angle` command on packages written to a temporary folder, and
 * checks its boolean answer and the lines it prints. Packages are assembled in memory from clips
 * and a manifest, so a refusal case differs from the accepted one in a single part.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeAnglePackage } from '../scripts/tavrel-angle';
import { clipBytes, manifestFor, packageBytes, writePackage } from './angle-packages';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'angle-command-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Collects the printed lines through the callback instead of capturing the console.
 */
async function run(name: string, bytes: Uint8Array): Promise<{ ok: boolean; lines: string[] }> {
  const lines: string[] = [];
  const ok = await describeAnglePackage(await writePackage(join(folder, name), bytes), (line) => lines.push(line));
  return { ok, lines };
}

describe('npm run tavrel -- angle', () => {
  const clips = [clipBytes(900, 1), clipBytes(400, 2)];

  it('prints the manifest and "ok" for a package the importer accepts', async () => {
    const { ok, lines } = await run('good.tavrelangle', packageBytes(manifestFor(clips, 'f'), clips));
    expect(ok).toBe(true);
    expect(JSON.parse(lines[0]!)).toMatchObject({ schema: 'tavrel_angle/v2', clip_count: 2 });
    // 900 + 400 bytes from the two clips above; the manifest and the magic line are not part of
    // the 1300.
    expect(lines[1]).toBe('ok: 2 clips, 1300 clip bytes');
  });

  // The altered clip keeps its length of 400 and changes only its content, so a size check alone
  // would not catch it.
  it.each([
    ['an altered clip', () => packageBytes(manifestFor(clips, 'f'), [clips[0]!, clipBytes(400, 5)]), 'refused: 片段包校验失败，请重新发送'],
    ['an old schema', () => packageBytes({ ...manifestFor(clips, 'f'), schema: 'tavrel_angle/v1' }, clips), 'refused: 片段包版本过旧，请双方升级后重新发送'],
    ['a CR LF magic line', () => packageBytes(manifestFor(clips, 'f'), clips, 'TAVRELANGLE/1\r\n'), 'refused: 不是有效的多视角片段包'],
  ])('prints the first refusal for %s', async (_name, bytes, last) => {
    // The table holds functions, so each package is built when its case runs.
    const { ok, lines } = await run('bad.tavrelangle', bytes());
    expect(ok).toBe(false);
    expect(lines.at(-1)).toBe(last);
  });
});
