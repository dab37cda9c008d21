/*
 * Checks, with real ffmpeg processes, signals and Linux's /proc, that a camera's encoders end when
 * their host dies or stalls too long, and that the next host on the folder deals with what was
 * left. `recordingChild` runs a host in its own process and records through the bridge as a page
 * does, while `orphan` and `leftoverRecording` make processes whose parent is already gone. The
 * helpers note what they start in the variables at the top of the suite, and `afterEach` ends and
 * removes it from there, so a new helper must do the same. Whether a process still runs is judged
 * by pid and start time together.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { connectTestBridge } from '../../../test/bridge';
import { startChildHost, startTestHost, type ChildHost, type TestHost } from '../../../test/host';
import { until as untilFound } from '../../../test/until';
import type { Transport } from '../../../src/platform/transport';
import { DataFolderInUse } from '../../data-folder-lock';
import { identityOf, processStartTime, processStat, type ProcessIdentity } from '../../process-identity';
import { existingGallery } from '../photo-library';
import { CAMERAX_CHANNEL } from './camera-device';
import { encodersDieWithHost, HEARTBEAT_MS, WATCHDOG_ENDED, WATCHDOG_STOPPED_LIMIT_MS, watchdogProgram } from './encoder-lifetime';
import { CAMERAX_OUTPUT_CHANNEL } from './output';
import { isFragmentedMp4, liveRecordingArgs, type EncodeSettings } from './recorder';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';

/** The file's length in ms as ffprobe reads it; null while it is not readable yet. */
async function durationOf(file: string): Promise<number | null> {
  try {
    const { stdout } = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', `file:${file}`]);
    const seconds = Number(stdout.trim());
    // ffprobe prints seconds, so 2.5 becomes 2500; a text such as 'N/A' turns into NaN and is
    // given as null.
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  } catch {
    // A file with too little in it yet makes ffprobe fail, which the polls read as "not yet"
    // rather than as an error.
    return null;
  }
}

/** Processes and files, each poll a scan of /proc or a probe: longer waits, fewer polls. */
const until = <T>(find: () => T | null | false | Promise<T | null | false>, what: string, ms = 20_000) => untilFound(find, what, ms, 50);

/** The ffmpeg processes whose parent is `pid`, each with its start time. */
function encodersOf(pid: number): Array<{ pid: number; startTime: string }> {
  const found = [];
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries that are no processes; those named by digits alone are pids.
    if (!/^\d+$/.test(name)) continue;
    const proc = processStat(Number(name));
    // A process that ended since the listing may have no stat left; the optional chaining then
    // gives undefined, which differs from `pid`, and it is skipped.
    if (proc?.ppid !== pid) continue;
    let command: string[];
    try {
      // The kernel separates the words of a command line with NUL bytes, so arguments with spaces
      // stay whole.
      command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      // The process ended between the two reads, so it is no longer one to count.
      continue;
    }
    // Any word may match, not just the first, so an ffmpeg started through a wrapping command is
    // found too. The base name has to be exactly `ffmpeg`.
    if (command.some((word) => path.basename(word) === 'ffmpeg')) found.push({ pid: Number(name), startTime: proc.startTime });
  }
  return found;
}

/**
 * A pid taken over by a new process has another start time, so it counts as ended here.
 */
const alive = (p: { pid: number; startTime: string }) => processStartTime(p.pid) === p.startTime;

/** The camera's smallest live recording: the test pattern, no sound. */
const SETTINGS: EncodeSettings = { size: { width: 160, height: 120 }, fps: 30, audio: false, source: { file: null, hasAudio: false } };

/** What a host keeps in its encoder record. */
const writeRecord = (file: string, entries: readonly unknown[]) => writeFile(file, JSON.stringify(entries));

const token = 'corvantis-mediastore://Corvantis_足球_20260101_120000.mp4';

describe('encoders and their host', () => {
  let child: ChildHost | null = null;
  let transport: Transport | null = null;
  let host: TestHost | null = null;
  const strays: ProcessIdentity[] = [];
  const folders: string[] = [];

  const folder = async (name: string) => {
    const made = await mkdtemp(path.join(os.tmpdir(), `corvantis-${name}-`));
    folders.push(made);
    return made;
  };

  /** A command (`sleep` by default) whose parent has ended: it runs on under init, as a leftover encoder does. */
  async function orphan(command = 'sleep 600'): Promise<ProcessIdentity> {
    // The shell puts the command in the background, prints its pid with `$!` and exits, which
    // leaves the command without its parent. Its output must go to /dev/null: if it held the
    // shell's pipe open, 'close' below would not come until the command itself ended, 600 s later
    // for the default.
    const shell = spawn('sh', ['-c', `${command} >/dev/null 2>&1 & echo $!`], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    shell.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // 'close' comes after the output has been read to its end, unlike 'exit', so `out` holds the
    // whole pid.
    await new Promise((resolve) => shell.once('close', resolve));
    const found = await until(() => identityOf(Number(out.trim())), 'the orphan to start');
    // Noted with its start time, so the cleanup can tell it from a later process with the same
    // pid.
    strays.push(found);
    return found;
  }

  /**
   * A camera's encoder and muxer as a dead host of `dataDir` leaves them: with the arguments the
   * camera gives, in that folder's temporary folder, writing `output` in real time, their parent gone.
   */
  async function leftoverRecording(
    dataDir: string,
    output: string,
    startedAt = new Date(),
  ): Promise<{ encoder: ProcessIdentity; muxer: ProcessIdentity }> {
    const cwd = path.join(dataDir, 'tmp');
    await mkdir(cwd, { recursive: true });
    const { encode, mux } = liveRecordingArgs(SETTINGS, 0, startedAt, output);
    // Run by a separate node process that starts both commands and exits at once, which orphans
    // them. The muxer gets the encoder's output pipe as its own input, so the footage flows on
    // without that process, and `detached` gives each its own process group. With `-e` there is no
    // script path, so the first argument is `process.argv[1]`.
    const script = [
      "const { spawn } = require('node:child_process');",
      'const [ffmpeg, cwd, encode, mux] = JSON.parse(process.argv[1]);',
      "const e = spawn(ffmpeg, encode, { cwd, stdio: ['ignore', 'pipe', 'ignore'], detached: true });",
      "const m = spawn(ffmpeg, mux, { cwd, stdio: [e.stdout, 'ignore', 'ignore'], detached: true });",
      "process.stdout.write(JSON.stringify([e.pid, m.pid]) + '\\n');",
      'process.exit(0);',
    ].join('\n');
    const { stdout } = await run(process.execPath, ['-e', script, JSON.stringify([ffmpeg, cwd, encode, mux])]);
    const [encoderPid, muxerPid] = JSON.parse(stdout) as [number, number];
    const encoder = await until(() => identityOf(encoderPid), 'the encoder to start');
    const muxer = await until(() => identityOf(muxerPid), 'the muxer to start');
    // Both are noted even where a test expects the host to end them, so a failing test leaves no
    // ffmpeg running.
    strays.push(encoder, muxer);
    return { encoder, muxer };
  }

  afterEach(async () => {
    // The order counts: the page's connection goes first, then the hosts, then stray processes,
    // and the folders last, when what was writing into them has been ended. Each variable is set
    // back to null so that the next test's cleanup doesn't close it a second time.
    transport?.close();
    transport = null;
    await child?.close();
    child = null;
    await host?.close();
    host = null;
    // Only the very processes this test started: a pid that was reused meanwhile is left alone.
    for (const stray of strays.splice(0)) if (alive(stray)) process.kill(stray.pid, 'SIGKILL');
    for (const made of folders.splice(0)) await rm(made, { recursive: true, force: true });
  });

  /** A child host recording into a pending gallery item, with the bridge connected as a page is. */
  async function recordingChild(
    env?: Record<string, string>,
  ): Promise<{ child: ChildHost; file: string; encoders: Array<{ pid: number; startTime: string }>; stop: () => Promise<unknown> }> {
    // Kept in the suite's variables as soon as they exist, so that a failure in any later step
    // still gets the host closed.
    child = await startChildHost({ serveApp: false, env });
    transport = await connectTestBridge(child);
    const call = (channel: string, method: string, args: unknown) =>
      transport!.invoke('channels', 'invoke', { channel, method, arguments: args });
    // The pending item comes first because the recording is started with its token as the output
    // path; the video use case is bound before the start as well.
    await call(CAMERAX_OUTPUT_CHANNEL, 'provisionPendingOutput', { token });
    await call(CAMERAX_CHANNEL, 'createPreviewSurface', { cameraId: '0', resolutionPreset: 'low', fps: 30 });
    await call(CAMERAX_CHANNEL, 'bindToLifecycle', {
      cameraId: '0',
      useCase: 'videoCapture',
      targetRotation: 0,
      resolutionPreset: 'low',
      fps: 30,
    });
    const { recordingId } = (await call(CAMERAX_CHANNEL, 'startRecording', { outputPath: token, audioEnabled: true, resolutionPreset: 'low', fps: 30 })) as {
      recordingId: number;
    };
    // The page knows the token alone, so the path of the file on disk is read from the host's own
    // state.
    const state = await child.control<{ camera: { recording: { file: string } } }>('GET', 'state');
    const file = state.camera.recording.file;
    // A file that doesn't exist yet counts as size 0, so the wait covers both its creation and its
    // first write.
    await until(async () => ((await stat(file).catch(() => null))?.size ?? 0) > 0, 'the first bytes of the recording');
    const hostPid = child.pid!;
    const encoders = await until(() => {
      const found = encodersOf(hostPid);
      // Encoder and muxer start as two processes; fewer than two gives false and the poll goes on,
      // so a test never begins with half the pair.
      return found.length >= 2 && found;
    }, 'both ffmpeg processes');
    // The user's stop, from the page the recording is made for.
    const stop = () => call(CAMERAX_CHANNEL, 'closeRecording', { recordingId });
    return { child, file, encoders, stop };
  }

  it.each(['with setpriv', 'without setpriv'] as const)(
    'a host killed alone mid-capture (%s) takes its encoders with it, and the gallery file stops growing',
    { timeout: 90_000 },
    async (tie) => {
      expect(encodersDieWithHost()).toBe(true);
      let env: Record<string, string> | undefined;
      if (tie === 'without setpriv') {
        // A PATH with the media tools alone: the encoders are tied to the host by their watchdog only.
        const bin = await folder('bin');
        // `command -v` finds each tool on the test's own PATH, and the link keeps its base name.
        // The folder therefore offers the media tools under their usual names and no setpriv.
        for (const tool of [ffmpeg, ffprobe])
          await symlink(
            execFileSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { encoding: 'utf8' }).trim(),
            path.join(bin, path.basename(tool)),
          );
        env = { PATH: bin };
      }
      const { child, file, encoders } = await recordingChild(env);
      const record = JSON.parse(await readFile(path.join(child.dataDir, 'host', 'camera-encoders.json'), 'utf8')) as Array<{ pid: number }>;
      // The default sort compares numbers as text, which does no harm since both sides are sorted
      // the same way. The record must name exactly the processes found in /proc.
      expect(record.map((entry) => entry.pid).sort()).toEqual(encoders.map((p) => p.pid).sort());
      if (env)
        await until(
          () => child.logLines.some((line) => line.includes('setpriv --pdeathsig is missing')),
          'the host to say it has no setpriv',
        );

      await child.crash();

      await until(() => !encoders.some(alive), 'the encoders to end', 10_000);
      // Two reads a second apart that agree: nothing writes the file any more.
      let last = -1;
      await until(
        async () => {
          // `last` starts at -1, so the first read can't count as stable. The one-second wait is
          // inside the check because the poll itself comes every 50 ms, and two reads that close
          // could agree between two writes of a running muxer.
          const size = (await stat(file)).size;
          const stable = size === last;
          last = size;
          if (!stable) await later(1000);
          return stable;
        },
        'the file to stop growing',
        15_000,
      );
      // Rules out a file that stopped growing because it was empty.
      expect(last).toBeGreaterThan(0);
    },
  );

  it('a host stalled for less than the page waits films on through the stall, and its recording ends at the user\'s stop', { timeout: 120_000 }, async () => {
    const { child, file, encoders, stop } = await recordingChild();
    // Gives the stall a known start: the footage counted below builds on a recording that is
    // already running and readable.
    await until(async () => ((await durationOf(file)) ?? 0) >= 2000, 'two seconds of footage');
    const before = (await durationOf(file))!;
    let gaveUp = false;
    // Set if the page's side drops the connection at any time from here on; the test expects that
    // it never does.
    transport!.onDidClose(() => (gaveUp = true));
    // The stall itself: held for a while, then let go.
    child.signal('SIGSTOP');
    try {
      await later(2_500);
    } finally {
      // In `finally`, so the host is not left stopped for the cleanup, which waits for it to
      // close.
      child.signal('SIGCONT');
    }
    expect(encoders.every(alive)).toBe(true);
    // Filmed through the stall and on past it.
    const filmed = before + 2_500 + 2_000;
    // With 2000 ms read before the stall, this waits for 2000 + 2500 + 2000 = 6500 ms: the stall's
    // own time and two seconds beyond it.
    await until(async () => ((await durationOf(file)) ?? 0) >= filmed, 'the capture to go on past the stall');
    expect(gaveUp).toBe(false);
    // The encoders still running isn't enough: the host must not have logged a word about a
    // watchdog acting either.
    expect(child.logLines.filter((line) => line.includes('its watchdog'))).toEqual([]);

    await stop();
    // While it runs, the recording is fragmented, which is what lets ffprobe read it as it grows;
    // the stop has to turn it into a plain MP4.
    expect(await isFragmentedMp4(file)).toBe(false);
    // Finishing the file must not cost footage that was already readable before the stop.
    expect((await durationOf(file))!).toBeGreaterThanOrEqual(filmed);
  });

  it.each(['killed', 'continued'] as const)(
    'a host stopped mid-capture for 8 s and then %s leaves a recording that ends where the page gave the host up',
    { timeout: 120_000 },
    async (then) => {
      const { child, file, encoders } = await recordingChild();
      await until(async () => ((await durationOf(file)) ?? 0) >= 2000, 'two seconds of footage');
      // What the file held just before the stop: a fragment or so behind what was filmed.
      const before = (await durationOf(file))!;
      // Listening starts before the signal, so the close can't be missed, and the promise keeps
      // the moment it came.
      const gaveUp = new Promise<number>((resolve) => transport!.onDidClose(() => resolve(Date.now())));
      child.signal('SIGSTOP');
      const stoppedAt = Date.now();
      let gaveUpAfter: number;
      try {
        // The page side gives up on the silent host, as the capture page does.
        gaveUpAfter = (await gaveUp) - stoppedAt;
        // The host is still stopped here, so it can't be the one that ends them.
        await until(() => !encoders.some(alive), "the stopped host's encoders to end", 15_000);
        // Ended by the watchdog once the page's limit had passed, not before.
        expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(WATCHDOG_STOPPED_LIMIT_MS);
        // Holds the stop until 8 s after the signal, whatever the waits above took: after 5 s it
        // waits 3 s more, after 9 s not at all.
        await later(Math.max(0, stoppedAt + 8_000 - Date.now()));
      } finally {
        if (then === 'continued') child.signal('SIGCONT');
      }
      if (then === 'killed') {
        // SIGKILL ends a stopped process too, so this host never runs again after its stop.
        await child.crash();
      } else {
        // Back, it finds its encoders ended and the page gone: the recording is finished as a stop finishes it.
        await until(() => child.logLines.some((line) => line.includes('its watchdog ended encoder')), 'the host to hear of its watchdog');
        // The end of its encoders isn't the end of the work: the resumed host still has to rewrite
        // the fragmented file, so the length is read after that.
        await until(async () => !(await isFragmentedMp4(file)), 'the recording to be finished');
      }
      // Filmed on until the page said the capture stopped, and ended soon after.
      const filmedOn = (await durationOf(file))! - before;
      // If the page gave up after 4000 ms, the footage added must be at least 3500 and under 7500
      // ms. `before` lags behind what was really filmed, which makes the added part come out
      // longer, so the upper margin has to be the wider one.
      expect(filmedOn).toBeGreaterThanOrEqual(gaveUpAfter - 500);
      expect(filmedOn).toBeLessThan(gaveUpAfter + 3_500);
    },
  );

  it(
    'a second host on the folder of a recording host refuses to start, naming the folder, and leaves that capture alone',
    { timeout: 90_000 },
    async () => {
      const { child, file, encoders } = await recordingChild();
      const sizeBefore = (await stat(file)).size;

      const second = startTestHost({ dataDir: child.dataDir, serveApp: false, service: false });
      // Both checks wait on the same promise, so class and message are those of one single attempt
      // to start.
      await expect(second).rejects.toBeInstanceOf(DataFolderInUse);
      await expect(second).rejects.toThrow(`the data folder ${child.dataDir} is in use by another Corvantis host (pid ${child.pid})`);

      expect(encoders.every(alive)).toBe(true);
      // Living processes alone could be stuck; a growing file shows that the first capture is
      // still being written.
      await until(async () => (await stat(file)).size > sizeBefore, 'the first host to record on');
    },
  );

  it('the lock of a host killed with SIGKILL does not keep the next host from its folder', { timeout: 60_000 }, async () => {
    child = await startChildHost({ serveApp: false });
    await child.crash();
    // Makes sure the lock file outlived the kill; without it the next start would meet no leftover
    // lock and prove nothing.
    await expect(stat(path.join(child.dataDir, 'host', 'host.lock'))).resolves.toBeTruthy();
    host = await startTestHost({ dataDir: child.dataDir, serveApp: false, service: false });
    // A second in the same process is a second host too.
    await expect(startTestHost({ dataDir: child.dataDir, serveApp: false, service: false })).rejects.toBeInstanceOf(DataFolderInUse);
  });

  it('the next start ends a recorded leftover of its camera and no other process the record names', { timeout: 60_000 }, async () => {
    const dataDir = await folder('leftover');
    const elsewhere = await folder('other-folder');
    const recordFile = path.join(dataDir, 'host', 'camera-encoders.json');
    await mkdir(path.dirname(recordFile), { recursive: true });
    const leftover = await leftoverRecording(dataDir, path.join(dataDir, 'tmp', 'left.mp4'));
    // A user's clip, named as the capture of a recorded process.
    const clip = path.join(dataDir, 'documents', 'clip.mp4');
    await mkdir(path.dirname(clip), { recursive: true });
    // A real, playable clip of three seconds, so that a host that wrongly took it for a run-on
    // recording would have something to cut.
    await run(ffmpeg, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=160x120:rate=30',
      '-t',
      '3',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      `file:${clip}`,
    ]);
    const clipBytes = await readFile(clip);
    // Kept apart from the list below, where it appears with a changed start time and so can't be
    // checked with `alive` through its entry.
    const reused = await orphan();
    // The entry with the changed start time must stay first, since the check below leaves out the
    // first one by position. If the real start time is 5000, it is recorded as 4999: the pid
    // lives, but it is not the process that was recorded. The case of another user's process needs
    // root to switch users, so it is left out elsewhere.
    const bystanders: Array<{ what: string; process: ProcessIdentity }> = [
      { what: 'a pid recorded with another start time', process: { ...reused, startTime: String(Number(reused.startTime) - 1) } },
      { what: "a process of this user's, named exactly", process: await orphan() },
      {
        what: "another data folder's encoder, with the camera's arguments",
        process: (await leftoverRecording(elsewhere, path.join(elsewhere, 'tmp', 'b.mp4'))).encoder,
      },
      ...(process.getuid?.() === 0
        ? [
            {
              what: "another user's process, named exactly",
              process: await orphan('setpriv --reuid 65534 --regid 65534 --clear-groups sleep 600'),
            },
          ]
        : []),
    ];
    // Every bystander is recorded as capturing the clip from 100 ms ago. Taking any of them for a
    // dead host's muxer would put the clip at risk, which the byte comparison at the end would
    // show.
    await writeRecord(recordFile, [
      leftover.encoder,
      leftover.muxer,
      ...bystanders.map((b) => ({ ...b.process, capture: { file: clip, startedAtMs: Date.now() - 100, rotation: 0 } })),
    ]);

    const lines: string[] = [];
    host = await startTestHost({ dataDir, serveApp: false, service: false, log: (line) => lines.push(line) });

    await until(() => !alive(leftover.encoder) && !alive(leftover.muxer), 'the leftover to end', 10_000);
    expect(lines).toContain(`[camera] ended encoder ${leftover.encoder.pid} left running by an earlier host`);
    const spared = bystanders.filter((b) => b.process !== bystanders[0]!.process).map((b) => ({ what: b.what, alive: alive(b.process) }));
    // Compared as a list with its descriptions rather than one by one, so a failure names the
    // bystander that was ended.
    expect(spared).toEqual(spared.map((b) => ({ ...b, alive: true })));
    // The first bystander, checked by its true start time.
    expect(alive(reused)).toBe(true);
    expect(lines.some((line) => bystanders.some((b) => line.includes(`encoder ${b.process.pid}`)))).toBe(false);
    // The leftover's file was no pending recording of the camera, and the clip no file of a killed muxer.
    await until(
      () => lines.some((line) => line.includes('left.mp4 ran on after its host died: not a pending recording')),
      'the leftover file to be judged',
    );
    expect((await readFile(clip)).equals(clipBytes)).toBe(true);
    // The record is gone once the start has dealt with it, so a later start doesn't meet these
    // pids again.
    await expect(stat(recordFile)).rejects.toThrow();
  });

  // Each case fails in its own way if it is read after all: opening a FIFO that nobody writes to
  // blocks, the link leads to a valid record outside the folder, and the oversized file is a valid
  // record too.
  it.each([
    { placed: 'a FIFO', place: async (file: string) => execFileSync('mkfifo', [file]) },
    { placed: 'a link to a record elsewhere', place: async (file: string, record: string) => symlink(record, file) },
    {
      placed: 'a record past the size bound',
      // Padding with spaces to 1,048,576 characters leaves the JSON valid, so its size is the only
      // reason to turn it down.
      place: async (file: string, record: string) => writeFile(file, (await readFile(record, 'utf8')).padEnd(1024 * 1024)),
    },
  ])('$placed in place of the encoder record is not read, and the host starts', { timeout: 60_000 }, async ({ place }) => {
    const dataDir = await folder('record-kind');
    const recordFile = path.join(dataDir, 'host', 'camera-encoders.json');
    await mkdir(path.dirname(recordFile), { recursive: true });
    const leftover = await leftoverRecording(dataDir, path.join(dataDir, 'tmp', 'left.mp4'));
    const elsewhere = path.join(await folder('record-elsewhere'), 'record.json');
    // Names two processes that really run and really are this camera's, so following the link or
    // reading the oversized copy could get them ended.
    await writeRecord(elsewhere, [leftover.encoder, leftover.muxer]);
    await place(recordFile, elsewhere);

    const lines: string[] = [];
    host = await startTestHost({ dataDir, serveApp: false, service: false, log: (line) => lines.push(line) });

    expect(lines.some((line) => line.startsWith('[camera] the encoder record was not read'))).toBe(true);
    // Still running means that nothing from the record was acted on, beyond what the log says.
    expect(alive(leftover.encoder) && alive(leftover.muxer)).toBe(true);
  });

  it(
    'cuts a pending recording whose muxer ran on after its host back to what the host lived to record, finished',
    { timeout: 90_000 },
    async () => {
      // This first host is there just to make the pending gallery item, which a recording must
      // belong to before the next start will cut it.
      const dataDir = await folder('run-on');
      // The pending item a camera made for its recording, as the dead host left it.
      host = await startTestHost({ dataDir, serveApp: false, service: false });
      transport = await connectTestBridge(host);
      await transport.invoke('channels', 'invoke', {
        channel: CAMERAX_OUTPUT_CHANNEL,
        method: 'provisionPendingOutput',
        arguments: { token },
      });
      const gallery = existingGallery(host.runtime.sandbox)!;
      const item = (await gallery.items()).find((i) => i.pending)!;
      const output = gallery.fileOf(item);
      transport.close();
      transport = null;
      // One folder takes one host at a time, so this one has to be fully closed before the next
      // can start on it.
      await host.close();
      host = null;

      const startedAt = new Date();
      const recordFile = path.join(dataDir, 'host', 'camera-encoders.json');
      // Writes straight to the pending item's file and goes on after `startedAt`, with no host to
      // stop it.
      const leftover = await leftoverRecording(dataDir, output, startedAt);
      await writeRecord(recordFile, [leftover.encoder, leftover.muxer]);
      // The dead host was last known alive a beat before the capture's first second ended.
      const lastAlive = new Date(startedAt.getTime() + 1000 - HEARTBEAT_MS);
      // The record's modification time tells when the host last lived. It has to be set after
      // `writeRecord`, which would move it to now. It lies one beat short of the first second, and
      // the cut is expected at 1000 ms, so the host is credited with one beat beyond its last sign
      // of life.
      await utimes(recordFile, lastAlive, lastAlive);
      // With three seconds in the file, a cut to one second takes off about two, far more than the
      // tolerance below.
      await until(async () => ((await durationOf(output)) ?? 0) >= 3000, 'three seconds of run-on');

      const lines: string[] = [];
      host = await startTestHost({ dataDir, serveApp: false, service: false, log: (line) => lines.push(line) });

      await until(() => lines.some((line) => line.includes('ran on after its host died: cut to')), 'the cut', 45_000);
      // The muxer must have ended before the file was cut, or it would go on writing to it.
      expect(alive(leftover.muxer)).toBe(false);
      const duration = (await durationOf(output))!;
      // A stream copy cuts at whole packets.
      expect(Math.abs(duration - 1000)).toBeLessThan(250);
      expect(await isFragmentedMp4(output)).toBe(false);
    },
  );

  // The second case sets its silence limit to 60 s, far beyond the 15 s wait for the end, so there
  // the closed pipe alone can be the cause.
  it.each([
    { host: 'stops feeding it', silenceMs: 1_500, said: 'its host has not answered for' },
    { host: 'is gone (its end of the pipe closed)', silenceMs: 60_000, said: 'its host is gone' },
  ])(
    'the watchdog leaves its encoder while the host feeds it, and ends it once the host $host',
    { timeout: 60_000 },
    async ({ silenceMs, said }) => {
      // The watchdog is given a process identity to guard, so a plain `sleep` serves and no
      // footage is needed.
      const encoder = await orphan();
      const program = watchdogProgram(encoder, { stoppedMs: 60_000, silenceMs });
      const watchdog = spawn(program.file, program.args, { stdio: ['pipe', 'ignore', 'pipe'] });
      let stderr = '';
      watchdog.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // Listening starts before any feeding, so an early exit isn't missed; 'close' also waits for
      // stderr to be read to its end, which makes the text checked last complete.
      const exited = new Promise<number | null>((resolve) => watchdog.once('close', resolve));
      // Fed as the host feeds it, well past the silence limit: the encoder runs on.
      let feeds = 0;
      // Each poll is one feed and they come 50 ms apart, so 60 feeds make about 3000 ms, twice the
      // 1500 ms silence limit of the first case.
      await until(() => {
        watchdog.stdin.write('.');
        feeds += 1;
        return feeds * 50 >= 3_000;
      }, 'three seconds of feeding');
      expect(alive(encoder)).toBe(true);

      // Closes the pipe in the second case alone. In the first it stays open and the writing
      // simply ceases, so the watchdog has to notice the silence itself.
      if (silenceMs === 60_000) watchdog.stdin.end();
      await until(() => !alive(encoder), 'the watchdog to end the encoder', 15_000);
      // The exit code tells an encoder ended by the watchdog from one that went away by itself.
      expect(await exited).toBe(WATCHDOG_ENDED);
      expect(stderr).toContain(`ended encoder ${encoder.pid}: ${said}`);
    },
  );
});
