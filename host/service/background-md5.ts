import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// The worker digests what it is sent and answers the hex digest at the end ("null" message).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('md5');
parentPort.on('message', (chunk) => {
  if (chunk === null) {
    parentPort.postMessage(hash.digest('hex'));
    parentPort.close();
  } else {
    hash.update(chunk);
  }
});
`;

/** Bodies below this are digested in place: a thread's start costs more than their hash. */
const THREAD_FROM_BYTES = 4 * 1024 * 1024;
/** Chunks go to the thread gathered into blocks of about this size: one message each costs more than its bytes. */
const BLOCK_BYTES = 1024 * 1024;

/**
 * An MD5 taken beside a large transfer on a thread of its own, so the service's digest of an
 * upload does not hold up the process it shares with the host.
 */
export class BackgroundMd5 {
  private readonly worker: Worker | null;
  private readonly inline = createHash('md5');
  private finished = false;
  private block = new Uint8Array(0);
  private blockLength = 0;

  constructor(expectedBytes: number) {
    this.worker = expectedBytes >= THREAD_FROM_BYTES ? new Worker(WORKER_SOURCE, { eval: true }) : null;
    this.worker?.unref();
  }

  update(chunk: Uint8Array): void {
    if (this.worker === null) {
      this.inline.update(chunk);
      return;
    }
    // Copied into a block of its own: a received chunk may share its memory with others.
    let at = 0;
    while (at < chunk.byteLength) {
      if (this.block.byteLength === 0) this.block = new Uint8Array(BLOCK_BYTES);
      const n = Math.min(chunk.byteLength - at, BLOCK_BYTES - this.blockLength);
      this.block.set(chunk.subarray(at, at + n), this.blockLength);
      this.blockLength += n;
      at += n;
      if (this.blockLength === BLOCK_BYTES) this.flush();
    }
  }

  private flush(): void {
    if (this.worker === null || this.blockLength === 0) return;
    const full = this.blockLength === this.block.byteLength ? this.block : this.block.slice(0, this.blockLength);
    this.worker.postMessage(full, [full.buffer]);
    this.block = new Uint8Array(0);
    this.blockLength = 0;
  }

  /** The lowercase hex digest of everything given. */
  async digest(): Promise<string> {
    this.finished = true;
    const worker = this.worker;
    if (worker === null) return this.inline.digest('hex');
    this.flush();
    return new Promise<string>((resolve, reject) => {
      worker.once('message', (hex: string) => {
        resolve(hex);
        void worker.terminate();
      });
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('the digest thread ended early')));
      worker.postMessage(null);
    });
  }

  /** Ends the thread of a transfer that will not be digested. */
  abandon(): void {
    if (this.finished) return;
    this.finished = true;
    void this.worker?.terminate();
  }
}
