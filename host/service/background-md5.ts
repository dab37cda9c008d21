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

/**
 * An MD5 taken beside a large transfer on a thread of its own, so the service's digest of an
 * upload does not hold up the process it shares with the host.
 */
export class BackgroundMd5 {
  private readonly worker: Worker | null;
  private readonly inline = createHash('md5');
  private finished = false;

  constructor(expectedBytes: number) {
    this.worker = expectedBytes >= THREAD_FROM_BYTES ? new Worker(WORKER_SOURCE, { eval: true }) : null;
    this.worker?.unref();
  }

  update(chunk: Uint8Array): void {
    if (this.worker === null) {
      this.inline.update(chunk);
      return;
    }
    // A copy of its own: a received chunk may share its memory with others.
    const copy = new Uint8Array(chunk);
    this.worker.postMessage(copy, [copy.buffer]);
  }

  /** The lowercase hex digest of everything given. */
  async digest(): Promise<string> {
    this.finished = true;
    const worker = this.worker;
    if (worker === null) return this.inline.digest('hex');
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
