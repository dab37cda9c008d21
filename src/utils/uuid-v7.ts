import { clock } from './clock';

const HEX: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

let validPattern: RegExp | null = null;

// One call to the secure source per 409 identifiers: a call costs microseconds, which an
// import re-identifying thousands of events or a press that mints one id each felt.
const POOL_BYTES = 4090;
let pool: Uint8Array | null = null;
let poolAt = POOL_BYTES;

/** Ten fresh secure random bytes, never handed out twice. */
function randomTen(): Uint8Array {
  if (poolAt + 10 > POOL_BYTES || pool === null) {
    pool = globalThis.crypto.getRandomValues(new Uint8Array(POOL_BYTES));
    poolAt = 0;
  }
  const bytes = pool.subarray(poolAt, poolAt + 10);
  poolAt += 10;
  return bytes;
}

/**
 * Lowercase UUID version 7 text (RFC 9562) for `ms` and ten random bytes: 48-bit big-endian
 * milliseconds, then version 7 and the RFC variant set over the random bytes.
 */
export function formatUuidV7(ms: number, random: Uint8Array): string {
  if (random.length < 10) throw new RangeError('UUID v7 needs 10 random bytes');
  const bytes = new Uint8Array(16);
  // 48 bits do not fit a 32-bit shift: split the time with arithmetic.
  const time = Math.max(0, Math.floor(ms));
  const high = Math.floor(time / 2 ** 32) % 2 ** 16;
  const low = time % 2 ** 32;
  bytes[0] = (high >>> 8) & 0xff;
  bytes[1] = high & 0xff;
  bytes[2] = (low >>> 24) & 0xff;
  bytes[3] = (low >>> 16) & 0xff;
  bytes[4] = (low >>> 8) & 0xff;
  bytes[5] = low & 0xff;
  bytes.set(random.subarray(0, 10), 6);
  bytes[6] = 0x70 | (bytes[6]! & 0x0f);
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  let text = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    text += HEX[bytes[i]!];
  }
  return text;
}

/** The one source of new identifiers, and the test of a stored identifier's form. */
export class UuidV7 {
  private constructor() {}

  /** A new identifier; identifiers of different milliseconds sort by creation time as text. */
  static readonly generate = (): string => {
    return formatUuidV7(clock().now(), randomTen());
  };

  /** Whether the whole text is a lowercase version 7 identifier; false for an absent value. */
  static readonly isValid = (value: string | null | undefined): boolean => {
    if (typeof value !== 'string') return false;
    validPattern ??= /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    return validPattern.test(value);
  };
}
