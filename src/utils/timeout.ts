import { clock } from './clock';

/** A wait that ran past its limit. */
export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`TimeoutException after ${limitMs} ms`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The promise's outcome, or the time-out error (a `TimeoutException` unless `timeoutError` makes
 * another) once `limitMs` have passed; `onTimeout` lets the caller cancel the work left behind.
 */
export function withTimeout<T>(
  work: Promise<T>,
  limitMs: number,
  onTimeout?: () => void,
  timeoutError: () => Error = () => new TimeoutException(limitMs),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(() => {
      onTimeout?.();
      reject(timeoutError());
    }, limitMs);
    work.then(
      (value) => {
        clock().clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock().clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
