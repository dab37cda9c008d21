/*
 * Runs ffmpeg and ffprobe as child processes for plugin calls and answers with their exit code and
 * captured output. An ffmpeg run is tracked by session id: it sits in `starting` while its
 * arguments are checked and it waits for a slot, then moves to `running` once the child is
 * spawned. `stop` ends a run in either map and records the reason, which later shapes the answer.
 * A fault rule can replace a run with an invented answer, and a held one waits in `held`. Probes
 * have no session id, so only their time-out can end them early.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../../src/platform/platform-exception';
import type { FfmpegResult, ProbeResult } from '../../src/platform/media-tools';
import { argOptionalTimeout, argString, argStringList, type Plugin } from '../plugin';
import type { Sandbox } from '../sandbox';
import type { HostSession } from '../session';
import { FaultInjector, type MediaFaultRule } from '../sim-state';
import { holdMediaArguments, type HeldArguments, type MediaProgram } from './media-args';
import { MediaRunAbandoned, mediaRuns } from './media-runs';

export interface MediaBinaries {
  readonly ffmpeg: string;
  readonly ffprobe: string;
}

export function mediaBinariesFromEnv(env: NodeJS.ProcessEnv = process.env): MediaBinaries {
  // `||` rather than `??`, so a variable set to an empty string also falls back to the bare name,
  // which spawn looks up on PATH.
  return { ffmpeg: env.FFMPEG_PATH || 'ffmpeg', ffprobe: env.FFPROBE_PATH || 'ffprobe' };
}

interface Running {
  readonly child: ChildProcess;
  /**
   * Id of the session that started the run; `cancel` and `cancelAll` touch only entries whose
   * owner matches their caller.
   */
  readonly owner: number;
  /**
   * The first reason stands and later stops are ignored; null means nobody asked the run to end.
   */
  stop: 'cancelled' | 'timedOut' | null;
}

interface Waiting {
  readonly owner: number;
  /**
   * Aborting this ends the wait for a slot.
   */
  readonly abort: AbortController;
  stop: 'cancelled' | 'timedOut' | null;
}

/**
 * Applies to stdout and stderr separately, and counts UTF-16 units of the string rather than
 * bytes.
 */
const MAX_LOG_CHARS = 4 * 1024 * 1024;
/** Cancels of ids not seen yet are kept this many, in case the cancel overtook its run. */
const EARLY_CANCELS_KEPT = 256;

interface Held {
  readonly owner: number;
  readonly release: () => void;
}

const INJECTED_LOG = 'injected fault';

/**
 * Checks the arguments and makes sure the working folder exists: the app may have deleted
 * `tmp`, and a missing working folder makes the spawn itself fail.
 */
async function prepareRun(sandbox: Sandbox, program: MediaProgram, args: readonly string[]): Promise<HeldArguments> {
  // Whoever receives the held arguments must call their `release` once the tool is done or will
  // not start.
  const held = await holdMediaArguments(program, args, sandbox);
  await sandbox.ensureDirectories();
  return held;
}

/** ffmpeg writes a report wherever FFREPORT says; the host's environment must not pick a file for it. */
export function toolEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.FFREPORT;
  return env;
}

/**
 * `time=00:01:02.50` gives (0 + 60 + 2.5) * 1000 = 62500. Null for a line without a clock value,
 * such as `time=N/A`, and for a negative time.
 */
function parseTimeMs(line: string): number | null {
  const match = /time=(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match || match[1] === '-') return null;
  return Math.round((Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4])) * 1000);
}

/**
 * Drops text from the front, so the newest output survives; a failing tool usually explains itself
 * in its last lines.
 */
function appendCapped(current: string, chunk: string): string {
  const next = current + chunk;
  return next.length > MAX_LOG_CHARS ? next.slice(next.length - MAX_LOG_CHARS) : next;
}

/**
 * A child that cannot be spawned resolves with `spawnError` instead of rejecting, so callers must
 * check that field before they trust `code`.
 */
function runTool(
  binary: string,
  args: readonly string[],
  cwd: string,
  onStart: (child: ChildProcess) => void,
  onStderr?: (chunk: string) => void,
): Promise<{ code: number | null; stdout: string; stderr: string; spawnError?: string }> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    // An argument list with no shell: nothing in an argument is interpreted.
    const child = spawn(binary, args, { cwd, env: toolEnvironment(), stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    // Heard before anything else: a spawn that fails (EMFILE, ENOENT) is this call's answer, and
    // an error event nobody hears ends the host. Without descriptors it has no pipes either.
    child.on('error', (error) => resolve({ code: null, stdout, stderr, spawnError: error.message }));
    // `close` comes after the output pipes have ended, unlike `exit`, so both strings are
    // complete. After a failed spawn the promise is already settled and this changes nothing.
    // `code` is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Called synchronously, before any event of the child can arrive, so the caller has registered
    // it by the time output or an error turns up.
    onStart(child);
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout = appendCapped(stdout, chunk)));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = appendCapped(stderr, chunk);
      onStderr?.(chunk);
    });
  });
}

export function createMediaPlugin(sandbox: Sandbox, binaries: MediaBinaries, faults: FaultInjector = new FaultInjector()): Plugin {
  // Keyed by session id alone and shared by all host sessions, so an id in use by one is refused
  // to another.
  const running = new Map<string, Running>();
  // Session ids taken while their arguments are checked or their run waits for a slot: a
  // cancel then marks the run, which answers cancelled without starting.
  const starting = new Map<string, Waiting>();
  // Runs a fault holds until they are cancelled.
  const held = new Map<string, Held>();
  // Session id to the owner who cancelled it. Insertion order matters, because the oldest entry is
  // evicted first.
  const earlyCancels = new Map<string, number>();

  /** The injected answer of a tripped rule; a held run waits for its cancel. */
  async function injectFfmpeg(rule: MediaFaultRule, sessionId: string, owner: number, list: readonly string[], timeoutMs: number | undefined): Promise<FfmpegResult> {
    if (rule.hold) {
      // Settles true on the time-out and false on a cancel. Without a time-out only a cancel, the
      // session's release or disposal ends the wait.
      const timedOut = await new Promise<boolean>((resolve) => {
        const timer = timeoutMs === undefined ? undefined : setTimeout(() => done(true), timeoutMs);
        // The one exit for both outcomes: it frees the session id and clears the timer, so a
        // cancelled run cannot time out afterwards.
        const done = (value: boolean) => {
          clearTimeout(timer);
          held.delete(sessionId);
          resolve(value);
        };
        held.set(sessionId, { owner, release: () => done(false) });
      });
      return { returnCode: null, logs: INJECTED_LOG, output: '', timedOut, cancelled: !timedOut };
    }
    if (rule.emptyOutput) {
      // The last argument is taken as the output path. `-` and `pipe:` mean a stream, so no file
      // is made for them; a relative path resolves against the temporary folder, which is also the
      // working folder of a real run.
      const output = list[list.length - 1];
      if (output !== undefined && output !== '-' && !output.startsWith('pipe:')) await writeFile(path.resolve(sandbox.directories.temporary, output), '');
      return { returnCode: 0, logs: INJECTED_LOG, output: '', timedOut: false, cancelled: false };
    }
    return { returnCode: rule.returnCode ?? 1, logs: INJECTED_LOG, output: '', timedOut: false, cancelled: false };
  }

  // A null owner matches every session, as `dispose` needs. False tells `cancel` that nothing was
  // released.
  function cancelHeld(sessionId: string, owner: number | null): boolean {
    const entry = held.get(sessionId);
    if (!entry || (owner !== null && entry.owner !== owner)) return false;
    entry.release();
    return true;
  }

  // Before the child exists there is only a mark and an abort to give; afterwards the process gets
  // a signal. An unknown or already stopped id is ignored.
  function stop(sessionId: string, reason: 'cancelled' | 'timedOut'): void {
    const waiting = starting.get(sessionId);
    if (waiting && !waiting.stop) {
      waiting.stop = reason;
      waiting.abort.abort();
      return;
    }
    const entry = running.get(sessionId);
    if (!entry || entry.stop) return;
    entry.stop = reason;
    entry.child.kill('SIGTERM');
    // SIGTERM lets ffmpeg wind down, and SIGKILL follows two seconds later if it has not. Exit
    // code and signal code are both null only while the child has not ended. `unref` keeps this
    // timer from holding the host open.
    setTimeout(() => {
      if (entry.child.exitCode === null && entry.child.signalCode === null) entry.child.kill('SIGKILL');
    }, 2000).unref();
  }

  return {
    name: 'media',
    methods: {
      async ffmpeg(args, ctx): Promise<FfmpegResult> {
        const sessionId = argString(args, 'sessionId');
        const list = argStringList(args, 'args');
        const timeoutMs = argOptionalTimeout(args, 'timeoutMs');
        if (running.has(sessionId) || starting.has(sessionId) || held.has(sessionId)) {
          throw new PlatformException('invalidArgument', 'session id already running');
        }
        const owner = ctx.session.id;
        const waiting: Waiting = { owner, abort: new AbortController(), stop: null };
        // Registered before the first await, so a second call with this id is refused and a cancel
        // finds the run from here on.
        starting.set(sessionId, waiting);
        // An early cancel counts only when it came from the same session; the entry is removed
        // either way.
        if (earlyCancels.get(sessionId) === owner) {
          waiting.stop = 'cancelled';
          waiting.abort.abort();
        }
        earlyCancels.delete(sessionId);
        // The time-out counts from the request: a run still queued when it passes never starts.
        let timer = timeoutMs === undefined ? undefined : setTimeout(() => stop(sessionId, 'timedOut'), timeoutMs);
        let checked: HeldArguments;
        let releaseSlot: () => void;
        try {
          checked = await prepareRun(sandbox, 'ffmpeg', list);
          // A run that is already stopped takes no fault and goes on to the slot request with its
          // aborted signal.
          const fault = waiting.stop ? undefined : faults.takeMedia('ffmpeg', list);
          if (fault) {
            await checked.release();
            // No await lies between this and the entry in `held`, so a cancel always finds a held
            // run. The outer timer is cleared because a held run starts its own.
            starting.delete(sessionId);
            clearTimeout(timer);
            return await injectFfmpeg(fault, sessionId, owner, list, timeoutMs);
          }
          try {
            releaseSlot = await mediaRuns.acquire(waiting.abort.signal);
          } catch (error) {
            // Released here because the outer catch also sees failures of `prepareRun`, where
            // there are no held arguments to give back.
            await checked.release();
            throw error;
          }
        } catch (error) {
          starting.delete(sessionId);
          clearTimeout(timer);
          // Being stopped in the queue is an ordinary answer, not an error; other failures reach
          // the caller as they are.
          if (error instanceof MediaRunAbandoned) {
            return {
              returnCode: null,
              logs: '',
              output: '',
              timedOut: waiting.stop === 'timedOut',
              cancelled: waiting.stop !== 'timedOut',
            };
          }
          throw error;
        }
        const wantsStats = args.statistics === true;
        let pendingLine = '';
        const result = await runTool(
          binaries.ffmpeg,
          ['-hide_banner', '-nostdin', ...checked.args],
          sandbox.directories.temporary,
          (child) => {
            // The id changes maps within one synchronous callback, so `stop` never finds it
            // missing from both.
            starting.delete(sessionId);
            running.set(sessionId, { child, owner: ctx.session.id, stop: waiting.stop });
            // A stop that landed before the spawn had no process to signal, so the child is killed
            // at once.
            if (waiting.stop) {
              clearTimeout(timer);
              timer = undefined;
              child.kill('SIGKILL');
            }
          },
          wantsStats
            ? (chunk) => {
                // ffmpeg ends its progress lines with a carriage return, so both characters split.
                // The unfinished tail waits for the next chunk: `time=00:00:0` followed by `1.00`
                // and a return is parsed once, as 1000 ms.
                const lines = (pendingLine + chunk).split(/[\r\n]/);
                pendingLine = lines.pop() ?? '';
                for (const line of lines) {
                  const timeMs = parseTimeMs(line);
                  if (timeMs !== null) ctx.session.sendEvent(`media.statistics.${sessionId}`, { timeMs });
                }
              }
            : undefined,
        ).finally(() => {
          // Returning the promise makes the run wait until its arguments are released before it
          // answers.
          releaseSlot();
          return checked.release();
        });
        clearTimeout(timer);
        starting.delete(sessionId);
        // Must be read before the entry is deleted on the next line, or the reason would be lost.
        const stopped = running.get(sessionId)?.stop ?? waiting.stop;
        running.delete(sessionId);
        if (result.spawnError) {
          throw new PlatformException('ffmpegUnavailable', `ffmpeg could not start: ${result.spawnError}`);
        }
        // A stopped run reports a null code even if the process exited with a code of its own
        // after SIGTERM.
        return {
          returnCode: stopped ? null : result.code,
          logs: result.stderr,
          output: result.stdout,
          timedOut: stopped === 'timedOut',
          cancelled: stopped === 'cancelled',
        };
      },
      cancel(args, ctx) {
        const sessionId = argString(args, 'sessionId');
        const owner = ctx.session.id;
        const entry = running.get(sessionId) ?? starting.get(sessionId);
        if (entry) {
          // A cancel from another session is dropped silently, and the caller gets the same null.
          if (entry.owner === owner) stop(sessionId, 'cancelled');
        } else if (!cancelHeld(sessionId, owner)) {
          // The cancel may have overtaken its run's start.
          earlyCancels.set(sessionId, owner);
          // A Map iterates in insertion order, so the first key is the oldest: the 257th entry
          // pushes out the first.
          if (earlyCancels.size > EARLY_CANCELS_KEPT) earlyCancels.delete(earlyCancels.keys().next().value!);
        }
        return null;
      },
      cancelAll(_args, ctx) {
        const owner = ctx.session.id;
        for (const [id, entry] of [...running, ...starting]) if (entry.owner === owner) stop(id, 'cancelled');
        for (const id of [...held.keys()]) cancelHeld(id, owner);
        return null;
      },
      async ffprobe(args): Promise<ProbeResult> {
        const list = argStringList(args, 'args');
        const timeoutMs = argOptionalTimeout(args, 'timeoutMs');
        const checked = await prepareRun(sandbox, 'ffprobe', list);
        const fault = faults.takeMedia('ffprobe', list);
        if (fault) {
          await checked.release();
          if (fault.hold) {
            // No cancel reaches a probe: it is held until its time-out, or for good.
            await new Promise<void>((resolve) => {
              if (timeoutMs !== undefined) setTimeout(resolve, timeoutMs);
            });
            return { returnCode: null, stdout: '', stderr: INJECTED_LOG };
          }
          // `emptyOutput` wins over a return code in the same rule; with neither, the probe fails
          // with 1.
          return { returnCode: fault.emptyOutput ? 0 : (fault.returnCode ?? 1), stdout: '', stderr: INJECTED_LOG };
        }
        let child: ChildProcess | undefined;
        let releaseSlot: (() => void) | undefined;
        let expired = false;
        // Runs while the probe is still queued too. That wait is not aborted; `expired` makes the
        // child die as soon as it starts.
        const timer =
          timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                expired = true;
                child?.kill('SIGKILL');
              }, timeoutMs);
        const result = await mediaRuns
          .acquire()
          .then((release) => {
            releaseSlot = release;
            return runTool(binaries.ffprobe, ['-hide_banner', ...checked.args], sandbox.directories.temporary, (c) => {
              child = c;
              if (expired) c.kill('SIGKILL');
            });
          })
          .finally(() => {
            // Undefined when no slot was obtained, in which case only the arguments need
            // releasing.
            releaseSlot?.();
            return checked.release();
          });
        clearTimeout(timer);
        if (result.spawnError) throw new PlatformException('ffprobeUnavailable', `ffprobe could not start: ${result.spawnError}`);
        // A timed-out probe has no flag of its own: killed by a signal, it shows a null return
        // code.
        return { returnCode: result.code, stdout: result.stdout, stderr: result.stderr };
      },
    },
    release(session: HostSession) {
      for (const [id, entry] of [...running, ...starting]) if (entry.owner === session.id) stop(id, 'cancelled');
      for (const id of [...held.keys()]) cancelHeld(id, session.id);
      // Drops this session's unmatched cancels; deleting from a Map during its own iteration is
      // allowed.
      for (const [id, owner] of earlyCancels) if (owner === session.id) earlyCancels.delete(id);
    },
    dispose() {
      // Stops runs of every owner, but only signals them and does not wait for the children to
      // exit.
      for (const id of [...running.keys(), ...starting.keys()]) stop(id, 'cancelled');
      for (const id of [...held.keys()]) cancelHeld(id, null);
    },
  };
}
