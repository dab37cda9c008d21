/**
 * The time budget one brand-outro attempt carries through its probes and FFmpeg runs, and the
 * steps that spend it: a probe bounded by the time left, a run bounded by it, and the run itself
 * inside the app-wide media work gate.
 */
import type { FileSystem } from '../../platform/file-system';
import type { FfmpegSession, MediaTools } from '../../platform/media-tools';
import { clock } from '../../utils/clock';
import { LogSanitizer, textOf } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { waitForFfmpegSessionTerminal } from '../export/ffmpeg-command-runner';
import type { MediaWorkGate } from '../storage/media-work-gate';
import type { ShareOutroProbe } from './share-outro-probe';

/** The gate label every outro FFmpeg run holds its permit under. */
export const SHARE_OUTRO_GATE_LABEL = 'shareBrandOutro';

/** One FFmpeg run: `ok` for a success return code, `timedOut` when stopped or not started for lack of time. */
export interface ShareOutroRun {
  readonly ok: boolean;
  readonly timedOut: boolean;
}

export const RUN_TIMED_OUT: ShareOutroRun = Object.freeze({ ok: false, timedOut: true });
export const RUN_FAILED: ShareOutroRun = Object.freeze({ ok: false, timedOut: false });

/** An FFmpeg argument list, one token an item, without the program name. */
export type ShareOutroCommand = readonly string[];

/** Runs a command within `timeout` milliseconds. */
export type ShareOutroRunFfmpeg = (command: ShareOutroCommand, options: { readonly timeout: number }) => Promise<ShareOutroRun>;
export type ShareOutroProbeFn = (path: string) => Promise<ShareOutroProbe | null>;

/** The budget and bookkeeping of one outro call. */
export class ShareOutroAttempt {
  private readonly startedAt = clock().monotonic();
  timedOut = false;
  orientation: 'landscape' | 'portrait' | null = null;
  copySkipReason: string | null = null;
  copyMismatch: string | null = null;
  encoder: string | null = null;

  constructor(readonly hardTimeout: number) {}

  /** Milliseconds left of the budget; negative once spent. */
  get remaining(): number {
    return this.hardTimeout - (clock().monotonic() - this.startedAt);
  }

  /** Spent, or stopped by the outer time-out: no further step starts. */
  get exhausted(): boolean {
    return this.timedOut || this.remaining < 0.001;
  }
}

/** The probe, bounded by the attempt's time left; nothing when exhausted, late or failing. */
export async function probeWithin(probe: ShareOutroProbeFn, path: string, attempt: ShareOutroAttempt): Promise<ShareOutroProbe | null> {
  if (attempt.exhausted) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = clock().setTimeout(() => resolve(null), attempt.remaining);
  });
  try {
    return await Promise.race([probe(path).catch(() => null), late]);
  } finally {
    clock().clearTimeout(timer);
  }
}

/** One run within the attempt's budget; an exhausted attempt starts nothing, a throw is a failed run. */
export async function runWithin(runFfmpeg: ShareOutroRunFfmpeg, command: ShareOutroCommand, attempt: ShareOutroAttempt): Promise<ShareOutroRun> {
  if (attempt.exhausted) return RUN_TIMED_OUT;
  try {
    return await runFfmpeg(command, { timeout: attempt.remaining });
  } catch (error) {
    debugPrint(`[ShareBrandOutro] ffmpeg 调用异常: ${LogSanitizer.text(textOf(error))}`);
    return RUN_FAILED;
  }
}

export interface ShareOutroRunnerPorts {
  readonly mediaTools: () => MediaTools;
  readonly gate: () => MediaWorkGate;
}

/**
 * The default run function: one permit of the media work gate, the time spent waiting for it
 * taken off the limit; a permit granted too late starts nothing.
 */
export async function defaultRunFfmpeg(ports: ShareOutroRunnerPorts, command: ShareOutroCommand, timeout: number): Promise<ShareOutroRun> {
  const asked = clock().monotonic();
  try {
    return await ports.gate().runExclusive(SHARE_OUTRO_GATE_LABEL, () => {
      const left = timeout - (clock().monotonic() - asked);
      return left > 0 ? executeFfmpegCore(ports.mediaTools(), command, left) : RUN_TIMED_OUT;
    });
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return RUN_TIMED_OUT;
    throw error;
  }
}

function once<T>(): { promise: Promise<T>; complete: (value: T) => void } {
  let resolve!: (value: T) => void;
  let done = false;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    complete: (value) => {
      if (done) return;
      done = true;
      resolve(value);
    },
  };
}

/** The session itself: its return code, or cancelled at the limit and answered as timed out. */
export function executeFfmpegCore(media: MediaTools, command: ShareOutroCommand, limit: number): Promise<ShareOutroRun> {
  const result = once<ShareOutroRun>();
  const terminal = once<void>();
  let session: FfmpegSession | null = null;
  const ended = (run: ShareOutroRun) => {
    result.complete(run);
    terminal.complete();
  };
  try {
    session = media.ffmpeg(command);
    session.result.then(
      (run) => ended({ ok: run.returnCode === 0, timedOut: false }),
      // A list the host refused, or a session that could not start.
      () => ended(RUN_FAILED),
    );
  } catch {
    ended(RUN_FAILED);
  }
  return waitForFfmpegSessionTerminal(
    result.promise,
    terminal.promise,
    limit,
    async () => {
      await session?.cancel();
    },
    () => RUN_TIMED_OUT,
  );
}

/** Deletes a file when there is one; every error is ignored. */
export async function safeDelete(fs: FileSystem, path: string | null | undefined): Promise<void> {
  if (!path) return;
  try {
    if (await fs.exists(path)) await fs.delete(path);
  } catch {
    // A temporary that can't be removed is left to the platform's clean-up.
  }
}
