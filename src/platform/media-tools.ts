import type { Transport } from './transport';

export interface FfmpegResult {
  /** ffmpeg's exit code; null after a time-out, a cancel or a failed start. */
  readonly returnCode: number | null;
  /** Everything ffmpeg wrote to its log (stderr). */
  readonly logs: string;
  /** What it wrote to stdout. */
  readonly output: string;
  readonly timedOut: boolean;
  readonly cancelled: boolean;
}

export interface FfmpegOptions {
  /** Kill the run after this many milliseconds. */
  readonly timeoutMs?: number;
  /** Called with the milliseconds of output written so far. */
  readonly onStatistics?: (timeMs: number) => void;
}

export interface FfmpegSession {
  readonly id: string;
  /** Completes when ffmpeg has ended, however it ended; never rejects for a failed run. */
  readonly result: Promise<FfmpegResult>;
  cancel(): Promise<void>;
}

export interface ProbeResult {
  readonly returnCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface MediaTools {
  /** Starts ffmpeg with an argument list (no shell); the program name is not part of `args`. */
  ffmpeg(args: readonly string[], options?: FfmpegOptions): FfmpegSession;
  ffprobe(args: readonly string[], options?: { timeoutMs?: number }): Promise<ProbeResult>;
  /** Cancels every running ffmpeg session of this app context. */
  cancelAll(): Promise<void>;
}

let sessionCounter = 0;

export function createMediaTools(transport: Transport): MediaTools {
  return {
    ffmpeg(args, options = {}) {
      const id = `ff-${Date.now().toString(36)}-${(sessionCounter++).toString(36)}`;
      const stop = options.onStatistics
        ? transport.onEvent(`media.statistics.${id}`, (payload) => {
            const timeMs = (payload as { timeMs?: unknown }).timeMs;
            if (typeof timeMs === 'number') options.onStatistics?.(timeMs);
          })
        : undefined;
      const result = transport
        .invoke<FfmpegResult>('media', 'ffmpeg', {
          sessionId: id,
          args: [...args],
          timeoutMs: options.timeoutMs,
          statistics: options.onStatistics !== undefined,
        })
        .finally(() => stop?.());
      return {
        id,
        result,
        cancel: async () => {
          await transport.invoke('media', 'cancel', { sessionId: id });
        },
      };
    },
    ffprobe: (args, options = {}) =>
      transport.invoke<ProbeResult>('media', 'ffprobe', { args: [...args], timeoutMs: options.timeoutMs }),
    cancelAll: async () => {
      await transport.invoke('media', 'cancelAll', {});
    },
  };
}
