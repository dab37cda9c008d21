/*
 * Pins down the diagnostic trail: how entries merge, get cut and drop out in memory, how they
 * print and export, and how they are saved to and read back from diag/trail.json. Timeouts and the
 * date run on a fake clock that starts at T0, so entry times are exact and the delayed save
 * happens only when a test moves the clock. File tests work on a temporary platform, with init
 * called before the trail can read or save its file. The last group covers how routes are named
 * and logged.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { Emitter } from '../../utils/listenable';
import { DiagEntry, DiagRouteObserver, DiagSession, DiagTrail, type AppLifecycleState } from './diagnostic-trail';

/**
 * 6 May 2025, 07:08:09.010 UTC. The 10 milliseconds show whether the fraction is padded to three
 * digits.
 */
const T0 = Date.UTC(2025, 4, 6, 7, 8, 9, 10);

beforeEach(() => {
  // Only these three are faked. File reads and writes still complete in real time, so they can be
  // awaited without moving the clock.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DiagTrail in memory', () => {
  // 160 is the last length kept whole. At 161 the detail becomes its first 160 characters and an
  // ellipsis, 161 characters again.
  it('keeps a 160-character detail whole and cuts a longer one', () => {
    const trail = new DiagTrail();
    trail.add('d', 'a', 'x'.repeat(160));
    trail.add('d', 'b', 'y'.repeat(161));
    expect(trail.entries.map((e) => e.detail)).toEqual(['x'.repeat(160), `${'y'.repeat(160)}…`]);
  });

  it('counts repeats of the newest entry only', () => {
    const trail = new DiagTrail();
    for (let i = 0; i < 3; i++) {
      trail.add('w', 'gallery_save_failed', 'code=3');
      // The adds happen at T0, T0 + 1,000 and T0 + 2,000. The merged entry keeps the first time in
      // atMs and moves lastAtMs to the third add, although the clock ends at T0 + 3,000.
      vi.advanceTimersByTime(1_000);
    }
    expect(trail.entries).toHaveLength(1);
    const [entry] = trail.entries;
    expect(entry).toMatchObject({ atMs: T0, count: 3, lastAtMs: T0 + 2_000 });
    expect(entry!.toLine().endsWith(' ×3')).toBe(true);

    // The second "a" equals the first but not the newest entry, "b", so it starts an entry of its
    // own and the order of events survives.
    const other = new DiagTrail();
    other.add('d', 'a');
    other.add('d', 'b');
    other.add('d', 'a');
    expect(other.entries.map((e) => [e.name, e.count])).toEqual([
      ['a', 1],
      ['b', 1],
      ['a', 1],
    ]);
  });

  it('drops the oldest entry at the 601st distinct one', () => {
    const trail = new DiagTrail();
    // The names must differ, as equal neighbours would merge into one entry. Adding e0 to e600
    // makes 601, and only e0 has to go.
    for (let i = 0; i < 601; i++) trail.add('d', `e${i}`);
    expect(trail.entries).toHaveLength(600);
    expect(trail.entries[0]!.name).toBe('e1');
    expect(trail.entries[599]!.name).toBe('e600');
  });

  it('formats a line in local time with its detail and count', () => {
    // The expected time is built with local getters, so the test passes in any time zone.
    const at = new Date(T0);
    const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    expect(new DiagEntry(T0, 'n', 'page_open', 'ReviewPage', 1, T0).toLine()).toBe(`${time}.010 n page_open ReviewPage`);
    // An empty detail leaves no double space, and a count shows only from 2 on.
    expect(new DiagEntry(T0, 'l', 'app_paused', '', 2, T0).toLine()).toBe(`${time}.010 l app_paused ×2`);
  });
});

describe('DiagTrail.loggerDetail and metricDetail', () => {
  // Under error, e and exception the value itself is not printed: an Error gives its class name, a
  // text gives "String" and null gives "<redacted>". Under the plain key "a" null is printed as
  // null.
  it.each([
    ['an empty map', {}, ''],
    ['fields in order, masked', { count: 3, video_path: '/storage/emulated/0/a.mp4', user_id: 'u1' }, 'count=3 video_path=<path:redacted> user_id=<redacted>'],
    ['an error by its type only', { error: new TypeError('secret /data/user/0/x'), e: 'text', exception: null }, 'error=TypeError e=String exception=<redacted>'],
    ['a map keeps its order', new Map<string, unknown>([['b', 1], ['a', null]]), 'b=1 a=null'],
  ])('loggerDetail of %s', (_label, details, expected) => {
    expect(DiagTrail.loggerDetail(details)).toBe(expected);
  });

  // Nested values shrink to "…" so that a metric with a large list still gives a short line.
  it('writes metric scalars as text and lists or maps as "…"', () => {
    expect(DiagTrail.metricDetail({})).toBe('');
    expect(DiagTrail.metricDetail({ n: 2, ok: true, sport: 'tennis', none: null, list: [1], map: { a: 1 } })).toBe(
      'n=2 ok=true sport=tennis none=null list=… map=…',
    );
  });
});

describe('DiagTrail.fitLines and the exports', () => {
  // lastAtMs defaults to atMs, an entry that happened once; a later value stands for one that was
  // repeated until then.
  const entry = (atMs: number, name: string, lastAtMs = atMs) => new DiagEntry(atMs, 'd', name, '', 1, lastAtMs);

  it('keeps the newest lines that fit, oldest first', () => {
    const entries = [entry(T0, 'first'), entry(T0 + 1, 'second'), entry(T0 + 2, 'third')];
    // A line costs its UTF-8 length plus 3 bytes against the limit, so the sums below sit exactly
    // on the edge.
    const size = (e: DiagEntry) => new TextEncoder().encode(e.toLine()).length + 3;
    // The limit is inclusive and filled from the newest entry back: room for exactly two lines
    // keeps the second and third. One byte too few for the newest gives an empty list, not a
    // shortened line.
    expect(DiagTrail.fitLines(entries, size(entries[2]!) + size(entries[1]!))).toEqual([entries[1]!.toLine(), entries[2]!.toLine()]);
    expect(DiagTrail.fitLines(entries, size(entries[2]!) - 1)).toEqual([]);
  });

  it('exports the previous run around a crash time', async () => {
    // With the crash at T0 + 700,000, the first entry ended 698 s earlier and is out. The second
    // began 300 s earlier but was last repeated at the crash, so it counts by its last time. The
    // third lies 50 s before, and the fourth began 6 s after and is out.
    const previous = new DiagSession('prev-session', T0, [
      entry(T0 + 1_000, 'ended_long_before', T0 + 2_000),
      entry(T0 + 400_000, 'repeated_into_window', T0 + 700_000),
      entry(T0 + 650_000, 'inside'),
      entry(T0 + 706_000, 'began_after'),
    ]);
    const trail = await trailWithPrevious(previous);
    const crash = T0 + 700_000;
    expect(trail.exportPreviousBefore(crash)).toEqual({
      session_id: 'prev-session',
      started_at_ms: T0,
      trail: [previous.entries[1]!.toLine(), previous.entries[2]!.toLine()],
    });
    // A crash time of 0 is not refused: the entry begun at T0 + 706,000 now belongs to the export,
    // and only the one that ended at T0 + 2,000 is missing.
    expect(trail.exportPreviousBefore(0)?.trail).toEqual(previous.entries.slice(1).map((e) => e.toLine()));
    // A time before the run began, or 10,000 s after its start, does not belong to that run. Null
    // keeps a foreign trail out of the report.
    expect(trail.exportPreviousBefore(T0 - 1)).toBeNull();
    expect(trail.exportPreviousBefore(T0 + 10_000_000)).toBeNull();
  });

  it('exports the current run with its session', () => {
    const trail = new DiagTrail();
    trail.add('d', 'x');
    expect(trail.exportCurrent(15_160)).toEqual({ session_id: trail.sessionId, started_at_ms: T0, trail: [trail.entries[0]!.toLine()] });
    // The 4 and the 8, 9, a or b at fixed places are the version and variant of a random UUID.
    expect(trail.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The file is written before init, because that is when a trail loads the previous run. Cleanup
  // is registered from in here, as this group has no afterEach of its own.
  async function trailWithPrevious(previous: DiagSession): Promise<DiagTrail> {
    const test = await createTestPlatform();
    onTestFinished(() => test.dispose());
    const file = path.join(test.directories.applicationSupport, 'diag', 'trail.json');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(
      file,
      JSON.stringify({ session_id: previous.sessionId, started_at_ms: previous.startedAtMs, entries: previous.entries.map((e) => e.toJson()) }),
    );
    const trail = new DiagTrail();
    await trail.init();
    onTestFinished(() => trail.dispose());
    return trail;
  }
});

describe('DiagSession.tryParse', () => {
  // The valid base: each case below spoils one field of it, so a null result can be put down to
  // that field.
  const good = { session_id: 's', started_at_ms: 5, entries: [[1, 'd', 'n', '', 1, 1]] };

  // A wrong head gives no session at all, unlike a bad entry, which costs only itself.
  // JSON.stringify leaves out undefined values, which is how session_id goes missing here.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['a missing session_id', JSON.stringify({ ...good, session_id: undefined })],
    ['a numeric session_id', JSON.stringify({ ...good, session_id: 1 })],
    ['a fractional started_at_ms', JSON.stringify({ ...good, started_at_ms: 1.5 })],
    ['a text started_at_ms', JSON.stringify({ ...good, started_at_ms: '5' })],
    ['entries as a map', JSON.stringify({ ...good, entries: {} })],
  ])('gives none for %s', (_label, text) => {
    expect(DiagSession.tryParse(text)).toBeNull();
  });

  // Of six items two survive: the one with a seventh value and the last one. The others have five
  // values, a text as time, null as detail, or are no array.
  it('drops malformed entries one by one and ignores extra items', () => {
    const text = JSON.stringify({
      ...good,
      entries: [[1, 'd', 'kept', '', 1, 1, 'extra'], [1, 'd', 'short', '', 1], ['1', 'd', 'n', '', 1, 1], [1, 'd', 'n', null, 1, 1], 'x', [2, 'w', 'kept2', 'k=v', 3, 4]],
    });
    const session = DiagSession.tryParse(text);
    expect(session?.sessionId).toBe('s');
    expect(session?.entries.map((e) => e.name)).toEqual(['kept', 'kept2']);
  });
});

describe('DiagTrail with its file', () => {
  let test: TestPlatform;
  let file: string;

  // Runs after the outer beforeEach, so the clock is already fake when the platform is created.
  // Each test gets its own folder, where trail.json does not exist yet.
  beforeEach(async () => {
    test = await createTestPlatform();
    file = path.join(test.directories.applicationSupport, 'diag', 'trail.json');
  });

  afterEach(async () => {
    await test.dispose();
  });

  const readTrailFile = async () => JSON.parse(await readFile(file, 'utf8')) as { session_id: string; started_at_ms: number; entries: unknown[][] };

  it('writes diag/trail.json 10 s after an entry, once for a burst', async () => {
    const trail = new DiagTrail();
    trail.add('d', 'before_init', 'a=1');
    await trail.init();
    trail.add('w', 'after_init');
    // One millisecond before the delay is over the file must still be missing; the next one makes
    // the save due. flush then waits until the content is on disk, since moving the clock does not
    // finish real file work.
    await vi.advanceTimersByTimeAsync(9_999);
    await expect(readFile(file)).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(1);
    await trail.flush();
    expect(await readTrailFile()).toEqual({
      session_id: trail.sessionId,
      started_at_ms: T0,
      entries: [
        [T0, 'd', 'before_init', 'a=1', 1, T0],
        [T0, 'w', 'after_init', '', 1, T0],
      ],
    });
    trail.dispose();
  });

  // The new run saves to the same path, so a save before init has read the file would destroy the
  // trail a crash report needs. The entry added before init makes that order matter.
  it('reads the previous run before its first write replaces it', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ session_id: 'old', started_at_ms: 1, entries: [[2, 'e', 'Zone', 'type=TypeError', 1, 3]] }));
    const trail = new DiagTrail();
    trail.add('d', 'new_run');
    await trail.init();
    expect(trail.previous?.sessionId).toBe('old');
    expect(trail.previous?.entries[0]?.toJson()).toEqual([2, 'e', 'Zone', 'type=TypeError', 1, 3]);
    await vi.advanceTimersByTimeAsync(10_000);
    await trail.flush();
    expect((await readTrailFile()).session_id).toBe(trail.sessionId);
    trail.dispose();
  });

  it('writes nothing while a recording runs and writes once it has stopped', async () => {
    let recording = true;
    const trail = new DiagTrail({ isRecording: () => recording });
    await trail.init();
    trail.add('l', 'recording_start');
    // Neither the due timer nor an explicit flush may touch the disk during a recording. The entry
    // waits in memory and is saved with the next one after the stop.
    await vi.advanceTimersByTimeAsync(10_000);
    await trail.flush();
    await expect(readFile(file)).rejects.toThrow();
    recording = false;
    trail.add('l', 'recording_stop');
    await vi.advanceTimersByTimeAsync(10_000);
    await trail.flush();
    expect((await readTrailFile()).entries.map((e) => e[2])).toEqual(['recording_start', 'recording_stop']);
    trail.dispose();
  });

  it('keeps only the newest entries that fit 16,384 bytes', async () => {
    const trail = new DiagTrail();
    await trail.init();
    // An entry here is 150 bytes of JSON and 1 more as counted below, so 108 entries take 16,308
    // bytes and a 109th would make 16,459. The file thus holds event_492 to event_599.
    for (let i = 0; i < 600; i++) trail.add('d', `event_${String(i).padStart(3, '0')}`, 'x'.repeat(100));
    await trail.flush();
    const written = await readTrailFile();
    const sizes = written.entries.map((e) => Buffer.byteLength(JSON.stringify(e)) + 1);
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(total).toBeLessThanOrEqual(16_384);
    // The entries have equal size, so adding one more size shows that no further entry would have
    // fitted.
    expect(total + sizes[0]!).toBeGreaterThan(16_384);
    expect(written.entries.at(-1)![2]).toBe('event_599');

    // Only details are cut, not names, so this entry alone is over the limit. Since filling starts
    // at the newest, the older ones do not take its place and the list is empty.
    trail.add('d', 'n'.repeat(16_400));
    await trail.flush();
    expect((await readTrailFile()).entries).toEqual([]);
    trail.dispose();
  });

  it('keeps the old file after a failed write and retries on the next flush', async () => {
    const trail = new DiagTrail();
    await trail.init();
    trail.add('d', 'first');
    await trail.flush();
    // The failed write must neither throw out of flush nor damage the file, which still holds
    // "first".
    test.runtime.faults.add({ operation: 'write', pathIncludes: 'trail.json' });
    trail.add('d', 'second');
    await trail.flush();
    expect((await readTrailFile()).entries.map((e) => e[2])).toEqual(['first']);
    // Nothing was added since the failure, so this flush writes only if the trail still counts
    // "second" as unsaved.
    await trail.flush();
    expect((await readTrailFile()).entries.map((e) => e[2])).toEqual(['first', 'second']);
    trail.dispose();
  });

  it('records lifecycle changes and saves at once when the app goes to the background', async () => {
    const lifecycle = new Emitter<AppLifecycleState>();
    const trail = new DiagTrail({ lifecycle: lifecycle.event });
    await trail.init();
    // The clock is not moved in this test, so the 10 s delay plays no part in the save.
    lifecycle.fire('inactive');
    lifecycle.fire('paused');
    await trail.flush();
    expect((await readTrailFile()).entries.map((e) => e[2])).toEqual(['app_inactive', 'app_paused']);
    trail.dispose();
    // A disposed trail must let go of the lifecycle event, or it would go on recording and saving.
    expect(lifecycle.hasListeners).toBe(false);
  });

  it('stays in memory when init fails', async () => {
    // Only the folder lookup fails; the other file functions stay as they are, so the missing file
    // below is due to init.
    const fileSystem = { ...test.platform.fileSystem, directories: () => Promise.reject(new Error('no support directory')) };
    const trail = new DiagTrail({ fileSystem });
    await expect(trail.init()).resolves.toBeUndefined();
    // Both calls return the same promise, so callers may await init as often as they like, even
    // after it failed.
    expect(trail.init()).toBe(trail.init());
    trail.add('d', 'still_kept');
    await vi.advanceTimersByTimeAsync(10_000);
    await trail.flush();
    expect(trail.entries.map((e) => e.name)).toEqual(['still_kept']);
    await expect(readFile(file)).rejects.toThrow();
  });
});

describe('DiagRouteObserver', () => {
  // diagName wins over the route's name, and the type name is used only when that name is empty,
  // without its type argument: DialogRoute<bool> becomes DialogRoute.
  it.each([
    ['a wide back-swipe route by its page', { diagName: 'ReviewPage', settings: { name: '/review' } }, 'ReviewPage'],
    ['a named route', { settings: { name: '/settings' } }, '/settings'],
    ['an unnamed route by its type', { settings: { name: '' }, typeName: 'DialogRoute<bool>' }, 'DialogRoute'],
  ])('names %s', (_label, route, expected) => {
    expect(DiagRouteObserver.nameOf(route)).toBe(expected);
  });

  it('writes page_open and page_back entries', () => {
    const trail = new DiagTrail();
    const observer = new DiagRouteObserver(trail);
    observer.didPush({ settings: { name: '/a' } }, null);
    // page_back carries the page that was closed, not the one shown again, so an open and its back
    // entry can be paired by detail.
    observer.didPop({ settings: { name: '/a' } }, null);
    expect(trail.entries.map((e) => [e.kind, e.name, e.detail])).toEqual([
      ['n', 'page_open', '/a'],
      ['n', 'page_back', '/a'],
    ]);
  });
});
