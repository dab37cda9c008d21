import os from 'node:os';

/** Asked to leave the queue before its turn came. */
export class MediaRunAbandoned extends Error {
  constructor() {
    super('the run left the queue before it started');
  }
}

/**
 * At most `limit` ffmpeg and ffprobe processes at once for the whole host; the rest wait in
 * order. Thirty exports started together would otherwise take every core and most of memory.
 */
export class MediaRunQueue {
  private running = 0;
  private readonly waiting: Array<{ start: () => void; abandon: () => void }> = [];

  constructor(readonly limit: number) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Resolves with the slot's release once a run may start; `signal` takes a waiting run out. */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new MediaRunAbandoned());
    if (this.running < this.limit && this.waiting.length === 0) return Promise.resolve(this.take());
    return new Promise((resolve, reject) => {
      const entry = {
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.take());
        },
        abandon: () => reject(new MediaRunAbandoned()),
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        entry.abandon();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }

  /** A slot at once, or null when none is free: for a run that cannot wait its turn. */
  tryAcquire(): (() => void) | null {
    return this.running < this.limit && this.waiting.length === 0 ? this.take() : null;
  }

  /** Runs `work` in a slot. */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const release = await this.acquire(signal);
    try {
      return await work();
    } finally {
      release();
    }
  }

  private take(): () => void {
    this.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
      this.waiting.shift()?.start();
    };
  }
}

function limitFromEnv(env: NodeJS.ProcessEnv): number {
  const configured = Number(env.CORVANTIS_MAX_MEDIA_RUNS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
}

/** The host's one queue: the media plugin and the simulations' own tools share it. */
export const mediaRuns = new MediaRunQueue(limitFromEnv(process.env));

/** Live encodes at once: a TV plays one stream, or two while it drops the first. */
export const MAX_LIVE_ENCODES = 2;

/**
 * Slots of their own for live encodes (a stream to a TV), which run as long as someone watches:
 * in the host's queue, a cast would keep exports and thumbnails waiting for its whole length.
 * A live encode never waits: it starts in a free slot or is not started.
 */
export const liveMediaRuns = new MediaRunQueue(MAX_LIVE_ENCODES);
