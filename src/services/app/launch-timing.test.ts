/*
 * Covers the launch measurements: parsing a process uptime, writing one record per launch to the
 * rolling log, and keeping the first surface that reports. The log tests use a fresh LaunchTiming
 * and the simulated file system, and wait for pendingWrite before reading the file back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { LaunchHandoff, LaunchTiming, parseLinuxProcessUptimeMs } from './launch-timing';

describe('parseLinuxProcessUptimeMs', () => {
  // Builds the text after the process name, with the start time at index 19, the 22nd field once
  // the process id and name are counted. A start of 500 ticks is 5000 ms after boot, so a boot
  // clock of 10000 gives an uptime of 5000, and one of 1000 would give -4000, hence null.
  const fields = (n: number, start: string) => Array.from({ length: n }, (_, i) => (i === 19 ? start : '0')).join(' ');
  it.each([
    ['a plain name', 10_000, `123 (app) ${fields(40, '500')}`, 5000],
    ['a name holding ") ("', 10_000, `123 (a) (b) ${fields(40, '500')}`, 5000],
    ['19 fields after the name', 10_000, `123 (app) ${fields(19, '500')}`, null],
    ['a start in the future', 1000, `123 (app) ${fields(40, '500')}`, null],
    ['a start that is no integer', 10_000, `123 (app) ${fields(40, 'x')}`, null],
    ['no closing parenthesis', 10_000, '123 app', null],
  ])('%s', (_label, boot, stat, expected) => {
    expect(parseLinuxProcessUptimeMs(boot, stat)).toBe(expected);
  });
});

describe('LaunchTiming', () => {
  let t: TestPlatform;
  let dir: string;
  beforeEach(async () => {
    t = await createTestPlatform();
    dir = `${t.directories.applicationSupport}/diagnostics`;
  });
  afterEach(() => t.dispose());

  function timing(): LaunchTiming {
    // The marks count once per instance and are never cleared, so each launch needs its own
    // object.
    const timing = new (LaunchTiming as unknown as new () => LaunchTiming)();
    timing.uptimeReader = () => 120;
    return timing;
  }

  it('writes one record once both the first frame and the first screen are known, in either order', async () => {
    const first = timing();
    // Ignored because the main start is not marked yet; otherwise the record would name "home"
    // instead of "privacy".
    first.markFirstScreen('home');
    first.markMainStart('resumed');
    first.recordPrewarm(7);
    first.recordPrewarm(9);
    first.markFirstScreen('privacy');
    expect(first.pendingWrite).toBeNull();
    first.markFirstFrame();
    first.markFirstScreen('home');
    await first.pendingWrite;
    const lines = (await t.platform.fileSystem.readText(`${dir}/launch_timing.log`)).split('\n');
    // One record plus the empty text after its closing newline.
    expect(lines).toHaveLength(2);
    const record = JSON.parse(lines[0]!);
    expect(Object.keys(record)).toEqual([
      'ts', 'platform', 'mode', 'surface', 'lifecycle_at_main', 'ios_prewarmed', 'process_to_main_ms', 'prewarm_ms',
      'main_to_first_frame_ms', 'main_to_interactive_ms', 'process_to_first_frame_ms', 'process_to_interactive_ms',
    ]);
    expect(record).toMatchObject({ surface: 'privacy', lifecycle_at_main: 'resumed', process_to_main_ms: 120, prewarm_ms: 7 });
    // The frame time varies from run to run, so only the sum is checked.
    expect(record.process_to_first_frame_ms).toBe(120 + record.main_to_first_frame_ms);
  });

  it('keeps the last 50 records and drops blank lines', async () => {
    const old = Array.from({ length: 50 }, (_, i) => `{"n":${i}}`);
    await t.platform.fileSystem.createDirectory(dir, { recursive: true });
    // The two blank lines are filtered out before counting: 50 old records and 1 new make 51, and
    // keeping the last 50 drops only n = 0.
    await t.platform.fileSystem.writeText(`${dir}/launch_timing.log`, `${old.slice(0, 25).join('\n')}\n\n  \n${old.slice(25).join('\n')}\n`);
    const launch = timing();
    launch.markMainStart(null);
    launch.markFirstFrame();
    launch.markFirstScreen('home');
    await launch.pendingWrite;
    const lines = (await t.platform.fileSystem.readText(`${dir}/launch_timing.log`)).trimEnd().split('\n');
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe('{"n":1}');
    expect(JSON.parse(lines[49]!).surface).toBe('home');
  });
});

describe('LaunchHandoff', () => {
  it('keeps the first surface that reports', () => {
    const handoff = new (LaunchHandoff as unknown as new () => LaunchHandoff)();
    handoff.markReady('privacy');
    handoff.markReady('home');
    expect(handoff.readySurface.value).toBe('privacy');
  });
});
