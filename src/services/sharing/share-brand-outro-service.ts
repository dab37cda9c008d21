/**
 * Appends the 1.5 s brand outro to a finished video: a prepared outro joined by stream copy when
 * the streams allow it, else source and outro re-encoded together. Every output is checked
 * before it is handed back; any failure, time-out or unsupported source hands back the source.
 */
import type { FileSystem } from '../../platform/file-system';
import type { MediaTools } from '../../platform/media-tools';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer, textOf } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { MetricsService } from '../diagnostics/metrics-service';
import { concatListText } from '../export/ffmpeg-command';
import { FileService } from '../storage/file-service';
import { MediaWorkGate } from '../storage/media-work-gate';
import { ShareBrandOutroPreferences } from './share-brand-outro-preferences';
import {
  OUTRO_MASTERS,
  OUTRO_PAD_COLOR,
  OUTRO_SECONDS,
  SHARE_OUTRO_ENCODERS,
  defaultCopyAsset,
  ensureCacheDir,
  ensurePreparedOutro,
  fetchAssetBytes,
  hardwareBitrateFor,
  microStamp,
  prepareEncodersFor,
  type AssetBytesLoader,
  type ShareOutroEncoder,
} from './share-outro-cache';
import {
  _parseRotationValue,
  copyMismatch,
  normalizeRotation,
  outputMatchesSource,
  parseProbeJson,
  unsupportedReason,
  type ShareOutroPath,
  type ShareOutroProbe,
} from './share-outro-probe';
import {
  ShareOutroAttempt,
  defaultRunFfmpeg,
  probeWithin,
  runWithin,
  safeDelete,
  type ShareOutroProbeFn,
  type ShareOutroRunFfmpeg,
} from './share-outro-runner';

export type ShareOutroOutcome = 'applied' | 'off' | 'fallback_error' | 'fallback_timeout' | 'fallback_unsupported';

export interface ShareBrandOutroResult {
  /** The file to use: the new output when applied, else the source. */
  readonly outputPath: string;
  readonly applied: boolean;
  readonly result: ShareOutroOutcome;
  /** `outputPath` is a new file in the cache folder that the caller must move or delete. */
  readonly outputIsTemporary: boolean;
  readonly failureReason: string | null;
  readonly unsupportedKind: string | null;
  readonly path: ShareOutroPath | null;
  readonly copySkipReason: string | null;
  readonly orientation: string | null;
  readonly encoder: string | null;
  readonly copyMismatch: string | null;
}

/** The outro's added length, in milliseconds. */
export const OUTRO_ADDED_MS = 1500;
const DEFAULT_HARD_TIMEOUT_MS = 3000;

export interface ShareBrandOutroOptions {
  /** The whole budget of one call, in milliseconds; 3 s by default. */
  readonly hardTimeout?: number;
  readonly preferences?: { isEnabled(): Promise<boolean> };
  readonly probe?: ShareOutroProbeFn;
  readonly runFfmpeg?: ShareOutroRunFfmpeg;
  readonly copyAsset?: (assetPath: string) => Promise<string | null>;
  readonly reduceMotion?: () => boolean | Promise<boolean>;
  readonly report?: (result: ShareBrandOutroResult, elapsedMs: number) => void | Promise<void>;
  readonly fileSystem?: FileSystem;
  readonly mediaTools?: MediaTools;
  readonly gate?: MediaWorkGate;
  /** Reads the masters out of the app's bundle; the page's "/assets/" by default. */
  readonly loadAsset?: AssetBytesLoader;
  /** The native host's rotation of a file, asked when ffprobe reports none. */
  readonly nativeRotation?: (path: string) => Promise<number | null>;
}

const NO_RESULT_FIELDS = {
  failureReason: null,
  unsupportedKind: null,
  path: null,
  copySkipReason: null,
  orientation: null,
  encoder: null,
  copyMismatch: null,
} as const;

/** The probe command: JSON with data dumps and SHA-256 data hashes, streams and format. */
export function probeCommand(path: string): string[] {
  return ['-v', 'error', '-print_format', 'json', '-show_data', '-show_data_hash', 'SHA256', '-show_streams', '-show_format', path];
}

/** The last half second of the source, the joint and the outro decoded with any error fatal. */
export function buildTailDecodeCommand(outputPath: string, source: ShareOutroProbe): string[] {
  const start = source.durationMs === null ? 0 : Math.max(0, source.durationMs / 1000 - 0.5);
  return [
    ...['-v', 'error', '-err_detect', 'explode', '-xerror', '-ss', start.toFixed(3), '-i', outputPath, '-map', '0:v:0'],
    ...(source.hasAudio ? ['-map', '0:a:0'] : []),
    ...['-f', 'null', '-'],
  ];
}

/** Source and outro re-encoded into one upright H.264 file, the outro's audio silence. */
export function buildReencodeCommand(
  encoder: ShareOutroEncoder,
  masterPath: string,
  outputPath: string,
  source: ShareOutroProbe,
  sourcePath: string,
  outroSeconds: string = OUTRO_SECONDS,
): string[] {
  const W = source.width;
  const H = source.height;
  const R = String(source.sampleRate === null || source.sampleRate < 1 ? 48000 : source.sampleRate);
  const layout = source.channels === 1 ? 'mono' : 'stereo';
  const C = source.channels === 1 ? '1' : '2';
  const N = outroSeconds;
  let graph =
    `[0:v:0]scale=${W}:${H},setsar=1,format=yuv420p[v0];[1:v:0]trim=duration=${N},setpts=PTS-STARTPTS,` +
    `scale=${W}:${H}:force_original_aspect_ratio=decrease:flags=lanczos,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=${OUTRO_PAD_COLOR},` +
    `setsar=1,fps=${source.fps},format=yuv420p[v1];`;
  let inputs: string[];
  let outputs: string[];
  if (source.hasAudio) {
    const A = `aformat=sample_fmts=fltp:sample_rates=${R}:channel_layouts=${layout}`;
    graph += `[0:a:0]${A},aresample=async=1,${A}[a0];[2:a:0]${A}[a1];[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]`;
    inputs = ['-i', sourcePath, '-i', masterPath, '-f', 'lavfi', '-t', N, '-i', `anullsrc=channel_layout=${layout}:sample_rate=${R}`];
    outputs = ['-map', '[v]', '-map', '[a]', '-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k', '-ar', R, '-ac', C];
  } else {
    graph += '[v0][v1]concat=n=2:v=1:a=0[v]';
    inputs = ['-i', sourcePath, '-i', masterPath];
    outputs = ['-map', '[v]', '-an'];
  }
  const encode =
    encoder === 'mediacodec'
      ? ['-c:v', 'h264_mediacodec', '-b:v', String(hardwareBitrateFor(source))]
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high'];
  // Every frame keeps its own time: an album joined from stream-copied cuts has an irregular mean
  // rate, and a constant-rate output would fill the finest grid both parts share with copies.
  return [
    '-y',
    ...inputs,
    ...['-filter_complex', graph],
    ...outputs,
    ...['-fps_mode', 'vfr'],
    ...encode,
    // The source's tags, its capture time among them, which ffmpeg leaves out unless asked.
    ...['-pix_fmt', 'yuv420p', '-color_range', 'tv', '-map_metadata', '0', '-movflags', '+faststart', outputPath],
  ];
}

/** The stream-copy join of the listed files, with the tags of `tagSource` (the list has none). */
export function buildConcatCommand(listPath: string, outputPath: string, hasAudio: boolean, tagSource: string): string[] {
  // The host runs the list in safe mode, its entries checked and linked under plain names.
  return [
    ...['-y', '-f', 'concat', '-safe', '1', '-i', listPath, '-i', tagSource, '-map', '0:v:0'],
    ...(hasAudio ? ['-map', '0:a:0'] : []),
    ...['-dn', '-sn', '-c', 'copy', '-map_metadata', '1', '-movflags', '+faststart', outputPath],
  ];
}

/** The concat list of the source and the prepared outro; null for a path a list line can't hold. */
export function outroConcatList(sourcePath: string, preparedPath: string): string | null {
  // A line break would start a directive of its own: any readable file pulled into the album.
  if ([sourcePath, preparedPath].some((path) => /[\r\n\0]/.test(path))) return null;
  return `${concatListText([sourcePath, preparedPath])}\n`;
}

/** The platform's "reduce motion" request; false where it can't be read. */
export function defaultReduceMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

class OutroTimedOut {
  static readonly instance = new OutroTimedOut();
}

export class ShareBrandOutroService {
  readonly hardTimeout: number;
  private readonly preferences: { isEnabled(): Promise<boolean> };
  private readonly probe: ShareOutroProbeFn;
  private readonly runFfmpeg: ShareOutroRunFfmpeg;
  private readonly copyAsset: (assetPath: string) => Promise<string | null>;
  private readonly reduceMotion: () => boolean | Promise<boolean>;
  private readonly report: (result: ShareBrandOutroResult, elapsedMs: number) => void | Promise<void>;
  private readonly options: ShareBrandOutroOptions;

  constructor(options: ShareBrandOutroOptions = {}) {
    this.options = options;
    this.hardTimeout = options.hardTimeout ?? DEFAULT_HARD_TIMEOUT_MS;
    this.preferences = options.preferences ?? ShareBrandOutroPreferences;
    this.probe = options.probe ?? ((path) => this._probeWithNativeRotation(path));
    this.runFfmpeg =
      options.runFfmpeg ??
      ((command, { timeout }) =>
        defaultRunFfmpeg({ mediaTools: () => this.media, gate: () => options.gate ?? MediaWorkGate.instance }, command, timeout));
    this.copyAsset = options.copyAsset ?? ((asset) => defaultCopyAsset(this.fs, options.loadAsset ?? fetchAssetBytes, asset));
    this.reduceMotion = options.reduceMotion ?? defaultReduceMotion;
    this.report = options.report ?? ShareBrandOutroService._defaultReport;
  }

  private get fs(): FileSystem {
    return this.options.fileSystem ?? platform().fileSystem;
  }

  private get media(): MediaTools {
    return this.options.mediaTools ?? platform().mediaTools;
  }

  /** The outcome for `sourcePath`; never throws. Every outcome but "off" is reported, not awaited. */
  async maybeAppendOutro(sourcePath: string): Promise<ShareBrandOutroResult> {
    const started = clock().monotonic();
    const result = await this._maybeAppendOutro(sourcePath);
    if (result.result !== 'off') {
      try {
        void Promise.resolve(this.report(result, Math.round(clock().monotonic() - started))).catch(() => {});
      } catch {
        // A report never changes the outcome.
      }
    }
    return result;
  }

  private async _maybeAppendOutro(sourcePath: string): Promise<ShareBrandOutroResult> {
    try {
      if (!(await this.preferences.isEnabled())) {
        return { outputPath: sourcePath, applied: false, result: 'off', outputIsTemporary: false, ...NO_RESULT_FIELDS };
      }
      if (sourcePath === '' || !(await this.fs.exists(sourcePath))) return this._fallback(sourcePath, 'fallback_error', 'source_missing');
      const attempt = new ShareOutroAttempt(this.hardTimeout);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<OutroTimedOut>((resolve) => {
        timer = clock().setTimeout(() => resolve(OutroTimedOut.instance), this.hardTimeout);
      });
      const work = this._append(sourcePath, attempt);
      try {
        const first = await Promise.race([work, expired]);
        if (!(first instanceof OutroTimedOut)) return first;
      } finally {
        clock().clearTimeout(timer);
      }
      // The pipeline sees the flag at its next step, cleans up and its result is dropped.
      attempt.timedOut = true;
      work.catch(() => {});
      return this._fallback(sourcePath, 'fallback_timeout', 'timeout', { ctx: attempt });
    } catch (error) {
      debugPrint(`[ShareBrandOutro] 合成异常，回退原片: ${LogSanitizer.text(textOf(error))}`);
      return this._fallback(sourcePath, 'fallback_error', 'exception');
    }
  }

  private async _append(sourcePath: string, attempt: ShareOutroAttempt): Promise<ShareBrandOutroResult> {
    const fs = this.fs;
    const fallback = (result: ShareOutroOutcome, reason: string, unsupportedKind?: string) =>
      this._fallback(sourcePath, result, reason, { ctx: attempt, unsupportedKind });
    const timeout = () => fallback('fallback_timeout', 'timeout');

    const source = await probeWithin(this.probe, sourcePath, attempt);
    if (attempt.exhausted) return timeout();
    if (source === null) return fallback('fallback_error', 'source_probe_failed');
    attempt.orientation = source.height < source.width ? 'landscape' : 'portrait';
    const unsupported = unsupportedReason(source);
    if (unsupported !== null) return fallback('fallback_unsupported', 'unsupported_source', unsupported);

    const reduceMotion = await this.reduceMotion();
    const landscape = attempt.orientation === 'landscape';
    const asset = landscape
      ? reduceMotion
        ? OUTRO_MASTERS.landscapeStatic
        : OUTRO_MASTERS.landscape
      : reduceMotion
        ? OUTRO_MASTERS.portraitStatic
        : OUTRO_MASTERS.portrait;
    const masterPath = await this.copyAsset(asset);
    if (masterPath === null) return fallback('fallback_error', 'master_missing');

    const cacheDir = await ensureCacheDir(fs);
    const stamp = microStamp();
    const outputPath = `${cacheDir}/share_${stamp}.mp4`;
    const listPath = `${cacheDir}/concat_${stamp}.txt`;
    let handedBack = false;
    try {
      const encoders = prepareEncodersFor(source);
      if (encoders.length === 0) attempt.copySkipReason = 'not_eligible';
      const deps = { fs, probe: this.probe, runFfmpeg: this.runFfmpeg };
      for (const encoder of encoders) {
        const prepared = await ensurePreparedOutro(deps, attempt, cacheDir, encoder, masterPath, source, reduceMotion);
        if (attempt.timedOut) return timeout();
        if (prepared === null) {
          attempt.copySkipReason = 'prepare_failed';
          continue;
        }
        const mismatch = copyMismatch(source, prepared.probe);
        if (mismatch !== null) {
          attempt.copySkipReason = 'params_mismatch';
          attempt.copyMismatch ??= `${encoder}:${mismatch}`;
          continue;
        }
        const list = outroConcatList(sourcePath, prepared.path);
        if (list === null) {
          debugPrint(`[ShareBrandOutro] 路径含换行或空字符，跳过拼接: ${LogSanitizer.ref(sourcePath)}`);
          attempt.copySkipReason = 'copy_failed';
          break;
        }
        await fs.writeText(listPath, list);
        const run = await runWithin(this.runFfmpeg, buildConcatCommand(listPath, outputPath, source.hasAudio, sourcePath), attempt);
        if (attempt.timedOut) return timeout();
        if (run.ok && (await this._validateOutput(outputPath, source, 'copy', attempt))) {
          attempt.encoder = encoder;
          handedBack = true;
          return this._applied(outputPath, 'copy', attempt);
        }
        if (attempt.timedOut) return timeout();
        attempt.copySkipReason = run.ok ? 'copy_invalid' : 'copy_failed';
        await safeDelete(fs, outputPath);
        // A join that failed once fails with the next encoder's outro too: re-encode at once.
        break;
      }

      let lastFailure = 'encode_failed';
      for (const encoder of SHARE_OUTRO_ENCODERS) {
        if (attempt.timedOut || attempt.remaining <= 0) return timeout();
        const command = buildReencodeCommand(encoder, masterPath, outputPath, source, sourcePath, OUTRO_SECONDS);
        attempt.encoder = encoder;
        const run = await runWithin(this.runFfmpeg, command, attempt);
        if (attempt.timedOut || run.timedOut) return timeout();
        if (run.ok) {
          if (await this._validateOutput(outputPath, source, 'reencode', attempt)) {
            handedBack = true;
            return this._applied(outputPath, 'reencode', attempt);
          }
          if (attempt.timedOut) return timeout();
          await safeDelete(fs, outputPath);
          lastFailure = 'validate_failed';
        } else {
          await safeDelete(fs, outputPath);
          lastFailure = 'encode_failed';
        }
      }
      return fallback('fallback_error', lastFailure);
    } finally {
      await safeDelete(fs, listPath);
      // The caller already has the time-out fallback when the flag is set: nobody takes the output.
      if (!handedBack || attempt.timedOut) await safeDelete(fs, outputPath);
    }
  }

  private async _validateOutput(outputPath: string, source: ShareOutroProbe, path: ShareOutroPath, attempt: ShareOutroAttempt): Promise<boolean> {
    try {
      const stat = await this.fs.stat(outputPath);
      if (stat.type !== 'file' || stat.size <= 0) return false;
      const output = await probeWithin(this.probe, outputPath, attempt);
      if (output === null || !outputMatchesSource(path, output, OUTRO_ADDED_MS, source)) return false;
      const run = await runWithin(this.runFfmpeg, buildTailDecodeCommand(outputPath, source), attempt);
      return run.ok && !run.timedOut && !attempt.timedOut;
    } catch {
      return false;
    }
  }

  private _applied(outputPath: string, path: ShareOutroPath, attempt: ShareOutroAttempt): ShareBrandOutroResult {
    const reencoded = path === 'reencode';
    const skip = reencoded ? attempt.copySkipReason : null;
    return {
      outputPath,
      applied: true,
      result: 'applied',
      outputIsTemporary: true,
      failureReason: null,
      unsupportedKind: null,
      path,
      copySkipReason: skip,
      orientation: attempt.orientation,
      encoder: attempt.encoder,
      copyMismatch: skip === 'params_mismatch' ? attempt.copyMismatch : null,
    };
  }

  private _fallback(
    sourcePath: string,
    result: ShareOutroOutcome,
    failureReason: string,
    { ctx, unsupportedKind }: { ctx?: ShareOutroAttempt; unsupportedKind?: string } = {},
  ): ShareBrandOutroResult {
    const skip = ctx?.copySkipReason ?? null;
    return {
      outputPath: sourcePath,
      applied: false,
      result,
      outputIsTemporary: false,
      failureReason,
      unsupportedKind: unsupportedKind ?? null,
      path: null,
      copySkipReason: skip,
      orientation: ctx?.orientation ?? null,
      encoder: null,
      copyMismatch: skip === 'params_mismatch' ? (ctx?.copyMismatch ?? null) : null,
    };
  }

  /** One ffprobe run; nothing for a failed run or an answer that isn't a video's probe. */
  async _defaultProbe(path: string): Promise<ShareOutroProbe | null> {
    try {
      const probed = await this.media.ffprobe(probeCommand(path));
      if (probed.returnCode !== 0) return null;
      return parseProbeJson(probed.stdout ?? '');
    } catch (error) {
      debugPrint(`[ShareBrandOutro] probe 失败: ${LogSanitizer.text(textOf(error))}`);
      return null;
    }
  }

  /** The native host's rotation of the file, or nothing. */
  async _defaultNativeRotation(path: string): Promise<number | null> {
    if (path === '') return null;
    try {
      const info = await FileService.getAndroidVideoFileInfo(path);
      return _parseRotationValue(info?.rotation);
    } catch (error) {
      debugPrint(`[ShareBrandOutro] native rotation 读取失败: ${LogSanitizer.text(textOf(error))}`);
      return null;
    }
  }

  /** ffprobe's answer, turned by the native host's rotation when ffprobe reports none. */
  async _probeWithNativeRotation(path: string): Promise<ShareOutroProbe | null> {
    const probe = await this._defaultProbe(path);
    if (probe === null || probe.rotation !== 0) return probe;
    try {
      const native = await (this.options.nativeRotation ?? ((p: string) => this._defaultNativeRotation(p)))(path);
      if (native === null || native === 0) return probe;
      const degrees = normalizeRotation(native);
      return degrees === 0 ? probe : probe.withDisplayRotation(degrees);
    } catch (error) {
      debugPrint(`[ShareBrandOutro] native rotation 失败: ${LogSanitizer.text(textOf(error))}`);
      return probe;
    }
  }

  static _defaultReport(result: ShareBrandOutroResult, elapsedMs: number): Promise<void> {
    const optional = (value: string | null) => value ?? undefined;
    return MetricsService.instance.logShareOutroApplied({
      addedMs: elapsedMs,
      concatMode: optional(result.path),
      copyMismatch: optional(result.copyMismatch),
      copySkipReason: optional(result.copySkipReason),
      encoder: optional(result.encoder),
      failureReason: optional(result.failureReason),
      orientation: optional(result.orientation),
      result: result.result,
      unsupportedKind: optional(result.unsupportedKind),
    });
  }
}
