/*
 * Holds matching operations back with fault rules on a platform built anew for each test. A rule
 * without a code only postpones the operation, while one with a code postpones it and then
 * rejects.
 */
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
afterEach(() => t.dispose());

it('holds a matching operation for the delay, then lets it through', async () => {
  const folder = path.join(t.directories.applicationSupport, 'rec', 'held');
  t.runtime.faults.add({ operation: 'createDirectory', pathIncludes: 'held', delayMs: 150 });
  let done = false;
  const creating = t.platform.fileSystem.createDirectory(folder, { recursive: true }).then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 60));
  // The 60 ms wait ends well inside the 150 ms delay, so `done` being true here would mean the
  // rule was not applied.
  expect(done).toBe(false);
  await creating;
  expect(await t.platform.fileSystem.exists(folder)).toBe(true);
});

it('fails after the delay when the rule names a code', async () => {
  const file = path.join(t.directories.documents, 'late.txt');
  t.runtime.faults.add({ operation: 'write', pathIncludes: 'late.txt', delayMs: 20, code: 'ENOSPC' });
  await expect(t.platform.fileSystem.writeText(file, 'x')).rejects.toMatchObject({ code: 'ENOSPC' });
  // The same write passes now: a rule with a code and no `times` is used up by one failure.
  await t.platform.fileSystem.writeText(file, 'x');
  expect(await t.platform.fileSystem.readText(file)).toBe('x');
});
