/*
 * The file cleanup of `MultiAngleClipService` is tested on real files whose age is set through
 * their modification time. The helpers create a file or folder and backdate it, then a case runs
 * one cleanup method and checks both the returned count and what is left on disk. All cases share
 * one test platform, and its package and workspace roots are removed before each case. The last
 * case checks how a recording's folder name is derived.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { recordingFixture } from '../../../test/recording-database';
import { MultiAngleClipService } from './multi-angle-clip-service';

const HOUR = 3_600_000;

let tp: TestPlatform;
let packages: string;
let workspaces: string;

beforeAll(async () => {
  tp = await createTestPlatform();
  packages = path.join(tp.directories.temporary, 'multi_angle_packages');
  workspaces = path.join(tp.directories.applicationSupport, 'multi_angle_workspace');
});
afterAll(() => tp.dispose());
beforeEach(async () => {
  await rm(packages, { recursive: true, force: true });
  await rm(workspaces, { recursive: true, force: true });
});

/**
 * The sweeps compare the modification time with the current time, so moving that stamp back stands
 * in for waiting. `utimes` sets the access time too.
 */
async function setAge(target: string, ageMs: number): Promise<void> {
  const when = new Date(Date.now() - ageMs);
  await utimes(target, when, when);
}

/** A file or, ending in "/", a folder, `ageMs` old. */
async function entry(target: string, ageMs: number): Promise<string> {
  if (target.endsWith('/')) await mkdir(target, { recursive: true });
  else {
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, 'x');
  }
  // The age is set last, because creating the folder or writing the file stamps it with the
  // current time.
  await setAge(target, ageMs);
  return target;
}

describe('MultiAngleClipService.cleanupExpiredPackages', () => {
  it('deletes packages and folders older than 6 hours in each package folder and the folders left empty', async () => {
    const kept = await entry(`${packages}/a/fresh.tavrelangle`, 5 * HOUR);
    await entry(`${packages}/a/old.tavrelangle`, 7 * HOUR);
    await entry(`${packages}/b/angle/`, 7 * HOUR);
    // The file is younger than the limit, yet it goes with its folder: the sweep looks at the
    // folder's own age and deletes it with its contents.
    await entry(`${packages}/b/angle/inner.mp4`, 1 * HOUR);
    // Writing the inner file renewed the folder's modification time, so the folder has to be aged
    // again or it would count as fresh.
    await setAge(`${packages}/b/angle`, 7 * HOUR);
    await entry(`${packages}/b/old.tavrelangle`, 7 * HOUR);
    // This file lies directly in the root, beside the record folders. The sweep enters folders
    // only, so even 9 hours do not remove it.
    await entry(`${packages}/loose.tavrelangle`, 9 * HOUR);

    // The three are `a/old.tavrelangle`, `b/angle` and `b/old.tavrelangle`. Folder `b` goes too
    // because nothing is left in it, but removing an emptied record folder is not counted.
    expect(await new MultiAngleClipService().cleanupExpiredPackages()).toBe(3);
    expect([
      existsSync(kept),
      existsSync(`${packages}/a/old.tavrelangle`),
      existsSync(`${packages}/b`),
      existsSync(`${packages}/loose.tavrelangle`),
    ]).toEqual([true, false, false, true]);
  });

  // In the record folders a file must end in the package extension to be swept. A name ending in
  // ".partial" does not, in contrast to the inbox tested below.
  it('keeps files that are not packages, a download still arriving among them, however old', async () => {
    const partial = await entry(`${packages}/c/x.tavrelangle.partial`, 30 * HOUR);
    const note = await entry(`${packages}/c/notes.json`, 30 * HOUR);
    expect(await new MultiAngleClipService().cleanupExpiredPackages()).toBe(0);
    expect([existsSync(partial), existsSync(note)]).toEqual([true, true]);
  });

  it('answers 0 without the folder', async () => {
    expect(await new MultiAngleClipService().cleanupExpiredPackages()).toBe(0);
  });

  it('sweeps received packages and downloads a crash left in the inbox by the same rule', async () => {
    const inbox = path.join(tp.directories.temporary, 'multi_angle_inbox');
    await entry(`${inbox}/old.tavrelangle.partial`, 7 * HOUR);
    await entry(`${inbox}/old.tavrelangle`, 7 * HOUR);
    const fresh = await entry(`${inbox}/fresh.tavrelangle.partial`, 1 * HOUR);
    const other = await entry(`${inbox}/notes.json`, 30 * HOUR);
    expect(await new MultiAngleClipService().cleanupExpiredPackages()).toBe(2);
    expect([existsSync(`${inbox}/old.tavrelangle.partial`), existsSync(`${inbox}/old.tavrelangle`), existsSync(fresh), existsSync(other)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // The setup before each case does not clear the inbox, so this case removes its own to keep
    // the leftovers out of later counts.
    await rm(inbox, { recursive: true, force: true });
  });
});

describe('MultiAngleClipService.cleanupExpiredWorkspaces', () => {
  it('deletes second-level folders older than 24 hours', async () => {
    // The clip is an hour old but its folder is set to 25 hours, which shows that the folder's own
    // stamp decides.
    await entry(`${workspaces}/pkg1/old/clip.mp4`, 1 * HOUR);
    await setAge(`${workspaces}/pkg1/old`, 25 * HOUR);
    const fresh = await entry(`${workspaces}/pkg1/fresh/`, 23 * HOUR);
    const file = await entry(`${workspaces}/pkg1/note.txt`, 48 * HOUR);
    // The first-level folder is well past 24 hours and must still stay, since only the folders
    // inside it are candidates. It is aged last because creating entries inside it renews its
    // stamp.
    await setAge(`${workspaces}/pkg1`, 48 * HOUR);

    expect(await new MultiAngleClipService().cleanupExpiredWorkspaces()).toBe(1);
    expect([existsSync(`${workspaces}/pkg1/old`), existsSync(fresh), existsSync(file)]).toEqual([false, true, true]);
  });
});

describe('package and workspace removal', () => {
  const record = recordingFixture({ id: 7, fileUuid: 'f' });

  // The folder survives the first deletion because the second package is still in it. The final
  // call names a file whose folder is gone as well, and it has to resolve all the same.
  it('deletes one package and its folder once empty, never failing', async () => {
    const first = await entry(`${packages}/7/a.tavrelangle`, 0);
    const second = await entry(`${packages}/7/b.tavrelangle`, 0);
    const service = new MultiAngleClipService();
    await service.deletePackageFile(first);
    expect([existsSync(first), existsSync(`${packages}/7`)]).toEqual([false, true]);
    await service.deletePackageFile(second);
    expect(existsSync(`${packages}/7`)).toBe(false);
    await expect(service.deletePackageFile(`${packages}/7/gone.tavrelangle`)).resolves.toBeUndefined();
  });

  it('deletes a recording’s package folder, the root when left empty, and its workspaces', async () => {
    await entry(`${packages}/7/a.tavrelangle`, 0);
    // The folder name has the 64-character form of a hash, like a real workspace key, and sits
    // under the row id "7".
    await entry(`${workspaces}/7/${'a'.repeat(64)}/workspace_manifest.json`, 0);
    const service = new MultiAngleClipService();
    // The answer counts folders, not packages. The second call below finds no folder and answers
    // 0.
    expect(await service.cleanupPackageFilesForRecord(record)).toBe(1);
    expect(existsSync(packages)).toBe(false);
    expect(await service.cleanupPackageFilesForRecord(record)).toBe(0);
    await service.cleanupWorkspaces(record);
    expect(existsSync(`${workspaces}/7`)).toBe(false);
  });

  // Without a row id the folder name is the SHA-256 hex of the file uuid, and of the word
  // "unknown" when there is no uuid either.
  it('keys a recording without a row id by the hash of its file uuid', async () => {
    expect(await MultiAngleClipService._recordDirectoryKey(recordingFixture({ fileUuid: 'f' }))).toBe(createHash('sha256').update('f').digest('hex'));
    expect(await MultiAngleClipService._recordDirectoryKey(recordingFixture())).toBe(createHash('sha256').update('unknown').digest('hex'));
  });
});
