/*
 * Checks crash logging from one recorded error through rotation, trimming and collection of an
 * earlier run's dumps, against real files under a test platform built anew for each test. Errors
 * go in through `sink`, and `flush` has to be awaited before a file is read because writes are
 * queued. The service and the trail hold static state, so both are reset before each test.
 * Expected headers depend on a frozen date and a fixed time zone. The text helpers for splitting,
 * hashing and shortening are pure and are called directly, without `init`.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { CRASH_LOG_ROTATE_BYTES, CrashLogService, fnv1a32 } from './crash-log-service';
import { setDebugPrintSink } from '../app-logger';
import { DiagTrail } from './diagnostic-trail';

// Crash blocks carry local time without a zone, so the zone is pinned: 04:05:06 UTC appears as
// 12:05:06 in the headers, and `collectAll` must convert it back by the same eight hours.
process.env.TZ = 'Asia/Shanghai';

let tp: TestPlatform;
let folder: string;

beforeEach(async () => {
  // Faking `Date` alone freezes the timestamps while real timers keep running for the asynchronous
  // file work. Months count from 0, so 11 is December.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 4, 5, 6, 789), toFake: ['Date'] });
  // `init` remembers its first promise, so without this reset a later test would keep writing to
  // the folder of an earlier, disposed platform.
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
  // No folder is known yet, so this block and the next wait in `_pending`; `init` then queues them
  // as one joined write, ahead of the third.
  CrashLogService.sink(new TypeError('bad value at /data/user/0/app/x.json'), 'at f (main.js:1:2)', 'Zone');
  CrashLogService.sink('plain text failure', null, null);
  await CrashLogService.init();
  CrashLogService.sink(new RangeError('late'), undefined, 'PlatformDispatcher');
  await CrashLogService.flush();

  // Each block ends in a line break; the join of waiting blocks adds one between them and `_write`
  // adds one at the end, which gives the blank line after each block.
  expect(await readFile(`${folder}/last.log`, 'utf8')).toBe(
    '----- 2026-12-21T12:05:06.789 [Zone] -----\nTypeError: bad value at <path:redacted>\nat f (main.js:1:2)\n' +
      '\n----- 2026-12-21T12:05:06.789 -----\nplain text failure\n\n' +
      '----- 2026-12-21T12:05:06.789 [PlatformDispatcher] -----\nRangeError: late\n\n',
  );
  // The trail gets just the type of the error, not its message, and an error without a tag is
  // named "error".
  expect(DiagTrail.instance.entries.map((e) => [e.kind, e.name, e.detail])).toEqual([
    ['e', 'Zone', 'type=TypeError'],
    ['e', 'error', 'type=String'],
    ['e', 'PlatformDispatcher', 'type=RangeError'],
  ]);
});

it('moves a log past 256 KiB to prev.log before the next block', async () => {
  await CrashLogService.init();
  // Rotation needs a size strictly above the limit, so one extra byte is the smallest log that
  // moves. The old `prev.log` is deleted before the rename, so its "oldest" text is gone.
  const old = 'x'.repeat(CRASH_LOG_ROTATE_BYTES + 1);
  await writeFile(`${folder}/last.log`, old);
  await writeFile(`${folder}/prev.log`, 'oldest');
  CrashLogService.sink(new Error('after rotation'), null, 'Zone');
  await CrashLogService.flush();
  expect(await readFile(`${folder}/prev.log`, 'utf8')).toBe(old);
  expect(await readFile(`${folder}/last.log`, 'utf8')).toBe('----- 2026-12-21T12:05:06.789 [Zone] -----\nError: after rotation\n\n');
});

it('stays in memory, without failing, when the crash folder cannot be made', async () => {
  // The failure comes before `_folder` is set, so `isReady` stays false and `sink` goes on filling
  // the memory list.
  tp.runtime.faults.add({ operation: 'createDirectory', pathIncludes: 'crash' });
  await CrashLogService.init();
  expect(CrashLogService.isReady).toBe(false);
  expect(() => CrashLogService.sink(new Error('kept in memory'), null, 'Zone')).not.toThrow();
  await CrashLogService.flush();
  expect(await tp.platform.fileSystem.exists(`${folder}/last.log`)).toBe(false);
});

describe('blocks and fingerprints', () => {
  const zone = '----- 2026-12-21T12:05:06.789 [Zone] -----\nTypeError: a\n\n';
  const untagged = '----- 2026-12-21T12:05:07.001 -----\nplain text failure\n\n';
  const utc = '----- 2026-12-21T04:05:08.500Z [watch_crash] -----\nwatch\n';

  it('splits a log at every header, the preamble first, untagged headers included', () => {
    expect(CrashLogService.splitErrorBlocks(`preamble\n${zone}${untagged}${utc}`)).toEqual(['preamble\n', zone, untagged, utc]);
  });

  it.each([
    ['no header', 'just text\n', ['just text\n']],
    ['blank text', ' \n\t', []],
    ['a blank preamble', `\n\n${zone}`, [zone]],
  ])('splits %s', (_, text, blocks) => {
    expect(CrashLogService.splitErrorBlocks(text)).toEqual(blocks);
  });

  // The length counts UTF-16 code units after trimming, so two Chinese characters give 2, not
  // their six UTF-8 bytes. A block that trims to nothing gives the hash's starting value, since
  // its loop never runs.
  it.each([
    ['  张三\n', '2:603732418'],
    ['', '0:2166136261'],
    [' \n ', '0:2166136261'],
  ])('fingerprints the trimmed block %j as %s', (block, fingerprint) => {
    expect(CrashLogService.blockFingerprint(block)).toBe(fingerprint);
  });
});

describe('tailForUpload', () => {
  it('keeps a text that fits and cuts a longer one to its last bytes', () => {
    // Each Chinese character takes 3 bytes, so 3,000 + 6,000 = 9,000. With a limit of 8,000 the
    // cut is at byte 1,000, one byte into the character at index 333; that one is lost and 1,000 -
    // 334 = 666 remain.
    const text = `${'头'.repeat(1000)}${'x'.repeat(6000)}`;
    expect(new TextEncoder().encode(text).length).toBe(9000);
    expect(CrashLogService.tailForUpload(text, 9000)).toBe(text);
    // Byte 1,000 falls inside a character: its broken rest becomes one U+FFFD.
    expect(CrashLogService.tailForUpload(text, 8000)).toBe(`…(truncated)\n\uFFFD${'头'.repeat(666)}${'x'.repeat(6000)}`);
    const ascii = `${'a'.repeat(1000)}${'b'.repeat(8000)}`;
    expect(CrashLogService.tailForUpload(ascii, 8000)).toBe(`…(truncated)\n${'b'.repeat(8000)}`);
  });
});

describe('condenseExitTrace', () => {
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  // The opening quote matters: a trace is split at line breaks followed by a quote, and the main
  // thread is found by its quoted name.
  const section = (name: string, size: number) => `"${name}" prio=5 tid=1\n${'a'.repeat(size)}`;

  it('returns a trace within 7,168 bytes unchanged', () => {
    const trace = `head\n${section('main', 7000)}`;
    expect(bytes(trace)).toBeLessThanOrEqual(7168);
    expect(CrashLogService.condenseExitTrace(trace)).toBe(trace);
  });

  it('keeps the cut head and main section, then the others that fit, counting those skipped', () => {
    const head = `DALVIK THREADS (9):\n${'h'.repeat(2000)}`;
    const main = section('main', 5000);
    const big = section('worker-1', 2000);
    const small = section('worker-2', 100);
    const out = CrashLogService.condenseExitTrace([head, main, big, small].join('\n'));
    const parts = out.split('\n');
    // Both pieces are ASCII, so slicing by characters equals slicing by bytes. With their cut
    // notes they use 1,555 + 4,115 = 5,670 bytes. The 2,024-byte section would pass 7,168 and is
    // skipped, but the loop goes on and the 124-byte one still fits.
    expect(out.startsWith(`${head.slice(0, 1536)}\n…(段内截断)\n${main.slice(0, 4096)}\n…(段内截断)\n`)).toBe(true);
    expect(out).toContain(`\n${small}\n`);
    expect(out).not.toContain('worker-1');
    // The result ends in a line break, so the last split part is empty and the note is the one
    // before it.
    expect(parts.at(-2)).toBe('…(其余 1 个线程段省略)');
    expect(bytes(out)).toBeLessThanOrEqual(7168);
  });

  it('says so when there is no main section, and cuts within a character as U+FFFD', () => {
    const head = '线'.repeat(1000);
    // The cut head takes 1,555 bytes; "binder" brings the size to 4,078 and "gc" to 6,597, so
    // "jit" no longer fits and is counted as skipped.
    const out = CrashLogService.condenseExitTrace([head, section('binder', 2500), section('gc', 2500), section('jit', 2500)].join('\n'));
    expect(out.startsWith(`${'线'.repeat(512)}\n…(段内截断)\n`)).toBe(true);
    expect(out).toContain('"binder"');
    expect(out).toContain('"gc"');
    expect(out.split('\n').slice(-3)).toEqual(['…(其余 1 个线程段省略)', '…(未找到 "main" 线程段，以上为按预算保留的头部内容)', '']);
    const cut = CrashLogService.condenseExitTrace(`${'线'.repeat(600)}\n${section('main', 8000)}`);
    expect(cut.startsWith(`${'线'.repeat(512)}\n`)).toBe(true);
    // The head budget is 1,536 bytes: 1,535 letters leave room for one byte of the three-byte
    // character, which decodes to U+FFFD.
    const split = CrashLogService.condenseExitTrace(`${'x'.repeat(1535)}线\n${section('main', 8000)}`);
    expect(split.startsWith(`${'x'.repeat(1535)}\uFFFD\n…(段内截断)\n`)).toBe(true);
  });
});

describe('the watch crash log', () => {
  it('appends records with their UTC time, and starts again once the log is past 64 KiB', async () => {
    const file = `${folder}/watch_native.log`;
    // Unlike `sink`, this method keeps nothing in memory before `init`, so the record is dropped
    // and no file appears afterwards.
    await CrashLogService.storeWatchCrashRecord('ignored before init', 0);
    await CrashLogService.init();
    expect(await tp.platform.fileSystem.exists(file)).toBe(false);
    await CrashLogService.storeWatchCrashRecord('Watch 7 · wearos 4\nSIGSEGV at /data/user/0/app/x', Date.UTC(2026, 5, 10, 8, 0, 0, 5));
    await CrashLogService.storeWatchCrashRecord('  \n', 0);
    await CrashLogService.storeWatchCrashRecord('second', 0);
    // Watch headers are in UTC with a "Z", unlike the app's own blocks. A time of 0 falls back to
    // the current time, and the blank record leaves no trace.
    expect(await readFile(file, 'utf8')).toBe(
      '----- 2026-06-10T08:00:00.005Z [watch_crash] -----\nWatch 7 · wearos 4\nSIGSEGV at <path:redacted>\n' +
        '----- 2026-12-21T04:05:06.789Z [watch_crash] -----\nsecond\n',
    );
    // One byte past the limit makes the next record overwrite the file; no earlier generation is
    // kept, unlike with `last.log`.
    await writeFile(file, 'w'.repeat(65_537));
    await CrashLogService.storeWatchCrashRecord('newest', 0);
    expect(await readFile(file, 'utf8')).toBe('----- 2026-12-21T04:05:06.789Z [watch_crash] -----\nnewest\n');
  });

  it('prints a failed write and goes on', async () => {
    await CrashLogService.init();
    // A folder in the file's place passes the `stat` step, since the size check applies to files,
    // and then makes the append fail.
    await mkdir(`${folder}/watch_native.log`);
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    try {
      await expect(CrashLogService.storeWatchCrashRecord('lost', 0)).resolves.toBeUndefined();
    } finally {
      setDebugPrintSink(null);
    }
    expect(lines).toEqual([expect.stringMatching(/^\[CrashLog\] watch 崩溃落盘失败（忽略）: ./)]);
  });
});

describe('collectAll', () => {
  const exit = (fields: Record<string, unknown>) => ({ timestampMs: 1_718_000_000_000, processName: 'app.corvantis', ...fields });

  // Importance above 399 rules out a memory kill, so 400 is dropped while 399 and a missing value
  // are kept. The low-memory marker in the description turns a signal into no crash. `init` is not
  // called, so no log file takes part.
  it.each([
    ['crash', {}, 'app_fatal'],
    ['crash_native', {}, 'native'],
    ['signaled', { description: 'killed by signal 9' }, 'native'],
    ['signaled', { description: 'iAwareF[LowMem] reclaim' }, null],
    ['anr', {}, 'anr'],
    ['low_memory', { importance: 400 }, null],
    ['low_memory', { importance: 399 }, 'oom'],
    ['low_memory', {}, 'oom'],
    ['user_requested', {}, null],
    [undefined, {}, null],
  ])('takes an exit with reason %s and %j as %s', async (reason, fields, expected) => {
    tp.runtime.state.apply({ crash: { historicalExits: [exit({ reason, ...fields })] } });
    const dumps = await CrashLogService.collectAll();
    expect(dumps.map((d) => d.reason)).toEqual(expected === null ? [] : [expected]);
  });

  it('builds an exit dump with its stable fingerprint, text and details; odd items are ignored', async () => {
    tp.runtime.state.apply({
      crash: {
        historicalExits: [
          'not a record',
          exit({ reason: 'crash', importance: 100, pssKb: 2048, rssKb: 4096, description: 'crash at /data/user/0/x', trace: 'at a.b()' }),
        ],
      },
    });
    const [dump] = await CrashLogService.collectAll();
    // The fingerprint uses just the time and reason, so a change in the trace or description would
    // not make the same exit look new. `toEqual` ignores the class, so a plain object can stand
    // for the `CrashDump`.
    expect(dump).toEqual({
      source: 'android_exit',
      reason: 'app_fatal',
      fingerprint: 'aei2:1718000000000:crash',
      occurredAtMs: 1_718_000_000_000,
      text:
        '----- ApplicationExitInfo -----\nreason=crash\nprocess=app.corvantis\nimportance=100\npssKb=2048 rssKb=4096\n' +
        'description=crash at <path:redacted>\ntrace:\nat a.b()',
      exit: { importance: 100, description: 'crash at <path:redacted>', pss_kb: 2048, rss_kb: 4096 },
    });
    expect((await CrashLogService.collectAll())[0]!.fingerprint).toBe(dump!.fingerprint);
  });

  it('reads both log generations, the exits and the native log, in that order', async () => {
    await CrashLogService.init();
    await writeFile(`${folder}/last.log`, '----- 2026-12-21T12:05:06.789 [Framework] -----\nrender failed\n\n');
    // One `[Zone]` block makes the whole file count as fatal, though its date comes from the first
    // block, tagged `[Framework]`.
    await writeFile(
      `${folder}/prev.log`,
      '----- 2026-12-20T08:00:00.000 [Framework] -----\nx\n\n----- 2026-12-20T08:00:01.000 [Zone] -----\ny\n\n',
    );
    tp.runtime.state.apply({
      crash: { historicalExits: [exit({ reason: 'anr' })], nativeCrashLog: 'pid 77 SIGABRT 2026-12-19T01:02:03.000Z' },
    });
    const dumps = await CrashLogService.collectAll();
    // The order follows the sources, not the times. Log times without "Z" are read as local, so
    // 08:00 becomes midnight UTC, while the native log's "Z" time is taken as it is.
    expect(dumps.map((d) => [d.source, d.reason, d.occurredAtMs])).toEqual([
      ['app_runlog', 'app_nonfatal', Date.UTC(2026, 11, 21, 4, 5, 6, 789)],
      ['app_runlog_prev', 'app_fatal', Date.UTC(2026, 11, 20, 0, 0, 0, 0)],
      ['android_exit', 'anr', 1_718_000_000_000],
      ['android_native', 'native', Date.UTC(2026, 11, 19, 1, 2, 3)],
    ]);
    const last = dumps[0]!;
    expect(last.fingerprint).toBe(`app_runlog:${last.text.length}:${fnv1a32(last.text)}`);
  });

  it('skips blank logs and native logs, and failing channel calls', async () => {
    await CrashLogService.init();
    await writeFile(`${folder}/last.log`, '\n  \n');
    tp.runtime.state.apply({ crash: { nativeCrashLog: ' ', failExits: true } });
    expect(await CrashLogService.collectAll()).toEqual([]);
    // The native text would make a dump on its own; the failing call has to hide it, because the
    // channel wrapper turns an error into null.
    tp.runtime.state.apply({ crash: { nativeCrashLog: 'boom', failExits: false, failNativeLog: true, historicalExits: null } });
    expect(await CrashLogService.collectAll()).toEqual([]);
  });
});
