/**
 * Prepared outros: the master re-encoded once to the exact stream parameters of one kind of
 * source, kept under a key of those parameters beside a digest sidecar, so later albums of the
 * same camera set-up join it by stream copy.
 */
import type { FileSystem } from '../../platform/file-system';
import { clock } from '../../utils/clock';
import { LogSanitizer, textOf } from '../../utils/log-sanitizer';
import { AppLogger, debugPrint } from '../app-logger';
import { _parseRational, _preparedLooksRight, type ShareOutroProbe } from './share-outro-probe';
import {
  probeWithin,
  runWithin,
  safeDelete,
  type ShareOutroAttempt,
  type ShareOutroCommand,
  type ShareOutroProbeFn,
  type ShareOutroRunFfmpeg,
} from './share-outro-runner';

export const SHARE_OUTRO_FOLDER = 'share_brand_outro';
export const SHARE_OUTRO_MASTERS_FOLDER = 'masters';
/** The pad colour around a master fitted into the source's frame. */
export const OUTRO_PAD_COLOR = '0x10131A';
/** The outro's length in seconds, as the commands write it. */
export const OUTRO_SECONDS = '1.5';

export const OUTRO_MASTERS = {
  landscape: 'assets/brand_tavrel/outro/outro_16x9_1920x1080.mp4',
  portrait: 'assets/brand_tavrel/outro/outro_9x16_1080x1920.mp4',
  landscapeStatic: 'assets/brand_tavrel/outro/outro_static_16x9.mp4',
  portraitStatic: 'assets/brand_tavrel/outro/outro_static_9x16.mp4',
} as const;

/** The video encoders an outro is made with, hardware first. */
export type ShareOutroEncoder = 'mediacodec' | 'libx264';
export const SHARE_OUTRO_ENCODERS: readonly ShareOutroEncoder[] = ['mediacodec', 'libx264'];
export const shareOutroEncoderText = (encoder: ShareOutroEncoder): string => `ShareOutroEncoder.${encoder}`;

export interface PreparedOutro {
  readonly path: string;
  readonly probe: ShareOutroProbe;
}

const joinPath = (folder: string, name: string) => `${folder.replace(/\/+$/, '')}/${name}`;
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Reads an asset of the app's bundle. */
export type AssetBytesLoader = (assetPath: string) => Promise<Uint8Array>;

/** The app's bundle as the page serves it: "/assets/…". */
export const fetchAssetBytes: AssetBytesLoader = async (assetPath) => {
  const response = await fetch(`/${assetPath.replace(/^\/+/, '')}`);
  if (!response.ok) throw new Error(`asset ${assetPath}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

/** temp/share_brand_outro, made when missing. */
export async function ensureCacheDir(fs: FileSystem): Promise<string> {
  const { temporary } = await fs.directories();
  const folder = joinPath(temporary, SHARE_OUTRO_FOLDER);
  await fs.createDirectory(folder, { recursive: true });
  return folder;
}

/**
 * The master's local copy in temp/share_brand_outro/masters, reused while its length matches the
 * asset's; written under ".part" and renamed, so a half copy is never taken for the master.
 */
export async function defaultCopyAsset(fs: FileSystem, load: AssetBytesLoader, assetPath: string): Promise<string | null> {
  try {
    const folder = joinPath(await ensureCacheDir(fs), SHARE_OUTRO_MASTERS_FOLDER);
    await fs.createDirectory(folder, { recursive: true });
    const target = joinPath(folder, fileName(assetPath));
    const bytes = await load(assetPath);
    const stat = await fs.stat(target);
    if (stat.type === 'file' && stat.size === bytes.byteLength) return target;
    const part = `${target}.part`;
    await fs.writeBytes(part, bytes, { flush: true });
    await fs.rename(part, target);
    return target;
  } catch (error) {
    debugPrint(`[ShareBrandOutro] 拷贝母版失败: ${LogSanitizer.text(textOf(error))}`);
    return null;
  }
}

const SOFTWARE_PROFILES: Readonly<Record<string, string>> = {
  'Constrained Baseline': 'baseline',
  Baseline: 'baseline',
  Main: 'main',
  High: 'high',
};

/** (W × H × 8 Mbit/s) / 1080p, kept within 4 to 24 Mbit/s. */
export function hardwareBitrateFor(probe: ShareOutroProbe): number {
  const rate = Math.round((probe.width * 8_000_000 * probe.height) / (1920 * 1080));
  return Math.min(24_000_000, Math.max(4_000_000, rate));
}

/** The video encoder arguments of a prepared outro; null when this encoder can't match the source. */
export function copyStrategyFor(source: ShareOutroProbe, options: { encoder?: ShareOutroEncoder } = {}): string[] | null {
  if (source.videoCodec !== 'h264') return null;
  if (options.encoder === 'mediacodec') return ['-c:v', 'h264_mediacodec', '-b:v', String(hardwareBitrateFor(source))];
  const profile = source.videoProfile === null ? undefined : SOFTWARE_PROFILES[source.videoProfile];
  if (profile === undefined) return null;
  const base = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', profile];
  const level = source.level ?? 0;
  return level > 0 ? [...base, '-level:v', `${Math.trunc(level / 10)}.${level % 10}`] : base;
}

/** The encoders to try for the copy path, in order; none for a source no software profile reproduces. */
export function prepareEncodersFor(source: ShareOutroProbe): ShareOutroEncoder[] {
  return copyStrategyFor(source) === null ? [] : ['mediacodec', 'libx264'];
}

const STANDARD_RATES = ['24000/1001', '24', '25', '30000/1001', '30', '50', '60000/1001', '60', '120'];

/** The standard rate within 1 % of the source's, else the source's own expression. */
export function outroFpsFor(source: ShareOutroProbe): string {
  const r = _parseRational(source.fps);
  if (r === null) return source.fps;
  let best: string | null = null;
  let bestDiff = Number.POSITIVE_INFINITY;
  for (const candidate of STANDARD_RATES) {
    const diff = Math.abs(_parseRational(candidate)! - r) / r;
    if (diff < bestDiff) {
      best = candidate;
      bestDiff = diff;
    }
  }
  return best !== null && bestDiff <= 0.01 ? best : source.fps;
}

const TURNS: Readonly<Record<number, string>> = { 90: 'transpose=clock,', 270: 'transpose=cclock,', 180: 'hflip,vflip,' };

/** The master fitted into the display frame on the pad colour, then turned into the source's coded orientation. */
export function outroVideoFilter(source: ShareOutroProbe): string {
  const W = source.width;
  const H = source.height;
  return (
    `scale=${W}:${H}:force_original_aspect_ratio=decrease:flags=lanczos,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=${OUTRO_PAD_COLOR},` +
    `${TURNS[source.rotation] ?? ''}setsar=1,fps=${outroFpsFor(source)},format=${source.pixelFormat ?? 'yuv420p'}`
  );
}

const PRIMARIES = new Set(['bt709', 'bt470m', 'bt470bg', 'smpte170m', 'smpte240m', 'film', 'bt2020', 'smpte428', 'smpte431', 'smpte432', 'jedec-p22']);
const TRANSFERS = new Set([
  'bt709',
  'gamma22',
  'gamma28',
  'smpte170m',
  'smpte240m',
  'linear',
  'log',
  'log_sqrt',
  'iec61966-2-4',
  'bt1361e',
  'iec61966-2-1',
  'bt2020-10',
  'bt2020-12',
  'smpte2084',
  'smpte428',
  'arib-std-b67',
]);
const MATRICES = new Set(['bt709', 'bt470bg', 'smpte170m', 'bt2020nc', 'bt2020c', 'smpte240m', 'ycgco', 'fcc', 'bt470m']);

/** The source's colour description as encoder options. */
export function colorArgsFor(source: ShareOutroProbe, allowGbr: boolean): string[] {
  const out: string[] = [];
  if (source.colorRange === 'tv' || source.colorRange === 'pc') out.push('-color_range', source.colorRange);
  if (source.colorPrimaries !== null && PRIMARIES.has(source.colorPrimaries)) out.push('-color_primaries', source.colorPrimaries);
  if (source.colorTransfer !== null && TRANSFERS.has(source.colorTransfer)) out.push('-color_trc', source.colorTransfer);
  if (source.colorSpace !== null && MATRICES.has(source.colorSpace)) return [...out, '-colorspace', source.colorSpace];
  if (allowGbr && source.colorSpace === 'gbr' && source.videoCodec === 'h264') out.push('-x264-params', 'colormatrix=GBR');
  return out;
}

/** "-video_track_timescale N" for a time base 1/N, so the joined streams share one time scale. */
export function _timescaleArg(source: ShareOutroProbe): string[] {
  const parts = (source.timeBase ?? '').split('/');
  if (parts.length !== 2 || parts[0] !== '1' || !/^\d+$/.test(parts[1]!)) return [];
  const n = Number.parseInt(parts[1]!, 10);
  return n > 0 ? ['-video_track_timescale', String(n)] : [];
}

/** The prepared outro's key: every stream parameter a stream-copy join depends on. */
export function cacheKey(encoder: ShareOutroEncoder, source: ShareOutroProbe, reduceMotion: boolean): string {
  const parts = [
    `${source.codedWidth}x${source.codedHeight}`,
    `r${source.rotation}`,
    outroFpsFor(source),
    source.videoCodec ?? 'unknown',
    source.codecTag ?? 'tag',
    source.videoProfile ?? 'prof',
    String(source.level ?? 0),
    source.pixelFormat ?? 'yuv420p',
    source.timeBase ?? 'tb',
    source.colorRange ?? 'cr',
    source.colorSpace ?? 'cs',
    source.hasAudio ? 'a1' : 'a0',
  ];
  if (source.hasAudio) {
    const rate = source.sampleRate === null || source.sampleRate < 1 ? 48000 : source.sampleRate;
    parts.push(`${source.audioCodec ?? 'null'}${rate}ch${source.channels === 1 ? 1 : 2}`);
  }
  parts.push(reduceMotion ? 'static' : 'dynamic', 'and', 'v5');
  if (encoder === 'mediacodec') parts.push('mc');
  return parts.join('_').replace(/[^A-Za-z0-9._-]/g, '-');
}

/** The sidecar's "<bytes> <sha256>" holds for the prepared file. */
export async function cacheIntact(fs: FileSystem, preparedPath: string, sidecarPath: string): Promise<boolean> {
  try {
    if (!(await fs.exists(sidecarPath))) return false;
    const parts = (await fs.readText(sidecarPath)).trim().split(' ');
    if (parts.length !== 2) return false;
    const { size, sha256 } = await fs.digest(preparedPath);
    if (size === 0 || !/^\d+$/.test(parts[0]!) || size !== Number.parseInt(parts[0]!, 10)) return false;
    return sha256 === parts[1];
  } catch {
    return false;
  }
}

/** What a preparation needs of its service. */
export interface PreparedOutroDeps {
  readonly fs: FileSystem;
  readonly probe: ShareOutroProbeFn;
  readonly runFfmpeg: ShareOutroRunFfmpeg;
}

/** Microseconds since the epoch, for temporaries no other call picks. */
export const microStamp = (() => {
  let last = 0;
  return () => {
    const now = Math.max(Math.trunc(clock().now() * 1000), last + 1);
    last = now;
    return now;
  };
})();

export interface PrepareCommands {
  readonly commands: readonly ShareOutroCommand[];
  readonly partPath: string;
  readonly videoOnlyPath: string | null;
}

/** The one or two commands that make a prepared outro of `master` for `source`. */
export function preparedOutroCommands(
  cacheDir: string,
  key: string,
  encoder: ShareOutroEncoder,
  masterPath: string,
  source: ShareOutroProbe,
  strategy: readonly string[],
): PrepareCommands {
  const filter = outroVideoFilter(source);
  const K = colorArgsFor(source, encoder !== 'mediacodec');
  const Z = _timescaleArg(source);
  const T = source.codecTag === null ? [] : ['-tag:v', source.codecTag];
  const partPath = joinPath(cacheDir, `prepared_${key}.part${microStamp()}.mp4`);
  const videoOnlyPath = encoder === 'mediacodec' ? joinPath(cacheDir, `prepared_${key}.part${microStamp()}v.mp4`) : null;
  const R = String(source.sampleRate === null || source.sampleRate < 1 ? 48000 : source.sampleRate);
  const layout = source.channels === 1 ? 'mono' : 'stereo';
  const C = source.channels === 1 ? '1' : '2';
  const N = OUTRO_SECONDS;
  const silence = ['-f', 'lavfi', '-t', N, '-i', `anullsrc=channel_layout=${layout}:sample_rate=${R}`];
  const aac = ['-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k', '-ar', R, '-ac', C];
  const faststart = ['-movflags', '+faststart'];
  const encode = ['-vf', filter, ...strategy, ...T, ...K];
  if (videoOnlyPath === null) {
    const command = source.hasAudio
      ? ['-y', '-i', masterPath, ...silence, '-t', N, '-map', '0:v:0', '-map', '1:a:0', ...encode, ...aac, '-shortest', ...Z, ...faststart, partPath]
      : ['-y', '-i', masterPath, '-t', N, '-map', '0:v:0', ...encode, '-an', ...Z, ...faststart, partPath];
    return { commands: [command], partPath, videoOnlyPath };
  }
  const first = ['-y', '-i', masterPath, '-t', N, '-map', '0:v:0', ...encode, '-an', ...Z, videoOnlyPath];
  const second = source.hasAudio
    ? ['-y', '-i', videoOnlyPath, ...silence, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', ...aac, '-shortest', ...Z, ...faststart, partPath]
    : ['-y', '-i', videoOnlyPath, '-map', '0:v:0', '-c:v', 'copy', ...Z, ...faststart, partPath];
  return { commands: [first, second], partPath, videoOnlyPath };
}

/**
 * A prepared outro of this encoder for the source: the cached one when its sidecar and probe
 * hold, else made anew. Nothing when the encoder can't match the source, a run fails or the
 * budget runs out; temporaries never outlive the call.
 */
export async function ensurePreparedOutro(
  deps: PreparedOutroDeps,
  attempt: ShareOutroAttempt,
  cacheDir: string,
  encoder: ShareOutroEncoder,
  masterPath: string,
  source: ShareOutroProbe,
  reduceMotion: boolean,
): Promise<PreparedOutro | null> {
  const { fs } = deps;
  const strategy = copyStrategyFor(source, encoder === 'mediacodec' ? { encoder } : {});
  if (strategy === null) return null;
  const key = cacheKey(encoder, source, reduceMotion);
  const preparedPath = joinPath(cacheDir, `prepared_${key}.mp4`);
  const sidecarPath = `${preparedPath}.sha256`;
  const log = (cache: 'hit' | 'stale' | 'miss') =>
    AppLogger.debug('share_outro_prepare', {
      cache,
      codec: source.videoCodec,
      profile: source.videoProfile,
      pix: source.pixelFormat,
      cs: source.colorSpace,
      enc: encoder,
    });

  if (await fs.exists(preparedPath)) {
    if (await cacheIntact(fs, preparedPath, sidecarPath)) {
      const probe = await probeWithin(deps.probe, preparedPath, attempt);
      if (probe !== null && _preparedLooksRight(probe, source)) {
        log('hit');
        return { path: preparedPath, probe };
      }
      // A probe cut short by the time-out says nothing about the entry: it stays.
      if (attempt.timedOut) return null;
    }
    log('stale');
    await safeDelete(fs, preparedPath);
    await safeDelete(fs, sidecarPath);
  } else {
    log('miss');
  }

  const { commands, partPath, videoOnlyPath } = preparedOutroCommands(cacheDir, key, encoder, masterPath, source, strategy);
  const sidecarPart = `${sidecarPath}.part`;
  try {
    for (const command of commands) {
      const run = await runWithin(deps.runFfmpeg, command, attempt);
      if (!run.ok || run.timedOut || attempt.timedOut) return null;
    }
    const probe = await probeWithin(deps.probe, partPath, attempt);
    if (probe === null || !_preparedLooksRight(probe, source)) return null;
    const { size, sha256 } = await fs.digest(partPath);
    await fs.writeText(sidecarPart, `${size} ${sha256}`, { flush: true });
    // The sidecar goes first: a prepared file without its sidecar is never used.
    await fs.rename(sidecarPart, sidecarPath);
    await fs.rename(partPath, preparedPath);
    return { path: preparedPath, probe };
  } catch {
    return null;
  } finally {
    await safeDelete(fs, partPath);
    await safeDelete(fs, sidecarPart);
    await safeDelete(fs, videoOnlyPath);
  }
}
