import { clock } from '../utils/clock';
import type { Disposer, Event } from '../utils/listenable';

export const CANCELLED: unique symbol = Symbol('cancelled');

/**
 * Buffers every event of a stream from the moment it is made, so that an event that comes
 * before anyone reads is not lost. Reads take turns, in the order they were asked for.
 */
export class EventQueue<T> {
  private readonly _buffer: T[] = [];
  private _arrival: (() => void) | null = null;
  private _turn: Promise<unknown> = Promise.resolve();
  private readonly _unsubscribe: Disposer;

  constructor(source: Event<T>) {
    this._unsubscribe = source((event) => {
      this._buffer.push(event);
      const wake = this._arrival;
      this._arrival = null;
      wake?.();
    });
  }

  /** Events waiting to be read. */
  get length(): number {
    return this._buffer.length;
  }

  /**
   * Reads from the head until `decide` gives a result (undefined skips an event); the events
   * read up to and with it are consumed.
   */
  take<R>(decide: (event: T) => R | undefined): Promise<R> {
    return this._serial(async () => {
      const result = await this._read(decide, null);
      return result as R;
    });
  }

  /**
   * As `take`, but gives up after `timeoutMs`: then it answers CANCELLED and consumes nothing,
   * so every event it looked at stays for the next read.
   */
  takeWithin<R>(decide: (event: T) => R | undefined, timeoutMs: number): Promise<R | typeof CANCELLED> {
    return this._serial(async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cancelled = new Promise<typeof CANCELLED>((resolve) => {
        timer = clock().setTimeout(() => resolve(CANCELLED), timeoutMs);
      });
      try {
        return await this._read(decide, cancelled);
      } finally {
        clock().clearTimeout(timer);
      }
    });
  }

  dispose(): void {
    this._unsubscribe();
  }

  private async _read<R>(
    decide: (event: T) => R | undefined,
    cancelled: Promise<typeof CANCELLED> | null,
  ): Promise<R | typeof CANCELLED> {
    let index = 0;
    for (;;) {
      while (index < this._buffer.length) {
        const result = decide(this._buffer[index++]!);
        if (result !== undefined) {
          this._buffer.splice(0, index);
          return result;
        }
      }
      const arrived = new Promise<void>((resolve) => {
        const previous = this._arrival;
        this._arrival = () => {
          previous?.();
          resolve();
        };
      });
      const outcome = cancelled ? await Promise.race([arrived, cancelled]) : await arrived;
      if (outcome === CANCELLED) return CANCELLED;
    }
  }

  private _serial<R>(read: () => Promise<R>): Promise<R> {
    const run = this._turn.then(read);
    this._turn = run.catch(() => {});
    return run;
  }
}
