import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { CRASH_LOG_ROTATE_BYTES, CrashLogService } from './crash-log-service';
import { DiagTrail } from './diagnostic-trail';

process.env.TZ = 'Asia/Shanghai';

let tp: TestPlatform;
let folder: string;

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 4, 5, 6, 789), toFake: ['Date'] });
  CrashLogService.resetForTesting();
  DiagTrail.resetForTesting();
  tp = await createTestPlatform();
  folder = `${tp.directories.documents}/crash`;
});
afterEach(async () => {
  vi.useRealTimers();
  await tp.dispose();
});

it('keeps blocks recorded before init and writes them, then every later one, in order', async () => {
  CrashLogService.sink(new TypeError('bad value at /data/user/0/app/x.json'), 'at f (main.js:1:2)', 'Zone');
  CrashLogService.sink('plain text failure', null, null);
  await CrashLogService.init();
  CrashLogService.sink(new RangeError('late'), undefined, 'PlatformDispatcher');
  await CrashLogService.flush();

  expect(await readFile(`${folder}/last.log`, 'utf8')).toBe(
    '----- 2026-12-21T12:05:06.789 [Zone] -----\nTypeError: bad value at <path:redacted>\nat f (main.js:1:2)\n' +
      '\n----- 2026-12-21T12:05:06.789 -----\nplain text failure\n\n' +
      '----- 2026-12-21T12:05:06.789 [PlatformDispatcher] -----\nRangeError: late\n\n',
  );
  expect(DiagTrail.instance.entries.map((e) => [e.kind, e.name, e.detail])).toEqual([
    ['e', 'Zone', 'type=TypeError'],
    ['e', 'error', 'type=String'],
    ['e', 'PlatformDispatcher', 'type=RangeError'],
  ]);
});

it('moves a log past 256 KiB to prev.log before the next block', async () => {
  await CrashLogService.init();
  const old = 'x'.repeat(CRASH_LOG_ROTATE_BYTES + 1);
  await writeFile(`${folder}/last.log`, old);
  await writeFile(`${folder}/prev.log`, 'oldest');
  CrashLogService.sink(new Error('after rotation'), null, 'Zone');
  await CrashLogService.flush();
  expect(await readFile(`${folder}/prev.log`, 'utf8')).toBe(old);
  expect(await readFile(`${folder}/last.log`, 'utf8')).toBe('----- 2026-12-21T12:05:06.789 [Zone] -----\nError: after rotation\n\n');
});

it('stays in memory, without failing, when the crash folder cannot be made', async () => {
  tp.runtime.faults.add({ operation: 'createDirectory', pathIncludes: 'crash' });
  await CrashLogService.init();
  expect(CrashLogService.isReady).toBe(false);
  expect(() => CrashLogService.sink(new Error('kept in memory'), null, 'Zone')).not.toThrow();
  await CrashLogService.flush();
  expect(await tp.platform.fileSystem.exists(`${folder}/last.log`)).toBe(false);
});
