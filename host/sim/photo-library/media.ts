import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { simError, type SimHost } from '../../plugins/channels';
import type { PlatformException } from '../../../src/platform/platform-exception';
import { toolEnvironment, type MediaBinaries } from '../../plugins/media';
import { holdMediaArguments, type MediaProgram } from '../../plugins/media-args';
import { mediaRuns } from '../../plugins/media-runs';

/** Frames and thumbnails are no larger than this on their longer side. */
export const MAX_IMAGE_SIDE = 1080;
const MAX_FPS = 30;
/** Keeps a frame answer inside one bridge frame (8 MiB) with room for the rest. */
const MAX_FRAME_ANSWER_BYTES = 7 * 1024 * 1024;
const MAX_FRAMES = 600;
const TOOL_TIMEOUT_MS = 120_000;

const run = promisify(execFile);

export interface VideoFacts {
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  /** Clockwise degrees from the track header: the rotate tag, read as ffprobe's display matrix. */
  readonly rotation: number;
  readonly creationTimeMs: number | null;
  readonly hasAudio: boolean;
}

export function normaliseDegrees(value: number): number {
  return ((Math.round(value) % 360) + 360) % 360;
}

export function numberOrNull(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** ffprobe's JSON reduced to what the media store reports. */
export function videoFactsOf(json: unknown): VideoFacts {
  const probe = (typeof json === 'object' && json !== null ? json : {}) as {
    streams?: Array<Record<string, unknown>>;
    format?: { duration?: unknown; tags?: Record<string, unknown> };
  };
  const streams = Array.isArray(probe.streams) ? probe.streams : [];
  const video = streams.find((s) => s.codec_type === 'video');
  const sideData = Array.isArray(video?.side_data_list) ? (video.side_data_list as Array<Record<string, unknown>>) : [];
  const matrix = sideData.map((d) => numberOrNull(d.rotation)).find((r) => r !== null);
  const tag = numberOrNull((video?.tags as Record<string, unknown> | undefined)?.rotate);
  const seconds = numberOrNull(probe.format?.duration) ?? numberOrNull(video?.duration);
  const created = probe.format?.tags?.creation_time;
  const createdMs = typeof created === 'string' ? Date.parse(created) : NaN;
  return {
    durationMs: seconds === null ? null : Math.round(seconds * 1000),
    width: numberOrNull(video?.width),
    height: numberOrNull(video?.height),
    rotation: normaliseDegrees(matrix ?? tag ?? 0),
    creationTimeMs: Number.isFinite(createdMs) ? createdMs : null,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
  };
}

/** Scales the longer side down to `max`, keeping the aspect and even sizes; never up. */

function fitWithin(max: number): string {
  return `scale='if(gte(iw,ih),min(${max},iw),-2)':'if(gte(iw,ih),-2,min(${max},ih))'`;
}

/** A failed ffmpeg or ffprobe run as the channel's error: `message`, and the tool's last line of stderr. */
export function toolFailure(code: string, message: string, error: unknown): PlatformException {
  const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim().split('\n').at(-1) ?? '';
  return simError(code, `${message}${stderr ? `: ${stderr}` : ''}`);
}

/** The gallery's media work: probes, the tools run through the media plugin's checks, thumbnails and frames. */
export class GalleryMedia {
  readonly folder: string;

  constructor(protected readonly host: SimHost) {
    this.folder = path.join(host.sandbox.hostDir, 'gallery');
  }

  private get media(): MediaBinaries {
    return this.host.media;
  }

  /** `file` is a file of the data folder or, with `own`, the gallery's own file it names. */
  async probe(file: string, own = file.startsWith(this.folder + path.sep)): Promise<VideoFacts> {
    // Reads of the same file at the same moment (an attach asks for its duration and its
    // rotation together) share one ffprobe; nothing is kept once it has answered.
    const key = `${own ? 'own' : 'data'}:${file}`;
    const running = this.probesInFlight.get(key);
    if (running) return running;
    const pending = this.runProbe(file, own).finally(() => this.probesInFlight.delete(key));
    this.probesInFlight.set(key, pending);
    return pending;
  }

  private readonly probesInFlight = new Map<string, Promise<VideoFacts>>();

  private async runProbe(file: string, own: boolean): Promise<VideoFacts> {
    const { stdout } = await this.tool(
      'ffprobe',
      ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', `file:${file}`],
      'PROBE_FAILED',
      own ? [file] : [],
    );
    return videoFactsOf(JSON.parse(stdout));
  }

  /**
   * Runs ffmpeg or ffprobe through the media plugin's checks and queue: the same option, protocol
   * and format limits, every file of the data folder checked; `hostFiles` are the gallery's own.
   */
  async tool(
    program: MediaProgram,
    args: readonly string[],
    code: string,
    hostFiles: readonly string[] = [],
  ): Promise<{ stdout: string; stderr: string }> {
    const held = await holdMediaArguments(program, args, this.host.sandbox, { hostFiles });
    try {
      await this.host.sandbox.ensureDirectories();
      const binary = program === 'ffmpeg' ? this.media.ffmpeg : this.media.ffprobe;
      // An argument list with no shell: nothing in a path is interpreted.
      return await mediaRuns.run(() =>
        run(binary, ['-hide_banner', ...held.args], {
          timeout: TOOL_TIMEOUT_MS,
          maxBuffer: 16 * 1024 * 1024,
          cwd: this.host.sandbox.directories.temporary,
          env: toolEnvironment(),
        }),
      );
    } catch (error) {
      throw toolFailure(code, `${program} failed`, error);
    } finally {
      await held.release();
    }
  }

  /** Copies `source` to `target`, remuxed with the rotate tag when a rotation is given. */
  protected async place(source: string, target: string, rotation: number | null): Promise<void> {
    if (rotation === null) return copyFile(source, target);
    const own = [source, target].filter((f) => f.startsWith(this.folder + path.sep));
    await this.tool(
      'ffmpeg',
      [
        '-nostdin',
        '-loglevel',
        'error',
        '-y',
        '-i',
        `file:${source}`,
        '-map',
        '0',
        '-c',
        'copy',
        '-metadata:s:v:0',
        `rotate=${rotation}`,
        // A media store patches the rotation in place: the capture time and the layout stay.
        '-map_metadata',
        '0',
        '-movflags',
        '+faststart',
        `file:${target}`,
      ],
      'PATCH_FAILED',
      own,
    );
  }

  async frames(
    file: string,
    startMs: number,
    endMs: number,
    fps: number,
    maxSide: number,
  ): Promise<{ frames: Uint8Array[]; timestampsMs: number[] }> {
    const start = Math.max(0, Math.trunc(startMs));
    const end = Math.trunc(endMs);
    if (!(end > start)) return { frames: [], timestampsMs: [] };
    const rate = Math.min(MAX_FPS, fps);
    const count = Math.min(MAX_FRAMES, Math.ceil(((end - start) / 1000) * rate));
    const work = await this.workFolder();
    const pattern = path.join(work, '%05d.jpg');
    try {
      await this.tool(
        'ffmpeg',
        [
          '-nostdin',
          '-loglevel',
          'error',
          '-y',
          '-ss',
          String(start / 1000),
          '-i',
          `file:${file}`,
          '-t',
          String((end - start) / 1000),
          '-an',
          '-vf',
          `fps=${rate},${fitWithin(maxSide)}`,
          '-frames:v',
          String(count),
          '-q:v',
          '3',
          '-f',
          'image2',
          '-c:v',
          'mjpeg',
          `file:${pattern}`,
        ],
        'FRAMES_FAILED',
        file.startsWith(this.folder + path.sep) ? [file, pattern] : [pattern],
      );
      const names = (await readdir(work)).filter((n) => n.endsWith('.jpg')).sort();
      const frames: Uint8Array[] = [];
      const timestampsMs: number[] = [];
      let bytes = 0;
      for (const [i, name] of names.entries()) {
        const data = await readFile(path.join(work, name));
        if (bytes + data.byteLength > MAX_FRAME_ANSWER_BYTES) break;
        bytes += data.byteLength;
        frames.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        timestampsMs.push(start + Math.trunc((i * 1000) / rate));
      }
      return { frames, timestampsMs };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  async thumbnail(file: string, output: string, timeMs: number): Promise<void> {
    const wanted = Math.max(0, Math.trunc(timeMs));
    const probing = this.probe(file);
    if (wanted !== 0) {
      // A time past the end would encode nothing: take the last moment instead, as the platform does.
      const last = Math.max(0, ((await probing).durationMs ?? 0) - 100);
      await this.encodeThumbnail(file, output, Math.min(wanted, last));
      return;
    }
    // The first frame needs no length: it is decoded beside the probe into a scratch file that
    // becomes the output only once the probe has found a video.
    probing.catch(() => undefined);
    const scratch = `${output}.${randomBytes(6).toString('hex')}.part.jpg`;
    try {
      const [probed, encoded] = await Promise.allSettled([probing, this.encodeThumbnail(file, scratch, 0)]);
      if (probed.status === 'rejected') throw probed.reason;
      if (encoded.status === 'rejected') throw encoded.reason;
      await rename(scratch, output);
    } finally {
      await rm(scratch, { force: true });
    }
  }

  private async encodeThumbnail(file: string, output: string, at: number): Promise<void> {
    await this.tool(
      'ffmpeg',
      [
        '-nostdin',
        '-loglevel',
        'error',
        '-y',
        '-ss',
        String(at / 1000),
        '-i',
        `file:${file}`,
        '-frames:v',
        '1',
        '-an',
        '-vf',
        fitWithin(MAX_IMAGE_SIDE),
        '-q:v',
        '3',
        '-f',
        'image2',
        '-c:v',
        'mjpeg',
        `file:${output}`,
      ],
      'THUMBNAIL_FAILED',
      file.startsWith(this.folder + path.sep) ? [file] : [],
    );
    if (!((await stat(output).catch(() => null))?.size ?? 0)) throw simError('THUMBNAIL_FAILED', 'no frame was decoded');
  }

  async exportAudio(file: string, output: string): Promise<void> {
    if (!(await this.probe(file)).hasAudio) throw simError('NO_AUDIO_TRACK', 'the video has no audio track');
    await this.tool(
      'ffmpeg',
      ['-nostdin', '-loglevel', 'error', '-y', '-i', `file:${file}`, '-map', '0:a:0', '-vn', '-c:a', 'copy', `file:${output}`],
      'EXPORT_FAILED',
      file.startsWith(this.folder + path.sep) ? [file] : [],
    );
  }

  /** A fresh folder for the tools' output, in the host's own part of the data folder. */
  private async workFolder(): Promise<string> {
    const dir = path.join(this.host.sandbox.hostDir, 'gallery-work', randomBytes(6).toString('hex'));
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
