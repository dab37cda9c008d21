import { mkdir, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { FileService } from './file-service';

let tp: TestPlatform;
let tmp: string;

beforeEach(async () => {
  tp = await createTestPlatform();
  tmp = tp.directories.temporary;
  await mkdir(tmp, { recursive: true });
});
afterEach(() => tp.dispose());

async function file(relative: string, ageMs = 0): Promise<void> {
  const full = path.join(tmp, relative);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, 'x');
  const at = new Date(Date.now() - ageMs);
  await utimes(full, at, at);
}

const DAY = 86_400_000;

it('deletes only share-card images older than one day', async () => {
  await file('share_card_old.png', DAY + 60_000);
  await file('share_card_fresh.png', DAY - 60_000);
  await file('share_card_old.jpg', 2 * DAY);
  await file('other_old.png', 2 * DAY);
  await mkdir(path.join(tmp, 'share_card_folder.png'));
  await symlink(path.join(tmp, 'other_old.png'), path.join(tmp, 'share_card_link.png'));
  expect(await new FileService().cleanupStaleShareCards()).toBe(1);
  expect((await readdir(tmp)).sort()).toEqual([
    'other_old.png',
    'share_card_folder.png',
    'share_card_fresh.png',
    'share_card_link.png',
    'share_card_old.jpg',
  ]);
});

it('sweeps the share files a page left when it closed before deleting them, once they are a day old', async () => {
  // The share card, the training overview, a dots file and a share code's markers, as the app names them.
  const stale = [
    'share_card_1797900000000_0190a1b2.png',
    'share_card_1797900000000_overview_0190a1b2.png',
    'Corvantis_足球_20261229_120000.tavrel',
    'share_0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.tavrel',
  ];
  const left = [
    'share_card_1798000000000_0190a1b2.png',
    'share_card_1798000000000_overview_0190a1b2.png',
    'Corvantis_足球_20261230_120000.tavrel',
    'share_0190a1b3-c3d4-7e5f-8a9b-0c1d2e3f4a5b.tavrel',
  ];
  for (const name of stale) await file(name, DAY + 60_000);
  for (const name of left) await file(name, DAY - 60_000);
  // What is not a share file stays whatever its age: the recordings' own events files, scratch of other work.
  await file('audio_chapters_7_upload.m4a', 2 * DAY);
  await file('picked_0190a1b2/Corvantis_足球_20261230_120000.tavrel', 2 * DAY);
  const service = new FileService();
  expect((await service.cleanupStaleShareCards()) + (await service.cleanupStaleShareMarkerFiles())).toBe(4);
  expect((await readdir(tmp)).sort()).toEqual([...left, 'audio_chapters_7_upload.m4a', 'picked_0190a1b2'].sort());
  expect(await readdir(path.join(tmp, 'picked_0190a1b2'))).toEqual(['Corvantis_足球_20261230_120000.tavrel']);
});

it('sweeps the dots shares a page left in their own folders by the same age, never through a link', async () => {
  const share = (n: number) => `0190a1b2-c3d4-4e5f-8a9b-0c1d2e3f4a${String(n).padStart(2, '0')}`;
  const name = 'Corvantis_足球_20261229_120000.tavrel';
  const age = async (relative: string, ageMs: number) => {
    const at = new Date(Date.now() - ageMs);
    await utimes(path.join(tmp, relative), at, at);
  };
  // A share the page never deleted, and one still in the chat's hands.
  await file(`${share(1)}/${name}`, DAY + 3_600_000);
  await age(share(1), DAY + 3_600_000);
  await file(`${share(2)}/${name}`, 60_000);
  // A copy made old in a fresh folder: the file's own age counts.
  await file(`${share(3)}/${name}`, DAY + 3_600_000);
  // A share folder that also holds what no share writes keeps it, and so stays.
  await file(`${share(4)}/${name}`, 2 * DAY);
  await file(`${share(4)}/notes.txt`, 2 * DAY);
  // A folder the page made and never wrote into: gone once old, kept while fresh.
  await mkdir(path.join(tmp, share(5)));
  await age(share(5), 2 * DAY);
  await mkdir(path.join(tmp, share(6)));
  // Links out of the temporary folder are never followed: a linked folder, a linked file.
  const elsewhere = path.join(tp.directories.documents, 'kept');
  await mkdir(elsewhere, { recursive: true });
  await writeFile(path.join(elsewhere, name), 'x');
  await age(path.relative(tmp, path.join(elsewhere, name)), 2 * DAY);
  await symlink(elsewhere, path.join(tmp, share(7)));
  await mkdir(path.join(tmp, share(8)));
  await symlink(path.join(elsewhere, name), path.join(tmp, share(8), name));

  expect(await new FileService().cleanupStaleShareMarkerFiles()).toBe(3);
  expect((await readdir(tmp)).sort()).toEqual([share(2), share(4), share(6), share(7), share(8)]);
  expect(await readdir(path.join(tmp, share(2)))).toEqual([name]);
  expect(await readdir(path.join(tmp, share(4)))).toEqual(['notes.txt']);
  expect(await readdir(path.join(tmp, share(8)))).toEqual([name]);
  expect(await readdir(elsewhere)).toEqual([name]);
});

it('empties the share export folders of their files, keeping folders inside', async () => {
  await file('share_phasset/a.mp4');
  await file('share_phasset/b.jpg');
  await file('share_phasset/nested/c.mp4');
  await file('share_sheet/copy.mp4');
  const service = new FileService();
  expect(await service.cleanupStalePhAssetShareExports()).toBe(2);
  expect(await readdir(path.join(tmp, 'share_phasset'))).toEqual(['nested']);
  expect(await service.cleanupStaleShareCopies()).toBe(1);
  expect(await service.cleanupStaleShareCopies()).toBe(0);
});

it('answers the count so far when deleting fails', async () => {
  await file('share_phasset/a.mp4');
  await file('share_phasset/b.mp4');
  tp.runtime.faults.add({ operation: 'delete', pathIncludes: 'a.mp4' });
  expect(await new FileService().cleanupStalePhAssetShareExports()).toBe(1);
  expect(await readdir(path.join(tmp, 'share_phasset'))).toEqual(['a.mp4']);
});
