import type { FileSystem } from '../../platform/file-system';
import type { FfmpegSession, MediaTools } from '../../platform/media-tools';
import { PlatformException } from '../../platform/platform-exception';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer, textOf } from '../../utils/log-sanitizer';
import { AppLogger, debugPrint } from '../app-logger';
import { MediaWorkGate, runningTimeTimeout } from '../storage/media-work-gate';
import type { FfmpegCommandSpec } from './ffmpeg-command';
import { movieHeaderDurationMs, MOVIE_HEADER_READ_BYTES } from './movie-header';
import { VideoInfoDetector } from './video-info-detector';
import { VideoMetadataService } from './video-metadata-service';

/** What one FFmpeg run left: its log, its output text and its return code (null after a time-out or a failed callback). */
export interface FfmpegRunResult {
  readonly logs: string;
  readonly output: string;
  readonly returnCode: number | null;
}

export const isFfmpegSuccess = (result: FfmpegRunResult): boolean => result.returnCode === 0;

/** The gate labels of the clip engine's and the finalize jobs' runs. */
export const CLIP_FFMPEG_GATE_LABEL = 'videoClipFfmpeg';
export const FINALIZE_FFMPEG_GATE_LABEL = 'finalizeFfmpeg';

/** How long a run that was cancelled or that answered may take to report its end. */
export const FFMPEG_TERMINAL_BACKSTOP_MS = 60_000;
const GATE_QUEUE_WARN_MS = 1000;
const MIN_CLIP_TIMEOUT_MS = 120_000;
const PROGRESS_STEP = 0.02;

/**
 * Fractions of progress for one command, at most one per 0.02 step, never backwards, the final
 * 1.0 once.
 */
export class FFmpegProgressThrottle {
  lastFraction = -1;

  constructor(
    readonly totalMs: number,
    readonly onProgress: (fraction: number) => void,
  ) {}

  report(timeMs: number): void {
    if (this.totalMs <= 0) return;
    const fraction = Math.min(1, Math.max(0, timeMs / this.totalMs));
    if (fraction <= this.lastFraction) return;
    if (fraction < 1 && fraction - this.lastFraction < PROGRESS_STEP) return;
    this.lastFraction = fraction;
    this.onProgress(fraction);
  }
}

async function backstop(terminal: Promise<void>, phase: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<'backstop'>((resolve) => {
    timer = clock().setTimeout(() => resolve('backstop'), FFMPEG_TERMINAL_BACKSTOP_MS);
  });
  try {
    const first = await Promise.race([terminal.then(() => 'terminal' as const), passed]);
    if (first === 'backstop') {
      debugPrint(
        `[FfmpegSessionTerminal] terminal callback 超过背板未到达 phase=${phase} backstopMs=${FFMPEG_TERMINAL_BACKSTOP_MS}，放弃等待以避免媒体门控永久停摆`,
      );
    }
  } finally {
    clock().clearTimeout(timer);
  }
}

/**
 * The run's result, bounded: after `timeoutMs` of app running time the session is cancelled
 * and the time-out result answers. Either way it returns only once the session reported its
 * end, or 60 s after that should have happened, so a caller's gate permit outlives the run.
 */
export async function waitForFfmpegSessionTerminal<T>(
  result: Promise<T>,
  terminal: Promise<void>,
  timeoutMs: number,
  cancel: () => Promise<void>,
  timeoutResult: () => T,
): Promise<T> {
  let value: T;
  let timedOut = false;
  try {
    value = await runningTimeTimeout(result, timeoutMs, async () => {
      timedOut = true;
      try {
        await cancel();
      } catch {
        // The cancel is best effort; the backstop bounds the wait either way.
      }
      await backstop(terminal, 'timeout');
      return timeoutResult();
    });
  } catch (error) {
    await backstop(terminal, 'error');
    throw error;
  }
  if (!timedOut) await backstop(terminal, 'completed');
  return value;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; settled: () => boolean } {
  let resolve!: (value: T) => void;
  let done = false;
  const promise = new Promise<T>((r) => {
    resolve = (value) => {
      if (done) return;
      done = true;
      r(value);
    };
  });
  return { promise, resolve, settled: () => done };
}

/** max(120 s, three times the clip's whole seconds). */
export function ffmpegTimeoutForClip(clipMs: number): number {
  return Math.max(MIN_CLIP_TIMEOUT_MS, 3 * Math.trunc(Math.max(0, clipMs) / 1000) * 1000);
}

export interface RunSpecsOptions {
  readonly onProgress?: (fraction: number) => void;
  /** The expected output length in milliseconds; required with `onProgress`. */
  readonly progressTotalDuration?: number;
  /** The gate label of the runs; the clip engine's by default. */
  readonly gateLabel?: string;
  /** Work on a readable output that runs while its metadata is checked; awaited before a retry replaces the output. */
  readonly alongsideCheck?: (command: FfmpegCommandSpec) => Promise<unknown>;
}

export interface FfmpegRunnerPorts {
  readonly fileSystem?: () => FileSystem;
  readonly mediaTools?: () => MediaTools;
  readonly gate?: () => MediaWorkGate;
  readonly metadata?: () => VideoMetadataService;
}

/**
 * Runs FFmpeg commands for one output file: each in a permit of the media work gate,
 * bounded in app running time, cancelled on time-out, until one ends with 0 and leaves a valid
 * file. A refused argument list is a failed run, never a throw.
 */
export class FfmpegCommandRunner {
  private static _instance: FfmpegCommandRunner | null = null;

  static get instance(): FfmpegCommandRunner {
    return (FfmpegCommandRunner._instance ??= new FfmpegCommandRunner());
  }

  static resetForTesting(): void {
    FfmpegCommandRunner._instance = null;
  }

  constructor(private readonly ports: FfmpegRunnerPorts = {}) {}

  private get fs(): FileSystem {
    return this.ports.fileSystem?.() ?? platform().fileSystem;
  }

  private get media(): MediaTools {
    return this.ports.mediaTools?.() ?? platform().mediaTools;
  }

  private get gate(): MediaWorkGate {
    return this.ports.gate?.() ?? MediaWorkGate.instance;
  }

  private get metadata(): VideoMetadataService {
    return this.ports.metadata?.() ?? VideoMetadataService.instance;
  }

  /** True when one command left a valid file at `outputPath`; false when all failed, and then no file is there. */
  async runFFmpegCommandSpecs(
    specs: readonly FfmpegCommandSpec[],
    outputPath: string,
    timeoutMs: number,
    metadataCheck: boolean,
    options: RunSpecsOptions = {},
  ): Promise<boolean> {
    const throttle =
      options.onProgress !== undefined
        ? new FFmpegProgressThrottle(Math.trunc(options.progressTotalDuration ?? 0), options.onProgress)
        : null;
    VideoInfoDetector.forgetCheckedDuration(outputPath);
    for (const command of specs) {
      await this.deletePartialOutput(outputPath);
      if (throttle !== null) throttle.lastFraction = -1;
      const result = await this.executeFFmpegCommand(
        command,
        throttle === null ? null : (timeMs) => throttle.report(timeMs),
        timeoutMs,
        options.gateLabel,
      );
      const success = isFfmpegSuccess(result);
      debugPrint(`[VideoClipService] ${command.label} FFmpeg 返回码: ${String(result.returnCode)}, isSuccess=${success}`);
      debugPrint(`[VideoClipService] ${command.label} FFmpeg 日志:\n${LogSanitizer.text(result.logs)}`);
      if (result.output !== '' && result.output !== result.logs) {
        debugPrint(`[VideoClipService] ${command.label} FFmpeg output:\n${LogSanitizer.text(result.output)}`);
      }
      if (!success) continue;
      const alongside = options.alongsideCheck;
      if (await this.isValidFFmpegOutput(command.label, outputPath, metadataCheck, alongside && (() => alongside(command)))) return true;
      debugPrint(`[VideoClipService] ${command.label} 输出校验失败，尝试下一条命令`);
    }
    await this.deletePartialOutput(outputPath);
    return false;
  }

  /** One command inside the media work gate; gate failures pass through after the queue warning. */
  async executeFFmpegCommand(
    job: FfmpegCommandSpec,
    onStatistics: ((timeMs: number) => void) | null,
    timeoutMs: number,
    gateLabel: string = CLIP_FFMPEG_GATE_LABEL,
  ): Promise<FfmpegRunResult> {
    const requested = clock().now();
    let started: number | null = null;
    const warnQueue = () => {
      const now = clock().now();
      const queueMs = (started ?? now) - requested;
      if (queueMs > GATE_QUEUE_WARN_MS) {
        AppLogger.warning('ffmpeg_gate_queue', { label: job.label, queue_ms: queueMs, exec_ms: started === null ? -1 : now - started });
      }
    };
    try {
      const result = await this.gate.runExclusive(gateLabel, () => {
        started = clock().now();
        return this.runSession(job, onStatistics, timeoutMs);
      });
      warnQueue();
      return result;
    } catch (error) {
      warnQueue();
      throw error;
    }
  }

  /** The run itself, outside the gate: a session bounded by the time-out and the backstop. */
  runSession(job: FfmpegCommandSpec, onStatistics: ((timeMs: number) => void) | null, timeoutMs: number): Promise<FfmpegRunResult> {
    debugPrint(`[VideoClipService] 执行${job.label}命令: ${LogSanitizer.text(job.command)}`);
    const result = deferred<FfmpegRunResult>();
    const terminal = deferred<void>();
    let session: FfmpegSession | null = null;
    try {
      session = this.media.ffmpeg(job.args, {
        onStatistics:
          onStatistics === null
            ? undefined
            : (timeMs) => {
                try {
                  onStatistics(timeMs);
                } catch {
                  // A progress listener never breaks the run.
                }
              },
      });
      session.result.then(
        (run) => {
          result.resolve({ logs: run.logs ?? '', output: run.output ?? '', returnCode: run.returnCode });
          terminal.resolve();
        },
        (error: unknown) => {
          result.resolve(refusedResult(error));
          terminal.resolve();
        },
      );
    } catch (error) {
      result.resolve(refusedResult(error));
      terminal.resolve();
    }
    const seconds = Math.trunc(timeoutMs / 1000);
    return waitForFfmpegSessionTerminal(
      result.promise,
      terminal.promise,
      timeoutMs,
      async () => {
        debugPrint(`[VideoClipService] ${job.label} FFmpeg 超时(${seconds}s)，取消 session=${session?.id ?? 'none'}`);
        // Only this run: a session not yet started is marked and never starts.
        await session?.cancel();
      },
      () => ({ logs: `FFmpeg timeout after ${seconds}s`, output: '', returnCode: null }),
    );
  }

  async isValidFFmpegOutput(label: string, path: string, metadataCheck: boolean, alongside?: () => Promise<unknown>): Promise<boolean> {
    const head = await this.readableNonEmptyHead(path, metadataCheck ? MOVIE_HEADER_READ_BYTES : 1);
    if (head === null) {
      debugPrint(`[VideoClipService] ${label} 输出文件不存在、为空或不可读: ${LogSanitizer.ref(path)}`);
      return false;
    }
    const { size, bytes } = head;
    // An MP4 FFmpeg wrote with its movie box first carries the length ffprobe would answer in
    // that box's header: read here, it spares starting a process. Any other file is probed.
    const headerMs = metadataCheck ? movieHeaderDurationMs(bytes) : null;
    if (headerMs !== null) {
      VideoInfoDetector.rememberCheckedDuration(path, size, headerMs);
      alongside?.().catch(() => null);
      return true;
    }
    // The probe is asked first: the work beside it then holds up none of its round trips.
    const reading = metadataCheck ? this.metadata.getVideoMetadata(path, { readable: true }) : null;
    const side = alongside?.().catch(() => null);
    if (reading === null) return true;
    const metadata = await reading;
    const duration = metadata?.duration;
    const resolution = metadata?.resolution;
    if (duration !== undefined && duration > 0) VideoInfoDetector.rememberCheckedDuration(path, size, duration);
    if ((duration !== undefined && duration > 0) || (resolution !== undefined && resolution !== '')) return true;
    debugPrint(`[VideoClipService] ${label} 输出元数据校验失败: ${LogSanitizer.ref(path)}`);
    await side;
    return false;
  }

  /** The file exists, has bytes, and one of them can be read. */
  async isReadableNonEmptyFile(path: string): Promise<boolean> {
    return (await this.readableNonEmptyHead(path, 1)) !== null;
  }

  /** The size of a plain, non-empty file and up to `length` bytes of its start, at least one read; null otherwise. */
  private async readableNonEmptyHead(path: string, length: number): Promise<{ size: number; bytes: Uint8Array } | null> {
    try {
      const stat = await this.fs.stat(path);
      if (stat.type !== 'file' || stat.size <= 0) return null;
      const bytes = await this.fs.readBytes(path, { offset: 0, length: Math.min(length, stat.size) });
      return bytes.byteLength >= 1 ? { size: stat.size, bytes } : null;
    } catch {
      return null;
    }
  }

  async deletePartialOutput(path: string): Promise<void> {
    await this.fs.delete(path).catch(() => {});
  }
}

/** A list the host refused, or a session that could not be started, as a failed run. */
function refusedResult(error: unknown): FfmpegRunResult {
  const logs = error instanceof PlatformException ? `${error.code}: ${error.message}` : `FFmpeg callback failed: ${LogSanitizer.text(textOf(error))}`;
  return { logs, output: '', returnCode: null };
}
