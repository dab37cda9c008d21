import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type net from 'node:net';
import { PlatformException } from '../../src/platform/platform-exception';

/** Bytes held for a reader before the socket is paused. */
const HIGH_WATER = 1_048_576;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Pull-style reads of a TCP socket done in the host, so file bodies go from the socket to disk
 * (and from disk to the socket) without crossing the bridge. One read at a time.
 */
export class HostSocketReader {
  private readonly chunks: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private error: Error | null = null;
  private waiter: (() => void) | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      if (chunk.length === 0) return;
      this.chunks.push(chunk);
      this.queued += chunk.length;
      if (this.queued > HIGH_WATER) socket.pause();
      this.wake();
    });
    socket.on('end', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('error', (error) => {
      this.error = error;
      this.ended = true;
      this.wake();
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  /** The next chunk; fails with "closed" once the stream ended, "timeout" after `timeoutMs` without a byte. */
  private async take(timeoutMs: number | undefined): Promise<Buffer> {
    while (this.chunks.length === 0) {
      if (this.error) throw new PlatformException('socketError', this.error.message);
      if (this.ended) throw new PlatformException('closed', 'the connection ended');
      await new Promise<void>((resolve, reject) => {
        const timer = timeoutMs === undefined ? undefined : setTimeout(() => {
          this.waiter = null;
          reject(new PlatformException('timeout', `no byte within ${timeoutMs} ms`));
        }, timeoutMs);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    const chunk = this.chunks.shift()!;
    this.queued -= chunk.length;
    if (this.queued <= HIGH_WATER && this.socket.isPaused()) this.socket.resume();
    return chunk;
  }

  private putBack(rest: Buffer): void {
    if (rest.length === 0) return;
    this.chunks.unshift(rest);
    this.queued += rest.length;
  }

  /** The next line without LF and one CR before it; "lineTooLong" past `limit` bytes, CR included. */
  async readLine(limit: number, timeoutMs?: number): Promise<string> {
    const deadline = timeoutMs === undefined ? undefined : Date.now() + timeoutMs;
    const parts: Buffer[] = [];
    let length = 0;
    for (;;) {
      const left = deadline === undefined ? undefined : Math.max(1, deadline - Date.now());
      const chunk = await this.take(left);
      const lf = chunk.indexOf(0x0a);
      const end = lf < 0 ? chunk.length : lf;
      if (length + end > limit) throw new PlatformException('lineTooLong', `a line longer than ${limit} bytes`);
      parts.push(chunk.subarray(0, end));
      length += end;
      if (lf < 0) continue;
      this.putBack(chunk.subarray(lf + 1));
      let line = Buffer.concat(parts, length);
      if (line.length > 0 && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
      try {
        return STRICT_UTF8.decode(line);
      } catch {
        throw new PlatformException('badText', 'the line is not UTF-8');
      }
    }
  }

  /**
   * Writes exactly `length` further bytes into `file` (replacing it) and answers their SHA-256.
   * `onProgress` gets (received, length) after each piece; no byte for `idleMs` fails with "timeout",
   * and so does falling behind `pace`: byte n must be in by `graceMs` + n / `bytesPerSecond`.
   */
  async readToFile(
    file: string,
    length: number,
    idleMs: number | undefined,
    pace: { readonly bytesPerSecond: number; readonly graceMs: number } | undefined,
    onProgress: (received: number) => void,
  ): Promise<string> {
    const hash = createHash('sha256');
    const handle = await open(file, 'w');
    const startedAt = Date.now();
    let received = 0;
    try {
      while (received < length) {
        let wait = idleMs;
        if (pace !== undefined) {
          const due = startedAt + pace.graceMs + ((received + 1) / pace.bytesPerSecond) * 1000 - Date.now();
          if (due <= 0) throw new PlatformException('timeout', `fewer than ${pace.bytesPerSecond} bytes a second`);
          wait = wait === undefined ? Math.ceil(due) : Math.min(wait, Math.ceil(due));
        }
        const chunk = await this.take(wait);
        const piece = chunk.length > length - received ? chunk.subarray(0, length - received) : chunk;
        this.putBack(chunk.subarray(piece.length));
        await handle.write(piece);
        hash.update(piece);
        received += piece.length;
        onProgress(received);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    return hash.digest('hex');
  }
}

/** Streams a file to the socket, waiting on the socket's buffer; stalls longer than `idleMs` fail. */
export async function sendFile(socket: net.Socket, file: string, idleMs: number | undefined): Promise<number> {
  const handle = await open(file, 'r');
  const buffer = Buffer.allocUnsafe(262_144);
  let sent = 0;
  let last: Promise<void> = Promise.resolve();
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      if (socket.destroyed) throw new PlatformException('closed', 'the connection ended');
      let more = true;
      last = new Promise<void>((resolve, reject) => {
        more = socket.write(Buffer.from(buffer.subarray(0, bytesRead)), (error) => (error ? reject(new PlatformException('closed', error.message)) : resolve()));
      });
      last.catch(() => {});
      sent += bytesRead;
      if (!more) await drained(socket, idleMs);
    }
    // The caller closes the socket next: the last bytes must have left the process by then.
    await last;
  } finally {
    await handle.close();
  }
  return sent;
}

function drained(socket: net.Socket, idleMs: number | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (error: PlatformException | null) => {
      clearTimeout(timer);
      socket.off('drain', onDrain);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => done(null);
    const onClose = () => done(new PlatformException('closed', 'the connection ended'));
    const timer = idleMs === undefined ? undefined : setTimeout(() => done(new PlatformException('timeout', `the peer took nothing for ${idleMs} ms`)), idleMs);
    socket.on('drain', onDrain);
    socket.on('close', onClose);
  });
}
