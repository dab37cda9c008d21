import { execFile, spawn, type ChildProcess, type ExecFileOptions, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { MediaBinaries } from '../../plugins/media';
import { mp4Boxes } from '../mp4-boxes';
import { EncoderWatchdog, tiedToHost, type EncoderRecord, type EncoderRole } from './encoder-lifetime';

const run = promisify(execFile);

/** An ffmpeg run that writes a file, ended with the host like the encoders. */
function runTied(binary: string, args: readonly string[], options: ExecFileOptions) {
  const program = tiedToHost(binary, args);
  return run(program.file, program.args, options);
}

export const RESOLUTION_PRESETS = ['low', 'medium', 'high', 'veryHigh', 'ultraHigh', 'max'] as const;
export type ResolutionPreset = (typeof RESOLUTION_PRESETS)[number];

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** The recorder's size of each preset; `max` is the rig's largest, 4K. */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, FrameSize>> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 3840, height: 2160 },
};

export function presetSize(preset: unknown): FrameSize {
  return typeof preset === 'string' && Object.hasOwn(PRESET_SIZES, preset) ? PRESET_SIZES[preset as ResolutionPreset] : PRESET_SIZES.high;
}

/** The rotate tag of a video the sensor recorded while the window stood at `targetRotation` quarter turns. */
export function videoRotation(sensorDegrees: number, targetRotation: number, frontFacing: boolean): number {
  const device = (((Math.round(targetRotation) % 4) + 4) % 4) * 90;
  const degrees = frontFacing ? sensorDegrees + device : sensorDegrees - device;
  return ((Math.round(degrees) % 360) + 360) % 360;
}

export interface PictureSource {
  /** A video the user named (`CORVANTIS_CAMERA_SOURCE`); null is the test pattern. */
  readonly file: string | null;
  readonly hasAudio: boolean;
}

export interface EncodeSettings {
  readonly size: FrameSize;
  readonly fps: number;
  readonly audio: boolean;
  readonly source: PictureSource;
}

/** The head of every run that writes a file: quiet, no keyboard, overwrite. */
const WRITE_FILE = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];

function mp4File(output: string): string[] {
  return ['-f', 'mp4', `file:${output}`];
}

/** Every stream copied as it is, the picture marked with its rotation. */
function copyRotated(rotation: number): string[] {
  return ['-map', '0', '-c', 'copy', '-metadata:s:v:0', `rotate=${rotation}`];
}

/** Fragments that a cut-off file can still be played from. */
const FRAGMENTED = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof'];
/** The finished file: one movie box, first, with the whole length and its sample tables. */
const FINISHED = ['-movflags', '+faststart'];

/** The capture's start, as a camera writes it into the movie and track headers. */
function creationTime(startedAt: Date): string[] {
  return ['-metadata', `creation_time=${startedAt.toISOString()}`];
}
/** Nothing records for longer than this, whatever happens to its stop. */
const MAX_RECORDING_S = 6 * 3600;
const TONE_HZ = 440;

/** The frame a player shows for a file stored at `size` with this rotate tag. */
export function shownSize(size: FrameSize, rotation: number): FrameSize {
  return quarterTurned(rotation) ? { width: size.height, height: size.width } : size;
}

function quarterTurned(rotation: number): boolean {
  return rotation === 90 || rotation === 270;
}

/**
 * The filter that stores an upright picture so that a player, turning it by the rotate tag,
 * shows it upright again; null for none. A player turns a picture tagged 90 a quarter
 * counterclockwise.
 */
function storedTurn(rotation: number): string | null {
  if (rotation === 90) return 'transpose=clock';
  if (rotation === 270) return 'transpose=cclock';
  if (rotation === 180) return 'hflip,vflip';
  return null;
}

/**
 * The picture as the phone held in the capture's orientation sees it: the user's video fills
 * a portrait window, cropped about its centre, and fits a landscape one as it is (padded);
 * then it is turned for the rotate tag.
 */
function pictureFilter(settings: EncodeSettings, rotation: number): string | null {
  const { fps, source } = settings;
  const shown = shownSize(settings.size, rotation);
  const { width, height } = shown;
  const fit =
    height > width
      ? `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height}`
      : `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`;
  const steps = [...(source.file ? [`${fit},setsar=1`, `fps=${fps}`] : []), storedTurn(rotation)].filter((step) => step !== null);
  return steps.length === 0 ? null : steps.join(',');
}

function inputs(settings: EncodeSettings, rotation: number, realTime: boolean, seconds: number | null): string[] {
  const { fps, source } = settings;
  const shown = shownSize(settings.size, rotation);
  const pace = realTime ? ['-re'] : [];
  const limit = seconds === null ? [] : ['-t', String(seconds)];
  const picture = source.file
    ? // One decoding thread: a threaded decoder holds frames back that a 'q' would lose.
      [...pace, '-threads', '1', '-stream_loop', '-1', ...limit, '-i', `file:${source.file}`]
    : [...pace, ...limit, '-f', 'lavfi', '-i', `testsrc2=size=${shown.width}x${shown.height}:rate=${fps}`];
  if (!settings.audio || (source.file && source.hasAudio)) return picture;
  return [...picture, ...pace, ...limit, '-f', 'lavfi', '-i', `sine=frequency=${TONE_HZ}:sample_rate=48000`];
}

function encoding(settings: EncodeSettings, rotation: number): string[] {
  const { fps, source } = settings;
  const audioInput = source.file && source.hasAudio ? '0:a:0' : '1:a:0';
  const filter = pictureFilter(settings, rotation);
  return [
    '-map',
    '0:v:0',
    ...(settings.audio ? ['-map', audioInput] : []),
    ...(filter === null ? [] : ['-vf', filter]),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-g',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(fps),
    ...(settings.audio ? ['-c:a', 'aac', '-b:a', '96k', '-ar', '48000', '-ac', '1'] : ['-an']),
  ];
}

export interface LiveArgs {
  /** Encodes in real time to its output, ended by 'q' on its input. */
  readonly encode: string[];
  /** Writes the encoded stream into the file. */
  readonly mux: string[];
}

/** The end of every live encode: a stream on its output, for the muxer. */
function encodeTail(): string[] {
  return ['-t', String(MAX_RECORDING_S), '-f', 'nut', 'pipe:1'];
}
const ENCODE_HEAD = ['-hide_banner', '-loglevel', 'error'];

/** The muxer of a live recording: the encoded stream into the file with the rotate tag, which ffmpeg sets only when copying. */
function muxArgs(rotation: number, startedAt: Date, output: string): string[] {
  return [
    ...WRITE_FILE,
    // The stream's header says all there is to know: no probing, so the file starts at once.
    '-probesize',
    '32',
    '-analyzeduration',
    '0',
    '-fflags',
    '+nobuffer',
    '-f',
    'nut',
    '-i',
    'pipe:0',
    ...copyRotated(rotation),
    ...creationTime(startedAt),
    // Each fragment reaches the file as it is made, so a cut-off file holds all but the last second.
    '-flush_packets',
    '1',
    ...FRAGMENTED,
    ...mp4File(output),
  ];
}

/**
 * The two ffmpeg runs of a recording in real time into `output`, the first piped into the second.
 * The file is fragmented while it grows, so a crash leaves it playable; the stop finishes it.
 */
export function liveRecordingArgs(settings: EncodeSettings, rotation: number, startedAt: Date, output: string): LiveArgs {
  return {
    encode: [...ENCODE_HEAD, ...inputs(settings, rotation, true, null), ...encoding(settings, rotation), ...encodeTail()],
    mux: muxArgs(rotation, startedAt, output),
  };
}

const sameArgs = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((word, at) => word === b[at]);

/**
 * Which run of a live recording these arguments are, or null for any the recorder never gives: a
 * muxer's are exactly those of its rotation, start and file, an encoder's have its head and end.
 */
export function liveRecordingRole(args: readonly string[]): EncoderRole | null {
  if (sameArgs(args.slice(0, ENCODE_HEAD.length), ENCODE_HEAD) && sameArgs(args.slice(-encodeTail().length), encodeTail()))
    return { role: 'encode' };
  const rotation = /^rotate=(\d+)$/.exec(args[args.indexOf('-metadata:s:v:0') + 1] ?? '')?.[1];
  const started = /^creation_time=(.+)$/.exec(args[args.lastIndexOf('-metadata') + 1] ?? '')?.[1];
  const output = args.at(-1)?.startsWith('file:') ? args.at(-1)!.slice('file:'.length) : null;
  const startedAtMs = started === undefined ? NaN : Date.parse(started);
  if (rotation === undefined || output === null || !path.isAbsolute(output) || !Number.isFinite(startedAtMs)) return null;
  return sameArgs(args, muxArgs(Number(rotation), new Date(startedAtMs), output)) ? { role: 'mux', output, startedAtMs } : null;
}

/** Seconds of the source that a long span loops. */
export const LOOP_SECONDS = 10;

/** The looped source of one rotate tag: a short plain MP4, encoded as fast as ffmpeg can. */
export function loopSourceArgs(settings: EncodeSettings, rotation: number, output: string): string[] {
  return [
    ...WRITE_FILE,
    ...inputs(settings, rotation, false, LOOP_SECONDS),
    ...encoding(settings, rotation),
    '-t',
    String(LOOP_SECONDS),
    ...mp4File(output),
  ];
}

/** A file of exactly `spanMs` by stream copy of the looped source. */
export function spanArgs(loopSource: string, spanMs: number, rotation: number, output: string): string[] {
  return [
    ...WRITE_FILE,
    '-stream_loop',
    '-1',
    '-i',
    `file:${loopSource}`,
    '-t',
    (spanMs / 1000).toFixed(3),
    ...copyRotated(rotation),
    ...FRAGMENTED,
    ...mp4File(output),
  ];
}

/**
 * What a phone's recorder writes when it stops: the recorded streams as they are, in a plain MP4
 * whose header holds the length, the rotate tag and the capture's start.
 */
export function finishedRecordingArgs(
  recorded: string,
  rotation: number,
  startedAt: Date,
  output: string,
  limitMs: number | null = null,
): string[] {
  const limit = limitMs === null ? [] : ['-t', (limitMs / 1000).toFixed(3)];
  return [
    ...WRITE_FILE,
    '-i',
    `file:${recorded}`,
    ...copyRotated(rotation),
    ...creationTime(startedAt),
    ...limit,
    ...FINISHED,
    ...mp4File(output),
  ];
}

/** Whether an MP4 holds movie fragments (a `moof` box at the top level), as a live recording writes it. */
export async function isFragmentedMp4(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    for await (const box of mp4Boxes(handle, 0, (await handle.stat()).size)) if (box.type === 'moof') return true;
    return false;
  } finally {
    await handle.close();
  }
}

/** Encoders still running, killed when the host's process ends however it ends. */
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

function track(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const running of liveChildren) running.kill('SIGKILL');
    });
  }
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  // One that never started has no exit, only its close.
  child.once('close', () => liveChildren.delete(child));
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(hasExited(child)), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** One ffmpeg process of a recording. */
class Tool {
  readonly child: ChildProcess;
  private stderr = '';
  readonly done: Promise<number | null>;

  constructor(
    binary: string,
    args: readonly string[],
    cwd: string,
    stdio: SpawnOptions['stdio'],
    options: { readonly tied: boolean; readonly record: EncoderRecord | null },
  ) {
    const program = options.tied ? tiedToHost(binary, args) : { file: binary, args: [...args] };
    // An argument list with no shell.
    this.child = spawn(program.file, program.args, { cwd, stdio, shell: false });
    // Heard before anything else: a spawn that fails (EMFILE) ends this recording, never the host.
    this.done = new Promise((resolve) => {
      this.child.once('error', (error) => {
        this.stderr += error.message;
        resolve(null);
      });
      this.child.once('close', (code) => resolve(code));
    });
    track(this.child);
    const { record } = options;
    if (record) {
      record.add(this.child.pid);
      this.child.once('exit', () => record.remove(this.child.pid));
    }
    this.child.stdin?.on('error', () => {});
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-4000);
    });
  }

  get running(): boolean {
    return !hasExited(this.child) && this.child.pid !== undefined;
  }

  get log(): string {
    return this.stderr.trim();
  }

  async kill(): Promise<void> {
    if (!hasExited(this.child)) this.child.kill('SIGKILL');
    await this.done;
  }
}

/**
 * A recording in real time: the encoder piped into the muxer that writes the file. The encoder
 * dies with the host, and its watchdog ends it when the host is stopped or stands still; the
 * muxer then reads the end of its input, writes what it holds and ends. Both are in `record`
 * while they run, for the next host to end if they outlived this one.
 */
export class LiveEncoder {
  private readonly encoder: Tool;
  private readonly muxer: Tool;
  private readonly watchdog: EncoderWatchdog;
  /** Once both have ended, however: what the watchdog said when it was the one that ended them, else null. */
  readonly ended: Promise<string | null>;

  constructor(binaries: MediaBinaries, args: LiveArgs, cwd: string, record: EncoderRecord | null, log: (line: string) => void) {
    // The encoder's input stays open for the 'q' that ends it cleanly.
    this.encoder = new Tool(binaries.ffmpeg, args.encode, cwd, ['pipe', 'pipe', 'pipe'], { tied: true, record });
    this.watchdog = new EncoderWatchdog(this.encoder.child, log);
    this.muxer = new Tool(binaries.ffmpeg, args.mux, cwd, [this.encoder.child.stdout ?? 'ignore', 'ignore', 'pipe'], {
      tied: false,
      record,
    });
    // The muxer holds the pipe now; a muxer that dies must not leave the encoder blocked on it.
    this.encoder.child.stdout?.destroy();
    void this.muxer.done.then(() => this.encoder.kill());
    void this.encoder.done.then(() => this.watchdog.stop());
    this.ended = Promise.all([this.encoder.done, this.muxer.done]).then(() => this.watchdog.done);
  }

  get running(): boolean {
    return this.encoder.running && this.muxer.running;
  }

  get log(): string {
    return [this.encoder.log, this.muxer.log].filter(Boolean).join('\n');
  }

  /** 'q' lets ffmpeg write its last fragment; SIGINT and then SIGKILL if it does not listen. */
  async stop(): Promise<void> {
    const encoder = this.encoder.child;
    if (!hasExited(encoder)) {
      encoder.stdin?.end('q');
      if (!(await exited(encoder, 5000))) {
        encoder.kill('SIGINT');
        if (!(await exited(encoder, 2000))) encoder.kill('SIGKILL');
      }
    }
    // With its input closed the muxer writes the last fragment and ends by itself.
    if (!(await exited(this.muxer.child, 5000))) await this.muxer.kill();
    await Promise.all([this.encoder.done, this.muxer.done]);
  }

  /** Ends at once: what it wrote is replaced or thrown away. */
  async kill(): Promise<void> {
    await Promise.all([this.encoder.kill(), this.muxer.kill()]);
  }
}

/** How many finished spans the cache keeps, the newest first. */
const KEPT_SPANS = 4;

/**
 * Pre-encoded files of the host's cache: one looped source per size, fps, audio and picture
 * source, and the latest spans made from them, so a stop can deliver an hour at once.
 */
export class SpanCache {
  private readonly making = new Map<string, Promise<string>>();

  constructor(
    private readonly folder: string,
    private readonly binaries: MediaBinaries,
  ) {}

  /** A file of `spanMs` at these settings with this rotate tag, from the cache or made now. */
  async span(settings: EncodeSettings, spanMs: number, rotation: number): Promise<string> {
    // The stored picture is turned for its tag: one looped source per tag.
    const loop = await this.once(`loop-${this.key(settings)}-r${rotation}.mp4`, (output) => loopSourceArgs(settings, rotation, output));
    const file = await this.once(`span-${this.key(settings)}-${Math.round(spanMs)}-r${rotation}.mp4`, (output) =>
      spanArgs(loop, spanMs, rotation, output),
    );
    // The span in use is the newest; older ones go once there are enough.
    const now = new Date();
    await utimes(file, now, now).catch(() => {});
    await this.prune();
    return file;
  }

  private key(settings: EncodeSettings): string {
    const { size, fps, audio, source } = settings;
    const picture = source.file ? createHash('sha256').update(source.file).digest('hex').slice(0, 12) : 'pattern';
    return `${size.width}x${size.height}-${fps}-${audio ? 'a' : 'n'}-${picture}`;
  }

  private once(name: string, args: (output: string) => string[]): Promise<string> {
    const file = path.join(this.folder, name);
    let work = this.making.get(file);
    if (!work) {
      work = this.make(file, args).finally(() => this.making.delete(file));
      this.making.set(file, work);
    }
    return work;
  }

  private async make(file: string, args: (output: string) => string[]): Promise<string> {
    if ((await stat(file).catch(() => null))?.isFile()) return file;
    await mkdir(this.folder, { recursive: true });
    const temp = path.join(this.folder, `.${randomBytes(4).toString('hex')}.part.mp4`);
    try {
      const making = runTied(this.binaries.ffmpeg, args(temp), { cwd: this.folder, timeout: 600_000, maxBuffer: 4 * 1024 * 1024 });
      track(making.child);
      await making;
      await rename(temp, file);
    } finally {
      await rm(temp, { force: true });
    }
    return file;
  }

  private async prune(): Promise<void> {
    const names = (await readdir(this.folder).catch(() => [] as string[])).filter((name) => name.startsWith('span-'));
    const dated = await Promise.all(
      names.map(async (name) => ({ name, mtimeMs: (await stat(path.join(this.folder, name)).catch(() => null))?.mtimeMs ?? 0 })),
    );
    dated.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const old of dated.slice(KEPT_SPANS)) await rm(path.join(this.folder, old.name), { force: true });
  }
}

/** The scratch name of a finish beside its target: a host killed mid-finish leaves it, for the gallery's start-up sweep. */
export const FINISHING_SCRATCH = /^\.[0-9a-f]{8}\.finishing\.mp4$/;

/**
 * Replaces `target` with the finished form of `recorded` (by default `target` itself, as the
 * recorder left it), at most `limitMs` long, written beside it and renamed into place: until then
 * the recorded file stays as it was, so a host that dies meanwhile still leaves a playable recording.
 */
export async function finishRecordingFile(
  binaries: MediaBinaries,
  target: string,
  rotation: number,
  startedAt: Date,
  recorded: string = target,
  limitMs: number | null = null,
): Promise<void> {
  const temp = path.join(path.dirname(target), `.${randomBytes(4).toString('hex')}.finishing.mp4`);
  try {
    const finishing = runTied(binaries.ffmpeg, finishedRecordingArgs(recorded, rotation, startedAt, temp, limitMs), {
      cwd: path.dirname(target),
      timeout: 600_000,
      maxBuffer: 4 * 1024 * 1024,
    });
    track(finishing.child);
    await finishing;
    await rename(temp, target);
  } finally {
    await rm(temp, { force: true });
  }
}

/** Whether the user's picture source has an audio track (it is probed once per file). */
export async function probeHasAudio(binaries: MediaBinaries, file: string): Promise<boolean> {
  try {
    const { stdout } = await run(
      binaries.ffprobe,
      ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=index', '-of', 'csv=p=0', `file:${file}`],
      { timeout: 30_000 },
    );
    return stdout.trim().length > 0;
  } catch {
    return false;
  }
}
