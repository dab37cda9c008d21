/**
 * A `Date` that also carries the microseconds within its millisecond. Recording documents write
 * six fraction digits when a time has them, so a time read from a file must keep them to be
 * written back unchanged. Everything else treats it as an ordinary `Date`.
 */
export class PreciseDate extends Date {
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;

  constructor(epochMs: number, microsecond: number) {
    super(epochMs);
    this.microsecond = microsecond;
  }
}

/** Microseconds since the epoch. */
export function epochMicros(date: Date): number {
  const micro = date instanceof PreciseDate ? date.microsecond : 0;
  return date.getTime() * 1000 + micro;
}
