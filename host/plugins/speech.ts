import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BUNDLE_NOT_VERIFIED, MAX_SPEECH_BUNDLE_BYTES, type KeywordScanJob, type SpeechRuntimePaths, type TranscriptionJob } from '../../src/shared-core/speech/native-speech-jobs';
import { extractRootFiles } from '../speech/speech-bundle-archive';
import { PlatformException } from '../../src/platform/platform-exception';
import { argNumber, argString, argStringList, badArgument, type Plugin, type PluginArgs } from '../plugin';
import { FileDigestMemo } from './file-digest-memo';
import { writeFileAtomic } from './files';
import { serialUpdates } from './serial-updates';
import type { Sandbox } from '../sandbox';
import type { HostSession } from '../session';
import type { SimState } from '../sim-state';
import { bundleDigestIn, fetchServiceAppConfig, type SpeechBundleFolder } from '../speech/service-bundle-digest';
import { createNativeSpeechProcess, NativeSpeechError, type HostNativeSpeech, type ScriptedSpeechEngine, type ScriptedTranscriber } from '../speech/native-speech-process';

const JOB_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The cancel markers the app's speech jobs poll, in the temporary directory. */
const MARKER_NAME = /^tavrel_kws_cancel_[A-Za-z0-9_-]{1,128}$/;
const MAX_ENTRIES = 256;
const MAX_ENTRY_CHARS = 512;
const MAX_WINDOWS = 100_000;

const KWS_FILES = ['libsherpa-onnx-c-api.so', 'libonnxruntime.so', 'encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'] as const;
const ASR_FILES = ['libsherpa-onnx-c-api.so', 'libonnxruntime.so', 'encoder.int8.onnx', 'decoder.onnx', 'joiner.int8.onnx', 'tokens.txt'] as const;
const UUID = '[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}';
const TRANSCRIBE_MARKER = new RegExp(`^transcribe_cancel_(${UUID})$`);
const CHECKPOINT_NAME = new RegExp(`^(${UUID})\\.checkpoint\\.json$`);

export interface SpeechPlugin extends Plugin {
  /** Process ids of the engine children now running, for tests and the panel. */
  runningChildren(): number[];
}

function checkedJobId(args: PluginArgs): string {
  const jobId = argString(args, 'jobId');
  if (!JOB_ID.test(jobId)) throw badArgument('jobId must be 1 to 64 letters, digits, "_" or "-"');
  return jobId;
}

function intIn(args: PluginArgs, name: string, min: number, max: number): number {
  const value = argNumber(args, name);
  if (!Number.isInteger(value) || value < min || value > max) throw badArgument(`${name} must be an integer from ${min} to ${max}`);
  return value;
}

function windowList(args: PluginArgs): number[] {
  const value = args.windows;
  if (!Array.isArray(value) || value.length === 0 || value.length % 2 !== 0 || value.length > MAX_WINDOWS * 2) {
    throw badArgument('windows must be a non-empty flat list of start and end pairs');
  }
  for (let i = 0; i < value.length; i += 2) {
    const start: unknown = value[i];
    const end: unknown = value[i + 1];
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || (start as number) < 0 || (start as number) >= (end as number)) {
      throw badArgument('each window is two integers with 0 <= start < end');
    }
  }
  return value as number[];
}

/** Versions of each kind whose host copies are kept; older ones are gone from the app's folder too. */
const VERIFIED_VERSIONS_PER_KIND = 4;
const SHA256_HEX = /^[0-9a-f]{64}$/;

interface VerifiedBundle {
  /** The archive's SHA-256, which names the host's copy. */
  readonly archive: string;
  /** The SHA-256 of each file. */
  readonly files: Readonly<Record<string, string>>;
}

const sha256Of = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

function isVerifiedBundle(value: unknown): value is VerifiedBundle {
  if (typeof value !== 'object' || value === null) return false;
  const { archive, files } = value as { archive?: unknown; files?: unknown };
  return typeof archive === 'string' && SHA256_HEX.test(archive) && typeof files === 'object' && files !== null && Object.values(files).every((d) => typeof d === 'string');
}

/**
 * The bundles the host unpacked from an archive whose digest the service named, by "<kind
 * folder>/<version>". Each has a copy in the host's own folder, which no app path reaches, named
 * by the archive's digest. The engine loads that copy, and only while the app's folder of the
 * version still holds the same bytes: what the page writes, before the check or after it, is
 * never what the engine loads.
 */
class VerifiedBundles {
  private readonly memo = new FileDigestMemo();
  private readonly serial = serialUpdates();
  private held: Record<string, VerifiedBundle> | null = null;

  constructor(private readonly root: string) {}

  private get indexFile(): string {
    return path.join(this.root, 'verified.json');
  }

  private async all(): Promise<Record<string, VerifiedBundle>> {
    if (this.held === null) {
      this.held = {};
      try {
        const parsed = JSON.parse(await readFile(this.indexFile, 'utf8')) as unknown;
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          for (const [key, entry] of Object.entries(parsed)) if (isVerifiedBundle(entry)) this.held[key] = entry;
        }
      } catch {
        // None verified yet.
      }
    }
    return this.held;
  }

  /** Puts the verified files into the host's copy and records them as the version's. */
  record(kindFolder: string, version: string, archive: string, entries: ReadonlyMap<string, Uint8Array>): Promise<void> {
    return this.serial(async () => {
      const kindDir = path.join(this.root, kindFolder);
      const copy = path.join(kindDir, archive);
      // A copy is whole once it has its name: it is written aside and renamed into place.
      if (!(await lstat(copy).catch(() => null))?.isDirectory()) {
        await mkdir(kindDir, { recursive: true });
        const fresh = await mkdtemp(path.join(kindDir, '.incoming-'));
        for (const [name, data] of entries) await writeFile(path.join(fresh, name), data, { flag: 'wx' });
        await rm(copy, { recursive: true, force: true });
        await rename(fresh, copy);
      }
      const files: Record<string, string> = {};
      for (const [name, data] of entries) files[name] = sha256Of(data);
      const all = await this.all();
      const key = `${kindFolder}/${version}`;
      delete all[key];
      all[key] = { archive, files };
      const mine = Object.keys(all).filter((k) => k.startsWith(`${kindFolder}/`));
      for (const old of mine.slice(0, Math.max(0, mine.length - VERIFIED_VERSIONS_PER_KIND))) delete all[old];
      await writeFileAtomic(this.indexFile, Buffer.from(JSON.stringify(all)));
      // Copies no kept version names, and writes cut short, go.
      const named = new Set(Object.entries(all).filter(([k]) => k.startsWith(`${kindFolder}/`)).map(([, entry]) => entry.archive));
      for (const name of await readdir(kindDir)) if (!named.has(name)) await rm(path.join(kindDir, name), { recursive: true, force: true });
    });
  }

  /** The host's copy of the version in `dir`, when each of its files there still has the digest recorded for it. */
  async copyFor(kindFolder: string, dir: string, files: readonly string[]): Promise<string | null> {
    const entry = (await this.all())[`${kindFolder}/${path.basename(dir)}`];
    if (entry === undefined) return null;
    for (const name of files) {
      if (!Object.hasOwn(entry.files, name) || (await this.sha256(path.join(dir, name))) !== entry.files[name]) return null;
    }
    const copy = path.join(this.root, kindFolder, entry.archive);
    for (const name of files) if (!(await lstat(path.join(copy, name)).catch(() => null))?.isFile()) return null;
    return copy;
  }

  private async sha256(file: string): Promise<string> {
    const started = Date.now();
    const before = await lstat(file, { bigint: true });
    const stamp = FileDigestMemo.stampOf(before);
    const known = this.memo.get(file, stamp, 'sha256');
    if (known !== null) return known;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    const hex = hash.digest('hex');
    // Remembered only for a file that did not change while it was read; any later write changes its stamp.
    if (FileDigestMemo.settled(before, started) && FileDigestMemo.stampOf(await lstat(file, { bigint: true })) === stamp) this.memo.set(file, stamp, 'sha256', hex);
    return hex;
  }
}

/**
 * An installed bundle: a folder directly under its kind's folder, no link, marked ready, the six
 * files regular and each still the bytes the host unpacked from a verified archive. The paths
 * answered are those of the host's own copy.
 */
async function installedBundle(sandbox: Sandbox, verified: VerifiedBundles, candidate: string, kindFolder: string, files: readonly string[]): Promise<SpeechRuntimePaths> {
  const dir = await sandbox.resolve(candidate);
  const parent = path.join(sandbox.directories.applicationSupport, kindFolder);
  const refuse = () => new PlatformException('bundleNotInstalled', 'not an installed speech bundle folder', { path: candidate });
  let copy: string | null;
  if (path.dirname(dir) !== parent || path.basename(dir).endsWith('.staging')) throw refuse();
  try {
    if ((await realpath(dir)) !== dir) throw refuse();
    if (!(await lstat(path.join(dir, '.ready'))).isFile()) throw refuse();
    for (const name of files) if (!(await lstat(path.join(dir, name))).isFile()) throw refuse();
    copy = await verified.copyFor(kindFolder, dir, files);
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw refuse();
  }
  if (copy === null) throw new PlatformException(BUNDLE_NOT_VERIFIED, 'the bundle\'s files are not the ones the host verified', { path: candidate });
  const [sherpaLib, onnxRuntimeLib, encoder, decoder, joiner, tokens] = files.map((name) => path.join(copy, name)) as [string, string, string, string, string, string];
  return { sherpaLib, onnxRuntimeLib, encoder, decoder, joiner, tokens };
}

async function regularSandboxFile(sandbox: Sandbox, candidate: string): Promise<string> {
  const file = await sandbox.resolve(candidate);
  const info = await lstat(file).catch(() => null);
  if (!info?.isFile()) throw new PlatformException('notFound', 'the PCM file is missing or not a regular file', { path: candidate });
  return file;
}

function markerPath(sandbox: Sandbox, args: PluginArgs): string | null {
  const name = args.markerName;
  if (name === undefined || name === null) return null;
  if (typeof name !== 'string' || !MARKER_NAME.test(name)) throw badArgument('markerName is not a speech cancel marker name');
  return path.join(sandbox.directories.temporary, name);
}

/** The marker and checkpoint of one recording: named by the same UUID, in the temporary and "transcripts" folders. */
async function transcriptionFiles(sandbox: Sandbox, args: PluginArgs): Promise<Pick<TranscriptionJob, 'markerPath' | 'checkpointPath'>> {
  const marker = TRANSCRIBE_MARKER.exec(argString(args, 'markerName'));
  if (!marker) throw badArgument('markerName is not a transcription cancel marker name');
  const checkpoint = await sandbox.resolve(argString(args, 'checkpointPath'));
  const name = CHECKPOINT_NAME.exec(path.basename(checkpoint));
  if (path.dirname(checkpoint) !== path.join(sandbox.directories.applicationSupport, 'transcripts') || !name || name[1] !== marker[1]) {
    throw badArgument('checkpointPath is not the recording\'s checkpoint in the transcripts folder');
  }
  const info = await lstat(checkpoint).catch(() => null);
  if (info !== null && !info.isFile()) throw badArgument('checkpointPath is not a regular file');
  return { markerPath: path.join(sandbox.directories.temporary, marker[0]), checkpointPath: checkpoint };
}

const BUNDLE_KINDS: Readonly<Record<SpeechBundleFolder, readonly string[]>> = { kws_runtime: KWS_FILES, asr_runtime: ASR_FILES };
const isBundleKind = (name: string): name is SpeechBundleFolder => Object.hasOwn(BUNDLE_KINDS, name);

/**
 * A downloaded bundle archive beside its version folder ("<version>.part.zip" under a kind's
 * folder) and its staging folder ("<version>.staging"), with the kind's six file names.
 */
async function bundleArchive(sandbox: Sandbox, args: PluginArgs): Promise<{ archive: string; staging: string; kind: SpeechBundleFolder; version: string; files: readonly string[] }> {
  const archive = await sandbox.resolve(argString(args, 'archivePath'));
  const kind = path.basename(path.dirname(archive));
  const version = path.basename(archive).replace(/\.part\.zip$/, '');
  if (!isBundleKind(kind) || path.dirname(path.dirname(archive)) !== sandbox.directories.applicationSupport || version === path.basename(archive) || version === '' || version.startsWith('.')) {
    throw badArgument('archivePath is not a speech bundle download');
  }
  const files = BUNDLE_KINDS[kind];
  const wanted = argStringList(args, 'files');
  if (wanted.length !== files.length || wanted.some((name, i) => name !== files[i])) throw badArgument('files are not the bundle kind\'s six files');
  const info = await lstat(archive).catch(() => null);
  if (!info?.isFile()) throw new PlatformException('notFound', 'the bundle archive is missing or not a regular file');
  return { archive, staging: path.join(path.dirname(archive), `${version}.staging`), kind, version, files };
}

/**
 * The archive's bytes when it is a regular file within the bundle bound whose SHA-256 is
 * `expected`, else null. It is hashed by streaming first, so an archive of another digest costs
 * no memory; the bytes then read are hashed again, as the page may have rewritten the file.
 */
async function archiveOfDigest(archive: string, expected: string): Promise<Uint8Array | null> {
  const handle = await open(archive, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK).catch(() => null);
  if (handle === null) return null;
  try {
    const info = await handle.stat();
    const size = info.size;
    if (!info.isFile() || size > MAX_SPEECH_BUNDLE_BYTES) return null;
    const streamed = createHash('sha256');
    for await (const chunk of handle.createReadStream({ start: 0, end: Math.max(0, size - 1), autoClose: false })) streamed.update(chunk as Buffer);
    if (streamed.digest('hex') !== expected) return null;
    const bytes = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await handle.read(bytes, read, size - read, read);
      if (bytesRead === 0) return null;
      read += bytesRead;
    }
    return sha256Of(bytes) === expected ? bytes : null;
  } finally {
    await handle.close();
  }
}

function keywordScanJob(args: PluginArgs, paths: SpeechRuntimePaths, pcmPath: string, marker: string | null): KeywordScanJob {
  const entries = argStringList(args, 'entries');
  if (entries.length === 0 || entries.length > MAX_ENTRIES || entries.some((e) => e.length === 0 || e.length > MAX_ENTRY_CHARS || /[\n\r\0]/.test(e))) {
    throw badArgument(`entries must be 1 to ${MAX_ENTRIES} single-line texts`);
  }
  const threshold = (name: string) => {
    const value = argNumber(args, name);
    if (value < 0 || value > 1) throw badArgument(`${name} must lie in 0..1`);
    return value;
  };
  const score = argNumber(args, 'score');
  if (score <= 0 || score > 100) throw badArgument('score must lie in (0, 100]');
  return {
    paths,
    markerPath: marker,
    entries,
    threads: intIn(args, 'threads', 1, 4),
    score,
    strictThreshold: threshold('strictThreshold'),
    tentativeThreshold: threshold('tentativeThreshold'),
    restEveryWindows: intIn(args, 'restEveryWindows', 0, 1000),
    restMs: intIn(args, 'restMs', 0, 2000),
    pcmPath,
    windows: windowList(args),
  };
}

/**
 * Runs the speech engine's jobs for the app: plain inputs checked here (paths inside the
 * sandbox, the bundle an installed one, the marker a speech marker in the temporary folder),
 * progress as `speech.progress.<jobId>` events, one reply. A job dies with its app context.
 */
export function createSpeechPlugin(sandbox: Sandbox, state: SimState, engine: HostNativeSpeech = createNativeSpeechProcess()): SpeechPlugin {
  const scripted = state.register('speech', { scriptedKeyword: '', scriptedWindowDelayMs: 0, scriptedSentenceEveryMs: 0, scriptedChunkDelayMs: 0 });
  const verified = new VerifiedBundles(path.join(sandbox.hostDir, 'speech-bundles'));
  const running = new Map<number, AbortController>();
  const jobsOf = new Map<number, Set<AbortController>>();

  const scriptedEngine = (): ScriptedSpeechEngine | null => {
    const { scriptedKeyword, scriptedWindowDelayMs } = scripted();
    if (typeof scriptedKeyword !== 'string' || scriptedKeyword === '') return null;
    return { keyword: scriptedKeyword, windowDelayMs: Math.min(5000, Math.max(0, Number(scriptedWindowDelayMs) || 0)) };
  };

  const scriptedTranscriber = (): ScriptedTranscriber | null => {
    const every = Number(scripted().scriptedSentenceEveryMs) || 0;
    if (every <= 0) return null;
    return { sentenceEveryMs: every, chunkDelayMs: Math.min(5000, Math.max(0, Number(scripted().scriptedChunkDelayMs) || 0)) };
  };

  const track = (session: HostSession) => {
    const stop = new AbortController();
    let set = jobsOf.get(session.id);
    if (!set) jobsOf.set(session.id, (set = new Set()));
    set.add(stop);
    return { stop, done: () => set.delete(stop) };
  };

  type RunOptions = { onProgress: (fraction: number) => void; signal: AbortSignal; onStart: (pid: number) => void; onExit: () => void };
  async function runJob<R>(session: HostSession, jobId: string, start: (options: RunOptions) => Promise<R>): Promise<R> {
    const { stop, done } = track(session);
    let started: number | null = null;
    try {
      return await start({
        onProgress: (fraction) => session.sendEvent(`speech.progress.${jobId}`, { fraction }),
        signal: stop.signal,
        onStart: (pid) => {
          running.set(pid, stop);
          started = pid;
        },
        onExit: () => {
          if (started !== null) running.delete(started);
        },
      });
    } catch (error) {
      if (error instanceof NativeSpeechError) throw new PlatformException(error.name, error.message);
      throw error;
    } finally {
      done();
    }
  }

  return {
    name: 'speech',
    runningChildren: () => [...running.keys()],
    methods: {
      async runKeywordScan(args, ctx) {
        const jobId = checkedJobId(args);
        const paths = await installedBundle(sandbox, verified, argString(args, 'bundleDir'), 'kws_runtime', KWS_FILES);
        const pcm = await regularSandboxFile(sandbox, argString(args, 'pcmPath'));
        const job = keywordScanJob(args, paths, pcm, markerPath(sandbox, args));
        return runJob(ctx.session, jobId, (options) => engine.runKeywordScan(job, { ...options, scripted: scriptedEngine() }));
      },
      /**
       * Verifies a downloaded bundle archive against the digest the service names to the host and
       * unpacks the six root files into a fresh staging folder (the heavy part of an install, kept
       * off the bridge) and into the host's own copy, which is what the engine loads.
       */
      async unpackBundle(args, ctx) {
        const claimed = argString(args, 'digest').toLowerCase();
        if (!SHA256_HEX.test(claimed)) throw badArgument('digest must be 64 hexadecimal digits');
        const { archive, staging, kind, version, files } = await bundleArchive(sandbox, args);
        // The page's digest is only compared: the one that counts is the service's, fetched here.
        // Nothing of the archive is read unless the two agree.
        const expected = bundleDigestIn(await fetchServiceAppConfig(ctx), kind);
        if (expected === null || claimed !== expected) return { digestMatches: false, missing: null };
        const bytes = await archiveOfDigest(archive, expected);
        if (bytes === null) return { digestMatches: false, missing: null };
        await rm(staging, { recursive: true, force: true });
        await mkdir(staging, { recursive: true });
        const entries = extractRootFiles(bytes, files, (data, size) => inflateRawSync(data, { maxOutputLength: Math.max(1, size) }));
        const missing = files.find((name) => !entries.has(name)) ?? null;
        if (missing !== null) {
          await rm(staging, { recursive: true, force: true });
          return { digestMatches: true, missing };
        }
        for (const [name, data] of entries) await writeFile(path.join(staging, name), data, { flag: 'wx' });
        // The staging folder becomes the version's folder; what may load for it is decided here.
        await verified.record(kind, version, expected, entries);
        return { digestMatches: true, missing: null };
      },
      async transcribe(args, ctx) {
        const jobId = checkedJobId(args);
        const paths = await installedBundle(sandbox, verified, argString(args, 'bundleDir'), 'asr_runtime', ASR_FILES);
        const pcmPath = await regularSandboxFile(sandbox, argString(args, 'pcmPath'));
        const job: TranscriptionJob = { paths, pcmPath, ...(await transcriptionFiles(sandbox, args)) };
        return runJob(ctx.session, jobId, (options) => engine.runTranscription(job, { ...options, scripted: scriptedTranscriber() }));
      },
    },
    release(session) {
      for (const stop of jobsOf.get(session.id) ?? []) stop.abort();
      jobsOf.delete(session.id);
    },
    dispose() {
      for (const stop of running.values()) stop.abort();
    },
  };
}
