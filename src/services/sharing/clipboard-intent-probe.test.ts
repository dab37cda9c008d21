/*
 * Checks the probe log against a real file in a test platform's documents folder: the line format,
 * the emptying of an oversized file and the silence on write errors. Clock and time zone are
 * pinned so whole lines can be compared.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { CLIPBOARD_PROBE_MAX_BYTES, ClipboardIntentProbe } from './clipboard-intent-probe';

process.env.TZ = 'Asia/Shanghai';

let tp: TestPlatform;
let file: string;

beforeEach(async () => {
  // Month 11 is December, and 04:05 UTC reads 12:05 in Shanghai. Only Date is faked; timers stay
  // real.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 4, 5, 6, 7), toFake: ['Date'] });
  tp = await createTestPlatform();
  file = `${tp.directories.documents}/clipboard_intent_probe.txt`;
});
afterEach(async () => {
  vi.useRealTimers();
  await tp.dispose();
});

it('appends one line per stage, and empties a file past 64 KiB first', async () => {
  await ClipboardIntentProbe.log('hook', { mounted: true, recording: false });
  await ClipboardIntentProbe.log('result', { code: 'none' });
  expect(await readFile(file, 'utf8')).toBe(
    '2026-12-21T12:05:06.007 hook mounted=true recording=false\n2026-12-21T12:05:06.007 result code=none\n',
  );

  // One byte over, because a file of exactly the maximum size is still appended to.
  await writeFile(file, 'y'.repeat(CLIPBOARD_PROBE_MAX_BYTES + 1));
  await ClipboardIntentProbe.log('ready', { ready: false });
  expect(await readFile(file, 'utf8')).toBe('2026-12-21T12:05:06.007 ready ready=false\n');
});

it('never fails when the file cannot be written', async () => {
  tp.runtime.faults.add({ operation: 'append', times: 5 });
  await expect(ClipboardIntentProbe.log('hook', { mounted: true })).resolves.toBeUndefined();
});
