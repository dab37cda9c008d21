import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import pathOf from 'node:path';
import { promisify } from 'node:util';
import { SLOW_REQUEST_LIMITS } from '../connection-guard';
import { argNumber, argString, badArgument, type PluginArgs } from '../plugin';
import type { HostSession } from '../session';
import { simError, type ChannelSimFactory, type SimHost } from '../plugins/channels';
import { toolEnvironment } from '../plugins/media';
import { holdMediaArguments, type HeldArguments } from '../plugins/media-args';
import { liveMediaRuns, MAX_LIVE_ENCODES, mediaRuns } from '../plugins/media-runs';
import { mp4Boxes } from './mp4-boxes';
import { galleryFor } from './photo-library';
import { toolFailure } from './photo-library/media';
import { sameSubnet, simulatedWifi, type SimulatedWifi } from './wifi';
import { Channel } from '../../src/platform/channels';

export const CAST_SERVER_CHANNEL = Channel.castServer;

const MAX_LOGGED_REQUESTS = 50;
/** Encoders of the stream at once: a TV opens one, or a second while it drops the first. */
export const MAX_STREAM_ENCODERS = MAX_LIVE_ENCODES;
/**
 * A live encode whose reader wants bytes and that has written none for this long is hung: it is
 * ended, the TV's too. A paused reader holds the encoder by backpressure and is no hang.
 */
export const HUNG_ENCODER_MS = 30_000;
/**
 * A stream whose reader has taken nothing for this long is ended and its encoder freed. The
 * streams of the TV being cast to are kept: a paused TV stops reading.
 */
export const STREAM_STALL_MS = 10_000;
/** Connections the port holds, and of them from one address: a TV needs a few. */
export const MAX_CAST_CONNECTIONS = 32;
export const MAX_CAST_CONNECTIONS_PER_ADDRESS = 8;
/** A connection that asks for nothing this long, before its first request or between two, is closed. */
export const CAST_IDLE_MS = 10_000;
const SPEEDS = new Set([0.5, 1, 1.5, 2, 3]);

interface Registration {
  readonly file: string;
  readonly stream: boolean;
  readonly startSeconds: number;
  readonly speed: number;
  readonly tier: 'smooth' | 'original';
}

export interface CastServerRequest {
  readonly path: string;
  readonly range: string | null;
  readonly status: number;
  readonly from: string;
  readonly atMs: number;
}

type CastServerState = {
  running: boolean;
  port: number | null;
  address: string | null;
  /** The TV the app casts to, as the address it was asked the way to. */
  target: string | null;
  /** The addresses whose streams are being encoded now, one entry per encoder. */
  encoding: string[];
  foreground: boolean;
  foregroundRenderer: string | null;
  prepares: number;
  stops: number;
  /** The URL path of the source the TV may fetch now, or null. */
  currentPath: string | null;
  requests: CastServerRequest[];
};

function argsOf(args: unknown): PluginArgs {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw badArgument('arguments must be a map');
  return args as PluginArgs;
}

/** The ffmpeg arguments of a stream: from `start` at `speed`, fragmented MP4 on stdout. */
export function castStreamArgs(file: string, r: { startSeconds: number; speed: number; tier: 'smooth' | 'original' }): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
  if (r.startSeconds > 0) args.push('-ss', r.startSeconds.toFixed(3));
  args.push('-i', file, '-map', '0:v:0', '-map', '0:a:0?');
  if (r.speed !== 1) args.push('-vf', `setpts=PTS/${r.speed}`, '-af', `atempo=${r.speed}`);
  const bitrate = r.tier === 'smooth' ? '2M' : '6M';
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate, '-g', '30', '-pix_fmt', 'yuv420p');
  args.push('-c:a', 'aac', '-b:a', '128k', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', 'pipe:1');
  return args;
}

const runTool = promisify(execFile);
/** Where the seekable copy of a fragmented recording is kept, below the sandbox's cache. */
const SEEKABLE_COPY_DIR = 'cast_seekable';
const REMUX_TIMEOUT_MS = 10 * 60_000;

type Mp4Layout = 'seekable' | 'unseekable' | 'other';

/**
 * How an MP4 is laid out for a TV that seeks by byte ranges: "seekable" with its index ("moov")
 * ahead of its media and no fragments; "unseekable" when the media comes first or the file is
 * written in fragments ("moof", or "mvex" in the index), which a renderer neither seeks nor asks
 * ranges of; "other" for what is no MP4 box structure at all.
 */
export async function mp4Layout(file: string): Promise<Mp4Layout> {
  const handle = await open(file, 'r');
  try {
    for await (const top of mp4Boxes(handle, 0, (await handle.stat()).size)) {
      if (top.type === 'moof' || top.type === 'mdat') return 'unseekable';
      if (top.type === 'moov') {
        for await (const inner of mp4Boxes(handle, top.offset + top.headerLength, top.offset + top.length)) {
          if (inner.type === 'mvex') return 'unseekable';
        }
        return 'seekable';
      }
    }
    return 'other';
  } finally {
    await handle.close();
  }
}

/** ffmpeg's arguments for a copy of `file` with the index first, streams copied as they are. */
export function seekableCopyArgs(file: string, output: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', output];
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

/** One encoder feeding one answer. */
interface StreamRun {
  readonly child: ChildProcess;
  readonly response: http.ServerResponse;
  readonly from: string;
  /** The URL path it answers. */
  readonly path: string;
  /** When the reader last took bytes. */
  tookAt: number;
  /** Gives the live slot back; once. */
  readonly release: () => void;
}

/** What the server saw of one connection, to choose whom to close when it is full. */
interface Peer {
  readonly socket: Socket;
  readonly from: string;
  /** It was answered a registered source: it asked for something that exists. */
  served: boolean;
  /** Requests in progress. */
  inFlight: number;
  idle: NodeJS.Timeout | null;
}

/**
 * The phone's local media server for casting. Only the source registered last is served, and
 * the one before it until the TV fetches the latest, each under a path of 128 random bits; no part
 * of a URL ever names a file. "stop" closes the port.
 * The TV being cast to is always served: other peers of the network make way for it.
 */
export class CastMediaHttpServer {
  private server: http.Server | null = null;
  /** The one copy kept, being made or made: two prepares of one recording share it. */
  private copy: { readonly target: string; readonly made: Promise<string> } | null = null;
  /** Copies are made one after another, so each run's clean-up sees the copies before it. */
  private copyQueue: Promise<unknown> = Promise.resolve();
  private registration: { path: string; source: Registration; fetched: boolean } | null = null;
  /** What the TV was given before the latest push, served on until it fetches the latest. */
  private previous: { path: string; source: Registration } | null = null;
  private readonly streams = new Set<StreamRun>();
  private readonly peers = new Map<Socket, Peer>();
  private stallWatch: NodeJS.Timeout | null = null;
  /** The app context that started the server: it stops when that context goes. */
  private owner: HostSession | null = null;
  private readonly watched = new WeakSet<HostSession>();

  constructor(
    private readonly host: SimHost,
    private readonly wifi: () => SimulatedWifi,
    private readonly state: () => CastServerState,
  ) {}

  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  async start(session?: HostSession): Promise<number> {
    if (session !== undefined && this.owner !== session) {
      this.owner = session;
      if (!this.watched.has(session)) {
        this.watched.add(session);
        session.onClose(async () => {
          if (this.owner === session) await this.stop();
        });
      }
    }
    if (this.server && this.port !== null) return this.port;
    const address = this.wifi().phoneAddress()?.address ?? '127.0.0.1';
    const server = http.createServer((request, response) => void this.handle(request, response));
    Object.assign(server, SLOW_REQUEST_LIMITS);
    server.on('connection', (socket: Socket) => this.admit(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => resolve());
    });
    this.server = server;
    this.stallWatch = setInterval(() => this.endStalledStreams(), 1000);
    this.stallWatch.unref();
    const s = this.state();
    s.running = true;
    s.port = (server.address() as AddressInfo).port;
    s.address = address;
    return s.port;
  }

  /**
   * The file to serve for a source played as it is: the source itself unless it is an MP4 a TV
   * cannot seek in, else a seekable copy, made once per version of the source and kept until another replaces it.
   */
  async seekableFile(file: string): Promise<string> {
    if ((await mp4Layout(file)) !== 'unseekable') return file;
    const info = await stat(file);
    const key = createHash('sha256').update(`${file}\0${info.size}\0${info.mtimeMs}`).digest('hex').slice(0, 32);
    const folder = pathOf.join(this.host.sandbox.directories.cache, SEEKABLE_COPY_DIR);
    const target = pathOf.join(folder, `${key}.mp4`);
    // Making a copy removes the one before it: only the latest is known to be on disk.
    if (this.copy?.target !== target) {
      const copy: { target: string; made: Promise<string> } = { target, made: Promise.resolve(target) };
      const run = () => this.makeSeekableCopy(file, folder, target, () => this.copy === copy);
      copy.made = this.copyQueue.then(run, run);
      this.copyQueue = copy.made.catch(() => undefined);
      this.copy = copy;
      copy.made.catch(() => {
        if (this.copy === copy) this.copy = null;
      });
    }
    return this.copy.made;
  }

  /** Runs queued, one at a time: the clean-up inside the run removes every copy made before it. */
  private async makeSeekableCopy(file: string, folder: string, target: string, current: () => boolean): Promise<string> {
    // A later prepare replaced this one while it waited: its copy would be served to no one.
    if (!current()) throw simError('PREPARE_FAILED', 'another recording was prepared since');
    await mkdir(folder, { recursive: true });
    // One copy at a time is kept: the older ones go.
    for (const name of await readdir(folder)) {
      if (pathOf.join(folder, name) !== target) await rm(pathOf.join(folder, name), { force: true, recursive: true });
    }
    if ((await stat(target).catch(() => null))?.isFile()) return target;
    const partial = `${target}.${randomBytes(4).toString('hex')}.partial`;
    try {
      const held = await this.checkedArguments(seekableCopyArgs(file, partial), file);
      try {
        await mediaRuns.run(() => runTool(this.host.media.ffmpeg, held.args, { timeout: REMUX_TIMEOUT_MS, env: toolEnvironment(), cwd: this.host.sandbox.directories.temporary }));
      } finally {
        await held.release();
      }
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw toolFailure('PREPARE_FAILED', 'the recording could not be made seekable', error);
    }
    return target;
  }

  /**
   * ffmpeg's arguments as the media plugin runs them: the option, protocol and format limits
   * forced, so a source that is a playlist or a list in disguise opens nothing else. `source`
   * may be one of the gallery's own files.
   */
  private async checkedArguments(args: readonly string[], source: string): Promise<HeldArguments> {
    const held = await holdMediaArguments('ffmpeg', args, this.host.sandbox, { hostFiles: [source] });
    await this.host.sandbox.ensureDirectories();
    return { args: ['-hide_banner', '-nostdin', ...held.args], release: held.release };
  }

  /** The TV the app casts to: its requests are always served. */
  setTarget(address: string | null): void {
    this.state().target = address;
  }

  private get target(): string | null {
    return this.state().target;
  }

  /**
   * Takes a new connection in. Past the bound of its address or of the port one connection goes:
   * the oldest that has never been served a registered source and is between requests, else the
   * oldest never served, else the oldest between requests; the TV's own are kept for it. When
   * every other connection is being answered, a stranger is turned away, and the TV takes a
   * stranger's place, or, among its own, the oldest's.
   */
  private admit(socket: Socket): void {
    const peer: Peer = { socket, from: socket.remoteAddress ?? '', served: false, inFlight: 0, idle: null };
    this.peers.set(socket, peer);
    this.armIdle(peer);
    socket.once('close', () => {
      if (peer.idle) clearTimeout(peer.idle);
      this.peers.delete(socket);
    });
    const sameAddress = [...this.peers.values()].filter((p) => p.from === peer.from);
    if (sameAddress.length > MAX_CAST_CONNECTIONS_PER_ADDRESS) this.shedOne(sameAddress, peer);
    if (!socket.destroyed && this.peers.size > MAX_CAST_CONNECTIONS) this.shedOne([...this.peers.values()], peer);
  }

  private shedOne(group: readonly Peer[], newcomer: Peer): void {
    const tv = this.target;
    const forTv = newcomer.from === tv;
    const others = group.filter((p) => p !== newcomer && (forTv || p.from !== tv));
    const victim =
      others.find((p) => !p.served && p.inFlight === 0) ??
      others.find((p) => !p.served) ??
      others.find((p) => p.inFlight === 0) ??
      (forTv ? (others.find((p) => p.from !== tv) ?? others[0]) : undefined) ??
      newcomer;
    this.peers.delete(victim.socket);
    victim.socket.destroy();
  }

  private armIdle(peer: Peer): void {
    if (peer.idle) clearTimeout(peer.idle);
    peer.idle = setTimeout(() => peer.socket.destroy(), CAST_IDLE_MS);
  }

  /** The request's connection is busy until its answer is done, then idle again. */
  private track(request: http.IncomingMessage, response: http.ServerResponse): Peer | undefined {
    const peer = this.peers.get(request.socket);
    if (!peer) return undefined;
    if (peer.idle) clearTimeout(peer.idle);
    peer.idle = null;
    peer.inFlight += 1;
    response.once('close', () => {
      peer.inFlight -= 1;
      if (peer.inFlight === 0 && !peer.socket.destroyed) this.armIdle(peer);
    });
    return peer;
  }

  /** A live slot for one more encoder: strangers wait for a free one; the TV takes one at once. */
  private liveSlot(from: string): (() => void) | null {
    const free = liveMediaRuns.tryAcquire();
    if (free !== null || from !== this.target) return free;
    const runs = [...this.streams];
    const victim = runs.find((r) => r.from !== from) ?? runs[0];
    if (victim === undefined) return null;
    this.endStream(victim);
    return liveMediaRuns.tryAcquire();
  }

  private endStream(run: StreamRun): void {
    this.forgetStream(run);
    run.child.kill('SIGKILL');
    run.response.destroy();
  }

  private forgetStream(run: StreamRun): void {
    this.streams.delete(run);
    run.release();
    this.showEncoders();
  }

  private showEncoders(): void {
    this.state().encoding = [...this.streams].map((r) => r.from);
  }

  private endStalledStreams(): void {
    const now = Date.now();
    for (const run of [...this.streams]) {
      const silentMs = now - run.tookAt;
      if (run.from !== this.target && silentMs > STREAM_STALL_MS) this.endStream(run);
      else if (silentMs > HUNG_ENCODER_MS && !run.response.writableNeedDrain) this.endStream(run);
    }
  }

  register(source: Registration): string {
    const path = `/cast/${randomBytes(16).toString('hex')}.mp4`;
    // The old path is retired once the TV fetches the new one: a push that never reaches the TV
    // leaves it playing on what it has. A path the TV never fetched is given up at once.
    const current = this.registration;
    if (current?.fetched) this.previous = { path: current.path, source: current.source };
    this.registration = { path, source, fetched: false };
    this.state().currentPath = path;
    this.state().prepares += 1;
    return path;
  }

  /**
   * The source a request from `from` for `path` is served. The path travels in clear to the TV, so
   * only the TV's own fetch of the latest retires the one before, and ends only the TV's streams.
   */
  private sourceAt(path: string, from: string): Registration | null {
    const latest = this.registration;
    if (latest !== null && latest.path === path && !latest.fetched && from === this.target) {
      latest.fetched = true;
      if (this.previous !== null) {
        this.previous = null;
        for (const run of [...this.streams]) if (run.from === from && run.path !== path) this.endStream(run);
      }
    }
    return this.servedAt(path);
  }

  /** What `path` answers with now: the latest registration, or the one it replaced. */
  private servedAt(path: string): Registration | null {
    if (this.registration?.path === path) return this.registration.source;
    return this.previous?.path === path ? this.previous.source : null;
  }

  async stop(): Promise<void> {
    this.owner = null;
    this.registration = null;
    this.previous = null;
    this.killStreams();
    if (this.stallWatch) clearInterval(this.stallWatch);
    this.stallWatch = null;
    const server = this.server;
    this.server = null;
    const s = this.state();
    s.running = false;
    s.port = null;
    s.currentPath = null;
    s.target = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private killStreams(): void {
    for (const run of this.streams) {
      run.child.kill('SIGKILL');
      run.release();
    }
    this.streams.clear();
    this.showEncoders();
  }

  private log(entry: Omit<CastServerRequest, 'atMs'>): void {
    const list = this.state().requests;
    list.push({ ...entry, atMs: Date.now() });
    if (list.length > MAX_LOGGED_REQUESTS) list.splice(0, list.length - MAX_LOGGED_REQUESTS);
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0] ?? '';
    const range = request.headers.range ?? null;
    const from = request.socket.remoteAddress ?? '';
    const peer = this.track(request, response);
    // What does not exist is answered and the connection closed: askers of it hold no place.
    const refuse = (status: number) => {
      this.log({ path, range, status, from });
      response.writeHead(status, { 'content-length': '0', connection: 'close' }).end();
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(405);
    const source = this.sourceAt(path, from);
    if (source === null) return refuse(404);
    if (source.stream) {
      // Each stream is an encoder of its own: a few at once, and the TV always gets one.
      if (request.method === 'HEAD') {
        this.log({ path, range, status: 200, from });
        if (peer) peer.served = true;
        response.writeHead(200, { 'content-type': 'video/mp4', 'transfer-encoding': 'chunked', 'accept-ranges': 'none' }).end();
        return;
      }
      const release = this.liveSlot(from);
      if (release === null) {
        this.log({ path, range, status: 503, from });
        response.writeHead(503, { 'content-length': '0', 'retry-after': '1' }).end();
        return;
      }
      let held: HeldArguments;
      try {
        held = await this.checkedArguments(castStreamArgs(source.file, source), source.file);
      } catch {
        release();
        return refuse(500);
      }
      // Stopped or prepared anew while the arguments were checked: this stream is no one's now.
      if (this.servedAt(path) !== source || response.destroyed) {
        release();
        void held.release();
        return refuse(404);
      }
      this.log({ path, range, status: 200, from });
      if (peer) peer.served = true;
      response.writeHead(200, { 'content-type': 'video/mp4', 'transfer-encoding': 'chunked', 'accept-ranges': 'none' });
      const child = spawn(this.host.media.ffmpeg, held.args, { cwd: this.host.sandbox.directories.temporary, env: toolEnvironment(), stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      let released = false;
      const run: StreamRun = {
        child,
        response,
        from,
        path,
        tookAt: Date.now(),
        release: () => {
          if (released) return;
          released = true;
          release();
          void held.release();
        },
      };
      // Heard first: a spawn that fails ends this answer, never the host.
      child.on('error', () => {
        this.forgetStream(run);
        response.destroy();
      });
      this.streams.add(run);
      this.showEncoders();
      child.stderr?.resume();
      child.stdout?.pipe(response);
      // The pipe reads on only as the reader takes bytes: reads tell that it does.
      child.stdout?.on('data', () => (run.tookAt = Date.now()));
      response.on('close', () => {
        this.forgetStream(run);
        child.kill('SIGKILL');
      });
      // The pipe ends the answer when ffmpeg's output ends.
      child.on('exit', () => this.forgetStream(run));
      return;
    }
    const info = await stat(source.file).catch(() => null);
    if (!info?.isFile()) return refuse(404);
    const size = info.size;
    const wanted = parseRange(typeof range === 'string' ? range : undefined, size);
    if (wanted === 'invalid') {
      this.log({ path, range, status: 416, from });
      response.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': '0' }).end();
      return;
    }
    const start = wanted?.start ?? 0;
    const end = wanted?.end ?? size - 1;
    const status = wanted ? 206 : 200;
    this.log({ path, range, status, from });
    if (peer) peer.served = true;
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': String(size === 0 ? 0 : end - start + 1) };
    if (wanted) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(status, headers);
    if (request.method === 'HEAD' || size === 0) return void response.end();
    const stream = createReadStream(source.file, { start, end });
    stream.on('error', () => response.destroy());
    response.on('close', () => stream.destroy());
    stream.pipe(response);
  }
}

export const castServerSim: ChannelSimFactory = (state, host) => {
  const sim = state.register('cast_server', {
    running: false,
    port: null,
    address: null,
    target: null,
    encoding: [],
    foreground: false,
    foregroundRenderer: null,
    prepares: 0,
    stops: 0,
    currentPath: null,
    requests: [],
  } as CastServerState);
  const server = new CastMediaHttpServer(host, simulatedWifi, sim);
  return {
    channel: CAST_SERVER_CHANNEL,
    methods: {
      start: (_args, ctx) => server.start(ctx.session),
      localAddressTowards: (args) => {
        const ip = argString(argsOf(args), 'ip');
        const phone = simulatedWifi().phoneAddress();
        if (phone === null || !sameSubnet(ip, phone.address, phone.prefixBits)) return null;
        // The app asks the way to the TV it is about to cast to.
        server.setTarget(ip);
        return phone.address;
      },
      lanPrefixBits: () => {
        const phone = simulatedWifi().phoneAddress();
        return phone === null ? [] : [phone.prefixBits];
      },
      prepare: async (args) => {
        const a = argsOf(args);
        if (server.port === null) throw simError('NOT_STARTED', 'the media server is not running');
        const source = a.source as { path?: unknown; uri?: unknown } | null;
        const value = typeof source?.uri === 'string' ? source.uri : typeof source?.path === 'string' ? source.path : null;
        if (value === null) throw badArgument('source needs a path or a uri');
        const { file } = await galleryFor(host).sourceFile(value);
        const tier = a.tier === 'original' ? 'original' : a.tier === 'smooth' ? 'smooth' : null;
        if (tier === null) throw badArgument('tier must be smooth or original');
        const speed = argNumber(a, 'speed');
        if (!SPEEDS.has(speed)) throw badArgument('speed must be one of 0.5, 1, 1.5, 2, 3');
        const startSeconds = argNumber(a, 'start');
        if (startSeconds < 0) throw badArgument('start must not be negative');
        const stream = a.stream === true;
        const served = stream ? file : await server.seekableFile(file);
        const path = server.register({ file: served, stream, startSeconds: stream ? startSeconds : 0, speed: stream ? speed : 1, tier });
        return { path, seekable: !stream };
      },
      setForeground: (args) => {
        const a = argsOf(args);
        sim().foreground = a.on === true;
        sim().foregroundRenderer = a.on === true && typeof a.renderer === 'string' ? a.renderer : null;
        return null;
      },
      stop: async () => {
        sim().stops += 1;
        await server.stop();
        return null;
      },
    },
  };
};
