/*
 * Passes a package file from one phone to another over a TCP connection on the local network. The
 * sharing side hashes the file, opens a server and returns a session whose QR payload carries
 * addresses, port, session id, token and hash. The receiving side dials those addresses in turn,
 * sends two request lines, reads a three-line answer and then the raw file bytes. It stores them
 * under a partial name and renames the file only once its hash matches. Both sides share the
 * protocol words and the socket reader, so a change to the line order or the words must be made on
 * both.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { FileSystem } from '../../platform/file-system';
import { MethodChannel } from '../../platform/method-channel';
import { platform } from '../../platform/platform';
import { PlatformException } from '../../platform/platform-exception';
import type { Sockets, TcpConnection, TcpServer } from '../../platform/sockets';
import { normalizePosixPath } from '../../utils/app-sandbox-paths';
import { ValueNotifier } from '../../utils/listenable';
import { UuidV7 } from '../../utils/uuid-v7';
import { AppLogger, debugPrint } from '../app-logger';
import { MAX_MANIFEST_BYTES, MAX_PACKAGE_CLIP_BYTES } from './angle-package-format';
import type { MultiAngleClipService } from './multi-angle-clip-service';
import { MultiAngleTransferException, MultiAngleTransferPeer, encodeBase64Url } from './multi-angle-transfer-peer';
import type { MultiAnglePackageInfo } from './multi-angle-types';
import { Channel } from '../../platform/channels';

/**
 * The first line of each message is compared with these words as a whole, so phones whose words
 * differ refuse each other before any file data moves.
 */
export const GET_WORD = 'TAVRELANGLE_GET/1';
export const FILE_WORD = 'TAVRELANGLE_FILE/1';
export const ERROR_WORD = 'TAVRELANGLE_ERROR/1';
export const INBOX_FOLDER = 'multi_angle_inbox';
export const PARTIAL_SUFFIX = '.tavrelangle.partial';
export const PACKAGE_SUFFIX = '.tavrelangle';

/**
 * Applies to each address separately: a code naming four unreachable addresses can hold the
 * receiver for about 12 seconds.
 */
const CONNECT_TIMEOUT_MS = 3_000;
/** A peer that sends nothing for this long has gone. */
export const READ_IDLE_MS = 15_000;
/** The two request lines must arrive within this. */
export const REQUEST_LINES_MS = 10_000;
/** A floor on a receive's pace: byte n must be in by `graceMs` + n / `bytesPerSecond`. */
export interface ReceivePace {
  /**
   * With 128 KiB per second and a grace of 30 000 ms, the byte at 10 MiB is due after 30 + 80 =
   * 110 seconds.
   */
  readonly bytesPerSecond: number;
  readonly graceMs: number;
}
/** The slowest a package may come after its first seconds: a peer that trickles is dropped. */
export const RECEIVE_PACE: ReceivePace = { bytesPerSecond: 128 * 1024, graceMs: 30_000 };
/** Header, manifest and padding a package file carries beyond its clip bytes. */
export const PACKAGE_OVERHEAD_BYTES = MAX_MANIFEST_BYTES + 256;
/** The largest file the package format allows. */
export const MAX_PACKAGE_FILE_BYTES = MAX_PACKAGE_CLIP_BYTES + PACKAGE_OVERHEAD_BYTES;

export const TransferText = {
  noLan: '当前设备未接入局域网：请先连上 Wi-Fi（或开热点让对方连入）再出示二维码',
  noPackage: '片段包不存在',
  badRequest: '请求格式无效',
  staleCode: '连接已失效，请重新出示二维码',
  sendFailed: '片段发送失败',
  noWifi: '当前没有连接 Wi-Fi：机位互传走局域网，请先和对方连同一个 Wi-Fi（或连上对方热点）再扫码',
  unreachableSameSubnet: '连不上对方机位：请确认对方仍停留在二维码页面，并关闭路由器的「AP 隔离 / 访客网络」后重试',
  unreachable: '连不上对方机位：两台手机要连同一个 Wi-Fi（或一台开热点、另一台连上）后再扫码',
  badHeader: '连接头部异常',
  disconnected: '连接已断开',
  badAnswer: '对方返回了无效片段包',
  badLength: '对方片段包大小无效',
  incomplete: '对方片段包不完整',
  hashMismatch: '对方片段包校验信息不一致',
  verifyFailed: '片段包下载校验失败，请重新交换',
  noSpace: '可用存储空间不足，无法接收对方机位',
  cancelled: '已取消接收',
} as const;

/**
 * Each member left out has a fallback: the platform's file system and sockets, the connectivity
 * method channel, and the standard pace.
 */
export interface TransferDependencies {
  readonly fileSystem?: FileSystem;
  readonly sockets?: Sockets;
  /** The links up now ("wifi", "ethernet", "mobile", "none"); may fail. */
  readonly connectivity?: () => Promise<readonly string[]>;
  /** The receive's pace floor; `RECEIVE_PACE` unless a test names a quicker one. */
  readonly receivePace?: ReceivePace;
}

/** What is left of a span that starts now, as a read's time-out: never below 1 ms. */
function timeLeftOf(spanMs: number): () => number {
  // The deadline is fixed once and every call measures against it, so successive reads share one
  // span. With 10 000 ms, a first line that takes 4 000 ms leaves 6 000 ms for the second.
  const deadline = Date.now() + spanMs;
  return () => Math.max(1, deadline - Date.now());
}

/** A socket's line and body reads, done in the host; its failures carry the exchange's messages. */
export class _SocketReader {
  constructor(
    readonly socket: TcpConnection,
    private readonly pace: ReceivePace = RECEIVE_PACE,
  ) {}

  async readLine(limit: number, timeoutMs: number = READ_IDLE_MS): Promise<string> {
    try {
      return await this.socket.readLine(limit, { timeoutMs });
    } catch (error) {
      throw _SocketReader._translate(error);
    }
  }

  /** Exactly `length` further bytes into `path`; answers their SHA-256. */
  async writeExactlyToFile(path: string, length: number, onProgress: (received: number, total: number) => void): Promise<string> {
    try {
      // Two limits work together here. The idle limit alone would let a peer send one byte every
      // 14 seconds without end; the pace limit catches that, while the idle limit ends a silent
      // connection during the grace period.
      const { bytesPerSecond, graceMs } = this.pace;
      return (await this.socket.readToFile(path, length, { idleTimeoutMs: READ_IDLE_MS, minBytesPerSecond: bytesPerSecond, graceMs, onProgress })).sha256;
    } catch (error) {
      throw _SocketReader._translate(error);
    }
  }

  /**
   * Returns the error rather than throwing it, so callers must write `throw` themselves. Only
   * platform codes that mean an overlong line or a lost connection become user messages; others,
   * such as a failure to write the file, pass through unchanged.
   */
  static _translate(error: unknown): unknown {
    if (!(error instanceof PlatformException)) return error;
    if (error.code === 'lineTooLong') return new MultiAngleTransferException(TransferText.badHeader);
    if (error.code === 'closed' || error.code === 'timeout' || error.code === 'socketClosed') return new MultiAngleTransferException(TransferText.disconnected);
    return error;
  }
}

const encoder = new TextEncoder();

/** Equal texts, compared without leaking where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  const x = encoder.encode(a);
  const y = encoder.encode(b);
  // Starting from the XOR of the lengths keeps texts of different length unequal even where the
  // padding zeros below would match: "a" against "a" plus a NUL character differs only here.
  let diff = x.length ^ y.length;
  const n = Math.max(x.length, y.length);
  // Differences are gathered with OR and the loop has no early exit, so it runs over the longer
  // text wherever the first mismatch lies. Positions past the shorter text count as 0.
  for (let i = 0; i < n; i += 1) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

function ipv4Parts(address: string): number[] | null {
  const parts = address.split('.');
  // Host names, IPv6 literals and numbers above 255 give null, which callers treat as not local.
  // The digit test comes first because `Number` alone would accept an empty part as 0.
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** IPv4 literals of private, link-local or loopback ranges: the only places a peer may be. */
export function isLocalNetworkAddress(address: string): boolean {
  const p = ipv4Parts(address);
  if (p === null) return false;
  const [a, b] = [p[0]!, p[1]!];
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

async function deleteIfExists(fs: FileSystem, path: string): Promise<void> {
  try {
    // Every failure is swallowed, so this can run before a download and inside error handling
    // without hiding the error that matters.
    await fs.delete(path);
  } catch {
    // Nothing to remove, or nothing more to do about it.
  }
}

/** One running share: a server that hands the package file to whoever shows the session's token. */
export class MultiAngleLocalShareSession {
  readonly qrPayload: string;
  readonly servedCount = new ValueNotifier(0);
  private closed = false;
  /**
   * Remote addresses that have received the whole file; a phone that fetches twice is counted
   * once.
   */
  private readonly served = new Set<string>();
  private subscription: (() => void) | null = null;

  constructor(
    readonly peer: MultiAngleTransferPeer,
    private readonly server: TcpServer,
    readonly packagePath: string,
    private readonly fs: FileSystem,
  ) {
    this.qrPayload = peer.toQrPayload();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  start(): void {
    // `??=` turns a repeated start into a no-op, so a connection is not handled twice. Handlers
    // are not awaited, so several phones can be served at the same time.
    this.subscription ??= this.server.onConnection((connection) => void this._handleSocket(connection));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second call returns at once and a send that finishes during
    // closing no longer changes `servedCount`.
    this.closed = true;
    this.subscription?.();
    this.subscription = null;
    try {
      await this.server.close();
    } catch (error) {
      AppLogger.warning('multi_angle_share_close_failed', { error: String(error) });
    }
  }

  async _handleSocket(connection: TcpConnection): Promise<void> {
    const reader = new _SocketReader(connection);
    const left = timeLeftOf(REQUEST_LINES_MS);
    try {
      // Both request lines draw on the same time span, and the length limits bound what an
      // unauthenticated caller can make the host buffer.
      const word = await reader.readLine(64, left());
      if (word !== GET_WORD) {
        await this._writeError(connection, TransferText.badRequest);
        return;
      }
      const line = await reader.readLine(4096, left());
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        // Unparsable JSON is handled like a wrong token: `map` becomes null, both checks fail, and
        // the caller gets the stale-code message.
        request = null;
      }
      const map = typeof request === 'object' && request !== null && !Array.isArray(request) ? (request as Record<string, unknown>) : null;
      // Both compared in full, so a wrong id and a wrong token take the same time.
      const idOk = map !== null && typeof map['session_id'] === 'string' && constantTimeEquals(map['session_id'], this.peer.sessionId);
      const tokenOk = map !== null && typeof map['token'] === 'string' && constantTimeEquals(map['token'], this.peer.token);
      // Nothing about the file, not even its size, is sent before this check passes. One message
      // covers both mismatches, so the answer does not tell which value was wrong.
      if (!(idOk && tokenOk)) {
        await this._writeError(connection, TransferText.staleCode);
        return;
      }
      const length = (await this.fs.stat(this.packagePath)).size;
      // The size is read per request, but the hash is the one taken when the share started. A file
      // altered in between therefore fails the receiver's final hash check. The receiver reads
      // these three lines in this order, and the body follows directly.
      await connection.write(encoder.encode(`${FILE_WORD}\n${length}\n${this.peer.packageSha256}\n`));
      await connection.sendFile(this.packagePath, { idleTimeoutMs: READ_IDLE_MS });
      // Reached only after `sendFile` has resolved, so refused requests and broken transfers are
      // not counted.
      this._recordServedRemote(connection);
    } catch (error) {
      AppLogger.warning('multi_angle_share_send_failed', { error: String(error) });
      try {
        await this._writeError(connection, TransferText.sendFailed);
      } catch {
        // The connection is gone; nothing more to tell it.
      }
    } finally {
      await connection.close().catch(() => {});
    }
  }

  _recordServedRemote(connection: TcpConnection): void {
    if (this.closed) return;
    // Connections without an address get a name from the current set size, `unknown-0`, then
    // perhaps `unknown-1`. The set only grows, so the names stay distinct and each such connection
    // counts as a new receiver.
    const remote = connection.remoteAddress || `unknown-${this.served.size}`;
    if (this.served.has(remote)) return;
    this.served.add(remote);
    this.servedCount.value = this.served.size;
  }

  async _writeError(connection: TcpConnection, message: string): Promise<void> {
    await connection.write(encoder.encode(`${ERROR_WORD}\n${message}\n`));
  }
}

/** Angle packages between two phones over the local network: the sharing server and the fetching client. */
export class MultiAngleLocalTransferService {
  private connectivityChannel: MethodChannel | null = null;

  constructor(
    private readonly clips: Pick<MultiAngleClipService, 'matchInfoForRecord'>,
    private readonly deps: TransferDependencies = {},
  ) {}

  private get fs(): FileSystem {
    return this.deps.fileSystem ?? platform().fileSystem;
  }

  private get sockets(): Sockets {
    return this.deps.sockets ?? platform().sockets;
  }

  static _randomToken(): string {
    // 24 random bytes become 32 base64url characters; a fresh token per share means a code from an
    // earlier share is refused.
    const bytes = new Uint8Array(24);
    crypto.getRandomValues(bytes);
    return encodeBase64Url(bytes, false);
  }

  sha256File(path: string): Promise<string> {
    return this.fs.sha256(path);
  }

  /**
   * Used by both sides: the sharer puts these addresses into the code, the receiver uses them to
   * judge which peer addresses are near. Order follows the interfaces, and duplicates are dropped.
   */
  async _localIpv4Addresses(): Promise<string[]> {
    const out: string[] = [];
    for (const item of await this.sockets.interfaces()) {
      for (const entry of item.addresses) {
        if (entry.family !== 'IPv4' || entry.internal) continue;
        const a = entry.address;
        if (a.startsWith('169.254.') || a.startsWith('127.') || out.includes(a)) continue;
        out.push(a);
      }
    }
    return out;
  }

  async startSharingPackage(info: MultiAnglePackageInfo, record: RecordingRecord): Promise<MultiAngleLocalShareSession> {
    const match = await this.clips.matchInfoForRecord(record);
    const addresses = await this._localIpv4Addresses();
    return this.startFileShareForTesting(addresses, match.fileUuidHash, info, match.timelineHash, match.videoStartUtcMs, match.videoEndUtcMs);
  }

  async startFileShareForTesting(
    addresses: readonly string[],
    fileUuidHash: string,
    info: MultiAnglePackageInfo,
    timelineHash: string,
    videoStartUtcMs: number | null = null,
    videoEndUtcMs: number | null = null,
  ): Promise<MultiAngleLocalShareSession> {
    // Both preconditions are checked before the hashing and before a port is opened, so a refusal
    // here leaves nothing to release.
    if (!(await this.fs.exists(info.path))) throw new MultiAngleTransferException(TransferText.noPackage);
    if (addresses.length === 0) throw new MultiAngleTransferException(TransferText.noLan);
    // The start and end times go into the code as a pair; if either is missing, both are sent as
    // null.
    const valid = videoStartUtcMs !== null && videoEndUtcMs !== null;
    const packageSha256 = await this.sha256File(info.path);
    // The host binds to the phone's Wi-Fi address; a share of loopback alone stays on loopback.
    const loopbackOnly = addresses.every(MultiAngleLocalTransferService._isLoopback);
    // Port 0 lets the system choose a free port, so the code can only be built after listening,
    // when `server.port` is known.
    const server = await this.sockets.listenTcp({ port: 0, hostReader: true, ...(loopbackOnly ? { address: '127.0.0.1' } : {}) });
    try {
      const peer = new MultiAngleTransferPeer(
        UuidV7.generate(),
        MultiAngleLocalTransferService._randomToken(),
        [...addresses],
        server.port,
        info.packageUuid,
        info.angleLabel,
        info.clipCount,
        info.totalBytes,
        packageSha256,
        fileUuidHash,
        timelineHash,
        valid ? videoStartUtcMs : null,
        valid ? videoEndUtcMs : null,
        new Date(),
      );
      const session = new MultiAngleLocalShareSession(peer, server, info.path, this.fs);
      // Started before the session is handed back, so the server already answers by the time a
      // caller can show the QR payload.
      session.start();
      return session;
    } catch (error) {
      // The port must not stay open without a session to own it. A failure while closing is
      // ignored so that the first error reaches the caller.
      await server.close().catch(() => {});
      throw error;
    }
  }

  // ---- the receiving side

  static _isLoopback(address: string): boolean {
    return address.startsWith('127.');
  }

  static _sameSubnet24(a: string, b: string): boolean {
    const x = a.split('.');
    const y = b.split('.');
    return x.length === 4 && y.length === 4 && x[0] === y[0] && x[1] === y[1] && x[2] === y[2];
  }

  static _orderedTargets(peerAddresses: readonly string[], local: readonly string[]): string[] {
    const near: string[] = [];
    const other: string[] = [];
    const loop: string[] = [];
    for (const address of peerAddresses) {
      if (local.some((l) => MultiAngleLocalTransferService._sameSubnet24(address, l))) near.push(address);
      else if (MultiAngleLocalTransferService._isLoopback(address)) loop.push(address);
      else other.push(address);
    }
    return [...near, ...other, ...loop];
  }

  static _safeId(sessionId: string): string {
    // The id comes from the scanned code and becomes a file name, so slashes and dots must go:
    // "../a" turns into "___a" and stays inside the inbox.
    return sessionId.replace(/[^A-Za-z0-9_-]/g, '_');
  }

  async _inbox(): Promise<string> {
    return `${normalizePosixPath((await this.fs.directories()).temporary)}/${INBOX_FOLDER}`;
  }

  async _ensureLanReachableForReceiving(): Promise<void> {
    // A check that fails lets the download go on, since the dialling itself will show whether the
    // peer can be reached. An answer that is not a list counts as no links and is refused.
    let kinds: readonly string[];
    try {
      if (this.deps.connectivity) kinds = await this.deps.connectivity();
      else {
        this.connectivityChannel ??= new MethodChannel(Channel.connectivity);
        const answer = await this.connectivityChannel.invokeMethod<unknown>('checkConnectivity');
        kinds = Array.isArray(answer) ? answer.map(String) : [];
      }
    } catch (error) {
      debugPrint(`[MultiAngleTransfer] connectivity check failed: ${String(error)}`);
      return;
    }
    // Kept outside the `try`, whose catch would otherwise swallow this exception. Mobile data
    // alone is refused; "wifi" next to "mobile" passes.
    if (!kinds.includes('wifi') && !kinds.includes('ethernet')) throw new MultiAngleTransferException(TransferText.noWifi);
  }

  /**
   * Fetches the peer's package into the inbox, checked against the code's and the answer's
   * length and hash. Aborting `signal` closes the connection and leaves no file behind.
   */
  async downloadPackage(
    onProgress: (received: number, total: number) => void,
    peer: MultiAngleTransferPeer,
    options: { readonly signal?: AbortSignal } = {},
  ): Promise<string> {
    const fs = this.fs;
    const inbox = await this._inbox();
    await fs.createDirectory(inbox, { recursive: true });
    const safe = MultiAngleLocalTransferService._safeId(peer.sessionId);
    const partial = `${inbox}/${safe}${PARTIAL_SUFFIX}`;
    const final = `${inbox}/${safe}${PACKAGE_SUFFIX}`;
    // File names depend only on the session id, so fetching the same session again first removes
    // what an earlier attempt left, including a finished package.
    await deleteIfExists(fs, partial);
    await deleteIfExists(fs, final);

    const local = await this._localIpv4Addresses();
    // A code may name only addresses of the local network; anything else is never dialled.
    const targets = MultiAngleLocalTransferService._orderedTargets(peer.addresses.filter(isLocalNetworkAddress), local);
    // A code that names only loopback addresses needs no network link, so the check is skipped for
    // it.
    if (targets.some((t) => !MultiAngleLocalTransferService._isLoopback(t))) await this._ensureLanReachableForReceiving();

    const { signal } = options;
    const cancelled = () => new MultiAngleTransferException(TransferText.cancelled);
    if (signal?.aborted) throw cancelled();

    let socket: TcpConnection | null = null;
    let lastError: unknown = null;
    // The first address that connects wins. If the filter left no targets, the loop does not run
    // and the null socket leads to the general unreachable message.
    for (const target of targets) {
      try {
        socket = await this.sockets.connectTcp(target, peer.port, { timeoutMs: CONNECT_TIMEOUT_MS, hostReader: true });
        break;
      } catch (error) {
        lastError = error;
      }
    }
    if (socket === null) {
      debugPrint(`[MultiAngleTransfer] connect failed targets=${targets.join(',')} local=${local.join(',')} error=${String(lastError)}`);
      // An address in the same subnet that still did not answer suggests a router blocking traffic
      // between devices, hence the more specific advice.
      const near = targets.some((t) => local.some((l) => MultiAngleLocalTransferService._sameSubnet24(t, l)));
      throw new MultiAngleTransferException(near ? TransferText.unreachableSameSubnet : TransferText.unreachable);
    }

    const connection = socket;
    // Closing the connection makes a pending read or write fail, which brings control to the catch
    // block below.
    const onAbort = () => void connection.close().catch(() => {});
    signal?.addEventListener('abort', onAbort, { once: true });
    const reader = new _SocketReader(connection, this.deps.receivePace);
    try {
      // Catches an abort that came while dialling: a listener added to an already aborted signal
      // is not called. Inside the `try`, so the new connection is still closed.
      if (signal?.aborted) throw cancelled();
      await connection.write(encoder.encode(`${GET_WORD}\n${JSON.stringify({ session_id: peer.sessionId, token: peer.token })}\n`));
      // The answer's head as a whole has one idle span, so a byte at a time does not stretch it.
      const left = timeLeftOf(READ_IDLE_MS);
      const word = await reader.readLine(64, left());
      // The peer's own message line becomes the exception text, at most 256 long as passed to the
      // reader.
      if (word === ERROR_WORD) throw new MultiAngleTransferException(await reader.readLine(256, left()));
      if (word !== FILE_WORD) throw new MultiAngleTransferException(TransferText.badAnswer);
      const lengthLine = await reader.readLine(64, left());
      const digest = await reader.readLine(128, left());
      // Signs, blanks and forms such as "1e9" become 0 and are refused below. A very long run of
      // digits passes this pattern but fails the safe-integer test.
      const length = /^\d+$/.test(lengthLine) ? Number(lengthLine) : 0;
      // Bounded by the format and by what the code promised, so a peer cannot fill the disk.
      const bound = peer.totalBytes > 0 ? Math.min(MAX_PACKAGE_FILE_BYTES, peer.totalBytes + PACKAGE_OVERHEAD_BYTES) : MAX_PACKAGE_FILE_BYTES;
      if (!Number.isSafeInteger(length) || length <= 0 || length > bound) throw new MultiAngleTransferException(TransferText.badLength);
      if (peer.totalBytes > 0 && length < peer.totalBytes) throw new MultiAngleTransferException(TransferText.incomplete);
      // Compared before the body is read, so a package other than the one the code described costs
      // no download.
      if (peer.packageSha256 !== '' && peer.packageSha256 !== digest) throw new MultiAngleTransferException(TransferText.hashMismatch);
      if ((await fs.freeSpace(inbox)) < length) throw new MultiAngleTransferException(TransferText.noSpace);
      const written = await reader.writeExactlyToFile(partial, length, onProgress);
      // The hash covers the bytes actually received. Renaming comes only after it matches, so the
      // final name never stands for a partial or unverified download.
      if (written !== digest) throw new MultiAngleTransferException(TransferText.verifyFailed);
      await fs.rename(partial, final);
      return final;
    } catch (error) {
      // Both names are cleared because the failure may have come from either side of the rename.
      await deleteIfExists(fs, partial);
      await deleteIfExists(fs, final);
      // After an abort the caught error is usually just the closed connection, so the caller gets
      // the cancellation message instead.
      throw signal?.aborted ? cancelled() : error;
    } finally {
      // Without this, a signal that outlives the download would keep the connection referenced.
      // The close below runs on success too, and its failure is ignored because an abort may
      // already have closed the connection.
      signal?.removeEventListener('abort', onAbort);
      await connection.close().catch(() => {});
    }
  }
}
